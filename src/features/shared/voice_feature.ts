// What the three voice features have in common: one recorder of their own, a
// phase (reported to the computer choice, so the others know it), one request
// at a time that can be cancelled, and the computer pinned for the recording
// or request that runs.
import type { Device } from '../../core/models.ts';
import { ChangeNotifier, type ValueNotifier } from '../../core/observable.ts';
import type { JsonObject } from '../../core/json.ts';
import { askComputer, type AskOptions, type AskOutcome, type AskRelay } from '../../core/relay_ask.ts';
import type { RelayRequest } from '../../core/relay_client.ts';
import type { RecordingAudio, RecordingReader, TempFiles } from '../../platform/audio.ts';
import type { ComputerChoice, VoiceActivity, VoiceFeatureName, VoicePhase } from './computer_choice.ts';
import { VoiceRecorder, type MicError, type RecorderPlatform, type Recording } from './voice_recorder.ts';

export abstract class VoiceFeature extends ChangeNotifier implements VoiceActivity {
  protected readonly _relay: AskRelay;
  protected readonly _recorder: VoiceRecorder;
  protected readonly _files: TempFiles;
  protected readonly _choice: ComputerChoice;
  private readonly _name: VoiceFeatureName;
  private _phaseNow: VoicePhase = 'idle';
  /** The computer pinned while a recording or request runs. */
  protected _pinned: Device | undefined;
  /** The running request, kept so that it can be cancelled. */
  protected _request: RelayRequest | undefined;
  protected _cancelling = false;
  protected _disposed = false;
  private _stopping = false;
  private readonly _unregister: () => void;

  /** Changes of the choice (the computers, the chosen one, another feature's phase). */
  private readonly _onChoice = (): void => {
    if (this._choice.reporter !== this._name) this.notify();
  };

  constructor(prefix: string, relay: AskRelay, platform: RecorderPlatform, choice: ComputerChoice) {
    super();
    this._relay = relay;
    this._choice = choice;
    this._name = prefix.slice(0, -1) as VoiceFeatureName;
    choice.addListener(this._onChoice);
    this._files = platform.files;
    this._recorder = new VoiceRecorder(prefix, () => this.notify(), platform);
    this._unregister = choice.register(this._name, this);
    // What an earlier page left of this feature's recordings goes.
    this._recorder.sweepWhenSettled();
  }

  get phase(): VoicePhase {
    return this._phase;
  }
  protected get _phase(): VoicePhase {
    return this._phaseNow;
  }
  protected set _phase(phase: VoicePhase) {
    this._phaseNow = phase;
    if (!this._disposed) this._choice.report(this._name, phase);
  }
  /** The computer choice this feature reads and reports to. */
  get choice(): ComputerChoice {
    return this._choice;
  }
  get cancelling(): boolean {
    return this._cancelling;
  }
  /** Another feature holds the microphone. */
  get micBlocked(): boolean {
    return this._recorder.heldByOther;
  }
  get level(): ValueNotifier<number> {
    return this._recorder.level;
  }
  /** Recorded milliseconds. */
  get elapsed(): ValueNotifier<number> {
    return this._recorder.elapsed;
  }
  get paused(): boolean {
    return this._recorder.paused;
  }
  get recorder(): VoiceRecorder {
    return this._recorder;
  }

  /** The computer a new recording or request goes to. */
  abstract get computer(): Device | undefined;

  /** Stops the recording and sends it; also what the recording's time limit runs. */
  abstract stopAndSend(): Promise<void>;

  /**
   * Starts the recorder; on success pins the current computer and enters
   * `recording`, otherwise hands the recorder's code to `onError`. Notifies.
   * The phase stays `idle` while the recorder starts (the permission prompt
   * may take long), so the features refuse new requests while it is starting.
   */
  protected async _beginRecording(onError: (code: MicError) => void): Promise<void> {
    const error = await this._recorder.start(() => void this.stopAndSend());
    if (this._disposed) return;
    if (error) {
      onError(error);
    } else if (this._recorder.recording) {
      this._pinned = this.computer;
      this._phase = 'recording';
    }
    this.notify();
  }

  /** The pinned computer as the latest list knows it, or the pinned device itself once it left the list. */
  protected _pinnedIn(computers: readonly Device[]): Device | undefined {
    const pinned = this._pinned;
    if (!pinned) return undefined;
    return computers.find((d) => d.id === pinned.id) ?? pinned;
  }

