// Lighthouse (mobile preset, simulated throttling, storage reset before each
// run, so every load is a cold start) on the production build served on
// loopback: performance, accessibility and best practices; the initial
// JavaScript (every script the load fetched) in KB after gzip; the
// installability checks of the browser itself (manifest errors,
// installability errors, the service worker in control). The baseline is an
// empty page on the same host, measured in the same run: the ratios show
// what the app adds to a load.
//
// Goals: performance >= 98, accessibility 100, best practices 100, at most
// 120 KB of JavaScript before the sign-in screen is usable.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { startServer } from '../dev/server/server.ts';
import { serveStatic } from '../dev/static_host.ts';
import { chromiumPath, repoRoot } from '../e2e/harness.ts';

const rounds = 3;
const emptyPath = '/bench-empty.html';

// As root (CI), run where nothing can leave the machine: a network namespace with loopback only.
if (process.getuid?.() === 0 && !process.env.PEXORA_BENCH_ISOLATED && !process.env.PEXORA_NO_NETNS) {
  const tsx = join(repoRoot, 'node_modules/.bin/tsx');
  const r = spawnSync('unshare', ['-n', 'sh', '-c', `ip link set lo up && exec '${tsx}' '${import.meta.filename}'`], {
    stdio: 'inherit',
    env: { ...process.env, PEXORA_BENCH_ISOLATED: '1' },
  });
  process.exit(r.status ?? 1);
}

/** The median of the runs that gave a figure; NaN when none did. */
function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
}

const score = (lhr: Result, category: string) => {
  const value = lhr.categories[category]?.score;
  return typeof value === 'number' ? Math.round(value * 100) : NaN;
};
const metric = (lhr: Result, audit: string) => lhr.audits[audit]?.numericValue ?? NaN;
const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'n/a');
const shown = (value: number) => (Number.isFinite(value) ? String(value) : 'n/a');

const dist = mkdtempSync(join(tmpdir(), 'pexora-bench-dist-'));
const build = spawnSync(join(repoRoot, 'node_modules/.bin/vite'), ['build', '--outDir', dist, '--logLevel', 'error'], {
  cwd: repoRoot,
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (build.status !== 0) throw new Error('the build failed');

// The settings are written once the server is up: it answers CORS only for
// the app's origin, which is known once the app is served.
const settings: { discoveryUrl?: string; allowLoopbackServer: boolean } = { allowLoopbackServer: true };
const app = await serveStatic(dist, settings, 0, {
  // The stand-in server's port is known only once the app's origin is (its CORS needs it).
  connect: ["'self'", 'http://127.0.0.1:*', 'ws://127.0.0.1:*'],
  extra: {
    [emptyPath]: {
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Empty</title></head><body><p>Empty page</p></body></html>',
    },
  },
});
const server = await startServer({ port: 0, dbFile: ':memory:', appOrigins: [app.url] });
settings.discoveryUrl = `${server.url}/discovery`;
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic'],
});

