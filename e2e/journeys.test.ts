// A new user's whole path through the production build, found by role and
// name as a person on a phone finds things: signing up, meeting "Add your
// computer", the computer coming online, a dictation, a command, a question,
// the Screen tab, a shortcut of the installed icon, "Tell me when it's done"
// and feedback from the account page and signing out. Every screen passes
// axe-core and is photographed, in the light scheme with motion and in the
// dark scheme with reduced motion.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopScript } from '../dev/desktop/script.ts';
import { appStarted, launchChromium, repoRoot } from './harness.ts';
import { HomeWorld } from './app_world.ts';
import { checkState, untilRecorded } from './state_check.ts';
import { run, speechWav } from './world.ts';

/**
 * Screenshots go under the repository and outlast the run; the recording goes to a temporary
 * directory of its own, which `afterAll` deletes.
 */
const shots = join(repoRoot, '.test-results', 'screenshots');
const work = mkdtempSync(join(tmpdir(), 'pexora-journeys-'));
const speech = join(work, 'speech.wav');
/**
 * The scripted computer answers a dictation with this text, so the pasted field and the Recent
 * entry can be compared with it exactly. The spoken phrase below has the same words without the
 * final full stop.
 */
const transcript = 'Buy milk, eggs and a loaf of bread.';
/**
 * Stays 0 until `beforeAll` has measured the recording, so read it inside tests and not while the
 * suites are being declared.
 */
let speechMs = 0;
let browser: Browser;

/**
 * The computer's canned replies. Later expectations quote them: `Playing Focus.` in the Do test,
 * the bold `two` and the decoded characters in the Ask test. Change both sides together.
 */
const script: DesktopScript = {
  approval: { mode: 'trust' },
  dictate: { transcript, delays: { transcribing: 300, pasting: 200 } },
  command: { feedback: 'Playing Focus.' },
  'assistant.ask': {
    // Named and numeric character references go through the Markdown parser's decoder.
    answer: 'You have **two** unread messages &amp; a note from Zo&euml; &#8212; `inbox`.',
    pieces: 3,
    delays: { thinking: 200, answer: 100 },
  },
};

// The order matters: the recording has to exist before its length is measured and before Chromium
// is given its path as the microphone's input. One browser serves both colour schemes.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  speechWav('Buy milk, eggs and a loaf of bread', speech);
  // `soxi -D` prints the length in seconds as a decimal, so an output of 2.345 becomes 2345 ms.
  speechMs = Math.round(Number(run('soxi', ['-D', speech])) * 1000);
  // Chromium repeats a fake audio file by default; the `%noloop` suffix makes it play once, so the
  // phrase isn't heard again while recording goes on.
  browser = await launchChromium({ fakeAudioFile: `${speech}%noloop` });
});
// The optional call lets the temporary directory still be removed when launching the browser
// failed.
afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

