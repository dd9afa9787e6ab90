/*
 * Drives `LiveController` with the real `WatchController` over a fake relay and fake links, plus
 * small fakes for the computer choice, the wake lock and the app lifecycle. Each test gets fresh
 * fakes and a controller under fake timers; it then acts through the relay's last request,
 * `lifecycle.handlers` or `dictation.choose`, and reads the outcome from `live`, the relay's log
 * and the recorded lock calls. The first group has the watch's code at hand from the start. The
 * second replaces the controller with one whose code comes only on `arrive()`, to check what may
 * happen in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device } from '../../core/models.ts';
import { ChangeNotifier } from '../../core/observable.ts';
import { LiveController } from './live_controller.ts';
import { WatchController } from './watch_controller.ts';
import type { WatchClass, WatchCode } from './dock_part.tsx';
import type { AppLifecycle } from '../../platform/lifecycle.ts';
import type { ScreenWakeLock } from '../../platform/wake_lock.ts';
import { FakeLinks, FakeRelay, computer } from './testing/fake_links.ts';

class FakeDictation extends ChangeNotifier {
  computer: Device | undefined;

  /**
   * Notifies even when the same device is chosen again, so the controller has to compare ids
   * itself. Setting `computer` directly, as `beforeEach` does, tells nobody.
   */
  choose(device: Device | undefined): void {
    this.computer = device;
    this.notify();
  }
}

class FakeWakeLock implements ScreenWakeLock {
  /**
   * Kept in order and with repeats, so a needless second `enable` or `disable` would show.
   */
  readonly calls: string[] = [];
  async enable(): Promise<void> {
    this.calls.push('enable');
  }
  async disable(): Promise<void> {
    this.calls.push('disable');
  }
  get held(): boolean {
    return this.calls.at(-1) === 'enable';
  }
}

class FakeLifecycle implements AppLifecycle {
  handlers: { onPause(): void; onResume(): void } | undefined;
  listen(handlers: { onPause(): void; onResume(): void }): () => void {
    this.handlers = handlers;
    // Clearing the handlers lets a test see that the controller has unsubscribed.
    return () => (this.handlers = undefined);
  }
}

const studio = computer('pc1', 'Studio');
const laptop = computer('pc2', 'Laptop');
const notes = { target: 'w1', label: 'Notes' };

let relay: FakeRelay;
let dictation: FakeDictation;
let wakeLock: FakeWakeLock;
let lifecycle: FakeLifecycle;
let live: LiveController;
let notified: number;

/** The watch's code as here from the start. */
const codeHere: WatchCode = { loaded: () => WatchController, whenLoaded: () => Promise.resolve(WatchController) };

/** The watch's code on its way until `arrive()`. */
function codeOnItsWay(): WatchCode & { arrive(): void } {
  // Set only by `arrive()`, so `loaded()` and `whenLoaded()` change over together. Those waiting
  // on the promise run a little later, which is why tests advance the timers by 0 ms after
  // `arrive()`.
  let here: WatchClass | undefined;
  let arrived!: () => void;
  const coming = new Promise<void>((resolve) => (arrived = resolve));
  return {
    loaded: () => here,
    whenLoaded: () => coming.then(() => WatchController),
    arrive() {
      here = WatchController;
      arrived();
    },
  };
}

/**
 * Reads the shared fakes, so they must be assigned first. Every controller made here counts into
 * the same `notified`.
 */
function liveWith(watchCode: WatchCode): LiveController {
  const made = new LiveController(relay, dictation, {
    wakeLock,
    lifecycle,
    linkFactory: new FakeLinks().factory,
    watchCode,
  });
  made.addListener(() => (notified += 1));
  return made;
}

beforeEach(() => {
  // No `clock` is passed to the controller, so its background timer runs on `systemClock`, which
  // these fake timers drive.
  vi.useFakeTimers();
  relay = new FakeRelay();
  dictation = new FakeDictation();
  dictation.computer = studio;
  wakeLock = new FakeWakeLock();
  lifecycle = new FakeLifecycle();
  notified = 0;
  live = liveWith(codeHere);
});

afterEach(() => {
  // Harmless for tests that have already disposed the controller: a second `dispose()` returns at
  // once.
  live.dispose();
  vi.useRealTimers();
});

