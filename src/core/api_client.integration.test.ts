// The API client, session store and server finder against the real stand-in
// server over loopback sockets.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from './api_client.ts';
import { thisDevice } from './app_services.ts';
import { ServerFinder } from './server_finder.ts';
import { SessionStore } from './session_store.ts';
import { startServer, type RunningServer } from '../../dev/server/server.ts';
import { signInWithGoogle } from '../features/auth/google_sign_in.ts';
import { authCanceled, AuthSessionError, type AuthSession } from '../platform/auth_session.ts';
import { nodeHttp } from '../platform/node/http.ts';
import { MemoryPreferences } from '../platform/node/preferences.ts';
import { MemorySecureStorage } from '../platform/node/secure_storage.ts';

const password = 'correct horse battery';
let server: RunningServer;
let counter = 0;
/**
 * Each call gives a new address, because the accounts of all tests but two land on the one shared
 * server; a test that needs the same address twice keeps it in a variable.
 */
const email = () => `user${++counter}-${process.pid}@example.com`;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests read the address from `server.url`.
  server = await startServer({ port: 0, dbFile: ':memory:' });
});
afterAll(async () => {
  await server?.close();
});

const stores: ServerFinder[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a finder is switched off once, after the
  // test that made it.
  for (const finder of stores.splice(0)) finder.enabled = false;
});

/** The services as start-up builds them, finding this server through its discovery endpoint. */
async function services(discoveryUrl = `${server.url}/discovery`) {
  // Seeds one `account.` key, so the test of the refused token can show that signing out removes
  // it.
  const preferences = new MemoryPreferences({ 'account.dictate.recent': '[]' });
  const finder = new ServerFinder({
    preferences,
    settings: { discoveryUrl, dohResolvers: [], allowLoopbackServer: true },
    http: nodeHttp,
    log: () => {},
  });
  // Listed before the load below, so the finder is switched off even when the load fails.
  stores.push(finder);
  const storage = new MemorySecureStorage();
  const session = new SessionStore(preferences, finder, storage);
  await session.load();
  // The search for the server goes on after `load()` returns. Polling until it ends lets tests
  // read `finder.server` and call the API at once; only the test's own time limit bounds the wait.
  while (finder.looking) await new Promise((resolve) => setTimeout(resolve, 5));
  const api = new ApiClient(session, nodeHttp.create());
  return { preferences, finder, storage, session, api };
}

/**
 * Turns an expected failure into its code. A promise that fulfils, or one that rejects with
 * anything but an `ApiException`, throws here, so a call that wrongly succeeds fails the test
 * instead of passing unnoticed.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(error)}`);
  return error.code;
}

/**
 * Walks the server's Google page as a browser would: opens the start URL,
 * presses a button of the consent form and returns where it redirects.
 */
class ConsentWalker implements AuthSession {
  constructor(private readonly action: 'continue' | 'cancel' | 'close') {}

  async authenticate(url: string): Promise<string> {
    const browser = nodeHttp.create();
    try {
      const page = await browser.send({ method: 'GET', url });
      const html = new TextDecoder().decode(await page.body());
      // Anything but a 200 is taken as a redirect without a form, and its target is the answer.
      if (page.status !== 200) return page.header('location') ?? '';
      // Closing happens after the page has loaded but before the form is sent, as when a user
      // shuts the window while looking at it.
      if (this.action === 'close') throw new AuthSessionError(authCanceled);
      // The hidden value ties the form to this page load and has to go back with the button
      // pressed; without a match an empty one is sent.
      const consent = /name="consent" value="([^"]+)"/.exec(html)?.[1] ?? '';
      const form = new URLSearchParams({ consent, action: this.action, email: 'g.user@example.com' });
      const answer = await browser.send({
        method: 'POST',
        url: new URL('/v1/auth/google/consent', url).href,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new TextEncoder().encode(form.toString()),
      });
      await answer.body();
      // The redirect is returned and not followed, since its target is the app's own address with
      // the result in its query.
      return answer.header('location') ?? '';
    } finally {
      browser.close();
    }
  }
}

