// The Do feature: a spoken or typed command is run by the current computer,
// which may ask one question back or ask for a confirmation first.
import type { JsonObject } from '../../core/json.ts';
import type { Device } from '../../core/models.ts';
import type { AskRelay } from '../../core/relay_ask.ts';
import type { RecordingReader } from '../../platform/audio.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { systemClock, type Clock } from '../../platform/timers.ts';
import type { ComputerChoice, VoicePhase } from '../shared/computer_choice.ts';
import type { RecorderPlatform } from '../shared/voice_recorder.ts';
import { OutcomeFeature } from '../shared/voice_feature.ts';
import { CommandResult } from '../shared/command_result.ts';
import { clipCodePoints } from '../../core/text_limits.ts';
import { RecentCommands } from './recent_commands.ts';

export { CommandResult } from '../shared/command_result.ts';

export type CommandPhase = VoicePhase;

export interface CommandOutcome {
  readonly result?: CommandResult;
  readonly error?: string;
  /** "" when there was no computer. */
  readonly computerName: string;
  /** The computer the command ran on; absent when there was none. */
  readonly computerId?: string;
  /**
   * What the user said or typed. Absent for a spoken command that ended before a transcript
   * arrived.
   */
  readonly said?: string;
}

/** An outcome's computer fields. */
function ranOn(computer: Device): { computerName: string; computerId: string } {
  return { computerName: computer.name, computerId: computer.id };
}

/**
 * What retry needs to send the same command again. For a spoken command the payload holds the
 * audio itself, which is why a retry works although the recording file is already deleted.
 */
interface LastRequest {
  readonly computerId: string;
  readonly payload: JsonObject;
  readonly said: string | undefined;
  readonly timeout: number;
}

export interface CommandControllerOptions {
  /** The app's computer choice, which dictation reports to as well. */
  choice: ComputerChoice;
  relay: AskRelay;
  preferences: Preferences;
  reader: RecordingReader;
  /** The microphone and temporary files (`AppServices.recorder`), and the clock. */
  recorderPlatform: RecorderPlatform;
}

/** Typed commands and answers are cut to this many code points. */
export const maxCommandCodePoints = 2000;
/**
 * In milliseconds. Used as it is for typed commands, answers and confirmations; spoken commands
 * add the length of the recording.
 */
const followUpTimeout = 45_000;
/** While the computer reports "working" it may stay silent this long. */
const stageTimeouts = { working: 600_000 } as const;
/** After these the same command cannot succeed, or may already have run. */
const noRetry = new Set(['bad_audio', 'no_speech', 'unsupported', 'timeout', 'interrupted']);

/**
 * Runs one command at a time and keeps its outcome. Spoken, typed and repeated commands meet in
 * _command, answers and confirmations in _followUp, and both send through _send. The phase leaves
 * idle before the request goes out, which is what makes the idle checks at the entry points hold.
 */
export class CommandController extends OutcomeFeature<CommandOutcome> {
  private readonly _reader: RecordingReader;
  private readonly _clock: Clock;
  readonly recent: RecentCommands;

  /**
   * Set when a command is sent, cleared when it succeeds, is dismissed, or is replaced by a
   * recording or follow-up. While it is set after a failure, that command can be repeated.
   */
  private _lastRequest: LastRequest | undefined;

  constructor(options: CommandControllerOptions) {
    super('command-', options.relay, options.recorderPlatform, options.choice);
    this._reader = options.reader;
    this._clock = options.recorderPlatform.clock ?? systemClock;
    this.recent = new RecentCommands(options.preferences);
  }

  /** Both this feature and dictation are idle: one request at a time on the phone. */
  get idle(): boolean {
    return this._phase === 'idle' && this._choice.idle('dictation');
  }

  get computer(): Device | undefined {
    // While a computer is pinned, that one is reported instead of the current choice, so changing
    // the choice during a request doesn't change which computer the screen names.
    return this._pinned ? this._pinnedIn(this._choice.computers) : this._choice.computer;
  }

