/**
 * The phone's few HTTP calls to the server's JSON API under "/v1". Every
 * failure becomes an `ApiException` with a short code; an authenticated call
 * refused as "unauthorized" signs the user out, and a server that cannot be
 * reached sends the finder looking again.
 */
import { isJsonObject, parseJson, type JsonObject } from './json.ts';
import { AuthResponse, type DeviceInfo } from './models.ts';
import type { HttpClient, HttpResponse } from '../platform/http.ts';
import { decodeText } from '../platform/http.ts';
import { systemClock, type Clock, type TimerHandle } from '../platform/timers.ts';

/** Waiting for the response to begin, and then again for the whole body. */
export const responseLimitMs = 20_000;
export const bodyLimitMs = 20_000;

/** Where the server's Google page sends the browser back to in a native shell. */
export const nativeAuthRedirectUri = 'pexora://auth/callback';

export class ApiException extends Error {
  readonly code: string;
  /** Seconds the server asked us to wait ("retry-after"), when it said. */
  readonly retryAfter: number | undefined;

  constructor(code: string, retryAfter?: number) {
    super(`ApiException(${code})`);
    this.name = 'ApiException';
    this.code = code;
    this.retryAfter = retryAfter;
  }

  override toString(): string {
    return `ApiException(${this.code})`;
  }
}

/** What the client needs from the session store. */
export interface ApiSessionSource {
  readonly session: { readonly token: string; readonly serverUrl: string } | undefined;
  readonly serverUrl: string | undefined;
  readonly finder: { unreachable(): void };
  clear(): Promise<void>;
}

export interface ApiClientOptions {
  clock?: Clock;
  /** The redirect address given to the Google start page; a native shell's scheme unless configured. */
  authRedirectUri?: string;
}

interface CallOptions {
  auth?: boolean;
  withSession?: boolean;
  body?: JsonObject;
}

/** An integer number of seconds; other forms (an HTTP date) are ignored. */
function parseRetryAfter(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  return /^-?\d+$/.test(text) ? Number(text) : undefined;
}

export class ApiClient {
  private readonly _session: ApiSessionSource;
  private readonly _http: HttpClient;
  private readonly _clock: Clock;
  private readonly _authRedirectUri: string;

  constructor(session: ApiSessionSource, http: HttpClient, options: ApiClientOptions = {}) {
    this._session = session;
    this._http = http;
    this._clock = options.clock ?? systemClock;
    this._authRedirectUri = options.authRedirectUri ?? nativeAuthRedirectUri;
  }

  /** The redirect address the Google start page is given. */
  get authRedirectUri(): string {
    return this._authRedirectUri;
  }

  logIn(device: DeviceInfo, email: string, password: string): Promise<AuthResponse> {
    return this._auth('/v1/auth/login', { email, password, device: device.toJson() });
  }

  /** A missing or empty name is left out of the request, not sent as null. */
  signUp(device: DeviceInfo, email: string, name: string | null | undefined, password: string): Promise<AuthResponse> {
    const body: JsonObject = { email, password };
    if (name !== undefined && name !== null && name !== '') body.name = name;
    body.device = device.toJson();
    return this._auth('/v1/auth/signup', body);
  }

  exchange(code: string, verifier: string, device: DeviceInfo): Promise<AuthResponse> {
    return this._auth('/v1/auth/exchange', { code, codeVerifier: verifier, device: device.toJson() });
  }

  /** The Google start page for a PKCE challenge; "network" when no server address is known. */
  googleStartUri(challenge: string): string {
    const server = this._session.serverUrl;
    if (server === undefined) throw new ApiException('network');
    const url = new URL(`${server}/v1/auth/google/start`);
    url.searchParams.set('redirect_uri', this._authRedirectUri);
    url.searchParams.set('code_challenge', challenge);
    url.searchParams.set('code_challenge_method', 'S256');
    return url.href;
  }

  async googleEnabled(): Promise<boolean> {
    const answer = await this._call('GET', '/v1/config');
    return answer?.google === true;
  }

  async logOut(): Promise<void> {
    await this._call('POST', '/v1/auth/logout', { auth: true });
  }

  async deleteAccount(): Promise<void> {
    await this._call('DELETE', '/v1/me', { auth: true });
  }

  async removeDevice(id: string): Promise<void> {
    // URL parsers fold "." and ".." into the parent path, and an empty id would
    // name the whole collection: no device can be addressed by these.
    if (id === '' || id === '.' || id === '..') throw new ApiException('not_found');
    await this._call('DELETE', `/v1/devices/${encodeURIComponent(id)}`, { auth: true });
  }

  /** E-mail and system details are sent only when given. */
  async sendFeedback(email: string | null | undefined, message: string, system?: string | null): Promise<void> {
    const body: JsonObject = { message };
    if (email !== undefined && email !== null) body.email = email;
    if (system !== undefined && system !== null) body.system = system;
    await this._call('POST', '/v1/feedback', { withSession: true, body });
  }

  private async _auth(path: string, body: JsonObject): Promise<AuthResponse> {
    const answer = await this._call('POST', path, { body });
    try {
      return AuthResponse.fromJson(answer);
    } catch {
      throw new ApiException('internal');
    }
  }

  private async _call(method: string, path: string, options: CallOptions = {}): Promise<JsonObject | undefined> {
    const session = this._session.session;
    if (options.auth && session === undefined) throw new ApiException('unauthorized');
    const token = options.auth || options.withSession ? session?.token : undefined;
    const server = token !== undefined ? session?.serverUrl : this._session.serverUrl;
    if (server === undefined) {
      this._session.finder.unreachable();
      throw new ApiException('network');
    }

    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    let bytes: Uint8Array | undefined;
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      bytes = new TextEncoder().encode(JSON.stringify(options.body));
    }

    const abort = new AbortController();
    let timer: TimerHandle = this._clock.setTimeout(() => abort.abort(), responseLimitMs);
    let response: HttpResponse;
    let raw: Uint8Array;
    try {
      response = await this._http.send({
        method,
        url: server + path,
        headers,
        ...(bytes !== undefined ? { body: bytes } : {}),
        signal: abort.signal,
      });
      timer.cancel();
      timer = this._clock.setTimeout(() => abort.abort(), bodyLimitMs);
      raw = await response.body();
    } catch {
      this._session.finder.unreachable();
      throw new ApiException('network');
    } finally {
      timer.cancel();
    }

    const text = decodeText(raw);
    const decoded = text === '' ? undefined : parseJson(text);
    const object = isJsonObject(decoded) ? decoded : undefined;

    if (response.status < 200 || response.status > 299) {
      const error = object?.error;
      const code = isJsonObject(error) && typeof error.code === 'string' ? error.code : 'internal';
      // Only the session whose token was refused ends; one started meanwhile stays.
      if (options.auth && code === 'unauthorized' && this._session.session?.token === token) {
        await this._session.clear();
      }
      throw new ApiException(code, parseRetryAfter(response.header('retry-after')));
    }
    if (text !== '' && object === undefined) throw new ApiException('internal');
    return object;
  }
}
