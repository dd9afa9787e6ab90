// The desktop against the real stand-in server, over real sockets on loopback.
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { startServer, type RunningServer } from '../server/server.ts';
import { DesktopError, reconnectDelay, startDesktop, type DesktopOptions, type RunningDesktop } from './desktop.ts';
import { FakeClock } from './fake_clock.ts';
import type { DesktopScript } from './script.ts';
import { silenceWav, speechWav, toBase64 } from './test_audio.ts';
import { eventually, TestPhone } from './test_phone.ts';

/**
 * Frames arrive as parsed JSON of unknown shape, so each test casts just the fields it reads.
 */
type Obj = Record<string, unknown>;

const email = 'sam@example.com';
const password = 'correct horse battery staple';
/**
 * With `trust` a request starts without an `approval` stage, which is why the stage lists in the
 * tests using this script begin with the work itself.
 */
const fast: DesktopScript = { approval: { mode: 'trust' }, delays: { '*': 5 } };
const speech = toBase64(speechWav());

let server: RunningServer;
/**
 * Closers for whatever the running test opened. Helpers push here as soon as a resource exists, so
 * a test that fails halfway still gets its sockets closed.
 */
const cleanups: (() => Promise<unknown>)[] = [];

// One server and one account serve the whole file, so devices from earlier tests stay registered.
// Tests therefore look for their own `deviceId` and don't count on the list's length. Port 0 lets
// the system pick a free port.
beforeAll(async () => {
  server = await startServer({
    port: 0,
    dbFile: ':memory:',
    accounts: [{ email, password }],
    rateLimit: { max: 1000, windowMs: 60_000 },
  });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none.
  // Reversing closes the newest first: in the reconnect test the phone and desktop go before the
  // proxy the desktop runs through.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await server.close();
});

/**
 * Two desktops with the same name on one account become the same device, and the newer one
 * displaces the older (see the `Twin` test). Counting up gives each test its own device unless it
 * passes a `name`.
 */
let names = 0;
/**
 * Starts a desktop on the shared server. `options` is spread last, so a test can replace any
 * default, including `server` and `script`; passing its own `log` would leave `lines` empty.
 */
async function desktop(options: Partial<DesktopOptions> = {}): Promise<RunningDesktop & { lines: string[] }> {
  const lines: string[] = [];
  const d = await startDesktop({
    server: server.url,
    email,
    password,
    name: `Desk ${++names}`,
    script: fast,
    log: (line) => lines.push(line),
    ...options,
  });
  cleanups.push(() => d.close());
  // `lines` is added to the desktop object itself, not to a copy, so `connected` and `state` read
  // later still show the live values.
  return Object.assign(d, { lines });
}

async function phone(url = server.url): Promise<TestPhone> {
  const p = await TestPhone.signIn(url, email, password);
  cleanups.push(() => p.close());
  return p;
}

/**
 * Resolves once the phone has been told that the desktop is connected. Tests call it before their
 * first request, because a request to a device that isn't connected can't be delivered.
 */
function online(p: TestPhone, deviceId: string): Promise<Obj> {
  return p.waitFor(
    (f) => f.type === 'devices' && (f.devices as Obj[]).some((d) => d.id === deviceId && d.online === true),
  );
}

