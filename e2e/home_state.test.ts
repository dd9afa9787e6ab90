// The signed-in home in Chromium where state could hide from the user: Do
// results on an account with two computers, in both schemes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HomeWorld, checkScreen } from './home_world.ts';

let world: HomeWorld;

beforeAll(async () => {
  world = await HomeWorld.start();
});
afterAll(() => world?.close());

/** The state in both schemes: axe and a screenshot each. */
async function bothSchemes(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await checkScreen(page, `home-state-${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function chooseComputer(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: /^Choose computer/ }).tap();
  const sheet = page.getByRole('dialog', { name: 'Choose a computer' });
  await sheet.getByRole('button', { name: new RegExp(name) }).tap();
  await page.getByRole('button', { name: new RegExp(`^Choose computer, ${name}`) }).waitFor();
}

describe('Do results on an account with two computers', () => {
  it('name the computer they ran on, after switching too', async () => {
    const desk = await world.addDesktop({
      name: 'Studio desk',
      script: { approval: { mode: 'trust' }, command: { feedback: 'Opened YouTube.' } },
    });
    const laptop = await world.addDesktop({
      name: 'Laptop',
      platform: 'macos',
      script: { approval: { mode: 'trust' }, command: { feedback: 'Paused the music.' } },
    });
    const { page, context } = await world.open();
    // With two computers and none chosen, the page asks for one.
    await page.getByRole('heading', { name: 'Choose a computer' }).waitFor();
    await page.getByRole('button', { name: /Studio desk/ }).tap();
    await page.getByRole('button', { name: 'Do' }).tap();
    const field = page.getByRole('textbox', { name: 'Tell it what to do' });
    await field.fill('Open YouTube');
    await page.getByRole('button', { name: 'Send' }).tap();
    await page.getByRole('heading', { name: 'Done' }).waitFor({ timeout: 10_000 });
    const card = page.locator('.px-do-result');
    await expect.poll(() => card.getByText('On Studio desk').count()).toBe(1);

    // Under the laptop, the desk's result still says where it ran.
    await chooseComputer(page, 'Laptop');
    await expect.poll(() => card.getByText('On Studio desk').count()).toBe(1);
    const recent = page.getByRole('group', { name: 'Recent' });
    await recent.getByText('On Studio desk · Opened YouTube.').waitFor();
    await bothSchemes(page, 'do-result-other-computer');

    await page.getByRole('button', { name: 'Dismiss' }).tap();
    await field.fill('Pause the music');
    await page.getByRole('button', { name: 'Send' }).tap();
    await card.getByText('On Laptop').waitFor({ timeout: 10_000 });
    await recent.getByText('On Laptop · Paused the music.').waitFor();
    await context.close();
    await world.removeDesktop(laptop);
    await world.removeDesktop(desk);
  });
});
