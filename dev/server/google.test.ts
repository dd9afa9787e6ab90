/*
 * Drives the simulated Google sign-in over HTTP against a test server: start page, consent form,
 * redirect carrying a code, then exchange of code and verifier for a session. The helpers each
 * perform one step, and `consent` chains the page and its answer, so a test can stop at the step
 * it checks. Tests in the first block share one server, its accounts and its clock, so they use
 * fresh e-mails and codes. The later blocks start servers of their own because they depend on
 * start-up options or on captured log lines. A final table checks the loopback test directly.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { isLoopbackHost } from './server.ts';
import {
  call,
  codeOf,
  phone,
  RelayPeer,
  signUp,
  testServer,
  uniqueEmail,
  wsUrl,
  type TestServer,
} from './test_support.ts';

/**
 * Passed to `testServer` as an app origin, which is what makes `webRedirect` an accepted address;
 * another path under the same origin is still refused.
 */
const appOrigin = 'http://localhost:8790';
const webRedirect = `${appOrigin}/auth/callback`;
const nativeRedirect = 'pexora://auth/callback';

/**
 * 32 random bytes encode to 43 base64url characters without padding, the shortest verifier the
 * server takes. A SHA-256 digest is also 32 bytes, so the challenge has exactly the 43 characters
 * that `isChallenge` demands.
 */
function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * URLSearchParams encodes the address, so a "?x=1" inside it stays part of `redirect_uri` instead
 * of becoming a parameter of the start request.
 */
function startPath(redirectUri: string, challenge: string, method = 'S256'): string {
  const query = new URLSearchParams({
    redirect_uri: redirectUri,
    code_challenge: challenge,
    code_challenge_method: method,
  });
  return `/v1/auth/google/start?${query}`;
}

async function consentPage(server: TestServer, redirectUri: string, challenge: string): Promise<string> {
  const page = await call(server, 'GET', startPath(redirectUri, challenge));
  expect(page.status).toBe(200);
  expect(page.headers.get('content-type')).toContain('text/html');
  // The id is base64url text, which HTML escaping leaves unchanged, so the captured value can be
  // posted back as it is.
  const match = /name="consent" value="([^"]+)"/.exec(String(page.body));
  if (!match) throw new Error('no consent id on the page');
  return match[1]!;
}

/**
 * Returns the response unchecked, since callers expect different results: a 302 for an accepted
 * answer, a 400 for a bad address or a page already used.
 */
async function answer(server: TestServer, consent: string, action: string, email = '') {
  return call(server, 'POST', '/v1/auth/google/consent', {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ consent, action, email }).toString(),
  });
}

/** Runs the consent page to its redirect and returns the redirect's query. */
async function consent(server: TestServer, email: string, challenge: string, redirectUri = nativeRedirect) {
  const id = await consentPage(server, redirectUri, challenge);
  const done = await answer(server, id, 'continue', email);
  expect(done.status).toBe(302);
  const location = done.headers.get('location') ?? '';
  // Including the "?" pins the whole address: a redirect to a longer path with the same beginning
  // would fail here.
  expect(location.startsWith(`${redirectUri}?`)).toBe(true);
  return new URL(location).searchParams;
}

/**
 * Leaves the status to the caller, because refusals are tested through it as well. The device is
 * part of a well-formed request; without it the answer is `invalid_request`.
 */
function exchange(server: TestServer, code: string, codeVerifier: string) {
  return call(server, 'POST', '/v1/auth/exchange', { body: { code, codeVerifier, device: phone } });
}