describe('the desktop on the relay', () => {
  it('comes online as a computer with its platform and capabilities', async () => {
    const d = await desktop({ platform: 'macos', capabilities: ['dictate', 'windows', 'screen'] });
    const p = await phone();
    // Waiting for all three capabilities, not just for the entry, matters because the desktop
    // announces them in a `hello` sent after its socket is accepted; the list may show the device
    // before that.
    await eventually(() => p.devices().some((x) => x.id === d.deviceId && (x.capabilities as string[]).length === 3));
    const entry = p.devices().find((x) => x.id === d.deviceId)!;
    expect(entry).toMatchObject({ kind: 'desktop', platform: 'macos', online: true, current: false });
    // Sorting a copy leaves the phone's stored frame untouched and makes the check independent of
    // the order in which capabilities are listed.
    expect([...(entry.capabilities as string[])].sort()).toEqual(['dictate', 'screen', 'windows']);
    expect(d.lines.every((l) => l.startsWith('Pexora: '))).toBe(true);
    expect(d.lines.join('\n')).not.toContain(password);
  });

  it('dictates speech into the focused field after approving the new phone', async () => {
    // `auto` approves after 30 ms instead of skipping the step, so this phone's first request
    // shows an `approval` stage.
    const d = await desktop({ script: { approval: { mode: 'auto', delayMs: 30 }, delays: { '*': 5 } } });
    const p = await phone();
    await online(p, d.deviceId);
    const id = p.request(d.deviceId, { kind: 'dictate', deliver: 'paste', audio: speech });
    const { stages, result } = await p.conversation(id);
    expect(stages).toEqual(['approval', 'transcribing', 'pasting']);
    expect(result).toMatchObject({ ok: true, pasted: true, text: expect.any(String) });
    expect(d.state.focusedField?.text).toBe(result.text);

    // The same phone asks again and no `approval` stage appears: the first approval still holds.
    // Silence ends the request during transcription, so `pasting` is never reached.
    const silent = await p.conversation(
      p.request(d.deviceId, { kind: 'dictate', deliver: 'paste', audio: toBase64(silenceWav()) }),
    );
    expect(silent.stages).toEqual(['transcribing']);
    expect(silent.result).toMatchObject({ ok: false, error: 'no_speech' });
  });

  it('cancels a running request when the phone asks', async () => {
    // A transcription of 60 s keeps the request running far longer than the test needs, so the
    // cancel is sure to land in the middle of it.
    const d = await desktop({ script: { approval: { mode: 'trust' }, dictate: { delays: { transcribing: 60_000 } } } });
    const p = await phone();
    await online(p, d.deviceId);
    const id = p.request(d.deviceId, { kind: 'dictate', deliver: 'paste', audio: speech });
    // Seeing this stage proves the request is under way; a cancel sent earlier could be testing a
    // different moment.
    await p.waitFor((f) => f.type === 'relay' && (f.body as Obj).stage === 'transcribing');
    p.within(d.deviceId, id, { kind: 'cancel' });
    const { result } = await p.conversation(id);
    // `toEqual` allows no extra fields, so a cancelled dictation must not carry any text. The
    // cancel gets no result of its own here: the one under the original request id settles it.
    expect(result).toEqual({ kind: 'result', requestId: id, ok: false, error: 'cancelled' });
    expect(d.state.focusedField?.text).toBe('');
  });

  it('answers "unsupported" for what it lacks and serves what it has', async () => {
    const d = await desktop({ capabilities: ['windows'] });
    const p = await phone();
    await online(p, d.deviceId);
    // The bodies are deliberately minimal, for instance `dictate` without audio. The answer must
    // still be `unsupported`, so the capability counts before the content does.
    for (const kind of ['screen.watch', 'dictate', 'assistant.ask']) {
      const { result } = await p.conversation(p.request(d.deviceId, { kind, text: 'x' }));
      expect(result).toMatchObject({ ok: false, error: 'unsupported' });
    }
    const { result } = await p.conversation(p.request(d.deviceId, { kind: 'windows.list' }));
    expect(result.windows).toHaveLength(d.state.windows.length);
    // A desktop without the `screen` capability leaves the key out altogether instead of sending
    // an empty list.
    expect(result).not.toHaveProperty('screens');
  });

  it('runs a command that asks a question, answered by a second request', async () => {
    const d = await desktop({
      script: {
        ...fast,
        command: { question: { text: 'Which list?', choices: ['Home', 'Work'] }, feedback: 'Opened.' },
      },
    });
    const p = await phone();
    await online(p, d.deviceId);
    // A question doesn't hold the request open. The first request ends with `ok: true`,
    // `needs_answer` and a command id; the answer is a new request that names this id, and the
    // final result repeats it.
    const asked = await p.conversation(p.request(d.deviceId, { kind: 'command', text: 'Open my list' }));
    expect(asked.result).toMatchObject({ ok: true, status: 'needs_answer', choices: ['Home', 'Work'] });
    const done = await p.conversation(
      p.request(d.deviceId, { kind: 'command.answer', id: asked.result.id, answer: 'Work' }),
    );
    expect(done.stages).toEqual(['working']);
    expect(done.result).toMatchObject({ ok: true, status: 'done', feedback: 'Opened.', id: asked.result.id });
  });

  it('streams an assistant answer in order, then the result', async () => {
    const answer = 'A *short* answer in several pieces.';
    const d = await desktop({ script: { ...fast, 'assistant.ask': { answer, pieces: 5, tools: ['Looking'] } } });
    const p = await phone();
    await online(p, d.deviceId);
    const { stages, progress, result } = await p.conversation(
      p.request(d.deviceId, { kind: 'assistant.ask', text: 'Hi' }),
    );
    // One `thinking`, one `tool` for the single entry in `tools`, then five `answer` stages for
    // `pieces: 5`, seven in all.
    expect(stages).toEqual(['thinking', 'tool', 'answer', 'answer', 'answer', 'answer', 'answer']);
    const texts = progress.filter((x) => x.stage === 'answer').map((x) => (x.text as string).length);
    // The text lengths must already be in ascending order: 7, 14, 21 would pass, 14, 7 would not.
    // The numeric comparator is needed because the default sort compares as strings and would put
    // 14 before 7.
    expect([...texts].sort((a, b) => a - b)).toEqual(texts);
    expect(result).toMatchObject({ ok: true, answer, actions: [], conversation: expect.any(String) });
  });

  it('asks a phone for something and reads its "unsupported" answer', async () => {
    const d = await desktop();
    const p = await phone();
    await online(p, d.deviceId);
    // Not awaited yet: the promise settles only after the phone replies below, so awaiting it here
    // would block the test.
    const answered = d.askPhone(p.deviceId, { kind: 'files.send' });
    const asked = await p.waitFor((f) => f.type === 'relay' && (f.body as Obj).kind === 'files.send');
    expect(asked.from).toBe(d.deviceId);
    // The reply has to repeat this `requestId`, which ties it to the pending question. The frame's
    // own `id` is a new one.
    const requestId = (asked.body as Obj).requestId as string;
    p.send({
      type: 'relay',
      id: crypto.randomUUID(),
      to: d.deviceId,
      body: { kind: 'result', requestId, ok: false, error: 'unsupported' },
    });
    // A refusal by the phone is still an answer, so the promise resolves with `ok: false`. It
    // rejects when the question can't be delivered, as the next test shows.
    await expect(answered).resolves.toMatchObject({ ok: false, error: 'unsupported' });
  });

  it('hears "offline" when the phone it asks is not connected', async () => {
    const d = await desktop();
    await expect(d.askPhone('no-such-device', { kind: 'files.send' })).rejects.toThrow('offline');
  });
});

