// Hostile answers in a real Chromium page: every case of the corpus is drawn
// as an answer, nothing it carries runs (a flag any script would set stays
// unset), no request leaves for another host, and the page keeps answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { heavyCorpus, hostileCorpus, ordinaryAnswer } from '../src/features/assistant/testing/hostile_corpus.ts';
import type * as MountModule from './doask_mount.tsx';
import type * as AskModule from './hostile_mount.tsx';
import { importModules } from './harness.ts';
import { startDevWorld, type DevWorld } from './dev_world.ts';
import { cpuThrottle, newPhonePage } from './phone_page.ts';
import { screenshot } from './state_check.ts';

/**
 * The longest main-thread task a test accepts. Not the page's budget of
 * 50 ms, which the benchmark measures (bench/hostile.bench.ts): a bound
 * against a page held for long, kept well above what a busy machine makes of
 * a bounded answer (up to about 240 ms seen), and as many times that as the
 * page's CPU is slowed: the bound is on the work in a task, which a slower
 * CPU takes longer over.
 */
const taskBudget = 400 * cpuThrottle;

/** Starts noting long tasks on the page; `longest()` then gives the longest since. */
async function watchTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as { __tasks?: number[]; __observer?: PerformanceObserver };
    g.__observer?.disconnect();
    g.__tasks = [];
    g.__observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) g.__tasks!.push(entry.duration);
    });
    g.__observer.observe({ type: 'longtask' });
  });
}

async function longestTask(page: Page): Promise<number> {
  // A task and two frames later every task that ran has been reported.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            setTimeout(() => resolve(Math.max(0, ...(globalThis as { __tasks?: number[] }).__tasks!)), 0),
          ),
        ),
      ),
  );
}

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

  describe('heavy answers within the budget', () => {
    const mount = async (text: string) => {
      // The text reaches the page first, so its transfer is not counted as the answer's work.
      await page.evaluate((t) => ((globalThis as { __text?: string }).__text = t), text);
      await watchTasks(page);
      await page.evaluate(() => {
        const m = (globalThis as unknown as { __modules: { doask: typeof MountModule } }).__modules.doask;
        m.mountAnswer((globalThis as { __text?: string }).__text!);
      });
    };

    it.each(heavyCorpus)('$name is shown with no task over the budget', async ({ build, shows }) => {
      await mount(build());
      const article = page.getByRole('article', { name: 'Pexora on Studio desk' });
      await article.getByText(shows, { exact: false }).first().waitFor({ timeout: 20_000 });
      await page.waitForTimeout(300);
      const longest = await longestTask(page);
      console.log(`Pexora: longest task ${longest.toFixed(0)} ms`);
      expect(longest).toBeLessThanOrEqual(taskBudget);
      await page.evaluate(() => {
        const m = (globalThis as unknown as { __modules: { doask: typeof MountModule } }).__modules.doask;
        m.mountAnswer('');
      });
    });

    it('draws the rest of a 1 MB line after "Show all", a part at a time', async () => {
      await mount('x'.repeat(1_000_000));
      // A tap as the user gives it, without waiting for the long page to settle under the finger.
      await page.getByRole('button', { name: 'Show all' }).dispatchEvent('click');
      await page.waitForFunction(() => document.querySelector('.px-md')!.textContent!.length === 1_000_000, undefined, {
        timeout: 60_000,
      });
      expect(await page.getByRole('button', { name: 'Show all' }).count()).toBe(0);
      const longest = await longestTask(page);
      console.log(`Pexora: the rest drawn with a longest task of ${longest.toFixed(0)} ms`);
      expect(longest).toBeLessThanOrEqual(taskBudget);
    });
  });

  describe('the stored chat', () => {
    let ask: Page;
    const open = async (quota?: number) => {
      await ask.evaluate('globalThis.__name = (f) => f');
      await importModules(ask, { ask: '/e2e/hostile_mount.tsx' });
      await watchTasks(ask);
      await ask.evaluate(
        (q) =>
          (globalThis as unknown as { __modules: { ask: typeof AskModule } }).__modules.ask.mountAsk(
            q === null ? {} : { quota: q },
          ),
        quota ?? null,
      );
    };
    const answer = (question: string, text: string) =>
      ask.evaluate(
        ([q, t]) =>
          (globalThis as unknown as { __modules: { ask: typeof AskModule } }).__modules.ask.answerWith(q!, t!),
        [question, text],
      );

    beforeAll(async () => {
      ask = await newPhonePage(context, errors);
      await ask.goto('/e2e/doask.html');
    });
    afterAll(async () => {
      await ask?.close();
    });

    it('holding the worst answers opens again with no task over the budget', async () => {
      await ask.evaluate(() => localStorage.clear());
      await open();
      const worst = heavyCorpus.filter((c) => /49 999|24 999|900 lines|9 000-row|5 MB|1 000 000/.test(c.name));
      for (const c of worst) await answer(c.name, c.build());
      const stored = await ask.evaluate(() => localStorage.getItem('pexora.account.assistant.chat')!.length);
      expect(stored).toBeGreaterThan(100_000);
      await ask.reload();
      await open();
      const last = ask.getByRole('article', { name: 'Pexora on Studio desk' }).last();
      await last.getByText('The build reads', { exact: false }).first().waitFor({ timeout: 20_000 });
      await ask.waitForTimeout(500);
      const longest = await longestTask(ask);
      console.log(`Pexora: the stored chat opened with a longest task of ${longest.toFixed(0)} ms`);
      expect(longest).toBeLessThanOrEqual(taskBudget);
      // The answers were kept cut, and say so.
      expect(await ask.getByText('Only the start of this answer is kept on this phone.').count()).toBeGreaterThan(0);
      await screenshot(ask, 'hostile-stored-chat');
    });

    it('keeps later turns when a turn does not fit, and says so', async () => {
      await ask.evaluate(() => localStorage.clear());
      await ask.reload();
      await open(15_000);
      await answer('Big?', ordinaryAnswer(45_000));
      await ask.getByText("This answer isn't kept on this phone: its storage is full.").waitFor();
      await ask.getByText("Your phone's storage is full, so some of this chat isn't kept.").waitFor();
      await answer('Small?', 'A small answer.');
      const questions = await ask.evaluate(() =>
        (
          JSON.parse(localStorage.getItem('pexora.account.assistant.chat')!) as { turns: { question: string }[] }
        ).turns.map((t) => t.question),
      );
      expect(questions).toEqual(['Small?']);
      await screenshot(ask, 'hostile-storage-full');
      await ask.reload();
      await open(15_000);
      await ask.getByText('A small answer.').waitFor();
      expect(await ask.getByText('Big?').count()).toBe(0);
    });
  });

  it('left no page errors and opened no dialogs', () => {
    expect(errors).toEqual([]);
  });
});
