// The Dictate tab: record speech for the chosen computer to paste or send
// back, type text to paste, press keys there, choose where the text goes and
// reuse recent dictations. Everything it shows comes from the dictate
// controller and the relay; the page keeps only its own view state.
import { useEffect, useRef, useState } from 'react';
import { useMounted } from '../../kit/mounted.ts';
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { SharedText } from '../../kit/shared_text.ts';
import { useNotifier, useSelected, useValue } from '../../kit/observe.ts';
import { isConnected } from '../../core/relay_client.ts';
import type { Device } from '../../core/models.ts';
import { ShareButton } from '../../design/components/share_button.tsx';
import { textScale, useElementSize } from '../../design/element_width.ts';
import type { VoiceState } from '../../core/voice_state.ts';
import {
  Btn,
  DuoIcons,
  EmptyState,
  Group,
  GroupFooter,
  Haptic,
  IconBtn,
  InlineBanner,
  ListRow,
  RequestCard,
  SectionLabel,
  Spinner,
  StatusDot,
  showPexoraSheet,
  showSnack,
  useDesignHost,
  type DesignHostHandle,
} from '../../design/components/index.ts';
import {
  Composer,
  ComposerButton,
  FocusNode,
  RecordingStrip,
  TextController,
  type InputFormatter,
} from '../../design/composer.tsx';
import { Glyph, fill, regular } from '../../design/icons.ts';
import { MicOrb } from '../../design/orb.tsx';
import { useMotionAllowed } from '../../design/theme.ts';
import { cssVar } from '../../design/tokens.ts';
import { useMaybeLiveView } from '../shared/live_view.tsx';
import type { DictateController, DictateOutcome, DictateReturned } from './dictate_controller.ts';
import { dictateStatus, statusKey, type DictateStatus } from './dictate_status.ts';
import { useDictate } from './dictate_scope.tsx';
import { KeyPad } from '../shared/key_pad.tsx';
import type { RecentDictation } from './recent_dictations.ts';
import { windowLabel, type RemoteWindow, type WatchTarget } from '../shared/remote_windows.ts';
import { Breakable } from '../../design/long_text.tsx';
import { DictateStrings } from './strings.ts';
import { VoiceRecorder } from '../shared/voice_recorder.ts';
import { voiceFeatureLabels } from '../shared/computer_choice.ts';
import { SharedStrings } from '../shared/strings.ts';
import { WindowPicker } from './window_picker.tsx';
import './dictate_screen.css';

/**
 * The success mark is the one glyph drawn filled. It stands beside the text in the success line,
 * while the regular ones sit on buttons, tiles and rows.
 */
const glyphs = Object.freeze({
  keys: regular(58072),
  keep: regular(57824),
  cursor: regular(57820),
  window: regular(58842),
  chevron: regular(57664),
  copy: regular(57802),
  success: fill(57732),
  dismiss: regular(58614),
});

/** Typed text is cut to this many code points. */
export const typedTextMax = 10_000;

/** An edit that makes the text longer than the limit keeps its first 10 000 code points. */
export const typedTextLimit: InputFormatter = (next) => {
  // A string's length counts UTF-16 units and is never smaller than its number of code points, so
  // a length within the limit settles the matter without splitting the text on each edit.
  if (next.length <= typedTextMax) return next;
  // Splitting by code point keeps a surrogate pair whole. 6,000 emoji of two units each have a
  // length of 12,000 but count as 6,000 and pass unchanged, while 10,001 letters lose the last
  // one. An emoji joined from several code points can still be cut between them.
  const points = Array.from(next);
  return points.length <= typedTextMax ? next : points.slice(0, typedTextMax).join('');
};

/** Below this height (times the text scale) the page is compact. */
const compactHeight = 520;

/**
 * The computer's own `online` flag and `connected` are separate facts: the computer counts as
 * reachable only when both hold.
 */
export interface DictateScreenProps {
  computer: Device;
  connected: boolean;
}

