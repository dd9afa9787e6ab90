// The whole app as a user opens it: the production build on localhost with a
// `pexora-config.json` naming a discovery endpoint this file controls (so a
// test can point it at another server, hold its answer, or take it away), and
// stand-in servers reached as http://pexora.test:PORT with the strict
// server-origin rule on. Every relay connection the servers accept or lose is
// counted per device from their log.
import { createServer, type Server } from 'node:http';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { expect } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../dev/server/server.ts';
import { closeServer } from '../dev/static_host.ts';
import {
  appBuild,
  appStarted,
  launchChromium,
  newPhone,
  repoRoot,
  serveStatic,
  serverHost,
  type Served,
} from './harness.ts';

export const screenshotDir = join(repoRoot, '.test-results/screenshots');

/** What the discovery endpoint does with the next requests. */
export type DiscoveryAnswer =
  | { origin: string }
  /** Keeps the request open until `release` is called. */
  | { hold: true }
  /** Answers 503. */
  | { fail: true };

export class Discovery {
  answer: DiscoveryAnswer = { fail: true };
  asked = 0;
  private readonly _held: (() => void)[] = [];
  private _server: Server | undefined;
  port = 0;

  /** Starts listening on a fixed port (0 = any); a stopped endpoint may start again on its port. */
  async start(port = this.port): Promise<void> {
    const server = createServer((_req, res) => {
      this.asked += 1;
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
  watch(email: string, password: string): Promise<Watcher>;
}

interface DeviceEntry {
  id: string;
  kind: string;
  online: boolean;
}

/** Another device of the account on the relay: it hears every change of the device list. */
export class Watcher {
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

export class AppWorld {
  browser!: Browser;
  app!: Served;
  readonly discovery = new Discovery();
  private readonly _servers: RunningServer[] = [];
  private readonly _contexts: BrowserContext[] = [];
  private readonly _logs: string[][] = [];
  private readonly _watchers: Watcher[] = [];

  static async start(): Promise<AppWorld> {
    const world = new AppWorld();
    mkdirSync(screenshotDir, { recursive: true });
    await world.discovery.start();
    [world.browser, world.app] = await Promise.all([
      launchChromium(),
      serveStatic(appBuild(), { discoveryUrl: world.discovery.url, allowLoopbackServer: false }),
    ]);
    return world;
  }

  async server(options: ServerOptions = {}): Promise<StandIn> {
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
        const watcher = new Watcher(ws);
        await new Promise<void>((resolve, reject) => {
          ws.once('open', () => resolve());
          ws.once('error', reject);
        });
        watchers.push(watcher);
        return watcher;
      },
    };
  }

  async phone(options: { colorScheme?: 'light' | 'dark'; reducedMotion?: 'reduce' | 'no-preference' } = {}) {
    const context = await newPhone(this.browser, {
      baseURL: this.app.url,
      permissions: [],
      deviceScaleFactor: 3,
      colorScheme: options.colorScheme ?? 'light',
      reducedMotion: options.reducedMotion ?? 'reduce',
    });
    this._contexts.push(context);
    return context;
  }

  async close(): Promise<void> {
    for (const lines of this._logs) console.log(lines.join('\n'));
    for (const w of this._watchers) w.close();
    for (const c of this._contexts) await c.close().catch(() => undefined);
    await this.browser?.close().catch(() => undefined);
    await this.app?.close().catch(() => undefined);
    for (const s of this._servers) await s.close().catch(() => undefined);
    await this.discovery.stop();
  }
}

/**
 * A page of `context` that fails the test on any page error, once the app
 * has replaced the sign-in screen's first frame (the picture index.html
 * paints has the same texts as the live screen).
 */
export async function openApp(context: BrowserContext, errors: string[] = []): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await appStarted(page);
  return page;
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screenshotDir, `${name}.png`), fullPage: false });
}

const axeSource = () => readFileSync(join(repoRoot, 'node_modules/axe-core/axe.min.js'), 'utf8');

/** axe-core over the whole page; fails with the rule ids and targets it found. */
export async function expectNoAxeViolations(page: Page): Promise<void> {
  // Evaluated, not added as a script tag: the page's policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource());
  const violations = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((r) =>
    r.violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.join(' ')) })))`)) as {
    id: string;
    targets: string[];
  }[];
  expect(violations).toEqual([]);
}
