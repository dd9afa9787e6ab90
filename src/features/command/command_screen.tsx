// The Do tab: the user says or types what the current computer should do,
// follows the request while it runs, reads the result, answers a question or
// confirms a step, and runs recent commands again.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useMounted } from '../../kit/mounted.ts';
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { useNotifier, useSelected, useValue } from '../../kit/observe.ts';
import { isConnected } from '../../core/relay_client.ts';
import { useViewport } from '../../kit/viewport.ts';
import { identityNumbers } from '../../core/identity.ts';
import type { Device } from '../../core/models.ts';
import { textScale } from '../../design/element_width.ts';
import {
  Appear,
  Btn,
  DuoIcons,
  EmptyState,
  Group,
  GroupFooter,
  Haptic,
  IconBtn,
  InlineBanner,
  ListRow,
  PexoraChip,
  RequestCard,
  SectionLabel,
  StatusBadge,
  showSnack,
  useDesignHost,
} from '../../design/components/index.ts';
import { ShareButton } from '../../design/components/share_button.tsx';
import { Composer, FocusNode, TextController } from '../../design/composer.tsx';
import { Glyph, fill, regular } from '../../design/icons.ts';
import { PexoraOrb } from '../../design/orb.tsx';
import { cssVar, type ColorToken } from '../../design/tokens.ts';
import type { VoiceState } from '../../core/voice_state.ts';
import { holder } from '../shared/voice_recorder.ts';
import { voiceFeatureLabels } from '../shared/computer_choice.ts';
import { SharedStrings } from '../shared/strings.ts';
import { CommandResult, type CommandController, type CommandOutcome } from './command_controller.ts';
import { useCommands } from './command_scope.tsx';
import { Breakable } from '../../design/long_text.tsx';
import type { RecentCommand } from './recent_commands.ts';
import { CommandScreenStrings as S, CommandStrings } from './strings.ts';
import './command_screen.css';

export interface CommandScreenProps {
  /**
   * The computer new commands are meant for. An outcome may belong to another one, if the user
   * switched after sending.
   */
  computer: Device;
  connected: boolean;
}

/**
 * The text serves as the chip's label, its React key and the command that is sent, so two entries
 * must not share one.
 */
export const examples: readonly { text: string; glyph: number }[] = [
  { text: 'Open YouTube', glyph: 58620 },
  { text: 'Email me the project report', glyph: 57880 },
  { text: 'Play Believer by Imagine Dragons', glyph: 58176 },
  { text: 'Pause the music', glyph: 58270 },
  { text: 'Turn the volume down', glyph: 58444 },
];

/**
 * Shared by the run-again button of a recent row and the "Try again" button of a failed result.
 */
const runAgainGlyph = regular(57400);

/** Whether the computer can take commands now, and whether it needs an update first. */
export function commandAvailability(
  computer: Device,
  connected: boolean,
): { canCommand: boolean; needsUpdate: boolean } {
  // Nothing is claimed about a computer out of reach: both answers are false, and the offline note
  // comes from `computer.online` instead.
  const reachable = connected && computer.online;
  const has = computer.capabilities.has('command');
  // An empty capability set gives neither answer, so the page does not ask for an update on no
  // evidence. For example, a reachable computer with only 'dictate' needs an update, while one
  // with no capabilities listed just cannot take commands.
  return { canCommand: reachable && has, needsUpdate: reachable && computer.capabilities.size > 0 && !has };
}

export interface ResultHeader {
  glyph: number;
  color: ColorToken;
  title: string;
}

/** The result card's header line for an outcome. */
export function resultHeader(outcome: CommandOutcome): ResultHeader {
  // Has to come before the general error check, or a cancel by the user would be shown as a
  // failure in red.
  if (outcome.error === 'cancelled') return { glyph: 58334, color: 'inkMuted', title: 'Cancelled' };
  if (outcome.error !== undefined) return { glyph: 58594, color: 'danger', title: "Couldn't do that" };
  switch (outcome.result?.status) {
    case 'awaiting_confirmation':
      return { glyph: 58750, color: 'accent', title: 'Go ahead?' };
    case 'needs_answer':
      return { glyph: 58344, color: 'accent', title: 'One question' };
    case 'cancelled':
      return { glyph: 58334, color: 'inkMuted', title: 'Cancelled' };
    case 'failed':
      return { glyph: 58594, color: 'danger', title: "Couldn't do that" };
    case 'needs_computer_use':
      return { glyph: 59336, color: 'warning', title: 'Needs the screen' };
    default:
      // Also takes statuses this page does not know and an outcome with no result, so a new status
      // from the computer still gets a header.
      return { glyph: 57732, color: 'success', title: 'Done' };
  }
}

