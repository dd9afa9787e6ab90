// The production build as served: every answer's security headers, the
// policy in the built index.html and in dist/_headers (each inline script
// hashed, nothing inline or evaluated allowed), 404s for files that are not
// there, the sign-in callback page opened alone, and the policy enforced in
// Chromium (Trusted Types refusing a string sink; a violation is seen).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineContent, hashSource } from '../dev/security_headers.ts';
import { AppWorld } from './app_world.ts';
import { screenshot } from './state_check.ts';
import { appBuild, serverHost } from './harness.ts';
import { guardPolicy, takeViolations } from './policy_guard.ts';

/** A policy's directives by name, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  // Empty pieces, such as the one after a closing semicolon, are dropped, and names are lowercased
  // because CSP compares them without regard to case. For example, "object-src 'none'; base-uri
  // 'none';" gives two entries with one source each.
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!.toLowerCase(), sources]),
  );
}

/**
 * Runs while the module loads, so the build is there before any test reads it.
 */
const dist = appBuild();
const builtPage = readFileSync(join(dist, 'index.html'), 'utf8');
/**
 * One hash source for each inline script of the built page, in page order. The policy has to list
 * them in the same order, since the lists are compared exactly.
 */
const pageScripts = inlineContent(builtPage).scripts.map(hashSource);

/** The required form of each directive; `meta` is the <meta> policy, which cannot carry frame-ancestors. */
function expectStrictPolicy(policy: string, connect: string[], meta: boolean): void {
  const d = directives(policy);
  // Guards the next check: if no inline scripts were found, a policy without hashes would pass.
  expect(pageScripts.length).toBeGreaterThanOrEqual(2);
  expect(d.get('script-src')).toEqual(["'self'", ...pageScripts]);
  // Goes through the directives the policy really has, so a script-src-elem or script-src-attr
  // that allowed inline code would be caught too.
  for (const [name, sources] of d)
    if (name.startsWith('script-src') || name === 'default-src')
      expect(sources, name).not.toEqual(expect.arrayContaining(["'unsafe-inline'"]));
  expect(policy).not.toMatch(/unsafe-eval|strict-dynamic/);
  // Each list must match exactly, in order and with nothing extra. Only connect-src differs
  // between callers: the build allows whole schemes, the running host a list of its own.
  const table: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['worker-src', ["'self'"]],
    ['frame-src', ["'none'"]],
    ['connect-src', connect],
    ['style-src-attr', ["'unsafe-inline'"]],
    ['require-trusted-types-for', ["'script'"]],
    ['trusted-types', ['pexora']],
  ];
  // A directive that is absent gives undefined and fails, and the name is passed along so the
  // failure says which one it was.
  for (const [name, sources] of table) expect(d.get(name), name).toEqual(sources);
  // Inline styles only by their hashes; attributes alone may be inline.
  for (const name of ['style-src', 'style-src-elem'])
    expect(
      d.get(name)?.every((s) => s === "'self'" || s.startsWith("'sha256-")),
      name,
    ).toBe(true);
  expect(d.get('frame-ancestors')).toEqual(meta ? undefined : ["'none'"]);
}