  /** Asks the computer to stop the running request; one cancel however often it is pressed. */
  cancelRequest(): void {
    const request = this._request;
    if (!request || this._cancelling) return;
    this._cancelling = true;
    this._relay.cancel(request.id);
    this.notify();
  }

  async discardRecording(): Promise<void> {
    if (this._phase !== 'recording' || this._stopping) return;
    this._pinned = undefined;
    this._phase = 'idle';
    this.notify();
    await this._recorder.discard();
  }

  /**
   * Stops the recording for sending. `undefined` when there is none to stop
   * (the time limit and the user may both stop the same recording) or the
   * feature was disposed meanwhile; `null` when the recorder gave no file.
   */
  protected async _stopRecording(): Promise<Recording | null | undefined> {
    if (this._phase !== 'recording' || this._stopping) return undefined;
    this._stopping = true;
    const recording = await this._recorder.stop();
    this._stopping = false;
    if (this._disposed) {
      // Nobody will send or keep it now, so the audio does not stay behind.
      if (recording) this._deleteFile(recording.path);
      return undefined;
    }
    return recording;
  }

  /**
   * Sends a stopped recording with `send` (stopping, reading and asking),
   * the relay counting it as an open request from the first step: a user who
   * stops and leaves the app at once (the screen locked, another app opened)
   * still has it sent, as the relay stays open in the background only while
   * a request is.
   */
  protected async _sendingRecording(send: () => Promise<void>): Promise<void> {
    const release = this._relay.preparing();
    try {
      await send();
    } finally {
      release();
    }
  }

  /**
   * Asks the computer, keeping the request for cancelling until the answer
   * comes. An unexpected failure is the outcome "unknown", never an exception.
   */
  protected async _ask(
    to: string,
    body: JsonObject,
    timeout: number,
    options: Omit<AskOptions, 'onRequest'> = {},
  ): Promise<AskOutcome> {
    let outcome: AskOutcome;
    try {
      outcome = await askComputer(this._relay, to, body, timeout, {
        ...options,
        onRequest: (request) => (this._request = request),
      });
    } catch {
      outcome = { error: 'unknown' };
    }
    this._request = undefined;
    this._cancelling = false;
    return outcome;
  }

  /**
   * The recording's bytes (loaded away from the UI thread; the relay socket
   * encodes them into the request's frame), or undefined when it cannot be
   * read; the file is deleted either way, so the audio lives on only inside
   * the request.
   */
  protected async _readAndDelete(reader: RecordingReader, path: string): Promise<RecordingAudio | undefined> {
    let audio: RecordingAudio | undefined;
    try {
      audio = await reader.load(path);
    } catch {
      audio = undefined;
    }
    this._deleteFile(path);
    return audio;
  }

  /**
   * Writes to the preferences without waiting: the state in memory is already
   * right, so a failed write (a full store) is logged, never thrown.
   */
  protected _store(what: string, write: Promise<void>): void {
    write.catch((error: unknown) => {
      console.warn(`Pexora: could not store ${what} (${error instanceof Error ? error.name : 'error'})`);
    });
  }

  protected _deleteFile(path: string): void {
    void VoiceRecorder.delete(path, this._files);
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._choice.removeListener(this._onChoice);
    this._unregister();
    this._choice.report(this._name, 'idle');
    this._recorder.dispose();
    super.dispose();
  }
}

/**
 * A voice feature that shows one outcome at a time (dictation, commands): the
 * stage the computer last reported for the running request, and the outcome
 * the page shows until it is dismissed or replaced.
 */
export abstract class OutcomeFeature<O> extends VoiceFeature {
  protected _stage: string | undefined;
  protected _outcome: O | undefined;

  get stage(): string | undefined {
    return this._stage;
  }
  get outcome(): O | undefined {
    return this._outcome;
  }

  /** Stores each stage the computer reports, for `_ask`'s `onStage`. */
  protected readonly _onStage = (stage: string): void => {
    if (this._disposed) return;
    this._stage = stage;
    this.notify();
  };

  /** The request or recording is over: unpin, back to idle, show the outcome. */
  protected _finish(outcome: O): void {
    if (this._disposed) return;
    this._pinned = undefined;
    this._phase = 'idle';
    this._stage = undefined;
    this._outcome = outcome;
    this.notify();
  }
}
