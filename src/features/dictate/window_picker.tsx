// The "Text goes to" sheet's content: paste or keep, which window gets the
// text, and (where the computer allows it) which screen to watch.
import { useEffect, useRef, useState } from 'react';
import { useMounted } from '../../kit/mounted.ts';
import { useNotifier } from '../../kit/observe.ts';
import {
  Haptic,
  IconBtn,
  InlineBanner,
  ListRow,
  Monogram,
  SectionLabel,
  SegmentedPill,
  SheetRows,
  Spinner,
  StatusPill,
} from '../../design/components/index.ts';
import { Glyph, regular } from '../../design/icons.ts';
import { cssVar } from '../../design/tokens.ts';
import './window_picker.css';
import type { RemoteScreen } from '../shared/live_protocol.ts';
import type { Deliver, DictateController } from './dictate_controller.ts';
import { windowLabel, type RemoteWindow, type WatchTarget } from '../shared/remote_windows.ts';
import { DictateStrings } from './strings.ts';

const glyphs = Object.freeze({
  check: regular(57730),
  refresh: regular(57398),
  cursor: regular(57820),
  monitor: regular(58158),
  watch: regular(58956),
});

export interface WindowPickerProps {
  controller: DictateController;
  /** Given when the computer can be watched: a screen was chosen to watch. */
  onWatch?: ((target: WatchTarget, window: RemoteWindow | undefined) => void) | undefined;
  /** Closes the sheet around the picker. */
  close: () => void;
}

/**
 * The values are what the controller's deliver is set to; the labels are only shown.
 */
const deliverSegments = [
  { value: 'paste' as Deliver, label: 'Paste there' },
  { value: 'keep' as Deliver, label: 'Keep on phone' },
];

/** The screen's title: its name, or "Screen" when it has none. */
export function screenTitle(screen: RemoteScreen): string {
  return screen.name === '' ? 'Screen' : screen.name;
}

/**
 * A primary screen of 1920 by 1080 reads "Main · 1920 × 1080"; another one of that size shows the
 * size alone.
 */
export function screenSubtitle(screen: RemoteScreen): string {
  const size = `${screen.width} × ${screen.height}`;
  return screen.primary ? `Main · ${size}` : size;
}

/**
 * The picker keeps no copy of the choice: it writes to the controller here and reads it back as
 * dictation.deliver when it renders.
 */
function setDeliver(controller: DictateController, value: Deliver): void {
  controller.deliver = value;
}

/**
 * The choices live in the controller, while the loaded lists, the error and the loading flag live
 * here and go when the sheet closes. Choosing a window writes to the controller and closes the
 * sheet; switching between paste and keep leaves it open, and the layout follows the new value.
 */
