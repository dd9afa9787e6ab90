// This phone's one WebSocket to the server's relay: connection state, the
// account's device list, request-and-reply conversations with computers, and
// serving the requests computers send to the phone.
import { ValueNotifier } from './observable.ts';
import type { JsonObject } from './json.ts';
import type { Device, User } from './models.ts';
import {
  base64Length,
  ClientFrame,
  failedResult,
  newRequestId,
  ServerMessage,
  type AudioFrame,
} from './relay_protocol.ts';
import { systemClock, systemRandom, type Clock, type Random, type TimerHandle } from '../platform/timers.ts';
import type { RelaySocket, RelaySocketError, RelaySocketFactory } from '../platform/socket.ts';
import { unknownNetwork, type NetworkStatus } from '../platform/network.ts';

export type RelayStatus = 'disconnected' | 'connecting' | 'connected';

/** Whether requests can go out now: what most views ask of the status. */
export const isConnected = (status: RelayStatus): boolean => status === 'connected';

/** Why a request failed on this side. */
export const RelayError = {
  /** The server could not forward a frame to the computer. */
  offline: 'offline',
  /** The frame could not be sent: no ready connection. */
  notConnected: 'notConnected',
  /** The connection ended while the request was open. */
  interrupted: 'interrupted',
  /** The recording the request carries could not be read; nothing was sent. */
  unreadable: 'unreadable',
} as const;
export type RelayError = (typeof RelayError)[keyof typeof RelayError];

export class RelayException extends Error {
  readonly error: RelayError;

  constructor(error: RelayError) {
    super(`RelayException(${error})`);
    this.name = 'RelayException';
    this.error = error;
  }

  override toString(): string {
    return `RelayException(${this.error})`;
  }
}

// ---------------------------------------------------------------------------
// Envelope streams

/**
 * What a subscriber hears. A stream delivers any number of envelopes and then
 * ends with exactly one of `onDone` or `onError`.
 */
export interface EnvelopeObserver {
  onEnvelope?(envelope: JsonObject): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

/**
 * A single-subscriber stream of envelopes. Events that happen before the
 * subscription are kept and delivered, synchronously, when it starts.
 * `subscribe` returns the function that cancels the subscription; after it,
 * nothing more is delivered.
 */
export interface EnvelopeStream {
  subscribe(observer: EnvelopeObserver): () => void;
}

type StreamEvent = { envelope: JsonObject } | { error: unknown } | { done: true };

/** The writing end of an `EnvelopeStream`. */
export class EnvelopeSink {
  private _observer: EnvelopeObserver | null = null;
  private _buffer: StreamEvent[] = [];
  private _ended = false;
  private _cancelled = false;
  readonly stream: EnvelopeStream;

  /** `onCancel` runs when the subscriber cancels before the stream ended. */
  constructor(private readonly _onCancel?: () => void) {
    this.stream = {
      subscribe: (observer) => {
        if (this._observer || this._cancelled) throw new Error('This stream already has a subscriber');
        this._observer = observer;
        const pending = this._buffer;
        this._buffer = [];
        for (const event of pending) {
          if (this._cancelled) break;
          this._deliver(event);
        }
        return () => this._cancel();
      },
    };
  }

  get ended(): boolean {
    return this._ended;
  }

  add(envelope: JsonObject): void {
    if (!this._ended) this._emit({ envelope });
  }

  error(error: unknown): void {
    if (this._ended) return;
    this._ended = true;
    this._emit({ error });
  }

  close(): void {
    if (this._ended) return;
    this._ended = true;
    this._emit({ done: true });
  }

  private _emit(event: StreamEvent): void {
    if (this._cancelled) return;
    if (this._observer) this._deliver(event);
    else this._buffer.push(event);
  }

  private _deliver(event: StreamEvent): void {
    const observer = this._observer!;
    if ('envelope' in event) observer.onEnvelope?.(event.envelope);
    else if ('error' in event) observer.onError?.(event.error);
    else observer.onDone?.();
  }

  private _cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._buffer = [];
    const wasOpen = !this._ended;
    this._ended = true;
    if (wasOpen) this._onCancel?.();
  }
}

/** An open conversation with a computer: its id, and the replies as they come. */
export class RelayRequest {
  constructor(
    readonly id: string,
    /** Each "progress" and the final "result" as received; ends after the result or with a `RelayException`. */
    readonly stream: EnvelopeStream,
  ) {}
}

/**
 * Serves one request kind from computers: takes the asking device's id and
 * the request envelope, returns the envelopes to send back (any number of
 * "progress", then one "result").
 */
export type RelayHandler = (from: string, request: JsonObject) => EnvelopeStream;

