// The app's one Trusted Types policy. The page runs under
// `require-trusted-types-for 'script'`: a worker, the service worker and the
// recorder's audio worklet start only from a URL this policy has vouched
// for, and it vouches only for scripts of the app's own origin. Nothing else
// in the app makes markup or scripts from strings.

/** The policy's name, as the Content-Security-Policy's `trusted-types` names it. */
export const trustedTypesPolicyName = 'pexora';

interface ScriptUrlPolicy {
  createScriptURL(input: string): unknown;
}

interface TrustedTypesFactory {
  createPolicy(name: string, rules: { createScriptURL(input: string): string }): ScriptUrlPolicy;
}

let policy: ScriptUrlPolicy | undefined;

function sameOrigin(input: string): string {
  const url = new URL(input, globalThis.location.href);
  if (url.origin !== globalThis.location.origin)
    throw new TypeError(`Pexora: no script from another origin (${url.origin})`);
  return url.href;
}

/**
 * The app's own script at `url` (relative to the page), as the script sinks
 * take it: a TrustedScriptURL where the browser has Trusted Types, else the
 * plain address. Another origin's script is refused with a TypeError. The
 * sinks' types in TypeScript's DOM library know no TrustedScriptURL, hence
 * the string type.
 */
export function appScriptUrl(url: string | URL): string {
  const href = sameOrigin(String(url));
  const factory = (globalThis as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
  if (!factory) return href;
  policy ??= factory.createPolicy(trustedTypesPolicyName, { createScriptURL: sameOrigin });
  return policy.createScriptURL(href) as string;
}
