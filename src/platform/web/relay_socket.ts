// The relay socket in the browser. Browsers cannot set headers on a
// WebSocket, so the token travels as a subprotocol: "pexora.bearer." +
// base64url(token) without padding (a "=" would make the constructor throw),
// next to "pexora.v1", which the server selects. Browsers hide a refused
// handshake's status, so errors here never carry one; a server that
// authenticates by subprotocol accepts the upgrade and closes with 4401.
import type { RecordingAudio } from '../audio.ts';
import { RecordingBytes } from './recording_reader.ts';
import type { RelaySocket, RelaySocketFactory, RelaySocketListener } from '../socket.ts';
import type { SocketCommand, SocketEvent } from './relay_socket_messages.ts';
import relayWorkerUrl from './relay_socket_worker.ts?worker&url';
import { appScriptUrl } from '../trusted_urls.ts';

export const relayProtocol = 'pexora.v1';
export const bearerProtocolPrefix = 'pexora.bearer.';

/** base64url of the text's UTF-8 bytes, without padding. */
function base64Url(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The subprotocols offered for a token. */
export function relayProtocols(token: string): string[] {
  return [relayProtocol, bearerProtocolPrefix + base64Url(token)];
}

interface Channel {
  post(command: SocketCommand): void;
  listen(id: number, onEvent: (event: SocketEvent) => void): void;
  forget(id: number): void;
}

/** One worker carries every relay socket of the page; it starts with the first one. */
function workerChannel(createWorker: () => Worker): Channel {
  let worker: Worker | null = null;
  const listeners = new Map<number, (event: SocketEvent) => void>();
  const ensure = (): Worker => {
    if (worker) return worker;
    const started = createWorker();
    started.onmessage = ({ data }: MessageEvent<SocketEvent>) => listeners.get(data.id)?.(data);
    // A worker that cannot load or breaks takes its sockets with it: they end
    // as broken connections (so the client reconnects), and the next socket
    // starts a fresh worker.
    started.onerror = () => {
      if (worker !== started) return;
      worker = null;
      started.terminate();
      for (const [id, onEvent] of [...listeners]) {
        onEvent({ ev: 'error', id });
        onEvent({ ev: 'close', id, code: 1006 });
      }
    };
    worker = started;
    return started;
  };
  return {
    post: (command) => ensure().postMessage(command),
    listen: (id, onEvent) => {
      listeners.set(id, onEvent);
      ensure();
    },
    forget: (id) => listeners.delete(id),
  };
}

let nextId = 1;

class BrowserRelaySocket implements RelaySocket {
  private _closeCode: number | undefined;
  private _open = false;
  private _ended = false;
  private readonly _id = nextId++;
  private _nextFrame = 1;
  /** The `done` of each recording's frame the worker has not answered yet. */
  private readonly _audio = new Map<number, (sent: boolean) => void>();

  constructor(
    url: string,
    token: string,
    listener: RelaySocketListener,
    private readonly _channel: Channel,
  ) {
    // The browser's constructor would refuse these at once; so does this one.
    const parsed = new URL(url);
    if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw new SyntaxError('not a WebSocket address');
    _channel.listen(this._id, (event) => {
      if (this._ended) return;
      switch (event.ev) {
        case 'open':
          this._open = true;
          break;
        case 'text':
          listener.onText(event.text);
          break;
        case 'audio': {
          const done = this._audio.get(event.frame);
          this._audio.delete(event.frame);
          done?.(event.sent);
          break;
        }
        case 'error':
          listener.onError({ message: 'relay socket error' });
          break;
        case 'close':
          this._ended = true;
          this._open = false;
          this._closeCode = event.code;
          _channel.forget(this._id);
          // Frames still waiting for their recording went down with the socket, which fails their requests.
          this._audio.clear();
          listener.onClose();
          break;
      }
    });
    _channel.post({ op: 'open', id: this._id, url: parsed.href, protocols: relayProtocols(token) });
  }

  get closeCode(): number | undefined {
    return this._closeCode;
  }

  send(text: string): boolean {
    if (!this._open || this._ended) return false;
    this._channel.post({ op: 'send', id: this._id, text });
    return true;
  }

  /**
   * Hands the recording to the worker, which encodes it, joins the frame and
   * sends it in order with the others: loaded bytes are copied over in one
   * move of memory (a few milliseconds for the longest recording), a `Blob`
   * is passed by reference.
   */
  sendAudio(head: string, audio: RecordingAudio, tail: string, done: (sent: boolean) => void): boolean {
    if (!this._open || this._ended) return false;
    const data = audio instanceof RecordingBytes ? audio.bytes : audio instanceof Blob ? audio : null;
    if (data === null) {
      queueMicrotask(() => done(false));
      return true;
    }
    const frame = this._nextFrame++;
    this._audio.set(frame, done);
    this._channel.post({ op: 'sendAudio', id: this._id, frame, head, audio: data, tail });
    return true;
  }

  close(code?: number): void {
    if (this._ended) return;
    this._channel.post(code === undefined ? { op: 'close', id: this._id } : { op: 'close', id: this._id, code });
  }
}

/** Relay sockets carried by workers that `createWorker` starts (one at a time). */
export function workerRelaySockets(createWorker: () => Worker): RelaySocketFactory {
  let channel: Channel | null = null;
  return {
    open: (url, token, listener) =>
      new BrowserRelaySocket(url, token, listener, (channel ??= workerChannel(createWorker))),
  };
}

/**
 * The page's relay sockets live in a worker (see relay_socket_worker.ts), so
 * a recording's frame is sent without holding up the page.
 */
export const browserRelaySockets: RelaySocketFactory = workerRelaySockets(
  () => new Worker(appScriptUrl(relayWorkerUrl), { type: 'module' }),
);
