/**
 * Finds the server: asks the discovery endpoint which origin to use and keeps
 * the answer in the preference "server_found". When the phone's own name
 * resolution cannot find the endpoint, it resolves the name through
 * DNS-over-HTTPS and asks again over a connection pinned to that address.
 */
import type { AppSettings } from './config.ts';
import { isJsonObject } from './json.ts';
import { ChangeNotifier } from './observable.ts';
import { charsetOf, decodeText, type HttpClient, type HttpClientFactory } from '../platform/http.ts';
import type { Preferences } from '../platform/preferences.ts';
import { systemClock, type Clock, type TimerHandle } from '../platform/timers.ts';

export const serverFoundKey = 'server_found';

/** A whole look-up, discovery and fallback together. */
export const lookUpLimitMs = 20_000;
/** Opening a connection to the discovery endpoint, normal or pinned. */
export const discoveryConnectMs = 20_000;
/** Opening a connection to a resolver, and one resolver exchange as a whole. */
export const dohLimitMs = 8_000;
/** Look-ups asked for by `unreachable()` start at least this long after the previous one started. */
export const lookUpSpacingMs = 60_000;
/** Requests per discovery attempt, redirects included. */
export const maxDiscoveryRequests = 5;

export interface OriginOptions {
  /** Accept a loopback host (the local demo only). */
  allowLoopback?: boolean;
}

export interface ServerFinderOptions {
  preferences: Preferences;
  settings: Pick<AppSettings, 'discoveryUrl' | 'dohResolvers' | 'allowLoopbackServer'>;
  http: HttpClientFactory;
  clock?: Clock;
  log?: (line: string) => void;
}

/** What one run of `_fetch` leaves behind; a run cut off by the time limit is ignored. */
interface Attempt {
  problem: string | undefined;
  hostLookupFailed: boolean;
  signal: AbortSignal;
}

