// Random and malformed traffic against the stand-in server, from a seeded
// generator so that a failure can be replayed: thousands of HTTP requests
// (plain and upgrades) on raw sockets, and relay frames on one connection.
// The server must answer each with an error it means (never a 5xx), keep its
// connections, and still serve at the end.
import { connect as netConnect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  desktop,
  logIn,
  online,
  signUp,
  testServer,
  uniqueEmail,
  type Frame,
  type RelayPeer,
  type Session,
  type TestServer,
} from './test_support.ts';

/**
 * Both test titles show the seed. Setting the variable to that number repeats the same sequence of
 * draws.
 */
const seed = Number(process.env.PEXORA_FUZZ_SEED ?? 20_261_220);

/** mulberry32: small, fast and the same on every machine. */
function generator(start: number) {
  // The unsigned shift keeps the state a 32-bit integer, here and after each step.
  let state = start >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so int(n) stays below n and pick never reads past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  const chance = (p: number): boolean => next() < p;
  // One character stands for one byte, 0 to 255, because send writes the text as Latin-1.
  // Printable text uses codes 32 to 126, which includes the space.
  const bytes = (n: number, printable = false): string => {
    let text = '';
    for (let i = 0; i < n; i++) text += String.fromCharCode(printable ? 32 + int(95) : int(256));
    return text;
  };
  // The helpers draw from one shared state, so adding or removing a draw changes everything after
  // it. A seed replays a failure only while the generating code stays the same.
  return { next, int, pick, chance, bytes };
}
type Random = ReturnType<typeof generator>;

/**
 * "%E0%A4%A" is a broken percent escape, on which decodeURIComponent throws.
 */
const paths = [
  '/',
  '/discovery',
  '/v1/config',
  '/v1/auth/login',
  '/v1/auth/signup',
  '/v1/auth/exchange',
  '/v1/auth/logout',
  '/v1/auth/google/start',
  '/v1/auth/google/consent',
  '/v1/me',
  '/v1/feedback',
  '/v1/devices/x',
  '/v1/devices/%E0%A4%A',
  '/v1/ws',
  '/v1/other',
];
const schemes = ['http', 'https', 'ws', 'wss', 'ftp', 'file', 'javascript', 'blob', 'HTTPS', ''];
const hosts = ['[', '[::1', '', 'a b', 'localhost', '%', '[::1]:99999', 'x:y@z', '[::1]', '1.2.3.4:0', '\u00e9'];

/**
 * Four in ten targets are known paths as they stand, so that much of the traffic gets past
 * routing; the rest are mostly distorted ones.
 */
function target(r: Random): string {
  if (r.chance(0.4)) return r.pick(paths);
  switch (r.int(7)) {
    case 0:
      return `${r.pick(schemes)}://${r.pick(hosts)}${r.chance(0.5) ? r.pick(paths) : '/'}`;
    case 1:
      // A replacer function makes a new draw for each slash, so one path can mix single, double
      // and triple slashes.
      return r.pick(paths).replace(/\//g, () => '/'.repeat(1 + r.int(3)));
    case 2:
      return `${r.pick(paths)}?${r.bytes(r.int(40), true)}`;
    case 3:
      return r.pick(['*', '', 'v1/config', '%', '/%00', '/..%2F..', '//evil.example/v1/config', '\\v1\\config']);
    case 4:
      // Spaces are removed because one would end the target early and break the request line.
      // Nothing may be left, which is a case of its own.
      return r.bytes(1 + r.int(30), true).replace(/ /g, '');
    case 5:
      return r.pick(paths) + '/' + 'a'.repeat(r.chance(0.1) ? 9000 : r.int(200));
    default:
      return r.pick(paths);
  }
}

function jsonValue(r: Random, depth = 0): unknown {
  // Above depth 2 the draw is limited to cases 0 to 4, which do not recurse, so nesting always
  // ends. Below that, 6 and 7 both reach the default and objects come up twice as often as arrays.
  switch (r.int(depth > 2 ? 5 : 8)) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      return r.pick([0, -1, 1e308, 3.5, Number.MAX_SAFE_INTEGER]);
    case 3:
      return r.pick([
        '',
        'a@b.co',
        'me@example.com',
        'correct horse',
        '\ud800',
        '🙂'.repeat(r.int(10)),
        'x'.repeat(r.int(400)),
      ]);
    case 4:
      return r.bytes(r.int(20));
    case 5:
      return Array.from({ length: r.int(4) }, () => jsonValue(r, depth + 1));
    default:
      return jsonObject(r, depth + 1);
  }
}

