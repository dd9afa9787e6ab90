// Lighthouse (mobile preset, simulated throttling) of the signed-in home
// opened cold with a stored session and a computer online, on each tab the
// home can open on (the icon's shortcuts "/?open=…"): performance, total
// blocking time and the paints, and the JavaScript it fetched before the
// home was usable (KB after gzip). Every load is cold but signed in: before
// each, the service worker, its caches and the HTTP cache are dropped, while
// the stored session stays. The baseline is an empty page on the same host,
// measured in the same run, interleaved with the app's loads.
//
// The same build is measured served two ways: over HTTP/1.1 on
// http://localhost (as `npm start` serves it), and over HTTP/2 with TLS on
// https://localhost (as a production host serves an installable app, with a
// certificate of the demo authority that Chromium is told to accept).
// Lighthouse's simulated network models each: six connections, each with its
// own slow start and a round trip per request, against one shared connection.
// PEXORA_LIGHTHOUSE_SERVING=h1 or h2 measures one of them.
//
// Goals: performance >= 98, at most 120 KB of JavaScript before the home is usable.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { chromium, type Page } from 'playwright-core';
import { startDesktop } from '../dev/desktop/desktop.ts';
import { startServer } from '../dev/server/server.ts';
import { serveStatic } from '../dev/static_host.ts';
import { chromiumPath, repoRoot } from '../e2e/harness.ts';
import { demoCertificate } from '../scripts/lan.ts';

const rounds = Number(process.env.PEXORA_LIGHTHOUSE_ROUNDS ?? 3);
const emptyPath = '/bench-empty.html';
const email = 'sam@example.com';
const password = 'correct horse';
/** The words of the addresses the home opens on, and the tab each shows. */
const openings = (
  [
    ['ask', 'assistant'],
    ['do', 'do'],
    ['dictate', 'send'],
    ['screen', 'screen'],
  ] as const
).filter(
  ([word]) => !process.env.PEXORA_LIGHTHOUSE_TABS || process.env.PEXORA_LIGHTHOUSE_TABS.split(',').includes(word),
);

// As root (CI), run where nothing can leave the machine: a network namespace with loopback only.
if (process.getuid?.() === 0 && !process.env.PEXORA_BENCH_ISOLATED && !process.env.PEXORA_NO_NETNS) {
  const tsx = join(repoRoot, 'node_modules/.bin/tsx');
  const r = spawnSync('unshare', ['-n', 'sh', '-c', `ip link set lo up && exec '${tsx}' '${import.meta.filename}'`], {
    stdio: 'inherit',
    env: { ...process.env, PEXORA_BENCH_ISOLATED: '1' },
  });
  process.exit(r.status ?? 1);
}

function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
}

const score = (lhr: Result) => {
  const value = lhr.categories.performance?.score;
  return typeof value === 'number' ? Math.round(value * 100) : NaN;
};
const metric = (lhr: Result, audit: string) => lhr.audits[audit]?.numericValue ?? NaN;
const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'n/a');

/**
 * In the page: the home is usable once its Account button can be tapped and
 * the tab's own page is drawn (not its loading place, nor the computer gate's
 * "Connecting to the server…"). (No inner closures: tsx would wrap them in a
 * helper the page lacks.) False until then, then the page's clock (ms since
 * it started).
 */
function homeUsable(tab: string): false | number {
  let account = false;
  for (const b of document.querySelectorAll<HTMLButtonElement>('button[aria-label="Account"]'))
    if (!b.disabled && !b.closest('[inert]')) account = true;
  const page = document.querySelector(`.px-shell-page[data-tab="${tab}"]`);
  if (!account || !page || page.querySelector('.px-part-loading')) return false;
  const text = page.textContent ?? '';
  return text.trim() !== '' && !text.includes('Connecting to the server') && performance.now();
}

/**
 * A script for the page's start that notes (as `pexoraUsableAt`) the page's
 * clock in the first mutation after which `homeUsable` holds. A string, so
 * that nothing of this file's compilation reaches the page.
 */