describe('connection lifetime', () => {
  it('refuses to start with a wrong password', async () => {
    // The promise is kept in a variable so that both expectations can examine the same rejection
    // without a second sign-in.
    const failure = startDesktop({
      server: server.url,
      email,
      password: 'wrong password',
      name: 'Desk',
      log: () => {},
    });
    await expect(failure).rejects.toBeInstanceOf(DesktopError);
    await expect(failure).rejects.toMatchObject({ code: 'invalid_credentials' });
  });

  it('stops for good when its device is removed (4401)', async () => {
    const d = await desktop();
    const p = await phone();
    const removed = await fetch(`${server.url}/v1/devices/${encodeURIComponent(d.deviceId)}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${p.token}` },
    });
    expect(removed.status).toBeLessThan(300);
    await eventually(() => !d.connected && d.lines.some((l) => l.includes('not reconnecting')));
    // The search for "reconnecting in" picks out the line that announces a retry, as in
    // "reconnecting in 500 ms"; the final "not reconnecting" line is expected and must not trip
    // it.
    expect(d.lines.some((l) => l.includes('reconnecting in'))).toBe(false);
  });

  it('gives way to a newer connection of the same desktop (4000)', async () => {
    const first = await desktop({ name: 'Twin' });
    const second = await desktop({ name: 'Twin' });
    expect(second.deviceId).toBe(first.deviceId);
    await eventually(() => !first.connected && first.lines.some((l) => l.includes('replaced')));
    expect(second.connected).toBe(true);
  });

  it('reconnects after the connection drops and says hello again', async () => {
    // Only the desktop goes through the proxy. The phone connects straight to the server, so it
    // stays online and can watch the desktop leave and return.
    const proxy = await tcpProxy(server.port);
    cleanups.push(() => proxy.close());
    // A random value of 0 gives the shortest first wait, 500 ms, which keeps the test quick on the
    // real clock and makes the logged delay exact.
    const d = await desktop({ server: proxy.url, random: { next: () => 0, secureBytes: (n) => new Uint8Array(n) } });
    const p = await phone();
    await online(p, d.deviceId);
    const listed = (f: Obj, isOnline: boolean) =>
      f.type === 'devices' && (f.devices as Obj[]).some((x) => x.id === d.deviceId && x.online === isOnline);
    // Frames from before the cut also list the desktop as online. Remembering the count, and later
    // the index of the offline frame, forces the order offline, then online, on frames received
    // after the cut.
    const before = p.frames.length;
    proxy.dropAll();
    const offline = await p.waitFor((f) => p.frames.indexOf(f) >= before && listed(f, false));
    const offlineAt = p.frames.indexOf(offline);
    await p.waitFor((f) => p.frames.indexOf(f) > offlineAt && listed(f, true));
    // The server lists the desktop as soon as it accepts the socket, a moment before "ready" reaches it.
    await eventually(() => d.connected);
    expect(d.lines.some((l) => l.includes('reconnecting in 500 ms'))).toBe(true);
    const { result } = await p.conversation(p.request(d.deviceId, { kind: 'text', text: 'back' }));
    expect(result).toMatchObject({ ok: true, pasted: true });
  });

  // The rows fit a ceiling of 1000 ms doubled per attempt and capped at 30000, of which half is
  // fixed and half scaled by the random value. Attempt 5 would give 32000, is capped to 30000, and
  // with 0.5 waits 15000 + 7500 = 22500 ms.
  it.each([
    [0, 0, 500],
    [0, 1, 1000],
    [3, 1, 8000],
    [5, 0.5, 22500],
    [12, 1, 30000],
  ])('waits before attempt %i (random %d): %i ms', (attempt, random, ms) => {
    expect(reconnectDelay(attempt, random)).toBe(ms);
  });
});

