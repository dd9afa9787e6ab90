// A microphone capture whose code is fetched when it is first asked for anything.
import type { AudioCapture, CaptureState, RecordConfig, Subscription } from '../audio.ts';

/**
 * The microphone capture, made when it is first asked for anything. Its
 * listeners are kept here, so they can be added before the capture exists.
 */
export class LazyCapture implements AudioCapture {
  private _capture: Promise<AudioCapture> | null = null;
  private readonly _levels = new Set<(dbfs: number) => void>();
  private readonly _states = new Set<(state: CaptureState) => void>();

  constructor(private readonly _make: () => Promise<AudioCapture>) {}

  private _real(): Promise<AudioCapture> {
    this._capture ??= this._make().then(
      (capture) => {
        capture.onLevel((dbfs) => this._levels.forEach((listener) => listener(dbfs)));
        capture.onState((state) => this._states.forEach((listener) => listener(state)));
        return capture;
      },
      (error: unknown) => {
        this._capture = null;
        throw error;
      },
    );
    return this._capture;
  }

  async hasPermission(): Promise<boolean> {
    return (await this._real()).hasPermission();
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    return (await this._real()).start(config, path);
  }

  async stop(): Promise<string | null> {
    return (await this._real()).stop();
  }

  async cancel(): Promise<void> {
    // A capture never made has nothing to end.
    if (this._capture) await (await this._capture).cancel();
  }

  onLevel(listener: (dbfs: number) => void): Subscription {
    this._levels.add(listener);
    return { cancel: () => this._levels.delete(listener) };
  }

  onState(listener: (state: CaptureState) => void): Subscription {
    this._states.add(listener);
    return { cancel: () => this._states.delete(listener) };
  }

  async dispose(): Promise<void> {
    if (this._capture) await (await this._capture).dispose();
  }
}