/** What the page derives from the computer and the relay on every build. */
export function dictateAbilities(c: Device, connected: boolean, hasWindows: boolean) {
  // `offline` looks at the computer alone. With the computer online but `connected` false, nothing
  // is reachable, yet the page keeps its normal layout with its actions disabled instead of
  // showing the offline message.
  const reachable = connected && c.online;
  // An empty capability set does not count as needing an update; the set must name something and
  // lack `dictate`. Such a computer can still have `text`, so typing may work while dictation does
  // not.
  return {
    reachable,
    canDictate: reachable && c.capabilities.has('dictate'),
    canType: reachable && c.capabilities.has('text'),
    windows: hasWindows,
    windowsReachable: reachable && hasWindows,
    offline: !c.online,
    needsUpdate: c.online && connected && c.capabilities.size > 0 && !c.capabilities.has('dictate'),
  };
}

/** The local time of day for today's entries, else the short month and day. */
export function recentWhen(at: Date, now: Date): string {
  // Year, month and day are compared in local time, so the calendar day decides and not the hours
  // passed: at 00:01, an entry from 23:59 is two minutes old but already shows its date.
  const today =
    at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  // The undefined locale makes the browser format by its own default. The year is not shown, so
  // entries a year apart can read the same.
  return today
    ? at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })
    : at.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

function copyText(host: DesignHostHandle | null, text: string): void {
  // Runs only once the write has succeeded, so the tick and the "Copied" message never come ahead
  // of the copy.
  const done = () => {
    Haptic.tick();
    showSnack(host, 'Copied');
  };
  // Browsers leave `navigator.clipboard` undefined on pages outside a secure context, though its
  // type says it is there. Without this check the call below would throw instead of showing a
  // message.
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard) {
    showSnack(host, "Couldn't copy the text.");
    return;
  }
  // Passing both handlers to one `then` ties the failure message to the write itself; an error
  // thrown inside `done` would not be reported as a failed copy.
  clipboard.writeText(text).then(done, () => showSnack(host, "Couldn't copy the text."));
}

/**
 * Reads the controller and the relay on each render, derives what is possible from them, and picks
 * one of three layouts: unavailable, compact or regular. The hooks all run before the first early
 * return, because React needs them in the same order on each render; a new hook must go above that
 * return too.
 */
