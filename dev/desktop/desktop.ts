// The stand-in desktop program: signs in to the server as a device of kind
// "desktop", keeps its relay connection, and hands every envelope from a phone
// to the answerer, which acts on the simulated desktop.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { systemClock, systemRandom, type Clock, type Random, type TimerHandle } from '../../src/platform/timers.ts';
import { DEFAULT_CAPABILITIES, DesktopAnswerer } from './answerer.ts';
import { ScreenHost } from './screen/screen_host.ts';
import type { DesktopScript } from './script.ts';
import { SimulatedDesktop, type Platform } from './simulated_desktop.ts';

export const DESKTOP_VERSION = '1.1.0';

/** The relay asks for a ping at least this often to keep the connection alive. */
const PING_MS = 25_000;
/** The server closes sockets with bigger frames (1009); accept up to the same size. */
const MAX_FRAME = 32 * 1024 * 1024 + 1024;
/**
 * Bounds only the wait for the first "ready". Sign-in has its own 20-second limit, and starting
 * the screen host comes before this timer is set.
 */
const START_TIMEOUT_MS = 15_000;

/**
 * Left out, platform becomes "linux", capabilities the answerer's defaults, log the console, and
 * clock and random the system ones. The clock drives the link's pings and reconnects, and is
 * handed to the answerer too; the timeouts for sign-in, startup and closing run on real time
 * whatever clock is given.
 */
export interface DesktopOptions {
  server: string;
  email: string;
  password: string;
  name: string;
  platform?: Platform;
  capabilities?: string[];
  script?: DesktopScript;
  log?: (line: string) => void;
  clock?: Clock;
  random?: Random;
  /** With the "screen" capability: stream the simulated screen from a headless Chromium. */
  screenStreaming?: boolean;
}

