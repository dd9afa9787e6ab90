// The sign-in screen's first frame, drawn into index.html by the build: the
// page paints it before its script has arrived, the live screen then takes
// its place without a pixel moving, what is typed and pressed on it
// meanwhile carries over to the live screen (and the form sends nothing by
// itself), and it never shows for a stored session or on the sign-in popup's
// page.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppWorld, openApp, type StandIn } from './app_world.ts';
import { appStarted } from './harness.ts';
import { newPhonePage } from './phone_page.ts';
import { expectNoAxeViolations, screenshot } from './state_check.ts';

const password = 'correct horse';
const hintKey = 'pexora-first-frame.signed-in';
const appScript = /\/assets\/index-[^/]*\.js$/;

/** Pixels that differ between two PNG screenshots of the same size, counted in the page. */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([x, y]) => {
      const pixels = async (data: string) => {
        // Decoded here, not fetched: the page's connect-src takes no data: URL.
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [p, q] = [await pixels(x), await pixels(y)];
      if (p.length !== q.length) return Number.POSITIVE_INFINITY;
      let count = 0;
      for (let i = 0; i < p.length; i += 4)
        if (p[i] !== q[i] || p[i + 1] !== q[i + 1] || p[i + 2] !== q[i + 2] || p[i + 3] !== q[i + 3]) count += 1;
      return count;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

/** The page's first frame in its faces, the app's script kept away; `fonts` gathers the font files fetched. */
async function firstFrameOnly(context: BrowserContext, fonts: string[] = [], address = '/'): Promise<Page> {
  await context.route(appScript, (route) => route.abort());
  const page = await newPhonePage(context);
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
  });
  await page.goto(address);
  // The faces the frame's layout asked for (a load by hand would fetch every face of a family).
  await page.evaluate(async () => {
    await new Promise(requestAnimationFrame);
    await document.fonts.ready;
  });
  return page;
}

const visibleFrames = (page: Page) =>
  page.evaluate(
    // The frame's wrapper draws no box of its own (display: contents); its screen does.
    () => [...document.querySelectorAll('.px-first-frame > .px-app')].filter((f) => f.checkVisibility()).length,
  );

