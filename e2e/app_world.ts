// The world for the built app, as a user opens it: the production build on
// localhost with a `pexora-config.json` naming a discovery endpoint this file
// controls (so a test can point it at another server, hold its answer, or take
// it away), Chromium phones that open it, and stand-in servers reached as
// http://pexora.test:PORT with the strict server-origin rule on. `AppWorld`
// starts servers on demand and counts every relay connection they accept per
// device; `HomeWorld` is the same world with one account's server on a file
// database (so it can be restarted under the phone), its stand-in desktops
// and phones that sign in through the sign-in screen. Everything started here
// is stopped by `close`.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { startDesktop, type DesktopOptions, type RunningDesktop } from '../dev/desktop/desktop.ts';
import { startServer, type RunningServer, type ServerOptions } from '../dev/server/server.ts';
import { closeServer } from '../dev/static_host.ts';
import { appBuild, appStarted, launchChromium, serveStatic, serverHost, type Served } from './harness.ts';
import { newPhone, newPhonePage, type PhoneOptions } from './phone_page.ts';

/** What the discovery endpoint does with the next requests. */
export type DiscoveryAnswer =
  | { origin: string }
  /** Keeps the request open until `release` is called. */
  | { hold: true }
  /** Answers 503. */
  | { fail: true };

export class FakeDiscovery {
  answer: DiscoveryAnswer = { fail: true };
  asked = 0;
  /** Each request heard, as "METHOD URL ACCEPT". */
  readonly heard: string[] = [];
  private readonly _held: (() => void)[] = [];
  private _server: Server | undefined;
  port = 0;

