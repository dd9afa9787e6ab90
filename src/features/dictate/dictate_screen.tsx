// The Dictate tab: record speech for the chosen computer to paste or send
// back, type text to paste, press keys there, choose where the text goes and
// reuse recent dictations. Everything it shows comes from the dictate
// controller and the relay; the page keeps only its own view state.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { SharedText } from '../../kit/shared_text.ts';
import { useNotifier, useValue } from '../../kit/observe.ts';
import { identityNumbers } from '../../core/identity.ts';
import type { Device } from '../../core/models.ts';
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
import type { DictateController, DictateOutcome } from './dictate_controller.ts';
import { useDictate } from './dictate_scope.tsx';
import { KeyPad } from '../shared/key_pad.tsx';
import type { RecentDictation } from './recent_dictations.ts';
import { windowLabel, type RemoteWindow, type WatchTarget } from '../shared/remote_windows.ts';
import { DictateStrings } from './strings.ts';
import { VoiceRecorder } from '../shared/voice_recorder.ts';
import { WindowPicker } from './window_picker.tsx';
import './dictate_screen.css';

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
  if (next.length <= typedTextMax) return next;
  const points = Array.from(next);
  return points.length <= typedTextMax ? next : points.slice(0, typedTextMax).join('');
};

/** The success line shows this long before the hint comes back. */
export const settleMs = 5000;

/** Below this height (times the text scale) the page is compact. */
const compactHeight = 520;

export interface DictateScreenProps {
  computer: Device;
  connected: boolean;
}

/** What the page derives from the computer and the relay on every build. */
export function dictateAbilities(c: Device, connected: boolean, hasWindows: boolean) {
  const reachable = connected && c.online;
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

/** The success sentence of a pasted or typed outcome. */
export function successText(outcome: DictateOutcome, currentName: string): string {
  const m = outcome.computerName ?? currentName;
  const w = outcome.window ? windowLabel(outcome.window)[0] : undefined;
  if (outcome.typed) return w !== undefined ? `Sent to ${w} on ${m} and pasted.` : `Sent to ${m} and pasted.`;
  return w !== undefined ? `Pasted in ${w} on ${m}` : `Pasted on ${m}`;
}

/** The local time of day for today's entries, else the short month and day. */
export function recentWhen(at: Date, now: Date): string {
  const today =
    at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return today
    ? at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })
    : at.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

function copyText(host: DesignHostHandle | null, text: string): void {
  const done = () => {
    Haptic.tick();
    showSnack(host, 'Copied');
  };
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard) {
    showSnack(host, "Couldn't copy the text.");
    return;
  }
  clipboard.writeText(text).then(done, () => showSnack(host, "Couldn't copy the text."));
}

/** Numbers each outcome once, so a new outcome is a new status block even with the same text. */
const outcomeId = identityNumbers<DictateOutcome>();

