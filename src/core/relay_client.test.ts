/*
 * Exercises the relay client against fake sockets, a fake clock and a fixed random source, so that
 * back-off, pings and sign-out run in virtual time with no real network. Most tests build one
 * client with its fakes through setup(), call connect(), let the fake server say "ready", and then
 * feed in frames, socket ends or clock steps. Results are read back from the client's notifiers,
 * the frames the socket recorded and the list of opened sockets. Order matters: a socket exists
 * after connect(), and a request is sent once "ready" has arrived. The last group tests
 * EnvelopeSink by itself, without a client.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json.ts';
import type { User } from './models.ts';
import {
  EnvelopeSink,
  RelayClient,
  RelayException,
  deadConnectionAllowance,
  reconnectDelay,
  relaySocketUrl,
  type EnvelopeStream,
  type RelayHandler,
  type RelaySession,
  type RelaySessionStore,
} from './relay_client.ts';
import { ClientFrame, type AudioFrame } from './relay_protocol.ts';
import { FakeClock, fixedRandom } from '../platform/testing/fake_clock.ts';
import { FakeRelaySockets, type FakeRelaySocket } from '../platform/testing/fake_relay_socket.ts';
import type { NetworkStatus } from '../platform/network.ts';
import { MemoryPreferences } from '../platform/node/preferences.ts';
import { preferencesDeviceMemory, rememberedDevicesKey } from './device_memory.ts';
import type { ValueNotifier } from './observable.ts';

/**
 * The account carried by the "ready" frame; the first connecting test expects its email to arrive
 * in the store's `users`.
 */
const userJson = { id: 'u1', email: 'ada@example.com', name: 'Ada', hasPassword: true, googleLinked: false };
/**
 * Builds a complete device entry, so a test can spread it and alter one field. An entry with
 * `online: 'yes'`, for example, makes the client reject the list that contains it.
 */
const computer = (id: string) => ({
  id,
  name: id,
  platform: 'linux',
  kind: 'desktop',
  online: true,
  lastSeenAt: 0,
  current: false,
  capabilities: ['dictate'],
});

/**
 * An in-memory session store. `session` is writable on purpose: a test swaps the server address or
 * signs out by assigning it, and the client notices at its next connect() or disconnect().
 */
class FakeSessionStore implements RelaySessionStore {
  session: RelaySession | null;
  clears = 0;
  users: User[] = [];

  constructor(session: RelaySession | null) {
    this.session = session;
  }

  async clear(): Promise<void> {
    // The count tells closes that sign the user out (4401, or a handshake refused with 401) from
    // those that keep the session (4000, 1006). Nulling the session also lets a listener that
    // checks `store.session` see the sign-out.
    this.clears += 1;
    this.session = null;
  }

  async updateUser(user: User): Promise<void> {
    this.users.push(user);
  }
}

/** The platform's network, switched by the test. */
class FakeNetwork implements NetworkStatus {
  private readonly _listeners = new Set<(online: boolean) => void>();
  constructor(public online: boolean) {}

  listen(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    // The returned function removes exactly this listener, so a client that unsubscribes hears no
    // further changes.
    return () => this._listeners.delete(listener);
  }

  set(online: boolean): void {
    // The field changes before the listeners run, so a listener that reads `online` sees the new
    // value. Listeners are told even when the value is the same as before, which lets a test
    // repeat "online" on a live connection.
    this.online = online;
    for (const listener of this._listeners) listener(online);
  }
}

function setup(
  options: {
    r?: number;
    handlers?: Record<string, RelayHandler>;
    session?: RelaySession | null;
    network?: NetworkStatus;
    preferences?: MemoryPreferences;
  } = {},
) {
  const clock = new FakeClock();
  // Taken before the client exists, as the zero point for advanceTo(), so that the times in the
  // dead-connection test count from the moment of opening.
  const start = clock.now();
  const sockets = new FakeRelaySockets();
  // Only `undefined` selects the default session. An explicit null has to pass through because it
  // means signed out; a `??` here would silently sign such a test in.
  const store = new FakeSessionStore(
    options.session === undefined ? { token: 'secret-token', serverUrl: 'https://relay.example' } : options.session,
  );
  // Counts how often the client reports the server as unreachable. The arrow function reads
  // `finder` when it is called, by which time the constant is assigned.
  const finder = { looks: 0, unreachable: () => void (finder.looks += 1) };
  // Optional parts are spread in only when given, so the client sees a missing key rather than an
  // `undefined` value and falls back to its own behaviour. The default random value 0 picks the
  // shortest delay of each back-off step, which is why many tests wait exactly 500 ms.
  const relay = new RelayClient({
    session: store,
    finder,
    sockets,
    clock,
    random: fixedRandom(options.r ?? 0),
    ...(options.handlers ? { handlers: options.handlers } : {}),
    ...(options.network ? { network: options.network } : {}),
    ...(options.preferences ? { deviceMemory: preferencesDeviceMemory(options.preferences) } : {}),
  });
  return { clock, start, sockets, store, finder, relay };
}

/**
 * Plays the server's side of the handshake. Until this frame arrives the status stays "connecting"
 * and requests fail with notConnected.
 */
function ready(socket: FakeRelaySocket): void {
  socket.receive({ type: 'ready', deviceId: 'phone', user: userJson });
}

/** Every value a notifier takes from now on. */
function capture<T>(notifier: ValueNotifier<T>): T[] {
  const seen: T[] = [];
  // The value held at the moment of the call is not recorded, only later notifications. That is
  // why the first connecting test sees "connecting" and "connected" but no initial "disconnected".
  notifier.addListener(() => seen.push(notifier.value));
  return seen;
}

/** Everything a stream delivers. */
function listen(stream: EnvelopeStream) {
  const heard: { envelopes: JsonObject[]; error?: unknown; done: boolean; cancel: () => void } = {
    envelopes: [],
    done: false,
    // A placeholder until subscribe() returns. Envelopes and errors kept from before the
    // subscription are delivered during that call, so `heard` must already be complete for the
    // callbacks to write into.
    cancel: () => {},
  };
  heard.cancel = stream.subscribe({
    onEnvelope: (e) => heard.envelopes.push(e),
    onError: (e) => (heard.error = e),
    onDone: () => (heard.done = true),
  });
  return heard;
}