  /** Starts listening on a fixed port (0 = any); a stopped endpoint may start again on its port. */
  async start(port = this.port): Promise<void> {
    const server = createServer((req, res) => {
      this.asked += 1;
      this.heard.push(`${req.method} ${req.url} ${req.headers.accept}`);
      const send = () => {
        const answer = this.answer;
        const headers = { 'content-type': 'application/json', 'access-control-allow-origin': '*' };
        if ('origin' in answer) {
          res.writeHead(200, headers);
          res.end(JSON.stringify({ apiBaseUrl: `${answer.origin}/v1` }));
        } else {
          res.writeHead(503, headers);
          res.end('{}');
        }
      };
      if ('hold' in this.answer) this._held.push(send);
      else send();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('discovery did not listen');
    this.port = address.port;
    this._server = server;
  }

  /** Answers every held request with the current answer. */
  release(): void {
    for (const send of this._held.splice(0)) send();
  }

  get listening(): boolean {
    return this._server !== undefined;
  }

  get url(): string {
    return `http://${serverHost}:${this.port}/discovery`;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    if (server) await closeServer(server);
  }
}

export interface StandIn {
  server: RunningServer;
  /** As the page reaches it. */
  origin: string;
  /** Relay connections the server accepted (for one device, or all). */
  accepted(deviceId?: string): number;
  /** A computer signed in to the account, watching its phones' presence on the relay. */
  watch(email: string, password: string): Promise<FakeWatchingDesktop>;
}

interface DeviceEntry {
  id: string;
  kind: string;
  online: boolean;
}

/** Another device of the account on the relay: it hears every change of the device list. */
export class FakeWatchingDesktop {
  private _devices: DeviceEntry[] = [];

  constructor(private readonly _ws: WebSocket) {
    _ws.on('message', (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      const f = frame as { type?: string; devices?: DeviceEntry[] };
      if (f.type === 'devices' && Array.isArray(f.devices)) this._devices = f.devices;
    });
  }

  /** The account's phones that hold a relay connection now. */
  phonesOnline(): DeviceEntry[] {
    return this._devices.filter((d) => d.kind === 'mobile' && d.online);
  }

  close(): void {
    this._ws.close();
  }
}

export interface AppWorldOptions {
  /** A WAV file for Chromium's fake microphone; "%noloop" is appended, so silence follows it. */
  fakeAudioFile?: string;
  /** A Chromium the file shares between its worlds; the world leaves it open. */
  browser?: Browser;
  /** More of the app's settings file (`pexora-config.json`) beside the discovery endpoint. */
  settings?: Record<string, unknown>;
}

type Closable = { close(): Promise<void> };

export class AppWorld {
  private readonly _servers: RunningServer[] = [];
  private readonly _contexts: BrowserContext[] = [];
  private readonly _logs: string[][] = [];
  private readonly _watchers: FakeWatchingDesktop[] = [];
  /** Stopped last, after the servers and phones. */
  private readonly _started: Closable[] = [];

  protected constructor(
    readonly browser: Browser,
    readonly app: Served,
    readonly discovery: FakeDiscovery,
  ) {}

  static async start(options: AppWorldOptions = {}): Promise<AppWorld> {
    return AppWorld.begin(options, (...made) => new AppWorld(...made));
  }

  /** Starts the discovery endpoint, Chromium (unless given) and the build's static host, then makes the world. */
  protected static async begin<W extends AppWorld>(
    options: AppWorldOptions,
    make: (browser: Browser, app: Served, discovery: FakeDiscovery) => W,
  ): Promise<W> {
    const discovery = new FakeDiscovery();
    const started: Closable[] = [];
    try {
      await discovery.start();
      started.push({ close: () => discovery.stop() });
      const [browser, app] = await Promise.all([
        options.browser ??
          launchChromium(options.fakeAudioFile ? { fakeAudioFile: `${options.fakeAudioFile}%noloop` } : {}),
        serveStatic(appBuild(), { discoveryUrl: discovery.url, allowLoopbackServer: false, ...options.settings }),
      ]);
      started.push(app);
      if (!options.browser) started.push({ close: () => browser.close() });
      const world = make(browser, app, discovery);
      world._started.push(...started);
      return world;
    } catch (e) {
      for (const s of started.reverse()) await s.close().catch(() => undefined);
      throw e;
    }
  }

  /** A stand-in server for the app's origin, with its relay connections counted from its log. */
  async standIn(options: ServerOptions = {}): Promise<StandIn> {
    const lines: string[] = [];
    const server = await startServer({
      port: 0,
      dbFile: ':memory:',
      appOrigins: [this.app.url],
      log: (line) => lines.push(line),
      ...options,
    });
    this._servers.push(server);
    const count = (word: string, deviceId?: string) =>
      lines
        .filter((l) => l.startsWith('Pexora: relay: device ') && l.endsWith(` ${word}`))
        .filter((l) => deviceId === undefined || l.includes(` ${deviceId} `)).length;
    const watchers = this._watchers;
    if (process.env.PEXORA_E2E_LOG) this._logs.push(lines);
    return {
      server,
      origin: `http://${serverHost}:${server.port}`,
      accepted: (deviceId) => count('connected', deviceId),
      async watch(email, password) {
        const answer = await fetch(`${server.url}/v1/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            email,
            password,
            device: { name: 'Watching desk', platform: 'linux', kind: 'desktop', appVersion: '1.1.0' },
          }),
        });
        if (!answer.ok) throw new Error(`watcher could not sign in: ${answer.status}`);
        const { token } = (await answer.json()) as { token: string };
        const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/v1/ws`, ['pexora.v1'], {
          headers: { authorization: `Bearer ${token}` },
        });
        // Listening before the socket opens: the first list comes with the open.
        const watcher = new FakeWatchingDesktop(ws);
        await new Promise<void>((resolve, reject) => {
          ws.once('open', () => resolve());
          ws.once('error', reject);
        });
        watchers.push(watcher);
        return watcher;
      },
    };
  }

  /**
   * A phone on the app's origin (device scale 3), closed with the world; unless
   * told otherwise it grants nothing and prefers reduced motion.
   */
  async phone(options: Omit<PhoneOptions, 'baseURL'> = {}): Promise<BrowserContext> {
    const context = await newPhone(this.browser, {
      permissions: [],
      reducedMotion: 'reduce',
      deviceScaleFactor: 3,
      ...options,
      baseURL: this.app.url,
    });
    this._contexts.push(context);
    return context;
  }

  async close(): Promise<void> {
    for (const lines of this._logs) console.log(lines.join('\n'));
    for (const w of this._watchers) w.close();
    for (const c of this._contexts.splice(0)) await c.close().catch(() => undefined);
    for (const s of this._servers.splice(0)) await s.close().catch(() => undefined);
    for (const s of this._started.splice(0).reverse()) await s.close().catch(() => undefined);
  }
}

/**
 * A page of `context` that fails the test on any page error, once the app
 * has replaced the sign-in screen's first frame (the picture index.html
 * paints has the same texts as the live screen).
 */
export async function openApp(context: BrowserContext, errors: string[] = []): Promise<Page> {
  const page = await newPhonePage(context, errors);
  await page.goto('/');
  await appStarted(page);
  return page;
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

let homes = 0;

const homePassword = 'correct horse battery';

/** The built app with one account's server on a file database, its desktops and signed-in phones. */
export class HomeWorld extends AppWorld {
  readonly password = homePassword;
  readonly desktops: RunningDesktop[] = [];
  /** The server's log lines, across restarts. */
  readonly serverLog: string[] = [];
  readonly email = `home.${process.pid}.${Date.now()}.${(homes += 1)}@example.com`;
  private readonly _dir = mkdtempSync(join(tmpdir(), 'pexora-home-db-'));
  private _server: RunningServer | undefined;

  static override async start(options: AppWorldOptions = {}): Promise<HomeWorld> {
    const world = await AppWorld.begin(options, (...made) => new HomeWorld(...made));
    try {
      world._server = await world._startServer(0, [{ email: world.email, password: homePassword, name: 'Sam' }]);
      world.discovery.answer = { origin: world.serverUrl };
      return world;
    } catch (e) {
      await world.close();
      throw e;
    }
  }

  private _startServer(port: number, accounts?: ServerOptions['accounts']): Promise<RunningServer> {
    return startServer({
      port,
      dbFile: join(this._dir, 'server.db'),
      appOrigins: [this.app.url],
      ...(accounts ? { accounts } : {}),
      log: (line) => this.serverLog.push(line),
    });
  }

  get server(): RunningServer {
    if (!this._server) throw new Error('the home world has no server running');
    return this._server;
  }

  /** The server as the page reaches it. */
  get serverUrl(): string {
    return `http://${serverHost}:${this.server.port}`;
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

  /**
   * Stops the server and starts it again on the same port and database: every
   * relay connection drops. It stays down for `down` ms, or until `down()`
   * resolves.
   */
  async restartServer(down: number | (() => Promise<unknown>) = 0): Promise<void> {
    const port = this.server.port;
    await this.server.close();
    this._server = undefined;
    if (typeof down === 'function') await down();
    else if (down > 0) await new Promise((r) => setTimeout(r, down));
    this._server = await this._startServer(port);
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
    const context = await this.phone({
      ...(options.width ? { width: options.width } : {}),
      ...(options.height ? { height: options.height } : {}),
      colorScheme: options.colorScheme ?? 'light',
      reducedMotion: options.reducedMotion ?? 'no-preference',
      permissions: ['microphone', 'screen-wake-lock', 'clipboard-read', 'clipboard-write'],
    });
    const stored = Object.entries(options.preferences ?? {}).map(([k, v]) => [`pexora.${k}`, v]);
    await context.addInitScript((entries: string[][]) => {
      if (sessionStorage.getItem('pexora-test-seeded')) return;
      sessionStorage.setItem('pexora-test-seeded', '1');
      for (const [k, v] of entries) localStorage.setItem(k!, v!);
    }, stored);
    for (const script of options.initScripts ?? []) await context.addInitScript(script);
    const page = await newPhonePage(context);
    page.setDefaultTimeout(10_000);
    await page.goto('/');
    await appStarted(page);
    await page.getByLabel('Email').waitFor({ timeout: 20_000 });
    return { context, page };
  }

  override async close(): Promise<void> {
    for (const d of this.desktops.splice(0)) await d.close().catch(() => undefined);
    await super.close();
    await this._server?.close().catch(() => undefined);
    this._server = undefined;
    rmSync(this._dir, { recursive: true, force: true });
  }
}
