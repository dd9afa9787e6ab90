/**
 * Deployment settings, read once at start-up from `pexora-config.json`
 * written by whoever serves the app. They are never taken from the page's
 * address or from the user. Parsing is total: a missing or malformed value
 * falls back to its safe default, never to something the file did not say.
 */
import { isJsonObject } from './json.ts';

export interface AppSettings {
  /** The server-discovery endpoint (GET answers the server to use). */
  readonly discoveryUrl: string;
  /** DNS-over-HTTPS resolvers with the JSON interface, reached by IP address, tried in order. */
  readonly dohResolvers: readonly string[];
  /** Where the Google sign-in ends: the app's own callback page. */
  readonly authRedirectUri: string;
  /** Relaxes only the loopback check of the server-origin rule, for the local demo. */
  readonly allowLoopbackServer: boolean;
}

export const defaultDohResolvers: readonly string[] = Object.freeze([
  'https://1.1.1.1/dns-query',
  'https://8.8.8.8/resolve',
]);

/**
 * Without a configured endpoint there is nothing to ask; this address is in a
 * reserved domain that never resolves, so look-ups fail visibly instead of
 * reaching some stranger's host.
 */
export const defaultDiscoveryUrl = 'https://discovery.pexora.invalid/';

/** The callback page's path on the app's own origin. */
export const authCallbackPath = '/auth/callback';

/** An absolute http(s) URL without user information, or nothing. */
function httpUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.username !== '' || url.password !== '' || url.hostname === '') return undefined;
  return url.href;
}

/** An absolute URL of any scheme (a native shell uses its own), without user information. */
function redirectUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value.trim());
    if (url.username !== '' || url.password !== '') return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/** The settings in `value` (the decoded file, or anything else), with defaults for what is missing. */
export function parseSettings(value: unknown, appOrigin: string): AppSettings {
  const json = isJsonObject(value) ? value : {};
  const resolvers = Array.isArray(json.dohResolvers)
    ? json.dohResolvers.map(httpUrl).filter((url): url is string => url !== undefined)
    : [];
  return Object.freeze({
    discoveryUrl: httpUrl(json.discoveryUrl) ?? defaultDiscoveryUrl,
    dohResolvers: resolvers.length > 0 ? Object.freeze(resolvers) : defaultDohResolvers,
    authRedirectUri: redirectUrl(json.authRedirectUri) ?? new URL(authCallbackPath, appOrigin).href,
    allowLoopbackServer: json.allowLoopbackServer === true,
  });
}