// The tests inside are steps of one journey, not independent cases: they share a page and an
// account, and each starts where the one before it stopped. Running one alone, or reordering them,
// breaks the later steps.
describe.each([
  { colorScheme: 'light', reducedMotion: 'no-preference' },
  { colorScheme: 'dark', reducedMotion: 'reduce' },
] as const)('a new user ($colorScheme, motion $reducedMotion)', ({ colorScheme, reducedMotion }) => {
  let world: HomeWorld;
  let page: Page;
  // Filled by the listener below through the whole journey and checked once, at the end of the
  // sign-out test, so an error there may come from a much earlier step.
  const errors: string[] = [];
  /** Every font file the journey's page fetched. */
  const fonts: string[] = [];
  const email = `new.${colorScheme}.${process.pid}@example.com`;
  const password = 'correct horse battery';

  beforeAll(async () => {
    world = await HomeWorld.start({ browser });
    let context;
    // The outer parentheses are needed: a statement starting with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ context, page } = await world.openSignedOut({ colorScheme, reducedMotion }));
    // Granted up front for the app's own origin, because no one is there to answer a permission
    // prompt in the middle of a step.
    await context.grantPermissions(
      ['microphone', 'screen-wake-lock', 'clipboard-read', 'clipboard-write', 'notifications'],
      {
        origin: world.app.url,
      },
    );
    page.on('pageerror', (e) => errors.push(e.message));
    // Keeps the path alone, without host or query, which is what the last test's patterns are
    // matched against.
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
    });
  });
  afterAll(() => world?.close());

  // The scheme is part of the name, so the two runs don't share one: the Do step is
  // `journey-do-light` in one and `journey-do-dark` in the other.
  const screen = (name: string) => checkState(page, `journey-${name}-${colorScheme}`);

  // Looks inside the navigation only, so a button elsewhere on the page with a similar name can't
  // be taken for a tab.
  const tab = (name: string) => page.getByRole('navigation').getByRole('button', { name });

  it('signs up and meets "Add your computer"', async () => {
    await page.getByText(/^Server · pexora\.test:/).waitFor();
    await screen('sign-in');
    // This button, in the group, switches the form to creating an account. The one with the same
    // name under `.px-signin-actions` submits it, hence the two different scopes.
    await page
      .getByRole('group', { name: 'Sign in or create an account' })
      .getByRole('button', { name: 'Create account' })
      .tap();
    await page.getByLabel('Name (optional)').fill('Robin');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await screen('create-account');
    await page.locator('.px-signin-actions').getByRole('button', { name: 'Create account', exact: true }).tap();
    // Hidden copies of the text are filtered out, since Playwright refuses to wait on a locator
    // that matches more than one element.
    await page.getByText('Add your computer').filter({ visible: true }).waitFor({ timeout: 15_000 });
    await page.getByText(`sign in with ${email}.`, { exact: false }).filter({ visible: true }).waitFor();
    // `count()` doesn't wait, so it is read only after the text above has appeared. With no
    // computer on the account there are no tabs yet.
    expect(await page.getByRole('navigation').count()).toBe(0);
    await screen('add-your-computer');
  });

  it('offers the tabs once the computer comes online', async () => {
    // The computer signs in with the account made in the previous step. The page isn't reloaded,
    // so the tabs have to appear in the page that is already open.
    await world.addDesktop({
      name: 'Studio desk',
      email,
      password,
      script,
      capabilities: ['dictate', 'text', 'windows', 'command', 'assistant', 'screen'],
      screenStreaming: true,
    });
    for (const name of ['Ask', 'Do', 'Dictate', 'Screen']) await tab(name).waitFor({ timeout: 15_000 });
    expect(await page.getByText('Add your computer').filter({ visible: true }).count()).toBe(0);
  });

  it('dictates onto the computer', async () => {
    await tab('Dictate').tap();
    await page.getByRole('button', { name: 'Start dictating' }).waitFor();
    await screen('dictate');
    await page.getByRole('button', { name: 'Start dictating' }).tap();
    await page.getByText('Listening').waitFor();
    // Asks for 300 ms more than the recording's length, so a phrase of 2345 ms gives 2645 ms and
    // stopping doesn't cut off its end.
    await untilRecorded(page, speechMs + 300);
    await screen('dictate-recording');
    await page.getByRole('button', { name: 'Stop and send' }).tap();
    await page.getByText('Pasted on Studio desk').waitFor({ timeout: 15_000 });
    // Reads the computer's own focused field, so the test doesn't rest on the page's word that the
    // text was pasted.
    expect(world.desktops[0]!.state.focusedField?.text).toBe(transcript);
    await page.getByRole('button', { name: transcript }).first().waitFor();
    await screen('dictate-pasted');
  });

  it('tells the computer what to do', async () => {
    await tab('Do').tap();
    await page.getByRole('heading', { name: 'Tell Studio desk what to do' }).waitFor();
    await screen('do');
    const field = page.getByRole('textbox', { name: 'Tell it what to do' });
    await field.tap();
    await field.fill('Play some focus music');
    await page.getByRole('button', { name: 'Send the command' }).tap();
    await page.getByRole('heading', { name: 'Done' }).waitFor({ timeout: 15_000 });
    await page.getByText('Playing Focus.').first().waitFor();
    await page.getByRole('group', { name: 'Recent' }).getByText('Play some focus music').waitFor();
    await screen('do-done');
  });

  it('asks a question and reads the answer', async () => {
    await tab('Ask').tap();
    // Accepts whichever greeting fits the hour the test runs at. The name is the optional one
    // filled in at sign-up.
    await page.getByRole('heading', { name: /^Good (morning|afternoon|evening), Robin$/ }).waitFor();
    await screen('ask');
    const field = page.getByRole('textbox', { name: 'Ask anything' });
    await field.tap();
    await field.fill('Anything new in my mail?');
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    const answer = page.getByRole('article', { name: 'Pexora on Studio desk' });
    await answer.getByText('unread messages').waitFor({ timeout: 15_000 });
    // The answer is scripted to arrive in three pieces, so its first words can show before the
    // rest. The formatting is checked only once the Copy button is there.
    await page.getByRole('button', { name: 'Copy' }).waitFor({ timeout: 15_000 });
    expect(await answer.locator('strong').textContent()).toBe('two');
    // Matches only decoded text: `&amp;` has become &, `&euml;` ë and `&#8212;` a dash. References
    // left as typed would fail here.
    await answer.getByText('unread messages & a note from Zoë — ').waitFor();
    await screen('ask-answered');
  });

  it('lists the windows on the Screen tab', async () => {
    await tab('Screen').tap();
    await page
      .getByRole('button', { name: /^Watch / })
      .first()
      .waitFor({ timeout: 15_000 });
    await screen('screen');
    // Watching the first window: its video plays, under the page's policy like everything else.
    await page
      .getByRole('button', { name: /^Watch / })
      .first()
      .tap();
    // A video element reports a width of 0 until it knows its stream's dimensions, so the element
    // being there isn't enough; a width above 0 shows that video has arrived.
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('video')].some((v) => v.videoWidth > 0)), {
        timeout: 20_000,
      })
      .toBe(true);
    await screen('screen-watching');
  });

  it("opens the Do tab from the installed icon's shortcut", async () => {
    // A full page load, so the stored session has to survive it. The previous step left the Screen
    // tab open, so finding Do pressed is the address's doing.
    await page.goto('/?open=do');
    await appStarted(page);
    await expect.poll(() => tab('Do').getAttribute('aria-pressed')).toBe('true');
  });

  it('sends feedback from the account page and signs out', async () => {
    await page.getByRole('button', { name: 'Account', exact: true }).tap();
    await page.getByRole('heading', { name: 'Account', level: 1 }).waitFor();
    await page.getByText(email).waitFor();
    await page.getByText('Online', { exact: true }).waitFor();
    const told = page.getByRole('button', { name: /^Tell me when it's done/ });
    await told.tap();
    await expect.poll(() => told.getAttribute('aria-pressed')).toBe('true');
    await screen('account');
    await page.getByRole('button', { name: 'Send feedback', exact: true }).tap();
    await page.getByRole('heading', { name: 'Send feedback', level: 1 }).waitFor();
    await page.getByRole('textbox', { name: 'Message' }).fill('Dictation pasted straight into my notes.');
    await screen('feedback');
    // `exact` matters: names match by substring otherwise, and "Send" would also fit "Send
    // feedback".
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    await page.getByText("Thanks, it's on its way").waitFor();
    await screen('feedback-sent');
    await page.getByRole('button', { name: 'Done', exact: true }).tap();
    await page.getByRole('heading', { name: 'Account', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Sign out', exact: true }).tap();
    await page.getByRole('heading', { name: 'Sign in to Pexora' }).waitFor();
    await screen('signed-out');
    // The session is gone: a reload stays on the sign-in screen.
    await page.reload();
    await appStarted(page);
    await page.getByRole('heading', { name: 'Sign in to Pexora' }).waitFor();
    // Comes after the reload, so errors from starting up signed out are counted too.
    expect(errors).toEqual([]);
  });

  // Has to stay last, as it judges the requests gathered by the steps above. The first check keeps
  // the second from passing on an empty list, when no icon font was fetched at all.
  it('drew every icon of the journey from the cuts of the glyphs the code names', () => {
    // The whole icon fonts (Phosphor-….woff2, 150 KB each) are for a glyph the build's scan missed.
    expect(fonts.filter((path) => path.includes('/Phosphor'))).not.toEqual([]);
    expect(fonts.filter((path) => /\/Phosphor-/.test(path))).toEqual([]);
  });
});
