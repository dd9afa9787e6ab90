// The home as it sits in the hand: snack bars that keep clear of the bars
// and take no taps outside their own box, the navigation bar stepping aside
// for the on-screen keyboard, and tap targets of at least 48 × 48 (44 × 44
// on a 320-wide phone) on every page, in both schemes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningDesktop } from '../dev/desktop/desktop.ts';
import { repoRoot } from './harness.ts';
import { HomeWorld, checkScreen, type ViewOptions } from './home_world.ts';
import { hitAreaFaults } from './hit_areas.ts';

const shots = join(repoRoot, '.test-results', 'screenshots');

let world: HomeWorld;
let desktop: RunningDesktop;

const recent = JSON.stringify([{ text: 'Buy milk, eggs and a loaf of bread.', at: Date.now() - 60_000 }]);

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  world = await HomeWorld.start();
  desktop = await world.addDesktop({ name: 'Studio desk' });
}, 60_000);
afterAll(() => world?.close());

async function openOn(tab: string, options: ViewOptions = {}): Promise<Page> {
  const { page } = await world.open({
    ...options,
    preferences: { 'account.dictate.computer': desktop.deviceId, 'account.dictate.recent': recent },
  });
  await page.getByRole('button', { name: tab }).first().tap();
  await page.getByRole('button', { name: tab, pressed: true }).waitFor();
  return page;
}

type Box = { x: number; y: number; width: number; height: number };

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`no box for ${locator.toString()}`);
  return box;
}

describe('snack bars', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`sit above the navigation bar, which takes taps while one shows (${scheme})`, async () => {
      const page = await openOn('Dictate', { colorScheme: scheme });
      await page.getByRole('button', { name: 'Copy' }).first().tap();
      const snack = page.locator('.px-snack').filter({ hasText: 'Copied' });
      await snack.waitFor();
      const nav = page.getByRole('navigation', { name: 'Features' });
      const composer = page.locator('.px-composer').filter({ visible: true });
      expect(overlaps(await boxOf(snack), await boxOf(nav))).toBe(false);
      expect(overlaps(await boxOf(snack), await boxOf(composer))).toBe(false);
      await checkScreen(page, `snack-home-${scheme}`);
      // Every tab's button is itself where a finger lands on it.
      for (const name of ['Ask', 'Do', 'Screen']) {
        const tab = nav.getByRole('button', { name });
        const b = await boxOf(tab);
        expect(
          await page.evaluate(
            ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent ?? null,
            [b.x + b.width / 2, b.y + b.height / 2],
          ),
        ).toContain(name);
      }
      await nav.getByRole('button', { name: 'Screen' }).tap();
      await page.getByRole('button', { name: 'Screen', pressed: true }).waitFor();
      await page.context().close();
    });
  }

  it('sits beside the rail and above the composer on a tablet', async () => {
    const page = await openOn('Dictate', { width: 800, height: 1280 });
    await page.getByRole('button', { name: 'Copy' }).first().tap();
    const snack = page.locator('.px-snack').filter({ hasText: 'Copied' });
    await snack.waitFor();
    const rail = page.getByRole('navigation', { name: 'Features' });
    expect(overlaps(await boxOf(snack), await boxOf(rail))).toBe(false);
    expect(overlaps(await boxOf(snack), await boxOf(page.locator('.px-composer').filter({ visible: true })))).toBe(
      false,
    );
    await checkScreen(page, 'snack-tablet-light');
    await page.context().close();
  });
});

describe('the on-screen keyboard', () => {
  it('hides the navigation bar while it is up', async () => {
    const page = await openOn('Do');
    const nav = page.getByRole('navigation', { name: 'Features' });
    await nav.waitFor();
    const field = page.getByRole('textbox').filter({ visible: true }).first();
    await field.tap();
    // The keyboard shrinks the window (the page asks for resizes-content).
    await page.setViewportSize({ width: 390, height: 480 });
    await expect.poll(() => nav.count()).toBe(0);
    await checkScreen(page, 'keyboard-do-light');
    const composer = await boxOf(page.locator('.px-composer').filter({ visible: true }));
    expect(composer.y + composer.height).toBeLessThanOrEqual(480);
    await page.setViewportSize({ width: 390, height: 844 });
    await field.blur();
    await expect.poll(() => nav.count()).toBe(1);
    await page.context().close();
  });
});

describe('tap targets', () => {
  const pages: { name: string; width: number; open: (page: Page) => Promise<void> }[] = [];
  for (const width of [390, 320]) {
    for (const tab of ['Ask', 'Do', 'Dictate', 'Screen']) {
      pages.push({
        name: `${tab} at ${width}`,
        width,
        open: async (page) => {
          await page.getByRole('button', { name: tab }).first().tap();
          await page.getByRole('button', { name: tab, pressed: true }).waitFor();
        },
      });
    }
    pages.push({
      name: `the key pad at ${width}`,
      width,
      open: async (page) => {
        await page.getByRole('button', { name: 'Dictate' }).first().tap();
        await page.getByRole('button', { name: 'Keys' }).tap();
        await page.getByRole('button', { name: 'Backspace' }).waitFor();
      },
    });
    pages.push({
      name: `the account page at ${width}`,
      width,
      open: async (page) => {
        await page.getByRole('button', { name: 'Account' }).tap();
        await page.getByRole('heading', { name: 'Account' }).waitFor();
      },
    });
    pages.push({
      name: `the feedback page at ${width}`,
      width,
      open: async (page) => {
        await page.getByRole('button', { name: 'Account' }).tap();
        await page
          .getByRole('button', { name: /feedback/i })
          .first()
          .tap();
        await page.getByRole('checkbox').first().waitFor();
      },
    });
  }
  it.each(pages)('are whole on $name', async ({ width, open }) => {
    const page = await openOn('Dictate', { width, height: width === 320 ? 568 : 844 });
    await open(page);
    await page.waitForTimeout(400);
    const faults = await hitAreaFaults(page);
    await page.context().close();
    expect(faults).toEqual([]);
  });
});
