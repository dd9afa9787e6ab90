// The account, feedback and licence pages in a phone-sized Chromium against
// the stand-in server and desktop, with the real services signed in: devices
// and their presence, removing one, feedback that survives a stopped server
// and a reload, the licence list of the production build, sign-out and
// account deletion. Screens are found by role and name; every state gets an
// accessibility audit and a screenshot in both schemes.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDesktop, type RunningDesktop } from '../dev/desktop/desktop.ts';
import { startServer, type RunningServer } from '../dev/server/server.ts';
import type * as MountModule from './account_mount.tsx';
import {
  appBuild,
  appStarted,
  importModules,
  launchChromium,
  repoRoot,
  serverHost,
  startViteDev,
  type Served,
} from './harness.ts';

const shots = join(repoRoot, '.test-results', 'screenshots');
const email = `account.${process.pid}@example.com`;
const password = 'correct horse battery';

interface Globals {
  __modules: { account: typeof MountModule };
  __mounted?: MountModule.Mounted;
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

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

async function audit(page: Page, scheme: string, what: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(shots, `account-${what}-${scheme}.png`), animations: 'disabled' });
  if (!(await page.evaluate('typeof axe !== "undefined"')))
    await page.addScriptTag({ path: join(repoRoot, 'node_modules/axe-core/axe.min.js') });
  const { violations } = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] })`)) as {
    violations: AxeViolation[];
  };
  expect(
    violations,
    violations.map((v) => `${v.id}: ${v.help} ${JSON.stringify(v.nodes.map((n) => n.target))}`).join('\n'),
  ).toEqual([]);
}

/** `text` as a regular expression that matches it literally. */
function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Both schemes of the state on screen: an audit and a screenshot each. */
async function auditBoth(page: Page, what: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The palette animates between schemes.
    await page.waitForTimeout(350);
    await audit(page, scheme, what);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(350);
}

describe('account pages', () => {
  let dir: string;
  let dbFile: string;
  let port: number;
  let vite: Served;
  let server: RunningServer | undefined;
  let desktop: RunningDesktop | undefined;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  const serverUrl = () => `http://${serverHost}:${port}`;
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
    await page.evaluate('globalThis.__name = (f) => f');
    await importModules(page, { account: '/e2e/account_mount.tsx' });
    await page.evaluate(async (discoveryUrl) => {
      const g = globalThis as unknown as Globals;
      g.__mounted = await g.__modules.account.mount(discoveryUrl);
    }, `${serverUrl()}/discovery`);
  }

  async function signIn(): Promise<void> {
    await page.evaluate(([e, p]) => (globalThis as unknown as Globals).__mounted!.signIn(e!, p!), [email, password]);
  }

  const button = (name: string) => page.getByRole('button', { name, exact: true });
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
    mkdirSync(shots, { recursive: true });
    dir = mkdtempSync(join(tmpdir(), 'pexora-account-'));
    dbFile = join(dir, 'server.sqlite');
    port = await freePort();
    [browser, vite] = await Promise.all([launchChromium(), startViteDev()]);
    server = await start();
    desktop = await startDesktop({ server: server.url, email, password, name: 'Studio desk', log: () => {} });
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      colorScheme: 'light',
      baseURL: vite.url,
    });
    // The dev server has no bundle to list; the page gets the production build's list.
    const built = readFileSync(join(appBuild(), 'licences.json'), 'utf8');
    await context.route('**/licences.json', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: built }),
    );
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await open();
    await signIn();
  });

  // Each test starts on the home, whatever the one before it left open.
  beforeEach(async () => {
    await page.evaluate(() => (globalThis as unknown as Globals).__mounted?.navigator.unwind());
    await page
      .getByRole('heading', { level: 1 })
      .first()
      .waitFor({ state: 'detached', timeout: 5000 })
      .catch(() => undefined);
  });

  afterAll(async () => {
    await page?.evaluate(() => (globalThis as unknown as Globals).__mounted?.unmount()).catch(() => undefined);
    await context?.close();
    await browser?.close();
    await desktop?.close();
    await server?.close();
    await vite?.close();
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
      await page.screenshot({ path: join(shots, `account-devices-${width}.png`), animations: 'disabled' });
      const group = await page.locator('.px-group').first().boundingBox();
      expect(group!.width).toBe(Math.min(width, 640) - 32);
    }
    await page.setViewportSize({ width: 390, height: 844 });

    await desktop!.close();
    desktop = undefined;
    await page.getByText('Last seen just now').waitFor();

    // A dialog keeps the scheme it was opened in: each scheme opens its own.
    const dialog = page.getByRole('alertdialog', { name: 'Remove Studio desk?' });
    for (const scheme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(350);
      await button('Remove Studio desk').tap();
      await dialog.waitFor();
      await audit(page, scheme, 'remove-dialog');
      if (scheme === 'dark') {
        await dialog.getByRole('button', { name: 'Cancel' }).tap();
        await dialog.waitFor({ state: 'detached' });
      }
    }
    await dialog.getByRole('button', { name: 'Remove' }).tap();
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
    expect(await message.inputValue()).toBe('');
    expect(await address.inputValue()).toBe('sam@example.com');
    await message.fill('No reply needed.');
    await address.fill('');
    await page.getByRole('checkbox', { name: 'Include app version and phone' }).tap();
    await button('Send').tap();
    await page.getByText("It's with the maintainer now.").waitFor();

    expect(feedbackRows()).toEqual([
      {
        email: 'sam@example.com',
        message: 'The account page reads well.',
        system: expect.stringMatching(/^Pexora phone 1\.1\.0 · Android/),
      },
      { email: null, message: 'No reply needed.', system: null },
    ]);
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
    server = undefined;
    await button('Send').tap();
    await page
      .getByText("Can't reach the feedback server. Check your connection; your message is kept here.")
      .waitFor();
    expect(await page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('Written while offline.');
    await auditBoth(page, 'feedback-failed');

    await page.reload();
    await appStarted(page);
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
    expect(feedbackRows().at(-1)).toMatchObject({ message: 'Written while offline.', email: 'lee@example.com' });
    expect(await page.evaluate(() => localStorage.getItem('pexora.account.feedback.draft'))).toBeNull();
    await button('Done').tap();
    await button('Back').tap();
  });

  it('lists every package the build ships with its version and licence, and opens React’s text on a tap', async () => {
    await openAccount();
    await button('Licences').tap();
    await page.getByRole('heading', { name: 'Licences', level: 1 }).waitFor();
    const reactVersion = (
      JSON.parse(readFileSync(join(repoRoot, 'node_modules/react/package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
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
    const firstLine = reactLicence.split('\n').find((l) => l.trim() !== '')!;
    expect(await sheet.textContent()).toContain(firstLine.trim());
    expect(await sheet.textContent()).toContain('Permission is hereby granted, free of charge');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'account-licence-text-light.png'), animations: 'disabled' });
    await auditBoth(page, 'a licence text');
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });

    // The header's hairline shows only while the list is scrolled away from its top (the tap scrolled to React).
    await page.locator('[data-frame="licences"] main').evaluate((el) => el.scrollTo(0, 0));
    const header = page.locator('[data-frame="licences"] header');
    const hairline = () => header.evaluate((el) => getComputedStyle(el).borderBottomColor);
    // Colours change over 150 ms, and the audit has just switched the scheme back.
    await expect.poll(hairline).toBe('rgb(242, 240, 236)');
    await expect.poll(() => header.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(242, 240, 236)');
    await page.locator('[data-frame="licences"] main').evaluate((el) => el.scrollBy(0, 400));
    await expect.poll(hairline).toBe('rgb(230, 226, 219)');
    await page.screenshot({ path: join(shots, 'account-licences-scrolled-light.png'), animations: 'disabled' });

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
    await signIn();
    await openAccount();
    await button('Delete account').tap();
    const dialog = page.getByRole('alertdialog', { name: 'Delete your account?' });
    await dialog.getByRole('button', { name: 'Delete account' }).tap();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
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
    expect(errors).toEqual([]);
  });
});
