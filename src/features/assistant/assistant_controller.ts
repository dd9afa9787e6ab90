// The Ask feature: a chat with the current computer's assistant, kept on the
// phone, with streamed answers and actions that wait for the user's yes or no.
import { isJsonObject, type JsonObject } from '../../core/json.ts';
import type { Device } from '../../core/models.ts';
import { askComputer, type AskOutcome, type AskRelay } from '../../core/relay_ask.ts';
import type { RecordingReader } from '../../platform/audio.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { CommandResult } from '../shared/command_result.ts';
import type { ComputerChoice, VoicePhase } from '../shared/computer_choice.ts';
import type { RecorderPlatform } from '../shared/voice_recorder.ts';
import { VoiceFeature } from '../shared/voice_feature.ts';
import { clipCodePoints } from '../../core/text_limits.ts';
import {
  actionsOf,
  AssistantPending,
  AssistantTurn,
  chatKey,
  computerTextLimits,
  decodeChat,
  encodeChat,
  maxQuestionCodePoints,
  maxTurns,
  storedAnswerLimit,
  storedTurns,
} from './assistant_turn.ts';
import { clipText } from '../../core/text_limits.ts';

export {
  AssistantAction,
  AssistantPending,
  AssistantTurn,
  hasAssistant,
  maxQuestionCodePoints,
} from './assistant_turn.ts';

export type AssistantPhase = VoicePhase;

export interface AssistantControllerOptions {
  relay: AskRelay;
  preferences: Preferences;
  /** The app's computer choice, which dictation and commands report to as well. */
  choice: ComputerChoice;
  reader: RecordingReader;
  /** The microphone and temporary files (`AppServices.recorder`), and the clock. */
  recorderPlatform: RecorderPlatform;
}

/**
 * The base wait for an answer. A typed question gets exactly this, and `_stopAndSend` adds the
 * recording's length, so a length of 30_000 makes 90_000.
 */
const textTimeout = 60_000;
const confirmTimeout = 45_000;
const askStageTimeouts = { tool: 600_000 } as const;
const confirmStageTimeouts = { working: 600_000 } as const;
/**
 * Compared with the id's `length`: an id of 1000 units is kept, and one of 1001 makes `_send` go
 * on without a conversation.
 */
const conversationIdLimit = 1000;
/**
 * `retry` sends the stored payload again as it was, audio included, so `canRetry` refuses the
 * errors listed here.
 */
const noRetry = new Set(['bad_audio', 'no_speech', 'unsupported']);

/**
 * What `retry` needs to send a failed question again. `payload` is the form without a conversation
 * id, because `_send` picks the id anew at sending time; `turn` is compared by identity in
 * `canRetry`.
 */
interface Failure {
  readonly payload: JsonObject;
  readonly timeout: number;
  readonly turn: AssistantTurn;
}

/** A computer's text trimmed and cut to `limit` code points; blank or not a string counts as absent. */
function nonBlank(value: unknown, limit = Infinity): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : clipText(trimmed, limit);
}

export class AssistantController extends VoiceFeature {
  private readonly _preferences: Preferences;
  private readonly _reader: RecordingReader;

  /**
   * The array is replaced, not changed in place, so the one held in `_cleared` stays as it was.
   * The turns inside are mutable: `_send`, `_onProgress` and `confirm` write to them and then call
   * `notify`.
   */
  private _turns: AssistantTurn[];
  /**
   * The id is kept with the computer that gave it, so a question to another computer goes out
   * without it.
   */
  private _conversation: { id: string; computerId: string } | undefined;
  private _lastFailure: Failure | undefined;
  /**
   * Moves from `ok` to `full` to `told` and not back, so a later refused save raises no second
   * message.
   */
  private _storage: 'ok' | 'full' | 'told' = 'ok';
  // The chat a new chat cleared, while it can still be brought back.
  private _cleared:
    | { turns: AssistantTurn[]; conversation: { id: string; computerId: string } | undefined; failure?: Failure }
    | undefined;

  constructor(options: AssistantControllerOptions) {
    super('assistant-', options.relay, options.recorderPlatform, options.choice);
    this._preferences = options.preferences;
    this._reader = options.reader;
    const chat = decodeChat(this._preferences.getString(chatKey));
    this._turns = chat.turns;
    this._conversation = chat.conversation;
  }

  get turns(): readonly AssistantTurn[] {
    return this._turns;
  }
  get conversation(): string | undefined {
    return this._conversation?.id;
  }
  get conversationComputer(): string | undefined {
    return this._conversation?.computerId;
  }
  get idle(): boolean {
    return this._phase === 'idle' && this._choice.idle('dictation', 'command');
  }

