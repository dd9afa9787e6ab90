// The installable app in Chromium against the production build: the manifest
// and its icons, the service worker taking the page, an offline start from
// its precache, the server's traffic kept out of every cache, and a new
// build that waits until the app takes it.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { build } from 'vite';
import { startServer, type RunningServer } from '../dev/server/server.ts';
import { appBuild, appStarted, repoRoot, serveStatic, serverHost, type Served, launchChromium } from './harness.ts';
import { newPhone, newPhonePage } from './phone_page.ts';
import { PexoraColors, cssColor } from '../src/design/tokens.ts';
import type * as PwaModule from '../src/app/pwa.ts';

type Pwa = typeof PwaModule;
declare global {
  var __pwa: Pwa;
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Every file of a directory, as paths relative to it with "/" between parts. */
function filesOf(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.push(relative(dir, path).split('\\').join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** The page side of the update flow, built on its own so a test can load it into the app's page. */
async function pwaProbe(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    mode: 'production',
    // The test runner's NODE_ENV would make this a development build, without a worker.
    define: { 'import.meta.env.PROD': 'true' },
    build: {
      write: false,
      minify: false,
      lib: { entry: join(repoRoot, 'src/app/pwa.ts'), formats: ['iife'], name: '__pwa', fileName: 'pwa' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((o) => o.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return `${chunk.code}\nglobalThis.__pwa = __pwa;`;
  }
  throw new Error('no probe built');
}

/** Every request kept in any of the page's caches, as [cache, URL]. */
function cachedUrls(page: Page): Promise<[string, string][]> {
  return page.evaluate(async () => {
    const out: [string, string][] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) out.push([name, request.url]);
    }
    return out;
  });
}

/** The settings file the worker keeps for an offline start, once it has one. */
async function keptSettings(page: Page): Promise<unknown> {
  let kept: unknown;
  await expect
    .poll(async () => {
      kept = await page.evaluate(async () => {
        const response = await (await caches.open('pexora-settings')).match('/pexora-config.json');
        return response ? response.json() : undefined;
      });
      return kept;
    })
    .toBeDefined();
  return kept;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address() as AddressInfo;
      probe.close(() => resolve(address.port));
    });
  });
}

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

