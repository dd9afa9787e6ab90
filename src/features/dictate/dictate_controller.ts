// The Dictate feature: records speech, sends it (or typed text) to the chosen
// computer and presses keys there, in the window chosen on it.
import type { JsonObject } from '../../core/json.ts';
import type { Device } from '../../core/models.ts';
import { askComputer, type AskOutcome } from '../../core/relay_ask.ts';
import type { RecordingAudio, RecordingReader } from '../../platform/audio.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { systemClock, type Clock, type TimerHandle } from '../../platform/timers.ts';
import {
  ComputerChoice,
  type ChoiceRelay,
  type ListWindowsAnswer,
  type VoicePhase,
  type WindowListing,
} from '../shared/computer_choice.ts';
import { OutcomeFeature } from '../shared/voice_feature.ts';
import { RecentDictations } from './recent_dictations.ts';
import type { RemoteWindow } from '../shared/remote_windows.ts';
import type { RecorderPlatform, Recording } from '../shared/voice_recorder.ts';
import { clipText } from '../../core/text_limits.ts';

export type DictatePhase = VoicePhase;
export type Deliver = 'paste' | 'keep';

/** The dictation or the typed text landed on the computer (in `window` when one was chosen). */
export interface DictatePasted {
  readonly kind: 'pasted';
  readonly computerName: string;
  readonly text?: string;
  /** Typed text rather than a dictation. */
  readonly typed: boolean;
  readonly window?: RemoteWindow;
}

/** The dictation's text came back to the phone: kept here, or pasting is off on the computer. */
export interface DictateReturned {
  readonly kind: 'returned';
  readonly computerName: string;
  readonly text?: string;
  readonly window?: RemoteWindow;
  /** It was meant to be pasted, so the computer has pasting turned off. */
  readonly askedToPaste: boolean;
}

export interface DictateFailed {
  readonly kind: 'failed';
  readonly error: string;
  readonly computerName?: string;
}

export type DictateOutcome = DictatePasted | DictateReturned | DictateFailed;

/** What the controller needs of the relay client: asking, cancelling and the device list. */
export type DictateRelay = ChoiceRelay;

export interface DictateControllerOptions {
  relay: DictateRelay;
  preferences: Preferences;
  /** Reads a finished recording as Base64 away from the UI thread. */
  reader: RecordingReader;
  /** The microphone and temporary files (`AppServices.recorder`), and the clock. */
  recorderPlatform: RecorderPlatform;
  /** The app's computer choice; a dictation of its own when not given (tests). */
  choice?: ComputerChoice;
}

export const deliverKey = 'dictate.deliver';

/** The success line shows this long before the hint comes back. */
export const settleMs = 5000;

/** At most this many key presses wait for the computer; more are dropped. */
export const keyQueueLimit = 20;
const shortTimeout = 20_000;
const textTimeout = 60_000;
const dictateExtra = 120_000;

/** Errors after which a recording can never succeed, so it is not kept for "Try again". */
const finalErrors = new Set(['bad_audio', 'no_speech', 'unsupported']);

interface KeyWaiter {
  resolve(error: string | null): void;
}

/** The text a computer returns is kept up to this many code points (and "…"). */
export const returnedTextLimit = 20_000;

export class DictateController extends OutcomeFeature<DictateOutcome> {
  declare protected readonly _relay: DictateRelay;
  private readonly _preferences: Preferences;
  private readonly _reader: RecordingReader;
  readonly recent: RecentDictations;

  private _kept: Recording | undefined;
  private readonly _ownChoice: boolean;
  private _keysBusy = false;
  private _keyQueue: string[] = [];
  private _keyWaiters: KeyWaiter[] = [];
  /** The presses of the "windows.keys" request that is out, answered when it ends (or by dispose). */
  private _sentWaiters: KeyWaiter[] = [];
  private readonly _clock: Clock;
  private _settledFor: DictateOutcome | undefined;
  private _settleTimer: TimerHandle | undefined;
  constructor(options: DictateControllerOptions) {
    super(
      'dictation-',
      options.relay,
      options.recorderPlatform,
      options.choice ?? new ComputerChoice(options.relay, options.preferences),
    );
    this._ownChoice = options.choice === undefined;
    this._preferences = options.preferences;
    this._reader = options.reader;
    this._clock = options.recorderPlatform.clock ?? systemClock;
    this.recent = new RecentDictations(options.preferences, options.recorderPlatform.clock);
  }

