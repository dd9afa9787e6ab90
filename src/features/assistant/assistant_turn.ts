// The chat with a computer's assistant as the phone keeps it: its turns, their
// JSON forms and the stored chat. The assistant controller is their only writer.
import { isJsonObject, jsonInteger, parseJson } from '../../core/json.ts';
import type { Device } from '../../core/models.ts';
import { clipText } from '../../core/text_limits.ts';

/** How much of each text a computer sends with an answer is kept, in code points (the rest is "…"). */
export const computerTextLimits = Object.freeze({
  actionLabel: 500,
  status: 64,
  summary: 1000,
  toolLabel: 200,
  message: 1000,
  /** The most actions listed for one turn. */
  actions: 50,
});

export type TurnKept = 'whole' | 'cut' | 'not_kept';

/**
 * The longest answer the phone keeps whole, in UTF-16 units: a longer one is
 * kept cut to its start, so that a stored chat always loads and draws quickly.
 */
export const storedAnswerLimit = 20_000;

function cutAnswer(answer: string): string {
  if (answer.length <= storedAnswerLimit) return answer;
  const c = answer.charCodeAt(storedAnswerLimit - 1);
  return answer.slice(0, c >= 0xd800 && c <= 0xdbff ? storedAnswerLimit - 1 : storedAnswerLimit);
}

/** One thing the assistant did or wants to do on the computer. */
export interface AssistantAction {
  readonly label: string;
  readonly status: string;
}

export const AssistantAction = {
  tryParse(value: unknown): AssistantAction | undefined {
    if (!isJsonObject(value) || typeof value.label !== 'string') return undefined;
    const label = clipText(value.label.trim(), computerTextLimits.actionLabel);
    if (label === '') return undefined;
    const status = typeof value.status === 'string' ? clipText(value.status, computerTextLimits.status) : 'done';
    return Object.freeze({ label, status });
  },
  toJson(action: AssistantAction): { label: string; status: string } {
    return { label: action.label, status: action.status };
  },
};

/** An action that waits for the user's yes or no. */
export interface AssistantPending {
  readonly id: number;
  readonly summary: string;
}

export const AssistantPending = {
  tryParse(value: unknown): AssistantPending | undefined {
    if (!isJsonObject(value) || typeof value.summary !== 'string') return undefined;
    const id = jsonInteger(value, 'id');
    if (id === undefined) return undefined;
    return Object.freeze({ id, summary: clipText(value.summary.trim(), computerTextLimits.summary) });
  },
  toJson(pending: AssistantPending): { id: number; summary: string } {
    return { id: pending.id, summary: pending.summary };
  },
};

/** The elements of a JSON array that `AssistantAction.tryParse` accepts, in order. */
export function actionsOf(value: unknown): AssistantAction[] {
  if (!Array.isArray(value)) return [];
  const actions: AssistantAction[] = [];
  for (const v of value) {
    const action = AssistantAction.tryParse(v);
    if (action) actions.push(action);
    if (actions.length >= computerTextLimits.actions) break;
  }
  return actions;
}

/**
 * One question and its answer. Mutable: the controller changes a turn in
 * place while its request runs, then notifies.
 */
export class AssistantTurn {
  computerId: string;
  computerName: string;
  spoken: boolean;
  question: string | undefined;
  answer = '';
  stage: string | undefined;
  toolLabel: string | undefined;
  actions: AssistantAction[] = [];
  pending: AssistantPending | undefined;
  newConversation = false;
  error: string | undefined;
  message: string | undefined;
  done = false;
  confirming = false;
  confirmStatus: string | undefined;
  confirmFeedback: string | undefined;
  confirmError: string | undefined;
  /**
   * How much of the turn the phone keeps: all of it, the start of its answer
   * (an answer past `storedAnswerLimit`), or nothing (there was no room for it).
   */
  kept: TurnKept = 'whole';

