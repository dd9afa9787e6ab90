// The Do page in Chromium against the stand-in desktop, driven as a user
// does: typed commands with a question and a confirmation (approved and
// refused), a time-out with no retry, run-again from the recent list, and a
// spoken command shown with what was heard. Every state passes axe-core in
// both schemes and leaves a screenshot to look at.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTab, startPagesWorld, type PagesWorld, type PhonePage } from './doask_world.ts';
import { checkState, untilRecorded } from './state_check.ts';
import { speechWav } from './world.ts';

// The tests here share one phone and run in order. Each one starts from the result the one before
// left on screen, and the jazz command sent first is the recent entry run again later, so none of
// them after the first can run alone or be moved.
describe('the Do page with typed commands', () => {
  let world: PagesWorld;
  let phone: PhonePage;
  beforeAll(async () => {
    world = await startPagesWorld({ script: { approval: { mode: 'trust' } } });
    // Opening a tab clears localStorage before the page mounts unless told otherwise, so the
    // history starts empty.
    phone = await openTab(world, 'do');
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was started is still
    // closed, and the first error is not hidden by a second one.
    await phone?.context.close();
    await world?.close();
  });

  it('runs a command that asks a question and then for a go-ahead, which is approved', async () => {
    const { page } = phone;
    // One command passes through every stage: working, question, go-ahead, result. The working
    // delay of 2500 keeps the running state up long enough to be found and photographed.
    world.desktop.setScript({
      approval: { mode: 'trust' },
      command: {
        question: { text: 'Which playlist?', choices: ['Focus', 'Late night'] },
        confirm: { summary: 'Replace the current queue' },
        feedback: 'Playing Focus.',
      },
      delays: { working: 2500 },
    });
    await page.getByRole('heading', { name: 'Tell Studio desk what to do' }).waitFor();
    const rail = page.getByRole('button', { name: 'Pause the music' });
    // isVisible() answers at once and does not wait, so it is polled until the page settles.
    await expect.poll(() => rail.isVisible()).toBe(true);
    await checkState(page, 'doask-do-hero', { bothSchemes: true });

    const field = page.getByRole('textbox', { name: 'Tell it what to do' });
    await field.tap();
    await field.fill('Play some jazz');
    // Typing hides the examples.
    await expect.poll(() => rail.isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Send the command' }).tap();
    await page.getByText('Studio desk is on it…').waitFor();
    // Sending empties the field. The check near the end of this test depends on that, since the
    // examples return only to an empty field.
    await expect.poll(() => field.inputValue()).toBe('');
    await page.getByText('Some commands take a while. You can leave this page; the result waits here.').waitFor();
    await checkState(page, 'doask-do-working', { bothSchemes: true });

    await page.getByRole('heading', { name: 'One question' }).waitFor({ timeout: 10_000 });
    await page.getByText('Which playlist?').waitFor();
    await page.getByText('“Play some jazz”').waitFor();
    // count() does not wait either, so a zero means something only because the question is known
    // to be on screen by now. An open question offers no way to dismiss it.
    expect(await page.getByRole('button', { name: 'Dismiss' }).count()).toBe(0);
    await checkState(page, 'doask-do-question', { bothSchemes: true });
    await page.getByRole('button', { name: 'Focus' }).tap();

    await page.getByRole('heading', { name: 'Go ahead?' }).waitFor({ timeout: 10_000 });
    // The search stays inside the pending card, so the same words elsewhere on the page cannot
    // satisfy it.
    await page.locator('.px-do-pending').getByText('Replace the current queue').waitFor();
    await checkState(page, 'doask-do-confirm', { bothSchemes: true });
    await page.getByRole('button', { name: 'Do it' }).tap();

    await page.getByRole('heading', { name: 'Done' }).waitFor({ timeout: 10_000 });
    // A locator that matches twice makes waitFor throw. first() allows for the feedback standing
    // in more than one place.
    await page.getByText('Playing Focus.').first().waitFor();
    const recent = page.getByRole('group', { name: 'Recent' });
    await recent.getByText('Play some jazz').waitFor();
    // The field was left while the command ran, and it is empty: the examples are back.
    await expect.poll(() => rail.isVisible()).toBe(true);
    await checkState(page, 'doask-do-done', { bothSchemes: true });
  });

  it('refuses a go-ahead', async () => {
    const { page } = phone;
    // Nothing looks at the working state this time, so its delay is short.
    world.desktop.setScript({
      approval: { mode: 'trust' },
      command: { confirm: { summary: 'Empty the bin' } },
      delays: { working: 100 },
    });
    // Clears the result of the previous test before a new command is typed.
    await page.getByRole('button', { name: 'Dismiss' }).tap();
    const field = page.getByRole('textbox', { name: 'Tell it what to do' });
    await field.tap();
    await field.fill('Empty the bin');
    await page.getByRole('button', { name: 'Send the command' }).tap();
    await page.getByRole('heading', { name: 'Go ahead?' }).waitFor({ timeout: 10_000 });
    // Names match by substring unless exact is set, so "Cancel" alone would also match a longer
    // name that contains it.
    await page.getByRole('button', { name: 'Cancel', exact: true }).tap();
    await page.getByRole('heading', { name: 'Cancelled' }).waitFor({ timeout: 10_000 });
    await checkState(page, 'doask-do-refused', { bothSchemes: true });
  });

  it('reports a time-out without "Try again", and a busy computer with it', async () => {
    const { page } = phone;
    // The time-out is an error code the desktop is scripted to answer with, so the test does not
    // sit through a real one.
    world.desktop.setScript({ approval: { mode: 'trust' }, command: { error: { code: 'timeout' } } });
    await page.getByRole('button', { name: 'Dismiss' }).tap();
    const field = page.getByRole('textbox', { name: 'Tell it what to do' });
    await field.tap();
    await field.fill('Open YouTube');
    await page.getByRole('button', { name: 'Send the command' }).tap();
    await page.getByRole('heading', { name: "Couldn't do that" }).waitFor({ timeout: 10_000 });
    await page
      .getByText(
        "Studio desk didn't answer in time, so it may still be at it. Check the computer before you send it again.",
      )
      .waitFor();
    // The command may still be running on the computer, and a one-tap retry could carry it out
    // twice.
    expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    await checkState(page, 'doask-do-timeout', { bothSchemes: true });

    // The same words fail with another code, so the code alone accounts for the retry button
    // appearing.
    world.desktop.setScript({ approval: { mode: 'trust' }, command: { error: { code: 'busy' } } });
    await page.getByRole('button', { name: 'Dismiss' }).tap();
    await field.tap();
    await field.fill('Open YouTube');
    await page.getByRole('button', { name: 'Send the command' }).tap();
    await page.getByRole('button', { name: 'Try again' }).waitFor({ timeout: 10_000 });
    // The script changes between the failure and the retry, or the second attempt would be busy
    // too. The field is not filled again: the button has to resend the command by itself.
    world.desktop.setScript({ approval: { mode: 'trust' }, command: { feedback: 'Opened YouTube.' } });
    await page.getByRole('button', { name: 'Try again' }).tap();
    await page.getByText('Opened YouTube.').first().waitFor({ timeout: 10_000 });
  });

  it('runs a recent command again', async () => {
    const { page } = phone;
    // This feedback differs from the first run's "Playing Focus.", so the old entry cannot pass
    // for the new result. With no question or confirmation scripted, the command goes straight to
    // "Done".
    world.desktop.setScript({ approval: { mode: 'trust' }, command: { feedback: 'Playing jazz again.' } });
    await page.getByRole('button', { name: 'Dismiss' }).tap();
    await page.getByRole('button', { name: 'Run "Play some jazz" again' }).tap();
    await page.getByRole('heading', { name: 'Done' }).waitFor({ timeout: 10_000 });
    await page.getByText('Playing jazz again.').first().waitFor();
    await checkState(page, 'doask-do-recent', { bothSchemes: true });
    // The list has been filling since the tab was opened, so this covers the earlier tests as
    // well.
    expect(phone.errors).toEqual([]);
  });

  it('notes an offline computer above the history and keeps the composer off', async () => {
    const { page } = phone;
    // The desktop is not started again, so this test has to stay last.
    await world.desktop.close();
    await page
      .getByText('Studio desk is offline. Open Pexora on it to tell it what to do.')
      .waitFor({ timeout: 15_000 });
    // The field's accessible name changes with the connection; its usual name would find nothing
    // here.
    expect(await page.getByRole('textbox', { name: 'Studio desk is offline' }).isDisabled()).toBe(true);
    // The command has been run twice by now, so more than one button may carry this name.
    expect(await page.getByRole('button', { name: 'Run "Play some jazz" again' }).first().isDisabled()).toBe(true);
    await checkState(page, 'doask-do-offline', { bothSchemes: true });
  });
});

describe('the Do page with a spoken command', () => {
  // A describe body runs while tests are collected, before beforeAll, so the path is ready for the
  // hooks.
  const work = mkdtempSync(join(tmpdir(), 'pexora-do-'));
  const speech = join(work, 'speech.wav');
  let world: PagesWorld;
  let phone: PhonePage;
  beforeAll(async () => {
    // The recording has to exist before the world starts, because its path is handed over as the
    // microphone's input.
    speechWav('Pause the music', speech);
    world = await startPagesWorld({
      fakeAudioFile: speech,
      script: { approval: { mode: 'trust' }, command: { transcript: 'Pause the music', feedback: 'Paused.' } },
    });
    phone = await openTab(world, 'do');
  });
  afterAll(async () => {
    await phone?.context.close();
    await world?.close();
    // The folder goes last, once the world that was given the file has closed.
    rmSync(work, { recursive: true, force: true });
  });

  it('records, sends and shows what the computer heard', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'Say a command' }).tap();
    await page.getByRole('button', { name: 'Stop and send the command' }).waitFor();
    // Lets some speech build up before the stop button is tapped.
    await untilRecorded(page, 1800);
    await checkState(page, 'doask-do-recording', { bothSchemes: true });
    await page.getByRole('button', { name: 'Stop and send the command' }).tap();
    await page.getByRole('heading', { name: 'Done' }).waitFor({ timeout: 15_000 });
    // The transcript is itself a button, and a tap on it expands it.
    const said = page.getByRole('button', { name: '“Pause the music”' });
    await said.waitFor();
    await said.tap();
    expect(await said.getAttribute('aria-expanded')).toBe('true');
    await page.getByText('Paused.').first().waitFor();
    expect(phone.errors).toEqual([]);
  });
});