describe('API client against the stand-in server', () => {
  it('finds the server, signs up, stores the session and reads the config', async () => {
    const { api, session, storage, finder } = await services();
    expect(finder.server).toBe(server.url);
    expect(await api.googleEnabled()).toBe(true);
    const answer = await api.signUp(thisDevice(), email(), undefined, password);
    await session.signIn(answer);
    expect(session.session?.serverUrl).toBe(server.url);
    expect(session.session?.user.name).toBeNull();
    expect(await storage.read('session')).toContain(answer.token);
  });

  it('answers the sign-in codes of the server', async () => {
    const { api } = await services();
    const address = email();
    await api.signUp(thisDevice(), address, 'Ada', password);
    expect(await code(api.signUp(thisDevice(), address, 'Ada', password))).toBe('email_taken');
    expect(await code(api.logIn(thisDevice(), address, 'wrong password'))).toBe('invalid_credentials');
    const answer = await api.logIn(thisDevice(), address, password);
    expect(answer.user.name).toBe('Ada');
  });

  it('reports rate limits with their retry-after', async () => {
    // A server of its own, so the low limit of 2 does not hit the sign-ins of the other tests.
    const strict = await startServer({ port: 0, dbFile: ':memory:', rateLimit: { max: 2, windowMs: 60_000 } });
    const { api } = await services(`${strict.url}/discovery`);
    const address = email();
    let error: unknown;
    // Wrong-password refusals are swallowed and the loop goes on; the first `rate_limited` answer
    // is kept and ends it. Five tries leave room to pass the limit of 2.
    for (let i = 0; i < 5 && error === undefined; i++) {
      await api.logIn(thisDevice(), address, 'nope').catch((e: unknown) => {
        if (e instanceof ApiException && e.code === 'rate_limited') error = e;
      });
    }
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).retryAfter).toBeGreaterThan(0);
    await strict.close();
  });

  it('removes devices, percent-encoding the id, and signs out when the token is refused', async () => {
    const { api, session, preferences } = await services();
    await session.signIn(await api.signUp(thisDevice(), email(), undefined, password));
    // Sent raw, the slash in this id would split it into two path segments.
    expect(await code(api.removeDevice('no/such device'))).toBe('not_found');
    await api.sendFeedback('me@example.com', 'The app works.', 'Android 15');
    expect(await code(api.sendFeedback('not an address', 'The app works.'))).toBe('invalid_email');
    await api.logOut();
    // The token is gone on the server; the next authenticated call signs out here.
    expect(session.session).toBeDefined();
    // `logOut()` told only the server, so the local session is still there to supply the device
    // id. The refusal of its old token is what clears the session, and the check after it relies
    // on that.
    expect(await code(api.removeDevice(session.session!.deviceId))).toBe('unauthorized');
    expect(session.session).toBeUndefined();
    expect(preferences.keys().filter((k) => k.startsWith('account.'))).toEqual([]);
  });

  it('deletes the account', async () => {
    const { api, session } = await services();
    const address = email();
    await session.signIn(await api.signUp(thisDevice(), address, undefined, password));
    await api.deleteAccount();
    // A deleted account answers with the same code as a wrong password.
    expect(await code(api.logIn(thisDevice(), address, password))).toBe('invalid_credentials');
  });

  it('signs in with Google through the consent page and PKCE', async () => {
    const { api } = await services();
    const answer = await signInWithGoogle(api, new ConsentWalker('continue'));
    expect(answer?.user.email).toBe('g.user@example.com');
    expect(answer?.user.googleLinked).toBe(true);
    // Both ways of backing out end in undefined, not an error: `cancel` comes back as a redirect
    // from the server, `close` as an `AuthSessionError` thrown before the form is sent.
    expect(await signInWithGoogle(api, new ConsentWalker('cancel'))).toBeUndefined();
    expect(await signInWithGoogle(api, new ConsentWalker('close'))).toBeUndefined();
  });

  it('refuses a Google code exchanged with another verifier', async () => {
    const { api } = await services();
    let sentCode = '';
    // Walks the real consent, keeps the code it yields and hands the app a redirect with an empty
    // one. The app's own sign-in therefore fails without spending the real code, which stays free
    // for the exchange below.
    const stealing: AuthSession = {
      authenticate: async (url, redirectUri) => {
        const location = await new ConsentWalker('continue').authenticate(url);
        sentCode = new URL(location).searchParams.get('code') ?? '';
        return `${redirectUri}?code=`;
      },
    };
    expect(await code(signInWithGoogle(api, stealing))).toBe('google_failed');
    // Runs after the failed sign-in, which fills `sentCode`. The verifier has 43 characters, the
    // shortest PKCE allows, so it is well formed and merely does not match the challenge sent at
    // the start.
    expect(await code(api.exchange(sentCode, 'x'.repeat(43), thisDevice()))).toBe('invalid_code');
  });

  it('fails with "network" when the server is gone, and asks the finder to look again', async () => {
    const other = await startServer({ port: 0, dbFile: ':memory:' });
    const { api, finder } = await services(`${other.url}/discovery`);
    expect(finder.server).toBe(other.url);
    // Closed only after the finder has settled on it, so the client holds an address where nothing
    // listens any more.
    await other.close();
    let asked = 0;
    // Bound before the method is replaced, so the wrapper counts the call and still runs the real
    // one on the finder.
    const unreachable = finder.unreachable.bind(finder);
    finder.unreachable = () => {
      asked += 1;
      unreachable();
    };
    expect(await code(api.googleEnabled())).toBe('network');
    expect(asked).toBe(1);
  });
});
