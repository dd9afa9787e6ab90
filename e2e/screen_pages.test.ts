// The Screen tab, the live dock and the full-screen watch page in a phone-sized
// touch Chromium, against the stand-in server and the stand-in desktop's
// streamed screen: found by role and name, touched through CDP, audited with
// axe-core, and photographed for review.
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScreenHost } from '../dev/desktop/screen/screen_host.ts';
import { startStandIns, type StandIns } from './dev_world.ts';
import { checkState, screenshot, settle } from './state_check.ts';
import { hitAreaFaults } from './hit_areas.ts';
import { Rect, followTransform, identityTransform } from '../src/features/screen/view_geometry.ts';

let standIns: StandIns;
let screen: ScreenHost;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

/** The state on screen audited and photographed, with CSS animations held at their end for the picture. */
const look = (name: string) => checkState(page, `screen-${name}`, { animations: 'disabled' });
const shot = (name: string) => screenshot(page, `screen-${name}`, { animations: 'disabled' });

/** Resolves once the page shows `locator` (exactly one element: more fail), however long the page takes to get there. */
const shown = (locator: Locator) => locator.waitFor({ state: 'attached' });
/** Resolves once `locator` has left the page. */
const gone = (locator: Locator) => locator.waitFor({ state: 'detached' });
/**
 * The bound on a wait for a value the page or the stand-in gets to in its own
 * time: only a fault runs into it (Playwright's own waits have the same).
 */
const budget = { timeout: 30_000 };

async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1, radiusX: 1, radiusY: 1, force: 1 })),
  });
}

interface View {
  scale: number;
  x: number;
  y: number;
}

/**
 * The view transform (a scale and a translation in the picture's box) once it
 * has stopped moving. The stage moves the view on animation frames, so it is
 * still when several frames in a row, over longer than a move lasts, leave it
 * as it was.
 */
async function stillView(): Promise<View> {
  return page.locator('.px-watch-content').evaluate(async (el): Promise<View> => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const deadline = performance.now() + 20_000;
    let last = getComputedStyle(el).transform;
    let since = performance.now();
    let frames = 0;
    while (performance.now() < deadline) {
      await frame();
      const now = getComputedStyle(el).transform;
      if (now !== last) {
        last = now;
        since = performance.now();
        frames = 0;
      } else if ((frames += 1) >= 3 && performance.now() - since >= 400) {
        const m = new DOMMatrix(now);
        return { scale: m.a, x: m.e, y: m.f };
      }
    }
    throw new Error('the view kept moving');
  });
}

/**
 * The fitted picture on the page (960 × 600, black bars above and below),
 * as the current view transform shows it, and the box it is seen through.
 */
async function pictureBox(): Promise<{
  left: number;
  top: number;
  width: number;
  height: number;
  box: { x: number; y: number; width: number; height: number };
}> {
  const box = (await page.getByTestId('watch-picture').boundingBox())!;
  const view = await stillView();
  const fit = Math.min(box.width / 960, box.height / 600);
  const width = 960 * fit;
  const height = 600 * fit;
  return {
    left: box.x + view.x + view.scale * ((box.width - width) / 2),
    top: box.y + view.y + view.scale * ((box.height - height) / 2),
    width: view.scale * width,
    height: view.scale * height,
    box,
  };
}

/** Where a point of the picture (in fractions) is on the page; it has to be in view. */
async function at(fx: number, fy: number): Promise<{ x: number; y: number }> {
  const r = await pictureBox();
  const p = { x: r.left + fx * r.width, y: r.top + fy * r.height };
  const { box } = r;
  if (p.x < box.x || p.x >= box.x + box.width || p.y < box.y || p.y >= box.y + box.height) {
    throw new Error(`the picture's point (${fx}, ${fy}) is out of view`);
  }
  return p;
}

async function tapAt(p: { x: number; y: number }): Promise<void> {
  await touch('touchStart', [p]);
  await touch('touchEnd', []);
}

