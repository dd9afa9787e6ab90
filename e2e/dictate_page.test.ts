// The Dictate page in Chromium as a phone user meets it: the fake microphone
// plays spoken words, the stand-in desktop pastes its scripted transcript,
// and the page shows every stage and result; typed text and keys land on the
// desktop too. Each state is checked with axe-core and kept as a screenshot.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningDesktop } from '../dev/desktop/desktop.ts';
import type { DesktopScript } from '../dev/desktop/script.ts';
import { HomeWorld, type PhoneView } from './app_world.ts';
import { checkState, settle, untilRecorded } from './state_check.ts';
import { run, speechWav } from './world.ts';
/**
 * Made when the module loads, and removed after the last test together with the recording inside
 * it.
 */
const work = mkdtempSync(join(tmpdir(), 'pexora-dictate-page-'));
const speech = join(work, 'speech.wav');
/**
 * The desktop's script supplies this text, so it doesn't depend on what is heard. It differs from
 * the spoken phrase in its punctuation.
 */
const transcript = 'Buy milk, eggs and a loaf of bread.';
/**
 * The delays hold each stage long enough to be seen: approval comes by itself after 1200 ms, which
 * leaves time to find its sentence and take the screenshot.
 */
const script: DesktopScript = {
  approval: { mode: 'auto', delayMs: 1200 },
  dictate: { transcript, delays: { transcribing: 400, pasting: 300 } },
};
/**
 * Zero until `beforeAll` has measured the file, so it may only be read inside tests and the
 * helpers they call.
 */
let speechMs = 0;

/**
 * Shared by the tests below, which run in order on the same phone and desktop. A test that changes
 * the destination, the script or the computer puts it back for the next ones.
 */
let world: HomeWorld;
let desktop: RunningDesktop;
let view: PhoneView;
let page: Page;

// The order matters: the recording has to exist before Chromium starts with it as its microphone,
// and the desktop before the phone opens, because `openDictate` reads its device id.
beforeAll(async () => {
  speechWav('Buy milk, eggs and a loaf of bread', speech);
  // `soxi -D` prints the length in seconds, so an output of 2.35 becomes 2350 ms.
  speechMs = Math.round(Number(run('soxi', ['-D', speech])) * 1000);
  world = await HomeWorld.start({ fakeAudioFile: speech });
  desktop = await world.addDesktop({ name: 'Studio desk', script });
  view = await openDictate();
  page = view.page;
});

afterAll(async () => {
  // The world may be unset if its start failed. It is closed first, so that the browser is done
  // with the recording before the folder goes.
  await world?.close();
  rmSync(work, { recursive: true, force: true });
});

/** A phone on the Dictate tab (the desktop offers every tab, Ask first). */
async function openDictate(options: Parameters<HomeWorld['open']>[0] = {}): Promise<PhoneView> {
  // Later tests add a second computer; the first stays the chosen one.
  const opened = await world.open({ preferences: { 'account.dictate.computer': desktop.deviceId }, ...options });
  // Playwright matches names as substrings regardless of case. "Start dictating" doesn't contain
  // "dictate", so this finds the tab and not the orb.
  await opened.page.getByRole('button', { name: 'Dictate' }).tap();
  await opened.page.getByRole('button', { name: 'Start dictating' }).waitFor();
  return opened;
}

/**
 * The clipboard, read from a page of the stand-in server's own origin: the
 * app's permissions policy lets none of its own pages read it.
 */
async function clipboardText(): Promise<string> {
  const origin = world.server.url;
  // The grant covers this one origin, and the reading page belongs to the same browser context as
  // the app, so both use the same clipboard.
  await page.context().grantPermissions(['clipboard-read'], { origin });
  const reader = await page.context().newPage();
  try {
    await reader.goto(`${origin}/discovery`);
    // A document has to be focused to read the clipboard, so the new page comes to the front
    // first. The `finally` gives the front back to the app's page even if the read fails.
    await reader.bringToFront();
    return await reader.evaluate(() => navigator.clipboard.readText());
  } finally {
    await reader.close();
    await page.bringToFront();
  }
}

