// The home as it sits in the hand: snack bars that keep clear of the bars
// and take no taps outside their own box, the navigation bar stepping aside
// for the on-screen keyboard, and tap targets of at least 48 × 48 (44 × 44
// on a 320-wide phone) on every page, in both schemes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningDesktop } from '../dev/desktop/desktop.ts';
import { repoRoot } from './harness.ts';
import { HomeWorld, type ViewOptions } from './app_world.ts';
import { checkState, settle } from './state_check.ts';
import { hitAreaFaults } from './hit_areas.ts';

const shots = join(repoRoot, '.test-results', 'screenshots');

/**
 * Both are set once and shared by every suite below, so a script set on the desktop, or a computer
 * added to the world, outlasts the test that did it unless it is undone.
 */
let world: HomeWorld;
let desktop: RunningDesktop;

/**
 * One earlier dictation, a minute old when the module loads, given to each page openOn opens. It
 * is JSON text because it is stored as a preference.
 */
const recent = JSON.stringify([{ text: 'Buy milk, eggs and a loaf of bread.', at: Date.now() - 60_000 }]);

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  world = await HomeWorld.start();
  desktop = await world.addDesktop({ name: 'Studio desk' });
}, 60_000);
// The hook also runs when beforeAll failed, and then world may still be undefined.
afterAll(() => world?.close());

/**
 * Opens the home with the shared desktop already chosen, so the page doesn't stop to ask which
 * computer. The preferences come after the spread, so any in `options` are replaced, not merged.
 * The caller closes the page's context.
 */
async function openOn(tab: string, options: ViewOptions = {}): Promise<Page> {
  const { page } = await world.open({
    ...options,
    preferences: { 'account.dictate.computer': desktop.deviceId, 'account.dictate.recent': recent },
  });
  await page.getByRole('button', { name: tab, exact: true }).tap();
  // The tap returns before the tab has necessarily changed; the pressed state shows that it has.
  await page.getByRole('button', { name: tab, exact: true, pressed: true }).waitFor();
  return page;
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * The comparisons are strict, so boxes that only share an edge don't overlap: one from y 0 to 10
 * and one starting at y 10 give 10 < 10, which is false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * boundingBox gives null for an element that isn't visible. Throwing here names the locator, where
 * a null would fail later inside the arithmetic.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`no box for ${locator.toString()}`);
  return box;
}

describe('snack bars', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`sit above the navigation bar, which takes taps while one shows (${scheme})`, async () => {
      const page = await openOn('Dictate', { colorScheme: scheme });
      await page.getByRole('button', { name: 'Copy' }).first().tap();
      const snack = page.locator('.px-snack').filter({ hasText: 'Copied' });
      await snack.waitFor();
      const nav = page.getByRole('navigation', { name: 'Features' });
      // Hidden composers are filtered out because boundingBox accepts only a single match.
      const composer = page.locator('.px-composer').filter({ visible: true });
      expect(overlaps(await boxOf(snack), await boxOf(nav))).toBe(false);
      expect(overlaps(await boxOf(snack), await boxOf(composer))).toBe(false);
      await checkState(page, `snack-home-${scheme}`);
      // Every tab's button is itself where a finger lands on it.
      for (const name of ['Ask', 'Do', 'Screen']) {
        const tab = nav.getByRole('button', { name });
        const b = await boxOf(tab);
        // Asks the browser what lies at the button's centre: for x 100, y 780, 80 wide and 56 high
        // that is (140, 808). Anything covering the tab would be found instead, giving another
        // button's text or null, and both fail the check.
        expect(
          await page.evaluate(
            ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent ?? null,
            [b.x + b.width / 2, b.y + b.height / 2],
          ),
        ).toContain(name);
      }
      // The geometry is followed by a real tap, which has to change the page as well as land.
      await nav.getByRole('button', { name: 'Screen' }).tap();
      await page.getByRole('button', { name: 'Screen', pressed: true }).waitFor();
      await page.context().close();
    });
  }

  it('sits beside the rail and above the composer on a tablet', async () => {
    const page = await openOn('Dictate', { width: 800, height: 1280 });
    await page.getByRole('button', { name: 'Copy' }).first().tap();
    const snack = page.locator('.px-snack').filter({ hasText: 'Copied' });
    await snack.waitFor();
    // The same navigation role and name as the phone's bar; at 800 wide the test expects it beside
    // the content.
    const rail = page.getByRole('navigation', { name: 'Features' });
    expect(overlaps(await boxOf(snack), await boxOf(rail))).toBe(false);
    expect(overlaps(await boxOf(snack), await boxOf(page.locator('.px-composer').filter({ visible: true })))).toBe(
      false,
    );
    await checkState(page, 'snack-tablet-light');
    await page.context().close();
  });
});