beforeAll(async () => {
  standIns = await startStandIns({
    email: `screen.pages.${process.pid}@example.com`,
    desktop: {
      capabilities: ['windows', 'screen', 'dictate', 'text'],
      screenStreaming: true,
      script: { approval: { mode: 'auto', delayMs: 300 } },
    },
  });
  const { desktop, serverUrl, email, password } = standIns;
  if (!desktop.screen) throw new Error('the stand-in desktop could not stream its screen');
  screen = desktop.screen;
  context = await standIns.phone({ deviceScaleFactor: 3 });
  page = await standIns.modulePage(context, { phone: '/e2e/world_phone.ts' }, { path: '/e2e/screen_pages.html' });
  await page.evaluate(
    `(async () => {
      const { token } = await globalThis.__modules.phone.signIn(${JSON.stringify(serverUrl)}, ${JSON.stringify(email)}, ${JSON.stringify(password)});
      await window.__mountScreen({ serverUrl: ${JSON.stringify(serverUrl)}, token });
    })()`,
  );
  await page.evaluate(() => document.fonts.ready);
  cdp = await context.newCDPSession(page);
}, 120_000);

afterAll(async () => {
  await page?.evaluate('window.__live?.close(); window.__relay?.disconnect()').catch(() => {});
  await standIns?.close();
});

describe('the Screen tab', () => {
  it('lists the simulated screens and windows', async () => {
    await expect
      .poll(() => page.getByRole('button', { name: 'Watch Built-in display' }).count(), { timeout: 20_000 })
      .toBe(1);
    for (const name of ['Watch Notes', 'Watch Mail', 'Watch Terminal']) {
      await shown(page.getByRole('button', { name }));
    }
    await shown(page.getByRole('button', { name: 'Watch Notes, Shopping list, In front' }));
    // Each scheme once the palette has finished moving to it.
    await checkState(page, 'screen-home', { animations: 'disabled', bothSchemes: true });
  });

  it('refreshes when the list is pulled down, without the browser reloading the page', async () => {
    standIns.desktop.setScript({
      approval: { mode: 'auto', delayMs: 300 },
      'windows.list': { delays: { result: 1500 } },
    });
    await page.evaluate('window.__notReloaded = true');
    const list = (await page.getByTestId('screen-home').boundingBox())!;
    const x = list.x + list.width / 2;
    await touch('touchStart', [{ x, y: list.y + 40 }]);
    for (let y = 50; y <= 260; y += 15) await touch('touchMove', [{ x, y: list.y + y }]);
    await touch('touchEnd', []);
    await shown(page.getByRole('status', { name: 'Refreshing' }));
    await shot('home-refreshing');
    await gone(page.getByRole('status', { name: 'Refreshing' }));
    expect(await page.evaluate('window.__notReloaded')).toBe(true);
    standIns.desktop.setScript({ approval: { mode: 'auto', delayMs: 300 } });
  });
});

