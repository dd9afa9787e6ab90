/*
 * Proves that a source module can run in a real browser page: one dev world starts for the suite,
 * a phone page opens a blank document from its Vite server, and the module is imported and used
 * there. Browser and server are shared through `beforeAll`; the test opens and closes its own
 * context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { importModules, type Served } from './harness.ts';
import { startDevWorld, type DevWorld } from './dev_world.ts';
import { newPhone, newPhonePage } from './phone_page.ts';
import type * as Observable from '../src/core/observable.ts';

describe('harness', () => {
  let dev: DevWorld;
  let browser: Browser;
  let vite: Served;
  beforeAll(async () => {
    dev = await startDevWorld();
    ({ browser, vite } = dev);
  });
  afterAll(async () => {
    await dev?.close();
  });

  it('loads a source module into a phone-sized page in a secure context', async () => {
    const context = await newPhone(browser, { baseURL: vite.url });
    const page = await newPhonePage(context);
    await page.goto('/e2e/blank.html');
    await importModules(page, { observable: '/src/core/observable.ts' });
    const result = await page.evaluate(() => {
      const { ValueNotifier } = (globalThis as unknown as { __modules: { observable: typeof Observable } }).__modules
        .observable;
      const v = new ValueNotifier(1);
      let heard = 0;
      // Listening starts after construction, so the initial 1 goes unheard and only the change to
      // 2 counts, giving `heard` 1.
      v.addListener(() => (heard += 1));
      v.value = 2;
      return { heard, secure: window.isSecureContext, width: window.innerWidth };
    });
    expect(result).toEqual({ heard: 1, secure: true, width: 390 });
    await context.close();
  });
});