/** The result card's message, or none. */
export function resultMessage(outcome: CommandOutcome, name: string): string | undefined {
  // An error wins over any result, in the same order as in `resultHeader`, so title and message
  // describe the same thing.
  if (outcome.error !== undefined) return CommandStrings.error(outcome.error, name);
  const result = outcome.result;
  if (!result) return undefined;
  // The computer's own words come before the fixed hint below; the hint about screen control shows
  // only when there is no feedback.
  if (result.feedback !== '') return result.feedback;
  if (result.status === 'needs_computer_use') return S.needsScreen;
  return undefined;
}

/** The user answers, confirms or refuses: such a card cannot be dismissed. */
export function interactive(outcome: CommandOutcome): boolean {
  // Status alone does not decide this. A confirmation without an id is not confirmable, so its
  // card has no action buttons and must stay dismissable, or the user would be stuck with it.
  const result = outcome.result;
  return (
    outcome.error === undefined &&
    result !== undefined &&
    (CommandResult.confirmable(result) || CommandResult.answerable(result))
  );
}

/** The sending card's texts for the running request. */
export function sendingCard(
  stage: string | undefined,
  cancelling: boolean,
  name: string,
): { title: string; detail?: string; approval: boolean } {
  // Approval yields to cancelling: with stage 'approval' and a cancel pending, the card reads
  // "Cancelling…" and no longer sends the user to the computer's screen.
  if (stage === 'approval' && !cancelling) {
    return { title: S.approvalTitle(name), detail: S.approvalDetail, approval: true };
  }
  if (cancelling) return { title: S.cancelling, approval: false };
  if (stage === 'transcribing') return { title: S.transcribing(name), approval: false };
  if (stage === 'working') return { title: S.working(name), detail: S.workingDetail, approval: false };
  // Reached with no stage yet, and with a stage this page does not know.
  return { title: S.sending(name), approval: false };
}

/**
 * Keyed by the status of the history entry. The colours match those of `resultHeader`, so a
 * command looks alike on its card and in its row.
 */
const recentLook: Record<string, { glyph: number; color: ColorToken; background: ColorToken }> = {
  done: { glyph: 57730, color: 'success', background: 'successSoft' },
  failed: { glyph: 58614, color: 'danger', background: 'dangerSoft' },
  cancelled: { glyph: 58334, color: 'inkMuted', background: 'fill' },
  awaiting_confirmation: { glyph: 58750, color: 'accent', background: 'accentSoft' },
  needs_answer: { glyph: 58344, color: 'accent', background: 'accentSoft' },
  needs_computer_use: { glyph: 59336, color: 'warning', background: 'warningSoft' },
};
/**
 * For a status missing from the table: the same glyph as a finished command, but muted, as its
 * success is not known.
 */
const otherRecent = { glyph: 57730, color: 'inkMuted', background: 'fill' } as const;

/**
 * The snapshot is the plain string, which React compares by value, so a notification that leaves
 * the text unchanged causes no new render.
 */
function useText(controller: TextController): string {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.value,
    () => controller.value,
  );
}

/**
 * Combines three sources: the computer and connection from props, the request and its outcome from
 * the controller, and the text and focus kept here. While a request runs its card takes the place
 * of any outcome, and the history stays below either one.
 */