function relayFrames(socket: FakeRelaySocket) {
  // Leaves out "hello" and "ping", so a test can compare the whole list of relayed frames without
  // counting handshake or timer traffic. The cast is not checked at run time.
  return socket.frames.filter((f) => f.type === 'relay') as { id: string; to: string; body: JsonObject }[];
}

describe('timing rules', () => {
  // Each step doubles from 1 s and is capped at 30 s, and the delay falls in the upper half of the
  // step. Attempt 3 gives 8 s, so 4000 to 8000 ms; attempt 5 would be 32 s and is capped to 30 s.
  // Attempt 40 shows that a huge exponent stays at the cap.
  it.each([
    [0, 500, 1000],
    [1, 1000, 2000],
    [2, 2000, 4000],
    [3, 4000, 8000],
    [4, 8000, 16000],
    [5, 15000, 30000],
    [6, 15000, 30000],
    [40, 15000, 30000],
  ])('reconnectDelay(%i) lies in %i..%i ms', (n, low, high) => {
    // Random 0 must give the lower bound exactly. A value just under 1 must give the upper one,
    // which needs rounding: 500 + 0.9999999 × 500 is 999.99995 and becomes 1000.
    expect(reconnectDelay(n, { next: () => 0 })).toBe(low);
    expect(reconnectDelay(n, { next: () => 0.9999999 })).toBe(high);
    // Without a second argument the function uses its own random source, so just the range can be
    // asserted.
    const d = reconnectDelay(n);
    expect(d).toBeGreaterThanOrEqual(low);
    expect(d).toBeLessThanOrEqual(high);
  });

  // The allowance is one second per 32 768 unacknowledged characters, with fractions of a
  // millisecond dropped: 320 000 / 32.768 = 9765.6 gives 9765, and 32 767 gives 999. Only the
  // difference counts, so 400 000 sent with 80 000 acknowledged equals 320 000 sent with none.
  it.each([
    [320_000, 0, 9_765],
    [32_768, 0, 1_000],
    [32_767, 0, 999],
    [500, 500, 0],
    [400_000, 80_000, 9_765],
  ])('%i sent, %i acknowledged: %i ms more patience', (sent, acknowledged, allowance) => {
    expect(deadConnectionAllowance(sent, acknowledged)).toBe(allowance);
  });

  // The scheme maps https to wss and http to ws, while the port is kept. A trailing slash must not
  // produce a double one, and a base path or query has to survive around the appended path.
  it.each([
    ['https://relay.example', 'wss://relay.example/v1/ws'],
    ['https://relay.example:8443', 'wss://relay.example:8443/v1/ws'],
    ['http://192.168.1.20:3000/', 'ws://192.168.1.20:3000/v1/ws'],
    ['https://relay.example/base/?region=eu', 'wss://relay.example/base/v1/ws?region=eu'],
  ])('%s → %s', (server, socket) => {
    expect(relaySocketUrl(server)).toBe(socket);
  });
});