describe('the build as served', () => {
  let world: AppWorld;

  beforeAll(async () => {
    world = await AppWorld.start();
  });
  afterAll(() => world?.close());

  // The connect-src expected from the running host, in its headers and in the page it serves. The
  // files of the build are compared with the wider https: and wss: instead.
  const served = () => [
    "'self'",
    `http://${serverHost}:*`,
    `ws://${serverHost}:*`,
    'https://1.1.1.1',
    'https://8.8.8.8',
  ];

  it('writes the policy into index.html and dist/_headers, and no source maps', () => {
    // Relies on this exact spelling of the tag. The match ends at the first double quote, so one
    // inside the policy has to be written as an entity, which is turned back before the policy is
    // read.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(builtPage);
    expect(meta).not.toBeNull();
    // First in the head after the charset: nothing it governs comes before it.
    expect(builtPage.indexOf(meta![0])).toBeLessThan(builtPage.search(/<(script|style|link)\b/));
    expectStrictPolicy(meta![1]!.replace(/&quot;/g, '"'), ["'self'", 'https:', 'wss:'], true);

    const file = readFileSync(join(dist, '_headers'), 'utf8');
    // Blocks are separated by blank lines; the first line of each is the path, the others are
    // headers. The split takes everything after the first colon and space as one value, which
    // matters because "https: wss:" in the policy contains that pair again. The split leaves an
    // empty third piece, and the slice drops it.
    const blocks = new Map(
      file
        .trim()
        .split(/\n\s*\n/)
        .map((block) => {
          const [path, ...lines] = block.split('\n');
          return [
            path!,
            Object.fromEntries(
              lines.map((l) =>
                l
                  .trim()
                  .split(/: (.*)/s)
                  .slice(0, 2),
              ),
            ),
          ];
        }),
    );
    const all = blocks.get('/*')!;
    expectStrictPolicy(all['Content-Security-Policy'], ["'self'", 'https:', 'wss:'], false);
    expect(all).toMatchObject({
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'strict-origin-when-cross-origin',
    });
    // Compared exactly, so these blocks add the opener policy and nothing else. Under
    // same-origin-allow-popups the app keeps its link to a window it opens, provided that window's
    // page is unsafe-none, as the callback is.
    expect(blocks.get('/')).toEqual({ 'Cross-Origin-Opener-Policy': 'same-origin-allow-popups' });
    expect(blocks.get('/auth/callback')).toEqual({ 'Cross-Origin-Opener-Policy': 'unsafe-none' });

    // The recursive listing gives paths relative to dist, so files in subfolders are covered and
    // can be joined to it again below.
    const files = readdirSync(dist, { recursive: true }).map(String);
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    expect(
      files
        .filter((f) => f.endsWith('.js'))
        .some((f) => readFileSync(join(dist, f), 'utf8').includes('sourceMappingURL')),
    ).toBe(false);
  });

  it('sends the headers on every answer, with the page app routes only and a 404 for missing files', async () => {
    // Taken from the built page, so the test follows whatever name the build gave the entry
    // script.
    const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(builtPage)![1]!;
    // Unknown files must get a plain-text 404 instead of the app's page, which a browser would
    // otherwise receive in place of a script or style sheet. The _headers file belongs to the
    // build but is not served either.
    const cases: [path: string, status: number, type: RegExp, opener: string][] = [
      ['/', 200, /^text\/html/, 'same-origin-allow-popups'],
      ['/share?text=hello', 200, /^text\/html/, 'same-origin-allow-popups'],
      ['/auth/callback?code=x', 200, /^text\/html/, 'unsafe-none'],
      [entry, 200, /^text\/javascript/, 'same-origin-allow-popups'],
      ['/sw.js', 200, /^text\/javascript/, 'same-origin-allow-popups'],
      ['/pexora-config.json', 200, /^application\/json/, 'same-origin-allow-popups'],
      ['/assets/nonexistent.js', 404, /^text\/plain/, 'same-origin-allow-popups'],
      ['/assets/index-0ld.css', 404, /^text\/plain/, 'same-origin-allow-popups'],
      ['/assets/', 404, /^text\/plain/, 'same-origin-allow-popups'],
      ['/workbox-gone.js', 404, /^text\/plain/, 'same-origin-allow-popups'],
      [`${entry}.map`, 404, /^text\/plain/, 'same-origin-allow-popups'],
      ['/_headers', 404, /^text\/plain/, 'same-origin-allow-popups'],
    ];
    for (const [path, status, type, opener] of cases) {
      // Plain fetch from Node, so the answers are seen as sent, with no browser or service worker
      // in between.
      const answer = await fetch(`${world.app.url}${path}`);
      const body = await answer.text();
      expect([path, answer.status, answer.headers.get('content-type')]).toEqual([
        path,
        status,
        expect.stringMatching(type),
      ]);
      // The status alone would not show that the app's page had been sent as the body.
      if (status === 404) expect(body).not.toContain('<html');
      expectStrictPolicy(answer.headers.get('content-security-policy')!, served(), false);
      expect(
        Object.fromEntries(
          ['x-content-type-options', 'referrer-policy', 'cross-origin-opener-policy', 'x-frame-options'].map((h) => [
            h,
            answer.headers.get(h),
          ]),
        ),
      ).toEqual({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'strict-origin-when-cross-origin',
        'cross-origin-opener-policy': opener,
        'x-frame-options': 'DENY',
      });
      const permissions = answer.headers.get('permissions-policy')!.split(', ');
      expect(permissions).toEqual(
        expect.arrayContaining(['microphone=(self)', 'screen-wake-lock=(self)', 'camera=()', 'geolocation=()']),
      );
      // No permission may be open to every origin.
      expect(permissions.filter((p) => p.includes('*'))).toEqual([]);
    }
    // The page's own <meta> says what the headers say, for this host's narrower connect-src.
    const page = await (await fetch(`${world.app.url}/`)).text();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(page)![1]!;
    expectStrictPolicy(meta, served(), true);
  });

  it('enforces Trusted Types and the script policy in the page, and the guard sees what it refused', async () => {
    const context = await world.phone();
    const page = await context.newPage();
    await page.goto('/');
    // Both are sinks that Trusted Types guards: innerHTML takes markup, the Worker constructor a
    // script address. With a bare string each must throw a TypeError; had one been accepted, its
    // "taken" entry would fail the comparison.
    const refused = await page.evaluate(() => {
      const outcomes: string[] = [];
      try {
        document.createElement('div').innerHTML = '<b>x</b>';
        outcomes.push('innerHTML taken');
      } catch (error) {
        outcomes.push(`innerHTML: ${(error as Error).name}`);
      }
      try {
        new Worker('data:text/javascript,');
        outcomes.push('worker taken');
      } catch (error) {
        outcomes.push(`worker: ${(error as Error).name}`);
      }
      return outcomes;
    });
    expect(refused).toEqual(['innerHTML: TypeError', 'worker: TypeError']);
    // The guard is attached before the page navigates, so it is watching from the first load. This
    // is the second page of the context, hence index 1 below.
    const guard = await guardPolicy(await context.newPage());
    const probe = context.pages()[1]!;
    await probe.goto('/');
    // The injected script has no hash in the policy. Adding it may reject, and that is ignored:
    // the recorded violation and the absent window.injected decide the test.
    await probe.addScriptTag({ content: 'window.injected = 1' }).catch(() => undefined);
    await expect.poll(() => guard.violations().length).toBeGreaterThan(0);
    expect(await probe.evaluate(() => 'injected' in window)).toBe(false);
    // Seen on purpose: not this test's failure.
    takeViolations();
  });

  it('cannot be framed by another page', async () => {
    const context = await world.phone();
    const page = await context.newPage();
    const guard = await guardPolicy(page);
    await page.setContent(`<iframe src="${world.app.url}/" width="300" height="300"></iframe>`);
    await expect.poll(() => guard.violations().some((v) => v.includes('frame-ancestors'))).toBe(true);
    // Index 0 is the outer page and 1 the frame. The frame itself must exist, while a script that
    // cannot run in it counts as false, the same as finding no app root.
    const frame = page.frames()[1];
    expect(await frame?.evaluate(() => document.querySelector('#root') !== null).catch(() => false)).toBe(false);
    // Refused on purpose: not this test's failure.
    takeViolations();
  });

  it('says so on the callback page opened alone, leads back into the app and drops the code', async () => {
    const context = await world.phone();
    const page: Page = await context.newPage();
    // Opened directly, so there is no window that started a sign-in. The address must then lose
    // its whole query, code and state alike.
    await page.goto('/auth/callback?code=one-time-secret&state=s');
    await page.getByRole('heading', { name: 'This sign-in window is no longer connected to Pexora' }).waitFor();
    expect(page.url()).toBe(`${world.app.url}/auth/callback`);
    await screenshot(page, 'sign-in-callback-alone');
    await page.getByRole('button', { name: 'Open Pexora' }).tap();
    await page.waitForURL(`${world.app.url}/`);
    await page.getByRole('heading', { name: 'Sign in to Pexora' }).waitFor();
  });

  it('says so when the window that opened it has closed', async () => {
    const context = await world.phone();
    const opener = await context.newPage();
    await opener.goto('/');
    // The wait is set up before the window opens, so the event cannot slip past; it is awaited
    // only afterwards.
    const popupOpened = opener.waitForEvent('popup');
    // The void keeps the new window object from becoming the result that Playwright would have to
    // copy out of the page.
    await opener.evaluate(() => void window.open('about:blank', 'pexora-sign-in', 'popup'));
    const popup = await popupOpened;
    // Closed before the callback loads, so the popup arrives there with its opener already gone
    // and must end as it does when opened alone.
    await opener.close();
    await popup.goto('/auth/callback?code=one-time-secret');
    await popup.getByRole('heading', { name: 'This sign-in window is no longer connected to Pexora' }).waitFor();
    expect(popup.url()).toBe(`${world.app.url}/auth/callback`);
  });
});
