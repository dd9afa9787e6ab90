/*
 * Drives the relay over real sockets and checks its handshake, device lists, forwarding, size
 * limits and revocation. All tests share one server and its test clock, which moves when a test
 * advances it, so accounts are made afresh to keep one test's device lists out of another's. A
 * peer queues the frames it receives: next(type) takes the oldest of that type and leaves the
 * others in frames. Many tests therefore take the list caused by an earlier connection first, so
 * that the next list they read, or an empty queue, belongs to the step under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { maxUnsentBytes } from './relay.ts';
import {
  call,
  connect,
  desktop,
  logIn,
  online,
  phone,
  rawRequest,
  RelayPeer,
  signUp,
  testServer,
  uniqueEmail,
  wsUrl,
  type Frame,
  type Session,
  type TestServer,
} from './test_support.ts';

/**
 * Holds just the fields the tests compare. The frames also carry name, platform and kind.
 */
type DeviceEntry = { id: string; online: boolean; current: boolean; lastSeenAt: number; capabilities: string[] };

const devicesOf = (frame: Frame) => frame.devices as DeviceEntry[];
/**
 * Answers undefined when the list lacks the device, which is why some callers read the result with
 * "?." and others expect a match to fail.
 */
const entry = (frame: Frame, id: string) => devicesOf(frame).find((d) => d.id === id);

/** An account with a phone and one computer. */
async function household(server: TestServer): Promise<{ phone: Session; computer: Session }> {
  // The shared address is what puts both sessions in one account: the first call creates it, the
  // second adds a device to it.
  const email = uniqueEmail();
  return { phone: await signUp(server, email), computer: await logIn(server, email, desktop('Studio')) };
}

/**
 * Resolves with the HTTP status of a refused upgrade and rejects if the server accepts it, so a
 * wrongly opened socket fails the test at once.
 */
function refusedStatus(url: string, init: ConstructorParameters<typeof WebSocket>[2]): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, init);
    // Once this event has a listener, ws leaves ending the request to that listener, hence the
    // terminate below.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => reject(new Error('accepted')));
    // Terminating a socket that is still connecting raises "error", and Node throws an "error"
    // event that has no listener.
    ws.once('error', () => {});
  });
}

