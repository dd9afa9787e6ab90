// The relay socket in Node (tests, tools, the stand-in desktop): `ws` with the
// "Authorization: Bearer" header. A refused handshake reports its HTTP status.
import WebSocket from 'ws';
import type { RecordingAudio } from '../audio.ts';
import type { RelaySocket, RelaySocketFactory, RelaySocketListener } from '../socket.ts';

class NodeRelaySocket implements RelaySocket {
  private _closeCode: number | undefined;
  private _ended = false;
  private _refusedStatus: number | undefined;
  private readonly _ws: WebSocket;

  constructor(url: string, token: string, listener: RelaySocketListener) {
    this._ws = new WebSocket(url, { headers: { Authorization: `Bearer ${token}` } });
    this._ws.on('unexpected-response', (_request, response) => {
      this._refusedStatus = response.statusCode;
      response.resume();
      // Aborting the handshake emits "error" (reported with the status) and "close".
      this._ws.terminate();
    });
    this._ws.on('message', (data, isBinary) => {
      if (!isBinary) listener.onText(data.toString());
    });
    this._ws.on('error', (error) => {
      if (this._ended) return;
      const status = this._refusedStatus;
      // The message is the library's own text; it never holds the token.
      listener.onError(status === undefined ? { message: error.message } : { status, message: error.message });
    });
    this._ws.on('close', (code) => {
      if (this._ended) return;
      this._ended = true;
      this._closeCode = code;
      listener.onClose();
    });
  }

  get closeCode(): number | undefined {
    return this._closeCode;
  }

  /** Frames waiting behind a recording that is being read, so they go out in order; null when none waits. */
  private _queue: Promise<void> | null = null;

  send(text: string): boolean {
    if (this._ws.readyState !== WebSocket.OPEN) return false;
    if (this._queue) this._enqueue(this._queue.then(() => this._sendNow(text)));
    else this._ws.send(text);
    return true;
  }

  sendAudio(head: string, audio: RecordingAudio, tail: string, done: (sent: boolean) => void): boolean {
    if (this._ws.readyState !== WebSocket.OPEN) return false;
    // Reading starts at once; sending waits for the frames before it.
    const read = audio.arrayBuffer();
    read.catch(() => {});
    this._enqueue(
      (this._queue ?? Promise.resolve())
        .then(() => read)
        .then(
          (bytes) => {
            this._sendNow(head + Buffer.from(bytes).toString('base64') + tail);
            done(true);
          },
          () => done(false),
        ),
    );
    return true;
  }

  private _enqueue(next: Promise<void>): void {
    this._queue = next;
    void next.finally(() => {
      if (this._queue === next) this._queue = null;
    });
  }

  private _sendNow(text: string): void {
    if (this._ws.readyState === WebSocket.OPEN) this._ws.send(text);
  }

  close(code?: number): void {
    if (this._ws.readyState === WebSocket.CONNECTING) {
      // Closing before the handshake finished is an abort.
      this._ws.terminate();
      return;
    }
    if (code === undefined) this._ws.close();
    else this._ws.close(code);
  }
}

export const nodeRelaySockets: RelaySocketFactory = {
  open: (url, token, listener) => new NodeRelaySocket(url, token, listener),
};