  /**
   * Follows the pinned computer while there is one, even if the app's choice changes meanwhile;
   * `_stopAndSend` relies on this.
   */
  get computer(): Device | undefined {
    return this._pinned ? this._pinnedIn(this._choice.computers) : this._choice.computer;
  }

  /** The chat did not fit in the phone's storage and the user has not been told yet. */
  get storageFull(): boolean {
    return this._storage === 'full';
  }

  /** The user has been told that the storage is full: once is enough. */
  storageTold(): void {
    if (this._storage === 'full') this._storage = 'told';
  }

  /**
   * A retry replaces the last turn, so the failed turn must still be the last one. If a question
   * fails with `busy` and a recording then fails to start, that second turn is last and the first
   * can no longer be retried.
   */
  get canRetry(): boolean {
    const failure = this._lastFailure;
    if (!failure || this._phase !== 'idle' || this._turns.at(-1) !== failure.turn) return false;
    return failure.turn.error === undefined || !noRetry.has(failure.turn.error);
  }

  // -- Asking

  ask(text: string): boolean {
    // True means the question was taken, not answered. `_send` runs up to its first await before
    // this returns, so the turn is already listed and the phase is `sending`; a second call
    // straight after gets false.
    const computer = this.computer;
    const trimmed = text.trim();
    if (trimmed === '' || !computer || !this.idle || this._recorder.starting || this._disposed) return false;
    const question = clipCodePoints(trimmed, maxQuestionCodePoints);
    const turn = new AssistantTurn({ computerId: computer.id, computerName: computer.name, question });
    void this._send(computer, turn, { kind: 'assistant.ask', text: question }, textTimeout, false);
    return true;
  }

  async startRecording(): Promise<void> {
    if (!this.idle || this._recorder.starting || this._recorder.recording || this._disposed) return;
    // A recording that cannot start still leaves a finished turn in the chat, so the error has a
    // place to show. It sets no `_lastFailure`, since there is no payload to send again.
    await this._beginRecording((error) => {
      const turn = this._spokenTurn(this.computer);
      turn.done = true;
      turn.error = error;
      this._addTurn(turn);
    });
  }

  private _spokenTurn(computer: Device | undefined): AssistantTurn {
    return new AssistantTurn({ computerId: computer?.id ?? '', computerName: computer?.name ?? '', spoken: true });
  }

  async stopAndSend(): Promise<void> {
    await this._sendingRecording(() => this._stopAndSend());
  }

  /**
   * `_stopRecording` has three outcomes here: undefined ends the call with nothing changed,
   * another falsy value becomes a `mic_failed` turn, and a recording goes on to be read and sent.
   */
  private async _stopAndSend(): Promise<void> {
    const recording = await this._stopRecording();
    if (recording === undefined) return;
    // Read before the pin is cleared: afterwards the getter would give the app's present choice,
    // which may be a different computer from the one the recording was started for.
    const computer = this.computer;
    this._pinned = undefined;
    this._phase = 'idle';
    const turn = this._spokenTurn(computer);
    if (!recording || !computer) {
      // This path does not reach `_readAndDelete`, so the file has to be deleted here.
      if (recording) this._deleteFile(recording.path);
      turn.done = true;
      turn.error = recording ? 'offline' : 'mic_failed';
      this._addTurn(turn);
      this.notify();
      return;
    }
    turn.stage = 'transcribing';
    this._addTurn(turn);
    // Set before the file is read, so no other question or recording can start during that wait.
    this._phase = 'sending';
    this.notify();
    const audio = await this._readAndDelete(this._reader, recording.path);
    if (this._disposed) return;
    if (audio === undefined) {
      turn.done = true;
      turn.stage = undefined;
      turn.error = 'mic_failed';
      this._phase = 'idle';
      this.notify();
      return;
    }
    // The last argument says the turn is already listed; without it `_send` would add the same
    // turn twice.
    await this._send(computer, turn, { kind: 'assistant.ask', audio }, recording.length + textTimeout, true);
  }