/** A loopback TCP proxy whose connections the test can cut. */
async function tcpProxy(targetPort: number): Promise<{ url: string; dropAll(): void; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const proxy: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // Node throws when a socket emits `error` with no listener. Cutting connections can cause
      // such errors, so they are swallowed here; the `close` that follows does the tidying.
      s.on('error', () => {});
    }
    client.pipe(upstream);
    upstream.pipe(client);
    // `pipe` passes on a normal end but not an abrupt destroy, so each side takes the other down
    // explicitly. Without this, a cut on one side would leave the other half open.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const port = (proxy.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    // Only the connections are cut; the listener stays up, so the desktop can come back through
    // the same URL.
    dropAll: () => sockets.forEach((s) => s.destroy()),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only after the last connection has ended, so the sockets have to be
        // destroyed first or the cleanup would hang.
        sockets.forEach((s) => s.destroy());
        proxy.close(() => resolve());
      }),
  };
}

describe('the wire, as a recording relay sees it', () => {
  interface Recorder {
    url: string;
    frames: Obj[];
    sockets: WebSocket[];
    refuse: boolean;
    close(): Promise<void>;
  }

  /** Answers the sign-in and accepts relay sockets, keeping every frame the desktop sends. */
  async function recordingRelay(): Promise<Recorder> {
    const frames: Obj[] = [];
    const sockets: WebSocket[] = [];
    // Every plain HTTP request gets this same sign-in answer, whatever its path or body; `resume`
    // discards the body unread.
    const http = createHttpServer((req, res) => {
      req.resume();
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          token: 'tok-1',
          user: { id: 'u1', email, name: null, hasPassword: true, googleLinked: false },
          device: {
            id: 'desk-1',
            name: 'Desk',
            platform: 'linux',
            kind: 'desktop',
            online: false,
            lastSeenAt: 0,
            current: true,
            capabilities: [],
          },
        }),
      );
    });
    // Tests hold this very object. `refuse` is read afresh at each handshake, so flipping it
    // affects the next connection and leaves open ones alone.
    const recorder: Recorder = {
      url: '',
      frames,
      sockets,
      refuse: false,
      // Closing a `WebSocketServer` attached to an existing HTTP server neither ends its clients
      // nor closes that server, so all three steps are needed, with the sockets first.
      close: async () => {
        sockets.forEach((s) => s.terminate());
        wss.close();
        await new Promise<void>((resolve) => http.close(() => resolve()));
      },
    };
    const wss = new WebSocketServer({
      server: http,
      verifyClient: (_info, done) => done(!recorder.refuse, 401),
    });
    wss.on('connection', (socket, request) => {
      expect(request.headers.authorization).toBe('Bearer tok-1');
      sockets.push(socket);
      socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Obj));
      socket.send(JSON.stringify({ type: 'ready', deviceId: 'desk-1', user: {} }));
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    // The port is known only once the server listens, so the URL is filled in here, before the
    // recorder is handed out.
    recorder.url = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
    cleanups.push(() => recorder.close());
    return recorder;
  }

  // Starts a desktop on a fake clock, so its waits pass only when a test moves the clock. The
  // sockets are still real, which is why tests follow a clock step with `eventually`.
  async function start(relay: Recorder, clock = new FakeClock()) {
    const lines: string[] = [];
    const d = await startDesktop({
      server: relay.url,
      email,
      password,
      name: 'Desk',
      capabilities: ['text', 'windows'],
      script: { approval: { mode: 'trust' }, delays: { '*': 0 } },
      clock,
      log: (l) => lines.push(l),
    });
    cleanups.push(() => d.close());
    return { d, clock, lines };
  }

  it('says hello with its capabilities, answers in frames with fresh ids, and pings every 25 s', async () => {
    const relay = await recordingRelay();
    const { clock } = await start(relay);
    await eventually(() => relay.frames.length > 0);
    expect(relay.frames[0]).toEqual({ type: 'hello', capabilities: ['text', 'windows'] });

    const socket = relay.sockets[0]!;
    // Junk first: none of it gets an answer or breaks the connection.
    socket.send('not json');
    socket.send(Buffer.from([1, 2, 3]), { binary: true });
    socket.send(JSON.stringify({ type: 'relay', from: 'phone-1', body: [1] }));
    socket.send(JSON.stringify({ type: 'relay', from: 'phone-1', body: { kind: 'text', text: 'x' } }));
    socket.send(JSON.stringify({ type: 'relay', from: 'phone-1', body: { kind: 'windows.list', requestId: 'r-1' } }));
    socket.send(
      JSON.stringify({ type: 'relay', from: 'phone-1', body: { kind: 'text', text: 'hi', requestId: 'r-2' } }),
    );
    await clock.runAll();
    // Three frames are due: one result for `r-1`, and one progress plus one result for `r-2`. An
    // answer to any of the junk would push the count past that.
    await eventually(() => relay.frames.filter((f) => f.type === 'relay').length === 3);

    const answers = relay.frames.filter((f) => f.type === 'relay');
    for (const frame of answers) {
      // Comparing the key list also pins the order in which the fields are written.
      expect(Object.keys(frame)).toEqual(['type', 'id', 'to', 'body']);
      expect(frame.to).toBe('phone-1');
      // The pattern is that of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the
      // fourth.
      expect(frame.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(frame.id).not.toBe((frame.body as Obj).requestId);
    }
    expect(new Set(answers.map((f) => f.id)).size).toBe(3);
    // Conversations interleave; within each one the order holds.
    const kindsOf = (id: string) =>
      answers.filter((f) => (f.body as Obj).requestId === id).map((f) => (f.body as Obj).kind);
    expect(kindsOf('r-1')).toEqual(['result']);
    expect(kindsOf('r-2')).toEqual(['progress', 'result']);

    expect(relay.frames.some((f) => f.type === 'ping')).toBe(false);
    // The clock moves one interval at a time and each ping is awaited before the next step: one
    // after 25 s, two after 50 s.
    await clock.advance(25_000);
    await eventually(() => relay.frames.filter((f) => f.type === 'ping').length === 1);
    await clock.advance(25_000);
    await eventually(() => relay.frames.filter((f) => f.type === 'ping').length === 2);
  });

  it('stops when a reconnect is refused with HTTP 401', async () => {
    const relay = await recordingRelay();
    const { d, clock, lines } = await start(relay);
    // Set before the socket is cut, so that the first retry already meets the refusal.
    relay.refuse = true;
    relay.sockets[0]!.terminate();
    await eventually(() => !d.connected);
    // The first wait lies between 500 and 1000 ms depending on the random value, so 1000 ms is
    // enough for any draw.
    await clock.advance(1000);
    await eventually(() => lines.some((l) => l.includes('not reconnecting')));
    await clock.advance(120_000);
    expect(relay.sockets).toHaveLength(1);
  });
});