const keys = [
  'email',
  'password',
  'name',
  'device',
  'message',
  'system',
  'code',
  'codeVerifier',
  'type',
  'id',
  'to',
  'body',
  'capabilities',
  'kind',
  'requestId',
  '__proto__',
  'constructor',
];

/**
 * Keys can repeat, the later value replacing the earlier, so there may be fewer than were drawn.
 */
function jsonObject(r: Random, depth = 0): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (let i = r.int(5); i > 0; i--) object[r.pick(keys)] = jsonValue(r, depth);
  // Three in ten objects get a nearly well-formed device, so some bodies pass the outer checks and
  // reach the code behind them. Depth 3 keeps its name from being a list or an object.
  if (r.chance(0.3))
    object.device = {
      name: jsonValue(r, 3),
      platform: 'android',
      kind: r.pick(['mobile', 'desktop', 7]),
      appVersion: '1',
    };
  return object;
}

function body(r: Random): string {
  switch (r.int(5)) {
    case 0:
      return JSON.stringify(jsonObject(r));
    case 1:
      return JSON.stringify(jsonValue(r));
    case 2:
      return new URLSearchParams({
        consent: r.bytes(8, true),
        action: r.pick(['continue', 'cancel', '']),
        email: String(jsonValue(r, 3)),
      }).toString();
    case 3:
      return r.bytes(r.int(300));
    default:
      return '';
  }
}

interface Request {
  text: string;
  method: string;
}

