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

/**
 * The page's policy, kept where a second copy of this module finds it (a
 * page may hold two bundles of it, such as a worker's page-side code built on
 * its own): a name can be given to one policy only, and nothing this policy
 * vouches for is anything but the app's own script.
 */
const policyKey = Symbol.for('pexora.trusted-script-urls');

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
  const shelf = globalThis as { [policyKey]?: ScriptUrlPolicy };
  shelf[policyKey] ??= factory.createPolicy(trustedTypesPolicyName, { createScriptURL: sameOrigin });
  return shelf[policyKey].createScriptURL(href) as string;
}