export function CommandScreen({ computer, connected }: CommandScreenProps) {
  const controller = useNotifier(useCommands());
  const { relay } = useAppServices();
  // This call and the two after it are made so that the page renders again on a change; their
  // return values are not used. The status is narrowed to connected or not.
  useValue(relay.devices);
  useSelected(relay.status, isConnected);
  useValue(holder);
  // Created once per mount and then changed from within, so the setter is not needed. A new
  // instance on each render would lose the typed text.
  const [text] = useState(() => new TextController());
  const [focus] = useState(() => new FocusNode());
  const typed = useText(text);
  const [focused, setFocused] = useState(false);
  const { height: windowHeight } = useViewport();

  // An error haptic once per new outcome that failed; none for a cancel.
  useEffect(() => {
    // Starts from the outcome already there, so opening the page on an old failure does not buzz.
    let seen = controller.outcome;
    const onChange = () => {
      const outcome = controller.outcome;
      // The controller also notifies for other changes, such as the recording level. Comparing by
      // identity lets each outcome through just once, and two equal failures in a row still buzz
      // twice.
      if (outcome === seen) return;
      seen = outcome;
      if (!outcome) return;
      // A failure arrives in two ways: as an error on the request, or as a result in which the
      // computer reports that it failed.
      if ((outcome.error !== undefined && outcome.error !== 'cancelled') || outcome.result?.status === 'failed') {
        Haptic.error();
      }
    };
    return controller.subscribe(onChange);
  }, [controller]);

  const name = computer.name;
  const { canCommand, needsUpdate } = commandAvailability(computer, connected);
  const sending = controller.phase === 'sending';
  const idle = controller.idle;
  // The gate for everything that starts a command: examples, run-again, microphone and composer.
  const ready = canCommand && idle;
  // Stays undefined when the computer is online but the relay is not connected, so a short loss of
  // connection does not replace the hero with an empty state.
  const note = !computer.online ? S.offlineNote(name) : needsUpdate ? S.updateNote(name) : undefined;
  // A field disabled while it had the focus loses it without a blur event, so
  // the focus is also checked against the document on every render.
  const fieldFocused = focused && focus.hasFocus;
  // Only the user's own focus or typing folds the examples away; while the
  // command cannot go (the first connection at start, a computer offline, one
  // running) they keep their place unseen, so the page above does not move
  // when they come.
  const untouched = !fieldFocused && typed === '';
  // At most one of these two is true. Untouched and ready shows the rail; untouched but not ready
  // hides it with its place kept; touched folds it away in both cases.
  const showExamples = ready && untouched;
  const examplesKeepPlace = !ready && untouched;
  const outcome = controller.outcome;
  const recent = controller.recent.items;
  // Another tab's recording holds the microphone: the field says so.
  const micElsewhere = controller.choice.recordingOtherThan('command');
  // With more than one computer, results and recent commands say where they ran.
  const manyComputers = controller.choice.computers.length > 1;

  /** Sends a text as a typed command (chips and run-again); the composer's own submit has tapped already. */
  const send = (value: string): Promise<boolean> | false => {
    // Returns false with no haptic and without dropping the focus, as nothing is sent.
    if (value.trim() === '') return false;
    focus.unfocus();
    Haptic.tap();
    return controller.sendText(value);
  };

  // Rebuilt on each render from the controller, which owns the recording. Leaving `onStart`
  // undefined is how the microphone is turned off, either because no command can go or because the
  // microphone is blocked.
  const voice: VoiceState = {
    recording: controller.phase === 'recording',
    paused: controller.paused,
    level: controller.level,
    elapsed: controller.elapsed,
    onStart: ready && !controller.micBlocked ? () => void controller.startRecording() : undefined,
    onStop: () => void controller.stopAndSend(),
    onDiscard: () => void controller.discardRecording(),
    startLabel: 'Say a command',
    stopLabel: 'Stop and send the command',
    discardLabel: 'Discard',
    pausedLabel: 'Paused',
  };

  let mainCard: ReactNode = null;
  if (sending) {
    // Uses the current computer's name, while a finished outcome brings the name of the computer
    // it ran on.
    const card = sendingCard(controller.stage, controller.cancelling, name);
    mainCard = (
      <RequestCard
        title={card.title}
        {...(card.detail ? { detail: card.detail } : {})}
        approval={card.approval}
        onCancel={card.approval || !controller.cancelling ? () => controller.cancelRequest() : undefined}
      />
    );
  } else if (outcome) {
    // The key gives each outcome a fresh card. Without it the next result would inherit the opened
    // quote or the half-typed answer of the one before.
    mainCard = (
      <Appear key={outcomeKey(outcome)}>
        <ResultCard
          outcome={outcome}
          controller={controller}
          name={name}
          canCommand={canCommand}
          named={manyComputers}
        />
      </Appear>
    );
  }

  let body: ReactNode;
  // The full-page empty state is for a page with nothing else to show. With a history, a running
  // request or an outcome, the same note becomes a banner in the list, or waits until the request
  // ends.
  if (recent.length === 0 && !outcome && !sending && note !== undefined) {
    body = !computer.online ? (
      <EmptyState icon={DuoIcons.computerOffline} title={S.offlineTitle(name)} message={note} grow />
    ) : (
      <EmptyState icon={DuoIcons.needsUpdate} title={S.updateTitle(name)} message={note} grow />
    );
  } else if (recent.length === 0 && mainCard === null && note === undefined) {
    // Nothing has happened yet and nothing is in the way, so the large hero has the page to
    // itself.
    body = (
      <div className="px-do-hero-page">
        <Hero name={name} compact={false} />
      </div>
    );
  } else {
    // Above a history the hero is only decoration, so it needs spare height, and larger text needs
    // more of it: at a text scale of 1.5 the window must be at least 1140 high, not 760.
    const compactHero = mainCard === null && note === undefined && windowHeight >= 760 * textScale();
    body = (
      <div className="px-do-list">
        {compactHero ? <Hero name={name} compact /> : null}
        {note !== undefined && !sending ? (
          <div className="px-do-note">
            <InlineBanner icon={regular(computer.online ? 57392 : 58330)} message={note} />
          </div>
        ) : null}
        {mainCard !== null ? <div className="px-do-main">{mainCard}</div> : null}
        {recent.length > 0 ? (
          <>
            <SectionLabel text={S.recent} />
            <Group label={S.recent}>
              {recent.map((entry, i) => (
                <RecentRow
                  key={`${entry.at.getTime()}-${i}`}
                  entry={entry}
                  named={manyComputers}
                  enabled={ready}
                  onRun={() => send(entry.said)}
                />
              ))}
            </Group>
            <GroupFooter text={controller.recent.storage === 'whole' ? S.recentFooter : S.recentNotKept} />
          </>
        ) : null}
      </div>
    );
  }

  return (
    <div className="px-do">
      <div className="px-do-body">{body}</div>
      <div
        className="px-do-examples"
        data-shown={showExamples ? 'true' : 'false'}
        data-keep-place={examplesKeepPlace || undefined}
        aria-hidden={!showExamples}
      >
        <div className="px-do-examples-inner">
          <div className="px-do-examples-row">
            {examples.map((e) => (
              <PexoraChip
                key={e.text}
                label={e.text}
                icon={regular(e.glyph)}
                onTap={showExamples ? () => void send(e.text) : undefined}
              />
            ))}
          </div>
        </div>
      </div>
      <div
        onFocus={() => setFocused(true)}
        onBlur={(event) => {
          // Focus moving between controls inside the composer, such as from the field to a button,
          // does not count as leaving. A null target, when focus goes nowhere, does.
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
        }}
      >
        <Composer
          hint={
            micElsewhere !== undefined
              ? SharedStrings.micInUse(voiceFeatureLabels[micElsewhere])
              : computer.online
                ? S.hint
                : S.offlineHint(name)
          }
          sendLabel="Send the command"
          onSubmit={(value) => {
            // The field empties as soon as the command goes; the result shows above.
            focus.unfocus();
            // Not awaited: returning true at once lets the field clear, and success or failure is
            // told by the card. No haptic here, unlike in `send`, because the composer has already
            // given one.
            void controller.sendText(value);
            return true;
          }}
          voice={voice}
          enabled={ready}
          busy={sending}
          stopLabel="Cancel"
          onStop={controller.cancelling ? undefined : () => controller.cancelRequest()}
          textController={text}
          focusNode={focus}
          maxLines={4}
          margin="8px 16px"
        />
      </div>
    </div>
  );
}