function request(r: Random, token: string): Request {
  let method = r.chance(0.9)
    ? r.pick(['GET', 'POST', 'DELETE', 'OPTIONS', 'PUT', 'HEAD', 'PATCH', 'POST', 'GET'])
    : r.pick(['get', 'G\u0000T', 'P OST', '']);
  let version = r.chance(0.85) ? 'HTTP/1.1' : r.pick(['HTTP/1.0', 'HTTP/2.0', 'HTTP/1', '']);
  const upgrade = r.chance(0.25);
  // Most upgrades are put back to a valid method and version; otherwise many would be turned down
  // before the WebSocket handling sees them.
  if (upgrade && r.chance(0.85)) [method, version] = ['GET', 'HTTP/1.1'];
  const path = upgrade && r.chance(0.6) ? '/v1/ws' : target(r);
  const headers: string[] = [];
  if (r.chance(0.95)) headers.push(`Host: ${r.pick(['localhost', 'pexora.test', '', '[::1]', r.bytes(5, true)])}`);
  if (r.chance(0.5))
    headers.push(
      `Content-Type: ${r.pick(['application/json', 'application/x-www-form-urlencoded', 'text/plain', r.bytes(6)])}`,
    );
  if (r.chance(0.4))
    headers.push(
      `Authorization: ${r.pick([`Bearer ${token}`, 'Bearer nope', 'Basic abc', 'Bearer', `bearer ${token} x`])}`,
    );
  if (r.chance(0.3))
    headers.push(`Origin: ${r.pick(['http://localhost:8790', 'null', 'https://evil.example', r.bytes(4, true)])}`);
  if (upgrade) {
    headers.push('Upgrade: websocket', 'Connection: Upgrade');
    headers.push(`Sec-WebSocket-Version: ${r.pick(['13', '13', '13', '8', ''])}`);
    headers.push(`Sec-WebSocket-Key: ${r.pick(['dGhlIHNhbXBsZSBub25jZQ==', 'dGhlIHNhbXBsZSBub25jZQ==', 'short', ''])}`);
    if (r.chance(0.5)) {
      // Offers the token in the subprotocol list, encoded as base64url, next to malformed values.
      // This is separate from the Authorization header, and a request may carry both.
      const carried = r.pick([Buffer.from(token).toString('base64url'), 'abc.def', '', r.bytes(10, true)]);
      headers.push(`Sec-WebSocket-Protocol: ${r.pick(['pexora.v1, ', ''])}pexora.bearer.${carried}`);
    }
  } else headers.push('Connection: close');
  if (r.chance(0.05)) headers.push(`${r.bytes(1 + r.int(8))}: ${r.bytes(r.int(20))}`);
  // 20,000 bytes exceed Node's default limit of 16 KiB for the headers of a request.
  if (r.chance(0.03)) headers.push(`X-Big: ${'b'.repeat(20_000)}`);
  let payload = body(r);
  if (r.chance(0.15)) {
    headers.push('Transfer-Encoding: chunked');
    // A well-formed chunk is its size in hexadecimal, the data and a closing chunk of size 0: a
    // 26-byte payload starts with "1a". The other three in ten are random bytes in place of
    // chunks.
    payload = r.chance(0.7)
      ? `${Buffer.byteLength(payload, 'latin1').toString(16)}\r\n${payload}\r\n0\r\n\r\n`
      : r.bytes(20);
  } else if (payload !== '' || r.chance(0.2)) {
    // Counted as Latin-1 because that is how send writes the text; counting UTF-8 bytes would give
    // a length that does not match what is sent.
    const length = Buffer.byteLength(payload, 'latin1');
    // A length shorter than the body leaves the rest as a second, pipelined request.
    headers.push(`Content-Length: ${r.chance(0.05) ? Math.max(0, length - 5) : r.chance(0.02) ? '-1' : length}`);
  }
  return { text: `${method} ${path} ${version}\r\n${headers.join('\r\n')}\r\n\r\n${payload}`, method };
}

/**
 * status is undefined when the connection closed without a status line. statuses can hold more
 * than one entry, since leftover bytes may be answered as another request.
 */
interface Reply {
  status: number | undefined;
  statuses: number[];
  contentType: string;
  body: string;
  bytes: number;
}

/** Sends one raw request and reads the answer until the server closes, or until a 101. */
function send(server: { port: number }, text: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const socket = netConnect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let done = false;
    // Reached from an accepted upgrade and again when the socket closes; the flag lets the first
    // call decide.
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Latin-1 keeps one character per byte, so the content-length below can be used to cut the
      // text. The body is turned back into bytes and read as UTF-8 only after that.
      const all = Buffer.concat(chunks).toString('latin1');
      const statuses = [...all.matchAll(/(?:^|\r\n)HTTP\/1\.[01] (\d{3}) /g)].map((m) => Number(m[1]));
      const split = all.indexOf('\r\n\r\n');
      const head = split < 0 ? all : all.slice(0, split);
      // Without a content-length this is NaN, and everything after the head is taken as the body.
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? NaN);
      const rest = split < 0 ? '' : all.slice(split + 4);
      resolve({
        status: statuses[0],
        statuses,
        contentType: /\r\ncontent-type: *([^\r]*)/i.exec(head)?.[1] ?? '',
        body: Buffer.from(Number.isInteger(length) ? rest.slice(0, length) : rest, 'latin1').toString('utf8'),
        bytes: all.length,
      });
    };
    // The close that follows destroy still calls finish, but the promise is already rejected by
    // then and its resolve has no effect.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer within 5 s'));
    }, 5000);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // An accepted upgrade stays open: its head is the whole answer.
      if (/^HTTP\/1\.1 101 [\s\S]*?\r\n\r\n/.test(Buffer.concat(chunks).toString('latin1'))) {
        finish();
        socket.destroy();
      }
    });
    // An error event without a listener would be thrown and stop the run. The close event follows
    // it and settles the promise with whatever had arrived.
    socket.on('error', () => {});
    socket.on('close', finish);
    socket.end(text, 'latin1');
  });
}