// ---------------------------------------------------------------------------
// Collaborators, as this client needs them

/** The session as the relay needs it. */
export interface RelaySession {
  readonly token: string;
  readonly serverUrl: string;
}

/** The session store: the current session, sign-out, and the account after "ready". */
export interface RelaySessionStore {
  readonly session: RelaySession | null | undefined;
  clear(): Promise<void>;
  updateUser(user: User): Promise<void>;
}

/** The server finder, told when the server cannot be reached. */
export interface RelayServerFinder {
  unreachable(): void;
}

/**
 * Keeps the last device list for a start without a connection. `read` gives
 * nothing when there is no list, or when what was kept cannot be read.
 */
export interface DeviceMemory {
  read(): readonly Device[] | null;
  write(devices: readonly Device[]): void;
}

export interface RelayClientOptions {
  session: RelaySessionStore;
  finder: RelayServerFinder;
  sockets: RelaySocketFactory;
  /** The platform's word on the network; without it the client only learns from its socket. */
  network?: NetworkStatus;
  /** Where the last device list is kept, to show while the first connection is made or the phone is offline. */
  deviceMemory?: DeviceMemory;
  /** Request kind → handler; copied and frozen. Empty in this release. */
  handlers?: Readonly<Record<string, RelayHandler>>;
  clock?: Clock;
  random?: Random;
}

// ---------------------------------------------------------------------------
// Timing rules

export const pingInterval = 25_000;
/** Silence after which a connection counts as dead, before the allowance. */
export const deadAfter = 60_000;
/** One more second of patience per this many characters still unacknowledged. */
export const charactersPerSecond = 32_768;

/** Extra patience for a long upload: 1 s per 32 768 unacknowledged characters, truncated to whole ms. */
export function deadConnectionAllowance(sent: number, acknowledged: number): number {
  return Math.trunc(((sent - acknowledged) * 1000) / charactersPerSecond);
}

/** 1, 2, 4, 8, 16, then 30 s, each with 50–100 % jitter; `n` counts earlier failed attempts. */
export function reconnectDelay(n: number, random: Pick<Random, 'next'> = systemRandom): number {
  const base = Math.min(1000 * 2 ** Math.min(n, 5), 30_000);
  return Math.round(base * (0.5 + 0.5 * random.next()));
}

/** The relay's address for a server URL: ws(s), the URL's path + "/v1/ws", host, port and query kept. */
export function relaySocketUrl(serverUrl: string): string {
  const url = new URL(serverUrl);
  const scheme = url.protocol === 'https:' ? 'wss' : 'ws';
  const path = url.pathname.replace(/\/+$/, '');
  return `${scheme}://${url.host}${path}/v1/ws${url.search}`;
}

// ---------------------------------------------------------------------------

interface Pending {
  readonly to: string;
  readonly sink: EnvelopeSink;
}

/** A socket that never opened: the platform refused its address. */
const refusedSocket: RelaySocket = {
  send: () => false,
  sendAudio: () => false,
  close: () => {},
  closeCode: undefined,
};

export class RelayClient {
  readonly status = new ValueNotifier<RelayStatus>('disconnected');
  /** The last "devices" list; null until the first one after sign-in, and again after sign-out. */
  readonly devices = new ValueNotifier<readonly Device[] | null>(null);
  /**
   * A request to a computer is open, or one is being made ready (see
   * `preparing`): the connection rule keeps the relay open for it in the
   * background.
   */
  readonly busy = new ValueNotifier<boolean>(false);
  /**
   * The phone is offline: the platform reports no network, the relay is not
   * connected, and the link went away or an attempt to connect failed since
   * the last "ready". (A platform that says "no network" while the relay is
   * connected is wrong about it.)
   */
  readonly offline = new ValueNotifier<boolean>(false);
  readonly clock: Clock;

  private readonly _session: RelaySessionStore;
  private readonly _finder: RelayServerFinder;
  private readonly _sockets: RelaySocketFactory;
  private readonly _random: Random;
  private readonly _handlers: ReadonlyMap<string, RelayHandler>;
  private readonly _network: NetworkStatus;
  private readonly _memory: DeviceMemory | undefined;
  /** The link went away, or an attempt failed, since the last "ready" or `online`. */
  private _doubt = false;

  private readonly _pending = new Map<string, Pending>();
  /** Requests being made ready, counted as open for `busy`. */
  private _preparing = 0;
  private readonly _served = new Map<string, () => void>();

