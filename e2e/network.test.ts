// The network as a phone loses and finds it: the browser's offline and
// online events reach the relay, so the home says it is reconnecting within
// a second of the link going away (the computer no longer shown online),
// and reconnects as soon as the link is back, without sitting out its
// back-off. Started offline (its code from the service worker, its session
// stored), the home says once that the phone is offline, shows what it kept
// and carries on by itself when the network comes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HomeWorld } from './app_world.ts';
import { checkState } from './state_check.ts';
import { Link } from './network_link.ts';

let world: HomeWorld;
let desktopId: string;

beforeAll(async () => {
  world = await HomeWorld.start();
  const desktop = await world.addDesktop({
    name: 'Studio desk',
    capabilities: ['dictate', 'text', 'windows', 'screen', 'command', 'assistant'],
  });
  desktopId = desktop.deviceId;
});
afterAll(() => world?.close());

describe('losing the network', () => {
  it('says so within a second, shows the computer as not reachable, and reconnects at once when the link is back', async () => {
    const { page } = await world.open();
    const link = await Link.of(page);
    await page.getByText('Online · Linux').waitFor();
    const connections = world.relayConnections();

    const lost = Date.now();
    await link.down();
    await page.getByText('Reconnecting to the server…').waitFor({ timeout: 1000 });
    expect(Date.now() - lost).toBeLessThan(1000);
    await page.getByText('Connecting…').waitFor({ timeout: 1000 });
    expect(await page.getByText('Online · Linux').count()).toBe(0);
    await page.getByText(/This phone is offline/).waitFor();
    await checkState(page, 'network-offline-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await checkState(page, 'network-offline-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // Long enough offline for the back-off to have grown past 4 s.
    await page.waitForTimeout(9000);
    expect(await page.getByText('Online · Linux').count()).toBe(0);
    const back = Date.now();
    await link.up();
    await page.getByText('Online · Linux').waitFor({ timeout: 3000 });
    expect(Date.now() - back).toBeLessThan(3000);
    expect(world.relayConnections()).toBe(connections + 1);
    await expect.poll(() => page.getByText('Reconnecting to the server…').count(), { timeout: 2000 }).toBe(0);
  });
});

describe('an offline cold start', () => {
  it('says once that the phone is offline, shows what it kept, and carries on when the network is back', async () => {
    const { page } = await world.open();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await page.getByText('Online · Linux').waitFor();
    // What the phone keeps from earlier days.
    const at = Date.now() - 60_000;
    await page.evaluate(
      ([at, id]) => {
        localStorage.setItem('pexora.account.dictate.recent', JSON.stringify([{ text: 'Remember the milk', at }]));
        localStorage.setItem(
          'pexora.account.command.recent',
          JSON.stringify([{ said: 'Open the browser', feedback: 'Opened the browser.', status: 'done', at }]),
        );
        localStorage.setItem(
          'pexora.account.assistant.chat',
          JSON.stringify({
            turns: [{ computerId: id, computerName: 'Studio desk', question: 'Is the build green?', answer: 'It is.' }],
          }),
        );
      },
      [at, desktopId] as const,
    );

    const link = await Link.of(page, { up: false });
    await link.down();
    const connections = world.relayConnections();
    await page.reload();
    await page.getByText(/This phone is offline/).waitFor({ timeout: 15_000 });
    // Said once; and nothing waits on a spinner that cannot end.
    const shown = (text: string | RegExp) => page.getByText(text, { exact: true }).filter({ visible: true }).count();
    await expect.poll(() => shown('Connecting to the server…'), { timeout: 2000 }).toBe(0);
    expect(await shown(/offline/)).toBe(1);
    expect(await shown('Online · Linux')).toBe(0);
    expect(await page.locator('.px-spinner').filter({ visible: true }).count()).toBe(0);

    const tab = (name: string) => page.getByRole('navigation').getByRole('button', { name });
    const kept: [string, string][] = [
      ['Ask', 'It is.'],
      ['Do', 'Open the browser'],
      ['Screen', 'The windows on Studio desk show up here once Pexora is connected.'],
      ['Dictate', 'Remember the milk'],
    ];
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const [name, text] of kept) {
        await tab(name).tap();
        await page.getByText(text).waitFor();
        await checkState(page, `offline-start-${name.toLowerCase()}-${scheme}`);
      }
    }
    expect(await page.getByText('Looking for windows and screens…').count()).toBe(0);
    await page.emulateMedia({ colorScheme: 'light' });

    await link.up();
    await page.getByText('Online · Linux').waitFor({ timeout: 5000 });
    await expect.poll(() => page.getByText(/This phone is offline/).count(), { timeout: 2000 }).toBe(0);
    expect(world.relayConnections()).toBe(connections + 1);
  });
});

describe('an offline cold start with no device list kept', () => {
  it('says the computers show up once online, with no spinner', async () => {
    const { page } = await world.open();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await page.getByText('Online · Linux').waitFor();
    const link = await Link.of(page, { up: false });
    await link.down();
    // Only the relay's own list is gone: the rest of the stored things stay.
    await page.evaluate(() => localStorage.removeItem('pexora.account.relay.devices'));
    await page.reload();
    await page.getByRole('heading', { name: 'No computers to show yet' }).waitFor({ timeout: 15_000 });
    expect(await page.locator('.px-spinner').filter({ visible: true }).count()).toBe(0);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await checkState(page, `offline-start-no-devices-${scheme}`);
    }
    await link.up();
    await page.getByText('Online · Linux').waitFor({ timeout: 5000 });
  });
});
