// The signed-in home in Chromium where state could hide from the user: a
// recording running under another tab, and Do results on an account with two
// computers, each state in both schemes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HomeWorld, checkScreen } from './home_world.ts';
import { speechWav } from './world.ts';

const work = mkdtempSync(join(tmpdir(), 'pexora-home-state-'));
const speech = join(work, 'speech.wav');
const transcript = 'Call the plumber tomorrow.';
let world: HomeWorld;

beforeAll(async () => {
  speechWav('Call the plumber tomorrow', speech);
  world = await HomeWorld.start({ fakeAudioFile: speech });
});
afterAll(async () => {
  await world?.close();
  rmSync(work, { recursive: true, force: true });
});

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

describe('a recording under another tab', () => {
  it('shows in the header of Ask, Do and Screen with its time, and stops from there', async () => {
    const desk = await world.addDesktop({
      name: 'Studio desk',
      script: { approval: { mode: 'trust' }, dictate: { transcript } },
    });
    const { page, context } = await world.open({ preferences: { 'account.dictate.computer': desk.deviceId } });
    await page.getByRole('button', { name: 'Dictate' }).tap();
    await page.getByRole('button', { name: 'Start dictating' }).tap();
    await page.getByText('Listening').waitFor();
    // Its own tab shows the recording on the page, not in the header.
    expect(await page.getByRole('group', { name: 'Recording in Dictate' }).count()).toBe(0);

    const pill = page.getByRole('group', { name: 'Recording in Dictate' });
    for (const [tab, field] of [
      ['Ask', 'Dictate is recording'],
      ['Do', 'Dictate is recording'],
      ['Screen', undefined],
    ] as const) {
      await page.getByRole('navigation').getByRole('button', { name: tab }).tap();
      await pill.waitFor();
      await expect.poll(() => pill.getByRole('button', { name: /^Recording in Dictate, \d+:\d\d/ }).count()).toBe(1);
      if (field !== undefined) {
        // The microphone here is off, and the field says why.
        await page.getByRole('textbox', { name: field }).waitFor();
      }
      await bothSchemes(page, `recording-from-${tab.toLowerCase()}`);
    }
    // The time runs on.
    const time = async () => (await pill.getByRole('button').first().getAttribute('aria-label')) ?? '';
    const before = await time();
    await expect.poll(time, { timeout: 3_000 }).not.toBe(before);

    // The pill's time opens Dictate; back on Screen its Stop sends the dictation.
    await pill.getByRole('button', { name: /Open Dictate$/ }).tap();
    await page.getByRole('button', { name: 'Dictate', pressed: true }).waitFor();
    await page.getByRole('navigation').getByRole('button', { name: 'Screen' }).tap();
    await pill.getByRole('button', { name: 'Stop recording' }).tap();
    await pill.waitFor({ state: 'detached' });
    await expect.poll(() => desk.state.focusedField?.text ?? '', { timeout: 15_000 }).toContain(transcript);
    await page.getByRole('navigation').getByRole('button', { name: 'Do' }).tap();
    await page.getByRole('textbox', { name: 'Tell it what to do' }).waitFor();
    await context.close();
    await world.removeDesktop(desk);
  });
});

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
