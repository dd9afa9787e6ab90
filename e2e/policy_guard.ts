// Every page of the end-to-end tests runs under the app's Content-Security-
// Policy and Trusted Types as served; a `securitypolicyviolation` event in
// any of them, or Chromium's console report of a refused script or sink,
// fails the test that was running (e2e/policy_setup.ts).
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';

export interface PolicyGuard {
  /** The violations this guard has seen, as "directive blocked at source on page" lines. */
  violations(): string[];
}

const binding = '__pexoraPolicyViolation';

/** Violations of every guard since `takeViolations` last ran. */
const unclaimed: string[] = [];

/** The violations seen since the last call, emptied. */
export function takeViolations(): string[] {
  return unclaimed.splice(0);
}

function reportScript(name: string): string {
  return `(() => {
    if (typeof globalThis[${JSON.stringify(name)}] !== 'function') return;
    const report = globalThis[${JSON.stringify(name)}];
    document.addEventListener('securitypolicyviolation', (e) => {
      report([e.disposition, e.effectiveDirective, 'blocked', e.blockedURI || '(inline)',
        'at', (e.sourceFile || '?') + ':' + e.lineNumber, 'on', e.documentURI,
        e.sample ? 'sample ' + JSON.stringify(e.sample) : ''].join(' ').trim());
    }, true);
  })()`;
}

/** Chromium's own console reports of what the policy refused (they also reach workers' pages). */
function isPolicyReport(message: ConsoleMessage): boolean {
  return (
    message.type() === 'error' &&
    /Content Security Policy|TrustedScript|TrustedHTML|Trusted Type|trusted-types/i.test(message.text())
  );
}

interface Seen {
  page: Page | null;
  line: string;
}

/** What each guarded context has seen, by page. */
const guarded = new WeakMap<BrowserContext, Seen[]>();

function isContext(target: Page | BrowserContext): target is BrowserContext {
  return 'newPage' in target;
}

/**
 * Records the policy's violations in `target` (a page, or every page of a
 * context, popups included) from before any of its scripts runs. A page of a
 * context guarded already is given that guard's view of the page.
 */
export async function guardPolicy(target: Page | BrowserContext): Promise<PolicyGuard> {
  const context = isContext(target) ? target : target.context();
  const known = guarded.get(context);
  if (known)
    return { violations: () => known.filter((s) => isContext(target) || s.page === target).map((s) => s.line) };
  const seen: Seen[] = [];
  if (isContext(target)) guarded.set(target, seen);
  const record = (page: Page | null, line: string) => {
    seen.push({ page, line });
    unclaimed.push(line);
  };
  await target.exposeBinding(binding, (source, line: unknown) => record(source.page, String(line)));
  await target.addInitScript(reportScript(binding));
  target.on('console', (message: ConsoleMessage) => {
    if (isPolicyReport(message)) record(message.page(), `console: ${message.text()} on ${message.location().url}`);
  });
  return { violations: () => seen.map((s) => s.line) };
}

/** Guards every context the browser makes from now on (and so every page in it). */
export function guardBrowser(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    await guardPolicy(context);
    return context;
  };
  return browser;
}