  retry(): void {
    const failure = this._lastFailure;
    const computer = this.computer;
    if (!failure || !this.canRetry || !computer || !this.idle || this._recorder.starting || this._disposed) return;
    // The failed turn makes way for its replacement: five turns become four here and five again in
    // `_send`. The new turn names the present computer, which need not be the one that failed, and
    // keeps a transcript that had already arrived.
    this._turns = this._turns.slice(0, -1);
    const turn = new AssistantTurn({
      computerId: computer.id,
      computerName: computer.name,
      spoken: failure.turn.spoken,
      ...(failure.turn.question === undefined ? {} : { question: failure.turn.question }),
    });
    void this._send(computer, turn, failure.payload, failure.timeout, false);
  }

  private async _send(
    computer: Device,
    turn: AssistantTurn,
    payload: JsonObject,
    timeout: number,
    listed: boolean,
  ): Promise<void> {
    // Taken before the wait, because the id that was sent is compared below with the one that
    // comes back.
    const sentConversation = this._conversation?.computerId === computer.id ? this._conversation.id : undefined;
    // The id goes into a copy, so the payload kept for a retry stays free of a conversation that
    // may have changed by then.
    const body = sentConversation === undefined ? payload : { ...payload, conversation: sentConversation };
    if (!listed) this._addTurn(turn);
    this._lastFailure = undefined;
    this._phase = 'sending';
    this.notify();

    const outcome = await this._ask(computer.id, body, timeout, {
      stageTimeouts: askStageTimeouts,
      onProgress: (envelope) => this._onProgress(turn, envelope),
    });
    this._phase = 'idle';
    if (this._disposed) return;
    turn.done = true;
    turn.stage = undefined;
    turn.toolLabel = undefined;
    const result = outcome.result;
    if (outcome.error === undefined && result) {
      const transcript = nonBlank(result.transcript, maxQuestionCodePoints);
      if (transcript !== undefined) turn.question = transcript;
      // A blank final answer leaves the text that `_onProgress` streamed into the turn.
      const answer = nonBlank(result.answer);
      if (answer !== undefined) turn.answer = answer;
      turn.actions = actionsOf(result.actions);
      turn.pending = AssistantPending.tryParse(result.pending);
      // An identifier past any sensible length is no conversation to go on with.
      const id = nonBlank(result.conversation);
      const returned = id !== undefined && id.length <= conversationIdLimit ? id : undefined;
      // True only when an id was sent and a different one came back: `c1` answered with `c2`
      // counts, while a first question or an answer without an id does not.
      turn.newConversation = sentConversation !== undefined && returned !== undefined && returned !== sentConversation;
      // An answer without a usable id ends the conversation, so the next question starts afresh. A
      // failed question leaves the stored id alone.
      this._conversation = returned === undefined ? undefined : { id: returned, computerId: computer.id };
      void this._save();
    } else {
      // `unknown` also covers an outcome that has neither an error nor a result.
      turn.error = outcome.error ?? 'unknown';
      if (outcome.message !== undefined) turn.message = clipText(outcome.message, computerTextLimits.message);
      this._lastFailure = { payload, timeout, turn };
    }
    this.notify();
  }

  /**
   * Writes a streamed stage into the turn while `_send` is still waiting. A stage name not handled
   * here is still recorded and shown to listeners.
   */
  private _onProgress(turn: AssistantTurn, envelope: JsonObject): void {
    if (this._disposed || typeof envelope.stage !== 'string') return;
    const stage = envelope.stage;
    if (stage === 'thinking') {
      const transcript = nonBlank(envelope.transcript, maxQuestionCodePoints);
      if (transcript !== undefined) turn.question = transcript;
      turn.toolLabel = undefined;
    } else if (stage === 'tool') {
      turn.toolLabel = nonBlank(envelope.label, computerTextLimits.toolLabel);
    } else if (stage === 'answer' && typeof envelope.text === 'string') {
      // Assigned, not appended: each `answer` envelope replaces the text before it.
      turn.answer = envelope.text;
    }
    turn.stage = stage;
    this.notify();
  }

  // -- Confirming

