// A relay socket for unit tests: records what the client sends and lets the
// test play the server (frames, errors, the end of the socket).
import type { RelaySocket, RelaySocketError, RelaySocketFactory, RelaySocketListener } from '../socket.ts';

export class FakeRelaySocket implements RelaySocket {
  readonly sent: string[] = [];
  /** The close code the client asked for: undefined while open, null for a close without code. */
  closedWith: number | null | undefined;
  private _closeCode: number | undefined;
  private _ended = false;
  private _pingsAnswered = 0;

  constructor(
    readonly url: string,
    readonly token: string,
    private readonly _listener: RelaySocketListener,
  ) {}

  get closeCode(): number | undefined {
    return this._closeCode;
  }

  /** The frames sent, decoded. */
  get frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  send(text: string): boolean {
    if (this._ended || this.closedWith !== undefined) return false;
    this.sent.push(text);
    return true;
  }

  close(code?: number): void {
    if (this.closedWith === undefined) this.closedWith = code ?? null;
  }

  // --- the server's side -----------------------------------------------------

  receive(frame: string | object): void {
    this._listener.onText(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  error(error: RelaySocketError = { message: 'unreachable' }): void {
    this._listener.onError(error);
  }

  /** Answers, as a live server would, every ping sent since the last call. */
  answerPings(): void {
    const pings = this.sent.filter((text) => text === '{"type":"ping"}').length;
    while (this._pingsAnswered < pings) {
      this._pingsAnswered += 1;
      this.receive({ type: 'pong' });
    }
  }

  /** The socket ends with `code`. */
  end(code = 1006): void {
    if (this._ended) return;
    this._ended = true;
    this._closeCode = code;
    this._listener.onClose();
  }
}

export class FakeRelaySockets implements RelaySocketFactory {
  readonly opened: FakeRelaySocket[] = [];

  open(url: string, token: string, listener: RelaySocketListener): FakeRelaySocket {
    const socket = new FakeRelaySocket(url, token, listener);
    this.opened.push(socket);
    return socket;
  }

  get last(): FakeRelaySocket {
    const socket = this.opened[this.opened.length - 1];
    if (!socket) throw new Error('no socket opened');
    return socket;
  }
}
