// The component gallery in a real phone-sized Chromium: screenshots in both
// themes for review (kept as artefacts, not compared pixel by pixel) and an
// accessibility audit that must come back clean.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { appBuild, launchChromium, newPhone, repoRoot, startViteDev, type Served } from './harness.ts';

const shots = join(repoRoot, '.test-results', 'screenshots');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

async function openGallery(browser: Browser, url: string, colorScheme: 'light' | 'dark', reducedMotion = false) {
  const context = await newPhone(browser, {
    baseURL: url,
    colorScheme,
    reducedMotion: reducedMotion ? 'reduce' : 'no-preference',
    permissions: [],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/gallery.html');
  await page.waitForSelector('main[data-ready="true"]', { timeout: 60_000 });
  await page.evaluate(() => document.fonts.ready);
  return { context, page, errors };
}

async function audit(page: Page): Promise<AxeViolation[]> {
  await page.addScriptTag({ path: join(repoRoot, 'node_modules/axe-core/axe.min.js') });
  const result = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] })`)) as {
    violations: AxeViolation[];
  };
  return result.violations;
}

function describeViolations(violations: AxeViolation[]): string {
  return violations
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n` +
        v.nodes
          .slice(0, 5)
          .map((n) => `  ${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`)
          .join('\n'),
    )
    .join('\n');
}

describe('design gallery', () => {
  let browser: Browser;
  let vite: Served;
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    [browser, vite] = await Promise.all([launchChromium(), startViteDev()]);
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.close();
  });

  it.each(['light', 'dark'] as const)(
    'renders every section in the %s scheme, with no accessibility violations',
    async (scheme) => {
      const { context, page, errors } = await openGallery(browser, vite.url, scheme);
      try {
        const sections = await page.locator('main > section').count();
        expect(sections).toBeGreaterThanOrEqual(8);
        // The page follows the system scheme; each section shows both palettes.
        const canvas = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
        expect(canvas).toBe(scheme === 'dark' ? 'rgb(12, 12, 16)' : 'rgb(242, 240, 236)');
        const meta = await page.evaluate(() =>
          document
            .querySelector('meta[name="theme-color"][media="(prefers-color-scheme: dark)"]')
            ?.getAttribute('content'),
        );
        expect(meta).toBe('#0c0c10');

        // Every family the components draw with is declared and has loaded.
        const loaded = await page.evaluate(() => {
          const families = new Set<string>();
          document.fonts.forEach((f) => {
            if (f.status === 'loaded') families.add(f.family.replace(/["']/g, ''));
          });
          return [...families].sort();
        });
        expect(loaded).toEqual(
          expect.arrayContaining(['Geist', 'Geist Mono', 'PhosphorRegular', 'PhosphorFill', 'PhosphorDuotone']),
        );

        await page.screenshot({ path: join(shots, `gallery-${scheme}.png`), fullPage: true, animations: 'disabled' });
        const violations = await audit(page);
        expect(violations, describeViolations(violations)).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('stacks the banner action on a phone when the message is long, and not when short', async () => {
    const { context, page } = await openGallery(browser, vite.url, 'light');
    try {
      const states = await page.evaluate(() =>
        Array.from(document.querySelectorAll('.px-banner'))
          .filter((b) => b.querySelector('.px-btn'))
          .map((b) => ({
            text: b.querySelector('.px-banner-message')?.textContent ?? '',
            stacked: b.getAttribute('data-stacked'),
          })),
      );
      const short = states.find((s) => s.text === 'Not connected.');
      const long = states.find((s) => s.text.startsWith('The computer did not answer'));
      const narrow = states.find((s) => s.text === 'Narrow box');
      expect(short?.stacked).toBe('false');
      expect(long?.stacked).toBe('true');
      expect(narrow?.stacked).toBe('true');
    } finally {
      await context.close();
    }
  });

  it('opens a sheet that the back gesture closes, handing focus back', async () => {
    const { context, page } = await openGallery(browser, vite.url, 'dark');
    try {
      const opener = page.getByRole('button', { name: 'Open sheet' }).first();
      await opener.scrollIntoViewIfNeeded();
      await opener.tap();
      const sheet = page.getByRole('dialog', { name: 'Choose a window' });
      await sheet.waitFor();
      const box = await sheet.boundingBox();
      expect(box!.height).toBeLessThanOrEqual(844 * 0.85 + 1);
      await page.screenshot({ path: join(shots, 'gallery-sheet-dark.png') });
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent)).toBe('Open sheet');
      expect(await page.evaluate(() => location.pathname)).toBe('/gallery.html');

      // Escape closes it too, and takes its history entry back with it.
      await opener.tap();
      await sheet.waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await expect
        .poll(() => page.evaluate(() => (history.state as { pexoraLayer?: number } | null)?.pexoraLayer))
        .toBeUndefined();
    } finally {
      await context.close();
    }
  });

  it('is not part of the production build', () => {
    const dist = appBuild();
    expect(existsSync(join(dist, 'gallery.html'))).toBe(false);
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).not.toContain('gallery');
  });

  it('takes a reduced-motion screenshot', async () => {
    const { context, page } = await openGallery(browser, vite.url, 'light', true);
    try {
      expect(await page.locator('.px-appear-run').count()).toBe(0);
      await page.screenshot({ path: join(shots, 'gallery-light-reduced-motion.png'), fullPage: true });
    } finally {
      await context.close();
    }
  });
});