describe('watching a window', () => {
  it('shows the first frame in the dock, with its overlay', async () => {
    await page.getByRole('button', { name: 'Watch Notes' }).tap();
    const dock = page.getByRole('region', { name: /^Watch / });
    await shown(dock);
    await page.waitForFunction(
      () => {
        const v = document.querySelector('.px-dock video') as HTMLVideoElement | null;
        return v !== null && v.readyState >= 2 && v.videoWidth > 0;
      },
      undefined,
      { timeout: 30_000 },
    );
    await shown(page.getByRole('status').filter({ hasText: 'Live' }).first());
    await shown(page.getByRole('button', { name: 'Watch Notes, Shopping list, Watching' }));
    await look('dock-live');
  });

  it('is as wide as the page column on a tablet', async () => {
    await page.setViewportSize({ width: 800, height: 1280 });
    // The shell's page column is 640 at most and its cards sit 16 in from it.
    await expect.poll(async () => (await page.locator('.px-dock').boundingBox())?.width, budget).toBe(608);
    const dock = (await page.locator('.px-dock').boundingBox())!;
    expect(dock.x).toBe((800 - 608) / 2);
    await shot('dock-tablet');
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('keeps the dock on the Dictate tab', async () => {
    await page.getByRole('button', { name: 'Dictate' }).tap();
    await shown(page.getByText('The Dictate page.'));
    expect(await page.getByRole('region', { name: /^Watch / }).count()).toBe(1);
    await tapDockControl('Make it smaller');
    await shown(page.getByRole('button', { name: 'Make it bigger' }));
    await shot('dock-bar');
    await page.getByRole('button', { name: 'Make it bigger' }).tap();
    await page.getByRole('button', { name: 'Screen', exact: true }).tap();
  });
});

/**
 * Where each tap of the page went, noted in the page: the label of the button
 * each click landed on, or "hold" for a touch the browser took as a long
 * press. (A touch's lift is sent once the page has heard it come down: on a
 * page too busy to hear it within the browser's long-press time, the tap
 * becomes a hold and clicks nothing. A finger's lift does not wait so.)
 */
async function noteTaps(): Promise<number> {
  return page.evaluate(() => {
    const w = window as { __taps?: string[] };
    if (!w.__taps) {
      const taps: string[] = (w.__taps = []);
      const label = (event: Event) => {
        const button = event.target instanceof Element ? event.target.closest('button') : null;
        return button?.getAttribute('aria-label') ?? button?.textContent?.trim() ?? '';
      };
      document.addEventListener('click', (event) => taps.push(label(event)), true);
      document.addEventListener('contextmenu', () => taps.push('hold'), true);
    }
    return w.__taps.length;
  });
}

/** Where the first tap after the `seen`-th went; "" when the page heard none within a few seconds. */
async function tapLanded(seen: number): Promise<string> {
  const landed = await page
    .waitForFunction((n) => (window as { __taps?: string[] }).__taps?.[n], seen, { timeout: 5000 })
    .catch(() => undefined);
  return landed ? String(await landed.jsonValue()) : '';
}

/**
 * Taps `control` (a button named `name`) until it takes a tap, as a user taps
 * again when nothing happened; each tap's landing is read from the page.
 */
async function tapUntilTaken(control: Locator, name: string): Promise<void> {
  const landed: string[] = [];
  for (let attempt = 0; attempt < 4; attempt += 1) {
    const seen = await noteTaps();
    const box = (await control.boundingBox())!;
    await tapAt({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    landed.push(await tapLanded(seen));
    if (landed.at(-1) === name) return;
  }
  throw new Error(`"${name}" took none of the taps (they went to: ${landed.map((l) => l || 'nothing').join(', ')})`);
}

/**
 * Taps a control on the dock's picture as a user would. The controls hide a
 * few seconds after the last touch, so a finger may come down just after they
 * went: it lands on the picture, which shows them again, and the user taps
 * once more.
 */
async function tapDockControl(name: string): Promise<void> {
  // Found also while hidden, to aim at where it shows.
  await tapUntilTaken(
    page.getByRole('region', { name: /^Watch / }).getByRole('button', { name, exact: true, includeHidden: true }),
    name,
  );
}

async function watchState(): Promise<{ phase: string; control: boolean; open: boolean } | null> {
  return page.evaluate(() => {
    const w = window.__live?.watch;
    return w ? { phase: w.phase, control: w.control, open: w.channelOpen } : null;
  });
}

async function untilControlLive(): Promise<void> {
  await expect.poll(watchState, { timeout: 30_000 }).toEqual({ phase: 'live', control: true, open: true });
  // The picture's first frame of the new run.
  await page.waitForFunction(
    () => {
      const v = document.querySelector('.px-watch video') as HTMLVideoElement | null;
      return v !== null && v.readyState >= 2;
    },
    undefined,
    { timeout: 30_000 },
  );
}

interface PictureSamples {
  frames: number;
  held: number;
  black: string[];
}

/**
 * Samples what the watch page shows on every animation frame until
 * `stopSampling`, composed as the page draws it: the video where it has a
 * frame, else the held frame under it. A frame with neither, or a black one,
 * is noted with the status line then, and so is "Live" over a held frame.
 */
async function samplePicture(): Promise<void> {
  await page.evaluate(() => {
    const probe = document.createElement('canvas');
    probe.width = 16;
    probe.height = 10;
    const ctx = probe.getContext('2d', { willReadFrequently: true })!;
    const out = { frames: 0, held: 0, live: 0, black: [] as string[], on: true };
    (globalThis as { __samples?: typeof out }).__samples = out;
    const tick = () => {
      if (!out.on) return;
      out.frames += 1;
      const host = document.querySelector<HTMLElement>('.px-watch-content [role="img"]');
      const video = host?.querySelector('video');
      const canvas = host?.querySelector('canvas');
      const playing = video !== null && video !== undefined && video.readyState >= 2 && video.videoWidth > 0;
      const source = playing ? video : canvas && canvas.width > 0 ? canvas : undefined;
      if (!playing && source) out.held += 1;
      const status = document.querySelector('.px-watch-status')?.textContent ?? '';
      if (playing && status.startsWith('Live')) out.live += 1;
      let light = 0;
      if (source) {
        ctx.clearRect(0, 0, 16, 10);
        ctx.drawImage(source, 0, 0, 16, 10);
        const px = ctx.getImageData(0, 0, 16, 10).data;
        for (let i = 0; i < px.length; i += 4) light += px[i]! + px[i + 1]! + px[i + 2]!;
        light /= 160 * 3;
      }
      const what = playing ? 'video' : source ? 'held' : 'none';
      if (light < 8 || (!playing && status.startsWith('Live'))) out.black.push(`${what} under "${status}"`);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function stopSampling(): Promise<PictureSamples> {
  return page.evaluate(() => {
    const out = (globalThis as { __samples?: PictureSamples & { on: boolean } }).__samples!;
    out.on = false;
    return { frames: out.frames, held: out.held, black: out.black.slice(0, 5) };
  });
}

describe('the full-screen watch page', () => {
  it('opens from the dock and turns the dock into its bar', async () => {
    await tapDockControl('Full screen');
    await shown(page.getByRole('heading', { name: 'Shopping list — Notes', level: 1 }));
    await shown(page.getByRole('status').filter({ hasText: 'Live · Studio desk' }));
    expect(await page.locator('.px-dock-bar-text').textContent()).toBe('Showing full screen');
    expect(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'))).toBe(
      '#000000',
    );
    await page.waitForFunction(
      () => ((document.querySelector('.px-watch video') as HTMLVideoElement | null)?.readyState ?? 0) >= 2,
    );
    await look('watch-view');
    // Every control of the page owns the tap square around its centre.
    expect(await hitAreaFaults(page)).toEqual([]);
  });

  it('switches to Control, which restarts the watch, and a tap lands where the picture showed it', async () => {
    await samplePicture();
    await page.getByRole('button', { name: 'Control', exact: true }).tap();
    // The switch as it runs: the last picture, dimmed, with the state over it.
    await shot('watch-switching');
    await shown(page.getByText(/^Control: tap to click/));
    // The mode's snack bar sits above the panel, clear of the switch and the toolbar.
    const snack = (await page.locator('.px-snack').boundingBox())!;
    for (const part of ['.px-watch-mode', '.px-watch-toolbar']) {
      const b = (await page.locator(part).boundingBox())!;
      const overlap =
        snack.x < b.x + b.width &&
        b.x < snack.x + snack.width &&
        snack.y < b.y + b.height &&
        b.y < snack.y + snack.height;
      expect(overlap, part).toBe(false);
    }
    await shot('watch-mode-snack');
    await untilControlLive();
    // The old picture stayed, dimmed, until the new stream drew; "Live" came only after
    // (and is looked at over a few frames of the new stream).
    await page.waitForFunction(() => ((globalThis as { __samples?: { live: number } }).__samples?.live ?? 0) >= 10);
    const sampled = await stopSampling();
    expect(sampled.frames).toBeGreaterThan(10);
    expect(sampled.held).toBeGreaterThan(0);
    expect(sampled.black).toEqual([]);
    const before = (await screen.current!.inspect()).taps.length;
    await tapAt(await at(0.5, 0.3));
    await expect.poll(async () => (await screen.current!.inspect()).taps.length, { timeout: 10_000 }).toBe(before + 1);
    const tap = (await screen.current!.inspect()).taps.at(-1)!;
    expect(tap).toMatchObject({ hit: 'field', button: 'left', count: 1, confirmed: false });
    expect(Math.abs(tap.x - 480)).toBeLessThanOrEqual(3);
    expect(Math.abs(tap.y - 180)).toBeLessThanOrEqual(3);
    // The field took the focus; with Follow on, the view moves to its caret by itself.
    await expect.poll(async () => (await stillView()).scale, budget).toBeGreaterThan(1.05);
    const caret = await page.evaluate(() => {
      const c = window.__live?.watch?.caret;
      return c && { left: c.left, top: c.top, right: c.right, bottom: c.bottom };
    });
    expect(caret).toBeDefined();
    const size = await page.getByTestId('watch-picture').evaluate((el) => ({
      width: el.clientWidth,
      height: el.clientHeight,
    }));
    const want = followTransform(
      new Rect(caret!.left, caret!.top, caret!.right, caret!.bottom),
      identityTransform,
      { width: 960, height: 600 },
      size,
    );
    const view = await stillView();
    expect(view.scale).toBeCloseTo(want[0]!, 3);
    expect(view.x).toBeCloseTo(want[12]!, 1);
    expect(view.y).toBeCloseTo(want[13]!, 1);
    await shot('watch-following');
    // Pinching back out to all of the picture turns Follow off: the caret moves the view no more.
    const box = (await page.getByTestId('watch-picture').boundingBox())!;
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const pair = (d: number) => [
      { x: mid.x - d, y: mid.y },
      { x: mid.x + d, y: mid.y },
    ];
    await touch('touchStart', pair(120));
    for (let d = 110; d >= 20; d -= 10) await touch('touchMove', pair(d));
    await touch('touchEnd', []);
    expect(await stillView()).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('right-clicks on a long press and on a two-finger tap', async () => {
    const p = await at(0.5, 0.8);
    let before = (await screen.current!.inspect()).taps.length;
    await touch('touchStart', [p]);
    await new Promise((resolve) => setTimeout(resolve, 650));
    await touch('touchEnd', []);
    await expect.poll(async () => (await screen.current!.inspect()).taps.length, { timeout: 10_000 }).toBe(before + 1);
    expect((await screen.current!.inspect()).taps.at(-1)).toMatchObject({ hit: 'list', button: 'right', count: 1 });

    // The same hold on a page too busy to hear anything from just after the
    // finger went down until after it lifted: its own timer came too late,
    // and the lift heard late still ends a hold.
    before = before + 1;
    await touch('touchStart', [p]);
    const busy = page.evaluate(() => {
      const end = performance.now() + 1200;
      while (performance.now() < end);
    });
    await new Promise((resolve) => setTimeout(resolve, 650));
    await touch('touchEnd', []);
    await busy;
    await expect.poll(async () => (await screen.current!.inspect()).taps.length, budget).toBe(before + 1);
    expect((await screen.current!.inspect()).taps.at(-1)).toMatchObject({ hit: 'list', button: 'right', count: 1 });

    before = before + 1;
    await touch('touchStart', [
      { x: p.x - 40, y: p.y },
      { x: p.x + 40, y: p.y },
    ]);
    await touch('touchEnd', []);
    await expect.poll(async () => (await screen.current!.inspect()).taps.length, budget).toBe(before + 1);
    const tap = (await screen.current!.inspect()).taps.at(-1)!;
    expect(tap).toMatchObject({ hit: 'list', button: 'right', count: 1 });
    expect(Math.abs(tap.x - 480)).toBeLessThanOrEqual(3);
  });

  it('double-clicks on a double tap', async () => {
    const p = await at(0.5, 0.8);
    const before = (await screen.current!.inspect()).taps.length;
    await tapAt(p);
    await new Promise((resolve) => setTimeout(resolve, 80));
    await tapAt(p);
    await expect.poll(async () => (await screen.current!.inspect()).taps.length, budget).toBe(before + 1);
    // One more tap, elsewhere: the taps arrive in order, so anything else the double tap sent comes before it.
    await tapAt(await at(0.3, 0.8));
    await expect.poll(async () => (await screen.current!.inspect()).taps.length, budget).toBe(before + 2);
    const taps = (await screen.current!.inspect()).taps.slice(before);
    expect(taps).toEqual([
      expect.objectContaining({ count: 2, button: 'left' }),
      expect.objectContaining({ count: 1, button: 'left', hit: 'list' }),
    ]);
    expect(Math.abs(taps[1]!.x - 288)).toBeLessThanOrEqual(3);
  });

  it('sends nothing for a tap on the black bar', async () => {
    const r = await pictureBox();
    // The bar is in view, also while the view follows the caret.
    expect(r.top - 10).toBeGreaterThan(r.box.y);
    const before = (await screen.current!.inspect()).taps.length;
    await tapAt({ x: r.left + r.width / 2, y: r.top - 10 });
    // Then a tap on the list: the taps arrive in order, so a click from the bar would come before it.
    await tapAt(await at(0.3, 0.8));
    await expect.poll(async () => (await screen.current!.inspect()).taps.length, budget).toBeGreaterThan(before);
    const taps = (await screen.current!.inspect()).taps.slice(before);
    expect(taps).toEqual([expect.objectContaining({ hit: 'list', count: 1 })]);
    expect(Math.abs(taps[0]!.x - 288)).toBeLessThanOrEqual(3);
  });

  it('asks before a dangerous click, and declining clicks nothing', async () => {
    await tapAt(await at(0.18, 0.58));
    const dialog = page.getByRole('alertdialog', { name: 'Press "Delete all" on the computer?' });
    await shown(dialog);
    await look('watch-confirm');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await gone(dialog);
    const inspection = await screen.current!.inspect();
    expect(inspection.deletes).toBe(0);
    expect(inspection.taps.at(-1)).toMatchObject({ hit: 'danger', confirmed: false });
  });

  it('scrolls the computer in notches with two fingers, while the picture stays put', async () => {
    const start = await at(0.5, 0.8);
    const transformBefore = await page.locator('.px-watch-content').evaluate((el) => getComputedStyle(el).transform);
    const pair = (dy: number) => [
      { x: start.x - 50, y: start.y + dy },
      { x: start.x + 50, y: start.y + dy },
    ];
    await touch('touchStart', pair(0));
    for (let dy = -5; dy >= -100; dy -= 5) await touch('touchMove', pair(dy));
    await touch('touchEnd', []);
    await expect
      .poll(
        async () =>
          (await screen.current!.inspect()).received
            .map((t) => JSON.parse(t) as { t: string; dy?: number })
            .filter((m) => m.t === 'scroll')
            .reduce((sum, m) => sum + (m.dy ?? 0), 0),
        { timeout: 10_000 },
      )
      .toBe(2);
    expect(await page.locator('.px-watch-content').evaluate((el) => getComputedStyle(el).transform)).toBe(
      transformBefore,
    );
  });

  it('types text and presses keys on the computer', async () => {
    await tapUntilTaken(page.getByRole('button', { name: 'Type', exact: true }), 'Type');
    const field = page.getByRole('textbox', { name: /^Type into / });
    await field.fill('hello there');
    await page.getByRole('button', { name: 'Send text' }).tap();
    await expect
      .poll(async () => (await screen.current!.inspect()).fieldText, { timeout: 10_000 })
      .toContain('hello there');
    await expect.poll(() => field.inputValue(), budget).toBe('');
    await page.getByRole('button', { name: 'Keys', exact: true }).tap();
    await look('watch-typing-keys');
    await page.getByRole('button', { name: 'Enter', exact: true }).tap();
    await expect
      .poll(async () => (await screen.current!.inspect()).keys.at(-1), { timeout: 10_000 })
      .toEqual(['enter']);
    // With the typing field closed, the phone's own keyboard types on the computer.
    await page.getByRole('button', { name: 'Hide typing' }).tap();
    await page.getByRole('button', { name: 'Hide keys' }).tap();
    // A touch on the picture gives it the focus (and clicks the list there).
    await tapAt(await at(0.5, 0.85));
    await page.keyboard.press('Backspace');
    await expect
      .poll(async () => (await screen.current!.inspect()).keys.at(-1), { timeout: 10_000 })
      .toEqual(['backspace']);
  });

  it('goes to View, where taps click nothing, and back to Control', async () => {
    await page.getByRole('button', { name: 'View', exact: true }).tap();
    await shown(page.getByText('View: pinch to zoom, drag to move around.'));
    await expect.poll(watchState, { timeout: 30_000 }).toEqual({ phase: 'live', control: false, open: true });
    const before = (await screen.current!.inspect()).taps.length;
    await tapAt(await at(0.5, 0.3));
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect((await screen.current!.inspect()).taps.length).toBe(before);
    await page.getByRole('button', { name: 'Control', exact: true }).tap();
    await untilControlLive();
  });

  it('turns the sound on and off', async () => {
    await page.getByRole('button', { name: 'Turn sound on' }).tap();
    await expect.poll(async () => (await screen.current!.inspect()).audioOn, { timeout: 10_000 }).toBe(true);
    await page.getByRole('button', { name: 'Turn sound off' }).tap();
    await expect.poll(async () => (await screen.current!.inspect()).audioOn, { timeout: 10_000 }).toBe(false);
  });

  it('opens its options sheet', async () => {
    await page.getByRole('button', { name: 'More options' }).tap();
    const sheet = page.getByRole('dialog', { name: 'More options' });
    await shown(sheet);
    await look('watch-options');
    await sheet.getByRole('button', { name: 'Fill the screen' }).tap();
    await gone(sheet);
    await expect.poll(async () => (await stillView()).scale, budget).toBeGreaterThan(1.05);
  });

  it('turns sideways inside the page where the browser will not hold landscape, and taps still land', async () => {
    await page.getByRole('button', { name: 'More options' }).tap();
    await page.getByRole('dialog', { name: 'More options' }).getByRole('button', { name: 'Turn sideways' }).tap();
    await shown(page.locator('.px-watch[data-rotated="true"]'));
    await settle(page);
    await shot('watch-sideways');
    // Show all of the picture, then tap its middle: on the turned page the box's middle is the screen's.
    await page.getByRole('button', { name: 'More options' }).tap();
    const sheet = page.getByRole('dialog', { name: 'More options' });
    const showAll = sheet.getByRole('button', { name: 'Show all of it' });
    await shown(sheet);
    if ((await showAll.count()) > 0) await showAll.tap();
    else await sheet.getByRole('button', { name: 'Follow the cursor' }).tap();
    await gone(sheet);
    // The view comes back to all of the picture once the sheet has gone.
    await expect.poll(stillView, budget).toEqual({ scale: 1, x: 0, y: 0 });
    const box = (await page.getByTestId('watch-picture').boundingBox())!;
    const before = (await screen.current!.inspect()).taps.length;
    await tapAt({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await expect.poll(async () => (await screen.current!.inspect()).taps.length, { timeout: 10_000 }).toBe(before + 1);
    const tap = (await screen.current!.inspect()).taps.at(-1)!;
    expect(Math.abs(tap.x - 480)).toBeLessThanOrEqual(4);
    expect(Math.abs(tap.y - 300)).toBeLessThanOrEqual(4);
    await page.getByRole('button', { name: 'More options' }).tap();
    await page.getByRole('dialog', { name: 'More options' }).getByRole('button', { name: 'Turn upright' }).tap();
    await shown(page.locator('.px-watch[data-rotated="false"]'));
  });

  it('puts its panel at the side in landscape, and fits a small phone', async () => {
    await page.setViewportSize({ width: 844, height: 390 });
    await shown(page.locator('.px-watch[data-layout="landscape"]'));
    const panel = (await page.locator('.px-watch-panel').boundingBox())!;
    expect(panel.width).toBe(360);
    expect(panel.x + panel.width).toBe(844);
    await look('watch-landscape');
    await page.setViewportSize({ width: 360, height: 640 });
    await shown(page.locator('.px-watch[data-layout="portrait"]'));
    await settle(page);
    await shot('watch-small');
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('stops, leaving the page and the dock', async () => {
    const stopped = screen.history.length;
    await page.getByRole('button', { name: 'Stop', exact: true }).tap();
    await gone(page.getByRole('heading', { level: 1, name: 'Shopping list — Notes' }));
    await gone(page.getByRole('region', { name: /^Watch / }));
    await expect.poll(() => screen.history.slice(stopped), budget).toEqual(['end w-notes cancelled']);
  });
});

describe('the header button', () => {
  it('shows the main screen, and hides it again', async () => {
    await page.getByRole('button', { name: 'Show the screen' }).tap();
    await expect.poll(() => screen.current?.targetId, { timeout: 30_000 }).toBe('screen-1');
    await shown(page.getByRole('region', { name: 'Watch Built-in display' }));
    await page.getByRole('button', { name: 'Hide the screen' }).tap();
    await gone(page.getByRole('region', { name: /^Watch / }));
  });
});

describe('the end of a watch', () => {
  it('shows the reason the computer ended it', async () => {
    await page.getByRole('button', { name: /^Watch Mail/ }).tap();
    await expect.poll(() => screen.current?.targetId, { timeout: 30_000 }).toBe('w-mail');
    await expect.poll(async () => (await watchState())?.phase, { timeout: 30_000 }).toBe('live');
    expect(screen.endWatch('stopped')).toBe(true);
    await shown(page.getByText('Stopped on the computer.'));
    expect(await page.getByRole('button', { name: 'Watch again' }).count()).toBe(1);
    await look('dock-ended');
  });

  it('stops after 120 seconds in the background', async () => {
    await page.getByRole('button', { name: 'Watch again' }).tap();
    await expect.poll(async () => (await watchState())?.phase, { timeout: 30_000 }).toBe('live');
    await page.clock.install();
    const hide = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await hide(true);
    await page.clock.fastForward(119_000);
    expect((await watchState())?.phase).toBe('live');
    await page.clock.fastForward(1_000);
    await expect.poll(async () => (await watchState())?.phase, budget).toBe('ended');
    await hide(false);
    await shown(page.getByText('You stopped watching.'));
  });
});