const usableWatch = (tab: string) => `(() => {
  const usable = ${homeUsable.toString()};
  const observer = new MutationObserver(() => {
    const at = usable(${JSON.stringify(tab)});
    if (at === false) return;
    window.pexoraUsableAt = at;
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

const dist = mkdtempSync(join(tmpdir(), 'pexora-bench-dist-'));
const build = spawnSync(join(repoRoot, 'node_modules/.bin/vite'), ['build', '--outDir', dist, '--logLevel', 'error'], {
  cwd: repoRoot,
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (build.status !== 0) throw new Error('the build failed');

const settings: { discoveryUrl?: string; allowLoopbackServer: boolean } = { allowLoopbackServer: true };
const serveOptions = {
  // The stand-in server's port is known only once the app's origin is (its CORS needs it).
  connect: ["'self'", 'http://127.0.0.1:*', 'ws://127.0.0.1:*'],
  extra: {
    [emptyPath]: {
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Empty</title></head><body><p>Empty page</p></body></html>',
    },
  },
};
const servingWanted = (name: string) =>
  !process.env.PEXORA_LIGHTHOUSE_SERVING || process.env.PEXORA_LIGHTHOUSE_SERVING === name;
const servings: { name: string; label: string; url: string; close(): Promise<void> }[] = [];
if (servingWanted('h1'))
  servings.push({ name: 'h1', label: 'over HTTP/1.1', ...(await serveStatic(dist, settings, 0, serveOptions)) });
if (servingWanted('h2')) {
  const certificate = await demoCertificate('127.0.0.1', join(dist, '.tls'));
  servings.push({
    name: 'h2',
    label: 'over HTTP/2 with TLS',
    ...(await serveStatic(dist, settings, 0, { ...serveOptions, tls: certificate })),
  });
}
const server = await startServer({
  port: 0,
  dbFile: ':memory:',
  appOrigins: servings.map((serving) => serving.url),
  accounts: [{ email, password, name: 'Sam' }],
  log: () => {},
});
settings.discoveryUrl = `${server.url}/discovery`;
// A computer online with every capability, so every tab is offered.
const desktop = await startDesktop({ server: server.url, email, password, name: 'Studio desk', log: () => {} });
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  // The demo authority's certificate is accepted without installing it (the page is loopback only).
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--ignore-certificate-errors'],
});

try {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const context = browser.contexts()[0]!;

  const problems = new Set<string>();
  /** Every figure of one serving of the build, printed. */
  const measure = async (app: { name: string; label: string; url: string }) => {
    // Signed in once; every load after this one starts with the stored session.
    const signIn = await context.newPage();
    await signIn.goto(`${app.url}/`);
    await signIn.getByLabel('Email').fill(email);
    await signIn.getByLabel('Password', { exact: true }).fill(password);
    await signIn.locator('.px-signin-actions').getByRole('button', { name: 'Sign in', exact: true }).click();
    await signIn.waitForFunction(homeUsable, 'assistant', { timeout: 30_000 });
    await signIn.close();

    /** Drops what would make the next load warm: the service worker, its caches and the HTTP cache. */
    const coldStart = async () => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Storage.clearDataForOrigin', { origin: app.url, storageTypes: 'service_workers,cache_storage' });
      await page.close();
    };

    const run = async (url: string): Promise<Result> => {
      await coldStart();
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        // The stored session stays; coldStart dropped the rest.
        disableStorageReset: true,
      });
      if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
      if (result.lhr.runtimeError) problems.add(`${url}: ${result.lhr.runtimeError.code}`);
      return result.lhr;
    };

    /** The scripts a cold, signed-in load fetched until the home was usable, in bytes after gzip. */
    const scriptsBeforeUsable = async (word: string, tab: string): Promise<{ bytes: number; files: number }> => {
      await coldStart();
      const page: Page = await context.newPage();
      // The page's own clock says when it became usable and when each script
      // was asked for. The moment is taken in the mutation that made the home
      // usable, before any task after it, so the idle fetch that follows is
      // never counted. (Fetches of the service worker are not the page's.)
      await page.addInitScript({ content: usableWatch(tab) });
      await page.goto(`${app.url}/?open=${word}`);
      const usableAt = Number(
        await (
          await page.waitForFunction(() => (window as { pexoraUsableAt?: number }).pexoraUsableAt, undefined, {
            timeout: 30_000,
          })
        ).jsonValue(),
      );
      const fetched = await page.evaluate(
        ([origin, until]) =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => entry.startTime <= until)
            .map((entry) => new URL(entry.name))
            .filter((url) => url.origin === origin && url.pathname.endsWith('.js'))
            .map((url) => url.pathname),
        [app.url, usableAt] as const,
      );
      const scripts = new Set(fetched);
      await page.close();
      let bytes = 0;
      for (const path of scripts) {
        const file = join(dist, path);
        if (existsSync(file)) bytes += gzipSync(readFileSync(file)).length;
      }
      return { bytes, files: scripts.size };
    };

    const emptyRuns: Result[] = [];
    const tabRuns = new Map<string, Result[]>(openings.map(([word]) => [word, []]));
    for (let i = 0; i < rounds; i++) {
      emptyRuns.push(await run(`${app.url}${emptyPath}`));
      for (const [word] of openings) tabRuns.get(word)!.push(await run(`${app.url}/?open=${word}`));
    }
    const reportDir = process.env.PEXORA_LIGHTHOUSE_REPORTS;
    if (reportDir) {
      mkdirSync(reportDir, { recursive: true });
      for (const [word, runs] of tabRuns)
        runs.forEach((r, i) =>
          writeFileSync(join(reportDir, `home-${app.name}-${word}-${i + 1}.json`), JSON.stringify(r)),
        );
    }
    const scripts = new Map<string, { bytes: number; files: number }>();
    for (const [word, tab] of openings) scripts.set(word, await scriptsBeforeUsable(word, tab));

    const figures = (runs: Result[]) => ({
      performance: median(runs.map(score)),
      fcp: median(runs.map((r) => metric(r, 'first-contentful-paint'))),
      lcp: median(runs.map((r) => metric(r, 'largest-contentful-paint'))),
      tbt: median(runs.map((r) => metric(r, 'total-blocking-time'))),
      si: median(runs.map((r) => metric(r, 'speed-index'))),
      cls: median(runs.map((r) => metric(r, 'cumulative-layout-shift'))),
    });
    const e = figures(emptyRuns);
    const ratio = (x: number, y: number) => (Number.isFinite(x) && y > 0 ? `×${(x / y).toFixed(2)}` : 'n/a');
    console.log(
      `Lighthouse ${emptyRuns[0]!.lighthouseVersion}, mobile preset, the signed-in home opened cold with a stored session and a computer online, served ${app.label}, median of ${rounds}`,
    );
    console.log(
      `  empty page: performance ${e.performance}, first contentful paint ${ms(e.fcp)}, largest ${ms(e.lcp)}, speed index ${ms(e.si)}`,
    );
    console.log(
      '  opened on   perf  goal 98   FCP (×empty)        LCP (×empty)        TBT      CLS    JS before usable',
    );
    for (const [word] of openings) {
      const a = figures(tabRuns.get(word)!);
      const js = scripts.get(word)!;
      const kb = js.bytes / 1024;
      console.log(
        `  ${`/?open=${word}`.padEnd(14)}${String(a.performance).padStart(3)}  ${(a.performance >= 98 ? 'met' : 'MISSED').padEnd(8)}` +
          `${ms(a.fcp).padStart(8)} ${ratio(a.fcp, e.fcp).padEnd(10)} ${ms(a.lcp).padStart(8)} ${ratio(a.lcp, e.lcp).padEnd(10)}` +
          ` ${ms(a.tbt).padStart(7)}  ${a.cls.toFixed(3)}  ${kb.toFixed(1)} KB gzip in ${js.files} files (goal 120 KB: ${kb <= 120 ? 'met' : 'MISSED'})`,
      );
    }
  };
  for (const serving of servings) await measure(serving);
  await browser.close();
  for (const problem of problems) console.log(`  no figures for ${problem}`);
  console.log(
    '  JS before usable counts every script fetched until the Account button and the tab’s own page are there (what the home fetches later, while idle, does not count)',
  );
} finally {
  chrome.kill();
  await desktop.close();
  for (const serving of servings) await serving.close();
  await server.close();
  rmSync(dist, { recursive: true, force: true });
}
