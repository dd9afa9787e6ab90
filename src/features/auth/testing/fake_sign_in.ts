// For component tests of the sign-in screen and the app root: the real
// session store and API client over a scripted HTTP client, an in-memory
// secure storage and preferences, a finder whose state the test sets, and a
// relay that counts what the connection rule asks of it.
import { ApiClient } from '../../../core/api_client.ts';
import type { AppServices } from '../../../core/app_services.ts';
import { ChangeNotifier, ValueNotifier } from '../../../core/observable.ts';
import type { RelayClient } from '../../../core/relay_client.ts';
import { Session, SessionStore } from '../../../core/session_store.ts';
import { FakeHttpClient, type FakeAnswer } from '../../../core/testing/fake_http.ts';
import { User } from '../../../core/models.ts';
import type { HttpRequest } from '../../../platform/http.ts';
import { MemorySecureStorage } from '../../../platform/node/secure_storage.ts';
import { FakePreferences } from '../../../platform/testing/fake_preferences.ts';
import { fakePlatformServices } from '../../../platform/testing/fake_platform_services.ts';

/**
 * Stands in for the server finder. Nothing is looked up: the test decides the state through set,
 * and the class records what was asked of it.
 */
export class FakeFinder extends ChangeNotifier {
  server: string | undefined;
  looking = false;
  problem: string | undefined;
  /**
   * Counts calls to lookUp, so a test can check that a retry really asked for a new search.
   */
  lookUps = 0;
  private _enabled = false;

  constructor(server?: string) {
    super();
    this.server = server;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /**
   * Only remembers the value. Unlike set, it does not notify listeners, and it starts no look-up.
   */
  set enabled(value: boolean) {
    this._enabled = value;
  }

  unreachable(): void {}

  /**
   * Resolves without touching server, looking or problem; a test that wants the search to end
   * somewhere calls set afterwards.
   */
  async lookUp(): Promise<void> {
    this.lookUps += 1;
  }

  /** Changes what the finder reports, as a look-up would. */
  set(state: { server?: string | undefined; looking?: boolean; problem?: string | undefined }): void {
    // Tests for the key rather than the value, so that { server: undefined } clears the server
    // while leaving the key out keeps it. The same goes for problem. looking has no undefined
    // state, so a plain comparison is enough.
    if ('server' in state) this.server = state.server;
    if (state.looking !== undefined) this.looking = state.looking;
    if ('problem' in state) this.problem = state.problem;
    // One notification after all the fields are written, so listeners don't see a half-changed
    // state.
    this.notify();
  }
}

/**
 * Records connect and disconnect calls without opening a connection. The status stays
 * "disconnected" after connect until the test sets it, so a test can step through the states
 * itself.
 */
export class CountingRelay {
  readonly busy = new ValueNotifier(false);
  readonly status = new ValueNotifier<'disconnected' | 'connecting' | 'connected'>('disconnected');
  readonly devices = new ValueNotifier(null);
  connects = 0;
  disconnects = 0;
  /** What the last call asked for. */
  wanted = false;

  connect(): void {
    this.connects += 1;
    this.wanted = true;
  }

  disconnect(): void {
    this.disconnects += 1;
    this.wanted = false;
  }
}

/**
 * May answer with a promise, which lets a test hold a request open and look at the screen while it
 * waits.
 */
export type Route = (request: HttpRequest, body: Record<string, unknown>) => FakeAnswer | Promise<FakeAnswer>;

/**
 * Extra headers are spread last, so a caller can replace the content type by giving the same
 * lower-case key.
 */
export function json(status: number, value: unknown, headers: Record<string, string> = {}): FakeAnswer {
  return { status, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(value) };
}

/**
 * Wraps the code in the error envelope, for example { "error": { "code": "not_found" } }. Headers
 * are open to the caller for answers that carry more than a code, such as a wait.
 */
export function apiError(status: number, code: string, headers: Record<string, string> = {}): FakeAnswer {
  return json(status, { error: { code } }, headers);
}

/**
 * A successful sign-in answer: token, user and the device that signed in. Only the email and name
 * vary; the ids are fixed, so repeated answers describe the same user and device.
 */
export function authAnswer(email: string, name: string | null = null): FakeAnswer {
  return json(200, {
    token: 'token-1',
    user: { id: 'u1', email, name, hasPassword: true, googleLinked: false },
    device: {
      id: 'phone-1',
      name: 'Android phone',
      platform: 'android',
      kind: 'mobile',
      online: false,
      lastSeenAt: 0,
      current: true,
      capabilities: [],
    },
  });
}

export interface Fixture {
  services: AppServices;
  finder: FakeFinder;
  relay: CountingRelay;
  http: FakeHttpClient;
  /** Handlers by "METHOD /path"; unhandled calls answer 404 "not_found". */
  routes: Map<string, Route>;
  /** Bodies of the requests sent, by "METHOD /path". */
  sent(route: string): Record<string, unknown>[];
}

export const serverA = 'https://a.pexora.example';

/**
 * The stored form of a signed-in session, to be passed as the stored option of fixture. It is
 * built through Session and toJson, so it follows the real format when that changes.
 */
export function storedSession(serverUrl = serverA): string {
  const user = new User({ id: 'u1', email: 'sam@example.com', name: 'Sam', hasPassword: true, googleLinked: false });
  return JSON.stringify(new Session({ token: 't', serverUrl, deviceId: 'd1', user, automatic: true }).toJson());
}

/**
 * Builds the whole set of services for one test. Each call makes new storage, routes and counters,
 * so tests don't affect each other.
 */
export async function fixture(options: { server?: string; stored?: string } = {}): Promise<Fixture> {
  const preferences = new FakePreferences();
  // Passing { server: undefined } explicitly means that no server is found; leaving the key out
  // means serverA. A default value in the signature could not tell the two apart.
  const finder = new FakeFinder('server' in options ? options.server : serverA);
  const storage = new MemorySecureStorage(options.stored ? { session: options.stored } : {});
  const session = new SessionStore(preferences, finder, storage);
  // Loaded before the services are handed out, so a stored session is already in place when the
  // first component renders.
  await session.load();
  const routes = new Map<string, Route>();
  // Answers the config request with Google sign-in offered. A test can overwrite this entry to
  // turn it off.
  routes.set('GET /v1/config', () => json(200, { google: true }));
  const http = new FakeHttpClient(async (request) => {
    const path = new URL(request.url).pathname;
    // Looked up on each request, so routes added after fixture returns still count. The key uses
    // the path alone: a query string in the URL doesn't affect the match.
    const route = routes.get(`${request.method} ${path}`);
    // A request without a body gives the handler an empty object. Any body has to be JSON, or the
    // parse throws before a handler runs.
    const body = request.body ? (JSON.parse(new TextDecoder().decode(request.body)) as Record<string, unknown>) : {};
    return route ? route(request, body) : apiError(404, 'not_found');
  });
  const api = new ApiClient(session, http);
  const relay = new CountingRelay();
  const services: AppServices = {
    session,
    api,
    relay: relay as unknown as RelayClient,
    preferences,
    ...fakePlatformServices(),
  };
  return {
    services,
    finder,
    relay,
    http,
    routes,
    // Filters the recorded requests with the same key format as routes, keeping the order they
    // were sent in. Calls that no route handled are included, as the client records requests and
    // not answers.
    sent(route) {
      return http.requests
        .filter((r) => `${r.method} ${new URL(r.url).pathname}` === route)
        .map((r) => (r.body ? (JSON.parse(new TextDecoder().decode(r.body)) as Record<string, unknown>) : {}));
    },
  };
}
