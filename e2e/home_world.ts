// The stand-in world for the signed-in home: the production build with a
// discovery endpoint naming the stand-in server, the server on a file
// database (so it can be restarted under the phone, as a dropped connection),
// stand-in desktops that come and go, and Chromium phones that open the app
// and sign in as the account's user through the sign-in screen. Everything
// started here is stopped by `close`.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startDesktop, type DesktopOptions, type RunningDesktop } from '../dev/desktop/desktop.ts';
import { startServer, type RunningServer } from '../dev/server/server.ts';
import { Discovery } from './app_root_world.ts';
import { appBuild, appStarted, launchChromium, repoRoot, serveStatic, serverHost, type Served } from './harness.ts';

export interface HomeWorldOptions {
  /** A WAV file for Chromium's fake microphone; "%noloop" is appended, so silence follows it. */
  fakeAudioFile?: string;
  /** A Chromium the file shares between its worlds; the world leaves it open. */
  browser?: Browser;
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

let worlds = 0;

export class HomeWorld {
  readonly password = 'correct horse battery';
  readonly desktops: RunningDesktop[] = [];
  private _views: PhoneView[] = [];

  private constructor(
    readonly browser: Browser,
    private readonly _ownsBrowser: boolean,
    readonly app: Served,
    readonly discovery: Discovery,
    public server: RunningServer,
    readonly email: string,
    private readonly _dir: string,
    /** The server's log lines, across restarts. */
    readonly serverLog: string[],
  ) {}

  static async start(options: HomeWorldOptions = {}): Promise<HomeWorld> {
    const discovery = new Discovery();
    await discovery.start();
    const [browser, app] = await Promise.all([
      options.browser ??
        launchChromium(options.fakeAudioFile ? { fakeAudioFile: `${options.fakeAudioFile}%noloop` } : {}),
      serveStatic(appBuild(), { discoveryUrl: discovery.url, allowLoopbackServer: false }),
    ]);
    const dir = mkdtempSync(join(tmpdir(), 'pexora-home-db-'));
    const dbFile = join(dir, 'server.db');
    const email = `home.${process.pid}.${Date.now()}.${(worlds += 1)}@example.com`;
    const serverLog: string[] = [];
    const server = await startServer({
      port: 0,
      dbFile,
      appOrigins: [app.url],
      accounts: [{ email, password: 'correct horse battery', name: 'Sam' }],
      log: (line) => serverLog.push(line),
    });
    discovery.answer = { origin: `http://${serverHost}:${server.port}` };
    return new HomeWorld(browser, options.browser === undefined, app, discovery, server, email, dir, serverLog);
  }

  /** Relay connections the server accepted for a device (or for all) so far. */
  relayConnections(deviceId?: string): number {
    return this.serverLog.filter(
      (l) =>
        l.startsWith('Pexora: relay: device ') &&
        l.endsWith(' connected') &&
        (deviceId === undefined || l.includes(` ${deviceId} `)),
    ).length;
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
    this.server = await startServer({
      port,
      dbFile: this._dbFile,
      appOrigins: [this.app.url],
      log: (line) => this.serverLog.push(line),
    });
  }

  /** A phone that opened the app and signed in; `preferences` are in place before the app starts. */
  async open(options: ViewOptions = {}): Promise<PhoneView> {
    const view = await this.openSignedOut(options);
    const { page } = view;
    await page.getByLabel('Email').fill(this.email);
    await page.getByLabel('Password', { exact: true }).fill(this.password);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await page.getByRole('button', { name: 'Account', exact: true }).waitFor({ timeout: 20_000 });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return view;
  }

  /** A phone that opened the app at the sign-in screen, with no session stored. */
  async openSignedOut(options: ViewOptions & { initScripts?: (() => void)[] } = {}): Promise<PhoneView> {
    const context = await this.browser.newContext({
      viewport: { width: options.width ?? 390, height: options.height ?? 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      colorScheme: options.colorScheme ?? 'light',
      reducedMotion: options.reducedMotion ?? 'no-preference',
      baseURL: this.app.url,
    });
    await context.grantPermissions(['microphone', 'screen-wake-lock', 'clipboard-read', 'clipboard-write'], {
      origin: this.app.url,
    });
    const stored = Object.entries(options.preferences ?? {}).map(([k, v]) => [`pexora.${k}`, v]);
    await context.addInitScript((entries: string[][]) => {
      if (sessionStorage.getItem('pexora-test-seeded')) return;
      sessionStorage.setItem('pexora-test-seeded', '1');
      for (const [k, v] of entries) localStorage.setItem(k!, v!);
    }, stored);
    for (const script of options.initScripts ?? []) await context.addInitScript(script);
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    page.on('pageerror', (e) => console.error(`page: ${e.message}`));
    await page.goto('/');
    await appStarted(page);
    await page.getByLabel('Email').waitFor({ timeout: 20_000 });
    const view = { context, page };
    this._views.push(view);
    return view;
  }

  async close(): Promise<void> {
    for (const v of this._views) await v.context.close().catch(() => undefined);
    for (const d of [...this.desktops]) await d.close().catch(() => undefined);
    await this.server.close().catch(() => undefined);
    await this.app.close().catch(() => undefined);
    await this.discovery.stop();
    if (this._ownsBrowser) await this.browser.close().catch(() => undefined);
    rmSync(this._dir, { recursive: true, force: true });
  }
}

const screenshotDir = join(repoRoot, '.test-results', 'screenshots');

const axeSource = readFileSync(join(repoRoot, 'node_modules/axe-core/axe.min.js'), 'utf8');

/** Runs axe-core on the page and fails with the violations' ids and targets. */
export async function expectNoAxeViolations(page: Page, what: string): Promise<void> {
  // Evaluated, not added as a script tag: the page's policy refuses inline scripts.
  if (!(await page.evaluate('typeof axe !== "undefined"'))) await page.evaluate(axeSource);
  const violations = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((r) =>
    r.violations.map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(' | ')))`)) as string[];
  expect(violations.join('\n'), `axe on ${what}`).toBe('');
}

/**
 * The screen as it stands: no axe violations once sheets, cross-fades and the
 * palette have settled, and a screenshot to look at.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  // Cross-fades that started meanwhile end first (the endless pulses and spinners are left running).
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 2000)),
    ]),
  );
  await expectNoAxeViolations(page, name);
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}
