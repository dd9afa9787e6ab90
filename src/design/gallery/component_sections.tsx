// Gallery sections for the shared components, in every state.
import { useId, useState, type CSSProperties, type ReactNode } from 'react';
import {
  Appear,
  BlinkDot,
  Breathing,
  Btn,
  ButtonSpinner,
  EmptyState,
  Group,
  GroupFooter,
  IconBtn,
  InlineBanner,
  ListRow,
  Monogram,
  PexoraChip,
  RequestCard,
  RowGlyph,
  RowTile,
  SectionLabel,
  SegmentedPill,
  SheetRows,
  ShimmerText,
  SkeletonRow,
  Spinner,
  StatusBadge,
  StatusDot,
  StatusPill,
  btnKinds,
  confirmDialog,
  showPexoraSheet,
  showSnack,
  useDesignHost,
  type Tone,
} from '../components/index.ts';
import { DuoGlyph, DuoIcons, Glyph, Icons, platformIcon, regular, type DuoIcon } from '../icons.ts';
import { usePexora } from '../theme.ts';
import { Depth, PexoraType, boxShadow, colorTokens, cssColor, cssVar, textClass, type TypeName } from '../tokens.ts';

/**
 * Given to samples that should look enabled though pressing them does nothing. The samples
 * labelled "Disabled" differ by leaving their handler out, so removing this from a button, chip or
 * segmented pill would change the state on show. `ListRow` takes a separate `enabled` prop
 * instead.
 */
const noop = () => {};
/**
 * Used whole by `Caption` and spread into the labels under the icons in `FoundationsSection`.
 * There it is spread last, so a layout property added here would override the label's own, such as
 * its `gap` of 4.
 */
const captionStyle: CSSProperties = { color: cssVar('inkMuted') };

/**
 * Renders a paragraph, so pass it text or inline elements only: a `div` inside a `p` is invalid
 * HTML, and React warns about such nesting.
 */
function Caption({ children }: { children: ReactNode }) {
  return (
    <p className="gallery-caption px-text-caption" style={captionStyle}>
      {children}
    </p>
  );
}

/**
 * `style` lands on the same element as the class and so wins over the stylesheet's ordinary rules.
 * Callers use it to widen the gap to 16, or to set the padding to 0 where the row already sits in
 * a padded grid.
 */
function Row({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div className="gallery-row" style={style}>
      {children}
    </div>
  );
}

/**
 * These four icons are made once as the module loads and reused by every render of the sections.
 * Icons written inline, such as the one for "Back", are asked for again each time their section
 * renders.
 */
const sendIcon = regular(57486);
const plusIcon = regular(58324);
const gearIcon = regular(57968);
const chevron = regular(57658);

// --- Foundations -------------------------------------------------------------

export function FoundationsSection() {
  // Each swatch takes its colour by two routes: the chip is painted through `cssVar(name)`, while
  // the text below prints the value found in `colors`, so a mismatch between them can be seen side
  // by side. The depth samples also build their shadows from `colors`. There `none` is filtered
  // out before joining, because CSS accepts `none` only as the whole value of `box-shadow`; within
  // a comma-separated list it would void the declaration, edge included.
  const colors = usePexora();
  // `Object.keys` is typed as returning plain strings, so the cast is needed before `textClass`
  // accepts the names. Palette, type and duo icons are all drawn from their own tables, so an
  // entry added to one of those appears here without a change; the platform names and the two
  // depth recipes are written out by hand and do need one.
  const names = Object.keys(PexoraType) as TypeName[];
  return (
    <div>
      <SectionLabel text="Palette" first inset={16} />
      <div className="gallery-swatches">
        {colorTokens.map((name) => (
          <div key={name} className="gallery-swatch">
            <span className="gallery-swatch-chip" style={{ background: cssVar(name) }} />
            <span className="px-text-caption" style={{ color: cssVar('ink') }}>
              {name}
            </span>
            <span className="px-text-mono" style={{ fontSize: '0.6875rem', color: cssVar('inkMuted') }}>
              {cssColor(colors[name])}
            </span>
          </div>
        ))}
      </div>
      <SectionLabel text="Type" inset={16} />
      <div style={{ padding: '0 16px' }}>
        {names.map((name) => (
          <p key={name} className={textClass(name)} style={{ margin: '0 0 6px' }}>
            {name} · The quick brown fox 0:42
          </p>
        ))}
      </div>
      <SectionLabel text="Depth" inset={16} />
      <Row style={{ gap: 16 }}>
        {(['card', 'raised'] as const).map((recipe) => (
          <div
            key={recipe}
            className="px-text-label"
            style={{
              width: 120,
              height: 64,
              borderRadius: 16,
              background: cssVar('surface'),
              boxShadow: [boxShadow(Depth[recipe](colors)), 'var(--px-edge)'].filter((s) => s !== 'none').join(', '),
              display: 'grid',
              placeItems: 'center',
            }}
          >
            {recipe}
          </div>
        ))}
      </Row>
      <SectionLabel text="Icons" inset={16} />
      <Row>
        {(['windows', 'macos', 'linux', 'android', 'other'] as const).map((p) => (
          <span
            key={p}
            className="px-text-caption"
            style={{ display: 'inline-flex', alignItems: 'center', gap: 4, ...captionStyle }}
          >
            <Glyph icon={platformIcon(p)} size={20} color={cssVar('ink')} />
            {p}
          </span>
        ))}
      </Row>
      <Row>
        {(Object.entries(DuoIcons) as [string, DuoIcon][]).map(([name, icon]) => (
          <span key={name} style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
            <DuoGlyph icon={icon} size={40} color={cssVar('inkMuted')} />
            <span className="px-text-caption" style={captionStyle}>
              {name}
            </span>
          </span>
        ))}
      </Row>
    </div>
  );
}