describe('LiveController', () => {
  it('starts a watch, expanded, and holds the wake lock while it runs', () => {
    // `expanded` is true from the start, so it is turned off first to show that `start` sets it.
    live.setExpanded(false);
    live.start(studio, notes);
    expect(live.watch?.phase).toBe('starting');
    expect(live.expanded).toBe(true);
    expect(wakeLock.calls).toEqual(['enable']);
    relay.last.reply({ kind: 'result', ok: false, error: 'stopped' });
    // The ended watch stays so the screens can say why.
    expect(live.watch?.error).toBe('stopped');
    expect(wakeLock.calls).toEqual(['enable', 'disable']);
    live.close();
    expect(live.watch).toBeUndefined();
    // `close` asks for the lock's release again, but the controller remembers that it is already
    // released and makes no second call.
    expect(wakeLock.calls).toEqual(['enable', 'disable']);
  });

  it('cancels the first watch on the computer before the second request goes out', () => {
    live.start(studio, notes);
    const first = live.watch;
    live.start(studio, { target: 's1', label: 'Screen' });
    expect(relay.log).toEqual(['request r1', 'cancel r1', 'request r2']);
    expect(first?.disposed).toBe(true);
    expect(live.watch).not.toBe(first);
    expect(wakeLock.held).toBe(true);
  });

  // The two rows sit on either side of `backgroundStopAfter`: 119,999 ms is one short of the
  // limit, 120,000 ms reaches it. The stop leaves no error code.
  it.each([
    [119_999, 'live', undefined],
    [120_000, 'ended', undefined],
  ])('after %d ms in the background the watch is %s', async (ms, phase, error) => {
    live.start(studio, notes);
    relay.last.progress('live');
    lifecycle.handlers!.onPause();
    expect(live.watch?.foreground).toBe(false);
    await vi.advanceTimersByTimeAsync(ms);
    lifecycle.handlers!.onResume();
    expect(live.watch?.foreground).toBe(true);
    expect([live.watch?.phase, live.watch?.error]).toEqual([phase, error]);
    // Once back, the background timer is gone.
    await vi.advanceTimersByTimeAsync(200_000);
    // A timer left over from the pause would have fired within these 200,000 ms and ended the
    // first row's watch.
    expect(live.watch?.phase).toBe(phase);
    expect(wakeLock.held).toBe(phase === 'live');
  });

  it('closes the view when dictation moves to another computer or loses it, not when the same one is chosen', () => {
    live.start(studio, notes);
    dictation.choose(studio);
    expect(live.watch).toBeDefined();
    dictation.choose(laptop);
    expect(live.watch).toBeUndefined();
    expect(relay.log).toContain('cancel r1');
    live.start(laptop, notes);
    dictation.choose(undefined);
    expect(live.watch).toBeUndefined();
  });

  it('stores expanded and full screen, telling listeners only of changes', () => {
    live.setFullScreen(true);
    live.setFullScreen(true);
    live.setExpanded(true);
    // One notification in all: the second `setFullScreen(true)` repeats the first, and `expanded`
    // was true already.
    expect([live.fullScreen, live.expanded, notified]).toEqual([true, true, 1]);
  });

  it('passes every change of the watch on', () => {
    live.start(studio, notes);
    const before = notified;
    relay.last.progress('approval');
    expect(notified).toBe(before + 1);
  });

  it('does nothing and tells nobody after dispose', () => {
    live.start(studio, notes);
    live.dispose();
    const before = notified;
    expect(wakeLock.held).toBe(false);
    expect(lifecycle.handlers).toBeUndefined();
    live.start(studio, notes);
    dictation.choose(laptop);
    live.setExpanded(false);
    // Still the one request from before `dispose`; the later `start` returned before reaching the
    // relay.
    expect(relay.requests).toHaveLength(1);
    expect(notified).toBe(before);
  });
});

describe('a watch asked for before its code is here', () => {
  let code: ReturnType<typeof codeOnItsWay>;
  beforeEach(() => {
    // Must come before the new controller is made: the fake lifecycle holds one set of handlers,
    // and a later dispose of the old controller would clear the new one's.
    live.dispose();
    code = codeOnItsWay();
    live = liveWith(code);
  });

  it('is starting until the code comes, then starts as asked, the last ask winning', async () => {
    live.start(studio, notes);
    live.start(studio, { target: 's1', label: 'Screen' });
    // Nothing has reached the relay yet. Both asks wait for the code, but the second replaced the
    // first, so when the code comes the first finds itself outdated and gives up.
    expect([live.starting, live.watch, relay.requests.length]).toEqual([true, undefined, 0]);
    expect(wakeLock.held).toBe(false);
    code.arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(live.starting).toBe(false);
    expect(live.watch?.target.target).toBe('s1');
    expect(relay.requests).toHaveLength(1);
    expect(wakeLock.held).toBe(true);
  });

  // Each way out clears the pending ask, which the waiting callback checks before it begins. The
  // functions read `live` only when called, so they act on the controller built for that test.
  it.each([
    ['closed', () => live.close()],
    ['stopped in the background', () => live.stop()],
    ['left for another computer', () => dictation.choose(laptop)],
    ['disposed', () => live.dispose()],
  ])('never starts once %s before the code comes', async (_case, end) => {
    live.start(studio, notes);
    end();
    expect(live.starting).toBe(false);
    code.arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(live.watch).toBeUndefined();
    expect(relay.requests).toHaveLength(0);
  });

  it('starts in the background when the code comes while the app is there', async () => {
    live.start(studio, notes);
    // No watch exists to be paused yet. The running background timer is what later tells the
    // controller to start the watch out of the foreground.
    lifecycle.handlers!.onPause();
    code.arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(live.watch?.foreground).toBe(false);
    lifecycle.handlers!.onResume();
    expect(live.watch?.foreground).toBe(true);
  });

  it('starts at once when the code is here by then', async () => {
    code.arrive();
    await vi.advanceTimersByTimeAsync(0);
    // With the class loaded, `start` creates the watch synchronously, so nothing is awaited before
    // the check.
    live.start(studio, notes);
    expect([live.starting, live.watch?.phase]).toEqual([false, 'starting']);
  });
});