/** Looks at the state: no axe violations, and a screenshot to look at. */
async function state(name: string, p: Page = page): Promise<void> {
  await checkState(p, `dictate-${name}`);
}

/** The microphone orb's centre on the page once its size change and its press have settled. */
async function orbCentre(p: Page = page): Promise<{ x: number; y: number }> {
  // Measuring while the orb is still changing size would give a passing position, not the one it
  // rests at.
  await settle(p);
  const box = (await p.locator('.px-mic-orb').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Records the spoken words with the orb and sends them. */
async function dictate(p: Page = page): Promise<void> {
  await p.getByRole('button', { name: 'Start dictating' }).tap();
  await p.getByText('Listening').waitFor();
  // Waits for the phrase's whole length plus 400 ms before stopping: a phrase of 2350 ms is
  // recorded for 2750. The function returns right after the stop, so the caller waits for the
  // outcome it expects.
  await untilRecorded(p, speechMs + 400);
  await p.getByRole('button', { name: 'Stop and send' }).tap();
}

/**
 * Looked up on each call, because the focused field can change between tests. It returns the
 * desktop's own object, not a copy: the timeout test resets the field by writing to it.
 */
function field() {
  return desktop.state.focusedField!;
}

describe('the Dictate page', () => {
  it('starts idle with the hint and the destination', async () => {
    await expect
      .poll(() => page.getByText('Tap the mic and speak. The text goes wherever the cursor is on Studio desk.').count())
      .toBe(1);
    await state('idle-light');
  });

  it('records, waits for approval and pastes the transcript on the desktop, the orb staying under the finger', async () => {
    // The resting place before the first tap, which the later stages are compared with.
    const idle = await orbCentre();
    await page.getByRole('button', { name: 'Start dictating' }).tap();
    await page.getByText('Listening').waitFor();
    await page.getByText('Pastes where the cursor is on Studio desk when you stop').waitFor();
    await state('recording');
    const centres = [{ stage: 'recording', ...(await orbCentre()) }];
    await untilRecorded(page, speechMs + 200);
    await page.getByRole('button', { name: 'Stop and send' }).tap();
    // Nobody presses anything on the desktop here; the script allows the phone after its delay,
    // and the paste follows.
    await page.getByText('Allow this phone on Studio desk').waitFor();
    await state('approval');
    centres.push({ stage: 'approval', ...(await orbCentre()) });
    await page.getByText('Pasted on Studio desk').waitFor({ timeout: 15_000 });
    // Compares the whole text, so this also relies on the field being empty before the first
    // paste.
    expect(field().text).toBe(transcript);
    await state('pasted');
    centres.push({ stage: 'pasted', ...(await orbCentre()) });
    // Each stage may be off by at most 1 px on each axis. The positions are collected first and
    // compared at the end, with the stage's name in the message of a failure.
    for (const c of centres) {
      expect(Math.abs(c.x - idle.x), `${c.stage} x`).toBeLessThanOrEqual(1);
      expect(Math.abs(c.y - idle.y), `${c.stage} y`).toBeLessThanOrEqual(1);
    }
    // The dictation is listed as recent, with today's time.
    await page.getByRole('button', { name: transcript }).first().waitFor();
  });

  it('types text and presses keys on the desktop', async () => {
    // The field already holds what earlier tests pasted, so the expected result is built from
    // that: the typed text is appended with nothing in between.
    const before = field().text;
    await page.getByRole('textbox', { name: 'Type to paste on Studio desk' }).fill('Hello from the phone');
    await page.getByRole('button', { name: 'Send' }).tap();
    await page.getByText('Sent to Studio desk and pasted.').waitFor();
    expect(field().text).toBe(before + 'Hello from the phone');

    const front = desktop.state.front!;
    // The log keeps growing over the whole test, so each comparison checks the order of the keys
    // as well as their arrival, and shows that no extra key slipped in.
    const log = () => front.keyLog.join(' ');
    await page.getByRole('button', { name: 'Press Enter' }).tap();
    await expect.poll(log).toBe('enter');

    await page.getByRole('button', { name: 'Keys' }).tap();
    // The key pad takes the orb's place. Waiting until the orb is gone keeps the screenshot from
    // catching both.
    await expect.poll(() => page.getByRole('button', { name: 'Start dictating' }).count()).toBe(0);
    await state('key-pad-light');
    await page.getByRole('button', { name: 'Backspace' }).tap();
    await page.getByRole('button', { name: 'Up arrow' }).tap();
    await expect.poll(log).toBe('enter backspace up');
    await page.getByRole('button', { name: 'More keys' }).tap();
    await page.getByRole('dialog', { name: 'More keys' }).waitFor();
    await state('more-keys');
    // Also selects everything in the desktop's field, a state that outlives this test.
    await page.getByRole('button', { name: 'Ctrl + A (select all)' }).tap();
    await expect.poll(log).toBe('enter backspace up ctrl+a');
    // Brings the orb back, which the following tests need for dictating.
    await page.getByRole('button', { name: 'Hide keys' }).tap();
    await page.getByRole('button', { name: 'Start dictating' }).waitFor();
  });

  it('dictates into a chosen window', async () => {
    await page.getByRole('button', { name: /^Choose window/ }).tap();
    // A locator is looked up again at each use, so this one still works when the sheet is closed
    // and opened a second time below.
    const sheet = page.getByRole('dialog', { name: 'Text goes to' });
    await sheet.getByRole('button', { name: /^Mail/ }).waitFor();
    await state('window-sheet');
    await sheet.getByRole('button', { name: /^Mail/ }).tap();
    await page.getByText('Mail — Inbox', { exact: true }).waitFor();
    // The hint names the chosen window, not the cursor's.
    await page.getByText('Tap the mic and speak. The text is pasted in Mail on Studio desk.').waitFor();
    await state('window-chosen');
    await dictate();
    await page.getByText('Pasted in Mail on Studio desk').waitFor({ timeout: 15_000 });
    // Looks at the Mail window's own field, since `field()` follows the focus and may belong to
    // another window.
    expect(desktop.state.window('w-mail')!.field.text).toBe(transcript);
    // The window went back behind the one that was in front.
    expect(desktop.state.front!.id).not.toBe('w-mail');
    // Returns the destination to the cursor, because it would otherwise stay on Mail for the tests
    // that follow.
    await page.getByRole('button', { name: /^Choose window/ }).tap();
    await sheet.getByRole('button', { name: /^Where the cursor is/ }).tap();
    await page.getByText('Pastes on Studio desk', { exact: true }).waitFor();
  });

  it('keeps the text on the phone and copies it', async () => {
    await page.getByRole('button', { name: /^Choose window/ }).tap();
    const sheet = page.getByRole('dialog', { name: 'Text goes to' });
    // The sheet stays open after this choice and shows the new hint itself, so Escape is needed to
    // close it.
    await sheet.getByRole('button', { name: 'Keep on phone' }).tap();
    await sheet.getByText('Tap the mic and speak. The text comes back to this phone.').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Keep on this phone', { exact: true }).waitFor();
    // Taken before dictating: the same text afterwards shows that nothing was pasted on the
    // desktop.
    const pasted = field().text;
    await dictate();
    // The search stays inside the card because the same transcript can also be on the page as a
    // recent dictation.
    const card = page.locator('.px-returned');
    await card.getByText(transcript).waitFor({ timeout: 15_000 });
    expect(field().text).toBe(pasted);
    await state('returned');
    await card.getByRole('button', { name: 'Copy' }).tap();
    await page.getByRole('status').getByText('Copied').waitFor();
    expect(await clipboardText()).toBe(transcript);
    await card.getByRole('button', { name: 'Dismiss' }).tap();
    // Back to pasting for the tests that follow.
    await page.getByRole('button', { name: /^Choose window/ }).tap();
    await sheet.getByRole('button', { name: 'Paste there' }).tap();
    await page.keyboard.press('Escape');
    await page.getByText('Where the cursor is', { exact: true }).waitFor();
  });

  it('shows a timeout with its sentence and keeps the recording for Try again', async () => {
    // Start from an empty field (the select-all above would make the next paste replace it all).
    Object.assign(field(), { text: '', caret: 0, allSelected: false });
    // The spread keeps the approval settings, but `dictate` is replaced as a whole, so this script
    // has no transcript to paste.
    desktop.setScript({ ...script, dictate: { error: { code: 'timeout' } } });
    await dictate();
    await page.getByText("Studio desk didn't answer in time. Try again.").waitFor({ timeout: 15_000 });
    await state('timeout');
    // The normal script has to be back before "Try again", or the second attempt would time out
    // too. No new recording is made: the paste that follows comes from the one the phone kept.
    desktop.setScript(script);
    // The failed attempt left nothing behind, so the full comparison at the end sees the retry's
    // paste alone.
    expect(field().text).toBe('');
    await page.getByRole('button', { name: 'Try again' }).tap();
    await page.getByText('Pasted on Studio desk').waitFor({ timeout: 15_000 });
    expect(field().text).toBe(transcript);
  });

  it('shows the reconnecting banner while the relay is down and the switcher as connecting', async () => {
    // Not awaited yet, because the banner has to be seen while the server is down. The `finally`
    // waits for the restart even when a check fails, so the next test doesn't begin in the middle
    // of it.
    const restart = world.restartServer(1500);
    try {
      await page.getByText('Reconnecting to the server…').waitFor();
      await page.getByText('Connecting…').waitFor();
      await state('reconnecting');
    } finally {
      await restart;
    }
    await page.getByText('Online · Linux').waitFor({ timeout: 20_000 });
    // The computer's status and the banner need not change at the same moment, so the banner gets
    // a few seconds of its own to go away.
    await expect.poll(() => page.getByText('Reconnecting to the server…').count(), { timeout: 5_000 }).toBe(0);
  });

  it('switches between two computers with the header sheet', async () => {
    // A second computer on another platform makes the switch visible: the status reads "Mac", and
    // the shortcut is offered as Cmd + C instead of with Ctrl.
    const laptop = await world.addDesktop({
      name: 'Laptop',
      platform: 'macos',
      script: { approval: { mode: 'trust' } },
    });
    await page.getByRole('button', { name: /^Choose computer/ }).tap();
    const sheet = page.getByRole('dialog', { name: 'Choose a computer' });
    await sheet.getByRole('button', { name: /Laptop/ }).waitFor();
    await state('computer-sheet');
    await sheet.getByRole('button', { name: /Laptop/ }).tap();
    await page.getByText('Online · Mac').waitFor();
    await page.getByRole('textbox', { name: 'Type to paste on Laptop' }).waitFor();
    await page.getByRole('button', { name: 'Keys' }).tap();
    await page.getByRole('button', { name: 'More keys' }).tap();
    await page.getByRole('button', { name: 'Cmd + C (copy)' }).tap();
    // Read from the laptop's own window, which shows that the key went to the newly chosen
    // computer.
    await expect.poll(() => laptop.state.front!.keyLog.join(' ')).toBe('cmd+c');
    await page.getByRole('button', { name: 'Hide keys' }).tap();
    await page.getByRole('button', { name: /^Choose computer/ }).tap();
    // Studio desk is chosen again before the laptop goes away, so the shared page ends up on a
    // computer that is still online.
    await sheet.getByRole('button', { name: /Studio desk/ }).tap();
    await page.getByText('Online · Linux').waitFor();
    await world.removeDesktop(laptop);
    await page.getByRole('button', { name: /^Choose computer/ }).waitFor();
    await page.getByRole('button', { name: /^Choose computer/ }).tap();
    // A removed desktop stays in the list and is shown as offline.
    await sheet.getByText('Offline · last seen just now').waitFor();
    await state('computer-sheet-offline');
    await page.keyboard.press('Escape');
  });

  it('looks right in the dark scheme', async () => {
    // A second phone beside the shared one, so its page has to be passed to `state`, which
    // otherwise looks at the shared page. Its context is closed at the end of the test.
    const dark = await openDictate({ colorScheme: 'dark', reducedMotion: 'reduce' });
    const p = dark.page;
    await state('idle-dark', p);
    await p.getByRole('button', { name: 'Keys' }).tap();
    await state('key-pad-dark', p);
    await p.getByRole('button', { name: 'Hide keys' }).tap();
    await p.getByRole('button', { name: /^Choose window/ }).tap();
    await p.getByRole('dialog', { name: 'Text goes to' }).getByRole('button', { name: /^Mail/ }).waitFor();
    await state('window-sheet-dark', p);
    await p.keyboard.press('Escape');
    await dark.context.close();
  });

  it('draws the rail on a tablet', async () => {
    const tablet = await openDictate({ width: 800, height: 1280 });
    const p = tablet.page;
    // At a width of 800 the rail replaces the bar; checking both counts rules out a layout that
    // draws the two together.
    expect(await p.locator('.px-navrail').count()).toBe(1);
    expect(await p.locator('.px-navbar').count()).toBe(0);
    await state('tablet-rail', p);
    await tablet.context.close();
  });
});

describe('a compact phone', () => {
  it('keeps the orb above the composer on a short screen', async () => {
    const small = await openDictate({ width: 360, height: 600 });
    const p = small.page;
    // The page marks its compact layout with this attribute, here on a screen of 360 by 600.
    expect(await p.locator('.px-dictate[data-compact]').count()).toBe(1);
    await state('compact', p);
    await small.context.close();
  });
});

describe('a computer with many odd windows', () => {
  it('lists 500 windows with long, right-to-left and emoji titles inside their rows', async () => {
    // The first three entries are the hard cases: a title of 2,000 letters without a place to
    // break, a right-to-left one and one with emoji. The others are plain, from "Window 3" to
    // "Window 499", and every id is unique.
    const windows = Array.from({ length: 500 }, (_, i) => ({
      id: `odd-${i}`,
      app: i === 1 ? 'עורך טקסט' : 'Editor',
      title: i === 0 ? 'T'.repeat(2_000) : i === 1 ? 'מסמך חדש 📝' : i === 2 ? '🎉✨ Party plan 🥳' : `Window ${i}`,
    }));
    desktop.setScript({ ...script, windows });
    await page.getByRole('button', { name: /^Choose window/ }).tap();
    const sheet = page.getByRole('dialog', { name: 'Text goes to' });
    // The last of the 500 entries, numbered from 0. Waiting for it makes sure the new list has
    // arrived before the rows are measured.
    await sheet.getByText('Window 499', { exact: true }).waitFor();
    // Measures all rows in one call inside the page instead of one round trip per row. Half a
    // pixel of slack absorbs fractional layout: in a row ending at 344, text ending at 344.4
    // passes and 345 is reported. Returning the texts lets a failure name the titles that stick
    // out.
    const overflowing = await sheet.evaluate((el) => {
      const bad: string[] = [];
      for (const row of el.querySelectorAll('.px-row')) {
        const box = row.getBoundingClientRect();
        for (const text of row.querySelectorAll('p')) {
          const t = text.getBoundingClientRect();
          if (t.right > box.right + 0.5 || t.left < box.left - 0.5 || t.bottom > box.bottom + 0.5)
            bad.push(text.textContent ?? '');
        }
      }
      return bad;
    });
    expect(overflowing).toEqual([]);
    await state('window-sheet-odd');
    await page.keyboard.press('Escape');
  });
});
