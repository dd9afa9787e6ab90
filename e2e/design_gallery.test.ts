// The component gallery in a real phone-sized Chromium: screenshots in both
// themes for review (kept as artefacts, not compared pixel by pixel) and an
// accessibility audit that must come back clean.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { appBuild, importModules, repoRoot, type Served } from './harness.ts';
import { settle } from './state_check.ts';
import { startDevWorld, type DevWorld } from './dev_world.ts';
import { newPhone, newPhonePage } from './phone_page.ts';

/**
 * Drives one shared browser and one server, started before the tests and closed after them,
 * through the gallery and a blank page. A test that opens a page does so in a browser context of
 * its own and closes it in a finally block, so history, focus and colour scheme do not leak into
 * the next. openGallery hands back a page that is ready to measure, with a live list of its script
 * errors. Checks then read computed styles, the accessibility tree or history state, and poll
 * where the page changes with a delay.
 */
const shots = join(repoRoot, '.test-results', 'screenshots');

/**
 * The part of an axe result that the failure message prints. A target is left as unknown entries
 * because axe nests selectors for frames and shadow roots, so it is printed as JSON and not joined
 * as strings.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Resolves once the gallery has marked itself ready and its fonts have settled, so callers can
 * measure at once. The caller owns the context and must close it. The errors array keeps filling
 * after the return, so read it at the end of a test to cover what happened in between.
 */
async function openGallery(browser: Browser, url: string, colorScheme: 'light' | 'dark', reducedMotion = false) {
  const context = await newPhone(browser, {
    baseURL: url,
    colorScheme,
    reducedMotion: reducedMotion ? 'reduce' : 'no-preference',
    permissions: [],
  });
  const page = await newPhonePage(context);
  const errors: string[] = [];
  // Attached before the navigation, or errors thrown while the gallery first loads would be
  // missed.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/gallery.html');
  await page.waitForSelector('main[data-ready="true"]', { timeout: 60_000 });
  // Text measured or drawn before its font arrives has the fallback's widths, which would change
  // screenshots and anything that depends on wrapping.
  await page.evaluate(() => document.fonts.ready);
  return { context, page, errors };
}

/**
 * Loads axe into the page, so it has to be called after navigation: a later goto would drop the
 * script. The call is passed as a string because axe exists only as a global in the page, and
 * evaluate waits for the promise it returns.
 */
async function audit(page: Page): Promise<AxeViolation[]> {
  await page.addScriptTag({ path: join(repoRoot, 'node_modules/axe-core/axe.min.js') });
  const result = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] })`)) as {
    violations: AxeViolation[];
  };
  return result.violations;
}

/**
 * One entry of the flat list that the DevTools protocol returns. The tree exists only through
 * childIds, which is why textInsideButtons indexes the nodes by id before it walks them.
 */
interface AxNode {
  nodeId: string;
  role?: { value?: string };
  name?: { value?: string };
  childIds?: string[];
}

/** The text nodes that assistive technology finds inside each button of that name. */
async function textInsideButtons(page: Page, name: string): Promise<string[]> {
  // Playwright's role locators do not list raw text nodes, so the tree is read over the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const texts: string[] = [];
    const walk = (node: AxNode) => {
      for (const id of node.childIds ?? []) {
        const child = byId.get(id);
        // An id with no entry in the list is passed over, and its siblings are still walked.
        if (!child) continue;
        if (child.role?.value === 'StaticText') texts.push(child.name?.value ?? '');
        // Goes on below text nodes as well, so text is found at any depth inside the button.
        walk(child);
      }
    };
    // The name must match exactly. With no button of that name the result is an empty list, the
    // same as for buttons that hold no text.
    for (const n of nodes) if (n.role?.value === 'button' && n.name?.value === name) walk(n);
    return texts;
  } finally {
    await cdp.detach();
  }
}

/**
 * Serves as the message of the failed assertion: a block per broken rule with at most five of its
 * nodes, so one rule broken all over the gallery does not flood the log. No violations give an
 * empty string.
 */
function describeViolations(violations: AxeViolation[]): string {
  return violations
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n` +
        v.nodes
          .slice(0, 5)
          .map((n) => `  ${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`)
          .join('\n'),
    )
    .join('\n');
}