describe('connecting', () => {
  it('opens one socket with the token, says hello after "ready" and stores the account', () => {
    const { relay, sockets, store } = setup();
    const statuses = capture(relay.status);
    relay.connect();
    // A repeated connect() during an attempt must change nothing, or two sockets would compete for
    // the same session.
    relay.connect();
    expect(sockets.opened).toHaveLength(1);
    const socket = sockets.last;
    expect([socket.url, socket.token]).toEqual(['wss://relay.example/v1/ws', 'secret-token']);
    expect(relay.status.value).toBe('connecting');
    ready(socket);
    expect(relay.status.value).toBe('connected');
    // Compared as text, so the key order counts too. The capability list is empty because this
    // client was given no handlers.
    expect(socket.sent).toEqual(['{"type":"hello","capabilities":[]}']);
    expect(store.users.map((u) => u.email)).toEqual(['ada@example.com']);
    expect(statuses).toEqual(['connecting', 'connected']);
  });

  it('does nothing without a session', () => {
    const { relay, sockets } = setup({ session: null });
    relay.connect();
    expect(sockets.opened).toHaveLength(0);
    expect(relay.status.value).toBe('disconnected');
  });

  it('does not open a second socket early while a reconnect is pending', () => {
    const { relay, sockets, clock } = setup({ r: 0 });
    relay.connect();
    sockets.last.end(1006);
    relay.connect();
    expect(sockets.opened).toHaveLength(1);
    // With random 0 the first back-off is 500 ms. The socket count must stay at one through 499 ms
    // even though connect() was called again, and rise on the next millisecond.
    clock.advance(499);
    expect(sockets.opened).toHaveLength(1);
    clock.advance(1);
    expect(sockets.opened).toHaveLength(2);
  });

  it('moves to a new server address with close code 1000 and the attempt counter back at 0', () => {
    const { relay, sockets, store, clock } = setup({ r: 0 });
    relay.connect();
    // Three failures make the next delay 4 s.
    for (const wait of [500, 1000, 2000]) {
      sockets.last.end(1006);
      clock.advance(wait);
    }
    const old = sockets.last;
    expect(sockets.opened).toHaveLength(4);
    // The token stays the same, so the changed address alone is what makes connect() leave the
    // current socket.
    store.session = { token: 'secret-token', serverUrl: 'https://other.example' };
    relay.connect();
    expect(old.closedWith).toBe(1000);
    expect(sockets.opened).toHaveLength(5);
    expect(sockets.last.url).toBe('wss://other.example/v1/ws');
    sockets.last.end(1006);
    // With the counter still at three failures this wait would have to be 4000 ms. A sixth socket
    // after 500 ms shows that the move reset it.
    clock.advance(500);
    expect(sockets.opened).toHaveLength(6);
  });

  it('opens no socket for a new address when the request that kept it open ends in the move', () => {
    // In the background the connection lives only while a request is open:
    // the move interrupts that request, `busy` falls and the owner lets go.
    const { relay, sockets, store, clock } = setup();
    // This listener calls disconnect() from inside connect(): the move fails the open request,
    // `busy` falls, and the listener runs before the new socket is opened. The client has to
    // notice that the connection is no longer wanted before it opens one.
    relay.busy.addListener(() => {
      if (!relay.busy.value) relay.disconnect();
    });
    relay.connect();
    ready(sockets.last);
    const heard = listen(relay.request('mac', { kind: 'command', text: 'open mail' }).stream);
    store.session = { token: 'secret-token', serverUrl: 'https://other.example' };
    relay.connect();
    expect((heard.error as RelayException).error).toBe('interrupted');
    expect(sockets.opened).toHaveLength(1);
    expect(sockets.opened[0]!.closedWith).toBe(1000);
    // Two minutes outlast the longest back-off of 30 s and several ping intervals, so a forgotten
    // timer would show up as a second socket.
    clock.advance(120_000);
    expect(sockets.opened).toHaveLength(1);
    expect(relay.status.value).toBe('disconnected');
  });

  it('waits 0.5–1 s after the first failure and 15–30 s from the sixth on', () => {
    for (const r of [0, 0.5, 0.9999999]) {
      const { relay, sockets, clock } = setup({ r });
      relay.connect();
      const waits: number[] = [];
      for (let failure = 1; failure <= 8; failure++) {
        const before = sockets.opened.length;
        sockets.last.end(1006);
        expect(relay.status.value).toBe('connecting');
        let waited = 0;
        // Steps of one millisecond measure the delay exactly. The 60 s limit, twice the longest
        // back-off, keeps the loop finite if no socket appears; the comparison below then fails
        // with 60 000.
        while (sockets.opened.length === before && waited < 60_000) {
          clock.advance(1);
          waited += 1;
        }
        waits.push(waited);
      }
      // The step is scaled by 0.5 + 0.5 × r. For r = 0.5 the first wait is 1000 × 0.75 = 750 ms
      // and the sixth is 30 000 × 0.75 = 22 500 ms.
      const expected = [1, 2, 4, 8, 16, 30, 30, 30].map((s) => Math.round(s * 1000 * (0.5 + 0.5 * r)));
      expect(waits).toEqual(expected);
      expect(waits[0]).toBeGreaterThanOrEqual(500);
      expect(waits[0]).toBeLessThanOrEqual(1000);
      for (const w of waits.slice(5)) expect(w).toBeGreaterThanOrEqual(15_000);
      relay.disconnect();
    }
  });

  it('starts the attempt count again after "ready"', () => {
    const { relay, sockets, clock } = setup({ r: 0 });
    relay.connect();
    sockets.last.end(1006);
    clock.advance(500);
    sockets.last.end(1006);
    clock.advance(1000);
    ready(sockets.last);
    sockets.last.end(1006);
    // Two failures had already used 500 and 1000 ms, so a continued count would ask for 2000 ms
    // here. "ready" put it back, and 500 ms is enough for the fourth socket.
    clock.advance(500);
    expect(sockets.opened).toHaveLength(4);
  });

  it('closes with 1000 on disconnect and does not come back', () => {
    const { relay, sockets, clock } = setup();
    relay.connect();
    ready(sockets.last);
    relay.disconnect();
    // Calling disconnect() twice must be harmless, and so must the socket's own end event that
    // follows; neither may start a reconnect.
    relay.disconnect();
    expect(sockets.last.closedWith).toBe(1000);
    expect(relay.status.value).toBe('disconnected');
    sockets.last.end(1000);
    clock.advance(120_000);
    expect(sockets.opened).toHaveLength(1);
    expect(relay.status.value).toBe('disconnected');
  });

  it('treats an address the platform refuses like an unreachable server', () => {
    const { relay, finder, clock, store } = setup({ r: 0 });
    const refusing = new FakeRelaySockets();
    let attempts = 0;
    // Replaces open() on this one instance so that it throws synchronously. The client must catch
    // that, tell the finder and take the normal back-off, instead of letting the error escape from
    // connect().
    refusing.open = () => {
      attempts += 1;
      throw new SyntaxError('bad address');
    };
    const client = new RelayClient({ session: store, finder, sockets: refusing, clock, random: fixedRandom(0) });
    client.connect();
    expect(attempts).toBe(1);
    expect(finder.looks).toBe(1);
    expect(client.status.value).toBe('connecting');
    clock.advance(500);
    expect(attempts).toBe(2);
    client.disconnect();
    relay.disconnect();
  });
});