// --- Stock controls ------------------------------------------------------------

/** The themed looks of plain elements: text fields, app bar, card, divider, progress, tooltip, menu. */
export function StockSection() {
  // Only the e-mail field is controlled: its text lives here, and without the `onChange` that
  // writes it back, typing would have no effect. The password and disabled fields use
  // `defaultValue`, which sets just the starting text. Typing a new password therefore leaves the
  // error showing, as it is a fixed part of the sample.
  const [email, setEmail] = useState('');
  // Ties the password field to its error text: the input's `aria-describedby` and the span's `id`
  // must stay the same value. `useId` keeps it unique if the section is shown twice on a page. The
  // progress sample has a similar pair to change together, the 40 told to assistive technology and
  // the bar's width of 40%.
  const errorId = useId();
  return (
    <div>
      <div className="px-appbar" style={{ padding: '0 4px' }}>
        <IconBtn icon={regular(57432)} label="Back" size={24} onPressed={noop} />
        <span className="px-appbar-title">App bar title</span>
      </div>
      <div style={{ display: 'grid', gap: 12, padding: '8px 16px' }}>
        <label>
          <span className="px-field-label">E-mail</span>
          <input
            className="px-field"
            type="email"
            placeholder="you@example.com"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
          <span className="px-field-helper">We never show it to anyone.</span>
        </label>
        <label>
          <span className="px-field-label">Password</span>
          <input
            className="px-field"
            type="password"
            defaultValue="secret"
            aria-invalid="true"
            aria-describedby={errorId}
          />
          <span className="px-field-error" id={errorId}>
            The password is not right.
          </span>
        </label>
        <label>
          <span className="px-field-label">Disabled</span>
          <input className="px-field" disabled defaultValue="Cannot change" />
        </label>
        <div className="px-card px-text-row-body" style={{ padding: 16 }}>
          A card on the surface colour.
        </div>
        <hr className="px-divider" />
        <div
          className="px-progress"
          role="progressbar"
          aria-label="Uploading"
          aria-valuenow={40}
          aria-valuemin={0}
          aria-valuemax={100}
        >
          <span style={{ width: '40%' }} />
        </div>
        <Row style={{ padding: 0 }}>
          <span className="px-tooltip">A tooltip</span>
          <div className="px-menu" role="menu" aria-label="Menu" style={{ padding: '4px 0', minWidth: 160 }}>
            <div role="menuitem" tabIndex={-1} style={{ padding: '10px 16px' }}>
              Rename
            </div>
            <div role="menuitem" tabIndex={-1} style={{ padding: '10px 16px' }}>
              Remove
            </div>
          </div>
        </Row>
      </div>
    </div>
  );
}

// --- Buttons -----------------------------------------------------------------