/**
 * Kept at module level, outside the component, so an outcome has the same number from one render
 * to the next and its card is not mounted again.
 */
const outcomeKey = identityNumbers<CommandOutcome>();

/**
 * One layout in two sizes: alone on the page at 80, or above the history at 56 with a smaller
 * title style.
 */
function Hero({ name, compact }: { name: string; compact: boolean }) {
  return (
    <div className="px-do-hero" data-compact={compact ? 'true' : 'false'}>
      <PexoraOrb size={compact ? 56 : 80} mood="idle" glow />
      <h1 className={compact ? 'px-text-title2' : 'px-text-title1'}>{S.heroTitle(name)}</h1>
      <p className="px-text-row-body">{S.heroMessage}</p>
    </div>
  );
}

/** A recent row's subtitle: what the computer answered, after the computer's name when it is `named`. */
export function recentSubtitle(entry: RecentCommand, named: boolean): string | undefined {
  // An empty or absent name counts as not named, so old entries without one fall back to their
  // feedback. For "Studio desk" and "Moved." the row reads "On Studio desk · Moved.", and with no
  // feedback just "On Studio desk".
  const where = named && entry.computerName !== undefined && entry.computerName !== '' ? entry.computerName : '';
  // Undefined, not an empty string, so that the row leaves the subtitle out altogether.
  if (where === '') return entry.feedback !== '' ? entry.feedback : undefined;
  return entry.feedback !== '' ? S.ranOnWith(where, entry.feedback) : S.ranOn(where);
}

