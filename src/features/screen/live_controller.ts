// The one screen watch of the signed-in app: it follows the user from tab to
// tab, keeps the screen awake while it runs, pauses the picture in the
// background (stopping after two minutes there), and ends when another
// computer is chosen. The watch's own code is a chunk of its own: a watch
// asked for before it is here starts once it comes.
import type { Device } from '../../core/models.ts';
import { ChangeNotifier } from '../../core/observable.ts';
import { systemClock, type Clock, type TimerHandle } from '../../platform/timers.ts';
import type { WatchTarget } from '../shared/live_protocol.ts';
import type { AppLifecycle } from '../../platform/lifecycle.ts';
import type { ScreenWakeLock } from '../../platform/wake_lock.ts';
import type { RtcLinkFactory } from '../../platform/webrtc.ts';
import type { WatchController, WatchRelay } from './watch_controller.ts';
import { watchCode as bundledWatchCode, type WatchClass, type WatchCode } from './dock_part.tsx';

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
  /** Where the watch's class comes from (its chunk by default). */
  watchCode?: WatchCode;
}

export const backgroundStopAfter = 120_000;

export class LiveController extends ChangeNotifier {
  private readonly _relay: WatchRelay;
  private readonly _dictation: LiveDictation;
  private readonly _wakeLock: ScreenWakeLock;
  private readonly _clock: Clock;
  private readonly _linkFactory: RtcLinkFactory;
  private readonly _lifecycle: () => void;
  private readonly _watchCode: WatchCode;

  private _watch: WatchController | undefined;
  /** The watch asked for while its code is on its way. */
  private _asked: { computer: Device; target: WatchTarget } | undefined;
  private _expanded = true;
  private _fullScreen = false;
  private _awake = false;
  private _backgroundTimer: TimerHandle | undefined;
  private _disposed = false;

  private readonly _onDictation = (): void => {
    const watched = this._watch?.computer ?? this._asked?.computer;
    if (watched && this._dictation.computer?.id !== watched.id) this.close();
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
    this._watchCode = options.watchCode ?? bundledWatchCode;
    dictation.addListener(this._onDictation);
    this._lifecycle = options.lifecycle.listen({
      onPause: () => this._onPause(),
      onResume: () => this._onResume(),
    });
  }

  get watch(): WatchController | undefined {
    return this._watch;
  }
  /** Whether a watch was asked for and waits for its code (`watch` is then undefined). */
  get starting(): boolean {
    return this._asked !== undefined;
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
    const Watch = this._watchCode.loaded();
    if (Watch) {
      this._begin(Watch, computer, target);
      return;
    }
    const asked = { computer, target };
    this._asked = asked;
    this._notify();
    void this._watchCode.whenLoaded().then((Loaded) => {
      if (this._asked !== asked || this._disposed) return;
      this._asked = undefined;
      this._begin(Loaded, computer, target);
    });
  }

  private _begin(Watch: WatchClass, computer: Device, target: WatchTarget): void {
    const watch = new Watch(computer, this._relay, target, {
      clock: this._clock,
      linkFactory: this._linkFactory,
    });
    watch.addListener(this._onWatch);
    this._watch = watch;
    this._expanded = true;
    // Code that came while the app was in the background starts its watch there.
    if (this._backgroundTimer !== undefined) watch.setForeground(false);
    watch.start();
    this._notify();
  }

  close(): void {
    this._drop();
    this._notify();
  }

  /** Stops the watch but keeps it, so its ended state stays visible; one still on its way is not started. */
  stop(): void {
    if (this._asked) {
      this._asked = undefined;
      this._notify();
    }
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
    this._asked = undefined;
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