/** The first `max` code points and an ellipsis, so that no character is split. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const points = Array.from(text);
  return points.length > max ? `${points.slice(0, max).join('')}…` : text;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export class ServerFinder extends ChangeNotifier {
  private readonly _preferences: Preferences;
  private readonly _settings: ServerFinderOptions['settings'];
  private readonly _http: HttpClientFactory;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private readonly _client: HttpClient;

  private _enabled = false;
  private _looking = false;
  private _problem: string | undefined;
  private _lastStart: number | undefined;
  private _retry: TimerHandle | undefined;
  private _failureLogged = false;
  private _hostLookupFailed = false;
  private _held: Promise<void> | undefined;

  constructor(options: ServerFinderOptions) {
    super();
    this._preferences = options.preferences;
    this._settings = options.settings;
    this._http = options.http;
    this._clock = options.clock ?? systemClock;
    this._log = options.log ?? ((line) => console.info(line));
    this._client = this._http.create({ connectTimeoutMs: discoveryConnectMs });
  }

  get enabled(): boolean {
    return this._enabled;
  }

  set enabled(value: boolean) {
    if (value === this._enabled) return;
    this._enabled = value;
    this._cancelRetry();
    if (value) void this.lookUp();
  }

  get looking(): boolean {
    return this._looking;
  }

  /** Why the last look-up failed; nothing after a success. */
  get problem(): string | undefined {
    return this._problem;
  }

  /** Whether the last discovery request failed because the endpoint's name did not resolve. */
  get hostLookupFailed(): boolean {
    return this._hostLookupFailed;
  }

  /** The origin found last, kept across launches. */
  get server(): string | undefined {
    return this._preferences.getString(serverFoundKey);
  }

  /**
   * Holds every look-up asked for until `until` settles. A start with a
   * stored session (which knows its server) draws its first screen first,
   * without the discovery request's new connection competing with it.
   */
  holdUntil(until: Promise<unknown>): void {
    const held = until.then(
      () => undefined,
      () => undefined,
    );
    this._held = held;
    void held.then(() => {
      if (this._held === held) this._held = undefined;
    });
  }

  /** Runs one look-up now (once a hold ends); does nothing while disabled or while one is running. */
  async lookUp(): Promise<void> {
    if (this._held) await this._held;
    if (!this._enabled || this._looking) return;
    this._cancelRetry();
    this._looking = true;
    this._lastStart = this._clock.monotonic();
    this.notify();

    const abort = new AbortController();
    const attempt: Attempt = { problem: this._problem, hostLookupFailed: false, signal: abort.signal };
    let timer: TimerHandle | undefined;
    const limit = new Promise<'limit'>((resolve) => {
      timer = this._clock.setTimeout(() => resolve('limit'), lookUpLimitMs);
    });
    const result = await Promise.race([this._fetch(attempt).catch(() => undefined), limit]);
    timer?.cancel();
    let origin: string | undefined;
    if (result === 'limit') {
      // Whatever is still in flight ends now and its outcome is ignored.
      abort.abort();
      this._problem = 'no answer within 20 s';
    } else {
      origin = result;
      this._problem = attempt.problem;
      this._hostLookupFailed = attempt.hostLookupFailed;
    }
    this._looking = false;

    if (origin !== undefined) {
      this._failureLogged = false;
      this._problem = undefined;
      try {
        await this._preferences.setString(serverFoundKey, origin);
      } catch (error) {
        this._log(`Pexora: could not keep the server address (${errorText(error)})`);
      }
    } else if (!this._failureLogged) {
      this._failureLogged = true;
      this._log(`Pexora: no server address from ${this._settings.discoveryUrl}; trying again later`);
    }
    this.notify();
    if (this.server === undefined) this.unreachable();
  }

  /** The server could not be reached: look again, at most once a minute. */
  unreachable(): void {
    if (!this._enabled || this._looking || this._retry !== undefined) return;
    const since = this._lastStart === undefined ? lookUpSpacingMs : this._clock.monotonic() - this._lastStart;
    const delay = Math.max(0, lookUpSpacingMs - since);
    this._retry = this._clock.setTimeout(() => {
      this._retry = undefined;
      void this.lookUp();
    }, delay);
  }

  private _cancelRetry(): void {
    this._retry?.cancel();
    this._retry = undefined;
  }

  private async _fetch(attempt: Attempt): Promise<string | undefined> {
    attempt.hostLookupFailed = false;
    const direct = await this._fetchWith(this._client, attempt);
    if (direct !== undefined || !attempt.hostLookupFailed) return direct;

    // Without a way to aim a connection at an address (browsers), the
    // resolved address would be of no use: keep the first problem.
    if (!this._http.createPinned) return undefined;
    const firstProblem = attempt.problem ?? '';
    const host = new URL(this._settings.discoveryUrl).hostname;
    let addresses: string[];
    try {
      addresses = await resolveViaDnsOverHttps(host, {
        resolvers: this._settings.dohResolvers,
        http: this._http,
        clock: this._clock,
        signal: attempt.signal,
      });
    } catch (error) {
      attempt.problem = clip(`${firstProblem}; secure DNS failed too: ${errorText(error)}`);
      return undefined;
    }
    const address = addresses[0];
    if (address === undefined) {
      attempt.problem = clip(`${firstProblem}; secure DNS found no address either`);
      return undefined;
    }
    const pinned = this._http.createPinned(host, address, { connectTimeoutMs: discoveryConnectMs });
    try {
      const origin = await this._fetchWith(pinned, attempt);
      if (origin !== undefined) {
        if (!attempt.signal.aborted) this._log(`Pexora: found the server through secure DNS (${address})`);
        return origin;
      }
    } finally {
      pinned.close();
    }
    attempt.problem = clip(`${firstProblem}; through secure DNS: ${attempt.problem ?? ''}`);
    return undefined;
  }

  /** One discovery attempt through `client`, walking same-address redirects. */
  private async _fetchWith(client: HttpClient, attempt: Attempt): Promise<string | undefined> {
    const start = new URL(this._settings.discoveryUrl);
    let url = start;
    let requests = 0;
    for (;;) {
      if (requests >= maxDiscoveryRequests) {
        attempt.problem = 'too many redirects';
        return undefined;
      }
      let status: number;
      let finalUrl: string;
      let location: string | undefined;
      let body: Uint8Array;
      try {
        const response = await client.send({
          method: 'GET',
          url: url.href,
          headers: { Accept: 'application/json' },
          signal: attempt.signal,
        });
        status = response.status;
        finalUrl = response.url;
        location = response.header('location');
        body = await response.body();
      } catch (error) {
        const text = errorText(error);
        attempt.hostLookupFailed = isHostLookupFailure(text);
        attempt.problem = cut(text, 160);
        return undefined;
      }

      if (client.manualRedirects && status >= 300 && status < 400 && location !== undefined) {
        let next: URL | undefined;
        try {
          next = new URL(location, url);
        } catch {
          next = undefined;
        }
        if (next !== undefined) {
          if (next.protocol === url.protocol && next.host === url.host) {
            requests += 1;
            url = next;
            continue;
          }
          attempt.problem = `redirected to another address (${next.host})`;
          return undefined;
        }
      }
      if (!client.manualRedirects) {
        // The client followed any redirects itself; only where it ended is visible.
        const landed = safeUrl(finalUrl) ?? url;
        if (landed.protocol !== start.protocol || landed.host !== start.host) {
          attempt.problem = `redirected to another address (${landed.host})`;
          return undefined;
        }
      }
      if (status === 200) {
        const text = decodeText(body);
        const origin = serverFromDiscovery(text, { allowLoopback: this._settings.allowLoopbackServer });
        if (origin === undefined) attempt.problem = `the answer named no usable server: ${cut(text, 80)}`;
        return origin;
      }
      attempt.problem = `HTTP ${status}`;
      return undefined;
    }
  }
}

function safeUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Problem texts built from several pieces stay short enough to show. */
export function clip(text: string): string {
  return cut(text, 240);
}