describe('design gallery', () => {
  let dev: DevWorld;
  let browser: Browser;
  let vite: Served;
  beforeAll(async () => {
    // The recursive option also makes this succeed when the folder is already there from an
    // earlier run.
    mkdirSync(shots, { recursive: true });
    dev = await startDevWorld();
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
    // Both values belong to dev, so closing dev in afterAll is the only clean-up here.
    ({ browser, vite } = dev);
  });
  afterAll(async () => {
    // If startDevWorld fails, dev is still undefined when this runs, and the optional call keeps a
    // second error from hiding the first.
    await dev?.close();
  });

  it.each(['light', 'dark'] as const)(
    'renders every section in the %s scheme, with no accessibility violations',
    async (scheme) => {
      const { context, page, errors } = await openGallery(browser, vite.url, scheme);
      try {
        const sections = await page.locator('main > section').count();
        expect(sections).toBeGreaterThanOrEqual(8);
        // The page follows the system scheme; each section shows both palettes.
        const canvas = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
        // The dark value is the same colour that the theme-color check below expects in hex: 0c is
        // 12 and 10 is 16, so rgb(12, 12, 16) is #0c0c10. Change the two together.
        expect(canvas).toBe(scheme === 'dark' ? 'rgb(12, 12, 16)' : 'rgb(242, 240, 236)');
        // The selector matches the text of the media attribute, not the scheme in force, so the
        // dark tag is found and checked in the light run too.
        const meta = await page.evaluate(() =>
          document
            .querySelector('meta[name="theme-color"][media="(prefers-color-scheme: dark)"]')
            ?.getAttribute('content'),
        );
        expect(meta).toBe('#0c0c10');

        // Every family the components draw with is declared and has loaded.
        const loaded = await page.evaluate(() => {
          // A set, because one family can have several faces, for example one per weight.
          const families = new Set<string>();
          document.fonts.forEach((f) => {
            // Browsers load a declared face only when something on the page uses it, so the loaded
            // status shows that the family is really drawn with. Quotes are stripped because a
            // family name may be reported with them.
            if (f.status === 'loaded') families.add(f.family.replace(/["']/g, ''));
          });
          return [...families].sort();
        });
        expect(loaded).toEqual(
          expect.arrayContaining(['Geist', 'Geist Mono', 'PhosphorRegular', 'PhosphorFill', 'PhosphorDuotone']),
        );

        // Taken before the audit, so a run that fails on accessibility still leaves its picture.
        // Disabling animations makes finite ones jump to their end, so none is caught halfway.
        await page.screenshot({ path: join(shots, `gallery-${scheme}.png`), fullPage: true, animations: 'disabled' });
        const violations = await audit(page);
        expect(violations, describeViolations(violations)).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('stacks the banner action on a phone when the message is long, and not when short', async () => {
    const { context, page } = await openGallery(browser, vite.url, 'light');
    try {
      const states = await page.evaluate(() =>
        Array.from(document.querySelectorAll('.px-banner'))
          .filter((b) => b.querySelector('.px-btn'))
          .map((b) => ({
            text: b.querySelector('.px-banner-message')?.textContent ?? '',
            stacked: b.getAttribute('data-stacked'),
          })),
      );
      // A banner that is not found leaves undefined here, which fails both the 'true' and the
      // 'false' comparison below, since the attribute is compared as a string.
      const short = states.find((s) => s.text === 'Not connected.');
      const long = states.find((s) => s.text.startsWith('The computer did not answer'));
      const narrow = states.find((s) => s.text === 'Narrow box');
      expect(short?.stacked).toBe('false');
      expect(long?.stacked).toBe('true');
      // This message has 10 characters, fewer than the 14 of 'Not connected.', and must still
      // stack, so a rule based on message length alone would fail here.
      expect(narrow?.stacked).toBe('true');
    } finally {
      await context.close();
    }
  });

  it('opens a sheet that the back gesture closes, handing focus back', async () => {
    const { context, page } = await openGallery(browser, vite.url, 'dark');
    try {
      const opener = page.getByRole('button', { name: 'Open sheet' }).first();
      await opener.scrollIntoViewIfNeeded();
      await opener.tap();
      const sheet = page.getByRole('dialog', { name: 'Choose a window' });
      await sheet.waitFor();
      const box = await sheet.boundingBox();
      // The limit is 85% of a height of 844, which is 717.4, plus one pixel of slack for rounding:
      // 718.4.
      expect(box!.height).toBeLessThanOrEqual(844 * 0.85 + 1);
      await page.screenshot({ path: join(shots, 'gallery-sheet-dark.png') });
      // Stands in for the back gesture. It closes the sheet without leaving the gallery only if
      // opening the sheet added a history entry, which the pathname check below confirms.
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent)).toBe('Open sheet');
      expect(await page.evaluate(() => location.pathname)).toBe('/gallery.html');

      // Escape closes it too, and takes its history entry back with it.
      await opener.tap();
      await sheet.waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      // Polled because going back in history is asynchronous: the sheet can be gone from the page
      // before history.state has changed. The state of the entry underneath may be null or an
      // object without the mark, and both read as undefined.
      await expect
        .poll(() => page.evaluate(() => (history.state as { pexoraLayer?: number } | null)?.pexoraLayer))
        .toBeUndefined();
    } finally {
      await context.close();
    }
  });

  it('a sheet that closes itself under a dialog takes its history entry with it', async () => {
    const { context, page } = await openGallery(browser, vite.url, 'light');
    try {
      const layerMark = () => page.evaluate(() => (history.state as { pexoraLayer?: number } | null)?.pexoraLayer);
      const opener = page.getByRole('button', { name: 'Open sheet' }).first();
      await opener.scrollIntoViewIfNeeded();
      await opener.tap();
      const sheet = page.getByRole('dialog', { name: 'Choose a window' });
      await sheet.waitFor();
      // The page and the sheet are inert under what is above them, so the
      // dialog is opened, and the sheet closed, from script.
      await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('button'))
          .find((b) => b.textContent === 'Open dialog')!
          .click(),
      );
      const dialog = page.getByRole('alertdialog', { name: 'Remove Studio PC?' });
      await dialog.waitFor();
      // The selector needs the exact role "dialog", so nothing inside the alertdialog on top can
      // match, and the row that is clicked belongs to the sheet below it.
      await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"] .px-row, [role="dialog"] [role="button"]'))
          .find((r) => r.textContent?.includes('Mail'))!
          .click(),
      );
      await sheet.waitFor({ state: 'detached' });
      expect(await dialog.isVisible()).toBe(true);

      // A single step back has to close the dialog and also leave no layer mark. Had the sheet
      // left its entry behind, this step would land on that entry and the poll below would still
      // find the mark.
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(layerMark).toBeUndefined();
      expect(await page.evaluate(() => location.pathname)).toBe('/gallery.html');
    } finally {
      await context.close();
    }
  });

  it('puts away a snack bar with an action when it is swiped down', async () => {
    const { context, page } = await openGallery(browser, vite.url, 'light');
    try {
      const opener = page.getByRole('button', { name: 'Snack with action' }).first();
      await opener.scrollIntoViewIfNeeded();
      await opener.tap();
      const snack = page.locator('.px-snack[role="status"]', { hasText: 'Dictation discarded' });
      await snack.waitFor();
      const box = (await snack.boundingBox())!;
      const x = box.x + 40;
      const y = box.y + box.height / 2;
      // Playwright's touchscreen can only tap, so the swipe is sent as raw touch events over the
      // DevTools protocol.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // Four moves of 10 pixels, ending 40 below the start. The finger travels in steps, as in a
      // real drag, instead of jumping to the end.
      for (let step = 1; step <= 4; step += 1)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 10 }] });
      // A touchEnd must carry an empty list of points: it names the fingers still down, and there
      // are none.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await snack.waitFor({ state: 'detached', timeout: 5000 });
    } finally {
      await context.close();
    }
  });

  it('keeps the tooltip of a held icon button out of the accessibility tree', async () => {
    const { context, page } = await openGallery(browser, vite.url, 'light');
    try {
      const button = page.locator('#buttons .px-iconbtn[aria-label="Settings"]').first();
      await button.scrollIntoViewIfNeeded();
      const box = (await button.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The button stays held until both readings are done. Releasing earlier could hide the tip
      // before the accessibility tree is read.
      await page.mouse.down();
      // Read in the page the moment the tip shows: it hides again on its own after a while.
      const tip = await button.evaluate(
        (el) =>
          new Promise<string>((resolve) => {
            const look = () => {
              if (el.getAttribute('data-tip') !== 'show') return false;
              observer.disconnect();
              // The computed content of a pseudo-element comes back with its CSS quotes, which is
              // why the assertion looks for the word inside it instead of comparing for equality.
              resolve(getComputedStyle(el, '::after').content);
              return true;
            };
            // look uses this constant although it is declared above it, which works because look
            // first runs on the next line, when the observer exists.
            const observer = new MutationObserver(look);
            // The current state is checked before observing, as an observer reports only later
            // changes: a tip already showing would otherwise never resolve the promise.
            if (!look()) observer.observe(el, { attributes: true, attributeFilter: ['data-tip'] });
          }),
      );
      expect(tip).toContain('Settings');
      expect(await textInsideButtons(page, 'Settings')).toEqual([]);
      await page.mouse.up();
    } finally {
      await context.close();
    }
  });

  it('shades an icon button under a mouse, fills it while pressed and leaves a disabled one clear', async () => {
    // A desktop window with a mouse, where hover applies.
    const context = await browser.newContext({ viewport: { width: 1024, height: 800 }, baseURL: vite.url });
    try {
      const page = await newPhonePage(context);
      await page.goto('/gallery.html');
      await page.waitForSelector('main[data-ready="true"]', { timeout: 60_000 });
      // A precondition for the rest: styles behind a hover media query would not apply without it,
      // and the shade would never appear.
      expect(await page.evaluate(() => matchMedia('(hover: hover)').matches)).toBe(true);
      const circleColor = (label: string) =>
        page
          .locator(`#buttons .px-iconbtn[aria-label="${label}"] .px-iconbtn-circle`)
          .first()
          .evaluate((el) => getComputedStyle(el).backgroundColor);
      // The palette's colours as this page resolves them, next to the button.
      const resolved = (token: string) =>
        page
          .locator('#buttons .px-iconbtn[aria-label="Settings"]')
          .first()
          .evaluate((el, t) => {
            // Reading the custom property directly would give its text as written in the
            // stylesheet. Setting it as the background of a real element gives the resolved rgb
            // form, which can be compared with circleColor.
            const probe = document.createElement('span');
            probe.style.backgroundColor = `var(${t})`;
            // Placed beside the button so that it inherits the same palette scope; under the body
            // the token could resolve to another scheme's colour.
            el.parentElement!.appendChild(probe);
            const color = getComputedStyle(probe).backgroundColor;
            probe.remove();
            return color;
          }, token);
      const [hover, fill] = [await resolved('--px-pressed'), await resolved('--px-fill')];
      // If the two colours were equal, the polls below could not tell hovering from pressing.
      expect(hover).not.toBe(fill);
      const clear = 'rgba(0, 0, 0, 0)';

      const settings = page.locator('#buttons .px-iconbtn[aria-label="Settings"]').first();
      await settings.scrollIntoViewIfNeeded();
      expect(await circleColor('Settings')).toBe(clear);
      await settings.hover();
      // Polled because the colour may reach its value through a transition.
      await expect.poll(() => circleColor('Settings')).toBe(hover);
      await page.mouse.down();
      await expect.poll(() => circleColor('Settings')).toBe(fill);
      await page.mouse.up();
      await expect.poll(() => circleColor('Settings')).toBe(hover);
      await page.mouse.move(0, 0);
      await expect.poll(() => circleColor('Settings')).toBe(clear);

      // Forced, because Playwright otherwise waits until the element receives the pointer, which a
      // disabled button may never do.
      await page.locator('#buttons .px-iconbtn[aria-label="Settings, disabled"]').first().hover({ force: true });
      // A shade that were coming would be a transition running now.
      await settle(page);
      // Read once after settling, not polled: clear is also the starting colour, so a poll would
      // pass at once, before an unwanted shade had time to show.
      expect(await circleColor('Settings, disabled')).toBe(clear);
    } finally {
      await context.close();
    }
  });

  it('paints a view outside every theme scope in the light palette, also on a dark phone', async () => {
    const context = await newPhone(browser, { baseURL: vite.url, colorScheme: 'dark', permissions: [] });
    try {
      const page = await newPhonePage(context);
      await page.goto('/e2e/blank.html');
      await importModules(page, { theme: '/src/design/theme.ts' });
      const painted = await page.evaluate(() => {
        const probe = document.createElement('div');
        probe.style.background = 'var(--px-accent)';
        probe.style.color = 'var(--px-ink)';
        probe.style.boxShadow = 'var(--px-shadow-card)';
        // Attached straight to the body, with no element of a theme scope around it, so the tokens
        // can come only from what applies to the whole document.
        document.body.appendChild(probe);
        const style = getComputedStyle(probe);
        return { background: style.backgroundColor, color: style.color, shadow: style.boxShadow };
      });
      expect(painted.background).toBe('rgb(193, 56, 31)');
      expect(painted.color).toBe('rgb(22, 21, 27)');
      // A shadow whose variable is undefined falls back to none, so any other value shows that the
      // token resolved.
      expect(painted.shadow).not.toBe('none');
    } finally {
      await context.close();
    }
  });

  // The second number is the root font size in pixels. 20.8 is 1.3 times the default 16, and that
  // factor is what the expected type sizes are multiplied by.
  it.each([
    ['the default text size', 16],
    ['the largest text scale', 20.8],
  ])('draws every type role class as its text style, and spacing in CSS pixels, at %s', async (_name, root) => {
    const context = await newPhone(browser, { baseURL: vite.url, colorScheme: 'light', permissions: [] });
    try {
      const page = await context.newPage();
      await page.goto('/e2e/blank.html');
      await importModules(page, { theme: '/src/design/theme.ts', tokens: '/src/design/tokens.ts' });
      const drawn = await page.evaluate((rootPx) => {
        // Set before any probe is drawn. Sizes in rem follow this value, while those in px stay as
        // they are.
        document.documentElement.style.fontSize = `${rootPx}px`;
        const { PexoraType, textClass } = (globalThis as unknown as { __modules: { tokens: Record<string, never> } })
          .__modules.tokens as unknown as {
          PexoraType: Record<
            string,
            { fontWeight: number; fontSize: number; lineHeight: number; letterSpacing: number }
          >;
          textClass: (name: string) => string;
        };
        // The element has to be in the document, as a detached one has no computed style. Probes
        // are left in place because the returned style object is live and is read afterwards.
        const probe = (className: string) => {
          const el = document.createElement('p');
          el.className = className;
          el.textContent = 'Aa 0:42';
          document.body.appendChild(el);
          return getComputedStyle(el);
        };
        const roles = Object.entries(PexoraType).map(([name, style]) => {
          const css = probe(textClass(name));
          return {
            name,
            got: [css.fontWeight, css.fontSize, css.lineHeight, css.letterSpacing, css.fontFamily.split(',')[0]],
            style,
          };
        });
        const spaced = document.createElement('div');
        spaced.style.padding = 'var(--px-space-4) var(--px-space-1-5)';
        spaced.style.borderRadius = 'var(--px-radius-card)';
        document.body.appendChild(spaced);
        const box = getComputedStyle(spaced);
        const mono = probe(textClass('mono')).fontFeatureSettings;
        return { roles, space: [box.padding, box.borderRadius], mono };
      }, root);
      const scale = root / 16;
      // Rounds to a thousandth so that floating-point tails do not break the string comparison: 13
      // at a scale of 1.3 gives '16.9px'.
      const px = (v: number) => `${Math.round(v * scale * 1000) / 1000}px`;
      for (const { name, got, style } of drawn.roles) {
        const [weight, size, line, tracking, family] = got;
        // The name is part of both arrays so that a diff shows which role failed. The weight is
        // compared as a string, as computed styles give it, and zero letter spacing is expected as
        // 'normal' because that is how it is reported.
        expect([name, weight, size, tracking], name).toEqual([
          name,
          String(style.fontWeight),
          px(style.fontSize),
          style.letterSpacing === 0 ? 'normal' : px(style.letterSpacing),
        ]);
        // Compared as a number within 0.005, since a line height can come out with more decimals
        // than px keeps.
        expect(Number.parseFloat(line!), `${name} line height`).toBeCloseTo(style.lineHeight * scale, 2);
        expect(family).toMatch(name === 'mono' ? /Geist Mono/ : /^"?Geist"?$/);
      }
      // The tabular figures feature gives digits equal widths, so changing numbers in this role do
      // not shift sideways.
      expect(drawn.mono).toBe('"tnum"');
      // The same values are expected at both root sizes: text grows with the scale, and spacing
      // and corner radii do not.
      expect(drawn.space).toEqual(['16px 6px', '16px']);
    } finally {
      await context.close();
    }
  });

  // The expected values are the strings that the browser computes, in pixels at the gallery's own
  // text size, not the notation of the stylesheet. A changed component style needs its row changed
  // here too.
  it.each([
    ['.px-field', 'border-radius', '12px'],
    ['.px-field', 'padding', '14px 16px'],
    ['.px-field-label', 'letter-spacing', '-0.1px'],
    ['.px-field-label', 'font-size', '16px'],
    ['.px-field-helper', 'font-size', '13px'],
    ['.px-appbar', 'min-height', '52px'],
    ['.px-card', 'border-radius', '16px'],
    ['.px-tooltip', 'border-radius', '6px'],
    ['.px-menu', 'border-radius', '12px'],
    ['.px-menu', 'letter-spacing', '-0.1px'],
    ['.px-menu', 'font-weight', '500'],
    ['.px-drag-handle', 'width', '36px'],
    ['.px-drag-handle', 'height', '4px'],
    ['.px-dialog', 'border-radius', '20px'],
    ['.px-snack', 'border-radius', '12px'],
  ])('draws the stock %s with %s %s', async (selector, property, expected) => {
    const { context, page } = await openGallery(browser, vite.url, 'light');
    try {
      // Takes the first match in the gallery, so another example of the component placed above it
      // becomes the one measured. getPropertyValue needs the hyphenated CSS name, as the table has
      // it.
      const value = await page
        .locator(selector)
        .first()
        .evaluate((el, prop) => getComputedStyle(el).getPropertyValue(prop), property);
      expect(value).toBe(expected);
    } finally {
      await context.close();
    }
  });

  it('is not part of the production build', () => {
    // Looks at the built files on disk and needs no page: the gallery must be missing from the
    // output and also not be mentioned in the entry page.
    const dist = appBuild();
    expect(existsSync(join(dist, 'gallery.html'))).toBe(false);
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).not.toContain('gallery');
  });

  it('takes a reduced-motion screenshot', async () => {
    const { context, page } = await openGallery(browser, vite.url, 'light', true);
    try {
      // count does not wait for elements, so this relies on openGallery having already waited for
      // the ready mark.
      expect(await page.locator('.px-appear-run').count()).toBe(0);
      await page.screenshot({ path: join(shots, 'gallery-light-reduced-motion.png'), fullPage: true });
    } finally {
      await context.close();
    }
  });
});
