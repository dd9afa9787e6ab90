// The signed-in home in Chromium against the stand-in server and desktops:
// the tabs the computers offer, the header, the back rule and the account
// page, in both schemes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HomeWorld } from './app_world.ts';
import { checkState, untilRecorded } from './state_check.ts';
import { run } from './world.ts';

let world: HomeWorld;

beforeAll(async () => {
  world = await HomeWorld.start();
});
afterAll(() => world?.close());

describe('the signed-in home', () => {
  it('offers the Dictate tab once the desktop comes online', async () => {
    const { page, context } = await world.open();
    await page.getByText('Add your computer').filter({ visible: true }).waitFor();
    await checkState(page, 'home-no-computer-light');
    expect(await page.getByRole('navigation').count()).toBe(0);

    const desktop = await world.addDesktop({ name: 'Studio desk', capabilities: ['dictate', 'text', 'windows'] });
    await page.getByRole('button', { name: 'Dictate', pressed: true }).waitFor();
    await page.getByRole('button', { name: 'Start dictating' }).waitFor();
    // Ask and Do need capabilities this computer does not have.
    expect(await page.getByRole('navigation').getByRole('button').allTextContents()).toEqual([
      expect.stringContaining('Dictate'),
      expect.stringContaining('Screen'),
    ]);
    await checkState(page, 'home-dictate-light');

    // Back from another tab goes to the first offered tab before it leaves.
    await page.getByRole('button', { name: 'Screen' }).tap();
    await page.getByRole('button', { name: 'Screen', pressed: true }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Dictate', pressed: true }).waitFor();
    expect(page.url()).toContain(world.app.url);

    // The account page is pushed over the home and popped by back.
    await page.getByRole('button', { name: 'Account' }).tap();
    await page.getByRole('heading', { name: 'Account' }).waitFor();
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'Account' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Start dictating' }).waitFor();

    // Text shared from another app opens the app on the Dictate tab with the text in the field.
    await page.getByRole('button', { name: 'Screen' }).tap();
    await page.goto('/share?text=Hello%20from%20the%20browser');
    await page.getByRole('button', { name: 'Dictate', pressed: true }).waitFor();
    const typed = page.getByRole('textbox', { name: 'Type to paste on Studio desk' });
    await expect.poll(() => typed.inputValue()).toBe('Hello from the browser');
    expect(desktop.state.focusedField?.text).toBe('');
    await context.close();
    await world.removeDesktop(desktop);
  });

  it('shows an offline computer in the dark scheme', async () => {
    const { page, context } = await world.open({ colorScheme: 'dark', reducedMotion: 'reduce' });
    // The desktop of the test above is on the account still, offline now.
    await page.getByRole('button', { name: 'Dictate' }).tap();
    await page.getByRole('heading', { name: 'Studio desk is offline' }).waitFor();
    await page.getByText('Offline', { exact: true }).waitFor();
    await checkState(page, 'home-offline-dark');
    await context.close();
  });
});

describe('a silent recording', () => {
  const work = mkdtempSync(join(tmpdir(), 'pexora-silence-'));
  const silence = join(work, 'silence.wav');
  let quiet: HomeWorld;

  beforeAll(async () => {
    run('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', silence, 'trim', '0', '3']);
    quiet = await HomeWorld.start({ fakeAudioFile: silence });
    await quiet.addDesktop({ name: 'Studio desk', script: { approval: { mode: 'trust' } } });
  });
  afterAll(async () => {
    await quiet?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('is answered "no_speech" with its sentence and no way to retry', async () => {
    const { page } = await quiet.open();
    await page.getByRole('button', { name: 'Dictate' }).tap();
    await page.getByRole('button', { name: 'Start dictating' }).tap();
    await page.getByText('Listening').waitFor();
    await untilRecorded(page, 1500);
    await page.getByRole('button', { name: 'Stop and send' }).tap();
    await page.getByText('Nothing was heard. Try again a bit closer to the phone.').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    expect(quiet.desktops[0]!.state.focusedField?.text).toBe('');
    await checkState(page, 'dictate-no-speech');
  });
});
