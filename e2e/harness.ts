// The low pieces of the end-to-end worlds (dev_world.ts, app_world.ts):
// Chromium through playwright-core, a Vite dev server for loading single
// modules into a real page, the production build and its static server.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Served } from '../dev/static_host.ts';
import { guardBrowser } from './policy_guard.ts';

export { serveStatic, type Served } from '../dev/static_host.ts';

export const repoRoot = join(import.meta.dirname, '..');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  return '/usr/bin/chromium';
}

export interface LaunchOptions {
  /** Absolute path of a WAV file the fake microphone plays (append "%noloop" for silence after it). */
  fakeAudioFile?: string;
  extraArgs?: string[];
}

/** The stand-in server's host name inside Chromium; it resolves to 127.0.0.1. */
export const serverHost = 'pexora.test';

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    `--host-resolver-rules=MAP ${serverHost} 127.0.0.1`,
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--allow-loopback-in-peer-connection',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`);
  args.push(...(options.extraArgs ?? []));
  return guardBrowser(await chromium.launch({ executablePath: chromiumPath(), headless: true, args }));
}

/**
 * A Vite dev server over the repository on localhost, so a test page
 * (e2e/blank.html) can import any source module with `import('/src/...')`.
 */
export async function startViteDev(): Promise<Served> {
  const { createServer: createVite } = await import('vite');
  const vite = await createVite({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    clearScreen: false,
    server: { host: 'localhost', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('vite did not listen');
  return { url: `http://localhost:${address.port}`, close: () => vite.close() };
}

/** Waits until the app has replaced the first frame that the production build's index.html paints. */
export async function appStarted(page: Page): Promise<void> {
  await page.locator('.px-first-frame').first().waitFor({ state: 'detached' });
}

/** The production build: `PEXORA_DIST` when the test command built it already, else a fresh build. */
export function appBuild(): string {
  const given = process.env.PEXORA_DIST;
  if (given && existsSync(join(given, 'index.html'))) return given;
  const out = mkdtempSync(join(tmpdir(), 'pexora-dist-'));
  const r = spawnSync(join(repoRoot, 'node_modules/.bin/vite'), ['build', '--outDir', out, '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('vite build failed');
  process.env.PEXORA_DIST = out;
  return out;
}

/**
 * Imports source modules into a page served by `startViteDev` and keeps them
 * on `globalThis.__modules[name]`. (A literal `import()` inside a function
 * given to `page.evaluate` would be rewritten by the test runner's own
 * transform, so the import travels as a string.)
 */
export async function importModules(page: Page, modules: Record<string, string>): Promise<void> {
  const entries = Object.entries(modules)
    .map(([name, path]) => `[${JSON.stringify(name)}, await import(${JSON.stringify(path)})]`)
    .join(', ');
  await page.evaluate(`(async () => {
    globalThis.__modules = Object.assign(globalThis.__modules ?? {}, Object.fromEntries([${entries}]));
  })()`);
}
