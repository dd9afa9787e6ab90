// The stand-in world for the signed-in home: the stand-in server on a file
// database (so it can be restarted under the phone, as a dropped connection),
// stand-in desktops that come and go, the Vite dev server and a Chromium
// phone page that mounts the real home (home_mount.tsx) signed in as the
// account's user. Everything started here is stopped by `close`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startDesktop, type DesktopOptions, type RunningDesktop } from '../dev/desktop/desktop.ts';
import { startServer, type RunningServer } from '../dev/server/server.ts';
import { launchChromium, repoRoot, serverHost, startViteDev, type Served } from './harness.ts';

export interface HomeWorldOptions {
  /** A WAV file for Chromium's fake microphone; "%noloop" is appended, so silence follows it. */
  fakeAudioFile?: string;
}

export interface PhoneView {
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface ViewOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  preferences?: Record<string, string>;
}

export class HomeWorld {
  readonly password = 'correct horse battery';
  readonly desktops: RunningDesktop[] = [];
  private _views: PhoneView[] = [];

  private constructor(
    readonly browser: Browser,
    readonly vite: Served,
    public server: RunningServer,
    readonly email: string,
    private readonly _dir: string,
  ) {}

  static async start(options: HomeWorldOptions = {}): Promise<HomeWorld> {
    const [browser, vite] = await Promise.all([
      launchChromium(options.fakeAudioFile ? { fakeAudioFile: `${options.fakeAudioFile}%noloop` } : {}),
      startViteDev(),
    ]);
    const dir = mkdtempSync(join(tmpdir(), 'pexora-home-db-'));
    const dbFile = join(dir, 'server.db');
    const email = `home.${process.pid}.${Date.now()}@example.com`;
    const server = await startServer({
      port: 0,
      dbFile,
      appOrigins: [vite.url],
      accounts: [{ email, password: 'correct horse battery', name: 'Sam' }],
    });
    return new HomeWorld(browser, vite, server, email, dir);
  }

  private get _dbFile(): string {
    return join(this._dir, 'server.db');
  }

  /** The server as the page reaches it. */
  get serverUrl(): string {
    return `http://${serverHost}:${this.server.port}`;
  }

  async addDesktop(options: Partial<DesktopOptions> & { name: string }): Promise<RunningDesktop> {
    const desktop = await startDesktop({
      server: this.server.url,
      email: this.email,
      password: this.password,
      log: () => {},
      screenStreaming: false,
      ...options,
    });
    this.desktops.push(desktop);
    return desktop;
  }

  async removeDesktop(desktop: RunningDesktop): Promise<void> {
    await desktop.close();
    const i = this.desktops.indexOf(desktop);
    if (i >= 0) this.desktops.splice(i, 1);
  }

  /** Stops the server and starts it again on the same port and database: every relay connection drops. */
  async restartServer(downMs = 0): Promise<void> {
    const port = this.server.port;
    await this.server.close();
    if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
    this.server = await startServer({ port, dbFile: this._dbFile, appOrigins: [this.vite.url] });
  }

  /** A phone page with the signed-in home mounted. */
  async open(options: ViewOptions = {}): Promise<PhoneView> {
    const context = await this.browser.newContext({
      viewport: { width: options.width ?? 390, height: options.height ?? 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      colorScheme: options.colorScheme ?? 'light',
      reducedMotion: options.reducedMotion ?? 'no-preference',
      baseURL: this.vite.url,
    });
    await context.grantPermissions(['microphone', 'screen-wake-lock', 'clipboard-read', 'clipboard-write'], {
      origin: this.vite.url,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    page.on('pageerror', (e) => console.error(`page: ${e.message}`));
    await page.goto('/e2e/home.html');
    await page.evaluate('globalThis.__name = (f) => f');
    await page.waitForFunction('typeof globalThis.__mountHome === "function"');
    await page.evaluate((o) => (globalThis as unknown as { __mountHome(o: unknown): Promise<void> }).__mountHome(o), {
      serverUrl: this.serverUrl,
      email: this.email,
      password: this.password,
      preferences: options.preferences ?? {},
    });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const view = { context, page };
    this._views.push(view);
    return view;
  }

  async close(): Promise<void> {
    for (const v of this._views) await v.context.close().catch(() => undefined);
    for (const d of [...this.desktops]) await d.close().catch(() => undefined);
    await this.server.close().catch(() => undefined);
    await this.vite.close().catch(() => undefined);
    await this.browser.close().catch(() => undefined);
    rmSync(this._dir, { recursive: true, force: true });
  }
}

const axeSource = readFileSync(join(repoRoot, 'node_modules/axe-core/axe.min.js'), 'utf8');

/** Runs axe-core on the page and fails with the violations' ids and targets. */
export async function expectNoAxeViolations(page: Page, what: string): Promise<void> {
  if (!(await page.evaluate('typeof axe !== "undefined"'))) await page.addScriptTag({ content: axeSource });
  const violations = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((r) =>
    r.violations.map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(' | ')))`)) as string[];
  expect(violations.join('\n'), `axe on ${what}`).toBe('');
}
