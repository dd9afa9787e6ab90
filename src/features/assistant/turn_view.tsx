// One turn of the chat: the question, the answer as it is written, what the
// assistant did on the computer and the action that waits for the user's yes
// or no. Also shown, compact, by the screen viewer.
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  BlinkDot,
  Btn,
  Haptic,
  IconBtn,
  InlineBanner,
  ShimmerText,
  showSnack,
  useDesignHost,
} from '../../design/components/index.ts';
import { ShareButton } from '../../design/components/share_button.tsx';
import { Glyph, fill, regular } from '../../design/icons.ts';
import { Breakable } from '../../design/long_text.tsx';
import { PexoraOrb } from '../../design/orb.tsx';
import { useMotionAllowed } from '../../design/theme.ts';
import { cssVar, type ColorToken } from '../../design/tokens.ts';
import { SharedStrings } from '../shared/strings.ts';
import type { AssistantAction, AssistantController, AssistantPending, AssistantTurn } from './assistant_controller.ts';
import type { TurnKept } from './assistant_turn.ts';
import { LazyMarkdownAnswer as MarkdownAnswer } from './markdown_part.tsx';
import { AssistantStrings } from './strings.ts';
import './assistant.css';

/**
 * Made once when the module loads, so each render passes the same icon objects.
 */
const glyphs = Object.freeze({
  mic: regular(58150),
  approval: regular(58750),
  copy: regular(57802),
  copied: regular(57730),
});

/** What a turn shows, taken from the turn and the controller at one notification. */
interface TurnState {
  readonly answer: string;
  /**
   * Undefined when there is no text for the question; the views then show the voice question
   * label.
   */
  readonly question: string | undefined;
  readonly spoken: boolean;
  readonly computerName: string;
  readonly stage: string | undefined;
  readonly toolLabel: string | undefined;
  readonly done: boolean;
  readonly error: string | undefined;
  readonly message: string | undefined;
  /**
   * Compared by identity in sameState, as is pending: a changed list shows by itself only when the
   * turn holds a new array.
   */
  readonly actions: readonly AssistantAction[];
  readonly pending: AssistantPending | undefined;
  readonly newConversation: boolean;
  readonly confirming: boolean;
  /**
   * Undefined until the user's answer has a result. PendingCard shows its buttons for as long as
   * this is undefined.
   */
  readonly confirmStatus: string | undefined;
  readonly confirmFeedback: string | undefined;
  /**
   * The code of a confirmation that failed as a request. It can stand beside the buttons, since it
   * sets no status.
   */
  readonly confirmError: string | undefined;
  readonly cancelSent: boolean;
  readonly canRetryHere: boolean;
  /**
   * Belongs to the controller and not to the turn, so a change of it redraws each turn on screen.
   */
  readonly idle: boolean;
  readonly kept: TurnKept;
}

/**
 * Copies the fields into a plain object because the turn stays the same object while its contents
 * change; comparing the turn with itself would show no difference.
 */
function readTurn(turn: AssistantTurn, controller: AssistantController): TurnState {
  // The controller has one cancelling flag and one retry for the whole chat. Tying both to the
  // last turn keeps an older turn from showing 'Cancelling…' or a Try again button that would act
  // on another question.
  const last = controller.turns.at(-1) === turn;
  return {
    answer: turn.answer,
    question: turn.question,
    spoken: turn.spoken,
    computerName: turn.computerName,
    stage: turn.stage,
    toolLabel: turn.toolLabel,
    done: turn.done,
    error: turn.error,
    message: turn.message,
    actions: turn.actions,
    pending: turn.pending,
    newConversation: turn.newConversation,
    confirming: turn.confirming,
    confirmStatus: turn.confirmStatus,
    confirmFeedback: turn.confirmFeedback,
    confirmError: turn.confirmError,
    cancelSent: !turn.done && last && controller.cancelling,
    // The controller offers a retry only for its last failed turn, and not after
    // "bad_audio", "no_speech" or "unsupported".
    canRetryHere: last && turn.error !== undefined && controller.canRetry && controller.idle,
    idle: controller.idle,
    kept: turn.kept,
  };
}

/**
 * One level deep, which suffices because readTurn fills the same keys each time. With Object.is,
 * strings and flags compare by value, actions and pending by reference.
 */
