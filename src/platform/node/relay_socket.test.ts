// The relay client over the Node socket against the stand-in server and the
// stand-in desktop, on loopback.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type RunningDesktop } from '../../../dev/desktop/desktop.ts';
import { startServer, type RunningServer } from '../../../dev/server/server.ts';
import { parseJson } from '../../core/json.ts';
import { AuthResponse, DeviceInfo, type User } from '../../core/models.ts';
import { askComputer } from '../../core/relay_ask.ts';
import { RelayClient, type RelaySession } from '../../core/relay_client.ts';
import { nodeRelaySockets } from './relay_socket.ts';

/**
 * Registered as the device at sign-up, so its kind "mobile" is what the first test expects back in
 * the server's device list.
 */
const phone = new DeviceInfo({ name: 'Android phone', platform: 'android', kind: 'mobile', appVersion: '1.1.0' });
const password = 'correct horse battery';

/**
 * A non-2xx answer throws with path, status and body, so a failed setup step shows up where it
 * happened. An empty body becomes undefined without going through the parser.
 */
async function post(server: RunningServer, path: string, body: object, token?: string): Promise<unknown> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
  return text === '' ? undefined : parseJson(text);
}

/**
 * Counts sign-ups because the tests share one server: the first address starts with "relay1.", the
 * next with "relay2.", so no two accounts collide.
 */
let accounts = 0;
async function signUp(server: RunningServer): Promise<{ email: string; auth: AuthResponse }> {
  accounts += 1;
  const email = `relay${accounts}.${process.pid}@example.com`;
  const body = await post(server, '/v1/auth/signup', { email, password, device: phone.toJson() });
  return { email, auth: AuthResponse.fromJson(body) };
}

/**
 * The session store handed to the client. It records calls instead of persisting anything:
 * `clears` is how the tests recognise a sign-out, `users` holds the accounts the client passed on.
 */
class Store {
  clears = 0;
  users: User[] = [];
  constructor(public session: RelaySession | null) {}
  async clear(): Promise<void> {
    this.clears += 1;
    this.session = null;
  }
  async updateUser(user: User): Promise<void> {
    this.users.push(user);
  }
}

/**
 * Builds a client without connecting it, so the caller decides when to connect and must arrange
 * the disconnect. `finder.looks` counts how often the client reported the server unreachable.
 */
function client(session: RelaySession | null) {
  const store = new Store(session);
  const finder = { looks: 0, unreachable: () => void (finder.looks += 1) };
  const relay = new RelayClient({ session: store, finder, sockets: nodeRelaySockets });
  return { store, finder, relay };
}

/**
 * Tests the condition before the first pause, then about every 10 ms. The condition may run many
 * times, so one with side effects must tolerate repeats until it returns true.
 */