  private _socket: RelaySocket | null = null;
  private _subscription: { active: boolean } | null = null;
  private _socketUrl: string | null = null;
  private _pingTimer: TimerHandle | null = null;
  private _reconnectTimer: TimerHandle | null = null;
  private _attempt = 0;
  private _wanted = false;
  private _unauthorized = false;
  /** The close handler is running: it alone decides whether and when to open again. */
  private _closing = false;

  private _lastFrameAt = 0;
  private _sent = 0;
  private _acknowledged = 0;
  private _unansweredPings: number[] = [];

  constructor(options: RelayClientOptions) {
    this._session = options.session;
    this._finder = options.finder;
    this._sockets = options.sockets;
    this.clock = options.clock ?? systemClock;
    this._random = options.random ?? systemRandom;
    this._handlers = new Map(Object.entries({ ...(options.handlers ?? {}) }));
    this._network = options.network ?? unknownNetwork;
    this._memory = options.deviceMemory;
    this.status.addListener(() => this._updateOffline());
    // The client lives as long as the app: it listens for as long.
    this._network.listen((online) => (online ? this._onOnline() : this._onOffline()));
  }

  /** The request kinds this phone serves, as announced in "hello". */
  get capabilities(): readonly string[] {
    return [...this._handlers.keys()];
  }

  /** Want a connection. Idempotent. */
  connect(): void {
    // Failing the open requests in a teardown tells `busy` listeners, and the
    // connection rule answers with connect(); opening then would skip the
    // back-off, ignore 4000 and 4401, and leave a second socket behind.
    if (this._closing) return;
    this._wanted = true;
    if (this._socketUrl !== (this._session.session?.serverUrl ?? null)) this._stop();
    // Stopping fails the open requests, and a `busy` listener may have let go
    // of the connection (or opened the new one) meanwhile.
    if (!this._wanted) return;
    // While the first connection is made, the page draws what the phone last knew.
    this._recall();
    if (!this._socket && !this._reconnectTimer) this._open();
  }

  /**
   * Shows the kept device list now, before the first connection is wanted,
   * so the first screen draws the page the phone last knew rather than a
   * wait that the list then replaces. Nothing when there is a list already.
   */
  recallDevices(): void {
    this._recall();
  }

  /** Stop wanting a connection and close it. Idempotent. */
  disconnect(): void {
    this._wanted = false;
    this._stop();
    // A disconnect in the background keeps the last list; a sign-out drops it.
    if (!this._session.session) this.devices.value = null;
  }

