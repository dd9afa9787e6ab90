// Told when it's done: watches the Do and Ask requests of the signed-in
// home and, when one finishes while the page is hidden (the relay stays open
// in the background exactly while a request runs), shows a notification
// with the computer's name and the first line of the result. Nothing is
// shown while the page is visible, after sign-out, for a request that
// another account started, or without the user's "Allow".
import { ChangeNotifier } from '../core/observable.ts';
import type { AssistantTurn } from '../features/assistant/assistant_turn.ts';
import { AssistantStrings } from '../features/assistant/strings.ts';
import { CommandResult } from '../features/shared/command_result.ts';
import type { CommandOutcome } from '../features/command/command_controller.ts';
import { CommandScreenStrings, CommandStrings } from '../features/command/strings.ts';
import { noticeWords, type DoneNoticeChoice, type NoticeKind } from '../features/shared/done_notice.ts';
import type { SystemNotice } from '../platform/notifications.ts';

interface Watched {
  subscribe(listener: () => void): () => void;
}

export interface WatchedCommands extends Watched {
  readonly phase: string;
  readonly outcome: CommandOutcome | undefined;
}

export interface WatchedAssistant extends Watched {
  readonly phase: string;
  readonly turns: readonly AssistantTurn[];
}

export interface WatchedSession extends Watched {
  readonly session: { readonly user?: { readonly id: string } | undefined } | undefined;
}

export interface DoneNotifierOptions {
  commands: WatchedCommands;
  assistant: WatchedAssistant;
  session: WatchedSession;
  choice: DoneNoticeChoice;
  /** Whether the page is hidden now (the app is in the background). */
  hidden: () => boolean;
  now?: () => number;
}

/** What a finished request says, or nothing when it says nothing worth a notice (a cancel). */
type Said = { kind: NoticeKind; name: string; text: string } | undefined;

/** The notice of a finished Do command. */
export function commandSaid(outcome: CommandOutcome): Said {
  const name = outcome.computerName;
  if (outcome.error === 'cancelled') return undefined;
  if (outcome.error !== undefined) return { kind: 'error', name, text: CommandStrings.error(outcome.error, name) };
  const result = outcome.result;
  if (!result) return undefined;
  if (CommandResult.answerable(result)) return { kind: 'asks', name, text: result.question ?? result.feedback };
  if (CommandResult.confirmable(result)) return { kind: 'asks', name, text: result.pending ?? result.feedback };
  switch (result.status) {
    case 'cancelled':
      return undefined;
    case 'failed':
      return { kind: 'failed', name, text: result.feedback };
    case 'needs_computer_use':
      return { kind: 'failed', name, text: CommandScreenStrings.needsScreen };
    default:
      return { kind: 'done', name, text: result.feedback };
  }
}

/** The notice of a finished Ask turn. */
export function turnSaid(turn: AssistantTurn): Said {
  const name = turn.computerName;
  if (turn.error === 'cancelled') return undefined;
  if (turn.error !== undefined) {
    return { kind: 'error', name, text: AssistantStrings.error(turn.error, name, turn.message) };
  }
  if (turn.pending) return { kind: 'asks', name, text: turn.pending.summary };
  return { kind: 'done', name, text: turn.answer };
}

/** The notice of an Ask action the user confirmed or refused, once the computer answered. */
export function confirmSaid(turn: AssistantTurn): Said {
  const name = turn.computerName;
  if (turn.confirmError !== undefined) {
    if (turn.confirmError === 'cancelled') return undefined;
    return { kind: 'error', name, text: CommandStrings.error(turn.confirmError, name) };
  }
  const feedback = turn.confirmFeedback ?? '';
  switch (turn.confirmStatus) {
    case undefined:
      // Asks for another yes or no.
      return turn.pending ? { kind: 'asks', name, text: turn.pending.summary } : undefined;
    case 'cancelled':
      return undefined;
    case 'needs_answer':
      return { kind: 'asks', name, text: feedback };
    case 'failed':
      return { kind: 'failed', name, text: feedback };
    default:
      return { kind: 'done', name, text: feedback };
  }
}

