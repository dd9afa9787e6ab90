// The relay at /v1/ws: one WebSocket per device, forwarding JSON objects
// between the connected devices of one account, with the account's device
// list pushed to every connection whenever it changes.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Clock, TimerHandle } from '../../src/platform/timers.ts';
import { bearerToken } from './http_util.ts';
import { deviceJson, userJson } from './records.ts';
import type { Store } from './store.ts';

/** Frames above this close the socket with 1009 (message too big). */
export const maxFrameBytes = 32 * 1024 * 1024;

/** The subprotocol a browser offers beside its token, and the one selected. */
export const relayProtocol = 'pexora.v1';
export const bearerProtocolPrefix = 'pexora.bearer.';

// Phones ping every 25 s; a connection silent for this long is gone without
// having said so (a dropped network), and keeping it would show the device
// online for ever.
const silentLimitMs = 90_000;
const sweepEveryMs = 30_000;

/**
 * Unsent bytes one socket may hold: room for two frames of the largest size.
 * A frame that would pass it is refused ("relay_failed" to its sender) and the
 * socket, whose reader has stopped keeping up, is closed with 1013.
 */
export const maxUnsentBytes = 2 * maxFrameBytes;

export const closeUnauthorized = 4401;
export const closeReplaced = 4000;
export const closeTryAgain = 1013;

interface Connection {
  ws: WebSocket;
  accountId: string;
  deviceId: string;
  tokenHash: string;
  lastFrameAt: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The token carried as "pexora.bearer." + base64url(token) beside
 * "pexora.v1"; "" when the carrier is not base64url (a token that never
 * matches); undefined when the subprotocols carry no token.
 */
export function tokenFromProtocols(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const offered = header.split(',').map((p) => p.trim());
  const carrier = offered.find((p) => p.startsWith(bearerProtocolPrefix));
  if (!carrier || !offered.includes(relayProtocol)) return undefined;
  const encoded = carrier.slice(bearerProtocolPrefix.length);
  if (!/^[A-Za-z0-9_-]+$/.test(encoded)) return '';
  return Buffer.from(encoded, 'base64url').toString('utf8');
}

/** Ends a refused upgrade with the API's error shape, as every other refusal. */
export function refuse(socket: Duplex, status: 400 | 401 | 404, reason: string): void {
  const code = { 400: 'invalid_request', 401: 'unauthorized', 404: 'not_found' }[status];
  const body = JSON.stringify({ error: { code } });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export class Relay {
  private readonly _wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    handleProtocols: (protocols) => (protocols.has(relayProtocol) ? relayProtocol : false),
  });
  private readonly _byDevice = new Map<string, Connection>();
  private readonly _announcing = new Set<string>();
  private readonly _announceAgain = new Set<string>();
  private readonly _sweep: TimerHandle;