export function ButtonsSection() {
  // The selected value of the first segmented pill, which must equal the `value` of one of its
  // segments: paste, phone or both. The pill below it shows the opposite case, where `selected` is
  // 3 but the segments hold 1 and 2, so nothing matches. The last pill is the disabled one and
  // gets no `onChanged`.
  const [deliver, setDeliver] = useState('paste');
  // Drives just the "Tap to toggle busy" button, both its label and its `busy` prop. The "Busy"
  // samples above pass a constant `busy` and stay that way.
  const [busy, setBusy] = useState(false);
  return (
    <div>
      <SectionLabel text="Btn: every kind, enabled / disabled / busy" first inset={16} />
      {btnKinds.map((kind) => (
        <Row key={kind}>
          <Btn kind={kind} label={kind} onPressed={noop} />
          <Btn kind={kind} label="Disabled" />
          <Btn kind={kind} label="Busy" onPressed={noop} busy />
          <Btn kind={kind} label="Compact" compact icon={plusIcon} onPressed={noop} />
        </Row>
      ))}
      <Caption>expand, icon, leading view, two-line label</Caption>
      <Row>
        <Btn label="Sign in" expand icon={sendIcon} onPressed={noop} />
        <Btn
          kind="secondary"
          label="Continue with Google"
          expand
          leading={<StatusDot color={cssVar('accent')} size={8} />}
          onPressed={noop}
        />
        <Btn
          kind="tonal"
          label={busy ? 'Working' : 'Tap to toggle busy'}
          busy={busy}
          onPressed={() => {
            // Set before the timer starts, so the button changes to "Working" on the press itself;
            // the handler then returns without waiting for anything.
            setBusy(true);
            // Writes false rather than inverting the current value, so the timer can only end the
            // busy state and never start it. A press at 0 ms shows "Working" until about 1500 ms.
            setTimeout(() => setBusy(false), 1500);
          }}
        />
        <div style={{ width: 160 }}>
          <Btn kind="secondary" label="A label long enough to need a second line and then some" onPressed={noop} />
        </div>
      </Row>
      <SectionLabel text="IconBtn" inset={16} />
      <Row>
        <IconBtn icon={gearIcon} label="Settings" onPressed={noop} />
        <IconBtn icon={gearIcon} label="Settings, selected" selected onPressed={noop} />
        <IconBtn icon={gearIcon} label="Settings, disabled" />
        <IconBtn icon={regular(57432)} label="Back" size={24} onPressed={noop} />
        <IconBtn icon={Icons.dismiss} label="Dismiss" color={cssVar('inkMuted')} onPressed={noop} />
      </Row>
      <SectionLabel text="PexoraChip" inset={16} />
      <Row>
        <PexoraChip label="Open my mail" onTap={noop} />
        <PexoraChip label="With icon" icon={sendIcon} onTap={noop} />
        <PexoraChip label="Disabled" />
      </Row>
      <SectionLabel text="SegmentedPill" inset={16} />
      <div style={{ padding: '0 16px', display: 'grid', gap: 8 }}>
        <SegmentedPill
          label="Deliver"
          segments={[
            { value: 'paste', label: 'Paste' },
            { value: 'phone', label: 'Phone', icon: regular(57824) },
            { value: 'both', label: 'Both' },
          ]}
          selected={deliver}
          onChanged={setDeliver}
          height={40}
        />
        <SegmentedPill
          label="No selection"
          segments={[
            { value: 1, label: 'One' },
            { value: 2, label: 'Two' },
          ]}
          selected={3}
          onChanged={noop}
          height={32}
        />
        <SegmentedPill
          label="Disabled"
          segments={[
            { value: 'a', label: 'Window' },
            { value: 'b', label: 'Screen' },
          ]}
          selected="a"
          height={36}
        />
      </div>
    </div>
  );
}

// --- Rows --------------------------------------------------------------------

