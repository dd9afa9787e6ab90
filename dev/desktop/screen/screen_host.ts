// The stand-in desktop's screen streaming, Node side: it runs the screen page
// (screen_page.ts) in a headless Chromium and carries one "screen.watch"
// conversation between the desktop's relay connection and that page: the
// offer, trickled candidates and "live" go to the phone as progress, the
// phone's "rtc.answer" and "rtc.ice" go to the page. As a real desktop keeps
// its screen capturer, one page is kept loaded with the capture granted, and
// every watch streams from it: a watch only starts the streaming, and its end
// stops it and leaves the page ready (and its state fresh) for the next one.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SimulatedDesktop } from '../simulated_desktop.ts';
import type { PageConfig, PageEvent, PageInspection } from './screen_page.ts';

type Obj = Record<string, unknown>;

/** One "screen.watch" request as the answerer hands it over. */
export interface ScreenRun {
  readonly from: string;
  readonly requestId: string;
  readonly body: Obj;
  progress(stage: string, extra?: Obj): void;
  /** Follow-ups of this request ("rtc.answer", "rtc.ice") arrive here. */
  onFollowUp(handler: (body: Obj) => void): void;
  /** Called when the phone cancels. */
  onStop(handler: () => void): void;
}

/** How a watch ended: a normal end, or the reason code of the result. */
export type WatchEnd = { ok: true } | { ok: false; error: string };

export interface ScreenWatcher {
  watch(run: ScreenRun): Promise<WatchEnd>;
}

export interface ScreenHostOptions {
  desktop: SimulatedDesktop;
  log?: (line: string) => void;
}

const pageOrigin = 'http://localhost';
const pageDir = import.meta.dirname;
const windowSize = { width: 960, height: 600 };