  constructor(
    private readonly _store: Store,
    private readonly _clock: Clock,
    private readonly _log: (line: string) => void,
  ) {
    this._sweep = _clock.setInterval(() => {
      try {
        this._dropSilent();
      } catch (error) {
        this._log(`Pexora: relay: sweep failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }, sweepEveryMs);
  }

  isOnline(deviceId: string): boolean {
    return this._byDevice.has(deviceId);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const headerToken = bearerToken(req);
    if (headerToken !== undefined || req.headers.authorization !== undefined) {
      // A client that can send headers learns of a refused token from the status.
      const token = headerToken === undefined ? undefined : this._store.tokenByValue(headerToken);
      if (!token) {
        refuse(socket, 401, 'Unauthorized');
        return;
      }
      this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws, token.hash));
      return;
    }
    const carried = tokenFromProtocols(req.headers['sec-websocket-protocol']);
    if (carried === undefined) {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    // Browsers cannot see a refused handshake's status, so a token carried in
    // the subprotocols is refused after accepting, with 4401.
    const token = carried === '' ? undefined : this._store.tokenByValue(carried);
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      if (token) this._accept(ws, token.hash);
      else this._refuse(ws);
    });
  }

  /** Sends the account's device list again to each of its connections. */
  devicesChanged(accountId: string): void {
    // A connection closed while the list goes out changes the list again; the
    // newer list then goes out after this one, never before it.
    if (this._announcing.has(accountId)) {
      this._announceAgain.add(accountId);
      return;
    }
    this._announcing.add(accountId);
    try {
      do {
        this._announceAgain.delete(accountId);
        const devices = this._store.devicesOf(accountId);
        for (const conn of [...this._byDevice.values()]) {
          if (conn.accountId !== accountId || !this._current(conn)) continue;
          this._send(conn, {
            type: 'devices',
            devices: devices.map((d) => deviceJson(d, this.isOnline(d.id), d.id === conn.deviceId)),
          });
        }
      } while (this._announceAgain.has(accountId));
    } finally {
      this._announcing.delete(accountId);
    }
  }

  revokeDevice(deviceId: string): void {
    const conn = this._byDevice.get(deviceId);
    if (conn) this._drop(conn);
  }

  /** Closes every connection of a deleted account; nobody is left to tell about the list. */
  revokeAccount(accountId: string): void {
    for (const conn of [...this._byDevice.values()]) if (conn.accountId === accountId) this._drop(conn, false);
  }

  async close(): Promise<void> {
    this._sweep.cancel();
    for (const conn of this._byDevice.values()) conn.ws.terminate();
    this._byDevice.clear();
    for (const ws of this._wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }

  /** Closes an accepted socket with 4401; whatever the peer still sends is ignored. */
  private _refuse(ws: WebSocket): void {
    ws.on('error', () => ws.terminate());
    ws.close(closeUnauthorized, 'unauthorized');
  }

  private _accept(ws: WebSocket, tokenHash: string): void {
    // The token may have been revoked while the handshake ran.
    const row = this._store.tokenByHash(tokenHash);
    const device = row && this._store.deviceById(row.deviceId);
    const account = row && this._store.accountById(row.accountId);
    if (!row || !device || !account) {
      this._refuse(ws);
      return;
    }
    const now = this._clock.now();
    const conn: Connection = { ws, accountId: row.accountId, deviceId: row.deviceId, tokenHash, lastFrameAt: now };
    const older = this._byDevice.get(row.deviceId);
    this._byDevice.set(row.deviceId, conn);
    if (older) older.ws.close(closeReplaced, 'replaced');
    this._store.touchDevice(row.deviceId, now);
    this._log(`Pexora: relay: device ${row.deviceId} connected`);

    ws.on('message', (data, isBinary) => this._guard(conn, () => this._onMessage(conn, data, isBinary)));
    ws.on('close', () => this._guard(conn, () => this._onClose(conn)));
    ws.on('error', () => ws.terminate());

    this._send(conn, { type: 'ready', deviceId: row.deviceId, user: userJson(account) });
    this.devicesChanged(row.accountId);
  }

  /** Runs a socket event's handler; a failure ends that connection, never the process. */
  private _guard(conn: Connection, handler: () => void): void {
    try {
      handler();
    } catch (error) {
      this._log(`Pexora: relay: device ${conn.deviceId}: ${error instanceof Error ? error.message : String(error)}`);
      conn.ws.terminate();
    }
  }

  private _current(conn: Connection): boolean {
    return this._byDevice.get(conn.deviceId) === conn;
  }

  private _onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    if (!this._current(conn)) return;
    conn.lastFrameAt = this._clock.now();
    if (isBinary) return;
    let frame: unknown;
    try {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      frame = JSON.parse(bytes.toString('utf8'));
    } catch {
      return;
    }
    if (!isObject(frame)) return;
    switch (frame.type) {
      case 'ping':
        this._send(conn, { type: 'pong' });
        return;
      case 'hello':
        if (Array.isArray(frame.capabilities)) this._hello(conn, frame.capabilities);
        return;
      case 'relay':
        if (typeof frame.id === 'string' && typeof frame.to === 'string' && isObject(frame.body))
          this._forward(conn, frame.id, frame.to, frame.body);
        return;
      default:
        return;
    }
  }

  private _hello(conn: Connection, capabilities: unknown[]): void {
    const names = [...new Set(capabilities.filter((c): c is string => typeof c === 'string'))];
    const before = this._store.deviceById(conn.deviceId)?.capabilities ?? [];
    if (before.length === names.length && before.every((c, i) => c === names[i])) return;
    this._store.setCapabilities(conn.deviceId, names);
    this.devicesChanged(conn.accountId);
  }

  private _forward(conn: Connection, id: string, to: string, body: Record<string, unknown>): void {
    const target = this._byDevice.get(to);
    if (
      target &&
      target.accountId === conn.accountId &&
      this._send(target, { type: 'relay', from: conn.deviceId, body })
    )
      return;
    this._send(conn, { type: 'relay_failed', id });
  }

  /** Sends a frame; false when the socket is not open or its reader has fallen too far behind. */
  private _send(conn: Connection, frame: unknown): boolean {
    if (conn.ws.readyState !== conn.ws.OPEN) return false;
    const text = JSON.stringify(frame);
    if (conn.ws.bufferedAmount + Buffer.byteLength(text) > maxUnsentBytes) {
      this._dropStalled(conn);
      return false;
    }
    conn.ws.send(text);
    return true;
  }

  /** Closes a connection whose reader stopped reading, so that it reconnects. */
  private _dropStalled(conn: Connection): void {
    if (!this._current(conn)) return;
    this._byDevice.delete(conn.deviceId);
    conn.ws.close(closeTryAgain, 'too much unread');
    this._store.touchDevice(conn.deviceId, this._clock.now());
    this._log(`Pexora: relay: device ${conn.deviceId} stopped reading; closed`);
    this.devicesChanged(conn.accountId);
  }

  /** Forgets a connection at once and closes it with 4401. */
  private _drop(conn: Connection, tellOthers = true): void {
    if (!this._current(conn)) return;
    this._byDevice.delete(conn.deviceId);
    conn.ws.close(closeUnauthorized, 'unauthorized');
    this._store.touchDevice(conn.deviceId, this._clock.now());
    if (tellOthers) this.devicesChanged(conn.accountId);
  }

  private _onClose(conn: Connection): void {
    if (!this._current(conn)) return;
    this._byDevice.delete(conn.deviceId);
    this._store.touchDevice(conn.deviceId, this._clock.now());
    this._log(`Pexora: relay: device ${conn.deviceId} disconnected`);
    this.devicesChanged(conn.accountId);
  }

  private _dropSilent(): void {
    const since = this._clock.now() - silentLimitMs;
    for (const conn of [...this._byDevice.values()]) {
      if (conn.lastFrameAt >= since) continue;
      this._byDevice.delete(conn.deviceId);
      conn.ws.terminate();
      this._store.touchDevice(conn.deviceId, this._clock.now());
      this.devicesChanged(conn.accountId);
    }
  }
}
