// A relay socket for unit tests: records what the client sends and lets the
// test play the server (frames, errors, the end of the socket).
import type { RecordingAudio } from '../audio.ts';
import type { RelaySocket, RelaySocketError, RelaySocketFactory, RelaySocketListener } from '../socket.ts';

export class FakeRelaySocket implements RelaySocket {
  /** Each frame sent, in order; a recording's frame once its audio was read (see `audioRead`). */
  private readonly _slots: { text: string | null }[] = [];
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

  get sent(): string[] {
    return this._slots.flatMap((slot) => (slot.text === null ? [] : [slot.text]));
  }

  /** The frames sent, decoded. */
  get frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  send(text: string): boolean {
    if (this._ended || this.closedWith !== undefined) return false;
    this._slots.push({ text });
    return true;
  }

  private readonly _reading = new Set<Promise<void>>();

  /** Keeps the frame's place among the frames sent; it is there once its audio was read. */
  sendAudio(head: string, audio: RecordingAudio, tail: string, done: (sent: boolean) => void): boolean {
    if (this._ended || this.closedWith !== undefined) return false;
    const slot: { text: string | null } = { text: null };
    this._slots.push(slot);
    const reading = audio.arrayBuffer().then(
      (bytes) => {
        slot.text = head + Buffer.from(bytes).toString('base64') + tail;
        done(true);
      },
      () => done(false),
    );
    this._reading.add(reading);
    void reading.finally(() => this._reading.delete(reading));
    return true;
  }

  /** Resolves once every recording handed to `sendAudio` so far was read (or failed). */
  async audioRead(): Promise<void> {
    while (this._reading.size > 0) await Promise.all([...this._reading]);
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
