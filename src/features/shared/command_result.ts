import { isJsonObject, jsonInteger } from '../../core/json.ts';
import { clipText } from '../../core/text_limits.ts';

/** What a computer answered to a command, read from its successful result envelope. */
export interface CommandResult {
  readonly status: string;
  readonly feedback: string;
  readonly transcript?: string;
  readonly id?: number;
  readonly pending?: string;
  readonly question?: string;
  readonly choices: readonly string[];
}

/** How much of each text of a result is kept, in code points (the rest is "…"). */
export const resultLimits = Object.freeze({
  feedback: 4000,
  transcript: 4000,
  pending: 1000,
  question: 1000,
  choice: 200,
  status: 64,
  /** The most choices offered. */
  choices: 12,
});

/** A string field trimmed and cut to its limit; blank or not a string counts as absent. */
function text(source: Record<string, unknown>, key: keyof typeof resultLimits): string | undefined {
  const value = source[key];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : clipText(trimmed, resultLimits[key]);
}

export const CommandResult = {
  parse(envelope: unknown): CommandResult {
    const source = isJsonObject(envelope) ? envelope : {};
    const choices = Array.isArray(source.choices)
      ? source.choices
          .flatMap((c) => (typeof c === 'string' && c.trim() !== '' ? [clipText(c.trim(), resultLimits.choice)] : []))
          .slice(0, resultLimits.choices)
      : [];
    const result: {
      status: string;
      feedback: string;
      transcript?: string;
      id?: number;
      pending?: string;
      question?: string;
      choices: readonly string[];
    } = { status: text(source, 'status') ?? 'done', feedback: text(source, 'feedback') ?? '', choices };
    const transcript = text(source, 'transcript');
    if (transcript !== undefined) result.transcript = transcript;
    const id = jsonInteger(source, 'id');
    if (id !== undefined) result.id = id;
    const pending = text(source, 'pending');
    if (pending !== undefined) result.pending = pending;
    const question = text(source, 'question');
    if (question !== undefined) result.question = question;
    return Object.freeze(result);
  },

  /** The computer asks one question back and will take the answer. */
  answerable(result: CommandResult): boolean {
    return result.status === 'needs_answer' && result.id !== undefined;
  },

  /** The computer waits for a yes or no before it goes on. */
  confirmable(result: CommandResult): boolean {
    return result.status === 'awaiting_confirmation' && result.id !== undefined;
  },
};
