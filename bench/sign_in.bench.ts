// The production build's cold start on the sign-in screen: the JavaScript and
// CSS it fetched before "Sign in" was usable (KB after gzip; the goal is at
// most 120 KB of JavaScript), the time to its first contentful paint and to an
// enabled "Sign in" button, and, with a stored session, the time to an
// interactive home (its "Account" button there to tap), each against an empty
// page served by the same host in the same run, on loopback and on a
// throttled link. Every load is cold: no HTTP cache and no service worker.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { AppWorld } from '../e2e/app_world.ts';
import { appBuild, appStarted } from '../e2e/harness.ts';

const runs = 5;
const email = 'sam@example.com';
const password = 'correct horse';

interface Load {
  paint: number;
  usable: number;
  js: number;
  css: number;
  fonts: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * In the page from its first script: when a usable "Sign in" button first
 * exists on the live screen (the first frame's, which only notes a press for it, does not count). (Source text: tsx would wrap a function's inner closures in a
 * helper the page lacks.)
 */
const watchUsable = `(() => {
  const check = () => {
    if (window.__usable !== undefined) return;
    for (const b of document.querySelectorAll('.px-signin-actions button'))
      if (b.textContent === 'Sign in' && !b.disabled && !b.closest('.px-first-frame')) {
        window.__usable = performance.now();
        return;
      }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
})()`;

const firstPaint = `new Promise((resolve) => {
  const find = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  const now = find();
  if (now !== undefined) return resolve(now);
  new PerformanceObserver(() => {
    const t = find();
    if (t !== undefined) resolve(t);
  }).observe({ type: 'paint', buffered: true });
})`;

/** In the page from its first script: when the home's "Account" button first exists. */
const watchHome = `(() => {
  new MutationObserver((_, observer) => {
    if (window.__home !== undefined) return;
    for (const b of document.querySelectorAll('button[aria-label="Account"]'))
      if (!b.disabled && !b.closest('[inert], .px-first-frame')) {
        window.__home = performance.now();
        observer.disconnect();
        return;
      }
  }).observe(document, { childList: true, subtree: true, attributes: true });
})()`;

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

/**
 * A cold start with a stored session: signed in once, then the service
 * worker and its caches dropped and the HTTP cache off (the session stays),
 * and the app opened again; milliseconds to the home's "Account" button.
 */
async function homeLoad(world: AppWorld, throttled: boolean): Promise<number> {
  const context = await world.phone();
  const first = await context.newPage();
  await first.goto('/');
  await appStarted(first);
  await first.getByLabel('Email').fill(email);
  await first.getByLabel('Password', { exact: true }).fill(password);
  await first.locator('.px-signin-actions').getByRole('button', { name: 'Sign in', exact: true }).tap();
  await first.getByRole('button', { name: 'Account', exact: true }).waitFor();
  await first.close();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Nothing from the first visit may answer: no HTTP or memory cache for this page at all.
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', {
    origin: world.app.url,
    storageTypes: 'service_workers,cache_storage',
  });
  if (throttled) await throttle(cdp);
  await context.addInitScript({ content: watchHome });
  await page.goto('/');
  await page.waitForFunction('window.__home !== undefined', undefined, { timeout: 60_000 });
  const home = (await page.evaluate('window.__home')) as number;
  await context.close();
  return home;
}

async function load(world: AppWorld, dist: string, path: string, throttled: boolean, empty: boolean): Promise<Load> {
  const context = await world.phone();
  const page: Page = await context.newPage();
  if (throttled) await throttle(await context.newCDPSession(page));
  await context.addInitScript({ content: watchUsable });
  await page.goto(path);
  let usable = 0;
  if (empty) await page.waitForLoadState('load');
  else {
    await page.waitForFunction('window.__usable !== undefined');
    usable = (await page.evaluate('window.__usable')) as number;
  }
  const paint = (await page.evaluate(firstPaint)) as number;
  // Only what had arrived when the button was usable counts (the home's code comes later, at the first touch).
  const names = (await page.evaluate(
    `performance.getEntriesByType('resource').filter((e) => e.responseEnd <= ${usable || 'Infinity'}).map((e) => e.name)`,
  )) as string[];
  const size = (kind: string) =>
    names
      .filter((url) => url.endsWith(`.${kind}`))
      .reduce((n, url) => {
        const file = readFileSync(join(dist, new URL(url).pathname));
        return n + (kind === 'woff2' ? file.length : gzipSync(file).length);
      }, 0) / 1024;
  await context.close();
  return { paint, usable, js: size('js'), css: size('css'), fonts: size('woff2') };
}

async function main(): Promise<void> {
  const dist = appBuild();
  writeFileSync(
    join(dist, 'bench-empty.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Empty</title></head><body><p>Empty</p></body></html>',
  );
  const world = await AppWorld.start();
  try {
    const server = await world.standIn({ accounts: [{ email, password, name: 'Sam' }] });
    world.discovery.answer = { origin: server.origin };
    for (const throttled of [false, true]) {
      const app: Load[] = [];
      const empty: Load[] = [];
      const homes: number[] = [];
      // Interleaved, so all see the same machine load.
      for (let i = 0; i < runs; i += 1) {
        empty.push(await load(world, dist, '/bench-empty.html', throttled, true));
        app.push(await load(world, dist, '/', throttled, false));
        homes.push(await homeLoad(world, throttled));
      }
      const base = median(empty.map((l) => l.paint));
      const paint = median(app.map((l) => l.paint));
      const usable = median(app.map((l) => l.usable));
      const link = throttled ? 'throttled (1.6 Mbit/s, 150 ms)' : 'loopback';
      console.log(`\nsign-in cold start, ${link}, median of ${runs}`);
      console.log(`  empty page first paint        ${base.toFixed(0).padStart(6)} ms`);
      console.log(`  sign-in first paint           ${paint.toFixed(0).padStart(6)} ms   ×${(paint / base).toFixed(2)}`);
      console.log(
        `  "Sign in" enabled             ${usable.toFixed(0).padStart(6)} ms   ×${(usable / base).toFixed(2)}`,
      );
      const home = median(homes);
      console.log(
        `  home interactive, stored session ${home.toFixed(0).padStart(3)} ms   ×${(home / base).toFixed(2)}`,
      );
      if (!throttled) {
        const js = median(app.map((l) => l.js));
        console.log(
          `  JavaScript before usable      ${js.toFixed(1).padStart(6)} KB gzip (goal ≤ 120 KB: ${js <= 120 ? 'met' : 'MISSED'})`,
        );
        console.log(
          `  CSS before usable             ${median(app.map((l) => l.css))
            .toFixed(1)
            .padStart(6)} KB gzip`,
        );
        console.log(
          `  fonts before usable           ${median(app.map((l) => l.fonts))
            .toFixed(1)
            .padStart(6)} KB (woff2)`,
        );
      }
    }
  } finally {
    await world.close();
  }
}

await main();