function sameState(a: TurnState, b: TurnState): boolean {
  for (const key of Object.keys(a) as (keyof TurnState)[]) if (!Object.is(a[key], b[key])) return false;
  return true;
}

/**
 * The turn's state, re-read on every notification of the controller but
 * re-rendering only when something this turn shows changed: while an answer
 * streams in, only its own turn renders again.
 */
function useTurnState(turn: AssistantTurn, controller: AssistantController): TurnState {
  // Holds the snapshot handed out last, without causing a render when it changes.
  const cache = useRef<TurnState | null>(null);
  const snapshot = () => {
    const next = readTurn(turn, controller);
    // useSyncExternalStore takes a new object for a change. Returning the old one when nothing
    // differs is what skips the redraw, and a fresh object on each call would make React render
    // without end.
    if (cache.current && sameState(cache.current, next)) return cache.current;
    cache.current = next;
    return next;
  };
  // The same function serves as the server snapshot. It is called during rendering as well as on
  // notifications, so it must stay free of side effects beyond the cache.
  return useSyncExternalStore((listener) => controller.subscribe(listener), snapshot, snapshot);
}

export interface TurnViewProps {
  turn: AssistantTurn;
  controller: AssistantController;
  /** The screen viewer's form: no approval banner, no copy button, a one-line question. */
  compact?: boolean;
  /**
   * False leaves the question out in both the compact and the full form; the default is true.
   */
  showQuestion?: boolean;
}

/** One turn: question, answer, status, banners, actions, the pending action and the copy button. */
export const TurnView = memo(function TurnView({
  turn,
  controller,
  compact = false,
  showQuestion = true,
}: TurnViewProps) {
  const s = useTurnState(turn, controller);
  // An answer of nothing but whitespace counts as none, so the status line stays until real text
  // arrives. The trimmed text is also what the copy and share buttons get.
  const answer = s.answer.trim();
  const name = s.computerName;
  return (
    <div className="px-turn" data-compact={compact ? 'true' : 'false'} data-done={s.done ? 'true' : 'false'}>
      {s.newConversation ? <NewConversationLine name={name} /> : null}
      {showQuestion ? (
        compact ? (
          <p className="px-turn-question-compact">{s.question ?? AssistantStrings.voiceQuestion}</p>
        ) : (
          <QuestionBubble question={s.question} spoken={s.spoken} />
        )
      ) : null}
      {answer !== '' ? (
        <MarkdownAnswer
          text={answer}
          label={AssistantStrings.answerLabel(name)}
          selectable={!compact}
          streaming={!s.done}
        />
      ) : null}
      {!s.done ? (
        answer !== '' ? (
          <span className="px-turn-blink">
            <BlinkDot />
          </span>
        ) : (
          <StatusLine
            text={AssistantStrings.status({
              cancelSent: s.cancelSent,
              stage: s.stage,
              toolLabel: s.toolLabel,
              name,
            })}
          />
        )
      ) : null}
      {!s.done && s.stage === 'approval' && !s.cancelSent && !compact ? (
        <div className="px-turn-gap-12">
          <InlineBanner
            tone="warning"
            icon={glyphs.approval}
            message={AssistantStrings.approvalWait}
            action={<Btn kind="ghostNeutral" compact label="Cancel" onPressed={() => controller.cancelRequest()} />}
          />
        </div>
      ) : null}
      {s.error !== undefined ? (
        <div className={answer === '' ? undefined : 'px-turn-gap-12'}>
          <InlineBanner
            tone={s.error === 'cancelled' ? 'neutral' : 'danger'}
            message={AssistantStrings.error(s.error, name, s.message)}
            action={
              s.canRetryHere ? (
                <Btn
                  kind="ghost"
                  compact
                  label="Try again"
                  onPressed={() => {
                    Haptic.tap();
                    // Takes no turn: the controller picks its last failed one, which is the turn
                    // that canRetryHere lets this button appear on.
                    controller.retry();
                  }}
                />
              ) : undefined
            }
          />
        </div>
      ) : null}
      {shownActions(s).length > 0 ? <ActionsCard name={name} actions={shownActions(s)} /> : null}
      {s.pending ? <PendingCard turn={turn} controller={controller} state={s} pending={s.pending} /> : null}
      {s.kept !== 'whole' && !compact ? (
        <p className="px-turn-kept">{s.kept === 'cut' ? AssistantStrings.keptCut : AssistantStrings.notKept}</p>
      ) : null}
      {s.done && answer !== '' && !compact ? <CopyButton text={answer} /> : null}
    </div>
  );
});

