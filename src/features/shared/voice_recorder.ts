import { ValueNotifier } from '../../core/observable.ts';
import {
  recordConfig,
  type AudioCapture,
  type CaptureState,
  type RecorderServices,
  type Subscription,
  type TempFiles,
} from '../../platform/audio.ts';
import { systemClock, type Clock, type TimerHandle } from '../../platform/timers.ts';

/** Why a recording could not start. */
export type MicError = 'mic_busy' | 'mic_denied' | 'mic_failed';

/** A finished recording: its length in milliseconds (pauses excluded) and its file. */
export interface Recording {
  readonly length: number;
  readonly path: string;
}

/** Recordings stop by themselves just short of five minutes. */
export const recordingLimitMs = 299_000;

/** dBFS to a 0..1 level: −50 dBFS or quieter is silence, full scale is 1. */
export function levelFromDbfs(dbfs: number): number {
  if (Number.isNaN(dbfs)) return 0;
  return Math.min(1, Math.max(0, (dbfs + 50) / 50));
}

/** The platform services a recorder runs on (`AppServices.recorder`; its capture is made on the first start), and its clock. */
export interface RecorderPlatform extends RecorderServices {
  clock?: Clock;
}

/** A stopwatch on the monotonic clock that can be stopped and continued. */
class Stopwatch {
  private _total = 0;
  private _since: number | null = null;

  constructor(private readonly _clock: Clock) {}

  get elapsed(): number {
    return this._total + (this._since === null ? 0 : this._clock.monotonic() - this._since);
  }

  reset(): void {
    this._total = 0;
    this._since = null;
  }

  start(): void {
    if (this._since === null) this._since = this._clock.monotonic();
  }

  stop(): void {
    if (this._since === null) return;
    this._total += this._clock.monotonic() - this._since;
    this._since = null;
  }
}

/**
 * Records speech from the microphone into a WAV file in the temporary
 * directory. One per feature; only one recorder in the whole app holds the
 * microphone at a time (`holder`). The owner reads, sends and deletes the
 * finished file.
 */
export class VoiceRecorder {
  /** The recorder that currently owns the microphone, shared by every recorder. */
  static readonly holder = new ValueNotifier<VoiceRecorder | null>(null);

  /**
   * Every file this page has recorded into. A sweep leaves them: they are
   * being written, or kept for another try, or were deleted already.
   */
  private static readonly _recorded = new Set<string>();

  /** Deletes one file, ignoring file-system errors (a missing or locked file is fine). */
  static async delete(path: string, files: TempFiles): Promise<void> {
    try {
      await files.delete(path);
    } catch {
      // Nothing to do: a leftover is removed by the next sweep.
    }
  }

  readonly level = new ValueNotifier(0);
  readonly elapsed = new ValueNotifier(0);

  private readonly _createCapture: () => AudioCapture;
  private readonly _files: TempFiles;
  private readonly _whenSettled: (task: () => void) => void;
  private readonly _clock: Clock;
  private readonly _stopwatch: Stopwatch;
  private _capture: AudioCapture | null = null;
  private _starting = false;
  private _recording = false;
  private _paused = false;
  private _disposed = false;
  private _path: string | null = null;
  private _levelSub: Subscription | null = null;
  private _stateSub: Subscription | null = null;
  private _limit: TimerHandle | null = null;

  constructor(
    readonly prefix: string,
    private readonly _onChange: () => void,
    platform: RecorderPlatform,
  ) {
    this._createCapture = platform.createCapture;
    this._files = platform.files;
    this._whenSettled = platform.whenSettled ?? ((task) => task());
    this._clock = platform.clock ?? systemClock;
    this._stopwatch = new Stopwatch(this._clock);
  }

  get starting(): boolean {
    return this._starting;
  }

  get recording(): boolean {
    return this._recording;
  }

  get paused(): boolean {
    return this._paused;
  }

  /** The file being written, or null when not recording. */
  get currentPath(): string | null {
    return this._path;
  }

  /** Another recorder holds the microphone. */
  get heldByOther(): boolean {
    const held = VoiceRecorder.holder.value;
    return held !== null && held !== this;
  }