try {
  const problems = new Set<string>();
  const run = async (url: string): Promise<Result> => {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    // A page that paints nothing (NO_FCP) has no performance figures; the rest still count.
    if (result.lhr.runtimeError) problems.add(`${url}: ${result.lhr.runtimeError.code}`);
    return result.lhr;
  };

  const appRuns: Result[] = [];
  const emptyRuns: Result[] = [];
  for (let i = 0; i < rounds; i++) {
    emptyRuns.push(await run(`${app.url}${emptyPath}`));
    appRuns.push(await run(`${app.url}/`));
  }
  // The whole reports, for reading what held a load back.
  const reportDir = process.env.PEXORA_LIGHTHOUSE_REPORTS;
  if (reportDir) {
    mkdirSync(reportDir, { recursive: true });
    appRuns.forEach((r, i) => writeFileSync(join(reportDir, `app-${i + 1}.json`), JSON.stringify(r)));
    emptyRuns.forEach((r, i) => writeFileSync(join(reportDir, `empty-${i + 1}.json`), JSON.stringify(r)));
  }

  // The browser's own install checks, in an ordinary (not incognito) profile.
  const scripts = new Set<string>();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  let install: { manifestErrors: unknown[]; installabilityErrors: { errorId: string }[]; controlled: boolean };
  try {
    const page = await browser.contexts()[0]!.newPage();
    // Every script the page fetched until "Sign in" could be tapped (not the
    // worker's precaching, nor what the screen fetches later while idle).
    let usable = false;
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (!usable && url.origin === app.url && url.pathname.endsWith('.js') && request.serviceWorker() === null)
        scripts.add(url.pathname);
    });
    await page.goto(`${app.url}/`);
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('button')].some(
          (b) =>
            b.textContent?.trim() === 'Sign in' &&
            !b.disabled &&
            b.closest('.px-signin-actions') !== null &&
            // The first frame's button only notes a press for the live screen that replaces it.
            b.closest('.px-first-frame') === null,
        ),
      undefined,
      { timeout: 30_000 },
    );
    usable = true;
    await page.waitForLoadState('networkidle');
    const controlled = await page
      .waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
      .then(
        () => true,
        () => false,
      );
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    install = {
      manifestErrors: manifest.errors,
      installabilityErrors: installability.installabilityErrors,
      controlled,
    };
    await page.close();
  } finally {
    await browser.close();
  }

  let gzipped = 0;
  for (const path of scripts) {
    const file = join(dist, path);
    if (existsSync(file)) gzipped += gzipSync(readFileSync(file)).length;
  }

  const figures = (runs: Result[]) => ({
    performance: median(runs.map((r) => score(r, 'performance'))),
    accessibility: median(runs.map((r) => score(r, 'accessibility'))),
    bestPractices: median(runs.map((r) => score(r, 'best-practices'))),
    fcp: median(runs.map((r) => metric(r, 'first-contentful-paint'))),
    lcp: median(runs.map((r) => metric(r, 'largest-contentful-paint'))),
    tti: median(runs.map((r) => metric(r, 'interactive'))),
    tbt: median(runs.map((r) => metric(r, 'total-blocking-time'))),
    si: median(runs.map((r) => metric(r, 'speed-index'))),
    cls: median(runs.map((r) => metric(r, 'cumulative-layout-shift'))),
  });
  const a = figures(appRuns);
  const e = figures(emptyRuns);
  const goal = (value: number, wanted: number) =>
    !Number.isFinite(value) ? 'not measured' : value >= wanted ? 'meets the goal' : 'BELOW THE GOAL';
  const ratio = (x: number, y: number) => (Number.isFinite(x) && y > 0 ? `${(x / y).toFixed(2)}×` : 'n/a');

  console.log(`Lighthouse ${appRuns[0]!.lighthouseVersion}, mobile preset, median of ${rounds} cold loads each`);
  console.log(
    `  performance      ${shown(a.performance)}  (goal 98: ${goal(a.performance, 98)}; empty page ${shown(e.performance)})`,
  );
  console.log(`  accessibility    ${shown(a.accessibility)}  (goal 100: ${goal(a.accessibility, 100)})`);
  console.log(`  best practices   ${shown(a.bestPractices)}  (goal 100: ${goal(a.bestPractices, 100)})`);
  console.log(
    `  initial JS       ${(gzipped / 1024).toFixed(1)} KB gzip in ${scripts.size} file(s) (goal 120 KB: ${gzipped <= 120 * 1024 ? 'meets the goal' : 'ABOVE THE GOAL'})`,
  );
  console.log(
    `  installability   manifest errors ${JSON.stringify(install.manifestErrors)}, installability errors ${JSON.stringify(install.installabilityErrors.map((i) => i.errorId))}, service worker in control: ${install.controlled ? 'yes' : 'no'}`,
  );
  for (const problem of problems) console.log(`  no figures for ${problem}`);
  console.log('  cold start (simulated mobile)       app      empty page   ratio');
  for (const [name, key] of [
    ['first contentful paint', 'fcp'],
    ['largest contentful paint', 'lcp'],
    ['speed index', 'si'],
    ['time to interactive', 'tti'],
  ] as const)
    console.log(
      `    ${name.padEnd(32)}${ms(a[key]).padStart(8)}  ${ms(e[key]).padStart(10)}   ${ratio(a[key], e[key])}`,
    );
  console.log(`    ${'total blocking time'.padEnd(32)}${ms(a.tbt).padStart(8)}  ${ms(e.tbt).padStart(10)}`);
  console.log(
    `    ${'cumulative layout shift'.padEnd(32)}${a.cls.toFixed(3).padStart(8)}  ${e.cls.toFixed(3).padStart(10)}`,
  );
  console.log(
    `  initial JS counts every script fetched until "Sign in" can be tapped on the live screen (the home's code is fetched later: at the first touch, or after a while on screen)`,
  );
} finally {
  chrome.kill();
  await app.close();
  await server.close();
  rmSync(dist, { recursive: true, force: true });
}