  /** The success line of the outcome has had its time; the page shows the hint again. */
  get settled(): boolean {
    return this._outcome !== undefined && this._settledFor === this._outcome;
  }

  get kept(): Recording | undefined {
    return this._kept;
  }
  get windowLost(): boolean {
    return this._choice.windowLost;
  }
  get keysBusy(): boolean {
    return this._keysBusy;
  }
  get deliver(): Deliver {
    return this._preferences.getString(deliverKey) === 'return' ? 'keep' : 'paste';
  }

  set deliver(value: Deliver) {
    this._store('the delivery choice', this._preferences.setString(deliverKey, value === 'keep' ? 'return' : 'paste'));
    this.notify();
  }

  get computers(): Device[] {
    return this._choice.computers;
  }

  get computer(): Device | undefined {
    if (this._pinned) return this._pinnedIn(this._choice.computers);
    return this._choice.computer;
  }

  get hasWindows(): boolean {
    return this.computer?.capabilities.has('windows') ?? false;
  }

  get window(): RemoteWindow | undefined {
    const computer = this.computer;
    if (!computer || computer.id !== this._choice.computer?.id) return undefined;
    return this._choice.window;
  }

  get listing(): WindowListing | undefined {
    const computer = this.computer;
    return computer && computer.id === this._choice.computer?.id ? this._choice.listing : undefined;
  }

  choose(id: string): void {
    this._choice.choose(id);
  }

  chooseWindow(window: RemoteWindow | undefined): void {
    this._choice.chooseWindow(window);
  }

  // -- Voice dictation

  async startRecording(): Promise<void> {
    if (this._phase !== 'idle' || this._recorder.starting || this._disposed) return;
    this._outcome = undefined;
    this._dropKept();
    this.notify();
    await this._beginRecording((error) => {
      this._outcome = { kind: 'failed', error };
    });
  }

  async stopAndSend(deliverAs?: Deliver): Promise<void> {
    await this._sendingRecording(() => this._stopAndSend(deliverAs));
  }

  private async _stopAndSend(deliverAs?: Deliver): Promise<void> {
    const recording = await this._stopRecording();
    if (recording === undefined) return;
    this._phase = 'idle';
    if (!recording) {
      this._finish(this._failure('mic_failed', undefined));
      return;
    }
    this._kept = recording;
    await this._retry(deliverAs);
  }

  async retry(deliverAs?: Deliver): Promise<void> {
    await this._sendingRecording(() => this._retry(deliverAs));
  }

  private async _retry(deliverAs?: Deliver): Promise<void> {
    const kept = this._kept;
    if (!kept || this._phase !== 'idle' || this._disposed) return;
    // Straight after a recording the computer pinned at its start is still current.
    const computer = this.computer;
    if (!computer) {
      this._finish(this._failure('offline', undefined));
      return;
    }
    this._pinned = computer;
    this._phase = 'sending';
    this._stage = 'transcribing';
    this._outcome = undefined;
    this.notify();

    let audio: RecordingAudio;
    try {
      audio = await this._reader.load(kept.path);
    } catch {
      if (this._disposed) return;
      this._kept = undefined;
      this._finish(this._failure('mic_failed', computer.name));
      return;
    }
    if (this._disposed) return;

    const deliver = deliverAs ?? this.deliver;
    const body: JsonObject = { kind: 'dictate', deliver: deliver === 'keep' ? 'return' : 'paste', audio };
    const outcome = await this._send(computer, body, kept.length + dictateExtra, false, deliver === 'paste');
    if (this._disposed) return;
    if (outcome.kind !== 'failed' || finalErrors.has(outcome.error)) {
      if (this._kept === kept) this._dropKept();
    }
    // A full storage shows on the page once the write is over.
    if (outcome.kind !== 'failed' && outcome.text)
      this._store(
        'the recent dictations',
        this.recent.add(outcome.text).then(() => this.notify()),
      );
    this._finish(outcome);
  }

  // -- Typed text

  async sendText(text: string): Promise<boolean> {
    const computer = this.computer;
    if (!computer || this._phase !== 'idle' || this._recorder.starting || this._disposed) return false;
    this._pinned = computer;
    this._phase = 'sending';
    this._stage = 'pasting';
    this._outcome = undefined;
    this._dropKept();
    this.notify();
    const outcome = await this._send(computer, { kind: 'text', text }, textTimeout, true);
    if (this._disposed) return false;
    this._finish(outcome);
    return outcome.kind !== 'failed';
  }