export interface RunningDesktop {
  deviceId: string;
  state: SimulatedDesktop;
  capabilities: string[];
  /** The screen streaming, when it runs. */
  screen: ScreenHost | undefined;
  /** Holds a ready relay connection right now. */
  readonly connected: boolean;
  setScript(script: DesktopScript): void;
  /** Allows a phone (its waiting requests go on); with manual approval this is the user clicking "Allow". */
  approve(phoneId: string): void;
  deny(phoneId: string): void;
  pendingApprovals(): string[];
  /** Requests it is answering now, as "phone/requestId". */
  running(): string[];
  /** Holds every result back until the returned function is called (only tests do this). */
  hold(): () => void;
  /** Sends a phone a request and resolves with its result envelope (only tests do this). */
  askPhone(phoneId: string, body: Record<string, unknown>, timeoutMs?: number): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * The code is for programs to branch on, the message for people. Codes come from this file
 * ("bad_server", "network", "timeout", "closed" and so on) or, for a refused sign-in, straight
 * from the server's error body.
 */
export class DesktopError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type Obj = Record<string, unknown>;

/**
 * Arrays and null are also of type "object", so both are ruled out before anything reads named
 * fields from parsed JSON.
 */
function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** 1, 2, 4, 8, 16, then 30 seconds, each shortened to 50-100 % so many desktops do not come back at once. */
export function reconnectDelay(attempt: number, random: number): number {
  const steps = [1, 2, 4, 8, 16, 30];
  // The index is clamped, so attempt 9 uses the last step, 30 s. With attempt 3 and random 0.5 the
  // base is 8000 ms and the result 8000 * 0.75 = 6000 ms.
  const base = steps[Math.min(Math.max(attempt, 0), steps.length - 1)]! * 1000;
  return Math.round(base * (0.5 + 0.5 * Math.min(Math.max(random, 0), 1)));
}

/** The server's address without a trailing slash, e.g. "https://host:8787" or "https://host/pexora". */
function baseUrl(server: string): string {
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    throw new DesktopError('bad_server', `Not a server address: ${server}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new DesktopError('bad_server', `The server address must start with http:// or https://: ${server}`);
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}

/**
 * Signs in once and returns the token for the relay connection with the device id the server
 * assigned. Every failure it detects is thrown as a DesktopError, so callers see one error type.
 */
async function logIn(
  base: string,
  options: DesktopOptions,
  platform: Platform,
): Promise<{ token: string; deviceId: string }> {
  const device = { name: options.name, platform, kind: 'desktop', appVersion: DESKTOP_VERSION };
  let response: Response;
  try {
    // fetch rejects when no response arrives, including on the 20-second abort. An HTTP error
    // status does not reject; it is handled below through response.ok.
    response = await fetch(`${base}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ email: options.email, password: options.password, device }),
      signal: AbortSignal.timeout(20_000),
    });
  } catch (e) {
    throw new DesktopError('network', `Cannot reach the server at ${base}: ${(e as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(await response.text());
  } catch {
    // A body that is not JSON must not hide the HTTP status: a refusal then reports code
    // "internal" with its status, and a success fails the shape check below.
    json = undefined;
  }
  if (!response.ok) {
    const code =
      isObject(json) && isObject(json.error) && typeof json.error.code === 'string' ? json.error.code : 'internal';
    throw new DesktopError(code, `Sign-in was refused (${response.status} ${code})`);
  }
  if (
    !isObject(json) ||
    typeof json.token !== 'string' ||
    !isObject(json.device) ||
    typeof json.device.id !== 'string'
  ) {
    throw new DesktopError('internal', 'The server answered the sign-in with something that is not a sign-in answer');
  }
  return { token: json.token, deviceId: json.device.id };
}

/**
 * What the link needs from its owner. onRelay and onRelayFailed are called synchronously while a
 * frame is being handled, and only for frames whose fields passed the type checks.
 */
interface LinkOptions {
  url: string;
  token: string;
  capabilities: readonly string[];
  clock: Clock;
  random: Random;
  log: (line: string) => void;
  onRelay(from: string, body: Obj): void;
  onRelayFailed(id: string): void;
}

/** One relay connection that comes back after drops, until it is refused or closed. */
class RelayLink {
  private _socket: WebSocket | undefined;
  /**
   * True from the server's "ready" frame until the socket closes or the link stops; an open socket
   * alone is not enough to send on.
   */
  private _ready = false;
  /**
   * Set once and never cleared, so a stopped link cannot be started again.
   */
  private _stopped = false;
  /**
   * Drops since the last "ready"; picks the step of the reconnect delay.
   */
  private _attempt = 0;
  private _ping: TimerHandle | undefined;
  private _retry: TimerHandle | undefined;
  /**
   * Callers of whenReady() still waiting. They stay queued across reconnects and are settled
   * together by the first "ready" or by _stop().
   */
  private _waiters: { resolve(): void; reject(e: Error): void }[] = [];

  constructor(private readonly _o: LinkOptions) {}

  get ready(): boolean {
    return this._ready;
  }

  start(): void {
    this._connect();
  }

  /** Resolves at the first "ready"; rejects when the server refuses the token or replaces the connection. */
  whenReady(): Promise<void> {
    if (this._ready) return Promise.resolve();
    if (this._stopped) return Promise.reject(new DesktopError('closed', 'The relay connection is closed'));
    return new Promise((resolve, reject) => this._waiters.push({ resolve, reject }));
  }

  /**
   * Sends only on a ready, open socket. Nothing is queued: false means the frame is gone, and the
   * caller decides what to do about that.
   */
  send(frame: Obj): boolean {
    const socket = this._socket;
    if (!this._ready || !socket || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }

  async close(): Promise<void> {
    // Stopping comes first: the close handler checks _stopped, and without it closing the socket
    // would schedule a reconnect. If the link had already stopped for another reason, this call
    // changes nothing.
    this._stop(new DesktopError('closed', 'The desktop was closed'));
    const socket = this._socket;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      // A peer that never finishes the closing handshake would otherwise leave close() pending, so
      // after 2 seconds the socket is cut.
      const fallback = setTimeout(() => {
        socket.terminate();
        resolve();
      }, 2000);
      socket.once('close', () => {
        clearTimeout(fallback);
        resolve();
      });
      // While still connecting there is no open connection to run a closing handshake on, so the
      // attempt is aborted.
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close(1000);
    });
  }

  /**
   * Ends the link for good. Only the first reason counts; later calls return at once. The waiter
   * list is emptied before the promises are rejected, so none is settled twice.
   */
  private _stop(reason: Error): void {
    if (this._stopped) return;
    this._stopped = true;
    this._ready = false;
    this._ping?.cancel();
    this._retry?.cancel();
    for (const w of this._waiters.splice(0)) w.reject(reason);
  }

  private _connect(): void {
    if (this._stopped) return;
    const socket = new WebSocket(this._o.url, {
      headers: { authorization: `Bearer ${this._o.token}` },
      maxPayload: MAX_FRAME,
    });
    this._socket = socket;
    // Keeps the HTTP status of a refused upgrade, because the close event that follows carries
    // only a WebSocket code and could not tell a 401 from a network drop.
    let refused: number | undefined;
    // With a listener on this event, ws leaves ending the request to the listener. Without
    // terminate() no close event would come, and so neither a retry nor a stop.
    socket.on('unexpected-response', (_request, response) => {
      refused = response.statusCode;
      socket.terminate();
    });
    // An "error" event without a listener would be thrown and could end the process. Logging is
    // enough, as the close handler decides about reconnecting.
    socket.on('error', (e) => this._o.log(`Pexora: relay connection problem: ${e.message}`));
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this._frame(socket, data.toString());
    });
    socket.on('close', (code) => {
      // A late close from a socket that is no longer the current one must not clear the state of
      // its successor.
      if (this._socket !== socket) return;
      this._ready = false;
      this._ping?.cancel();
      if (this._stopped) return;
      // The same token would be used again on a retry, so a refusal is final, whether it came as
      // an HTTP status before the upgrade or as a close code after it.
      if (refused === 401 || code === 4401) {
        this._o.log("Pexora: the server refused this desktop's sign-in; not reconnecting");
        this._stop(new DesktopError('unauthorized', 'The server refused the token'));
        return;
      }
      // Coming back here could displace the newer connection, and the two could go on replacing
      // each other.
      if (code === 4000) {
        this._o.log('Pexora: a newer connection of this desktop replaced this one; not reconnecting');
        this._stop(new DesktopError('replaced', 'A newer connection replaced this one'));
        return;
      }
      // The delay is taken before the count goes up, so the first drop uses step 0 and waits 500
      // to 1000 ms.
      const delay = reconnectDelay(this._attempt, this._o.random.next());
      this._attempt += 1;
      this._o.log(`Pexora: relay connection ended (${refused ?? code}); reconnecting in ${delay} ms`);
      this._retry = this._o.clock.setTimeout(() => this._connect(), delay);
    });
  }

  /**
   * Handles one text frame. Anything malformed or of an unknown type is ignored without closing
   * the connection.
   */
  private _frame(socket: WebSocket, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(frame)) return;
    switch (frame.type) {
      case 'ready':
        // A repeated "ready" on the same connection is ignored, so hello goes out once per
        // connection and only one ping timer runs.
        if (typeof frame.deviceId !== 'string' || this._ready) return;
        this._ready = true;
        // Reset here and not when the socket opens, so a server that accepts connections but drops
        // them before "ready" still meets growing delays.
        this._attempt = 0;
        // Sent before the waiters resolve and in the same synchronous run that sets _ready, so
        // hello is the first frame on each connection, ahead of relayed ones.
        socket.send(JSON.stringify({ type: 'hello', capabilities: [...this._o.capabilities] }));
        this._ping?.cancel();
        this._ping = this._o.clock.setInterval(() => this.send({ type: 'ping' }), PING_MS);
        for (const w of this._waiters.splice(0)) w.resolve();
        return;
      case 'relay':
        if (typeof frame.from === 'string' && isObject(frame.body)) this._o.onRelay(frame.from, frame.body);
        return;
      case 'relay_failed':
        if (typeof frame.id === 'string') this._o.onRelayFailed(frame.id);
        return;
      default:
        // "devices" and "pong" need nothing from this desktop.
        return;
    }
  }
}

const KNOWN_CAPABILITIES = new Set(['dictate', 'text', 'windows', 'screen', 'command', 'assistant']);

/**
 * Validates the options, signs in, starts the screen if wanted, then joins link and answerer and
 * waits for the first "ready". It resolves only once the desktop is online; later drops are
 * handled by the link and show in `connected`.
 */
export async function startDesktop(options: DesktopOptions): Promise<RunningDesktop> {
  const log = options.log ?? ((line: string) => console.log(line));
  const clock = options.clock ?? systemClock;
  const platform = options.platform ?? 'linux';
  // Removes duplicates and makes a private copy, so the splice below cannot alter the caller's
  // list or the shared defaults.
  const capabilities = [...new Set(options.capabilities ?? DEFAULT_CAPABILITIES)];
  for (const c of capabilities) {
    if (!KNOWN_CAPABILITIES.has(c)) throw new DesktopError('bad_capability', `Unknown capability: ${c}`);
  }
  const base = baseUrl(options.server);
  const { token, deviceId } = await logIn(base, options, platform);

  const state = new SimulatedDesktop(platform);
  let screen: ScreenHost | undefined;
  if (options.screenStreaming && capabilities.includes('screen')) {
    const started = await ScreenHost.start({ desktop: state, log });
    if (started instanceof ScreenHost) screen = started;
    else {
      log(`Pexora: running without the "screen" capability: ${started.unavailable}`);
      // Must happen before the link and the answerer are built: both receive this same array, and
      // hello should announce only what can be served.
      capabilities.splice(capabilities.indexOf('screen'), 1);
    }
  }
  const wsUrl = new URL(`${base}/v1/ws`);
  wsUrl.protocol = wsUrl.protocol === 'https:' ? 'wss:' : 'ws:';
  // Frames arrive only after start(), by which time the answerer exists.
  const relay: RelayLink = new RelayLink({
    url: wsUrl.href,
    token,
    capabilities,
    clock,
    random: options.random ?? systemRandom,
    log,
    onRelay: (from, body) => answerer.receive(from, body),
    onRelayFailed: (id) => answerer.relayFailed(id),
  });
  const answerer = new DesktopAnswerer({
    desktop: state,
    capabilities,
    ...(options.script ? { script: options.script } : {}),
    ...(screen ? { screen } : {}),
    clock,
    log,
    send(to, body, frameId) {
      // Answers get a fresh frame id each; a request of our own uses its request id.
      const sent = relay.send({ type: 'relay', id: frameId ?? randomUUID(), to, body });
      if (!sent) log(`Pexora: not connected; dropped a ${String(body.kind)} for ${to}`);
    },
  });
  relay.start();
  let timer: NodeJS.Timeout | undefined;
  try {
    // The race also attaches handlers to both promises, so the loser's later rejection, such as
    // the waiter rejected by relay.close() after a timeout, is not reported as unhandled.
    await Promise.race([
      relay.whenReady(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new DesktopError('timeout', 'The relay did not accept the desktop in time')),
          START_TIMEOUT_MS,
        );
      }),
    ]);
  } catch (e) {
    // No handle is returned on failure, so everything started so far is shut down here before the
    // error goes on to the caller.
    answerer.dispose();
    await relay.close();
    await screen?.close();
    throw e;
  } finally {
    clearTimeout(timer);
  }
  log(
    `Pexora: desktop "${options.name}" is online as device ${deviceId} (${capabilities.join(', ') || 'no capabilities'})`,
  );

  return {
    deviceId,
    state,
    capabilities,
    screen,
    // A getter, so each read gives the link's present state; a plain property would keep the value
    // from startup.
    get connected() {
      return relay.ready;
    },
    setScript: (script) => answerer.setScript(script),
    approve: (phoneId) => answerer.approve(phoneId),
    deny: (phoneId) => answerer.deny(phoneId),
    pendingApprovals: () => answerer.pendingApprovals,
    running: () => answerer.running,
    hold: () => answerer.hold(),
    askPhone: (phoneId, body, timeoutMs) => answerer.askPhone(phoneId, body, timeoutMs),
    async close() {
      answerer.dispose();
      await relay.close();
      await screen?.close();
    },
  };
}
