/*
 * Drives ApiClient against a scripted HTTP handler and a hand-made session, checking both the
 * request that goes out and the exception code that comes back. `setup` wires the three together
 * and hands back readers for the latest recorded request, while `failure` turns an expected
 * rejection into a value to inspect. The session double counts sign-outs and calls to the finder,
 * the two side effects a failed call can have. The time limit tests run on fake timers, and the
 * last group checks the sentences shown for the error codes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from './api_client.ts';
import { thisDevice } from './app_services.ts';
import { commonErrorText, rateLimitedText } from './strings.ts';
import { FakeHttpClient, never, type FakeAnswer, type FakeHandler } from './testing/fake_http.ts';
import type { ApiSessionSource } from './api_client.ts';
import type { HttpRequest } from '../platform/http.ts';

const user = { id: 'u1', email: 'ada@example.com', name: null, hasPassword: true, googleLinked: false };
const device = {
  id: 'phone-1',
  name: 'Android phone',
  platform: 'android',
  kind: 'mobile',
  online: false,
  lastSeenAt: 1000,
  current: true,
  capabilities: [],
};
/**
 * One sign-in failure case edits this text by replacing `"lastSeenAt":1000`. If that number or its
 * spelling changes here, the replace finds nothing and the case gets a valid answer instead.
 */
const authBody = JSON.stringify({ token: 'tok', user, device });
/**
 * `code` is unknown rather than string so that a case can send a wrongly typed one, such as the
 * number 7.
 */
const error = (status: number, code: unknown, headers: Record<string, string> = {}): FakeAnswer => ({
  status,
  headers,
  body: JSON.stringify({ error: { code } }),
});

class FakeSession implements ApiSessionSource {
  cleared = 0;
  unreachable = 0;
  /**
   * Writable, because one test swaps in a newer session while a request is still being answered.
   */
  session: { token: string; serverUrl: string } | undefined;
  readonly finder = { unreachable: () => void (this.unreachable += 1) };

  /**
   * An undefined `found` selects the default address, so a test that wants no address at all has
   * to pass null, which the getter below turns into undefined.
   */
  constructor(
    signedIn: boolean,
    private readonly found: string | null = 'https://found.example',
  ) {
    this.session = signedIn ? { token: 'tok-1', serverUrl: 'https://session.example' } : undefined;
  }

  /**
   * The session's own address wins over the found one. The two hosts differ, so a URL assertion
   * shows which of them the client used.
   */
  get serverUrl(): string | undefined {
    return this.session?.serverUrl ?? this.found ?? undefined;
  }

  /**
   * Drops the session as well as counting, so later calls on the same client see a signed-out
   * state.
   */
  async clear(): Promise<void> {
    this.cleared += 1;
    this.session = undefined;
  }
}

function setup(handler: FakeHandler, signedIn = true, found?: string | null) {
  const session = new FakeSession(signedIn, found);
  const http = new FakeHttpClient(handler, true);
  const api = new ApiClient(session, http);
  // Looks the request up when called, not when `setup` runs, so after a second call it returns the
  // second request. It needs at least one request to have been sent.
  const last = (): HttpRequest => http.requests[http.requests.length - 1]!;
  // Works only after a request that carried a body: without one the decoded text is empty and
  // JSON.parse throws.
  const body = (): unknown => JSON.parse(new TextDecoder().decode(last().body));
  return { session, http, api, last, body };
}