function RecentRow({
  entry,
  named,
  enabled,
  onRun,
}: {
  entry: RecentCommand;
  named: boolean;
  enabled: boolean;
  onRun: () => void;
}) {
  const look = recentLook[entry.status] ?? otherRecent;
  const subtitle = recentSubtitle(entry, named);
  // The row itself stays enabled so the history remains readable while a command runs; only the
  // run-again button follows `enabled`.
  return (
    <ListRow
      title={entry.said}
      titleMaxLines={1}
      {...(subtitle !== undefined ? { subtitle } : {})}
      enabled
      leading={
        <StatusBadge icon={regular(look.glyph)} iconColor={cssVar(look.color)} background={cssVar(look.background)} />
      }
      trailing={
        <IconBtn
          icon={runAgainGlyph}
          mirrorInRtl
          label={S.runAgain(entry.said)}
          onPressed={enabled ? onRun : undefined}
        />
      }
    />
  );
}

/**
 * Shows one outcome in one of three forms: a plain result to dismiss, a step to confirm or a
 * question to answer. The outcome comes as a prop, while the buttons act through the controller,
 * which replaces it when the next reply arrives.
 */
function ResultCard({
  outcome,
  controller,
  name,
  canCommand,
  named,
}: {
  outcome: CommandOutcome;
  controller: CommandController;
  name: string;
  canCommand: boolean;
  /** Says which computer the command ran on. */
  named: boolean;
}) {
  // The outcome's own computer comes first, so after a switch from the desk to the laptop the card
  // still names the desk. The current name is only a fallback.
  const shownName = outcome.computerName !== '' ? outcome.computerName : name;
  const header = resultHeader(outcome);
  const message = resultMessage(outcome, shownName);
  // Dropped when there is an error, so a failed request cannot offer confirm or answer controls;
  // this agrees with `interactive`.
  const result = outcome.error === undefined ? outcome.result : undefined;
  // While this is false the confirm buttons stay on the card without a handler, so the layout does
  // not jump when a request starts.
  const ready = canCommand && controller.idle;
  const confirmable = result !== undefined && CommandResult.confirmable(result);
  const answerable = result !== undefined && CommandResult.answerable(result);
  return (
    <div className="px-do-result px-card" data-interactive={interactive(outcome) ? 'true' : 'false'}>
      <div className="px-do-result-head">
        <Glyph icon={fill(header.glyph)} size={20} color={cssVar(header.color)} />
        <h2 className="px-text-title2" aria-live="polite" style={{ color: cssVar(header.color) }}>
          {header.title}
        </h2>
        {!interactive(outcome) ? (
          <span className="px-do-result-dismiss">
            <IconBtn
              icon={regular(58614)}
              label="Dismiss"
              color={cssVar('inkMuted')}
              onPressed={() => controller.dismissOutcome()}
            />
          </span>
        ) : null}
      </div>
      {named && shownName !== '' ? (
        <p className="px-do-result-computer px-text-footnote">{S.ranOn(shownName)}</p>
      ) : null}
      {outcome.said !== undefined ? <Said text={outcome.said} /> : null}
      {message !== undefined ? (
        <p className="px-do-result-message px-text-body">
          <Breakable text={message} />
        </p>
      ) : null}
      {result !== undefined && !interactive(outcome) && result.feedback !== '' ? (
        <ResultText text={result.feedback} />
      ) : null}
      {confirmable ? (
        <>
          {result.pending !== undefined ? (
            <div className="px-do-pending">
              <Glyph icon={regular(57452)} size={20} color={cssVar('inkMuted')} mirrorInRtl />
              <p>
                <Breakable text={result.pending} />
              </p>
            </div>
          ) : null}
          <div className="px-do-confirm">
            <Btn
              kind="secondary"
              label="Cancel"
              height={44}
              expand
              onPressed={
                ready
                  ? () => {
                      // Refusing goes through the controller as well, because the computer is
                      // waiting for a reply; the card is not simply closed here.
                      Haptic.tick();
                      void controller.confirm(false);
                    }
                  : undefined
              }
            />
            <Btn
              kind="primary"
              label="Do it"
              height={44}
              expand
              onPressed={
                ready
                  ? () => {
                      // A firmer haptic than for refusing, since this one lets the pending step go
                      // ahead.
                      Haptic.firm();
                      void controller.confirm(true);
                    }
                  : undefined
              }
            />
          </div>
        </>
      ) : null}
      {answerable ? <Question result={result} controller={controller} enabled={ready} /> : null}
      {outcome.error !== undefined && controller.canRetry && canCommand ? (
        <div className="px-do-retry">
          <Btn
            kind="tonal"
            label="Try again"
            leading={<Glyph icon={runAgainGlyph} size={20} mirrorInRtl />}
            onPressed={() => {
              Haptic.tap();
              // The controller keeps what is needed to send the command again, so nothing is
              // passed here.
              void controller.retry();
            }}
          />
        </div>
      ) : null}
    </div>
  );
}