export function DictateScreen({ computer: c, connected }: DictateScreenProps) {
  const dictation = useNotifier(useDictate());
  const { relay, preferences } = useAppServices();
  // None of these three results is used. The calls are here so that the page renders again when
  // the devices, the connection or the holder of the recorder changes.
  useValue(relay.devices);
  useSelected(relay.status, isConnected);
  useValue(VoiceRecorder.holder);
  const host = useDesignHost();
  const live = useMaybeLiveView();
  const motion = useMotionAllowed();

  // The controller and the focus node are created once and kept in page state. React mounts the
  // field anew when the layout moves between regular and compact, and the draft survives because
  // it does not live in the field.
  const [text] = useState(() => new TextController());
  const [focus] = useState(() => new FocusNode());
  const [fieldFocused, setFieldFocused] = useState(false);
  const [showKeys, setShowKeys] = useState(false);
  const mounted = useMounted();
  // Whichever layout is returned puts this ref on its outermost element, so the measured height
  // keeps deciding between compact and regular.
  const root = useRef<HTMLDivElement>(null);
  const { height } = useElementSize(root);

  useErrorBuzz(dictation.outcome);

  // Text shared from another app lands in the typed-text field; nothing is sent without a tap.
  const inbox = useNotifier(SharedText.of(preferences));
  // The effect below depends on this value, so it runs again when another text is pending and does
  // nothing while none is.
  const shared = inbox.pending;
  useEffect(() => {
    if (shared === undefined) return;
    // `take` is asynchronous, so its result is checked again: there may be nothing left to take,
    // or the page may have gone in the meantime.
    void inbox.take().then((taken) => {
      if (taken === undefined || !mounted()) return;
      // The field is read after the wait, so characters typed meanwhile are kept. Shared text goes
      // on a new line below them: "Hi" and "there" become "Hi\nthere". The limit then applies to
      // the whole, so the end of the shared text is what gets cut.
      const before = text.text;
      text.setText(typedTextLimit(before === '' ? taken : `${before}\n${taken}`, before));
    });
  }, [shared, inbox, text, mounted]);

  const n = c.name;
  const can = dictateAbilities(c, connected, dictation.hasWindows);
  const idle = dictation.phase === 'idle';
  // A height of 0 means the page has not been measured yet, and it then starts out regular. With a
  // text scale of 1.5 the page is compact below 780 pixels, since larger text needs more room.
  const compact = height > 0 && height < compactHeight * textScale();

  // The picker can offer to watch a window only if the computer has both the `windows` and
  // `screen` capabilities and a live view is available around this page. Otherwise `onWatch` is
  // undefined.
  const openDestination = () => {
    const watchable = c.capabilities.has('windows') && c.capabilities.has('screen');
    void showPexoraSheet<void>(host, 'Text goes to', (sheet) => (
      <WindowPicker
        controller={dictation}
        close={() => sheet.close()}
        onWatch={
          watchable && live
            ? (target: WatchTarget, window: RemoteWindow | undefined) => {
                sheet.close();
                // The computer is read from the controller at the moment of the tap, because the
                // sheet can stay open while the choice changes. With no computer chosen, the sheet
                // just closes.
                const current = dictation.computer;
                if (!current) return;
                Haptic.tap();
                // The choice is made before the live view starts, so the text destination already
                // matches the target being watched.
                dictation.chooseWindow(window);
                live.start(current, target);
              }
            : undefined
        }
      />
    ));
  };

  // Resolves to null when the keys were pressed and to an error code otherwise, so success shows
  // no message. For `target_gone` the message carries a button that opens the destination picker
  // again.
  const pressKeys = (keys: string[]) => {
    Haptic.tick();
    void dictation.pressKeys(keys).then((code) => {
      if (code === null || !mounted()) return;
      showSnack(
        host,
        DictateStrings.error(code, n),
        code === 'target_gone' ? { label: 'Choose window', onPressed: openDestination } : undefined,
      );
    });
  };

  const openText = (value: string) => openTextSheet(host, value, dictation, c, connected);

  // Another tab's recording holds the microphone: the field says so.
  const elsewhere = dictation.choice.recordingOtherThan('dictation');
  // With no other recording the empty result of `elsewhere` passes through, and the `??` in the
  // hint falls back to the usual text. A recording elsewhere therefore outranks even the offline
  // hint.
  const micElsewhere = elsewhere && SharedStrings.micInUse(voiceFeatureLabels[elsewhere]);
  // A recording may start only from the idle phase, on a computer that can dictate, with the
  // microphone not blocked. Otherwise the orb gets no start action.
  const voice = voiceState(dictation, idle && can.canDictate && !dictation.micBlocked);

  // Built once, ahead of the layouts, since each of them places it at the bottom. Sending needs
  // the `text` capability and an idle controller, while Enter is passed on as a key press only if
  // windows are reachable.
  const composer = (
    <div
      className="px-dictate-composer"
      onFocus={(e) => {
        // React's focus and blur events bubble, so the buttons in the composer reach these
        // handlers too. Only the text area counts; otherwise tapping Keys or Send would hide the
        // orb as if someone were typing.
        if (e.target instanceof HTMLTextAreaElement) setFieldFocused(true);
      }}
      onBlur={(e) => {
        if (e.target instanceof HTMLTextAreaElement) setFieldFocused(false);
      }}
    >
      <Composer
        hint={micElsewhere ?? (can.offline ? `${n} is offline` : `Type to paste on ${n}`)}
        sendLabel="Send"
        onSubmit={(value) => dictation.sendText(value)}
        enabled={can.canType && idle}
        textController={text}
        focusNode={focus}
        inputFormatters={[typedTextLimit]}
        maxLines={4}
        margin="8px 16px 12px"
        onEnter={can.windowsReachable ? () => pressKeys(['enter']) : undefined}
        leading={
          can.windows ? (
            <ComposerButton
              label={showKeys ? 'Hide keys' : 'Keys'}
              icon={glyphs.keys}
              selected={showKeys}
              onPressed={
                can.offline || can.needsUpdate
                  ? undefined
                  : () => {
                      Haptic.tick();
                      // The field gives up focus before the pad opens, so the on-screen keyboard
                      // leaves. The blur also clears `fieldFocused`, without which the orb would
                      // stay hidden after the pad is closed again.
                      focus.unfocus();
                      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
                      setShowKeys((shown) => !shown);
                    }
              }
            />
          ) : undefined
        }
      />
    </div>
  );

  // The composer stays on the page here. Offline it is disabled, but a computer that only lacks
  // `dictate` can still receive typed text if it has `text`.
  if (can.offline || can.needsUpdate) {
    return (
      <div ref={root} className="px-dictate" data-compact={compact || undefined}>
        <div className="px-dictate-empty">
          {can.offline ? (
            <EmptyState
              icon={DuoIcons.computerOffline}
              title={`${n} is offline`}
              message={`${n} is offline. Open Pexora on it to dictate from your phone.`}
            />
          ) : (
            <EmptyState
              icon={DuoIcons.needsUpdate}
              title={`Update Pexora on ${n}`}
              message={`Update Pexora on ${n} to dictate from your phone.`}
            />
          )}
        </div>
        {composer}
      </div>
    );
  }

  const destination = <DestinationRow controller={dictation} name={n} onOpen={openDestination} />;
  const recent = (
    <RecentDictationsList
      items={dictation.recent.items}
      full={dictation.recent.storage !== 'whole'}
      host={host}
      onOpen={openText}
    />
  );
  // `showKeys` is not reset when the computer changes, so the pad also asks whether the current
  // one has windows. If it has them but is out of reach, the pad stays in place without an action.
  const keyPad =
    showKeys && can.windows ? (
      <div className="px-dictate-keys">
        <KeyPad platform={c.platform} onPress={can.windowsReachable ? pressKeys : undefined} />
      </div>
    ) : null;
  // Status, orb and strip give way to the key pad or to a focused field. Hiding them stops
  // nothing: the phase and outcome live in the controller and are drawn again when the stage
  // returns.
  const stageShown = !(showKeys && can.windows) && !fieldFocused;
  const stage = stageShown ? (
    <Stage
      controller={dictation}
      voice={voice}
      name={n}
      compact={compact}
      canDictate={can.canDictate}
      windows={can.windows}
      computer={c}
      motion={motion}
      host={host}
      onChooseWindow={openDestination}
      onOpenText={openText}
    />
  ) : null;

  // On a short page everything but the composer shares one container, so the destination, recent
  // texts, pad and stage move together while the field keeps its place below them.
  if (compact) {
    return (
      <div ref={root} className="px-dictate" data-compact="true">
        <div className="px-dictate-anchored">
          <div className="px-dictate-anchored-inner">
            {destination}
            {recent}
            {keyPad}
            {stage}
          </div>
        </div>
        {composer}
      </div>
    );
  }
  return (
    <div ref={root} className="px-dictate">
      {destination}
      <div className="px-dictate-recent">{recent}</div>
      {keyPad}
      {stage}
      {composer}
    </div>
  );
}