export function RowsSection() {
  // Holds the key of the one chosen computer, "studio" or "mac". Each of those rows compares it
  // twice, for the trailing glyph and for `selected`, and writes it in `onTap`; a further
  // selectable row needs its own key in all three places. Because there is a single value,
  // choosing the MacBook clears Studio PC in the same render. "Old laptop" has a tap handler but
  // `enabled` is false, which shows the disabled look. Further down, the label of three spaces and
  // the overlong title are there to exercise the edge cases of `Monogram` and `ListRow`.
  const [chosen, setChosen] = useState('studio');
  return (
    <div>
      <SectionLabel text="Computers" first />
      <Group>
        <ListRow
          title="Studio PC"
          subtitle="Online"
          leading={<RowTile icon={platformIcon('windows')} dotColor={cssVar('success')} />}
          trailing={chosen === 'studio' ? <Glyph icon={regular(57730)} color={cssVar('accent')} /> : undefined}
          semanticLabel="Studio PC"
          semanticValue="Online"
          selected={chosen === 'studio'}
          onTap={() => setChosen('studio')}
          enabled
        />
        <ListRow
          title="MacBook"
          subtitle="Last seen 2 hours ago"
          dot={<StatusDot color={cssVar('inkFaint')} size={6} />}
          leading={<RowTile icon={platformIcon('macos')} />}
          trailing={chosen === 'mac' ? <Glyph icon={regular(57730)} color={cssVar('accent')} /> : undefined}
          semanticLabel="MacBook"
          semanticValue="Last seen 2 hours ago"
          selected={chosen === 'mac'}
          onTap={() => setChosen('mac')}
          enabled
        />
        <ListRow
          title="Old laptop"
          subtitle="Needs an update"
          leading={<Monogram label="old laptop" />}
          onTap={noop}
          enabled={false}
        />
      </Group>
      <GroupFooter text="Choose the computer that receives your dictation." />
      <SectionLabel text="Settings" trailing={<Btn kind="ghost" compact label="Edit" onPressed={noop} />} />
      <Group>
        <ListRow
          title="Account"
          leading={<RowGlyph icon={gearIcon} />}
          trailing={<Glyph icon={chevron} color={cssVar('inkFaint')} />}
          onTap={noop}
          enabled
        />
        <ListRow title="Blank monogram" leading={<Monogram label="   " />} enabled />
        <ListRow
          title="With an icon button"
          subtitle="Trailing IconBtn takes 4 of end padding"
          leading={<RowGlyph icon={sendIcon} color={cssVar('accent')} />}
          trailing={<IconBtn icon={Icons.dismiss} label="Remove" color={cssVar('inkMuted')} onPressed={noop} />}
          enabled
        />
        <ListRow
          title="A very long title that wraps onto a second line and is then cut with an ellipsis at the end of it"
          subtitle="And a subtitle that also goes on for long enough that it needs two lines before it is ellipsised"
          enabled
        />
      </Group>
      <SectionLabel text="SheetRows" />
      <div style={{ margin: '0 16px', background: cssVar('surface'), borderRadius: 16 }}>
        <SheetRows
          indent={16}
          rows={[
            <ListRow key="a" title="Paste where the cursor is" onTap={noop} enabled />,
            <ListRow key="b" title="Send back to the phone" onTap={noop} enabled />,
          ]}
        />
      </div>
    </div>
  );
}

// --- Status ------------------------------------------------------------------

export function StatusSection() {
  // Holds no state, so every variant is fixed by its props. For a badge the caller chooses the
  // icon, its colour and the background, and the last two should come from the same family, as
  // `success` goes with `successSoft`. A pill takes a `kind` and a label instead, with no colours
  // from here.
  return (
    <div>
      <SectionLabel text="StatusDot" first inset={16} />
      <Row style={{ gap: 16 }}>
        <StatusDot color={cssVar('success')} size={8} />
        <StatusDot color={cssVar('inkFaint')} size={6} />
        <StatusDot color={cssVar('success')} size={8} pulse />
        <StatusDot color={cssVar('live')} size={8} live />
      </Row>
      <SectionLabel text="StatusBadge" inset={16} />
      <Row>
        <StatusBadge icon={Icons.successCheck} iconColor={cssVar('success')} background={cssVar('successSoft')} />
        <StatusBadge icon={Icons.warning} iconColor={cssVar('warning')} background={cssVar('warningSoft')} />
        <StatusBadge icon={Icons.dangerCircle} iconColor={cssVar('danger')} background={cssVar('dangerSoft')} />
      </Row>
      <SectionLabel text="StatusPill" inset={16} />
      <Row>
        <StatusPill kind="neutral" label="Idle" />
        <StatusPill kind="offline" label="Offline" />
        <StatusPill kind="live" label="Live" />
        <StatusPill kind="approval" label="Waiting for approval" />
      </Row>
    </div>
  );
}

// --- Banners, cards, empty states ----------------------------------------------

const tones: Tone[] = ['neutral', 'success', 'warning', 'danger'];

/**
 * Draws one banner for each entry of `tones`; the tone also serves as the React key, so the list
 * must not repeat one. The "Narrow box" banner tests tight space: 320 px less the 16 px margin
 * asked for on each side leaves 288 for message and action, and `maxWidth` lets the box shrink on
 * a page narrower than that. The empty states cover a message, loading without a message, and a
 * fixed height of 260 with extra content below the text.
 */