/** True for the wordings platforms use when a host name did not resolve. */
export function isHostLookupFailure(text: string): boolean {
  const lower = text.toLowerCase();
  return (
    lower.includes('host lookup') || lower.includes('no address associated') || lower.includes('nodename nor servname')
  );
}

/** The server origin named by a discovery answer, or nothing. */
export function serverFromDiscovery(text: string, options: OriginOptions = {}): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  let candidate: unknown;
  if (Object.prototype.hasOwnProperty.call(value, 'apiBaseUrl')) candidate = value.apiBaseUrl;
  else if (Object.prototype.hasOwnProperty.call(value, 'domain')) candidate = value.domain;
  else {
    const strings = Object.values(value).filter((v): v is string => typeof v === 'string');
    candidate = strings.length === 1 ? strings[0] : undefined;
  }
  return typeof candidate === 'string' ? serverOrigin(candidate, options) : undefined;
}

const hostPattern = /^[a-z0-9.-]+$/;

/** Dotted-quad IPv4 text, each part 0–255 without leading zeros. */
export function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^(?:0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

/**
 * True for every host that reaches this machine. The URL parser has already
 * written the short and numeric IPv4 forms (127.1, 0x7f.1) as dotted quads and
 * IPv6 in its shortest form; 0.0.0.0 and :: connect to a local listener too.
 */
function isLoopback(host: string): boolean {
  // "localhost." is the same name as "localhost".
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIpv4(host)) return host.startsWith('127.') || host === '0.0.0.0';
  if (host.startsWith('[')) {
    const inner = host.slice(1, -1);
    // ::1, ::, and the IPv4-mapped forms of 127.0.0.0/8 and 0.0.0.0.
    return (
      inner === '::1' || inner === '::' || inner === '::ffff:0:0' || /^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.test(inner)
    );
  }
  return false;
}

/**
 * The origin (scheme, host, and the port when not the default) of a server
 * address, or nothing when it is not an acceptable server: another scheme,
 * user information, a strange host, port 0, or a loopback host.
 */
export function serverOrigin(text: string, options: OriginOptions = {}): string | undefined {
  let input = text.trim();
  if (!input.includes('://')) input = `https://${input}`;
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  // "https://@host" parses with an empty user name; any "@" before the host counts.
  const authority = input.slice(input.indexOf('://') + 3).split(/[/?#]/, 1)[0] ?? '';
  if (url.username !== '' || url.password !== '' || authority.includes('@')) return undefined;
  const host = url.hostname.toLowerCase();
  const ipv6 = host.startsWith('[') && host.endsWith(']');
  if (!ipv6 && !hostPattern.test(host)) return undefined;
  // Stricter than the character rule alone: a name with an empty label can
  // never resolve, and refusing it here names the real fault in the problem.
  if (host === '' || host.startsWith('.') || host.includes('..')) return undefined;
  if (url.port === '0') return undefined;
  if (!options.allowLoopback && isLoopback(host)) return undefined;
  return `${url.protocol}//${url.host}`;
}

/** The IPv4 addresses of the A records in a DNS JSON answer, in order. */
export function parseDnsJsonAnswer(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isJsonObject(value) || !Array.isArray(value.Answer)) return [];
  const addresses: string[] = [];
  for (const record of value.Answer as unknown[]) {
    if (!isJsonObject(record) || record.type !== 1) continue;
    const data = record.data;
    if (typeof data === 'string' && isIpv4(data)) addresses.push(data);
  }
  return addresses;
}

export interface DohOptions {
  resolvers: readonly string[];
  http: HttpClientFactory;
  clock?: Clock;
  /** Ends every exchange early (the whole look-up ran out of time). */
  signal?: AbortSignal;
}

/**
 * Resolves `host` to IPv4 addresses through the DNS-over-HTTPS resolvers in
 * turn. A resolver that fails in any way is skipped; no answer at all is an
 * empty list.
 */
export async function resolveViaDnsOverHttps(host: string, options: DohOptions): Promise<string[]> {
  const clock = options.clock ?? systemClock;
  const client = options.http.create({ connectTimeoutMs: dohLimitMs });
  try {
    for (const resolver of options.resolvers) {
      if (options.signal?.aborted) break;
      const abort = new AbortController();
      const onOuterAbort = () => abort.abort();
      options.signal?.addEventListener('abort', onOuterAbort);
      const timer = clock.setTimeout(() => abort.abort(), dohLimitMs);
      try {
        const url = new URL(resolver);
        url.searchParams.set('name', host);
        url.searchParams.set('type', 'A');
        const response = await client.send({
          method: 'GET',
          url: url.href,
          headers: { Accept: 'application/dns-json' },
          signal: abort.signal,
        });
        const body = await response.body();
        if (response.status === 200) {
          const addresses = parseDnsJsonAnswer(decodeText(body, charsetOf(response.header('content-type'))));
          if (addresses.length > 0) return addresses;
        }
      } catch {
        // This resolver failed; the next one may answer.
      } finally {
        timer.cancel();
        options.signal?.removeEventListener('abort', onOuterAbort);
      }
    }
    return [];
  } finally {
    client.close();
  }
}
