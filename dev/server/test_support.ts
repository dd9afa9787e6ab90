// Helpers for the server's contract tests: a hand-driven clock, JSON calls
// over real HTTP and relay clients over real WebSockets.
import { connect as netConnect } from 'node:net';
import { WebSocket } from 'ws';
import type { Clock, TimerHandle } from '../../src/platform/timers.ts';
import { startServer, type RunningServer, type ServerOptions } from './server.ts';

/** A clock that moves only when told to; its timers fire as it passes them. */
export class ManualClock implements Clock {
  private _now = 1_700_000_000_000;
  /**
   * `at` is an absolute time on this clock, `every` is set for intervals alone, and `live` turns
   * false on cancelling or when a one-shot timer fires.
   */
  private _timers: { at: number; every?: number; fn: () => void; live: boolean }[] = [];

  now(): number {
    return this._now;
  }

  monotonic(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add({ at: this._now + ms, fn: callback, live: true });
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add({ at: this._now + ms, every: ms, fn: callback, live: true });
  }

  /**
   * Fires timers due up to and including the end, one at a time. From 0, with an interval of 10
   * and a timeout of 25, advance(30) calls back at 10, 20, 25 and 30. Promises started by a
   * callback are not awaited.
   */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      // Looked up afresh each round, since a callback may add or cancel timers; the sort is
      // stable, so timers due together fire in the order they were set.
      const next = this._timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this._now = next.at;
      // Done before the callback, so one that throws or calls advance() does not meet the same
      // firing again. An interval steps from its due time, not from `end`, and so keeps its
      // rhythm.
      if (next.every) next.at += next.every;
      else next.live = false;
      next.fn();
    }
    this._now = end;
    this._timers = this._timers.filter((t) => t.live);
  }

  private _add(timer: { at: number; every?: number; fn: () => void; live: boolean }): TimerHandle {
    this._timers.push(timer);
    // Only marks the shared object, so it also works in the middle of advance(), which drops dead
    // entries at its end.
    return { cancel: () => (timer.live = false) };
  }
}

export interface TestServer extends RunningServer {
  clock: ManualClock;
}

export async function testServer(options: ServerOptions = {}): Promise<TestServer> {
  const clock = new ManualClock();
  // The options come last, so a test can replace the port or the database file given here.
  const server = await startServer({ port: 0, dbFile: ':memory:', clock, ...options });
  return { ...server, clock };
}

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

