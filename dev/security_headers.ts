// The security headers of the app, in one place: the build writes them out
// for deployments (`dist/_headers`, and the policy as a <meta> in
// index.html for hosts that send no headers), and the stand-in static host
// (dev/static_host.ts) sends them on every answer.
//
// The server is found at run time: pexora-config.json names a discovery
// endpoint, whose answer names the server, whose relay is a WebSocket on it.
// The build knows none of them, so the written-out policy lets the page
// connect to itself and to any https/wss origin (a page served over https
// cannot reach anything else anyway). A host that knows its settings narrows
// that to the hosts they name (`connectSources`).
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { authCallbackPath } from '../src/core/config.ts';
import { trustedTypesPolicyName } from '../src/platform/trusted_urls.ts';

/** What the page may connect to when nothing about the deployment is known. */
export const openConnectSources: readonly string[] = ["'self'", 'https:', 'wss:'];

export interface PolicyInputs {
  /** 'sha256-…' sources of the page's own inline scripts. */
  scriptHashes: readonly string[];
  /** 'sha256-…' sources of the page's own <style> elements. */
  styleHashes: readonly string[];
  /** connect-src sources; `openConnectSources` unless given. */
  connect?: readonly string[];
}

/** A CSP hash source of one inline element's text, exactly as it stands between its tags. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The texts of a page's inline scripts (those without src) and of its <style> elements. */
export function inlineContent(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  for (const [, attrs, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi))
    if (!/\bsrc\s*=/i.test(attrs!)) scripts.push(body!);
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1]!);
  return { scripts, styles };
}

/** The policy inputs of a built page: the hashes of its inline scripts and styles. */
export function pageHashes(html: string): Pick<PolicyInputs, 'scriptHashes' | 'styleHashes'> {
  const { scripts, styles } = inlineContent(html);
  const unique = (texts: string[]) => [...new Set(texts.map(hashSource))];
  return { scriptHashes: unique(scripts), styleHashes: unique(styles) };
}

/**
 * The Content-Security-Policy. `meta` leaves out what a <meta> policy cannot
 * carry (frame-ancestors; browsers ignore it there and warn).
 */
export function contentSecurityPolicy(inputs: PolicyInputs, meta = false): string {
  const styles = ["'self'", ...inputs.styleHashes];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...inputs.scriptHashes],
    // React sets style properties through the CSSOM, which no policy governs;
    // the first frame's markup carries a few style attributes.
    ['style-src', ...styles],
    ['style-src-elem', ...styles],
    ['style-src-attr', "'unsafe-inline'"],
    ['font-src', "'self'"],
    // The build inlines small images as data: URLs.
    ['img-src', "'self'", 'data:', 'blob:'],
    ['media-src', "'self'", 'blob:'],
    ['connect-src', ...(inputs.connect ?? openConnectSources)],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['frame-src', "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ...(meta ? [] : [['frame-ancestors', "'none'"] as [string, string]]),
    ['require-trusted-types-for', "'script'"],
    ['trusted-types', trustedTypesPolicyName],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** Only what the app uses, for itself; everything else it could be asked for, for nobody. */
export const permissionsPolicy = [
  'microphone=(self)',
  'screen-wake-lock=(self)',
  'clipboard-write=(self)',
  'autoplay=(self)',
  'fullscreen=(self)',
  'camera=()',
  'display-capture=()',
  'geolocation=()',
  'clipboard-read=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'publickey-credentials-get=()',
  'browsing-topics=()',
].join(', ');

/**
 * The opener policy of the page at `path`. The app's window keeps the sign-in
 * popup it opens; the callback page, where the popup comes back from the
 * server's pages, takes none: a policy there would put the popup in a
 * browsing context group of its own and cut it off from the app's window.
 */
export function openerPolicy(path: string): string {
  return path === authCallbackPath ? 'unsafe-none' : 'same-origin-allow-popups';
}

/** The addresses of the app's page that a host may be asked for (other routes are not the app's). */
export const appPagePaths: readonly string[] = ['/', '/index.html', '/share', authCallbackPath];

/** The security headers of the answer for `path`. */
export function securityHeaders(inputs: PolicyInputs, path = '/'): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(inputs),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy': permissionsPolicy,
    'Cross-Origin-Opener-Policy': openerPolicy(path),
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Frame-Options': 'DENY',
  };
}

