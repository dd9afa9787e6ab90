/*
 * Checks how the wake lock and the lifecycle listener follow the page's visibility. The tests
 * share one visibility variable: show changes it and fires the event, and afterEach sets it back
 * to visible.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { browserLifecycle, browserWakeLock } from './screen_platform.ts';

let visibility: DocumentVisibilityState = 'visible';
// Defined on the document itself, this hides the built-in getter. It reads the variable at each
// access, so no redefinition is needed when the state changes.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function show(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

/** A wake-lock API that drops its locks when the page is hidden, as browsers do. */
function fakeNavigator() {
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  // Registered before the code under test gets the navigator, so on hiding the locks are already
  // dropped when later listeners run.
  document.addEventListener('visibilitychange', () => {
    if (visibility === 'hidden') for (const l of locks) l.released = true;
  });
  const nav = {
    wakeLock: {
      async request() {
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
  // Gives one entry per request made, in order: [false, true] means the first lock was lost and a
  // second one is held.
  return { nav, held: () => locks.map((l) => !l.released) };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  visibility = 'visible';
});

describe('the browser wake lock', () => {
  it('is taken again when the page comes back while wanted, and not after it was let go', async () => {
    const { nav, held } = fakeNavigator();
    const lock = browserWakeLock(document, nav);
    await lock.enable();
    // Enabling twice must not take a second lock, so held has one entry.
    await lock.enable();
    expect(held()).toEqual([true]);
    show('hidden');
    show('visible');
    await flush();
    expect(held()).toEqual([false, true]);
    await lock.disable();
    show('hidden');
    show('visible');
    await flush();
    expect(held()).toEqual([false, false]);
  });

  it('is not asked for while the page is hidden', async () => {
    const { nav, held } = fakeNavigator();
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