describe('fuzzing the server', () => {
  let server: TestServer;
  const lines: string[] = [];
  // The HTTP requests carry the victim's token, and may well sign it out or delete its account.
  let victim: Session;
  let phone: Session;
  let computer: Session;
  let stranger: Session;
  beforeAll(async () => {
    // The limit has to let this setup through: three sign-ups and one sign-in count against it,
    // which leaves room within 5. It is low enough for the random traffic to run into it.
    server = await testServer({ rateLimit: { max: 5, windowMs: 60_000 }, log: (line) => lines.push(line) });
    victim = await signUp(server, uniqueEmail());
    const email = uniqueEmail();
    // phone and computer belong to one account and may relay to each other; stranger has its own
    // account and must receive nothing from them.
    phone = await signUp(server, email);
    computer = await logIn(server, email, desktop('Studio'));
    stranger = await signUp(server, uniqueEmail(), desktop('Not yours'));
  });
  afterAll(() => server.close());

  it(`answers random and malformed HTTP requests with a 4xx error it means, never a 5xx (seed ${seed})`, async () => {
    const r = generator(seed);
    // All requests are built before the first is sent, so the order in which answers arrive cannot
    // affect the draws.
    const requests = Array.from({ length: 2000 }, () => request(r, victim.token));
    const problems: string[] = [];
    let silent = 0;
    // 2000 requests go out as 80 rounds of 25 parallel connections.
    for (let at = 0; at < requests.length; at += 25) {
      const batch = requests.slice(at, at + 25);
      const replies = await Promise.all(batch.map((req) => send(server, req.text)));
      replies.forEach((reply, i) => {
        const { text, method } = batch[i]!;
        const shown = JSON.stringify(text.slice(0, 160));
        if (reply.status === undefined) {
          silent += 1;
          return;
        }
        // Looks at all the statuses found, so a 5xx to a leftover second request counts too.
        if (reply.statuses.some((s) => s >= 500)) problems.push(`${reply.statuses.join(',')} for ${shown}`);
        const status = reply.status;
        // Successes and accepted upgrades carry no error to check, and an answer to HEAD has no
        // body.
        if (status < 400 || method === 'HEAD') return;
        if (reply.contentType.startsWith('text/html')) return;
        try {
          const parsed = JSON.parse(reply.body) as { error?: { code?: unknown } };
          if (typeof parsed.error?.code !== 'string') problems.push(`${status} without a code for ${shown}`);
        } catch {
          problems.push(
            `${status} with a body that is not JSON (${JSON.stringify(reply.body.slice(0, 60))}) for ${shown}`,
          );
        }
      });
    }
    // Problems are collected and compared once, so a failing run lists all of them with the start
    // of each request.
    expect(problems).toEqual([]);
    // A connection may only end without an answer when the server dropped it on purpose.
    expect(silent).toBe(0);
    // Catches faults the server logged without their showing in a status.
    expect(lines.filter((line) => line.includes('internal error') || line.includes('upgrade failed'))).toEqual([]);
    // Asks for something that needs no token, since the victim may be signed out by now.
    expect((await call(server, 'GET', '/v1/config')).status).toBe(200);
  });

  it(`forwards or refuses every random relay frame and keeps both connections (seed ${seed})`, async () => {
    // A separate stream, so changes to the HTTP test do not alter the frames sent here.
    const r = generator(seed + 1);
    const fuzzer = await online(server, phone.token);
    const other = await online(server, computer.token);
    const strangerPeer = await online(server, stranger.token);
    const addressees = [computer.device.id, phone.device.id, stranger.device.id, 'no-such-device', '', 7, null];

    const expectFailed = new Set<string>();
    let toComputer = 0;
    let toSelf = 0;
    for (let n = 0; n < 2000; n++) {
      // Of ten rolls, four send a relay, one a hello, one binary data, two random text and two
      // random objects.
      const roll = r.int(10);
      if (roll < 4) {
        // The usual id contains the loop number and is therefore unique, which lets the failures
        // be compared as a set and also counted.
        const id = r.chance(0.9) ? `f-${n}` : r.pick([7, null, {}, ['f'], true]);
        const to = r.pick(addressees);
        const frameBody = r.chance(0.8)
          ? { kind: r.pick(['text', 'result', 'progress', 'cancel', 7]), requestId: `f-${n}`, ...jsonObject(r, 2) }
          : jsonValue(r, 2);
        fuzzer.send({ type: 'relay', id, to, body: frameBody });
        // States the rule the server is held to: a relay with string id, string to and an object
        // as body is either delivered or answered with relay_failed. Others are skipped, so an
        // answer to one of them would show up as an extra failure.
        const valid =
          typeof id === 'string' &&
          typeof to === 'string' &&
          typeof frameBody === 'object' &&
          frameBody !== null &&
          !Array.isArray(frameBody);
        if (!valid) continue;
        // A device may relay to itself. Other string addressees, the stranger's device among them,
        // must fail as if they did not exist.
        if (to === computer.device.id) toComputer += 1;
        else if (to === phone.device.id) toSelf += 1;
        else expectFailed.add(id);
      } else if (roll < 5) {
        fuzzer.send({ type: 'hello', capabilities: r.chance(0.5) ? ['dictate', jsonValue(r, 3)] : jsonValue(r, 2) });
      } else if (roll < 6) {
        fuzzer.ws.send(Buffer.from(r.bytes(r.int(50))), { binary: true });
      } else if (roll < 8) {
        fuzzer.send(r.bytes(r.int(60)));
      } else {
        const frame = jsonObject(r, 1);
        frame.type = r.pick(['ready', 'devices', 'pong', 'relay_failed', 'PING', 'relay', 7, null]);
        fuzzer.send(frame);
      }
    }
    // Frames on one connection keep their order, so once this pong arrives the answers to the
    // frames before it have arrived too. Counting earlier could miss some.
    fuzzer.send({ type: 'ping' });
    await fuzzer.next('pong', 15_000);

    const failed = fuzzer.frames.filter((f) => f.type === 'relay_failed').map((f) => f.id);
    expect(new Set(failed)).toEqual(expectFailed);
    // The sets would still match if a failure were reported twice; comparing the count rules that
    // out.
    expect(failed.length).toBe(expectFailed.size);
    const relayed = async (peer: RelayPeer, count: number): Promise<Frame[]> => {
      const got: Frame[] = [];
      while (got.length < count) got.push(await peer.next('relay', 10_000));
      return got;
    };
    // The sender is filled in with the phone's device id, whatever the random body contained.
    expect((await relayed(other, toComputer)).every((f) => f.from === phone.device.id)).toBe(true);
    expect((await relayed(fuzzer, toSelf)).length).toBe(toSelf);
    // Runs after the expected relays have been taken, so one relay too many would be left over and
    // fail here.
    expect(fuzzer.frames.filter((f) => !['devices', 'pong', 'relay_failed'].includes(f.type))).toEqual([]);
    expect(await strangerPeer.quietFor('relay', 50)).toBe(true);
    expect([fuzzer.closeCode, other.closeCode]).toEqual([undefined, undefined]);

    // After all the noise an ordinary relay must still arrive, with its body unchanged.
    fuzzer.send({ type: 'relay', id: 'last', to: computer.device.id, body: { kind: 'text', requestId: 'last' } });
    expect((await other.next('relay')).body).toEqual({ kind: 'text', requestId: 'last' });
    await Promise.all([fuzzer.close(), other.close(), strangerPeer.close()]);
  });
});
