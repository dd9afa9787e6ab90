/*
 * Runs the tab lock against fakes of one browser: the shared cases go once over locks and once
 * over channels, and the last two cover a browser with neither and the giving back of a lock. Tabs
 * built from one `browser()` call share its fake, so a claim in one can take the relay from
 * another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tabLockName, TabLock, type TabLockPlatform } from './tab_lock.ts';
import { FakeChannelHub, FakeLocks } from './testing/fake_tab_lock.ts';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Losing the relay reaches the older tab late, through a rejected request or a message sent in a
 * timer, so five timer turns pass before `held` is read.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe.each([
  [
    'Web Locks',
    (): (() => TabLockPlatform) => {
      const locks = new FakeLocks();
      return () => ({ locks });
    },
  ],
  [
    'a BroadcastChannel',
    (): (() => TabLockPlatform) => {
      const hub = new FakeChannelHub();
      return () => ({ channel: hub.create });
    },
  ],
])('TabLock over %s', (_name, browser) => {
  it('lets the newest tab hold the relay and the older one take it back', async () => {
    const tab = browser();
    const first = new TabLock(tab());
    const second = new TabLock(tab());
    const heard: boolean[] = [];
    first.addListener(() => heard.push(first.held));

    await first.claim();
    expect(first.held).toBe(true);
    await second.claim();
    await settle();
    expect(second.held).toBe(true);
    expect(first.held).toBe(false);

    await first.claim();
    await settle();
    expect(first.held).toBe(true);
    expect(second.held).toBe(false);
    expect(heard).toEqual([true, false, true]);
  });

  it('a tab that claims again while holding keeps the relay', async () => {
    const tab = browser();
    const only = new TabLock(tab());
    await only.claim();
    // Over locks this steals the tab's own first request; its rejection belongs to claim 1 while
    // the count is 2, so it leaves `held` alone.
    await only.claim();
    await settle();
    expect(only.held).toBe(true);
  });

  it('a released tab stops hearing the others', async () => {
    const tab = browser();
    const first = new TabLock(tab());
    await first.claim();
    first.release();
    expect(first.held).toBe(false);
    const second = new TabLock(tab());
    await second.claim();
    await settle();
    expect(second.held).toBe(true);
    expect(first.held).toBe(false);
  });
});

describe('TabLock', () => {
  it('holds the relay where the browser has neither locks nor channels', async () => {
    const lock = new TabLock({});
    await lock.claim();
    expect(lock.held).toBe(true);
  });

  it('gives the Web Lock back when released', async () => {
    const locks = new FakeLocks();
    const lock = new TabLock({ locks });
    await lock.claim();
    expect(locks.held(tabLockName)).toBe(true);
    lock.release();
    // The fake drops its holder only in a promise callback after the release, so the lock still
    // shows as held until then.
    await settle();
    expect(locks.held(tabLockName)).toBe(false);
  });
});
