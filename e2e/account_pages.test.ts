// The account, feedback and licence pages in a phone-sized Chromium against
// the stand-in server and desktop, with the real services signed in: devices
// and their presence, removing one, feedback that survives a stopped server
// and a reload, the licence list of the production build, sign-out and
// account deletion. Screens are found by role and name; every state gets an
// accessibility audit and a screenshot in both schemes.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDesktop, type RunningDesktop } from '../dev/desktop/desktop.ts';
import { startServer, type RunningServer } from '../dev/server/server.ts';
import type * as MountModule from './account_mount.tsx';
import { startDevWorld, type DevWorld } from './dev_world.ts';
import { appBuild, appStarted, importModules, repoRoot, serverHost, type Served } from './harness.ts';
import { newPhonePage } from './phone_page.ts';
import { checkState, screenshot, settle } from './state_check.ts';

const email = `account.${process.pid}@example.com`;
const password = 'correct horse battery';

/**
 * The types the page functions use to read `globalThis`. `__mounted` is optional because it is
 * unset until `open` has mounted the app, and a reload clears it again.
 */
interface Globals {
  __modules: { account: typeof MountModule };
  __mounted?: MountModule.Mounted;
}

/**
 * The port is needed before any server runs, because `serverUrl` is built from it and the
 * restarted server must come back on the same one. Listening on port 0 makes the system pick an
 * unused port, and resolving from the close callback means the probe has let go of it by then.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** `text` as a regular expression that matches it literally. */
