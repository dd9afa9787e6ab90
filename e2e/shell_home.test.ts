// The signed-in home in Chromium against the stand-in server and desktops:
// the tabs the computers offer, the header, the reconnecting banner, the
// computer switcher and its sheet, and the rail on a tablet.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './harness.ts';
import { HomeWorld, expectNoAxeViolations } from './home_world.ts';

const shots = join(repoRoot, '.test-results', 'screenshots');

let world: HomeWorld;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  world = await HomeWorld.start();
});
afterAll(() => world?.close());

describe('the signed-in home', () => {
  it('offers the Dictate tab once the desktop comes online', async () => {
    const { page } = await world.open();
    await page.getByText('Add your computer').waitFor();
    await expectNoAxeViolations(page, 'the home without computers');
    await page.screenshot({ path: join(shots, 'home-no-computer-light.png') });
    expect(await page.getByRole('button', { name: 'Dictate' }).count()).toBe(0);

    await world.addDesktop({ name: 'Studio desk', capabilities: ['dictate', 'text', 'windows'] });
    await page.getByRole('button', { name: 'Dictate', pressed: true }).waitFor();
    await page.getByRole('button', { name: 'Start dictating' }).waitFor();
    await page.screenshot({ path: join(shots, 'home-dictate-light.png') });
    await expectNoAxeViolations(page, 'the Dictate tab');
  });
});