export function findChromium(): string | undefined {
  const given = process.env.CHROMIUM_PATH;
  if (given) return existsSync(given) ? given : undefined;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

let pageScript: string | undefined;

async function screenPageScript(): Promise<string> {
  if (pageScript) return pageScript;
  const ts = await import('typescript');
  const source = readFileSync(join(pageDir, 'screen_page.ts'), 'utf8');
  pageScript = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  return pageScript;
}

/** A loaded screen page waiting for its watch, with its events going wherever the watch says. */
interface ReadyPage {
  readonly page: Page;
  onEvent: ((event: PageEvent) => void) | null;
}

/** A running watch: the page that streams (once it is taken), and what the script may do to it. */
export class ScreenSession {
  private _resolve: ((end: WatchEnd) => void) | undefined;
  readonly ended: Promise<WatchEnd>;
  private _done = false;

  constructor(
    readonly phone: string,
    readonly requestId: string,
    readonly targetId: string,
    private readonly _page: Promise<Page>,
    private readonly _log: (line: string) => void,
    /** Stops the streaming and gives the page back. */
    private readonly _release: () => void,
  ) {
    this.ended = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  get done(): boolean {
    return this._done;
  }

  /** Ends the watch on the computer's side: no code is a normal end. */
  end(code?: string): void {
    if (this._done) return;
    this._done = true;
    this._log(`Pexora: screen watch of ${this.targetId} for ${this.phone} ended (${code ?? 'ok'})`);
    this._release();
    this._resolve?.(code === undefined ? { ok: true } : { ok: false, error: code });
  }

  /** "normal", "minimized" or "covered", sent to the phone as a target message. */
  async setState(state: string): Promise<void> {
    await (await this._page).evaluate((s) => window.pexoraScreen.setState(s), state);
  }

  /** Answers the next input of this kind ("tap", "scroll", "keys", "text") with an error. */
  async failNext(kind: string, error: string): Promise<void> {
    await (await this._page).evaluate(([k, e]) => window.pexoraScreen.failNext(k, e), [kind, error] as const);
  }

  /** Holds acks back (the phone then sees its inputs unanswered) until released. */
  async holdAcks(hold: boolean): Promise<void> {
    await (await this._page).evaluate((h) => window.pexoraScreen.holdAcks(h), hold);
  }

  async inspect(): Promise<PageInspection> {
    return (await this._page).evaluate(() => window.pexoraScreen.inspect());
  }
}

export class ScreenHost implements ScreenWatcher {
  private _current: ScreenSession | undefined;
  /** The page the next watch streams from, loading or ready; null while a watch has taken it and none is wanted yet. */
  private _ready: Promise<ReadyPage> | null = null;
  private _closed = false;
  private readonly _log: (line: string) => void;
  private readonly _sessions = new Set<ScreenSession>();
  /** What happened, in order: "watch TARGET", "end TARGET CODE" (for tests and the log). */
  readonly history: string[] = [];

  private constructor(
    private readonly _browser: Browser,
    private readonly _context: BrowserContext,
    private readonly _desktop: SimulatedDesktop,
    log: (line: string) => void,
  ) {
    this._log = log;
  }

  /** Launches Chromium; the reason it could not as text otherwise. */
  static async start(options: ScreenHostOptions): Promise<ScreenHost | { unavailable: string }> {
    const log = options.log ?? (() => {});
    const executablePath = findChromium();
    if (!executablePath) return { unavailable: 'no Chromium found (install chromium or set CHROMIUM_PATH)' };
    try {
      const { chromium } = await import('playwright-core');
      const browser = await chromium.launch({
        executablePath,
        headless: true,
        args: [
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--disable-default-apps',
          // Loopback candidates, and host addresses instead of mDNS names.
          '--allow-loopback-in-peer-connection',
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          '--autoplay-policy=no-user-gesture-required',
        ],
      });
      const context = await browser.newContext({ viewport: { width: 400, height: 300 } });
      await context.grantPermissions(['microphone', 'camera'], { origin: pageOrigin });
      await screenPageScript();
      const host = new ScreenHost(browser, context, options.desktop, log);
      host._prepare();
      return host;
    } catch (error) {
      return { unavailable: `Chromium did not start: ${(error as Error).message.split('\n')[0]}` };
    }
  }

  /** The watch running now, if any. */
  get current(): ScreenSession | undefined {
    return this._current && !this._current.done ? this._current : undefined;
  }

  /** Ends the running watch with a result code ("stopped", "idle", "target_gone", ...). */
  endWatch(code?: string): boolean {
    const current = this.current;
    if (!current) return false;
    current.end(code);
    return true;
  }

  async watch(run: ScreenRun): Promise<WatchEnd> {
    const { target, control, audio } = run.body;
    if (typeof target !== 'string' || target === '') return { ok: false, error: 'target_gone' };
    const found = this._resolve(target);
    if (!found) return { ok: false, error: 'target_gone' };
    const running = this.current;
    if (running) {
      if (running.phone !== run.from) return { ok: false, error: 'busy' };
      running.end('replaced');
    }

    const taking = this._take();
    const session = new ScreenSession(
      run.from,
      run.requestId,
      target,
      taking.then((r) => r.page),
      this._log,
      () => this._giveBack(taking),
    );
    this.history.push(`watch ${target}`);
    void session.ended.then((end) => this.history.push(`end ${target} ${end.ok ? 'ok' : end.error}`));
    this._current = session;
    this._sessions.add(session);
    void session.ended.then(() => this._sessions.delete(session));
    run.onStop(() => session.end('cancelled'));

    let page: Page | undefined = undefined;
    const followUps: Obj[] = [];
    const apply = (body: Obj): void => {
      if (session.done || !page) return;
      if (body.kind === 'rtc.answer' && typeof body.sdp === 'string') {
        const sdp = body.sdp;
        page.evaluate((s) => window.pexoraScreen.answer(s), sdp).catch(() => session.end('capture_failed'));
      } else if (body.kind === 'rtc.ice' && typeof body.candidate === 'object' && body.candidate !== null) {
        const c = body.candidate as Obj;
        if (typeof c.candidate !== 'string') return;
        const init = {
          candidate: c.candidate,
          sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
          sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
        };
        page.evaluate((i) => window.pexoraScreen.addCandidate(i), init).catch(() => {});
      }
    };
    let started = false;
    run.onFollowUp((body) => (started ? apply(body) : followUps.push(body)));

    let ready: ReadyPage;
    try {
      ready = await taking;
    } catch (error) {
      this._log(`Pexora: screen capture failed: ${(error as Error).message.split('\n')[0]}`);
      session.end('capture_failed');
      return session.ended;
    }
    // Cancelled while the page was still loading: ending it closed the page.
    if (session.done) return session.ended;
    page = ready.page;

    ready.onEvent = (event) => {
      if (session.done) return;
      switch (event.type) {
        case 'offer':
          run.progress('rtc.offer', { sdp: event.sdp, iceServers: [] });
          return;
        case 'ice':
          run.progress('rtc.ice', { candidate: event.candidate });
          return;
        case 'live':
          run.progress('live');
          return;
        case 'failed':
          session.end('capture_failed');
          return;
      }
    };
    try {
      const config: PageConfig = {
        target: { title: found.title, width: found.width, height: found.height },
        control: control === true,
        audio: audio === true,
      };
      await ready.page.evaluate((c) => window.pexoraScreen.start(c), config);
      started = true;
      for (const body of followUps.splice(0)) apply(body);
    } catch (error) {
      if (!session.done) {
        this._log(`Pexora: screen capture failed: ${(error as Error).message.split('\n')[0]}`);
        session.end('capture_failed');
      }
    }
    return session.ended;
  }

  /** Starts loading the next watch's page, unless one is loading or ready. */
  private _prepare(): void {
    if (this._closed || this._ready) return;
    const ready = this._load();
    // A page that failed to load is tried again by the next watch.
    ready.catch(() => {
      if (this._ready === ready) this._ready = null;
    });
    this._ready = ready;
  }

  /** The ready page (waiting for it if it is still loading or being given back). */
  private async _take(): Promise<ReadyPage> {
    const ready = this._ready ?? this._load();
    this._ready = null;
    return ready;
  }

  /**
   * A watch's end: its page stops streaming and is the next watch's, at once
   * (the next watch waits for the stop); a page that cannot stop is closed
   * and a fresh one loads instead.
   */
  private _giveBack(taken: Promise<ReadyPage>): void {
    const back = taken.then(async (ready) => {
      ready.onEvent = null;
      try {
        await ready.page.evaluate(() => window.pexoraScreen.stop());
        return ready;
      } catch (error) {
        await ready.page.close().catch(() => {});
        throw error;
      }
    });
    if (this._closed || this._ready) {
      void back.then((ready) => ready.page.close()).catch(() => {});
      return;
    }
    const next = back.catch(() => this._load());
    // A page that failed to load is tried again by the next watch.
    next.catch(() => {
      if (this._ready === next) this._ready = null;
    });
    this._ready = next;
  }

  private async _load(): Promise<ReadyPage> {
    const page = await this._context.newPage();
    const ready: ReadyPage = { page, onEvent: null };
    try {
      await page.exposeFunction('pexoraScreenEvent', (event: PageEvent) => ready.onEvent?.(event));
      const script = await screenPageScript();
      await page.route(`${pageOrigin}/screen`, (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><meta charset="utf-8"><title>Pexora screen</title><body style="margin:0"><script type="module">${script}</script></body>`,
        }),
      );
      await page.goto(`${pageOrigin}/screen`);
      // A granted capture lets WebRTC offer host addresses rather than mDNS names.
      await page.evaluate(async () => {
        const media = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of media.getTracks()) track.stop();
      });
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
    return ready;
  }

  async close(): Promise<void> {
    this._closed = true;
    const ready = this._ready;
    this._ready = null;
    void ready?.then((r) => r.page.close()).catch(() => {});
    for (const session of [...this._sessions]) session.end('stopped');
    await this._context.close().catch(() => {});
    await this._browser.close().catch(() => {});
  }

  private _resolve(target: string): { title: string; width: number; height: number } | undefined {
    const window = this._desktop.window(target);
    if (window) return { title: window.app ? `${window.title} — ${window.app}` : window.title, ...windowSize };
    const screen = this._desktop.screens.find((s) => s.id === target);
    if (!screen) return undefined;
    // Keep the stand-in's encoder light: big screens are streamed at half size.
    const k = screen.width > 1920 ? 0.5 : 1;
    return {
      title: screen.name,
      width: Math.round((screen.width * k) / 2) * 2,
      height: Math.round((screen.height * k) / 2) * 2,
    };
  }
}