/** The orb's and the recording strip's state; `canStart` when a tap may start a recording. */
function voiceState(dictation: DictateController, canStart: boolean): VoiceState {
  // A snapshot taken at each render: the level and elapsed time move on only when the controller
  // causes another render.
  return {
    recording: dictation.phase === 'recording',
    paused: dictation.paused,
    level: dictation.level,
    elapsed: dictation.elapsed,
    onStart: canStart ? () => void dictation.startRecording() : undefined,
    // The promise is dropped on purpose, as the page learns the result from the controller's phase
    // and outcome.
    onStop: () => void dictation.stopAndSend(),
    onDiscard: () => void dictation.discardRecording(),
    startLabel: 'Start dictating',
    stopLabel: 'Stop and send',
    discardLabel: 'Discard',
    pausedLabel: 'Paused',
  };
}

/**
 * The Copy and Paste buttons only close the sheet with a choice, and the work happens once the
 * sheet's promise resolves. Sharing does not close it.
 */
function openTextSheet(
  host: DesignHostHandle | null,
  value: string,
  dictation: DictateController,
  c: Device,
  connected: boolean,
): void {
  // Decided once, when the sheet opens. The button neither appears nor disappears if the
  // connection or the phase changes while the text is being read.
  const canPaste = c.online && connected && c.capabilities.has('text') && dictation.phase === 'idle';
  void showPexoraSheet<'copy' | 'paste'>(host, 'Your text', (sheet) => (
    <div className="px-text-sheet">
      <div className="px-text-sheet-text px-text-body" tabIndex={0} style={{ color: cssVar('ink') }}>
        {value}
      </div>
      <div className="px-text-sheet-actions">
        <Btn kind="secondary" label="Copy" icon={glyphs.copy} onPressed={() => sheet.close('copy')} />
        <ShareButton look="button" kind="secondary" compact={false} text={value} />
        {canPaste ? <Btn kind="primary" label={`Paste on ${c.name}`} onPressed={() => sheet.close('paste')} /> : null}
      </div>
    </div>
  )).then((choice) => {
    // A result other than these two, as when the sheet is closed without a choice, does nothing.
    if (choice === 'copy') copyText(host, value);
    if (choice === 'paste') {
      Haptic.tap();
      void dictation.sendText(value);
    }
  });
}