async function waitFor(what: string, condition: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The address has to be read while the probe is listening; after the close it would be null.
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('relay client over the Node socket', () => {
  let server: RunningServer;
  // Shared with the nested block below, whose desktop and clients are released by the same outer
  // hook.
  const cleanup: (() => unknown)[] = [];

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the tests take the address from `server.url`.
    server = await startServer({ port: 0, dbFile: ':memory:' });
  });
  afterAll(async () => {
    // Last created goes first: clients made after the desktop disconnect before it closes, and the
    // server outlives them all.
    for (const step of cleanup.reverse()) await step();
    await server.close();
  });

  function connected(auth: AuthResponse) {
    const env = client({ token: auth.token, serverUrl: server.url });
    // Registered before connecting, so the client is released even if the test fails halfway.
    cleanup.push(() => env.relay.disconnect());
    env.relay.connect();
    return env;
  }

  it('connects with the token in the header, gets "ready" and the device list, and stores the account', async () => {
    const { email, auth } = await signUp(server);
    const { relay, store } = connected(auth);
    // No await lies between connect() and this check, so no socket event can have changed the
    // status yet.
    expect(relay.status.value).toBe('connecting');
    await waitFor('ready', () => relay.status.value === 'connected');
    await waitFor('devices', () => relay.devices.value !== null);
    expect(store.users.map((u) => u.email)).toEqual([email]);
    const me = relay.devices.value!.find((d) => d.id === auth.device.id);
    expect(me).toMatchObject({ current: true, online: true, kind: 'mobile', isComputer: false });
  });

  describe('with a computer', () => {
    let desktop: RunningDesktop;
    let auth: AuthResponse;

    beforeAll(async () => {
      // The desktop signs in with this account's email and password, which puts it on the same
      // account as the phone, where the two can see each other.
      const account = await signUp(server);
      auth = account.auth;
      desktop = await startDesktop({
        server: server.url,
        email: account.email,
        password,
        name: 'Studio',
        capabilities: ['windows', 'text'],
        log: () => {},
      });
      cleanup.push(() => desktop.close());
    });

    it('asks the computer for its windows', async () => {
      const { relay } = connected(auth);
      // The list is null until it first arrives, and the computer may come online in a later one;
      // Boolean turns the undefined of both cases into false.
      await waitFor('the computer online', () =>
        Boolean(relay.devices.value?.some((d) => d.id === desktop.deviceId && d.online)),
      );
      const computer = relay.devices.value!.find((d) => d.id === desktop.deviceId)!;
      expect(computer.isComputer).toBe(true);
      expect([...computer.capabilities].sort()).toEqual(['text', 'windows']);
      const stages: string[] = [];
      // This has to be the phone's first request to this desktop, or the "approval" stage expected
      // below might not occur.
      const outcome = await askComputer(relay, desktop.deviceId, { kind: 'windows.list' }, 10_000, {
        onStage: (stage) => stages.push(stage),
      });
      expect(outcome.error).toBeUndefined();
      expect(outcome.result).toMatchObject({ kind: 'result', ok: true });
      // A phone the computer does not know yet waits for its approval first.
      expect(stages).toContain('approval');
      const titles = (outcome.result!.windows as { title: string }[]).map((w) => w.title);
      expect(titles).toEqual(desktop.state.windows.map((w) => w.title));
      // Two empty lists would pass the comparison above, so this makes sure there were windows to
      // compare.
      expect(titles.length).toBeGreaterThan(0);
      expect(relay.busy.value).toBe(false);
    });

    it('answers a request from the computer with "unsupported"', async () => {
      // The tests in this block share one device, and earlier clients stay open until cleanup.
      // Connecting again therefore replaces the previous test's socket, as the 4000 test below
      // shows.
      const { relay } = connected(auth);
      await waitFor('ready', () => relay.status.value === 'connected');
      const answer = await desktop.askPhone(auth.device.id, { kind: 'phone.locate' }, 10_000);
      expect(answer).toMatchObject({ kind: 'result', ok: false, error: 'unsupported' });
    });

    it('gets "offline" for a computer that is not connected', async () => {
      const { relay } = connected(auth);
      // A second computer on the account that signs in but never opens its relay.
      const other = AuthResponse.fromJson(
        await post(server, '/v1/auth/login', {
          email: auth.user.email,
          password,
          device: { name: 'Laptop', platform: 'macos', kind: 'desktop', appVersion: '3.0.0' },
        }),
      );
      await waitFor('ready', () => relay.status.value === 'connected');
      const outcome = await askComputer(relay, other.device.id, { kind: 'windows.list' }, 10_000);
      expect(outcome).toEqual({ error: 'offline' });
    });
  });

  it('signs out when the server ends the session with 4401, and does not reconnect', async () => {
    const { auth } = await signUp(server);
    const { relay, store } = connected(auth);
    await waitFor('ready', () => relay.status.value === 'connected');
    await post(server, '/v1/auth/logout', {}, auth.token);
    await waitFor('sign-out', () => store.clears === 1);
    expect(relay.status.value).toBe('disconnected');
    // Leaves time for an unwanted reconnect to show, since a new attempt would move the status
    // back to "connecting".
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(relay.status.value).toBe('disconnected');
  });

  it('signs out when the handshake is refused with 401, without asking the finder to look again', async () => {
    // The token follows the spread, so it overrides the real one while the rest of the account
    // stays valid.
    const { relay, store, finder } = connected(
      AuthResponse.fromJson(
        parseJson(JSON.stringify({ ...(await signUp(server)).auth.toJson(), token: 'not-a-token' })),
      ),
    );
    await waitFor('sign-out', () => store.clears === 1);
    expect(relay.status.value).toBe('disconnected');
    // The socket reports the refusal with its HTTP status, which sets it apart from a server that
    // cannot be reached; the last test of this block expects a look for that case.
    expect(finder.looks).toBe(0);
  });

  it('stays away after 4000, when the same device connects again elsewhere', async () => {
    const { auth } = await signUp(server);
    const first = connected(auth);
    // The first socket must be up before the second opens, otherwise there would be nothing to
    // replace.
    await waitFor('first ready', () => first.relay.status.value === 'connected');
    const second = connected(auth);
    await waitFor('second ready', () => second.relay.status.value === 'connected');
    await waitFor('first closed', () => first.relay.status.value === 'disconnected');
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(first.relay.status.value).toBe('disconnected');
    expect(second.relay.status.value).toBe('connected');
    // Unlike 4401, being replaced keeps the stored session.
    expect(first.store.clears).toBe(0);
  });

  it('asks the finder to look again when the server cannot be reached', async () => {
    const port = await closedPort();
    const { relay, finder } = client({ token: 'whatever', serverUrl: `http://127.0.0.1:${port}` });
    cleanup.push(() => relay.disconnect());
    relay.connect();
    await waitFor('the failure', () => finder.looks === 1);
    // A failed attempt leaves the client trying, so it takes an explicit disconnect to stop it.
    // Cleanup disconnects again, so a second call must be harmless.
    expect(relay.status.value).toBe('connecting');
    relay.disconnect();
    expect(relay.status.value).toBe('disconnected');
  });
});