describe('the on-screen keyboard', () => {
  it('hides the navigation bar while it is up', async () => {
    const page = await openOn('Do');
    const nav = page.getByRole('navigation', { name: 'Features' });
    await nav.waitFor();
    const field = page.getByRole('textbox').filter({ visible: true }).first();
    // The emulated phone draws no keyboard, so a focused field followed by a shorter viewport
    // stands in for one.
    await field.tap();
    // The keyboard shrinks the window (the page asks for resizes-content).
    await page.setViewportSize({ width: 390, height: 480 });
    // Polled because the page reacts to the resize in its own time. A role locator skips hidden
    // elements, so 0 means the bar is gone for assistive technology too.
    await expect.poll(() => nav.count()).toBe(0);
    await checkState(page, 'keyboard-do-light');
    const composer = await boxOf(page.locator('.px-composer').filter({ visible: true }));
    // The composer's bottom edge must lie inside the shortened window: at y 400 and 72 high it
    // ends at 472, within 480.
    expect(composer.y + composer.height).toBeLessThanOrEqual(480);
    await page.setViewportSize({ width: 390, height: 844 });
    await field.blur();
    await expect.poll(() => nav.count()).toBe(1);
    await page.context().close();
  });
});

describe('tap targets', () => {
  // Filled while the tests are being collected, before any hook has run, so each entry holds a
  // function that is given its page later. Seven pages at two widths make 14 tests.
  const pages: { name: string; width: number; open: (page: Page) => Promise<void> }[] = [];
  for (const width of [390, 320]) {
    for (const tab of ['Ask', 'Do', 'Dictate', 'Screen']) {
      pages.push({
        name: `${tab} at ${width}`,
        width,
        open: async (page) => {
          await page.getByRole('button', { name: tab, exact: true }).tap();
          await page.getByRole('button', { name: tab, exact: true, pressed: true }).waitFor();
        },
      });
    }
    pages.push({
      name: `the key pad at ${width}`,
      width,
      open: async (page) => {
        await page.getByRole('button', { name: 'Dictate', exact: true }).tap();
        await page.getByRole('button', { name: 'Keys' }).tap();
        await page.getByRole('button', { name: 'Backspace' }).waitFor();
      },
    });
    pages.push({
      name: `the account page at ${width}`,
      width,
      open: async (page) => {
        await page.getByRole('button', { name: 'Account' }).tap();
        await page.getByRole('heading', { name: 'Account' }).waitFor();
      },
    });
    pages.push({
      name: `the feedback page at ${width}`,
      width,
      open: async (page) => {
        await page.getByRole('button', { name: 'Account' }).tap();
        // The name is matched loosely and may fit more than one button, and a tap on several
        // matches would throw, hence the first.
        await page
          .getByRole('button', { name: /feedback/i })
          .first()
          .tap();
        await page.getByRole('checkbox').first().waitFor();
      },
    });
  }
  // One signed-in phone per width; each page starts from a reload of the home (the session is kept).
  const phones = new Map<number, Page>();
  // The phones outlive single tests, so they are closed here and not at the end of each one.
  afterAll(async () => {
    for (const page of phones.values()) await page.context().close();
  });
  it.each(pages)('are whole on $name', async ({ width, open }) => {
    let page = phones.get(width);
    if (page) {
      // Reloading leaves whatever page the previous test opened. The Account button shows that the
      // home is back before anything is tapped.
      await page.goto('/');
      await page.getByRole('button', { name: 'Account', exact: true }).waitFor({ timeout: 20_000 });
    } else {
      // Only the first test at a width gets here; the later ones reuse its page, so these sizes
      // hold for the whole group.
      page = await openOn('Dictate', { width, height: width === 320 ? 568 : 844 });
      phones.set(width, page);
    }
    // Connected (the header says the computer is online, not "Connecting…"), so
    // no control is still changing with the relay's state (a composer's end
    // button cross-fades when it does) while it is measured.
    await page
      .getByText(/^Online/)
      .first()
      .waitFor({ timeout: 20_000 });
    // Runs only once the computer is online, whether the phone is new or reused.
    await open(page);
    await settle(page);
    // Comparing the list itself, not its length, puts the faults found into the failure message.
    expect(await hitAreaFaults(page)).toEqual([]);
  });
});