  async confirm(turn: AssistantTurn, accept: boolean): Promise<void> {
    const pending = turn.pending;
    // A second tap while the first is under way does nothing, and neither does one after a final
    // status.
    if (!pending || turn.confirmStatus !== undefined || turn.confirming || this._disposed) return;
    if (!this._choice.computers.some((d) => d.id === turn.computerId)) return;
    turn.confirming = true;
    turn.confirmError = undefined;
    this.notify();
    let outcome: AskOutcome;
    try {
      // Asked directly and without touching `_phase`, so a confirmation does not stop the user
      // from asking another question.
      outcome = await askComputer(
        this._relay,
        turn.computerId,
        { kind: 'command.confirm', id: pending.id, accept },
        confirmTimeout,
        { stageTimeouts: confirmStageTimeouts },
      );
    } catch {
      // A throw becomes an ordinary error, so `confirming` is reset below and the buttons do not
      // stay locked.
      outcome = { error: 'unknown' };
    }
    if (this._disposed) return;
    turn.confirming = false;
    if (outcome.error === undefined && isJsonObject(outcome.result)) {
      const result = CommandResult.parse(outcome.result);
      if (CommandResult.confirmable(result)) {
        // The computer wants a further yes. The new id replaces the old one and `confirmStatus`
        // stays unset, so `confirm` can run again on this turn.
        turn.pending = { id: result.id!, summary: result.pending ?? pending.summary };
      } else {
        turn.confirmStatus = result.status;
        turn.confirmFeedback =
          CommandResult.answerable(result) && result.question !== undefined ? result.question : result.feedback;
      }
    } else {
      // `pending` is left in place and no status is set, so the user can answer again.
      turn.confirmError = outcome.error ?? 'unknown';
    }
    void this._save();
    this.notify();
  }

  newChat(): void {
    // Refused while an answer is awaited, because `_send` would later set its conversation on the
    // emptied chat.
    if (this._phase === 'sending' || this._disposed) return;
    // With an empty chat the earlier `_cleared` is kept, so pressing twice does not lose the chat
    // that can be brought back.
    if (this._turns.length > 0) {
      this._cleared = {
        turns: this._turns,
        conversation: this._conversation,
        ...(this._lastFailure ? { failure: this._lastFailure } : {}),
      };
    }
    this._turns = [];
    this._conversation = undefined;
    this._lastFailure = undefined;
    this._store('the chat', this._preferences.remove(chatKey));
    this.notify();
  }

  /** Whether the chat the last new chat cleared can come back: nothing was asked since. */
  get canUndoNewChat(): boolean {
    return this._cleared !== undefined && this._turns.length === 0 && !this._disposed;
  }

  /** Brings back the chat the last new chat cleared, stored again; false when it cannot. */
  undoNewChat(): boolean {
    const cleared = this._cleared;
    if (!cleared || !this.canUndoNewChat) return false;
    this._cleared = undefined;
    this._turns = cleared.turns;
    this._conversation = cleared.conversation;
    // Its turn is the last of the restored ones again, so a failed question can be retried after
    // the undo.
    this._lastFailure = cleared.failure;
    this._store('the chat', this._save());
    this.notify();
    return true;
  }

  /**
   * Adding a turn ends the chance to undo a new chat. Past `maxTurns` the oldest turn drops out,
   * so the newest are the ones kept.
   */
  private _addTurn(turn: AssistantTurn): void {
    this._cleared = undefined;
    const turns = [...this._turns, turn];
    this._turns = turns.length > maxTurns ? turns.slice(turns.length - maxTurns) : turns;
  }

  /**
   * Saves the chat. An answer past the stored limit is kept cut; when the
   * storage refuses the chat (it is full), the biggest turn still kept is left
   * out and the save tried again, so later turns are still stored. Each turn
   * left out or cut shows a note, and the page tells the user once.
   */
  private async _save(): Promise<void> {
    for (const turn of this._turns) {
      // Only a `whole` turn is marked, so one already marked `not_kept` does not turn into `cut`.
      if (turn.kept === 'whole' && turn.answer.length > storedAnswerLimit) turn.kept = 'cut';
    }
    // One try for each turn that may have to be left out, and one more for the chat without them.
    for (let attempt = 0; attempt <= maxTurns; attempt++) {
      // Built again on each try, so turns and a conversation that changed during the wait are
      // included.
      const chat = { turns: this._turns, ...(this._conversation ? { conversation: this._conversation } : {}) };
      try {
        await this._preferences.setString(chatKey, encodeChat(chat));
        return;
      } catch (error) {
        if (this._disposed) return;
        // Size is the answer's length alone. The comparison is strict, so of two equally long
        // answers the earlier in the list goes first.
        const biggest = storedTurns(this._turns).reduce<AssistantTurn | undefined>(
          (a, t) => (a === undefined || t.answer.length > a.answer.length ? t : a),
          undefined,
        );
        console.warn(`Pexora: could not store the chat (${error instanceof Error ? error.name : 'error'})`);
        if (biggest === undefined) return;
        biggest.kept = 'not_kept';
        if (this._storage === 'ok') this._storage = 'full';
        this.notify();
      }
    }
  }

  override dispose(): void {
    super.dispose();
  }
}