/**
 * The headers as the `_headers` file that common static hosts read: every
 * header but the opener policy for every path, then the opener policy for
 * each of the app page's addresses (it only matters on pages).
 */
export function headersFile(inputs: PolicyInputs): string {
  const block = (path: string, headers: Record<string, string>) =>
    [path, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join('\n');
  const { 'Cross-Origin-Opener-Policy': _opener, ...everywhere } = securityHeaders(inputs);
  const pages = appPagePaths.map((path) => block(path, { 'Cross-Origin-Opener-Policy': openerPolicy(path) }));
  return `${[block('/*', everywhere), ...pages].join('\n\n')}\n`;
}

/**
 * connect-src for a host that knows its settings: the page itself, the
 * discovery endpoint's host on any port (the stand-in server and its relay
 * answer there) in its scheme and the matching WebSocket scheme, and the
 * DNS-over-HTTPS resolvers' origins.
 */
export function connectSources(settings: unknown): string[] | undefined {
  if (typeof settings !== 'object' || settings === null) return undefined;
  const { discoveryUrl, dohResolvers } = settings as { discoveryUrl?: unknown; dohResolvers?: unknown };
  if (typeof discoveryUrl !== 'string') return undefined;
  let discovery: URL;
  try {
    discovery = new URL(discoveryUrl);
  } catch {
    return undefined;
  }
  if (discovery.protocol !== 'https:' && discovery.protocol !== 'http:') return undefined;
  const socket = discovery.protocol === 'https:' ? 'wss:' : 'ws:';
  const resolvers = Array.isArray(dohResolvers) ? dohResolvers : ['https://1.1.1.1', 'https://8.8.8.8'];
  const origins = resolvers.flatMap((r) => {
    try {
      return typeof r === 'string' ? [new URL(r).origin] : [];
    } catch {
      return [];
    }
  });
  return [
    "'self'",
    `${discovery.protocol}//${discovery.hostname}:*`,
    `${socket}//${discovery.hostname}:*`,
    ...new Set(origins),
  ];
}

const policyMeta = /<meta http-equiv="Content-Security-Policy" content="[^"]*" \/>/;

function metaTag(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
}

/** The page with the policy's <meta> first in its head, after the charset, before anything it governs. */
function withMeta(html: string, policy: string): string {
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (!charset) throw new Error('index.html has no <meta charset> to put the policy after');
  const at = charset.index + charset[0].length;
  return `${html.slice(0, at)}\n    ${metaTag(policy)}${html.slice(at)}`;
}

/**
 * The built page as served under `connect`: its <meta> policy made the same
 * as the headers' (two policies are both enforced, so the narrower
 * connect-src of a host that knows its settings must be in both). A page
 * without one is left as it is.
 */
export function pageWithPolicy(html: string, connect?: readonly string[]): string {
  if (!policyMeta.test(html)) return html;
  const policy = contentSecurityPolicy({ ...pageHashes(html), connect }, true);
  return html.replace(policyMeta, () => metaTag(policy));
}

/**
 * The build's side: once index.html is final, its inline scripts and styles
 * are hashed into the policy, which goes into the page as a <meta> and into
 * `_headers` with the other headers.
 */
export function securityPolicy(): Plugin {
  return {
    name: 'pexora-security-policy',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        // A build of bare modules (a test's) has no page to give a policy to.
        if (!page || page.type !== 'asset') return;
        const built = String(page.source);
        const html = withMeta(built, contentSecurityPolicy(pageHashes(built), true));
        page.source = html;
        const headers = headersFile(pageHashes(html));
        this.emitFile({ type: 'asset', fileName: '_headers', source: headers });
      },
    },
  };
}