/** The element shows all of its text: nothing is clipped at its edges. */
async function clipped(locator: Locator): Promise<boolean> {
  // The scroll and client sizes are rounded to whole pixels, so one pixel of difference is let
  // through: 41 against 40 counts as whole, 42 as clipped.
  return locator.evaluate((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1);
}

/** The field is tall enough for its hint wrapped at the field's width (a textarea draws no ellipsis). */
async function hintFits(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const field = el as HTMLTextAreaElement;
    const style = getComputedStyle(field);
    // A placeholder isn't part of the field's content, so its wrapped height is measured on a
    // throwaway div with the field's own font, spacing and line height.
    const probe = document.createElement('div');
    probe.textContent = field.placeholder;
    // clientWidth includes the padding, which the text can't use: 300 with 12 on each side leaves
    // 276 for a line.
    const width = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    // Absolute and hidden, the div is laid out and can be measured without moving or showing
    // anything on the page.
    Object.assign(probe.style, {
      position: 'absolute',
      visibility: 'hidden',
      width: `${width}px`,
      font: style.font,
      letterSpacing: style.letterSpacing,
      lineHeight: style.lineHeight,
      whiteSpace: 'normal',
      overflowWrap: 'anywhere',
    });
    // An element has a height only while it is in the document. It is taken out again right after
    // measuring, so later checks don't meet it.
    document.body.append(probe);
    const needed = probe.getBoundingClientRect().height;
    probe.remove();
    const room = field.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    return needed <= room + 1;
  });
}

describe('sentences that carry information', () => {
  it.each([
    [320, 1],
    [320, 1.3],
    [390, 1],
    [390, 1.3],
  ])('show whole at %i wide and text scale %d', async (width, scale) => {
    // The long working stage keeps the command running while the detail text below is found and
    // measured. The script is set on the shared desktop and stays in force after this test.
    desktop.setScript({ approval: { mode: 'trust' }, command: { delays: { working: 8000 } } });
    // Tall enough that the page keeps its hint (a short one goes compact and drops it).
    const page = await openOn('Dictate', { width, height: 960 });
    // The text scale as the app root takes it from the system: its root font size.
    await page.evaluate((px) => {
      // A scale of 1.3 gives 20.8 px. The style sits on the document, so it lasts through the
      // change to the Do tab below, which doesn't reload the page.
      document.documentElement.style.fontSize = `${px}px`;
    }, 16 * scale);
    // The new font size moves the whole layout, so the page settles before anything is measured.
    await settle(page);
    const hint = page.getByText('Tap the mic and speak. The text goes wherever the cursor is on Studio desk.');
    expect(await clipped(hint), 'the Dictate hint').toBe(false);
    expect(
      await hintFits(page.getByRole('textbox', { name: 'Type to paste on Studio desk' })),
      'the Dictate field',
    ).toBe(true);
    // One picture is enough here: the narrowest width with the largest text is the tightest of the
    // four cases.
    if (width === 320 && scale === 1.3) await checkState(page, 'texts-dictate-320-large');

    await page.getByRole('button', { name: 'Do', exact: true }).tap();
    const field = page.getByRole('textbox', { name: 'Tell it what to do' });
    expect(await hintFits(field), 'the Do field').toBe(true);
    await field.fill('Open the calendar');
    await page.getByRole('button', { name: 'Send the command' }).tap();
    const detail = page.getByText('Some commands take a while. You can leave this page; the result waits here.');
    await detail.waitFor();
    expect(await clipped(detail), 'the long-wait detail').toBe(false);
    if (width === 390 && scale === 1.3) await checkState(page, 'texts-do-working-large');
    await page.context().close();
  });
});

