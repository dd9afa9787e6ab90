// The stand-in world for the Do and Ask pages: the stand-in server and
// desktop, the Vite dev server, and Chromium phones (390 × 844, touch, device
// scale 3) that mount one page in the real scopes (doask_mount.tsx), plus the
// accessibility audit and the screenshots every state gets.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningDesktop } from '../dev/desktop/desktop.ts';
import type { DesktopScript } from '../dev/desktop/script.ts';
import type { RunningServer } from '../dev/server/server.ts';
import type * as MountModule from './doask_mount.tsx';
import { importModules, repoRoot, type Served } from './harness.ts';
import { startStandIns } from './stand_ins.ts';

export const shots = join(repoRoot, '.test-results', 'screenshots');

export interface PagesWorld {
  browser: Browser;
  vite: Served;
  server: RunningServer;
  desktop: RunningDesktop;
  serverUrl: string;
  token: string;
  close(): Promise<void>;
}

let worlds = 0;

export async function startPagesWorld(
  options: { script?: DesktopScript; fakeAudioFile?: string } = {},
): Promise<PagesWorld> {
  worlds += 1;
  const standIns = await startStandIns({
    email: `doask.${process.pid}.${worlds}@example.com`,
    fakeAudioFile: options.fakeAudioFile,
    desktop: { script: options.script },
  });
  const { browser, vite, server, desktop, serverUrl, email, password } = standIns;
  try {
    // Sign in once from a page, as the app does; every phone page reuses the token.
    const context = await phoneContext(browser, vite.url, 'light');
    const page = await context.newPage();
    await page.goto('/e2e/doask.html');
    await page.evaluate('globalThis.__name = (f) => f');
    await importModules(page, { doask: '/e2e/doask_mount.tsx' });
    const { token } = (await page.evaluate(
      `globalThis.__modules.doask.signIn(${JSON.stringify(serverUrl)}, ${JSON.stringify(email)}, ${JSON.stringify(password)})`,
    )) as { token: string };
    await context.close();
    return { browser, vite, server, desktop, serverUrl, token, close: standIns.close };
  } catch (e) {
    await standIns.close();
    throw e;
  }
}

export async function phoneContext(
  browser: Browser,
  baseURL: string,
  colorScheme: 'light' | 'dark',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    colorScheme,
    baseURL,
  });
  await context.grantPermissions(['microphone', 'screen-wake-lock', 'clipboard-read', 'clipboard-write'], {
    origin: baseURL,
  });
  return context;
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Loads the test page again and mounts the same tab (a reload keeps localStorage). */
  reload(): Promise<void>;
}

/** A phone showing one tab, signed in, with a computer chosen. */
export async function openTab(
  world: PagesWorld,
  tab: 'do' | 'ask',
  options: { fresh?: boolean } = {},
): Promise<PhonePage> {
  const context = await phoneContext(world.browser, world.vite.url, 'light');
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const load = async (fresh: boolean) => {
    await page.goto('/e2e/doask.html');
    if (fresh) await page.evaluate(() => localStorage.clear());
    await page.evaluate('globalThis.__name = (f) => f');
    await importModules(page, { doask: '/e2e/doask_mount.tsx' });
    await page.evaluate(
      ({ serverUrl, token, tab }) => {
        const m = (globalThis as unknown as { __modules: { doask: typeof MountModule } }).__modules.doask;
        return m.mountPage({ serverUrl, token, tab });
      },
      { serverUrl: world.serverUrl, token: world.token, tab },
    );
    await page.evaluate(() => document.fonts.ready);
  };
  await load(options.fresh ?? true);
  return { context, page, errors, reload: () => load(false) };
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * The state in both schemes: no accessibility violations, and a screenshot
 * of each for review.
 */
export async function checkState(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  const hasAxe = await page.evaluate(() => 'axe' in globalThis);
  if (!hasAxe) await page.addScriptTag({ path: join(repoRoot, 'node_modules/axe-core/axe.min.js') });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The palette animates over 200 ms; let the entrance animations finish too.
    await page.waitForTimeout(400);
    const result = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] })`)) as {
      violations: AxeViolation[];
    };
    const summary = result.violations
      .map(
        (v) =>
          `${v.id}: ${v.help} ${v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`).join(' ')}`,
      )
      .join('\n');
    expect(summary, `${name} (${scheme})`).toBe('');
    await page.screenshot({ path: join(shots, `doask-${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