describe('Google sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer({ appOrigins: [appOrigin] });
  });
  afterAll(() => server.close());

  it.each([nativeRedirect, webRedirect])('ends at %s with a code that signs in a new Google account', async (uri) => {
    const { verifier, challenge } = pkce();
    const email = uniqueEmail();
    const query = await consent(server, email, challenge, uri);
    // Checked before the exchange, so a refused sign-in shows its error here rather than as a
    // puzzling failure on an empty code.
    expect(query.get('error')).toBeNull();
    const signedIn = await exchange(server, query.get('code') ?? '', verifier);
    expect(signedIn.status).toBe(200);
    const body = signedIn.body as { token: string; user: Record<string, unknown>; device: Record<string, unknown> };
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.user).toMatchObject({ email, name: null, hasPassword: false, googleLinked: true });
    expect(body.device).toMatchObject({ name: 'Android phone', kind: 'mobile', current: true });
  });

  it('links Google to the existing account with that e-mail and signs in to it again', async () => {
    const email = uniqueEmail();
    const account = await signUp(server, email);
    // The first round links Google to the password account and the second finds it linked already.
    // Both send the address in capitals, so the match must ignore case, and `hasPassword` must
    // stay true after linking.
    for (let round = 0; round < 2; round++) {
      const { verifier, challenge } = pkce();
      const query = await consent(server, email.toUpperCase(), challenge);
      const body = (await exchange(server, query.get('code')!, verifier)).body as { user: Record<string, unknown> };
      expect(body.user).toMatchObject({ id: account.user.id, hasPassword: true, googleLinked: true });
    }
  });

  it('gives an account made through Google no password to sign in with', async () => {
    const { verifier, challenge } = pkce();
    const email = uniqueEmail();
    await exchange(server, (await consent(server, email, challenge)).get('code')!, verifier);
    // The empty password matters: an account without one must not be opened by sending nothing.
    for (const password of ['', 'any password'])
      expect(codeOf(await call(server, 'POST', '/v1/auth/login', { body: { email, password, device: phone } }))).toBe(
        'invalid_credentials',
      );
    // Signing up with the same e-mail must not be a way to attach a password to the Google
    // account.
    const taken = await call(server, 'POST', '/v1/auth/signup', {
      body: { email, password: 'long enough', device: phone },
    });
    expect(codeOf(taken)).toBe('email_taken');
  });

  it('answers "Cancel" with access_denied and no code', async () => {
    const id = await consentPage(server, nativeRedirect, pkce().challenge);
    const cancelled = await answer(server, id, 'cancel');
    // Comparing the whole address also proves that no code was added to it.
    expect(cancelled.headers.get('location')).toBe(`${nativeRedirect}?error=access_denied`);
    // The page is used up.
    expect((await answer(server, id, 'continue', uniqueEmail())).status).toBe(400);
  });

  it('shows the page again, escaped, for an address that is not valid', async () => {
    const id = await consentPage(server, nativeRedirect, pkce().challenge);
    // Copied unescaped into the field's `value`, the leading quote and bracket would close the
    // attribute and start a script element. The text has no "@", so it fails the address check and
    // is shown again.
    const again = await answer(server, id, 'continue', '"><script>alert(1)</script>');
    expect(again.status).toBe(400);
    expect(String(again.body)).toContain('Enter a valid email address.');
    expect(String(again.body)).not.toContain('<script>');
    // The same id comes back, so a mistyped address does not use up the pending consent, unlike
    // "Cancel".
    expect(String(again.body)).toContain(`value="${id}"`);
  });

  it.each([
    ['an unregistered web address', 'https://evil.example/auth/callback'],
    ['another path of the app', `${appOrigin}/elsewhere`],
    ['the native address with a query', `${nativeRedirect}?x=1`],
    ['no address', ''],
  ])('never redirects to %s', async (_label, uri) => {
    const page = await call(server, 'GET', startPath(uri, pkce().challenge));
    expect(page.status).toBe(400);
    // The refusal is answered in place, because even an error redirect would send the browser to
    // an address the server does not accept.
    expect(page.headers.get('location')).toBeNull();
    expect(String(page.body)).not.toContain('name="consent"');
  });

  // Each row breaks one rule. The padded challenge is 42 characters plus "=", so its length of 43
  // is right and only the character set rules it out.
  it.each([
    ['the plain method', pkce().challenge, 'plain'],
    ['a short challenge', 'abc', 'S256'],
    ['a challenge with padding', `${pkce().challenge.slice(0, 42)}=`, 'S256'],
  ])('refuses %s with invalid_request', async (_label, challenge, method) => {
    const start = await call(server, 'GET', startPath(nativeRedirect, challenge, method));
    // Here the address itself is accepted, so the error travels back to the app by redirect
    // instead of ending on a 400 page.
    expect(start.headers.get('location')).toBe(`${nativeRedirect}?error=invalid_request`);
  });

  it('takes each code once', async () => {
    const { verifier, challenge } = pkce();
    const code = (await consent(server, uniqueEmail(), challenge)).get('code')!;
    expect((await exchange(server, code, verifier)).status).toBe(200);
    const again = await exchange(server, code, verifier);
    expect([again.status, codeOf(again)]).toEqual([400, 'invalid_code']);
  });

  it('refuses a verifier that does not match the challenge, and the code is then used up', async () => {
    const { verifier, challenge } = pkce();
    const code = (await consent(server, uniqueEmail(), challenge)).get('code')!;
    // The wrong values are another well-formed verifier, the challenge itself, a 42-character
    // verifier and an empty one. `redeem` deletes the entry before checking anything, so the first
    // wrong try already spends the code and the right verifier at the end fails too.
    for (const wrong of [pkce().verifier, challenge, verifier.slice(1), ''])
      expect(codeOf(await exchange(server, code, wrong))).toBe('invalid_code');
    expect(codeOf(await exchange(server, code, verifier))).toBe('invalid_code');
  });

  // Both sides of the two-minute limit: at 119,999 ms one millisecond is left, while at 120,000 ms
  // the expiry equals the current time, which already counts as expired.
  it.each([
    [119_999, 200],
    [120_000, 400],
  ])('after %i ms a code answers %i', async (wait, status) => {
    const { verifier, challenge } = pkce();
    const code = (await consent(server, uniqueEmail(), challenge)).get('code')!;
    // Moves the server's own clock, so nothing really waits. The shift stays for later tests,
    // which is harmless to codes issued after it.
    server.clock.advance(wait);
    expect((await exchange(server, code, verifier)).status).toBe(status);
  });

  it('refuses a code it never issued, and malformed exchanges', async () => {
    // Has the form of a real code, so it is refused because no entry is found, not because of its
    // shape.
    expect(codeOf(await exchange(server, randomBytes(32).toString('base64url'), pkce().verifier))).toBe('invalid_code');
    const noDevice = await call(server, 'POST', '/v1/auth/exchange', { body: { code: 'x', codeVerifier: 'y' } });
    expect(codeOf(noDevice)).toBe('invalid_request');
  });
});