function DestinationRow({
  controller,
  name,
  onOpen,
}: {
  controller: DictateController;
  name: string;
  onOpen: () => void;
}) {
  // Starts from the cursor as the destination and overrides it in order: keeping the text on the
  // phone wins over a chosen window, since no window receives the text then.
  const window = controller.window;
  let icon = glyphs.cursor;
  let title = 'Where the cursor is';
  let subtitle = `Pastes on ${name}`;
  if (controller.deliver === 'keep') {
    icon = glyphs.keep;
    title = 'Keep on this phone';
    subtitle = 'Text comes back here';
  } else if (window) {
    // The second part of the label is optional. Parts "A" and "B" give the title "A — B", and a
    // missing second part leaves "A" without a dangling dash.
    const [main, second] = windowLabel(window);
    icon = glyphs.window;
    title = second !== undefined ? `${main} — ${second}` : main;
    subtitle = name;
  }
  // The destination can change only while idle. During a recording or a send the row keeps its
  // full contrast, but loses its chevron and its tap action, so it reads as a fact and not as a
  // disabled button.
  const idle = controller.phase === 'idle';
  return (
    <div className="px-dictate-destination">
      <Group>
        <ListRow
          title={title}
          subtitle={subtitle}
          titleMaxLines={1}
          subtitleMaxLines={1}
          leading={
            <span className="px-tile">
              <Glyph icon={icon} size={20} color={cssVar('ink')} />
            </span>
          }
          trailing={idle ? <Glyph icon={glyphs.chevron} size={16} color={cssVar('inkFaint')} mirrorInRtl /> : undefined}
          semanticLabel={controller.hasWindows ? 'Choose window' : 'Text goes to'}
          semanticValue={`${title}, ${subtitle}`}
          enabled
          dimWhenDisabled={false}
          {...(idle
            ? {
                onTap: () => {
                  Haptic.tick();
                  onOpen();
                },
              }
            : {})}
        />
      </Group>
    </div>
  );
}

function RecentDictationsList({
  items,
  full,
  host,
  onOpen,
}: {
  items: readonly RecentDictation[];
  /** The storage is full: not every dictation listed is kept. */
  full: boolean;
  host: DesignHostHandle | null;
  onOpen: (text: string) => void;
}) {
  // With no entries the heading and the footer go too, so no empty section is left on the page.
  if (items.length === 0) return null;
  // One moment serves the whole list, so no two rows can disagree about which day is today. The
  // labels move past midnight only at the next render.
  const now = new Date();
  // Each row's key joins its index and time, as two entries with the same millisecond would
  // otherwise share a key. When a new entry shifts the indexes, the rows are mounted anew.
  return (
    <section className="px-dictate-recent-list" aria-label="Recent">
      <SectionLabel text="Recent" inset={32} />
      <Group indent={16}>
        {items.map((item, i) => (
          <RecentRow
            key={`${i}-${item.at.getTime()}`}
            text={item.text}
            when={recentWhen(item.at, now)}
            onOpen={() => onOpen(item.text)}
            onCopy={() => copyText(host, item.text)}
          />
        ))}
      </Group>
      <GroupFooter text={full ? DictateStrings.recentNotKept : 'On this phone'} />
    </section>
  );
}

/** A recent dictation: the text opens its sheet; the copy button sits beside it, not inside it. */
function RecentRow({
  text,
  when,
  onOpen,
  onCopy,
}: {
  text: string;
  when: string;
  onOpen: () => void;
  onCopy: () => void;
}) {
  return (
    <div className="px-row px-recent-row">
      <button type="button" className="px-recent-open" onClick={onOpen}>
        <span className="px-recent-text px-text-row-title" style={{ color: cssVar('ink') }}>
          {text}
        </span>
        <span className="px-text-footnote" style={{ color: cssVar('inkMuted') }}>
          {when}
        </span>
      </button>
      <IconBtn icon={glyphs.copy} label="Copy" color={cssVar('inkMuted')} onPressed={onCopy} />
      <ShareButton text={text} />
    </div>
  );
}

/**
 * The whole set is also spread into `StatusBlock`, so a property added for a status card needs
 * declaring here and passing once from the page.
 */
