// The installed app's ways in and out, in the production build: the
// manifest's shortcuts (Dictate, Do, Ask, Watch screen) with their icons,
// each address opening its tab signed in and, after sign-in, signed out; and
// "Share" beside "Copy", which hands the kept text to the phone's share
// sheet. Headless Chromium on Linux has no share sheet (so the real page
// shows no "Share" at all); where the sheet is needed the page gets a
// recording stand-in for `navigator.share`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningDesktop } from '../dev/desktop/desktop.ts';
import type { DesktopScript } from '../dev/desktop/script.ts';
import { appBuild, appStarted, launchChromium } from './harness.ts';
import { HomeWorld } from './app_world.ts';
import { checkState, untilRecorded } from './state_check.ts';
import { run, speechWav } from './world.ts';

const work = mkdtempSync(join(tmpdir(), 'pexora-extras-'));
const speech = join(work, 'speech.wav');
const transcript = 'Buy milk, eggs and a loaf of bread.';
/**
 * Set in `beforeAll`; the dictation step adds 300 ms to it to decide how long to record.
 */
let speechMs = 0;
let browser: Browser;

/**
 * The Share test expects these replies word for word, including the asterisks of the answer.
 */
const script: DesktopScript = {
  approval: { mode: 'trust' },
  dictate: { transcript, delays: { transcribing: 200, pasting: 100 } },
  command: { feedback: 'Playing Focus.' },
  'assistant.ask': { answer: 'You have **two** unread messages.', delays: { thinking: 200, answer: 100 } },
};
const everything = ['dictate', 'text', 'windows', 'command', 'assistant', 'screen'];

// The recording is written first, then measured, then handed to Chromium, which plays it once as
// the microphone's input.
beforeAll(async () => {
  speechWav('Buy milk, eggs and a loaf of bread', speech);
  speechMs = Math.round(Number(run('soxi', ['-D', speech])) * 1000);
  browser = await launchChromium({ fakeAudioFile: `${speech}%noloop` });
});
afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Undefined between tests. The manifest test starts no world, and `afterEach` then has nothing to
 * close.
 */
let world: HomeWorld | undefined;
let desktop: RunningDesktop;
let page: Page;
/**
 * Replaced by a new array in `setUp`. The listeners look the variable up when an error occurs, so
 * they write to the current test's array.
 */
let errors: string[] = [];

/**
 * Gives each test its own world and computer in the shared browser. `world` is assigned before the
 * computer is added, so `afterEach` can still close it if adding fails. The return value spares
 * callers the undefined case.
 */
async function setUp(): Promise<HomeWorld> {
  const started = await HomeWorld.start({ browser });
  world = started;
  desktop = await started.addDesktop({ name: 'Studio desk', script, capabilities: everything, screenStreaming: true });
  errors = [];
  return started;
}
// The world is closed and cleared before the errors are checked, so a failed check doesn't leave
// it running or have it closed again after the next test.
afterEach(async () => {
  await world?.close();
  world = undefined;
  expect(errors).toEqual([]);
});

/**
 * Reads `page` at the time of the call, so it follows the page the running test has opened; call
 * it only after that assignment.
 */
const tab = (name: string) => page.getByRole('navigation').getByRole('button', { name });
/**
 * Polls, because the tab may become the pressed one only some time after the page has started.
 */
const current = async (name: string) => expect.poll(() => tab(name).getAttribute('aria-pressed')).toBe('true');

/**
 * Submits with Enter rather than the button, and returns only once the Account button shows, so
 * callers can go straight on to the tabs.
 */
async function signIn(signingIn: HomeWorld): Promise<void> {
  await page.getByLabel('Email').fill(signingIn.email);
  await page.getByLabel('Password', { exact: true }).fill(signingIn.password);
  await page.getByLabel('Password', { exact: true }).press('Enter');
  await page.getByRole('button', { name: 'Account', exact: true }).waitFor({ timeout: 20_000 });
}

interface Shortcut {
  name: string;
  url: string;
  icons: { src: string; sizes: string; type: string }[];
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  // Bytes 1 to 3 of a PNG's signature spell its name; byte 0 lies outside ASCII and is skipped.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes and the first chunk's length and type 4 each, so the width starts
  // at 16 and the height at 20, both big-endian. A 96 by 96 icon gives `96x96`, the form the
  // manifest uses for sizes.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('shortcuts of the installed icon', () => {
  it('are in the built manifest, each with its icons drawn at their sizes', () => {
    const dist = appBuild();
    const manifest = JSON.parse(readFileSync(join(dist, 'manifest.webmanifest'), 'utf8')) as { shortcuts: Shortcut[] };
    // Compares the whole list, so an added, missing or reordered shortcut fails as well as a
    // changed address.
    expect(manifest.shortcuts.map((s) => [s.name, s.url])).toEqual([
      ['Dictate', '/?open=dictate'],
      ['Do', '/?open=do'],
      ['Ask', '/?open=ask'],
      ['Watch screen', '/?open=watch'],
    ]);
    for (const shortcut of manifest.shortcuts) {
      expect(shortcut.icons.map((i) => i.sizes)).toEqual(['96x96', '192x192']);
      for (const icon of shortcut.icons) {
        expect(icon.type).toBe('image/png');
        // Measures the file itself, so an icon listed as `192x192` but drawn at another size
        // fails. `join` keeps the path inside the build even when `src` starts with a slash.
        expect(pngSize(readFileSync(join(dist, icon.src)))).toBe(icon.sizes);
      }
    }
  });

