// The one screen watch of the signed-in app: it follows the user from tab to
// tab, keeps the screen awake while it runs, pauses the picture in the
// background (stopping after two minutes there), and ends when another
// computer is chosen.
import type { Device } from '../../core/models.ts';
import { ChangeNotifier } from '../../core/observable.ts';
import { systemClock, type Clock, type TimerHandle } from '../../platform/timers.ts';
import type { WatchTarget } from '../shared/live_protocol.ts';
import type { AppLifecycle } from '../../platform/lifecycle.ts';
import type { ScreenWakeLock } from '../../platform/wake_lock.ts';
import type { RtcLinkFactory } from '../../platform/webrtc.ts';
import { WatchController, type WatchRelay } from './watch_controller.ts';

/** What the live view takes from the computer choice: the current computer, and its changes. */
export interface LiveDictation {
  readonly computer: Device | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface LiveOptions {
  wakeLock: ScreenWakeLock;
  lifecycle: AppLifecycle;
  clock?: Clock;
  /** Makes the phone's end of each watch's media session. */
  linkFactory: RtcLinkFactory;
}

export const backgroundStopAfter = 120_000;

export class LiveController extends ChangeNotifier {
  private readonly _relay: WatchRelay;
  private readonly _dictation: LiveDictation;
  private readonly _wakeLock: ScreenWakeLock;
  private readonly _clock: Clock;
  private readonly _linkFactory: RtcLinkFactory;
  private readonly _lifecycle: () => void;

  private _watch: WatchController | undefined;
  private _expanded = true;
  private _fullScreen = false;
  private _awake = false;
  private _backgroundTimer: TimerHandle | undefined;
  private _disposed = false;

  private readonly _onDictation = (): void => {
    const watch = this._watch;
    if (watch && this._dictation.computer?.id !== watch.computer.id) this.close();
  };

  private readonly _onWatch = (): void => {
    const watch = this._watch;
    this._keepAwake(watch !== undefined && watch.phase !== 'ended');
    this._notify();
  };

  constructor(relay: WatchRelay, dictation: LiveDictation, options: LiveOptions) {
    super();
    this._relay = relay;
    this._dictation = dictation;
    this._wakeLock = options.wakeLock;
    this._clock = options.clock ?? systemClock;
    this._linkFactory = options.linkFactory;
    dictation.addListener(this._onDictation);
    this._lifecycle = options.lifecycle.listen({
      onPause: () => this._onPause(),
      onResume: () => this._onResume(),
    });
  }

  get watch(): WatchController | undefined {
    return this._watch;
  }
  get expanded(): boolean {
    return this._expanded;
  }
  get fullScreen(): boolean {
    return this._fullScreen;
  }

  /** Replaces any current watch with a new one of `target` on `computer`. */
  start(computer: Device, target: WatchTarget): void {
    if (this._disposed) return;
    // The old watch is cancelled on the computer before the new request goes out.
    this._drop();
    const watch = new WatchController(computer, this._relay, target, {
      clock: this._clock,
      linkFactory: this._linkFactory,
    });
    watch.addListener(this._onWatch);
    this._watch = watch;
    this._expanded = true;
    watch.start();
    this._notify();
  }

  close(): void {
    this._drop();
    this._notify();
  }

  /** Stops the watch but keeps it, so its ended state stays visible. */
  stop(): void {
    this._watch?.stop();
  }

  setExpanded(expanded: boolean): void {
    if (expanded === this._expanded) return;
    this._expanded = expanded;
    this._notify();
  }

  setFullScreen(fullScreen: boolean): void {
    if (fullScreen === this._fullScreen) return;
    this._fullScreen = fullScreen;
    this._notify();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._backgroundTimer?.cancel();
    this._backgroundTimer = undefined;
    this._dictation.removeListener(this._onDictation);
    this._lifecycle();
    this._drop();
    super.dispose();
  }

  private _drop(): void {
    const watch = this._watch;
    this._watch = undefined;
    if (watch) {
      watch.removeListener(this._onWatch);
      watch.dispose();
    }
    this._keepAwake(false);
  }

  private _keepAwake(wanted: boolean): void {
    if (wanted === this._awake) return;
    this._awake = wanted;
    // Not awaited; a refused lock is not retried.
    (wanted ? this._wakeLock.enable() : this._wakeLock.disable()).catch(() => {});
  }

  private _onPause(): void {
    this._watch?.setForeground(false);
    this._backgroundTimer?.cancel();
    this._backgroundTimer = this._clock.setTimeout(() => {
      this._backgroundTimer = undefined;
      this.stop();
    }, backgroundStopAfter);
  }

  private _onResume(): void {
    this._backgroundTimer?.cancel();
    this._backgroundTimer = undefined;
    this._watch?.setForeground(true);
  }

  private _notify(): void {
    if (!this._disposed) this.notify();
  }
}
