/*
 * Runs askComputer over a real RelayClient whose socket and clock are fakes, so replies arrive and
 * time passes only when a test says so. Each test opens an ask, feeds frames to the socket or
 * moves the clock, then looks at the outcome and at the cancel frames sent. The request id is
 * known only once the ask is open, so replies are built from the state that the ask helper fills
 * in.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json.ts';
import type { User } from './models.ts';
import { askComputer, type AskOptions, type AskOutcome } from './relay_ask.ts';
import { RelayClient, type RelayRequest } from './relay_client.ts';
import { FakeClock, fixedRandom } from '../platform/testing/fake_clock.ts';
import { FakeRelaySockets, type FakeRelaySocket } from '../platform/testing/fake_relay_socket.ts';

const user = { id: 'u1', email: 'ada@example.com', name: null, hasPassword: true, googleLinked: false };

function setup(options: { ready?: boolean } = {}) {
  const clock = new FakeClock();
  const sockets = new FakeRelaySockets();
  const session = {
    session: { token: 't', serverUrl: 'https://relay.example' },
    clear: async () => {},
    updateUser: async (_: User) => {},
  };
  const relay = new RelayClient({ session, finder: { unreachable() {} }, sockets, clock, random: fixedRandom(0) });
  relay.connect();
  const socket = sockets.last;
  // Without this frame the client has a socket but is not ready, which is how a test gets a
  // request that cannot be sent.
  if (options.ready ?? true) socket.receive({ type: 'ready', deviceId: 'p', user });
  return { clock, relay, socket };
}

/** Starts an ask and keeps track of whether, and how, it has ended. */
function ask(relay: RelayClient, timeout: number, options: AskOptions = {}) {
  // request is filled in before ask returns, because askComputer calls onRequest synchronously;
  // tests can use its id straight away. outcome and error stay undefined while the ask is pending.
  const state: { outcome?: AskOutcome; error?: unknown; request?: RelayRequest } = {};
  const promise = askComputer(relay, 'd1', { kind: 'command', text: 'hello' }, timeout, {
    ...options,
    // Placed after the spread so that it replaces the test's own onRequest, which it then calls
    // itself.
    onRequest: (r) => {
      state.request = r;
      options.onRequest?.(r);
    },
  }).then(
    (outcome) => (state.outcome = outcome),
    (error: unknown) => (state.error = error),
  );
  // Flushes first, so undefined means that the ask has not resolved, not merely that its callback
  // is still queued.
  return { state, promise, settled: async () => (await flush(), state.outcome) };
}

/** Moves time on while the server keeps the connection alive. */
function pass(clock: FakeClock, socket: FakeRelaySocket, ms: number): void {
  // Goes in steps of at most one second so that pings are answered along the way; 19,999 ms is
  // nineteen full steps and one of 999. A single jump would leave them unanswered until its end.
  for (let left = ms; left > 0; left -= 1000) {
    clock.advance(Math.min(1000, left));
    socket.answerPings();
  }
}

async function flush(): Promise<void> {
  // Lets queued promise callbacks run, several deep, without moving the fake clock.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function reply(socket: FakeRelaySocket, requestId: string, body: JsonObject, from = 'd1'): void {
  // requestId comes last, so it wins over one in the body.
  socket.receive({ type: 'relay', from, body: { ...body, requestId } });
}

function cancels(socket: FakeRelaySocket) {
  return socket.frames.filter((f) => f.type === 'relay' && (f.body as JsonObject).kind === 'cancel');
}