describe('close codes and handshake errors', () => {
  it.each([
    ['close code 4401', 4401, undefined, true],
    ['a handshake refused with 401', 1006, 401, true],
    ['close code 4000', 4000, undefined, false],
  ])('%s: disconnected, no reconnect', async (_, code, status, signsOut) => {
    const { relay, sockets, store, clock } = setup();
    relay.connect();
    // A refused handshake reports its status in an error event first, and the socket then ends
    // with the general code 1006. The client has to remember the 401 in between, because 1006 by
    // itself would mean a reconnect.
    if (status !== undefined) sockets.last.error({ status, message: 'refused' });
    else ready(sockets.last);
    const request = relay.request('d1', { kind: 'text' });
    const heard = listen(request.stream);
    sockets.last.end(code);
    // Gives promise callbacks started by the close one turn to run before the session store is
    // checked.
    await Promise.resolve();
    expect(relay.status.value).toBe('disconnected');
    expect(store.clears).toBe(signsOut ? 1 : 0);
    clock.advance(120_000);
    expect(sockets.opened).toHaveLength(1);
    // The 401 row makes its request before any "ready", whereas the other rows have it open when
    // the socket ends. The reason can therefore differ, and just the exception type is asserted.
    expect(heard.error).toBeInstanceOf(RelayException);
    // The next connect() starts again.
    if (!signsOut) {
      relay.connect();
      expect(sockets.opened).toHaveLength(2);
    }
  });

  // The finder is asked only when an attempt fails without an HTTP status. A status of 500 shows
  // that something answered at that address, and a connection that was already up had clearly
  // found its server.
  it.each([
    ['no status while connecting', undefined, false, 1],
    ['status 500 while connecting', 500, false, 0],
    ['no status once connected', undefined, true, 0],
  ])('asks the finder to look again: %s', (_, status, connected, looks) => {
    const { relay, sockets, finder } = setup();
    relay.connect();
    if (connected) ready(sockets.last);
    sockets.last.error(status === undefined ? { message: 'x' } : { status, message: 'x' });
    expect(finder.looks).toBe(looks);
  });

  // The connection rule follows `busy`: failing the open requests at the end
  // of a socket makes it call connect() while the close is being handled.
  it.each([
    ['1006', 1006, 2, 0],
    ['4000', 4000, 1, 0],
    ['4401', 4401, 1, 1],
  ])('a connect() from a busy listener during close %s opens nothing early', async (_, code, after, clears) => {
    const { relay, sockets, store, clock } = setup({ r: 0 });
    // The listener runs when the request opens as well as when it fails. The first call hits a
    // live connection and must change nothing; the second arrives in the middle of close handling,
    // where opening a socket would bypass the back-off or undo the final close code.
    relay.busy.addListener(() => (store.session ? relay.connect() : relay.disconnect()));
    relay.connect();
    ready(sockets.last);
    const heard = listen(relay.request('d1', { kind: 'text' }).stream);
    sockets.last.end(code);
    await Promise.resolve();
    expect((heard.error as RelayException).error).toBe('interrupted');
    expect(sockets.opened).toHaveLength(1);
    clock.advance(500);
    // Only the one reconnect after 1006, on the back-off, with one ping timer.
    expect(sockets.opened).toHaveLength(after);
    // After 1006 there are two sockets in total and one timer for the new one. After 4000 or 4401
    // the expected number is 0, so no ping or back-off timer may be left behind.
    expect(clock.pending).toBe(after - 1);
    expect(store.clears).toBe(clears);
  });

  it('reconnects after a refused handshake with another status', () => {
    const { relay, sockets, store, clock } = setup({ r: 0 });
    relay.connect();
    sockets.last.error({ status: 503, message: 'busy' });
    // The error and the end belong to the same attempt and must lead to one reconnect, after the
    // first back-off step of 500 ms.
    sockets.last.end(1006);
    clock.advance(500);
    expect(sockets.opened).toHaveLength(2);
    expect(store.clears).toBe(0);
  });

  it('ignores events from a socket it has already left', () => {
    const { relay, sockets, store } = setup();
    relay.connect();
    const old = sockets.last;
    store.session = { token: 'secret-token', serverUrl: 'https://other.example' };
    relay.connect();
    ready(sockets.last);
    old.receive({ type: 'devices', devices: [computer('ghost')] });
    // From the current socket this code would clear the session and disconnect. Coming from one
    // that was replaced, it must touch neither the session nor the status, just as the "ghost"
    // device must not be published.
    old.end(4401);
    expect(relay.status.value).toBe('connected');
    expect(relay.devices.value).toBeNull();
    expect(store.clears).toBe(0);
  });
});

describe('dead connections', () => {
  it('without "ready" sends nothing and gives up at the third tick, 75 s after opening', () => {
    const { relay, sockets, clock } = setup({ r: 0 });
    relay.connect();
    const socket = sockets.last;
    // Checks fall every 25 s. The ticks at 25 s and 50 s let the silent socket live, and the one
    // at 75 s ends it, so nothing may happen one millisecond earlier.
    clock.advance(74_999);
    expect(socket.closedWith).toBeUndefined();
    clock.advance(1);
    expect(socket.sent).toEqual([]);
    // `closedWith` is undefined while the client has not closed the socket, 1000 after an orderly
    // close, and null when it gave the socket up as dead.
    expect(socket.closedWith).toBeNull();
    expect(relay.status.value).toBe('connecting');
    clock.advance(500);
    expect(sockets.opened).toHaveLength(2);
  });

  it('pings every 25 s after "ready" and keeps a connection that answers', () => {
    const { relay, sockets, clock } = setup();
    relay.connect();
    const socket = sockets.last;
    ready(socket);
    for (let tick = 1; tick <= 6; tick++) {
      clock.advance(25_000);
      // The answer to each ping restarts the silence, so six rounds, 150 s in all, pass without
      // the limit coming near.
      socket.receive({ type: 'pong' });
    }
    expect(socket.frames.filter((f) => f.type === 'ping')).toHaveLength(6);
    expect(socket.closedWith).toBeUndefined();
    expect(relay.status.value).toBe('connected');
  });

  // 320 000 characters unacknowledged give 9 765 ms of extra patience: the
  // tick at 100 s finds the socket alive after exactly 69.765 s of silence and
  // dead after 69.766 s.
  it.each([
    [30_235, false],
    [30_234, true],
  ])('last frame at %i ms, 320 000 characters unacknowledged: dead at 100 s is %s', (lastFrameAt, dead) => {
    const { relay, sockets, clock, start } = setup();
    relay.connect();
    const socket = sockets.last;
    ready(socket); // hello
    clock.advanceTo(25_000, start); // ping
    socket.receive({ type: 'pong' }); // acknowledges hello and that ping
    // A large upload right after; the pings at 50 s and 75 s add 15 characters each.
    const pingLength = '{"type":"ping"}'.length;
    // The upload takes 320 000 − 30 characters. With the two unanswered pings the total waiting at
    // the 100 s tick is exactly 320 000, the figure the allowance is computed from.
    const frame = ClientFrameOfLength(320_000 - 2 * pingLength);
    const request = relay.request('d1', { kind: 'dictate', audio: frame.padding });
    expect(relayFrames(socket).at(-1)?.body.requestId).toBe(request.id);
    // Checks that the helper's template still has the same length as the frame the client really
    // sends; otherwise the millisecond limits below would be off.
    expect(socket.sent.at(-1)).toHaveLength(frame.total);
    // At the 100 s tick the silence is 100 000 − 30 235 = 69 765 ms. That equals 60 000 plus the
    // allowance of 9 765 and still passes, because the limit must be exceeded; one millisecond
    // more makes the socket dead.
    clock.advanceTo(lastFrameAt, start);
    // Text that cannot be parsed still proves that the line is alive, so it restarts the silence.
    // It acknowledges nothing, and the upload keeps counting as unacknowledged.
    socket.receive('not a frame, but a sign of life');
    clock.advanceTo(99_999, start);
    expect(socket.closedWith).toBeUndefined();
    clock.advanceTo(100_000, start);
    expect(socket.closedWith).toBe(dead ? null : undefined);
    expect(relay.status.value).toBe(dead ? 'connecting' : 'connected');
    // Pings went out at 25, 50 and 75 s. A live connection gets a fourth at 100 s, while a dead
    // one is closed at that tick instead of being pinged.
    expect(socket.frames.filter((f) => f.type === 'ping')).toHaveLength(dead ? 3 : 4);
  });
});