export function WindowPicker({ controller, onWatch, close }: WindowPickerProps) {
  const dictation = useNotifier(controller);
  const computer = dictation.computer;
  const name = computer?.name ?? '';
  // With no computer this is false, so the sheet falls back to the short layout and asks for no
  // list.
  const hasWindows = computer?.capabilities.has('windows') ?? false;
  // Null means that no load has succeeded yet; an empty list means the computer answered and has
  // no other windows. The "Looking for windows…" row and the "No other windows" note depend on
  // that difference.
  const [windows, setWindows] = useState<readonly RemoteWindow[] | null>(null);
  const [screens, setScreens] = useState<readonly RemoteScreen[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // A ref rather than state, because a second call in the same render must see the change at once.
  // The loading state drives the spinner and would still read false there.
  const running = useRef(false);
  const mounted = useMounted();

  const load = async () => {
    // A call during a running load is dropped, not queued, so two answers can't overtake each
    // other.
    if (running.current) return;
    running.current = true;
    setLoading(true);
    const answer = await dictation.listWindows();
    // Released before the mounted check, as the ref has to follow the request and not the sheet.
    running.current = false;
    // The sheet may have closed during the wait; its answer is then dropped.
    if (!mounted()) return;
    setLoading(false);
    // Null after a success, so a good refresh removes the banner of an earlier failure.
    setError(answer.error ?? null);
    // A failure leaves the last lists as they were: the window rows stay usable under the banner,
    // while showScreens hides the screens until a load succeeds.
    if (answer.error === undefined) {
      setWindows(answer.windows);
      setScreens(answer.screens);
    }
  };

  // The empty dependency list matters: load is a new function on each render and sets state, so
  // depending on it would send request after request.
  useEffect(() => {
    // After this frame, so the sheet opens before the list is asked for.
    if (hasWindows) void Promise.resolve().then(load);
    // Loads once when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Undefined stands for the window in front, where the cursor is. The choice is made before the
  // sheet closes.
  const choose = (window: RemoteWindow | undefined) => {
    Haptic.tick();
    dictation.chooseWindow(window);
    close();
  };

  // Only the paste or keep switch depends on this. Outside the idle phase it gets no onChanged, so
  // a dictation under way can't change its destination through it.
  const idle = dictation.phase === 'idle';
  const deliver = dictation.deliver;
  const chosen = dictation.window;
  const note = (text: string) => (
    <p className="px-window-note px-text-footnote" style={{ color: cssVar('inkMuted') }}>
      {text}
    </p>
  );

  const pill = (
    <div style={{ padding: '8px 16px' }}>
      <SegmentedPill
        label="Text goes to"
        segments={deliverSegments}
        selected={deliver}
        height={36}
        {...(idle ? { onChanged: (value: Deliver) => setDeliver(controller, value) } : {})}
      />
    </div>
  );

  // Kept text needs no window, and a computer without the windows capability has none to offer, so
  // both cases end with the switch and one sentence. This return has to stay below the hooks,
  // which React needs in the same order on each render, even when the switch changes the layout.
  if (deliver !== 'paste' || !hasWindows) {
    return (
      <div className="px-window-picker">
        {pill}
        {note(
          deliver === 'paste'
            ? `Tap the mic and speak. The text goes wherever the cursor is on ${name}.`
            : 'Tap the mic and speak. The text comes back to this phone.',
        )}
      </div>
    );
  }

  const check = <Glyph icon={glyphs.check} size={20} color={cssVar('accent')} />;
  const rows = [
    <ListRow
      key="cursor"
      title="Where the cursor is"
      subtitle={`The window in front on ${name}`}
      leading={<WindowTile icon={glyphs.cursor} />}
      trailing={chosen === undefined ? check : undefined}
      selected={chosen === undefined}
      titleMaxLines={1}
      subtitleMaxLines={1}
      enabled
      onTap={() => choose(undefined)}
    />,
  ];
  // Only the wait before the first answer gets this row. A later refresh keeps the rows or the
  // banner in place and spins in the section header instead.
  if (windows === null && error === null) {
    rows.push(
      <ListRow
        key="looking"
        title="Looking for windows…"
        leading={
          <span className="px-tile">
            <Spinner size={18} color={cssVar('inkMuted')} />
          </span>
        }
        enabled
      />,
    );
  }
  for (const window of windows ?? []) {
    // The second label can be missing; the subtitle is then left out and not passed as undefined.
    const [main, second] = windowLabel(window);
    // Compared by id, since a refresh can bring new objects for the same windows. If the chosen
    // window is no longer listed, no row has the check mark, not even the cursor row, because
    // chosen is still set.
    const selected = chosen?.id === window.id;
    rows.push(
      <ListRow
        key={`w-${window.id}`}
        title={main}
        {...(second !== undefined ? { subtitle: second } : {})}
        titleMaxLines={1}
        subtitleMaxLines={1}
        leading={<Monogram label={main} />}
        trailing={
          window.front || selected ? (
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
              {window.front ? <StatusPill label="In front" /> : null}
              {selected ? check : null}
            </span>
          ) : undefined
        }
        selected={selected}
        enabled
        onTap={() => choose(window)}
      />,
    );
  }

  // Screens need someone to handle the watch request, a last load without error and at least one
  // entry; otherwise the heading goes too.
  const showScreens = onWatch !== undefined && error === null && screens.length > 0;
  return (
    <div className="px-window-picker">
      {pill}
      <SectionLabel
        text="Windows"
        inset={16}
        trailing={
          loading ? (
            <span style={{ display: 'inline-grid', placeItems: 'center', width: 44, height: 44 }}>
              <Spinner size={18} color={cssVar('inkMuted')} />
            </span>
          ) : (
            <IconBtn icon={glyphs.refresh} label="Refresh" color={cssVar('inkMuted')} onPressed={() => void load()} />
          )
        }
      />
      <SheetRows rows={rows} />
      {error !== null ? (
        <InlineBanner tone="danger" message={DictateStrings.error(error, name)} margin="8px 16px" />
      ) : windows !== null && windows.length === 0 ? (
        note(`No other windows are open on ${name}.`)
      ) : null}
      {showScreens ? (
        <>
          <SectionLabel text="Screens" inset={16} />
          <SheetRows
            rows={screens.map((screen) => {
              // One title serves the row, its spoken label and the watch target, so a nameless
              // screen is "Screen" in all three.
              const title = screenTitle(screen);
              return (
                <ListRow
                  key={`s-${screen.id}`}
                  title={title}
                  subtitle={screenSubtitle(screen)}
                  titleMaxLines={1}
                  subtitleMaxLines={1}
                  leading={<WindowTile icon={glyphs.monitor} />}
                  trailing={<Glyph icon={glyphs.watch} size={20} color={cssVar('inkMuted')} />}
                  semanticLabel={`Watch ${title}`}
                  enabled
                  onTap={() => onWatch({ target: screen.id, label: title }, undefined)}
                />
              );
            })}
          />
        </>
      ) : null}
      {note(`It comes forward on ${name} for a moment, then goes back.`)}
    </div>
  );
}

/**
 * Gives the cursor and screen rows the same px-tile box that the spinner row uses, so their
 * leading edges match.
 */
function WindowTile({ icon }: { icon: ReturnType<typeof regular> }) {
  return (
    <span className="px-tile">
      <Glyph icon={icon} size={20} color={cssVar('ink')} />
    </span>
  );
}