/**
 * While an action is pending, its row would repeat what the card below asks, so awaiting rows are
 * left out: done, failed and awaiting give two rows. Without a pending action they stay and are
 * announced as 'Waiting'. An empty result draws no card at all.
 */
function shownActions(s: TurnState): readonly AssistantAction[] {
  return s.pending ? s.actions.filter((a) => a.status !== 'awaiting_confirmation') : s.actions;
}

function NewConversationLine({ name }: { name: string }) {
  // The two rules beside the text are decoration, hidden from screen readers, which hear just the
  // sentence.
  return (
    <div className="px-turn-newchat">
      <span className="px-turn-rule" aria-hidden="true" />
      <p>{AssistantStrings.newConversation(name)}</p>
      <span className="px-turn-rule" aria-hidden="true" />
    </div>
  );
}

function QuestionBubble({ question, spoken }: { question: string | undefined; spoken: boolean }) {
  // The microphone and the placeholder depend on different things: a spoken question whose text is
  // known shows the microphone with that text, while a missing question shows the voice label and
  // sets data-voice for the styles.
  return (
    <div className="px-turn-question-row">
      <div className="px-turn-bubble" role="group" aria-label="You">
        {spoken ? <Glyph icon={glyphs.mic} size={16} color={cssVar('inkMuted')} style={{ marginTop: 4 }} /> : null}
        <p data-voice={question === undefined ? 'true' : undefined}>
          <Breakable text={question ?? AssistantStrings.voiceQuestion} />
        </p>
      </div>
    </div>
  );
}

/** The thinking orb and the status, cross-fading when the status changes. */
function StatusLine({ text }: { text: string }) {
  // Keying the span by its text makes React replace it when the status changes, from 'Thinking…'
  // to 'Reading the inbox…' for example, and that starts the fade again. The element with the
  // status role stays in place around it, so screen readers keep following one live region.
  // Without motion the text is swapped at once.
  const motion = useMotionAllowed();
  return (
    <div className="px-turn-status" role="status" aria-live="polite">
      <PexoraOrb size={18} mood="thinking" />
      <span key={text} className={motion ? 'px-crossfade' : undefined}>
        <ShimmerText text={text} />
      </span>
    </div>
  );
}

/**
 * Keyed by the status of an action. A status may be missing here although the type doesn't say so,
 * which is why the lookup needs a fallback.
 */
const actionLook: Record<string, { glyph: number; color: ColorToken; circle: ColorToken }> = {
  done: { glyph: 57730, color: 'success', circle: 'successSoft' },
  failed: { glyph: 58614, color: 'danger', circle: 'dangerSoft' },
  cancelled: { glyph: 58334, color: 'inkMuted', circle: 'fill' },
};
/**
 * Used for 'awaiting_confirmation' and for a status this view doesn't know.
 */
const otherAction = { glyph: 58750, color: 'inkMuted', circle: 'fill' } as const;

/**
 * Each row is written twice: one hidden text with status and label for screen readers, and a mark
 * with the label for the eye, hidden from them. Dropping either aria-hidden would have the label
 * read out twice.
 */