interface StageProps {
  controller: DictateController;
  voice: VoiceState;
  name: string;
  compact: boolean;
  canDictate: boolean;
  windows: boolean;
  computer: Device;
  motion: boolean;
  host: DesignHostHandle | null;
  onChooseWindow: () => void;
  onOpenText: (text: string) => void;
}

/** The status block, the orb and, while recording, the recording strip. */
function Stage(props: StageProps) {
  const { controller, voice, compact } = props;
  const recording = controller.phase === 'recording';
  // The first argument holds facts about the dictation, the second what this page can show. The
  // kept recording is reduced to a boolean, because the status only needs to know whether there is
  // one.
  const status = dictateStatus(
    {
      phase: controller.phase,
      paused: controller.paused,
      deliver: controller.deliver,
      window: controller.window,
      stage: controller.stage,
      cancelling: controller.cancelling,
      outcome: controller.outcome,
      settled: controller.settled,
      windowLost: controller.windowLost,
      kept: controller.kept !== undefined,
    },
    { name: props.name, compact, canDictate: props.canDictate, windows: props.windows },
  );
  // The missing status is tested first, so a compact page that shows no listening line gets 0 even
  // while recording, not 40.
  const gap = status === null ? 0 : recording ? 40 : 24;
  // A new status fades in over the last one; the one the page opens with is
  // simply there, with the page's first paint.
  const key = status ? statusKey(status) : null;
  // Holds the key from the moment the stage was mounted. The stage is unmounted behind the key pad
  // or a focused field, so on its return the current status again appears without a fade.
  const [firstKey] = useState(key);
  const [changed, setChanged] = useState(false);
  // Setting state during render makes React render again at once, before anything is painted. The
  // `!changed` test keeps this from looping, and once set it stays set, so going back to the first
  // status fades as well.
  if (!changed && key !== firstKey) setChanged(true);
  const fade = props.motion && changed;
  // The status element carries the key too: a new key makes React replace the element, which is
  // what starts the fade again.
  return (
    <div className="px-dictate-stage" data-compact={compact || undefined}>
      {status ? (
        <div key={key} className={fade ? 'px-dictate-status px-crossfade' : 'px-dictate-status'}>
          <StatusBlock status={status} {...props} />
        </div>
      ) : null}
      <span style={{ height: gap, flex: 'none' }} />
      <MicOrb state={voice} size={compact ? 64 : 80} />
      {/* The strip's room is kept at every stage, so the orb stays under the finger when it comes and goes. */}
      <div className="px-dictate-strip-slot" aria-hidden={!recording || undefined}>
        {recording ? <RecordingStrip voice={voice} /> : null}
      </div>
    </div>
  );
}

/** Draws the status the pure `dictateStatus` chose. */
function StatusBlock({
  status,
  controller,
  computer,
  host,
  onChooseWindow,
  onOpenText,
}: StageProps & { status: DictateStatus }) {
  const lineStyle = { color: cssVar('inkMuted') };
  switch (status.kind) {
    case 'listening':
      return (
        <div className="px-dictate-listening" aria-live="polite">
          <span className="px-dictate-listening-title px-text-row-title" style={{ color: cssVar('ink') }}>
            {status.paused ? (
              <StatusDot color={cssVar('warning')} size={8} />
            ) : (
              <StatusDot color={cssVar('live')} size={8} live />
            )}
            {status.paused ? 'Paused' : 'Listening'}
          </span>
          <p className="px-dictate-line px-text-row-body" style={lineStyle}>
            {status.line}
          </p>
        </div>
      );
    // Cancelling from this card moves the status on to the sending kind with its "Cancelling…"
    // text, so the card needs no cancelling state of its own.
    case 'approval':
      return (
        <div className="px-dictate-card-wrap">
          <RequestCard
            approval
            title={status.title}
            detail="Look at the computer's screen. Pexora is asking there."
            onCancel={() => controller.cancelRequest()}
          />
        </div>
      );
    // Once a cancel is under way the button stays visible but gets no action, so a second tap
    // cannot send another request.
    case 'sending':
      return (
        <div className="px-dictate-sending">
          <span className="px-dictate-sending-line" aria-live="polite">
            <Spinner size={18} color={cssVar('inkMuted')} />
            <span className="px-text-row-body" style={{ color: cssVar('ink') }}>
              {status.text}
            </span>
          </span>
          <Btn
            kind="ghostNeutral"
            compact
            label="Cancel"
            {...(status.cancelling ? {} : { onPressed: () => controller.cancelRequest() })}
          />
        </div>
      );
    case 'hint':
      return (
        <p className="px-dictate-hint px-text-row-body" style={lineStyle}>
          {status.text}
        </p>
      );
    case 'failed': {
      // At most one action is offered, as chosen by the status. Without one the property is left
      // out and the banner can only be dismissed.
      const action =
        status.action === 'chooseWindow' ? (
          <Btn kind="ghost" compact label="Choose window" onPressed={onChooseWindow} />
        ) : status.action === 'retry' ? (
          <Btn
            kind="ghost"
            compact
            label="Try again"
            onPressed={() => {
              Haptic.tap();
              void controller.retry();
            }}
          />
        ) : undefined;
      // A cancel was the user's own doing, so it is shown in the neutral tone and not as an error.
      return (
        <div className="px-dictate-card-wrap">
          <InlineBanner
            tone={status.cancelled ? 'neutral' : 'danger'}
            message={status.message}
            onDismiss={() => controller.dismissOutcome()}
            {...(action ? { action } : {})}
          />
        </div>
      );
    }
    case 'success':
      return (
        <p className="px-dictate-success" aria-live="polite">
          <Glyph icon={glyphs.success} size={18} color={cssVar('success')} />
          <span className="px-text-row-body" style={{ color: cssVar('ink') }}>
            {status.text}
          </span>
        </p>
      );
    case 'returned':
      return (
        <ReturnedCard
          outcome={status.outcome}
          note={status.note}
          controller={controller}
          computer={computer}
          name={status.name}
          host={host}
          onOpenText={onOpenText}
        />
      );
  }
}

