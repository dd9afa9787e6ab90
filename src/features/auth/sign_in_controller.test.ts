/*
 * Drives `SignInController` through a fixture whose routes answer its requests and whose record of
 * sent requests the tests count. Each test builds a started controller, acts as the screen would,
 * and reads the public state back. Most tests switch to fake timers before building anything, then
 * use `flush` to let pending answers arrive. Disposing a controller at the end stops its listener
 * and any retry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configRetryMs, SignInController } from './sign_in_controller.ts';
import { AuthStrings } from './strings.ts';
import { apiError, authAnswer, fixture, json, type Fixture } from './testing/fake_sign_in.ts';
import { authCanceled, AuthSessionError, type AuthSession } from '../../platform/auth_session.ts';

// Fake timers are global to the test file, so they are put back even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ends each Google flow as if the user had closed the window, which makes it the harmless default
 * for tests about something else.
 */
const refusing: AuthSession = { authenticate: () => Promise.reject(new AuthSessionError(authCanceled)) };

/**
 * Starting sends the first configuration request at once, so a test that needs another answer sets
 * its route before calling this.
 */
function controller(f: Fixture, browser: AuthSession = refusing): SignInController {
  const c = new SignInController({ session: f.services.session, api: f.services.api, browser: () => browser });
  c.start();
  return c;
}

/**
 * Moves the clock by 0 ms: promise callbacks run, but a retry 15 s away does not. It needs fake
 * timers to be on.
 */
async function flush() {
  await vi.advanceTimersByTimeAsync(0);
}

describe('SignInController', () => {
  it('answers the first invalid field and sends nothing', async () => {
    const f = await fixture();
    const c = controller(f);
    c.setEmail('sam@example.com');
    expect(c.submit()).toBe('password');
    expect(c.errorOf('password')).toBe(AuthStrings.passwordEmpty);
    expect(c.errorOf('email')).toBeUndefined();
    // Changing the mode drops the old field error, so the next one can only come from the new
    // mode's validation.
    c.chooseMode('create');
    expect(c.fieldError).toBeUndefined();
    c.setPassword('short');
    expect(c.submit()).toBe('password');
    expect(c.errorOf('password')).toBe(AuthStrings.passwordShort);
    expect(f.sent('POST /v1/auth/signup')).toHaveLength(0);
    c.dispose();
  });

  it('sends one request at a time with the trimmed fields, and stores the answer', async () => {
    vi.useFakeTimers();
    const f = await fixture();
    f.routes.set('POST /v1/auth/signup', (_, body) => authAnswer(String(body.email), String(body.name)));
    const c = controller(f);
    c.chooseMode('create');
    c.setName('  Sam ');
    c.setEmail(' sam@example.com ');
    c.setPassword(' secret words ');
    expect(c.submit()).toBeUndefined();
    // `busy` is set before the first await, so it already blocks the two calls below: `google`
    // starts nothing and `chooseMode` leaves the mode at `create`.
    expect(c.busy).toBe('password');
    c.google();
    c.chooseMode('signIn');
    expect(c.mode).toBe('create');
    await flush();
    // The single entry shows that one request went out. Name and email lose their outer spaces,
    // but the password keeps them since they may be part of it.
    expect(f.sent('POST /v1/auth/signup')).toEqual([
      expect.objectContaining({ email: 'sam@example.com', name: 'Sam', password: ' secret words ' }),
    ]);
    expect(f.services.session.session?.user.email).toBe('sam@example.com');
    expect(c.busy).toBe('none');
    c.dispose();
  });

  it('turns a refused sign-in into its sentence, and a cancelled Google flow into nothing', async () => {
    vi.useFakeTimers();
    const f = await fixture();
    f.routes.set('POST /v1/auth/login', () => apiError(401, 'invalid_credentials'));
    const c = controller(f);
    c.setEmail('sam@example.com');
    c.setPassword('nope');
    c.submit();
    await flush();
    expect(c.error).toBe(AuthStrings.error({ code: 'invalid_credentials' }));
    c.google();
    // The old sentence goes as soon as the new attempt starts, before its outcome is known.
    expect(c.error).toBeUndefined();
    // The PKCE digest is real crypto, which the fake clock does not drive.
    await vi.waitFor(() => expect(c.busy).toBe('none'));
    expect(c.error).toBeUndefined();
    c.dispose();
  });

  it('asks for the configuration every 15 s while it fails, and never once stopped', async () => {
    vi.useFakeTimers();
    const f = await fixture();
    let google = false;
    f.routes.set('GET /v1/config', () => (google ? json(200, { google: true }) : apiError(503, 'internal')));
    const c = controller(f);
    const configs = () => f.sent('GET /v1/config').length;
    await flush();
    // The failed first request set the retry during the flush, so at 14,999 ms the count is still
    // 1 and one more millisecond makes it 2.
    await vi.advanceTimersByTimeAsync(configRetryMs - 1);
    expect(configs()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(configs()).toBe(2);
    google = true;
    await vi.advanceTimersByTimeAsync(configRetryMs);
    expect([configs(), c.googleOffered]).toEqual([3, true]);
    // A successful answer schedules nothing, so four more periods leave the count at 3.
    await vi.advanceTimersByTimeAsync(configRetryMs * 4);
    expect(configs()).toBe(3);

    google = false;
    const d = controller(f);
    await flush();
    d.stop();
    await vi.advanceTimersByTimeAsync(configRetryMs * 4);
    // The fourth request is the one `d` sent on starting; `stop` cancelled the retry its failure
    // had set.
    expect(configs()).toBe(4);
    c.dispose();
    d.dispose();
  });

  it('follows a new server: clears the error and hides Google until its configuration is read', async () => {
    vi.useFakeTimers();
    const f = await fixture();
    f.routes.set('POST /v1/auth/login', () => apiError(401, 'invalid_credentials'));
    const c = controller(f);
    await flush();
    expect(c.googleOffered).toBe(true);
    c.setEmail('sam@example.com');
    c.setPassword('nope');
    c.submit();
    await flush();
    expect(c.error).toBeDefined();
    // The route changes before the server does, because the session's listener asks for the
    // configuration immediately.
    f.routes.set('GET /v1/config', () => json(200, { google: false }));
    f.finder.set({ server: 'https://b.pexora.example' });
    // Read before the flush, so `false` here comes from the reset and not from the new server's
    // answer.
    expect([c.serverUrl, c.error, c.googleOffered]).toEqual(['https://b.pexora.example', undefined, false]);
    await flush();
    expect(f.http.requests.at(-1)?.url).toBe('https://b.pexora.example/v1/config');
    c.dispose();
  });
});