function ActionsCard({ name, actions }: { name: string; actions: readonly AssistantAction[] }) {
  return (
    <div className="px-turn-actions">
      <p className="px-turn-actions-heading">{AssistantStrings.actionsOn(name)}</p>
      <ul>
        {actions.map((action, i) => {
          const look = actionLook[action.status] ?? otherAction;
          return (
            <li key={i}>
              <span className="px-visually-hidden">{AssistantStrings.actionSpoken(action.status, action.label)}</span>
              <span className="px-turn-action-mark" aria-hidden="true" style={{ background: cssVar(look.circle) }}>
                <Glyph icon={regular(look.glyph)} size={14} color={cssVar(look.color)} />
              </span>
              <span className="px-turn-action-label" aria-hidden="true">
                <Breakable text={action.label} />
              </span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * The statuses match those that AssistantStrings.confirmStatus has a text for. One added here
 * should be added there too, or its glyph would stand beside "Couldn't do that".
 */
const confirmLook: Record<string, { glyph: number; color: ColorToken }> = {
  done: { glyph: 57732, color: 'success' },
  cancelled: { glyph: 58334, color: 'inkMuted' },
  needs_answer: { glyph: 58344, color: 'accent' },
};
/**
 * Covers 'failed' and unknown statuses, which share the same default wording.
 */
const otherConfirm = { glyph: 58594, color: 'danger' } as const;

function PendingCard({
  turn,
  controller,
  state,
  pending,
}: {
  turn: AssistantTurn;
  controller: AssistantController;
  state: TurnState;
  pending: AssistantPending;
}) {
  const motion = useMotionAllowed();
  // Idle is the controller's state, so a question in progress elsewhere in the chat also keeps
  // this action from being declined.
  const canAct = !state.confirming && state.idle;
  const status = state.confirmStatus;
  // Stays undefined while there is no result, and that decides between the buttons and the status
  // line. It also sets the key of the element around them, so the change from one to the other
  // fades.
  const look = status === undefined ? undefined : (confirmLook[status] ?? otherConfirm);
  return (
    <div className="px-turn-pending" role="group" aria-label={AssistantStrings.goAhead}>
      <p className="px-turn-pending-heading">
        <Glyph icon={glyphs.approval} size={16} color={cssVar('inkMuted')} />
        <span>{AssistantStrings.goAhead}</span>
      </p>
      {pending.summary !== '' ? (
        <p className="px-turn-pending-summary">
          <Breakable text={pending.summary} />
        </p>
      ) : null}
      {state.confirmFeedback ? (
        <p className="px-turn-pending-feedback" aria-live="polite">
          <Breakable text={state.confirmFeedback} />
        </p>
      ) : null}
      {state.confirmError !== undefined ? (
        <p className="px-turn-pending-error" aria-live="polite">
          {SharedStrings.commandError(state.confirmError, state.computerName)}
        </p>
      ) : null}
      <div key={look ? 'status' : 'buttons'} className={motion ? 'px-crossfade' : undefined}>
        {look && status !== undefined ? (
          <p className="px-turn-pending-status" aria-live="polite">
            <Glyph icon={fill(look.glyph)} size={16} color={cssVar(look.color)} />
            <span>{AssistantStrings.confirmStatus(status)}</span>
          </p>
        ) : (
          <div className="px-turn-pending-buttons">
            <Btn
              kind="secondary"
              label="Cancel"
              height={44}
              expand
              onPressed={
                canAct
                  ? () => {
                      Haptic.tick();
                      // The promise isn't awaited: the outcome comes back through the turn, as a
                      // status with feedback or as an error code, and redraws this card.
                      void controller.confirm(turn, false);
                    }
                  : undefined
              }
            />
            <Btn
              kind="primary"
              label="Do it"
              height={44}
              expand
              busy={state.confirming}
              onPressed={
                canAct || state.confirming
                  ? () => {
                      // Accepting gives a firm haptic and declining a tick, so the two answers
                      // feel different.
                      Haptic.firm();
                      void controller.confirm(turn, true);
                    }
                  : undefined
              }
            />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * How long the check replaces the copy glyph after the last press.
 */
const copiedMs = 1500;

function CopyButton({ text }: { text: string }) {
  const host = useDesignHost();
  const [copied, setCopied] = useState(false);
  // Kept in a ref so that a later press, a refused write or the unmount can reach the running
  // timeout; null before the first press.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Without this the timeout would still fire after the turn has left the screen and set state
      // on a component that is gone.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const copy = () => {
    Haptic.tick();
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    // A missing clipboard becomes a rejected promise, so it takes the same way as a write the
    // browser refuses, through the catch below.
    const written = clipboard ? clipboard.writeText(text) : Promise.reject(new Error('no clipboard'));
    // The check and the snack come at once; a refused write takes them back.
    setCopied(true);
    // A second press starts the full wait anew. If the old timeout were left running, a press at
    // 1000 ms would lose its check after 500 ms.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), copiedMs);
    showSnack(host, 'Copied');
    written.catch(() => {
      // The timeout has nothing left to do here, because the check is taken away at once and the
      // second snack tells the user that nothing was copied.
      if (timer.current !== null) clearTimeout(timer.current);
      setCopied(false);
      showSnack(host, "Couldn't copy the answer.");
    });
  };
  return (
    <div className="px-turn-copy">
      <IconBtn icon={copied ? glyphs.copied : glyphs.copy} label="Copy" color={cssVar('inkMuted')} onPressed={copy} />
      <ShareButton text={text} />
    </div>
  );
}