/**
 * A promise that fulfils becomes undefined and fails the instance check, so a call that wrongly
 * succeeds cannot pass. The rejection handler is attached as soon as this is called, which lets
 * the timer tests start a call, advance the clock and await the result later without an unhandled
 * rejection.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const result = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(result).toBeInstanceOf(ApiException);
  return result as ApiException;
}

describe('ApiClient requests', () => {
  it('signs in with the body keys in order and parses the answer', async () => {
    const { api, last, body } = setup(() => ({ status: 200, body: authBody }), false);
    const answer = await api.logIn(thisDevice(), 'ada@example.com', 'pw');
    expect(answer.token).toBe('tok');
    expect(answer.device.id).toBe('phone-1');
    expect(last().url).toBe('https://found.example/v1/auth/login');
    expect(last().method).toBe('POST');
    // The whole header object is compared, so an Authorization value on a signed-out sign-in would
    // fail here.
    expect(last().headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' });
    // JSON.parse keeps these keys in the order they were written, so this checks the order on the
    // wire and not just their presence.
    expect(Object.keys(body() as object)).toEqual(['email', 'password', 'device']);
    expect((body() as { device: unknown }).device).toEqual({
      name: 'Android phone',
      platform: 'android',
      kind: 'mobile',
      appVersion: '1.1.0',
    });
  });

  // Undefined and null must both drop the key. When a name is present it comes before `device`,
  // because signUp adds the device last.
  it.each<[string, string | null | undefined, string[]]>([
    ['with a name', 'Ada', ['email', 'password', 'name', 'device']],
    ['without a name', undefined, ['email', 'password', 'device']],
    ['with a null name', null, ['email', 'password', 'device']],
  ])('signs up %s', async (_name, name, keys) => {
    const { api, body } = setup(() => ({ status: 200, body: authBody }), false);
    await api.signUp(thisDevice(), 'ada@example.com', name, 'pw');
    expect(Object.keys(body() as object)).toEqual(keys);
  });

  it('exchanges a Google code with its verifier', async () => {
    const { api, last, body } = setup(() => ({ status: 200, body: authBody }), false);
    await api.exchange('c0de', 'verifier', thisDevice());
    expect(last().url).toBe('https://found.example/v1/auth/exchange');
    expect(Object.keys(body() as object)).toEqual(['code', 'codeVerifier', 'device']);
  });

  // Both calls require a session, so they go to its address and not to the found one, and carry
  // its token.
  it('sends the token on the session address for authenticated calls', async () => {
    const { api, last } = setup(() => ({ status: 204 }));
    await api.logOut();
    expect(last()).toMatchObject({ method: 'POST', url: 'https://session.example/v1/auth/logout' });
    expect(last().headers?.Authorization).toBe('Bearer tok-1');
    await api.deleteAccount();
    expect(last()).toMatchObject({ method: 'DELETE', url: 'https://session.example/v1/me' });
  });

  // Unencoded, the slash would add a path segment, the question mark would start a query and the
  // hash would cut off the rest as a fragment.
  it('percent-encodes a device id as one path segment', async () => {
    const { api, last } = setup(() => ({ status: 204 }));
    await api.removeDevice('a/b?c#d');
    expect(last().url).toBe('https://session.example/v1/devices/a%2Fb%3Fc%23d');
  });

  // encodeURIComponent returns these three unchanged, so encoding cannot protect them and the id
  // is refused before a request is made.
  it.each([[''], ['.'], ['..']])('refuses the device id %j, which cannot stay one path segment', async (id) => {
    const { api, http } = setup(() => ({ status: 204 }));
    expect((await failure(api.removeDevice(id))).code).toBe('not_found');
    expect(http.requests).toEqual([]);
  });

  // Feedback works with or without a session: the token goes along when there is one, and the
  // absent e-mail and system details leave no keys behind.
  it.each<[boolean, string | undefined, string | undefined, string[], string | undefined]>([
    [true, 'me@example.com', 'Android 15', ['message', 'email', 'system'], 'Bearer tok-1'],
    [false, undefined, undefined, ['message'], undefined],
  ])('sends feedback (signed in: %s)', async (signedIn, email, system, keys, authorization) => {
    const { api, body, last } = setup(() => ({ status: 204 }), signedIn);
    await api.sendFeedback(email, 'hi', system);
    expect(Object.keys(body() as object)).toEqual(keys);
    expect(last().headers?.Authorization).toBe(authorization);
  });

  // Only the JSON boolean true counts; the string "true" and a missing key both read as false.
  it.each<[string, boolean]>([
    ['{"google": true}', true],
    ['{"google": "true"}', false],
    ['{}', false],
  ])('reads googleEnabled from %s', async (text, enabled) => {
    const { api } = setup(() => ({ status: 200, body: text }), false);
    expect(await api.googleEnabled()).toBe(enabled);
  });

  it('builds the Google start address', () => {
    const { api } = setup(() => ({ status: 200 }), false);
    const url = new URL(api.googleStartUri('chal'));
    expect(`${url.origin}${url.pathname}`).toBe('https://found.example/v1/auth/google/start');
    // Iterating searchParams yields decoded pairs in order, so the redirect address is compared in
    // its plain form.
    expect([...url.searchParams]).toEqual([
      ['redirect_uri', 'pexora://auth/callback'],
      ['code_challenge', 'chal'],
      ['code_challenge_method', 'S256'],
    ]);
    // The handler's answer is irrelevant here, since building the start address sends nothing.
    const web = new ApiClient(new FakeSession(false), new FakeHttpClient(() => ({})), {
      authRedirectUri: 'https://app.example/auth/callback',
    });
    expect(new URL(web.googleStartUri('c')).searchParams.get('redirect_uri')).toBe('https://app.example/auth/callback');
  });
});

describe('ApiClient failures', () => {
  // The columns are the case name, the answer, the expected code and the expected wait in seconds.
  // The first row spells the header `Retry-After` while the client asks for `retry-after`, so 120
  // comes back only if the lookup ignores case. The 302 row counts as a failure because it lies
  // outside 200 to 299.
  it.each<[string, FakeAnswer, string, number | undefined]>([
    ['server code with retry-after', error(429, 'rate_limited', { 'Retry-After': '120' }), 'rate_limited', 120],
    [
      'retry-after as a date',
      error(429, 'rate_limited', { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }),
      'rate_limited',
      undefined,
    ],
    ['HTML error page', { status: 500, body: '<html>oops</html>' }, 'internal', undefined],
    ['error without a code', { status: 400, body: '{"error": {}}' }, 'internal', undefined],
    ['code not a string', error(400, 7), 'internal', undefined],
    ['error not an object', { status: 400, body: '{"error": "bad"}' }, 'internal', undefined],
    ['empty error body', { status: 502 }, 'internal', undefined],
    ['redirect', { status: 302, headers: { location: '/x' } }, 'internal', undefined],
    ['not found', error(404, 'not_found'), 'not_found', undefined],
  ])('%s', async (_name, answer, code, retryAfter) => {
    const { api, session } = setup(() => answer);
    const e = await failure(api.removeDevice('d1'));
    expect([e.code, e.retryAfter]).toEqual([code, retryAfter]);
    // Without the toString override, Error would put the name and a colon in front of the message.
    expect(String(e)).toBe(`ApiException(${code})`);
    // removeDevice is an authenticated call, so this shows that codes other than "unauthorized"
    // leave the session in place.
    expect(session.cleared).toBe(0);
  });

  // These answers fail at different points. The array is refused in `_call` as non-empty text that
  // is not an object, while the empty body passes through as undefined and fails in
  // AuthResponse.fromJson. The last row expects 1000.0 to be refused, although JSON.parse would
  // read it as the same number as 1000.
  it.each<[string, FakeAnswer]>([
    ['an empty body', { status: 200 }],
    ['a body that is not an object', { status: 200, body: '[1]' }],
    ['a body that is not an AuthResponse', { status: 200, body: '{"token": "t"}' }],
    [
      'a device with a fractional lastSeenAt',
      { status: 200, body: authBody.replace('"lastSeenAt":1000', '"lastSeenAt":1000.0') },
    ],
  ])('a sign-in answer with %s is "internal"', async (_name, answer) => {
    const { api } = setup(() => answer, false);
    expect((await failure(api.logIn(thisDevice(), 'a@b.c', 'pw'))).code).toBe('internal');
  });

  // Empty text is never parsed, so a call that ignores its answer can succeed without a body, but
  // text that is present has to be a JSON object.
  it('a 200 with an empty body to logOut succeeds; invalid JSON fails with "internal"', async () => {
    await expect(setup(() => ({ status: 200 })).api.logOut()).resolves.toBeUndefined();
    expect((await failure(setup(() => ({ status: 200, body: '{' })).api.logOut())).code).toBe('internal');
  });

  it('signs out on "unauthorized" to an authenticated call, not to feedback', async () => {
    const refused = () => error(401, 'unauthorized');
    const a = setup(refused);
    expect((await failure(a.api.removeDevice('d1'))).code).toBe('unauthorized');
    expect(a.session.cleared).toBe(1);
    // Feedback also sends the token here, but with `withSession` instead of `auth`, and only
    // `auth` lets a refusal end the session.
    const b = setup(refused);
    expect((await failure(b.api.sendFeedback(undefined, 'hi'))).code).toBe('unauthorized');
    expect(b.session.cleared).toBe(0);
  });

  it('leaves a newer session alone when an older one is refused', async () => {
    // Starts as a no-op because the handler is created before `session` exists; the real action is
    // assigned once `setup` has returned.
    let signedInAgain: () => void = () => {};
    const { api, session } = setup(() => {
      signedInAgain();
      return error(401, 'unauthorized');
    });
    // The user signed out and in again while the call with the old token was on its way.
    signedInAgain = () => (session.session = { token: 'tok-2', serverUrl: 'https://session.example' });
    expect((await failure(api.removeDevice('d1'))).code).toBe('unauthorized');
    // The request left with tok-1 and the session held tok-2 by the time the 401 was handled. The
    // tokens differ, so `clear` is skipped, though the caller still gets the exception.
    expect(session.cleared).toBe(0);
    expect(session.session?.token).toBe('tok-2');
  });

  // The session check comes before the address lookup, so a known server address does not let
  // these calls out.
  it('refuses authenticated calls at once when signed out', async () => {
    const { api, http } = setup(() => ({ status: 204 }), false);
    for (const call of [() => api.logOut(), () => api.deleteAccount(), () => api.removeDevice('x')])
      expect((await failure(call())).code).toBe('unauthorized');
    expect(http.requests).toHaveLength(0);
  });

  it('without a server address fails with "network" and asks the finder', async () => {
    const { api, session, http } = setup(() => ({ status: 200 }), false, null);
    expect((await failure(api.googleEnabled())).code).toBe('network');
    expect(() => api.googleStartUri('c')).toThrow(ApiException);
    // One, not two: googleEnabled asks the finder, whereas googleStartUri throws directly without
    // asking it.
    expect(session.unreachable).toBe(1);
    expect(http.requests).toHaveLength(0);
  });

  it('turns a sending failure into "network" and asks the finder', async () => {
    const { api, session } = setup(() => Promise.reject(new Error('ECONNREFUSED')));
    expect((await failure(api.logOut())).code).toBe('network');
    expect(session.unreachable).toBe(1);
  });
});

describe('ApiClient time limits', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The limit is 20,000 ms, so the signal is still live at 19,999 and one more millisecond aborts
  // the request.
  it('gives up 20 s after sending when no response begins', async () => {
    const { api, session, last } = setup(() => never());
    const call = failure(api.logOut());
    await vi.advanceTimersByTimeAsync(19_999);
    expect(last().signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await call).code).toBe('network');
    expect(session.unreachable).toBe(1);
  });

  // The response begins at 15,000 ms and starts a fresh 20,000 ms limit, so the call ends at
  // 35,000. A single limit for the whole exchange would already have ended it at 20,000.
  it('allows 20 s more for the body once the response began', async () => {
    let headersAt = -1;
    const { api } = setup(async () => {
      await new Promise((resolve) => setTimeout(resolve, 15_000));
      headersAt = Date.now();
      return { status: 200, body: '{}', bodyDelay: never() };
    });
    const start = Date.now();
    let settled = false;
    const call = failure(api.googleEnabled()).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(34_999);
    // Fake timers replace Date as well, so the difference is exact.
    expect(headersAt - start).toBe(15_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await call).code).toBe('network');
  });
});

describe('commonErrorText', () => {
  // The switch from seconds to minutes lies between 89 and 90. A wait of 0 reads like an unknown
  // one, and `not_found` gets the general sentence.
  it.each<[string, number | undefined, string]>([
    ['network', undefined, "Can't reach the server. Check your connection and try again."],
    ['unauthorized', undefined, 'You were signed out. Sign in again.'],
    ['not_found', undefined, 'Something went wrong. Try again.'],
    ['rate_limited', 120, 'Too many attempts. Try again in 2 minutes.'],
    ['rate_limited', 90, 'Too many attempts. Try again in 2 minutes.'],
    ['rate_limited', 89, 'Too many attempts. Try again in 89 seconds.'],
    ['rate_limited', 1, 'Too many attempts. Try again in 1 seconds.'],
    ['rate_limited', 0, 'Too many attempts. Wait a moment and try again.'],
    ['rate_limited', undefined, 'Too many attempts. Wait a moment and try again.'],
  ])('%s (retry after %s)', (code, retryAfter, sentence) => {
    expect(commonErrorText(new ApiException(code, retryAfter))).toBe(sentence);
  });

  // 121 seconds is just over two minutes, so rounding to the nearest minute would give 2; the 90
  // and 120 second rows cannot tell the two roundings apart.
  it('rounds minutes up', () => {
    expect(rateLimitedText(121)).toBe('Too many attempts. Try again in 3 minutes.');
  });
});
