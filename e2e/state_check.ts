// Looking at a state on screen: wait until it has settled, audit it with
// axe-core, and keep a screenshot in .test-results/screenshots for review.
// Every end-to-end file uses these, so they all wait for the same things.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { repoRoot } from './harness.ts';

const screenshotDir = join(repoRoot, '.test-results', 'screenshots');

/**
 * Resolves once the state on screen holds still: the fonts are in, the
 * palette has finished moving between schemes (it is animated frame by frame
 * on each theme scope's custom properties, `scheme` being the one it moves
 * to), and every finite animation and transition (sheets, cross-fades) has
 * ended, with three frames in a row that change none of it. Endless pulses
 * and spinners are left running; a state that never holds still is taken as
 * it stands after a few seconds.
 */
export async function settle(page: Page, scheme?: 'light' | 'dark'): Promise<void> {
  // Source text, so the test runner's transform adds no helpers the page lacks.
  await page.evaluate(`(async () => {
    await document.fonts.ready;
    const scheme = ${JSON.stringify(scheme ?? null)};
    const deadline = performance.now() + 5000;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const palette = () =>
      [document.documentElement, ...document.querySelectorAll('.px-theme')]
        .map((el) => (el.getAttribute('style') ?? '') + '|' + (el.getAttribute('data-brightness') ?? ''))
        .join('\\n');
    const moving = () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
    let still = 0;
    let last = palette();
    while (performance.now() < deadline) {
      await frame();
      const now = palette();
      const scopes = [...document.querySelectorAll('.px-theme[data-brightness]')];
      const turned =
        scheme === null || scopes.length === 0 || scopes.some((el) => el.getAttribute('data-brightness') === scheme);
      const running = moving();
      if (now === last && turned && running.length === 0) still += 1;
      else still = 0;
      last = now;
      if (still >= 3) return;
      if (running.length > 0)
        await Promise.race([
          Promise.all(running.map((a) => a.finished.catch(() => undefined))),
          new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - performance.now()))),
        ]);
    }
  })()`);
}

let axeSource: string | undefined;

/** Runs axe-core over the page (or one part of it) and fails with each violation's rule, help and targets. */
export async function expectNoAxeViolations(page: Page, what: string, within?: Locator): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) {
    axeSource ??= readFileSync(join(repoRoot, 'node_modules/axe-core/axe.min.js'), 'utf8');
    // Evaluated, not added as a script tag: the page's policy refuses inline scripts.
    await page.evaluate(axeSource);
  }
  const run = `(context) => axe.run(context ?? document, { resultTypes: ['violations'] }).then((r) =>
    r.violations.map((v) => v.id + ': ' + v.help + ' ' +
      v.nodes.map((n) => JSON.stringify(n.target) + ' ' + (n.failureSummary ?? '')).join(' | ')))`;
  const violations = (within ? await within.evaluate(run) : await page.evaluate(`(${run})(null)`)) as string[];
  expect(violations.join('\n'), `axe on ${what}`).toBe('');
}

export interface ShotOptions {
  fullPage?: boolean;
  /** Stops CSS animations at their end for the picture. */
  animations?: 'disabled' | 'allow';
}

/** Keeps a screenshot of the page as .test-results/screenshots/NAME.png. */
export async function screenshot(page: Page, name: string, options: ShotOptions = {}): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`), ...options });
}

export interface CheckOptions extends ShotOptions {
  /** Checks the state in the light and the dark scheme (NAME-light, NAME-dark), then returns to light. */
  bothSchemes?: boolean;
}

/** The state as it stands once settled: no axe violations, and a screenshot to look at. */
export async function checkState(page: Page, name: string, options: CheckOptions = {}): Promise<void> {
  const { bothSchemes, ...shot } = options;
  if (!bothSchemes) {
    await settle(page);
    // The picture first, so a state that fails its audit can be looked at.
    await screenshot(page, name, shot);
    await expectNoAxeViolations(page, name);
    return;
  }
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settle(page, scheme);
    await screenshot(page, `${name}-${scheme}`, shot);
    await expectNoAxeViolations(page, `${name} (${scheme})`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await settle(page, 'light');
}

/**
 * Resolves once a recording clock on the page (`.px-clock`, m:ss) has counted
 * `ms`, rounded up to its whole seconds: the fake microphone has played that
 * much into the recording, however slow the page runs.
 */
export async function untilRecorded(page: Page, ms: number): Promise<void> {
  // A function, not source text: the app's policy allows no eval. (No inner
  // closures: the test's transform may wrap them in a helper the page lacks.)
  await page.waitForFunction(
    (seconds) => {
      for (const clock of document.querySelectorAll('.px-clock')) {
        const m = /^(\d+):(\d\d)$/.exec(clock.textContent ?? '');
        if (m !== null && Number(m[1]) * 60 + Number(m[2]) >= seconds) return true;
      }
      return false;
    },
    Math.ceil(ms / 1000),
    { timeout: ms + 20_000 },
  );
}