describe('log lines', () => {
  it('begin with "Pexora: " and hold no password, token, code or verifier', async () => {
    const lines: string[] = [];
    const server = await testServer({ appOrigins: [appOrigin], log: (line) => lines.push(line) });
    try {
      const password = 'a rather secret password';
      const email = uniqueEmail();
      const session = await signUp(server, email, phone, password);
      const again = await call(server, 'POST', '/v1/auth/login', { body: { email, password, device: phone } });
      const { verifier, challenge } = pkce();
      const code = (await consent(server, uniqueEmail(), challenge, webRedirect)).get('code')!;
      const google = (await exchange(server, code, verifier)).body as { token: string };
      // The WebSocket takes the token as a subprotocol name, encoded once more. The result no
      // longer contains the token's text, so it needs its own entry among the secrets below.
      const carrier = `pexora.bearer.${Buffer.from(session.token).toString('base64url')}`;
      const peer = new RelayPeer(new WebSocket(wsUrl(server), ['pexora.v1', carrier]));
      // Waiting for "ready" makes sure the socket is open under this session before logout ends
      // it.
      await peer.next('ready');
      await call(server, 'POST', '/v1/auth/logout', { token: session.token });
      // Relies on logout closing the session's socket, and gives the server the chance to log the
      // disconnect before the lines are examined.
      await peer.closed;

      // Without this, an empty log would pass the loop below without checking anything.
      expect(lines.length).toBeGreaterThan(5);
      const secrets = [
        password,
        session.token,
        (again.body as { token: string }).token,
        google.token,
        code,
        verifier,
        carrier,
      ];
      for (const line of lines) {
        expect(line.startsWith('Pexora: ')).toBe(true);
        for (const secret of secrets) expect(line).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});

describe('Google sign-in switched off', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer({ google: false });
  });
  afterAll(() => server.close());

  it('says so in the configuration and on the start page', async () => {
    expect((await call(server, 'GET', '/v1/config')).body).toEqual({ google: false });
    const start = await call(server, 'GET', startPath(nativeRedirect, pkce().challenge));
    // The start page still answers a valid address by redirect, so the app learns the reason
    // instead of being left on an error page.
    expect(start.headers.get('location')).toBe(`${nativeRedirect}?error=google_unavailable`);
  });
});

describe('Google sign-in beyond loopback', () => {
  // Listening on every interface; every request below still goes to 127.0.0.1.
  const onLoopback = (server: TestServer) => ({ url: `http://127.0.0.1:${server.port}` });

  it.each([
    { google: undefined, on: false, says: 'simulated Google sign-in is off' },
    { google: true, on: true, says: 'simulated Google sign-in is ON beyond loopback' },
  ])('is $on with the option $google, and the start-up output says so', async ({ google, on, says }) => {
    const lines: string[] = [];
    const server = await testServer({ host: '0.0.0.0', google, log: (line) => lines.push(line) });
    try {
      expect(server.google).toBe(on);
      expect(lines.some((line) => line.includes(says))).toBe(true);
      const local = onLoopback(server);
      expect((await call(local, 'GET', '/v1/config')).body).toEqual({ google: on });
      const start = await call(local, 'GET', startPath(nativeRedirect, pkce().challenge));
      // When off, the start page redirects with an error instead of showing the consent form,
      // hence 302.
      expect(start.status).toBe(on ? 200 : 302);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['pexora.local', false],
    ['::ffff:10.0.0.1', false],
  ])('takes %s for loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