export function FeedbackSection() {
  // One element placed in three banners. React elements are only descriptions, so each place
  // mounts a button of its own and they share no state.
  const retry = <Btn kind="ghost" compact label="Retry" onPressed={noop} />;
  return (
    <div>
      <SectionLabel text="InlineBanner" first inset={16} />
      <div style={{ display: 'grid', gap: 8 }}>
        {tones.map((tone) => (
          <InlineBanner key={tone} tone={tone} message={`A ${tone} message.`} margin="0 16px" />
        ))}
        <InlineBanner tone="warning" message="Not connected." action={retry} onDismiss={noop} margin="0 16px" />
        <InlineBanner
          tone="danger"
          message="The computer did not answer in time. Check that it is awake and try again."
          action={retry}
          margin="0 16px"
        />
        <InlineBanner tone="neutral" busy message="Connecting to the server…" margin="0 16px" />
        <div style={{ width: 320, maxWidth: '100%' }}>
          <InlineBanner tone="neutral" message="Narrow box" action={retry} margin="0 16px" />
        </div>
      </div>
      <SectionLabel text="RequestCard" inset={16} />
      <div style={{ display: 'grid', gap: 8 }}>
        <RequestCard title="Transcribing" detail="On Studio PC" onCancel={noop} />
        <RequestCard title="Waiting for approval" detail="Allow this phone on Studio PC" approval onCancel={noop} />
      </div>
      <SectionLabel text="EmptyState" inset={16} />
      <div style={{ display: 'grid', gap: 8 }}>
        <div className="gallery-box">
          <EmptyState
            icon={DuoIcons.computerOffline}
            title="Studio PC is offline"
            message="Wake it up or choose another computer."
          />
        </div>
        <div className="gallery-box">
          <EmptyState icon={DuoIcons.noComputer} title="Connecting" loading />
        </div>
        <div className="gallery-box" style={{ height: 260 }}>
          <EmptyState
            icon={DuoIcons.noComputer}
            title="No computer yet"
            message="Install Pexora on a computer and sign in with the same account."
            extra={
              <ol
                className="px-text-footnote"
                style={{
                  color: cssVar('inkMuted'),
                  textAlign: 'start',
                  marginTop: 12,
                }}
              >
                <li>Download Pexora</li>
                <li>Sign in</li>
              </ol>
            }
          />
        </div>
      </div>
    </div>
  );
}

// --- Motion --------------------------------------------------------------------

export function MotionSection() {
  // Passed as the `key` of `Appear`: a new value makes React drop the old instance and mount a
  // fresh one, which is how "Replay" starts it over. Counting up gives a value not used before,
  // and the updater form counts every press even when several are batched. The text adds one, so
  // key 0 reads "New item #1" and the first replay "#2". `Breathing` does not use the key and
  // carries on undisturbed; its dot has opacity 1 at `t` = 0, 0.7 at 0.5 and 0.4 at 1.
  const [key, setKey] = useState(0);
  return (
    <div>
      <SectionLabel text="Spinner and ButtonSpinner" first inset={16} />
      <Row style={{ gap: 16 }}>
        <Spinner size={14} />
        <Spinner size={24} color={cssVar('inkMuted')} />
        <Spinner size={40} />
        <ButtonSpinner color={cssVar('ink')} />
      </Row>
      <SectionLabel text="ShimmerText and BlinkDot" inset={16} />
      <div style={{ padding: '0 16px' }}>
        <ShimmerText text="Transcribing on Studio PC" />
        <p className="px-text-row-body" style={{ margin: '8px 0 0', display: 'flex', alignItems: 'center', gap: 6 }}>
          An answer still being written <BlinkDot />
        </p>
      </div>
      <SectionLabel text="SkeletonRow" inset={16} />
      <Group>
        <SkeletonRow />
        <SkeletonRow />
        <SkeletonRow />
      </Group>
      <SectionLabel
        text="Appear and Breathing"
        inset={16}
        trailing={<Btn kind="ghost" compact label="Replay" onPressed={() => setKey((k) => k + 1)} />}
      />
      <Row>
        <Appear key={key}>
          <span className="px-text-row-title" style={{ color: cssVar('ink') }}>
            New item #{key + 1}
          </span>
        </Appear>
        <Breathing
          period={1600}
          builder={(t) => (
            <span
              aria-hidden="true"
              style={{ width: 24, height: 24, borderRadius: 12, background: cssVar('accent'), opacity: 1 - 0.6 * t }}
            />
          )}
        />
      </Row>
    </div>
  );
}