  get canRetry(): boolean {
    const error = this._outcome?.error;
    // Both halves are needed: a microphone error has an error code but no request to repeat, and a
    // timeout has the request but may already have run.
    return this._lastRequest !== undefined && this._phase === 'idle' && error !== undefined && !noRetry.has(error);
  }

  // -- Spoken commands

  async startRecording(): Promise<void> {
    // The phase alone isn't enough, because opening the microphone takes time; starting covers
    // that gap and stops a second tap from opening it twice.
    if (!this.idle || this._recorder.starting || this._disposed) return;
    // A new recording replaces the failed command, even if it never starts.
    this._outcome = undefined;
    this._lastRequest = undefined;
    this.notify();
    await this._beginRecording((error) => {
      // Runs only when the recording could not start. No computerId is given, since no command
      // went to a computer.
      this._outcome = { error, computerName: this.computer?.name ?? '' };
    });
  }

  async stopAndSend(): Promise<void> {
    await this._sendingRecording(() => this._stopAndSend());
  }

  private async _stopAndSend(): Promise<void> {
    const recording = await this._stopRecording();
    // undefined ends here without an outcome. Other empty values go on to the branch below and are
    // reported as mic_failed.
    if (recording === undefined) return;
    const computer = this.computer;
    this._phase = 'idle';
    if (!recording) {
      this._finish({ error: 'mic_failed', computerName: computer?.name ?? '' });
      return;
    }
    if (!computer) {
      // The normal path deletes the file as part of reading it. This exit never reads it, so it
      // has to delete it itself.
      this._deleteFile(recording.path);
      this._finish({ error: 'offline', computerName: '' });
      return;
    }
    // Set before the file is read, so that idle is false during that wait and no typed command can
    // slip in.
    this._phase = 'sending';
    this._stage = 'transcribing';
    this.notify();
    const audio = await this._readAndDelete(this._reader, recording.path);
    if (this._disposed) return;
    if (audio === undefined) {
      this._finish({ error: 'mic_failed', ...ranOn(computer) });
      return;
    }
    // The allowance grows with the recording, as longer audio takes longer to send and transcribe:
    // 2,000 ms of speech gives 47,000 ms. The said text is still unknown and comes with the
    // transcript.
    await this._command(computer, { kind: 'command', audio }, recording.length + followUpTimeout, undefined);
  }

  // -- Typed commands, retries and follow-ups

  async sendText(text: string): Promise<boolean> {
    // Resolves to true only when the computer returned a result, even one with the status
    // "failed". A refusal here returns false and leaves the previous outcome on screen.
    const said = text.trim();
    const computer = this.computer;
    if (said === '' || !computer || !this.idle || this._recorder.starting || this._disposed) return false;
    // Only the payload is cut; said keeps the full text for the outcome and the recent commands.
    const payload = { kind: 'command', text: clipCodePoints(said, maxCommandCodePoints) };
    await this._command(computer, payload, followUpTimeout, said);
    // After a dispose during the request the outcome is still unset, which also gives false.
    return this._outcome !== undefined && this._outcome.error === undefined;
  }

  async retry(): Promise<void> {
    const last = this._lastRequest;
    // A retry goes where the failed command went, whichever computer is chosen now.
    const computer = last && this._choice.computers.find((d) => d.id === last.computerId);
    // If that computer has left the list, nothing is sent and the failed outcome stays.
    if (!last || !computer || !this.idle || this._recorder.starting || this._disposed) return;
    await this._command(computer, last.payload, last.timeout, last.said);
  }

  async answer(text: string): Promise<void> {
    const result = this._outcome?.result;
    const answer = text.trim();
    // Answers are accepted only for a result that asks for one and has a usable id, which is what
    // makes the id! below hold.
    if (!result || !CommandResult.answerable(result) || answer === '') return;
    await this._followUp({
      kind: 'command.answer',
      id: result.id!,
      answer: clipCodePoints(answer, maxCommandCodePoints),
    });
  }

  /**
   * Sends a refusal as well as an approval; accept false still goes to the computer.
   */
  async confirm(accept: boolean): Promise<void> {
    const result = this._outcome?.result;
    if (!result || !CommandResult.confirmable(result)) return;
    await this._followUp({ kind: 'command.confirm', id: result.id!, accept });
  }