describe('askComputer', () => {
  it('gives "timeout" after the default silence and sends one cancel', async () => {
    const { clock, relay, socket } = setup();
    const { state, settled } = ask(relay, 20_000);
    // One millisecond short of the limit; the next pass crosses it.
    pass(clock, socket, 19_999);
    expect(await settled()).toBeUndefined();
    expect(cancels(socket)).toHaveLength(0);
    pass(clock, socket, 1);
    expect(await settled()).toEqual({ error: 'timeout' });
    expect(cancels(socket)).toEqual([
      { type: 'relay', id: state.request!.id, to: 'd1', body: { kind: 'cancel', requestId: state.request!.id } },
    ]);
    // A late answer is dropped: the request is forgotten.
    expect(relay.busy.value).toBe(false);
    reply(socket, state.request!.id, { kind: 'result', ok: true });
    // A minute more shows that neither the late answer nor a leftover timer causes a second
    // cancel.
    pass(clock, socket, 60_000);
    expect(cancels(socket)).toHaveLength(1);
  });

  it('allows 180 s of silence while the computer waits for approval, whatever the stage map says', async () => {
    const { clock, relay, socket } = setup();
    const stages: string[] = [];
    const { state, settled } = ask(relay, 45_000, {
      stageTimeouts: { approval: 10_000 },
      onStage: (s) => stages.push(`stage:${s}`),
      onProgress: (e) => stages.push(`progress:${String(e.stage)}`),
    });
    pass(clock, socket, 30_000);
    reply(socket, state.request!.id, { kind: 'progress', stage: 'approval' });
    // 200 s have now passed in all, more than the 45 s default, but only 170 s since the progress,
    // within the 180 s for approval.
    pass(clock, socket, 170_000);
    expect(await settled()).toBeUndefined();
    reply(socket, state.request!.id, { kind: 'result', ok: true, text: 'done' });
    expect(await settled()).toEqual({
      result: { kind: 'result', ok: true, text: 'done', requestId: state.request!.id },
    });
    // For the same envelope onStage runs before onProgress.
    expect(stages).toEqual(['stage:approval', 'progress:approval']);
    expect(cancels(socket)).toHaveLength(0);
  });

  it('times out 180 s after an approval progress', async () => {
    const { clock, relay, socket } = setup();
    const { state, settled } = ask(relay, 45_000);
    reply(socket, state.request!.id, { kind: 'progress', stage: 'approval' });
    pass(clock, socket, 179_999);
    expect(await settled()).toBeUndefined();
    pass(clock, socket, 1);
    expect(await settled()).toEqual({ error: 'timeout' });
  });

  it("uses a stage's own allowance, and the default again after a progress without a stage", async () => {
    const { clock, relay, socket } = setup();
    const { state, settled } = ask(relay, 45_000, { stageTimeouts: { working: 600_000 } });
    reply(socket, state.request!.id, { kind: 'progress', stage: 'working' });
    pass(clock, socket, 599_999);
    expect(await settled()).toBeUndefined();
    // This re-arms the timer with the 45 s default; the 600 s of the earlier stage do not carry
    // over.
    reply(socket, state.request!.id, { kind: 'progress', percent: 50 });
    pass(clock, socket, 44_999);
    expect(await settled()).toBeUndefined();
    pass(clock, socket, 1);
    expect(await settled()).toEqual({ error: 'timeout' });
  });

  it('ignores envelopes of other kinds and replies from other computers', async () => {
    const { clock, relay, socket } = setup();
    const { state, settled } = ask(relay, 10_000);
    pass(clock, socket, 9_000);
    reply(socket, state.request!.id, { kind: 'progress' }, 'd2');
    reply(socket, state.request!.id, { kind: 'result', ok: true }, 'd2');
    // This completes the original 10 s. Had the progress from d2 counted, the timer would have run
    // until 19 s; had its result counted, the ask would have succeeded.
    pass(clock, socket, 1_000);
    expect(await settled()).toEqual({ error: 'timeout' });
  });

  // Only ok being exactly true is a success. Otherwise a string error is kept and anything else
  // becomes "unknown", while the message is trimmed and left out when blank or not a string.
  it.each([
    ['ok false, no error, a blank message', { ok: false, message: '   ' }, { error: 'unknown' }],
    [
      'ok false with a code and a message',
      { ok: false, error: 'no_speech', message: '  Nothing heard. ' },
      { error: 'no_speech', message: 'Nothing heard.' },
    ],
    ['ok missing', { error: 'busy' }, { error: 'busy' }],
    ['ok null', { ok: null }, { error: 'unknown' }],
    ['ok as the string "true"', { ok: 'true', message: 7 }, { error: 'unknown' }],
    ['a non-string error', { ok: false, error: 42 }, { error: 'unknown' }],
  ])('turns a result with %s into an error', async (_, result, expected) => {
    const { relay, socket } = setup();
    const { state, settled } = ask(relay, 10_000);
    reply(socket, state.request!.id, { kind: 'result', ...result });
    expect(await settled()).toEqual(expected);
  });

  it('counts ok true as success even with an "error" key', async () => {
    const { relay, socket } = setup();
    const { state, settled } = ask(relay, 10_000);
    // outcomeOf tests ok before it looks at error, so the envelope is returned whole.
    reply(socket, state.request!.id, { kind: 'result', ok: true, error: 'ignored' });
    expect((await settled())?.result).toMatchObject({ ok: true, error: 'ignored' });
  });

  it.each([
    ['"offline" when the server cannot forward it', 'offline'],
    ['"interrupted" when the connection ends', 'interrupted'],
  ])('gives %s, at once and without a cancel', async (_, code) => {
    const { relay, socket } = setup();
    const { state, settled } = ask(relay, 10_000);
    if (code === 'offline') socket.receive({ type: 'relay_failed', id: state.request!.id });
    else socket.end(1006);
    // No time has passed on the clock, so the outcome comes from the stream's error and not from
    // the timer, which alone sends a cancel.
    expect(await settled()).toEqual({ error: code });
    expect(cancels(socket)).toHaveLength(0);
  });

  it('gives "mic_failed" when the recording it carries cannot be read, and sends nothing', async () => {
    const { relay, socket } = setup();
    const before = socket.sent.length;
    // Has a size but fails when its bytes are read, which ends the request with the relay's
    // "unreadable" error.
    const audio = { size: 4, arrayBuffer: () => Promise.reject(new Error('gone')) };
    const outcome = await askComputer(relay, 'd1', { kind: 'command', audio }, 10_000);
    expect(outcome).toEqual({ error: 'mic_failed' });
    expect(socket.sent).toHaveLength(before);
  });

  it('gives "not_connected" when the request cannot be sent', async () => {
    const { relay } = setup({ ready: false });
    // The request is still returned and its failure arrives through the stream, so it becomes an
    // outcome rather than a throw.
    const { settled } = ask(relay, 10_000);
    expect(await settled()).toEqual({ error: 'not_connected' });
  });

  it('gives "not_connected" when the cancel at the timeout cannot be sent', async () => {
    const { clock, relay, socket } = setup();
    const { settled } = ask(relay, 10_000);
    socket.close(1000); // the fake refuses to send from now on
    pass(clock, socket, 10_000);
    // The timer sends the cancel before it finishes with a timeout, so the failure of that cancel
    // ends the ask first and the timeout that follows is ignored.
    expect(await settled()).toEqual({ error: 'not_connected' });
  });

  it('passes an error thrown by a callback on to the caller and forgets the request', async () => {
    const { clock, relay, socket } = setup();
    const boom = new Error('boom');
    const { state, promise } = ask(relay, 10_000, {
      onProgress: () => {
        throw boom;
      },
    });
    reply(socket, state.request!.id, { kind: 'progress' });
    // Does not throw, because ask turns the rejection into state.error.
    await promise;
    expect(state.error).toBe(boom);
    expect(relay.busy.value).toBe(false);
    // Twice the allowed silence: the timer must have been stopped with the request, or it would
    // send a cancel now.
    pass(clock, socket, 20_000);
    expect(cancels(socket)).toHaveLength(0);
  });
});