// --- Overlays --------------------------------------------------------------------

export function OverlaysSection() {
  // Fetched during render because hooks cannot be called from event handlers. The handlers below
  // then pass it to the functions that open a sheet, a dialog or a snack.
  const host = useDesignHost();
  // The outcome of the last sheet or dialog, as text; the snacks do not write it. Tapping "Mail"
  // calls `close('Mail')`, which is meant to settle the sheet's promise and give "sheet: Mail",
  // while a null or undefined result reads "sheet: nothing". A confirmed dialog gives "dialog:
  // true". The `void` before each call marks the promise as deliberately not awaited by the press
  // handler.
  const [last, setLast] = useState('none yet');
  return (
    <div>
      <Row>
        <Btn
          kind="tonal"
          label="Open sheet"
          onPressed={() =>
            void showPexoraSheet<string>(host, 'Choose a window', ({ close }) => (
              <SheetRows
                rows={['Mail', 'Editor', 'Terminal'].map((w) => (
                  <ListRow
                    key={w}
                    title={w}
                    leading={<RowGlyph icon={platformIcon('windows')} />}
                    onTap={() => close(w)}
                    enabled
                  />
                ))}
              />
            )).then((v) => setLast(`sheet: ${v ?? 'nothing'}`))
          }
        />
        <Btn
          kind="tonal"
          label="Open dialog"
          onPressed={() =>
            void confirmDialog(host, 'Remove Studio PC?', 'It will have to sign in again.', 'Remove').then((ok) =>
              setLast(`dialog: ${ok}`),
            )
          }
        />
        <Btn kind="tonal" label="Snack" onPressed={() => showSnack(host, 'Copied to the clipboard')} />
        <Btn
          kind="tonal"
          label="Snack with action"
          onPressed={() => showSnack(host, 'Dictation discarded', { label: 'Undo', onPressed: noop })}
        />
      </Row>
      <Caption>Last result: {last}</Caption>
      <SectionLabel text="As drawn" inset={16} />
      <StaticOverlays />
    </div>
  );
}

/** The overlay surfaces drawn in place, so screenshots show them without opening anything. */
function StaticOverlays() {
  // Built from the same classes and tokens but without the host, so nothing here opens, closes or
  // reports a result. The wording repeats that of the live samples above and has to be changed in
  // both places. The sheet's scrim has no bottom padding, so the sheet sits on its lower edge, and
  // `overflow: hidden` clips the sheet's square lower corners to the scrim's rounding. The inline
  // `position: relative` keeps the snack in the flow of the grid, whatever position its class
  // sets.
  return (
    <div style={{ display: 'grid', gap: 12, padding: '0 16px' }}>
      <div style={{ background: cssVar('scrim'), borderRadius: 16, padding: '24px 0 0', overflow: 'hidden' }}>
        <div style={{ background: cssVar('surface'), borderRadius: '20px 20px 0 0', display: 'flow-root' }}>
          <div className="px-drag-area" aria-hidden="true">
            <div className="px-drag-handle" />
          </div>
          <p className="px-text-title2" style={{ color: cssVar('ink'), margin: 0, padding: '0 16px 8px' }}>
            Choose a window
          </p>
          <SheetRows rows={[<ListRow key="a" title="Mail" enabled />, <ListRow key="b" title="Editor" enabled />]} />
          <div style={{ height: 8 }} />
        </div>
      </div>
      <div
        style={{ background: cssVar('scrim'), borderRadius: 16, padding: 24, display: 'grid', placeItems: 'center' }}
      >
        <div className="px-dialog" style={{ maxWidth: 340 }}>
          <p className="px-text-title2" style={{ color: cssVar('ink'), margin: 0 }}>
            Remove Studio PC?
          </p>
          <p className="px-text-row-body" style={{ color: cssVar('inkMuted'), margin: '8px 0 0' }}>
            It will have to sign in again.
          </p>
          <div className="px-dialog-actions">
            <Btn kind="ghostNeutral" label="Cancel" onPressed={noop} />
            <Btn kind="ghostDanger" label="Remove" onPressed={noop} />
          </div>
        </div>
      </div>
      <div className="px-snack" style={{ position: 'relative' }}>
        <span className="px-text-row-body" style={{ color: cssVar('onInverse'), flex: 1 }}>
          Dictation discarded
        </span>
        <button type="button" className="px-snack-action px-text-button" onClick={noop}>
          Undo
        </button>
      </div>
    </div>
  );
}