export async function call(
  server: { url: string },
  method: string,
  path: string,
  init: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  let body: string | undefined;
  if (init.body !== undefined) {
    // A caller's own type is found only under this lower-case name.
    headers['content-type'] ??= 'application/json; charset=utf-8';
    // A string goes out as it stands, so a test can send broken JSON; null is sent as JSON, and
    // only undefined means no body.
    body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
  }
  const res = await fetch(server.url + path, { method, headers, body, redirect: 'manual' });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** The error code of an error answer. */
export function codeOf(answer: Answer): unknown {
  const body = answer.body as { error?: { code?: unknown } } | undefined;
  return body?.error?.code;
}

export const phone = { name: 'Android phone', platform: 'android', kind: 'mobile', appVersion: '1.1.0' };
export const desktop = (name: string) => ({ name, platform: 'linux', kind: 'desktop', appVersion: '3.0.0' });

export interface Session {
  token: string;
  user: { id: string; email: string };
  device: { id: string };
}

let counter = 0;
export function uniqueEmail(): string {
  counter += 1;
  return `user${counter}.${process.pid}@example.com`;
}

export async function signUp(
  server: { url: string },
  email: string,
  device: object = phone,
  password = 'correct horse',
): Promise<Session> {
  const answer = await call(server, 'POST', '/v1/auth/signup', { body: { email, password, device } });
  // Throws at once with the server's answer, so a broken setup does not surface later as a missing
  // token; tests of refusals use call() directly.
  if (answer.status !== 200) throw new Error(`sign-up failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body as Session;
}

export async function logIn(
  server: { url: string },
  email: string,
  device: object = phone,
  password = 'correct horse',
): Promise<Session> {
  const answer = await call(server, 'POST', '/v1/auth/login', { body: { email, password, device } });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body as Session;
}

export type Frame = Record<string, unknown> & { type: string };

/** A relay client that queues every frame it receives. */
export class RelayPeer {
  readonly frames: Frame[] = [];
  private _waiters: (() => void)[] = [];
  closeCode: number | undefined;
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Frame);
      this._wake();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closeCode = code;
        this._wake();
        resolve(code);
      }),
    );
  }

  /** The oldest queued frame of this type (waiting for one), taken off the queue. */
  async next(type: string, timeoutMs = 3000): Promise<Frame> {
    // Real time, not the server's ManualClock: advancing that clock never shortens this wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The queue is searched before the close code is looked at, so a frame that came ahead of
      // the close is still handed out. Frames of other types stay queued in order.
      const index = this.frames.findIndex((f) => f.type === type);
      if (index >= 0) return this.frames.splice(index, 1)[0]!;
      if (this.closeCode !== undefined) throw new Error(`closed with ${this.closeCode} while waiting for ${type}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${type} frame within ${timeoutMs} ms`);
      // Any frame or the close wakes this, hence the loop; `left` is worked out from the fixed
      // deadline, so unrelated frames do not prolong the wait. After a timeout the waiter stays
      // listed until the next wake, when calling it does nothing.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits briefly and answers whether a frame of this type arrived. */
  async quietFor(type: string, ms = 200): Promise<boolean> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    // True means that no such frame is queued. One left over from before the call also gives
    // false, and nothing is taken off the queue.
    return !this.frames.some((f) => f.type === type);
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(): Promise<number> {
    if (this.closeCode === undefined) this.ws.close(1000);
    return this.closed;
  }

  private _wake(): void {
    // The list is swapped out first, so a next() that has to wait again joins a new list and not
    // the one being walked.
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }
}

export function wsUrl(server: { url: string }): string {
  return server.url.replace(/^http/, 'ws') + '/v1/ws';
}

/** Connects with the token in the "Authorization" header and waits for the socket to open. */
export function connect(server: { url: string }, token: string): Promise<RelayPeer> {
  const ws = new WebSocket(wsUrl(server), { headers: { authorization: `Bearer ${token}` } });
  // Made before the socket opens, so its listeners are in place and a frame sent right after the
  // opening is not lost.
  const peer = new RelayPeer(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(peer));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** Connects, then reads "ready" and the first "devices". */
export async function online(server: { url: string }, token: string): Promise<RelayPeer> {
  const peer = await connect(server, token);
  // Both frames are taken off the queue, so a test's later next('devices') gets a newer list, not
  // this first one.
  await peer.next('ready');
  await peer.next('devices');
  return peer;
}

export interface RawAnswer {
  /** The status of every response in the order they came (pipelined requests give more than one). */
  statuses: number[];
  /** The first response's body. */
  body: string;
  /** The first response's headers, names in lower case. */
  headers: Record<string, string>;
}

/**
 * Writes `request` as it stands on a fresh connection to the server and
 * reads until the server closes it (send "Connection: close" or an upgrade).
 */
export function rawRequest(server: { port: number }, request: string | Buffer, timeoutMs = 3000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = netConnect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no end of the answer within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A socket error is followed by "close", which resolves with whatever had arrived; a refused
    // connection thus gives no statuses. Without a listener the error would be thrown as uncaught.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      // Latin-1 gives one character per byte, so content-length, which counts bytes, can cut the
      // string: "é" in UTF-8 counts as 2. The body is decoded as UTF-8 only after the cut.
      const text = Buffer.concat(chunks).toString('latin1');
      const statuses = [...text.matchAll(/(?:^|\r\n)HTTP\/1\.[01] (\d{3}) /g)].map((m) => Number(m[1]));
      const head = text.split('\r\n\r\n', 1)[0] ?? '';
      const headers: Record<string, string> = {};
      for (const line of head.split('\r\n').slice(1)) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const start = text.indexOf('\r\n\r\n');
      let body = start < 0 ? '' : text.slice(start + 4);
      const length = Number(headers['content-length']);
      // Cuts off later pipelined answers. Without the header the length is NaN and all the
      // remaining text is kept.
      if (Number.isInteger(length)) body = body.slice(0, length);
      resolve({ statuses, body: Buffer.from(body, 'latin1').toString('utf8'), headers });
    });
    socket.write(request);
  });
}