/** The notification for what a request said, to open `open`'s tab. */
export function noticeOf(said: NonNullable<Said>, open: string): SystemNotice {
  return { ...noticeWords(said.kind, said.name, said.text), tag: `pexora-${open}`, open };
}

interface Running {
  /** The account that started it: a notice names no other. */
  account: string | undefined;
  since: number;
}

export class DoneNotifier extends ChangeNotifier {
  private readonly _o: DoneNotifierOptions;
  private readonly _now: () => number;
  private readonly _stops: (() => void)[] = [];
  private _command: Running | undefined;
  private _ask: Running | undefined;
  /** Ask actions waiting for the computer after the user's yes or no. */
  private readonly _confirms = new Map<AssistantTurn, Running>();
  private _signedIn: boolean;

  constructor(options: DoneNotifierOptions) {
    super();
    this._o = options;
    this._now = options.now ?? Date.now;
    this._signedIn = options.session.session !== undefined;
    this._stops.push(
      options.commands.subscribe(this._onCommands),
      options.assistant.subscribe(this._onAssistant),
      options.session.subscribe(this._onSession),
    );
    this._onCommands();
    this._onAssistant();
  }

  /** A Do or Ask request is running. */
  get running(): boolean {
    return this._command !== undefined || this._ask !== undefined || this._confirms.size > 0;
  }

  /** When the oldest running request started; undefined while none runs. */
  get runningSince(): number | undefined {
    const starts = [this._command, this._ask, ...this._confirms.values()].flatMap((r) => (r ? [r.since] : []));
    return starts.length === 0 ? undefined : Math.min(...starts);
  }

  private _account(): string | undefined {
    return this._o.session.session?.user?.id;
  }

  private _start(): Running {
    return { account: this._account(), since: this._now() };
  }

  private readonly _onCommands = (): void => {
    const sending = this._o.commands.phase === 'sending';
    if (sending && !this._command) {
      this._command = this._start();
      this.notify();
    } else if (!sending && this._command) {
      const started = this._command;
      this._command = undefined;
      const outcome = this._o.commands.outcome;
      if (outcome) this._finished(started, commandSaid(outcome), 'do');
      this.notify();
    }
  };

  private readonly _onAssistant = (): void => {
    const { phase, turns } = this._o.assistant;
    let changed = false;
    const sending = phase === 'sending';
    if (sending && !this._ask) {
      this._ask = this._start();
      changed = true;
    } else if (!sending && this._ask) {
      const started = this._ask;
      this._ask = undefined;
      const turn = turns.at(-1);
      if (turn?.done) this._finished(started, turnSaid(turn), 'ask');
      changed = true;
    }
    for (const turn of turns) {
      if (turn.confirming && !this._confirms.has(turn)) {
        this._confirms.set(turn, this._start());
        changed = true;
      }
    }
    for (const [turn, started] of [...this._confirms]) {
      if (turn.confirming && turns.includes(turn)) continue;
      this._confirms.delete(turn);
      if (turns.includes(turn)) this._finished(started, confirmSaid(turn), 'ask');
      changed = true;
    }
    if (changed) this.notify();
  };

  private readonly _onSession = (): void => {
    const signedIn = this._o.session.session !== undefined;
    if (this._signedIn && !signedIn) void this._o.choice.notices.clear();
    this._signedIn = signedIn;
  };

  private _finished(started: Running, said: Said, open: string): void {
    if (!said || !this._o.hidden() || !this._o.choice.enabled) return;
    const account = this._account();
    if (account === undefined || account !== started.account) return;
    void this._o.choice.notices.show(noticeOf(said, open));
  }

  override dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    super.dispose();
  }
}