describe('the Ask welcome', () => {
  it.each([
    ['a 320 × 568 phone', 'light', { width: 320, height: 568 }, false],
    ['a 320 × 568 phone', 'dark', { width: 320, height: 568 }, false],
    ['the keyboard up', 'light', { width: 390, height: 844 }, true],
    ['the keyboard up', 'dark', { width: 390, height: 844 }, true],
  ] as const)('keeps the greeting with %s (%s)', async (_what, scheme, size, keyboard) => {
    const page = await openOn('Ask', { ...size, colorScheme: scheme });
    if (keyboard) {
      // The viewport shrinks after the page has opened at full height, so the welcome has to adapt
      // while on show.
      await page.getByRole('textbox').filter({ visible: true }).first().tap();
      await page.setViewportSize({ width: 390, height: 480 });
    }
    // Only the start of the greeting is matched, which leaves the rest of its wording free to
    // vary.
    const greeting = page.getByRole('heading', { level: 1, name: /^Good / });
    await greeting.waitFor();
    // The greeting sits in the room above the suggestions, with nothing cut.
    const heading = await boxOf(greeting);
    // The greeting must end at or above the top of the suggestions, so a shared edge is accepted
    // but an overlap isn't.
    const cards = await boxOf(page.locator('.px-ask-suggestions'));
    expect(heading.y + heading.height).toBeLessThanOrEqual(cards.y);
    expect(heading.y).toBeGreaterThan(52);
    await checkState(page, `ask-welcome-${keyboard ? 'keyboard' : '320'}-${scheme}`);
    await page.context().close();
  });
});

describe('a focused field', () => {
  // Gives the red, green and blue of the first colour in the field's box shadow and drops any
  // alpha: "rgb(20, 80, 200) 0px 0px 0px 2px inset" becomes [20, 80, 200]. A field with no shadow
  // gives an empty array.
  const ring = (field: Locator) =>
    field.evaluate((el) => {
      // "inset 0 0 0 2px rgb(…)" or "rgb(…) 0px 0px 0px 2px inset"
      const m = /rgba?\(([^)]+)\)/.exec(getComputedStyle(el).boxShadow);
      return m
        ? m[1]!
            .split(',')
            .slice(0, 3)
            .map((v) => Number(v.trim()))
        : [];
    });
  // The straight-line distance between two colours. Two reds, [200, 0, 0] and [180, 30, 30], are
  // about 47 apart and would fail the bound of 100 below; [0, 80, 200] and [200, 40, 40] are about
  // 259 apart and pass.
  const distance = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - b[i]!));

  it.each(['light', 'dark'] as const)('rings apart from the error colour (%s)', async (scheme) => {
    const page = await openOn('Dictate', { colorScheme: scheme, reducedMotion: 'reduce' });
    await page.getByRole('button', { name: 'Account' }).tap();
    await page
      .getByRole('button', { name: /feedback/i })
      .first()
      .tap();
    const email = page.getByLabel("Email, if you'd like a reply");
    await email.tap();
    await settle(page);
    const focused = await ring(email);
    await checkState(page, `field-focused-${scheme}`);
    // Filling keeps the field focused, so the second reading is of the ring a focused field has
    // while its content is wrong.
    await email.fill('not an address');
    // The message shows that the check has run; reading the ring sooner could catch the plain
    // focus colour again.
    await page.getByText("That email address doesn't look right.").waitFor();
    await settle(page);
    const wrong = await ring(email);
    await checkState(page, `field-error-${scheme}`);
    // An empty result means no ring was drawn. Checking the lengths first reports that directly,
    // not as a strange distance.
    expect(focused).toHaveLength(3);
    expect(wrong).toHaveLength(3);
    // Far apart in colour, not two shades of one red.
    expect(distance(focused, wrong)).toBeGreaterThan(100);
    await page.context().close();
  });
});

describe('choosing a computer', () => {
  it.each(['light', 'dark'] as const)('lines the title up with the card (%s)', async (scheme) => {
    // The world is shared, so the second computer is removed in the finally block even when a
    // check fails. Otherwise the next scheme would start with one too many.
    const second = await world.addDesktop({ name: 'Attic laptop' });
    try {
      // Two computers and none chosen yet: the page asks which.
      const { page } = await world.open({ colorScheme: scheme });
      const title = page.getByRole('heading', { name: 'Choose a computer', level: 1 });
      await title.waitFor();
      const card = page.locator('.px-pick-computer .px-group');
      // Where the title's text starts, against the card's edge.
      const textX = await title.evaluate((el) => {
        // A range around the contents measures the text itself. The heading's own box could start
        // further left than its first letter, through padding for example.
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getBoundingClientRect().left;
      });
      // Both sides are rounded to whole pixels, so 15.6 and 16.4 agree at 16, while 15.4 and 15.6
      // fall on different pixels and fail.
      expect(Math.round(textX)).toBe(Math.round((await boxOf(card)).x));
      await checkState(page, `pick-computer-${scheme}`);
      await page.context().close();
    } finally {
      await world.removeDesktop(second);
    }
  });
});