function escaped(text: string): string {
  // `$&` puts the matched character back behind a backslash, so `OFL-1.1` becomes `OFL-1\.1` and
  // its dot matches nothing but a dot.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Both schemes of the state on screen: an audit and a screenshot each. */
const auditBoth = (page: Page, what: string) =>
  checkState(page, `account-${what}`, { bothSchemes: true, animations: 'disabled' });

// The tests share one page, one account and one database, and run in order. The first removes the
// desktop, the feedback tests build on each other's rows, the sign-out test leaves the app signed
// out, and the deletion has to come last because nothing can log in after it.
describe('account pages', () => {
  let dir: string;
  let dbFile: string;
  let port: number;
  let vite: Served;
  let server: RunningServer | undefined;
  let desktop: RunningDesktop | undefined;
  let dev: DevWorld;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  // A function rather than a constant, because `port` has no value until `beforeAll` has run.
  const serverUrl = () => `http://${serverHost}:${port}`;
  // Also called to bring the server back after a test stopped it. The same port keeps the address
  // the app knows valid, and the same database file keeps the accounts, sessions and feedback
  // rows. `vite` must be up first, since its address is passed as an allowed origin.
  const start = () =>
    startServer({
      port,
      dbFile,
      appOrigins: [vite.url],
      publicOrigin: serverUrl(),
      accounts: [{ email, password, name: 'Sam Carter' }],
    });

  /** Loads the page and mounts the app on the stored state (a reload keeps preferences and session). */
  async function open(): Promise<void> {
    await page.goto('/e2e/blank.html');
    // Page functions are sent as source text and run in the page, where a `__name` helper they
    // refer to would be undefined. This one returns its argument unchanged. The line is a string
    // so that it needs no such helper itself.
    await page.evaluate('globalThis.__name = (f) => f');
    await importModules(page, { account: '/e2e/account_mount.tsx' });
    // The discovery address goes in as an argument because a page function can't see the test's
    // variables. `mount` resolves once the session has a server address and rejects after 20
    // seconds without one, so the app knows its server when `open` returns.
    await page.evaluate(async (discoveryUrl) => {
      const g = globalThis as unknown as Globals;
      g.__mounted = await g.__modules.account.mount(discoveryUrl);
    }, `${serverUrl()}/discovery`);
  }

  async function signIn(): Promise<void> {
    // Signs in through the mounted services, since this mount shows a bare heading when signed out
    // and has no form to fill. `open` must have finished first. Address and password travel as one
    // array because `evaluate` passes a single argument.
    await page.evaluate(([e, p]) => (globalThis as unknown as Globals).__mounted!.signIn(e!, p!), [email, password]);
  }

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // Reads the table straight from the server's database file, so the tests check what was stored
  // and not just what the page claims. Each call opens its own read-only connection and closes it
  // even when the query throws.
  const feedbackRows = () => {
    const db = new Database(dbFile, { readonly: true });
    try {
      return db.prepare('SELECT email, message, system FROM feedback ORDER BY id').all() as {
        email: string | null;
        message: string;
        system: string | null;
      }[];
    } finally {
      db.close();
    }
  };

  async function openAccount(): Promise<void> {
    await button('Account').tap();
    await page.getByRole('heading', { name: 'Account', level: 1 }).waitFor();
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pexora-account-'));
    dbFile = join(dir, 'server.sqlite');
    port = await freePort();
    // The order matters: Vite's address goes into the server's allowed origins, and the desktop
    // logs in with the account that the server seeds.
    dev = await startDevWorld();
    vite = dev.vite;
    server = await start();
    desktop = await startDesktop({ server: server.url, email, password, name: 'Studio desk', log: () => {} });
    context = await dev.phone({ deviceScaleFactor: 3, permissions: [] });
    // The dev server has no bundle to list; the page gets the production build's list.
    const built = readFileSync(join(appBuild(), 'licences.json'), 'utf8');
    await context.route('**/licences.json', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: built }),
    );
    page = await newPhonePage(context, errors);
    await open();
    await signIn();
  });

  // Each test starts on the home, whatever the one before it left open.
  beforeEach(async () => {
    await page.evaluate(() => (globalThis as unknown as Globals).__mounted?.navigator.unwind());
    // The home has no level-1 heading, so once none is left the pushed pages are gone. When signed
    // out, the "Sign in" heading stays; the wait then runs out after five seconds and the catch
    // lets the test go on, as happens before the deletion test.
    await page
      .getByRole('heading', { level: 1 })
      .first()
      .waitFor({ state: 'detached', timeout: 5000 })
      .catch(() => undefined);
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway, when some of these were never
    // assigned. The app is unmounted while its server still runs.
    await page?.evaluate(() => (globalThis as unknown as Globals).__mounted?.unmount()).catch(() => undefined);
    await desktop?.close();
    await server?.close();
    await dev?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists the devices with their presence, shows the last-seen time of a stopped desktop, and removes it', async () => {
    await expect.poll(() => page.getByTestId('switcher').textContent()).toBe('Studio desk');
    await openAccount();
    await page.getByText('Online', { exact: true }).waitFor();
    expect(await page.getByText('Sam Carter').count()).toBe(1);
    expect(await page.getByText('This phone').count()).toBe(1);
    expect(await page.getByText(`${serverHost}:${port}`).count()).toBe(1);
    expect(await button('Remove Android phone').count()).toBe(0);
    await auditBoth(page, 'devices');
    // A small phone and a tablet: the column keeps its margins, and stays 640 wide at most.
    for (const [width, height] of [
      [360, 640],
      [800, 1280],
    ] as const) {
      await page.setViewportSize({ width, height });
      await screenshot(page, `account-devices-${width}`, { animations: 'disabled' });
      const group = await page.locator('.px-group').first().boundingBox();
      // The two side margins take 32 together: at 360 wide the group measures 328, and at 800 the
      // column stops at 640, which leaves 608.
      expect(group!.width).toBe(Math.min(width, 640) - 32);
    }
    // The page is shared with the later steps and tests, so the tablet size must not carry over.
    await page.setViewportSize({ width: 390, height: 844 });

    await desktop!.close();
    // Cleared so that `afterAll` doesn't close the same desktop a second time.
    desktop = undefined;
    await page.getByText('Last seen just now').waitFor();

    // A dialog keeps the scheme it was opened in: each scheme opens its own.
    const dialog = page.getByRole('alertdialog', { name: 'Remove Studio desk?' });
    // Dark comes first and is cancelled. Light comes last and its dialog stays open, because the
    // removal below taps its button.
    for (const scheme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await settle(page);
      await button('Remove Studio desk').tap();
      await dialog.waitFor();
      await checkState(page, `account-remove-dialog-${scheme}`, { animations: 'disabled' });
      if (scheme === 'dark') {
        await dialog.getByRole('button', { name: 'Cancel' }).tap();
        await dialog.waitFor({ state: 'detached' });
      }
    }
    await dialog.getByRole('button', { name: 'Remove' }).tap();
    // Limited to the account page's frame, since the home's switcher can hold the same name and
    // would match too.
    await page.locator('[data-frame="account"]').getByText('Studio desk').waitFor({ state: 'detached' });
    expect(await page.getByText('This phone').count()).toBe(1);

    await button('Back').tap();
    await page.getByRole('heading', { name: 'Account', level: 1 }).waitFor({ state: 'detached' });
    expect(await page.getByTestId('switcher').textContent()).toBe('No computer');
  });

  it('sends feedback with an address, then without one', async () => {
    await openAccount();
    await button('Send feedback').tap();
    await page.getByRole('heading', { name: 'Send feedback', level: 1 }).waitFor();
    await page.getByRole('textbox', { name: 'Message' }).fill('ab');
    await page.getByText("Write a few words so there's something to go on.").waitFor();
    await page.getByRole('textbox', { name: 'Message' }).fill('The account page reads well.');
    await page.getByRole('textbox', { name: "Email, if you'd like a reply" }).fill('sam@example');
    await page.getByText("That email address doesn't look right.").waitFor();
    // The message is long enough by now, so the bad address alone keeps the button disabled.
    expect(await button('Send').isDisabled()).toBe(true);
    await auditBoth(page, 'feedback-errors');
    await page.getByRole('textbox', { name: "Email, if you'd like a reply" }).fill('sam@example.com');
    await auditBoth(page, 'feedback-ready');
    await button('Send').tap();
    await page.getByText("Thanks, it's on its way").waitFor();
    await page.getByText("If there's something to follow up on, you'll hear back at sam@example.com.").waitFor();
    await auditBoth(page, 'feedback-sent');
    await button('Done').tap();
    await page.getByRole('heading', { name: 'Account', level: 1 }).waitFor();

    await button('Send feedback').tap();
    const message = page.getByRole('textbox', { name: 'Message' });
    const address = page.getByRole('textbox', { name: "Email, if you'd like a reply" });
    // A sent message is cleared, while the address is kept to fill in the next form.
    expect(await message.inputValue()).toBe('');
    expect(await address.inputValue()).toBe('sam@example.com');
    await message.fill('No reply needed.');
    await address.fill('');
    // The box starts ticked, as the first row's system text shows. This tap clears it, which is
    // why the second row has null there.
    await page.getByRole('checkbox', { name: 'Include app version and phone' }).tap();
    await button('Send').tap();
    await page.getByText("It's with the maintainer now.").waitFor();

    // Compares the whole table, which works because the database is new and no earlier test sends
    // feedback. The emptied address is stored as null, not as an empty string.
    expect(feedbackRows()).toEqual([
      {
        email: 'sam@example.com',
        message: 'The account page reads well.',
        system: expect.stringMatching(/^Pexora phone 1\.1\.0 · Android/),
      },
      { email: null, message: 'No reply needed.', system: null },
    ]);
    // Sending without an address also forgets the one remembered from the first message.
    expect(await page.evaluate(() => localStorage.getItem('pexora.account.feedback.email'))).toBeNull();
    await button('Done').tap();
    await button('Back').tap();
  });

  it('keeps a draft that failed with the server stopped through a reload, and sends it once the server is back', async () => {
    await openAccount();
    await button('Send feedback').tap();
    await page.getByRole('textbox', { name: 'Message' }).fill('Written while offline.');
    await page.getByRole('textbox', { name: "Email, if you'd like a reply" }).fill('lee@example.com');
    await server!.close();
    // If the test fails before the restart below, `afterAll` finds nothing to close.
    server = undefined;
    await button('Send').tap();
    await page
      .getByText("Can't reach the feedback server. Check your connection; your message is kept here.")
      .waitFor();
    expect(await page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('Written while offline.');
    await auditBoth(page, 'feedback-failed');

    await page.reload();
    await appStarted(page);
    // The reload threw away everything in memory, so the app is mounted again. The server is still
    // stopped, so the discovery endpoint can't supply the address `mount` waits for, and no
    // `signIn` is needed because the session is stored.
    await open();
    await openAccount();
    await button('Send feedback').tap();
    expect(await page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('Written while offline.');
    expect(await page.getByRole('textbox', { name: "Email, if you'd like a reply" }).inputValue()).toBe(
      'lee@example.com',
    );

    server = await start();
    await button('Send').tap();
    await page.getByText("Thanks, it's on its way").waitFor();
    // The restarted server uses the same file, so the rows of the test before are still there and
    // the new one is last.
    expect(feedbackRows().at(-1)).toMatchObject({ message: 'Written while offline.', email: 'lee@example.com' });
    expect(await page.evaluate(() => localStorage.getItem('pexora.account.feedback.draft'))).toBeNull();
    await button('Done').tap();
    await button('Back').tap();
  });

  it('lists every package the build ships with its version and licence, and opens React’s text on a tap', async () => {
    await openAccount();
    await button('Licences').tap();
    await page.getByRole('heading', { name: 'Licences', level: 1 }).waitFor();
    // Read from the installed package, so the expected row follows an upgrade of React.
    const reactVersion = (
      JSON.parse(readFileSync(join(repoRoot, 'node_modules/react/package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
    // A row's accessible name is the package name followed by its subtitle. The anchors at both
    // ends keep `react` from matching the `react-dom` row as well.
    const row = (name: string, subtitle: string) =>
      page.getByRole('button', { name: new RegExp(`^${escaped(name)}\\s*${escaped(subtitle)}$`) });
    const react = row('react', `${reactVersion} · MIT`);
    await react.waitFor();
    for (const [name, licence] of [
      ['Geist', 'OFL-1.1'],
      ['Plus Jakarta Sans', 'OFL-1.1'],
      ['Phosphor Icons', 'MIT'],
      ['react-dom', `${reactVersion} · MIT`],
    ] as const)
      expect(await row(name, licence).count(), name).toBe(1);
    // A list of rows, not a wall of texts: the page is a few screens long at most.
    const length = await page.locator('[data-frame="licences"] main').evaluate((el) => el.scrollHeight);
    expect(length).toBeLessThan(8000);
    await auditBoth(page, 'licences');

    await react.tap();
    const sheet = page.getByRole('dialog', { name: 'react' });
    await sheet.waitFor();
    const reactLicence = readFileSync(join(repoRoot, 'node_modules/react/LICENSE'), 'utf8');
    // The sheet is compared with the installed licence file itself; leading blank lines are
    // skipped.
    const firstLine = reactLicence.split('\n').find((l) => l.trim() !== '')!;
    expect(await sheet.textContent()).toContain(firstLine.trim());
    expect(await sheet.textContent()).toContain('Permission is hereby granted, free of charge');
    await auditBoth(page, 'a licence text');
    // The sheet has a history entry of its own, so this first step back closes the sheet and
    // leaves the licence page open for the scroll checks.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });

    // The header's hairline shows only while the list is scrolled away from its top (the tap scrolled to React).
    await page.locator('[data-frame="licences"] main').evaluate((el) => el.scrollTo(0, 0));
    const header = page.locator('[data-frame="licences"] header');
    // The border is judged by its colour: at the top it equals the header's background and can't
    // be seen, and after scrolling 400 px it turns darker.
    const hairline = () => header.evaluate((el) => getComputedStyle(el).borderBottomColor);
    // Colours change over 150 ms, and the audit has just switched the scheme back.
    await expect.poll(hairline).toBe('rgb(242, 240, 236)');
    await expect.poll(() => header.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(242, 240, 236)');
    await page.locator('[data-frame="licences"] main').evaluate((el) => el.scrollBy(0, 400));
    await expect.poll(hairline).toBe('rgb(230, 226, 219)');
    await screenshot(page, 'account-licences-scrolled-light', { animations: 'disabled' });

    // The phone's back gesture pops the page as "Back" does.
    await page.goBack();
    await page.getByRole('heading', { name: 'Licences', level: 1 }).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Account', level: 1 }).waitFor();
    await button('Back').tap();
  });

  it('signs out from the account page: back on sign-in, the relay closed, the account data gone', async () => {
    await openAccount();
    await button('Sign out').tap();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    // The mount outlives the sign-out, so its services can still be read. The empty page list
    // comes from the `unwind` callback that `mount` gives to the connection rule.
    const state = await page.evaluate(() => {
      const m = (globalThis as unknown as Globals).__mounted!;
      return {
        relay: m.services.relay.status.value,
        pages: m.navigator.names.length,
        account: Object.keys(localStorage).filter((k) => k.startsWith('pexora.account.')),
      };
    });
    expect(state).toEqual({ relay: 'disconnected', pages: 0, account: [] });
  });

  it('deletes the account, after which its login fails', async () => {
    // The test before left the app signed out but still mounted, so signing in again is enough and
    // no `open` is needed.
    await signIn();
    await openAccount();
    await button('Delete account').tap();
    const dialog = page.getByRole('alertdialog', { name: 'Delete your account?' });
    await dialog.getByRole('button', { name: 'Delete account' }).tap();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    // Sent from the test process with the correct password, so the 401 comes from the account
    // being gone and not from a wrong entry or from page state.
    const answer = await fetch(`${server!.url}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email,
        password,
        device: { name: 'Android phone', platform: 'android', kind: 'mobile', appVersion: '1.1.0' },
      }),
    });
    expect(answer.status).toBe(401);
    // The list has been collecting since `beforeAll`, so this covers the shared page through all
    // the tests above.
    expect(errors).toEqual([]);
  });
});