describe('relay', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Many sign-ins from one address in one minute of the test clock.
    server = await testServer({ rateLimit: { max: 1000, windowMs: 60_000 } });
  });
  afterAll(() => server.close());

  describe('authentication', () => {
    // The first two cases send an authorization header, so the relay decides on the header alone,
    // even when it is no bearer token. The third offers neither header nor subprotocol. All are
    // refused before the handshake completes.
    it.each([
      ['an unknown token in the header', { headers: { authorization: 'Bearer nope' } }],
      ['a header that is not a bearer token', { headers: { authorization: 'Basic abc' } }],
      ['no token at all', {}],
    ])('refuses %s with HTTP 401', async (_label, init) => {
      expect(await refusedStatus(wsUrl(server), init)).toBe(401);
    });

    it('accepts a token in the subprotocols, selecting pexora.v1', async () => {
      const { phone: session } = await household(server);
      // A subprotocol name may not contain characters such as "/" or "=", which plain base64 can
      // produce, so the token travels as base64url.
      const carrier = `pexora.bearer.${Buffer.from(session.token).toString('base64url')}`;
      const peer = new RelayPeer(new WebSocket(wsUrl(server), ['pexora.v1', carrier]));
      const ready = await peer.next('ready');
      expect(peer.ws.protocol).toBe('pexora.v1');
      // toEqual also fails on extra fields, so anything added to the ready frame has to be added
      // here.
      expect(ready).toEqual({ type: 'ready', deviceId: session.device.id, user: session.user });
      await peer.close();
    });

    // The first value decodes to a token the store does not know. The other two fail the base64url
    // pattern, "abc.def" because of its dot, and count as a token that never matches. All three
    // end in the same close after the handshake.
    it.each([
      ['an unknown token', Buffer.from('not-a-token').toString('base64url')],
      ['characters outside base64url', 'abc.def'],
      ['nothing after the prefix', ''],
    ])('accepts the subprotocols with %s, then closes with 4401', async (_label, encoded) => {
      const peer = new RelayPeer(new WebSocket(wsUrl(server), ['pexora.v1', `pexora.bearer.${encoded}`]));
      await new Promise((resolve) => peer.ws.once('open', resolve));
      expect(peer.ws.protocol).toBe('pexora.v1');
      expect(await peer.closed).toBe(4401);
      // A refused peer gets the close code and nothing else, not even a ready frame.
      expect(peer.frames).toEqual([]);
    });

    it('ignores what a refused peer still sends, and keeps serving', async () => {
      const { phone: session } = await household(server);
      // The handshake is written by hand so that the test can put its own bytes right behind it.
      // "abc" is valid base64url but no known token, so the server answers 101 and then refuses
      // the peer.
      const handshake =
        'GET /v1/ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
        'Sec-WebSocket-Protocol: pexora.v1, pexora.bearer.abc\r\n\r\n';
      // Bytes that are no WebSocket frame follow the handshake at once.
      const answer = await rawRequest(server, Buffer.concat([Buffer.from(handshake), Buffer.alloc(8, 0xff)]));
      // The 0xff bytes make ws raise "error" on the server's socket. Without the listener the
      // relay adds when refusing, that event would be thrown, and the ping from a fresh peer below
      // would find no server.
      expect(answer.statuses).toEqual([101]);
      const peer = await online(server, session.token);
      peer.send({ type: 'ping' });
      expect(await peer.next('pong')).toEqual({ type: 'pong' });
      await peer.close();
    });

    it('answers other paths with 404', async () => {
      const { phone: session } = await household(server);
      const url = wsUrl(server).replace('/v1/ws', '/v1/other');
      // The token is valid here, so the 404 can come only from the path.
      expect(await refusedStatus(url, { headers: { authorization: `Bearer ${session.token}` } })).toBe(404);
    });

    // The second case has both a wrong path and an unknown token and still gets 404: the path is
    // judged before the token.
    it.each([
      ['/v1/ws', {}, 401, 'unauthorized'],
      ['/v1/other', { authorization: 'Bearer x' }, 404, 'not_found'],
    ])('refuses an upgrade to %s with the JSON error body', async (path, headers, status, code) => {
      const url = wsUrl(server).replace('/v1/ws', path);
      const refused = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // refusedStatus ends the socket as soon as it has the status. Here the response must be
        // read to its end before the body can be parsed.
        const ws = new WebSocket(url, { headers });
        ws.once('unexpected-response', (_req, res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        ws.once('open', () => reject(new Error('accepted')));
        ws.once('error', () => {});
      });
      expect(refused.status).toBe(status);
      expect(JSON.parse(refused.body)).toEqual({ error: { code } });
    });
  });

  it('sends ready, then the complete device list with this device marked current', async () => {
    const { phone: mine, computer } = await household(server);
    const peer = await connect(server, mine.token);
    expect(await peer.next('ready')).toMatchObject({ deviceId: mine.device.id, user: { id: mine.user.id } });
    const devices = devicesOf(await peer.next('devices'));
    // Connecting stamps the phone with the current clock time, while the computer keeps the
    // last-seen time from its sign-in. The order is that of joining the account.
    expect(devices).toEqual([
      { ...mine.device, online: true, current: true, lastSeenAt: server.clock.now() },
      { ...computer.device, online: false, current: false },
    ]);
    // Connecting sends one list, not one for the greeting and another for the change of presence.
    expect(peer.frames).toEqual([]);
    await peer.close();
  });

  it('sends the list again to every connection when presence or capabilities change', async () => {
    // The session is renamed because "phone" is also the imported device description, which the
    // tablet sign-in below spreads.
    const { phone: mine, computer } = await household(server);
    const phonePeer = await online(server, mine.token);

    server.clock.advance(5_000);
    const computerPeer = await online(server, computer.token);
    const seen = await phonePeer.next('devices');
    expect(entry(seen, computer.device.id)).toMatchObject({ online: true, current: false, capabilities: [] });

    // The relay drops the 7, which is not a string, and the second "dictate", keeping first
    // appearances in order: "dictate", "screen".
    computerPeer.send({ type: 'hello', capabilities: ['dictate', 7, 'screen', 'dictate'] });
    for (const peer of [phonePeer, computerPeer]) {
      // The device that sent the hello gets the new list too. "current" differs between the two
      // copies, since it marks the receiver's own entry.
      const list = await peer.next('devices');
      expect(entry(list, computer.device.id)?.capabilities).toEqual(['dictate', 'screen']);
      expect(entry(list, computer.device.id)?.current).toBe(peer === computerPeer);
    }
    // The same hello again changes nothing and sends nothing.
    computerPeer.send({ type: 'hello', capabilities: ['dictate', 'screen'] });
    // The relay compares the cleaned names with the stored ones by length and position, so a
    // repeated hello stops before anything is stored or announced.
    expect(await phonePeer.quietFor('devices')).toBe(true);

    // The phone has now been silent for 65 s and the computer for 60 s, both under the 90 s limit,
    // so no sweep drops them and the close below is the only departure.
    server.clock.advance(60_000);
    const leftAt = server.clock.now();
    await computerPeer.close();
    const after = entry(await phonePeer.next('devices'), computer.device.id);
    // Capabilities are stored with the device, not the connection, so they outlast the disconnect.
    expect(after).toMatchObject({ online: false, lastSeenAt: leftAt, capabilities: ['dictate', 'screen'] });
    expect(Number.isInteger(after?.lastSeenAt)).toBe(true);

    // A new device signing in to the account shows up too.
    const tablet = await logIn(server, mine.user.email, { ...phone, name: 'Tablet' });
    expect(entry(await phonePeer.next('devices'), tablet.device.id)).toMatchObject({ online: false });
    await phonePeer.close();
  });

  it('sends the list again when a sign-in reuses a device record and moves its last-seen time', async () => {
    const { phone: mine, computer } = await household(server);
    const phonePeer = await online(server, mine.token);
    server.clock.advance(7_000);
    const again = await logIn(server, mine.user.email, desktop('Studio'));
    // Signing in with the same desktop description gives back the existing record, so the list
    // changes only in its last-seen time. No socket was opened, hence online stays false.
    expect(again.device.id).toBe(computer.device.id);
    const seen = entry(await phonePeer.next('devices'), computer.device.id);
    expect(seen).toMatchObject({ online: false, lastSeenAt: server.clock.now() });
    await phonePeer.close();
  });

  it('forwards a relay frame to a connected device of the account, body unchanged', async () => {
    const { phone: mine, computer } = await household(server);
    const phonePeer = await online(server, mine.token);
    const computerPeer = await online(server, computer.token);
    const body = {
      kind: 'dictate',
      requestId: 'r-1',
      audio: 'UklGRg==',
      nested: { list: [1, 'two', null, { x: true }] },
    };
    phonePeer.send({ type: 'relay', id: 'r-1', to: computer.device.id, body });
    // The server replaces "id" and "to" with "from", taken from the sending connection, so a
    // sender cannot pose as another device.
    expect(await computerPeer.next('relay')).toEqual({ type: 'relay', from: mine.device.id, body });

    const reply = { kind: 'result', requestId: 'r-1', ok: true, text: 'Hello' };
    computerPeer.send({ type: 'relay', id: 'f-2', to: mine.device.id, body: reply });
    expect(await phonePeer.next('relay')).toEqual({ type: 'relay', from: computer.device.id, body: reply });
    expect(phonePeer.frames.some((f) => f.type === 'relay_failed')).toBe(false);
    await Promise.all([phonePeer.close(), computerPeer.close()]);
  });

  it("keeps the order of one sender's frames", async () => {
    const { phone: mine, computer } = await household(server);
    const phonePeer = await online(server, mine.token);
    const computerPeer = await online(server, computer.token);
    for (let i = 0; i < 50; i++)
      computerPeer.send({
        type: 'relay',
        id: `f-${i}`,
        to: mine.device.id,
        body: { kind: 'progress', requestId: 'r', n: i },
      });
    const received: unknown[] = [];
    // Frames are taken oldest first, so the collected numbers show the order of arrival. All 50
    // were sent without waiting for any of them.
    for (let i = 0; i < 50; i++) received.push(((await phonePeer.next('relay')).body as { n: number }).n);
    expect(received).toEqual([...Array(50).keys()]);
    await Promise.all([phonePeer.close(), computerPeer.close()]);
  });

  describe('refusals to forward', () => {
    let mine: Session;
    let offlineComputer: Session;
    let stranger: Session;
    let phonePeer: RelayPeer;
    let strangerPeer: RelayPeer;
    beforeAll(async () => {
      const home = await household(server);
      mine = home.phone;
      offlineComputer = home.computer;
      // The stranger is connected on purpose: a refusal must then come from the account check and
      // not from the device being offline.
      stranger = await signUp(server, uniqueEmail(), desktop('Not yours'));
      phonePeer = await online(server, mine.token);
      strangerPeer = await online(server, stranger.token);
    });
    afterAll(async () => {
      await Promise.all([phonePeer.close(), strangerPeer.close()]);
    });

    // The targets are functions because this table is built while the tests are being collected,
    // before beforeAll has filled in the sessions.
    it.each([
      ['a device of the account that is not connected', () => offlineComputer.device.id],
      ['a connected device of another account', () => stranger.device.id],
      ['an unknown device id', () => 'no-such-device'],
    ])('answers relay_failed with the frame id for %s', async (_label, to) => {
      const id = `id-${Math.random()}`;
      phonePeer.send({ type: 'relay', id, to: to(), body: { kind: 'windows.list', requestId: id } });
      // The answer carries no reason, so a device of another account looks the same to the sender
      // as an id that does not exist.
      expect(await phonePeer.next('relay_failed')).toEqual({ type: 'relay_failed', id });
      expect(await strangerPeer.quietFor('relay', 50)).toBe(true);
    });
  });

  it('answers ping with pong and ignores malformed frames', async () => {
    const { phone: mine, computer } = await household(server);
    const phonePeer = await online(server, mine.token);
    const computerPeer = await online(server, computer.token);
    // Takes the list caused by the computer connecting. Left in the queue, it would break the
    // check for empty frames below.
    await phonePeer.next('devices');
    // Each entry fails a different check, from JSON parsing to the type of a single field. Even a
    // relay frame with a usable id but a bad body gets silence, not relay_failed.
    const malformed = [
      'not json',
      '[1, 2]',
      'null',
      '{"type": "PING"}',
      '{"kind": "ping"}',
      '{"type": "relay", "to": "x", "body": {}}',
      `{"type": "relay", "id": "a", "to": "${computer.device.id}", "body": [1]}`,
      `{"type": "relay", "id": 5, "to": "${computer.device.id}", "body": {}}`,
      '{"type": "hello", "capabilities": "dictate"}',
      '{"type": "surprise"}',
    ];
    for (const text of malformed) phonePeer.send(text);
    // The content is a valid ping, but binary frames are ignored. An answer to it would be one
    // pong too many.
    phonePeer.ws.send(Buffer.from('{"type":"ping"}'), { binary: true });
    phonePeer.send({ type: 'ping', extra: 1 });
    // Messages of one socket are handled in order, so this pong also shows that everything sent
    // before it has been processed.
    expect(await phonePeer.next('pong')).toEqual({ type: 'pong' });
    expect(phonePeer.frames).toEqual([]);
    expect(await computerPeer.quietFor('relay', 50)).toBe(true);
    expect(computerPeer.frames).toEqual([]);
    expect(phonePeer.closeCode).toBeUndefined();
    await Promise.all([phonePeer.close(), computerPeer.close()]);
  });

  it('closes the older connection of a device with 4000 and keeps the newer one', async () => {
    const { phone: mine, computer } = await household(server);
    const phonePeer = await online(server, mine.token);
    const first = await online(server, computer.token);
    await phonePeer.next('devices');
    // A computer signing in again gets its record back, so its new socket replaces the old.
    const again = await logIn(server, mine.user.email, desktop('Studio'));
    expect(again.device.id).toBe(computer.device.id);
    const second = await online(server, again.token);
    // The relay registers the new connection before closing the old one. When the old socket's
    // close event arrives, it is no longer the current connection and changes nothing.
    expect(await first.closed).toBe(4000);

    // The device stays online: the replaced socket's end is no departure.
    await phonePeer.quietFor('devices', 100);
    const lists = phonePeer.frames.filter((f) => f.type === 'devices');
    // Several lists may have come in by now, and none may show the computer offline, even briefly.
    expect(lists.map((f) => entry(f, computer.device.id)?.online)).not.toContain(false);
    second.send({ type: 'relay', id: 'x', to: mine.device.id, body: { kind: 'result', requestId: 'x', ok: true } });
    expect((await phonePeer.next('relay')).from).toBe(computer.device.id);
    await Promise.all([second.close(), phonePeer.close()]);
  });

  it('keeps two phones of one account apart: both online, and signing one out leaves the other', async () => {
    const { phone: mine, computer } = await household(server);
    const other = await logIn(server, mine.user.email);
    // Unlike the computer above, a phone that signs in again gets a record of its own, so the two
    // connections do not compete for one place.
    expect(other.device.id).not.toBe(mine.device.id);
    const firstPhone = await online(server, mine.token);
    const secondPhone = await online(server, other.token);
    const computerPeer = await online(server, computer.token);
    const onlineIds = (frame: Frame) =>
      devicesOf(frame)
        .filter((d) => d.online)
        .map((d) => d.id);
    let list = await firstPhone.next('devices');
    // Each arrival sends its own list, so the first one read may still lack the computer. The loop
    // reads on until all three devices are online.
    while (onlineIds(list).length < 3) list = await firstPhone.next('devices');
    // The second phone did not replace the first.
    expect(firstPhone.closeCode).toBeUndefined();
    // The order is that of joining the account: the computer connected last but stands second.
    expect(onlineIds(list)).toEqual([mine.device.id, computer.device.id, other.device.id]);

    expect((await call(server, 'POST', '/v1/auth/logout', { token: other.token })).status).toBe(204);
    expect(await secondPhone.closed).toBe(4401);
    let seen = await computerPeer.next('devices');
    // Lists from before the sign-out may still be queued, so they are skipped. Signing out removes
    // the device itself, not just its online mark.
    while (devicesOf(seen).some((d) => d.id === other.device.id)) seen = await computerPeer.next('devices');
    expect(devicesOf(seen).map((d) => d.id)).toEqual([mine.device.id, computer.device.id]);
    expect(firstPhone.closeCode).toBeUndefined();
    firstPhone.send({ type: 'relay', id: 'y', to: computer.device.id, body: { kind: 'text', requestId: 'y' } });
    expect((await computerPeer.next('relay')).from).toBe(mine.device.id);
    await Promise.all([firstPhone.close(), computerPeer.close()]);
  });

  it('closes a frame over 32 MiB with 1009', async () => {
    const { phone: mine } = await household(server);
    const peer = await online(server, mine.token);
    // The padding alone fills the 32 MiB, so the JSON around it takes the frame over the limit.
    peer.send({ type: 'ping', pad: 'x'.repeat(32 * 1024 * 1024) });
    expect(await peer.closed).toBe(1009);
  });

  it('takes a frame just under 32 MiB', async () => {
    const { phone: mine, computer } = await household(server);
    const phonePeer = await online(server, mine.token);
    const computerPeer = await online(server, computer.token);
    const frame = { type: 'relay', id: 'big', to: computer.device.id, body: { kind: 'dictate', audio: '' } };
    // The frame is measured with empty audio, and the rest of the 33,554,432 bytes is filled up.
    // One "A" is one byte and needs no escaping, so the frame lands exactly on the limit, which
    // still passes because only larger ones are refused.
    const room = 32 * 1024 * 1024 - JSON.stringify(frame).length;
    frame.body.audio = 'A'.repeat(room);
    phonePeer.send(frame);
    const got = await computerPeer.next('relay', 15_000);
    expect((got.body as { audio: string }).audio.length).toBe(room);
    await Promise.all([phonePeer.close(), computerPeer.close()]);
  });

  it('refuses what a stalled reader cannot take and closes it with 1013; every frame is delivered or refused', async () => {
    const { phone: mine, computer } = await household(server);
    const reader = await online(server, mine.token);
    const sender = await online(server, computer.token);
    await reader.next('devices');
    // A paused reader takes nothing from its socket. Once the system's buffers are full, the
    // unsent bytes pile up on the server and count towards the relay's ceiling.
    reader.ws.pause();

    const frameBytes = 1024 * 1024;
    // 120 frames of 1 MiB are well beyond the 64 MiB ceiling plus the 16 MiB allowed below for
    // socket buffers, so the overflow is certain to happen.
    const count = 120;
    const pad = 'x'.repeat(frameBytes);
    for (let n = 0; n < count; n++)
      sender.send({
        type: 'relay',
        id: `f-${n}`,
        to: mine.device.id,
        body: { kind: 'progress', requestId: 'r', n, pad },
      });
    sender.send({ type: 'ping' });
    // The ping went out last, so its pong means all 120 frames have been forwarded or refused and
    // the failures can be counted.
    await sender.next('pong', 30_000);

    // Cuts the "f-" from the id, so "f-70" becomes 70.
    const failed = sender.frames.filter((f) => f.type === 'relay_failed').map((f) => Number(String(f.id).slice(2)));
    // If nothing was refused this is 120, and the upper bound below then fails the test.
    const firstFailed = failed[0] ?? count;
    // Once the reader is closed nothing more reaches it: the refusals are the whole tail.
    expect(failed).toEqual([...Array(count - firstFailed).keys()].map((i) => firstFailed + i));
    // The ceiling was used, not passed: what went out is at most the ceiling
    // plus what the operating system's socket buffers hold.
    expect(firstFailed * frameBytes).toBeGreaterThanOrEqual(maxUnsentBytes - frameBytes);
    // In frames, the two bounds are 63 and 80. The JSON around the padding makes each frame
    // slightly over 1 MiB, so only 63 fit under the 64 MiB ceiling if the system buffers take
    // none.
    expect(firstFailed * frameBytes).toBeLessThanOrEqual(maxUnsentBytes + 16 * frameBytes);
    const lists = sender.frames.filter((f) => f.type === 'devices');
    // The stalled device leaves the relay's map as soon as it overflows, so the sender sees it
    // offline before the reader's socket has finished closing.
    expect(entry(lists.at(-1)!, mine.device.id)?.online).toBe(false);

    // Reading has to resume before the close can be awaited, because the close frame lies behind
    // all the data still queued.
    reader.ws.resume();
    expect(await reader.closed).toBe(1013);
    const delivered = reader.frames.filter((f) => f.type === 'relay').map((f) => (f.body as { n: number }).n);
    // Closing does not discard frames already accepted. If 70 was the first refusal, 0 to 69
    // arrive here and 70 to 119 were refused, so none is lost or reported twice.
    expect(delivered).toEqual([...Array(firstFailed).keys()]);
    await sender.close();
  });

  describe('revocation closes the socket with 4401', () => {
    // The last column says whether the account's other device keeps its connection. Only deleting
    // the account ends both.
    it.each([
      ['signing out', (s: Session) => call(server, 'POST', '/v1/auth/logout', { token: s.token }), true],
      [
        'removal of the device',
        (s: Session, other: Session) => call(server, 'DELETE', `/v1/devices/${s.device.id}`, { token: other.token }),
        true,
      ],
      ['deletion of the account', (s: Session) => call(server, 'DELETE', '/v1/me', { token: s.token }), false],
    ])('on %s', async (_label, revoke, othersStay) => {
      const { phone: mine, computer } = await household(server);
      const phonePeer = await online(server, mine.token);
      const computerPeer = await online(server, computer.token);
      // Takes the list from the computer's arrival, so that the next one can only come from the
      // revocation.
      await phonePeer.next('devices');

      expect((await revoke(computer, mine)).status).toBe(204);
      expect(await computerPeer.closed).toBe(4401);
      if (othersStay) {
        const list = await phonePeer.next('devices');
        // Covers both outcomes: the device is gone from the list, or still there but offline.
        expect(entry(list, computer.device.id)?.online ?? false).toBe(false);
        expect(phonePeer.closeCode).toBeUndefined();
        await phonePeer.close();
      } else {
        expect(await phonePeer.closed).toBe(4401);
        // A deleted account's devices are closed, not first told that the account has none.
        expect(phonePeer.frames.filter((f) => f.type === 'devices')).toEqual([]);
      }
      // The revoked connection is forgotten before the list goes out, so it is not sent the list
      // that reports its own departure.
      expect(computerPeer.frames.filter((f) => f.type === 'devices')).toEqual([]);
      // The token has gone along with the socket, so reconnecting fails in the handshake itself.
      await expect(connect(server, computer.token)).rejects.toThrow('refused with 401');
    });

    it("drops the removed device from the others' list", async () => {
      const { phone: mine, computer } = await household(server);
      const phonePeer = await online(server, mine.token);
      await call(server, 'DELETE', `/v1/devices/${computer.device.id}`, { token: mine.token });
      // The computer never connected in this test, so the list comes from the removal and not from
      // a closing socket.
      const list = await phonePeer.next('devices');
      expect(devicesOf(list).map((d) => d.id)).toEqual([mine.device.id]);
      await phonePeer.close();
    });
  });

  it('lets a connection that went silent go, and tells the others', async () => {
    const { phone: mine, computer } = await household(server);
    const phonePeer = await online(server, mine.token);
    const computerPeer = await online(server, computer.token);
    await phonePeer.next('devices');
    // The phone keeps pinging; the computer says nothing for two minutes.
    for (let i = 0; i < 4; i++) {
      // A sweep drops connections silent for more than 90 s, so the computer survives three steps
      // and goes in the fourth. The phone must ping, and see the pong, between steps; a single
      // jump of 120 s would drop it as well.
      server.clock.advance(30_000);
      phonePeer.send({ type: 'ping' });
      await phonePeer.next('pong');
    }
    expect(entry(await phonePeer.next('devices'), computer.device.id)?.online).toBe(false);
    // The sweep terminates the socket without a closing handshake, which the client reports as
    // 1006.
    expect(await computerPeer.closed).toBe(1006);
    await phonePeer.close();
  });
});
