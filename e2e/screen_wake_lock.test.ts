// The live view keeps the screen on through the browser's own wake lock.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as ScreenPlatform from '../src/platform/web/screen_platform.ts';
import { importModules, type Served } from './harness.ts';
import { startDevWorld, type DevWorld } from './dev_world.ts';
import { newPhone, newPhonePage } from './phone_page.ts';

/**
 * Lives on the page's globalThis, so that separate evaluate calls reach the same lock and the same
 * list; functions themselves cannot be returned from the page to the test.
 */
interface Probe {
  enable(): Promise<void>;
  disable(): Promise<void>;
  /** Whether each lock the browser handed out is still held, in order. */
  held(): boolean[];
}

describe('screen wake lock in Chromium', () => {
  let dev: DevWorld;
  let browser: Browser;
  let vite: Served;
  let context: BrowserContext;
  let page: Page;

  // The page is opened before the modules are imported, since a navigation would discard the
  // globals they are stored in.
  beforeAll(async () => {
    dev = await startDevWorld();
    ({ browser, vite } = dev);
    context = await newPhone(browser, { baseURL: vite.url });
    page = await newPhonePage(context);
    await page.goto('/e2e/blank.html');
    await importModules(page, { platform: '/src/platform/web/screen_platform.ts' });
    // This callback runs inside the page and cannot see the test's variables, so it takes the
    // module from globalThis.
    await page.evaluate(() => {
      const { platform } = (globalThis as unknown as { __modules: { platform: typeof ScreenPlatform } }).__modules;
      const sentinels: WakeLockSentinel[] = [];
      // The real API, watched: every lock it hands out is kept for the test to look at.
      const watched = {
        wakeLock: {
          request: async (type: 'screen') => {
            const sentinel = await navigator.wakeLock.request(type);
            sentinels.push(sentinel);
            return sentinel;
          },
        },
      } as unknown as Navigator;
      const lock = platform.browserWakeLock(document, watched);
      (globalThis as unknown as { probe: Probe }).probe = {
        enable: () => lock.enable(),
        disable: () => lock.disable(),
        // Worked out afresh on each call from the sentinels' own released flags. A released lock
        // stays in the list as false, so [false, true] means one let go and a second one requested
        // later.
        held: () => sentinels.map((s) => !s.released),
      };
    });
  });

  // The optional calls let the cleanup run even when the setup failed before these were assigned.
  afterAll(async () => {
    await context?.close();
    await dev?.close();
  });

  it('holds one lock while wanted, however often it is asked, and lets go when no longer wanted', async () => {
    await page.evaluate(() => (globalThis as unknown as { probe: Probe }).probe.enable());
    // Asking again must not reach the browser: a second request would make the list [true, true].
    await page.evaluate(() => (globalThis as unknown as { probe: Probe }).probe.enable());
    expect(await page.evaluate(() => (globalThis as unknown as { probe: Probe }).probe.held())).toEqual([true]);

    await page.evaluate(() => (globalThis as unknown as { probe: Probe }).probe.disable());
    expect(await page.evaluate(() => (globalThis as unknown as { probe: Probe }).probe.held())).toEqual([false]);
    await page.evaluate(() => (globalThis as unknown as { probe: Probe }).probe.enable());
    expect(await page.evaluate(() => (globalThis as unknown as { probe: Probe }).probe.held())).toEqual([false, true]);
  });

  it('ends with one lock, released when let go, when wanted, let go and wanted again in one go', async () => {
    const held = await page.evaluate(async () => {
      const { probe } = globalThis as unknown as { probe: Probe };
      // The test before this one ends with a lock held, so it is let go first and the count starts
      // from none.
      await probe.disable();
      // Not awaited in between: the browser answers the first request after the others were made.
      await Promise.all([probe.enable(), probe.disable(), probe.enable()]);
      // Counts the held locks instead of comparing the whole list, because how many were requested
      // and released along the way is left open.
      const whileWanted = probe.held().filter(Boolean).length;
      await probe.disable();
      return [whileWanted, probe.held().filter(Boolean).length];
    });
    expect(held).toEqual([1, 0]);
  });
});
