/*
 * Drives the voice section page, served by the Vite dev server, in Chromium and checks what the
 * browser really renders: canvas pixels, computed styles and the accessibility tree. One dev world
 * is started for the suite and lends its browser and server address to the tests, while each page
 * opened gets a context of its own, so page state does not carry over. Functions handed to
 * `page.evaluate` run inside the page, so selectors go in as arguments and only plain values come
 * back. The sprite test goes further and calls the painter module directly on canvases it makes
 * itself.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importModules, repoRoot, type Served } from './harness.ts';
import { startDevWorld, type DevWorld } from './dev_world.ts';
import { newPhone, newPhonePage } from './phone_page.ts';
import type * as Painter from '../src/design/orb_painter.ts';

const shots = join(repoRoot, '.test-results', 'screenshots');

describe('voice visuals in Chromium', () => {
  let dev: DevWorld;
  let browser: Browser;
  let vite: Served;
  beforeAll(async () => {
    dev = await startDevWorld();
    ({ browser, vite } = dev);
    mkdirSync(shots, { recursive: true });
  });
  afterAll(async () => {
    // `dev` is still undefined when the start failed, and the optional call keeps that first error
    // from being joined by a second one here.
    await dev?.close();
  });

  async function open(options: { colorScheme?: 'light' | 'dark'; reducedMotion?: 'reduce' | 'no-preference' }) {
    // The caller's options are spread last, so they win over the defaults set here.
    const context = await newPhone(browser, { baseURL: vite.url, permissions: [], ...options });
    const page = await newPhonePage(context);
    await page.goto('/e2e/voice_visuals.html');
    await page.waitForSelector('[data-gallery-section="voice"]');
    // Fonts must be in before text is measured or captured. The result is mapped to undefined
    // because `evaluate` serialises whatever the promise yields.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return { context, page };
  }

  /** A hash of a canvas's pixels, to see whether it was repainted. */
  function canvasPixels(page: Page, selector: string): Promise<string> {
    return page.evaluate((sel) => {
      const canvas = document.querySelector<HTMLCanvasElement>(sel)!;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let hash = 0;
      // Pixel data is four bytes per pixel, and a step of 7 shares no factor with 4, so the
      // samples rotate through all channels: bytes 0, 7, 14 and 21 are red, alpha, blue and green.
      // `| 0` holds the hash to 32 bits.
      for (let i = 0; i < data.length; i += 7) hash = (hash * 31 + data[i]!) | 0;
      return `${canvas.width}x${canvas.height}:${hash}`;
    }, selector);
  }

  const listeningOrb = '[data-gallery-section="voice"] .px-orb[data-mood="listening"] .px-orb-sphere';

  it('paints orbs that move with motion and stay still with reduced motion', async () => {
    for (const reducedMotion of ['no-preference', 'reduce'] as const) {
      const { context, page } = await open({ reducedMotion });
      const first = await canvasPixels(page, listeningOrb);
      if (reducedMotion === 'reduce') {
        // Twenty frames drawn, and the still orb the same.
        await page.evaluate(
          () =>
            new Promise<void>((resolve) => {
              let left = 20;
              // Counts down before testing: the first callback leaves 19 and asks for another
              // frame, the twentieth leaves 0 and resolves.
              const step = () => (--left > 0 ? requestAnimationFrame(step) : resolve());
              requestAnimationFrame(step);
            }),
        );
        expect(await canvasPixels(page, listeningOrb)).toBe(first);
      } else {
        // Polled, because the next repaint comes at no fixed moment; one differing hash is enough
        // to prove motion.
        await expect.poll(() => canvasPixels(page, listeningOrb), { timeout: 10_000 }).not.toBe(first);
      }
      // The sphere's centre is opaque colour, whatever the motion.
      const centre = await page.evaluate((sel) => {
        const canvas = document.querySelector<HTMLCanvasElement>(sel)!;
        const px = canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
        return [...px];
      }, listeningOrb);
      expect(centre[3]).toBe(255);
      await context.close();
    }
  });

  it('draws the blurred parts from cached sprites indistinguishably from blurring every frame', async () => {
    const { context, page } = await open({});
    await importModules(page, { painter: '/src/design/orb_painter.ts' });
    const diff = await page.evaluate(() => {
      const { paintOrb, makeOrbSprites } = (globalThis as unknown as { __modules: { painter: typeof Painter } })
        .__modules.painter;
      const ratio = 2;
      const make = () => {
        const canvas = document.createElement('canvas');
        // 300 units at a ratio of 2 give 600 real pixels a side; the scale below lets the painter
        // go on drawing in units.
        canvas.width = 300 * ratio;
        canvas.height = 300 * ratio;
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        ctx.scale(ratio, ratio);
        return ctx;
      };
      const sprites = makeOrbSprites(100, ratio, (pixels) => {
        const canvas = document.createElement('canvas');
        canvas.width = pixels;
        canvas.height = pixels;
        return { image: canvas, ctx: canvas.getContext('2d')! };
      })!;
      let worst = 0;
      for (const inputs of [
        { phase: 1.7, level: 0, glow: true, dark: false },
        { phase: 4.2, level: 0.8, glow: true, dark: true },
        { phase: 9.9, level: 0.35, glow: false, dark: false },
      ]) {
        const direct = make();
        const cached = make();
        paintOrb(direct, 150, 150, 100, inputs);
        // Same inputs and position as the direct call, so the sprites are the sole difference
        // between the two canvases.
        paintOrb(cached, 150, 150, 100, inputs, sprites);
        // The sphere's square, where the ribbons and the highlight are.
        const a = direct.getImageData(180, 180, 240, 240).data;
        // `getImageData` ignores the canvas scale and counts real pixels. The centre at 150 units
        // is pixel 300, so 180 to 420 reaches 120 pixels, or 60 units, to each side.
        const b = cached.getImageData(180, 180, 240, 240).data;
        let total = 0;
        for (let i = 0; i < a.length; i++) total += Math.abs(a[i]! - b[i]!);
        // Keeps the largest of the three means, so one poor case cannot be averaged away by two
        // good ones.
        worst = Math.max(worst, total / a.length);
      }
      return worst;
    });
    // Mean difference per channel, out of 255.
    expect(diff).toBeLessThan(0.5);
    await context.close();
  });

  it.each(['light', 'dark'] as const)(
    'has no accessibility violations in the %s theme, and is captured',
    async (scheme) => {
      const { context, page } = await open({ colorScheme: scheme, reducedMotion: 'reduce' });
      await page.addScriptTag({ content: readFileSync(join(repoRoot, 'node_modules/axe-core/axe.min.js'), 'utf8') });
      const violations = await page.evaluate(async () => {
        const axe = (
          window as unknown as {
            axe: { run(ctx: Element): Promise<{ violations: { id: string; nodes: unknown[] }[] }> };
          }
        ).axe;
        const result = await axe.run(document.querySelector('[data-gallery-section="voice"]')!);
        // Rule and node count as text, so a failed comparison with the empty list shows what was
        // violated.
        return result.violations.map((v) => `${v.id} ×${v.nodes.length}`);
      });
      expect(violations).toEqual([]);
      await page.screenshot({ path: join(shots, `voice_section_${scheme}.png`), fullPage: true });
      await context.close();
    },
  );

  it('exposes the microphone orb as a labelled button that toggles recording', async () => {
    const { context, page } = await open({});
    const mic = page.getByRole('button', { name: 'Start dictating' }).first();
    await mic.tap();
    await expect.poll(() => page.getByRole('button', { name: 'Stop and send' }).count()).toBeGreaterThan(2);
    // The locator is resolved afresh on each poll, so `first()` means the first button bearing
    // this name now, not necessarily the one tapped.
    await expect.poll(() => page.getByRole('button', { name: 'Start dictating' }).first().isDisabled()).toBe(true);
    await context.close();
  });

  it('shows a composer button tooltip on hover without giving assistive technology a second text', async () => {
    // A mouse, so the tooltip shows on hover.
    const context = await browser.newContext({ baseURL: vite.url, viewport: { width: 390, height: 844 } });
    const page = await newPhonePage(context);
    await page.goto('/e2e/voice_visuals.html');
    await page.waitForSelector('[data-gallery-section="voice"]');
    const label = 'Press Enter';
    const texts = async () => {
      const cdp = await context.newCDPSession(page);
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
        nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
      };
      await cdp.detach();
      // Counts exact matches among exposed text nodes. Generated `::after` text would appear here
      // too if it were exposed.
      return nodes.filter((n) => !n.ignored && n.role?.value === 'StaticText' && n.name?.value === label).length;
    };
    const before = await texts();
    await page.getByRole('button', { name: label }).first().hover();
    const tip = page.locator('.px-cbtn-tip:hover');
    // The computed `content` value comes back with its quotation marks, hence a containment check
    // rather than equality.
    await expect.poll(() => tip.evaluate((el) => getComputedStyle(el, '::after').content)).toContain(label);
    expect(await texts()).toBe(before);
    await context.close();
  });

  it('measures typed text: the composer takes corners of 20 once a line no longer fits', async () => {
    const { context, page } = await open({});
    const field = page.getByPlaceholder('Type or dictate');
    const radius = () => field.evaluate((el) => getComputedStyle(el.closest('.px-composer-box')!).borderTopLeftRadius);
    await field.fill('Short note');
    expect(await radius()).toBe('24px');
    await field.fill('A sentence that is much too long to fit on one line of this phone');
    // Polled, since the corners change only after the new text has been measured; the short note
    // above keeps the starting 24px.
    await expect.poll(radius).toBe('20px');
    await field.fill('');
    await expect.poll(radius).toBe('24px');
    await expect.poll(() => page.getByRole('button', { name: 'Start dictating' }).first().isVisible()).toBe(true);
    await context.close();
  });
});
