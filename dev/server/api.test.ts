/*
 * Drives a real test server over HTTP and checks the status, error code, headers and stored data
 * it answers with. A suite starts its server before its tests and closes it afterwards, so tests
 * in one suite share accounts, rate-limit counts and a clock that moves when a test advances it.
 * Fresh e-mail addresses keep those tests from meeting each other's accounts. A token is usually
 * probed by signing out with it: 204 means it was still valid, unauthorized means it had ended.
 * Suites that look at stored rows or restart the server use a database file in a temporary
 * directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Store } from './store.ts';
import {
  call,
  codeOf,
  desktop,
  logIn,
  phone,
  rawRequest,
  signUp,
  testServer,
  uniqueEmail,
  type Session,
  type TestServer,
} from './test_support.ts';

describe('discovery and configuration', () => {
  const servers: TestServer[] = [];
  afterAll(async () => Promise.all(servers.map((s) => s.close())));

  it.each([
    { options: {}, google: true, origin: undefined },
    {
      options: { google: false, publicOrigin: 'https://api.example.net/' },
      google: false,
      origin: 'https://api.example.net',
    },
  ])('names the API origin and whether Google is on ($options)', async ({ options, google, origin }) => {
    const server = await testServer(options);
    // Registered before the assertions, so the server is closed even when one of them fails.
    servers.push(server);
    expect((await call(server, 'GET', '/discovery')).body).toEqual({ apiBaseUrl: origin ?? server.url });
    expect((await call(server, 'GET', '/v1/config')).body).toEqual({ google });
  });
});

describe('accounts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.close());

  it('signs up and answers the token, the user and this device', async () => {
    const email = uniqueEmail();
    // The padding around the e-mail and the name must be gone in the answer. The password has
    // exactly 8 characters, the shortest length accepted, since the refusals below turn down 7.
    const answer = await call(server, 'POST', '/v1/auth/signup', {
      body: { email: `  ${email} `, password: 'eight888', name: '  Ada  ', device: phone },
    });
    expect(answer.status).toBe(200);
    const body = answer.body as { token: string; user: unknown; device: Record<string, unknown> };
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes come to without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.user).toEqual({ id: expect.any(String), email, name: 'Ada', hasPassword: true, googleLinked: false });
    // Signing in does not make a device online. The exact match on lastSeenAt works because the
    // server stamps the record from the same clock the test reads.
    expect(body.device).toEqual({
      id: expect.any(String),
      name: 'Android phone',
      platform: 'android',
      kind: 'mobile',
      online: false,
      lastSeenAt: server.clock.now(),
      current: true,
      capabilities: [],
    });
  });

  it('gives every phone sign-in a device record of its own, and a computer its own record back', async () => {
    const email = uniqueEmail();
    const first = await signUp(server, email);
    // A second phone describes itself exactly as the first.
    const second = await logIn(server, email.toUpperCase());
    const computer = await logIn(server, email, desktop('Studio'));
    // A newer appVersion does not make it another computer, whereas the different name on the next
    // line does.
    const computerAgain = await logIn(server, email, { ...desktop('Studio'), appVersion: '3.1.0' });
    const otherComputer = await logIn(server, email, desktop('Office'));
    expect(second.user.id).toBe(first.user.id);
    expect(second.device.id).not.toBe(first.device.id);
    expect(computerAgain.device.id).toBe(computer.device.id);
    // The record is reused but the token is not, so one computer can hold two sessions at once.
    expect(computerAgain.token).not.toBe(computer.token);
    // computerAgain is left out because it shares its record with computer; the other four
    // sessions must have four different ids.
    expect(new Set([first, second, computer, otherComputer].map((s) => s.device.id)).size).toBe(4);
  });

  it('signs out one phone by removing its record; the other phone stays signed in', async () => {
    const email = uniqueEmail();
    const first = await signUp(server, email);
    const second = await logIn(server, email);
    // Signing out a phone deletes its record as well as its token, so the second phone then gets
    // not_found when it tries to remove it.
    expect((await call(server, 'POST', '/v1/auth/logout', { token: first.token })).status).toBe(204);
    const gone = await call(server, 'DELETE', `/v1/devices/${first.device.id}`, { token: second.token });
    expect(codeOf(gone)).toBe('not_found');
    // Removing a phone ends that phone only.
    const third = await logIn(server, email);
    expect((await call(server, 'DELETE', `/v1/devices/${third.device.id}`, { token: second.token })).status).toBe(204);
    // Removing the device must have ended its token too. Signing out serves as the probe, and
    // because a successful one uses the token up, it comes last for each session.
    expect(codeOf(await call(server, 'POST', '/v1/auth/logout', { token: third.token }))).toBe('unauthorized');
    expect((await call(server, 'POST', '/v1/auth/logout', { token: second.token })).status).toBe(204);
  });

  it('names no name as null', async () => {
    const answer = await call(server, 'POST', '/v1/auth/signup', {
      body: { email: uniqueEmail(), password: 'long enough', device: phone },
    });
    expect((answer.body as { user: { name: unknown } }).user.name).toBeNull();
  });

  describe('refusals', () => {
    // The table below reads this address while the tests are being collected, before any hook
    // runs. It therefore has to be set here, while the account itself is created later in
    // beforeAll.
    const taken = uniqueEmail();
    beforeAll(async () => {
      await signUp(server, taken, phone, 'the password');
    });

    // A valid body from which each sign-up row spoils one thing, so the expected code can have one
    // cause. No row succeeds in registering this address, which lets the rows share it.
    const fresh = { email: 'fresh@example.com', password: 'long enough', device: phone };
    // Seven emoji are 14 UTF-16 units, so this row fails if the password is measured with length
    // instead of by character. A wrong password and an unknown e-mail share one status and code,
    // which keeps the answer from telling whether an account exists. Missing fields and wrong
    // types are invalid_request; the more specific codes are for strings that break a rule.
    it.each([
      ['signup', 'an address without "@"', 400, 'invalid_email', { ...fresh, email: 'no-at-sign' }],
      ['signup', 'a domain without a dot', 400, 'invalid_email', { ...fresh, email: 'a@localhost' }],
      ['signup', 'a 7-character password', 400, 'weak_password', { ...fresh, password: '1234567' }],
      ['signup', 'a password of 7 emoji', 400, 'weak_password', { ...fresh, password: '🙂🙂🙂🙂🙂🙂🙂' }],
      ['signup', 'a taken e-mail in capitals', 409, 'email_taken', { ...fresh, email: taken.toUpperCase() }],
      ['signup', 'no device', 400, 'invalid_request', { email: fresh.email, password: fresh.password }],
      ['signup', 'a numeric password', 400, 'invalid_request', { ...fresh, password: 12345678 }],
      ['signup', 'a 65-character name', 400, 'invalid_request', { ...fresh, name: 'n'.repeat(65) }],
      ['signup', 'a device kind that is a number', 400, 'invalid_request', { ...fresh, device: { ...phone, kind: 3 } }],
      ['login', 'a wrong password', 401, 'invalid_credentials', { ...fresh, email: taken, password: 'the passworD' }],
      ['login', 'an unknown e-mail', 401, 'invalid_credentials', { ...fresh, email: 'nobody@example.com' }],
      ['login', 'no password', 400, 'invalid_request', { email: taken, device: phone }],
      ['login', 'a body that is not JSON', 400, 'invalid_request', 'not json'],
      ['login', 'a JSON array', 400, 'invalid_request', '[1, 2]'],
    ])('%s with %s → %i %s', async (endpoint, _label, status, code, body) => {
      const answer = await call(server, 'POST', `/v1/auth/${endpoint}`, { body });
      expect([answer.status, codeOf(answer)]).toEqual([status, code]);
    });

    it('accepts the password with the e-mail in any case and with spaces around it', async () => {
      // Only the e-mail is normalised. The password keeps its case, as the row with one changed
      // capital above shows.
      const session = await logIn(server, `  ${taken.toUpperCase()}  `, phone, 'the password');
      expect(session.user.email).toBe(taken);
    });

    it.each([
      ['POST', '/v1/auth/logout'],
      ['DELETE', '/v1/me'],
      ['DELETE', '/v1/devices/some-id'],
    ])('%s %s without a valid token is unauthorized', async (method, path) => {
      // Covers both a request without a token and one with a token the server does not know. The
      // device id in the table does not exist either, so a 401 there shows that the token is
      // checked before the device is looked up.
      for (const token of [undefined, 'not-a-token']) {
        const answer = await call(server, method, path, token === undefined ? {} : { token });
        expect([answer.status, codeOf(answer)]).toEqual([401, 'unauthorized']);
      }
    });

    // A path the server does not know is 404, while a known path with the wrong method is 405.
    it.each([
      ['GET', '/v1/nothing-here', 404, 'not_found'],
      ['GET', '/v1/auth/login', 405, 'method_not_allowed'],
      ['POST', '/discovery', 405, 'method_not_allowed'],
    ])('%s %s → %i %s', async (method, path, status, code) => {
      const answer = await call(server, method, path);
      expect([answer.status, codeOf(answer)]).toEqual([status, code]);
    });
  });

  it('reads repeated slashes in the path as one', async () => {
    const email = uniqueEmail();
    // Must reach the same handler as /v1/auth/signup, so the assertion looks at the created user
    // and not just at the status.
    const answer = await call(server, 'POST', '//v1//auth/signup', {
      body: { email, password: 'long enough', device: phone },
    });
    expect([answer.status, (answer.body as Session).user.email]).toEqual([200, email]);
  });

  it('signs out: the token stops working', async () => {
    const session = await signUp(server, uniqueEmail());
    expect((await call(server, 'POST', '/v1/auth/logout', { token: session.token })).status).toBe(204);
    const again = await call(server, 'POST', '/v1/auth/logout', { token: session.token });
    expect(codeOf(again)).toBe('unauthorized');
  });

  it('removes a device of the account, and only of the account', async () => {
    const email = uniqueEmail();
    const mine = await signUp(server, email);
    const computer = await logIn(server, email, desktop('Office'));
    const stranger = await signUp(server, uniqueEmail());

    // Another account's device gets the same answer as one that does not exist, so ids cannot be
    // probed. Encoding keeps "a/b" in one path segment as "a%2Fb", and turns "%E0%A4%A" into
    // "%25E0%25A4%25A", which decodes once to the original text but would be a malformed escape if
    // decoded a second time.
    for (const id of ['no-such-device', stranger.device.id, 'a/b', '%E0%A4%A']) {
      const answer = await call(server, 'DELETE', `/v1/devices/${encodeURIComponent(id)}`, { token: mine.token });
      // The id appears on both sides so that a failure message shows which one broke.
      expect([id, answer.status, codeOf(answer)]).toEqual([id, 404, 'not_found']);
    }
    // The stranger's device was not touched.
    expect((await call(server, 'POST', '/v1/auth/logout', { token: stranger.token })).status).toBe(204);

    const removed = await call(server, 'DELETE', `/v1/devices/${computer.device.id}`, { token: mine.token });
    expect(removed.status).toBe(204);
    expect(codeOf(await call(server, 'POST', '/v1/auth/logout', { token: computer.token }))).toBe('unauthorized');
    const twice = await call(server, 'DELETE', `/v1/devices/${computer.device.id}`, { token: mine.token });
    expect(codeOf(twice)).toBe('not_found');
    // Signing in again on it makes a new record.
    expect((await logIn(server, email, desktop('Office'))).device.id).not.toBe(computer.device.id);
  });

  it('deletes the account: every token of it ends and the e-mail is free again', async () => {
    const email = uniqueEmail();
    const mine = await signUp(server, email);
    const computer = await logIn(server, email, desktop('Laptop'));
    expect((await call(server, 'DELETE', '/v1/me', { token: mine.token })).status).toBe(204);
    // Both sessions of the account must end, not just the one that asked for the deletion.
    for (const token of [mine.token, computer.token])
      expect(codeOf(await call(server, 'POST', '/v1/auth/logout', { token }))).toBe('unauthorized');
    const login = await call(server, 'POST', '/v1/auth/login', {
      body: { email, password: 'correct horse', device: phone },
    });
    // A deleted account answers like an e-mail that never had one.
    expect(codeOf(login)).toBe('invalid_credentials');
    // The address can be used again, but the new account gets its own id and so takes over nothing
    // from the old one.
    expect((await signUp(server, email)).user.id).not.toBe(mine.user.id);
  });

  it('refuses bodies over the limit with payload_too_large', async () => {
    // The limit on the body lies below 200,000 bytes. The answer is 413 and not
    // invalid_credentials, so size is decided before the credentials are looked at.
    const answer = await call(server, 'POST', '/v1/auth/login', {
      body: { email: 'x@example.com', password: 'p'.repeat(200_000), device: phone },
    });
    expect([answer.status, codeOf(answer)]).toEqual([413, 'payload_too_large']);
  });
});

describe('unreadable request targets', () => {
  let server: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    server = await testServer({ log: (line) => lines.push(line) });
  });
  afterAll(() => server.close());

  // Ends with a line break after its last header; the request built below adds the empty line that
  // closes the header block.
  const upgrade =
    'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nAuthorization: Bearer x\r\n';

  // These targets look like absolute URLs but cannot be parsed as such: the bracket of an IPv6
  // host is never closed, or the host is absent. Plain requests and upgrades both appear because
  // Node hands them to different handlers, and each must deal with the parse error.
  it.each([
    ['GET https://[/', ''],
    ['GET wss://[::1/', ''],
    ['GET ws:///', ''],
    ['POST https://[/v1/feedback', 'Content-Length: 2\r\n'],
    ['GET https://[/ (as an upgrade)', upgrade],
    ['GET wss://[::1/v1/ws (as an upgrade)', upgrade],
    ['GET ws:/// (as an upgrade)', upgrade],
  ])('answers %s with a 400 JSON error and keeps serving', async (line, extra) => {
    // Only the first two words are used, so "(as an upgrade)" is just part of the test's title.
    const [method, target] = line.split(' ') as [string, string];
    // Sent raw because an HTTP client would reject or rewrite such a target. The row with a
    // Content-Length of 2 gets the two-byte body "{}"; the others get none.
    const answer = await rawRequest(
      server,
      `${method} ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${extra}\r\n${extra.includes('Length') ? '{}' : ''}`,
    );
    // One element means exactly one answer came back on the connection.
    expect(answer.statuses).toEqual([400]);
    expect(JSON.parse(answer.body)).toEqual({ error: { code: 'invalid_request' } });
    expect((await call(server, 'GET', '/v1/config')).status).toBe(200);
  });

  it('answers a request line the HTTP parser refuses with the same JSON error', async () => {
    // The space inside the path leaves a request line with too many parts, so it fails in the
    // parser before there is a request to route. The error body must still match that of the
    // handled cases.
    const answer = await rawRequest(server, 'GET /v1/con fig HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(answer.statuses).toEqual([400]);
    expect(JSON.parse(answer.body)).toEqual({ error: { code: 'invalid_request' } });
  });

  it('survives a log sink that throws', async () => {
    const throwing = await testServer({
      log: (line) => {
        // Throws for lines about GET requests and lets others pass, so starting and closing the
        // server do not trip over it.
        if (line.includes(' GET ')) throw new Error('disk full');
      },
    });
    try {
      // Repeated because the first request could succeed and still leave the server broken for the
      // next.
      for (let i = 0; i < 3; i++) expect((await call(throwing, 'GET', '/v1/config')).status).toBe(200);
    } finally {
      await throwing.close();
    }
  });
});

describe('rate limit on sign-in and sign-up', () => {
  let server: TestServer;
  const other = new Agent({ localAddress: '127.0.0.2' });
  const fromOtherAddress = async (path: string, body: unknown) => {
    // The dispatcher option belongs to undici, so its own fetch is used together with its Agent.
    const res = await undiciFetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      dispatcher: other,
    });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  beforeAll(async () => {
    server = await testServer({ rateLimit: { max: 3, windowMs: 60_000 } });
  });
  afterAll(async () => {
    await other.close();
    await server.close();
  });
  // The tests share one server and mostly one address. Moving 61 s past the 60 s window clears the
  // counts, without which the second test would start already limited.
  afterEach(() => server.clock.advance(61_000));

  // The password "nope" is wrong for sign-in and too short for sign-up, so an attempt that gets
  // through fails with invalid_credentials or weak_password. Such failures are what the limit
  // counts.
  const attempt = (email: string, endpoint = 'login') =>
    call(server, 'POST', `/v1/auth/${endpoint}`, { body: { email, password: 'nope', device: phone } });

  it('counts attempts per e-mail, answers retry-after in whole seconds and lets the next through after it', async () => {
    const email = uniqueEmail();
    for (let i = 0; i < 3; i++) expect(codeOf(await attempt(email))).toBe('invalid_credentials');
    const limited = await attempt(email);
    // No time has passed since the first attempt, so the whole 60 s window remains.
    expect([limited.status, codeOf(limited), limited.headers.get('retry-after')]).toEqual([429, 'rate_limited', '60']);

    // 39.5 s of the window remain, rounded up to 40 so that a client that waits as told does not
    // come back too early. The refused attempt before this did not restart the window, or the
    // answer would be 60 again.
    server.clock.advance(20_500);
    expect((await attempt(email)).headers.get('retry-after')).toBe('40');
    // Other addresses are held back for this e-mail too.
    expect((await fromOtherAddress('/v1/auth/login', { email, password: 'x', device: phone })).status).toBe(429);

    // 20.5 s and 39.6 s add up to 60.1 s, just past the window.
    server.clock.advance(39_600);
    expect(codeOf(await attempt(email))).toBe('invalid_credentials');
  });

  it('counts attempts per address across e-mails and across sign-in and sign-up', async () => {
    // Each attempt uses a new e-mail, so no count per e-mail goes above one. Two sign-ins and one
    // sign-up fill the address's limit of 3, after which both endpoints refuse.
    expect(codeOf(await attempt(uniqueEmail()))).toBe('invalid_credentials');
    expect(codeOf(await attempt(uniqueEmail(), 'signup'))).toBe('weak_password');
    expect(codeOf(await attempt(uniqueEmail()))).toBe('invalid_credentials');
    expect(codeOf(await attempt(uniqueEmail(), 'signup'))).toBe('rate_limited');
    expect(codeOf(await attempt(uniqueEmail()))).toBe('rate_limited');
    // Another address with a fresh e-mail goes through.
    const answer = await fromOtherAddress('/v1/auth/login', { email: uniqueEmail(), password: 'x', device: phone });
    expect(answer.status).toBe(401);
  });
});

describe('feedback', () => {
  let dir: string;
  let server: TestServer;
  let token: string;
  let accountId: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pexora-server-'));
    // A database file, so that a second Store can read what the server wrote.
    server = await testServer({ dbFile: join(dir, 'db.sqlite') });
    const session = await signUp(server, uniqueEmail());
    token = session.token;
    accountId = session.user.id;
  });
  afterAll(async () => {
    // The server lets go of the database before its directory is deleted; some systems refuse to
    // remove an open file.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the rows through a separate Store on the same file, opened and closed on each call,
  // because the API offers these tests no way to list feedback.
  const stored = () => {
    const store = new Store(join(dir, 'db.sqlite'));
    try {
      return store.feedback();
    } finally {
      store.close();
    }
  };

  it('stores the message with the sender, the reply address and the system line', async () => {
    const signedIn = await call(server, 'POST', '/v1/feedback', {
      token,
      body: { message: '  The orb is lovely  ', email: ' me@example.com ', system: 'Pexora phone 1.1.0 · Android 15' },
    });
    const anonymous = await call(server, 'POST', '/v1/feedback', { body: { message: '🙂🙂🙂' } });
    // A token that is not valid does not block feedback: the message is stored without an account,
    // as if sent signed out.
    const staleToken = await call(server, 'POST', '/v1/feedback', { token: 'revoked', body: { message: 'abc' } });
    expect([signedIn.status, anonymous.status, staleToken.status]).toEqual([204, 204, 204]);
    // createdAt is dropped before comparing. Three emoji pass as three characters, while "hi"
    // below is too short once trimmed, so the minimum is 3 after trimming.
    expect(stored().map(({ createdAt: _, ...row }) => row)).toEqual([
      { accountId, email: 'me@example.com', message: 'The orb is lovely', system: 'Pexora phone 1.1.0 · Android 15' },
      { accountId: null, email: null, message: '🙂🙂🙂', system: null },
      { accountId: null, email: null, message: 'abc', system: null },
    ]);
  });

  // An e-mail of the wrong type is invalid_request, whereas a string that is no usable address is
  // invalid_email. The 5001 characters are one more than the longest message accepted below.
  it.each([
    ['a message of two letters and spaces', 400, 'invalid_request', { message: '  hi  ' }],
    ['a message of 5001 characters', 400, 'invalid_request', { message: 'x'.repeat(5001) }],
    ['a message that is a number', 400, 'invalid_request', { message: 42 }],
    ['no message', 400, 'invalid_request', {}],
    ['a system line of 301 characters', 400, 'invalid_request', { message: 'Hello there', system: 's'.repeat(301) }],
    ['two at signs', 400, 'invalid_email', { message: 'Hello there', email: 'a@b@example.com' }],
    ['a domain without a dot', 400, 'invalid_email', { message: 'Hello there', email: 'me@example' }],
    ['a space in the address', 400, 'invalid_email', { message: 'Hello there', email: 'me @example.com' }],
    ['an address that is a number', 400, 'invalid_request', { message: 'Hello there', email: 7 }],
    ['a body of 200 000 characters', 413, 'payload_too_large', { message: 'x'.repeat(200_000) }],
  ])('%s → %i %s, and nothing is stored', async (_label, status, code, body) => {
    // Earlier tests have left rows behind, so the count is compared with its value just before the
    // request and not with zero.
    const before = stored().length;
    const answer = await call(server, 'POST', '/v1/feedback', { token, body });
    expect([answer.status, codeOf(answer)]).toEqual([status, code]);
    expect(stored().length).toBe(before);
  });

  it('takes 5000 characters written as emoji', async () => {
    // 5000 emoji are 10,000 UTF-16 units and 20,000 bytes in UTF-8. Passing shows that the limit
    // counts characters and that the body limit leaves room for the longest message.
    const answer = await call(server, 'POST', '/v1/feedback', { body: { message: '🙂'.repeat(5000) } });
    expect(answer.status).toBe(204);
  });
});

describe('rate limit on feedback', () => {
  let dir: string;
  let server: TestServer;
  const agents = ['127.0.0.2', '127.0.0.3'].map((localAddress) => new Agent({ localAddress }));
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pexora-server-'));
    server = await testServer({ dbFile: join(dir, 'db.sqlite'), feedbackRateLimit: { max: 3, windowMs: 60_000 } });
  });
  afterAll(async () => {
    await Promise.all(agents.map((a) => a.close()));
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const stored = () => {
    const store = new Store(join(dir, 'db.sqlite'));
    try {
      return store.feedback().length;
    } finally {
      store.close();
    }
  };

  /** Sends feedback from 127.0.0.1 (from: 0) or another loopback address, signed in when given a token. */
  const send = async (from: 0 | 1 | 2, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const res = await undiciFetch(server.url + '/v1/feedback', {
      method: 'POST',
      headers,
      body: JSON.stringify({ message: 'The orb is lovely' }),
      ...(from === 0 ? {} : { dispatcher: agents[from - 1] }),
    });
    // Read as text first because a 204 has an empty body, which would make json() throw. code then
    // stays undefined.
    const text = await res.text();
    return {
      status: res.status,
      code: text ? codeOf({ status: res.status, body: JSON.parse(text), headers: new Headers() }) : undefined,
      retryAfter: res.headers.get('retry-after'),
    };
  };

  it('limits messages per address and per account, answering rate_limited with retry-after', async () => {
    const { token } = await signUp(server, uniqueEmail());
    for (let i = 0; i < 3; i++) expect((await send(0)).status).toBe(204);
    expect(await send(0)).toEqual({ status: 429, code: 'rate_limited', retryAfter: '60' });
    // Signing in does not lift the address's limit.
    expect((await send(0, token)).status).toBe(429);
    // The two refused messages were not stored.
    expect(stored()).toBe(3);

    // All three pass although this account was refused just before, so a message turned down for
    // its address does not use up the account's limit.
    for (let i = 0; i < 3; i++) expect((await send(1, token)).status).toBe(204);
    // The account is spent from any address; the address itself is not.
    expect((await send(2, token)).status).toBe(429);
    expect((await send(2)).status).toBe(204);
    // Three from the first address, three from the second and one from the third.
    expect(stored()).toBe(7);

    server.clock.advance(61_000);
    expect((await send(0)).status).toBe(204);
    expect((await send(2, token)).status).toBe(204);
  });

  it('counts no refused message', async () => {
    // The previous test leaves the first address with a spent message, which has to expire before
    // counting starts here.
    server.clock.advance(61_000);
    // Five refusals are more than the limit of 3, so if they counted, the valid messages below
    // would be limited.
    for (let i = 0; i < 5; i++) {
      const bad = await call(server, 'POST', '/v1/feedback', { body: { message: 'hi' } });
      expect(codeOf(bad)).toBe('invalid_request');
    }
    for (let i = 0; i < 3; i++) expect((await send(0)).status).toBe(204);
  });
});