describe('installable app', () => {
  let browser: Browser;
  let server: RunningServer;
  let app: Served;
  let dir: string;
  let probe: string;
  let port = 0;
  const contexts: BrowserContext[] = [];

  const settings = () => ({
    discoveryUrl: `http://${serverHost}:${server.port}/discovery`,
    dohResolvers: ['https://1.1.1.1/dns-query', 'https://8.8.8.8/resolve'],
    allowLoopbackServer: false,
  });

  beforeAll(async () => {
    // A copy of the build, so one test can turn it into the next version.
    dir = mkdtempSync(join(tmpdir(), 'pexora-pwa-'));
    cpSync(appBuild(), dir, { recursive: true });
    [browser, probe] = await Promise.all([launchChromium(), pwaProbe()]);
    // Both ports are known before either starts: the server names itself by
    // its test host name, and the app's host comes back on the same port after
    // the offline test has stopped it.
    const [serverPort, appPort] = await Promise.all([freePort(), freePort()]);
    port = appPort;
    server = await startServer({
      port: serverPort,
      dbFile: ':memory:',
      publicOrigin: `http://${serverHost}:${serverPort}`,
      appOrigins: [`http://localhost:${port}`],
    });
    app = await serveStatic(dir, settings(), port);
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await app?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Turns the served build into the next version (another index.html, so another revision in the worker's list); returns the undo. */
  function nextBuild(): () => void {
    const index = readFileSync(join(dir, 'index.html'), 'utf8');
    const next = index.replace('<head>', '<head>\n    <meta name="pexora-build" content="next">');
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
    const revision = (text: string) => createHash('md5').update(text).digest('hex');
    expect(sw).toContain(`{"revision":"${revision(index)}","url":"index.html"}`);
    writeFileSync(join(dir, 'index.html'), next);
    writeFileSync(join(dir, 'sw.js'), sw.replace(revision(index), revision(next)));
    return () => {
      writeFileSync(join(dir, 'index.html'), index);
      writeFileSync(join(dir, 'sw.js'), sw);
    };
  }

  async function phone(): Promise<Page> {
    const context = await newPhone(browser, { baseURL: app.url });
    contexts.push(context);
    await context.addInitScript({ content: probe });
    return newPhonePage(context);
  }

  it('links a manifest that makes the app installable, with icons of the sizes it names', async () => {
    const page = await phone();
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const response = await page.request.get(href!);
    expect(response.headers()['content-type']).toBe('application/manifest+json');
    const manifest = (await response.json()) as Record<string, unknown>;
    const canvas = cssColor(PexoraColors.light.canvas);
    expect(manifest).toMatchObject({
      name: 'Pexora',
      short_name: 'Pexora',
      lang: 'en-US',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: canvas,
      background_color: canvas,
      share_target: {
        action: '/share',
        method: 'GET',
        enctype: 'application/x-www-form-urlencoded',
        params: { title: 'title', text: 'text', url: 'url' },
      },
    });
    const icons = manifest.icons as ManifestIcon[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const file = await page.request.get(icon.src);
      expect(file.status(), icon.src).toBe(200);
      expect(file.headers()['content-type']).toBe(icon.type);
      expect(pngSize(await file.body()).join('x')).toBe(icon.sizes);
    }
    // A maskable icon fills its square: no transparent corner for the launcher's mask to show.
    const maskable = await page.request.get(icons.find((i) => i.purpose === 'maskable')!.src);
    expect((await maskable.body()).readUInt8(25)).toBe(2); // colour type 2: RGB, no alpha

    const themes = await page
      .locator('meta[name="theme-color"]')
      .evaluateAll((metas) => metas.map((m) => `${m.getAttribute('media')} ${m.getAttribute('content')}`));
    expect(themes).toEqual([
      `(prefers-color-scheme: light) ${canvas}`,
      `(prefers-color-scheme: dark) ${cssColor(PexoraColors.dark.canvas)}`,
    ]);

    // Chromium's own reading of the manifest and its install checks.
    await controlled(page);
    const cdp = await page.context().newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(parsed.errors).toEqual([]);
    expect(parsed.url).toBe(`${app.url}/manifest.webmanifest`);
    const install = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // The test's browser profile is an incognito one, where nothing installs.
    expect(install.installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });

  it('takes the page with a worker that precaches every file of the shell', async () => {
    const page = await phone();
    await page.goto('/');
    await controlled(page);
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return { scope: registration?.scope, active: registration?.active?.scriptURL };
    });
    expect(state).toEqual({ scope: `${app.url}/`, active: `${app.url}/sw.js` });
    const cached = new Set((await cachedUrls(page)).map(([, url]) => new URL(url).pathname));
    const shell = filesOf(dir).filter((f) => /\.(html|js|css|woff2|png|svg|webmanifest)$/.test(f));
    const wanted = shell.filter((f) => f !== 'sw.js' && !f.startsWith('workbox-')).map((f) => `/${f}`);
    expect(wanted).toContain('/index.html');
    expect(wanted.filter((f) => !cached.has(f))).toEqual([]);
    // Every font a built style sheet names is among them.
    for (const css of shell.filter((f) => f.endsWith('.css'))) {
      for (const [, font] of readFileSync(join(dir, css), 'utf8').matchAll(/url\(([^)]+\.woff2)\)/g))
        expect(cached.has(new URL(font!, `${app.url}/${css}`).pathname), font).toBe(true);
    }
  });

  it('keeps the server and the relay out of its caches', async () => {
    const page = await phone();
    const fromWorker: Record<string, boolean> = {};
    page.on('response', (r: Response) => {
      fromWorker[r.url()] = r.fromServiceWorker();
    });
    await page.goto('/');
    await controlled(page);
    // The start-up found the server through its discovery address.
    await page.waitForFunction(() => localStorage.getItem('pexora.server_found') !== null, undefined, {
      timeout: 20_000,
    });
    const origin = `http://${serverHost}:${server.port}`;
    const traffic = await page.evaluate(async (origin) => {
      const config = await fetch(`${origin}/v1/config`).then((r) => r.json());
      const refused = await fetch(`${origin}/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      }).then((r) => r.status);
      const sameOrigin = await fetch('/v1/config').then((r) => r.status);
      const closed = await new Promise<number>((resolve) => {
        const socket = new WebSocket(`${origin.replace('http', 'ws')}/v1/ws`, ['pexora.v1', 'pexora.bearer.bm9wZQ']);
        socket.onclose = (event) => resolve(event.code);
      });
      return { config, refused, sameOrigin, closed };
    }, origin);
    expect(traffic).toEqual({ config: { google: true }, refused: 400, sameOrigin: 200, closed: 4401 });
    // A navigation to a server path on the app's origin is not answered with the shell either.
    const direct = await page.goto('/v1/devices');
    expect(direct?.fromServiceWorker()).toBe(false);
    // Nor is a file that is not there: the host's 404 comes through.
    for (const path of ['/assets/gone', '/assets/index-old.js', '/gone.png']) {
      const missing = await page.goto(path);
      expect([path, missing?.status(), missing?.fromServiceWorker()]).toEqual([path, 404, false]);
    }
    await page.goto('/');
    await controlled(page);

    for (const url of [`${origin}/discovery`, `${origin}/v1/config`, `${app.url}/v1/config`])
      expect(fromWorker[url], url).toBe(false);
    const cached = await cachedUrls(page);
    expect(cached.length).toBeGreaterThan(0);
    expect(
      cached.filter(([, url]) => !url.startsWith(`${app.url}/`) || new URL(url).pathname.startsWith('/v1')),
    ).toEqual([]);
    expect(cached.filter(([name]) => name === 'pexora-settings').map(([, url]) => url)).toEqual([
      `${app.url}/pexora-config.json`,
    ]);
  });

  it('finds a new build, which waits until applyUpdate() and then takes over', async () => {
    const page = await phone();
    await page.goto('/');
    await controlled(page);
    await page.evaluate(() => globalThis.__pwa.registerServiceWorker());
    // The first worker taking the page at its first visit is no update.
    expect(await page.evaluate(() => globalThis.__pwa.updateReady.value)).toBe(false);

    const restore = nextBuild();
    try {
      await page.evaluate(() => globalThis.__pwa.checkForUpdate());
      await page.waitForFunction(() => globalThis.__pwa.updateReady.value, undefined, { timeout: 30_000 });

      // Reloading alone keeps the running version: the new one waits.
      await page.reload();
      await appStarted(page);
      await controlled(page);
      expect(await page.locator('meta[name="pexora-build"]').count()).toBe(0);
      await page.evaluate(() => globalThis.__pwa.registerServiceWorker());
      expect(await page.evaluate(() => globalThis.__pwa.updateReady.value)).toBe(true);

      const reloaded = page.waitForEvent('load');
      await page.evaluate(() => globalThis.__pwa.applyUpdate());
      await reloaded;
      await controlled(page);
      expect(await page.locator('meta[name="pexora-build"]').count()).toBe(1);
      const after = await page.evaluate(async () => {
        const registration = await globalThis.__pwa.registerServiceWorker();
        return { waiting: registration?.waiting ?? null, ready: globalThis.__pwa.updateReady.value };
      });
      expect(after).toEqual({ waiting: null, ready: false });
    } finally {
      restore();
    }
  });

  it('offers the update to a tab that another tab left behind, and reloads it', async () => {
    const first = await phone();
    await first.goto('/');
    await controlled(first);
    const second = await newPhonePage(first.context());
    await second.goto('/');
    await controlled(second);
    for (const page of [first, second]) await page.evaluate(() => globalThis.__pwa.registerServiceWorker());
    const restore = nextBuild();
    try {
      await second.evaluate(() => globalThis.__pwa.checkForUpdate());
      for (const page of [first, second])
        await page.waitForFunction(() => globalThis.__pwa.updateReady.value, undefined, { timeout: 30_000 });

      const reloaded = second.waitForEvent('load');
      await second.evaluate(() => globalThis.__pwa.applyUpdate());
      await reloaded;
      expect(await second.locator('meta[name="pexora-build"]').count()).toBe(1);

      // The other tab was not reloaded under its user; it still runs the old page and says so.
      expect(await first.locator('meta[name="pexora-build"]').count()).toBe(0);
      await first.waitForFunction(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting === null && navigator.serviceWorker.controller === registration.active;
      });
      expect(await first.evaluate(() => globalThis.__pwa.updateReady.value)).toBe(true);
      const taken = first.waitForEvent('load');
      await first.evaluate(() => globalThis.__pwa.applyUpdate());
      await taken;
      expect(await first.locator('meta[name="pexora-build"]').count()).toBe(1);
    } finally {
      restore();
    }
  });

  it('starts with no network from its precache and its last settings', async () => {
    const page = await phone();
    await page.goto('/');
    await controlled(page);
    // The settings were read before the worker existed; it took its own copy at install.
    expect(await keptSettings(page)).toEqual(settings());
    const precached = (await cachedUrls(page)).filter(([name]) => name.startsWith('workbox-precache'));

    // No network at all: the phone is offline and the app's host is gone.
    await page.context().setOffline(true);
    await app.close();
    try {
      const responses: Response[] = [];
      const warnings: string[] = [];
      page.on('response', (r) => responses.push(r));
      page.on('console', (m) => {
        if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
      });
      const document = await page.reload();
      expect(document?.status()).toBe(200);
      expect(document?.fromServiceWorker()).toBe(true);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // The page's script ran: it read its settings, the copy kept from the last start.
      await expect.poll(() => responses.some((r) => r.url().endsWith('/pexora-config.json'))).toBe(true);
      const byPath = new Map(responses.map((r) => [new URL(r.url()).pathname, r]));
      const script = [...byPath.keys()].find((p) => /^\/assets\/index-.*\.js$/.test(p));
      expect(script).toBeDefined();
      for (const path of ['/', script!, '/pexora-config.json']) {
        expect(byPath.get(path)?.status(), path).toBe(200);
        expect(byPath.get(path)?.fromServiceWorker(), path).toBe(true);
      }
      expect(warnings.filter((w) => w.includes('pexora-config.json'))).toEqual([]);

      // Every precached file (the style sheets, fonts and icons among them) is there offline.
      const offline = await page.evaluate(
        (urls) =>
          Promise.all(
            urls.map((u) =>
              fetch(u).then(
                (r) => (r.ok ? '' : `${u} ${r.status}`),
                () => `${u} failed`,
              ),
            ),
          ),
        precached.map(([, url]) => url.split('?')[0]!),
      );
      expect(offline.filter(Boolean)).toEqual([]);

      // A share opens the shell offline too.
      const shared = await page.goto('/share?text=Hello%20there');
      expect(shared?.status()).toBe(200);
      expect(shared?.fromServiceWorker()).toBe(true);
      expect(await page.title()).toBe('Pexora');
    } finally {
      await page.context().setOffline(false);
      app = await serveStatic(dir, settings(), port);
    }
  });

  it('follows changed settings as soon as the network is back', async () => {
    const page = await phone();
    await page.goto('/');
    await controlled(page);
    expect(await keptSettings(page)).toEqual(settings());
    const moved = { ...settings(), discoveryUrl: `http://${serverHost}:${server.port}/elsewhere` };
    await app.close();
    app = await serveStatic(dir, moved, port);
    try {
      const read = page.waitForResponse((r) => r.url().endsWith('/pexora-config.json'));
      await page.reload();
      await appStarted(page);
      expect(await (await read).json()).toEqual(moved);
      expect(await keptSettings(page)).toEqual(moved);
    } finally {
      await app.close();
      app = await serveStatic(dir, settings(), port);
    }
  });
});