export function DictateScreen({ computer: c, connected }: DictateScreenProps) {
  const dictation = useNotifier(useDictate());
  const { relay, preferences } = useAppServices();
  useValue(relay.devices);
  useValue(relay.status);
  useValue(VoiceRecorder.holder);
  const host = useDesignHost();
  const live = useMaybeLiveView();
  const motion = useMotionAllowed();

  const [text] = useState(() => new TextController());
  const [focus] = useState(() => new FocusNode());
  const [fieldFocused, setFieldFocused] = useState(false);
  const [showKeys, setShowKeys] = useState(false);
  // The outcome whose success line has had its time; a new outcome is unsettled.
  const [settledFor, setSettledFor] = useState<DictateOutcome | undefined>(undefined);
  const lastOutcome = useRef<DictateOutcome | undefined>(dictation.outcome);
  // When the success line gives way to the hint; it outlives the tab being
  // hidden (which stops the timer), so showing the tab again keeps the time.
  const settleAt = useRef<number | null>(null);
  const mounted = useRef(true);
  const root = useRef<HTMLDivElement>(null);
  const { height } = useElementSize(root);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One reaction per new outcome, compared by identity; the last one seen
  // survives the tab being hidden, so showing the tab again is not a new outcome.
  const outcome = dictation.outcome;
  useEffect(() => {
    if (outcome !== lastOutcome.current) {
      lastOutcome.current = outcome;
      settleAt.current = null;
      if (outcome?.error !== undefined) {
        if (outcome.error !== 'cancelled') Haptic.error();
      } else if (outcome && (outcome.pasted || outcome.typed)) {
        settleAt.current = Date.now() + settleMs;
      }
    }
    const at = settleAt.current;
    if (at === null || !outcome) return;
    const id = setTimeout(
      () => {
        settleAt.current = null;
        setSettledFor(outcome);
      },
      Math.max(0, at - Date.now()),
    );
    return () => clearTimeout(id);
  }, [outcome]);
  const settled = outcome !== undefined && settledFor === outcome;

  // Text shared from another app lands in the typed-text field; nothing is sent without a tap.
  const inbox = useNotifier(SharedText.of(preferences));
  const shared = inbox.pending;
  useEffect(() => {
    if (shared === undefined) return;
    void inbox.take().then((taken) => {
      if (taken === undefined || !mounted.current) return;
      const before = text.text;
      text.setText(typedTextLimit(before === '' ? taken : `${before}\n${taken}`, before));
    });
  }, [shared, inbox, text]);

  const n = c.name;
  const can = dictateAbilities(c, connected, dictation.hasWindows);
  const idle = dictation.phase === 'idle';
  const compact = height > 0 && height < compactHeight * textScale();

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
                const current = dictation.computer;
                if (!current) return;
                Haptic.tap();
                dictation.chooseWindow(window);
                live.start(current, target);
              }
            : undefined
        }
      />
    ));
  };

  const pressKeys = (keys: string[]) => {
    Haptic.tick();
    void dictation.pressKeys(keys).then((code) => {
      if (code === null || !mounted.current) return;
      showSnack(
        host,
        DictateStrings.error(code, n),
        code === 'target_gone' ? { label: 'Choose window', onPressed: openDestination } : undefined,
      );
    });
  };

  const openText = (value: string) => openTextSheet(host, value, dictation, c, connected);

  const voice: VoiceState = {
    recording: dictation.phase === 'recording',
    paused: dictation.paused,
    level: dictation.level,
    elapsed: dictation.elapsed,
    onStart: idle && can.canDictate && !dictation.micBlocked ? () => void dictation.startRecording() : undefined,
    onStop: () => void dictation.stopAndSend(),
    onDiscard: () => void dictation.discardRecording(),
    startLabel: 'Start dictating',
    stopLabel: 'Stop and send',
    discardLabel: 'Discard',
    pausedLabel: 'Paused',
  };

  const composer = (
    <div
      className="px-dictate-composer"
      onFocus={(e) => {
        if (e.target instanceof HTMLTextAreaElement) setFieldFocused(true);
      }}
      onBlur={(e) => {
        if (e.target instanceof HTMLTextAreaElement) setFieldFocused(false);
      }}
    >
      <Composer
        hint={can.offline ? `${n} is offline` : `Type to paste on ${n}`}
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
  const recent = <RecentDictationsList items={dictation.recent.items} host={host} onOpen={openText} />;
  const keyPad =
    showKeys && can.windows ? (
      <div className="px-dictate-keys">
        <KeyPad platform={c.platform} onPress={can.windowsReachable ? pressKeys : undefined} />
      </div>
    ) : null;
  const stageShown = !(showKeys && can.windows) && !fieldFocused;
  const stage = stageShown ? (
    <Stage
      controller={dictation}
      voice={voice}
      name={n}
      compact={compact}
      settled={settled}
      canDictate={can.canDictate}
      windows={can.windows}
      computer={c}
      motion={motion}
      host={host}
      onChooseWindow={openDestination}
      onOpenText={openText}
    />
  ) : null;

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

function openTextSheet(
  host: DesignHostHandle | null,
  value: string,
  dictation: DictateController,
  c: Device,
  connected: boolean,
): void {
  const canPaste = c.online && connected && c.capabilities.has('text') && dictation.phase === 'idle';
  void showPexoraSheet<'copy' | 'paste'>(host, 'Your text', (sheet) => (
    <div className="px-text-sheet">
      <div className="px-text-sheet-text px-text-body" tabIndex={0} style={{ color: cssVar('ink') }}>
        {value}
      </div>
      <div className="px-text-sheet-actions">
        <Btn kind="secondary" label="Copy" icon={glyphs.copy} onPressed={() => sheet.close('copy')} />
        {canPaste ? <Btn kind="primary" label={`Paste on ${c.name}`} onPressed={() => sheet.close('paste')} /> : null}
      </div>
    </div>
  )).then((choice) => {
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
  const window = controller.window;
  let icon = glyphs.cursor;
  let title = 'Where the cursor is';
  let subtitle = `Pastes on ${name}`;
  if (controller.deliver === 'keep') {
    icon = glyphs.keep;
    title = 'Keep on this phone';
    subtitle = 'Text comes back here';
  } else if (window) {
    const [main, second] = windowLabel(window);
    icon = glyphs.window;
    title = second !== undefined ? `${main} — ${second}` : main;
    subtitle = name;
  }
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
  host,
  onOpen,
}: {
  items: readonly RecentDictation[];
  host: DesignHostHandle | null;
  onOpen: (text: string) => void;
}) {
  if (items.length === 0) return null;
  const now = new Date();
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
      <GroupFooter text="On this phone" />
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
    </div>
  );
}

interface StageProps {
  controller: DictateController;
  voice: VoiceState;
  name: string;
  compact: boolean;
  settled: boolean;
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
  const block = statusBlock(props);
  const gap = block === null ? 0 : recording ? 40 : 24;
  return (
    <div className="px-dictate-stage" data-compact={compact || undefined}>
      {block ? (
        <div key={block.key} className={props.motion ? 'px-dictate-status px-crossfade' : 'px-dictate-status'}>
          {block.node}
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

function statusBlock({
  controller,
  name,
  compact,
  settled,
  canDictate,
  windows,
  computer,
  host,
  onChooseWindow,
  onOpenText,
}: StageProps): { key: string; node: ReactNode } | null {
  const phase = controller.phase;
  const outcome = controller.outcome;
  const keep = controller.deliver === 'keep';
  const lineStyle = { color: cssVar('inkMuted') };

  if (phase === 'recording') {
    if (compact) return null;
    const paused = controller.paused;
    const window = controller.window;
    const line = keep
      ? 'The text comes back to this phone'
      : window
        ? `Pastes in ${windowLabel(window)[0]} when you stop`
        : `Pastes where the cursor is on ${name} when you stop`;
    return {
      key: 'recording',
      node: (
        <div className="px-dictate-listening" aria-live="polite">
          <span className="px-dictate-listening-title px-text-row-title" style={{ color: cssVar('ink') }}>
            {paused ? (
              <StatusDot color={cssVar('warning')} size={8} />
            ) : (
              <StatusDot color={cssVar('live')} size={8} live />
            )}
            {paused ? 'Paused' : 'Listening'}
          </span>
          <p className="px-dictate-line px-text-row-body" style={lineStyle}>
            {line}
          </p>
        </div>
      ),
    };
  }

  if (phase === 'sending') {
    if (controller.stage === 'approval' && !controller.cancelling) {
      return {
        key: 'approval',
        node: (
          <div className="px-dictate-card-wrap">
            <RequestCard
              approval
              title={`Allow this phone on ${name}`}
              detail="Look at the computer's screen. Pexora is asking there."
              onCancel={() => controller.cancelRequest()}
            />
          </div>
        ),
      };
    }
    const text = controller.cancelling
      ? 'Cancelling…'
      : controller.stage === 'pasting'
        ? `Pasting on ${name}…`
        : `Transcribing on ${name}…`;
    return {
      key: `sending-${text}`,
      node: (
        <div className="px-dictate-sending">
          <span className="px-dictate-sending-line" aria-live="polite">
            <Spinner size={18} color={cssVar('inkMuted')} />
            <span className="px-text-row-body" style={{ color: cssVar('ink') }}>
              {text}
            </span>
          </span>
          <Btn
            kind="ghostNeutral"
            compact
            label="Cancel"
            {...(controller.cancelling ? {} : { onPressed: () => controller.cancelRequest() })}
          />
        </div>
      ),
    };
  }

  const hint = keep
    ? 'Tap the mic and speak. The text comes back to this phone.'
    : `Tap the mic and speak. The text goes wherever the cursor is on ${name}.`;
  const hintBlock = compact
    ? null
    : {
        key: 'hint',
        node: (
          <p className="px-dictate-hint px-text-row-body" style={lineStyle}>
            {hint}
          </p>
        ),
      };
  if (!outcome) return hintBlock;
  const id = outcomeId(outcome);
  const m = outcome.computerName ?? name;

  if (outcome.error !== undefined) {
    const cancelled = outcome.error === 'cancelled';
    let action: ReactNode = undefined;
    if (controller.windowLost && windows) {
      action = <Btn kind="ghost" compact label="Choose window" onPressed={onChooseWindow} />;
    } else if (controller.kept && !controller.windowLost && canDictate) {
      action = (
        <Btn
          kind="ghost"
          compact
          label="Try again"
          onPressed={() => {
            Haptic.tap();
            void controller.retry();
          }}
        />
      );
    }
    return {
      key: `error-${id}`,
      node: (
        <div className="px-dictate-card-wrap">
          <InlineBanner
            tone={cancelled ? 'neutral' : 'danger'}
            message={DictateStrings.error(outcome.error, m)}
            onDismiss={() => controller.dismissOutcome()}
            {...(action ? { action } : {})}
          />
        </div>
      ),
    };
  }

  if (outcome.pasted || outcome.typed) {
    if (settled) return hintBlock;
    return {
      key: `success-${id}`,
      node: (
        <p className="px-dictate-success" aria-live="polite">
          <Glyph icon={glyphs.success} size={18} color={cssVar('success')} />
          <span className="px-text-row-body" style={{ color: cssVar('ink') }}>
            {successText(outcome, name)}
          </span>
        </p>
      ),
    };
  }

  return {
    key: `returned-${id}`,
    node: (
      <ReturnedCard
        outcome={outcome}
        controller={controller}
        computer={computer}
        name={m}
        host={host}
        onOpenText={onOpenText}
      />
    ),
  };
}

function ReturnedCard({
  outcome,
  controller,
  computer,
  name,
  host,
  onOpenText,
}: {
  outcome: DictateOutcome;
  controller: DictateController;
  computer: Device;
  name: string;
  host: DesignHostHandle | null;
  onOpenText: (text: string) => void;
}) {
  const value = outcome.text ?? '';
  const showNote = outcome.askedToPaste && !outcome.pasted && outcome.error === undefined && !outcome.typed;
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
          {value}
        </button>
        {showNote ? (
          <p className="px-text-footnote" style={{ color: cssVar('inkMuted'), margin: '8px 0 0' }}>
            {`Pasting is turned off on ${name}, so the text came back here. Turn it on in Pexora's Settings, under Dictation, Paste method.`}
          </p>
        ) : null}
        <div className="px-returned-actions">
          <Btn kind="tonal" compact label="Copy" icon={glyphs.copy} onPressed={() => copyText(host, value)} />
          {canPaste ? (
            <Btn
              kind="tonal"
              compact
              label={`Paste on ${name}`}
              onPressed={() => {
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
