// Hostile answers in a real Chromium page: every case of the corpus is drawn
// as an answer, nothing it carries runs (a flag any script would set stays
// unset), no request leaves for another host, and the page keeps answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { hostileCorpus } from '../src/features/assistant/testing/hostile_corpus.ts';
import type * as MountModule from './doask_mount.tsx';
import { importModules } from './harness.ts';
import { startDevWorld, type DevWorld } from './dev_world.ts';
import { newPhonePage } from './phone_page.ts';

describe('hostile answers in Chromium', () => {
  let dev: DevWorld;
  let context: BrowserContext;
  let page: Page;
  const elsewhere: string[] = [];
  const errors: string[] = [];

  beforeAll(async () => {
    dev = await startDevWorld();
    context = await dev.phone({ deviceScaleFactor: 3 });
    // Every request is looked at; one for any host but the app's own is noted and refused.
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === 'localhost' || url.protocol === 'data:' || url.protocol === 'blob:') {
        return route.continue();
      }
      elsewhere.push(route.request().url());
      return route.abort();
    });
    page = await newPhonePage(context, errors);
    page.on('dialog', (d) => {
      errors.push(`dialog: ${d.message()}`);
      void d.dismiss();
    });
    await page.goto('/e2e/doask.html');
    await page.evaluate('globalThis.__name = (f) => f');
    await importModules(page, { doask: '/e2e/doask_mount.tsx' });
  });
  afterAll(async () => {
    await context?.close();
    await dev?.close();
  });

  it.each(hostileCorpus)('$name is drawn inert', async ({ markdown, shows }) => {
    const started = Date.now();
    await page.evaluate((text) => {
      const m = (globalThis as unknown as { __modules: { doask: typeof MountModule } }).__modules.doask;
      m.mountAnswer(text);
    }, markdown);
    const article = page.getByRole('article', { name: 'Pexora on Studio desk' });
    await article.waitFor();
    if (shows) await article.getByText(shows, { exact: false }).first().waitFor();
    // Pointer and focus events over everything drawn: no handler may react.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('.px-md *')) {
        for (const type of ['mouseover', 'focus', 'click', 'load', 'error']) {
          if (type === 'click' && el.closest('a')) continue;
          el.dispatchEvent(new Event(type, { bubbles: true }));
        }
      }
    });
    // Two frames and a task: anything scheduled by the answer has had its chance.
    const flag = await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              setTimeout(() => resolve((globalThis as { __pwned?: unknown }).__pwned ?? null), 50),
            ),
          ),
        ),
    );
    expect(flag).toBeNull();
    const inert = await page.evaluate(() => {
      const root = document.querySelector('.px-md')!;
      return {
        active: root.querySelectorAll('script, style, link, iframe, object, embed, img, svg, video, audio, form, input')
          .length,
        handlers: [...root.querySelectorAll('*')].flatMap((el) =>
          el.getAttributeNames().filter((a) => a.startsWith('on')),
        ),
        hrefs: [...root.querySelectorAll('a')].map((a) => a.protocol),
        images: performance.getEntriesByType('resource').filter((r) => !r.name.includes('localhost')).length,
      };
    });
    expect(inert.active).toBe(0);
    expect(inert.handlers).toEqual([]);
    expect(inert.hrefs.every((p) => ['http:', 'https:', 'mailto:'].includes(p))).toBe(true);
    expect(inert.images).toBe(0);
    expect(elsewhere).toEqual([]);
    // The page still answers at once after drawing it.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    console.log(`Pexora: "${markdown.slice(0, 24).replace(/\n/g, ' ')}…" drawn in ${Date.now() - started} ms`);
  });

  it('left no page errors and opened no dialogs', () => {
    expect(errors).toEqual([]);
  });
});
