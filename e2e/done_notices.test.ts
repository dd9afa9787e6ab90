// "Tell me when it's done" in the production build, with its service worker:
// the card that asks while a request runs, the notification shown through
// the worker when a Do command or an Ask answer finishes while the page is
// hidden, the worker's tap handler bringing the page to that tab and result,
// and the account page's row. With Chromium's notification permission
// granted and refused.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningDesktop } from '../dev/desktop/desktop.ts';
import type { DesktopScript } from '../dev/desktop/script.ts';
import { launchChromium } from './harness.ts';
import { HomeWorld, type ViewOptions } from './app_world.ts';
import { checkState } from './state_check.ts';

const script: DesktopScript = {
  approval: { mode: 'trust' },
  command: { feedback: 'Playing Focus.' },
  // Long enough to see a command running. Where the result must come only
  // after the user's next steps (the card, its photograph, leaving the app),
  // the test holds it back until then (`hold`): on a busy machine those steps
  // may take longer than any delay.
  delays: { working: 9000 },
  'assistant.ask': {
    answer: 'You have **two** unread messages.\n\nOne is from Alex.',
    delays: { thinking: 3000, answer: 100 },
  },
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

let world: HomeWorld;
let desktop: RunningDesktop;
let context: BrowserContext;
let page: Page;
let errors: string[];
let warnings: string[];

const granted = ['microphone', 'screen-wake-lock', 'clipboard-read', 'clipboard-write'];

async function setUp(options: { notifications: boolean; preferences?: Record<string, string> } & ViewOptions) {
  world = await HomeWorld.start({ browser });
  desktop = await world.addDesktop({ name: 'Studio desk', script });
  ({ context, page } = await world.open({
    ...options,
    preferences: { 'account.dictate.computer': desktop.deviceId, ...options.preferences },
  }));
  // Granting a list refuses every permission not on it: without "notifications" they are refused.
  await context.grantPermissions(options.notifications ? [...granted, 'notifications'] : granted, {
    origin: world.app.url,
  });
  errors = [];
  warnings = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Counts the notifications the page has shown, for `shownAfter`.
  await page.evaluate(() => {
    const proto = ServiceWorkerRegistration.prototype;
    const show = proto.showNotification;
    const counted = window as unknown as { pexoraShows: number };
    counted.pexoraShows = 0;
    proto.showNotification = function (...args: Parameters<typeof show>) {
      return show.apply(this, args).then(() => {
        counted.pexoraShows += 1;
      });
    };
  });
}

afterEach(async () => {
  await world?.close();
  expect(errors).toEqual([]);
});

const tab = (name: string) => page.getByRole('navigation').getByRole('button', { name });
const card = () => page.getByRole('region', { name: "Tell me when it's done?" });

/** The page as a phone's app switcher leaves it: hidden (or visible again). */
async function setHidden(hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

interface Shown {
  title: string;
  body: string;
  data: unknown;
}

/** The notifications the app's service worker is showing (a refused one leaves a warning behind). */
async function shown(): Promise<Shown[]> {
  expect(warnings.filter((w) => w.includes('notification'))).toEqual([]);
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const list = (await registration?.getNotifications()) ?? [];
    return list.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
  });
}

/**
 * The notifications being shown once the page has shown `count` in all.
 * Headless Chromium forgets a notification whose showing overlaps a look at
 * the list (it never comes back in it), so the list is not polled while one
 * is on its way: the page's own count is waited for instead.
 */
async function shownAfter(count: number): Promise<Shown[]> {
  await page.waitForFunction((n) => (window as unknown as { pexoraShows: number }).pexoraShows >= n, count, {
    timeout: 15_000,
  });
  return shown();
}

/**
 * A tap on the notification with `title`: headless Chromium draws no
 * notifications to tap, so the worker's own click event is dispatched in
 * the worker with the notification it shows.
 */
async function tapNotification(title: string): Promise<void> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const found = await worker.evaluate(async (wanted) => {
    const sw = self as unknown as ServiceWorkerGlobalScope;
    const notification = (await sw.registration.getNotifications()).find((n) => n.title === wanted);
    if (!notification) return false;
    sw.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    return true;
  }, title);
  expect(found).toBe(true);
}

async function sendCommand(words: string): Promise<void> {
  await tab('Do').tap();
  const field = page.getByRole('textbox', { name: 'Tell it what to do' });
  await field.tap();
  await field.fill(words);
  await page.getByRole('button', { name: 'Send the command' }).tap();
  await page.getByText('Studio desk is on it…').waitFor();
}

