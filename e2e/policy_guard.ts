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

/**
 * Records the policy's violations in `target` (a page, or every page of a
 * context, popups included) from before any of its scripts runs.
 */
export async function guardPolicy(target: Page | BrowserContext): Promise<PolicyGuard> {
  const seen: string[] = [];
  const record = (line: string) => {
    seen.push(line);
    unclaimed.push(line);
  };
  await target.exposeBinding(binding, (_source, line: unknown) => record(String(line)));
  await target.addInitScript(reportScript(binding));
  target.on('console', (message: ConsoleMessage) => {
    if (isPolicyReport(message)) record(`console: ${message.text()} on ${message.location().url}`);
  });
  return { violations: () => [...seen] };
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
