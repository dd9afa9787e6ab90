// What the Dictate page's status block says, decided from the controller's
// state alone: listening, waiting for approval, sending, the hint, or the
// last outcome (an error, the success line, the text that came back).
import { identityNumbers } from '../../core/identity.ts';
import type { VoicePhase } from '../shared/computer_choice.ts';
import { windowLabel, type RemoteWindow } from '../shared/remote_windows.ts';
import type { Deliver, DictateOutcome, DictatePasted, DictateReturned } from './dictate_controller.ts';
import { DictateStrings } from './strings.ts';

/** The controller's state the status is made from. */
export interface DictateStatusFacts {
  readonly phase: VoicePhase;
  readonly paused: boolean;
  readonly deliver: Deliver;
  readonly window: RemoteWindow | undefined;
  readonly stage: string | undefined;
  readonly cancelling: boolean;
  readonly outcome: DictateOutcome | undefined;
  readonly settled: boolean;
  readonly windowLost: boolean;
  /** A recording is kept for "Try again". */
  readonly kept: boolean;
}

/** What the page knows besides: the computer's name, its size and what the computer can do. */
export interface DictateStatusView {
  readonly name: string;
  readonly compact: boolean;
  readonly canDictate: boolean;
  readonly windows: boolean;
}

export type DictateStatus =
  | { readonly kind: 'listening'; readonly paused: boolean; readonly line: string }
  | { readonly kind: 'approval'; readonly title: string }
  | { readonly kind: 'sending'; readonly text: string; readonly cancelling: boolean }
  | { readonly kind: 'hint'; readonly text: string }
  | {
      readonly kind: 'failed';
      readonly id: number;
      readonly message: string;
      readonly cancelled: boolean;
      readonly action: 'chooseWindow' | 'retry' | undefined;
    }
  | { readonly kind: 'success'; readonly id: number; readonly text: string }
  | {
      readonly kind: 'returned';
      readonly id: number;
      readonly outcome: DictateReturned;
      readonly name: string;
      /** The computer has pasting turned off: say where to turn it on. */
      readonly note: boolean;
    };

/** Numbers each outcome once, so a new outcome is a new status block even with the same text. */
const outcomeId = identityNumbers<DictateOutcome>();

/** The block's identity: a new key is a new block, cross-faded in. */
export function statusKey(status: DictateStatus): string {
  switch (status.kind) {
    case 'listening':
      return 'recording';
    case 'approval':
      return 'approval';
    case 'sending':
      return `sending-${status.text}`;
    case 'hint':
      return 'hint';
    case 'failed':
      return `error-${status.id}`;
    case 'success':
      return `success-${status.id}`;
    case 'returned':
      return `returned-${status.id}`;
  }
}

/** The success sentence of a pasted or typed outcome. */
export function successText(
  outcome: Pick<DictatePasted, 'typed' | 'window'> & { readonly computerName?: string },
  currentName: string,
): string {
  const m = outcome.computerName ?? currentName;
  const w = outcome.window ? windowLabel(outcome.window)[0] : undefined;
  if (outcome.typed) return w !== undefined ? `Sent to ${w} on ${m} and pasted.` : `Sent to ${m} and pasted.`;
  return w !== undefined ? `Pasted in ${w} on ${m}` : `Pasted on ${m}`;
}

/** The status block, or nothing (a compact page drops the hint and the listening line). */
export function dictateStatus(f: DictateStatusFacts, v: DictateStatusView): DictateStatus | null {
  const { name } = v;
  const keep = f.deliver === 'keep';

  if (f.phase === 'recording') {
    if (v.compact) return null;
    const line = keep
      ? 'The text comes back to this phone'
      : f.window
        ? `Pastes in ${windowLabel(f.window)[0]} when you stop`
        : `Pastes where the cursor is on ${name} when you stop`;
    return { kind: 'listening', paused: f.paused, line };
  }

  if (f.phase === 'sending') {
    if (f.stage === 'approval' && !f.cancelling) return { kind: 'approval', title: `Allow this phone on ${name}` };
    const text = f.cancelling
      ? 'Cancelling…'
      : f.stage === 'pasting'
        ? `Pasting on ${name}…`
        : `Transcribing on ${name}…`;
    return { kind: 'sending', text, cancelling: f.cancelling };
  }

  const hint: DictateStatus | null = v.compact
    ? null
    : {
        kind: 'hint',
        text: DictateStrings.hint(f.deliver, name, f.window),
      };
  const outcome = f.outcome;
  if (!outcome) return hint;
  const id = outcomeId(outcome);
  const m = outcome.computerName ?? name;

  switch (outcome.kind) {
    case 'failed': {
      const action =
        f.windowLost && v.windows ? 'chooseWindow' : f.kept && !f.windowLost && v.canDictate ? 'retry' : undefined;
      return {
        kind: 'failed',
        id,
        message: DictateStrings.error(outcome.error, m),
        cancelled: outcome.error === 'cancelled',
        action,
      };
    }
    case 'pasted':
      return f.settled ? hint : { kind: 'success', id, text: successText(outcome, name) };
    case 'returned':
      return { kind: 'returned', id, outcome, name: m, note: outcome.askedToPaste };
  }
}