  /**
   * Starts recording. Null means recording has begun, or that a start or
   * recording was already under way (then nothing happens). `onLimit` is
   * called once when the recording reaches the time limit.
   */
  async start(onLimit: () => void): Promise<MicError | null> {
    if (this._recording || this._starting) return null;
    if (this._disposed) return 'mic_failed';
    if (this.heldByOther) return 'mic_busy';
    this._starting = true;
    // Taken before the permission prompt, so no other feature starts meanwhile.
    VoiceRecorder.holder.value = this;
    let path = '';
    try {
      const capture = (this._capture ??= this._createCapture());
      const allowed = await capture.hasPermission();
      if (this._disposed) return this._abandonStart(capture);
      if (!allowed) {
        this._starting = false;
        this._release();
        return 'mic_denied';
      }
      const dir = await this._files.directory();
      if (this._disposed) return this._abandonStart(capture);
      path = `${dir}/${this.prefix}${Math.trunc(this._clock.now())}.wav`;
      VoiceRecorder._recorded.add(path);
      await capture.start(recordConfig, path);
      // A dispose while the platform was starting must not leave the microphone on.
      if (this._disposed) return this._abandonStart(capture);
    } catch {
      this._starting = false;
      this._release();
      // Also lets go of a microphone opened by the permission check.
      if (this._capture) void this._capture.cancel().catch(() => undefined);
      return 'mic_failed';
    }
    const capture = this._capture;
    this._path = path;
    this._recording = true;
    this.level.value = 0;
    this.elapsed.value = 0;
    this._stopwatch.reset();
    this._stopwatch.start();
    this._levelSub = capture.onLevel((dbfs) => {
      if (!this._recording) return;
      this.level.value = levelFromDbfs(dbfs);
      this.elapsed.value = this._stopwatch.elapsed;
    });
    this._stateSub = capture.onState((state) => this._onState(state));
    // Wall-clock from the start: pauses count towards the limit.
    this._limit = this._clock.setTimeout(() => {
      this._limit = null;
      if (this._recording) onLimit();
    }, recordingLimitMs);
    this._starting = false;
    return null;
  }

  /** Ends the recording; the returned file then belongs to the caller, who deletes it. */
  async stop(): Promise<Recording | null> {
    if (!this._recording) return null;
    const length = this._end();
    const capture = this._capture;
    this._path = null;
    let file: string | null = null;
    try {
      file = capture ? await capture.stop() : null;
    } catch {
      file = null;
    }
    return file === null ? null : { length, path: file };
  }

  /** Ends the recording and has the platform remove the partial file. */
  async discard(): Promise<void> {
    if (!this._recording) return;
    this._end();
    this._path = null;
    try {
      await this._capture?.cancel();
    } catch {
      // The capture is gone either way; the next sweep removes any leftover.
    }
  }

  /** `VoiceRecorder.delete` on this recorder's own file system, for owners handed a finished recording. */
  deleteRecording(path: string): Promise<void> {
    return VoiceRecorder.delete(path, this._files);
  }

  /**
   * Deletes the recordings of this recorder's prefix that an earlier page
   * left behind, never one this page recorded (being written, or kept for
   * another try).
   */
  async sweep(): Promise<void> {
    try {
      const dir = await this._files.directory();
      const entries = await this._files.list(dir);
      for (const entry of entries) {
        if (!entry.isFile || !entry.name.startsWith(this.prefix)) continue;
        if (VoiceRecorder._recorded.has(entry.path)) continue;
        await VoiceRecorder.delete(entry.path, this._files);
      }
    } catch {
      // A sweep is housekeeping: a file-system error just ends it.
    }
  }

  /** Sweeps once the start is over, so that none of it competes with the first screen. */
  sweepWhenSettled(): void {
    this._whenSettled(() => {
      if (!this._disposed) void this.sweep();
    });
  }

  /** Ends everything, frees the platform recorder and deletes a partial recording. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._end();
    const capture = this._capture;
    const path = this._path;
    this._path = null;
    // The file is deleted once the capture has let go of it; nobody waits for either.
    const released = capture ? capture.dispose().catch(() => undefined) : Promise.resolve();
    if (path !== null) void released.then(() => VoiceRecorder.delete(path, this._files));
    this.level.dispose();
    this.elapsed.dispose();
  }

  private _onState(state: CaptureState): void {
    if (!this._recording) return;
    const paused = state === 'paused';
    if (paused === this._paused) return;
    this._paused = paused;
    if (paused) {
      this._stopwatch.stop();
      this.level.value = 0;
    } else {
      this._stopwatch.start();
    }
    this._onChange();
  }

  /** Shared by stop, discard and dispose; returns the recorded length. */
  private _end(): number {
    this._release();
    this._recording = false;
    this._limit?.cancel();
    this._limit = null;
    this._levelSub?.cancel();
    this._stateSub?.cancel();
    this._levelSub = null;
    this._stateSub = null;
    this._paused = false;
    this._stopwatch.stop();
    this.level.value = 0;
    return this._stopwatch.elapsed;
  }

  private _abandonStart(capture: AudioCapture): MicError {
    this._starting = false;
    this._release();
    void capture.cancel().catch(() => undefined);
    return 'mic_failed';
  }

  private _release(): void {
    if (VoiceRecorder.holder.value === this) VoiceRecorder.holder.value = null;
  }
}

/** The microphone slot shared by every recorder (the same notifier as `VoiceRecorder.holder`). */
export const holder = VoiceRecorder.holder;
