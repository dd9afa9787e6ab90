/*
 * Drives the wake lock and the lifecycle listener through a page whose visibility the tests
 * control. The `visibility` variable backs `document.visibilityState`, `show()` changes it and
 * then fires the event, and `fakeNavigator()` records the locks it grants. Granted locks stay in
 * that list after release, so `held()` gives one boolean per grant, in order, and a surplus
 * request shows up as an extra entry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserLifecycle, browserWakeLock } from './screen_platform.ts';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function show(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

/** A wake-lock API that drops its locks when the page is hidden, as browsers do. */
function fakeNavigator({ deferred = false } = {}) {
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  // With `deferred`, requests wait until `answer()`, as a real browser takes its time.
  const waiting: (() => void)[] = [];
  // Registered before the code under test adds its own listener, so a lock already counts as
  // released when that listener runs.
  document.addEventListener('visibilitychange', () => {
    if (visibility === 'hidden') for (const l of locks) l.released = true;
  });
  const nav = {
    wakeLock: {
      async request() {
        // The lock is created only after the wait, so an unanswered request adds nothing to
        // `held()`.
        if (deferred) await new Promise<void>((resolve) => waiting.push(resolve));
        const lock = {
          released: false,
          async release() {
            lock.released = true;
          },
        };
        locks.push(lock);
        return lock;
      },
    },
  } as unknown as Navigator;
  const answer = (): void => {
    // `splice(0)` empties the queue as it answers, so no request is answered twice.
    for (const resolve of waiting.splice(0)) resolve();
  };
  return { nav, held: () => locks.map((l) => !l.released), answer };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Some tests end with the page hidden, and a lock enabled in the next one would then never be
// requested.
afterEach(() => {
  visibility = 'visible';
});

describe('the browser wake lock', () => {
  it('is taken again when the page comes back while wanted, and not after it was let go', async () => {
    const { nav, held } = fakeNavigator();
    const lock = browserWakeLock(document, nav);
    await lock.enable();
    await lock.enable();
    expect(held()).toEqual([true]);
    show('hidden');
    show('visible');
    await flush();
    // The second `enable()` added no entry. Hiding dropped the first lock (false) and coming back
    // took a second (true).
    expect(held()).toEqual([false, true]);
    await lock.disable();
    show('hidden');
    show('visible');
    await flush();
    expect(held()).toEqual([false, false]);
  });

  // With enable, disable, enable, the last call joins the request still pending from the first.
  // One answer then gives one lock, which is kept because it is wanted again. A final disable
  // makes that same answer release its lock, leaving none held.
  it.each([
    ['let go and wanted again', ['enable', 'disable', 'enable'], [true]],
    ['let go, wanted again and let go', ['enable', 'disable', 'enable', 'disable'], []],
    ['wanted while the page comes back', ['enable', 'visible'], [true]],
  ])('holds at most one lock when it is %s before the browser answers', async (_, steps, expected) => {
    const { nav, held, answer } = fakeNavigator({ deferred: true });
    const lock = browserWakeLock(document, nav);
    const calls: Promise<void>[] = [];
    for (const step of steps) {
      if (step === 'enable') calls.push(lock.enable());
      else if (step === 'disable') calls.push(lock.disable());
      else show('visible');
    }
    answer();
    await Promise.all(calls);
    await flush();
    expect(held().filter(Boolean)).toEqual(expected);
    await lock.disable();
    expect(held().filter(Boolean)).toEqual([]);
  });

  it('listens to the page only while the lock is wanted', async () => {
    const { nav } = fakeNavigator();
    // Spied on after `fakeNavigator()` has added its own listener, so only the wake lock's calls
    // are counted.
    const added = vi.spyOn(document, 'addEventListener');
    const removed = vi.spyOn(document, 'removeEventListener');
    const lock = browserWakeLock(document, nav);
    expect(added).not.toHaveBeenCalled();
    await lock.enable();
    await lock.enable();
    await lock.disable();
    await lock.disable();
    expect(added.mock.calls.map((c) => c[0])).toEqual(['visibilitychange']);
    // Comparing whole argument lists also checks that the very function that was added is the one
    // removed.
    expect(removed.mock.calls).toEqual([added.mock.calls[0]]);
    added.mockRestore();
    removed.mockRestore();
  });

  it('is not asked for while the page is hidden', async () => {
    const { nav, held } = fakeNavigator();
    // Set directly, without an event, so `enable()` itself has to look at the visibility.
    visibility = 'hidden';
    await browserWakeLock(document, nav).enable();
    expect(held()).toEqual([]);
  });

  it('reports hidden as a pause and visible as a resume', () => {
    const events: string[] = [];
    const stop = browserLifecycle(document).listen({
      onPause: () => events.push('pause'),
      onResume: () => events.push('resume'),
    });
    show('hidden');
    show('visible');
    stop();
    show('hidden');
    expect(events).toEqual(['pause', 'resume']);
  });
});
