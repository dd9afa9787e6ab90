// The live view keeps the screen on through the browser's own wake lock.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as ScreenPlatform from '../src/platform/web/screen_platform.ts';
import { importModules, launchChromium, newPhone, startViteDev, type Served } from './harness.ts';

interface Probe {
  enable(): Promise<void>;
  disable(): Promise<void>;
  /** Whether each lock the browser handed out is still held, in order. */
  held(): boolean[];
}

describe('screen wake lock in Chromium', () => {
  let browser: Browser;
  let vite: Served;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [browser, vite] = await Promise.all([launchChromium(), startViteDev()]);
    context = await newPhone(browser, { baseURL: vite.url });
    page = await context.newPage();
    await page.goto('/e2e/blank.html');
    await importModules(page, { platform: '/src/platform/web/screen_platform.ts' });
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
        held: () => sentinels.map((s) => !s.released),
      };
    });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await vite?.close();
  });

  it('holds one lock while wanted, however often it is asked, and lets go when no longer wanted', async () => {
    await page.evaluate(() => (globalThis as unknown as { probe: Probe }).probe.enable());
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
      await probe.disable();
      // Not awaited in between: the browser answers the first request after the others were made.
      await Promise.all([probe.enable(), probe.disable(), probe.enable()]);
      const whileWanted = probe.held().filter(Boolean).length;
      await probe.disable();
      return [whileWanted, probe.held().filter(Boolean).length];
    });
    expect(held).toEqual([1, 0]);
  });
});