/** "Copy" and "Share" for what the computer answered. */
function ResultText({ text }: { text: string }) {
  const host = useDesignHost();
  const copy = () => {
    // Browsers leave the clipboard out on pages that are not served securely, so it can be
    // undefined even where `navigator` exists.
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    // A missing clipboard becomes a rejected promise, so it ends in the same "Couldn't copy the
    // text." message as a refused write.
    const written = clipboard ? clipboard.writeText(text) : Promise.reject(new Error('no clipboard'));
    written.then(
      () => {
        Haptic.tick();
        showSnack(host, 'Copied');
      },
      () => showSnack(host, "Couldn't copy the text."),
    );
  };
  return (
    <div className="px-do-result-text-actions">
      <Btn kind="tonal" compact label="Copy" icon={regular(57802)} onPressed={copy} />
      <ShareButton look="button" text={text} />
    </div>
  );
}

/** What the user said, on one line; a tap shows all of it. */
function Said({ text }: { text: string }) {
  // Starts closed for each new outcome, because the card around it is mounted afresh.
  const [open, setOpen] = useState(false);
  return (
    <button
      type="button"
      className="px-do-said px-text-footnote"
      data-open={open ? 'true' : 'false'}
      aria-expanded={open}
      onClick={() => setOpen((o) => !o)}
    >
      <Breakable text={`“${text}”`} />
    </button>
  );
}

function Question({
  result,
  controller,
  enabled,
}: {
  result: CommandResult;
  controller: CommandController;
  enabled: boolean;
}) {
  // Holds only typed text. A tapped choice goes straight to `submit` without passing through here.
  const [answer, setAnswer] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const mounted = useMounted();
  // A tap outside the field takes the focus away (touch browsers keep it otherwise).
  useEffect(() => {
    const onDown = (event: PointerEvent) => {
      const el = field.current;
      // Acts only while this field has the focus, so taps elsewhere on the page do not disturb
      // other fields.
      if (!el || el.ownerDocument.activeElement !== el) return;
      // A tap inside the field must keep the focus, or the caret could not be moved.
      if (event.target instanceof Node && el.contains(event.target)) return;
      el.blur();
    };
    // Listens in the capture phase, so a component that stops the event from bubbling cannot hide
    // the tap. The removal has to pass the same flag, or the listener would stay.
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, []);

  const submit = async (value: string) => {
    // Checked here as well as on the button, because the Enter key submits the form without going
    // through it.
    if (value.trim() === '' || !enabled) return;
    field.current?.blur();
    Haptic.tap();
    await controller.answer(value);
    // The reply may have replaced this card during the wait, so the state is touched only if it is
    // still mounted. Clearing also removes a half-typed answer when a choice was tapped instead.
    if (mounted()) setAnswer('');
  };

  return (
    <div className="px-do-question">
      {result.question !== undefined ? (
        <p className="px-do-question-text">
          <Breakable text={result.question} />
        </p>
      ) : null}
      {result.choices.length > 0 ? (
        <div className="px-do-choices">
          {result.choices.map((choice) => (
            <PexoraChip key={choice} label={choice} onTap={enabled ? () => void submit(choice) : undefined} />
          ))}
        </div>
      ) : null}
      <form
        className="px-do-answer"
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page and
          // lose the request.
          event.preventDefault();
          void submit(answer);
        }}
      >
        <input
          ref={field}
          type="text"
          value={answer}
          placeholder={S.answerHint}
          aria-label={S.answerHint}
          autoCapitalize="sentences"
          enterKeyHint="send"
          disabled={!enabled}
          onChange={(event) => setAnswer(event.target.value)}
        />
        <IconBtn
          icon={regular(57486)}
          label="Answer"
          onPressed={enabled && answer.trim() !== '' ? () => void submit(answer) : undefined}
        />
      </form>
    </div>
  );
}
