// Start-up of the production build: the settings file is read, the server
// finder's first look-up runs through the discovery endpoint (with the strict
// server-origin rule on), and the address found is kept in the preferences.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppWorld } from './app_world.ts';
import { serverHost } from './harness.ts';
import { newPhonePage } from './phone_page.ts';

describe('start-up', () => {
  let world: AppWorld;

  beforeAll(async () => {
    world = await AppWorld.start({
      settings: { dohResolvers: ['https://1.1.1.1/dns-query', 'https://8.8.8.8/resolve'] },
    });
    world.discovery.answer = { origin: `http://${serverHost}:4567` };
  });
  afterAll(() => world?.close());

  it('finds the server at start and keeps its origin', async () => {
    const errors: string[] = [];
    const page = await newPhonePage(await world.phone(), errors);
    await page.goto('/');
    await page.waitForFunction(() => localStorage.getItem('pexora.server_found') !== null, undefined, {
      timeout: 20_000,
    });
    expect(await page.evaluate(() => localStorage.getItem('pexora.server_found'))).toBe(`http://${serverHost}:4567`);
    expect(world.discovery.heard[0]).toBe('GET /discovery application/json');
    expect(errors).toEqual([]);
  });
});