  /**
   * Counts a request still being made ready (a recording stopped and read
   * before it goes out) as open, so that a page hidden meanwhile keeps the
   * relay for it, until the returned function is called (more calls do
   * nothing).
   */
  preparing(): () => void {
    this._preparing += 1;
    this._updateBusy();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._preparing -= 1;
      this._updateBusy();
    };
  }

  /** Opens a conversation with the device `to`; `body` carries "kind", the client adds "requestId". */
  request(to: string, body: JsonObject): RelayRequest {
    const id = newRequestId(this._random);
    const sink = new EnvelopeSink(() => this._settle(id));
    this._pending.set(id, { to, sink });
    this.busy.value = true;
    const sent = this._send(ClientFrame.relayFrame({ ...body, requestId: id }, id, to), id);
    if (!sent) this._fail(id, RelayError.notConnected);
    return new RelayRequest(id, sink.stream);
  }

  /** Sends a follow-up inside an open request; false when it is not open or the frame could not be sent. */
  sendWithin(requestId: string, body: JsonObject): boolean {
    const pending = this._pending.get(requestId);
    if (!pending) return false;
    return this._send(ClientFrame.relayFrame({ ...body, requestId }, requestId, pending.to), requestId);
  }

  /** Asks the addressee of an open request to stop; it still ends the request with a result. */
  cancel(requestId: string): void {
    const pending = this._pending.get(requestId);
    if (!pending) return;
    const sent = this._send(ClientFrame.relay({ kind: 'cancel', requestId }, requestId, pending.to));
    if (!sent) this._fail(requestId, RelayError.notConnected);
  }

  // --- connection -----------------------------------------------------------

  private _open(): void {
    const session = this._session.session;
    if (!session) return;
    this._socketUrl = session.serverUrl;
    this.status.value = 'connecting';
    this._unauthorized = false;
    this._lastFrameAt = this.clock.monotonic();
    this._sent = 0;
    this._acknowledged = 0;
    this._unansweredPings = [];

    const subscription = { active: true };
    let socket: RelaySocket;
    let refused = false;
    try {
      socket = this._sockets.open(relaySocketUrl(session.serverUrl), session.token, {
        onText: (text) => {
          if (subscription.active) this._onFrame(text);
        },
        onError: (error) => {
          if (subscription.active) this._onError(error);
        },
        onClose: () => {
          if (subscription.active) this._onClosed(socket);
        },
      });
    } catch (error) {
      console.warn(`Pexora: relay address refused (${error instanceof Error ? error.name : 'error'})`);
      socket = refusedSocket;
      refused = true;
    }
    this._socket = socket;
    this._subscription = subscription;
    this._pingTimer = this.clock.setInterval(() => this._ping(), pingInterval);
    if (refused) {
      this._onError({ message: 'address refused' });
      this._onClosed(socket);
    }
  }

  private _stop(): void {
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    this._attempt = 0;
    const socket = this._socket;
    this._socket = null;
    socket?.close(1000);
    this._teardown();
  }

  private _teardown(): void {
    this._pingTimer?.cancel();
    this._pingTimer = null;
    if (this._subscription) this._subscription.active = false;
    this._subscription = null;
    this._socket = null;
    this.status.value = 'disconnected';
    for (const id of [...this._pending.keys()]) this._fail(id, RelayError.interrupted);
  }

  private _ping(): void {
    const allowance = deadConnectionAllowance(this._sent, this._acknowledged);
    const socket = this._socket;
    if (socket && this.clock.monotonic() - this._lastFrameAt > deadAfter + allowance) {
      socket.close();
      this._onClosed(socket);
      return;
    }
    if (this._send(ClientFrame.ping())) this._unansweredPings.push(this._sent);
  }

  private _onClosed(socket: RelaySocket): void {
    if (socket !== this._socket) return;
    this._closing = true;
    try {
      this._decideAfterClose(socket.closeCode);
    } finally {
      this._closing = false;
    }
  }

  private _decideAfterClose(code: number | undefined): void {
    // A socket that ends before "ready" is a failed attempt.
    if (this.status.value !== 'connected') this._doubt = true;
    this._teardown();
    if (this._unauthorized || code === 4401) {
      // The server refused the token: sign out, and stay away until asked again.
      this._wanted = false;
      this._session.clear().catch((error: unknown) => {
        console.warn(`Pexora: sign-out after the relay refused the session failed (${String(error)})`);
      });
      return;
    }
    if (code === 4000) {
      this._wanted = false;
      return;
    }
    if (this._wanted) {
      this.status.value = 'connecting';
      const n = this._attempt;
      this._attempt += 1;
      this._reconnectTimer = this.clock.setTimeout(
        () => {
          this._reconnectTimer = null;
          if (this._wanted) this._open();
        },
        reconnectDelay(n, this._random),
      );
    }
  }

  private _onError(error: RelaySocketError): void {
    if (error.status === 401) this._unauthorized = true;
    else if (error.status === undefined && this.status.value === 'connecting') this._finder.unreachable();
  }

  /**
   * Sends a frame on the connected socket. A frame carrying a recording that
   * turns out unreadable fails the request `requestId` later.
   */
  private _send(frame: string | AudioFrame, requestId?: string): boolean {
    const socket = this._socket;
    if (!socket || this.status.value !== 'connected') return false;
    if (typeof frame === 'string') {
      if (!socket.send(frame)) return false;
      this._sent += frame.length;
      return true;
    }
    const sent = socket.sendAudio(frame.head, frame.audio, frame.tail, (done) => {
      if (!done && requestId !== undefined) this._fail(requestId, RelayError.unreadable);
    });
    if (sent) this._sent += frame.head.length + base64Length(frame.audio.size) + frame.tail.length;
    return sent;
  }

  // --- the network -----------------------------------------------------------

  /**
   * The link went away: the socket is as good as dead, and waiting for the
   * pings to show it would take a minute. It ends now, like one found dead,
   * with the usual back-off after it.
   */
  private _onOffline(): void {
    this._doubt = true;
    const socket = this._socket;
    if (socket && !this._closing) {
      socket.close();
      this._onClosed(socket);
    }
    this._updateOffline();
  }

  /** The link is back: a connection that is wanted opens now, not when its back-off ends. */
  private _onOnline(): void {
    this._doubt = false;
    if (this._wanted && !this._closing && this.status.value !== 'connected' && this._session.session) {
      this._reconnectTimer?.cancel();
      this._reconnectTimer = null;
      // An attempt begun while offline may hang on the old link.
      const socket = this._socket;
      if (socket) {
        this._socket = null;
        socket.close(1000);
        this._teardown();
      }
      this._attempt = 0;
      this._open();
    }
    this._updateOffline();
  }

  private _updateOffline(): void {
    const offline = this._doubt && !this._network.online && this.status.value !== 'connected';
    // Started without a connection: what the phone last knew, until the server says more.
    if (offline) this._recall();
    this.offline.value = offline;
  }

  /** The kept device list, while there is no list from the server yet. */
  private _recall(): void {
    if (this.devices.value !== null || !this._session.session) return;
    const remembered = this._memory?.read() ?? null;
    if (remembered) this.devices.value = remembered;
  }

  // --- frames -----------------------------------------------------------------

  private _onFrame(text: string): void {
    // Any text frame is a sign of life, even one that cannot be decoded.
    this._lastFrameAt = this.clock.monotonic();
    const message = ServerMessage.decode(text);
    if (!message) return;
    switch (message.type) {
      case 'pong': {
        const acknowledged = this._unansweredPings.shift();
        if (acknowledged !== undefined) this._acknowledged = acknowledged;
        break;
      }
      case 'relay_failed':
        this._fail(message.id, RelayError.offline);
        break;
      case 'relay':
        this._onRelay(message.from, message.body);
        break;
      case 'devices': {
        // The list the page already draws (the kept one, as a rule, on the
        // first connection) stays, so nothing re-renders for the same list.
        const shown = this.devices.value;
        const same =
          shown !== null &&
          shown.length === message.devices.length &&
          shown.every((device, i) => device.equals(message.devices[i]!));
        if (!same) {
          this.devices.value = message.devices;
          this._memory?.write(message.devices);
        }
        this._failGone(message.devices);
        break;
      }
      case 'ready':
        this._attempt = 0;
        this._doubt = false;
        this.status.value = 'connected';
        this._send(ClientFrame.hello(this.capabilities));
        this._session.updateUser(message.user).catch((error: unknown) => {
          console.warn(`Pexora: could not store the account from the relay (${String(error)})`);
        });
        break;
    }
  }

  private _onRelay(from: string, body: JsonObject): void {
    const kind = body.kind;
    const requestId = body.requestId;
    if (typeof kind !== 'string' || typeof requestId !== 'string') return;
    if (kind === 'progress' || kind === 'result') {
      const pending = this._pending.get(requestId);
      // Only the device the request went to may answer it.
      if (!pending || pending.to !== from) return;
      if (kind === 'result') {
        this._settle(requestId);
        pending.sink.add(body);
        pending.sink.close();
      } else {
        pending.sink.add(body);
      }
      return;
    }
    if (kind === 'cancel') {
      const key = `${from}/${requestId}`;
      const cancel = this._served.get(key);
      if (!cancel) return;
      this._served.delete(key);
      cancel();
      this._sendTo(from, failedResult(requestId, 'cancelled'));
      return;
    }
    this._serve(from, requestId, kind, body);
  }

  private _serve(from: string, requestId: string, kind: string, body: JsonObject): void {
    const handler = this._handlers.get(kind);
    if (!handler) {
      this._sendTo(from, failedResult(requestId, 'unsupported'));
      return;
    }
    const key = `${from}/${requestId}`;
    this._served.get(key)?.();
    let ended = false;
    let cancel: (() => void) | null = null;
    const end = (): void => {
      if (ended) return;
      ended = true;
      if (this._served.get(key) === cancel) this._served.delete(key);
      cancel?.();
    };
    cancel = handler(from, body).subscribe({
      onEnvelope: (envelope) => {
        if (ended) return;
        this._sendTo(from, { ...envelope, requestId });
        if (envelope.kind === 'result') end();
      },
      onError: end,
      onDone: end,
    });
    if (ended) cancel();
    else this._served.set(key, cancel);
  }

  private _sendTo(to: string, body: JsonObject): boolean {
    return this._send(ClientFrame.relay(body, newRequestId(this._random), to));
  }

  // --- open requests ----------------------------------------------------------

  private _settle(id: string): Pending | undefined {
    const pending = this._pending.get(id);
    this._pending.delete(id);
    this._updateBusy();
    return pending;
  }

  private _updateBusy(): void {
    this.busy.value = this._pending.size > 0 || this._preparing > 0;
  }

  /**
   * A computer that left the list, or is listed offline, will not answer what
   * it was asked: its open requests end as interrupted (it may have done the
   * work already) instead of waiting out their time-outs.
   */
  private _failGone(devices: readonly Device[]): void {
    const online = new Set(devices.filter((d) => d.online).map((d) => d.id));
    for (const [id, pending] of [...this._pending]) {
      if (!online.has(pending.to)) this._fail(id, RelayError.interrupted);
    }
  }

  private _fail(id: string, error: RelayError): void {
    const pending = this._settle(id);
    pending?.sink.error(new RelayException(error));
  }
}
