// Boxes and computed looks of the shared components in a real
// phone-sized Chromium, in both colour schemes: the details a user sees and
// that no unit test can measure.
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { repoRoot, type Served } from './harness.ts';
import { startDevWorld, type DevWorld } from './dev_world.ts';
import { newPhone, newPhonePage } from './phone_page.ts';

/**
 * Filled by this suite's own screenshots. The scheme is part of each file name, so the light run
 * and the dark run don't overwrite each other's pictures.
 */
const shots = join(repoRoot, '.test-results', 'screenshots');

type Box = { x: number; y: number; width: number; height: number };

// The whole block runs once per scheme, each time with its own browser, dev server and page. The
// tests of one run share that page, so a test that changes it has to put it back.
describe.each(['light', 'dark'] as const)('shared components in the %s scheme', (scheme) => {
  let dev: DevWorld;
  let browser: Browser;
  let vite: Served;
  let page: Page;
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    dev = await startDevWorld();
    ({ browser, vite } = dev);
    const context = await newPhone(browser, { baseURL: vite.url, colorScheme: scheme, permissions: [] });
    page = await newPhonePage(context);
    await page.goto('/e2e/design_mends.html');
    // The attribute is in the first markup React renders, so finding it means the specimens are
    // mounted. The long timeout leaves room for Vite to transform the modules on their first
    // request.
    await page.waitForSelector('main[data-ready="true"]', { timeout: 60_000 });
    // Text measured in a fallback font would have other widths and line breaks. The promise is
    // mapped to undefined so that no FontFaceSet has to be sent back from the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: join(shots, `design-specimens-${scheme}.png`), fullPage: true });
  });
  afterAll(async () => {
    // The optional call matters when the start itself failed: `dev` is then still unset, and the
    // hook must not hide the first error behind a second one.
    await dev?.close();
  });

  // Takes the first match and throws with the selector when it has no box, so a missing specimen
  // is told apart from a wrong size. Coordinates are relative to the viewport: boxes that are
  // compared must be read without a scroll between them.
  const box = async (selector: string): Promise<Box> => {
    const b = await page.locator(selector).first().boundingBox();
    if (!b) throw new Error(`${selector} is not shown`);
    return b;
  };

  it('keeps a row subtitle 2 below its title', async () => {
    const [title, subtitle] = await Promise.all([
      box('#row .px-row-texts p >> nth=0'),
      box('#row .px-row-texts p >> nth=1'),
    ]);
    // With one digit of precision the gap may differ from 2 by less than 0.05, so 2.04 passes and
    // 2.1 fails.
    expect(subtitle.y - (title.y + title.height)).toBeCloseTo(2, 1);
  });

  it.each([
    ['the request card', '#card .px-request-card'],
    ['the composer', '#composer-one .px-composer-box'],
  ])('draws the edges of %s', async (_name, selector) => {
    const look = await page.locator(selector).evaluate((el) => {
      const style = getComputedStyle(el);
      return { shadow: style.boxShadow, border: `${style.borderTopWidth} ${style.borderTopColor}` };
    });
    expect(look.shadow).not.toBe('none');
    // An outline: a visible inset layer of 1 px, or a visible border of 1 px.
    const insetLine = look.shadow.split(/,\s*(?![^(]*\))/).some((layer) => {
      // No offset, no blur and a spread of 1px make a line along the inner edge. A layer whose
      // colour has alpha 0 has the right shape but paints nothing, so it doesn't count.
      return /inset/.test(layer) && /0px 0px 0px 1px/.test(layer) && !/rgba\(\d+, \d+, \d+, 0\)/.test(layer);
    });
    const border = look.border.startsWith('1px') && !/rgba\(\d+, \d+, \d+, 0\)/.test(look.border);
    // The dark theme outlines raised things where shadows cannot show; the composer is outlined in both.
    if (scheme === 'dark' || selector.includes('composer')) expect(insetLine || border).toBe(true);
  });

  it('gives the composer outline its own pixel: the end button 1 + 4 from the edge, two lines 74 high', async () => {
    const [one, end, two] = await Promise.all([
      box('#composer-one .px-composer-box'),
      box('#composer-one .px-composer-end .px-cbtn'),
      box('#composer-two .px-composer-box'),
    ]);
    // The 5 is the outline's 1 plus a gap of 4, measured on the right and on the bottom. The
    // heights differ by 24, from 50 to 74, for the second line.
    expect(one.x + one.width - (end.x + end.width)).toBeCloseTo(5, 1);
    expect(one.y + one.height - (end.y + end.height)).toBeCloseTo(5, 1);
    expect(one.height).toBeCloseTo(50, 1);
    expect(two.height).toBeCloseTo(74, 1);
  });

  it.each([
    ['the orb halo', '#halo', '.px-orb'],
    ['the recording ripples', '#ripples', '.px-mic-orb'],
  ])('paints %s under the content that follows it', async (_name, specimen, orb) => {
    // Scrolling comes before measuring, because both the boxes and the screenshot's clip count
    // from the viewport's corner.
    await page.locator(`${specimen} .under`).scrollIntoViewIfNeeded();
    const under = await box(`${specimen} .under`);
    // The halo reaches the content below the orb...
    const canvas = await box(`${specimen} canvas`);
    // Guards the comparison below: if the canvas ended above the content's middle, equal pictures
    // would prove nothing about which one is painted on top.
    expect(canvas.y + canvas.height).toBeGreaterThan(under.y + under.height / 2);
    // ...yet the content looks the same with the orb there and without it.
    // A strip of the content's own background under the orb, away from its text.
    const strip = { x: under.x + 4, y: under.y + 2, width: 40, height: under.height - 4 };
    const shot = () => page.screenshot({ clip: strip, animations: 'disabled' });
    const withOrb = await shot();
    // Hiding by visibility keeps the orb's place in the layout, so the strip shows the same spot
    // in both pictures. The style is put back before the assertion, so a failure leaves the orb
    // visible.
    await page.locator(`${specimen} ${orb}`).evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
    const withoutOrb = await shot();
    await page.locator(`${specimen} ${orb}`).evaluate((el) => ((el as HTMLElement).style.visibility = ''));
    expect(withOrb.equals(withoutOrb)).toBe(true);
  });

  it('keeps a busy button the size it had before', async () => {
    const buttons = page.locator('#buttons .px-btn');
    const [idle, busy] = await Promise.all([buttons.nth(0).boundingBox(), buttons.nth(1).boundingBox()]);
    // Makes sure the second button really is the busy one; otherwise two idle buttons would
    // trivially have equal sizes.
    expect(await buttons.nth(1).getAttribute('aria-busy')).toBe('true');
    expect(busy!.width).toBeCloseTo(idle!.width, 1);
    expect(busy!.height).toBeCloseTo(idle!.height, 1);
  });

  it('ends a label cut at two lines with a whole ellipsis', async () => {
    const label = page.locator('#two-line .px-btn-label');
    const band = await label.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
      const range = document.createRange();
      range.selectNodeContents(el);
      // A range gives separate rectangles for the lines of text. Those whose top is within 4 px of
      // one line height below the label's top belong to the second line. With none found,
      // `Math.max()` gives -Infinity and the check that follows fails.
      const second = [...range.getClientRects()].filter((r) => Math.abs(r.top - (box.top + lineHeight)) < 4);
      return { textEnd: Math.max(...second.map((r) => r.right)), top: box.top + lineHeight, lineHeight };
    });
    expect(band.textEnd).toBeGreaterThan(0);
    // What is painted after the last letter of the second line: the dots alone.
    const shot = await page.screenshot({
      clip: { x: band.textEnd + 0.5, y: band.top + 2, width: 14, height: band.lineHeight - 4 },
      scale: 'device',
    });
    // The picture is decoded in the page, through a canvas, which gives access to its pixels
    // without an image library in the test. It crosses over as base64 text.
    const dots = await page.evaluate(async (png) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      const { data, width, height } = ctx.getImageData(0, 0, image.width, image.height);
      // Four bytes per pixel, of which red and green are added up as a simple brightness. The top
      // right corner serves as the background, so it has to be free of ink.
      const at = (x: number, y: number) => data[(y * width + x) * 4]! + data[(y * width + x) * 4 + 1]!;
      const background = at(width - 1, 0);
      let clusters = 0;
      let inked = false;
      // Counts runs of inked columns: a run starts where an inked column follows a blank one.
      // Columns blank, ink, ink, blank, ink, blank, ink give 3, one for each dot of the ellipsis.
      for (let x = 0; x < width; x++) {
        let column = false;
        for (let y = 0; y < height; y++) if (Math.abs(at(x, y) - background) > 120) column = true;
        if (column && !inked) clusters += 1;
        inked = column;
      }
      return clusters;
    }, shot.toString('base64'));
    expect(dots).toBe(3);
  });

  it('gives the snack bar action a target of at least 44 × 64', async () => {
    await page.getByRole('button', { name: 'Show a snack' }).click();
    const action = page.getByRole('button', { name: 'Undo' });
    await action.waitFor();
    // `waitFor` has already seen the button visible, so a box is expected here.
    const b = (await action.boundingBox())!;
    await page.screenshot({ path: join(shots, `design-snack-${scheme}.png`) });
    expect(b.height).toBeGreaterThanOrEqual(44);
    expect(b.width).toBeGreaterThanOrEqual(64);
  });
});