/** A "dictate" body whose relay frame text is exactly `total` characters long. */
function ClientFrameOfLength(total: number): { padding: string; total: number } {
  // Has the 36 characters of a real request id, which appears twice in the frame, as frame id and
  // as `requestId`.
  const id = '00000000-0000-4000-8000-000000000000';
  const empty = JSON.stringify({
    type: 'relay',
    id,
    to: 'd1',
    body: { kind: 'dictate', audio: '', requestId: id },
  });
  return { padding: 'A'.repeat(total - empty.length), total };
}

describe('requests', () => {
  // Returns the client after "ready", with its current socket. The "hello" frame has been sent by
  // then, which is one reason the tests look at relayFrames() rather than at everything sent.
  function connected(options: Parameters<typeof setup>[0] = {}) {
    const env = setup(options);
    env.relay.connect();
    ready(env.sockets.last);
    return { ...env, socket: env.sockets.last };
  }

  it('sends the body with a fresh request id as frame id and delivers the replies of the asked computer only', () => {
    const { relay, socket } = connected();
    const busy = capture(relay.busy);
    const request = relay.request('d1', { kind: 'text', text: 'hi' });
    expect(request.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(relayFrames(socket)).toEqual([
      { type: 'relay', id: request.id, to: 'd1', body: { kind: 'text', text: 'hi', requestId: request.id } },
    ]);
    const heard = listen(request.stream);
    // Carries the right request id but comes from a computer that was not asked. Both sender and
    // id must match, so this frame and the next one are dropped and the request stays open.
    socket.receive({ type: 'relay', from: 'd2', body: { kind: 'result', requestId: request.id, ok: true } });
    socket.receive({ type: 'relay', from: 'd1', body: { kind: 'progress', requestId: 'other', stage: 'x' } });
    expect(heard.envelopes).toEqual([]);
    expect(relay.busy.value).toBe(true);
    socket.receive({ type: 'relay', from: 'd1', body: { kind: 'progress', requestId: request.id, stage: 'pasting' } });
    socket.receive({ type: 'relay', from: 'd1', body: { kind: 'result', requestId: request.id, ok: true } });
    // The first result ends the request, so a second one under the same id must reach nobody.
    socket.receive({ type: 'relay', from: 'd1', body: { kind: 'result', requestId: request.id, ok: false } });
    expect(heard.envelopes.map((e) => e.kind)).toEqual(['progress', 'result']);
    expect(heard.done).toBe(true);
    expect(busy).toEqual([true, false]);
  });

  it('sends a recording as its Base64 inside the frame, and fails the request when the recording cannot be read', async () => {
    const { relay, socket } = connected();
    // The high bytes are chosen to produce "+" and "/", and the seventh byte forces "==" padding.
    // 250, 251, 252 encode to "+vv8" and 253 to "/Q==", so a URL-style alphabet or lost padding
    // would show.
    const bytes = new Uint8Array([0, 1, 2, 250, 251, 252, 253]);
    const request = relay.request('d1', { kind: 'dictate', audio: new Blob([bytes]), deliver: 'paste' });
    const lost = relay.request('d1', {
      kind: 'command',
      audio: { size: 9, arrayBuffer: () => Promise.reject(new Error('gone')) },
    });
    const heard = listen(lost.stream);
    // The cancel is issued while the recording is still being read. It has to wait its turn: sent
    // first, it would reach the computer before the request it refers to.
    relay.cancel(request.id);
    await socket.audioRead();
    expect(relayFrames(socket)).toEqual([
      {
        type: 'relay',
        id: request.id,
        to: 'd1',
        body: { kind: 'dictate', deliver: 'paste', requestId: request.id, audio: 'AAEC+vv8/Q==' },
      },
      { type: 'relay', id: request.id, to: 'd1', body: { kind: 'cancel', requestId: request.id } },
    ]);
    expect((heard.error as RelayException).error).toBe('unreadable');
    // An empty body around the audio still makes one JSON object.
    const bare = ClientFrame.relayFrame({ audio: new Blob([]) }, 'f', 'd1') as AudioFrame;
    // The encoded audio belongs between `head` and `tail`, so joining the two directly gives the
    // frame of an empty recording.
    expect(JSON.parse(bare.head + bare.tail)).toEqual({ type: 'relay', id: 'f', to: 'd1', body: { audio: '' } });
  });

  it('counts a request being made ready as open until it is let go, beside the open ones', () => {
    const { relay, socket } = connected();
    const busy = capture(relay.busy);
    const letGo = relay.preparing();
    expect(relay.busy.value).toBe(true);
    const request = relay.request('d1', { kind: 'text' });
    letGo();
    // Letting go twice must count once. The preparation and the request are two holds on `busy`; a
    // second decrement would release the request's hold while it is still open.
    letGo();
    // The request it made ready is still open.
    expect(relay.busy.value).toBe(true);
    const other = relay.preparing();
    socket.receive({ type: 'relay', from: 'd1', body: { kind: 'result', requestId: request.id, ok: true } });
    expect(relay.busy.value).toBe(true);
    other();
    expect(relay.busy.value).toBe(false);
    expect(busy).toEqual([true, false]);
  });

  it('fails at once with notConnected while connecting, also for a late listener', () => {
    const { relay, sockets } = setup();
    relay.connect();
    const request = relay.request('d1', { kind: 'text' });
    expect(sockets.last.sent).toEqual([]);
    // The request was refused before it became open, so `busy` does not flicker. Its error is kept
    // in the stream and handed to whoever subscribes later.
    expect(relay.busy.value).toBe(false);
    const heard = listen(request.stream);
    expect(heard.error).toEqual(new RelayException('notConnected'));
    expect(String(heard.error)).toBe('RelayException(notConnected)');
  });

  it('fails with offline when the server cannot forward it', () => {
    const { relay, socket } = connected();
    const a = relay.request('d1', { kind: 'text' });
    const b = relay.request('d1', { kind: 'text' });
    const heardA = listen(a.stream);
    const heardB = listen(b.stream);
    // The server names the frame it could not forward, and the frame id is the request id, so the
    // failure hits request `a` while `b`, to the same computer, stays open.
    socket.receive({ type: 'relay_failed', id: a.id });
    socket.receive({ type: 'relay_failed', id: 'unrelated' });
    expect((heardA.error as RelayException).error).toBe('offline');
    expect(heardB.error).toBeUndefined();
    expect(relay.busy.value).toBe(true);
  });

  it('fails the open requests of a computer that goes offline or leaves the list with interrupted', () => {
    const { relay, socket } = connected();
    const [toD1, toD2, toD3] = ['d1', 'd2', 'd3'].map((to) => listen(relay.request(to, { kind: 'text' }).stream));
    // Here d1 is online, d2 is listed as offline and d3 is missing. The last two count as gone
    // alike, since no reply can be expected from either.
    socket.receive({ type: 'devices', devices: [computer('d1'), { ...computer('d2'), online: false }] });
    expect(toD1!.error).toBeUndefined();
    expect([toD2, toD3].map((h) => (h!.error as RelayException).error)).toEqual(['interrupted', 'interrupted']);
    expect(relay.busy.value).toBe(true);
  });

  it('fails every open request with interrupted when the socket ends', () => {
    const { relay, socket } = connected();
    const heard = [relay.request('d1', { kind: 'a' }), relay.request('d2', { kind: 'b' })].map((r) => listen(r.stream));
    socket.end(1006);
    expect(heard.map((h) => (h.error as RelayException).error)).toEqual(['interrupted', 'interrupted']);
    expect(relay.busy.value).toBe(false);
  });

  it('sends follow-ups and cancels under the request id', () => {
    const { relay, socket } = connected();
    const request = relay.request('d1', { kind: 'screen.watch' });
    expect(relay.sendWithin(request.id, { kind: 'rtc.answer', sdp: 'v=0' })).toBe(true);
    // An unknown id returns false and sends nothing; the frame comparison below also shows that
    // cancelling an unknown id is silent.
    expect(relay.sendWithin('unknown', { kind: 'rtc.answer' })).toBe(false);
    relay.cancel(request.id);
    relay.cancel('unknown');
    expect(relayFrames(socket).slice(1)).toEqual([
      { type: 'relay', id: request.id, to: 'd1', body: { kind: 'rtc.answer', sdp: 'v=0', requestId: request.id } },
      { type: 'relay', id: request.id, to: 'd1', body: { kind: 'cancel', requestId: request.id } },
    ]);
    // A cancel is a message to the computer and does not end the request here. It stays open until
    // a result or a failure arrives.
    expect(relay.busy.value).toBe(true);
  });

  it('fails a request whose cancel cannot be sent with notConnected', () => {
    const { relay, socket } = connected();
    const request = relay.request('d1', { kind: 'text' });
    const heard = listen(request.stream);
    socket.close(1000); // the fake refuses to send from now on
    expect(relay.sendWithin(request.id, { kind: 'x' })).toBe(false);
    // A follow-up that cannot be sent is reported through the return value and leaves the request
    // open. A cancel that cannot be sent has to fail the request, because no closing reply would
    // ever come.
    expect(heard.error).toBeUndefined();
    relay.cancel(request.id);
    expect((heard.error as RelayException).error).toBe('notConnected');
  });

  it('forgets a request whose listener cancels, without telling the computer', () => {
    const { relay, socket } = connected();
    const request = relay.request('d1', { kind: 'text' });
    const heard = listen(request.stream);
    heard.cancel();
    expect(relay.busy.value).toBe(false);
    // The request was dropped from the open ones when its listener cancelled, so this late result
    // finds no one. The single relay frame below is the original request; no cancel was sent for
    // it.
    socket.receive({ type: 'relay', from: 'd1', body: { kind: 'result', requestId: request.id, ok: true } });
    expect(heard.envelopes).toEqual([]);
    expect(relayFrames(socket)).toHaveLength(1);
  });
});

describe('devices', () => {
  it('publishes each list, keeps it over a bad frame and a reconnect, and drops it after sign-out', () => {
    const { relay, sockets, store, clock } = setup({ r: 0 });
    relay.connect();
    expect(relay.devices.value).toBeNull();
    ready(sockets.last);
    sockets.last.receive({ type: 'devices', devices: [] });
    expect(relay.devices.value).toEqual([]);
    sockets.last.receive({ type: 'devices', devices: [computer('d1'), computer('d2')] });
    // One malformed entry discards the entire list. The valid d3 is not shown either, and the
    // previous list stays in place.
    sockets.last.receive({ type: 'devices', devices: [computer('d3'), { ...computer('d4'), online: 'yes' }] });
    expect(relay.devices.value?.map((d) => d.id)).toEqual(['d1', 'd2']);
    expect(Object.isFrozen(relay.devices.value)).toBe(true);
    sockets.last.end(1006);
    clock.advance(500);
    expect(relay.devices.value?.map((d) => d.id)).toEqual(['d1', 'd2']);
    relay.disconnect();
    expect(relay.devices.value).not.toBeNull();
    // The list outlives a disconnect as long as there is a session. Once that is null, another
    // disconnect() clears it, even though the client is already disconnected.
    store.session = null;
    relay.disconnect();
    expect(relay.devices.value).toBeNull();
  });
});

describe('the network', () => {
  it('ends the connection as soon as the link goes away, and opens at once when it is back', () => {
    const network = new FakeNetwork(true);
    const { relay, sockets, clock } = setup({ r: 0, network });
    relay.connect();
    ready(sockets.last);
    const open = listen(relay.request('d1', { kind: 'dictate' }).stream);
    network.set(false);
    expect(sockets.last.closedWith).toBeNull();
    expect(relay.status.value).toBe('connecting');
    expect((open.error as RelayException).error).toBe('interrupted');
    // The client gave this socket up when the link went away. Its late error and end must not
    // count as another failure, or the next attempt would come after 1 s instead of 500 ms.
    sockets.last.error();
    sockets.last.end(1006);
    clock.advance(500);
    expect(sockets.opened).toHaveLength(2);
    // A second failure: the back-off is at 1 s now.
    sockets.last.end(1006);
    // `offline` needs both signs: a network reported as absent and an attempt that failed. The
    // attempt was made all the same, because the platform's report by itself does not stop the
    // client from trying.
    expect(relay.offline.value).toBe(true);

    network.set(true);
    expect(sockets.opened).toHaveLength(3);
    expect(relay.offline.value).toBe(false);
    // The pending back-off is gone, and the count starts again.
    sockets.last.end(1006);
    // Carried on, the failure count would give a longer delay than 500 ms here, and a back-off
    // left over from before would add an extra socket.
    clock.advance(499);
    expect(sockets.opened).toHaveLength(3);
    clock.advance(1);
    expect(sockets.opened).toHaveLength(4);
    ready(sockets.last);
    expect(relay.status.value).toBe('connected');
  });

  it('replaces an attempt begun offline when the link is back, and leaves a live or unwanted connection alone', () => {
    const network = new FakeNetwork(false);
    const { relay, sockets } = setup({ network });
    relay.connect();
    const hanging = sockets.last;
    network.set(true);
    expect(hanging.closedWith).toBe(1000);
    expect(sockets.opened).toHaveLength(2);
    ready(sockets.last);
    // Losing the link drops the second socket, and its return opens the third. The extra "online"
    // after "ready" finds a live connection and must not replace it, which leaves the total at
    // three.
    network.set(false);
    network.set(true);
    ready(sockets.last);
    network.set(true);
    expect(sockets.opened).toHaveLength(3);
    relay.disconnect();
    network.set(false);
    network.set(true);
    expect(sockets.opened).toHaveLength(3);
    expect(relay.status.value).toBe('disconnected');
  });

  // The platform's report is treated as a hint. A first attempt still running, or a successful
  // "ready", keeps `offline` false, and failures with a network present mean an unreachable server
  // rather than a missing link.
  it.each([
    ['a platform that reports no network while the first attempt runs', false, [], false],
    ['a platform that reports no network while connected', false, ['ready'], false],
    ['no network and a failed attempt', false, ['fail'], true],
    ['no network, a failed attempt, then "ready"', false, ['fail', 'reopen', 'ready'], false],
    ['a network and failed attempts', true, ['fail', 'reopen', 'fail'], false],
  ] as const)('offline: %s → %s', (_, online, steps, offline) => {
    const { relay, sockets, clock } = setup({ r: 0, network: new FakeNetwork(online) });
    relay.connect();
    for (const step of steps) {
      if (step === 'ready') ready(sockets.last);
      else if (step === 'fail') sockets.last.end(1006);
      else clock.advance(30_000);
    }
    expect(relay.offline.value).toBe(offline);
  });

  it('keeps the list it shows when the server sends the same one, and takes any change', () => {
    const preferences = new MemoryPreferences();
    const { relay, sockets } = setup({ preferences });
    relay.connect();
    ready(sockets.last);
    sockets.last.receive({ type: 'devices', devices: [computer('d1'), computer('d2')] });
    const shown = relay.devices.value;
    let told = 0;
    relay.devices.addListener(() => told++);
    sockets.last.receive({ type: 'devices', devices: [computer('d1'), computer('d2')] });
    // Compares identity, not content: an equal list must leave the same array in place and notify
    // nobody, so that views do not redraw for nothing.
    expect(relay.devices.value).toBe(shown);
    expect(told).toBe(0);
    for (const [what, devices] of [
      ['one field', [computer('d1'), { ...computer('d2'), online: false }]],
      ['a capability', [computer('d1'), { ...computer('d2'), capabilities: ['dictate', 'command'] }]],
      ['the order', [computer('d2'), computer('d1')]],
      ['one less', [computer('d2')]],
    ] as const) {
      // Each case is compared with the list set by the case before it, not with the first one.
      // Every step must differ from its predecessor for the total of four notifications to hold.
      const before = relay.devices.value;
      sockets.last.receive({ type: 'devices', devices });
      expect(relay.devices.value, what).not.toBe(before);
      // A change is also written to the preferences straight away, so the remembered list keeps up
      // with the shown one.
      expect(JSON.parse(preferences.getString(rememberedDevicesKey)!), what).toHaveLength(devices.length);
    }
    expect(told).toBe(4);
  });

  it('shows the remembered devices while it connects or is offline, until the server sends its list', () => {
    const preferences = new MemoryPreferences();
    const network = new FakeNetwork(true);
    const first = setup({ network, preferences });
    first.relay.connect();
    ready(first.sockets.last);
    first.sockets.last.receive({ type: 'devices', devices: [computer('d1'), { ...computer('d2'), online: false }] });
    const kept = preferences.getString(rememberedDevicesKey);
    expect(kept).toBeDefined();

    // A new start: the kept list while the first connection is made, and
    // still when the attempt fails offline.
    const offlineNetwork = new FakeNetwork(false);
    // A second client with its own socket and session shares nothing with the first but the
    // preferences, so whatever it shows before a "devices" frame must come from there.
    const again = setup({ network: offlineNetwork, preferences });
    const keptList = [
      ['d1', true],
      ['d2', false],
    ];
    // The first screen asks for it before the connection is wanted.
    again.relay.recallDevices();
    // The stored online flags are shown as they were kept: d2 comes back as offline, and d1 as
    // online although nothing is connected yet.
    expect(again.relay.devices.value?.map((d) => [d.id, d.online])).toEqual(keptList);
    again.relay.connect();
    expect(again.relay.status.value).not.toBe('connected');
    expect(again.relay.devices.value?.map((d) => [d.id, d.online])).toEqual(keptList);
    again.sockets.last.end(1006);
    expect(again.relay.devices.value?.map((d) => [d.id, d.online])).toEqual(keptList);
    offlineNetwork.set(true);
    ready(again.sockets.last);
    again.sockets.last.receive({ type: 'devices', devices: [computer('d3')] });
    expect(again.relay.devices.value?.map((d) => d.id)).toEqual(['d3']);

    // Nothing readable kept, or signed out: nothing shown.
    for (const [text, session] of [
      ['[{"id":"d1"}]', { token: 't', serverUrl: 'https://relay.example' }],
      ['not json', { token: 't', serverUrl: 'https://relay.example' }],
      [kept!, null],
    ] as const) {
      const bad = new MemoryPreferences({ [rememberedDevicesKey]: text });
      const world = setup({ network: new FakeNetwork(false), preferences: bad, session });
      world.relay.recallDevices();
      expect(world.relay.devices.value).toBeNull();
      world.relay.connect();
      // Without a session connect() opens no socket, so there is nothing to end in that case.
      if (session) world.sockets.last.end(1006);
      expect(world.relay.devices.value).toBeNull();
    }
  });
});

describe('serving computers', () => {
  function connected(handlers?: Record<string, RelayHandler>) {
    const env = setup(handlers ? { handlers } : {});
    env.relay.connect();
    ready(env.sockets.last);
    return { ...env, socket: env.sockets.last };
  }

  it('answers a request it has no handler for with "unsupported" under a fresh frame id', () => {
    const { socket } = connected();
    socket.receive({ type: 'relay', from: 'd1', body: { kind: 'windows.list', requestId: 'r1' } });
    const [reply] = relayFrames(socket);
    expect(reply).toMatchObject({
      to: 'd1',
      body: { kind: 'result', requestId: 'r1', ok: false, error: 'unsupported' },
    });
    // The frame id is new for each reply. What ties the answer to the question is the `requestId`
    // inside the body.
    expect(reply!.id).not.toBe('r1');
  });

  // Without a string `kind` and a string `requestId` there is nothing an answer could refer to, so
  // silence is expected instead of "unsupported". A cancel for an unknown conversation is ignored
  // in the same way.
  it.each([
    ['a kind that is not a string', { kind: 5, requestId: 'r1' }],
    ['no requestId', { kind: 'windows.list' }],
    ['a numeric requestId', { kind: 'windows.list', requestId: 1 }],
    ['a cancel for nothing served', { kind: 'cancel', requestId: 'r1' }],
  ])('ignores %s', (_, body) => {
    const { socket } = connected();
    socket.receive({ type: 'relay', from: 'd1', body });
    expect(relayFrames(socket)).toEqual([]);
  });

  it('announces its handlers, sends what they yield and answers a cancel with "cancelled"', () => {
    const sinks: EnvelopeSink[] = [];
    let cancelled = 0;
    const handler: RelayHandler = () => {
      // The callback given to the sink is how a handler learns that its listener has gone; here it
      // counts the cancellations.
      const sink = new EnvelopeSink(() => (cancelled += 1));
      sinks.push(sink);
      return sink.stream;
    };
    const { socket } = connected({ 'phone.ping': handler });
    expect(socket.frames[0]).toEqual({ type: 'hello', capabilities: ['phone.ping'] });
    socket.receive({ type: 'relay', from: 'd1', body: { kind: 'phone.ping', requestId: 'r1' } });
    sinks[0]!.add({ kind: 'progress', stage: 'working' });
    socket.receive({ type: 'relay', from: 'd1', body: { kind: 'cancel', requestId: 'r1' } });
    // The handler may still be writing when the cancel arrives. Such envelopes must be dropped, so
    // that the "cancelled" result is the last frame of the conversation.
    sinks[0]!.add({ kind: 'progress', stage: 'too late' });
    expect(cancelled).toBe(1);
    // The handler yields bodies without an id; the client adds `requestId` to each and writes the
    // "cancelled" result itself.
    expect(relayFrames(socket).map((f) => f.body)).toEqual([
      { kind: 'progress', stage: 'working', requestId: 'r1' },
      { kind: 'result', requestId: 'r1', ok: false, error: 'cancelled' },
    ]);
  });

  it('sends no reply to a cancel for a conversation that already ended', () => {
    const handler: RelayHandler = () => {
      const sink = new EnvelopeSink();
      // Written before anyone subscribes, and the sink is not closed afterwards. The result alone
      // ends the conversation, so the cancels that follow, from the same computer or another one,
      // find nothing to answer.
      sink.add({ kind: 'result', ok: true });
      return sink.stream;
    };
    const { socket } = connected({ 'phone.ping': handler });
    socket.receive({ type: 'relay', from: 'd1', body: { kind: 'phone.ping', requestId: 'r1' } });
    socket.receive({ type: 'relay', from: 'd1', body: { kind: 'cancel', requestId: 'r1' } });
    socket.receive({ type: 'relay', from: 'd2', body: { kind: 'cancel', requestId: 'r1' } });
    expect(relayFrames(socket).map((f) => f.body)).toEqual([{ kind: 'result', ok: true, requestId: 'r1' }]);
  });
});

describe('EnvelopeSink', () => {
  it('keeps what happened before the subscription and delivers it in order', () => {
    const sink = new EnvelopeSink();
    sink.add({ kind: 'progress' });
    sink.add({ kind: 'result' });
    sink.close();
    // Envelopes added after close() are discarded, even though the earlier ones are still waiting
    // for a subscriber.
    sink.add({ kind: 'late' });
    const heard = listen(sink.stream);
    expect(heard.envelopes.map((e) => e.kind)).toEqual(['progress', 'result']);
    expect(heard.done).toBe(true);
    // A stream takes one subscriber in its lifetime, because the kept envelopes are handed over
    // once.
    expect(() => sink.stream.subscribe({})).toThrow();
  });

  it('ends with one error and nothing after it', () => {
    const sink = new EnvelopeSink();
    const heard = listen(sink.stream);
    sink.error(new RelayException('offline'));
    // An error is already an end, so closing afterwards must not call onDone as well, and a second
    // error must not replace the first.
    sink.close();
    sink.error(new RelayException('interrupted'));
    expect((heard.error as RelayException).error).toBe('offline');
    expect(heard.done).toBe(false);
  });

  it.each([
    ['while open', false, 1],
    ['after the end', true, 0],
  ])('a cancel %s stops delivery and tells the writer %i time(s)', (_, endFirst, told) => {
    let cancels = 0;
    const sink = new EnvelopeSink(() => (cancels += 1));
    const heard = listen(sink.stream);
    if (endFirst) sink.close();
    heard.cancel();
    // A repeated cancel must not tell the writer again. After a close the writer is not told at
    // all, since it has already finished.
    heard.cancel();
    sink.add({ kind: 'progress' });
    expect(cancels).toBe(told);
    expect(heard.envelopes).toEqual([]);
  });
});