  dismissOutcome(): void {
    this._outcome = undefined;
    this._choice.forgetLostWindow();
    this._dropKept();
    this.notify();
  }

  // -- Keys

  /** Presses keys on the current computer; answers the error code, or null once they were sent. */
  pressKeys(keys: readonly string[]): Promise<string | null> {
    if (!this.computer) return Promise.resolve('offline');
    if (this._disposed) return Promise.resolve('cancelled');
    if (this._keyQueue.length + keys.length > keyQueueLimit) return Promise.resolve(null);
    // Nothing to send; a waiter without keys would wait for somebody else's press.
    if (keys.length === 0) return Promise.resolve(null);
    this._keyQueue.push(...keys);
    const answer = new Promise<string | null>((resolve) => this._keyWaiters.push({ resolve }));
    if (!this._keysBusy) void this._drainKeys();
    return answer;
  }

  private async _drainKeys(): Promise<void> {
    this._keysBusy = true;
    this.notify();
    while (this._keyQueue.length > 0 && !this._disposed) {
      const keys = this._keyQueue;
      const waiters = this._keyWaiters;
      this._keyQueue = [];
      this._keyWaiters = [];
      this._sentWaiters = waiters;
      const computer = this.computer;
      let error: string | null;
      if (!computer) {
        error = 'offline';
      } else {
        const window = this.window;
        const body: JsonObject = { kind: 'windows.keys', keys, ...this._aim(window) };
        let outcome: AskOutcome;
        try {
          outcome = await askComputer(this._relay, computer.id, body, shortTimeout);
        } catch {
          // The loop must go on: a stuck loop would swallow every later press.
          outcome = { error: 'unknown' };
        }
        error = outcome.error ?? null;
        if (error === 'target_gone' && window && !this._disposed) this._loseWindow(window);
      }
      this._sentWaiters = [];
      for (const waiter of waiters) waiter.resolve(error);
    }
    if (this._disposed) return;
    this._keysBusy = false;
    this.notify();
  }

  // -- Windows

  listWindows(): Promise<ListWindowsAnswer> {
    return this._choice.listWindows();
  }

  // -- Shared

  private _aim(window: RemoteWindow | undefined): JsonObject {
    return window ? { target: window.id, stay: false } : {};
  }

  private async _send(
    computer: Device,
    payload: JsonObject,
    timeout: number,
    typed: boolean,
    askedToPaste = false,
  ): Promise<DictateOutcome> {
    const window = this.window;
    const body = { ...payload, ...this._aim(window) };
    const outcome = await this._ask(computer.id, body, timeout, {
      onStage: this._onStage,
    });
    if (outcome.error === 'target_gone' && window) this._loseWindow(window);
    const result = outcome.result;
    if (outcome.error === undefined && result) {
      const landed = {
        computerName: computer.name,
        ...(typeof result.text === 'string' ? { text: clipText(result.text, returnedTextLimit) } : {}),
        ...(window ? { window } : {}),
      };
      // Typed text counts as delivered whatever the computer says of pasting.
      if (typed || result.pasted === true) return { kind: 'pasted', ...landed, typed };
      return { kind: 'returned', ...landed, askedToPaste };
    }
    return this._failure(outcome.error ?? 'unknown', computer.name);
  }

  private _failure(error: string, computerName: string | undefined): DictateFailed {
    return { kind: 'failed', error, ...(computerName === undefined ? {} : { computerName }) };
  }

  protected override _finish(outcome: DictateOutcome): void {
    this._settleTimer?.cancel();
    this._settleTimer = undefined;
    super._finish(outcome);
    if (outcome.kind !== 'pasted' || this._disposed) return;
    this._settleTimer = this._clock.setTimeout(() => {
      this._settleTimer = undefined;
      this._settledFor = outcome;
      this.notify();
    }, settleMs);
  }

  private _loseWindow(window: RemoteWindow): void {
    this._choice.loseWindow(window);
  }

  private _dropKept(): void {
    const kept = this._kept;
    this._kept = undefined;
    if (kept) this._deleteFile(kept.path);
  }

  override dispose(): void {
    if (this._disposed) return;
    const waiters = [...this._sentWaiters, ...this._keyWaiters];
    this._sentWaiters = [];
    this._keyWaiters = [];
    this._keyQueue = [];
    for (const waiter of waiters) waiter.resolve('cancelled');
    this._dropKept();
    this._settleTimer?.cancel();
    super.dispose();
    if (this._ownChoice) this._choice.dispose();
  }
}