  dismissOutcome(): void {
    this._outcome = undefined;
    this._lastRequest = undefined;
    this.notify();
  }

  private async _command(
    computer: Device,
    payload: JsonObject,
    timeout: number,
    said: string | undefined,
  ): Promise<void> {
    // Stored before sending, so a failure finds it in place. The payload is already clipped, and a
    // retry reuses it together with its timeout.
    this._lastRequest = { computerId: computer.id, payload, said, timeout };
    const { error, result } = await this._send(computer, payload, timeout);
    if (this._disposed) return;
    if (error === undefined && result) {
      const parsed = CommandResult.parse(result);
      // Without a transcript a spoken command has no text, and then no recent entry is made, as
      // there would be nothing to list.
      const shown = parsed.transcript ?? said;
      this._lastRequest = undefined;
      if (shown !== undefined) {
        const entry = {
          ...ranOn(computer),
          said: shown,
          feedback: parsed.feedback,
          status: parsed.status,
          at: new Date(this._clock.now()),
          ...(parsed.id === undefined ? {} : { id: parsed.id }),
        };
        // Not awaited: the outcome appears at once, and listeners are notified again when the list
        // has been saved.
        this._store(
          'the recent commands',
          this.recent.add(entry).then(() => this.notify()),
        );
      }
      this._finish({ result: parsed, ...ranOn(computer), ...(shown === undefined ? {} : { said: shown }) });
    } else {
      // A reply with neither an error nor a result is reported as unknown.
      this._finish({ error: error ?? 'unknown', ...ranOn(computer), ...(said === undefined ? {} : { said }) });
    }
  }

  private async _followUp(payload: { kind: string; id: number } & JsonObject): Promise<void> {
    // Held in a local because the outcome is cleared below, while its said text is still needed
    // for the new one.
    const previous = this._outcome;
    // The answer or confirmation goes to the computer that asked for it.
    const computer =
      previous?.computerId === undefined
        ? this.computer
        : this._choice.computers.find((d) => d.id === previous.computerId);
    if (!computer || !previous || !this.idle || this._disposed) return;
    this._outcome = undefined;
    // Keeps canRetry false if the follow-up fails, even with a code such as busy.
    this._lastRequest = undefined;
    const { error, result } = await this._send(computer, payload, followUpTimeout);
    if (this._disposed) return;
    if (error === undefined && result) {
      const parsed = CommandResult.parse(result);
      // Finds the entry by the id that was answered and hands over the new one: answering 9 with a
      // reply of id 10 leaves the entry under 10.
      const update = this.recent.update(payload.id, parsed.feedback, parsed.id, parsed.status);
      this._store(
        'the recent commands',
        update.then(() => this.notify()),
      );
      // The reply to an answer such as "B" normally has no transcript, so the outcome keeps the
      // original command's words.
      const said = parsed.transcript ?? previous.said;
      this._finish({ result: parsed, ...ranOn(computer), ...(said === undefined ? {} : { said }) });
    } else {
      this._finish({
        error: error ?? 'unknown',
        ...ranOn(computer),
        ...(previous.said === undefined ? {} : { said: previous.said }),
      });
    }
  }

  private async _send(
    computer: Device,
    payload: JsonObject,
    timeout: number,
  ): Promise<{ error?: string; result?: JsonObject }> {
    this._pinned = computer;
    this._phase = 'sending';
    // Decided by the payload, so a repeated spoken command starts at transcribing again. Later
    // stages come in through onStage.
    this._stage = 'audio' in payload ? 'transcribing' : undefined;
    // Cleared before the single notify, so listeners don't see the old outcome next to the sending
    // phase.
    this._outcome = undefined;
    this.notify();
    return this._ask(computer.id, payload, timeout, {
      stageTimeouts,
      onStage: this._onStage,
    });
  }

  /**
   * A reply that arrives after this meets the _disposed checks that follow the awaits above, and
   * ends without an outcome or a recent entry.
   */
  override dispose(): void {
    super.dispose();
  }
}
