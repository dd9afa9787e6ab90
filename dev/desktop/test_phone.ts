// A small phone for the desktop's integration tests: signs in over HTTP,
// holds a relay socket, sends requests to a computer and reads the replies.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

type Obj = Record<string, unknown>;

export const phoneDevice = { name: 'Android phone', platform: 'android', kind: 'mobile', appVersion: '1.1.0' };

export async function post(
  server: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: Obj }> {
  const response = await fetch(`${server}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text ? (JSON.parse(text) as Obj) : {} };
}

export class TestPhone {
  readonly frames: Obj[] = [];
  closeCode: number | undefined;
  private _wake: (() => void)[] = [];

  private constructor(
    readonly ws: WebSocket,
    readonly token: string,
    readonly deviceId: string,
  ) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Obj);
      this._notify();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this._notify();
    });
  }

  /** Signs in with the account's e-mail and password and waits for "ready". */
  static async signIn(server: string, email: string, password: string): Promise<TestPhone> {
    const { status, json } = await post(server, '/v1/auth/login', { email, password, device: phoneDevice });
    if (status !== 200) throw new Error(`phone sign-in failed with ${status}`);
    const token = json.token as string;
    const deviceId = (json.device as Obj).id as string;
    const ws = new WebSocket(`${server.replace(/^http/, 'ws')}/v1/ws`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const phone = new TestPhone(ws, token, deviceId);
    await phone.waitFor((f) => f.type === 'ready');
    phone.send({ type: 'hello', capabilities: [] });
    return phone;
  }

  send(frame: Obj): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** Sends a request envelope to a device; the frame id is the request id. */
  request(to: string, body: Obj): string {
    const requestId = randomUUID();
    this.send({ type: 'relay', id: requestId, to, body: { ...body, requestId } });
    return requestId;
  }

  /** A follow-up inside a conversation travels in a frame whose id is the request id. */
  within(to: string, requestId: string, body: Obj): void {
    this.send({ type: 'relay', id: requestId, to, body: { ...body, requestId } });
  }

  /** The envelopes received for one request, in order. */
  envelopes(requestId: string): Obj[] {
    return this.frames
      .filter((f) => f.type === 'relay' && (f.body as Obj).requestId === requestId)
      .map((f) => f.body as Obj);
  }

  /** Waits for the request's result and gives every envelope of the conversation. */
  async conversation(
    requestId: string,
    timeoutMs = 10_000,
  ): Promise<{ stages: unknown[]; progress: Obj[]; result: Obj }> {
    await this.waitFor(
      (f) => f.type === 'relay' && (f.body as Obj).requestId === requestId && (f.body as Obj).kind === 'result',
      timeoutMs,
    );
    const all = this.envelopes(requestId);
    const progress = all.filter((e) => e.kind === 'progress');
    return { stages: progress.map((p) => p.stage), progress, result: all.find((e) => e.kind === 'result')! };
  }

  /** The latest "devices" list. */
  devices(): Obj[] {
    const last = this.frames.filter((f) => f.type === 'devices').at(-1);
    return (last?.devices as Obj[] | undefined) ?? [];
  }

  async waitFor(match: (frame: Obj) => boolean, timeoutMs = 10_000): Promise<Obj> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (this.closeCode !== undefined) throw new Error(`phone socket closed with ${this.closeCode}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting for a frame');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._wake.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): Promise<void> {
    if (this.closeCode !== undefined || this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close(1000);
    });
  }

  private _notify(): void {
    for (const w of this._wake.splice(0)) w();
  }
}

/** Polls a condition (a few seconds at most). */
export async function eventually(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