function ReturnedCard({
  outcome,
  note,
  controller,
  computer,
  name,
  host,
  onOpenText,
}: {
  outcome: DictateReturned;
  note: boolean;
  controller: DictateController;
  computer: Device;
  name: string;
  host: DesignHostHandle | null;
  onOpenText: (text: string) => void;
}) {
  // An outcome without text is treated as empty text, which also rules out the paste button below.
  const value = outcome.text ?? '';
  const canPaste = controller.phase === 'idle' && computer.online && computer.capabilities.has('text') && value !== '';
  return (
    <div className="px-dictate-card-wrap">
      <div className="px-returned px-card">
        <div className="px-returned-dismiss">
          <IconBtn
            icon={glyphs.dismiss}
            label="Dismiss"
            color={cssVar('inkMuted')}
            onPressed={() => controller.dismissOutcome()}
          />
        </div>
        <button
          type="button"
          className="px-returned-text px-text-body"
          aria-live="polite"
          onClick={() => onOpenText(value)}
          style={{ color: cssVar('ink') }}
        >
          <Breakable text={value} />
        </button>
        {note ? (
          <p className="px-text-footnote" style={{ color: cssVar('inkMuted'), margin: '8px 0 0' }}>
            {`Pasting is turned off on ${name}, so the text came back here. Turn it on in Pexora's Settings, under Dictation, Paste method.`}
          </p>
        ) : null}
        <div className="px-returned-actions">
          <Btn kind="tonal" compact label="Copy" icon={glyphs.copy} onPressed={() => copyText(host, value)} />
          <ShareButton look="button" text={value} />
          {canPaste ? (
            <Btn
              kind="tonal"
              compact
              label={`Paste on ${name}`}
              onPressed={() => {
                // The returned text goes out through the same call as typed text, so it needs the
                // `text` capability and not `dictate`.
                Haptic.tap();
                void controller.sendText(value);
              }}
            />
          ) : null}
        </div>
      </div>
    </div>
  );
}

/** A new failed outcome buzzes, except a cancel; showing the tab again is not a new outcome. */
function useErrorBuzz(outcome: DictateOutcome | undefined): void {
  // Starting from the outcome present at mount is what keeps an old failure silent when the tab is
  // opened again.
  const last = useRef(outcome);
  useEffect(() => {
    // Outcomes are compared by identity: two failures with the same error buzz twice only if each
    // is its own object. The new one is stored before its kind is looked at, so successes and
    // cancels are remembered as well.
    if (outcome === last.current) return;
    last.current = outcome;
    if (outcome?.kind === 'failed' && outcome.error !== 'cancelled') Haptic.error();
  }, [outcome]);
}