describe('the Node socket sending a recording', () => {
  it('joins head, Base64 and tail into one frame, in order with the frames around it, and survives an unreadable one', async () => {
    const { WebSocketServer } = await import('ws');
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    const address = wss.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const heard: string[] = [];
    // Both connection listeners are in place before the socket opens, so neither the connection
    // nor its first frame can be missed.
    wss.on('connection', (ws) => ws.on('message', (data) => heard.push(data.toString())));
    const opened = new Promise<void>((resolve) => wss.once('connection', () => resolve()));
    const socket = nodeRelaySockets.open(`ws://127.0.0.1:${address.port}/`, 'token', {
      onText: () => {},
      onError: () => {},
      onClose: () => {},
    });
    await opened;
    // send returns false and sends nothing until the socket is open, so polling it delivers
    // "first" exactly once, on the call that ends the wait.
    await waitFor('open', () => socket.send('first'));
    // 70,001 leaves a remainder of 2 when divided by 3, so the Base64 ends in one "=" and the
    // padding is tested too. The values wrap at 256: index 9 gives 279, stored as 23.
    const bytes = new Uint8Array(70_001).map((_, i) => (i * 31) & 255);
    const done: boolean[] = [];
    const unreadable = { size: 3, arrayBuffer: () => Promise.reject(new Error('gone')) };
    expect(socket.sendAudio('{"audio":"', new Blob([bytes]), '"}', (sent) => done.push(sent))).toBe(true);
    // The recording is still being read here, so this frame is queued behind it rather than sent
    // at once.
    expect(socket.send('second')).toBe(true);
    // Still true, because the result tells only that the socket was open; the failed read is
    // reported later through the callback. It must not break the queue, or "third" would never
    // leave.
    expect(socket.sendAudio('{"audio":"', unreadable, '"}', (sent) => done.push(sent))).toBe(true);
    expect(socket.send('third')).toBe(true);
    // Five sends make four frames, as the unreadable recording produces none.
    await waitFor('the frames', () => heard.length === 4);
    // Ten characters are exactly the length of the head, so the recording's frame is recognised
    // without its Base64.
    expect(heard.map((t) => t.slice(0, 10))).toEqual(['first', '{"audio":"', 'second', 'third']);
    expect(JSON.parse(heard[1]!)).toEqual({ audio: Buffer.from(bytes).toString('base64') });
    expect(done).toEqual([true, false]);
    socket.close();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
});