describe('the first frame', () => {
  let world: AppWorld;
  let main: StandIn;

  beforeAll(async () => {
    world = await AppWorld.start();
    main = await world.standIn({ accounts: [{ email: 'sam@example.com', password, name: 'Sam' }] });
  });
  afterAll(async () => {
    await world?.close();
  });

  it.each(['light', 'dark'] as const)(
    'paints the sign-in screen in the %s scheme before the script, and the live screen replaces it without a pixel moving',
    async (scheme) => {
      // The finder keeps looking, as it is when the page first paints.
      world.discovery.answer = { hold: true };
      const mask = (page: Page) => [page.locator('.px-signin-status')];

      const fonts: string[] = [];
      const still = await firstFrameOnly(await world.phone({ colorScheme: scheme }), fonts);
      // The eye glyph comes from its small cut; the whole icon font waits for a screen that needs it.
      expect(fonts.filter((f) => f.includes('Phosphor'))).toEqual([
        expect.stringMatching(/^\/assets\/PhosphorRegular-first-frame-[\w-]+\.woff2$/),
      ]);
      // The text comes from the cuts of the app's characters, not the whole faces.
      expect(fonts.filter((f) => f.includes('geist')).sort()).toEqual(
        ['geist-400', 'geist-500', 'geist-600', 'geist-mono-400'].map((face) =>
          expect.stringMatching(new RegExp(`^/assets/${face}-text-[\\w-]+\\.woff2$`)),
        ),
      );
      expect(await visibleFrames(still)).toBe(1);
      // One picture in the document: the other scheme's was taken out before the first paint.
      expect(await still.locator('.px-first-frame').count()).toBe(1);
      expect(await still.locator(`.px-first-frame[data-scheme="${scheme}"] > .px-app`).isVisible()).toBe(true);
      const before = await still.screenshot({ mask: mask(still) });
      await screenshot(still, `first-frame-${scheme}`);

      // Real fields, and a form that sends nothing by itself: the typing stays in the field.
      await expectNoAxeViolations(still, `the first frame, typed into (${scheme})`);
      await still.mouse.click(195, 600);
      await still.locator(`.px-first-frame[data-scheme="${scheme}"] input[name="email"]`).tap();
      await still.keyboard.type('sam@example.com');
      await still.locator(`.px-first-frame[data-scheme="${scheme}"] .px-signin-actions button`).tap();
      await still.keyboard.press('Enter');
      expect(await still.locator('input[name="email"]').inputValue()).toBe('sam@example.com');
      expect(new URL(still.url()).search).toBe('');
      await screenshot(still, `first-frame-typed-${scheme}`);

      const errors: string[] = [];
      const live = await openApp(await world.phone({ colorScheme: scheme }), errors);
      await live.getByRole('heading', { name: 'Sign in to Pexora' }).waitFor();
      await live.evaluate(() => document.fonts.ready);
      const after = await live.screenshot({ mask: mask(live) });
      await screenshot(live, `first-frame-live-${scheme}`);
      expect(await differingPixels(live, before, after)).toBe(0);
      expect(errors).toEqual([]);
      world.discovery.release();
    },
  );

  /** A phone on a slow network: 400 ms each way, 50 kB/s. */
  async function slowPhone(): Promise<Page> {
    const context = await world.phone();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 50 * 1024,
      uploadThroughput: 50 * 1024,
    });
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('.px-first-frame input[name="email"]').waitFor();
    return page;
  }
  const frameShown = (page: Page) => page.locator('.px-first-frame').count();

  it('keeps what was typed on the first frame of a slow start, with the focus and the caret', async () => {
    world.discovery.answer = { origin: main.origin };
    const page = await slowPhone();
    await page.locator('.px-first-frame input[name="email"]').tap();
    await page.keyboard.type('early@typing.test');
    await page.keyboard.press('Enter');
    await page.keyboard.type('hunter');
    await page.keyboard.press('ArrowLeft');
    // All of it went into the first frame, before the app took over.
    expect(await frameShown(page)).toBe(1);

    await appStarted(page);
    const email = page.getByLabel('Email');
    const password = page.getByLabel('Password', { exact: true });
    expect(await email.inputValue()).toBe('early@typing.test');
    expect(await password.inputValue()).toBe('hunter');
    expect(await password.evaluate((el) => el === document.activeElement)).toBe(true);
    // The caret is where the user left it.
    await page.keyboard.type('2');
    expect(await password.inputValue()).toBe('hunte2r');
  });

  it('signs in when "Sign in" was pressed on the first frame of a slow start', async () => {
    world.discovery.answer = { origin: main.origin };
    const page = await slowPhone();
    await page.locator('.px-first-frame input[name="email"]').tap();
    await page.keyboard.type('sam@example.com');
    await page.locator('.px-first-frame input[name="password"]').tap();
    await page.keyboard.type(password);
    await page.locator('.px-first-frame .px-signin-actions button').tap();
    expect(await frameShown(page)).toBe(1);
    await page.getByRole('button', { name: 'Account', exact: true }).waitFor({ timeout: 30_000 });
  });

  it.each([
    ['/', 'assistant_screen'],
    ['/?open=ask', 'assistant_screen'],
    ['/?open=do', 'command_screen'],
    ['/?open=dictate', 'dictate_screen'],
    ['/?open=watch', 'screen_home'],
    ['/?open=elsewhere', 'assistant_screen'],
  ])(
    "with a stored session, %s fetches the %s page, the home's faces and the settings before the app's script has run",
    async (address, page) => {
      world.discovery.answer = { origin: main.origin };
      const stored = await world.phone();
      await stored.addInitScript((key) => localStorage.setItem(key, '1'), hintKey);
      const asked: string[] = [];
      stored.on('request', (request) => asked.push(new URL(request.url()).pathname));
      await firstFrameOnly(stored, [], address);
      expect(asked.filter((path) => /(_screen|screen_home)-[\w-]+\.js$/.test(path))).toEqual([
        expect.stringMatching(new RegExp(`^/assets/${page}-[\\w-]+\\.js$`)),
      ]);
      expect(asked).toEqual(
        expect.arrayContaining([
          '/pexora-config.json',
          expect.stringMatching(/^\/assets\/first_page-[\w-]+\.js$/),
          expect.stringMatching(/^\/assets\/plus-jakarta-sans-800-wordmark-[\w-]+\.woff2$/),
          expect.stringMatching(/^\/assets\/PhosphorFill-app-[\w-]+\.woff2$/),
          expect.stringMatching(/^\/assets\/geist-600-text-[\w-]+\.woff2$/),
        ]),
      );
      // Of the text faces, only the cuts (the whole faces are for other characters).
      expect(asked.filter((path) => /geist-latin-/.test(path))).toEqual([]);
    },
  );

  it('paints no sign-in frame for a stored session or on the sign-in popup page; signing in and out keeps the hint', async () => {
    world.discovery.answer = { origin: main.origin };
    const stored = await world.phone();
    await stored.addInitScript((key) => localStorage.setItem(key, '1'), hintKey);
    const asked: string[] = [];
    stored.on('request', (request) => asked.push(new URL(request.url()).pathname));
    const resumed = await firstFrameOnly(stored);
    expect(await visibleFrames(resumed)).toBe(0);
    expect(await resumed.locator('.px-first-frame').count()).toBe(0);
    // The home's code is on its way before the app's own script has even run.
    expect(asked).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\/assets\/signed_in_home-[\w-]+\.js$/),
        // The home's style sheet (the entry's own is index-….css).
        expect.stringMatching(/^\/assets\/(?!index-)[\w-]+\.css$/),
      ]),
    );
    expect(asked.filter((path) => path.includes('sign_in_screen'))).toEqual([]);
    // Nor the faces only the sign-in screen draws (the address's, its first frame's icons).
    expect(asked.filter((path) => /geist-mono|-first-frame-/.test(path))).toEqual([]);

    // Signed out, the sign-in screen's page asks for no home code.
    const fresh: string[] = [];
    const signedOut = await world.phone();
    signedOut.on('request', (request) => fresh.push(new URL(request.url()).pathname));
    await firstFrameOnly(signedOut);
    expect(fresh.filter((path) => path.includes('signed_in_home'))).toEqual([]);
    // …but the sign-in screen's, beside the entry, before the app's script has run.
    expect(fresh).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\/assets\/sign_in_screen-[\w-]+\.js$/),
        expect.stringMatching(/^\/assets\/geist-mono-400-text-[\w-]+\.woff2$/),
      ]),
    );

    const popup = await world.phone();
    await popup.route(appScript, (route) => route.abort());
    const callbackAsked: string[] = [];
    popup.on('request', (request) => callbackAsked.push(new URL(request.url()).pathname));
    const callback = await newPhonePage(popup);
    await callback.goto('/auth/callback?code=x&state=y');
    expect(await visibleFrames(callback)).toBe(0);
    // The popup's page only hands its address back: it fetches neither settings nor screens.
    expect(callbackAsked.filter((path) => path === '/pexora-config.json' || /_screen-|_home-/.test(path))).toEqual([]);

    const live = await world.phone();
    const settingsReads: string[] = [];
    const faces: string[] = [];
    live.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // The page's own reads (the service worker's copies to the network are its own business).
      if (path === '/pexora-config.json' && request.serviceWorker() === null) settingsReads.push(request.url());
      if (request.resourceType() === 'font' && request.serviceWorker() === null) faces.push(path);
    });
    const page = await openApp(live);
    await page.getByText(`Server · pexora.test:${main.server.port}`).waitFor();
    // The app takes the settings the page's head asked for; it does not ask again.
    expect(settingsReads).toHaveLength(1);
    await page.getByLabel('Email').fill('sam@example.com');
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.locator('.px-signin-actions').getByRole('button', { name: 'Sign in', exact: true }).tap();
    await page.getByRole('button', { name: 'Account', exact: true }).waitFor();
    expect(await page.evaluate((key) => localStorage.getItem(key), hintKey)).toBe('1');
    await page.getByRole('button', { name: 'Account', exact: true }).tap();
    await page.getByRole('button', { name: 'Sign out' }).tap();
    await page.getByRole('heading', { name: 'Sign in to Pexora' }).waitFor();
    expect(await page.evaluate((key) => localStorage.getItem(key), hintKey)).toBeNull();
    // The app's own words, on both screens and the account page, drew only in the cuts of the text faces.
    await page.evaluate(() => document.fonts.ready);
    expect(faces.filter((path) => /geist-400-text-/.test(path))).toHaveLength(1);
    expect(faces.filter((path) => /geist-(mono-)?latin-/.test(path))).toEqual([]);
  });
});