  constructor(init: { computerId: string; computerName: string; spoken?: boolean; question?: string }) {
    this.computerId = init.computerId;
    this.computerName = init.computerName;
    this.spoken = init.spoken ?? false;
    this.question = init.question;
  }

  /** The actions to list: the one awaiting confirmation is shown by the pending card instead. */
  get shownActions(): AssistantAction[] {
    if (!this.pending) return this.actions;
    return this.actions.filter((a) => a.status !== 'awaiting_confirmation');
  }

  static fromJson(value: unknown): AssistantTurn | undefined {
    if (!isJsonObject(value)) return undefined;
    const { computerId, computerName, answer } = value;
    if (typeof computerId !== 'string' || typeof computerName !== 'string' || typeof answer !== 'string') {
      return undefined;
    }
    const turn = new AssistantTurn({ computerId, computerName, spoken: value.spoken === true });
    if (typeof value.question === 'string') turn.question = value.question;
    turn.answer = answer;
    turn.actions = actionsOf(value.actions);
    turn.pending = AssistantPending.tryParse(value.pending);
    turn.newConversation = value.newConversation === true;
    if (typeof value.confirmStatus === 'string') turn.confirmStatus = value.confirmStatus;
    if (typeof value.confirmFeedback === 'string') turn.confirmFeedback = value.confirmFeedback;
    if (value.kept === 'cut') turn.kept = 'cut';
    turn.done = true;
    return turn;
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      computerId: this.computerId,
      computerName: this.computerName,
      spoken: this.spoken,
    };
    if (this.question !== undefined) json.question = this.question;
    json.answer = this.kept === 'cut' ? cutAnswer(this.answer) : this.answer;
    json.actions = this.actions.map(AssistantAction.toJson);
    if (this.pending) json.pending = AssistantPending.toJson(this.pending);
    if (this.newConversation) json.newConversation = true;
    if (this.confirmStatus !== undefined) json.confirmStatus = this.confirmStatus;
    if (this.confirmFeedback !== undefined) json.confirmFeedback = this.confirmFeedback;
    if (this.kept === 'cut') json.kept = 'cut';
    return json;
  }
}

/** True when the computer answers assistant questions. */
export function hasAssistant(device: Device): boolean {
  return device.capabilities.has('assistant');
}

/** The most turns a chat keeps; older ones fall off the front. */
export const maxTurns = 50;

/** Typed questions are cut to this many code points. */
export const maxQuestionCodePoints = 4000;

export const chatKey = 'account.assistant.chat';

export interface StoredChat {
  turns: AssistantTurn[];
  conversation?: { id: string; computerId: string };
}

/** Reads the stored chat; anything malformed loads as much as it can and never fails. */
export function decodeChat(text: string | null | undefined): StoredChat {
  if (text == null) return { turns: [] };
  const value = parseJson(text);
  if (!isJsonObject(value)) return { turns: [] };
  const turns = Array.isArray(value.turns)
    ? value.turns.flatMap((t) => {
        const turn = AssistantTurn.fromJson(t);
        return turn ? [turn] : [];
      })
    : [];
  const chat: StoredChat = { turns };
  if (typeof value.conversation === 'string' && typeof value.conversationComputer === 'string') {
    chat.conversation = { id: value.conversation, computerId: value.conversationComputer };
  }
  return chat;
}

/**
 * The JSON text of the chat: only finished turns without an error are stored,
 * and of those not the ones there was no room for.
 */
export function encodeChat(chat: StoredChat): string {
  const json: Record<string, unknown> = {};
  if (chat.conversation) {
    json.conversation = chat.conversation.id;
    json.conversationComputer = chat.conversation.computerId;
  }
  json.turns = storedTurns(chat.turns).map((t) => t.toJson());
  return JSON.stringify(json);
}

/** The turns a save writes. */
export function storedTurns(turns: readonly AssistantTurn[]): AssistantTurn[] {
  return turns.filter((t) => t.done && t.error === undefined && t.kept !== 'not_kept');
}