describe('CORS', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The configured origin ends in a slash while browsers send Origin without one; the first row
    // below shows that they still match.
    server = await testServer({ appOrigins: ['http://localhost:8790/'] });
  });
  afterAll(() => server.close());

  // A different port makes a different origin, so 8791 is refused although the host is the same.
  it.each([
    ['http://localhost:8790', 'http://localhost:8790'],
    ['http://localhost:8791', null],
    ['https://evil.example', null],
  ])('answers %s with allow-origin %s', async (origin, allowed) => {
    const answer = await call(server, 'GET', '/v1/config', { headers: { origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
    // The empty body produces an error answer. It needs the header as well, or the browser would
    // hide the error from the app.
    const limited = await call(server, 'POST', '/v1/auth/login', { headers: { origin }, body: {} });
    expect(limited.headers.get('access-control-allow-origin')).toBe(allowed);

    // A preflight carries no token, so it has to be answered before authorization. Node's fetch
    // lets the test set Origin itself, which a browser would not.
    const preflight = await fetch(server.url + '/v1/devices/x', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'DELETE', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.status).toBe(allowed ? 204 : 403);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) {
      expect(preflight.headers.get('access-control-allow-methods')).toContain('DELETE');
      expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    }
  });

  it('lets the app read retry-after', async () => {
    // Browsers hide retry-after from scripts on another origin unless the server lists it as
    // exposed.
    const answer = await call(server, 'GET', '/v1/config', { headers: { origin: 'http://localhost:8790' } });
    expect(answer.headers.get('access-control-expose-headers')).toContain('retry-after');
  });
});

describe('seeded accounts', () => {
  it('creates a missing account and resets the password of an existing one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pexora-server-'));
    const dbFile = join(dir, 'db.sqlite');
    try {
      const first = await testServer({ dbFile, accounts: [{ email: 'demo@example.com', password: 'first pass' }] });
      const created = await logIn(first, 'demo@example.com', desktop('Studio'), 'first pass');
      // Closed before the second server opens the same file, which makes this a restart on
      // existing data.
      await first.close();
      const second = await testServer({ dbFile, accounts: [{ email: 'demo@example.com', password: 'second pass' }] });
      try {
        const old = await call(second, 'POST', '/v1/auth/login', {
          body: { email: 'demo@example.com', password: 'first pass', device: phone },
        });
        expect(codeOf(old)).toBe('invalid_credentials');
        const again = await logIn(second, 'demo@example.com', desktop('Studio'), 'second pass');
        // Equal ids show that the password was changed on the existing account; replacing the
        // account would have lost the user and its computer.
        expect([again.user.id, again.device.id]).toEqual([created.user.id, created.device.id]);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