  it('open their tabs signed in, and Watch screen watches the main screen when it can', async () => {
    const w = await setUp();
    ({ page } = await w.open({ preferences: { 'account.dictate.computer': desktop.deviceId } }));
    page.on('pageerror', (e) => errors.push(e.message));
    // Neighbouring entries name different tabs, so a page that merely stayed on the last tab would
    // fail at the next address.
    for (const [url, label] of [
      ['/?open=do', 'Do'],
      ['/?open=dictate', 'Dictate'],
      ['/?open=ask', 'Ask'],
    ] as const) {
      await page.goto(url);
      await appStarted(page);
      await current(label);
      // The address bar shows the app's own address: a reload stays on the user's tab.
      expect(new URL(page.url()).search).toBe('');
    }
    await page.goto('/?open=watch');
    await appStarted(page);
    await current('Screen');
    // No tap comes before this: the button to hide the screen shows that the live view opened by
    // itself.
    await page.getByRole('button', { name: 'Hide the screen' }).waitFor({ timeout: 15_000 });
    await checkState(page, 'shortcut-watch');

    // A computer that cannot be watched now: the Screen tab, and no live view.
    await w.removeDesktop(desktop);
    // Read before the navigation, so the page's new connection is the one that raises it: from 3,
    // say, the poll below waits for 4.
    const connections = w.relayConnections();
    await page.goto('/?open=watch');
    await appStarted(page);
    await current('Screen');
    // The page decides once its relay is connected and has the computer's state, however long that takes;
    // from then on, nothing may start for a while.
    await expect.poll(() => w.relayConnections(), { timeout: 20_000 }).toBe(connections + 1);
    // Something not happening can't be waited for. Without this pause the count below would be 0
    // simply because a live view had no time to start.
    await page.waitForTimeout(1500);
    expect(await page.getByRole('button', { name: 'Hide the screen' }).count()).toBe(0);
  });

  it('opened while signed out, go to their tab after sign-in', async () => {
    const w = await setUp();
    ({ page } = await w.openSignedOut({ preferences: { 'account.dictate.computer': desktop.deviceId } }));
    page.on('pageerror', (e) => errors.push(e.message));
    // The address is opened with no session, so the wish for the Do tab has to last through the
    // sign-in form and take effect afterwards.
    await page.goto('/?open=do');
    await appStarted(page);
    await page.getByLabel('Email').waitFor();
    await signIn(w);
    await current('Do');
  });
});

/** A stand-in share sheet that keeps what it was given. */
function shareSheet(): void {
  // This function works inside the page, so it uses only the page's globals and its own list,
  // nothing from the test module.
  const shared: unknown[] = [];
  Object.defineProperty(window, '__shared', { value: shared });
  // Defined on the prototype, where browsers that have `share` keep it, so `navigator.share` finds
  // it by ordinary lookup.
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    // Resolves at once, as when a person completes the share; the data is recorded before that.
    value: (data: unknown) => {
      shared.push(data);
      return Promise.resolve();
    },
  });
  Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
}

/**
 * Returns a copy of the list as it is at that moment, so it is asked again after each tap. The
 * cast is there because the window's type has no such property.
 */
const shared = () => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);

describe('Share', () => {
  // The three shares pile up in one list, since the page isn't reloaded between them: the Do
  // result is entry 0, the answer 1 and the dictation 2. Another share in between would shift the
  // later indexes.
  it('hands a Do result, an Ask answer and a dictation to the share sheet', async () => {
    const w = await setUp();
    ({ page } = await w.openSignedOut({
      preferences: { 'account.dictate.computer': desktop.deviceId },
      initScripts: [shareSheet],
    }));
    page.on('pageerror', (e) => errors.push(e.message));
    await signIn(w);

    await tab('Do').tap();
    const field = page.getByRole('textbox', { name: 'Tell it what to do' });
    await field.tap();
    await field.fill('Play some focus music');
    await page.getByRole('button', { name: 'Send the command' }).tap();
    await page.getByRole('heading', { name: 'Done' }).waitFor({ timeout: 15_000 });
    await checkState(page, 'share-do-result');
    // Limited to the result's own box, so a Share button elsewhere on the page can't be the one
    // tapped.
    await page.locator('.px-do-result').getByRole('button', { name: 'Share' }).tap();
    expect(await shared()).toEqual([{ text: 'Playing Focus.' }]);

    await tab('Ask').tap();
    const question = page.getByRole('textbox', { name: 'Ask anything' });
    await question.tap();
    await question.fill('Anything new in my mail?');
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    const answer = page.getByRole('article', { name: 'Pexora on Studio desk' });
    await answer.getByText('unread messages').waitFor({ timeout: 15_000 });
    await page.locator('.px-turn-copy').getByRole('button', { name: 'Share' }).tap();
    // What is shared is the answer's Markdown source: the asterisks around `two` are still there,
    // although the page shows the word in bold.
    expect((await shared())[1]).toEqual({ text: 'You have **two** unread messages.' });

    await tab('Dictate').tap();
    await page.getByRole('button', { name: 'Start dictating' }).tap();
    await page.getByText('Listening').waitFor();
    await untilRecorded(page, speechMs + 300);
    await page.getByRole('button', { name: 'Stop and send' }).tap();
    await page.getByText('Pasted on Studio desk').waitFor({ timeout: 15_000 });
    const recent = page.getByRole('region', { name: 'Recent' });
    // The world is new to this test, so the first entry under Recent is the dictation just made.
    await recent.getByRole('button', { name: 'Share' }).first().tap();
    expect((await shared())[2]).toEqual({ text: transcript });
  });
});