describe('told when it is done', () => {
  it('asks while a command runs, tells of its result in the background, and a tap opens it', async () => {
    await setUp({ notifications: true });
    expect(await card().count()).toBe(0);
    const finish = desktop.hold();
    await sendCommand('Play some focus music');
    await card().waitFor({ timeout: 6000 });
    await checkState(page, 'done-card-light');
    await card().getByRole('button', { name: 'Allow' }).tap();
    await card().waitFor({ state: 'detached' });
    // The user goes elsewhere in the app, then leaves it.
    await tab('Dictate').tap();
    expect(await page.getByText('Studio desk is on it…').count()).toBe(1);
    await setHidden(true);
    finish();
    expect(await shownAfter(1)).toEqual([
      { title: 'Done on Studio desk: Playing Focus.', body: '', data: { pexora: 'done', open: 'do' } },
    ]);
    await tapNotification('Done on Studio desk: Playing Focus.');
    await setHidden(false);
    await expect.poll(() => tab('Do').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page.getByText('Playing Focus.').first().isVisible()).toBe(true);
    await expect.poll(shown).toEqual([]);
    // The answer was given: the card does not ask again, however long the command runs.
    desktop.hold();
    await sendCommand('Play it again');
    await page.waitForTimeout(3500);
    expect(await card().count()).toBe(0);
  });

  it('tells of an Ask answer, none while visible, and takes them back at sign-out', async () => {
    await setUp({ notifications: true, preferences: { done_notices: 'on' } });
    await tab('Ask').tap();
    const field = page.getByRole('textbox', { name: 'Ask anything' });
    await field.tap();
    await field.fill('Anything new in my mail?');
    let finish = desktop.hold();
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    await tab('Do').tap();
    await setHidden(true);
    finish();
    expect(await shownAfter(1)).toEqual([
      {
        title: 'Done on Studio desk: You have two unread messages.',
        body: 'One is from Alex.',
        data: { pexora: 'done', open: 'ask' },
      },
    ]);
    await tapNotification('Done on Studio desk: You have two unread messages.');
    await setHidden(false);
    await expect.poll(() => tab('Ask').getAttribute('aria-pressed')).toBe('true');
    const answer = page.getByRole('article', { name: 'Pexora on Studio desk' }).last();
    await expect.poll(() => answer.getByText('unread messages').isVisible()).toBe(true);

    // While the app is on screen nothing is shown.
    await sendCommand('Play some focus music');
    await page.getByText('Playing Focus.').first().waitFor({ timeout: 15_000 });
    expect(await shown()).toEqual([]);

    // The account page turns it off and on again.
    // (Hidden with nothing running, the relay closes: the command goes first.)
    finish = desktop.hold();
    await sendCommand('Play it again');
    await setHidden(true);
    finish();
    expect(await shownAfter(2)).toHaveLength(1);
    await setHidden(false);
    await page.getByRole('button', { name: 'Account', exact: true }).tap();
    const row = page.getByRole('button', { name: /^Tell me when it's done/ });
    await expect.poll(() => row.getAttribute('aria-pressed')).toBe('true');
    await checkState(page, 'done-row-on-light');
    await row.tap();
    await expect.poll(() => row.getAttribute('aria-pressed')).toBe('false');
    await row.getByText('Off', { exact: true }).waitFor();
    await row.tap();
    await expect.poll(() => row.getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Sign out', exact: true }).tap();
    await page.getByRole('heading', { name: 'Sign in to Pexora' }).waitFor();
    await expect.poll(shown).toEqual([]);
  });

  it('respects a refused permission without a word: no card, no notification', async () => {
    await setUp({ notifications: false, colorScheme: 'dark' });
    const finish = desktop.hold();
    await sendCommand('Play some focus music');
    await page.waitForTimeout(3500);
    expect(await card().count()).toBe(0);
    await setHidden(true);
    finish();
    await page.getByText('Playing Focus.').first().waitFor({ state: 'attached', timeout: 15_000 });
    await setHidden(false);
    expect(await shown()).toEqual([]);
    await page.getByRole('button', { name: 'Account', exact: true }).tap();
    const row = page.getByRole('button', { name: /^Tell me when it's done/ });
    await row.getByText("Notifications are blocked for Pexora in this browser's settings").waitFor();
    expect(await row.getAttribute('aria-disabled')).toBe('true');
    await checkState(page, 'done-row-blocked-dark');
  });

  it('draws the card in the dark scheme', async () => {
    await setUp({ notifications: true, colorScheme: 'dark' });
    // Still running while the card is photographed.
    desktop.hold();
    await sendCommand('Play some focus music');
    await card().waitFor({ timeout: 6000 });
    await checkState(page, 'done-card-dark');
    await card().getByRole('button', { name: 'Not now' }).tap();
    await card().waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('pexora.done_notices'))).toBe('off');
  });
});
