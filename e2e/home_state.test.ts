// The signed-in home in Chromium where state could hide from the user: a
// recording running under another tab, and Do results on an account with two
// computers, each state in both schemes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HomeWorld } from './app_world.ts';
import { checkState, settle, untilRecorded } from './state_check.ts';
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
    await checkState(page, `home-state-${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function chooseComputer(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: /^Choose computer/ }).tap();
  const sheet = page.getByRole('dialog', { name: 'Choose a computer' });
  await sheet.getByRole('button', { name: new RegExp(name) }).tap();
  await page.getByRole('button', { name: new RegExp(`^Choose computer, ${name}`) }).waitFor();
}

/** A finger drawn down the page from `y` by `distance`, in small steps, through the touch protocol. */
async function pullDown(page: Page, x: number, y: number, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (distance * step) / 12 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** What a tap at each point between the header and the navigation bar would land on: the current page or not. */
async function pageHits(page: Page, tab: string): Promise<string[]> {
  return page.evaluate((tab) => {
    const header = document.querySelector('.px-shell-header')!.getBoundingClientRect();
    const bar = document.querySelector('.px-navbar')!.getBoundingClientRect();
    const missed: string[] = [];
    for (let y = header.bottom + 8; y < bar.top - 4; y += 60) {
      for (const x of [20, window.innerWidth / 2, window.innerWidth - 20]) {
        const hit = document.elementFromPoint(x, y);
        if (!hit?.closest(`.px-shell-page[data-tab="${tab}"]`)) {
          missed.push(`${Math.round(x)},${Math.round(y)}: ${hit ? hit.tagName + '.' + hit.className : 'nothing'}`);
        }
      }
    }
    return missed;
  }, tab);
}

describe('the page area after a long way round', () => {
  it('takes taps again after Ask, Do it, Screen, back, the account page twice and two pulls', async () => {
    const desk = await world.addDesktop({
      name: 'Studio desk',
      script: {
        approval: { mode: 'trust' },
        'assistant.ask': {
          transcript: 'Send the draft to Alex',
          answer: 'The draft is ready.',
          pending: { summary: 'Send the draft to Alex' },
          confirmedFeedback: 'Sent the draft.',
        },
      },
    });
    const { page, context } = await world.open({ preferences: { 'account.dictate.computer': desk.deviceId } });
    await page.getByRole('navigation').getByRole('button', { name: 'Ask', pressed: true }).waitFor();
    await page.getByRole('button', { name: 'Ask by voice' }).tap();
    await untilRecorded(page, 1500);
    await page.getByRole('button', { name: 'Stop and ask' }).tap();
    await page.getByRole('button', { name: 'Do it' }).tap({ timeout: 15_000 });
    await page.getByText('Sent the draft.').waitFor({ timeout: 10_000 });

    await page.getByRole('navigation').getByRole('button', { name: 'Screen' }).tap();
    await page.getByRole('navigation').getByRole('button', { name: 'Screen', pressed: true }).waitFor();
    await page.goBack();
    await page.getByRole('navigation').getByRole('button', { name: 'Ask', pressed: true }).waitFor();
    for (const back of ['gesture', 'button'] as const) {
      await page.getByRole('button', { name: 'Account', exact: true }).tap();
      await page.getByRole('heading', { name: 'Account' }).waitFor();
      if (back === 'gesture') await page.goBack();
      else await page.getByRole('button', { name: 'Back', exact: true }).tap();
      await expect.poll(() => page.locator('.px-pushed-page').count()).toBe(0);
    }
    await pullDown(page, 195, 200, 300);
    await pullDown(page, 195, 300, 250);
    await settle(page);

    // The pulls' scroll comes to rest in its own time; the page then takes every tap.
    await expect.poll(() => pageHits(page, 'assistant')).toEqual([]);
    // And the page's own controls answer.
    await page.getByRole('textbox', { name: 'Ask anything' }).tap();
    await page.keyboard.type('Still here?');
    expect(await page.getByRole('textbox', { name: 'Ask anything' }).inputValue()).toBe('Still here?');
    // Every other tab's page takes the taps too.
    for (const [label, tab] of [
      ['Do', 'do'],
      ['Dictate', 'send'],
      ['Screen', 'screen'],
      ['Ask', 'assistant'],
    ] as const) {
      await page.getByRole('navigation').getByRole('button', { name: label }).tap();
      await page.getByRole('navigation').getByRole('button', { name: label, pressed: true }).waitFor();
      // A page shown for the first time may still be on its way (its code
      // comes while the home is idle, which a busy phone seldom is). Once it
      // is there it takes every tap, also while it fades in.
      await page.locator(`.px-shell-page[data-tab="${tab}"] .px-part-loading`).waitFor({ state: 'detached' });
      expect(await pageHits(page, tab), label).toEqual([]);
    }
    await context.close();
    await world.removeDesktop(desk);
  });
});

/** The animations running on the pushed pages: each page's name and its first keyframe's opacity and transform. */
function pageAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.px-pushed-page')).flatMap((el) =>
      el.getAnimations().map((a) => {
        const first = (a.effect as KeyframeEffect).getKeyframes()[0]!;
        const leaving = el.dataset.leaving !== undefined ? ' leaving' : '';
        return `${el.dataset.page}${leaving}: ${String(first.opacity)} ${String(first.transform)}`;
      }),
    ),
  );
}

describe('pushed pages', () => {
  it('fade forwards in, and back out on back, taking no taps while they go', async () => {
    const desk = await world.addDesktop({ name: 'Studio desk' });
    const { page, context } = await world.open({ preferences: { 'account.dictate.computer': desk.deviceId } });
    await page.getByRole('button', { name: 'Account', exact: true }).tap();
    await expect.poll(() => pageAnimations(page)).toEqual(['account: 0 translateX(25%)']);
    await page.getByRole('heading', { name: 'Account' }).waitFor();
    await expect.poll(() => pageAnimations(page)).toEqual([]);
    await bothSchemes(page, 'account-pushed');

    await page.goBack();
    // The same frames backwards while it goes; the home under it answers at once.
    await expect.poll(() => pageAnimations(page)).toEqual(['account leaving: 1 none']);
    expect(await pageHits(page, 'assistant')).toEqual([]);
    await expect.poll(() => page.locator('.px-pushed-page').count()).toBe(0);
    await context.close();

    const still = await world.open({
      reducedMotion: 'reduce',
      preferences: { 'account.dictate.computer': desk.deviceId },
    });
    await still.page.getByRole('button', { name: 'Account', exact: true }).tap();
    await still.page.getByRole('heading', { name: 'Account' }).waitFor();
    expect(await pageAnimations(still.page)).toEqual([]);
    await still.page.goBack();
    // Gone in the same frame, with nothing left to play.
    await expect.poll(() => still.page.locator('.px-pushed-page').count()).toBe(0);
    await still.context.close();
    await world.removeDesktop(desk);
  });
});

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
    // On a small phone the pill keeps its room beside the computer's name.
    await page.setViewportSize({ width: 320, height: 568 });
    const pillBox = (await pill.boundingBox())!;
    const accountBox = (await page.getByRole('button', { name: 'Account', exact: true }).boundingBox())!;
    expect(pillBox.x + pillBox.width).toBeLessThanOrEqual(accountBox.x + 1);
    await bothSchemes(page, 'recording-320');
    await page.setViewportSize({ width: 390, height: 844 });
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
