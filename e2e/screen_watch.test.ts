// Watching and controlling the stand-in desktop's simulated screen from the
// phone runtime in Chromium: the real relay client through the stand-in
// server, the phone's WebRTC link answering the desktop page's offer.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type RunningDesktop } from '../dev/desktop/desktop.ts';
import type { ScreenHost } from '../dev/desktop/screen/screen_host.ts';
import { startServer, type RunningServer } from '../dev/server/server.ts';
import { importModules, serverHost, type Served } from './harness.ts';
import { startDevWorld, type DevWorld } from './dev_world.ts';
import { newPhone, newPhonePage } from './phone_page.ts';

/**
 * Shared by all the tests, which depend on their order: the first starts a watch, the following
 * ones use it, and the one before last ends it.
 */
let dev: DevWorld;

let browser: Browser;
let vite: Served;
let server: RunningServer;
let desktop: RunningDesktop;
let screen: ScreenHost;
let page: Page;

/**
 * The process id gives each test process an address of its own.
 */
const email = `screen.${process.pid}@example.com`;
const password = 'correct horse battery';

// The order follows what each step needs: the server must allow the origin vite serves from, and
// the desktop signs in at the server's address with the account created there.
beforeAll(async () => {
  dev = await startDevWorld();
  ({ browser, vite } = dev);
  // Port 0 asks the system for a free port, so the real one is read back from the running server
  // below.
  server = await startServer({ port: 0, dbFile: ':memory:', appOrigins: [vite.url], accounts: [{ email, password }] });
  desktop = await startDesktop({
    server: server.url,
    email,
    password,
    name: 'Studio desk',
    capabilities: ['windows', 'screen', 'dictate'],
    screenStreaming: true,
    script: { approval: { mode: 'auto', delayMs: 300 } },
    log: () => {},
  });
  // Fails the setup with a clear reason, and narrows the type so that the tests can use screen
  // without a check.
  if (!desktop.screen) throw new Error('the stand-in desktop could not stream its screen');
  screen = desktop.screen;
  const context = await newPhone(browser, { baseURL: vite.url });
  page = await newPhonePage(context);
  page.on('console', (m) => {
    if (m.type() === 'error') console.error(`page: ${m.text()}`);
  });
  // Navigation comes first: the globals and modules set up below belong to this document and would
  // be lost with it.
  await page.goto('/e2e/blank.html');
  await page.evaluate('globalThis.__name = (f) => f');
  await importModules(page, {
    phone: '/e2e/world_phone.ts',
    watch: '/src/features/screen/watch_controller.ts',
    live: '/src/features/screen/live_controller.ts',
    platform: '/src/platform/web/screen_platform.ts',
    link: '/src/platform/web/webrtc_link.ts',
  });
  // Signs in, opens the phone and leaves __newWatch behind for the tests. The script is sent as
  // text, so JSON.stringify turns each value into a quoted literal. The listeners are attached
  // before start, so the first phase is recorded too, and a phase is added only when it differs
  // from the last one. __errors begins anew with each watch, while __phases is created once.
  await page.evaluate(
    `(async () => {
      const m = globalThis.__modules;
      const { token } = await m.phone.signIn(${JSON.stringify(`http://${serverHost}:${server.port}`)}, ${JSON.stringify(email)}, ${JSON.stringify(password)});
      globalThis.__phone = await m.phone.openPhone({ serverUrl: ${JSON.stringify(`http://${serverHost}:${server.port}`)}, token });
      globalThis.__phases = [];
      globalThis.__newWatch = (target, label, control) => {
        const phone = globalThis.__phone;
        const w = new m.watch.WatchController(phone.dictation.computer, phone.relay, { target, label }, { linkFactory: m.link.WebRtcLink.create });
        w.setControl(control);
        w.addListener(() => { if (globalThis.__phases.at(-1) !== w.phase) globalThis.__phases.push(w.phase); });
        globalThis.__errors = [];
        w.inputErrors.listen((c) => globalThis.__errors.push(c));
        globalThis.__watch = w;
        w.start();
        return w.phase;
      };
    })()`,
  );
}, 120_000);

// Closes in the reverse order of the setup, the page's own objects first. The optional calls, also
// those inside the script, skip whatever was never created.
afterAll(async () => {
  await page?.evaluate('globalThis.__watch?.dispose(); globalThis.__live?.dispose(); globalThis.__phone?.close()');
  await desktop?.close();
  await server?.close();
  await dev?.close();
});

/**
 * Waits for three things together: the live phase, an open control channel and a known picture
 * size. The tests after it need the channel to send input and the size to compare the picture.
 */
async function waitForLive(): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = (
        globalThis as unknown as {
          __watch: { phase: string; channelOpen: boolean; link?: { videoSize: { value: unknown } } };
        }
      ).__watch;
      return w.phase === 'live' && w.channelOpen && w.link?.videoSize.value !== undefined;
    },
    undefined,
    { timeout: 30_000 },
  );
}

/**
 * The bound on a wait for something the stand-in desktop reports once the
 * phone's message reached it: only a fault runs into it, however slow the
 * pages run.
 */
const budget = { timeout: 30_000 };

/**
 * Playwright awaits a promise the script yields and copies the result out of the page, so scripts
 * return plain values such as { error: r.error }. T is a bare cast: nothing checks the shape at
 * run time.
 */
async function inPage<T>(script: string): Promise<T> {
  return (await page.evaluate(script)) as T;
}

describe('watching the stand-in desktop', () => {
  // Leaves the live watch in __watch for the tests that follow.
  it('asks for approval, goes live, and shows the picture at the size the computer draws it', async () => {
    expect(await inPage('globalThis.__newWatch("w-notes", "Notes", true)')).toBe('starting');
    await waitForLive();
    // Waits until the video has a current frame (readyState 2 or more) or reports loadeddata. The
    // 10 second timer resolves as well, so a picture that never comes fails the frames check
    // instead of hanging the script.
    const state = await inPage<{ size: unknown; title: string; phases: string[]; frames: number }>(`(async () => {
      const w = globalThis.__watch;
      const video = w.link.buildVideo();
      document.body.appendChild(video);
      await new Promise((resolve) => {
        const done = () => resolve(undefined);
        if (video.readyState >= 2) done(); else video.addEventListener('loadeddata', done, { once: true });
        setTimeout(done, 10000);
      });
      return { size: w.link.videoSize.value, title: w.title, phases: globalThis.__phases, frames: video.readyState, fit: video.style.objectFit };
    })()`);
    expect(state.size).toEqual({ width: 960, height: 600 });
    expect(state.title).toBe('Shopping list — Notes');
    expect(state.phases).toEqual(['starting', 'approval', 'connecting', 'live']);
    expect(state.frames).toBeGreaterThanOrEqual(2);
  });

  it('clicks at picture fractions where the simulated window has them, and follows the caret', async () => {
    const result = await inPage<{ error?: string }>(
      'globalThis.__watch.click({ x: 0.5, y: 0.3 }, async () => false).then((r) => ({ error: r.error }))',
    );
    expect(result.error).toBeUndefined();
    const taps = (await screen.current!.inspect()).taps;
    // The fractions are scaled by the 960 by 600 picture: 0.5 × 960 = 480 and 0.3 × 600 = 180. The
    // callback would answer a confirmation with no, and confirmed: false shows this tap went
    // through without one.
    expect(taps.at(-1)).toMatchObject({ x: 480, y: 180, hit: 'field', button: 'left', count: 1, confirmed: false });
    await page.waitForFunction(
      () => (globalThis as unknown as { __watch: { caret?: unknown } }).__watch.caret !== undefined,
    );

    // The last two arguments ask for two clicks and the right button; the point becomes 0.25 × 960
    // = 240 and 0.8 × 600 = 480.
    const right = await inPage<{ error?: string }>(
      'globalThis.__watch.click({ x: 0.25, y: 0.8 }, async () => false, 2, true).then((r) => ({ error: r.error }))',
    );
    expect(right.error).toBeUndefined();
    expect((await screen.current!.inspect()).taps.at(-1)).toMatchObject({ x: 240, y: 480, button: 'right', count: 2 });
  });

  it('has scrolls, key presses and typed text acknowledged', async () => {
    // This click hits the text field, so the key press and the typed text after it land there: the
    // "h" and then "ello 😀" make up the expected "hello 😀".
    await inPage('globalThis.__watch.click({ x: 0.5, y: 0.3 }, async () => false)');
    await inPage('globalThis.__watch.scrollBy({ x: 0.5, y: 0.8 }, 0, 25)');
    expect(await inPage('globalThis.__watch.pressKeys(["h"])')).toBe(true);
    const typed = await inPage<{ error?: string }>(
      'globalThis.__watch.typeText("ello 😀").then((r) => ({ error: r.error }))',
    );
    expect(typed.error).toBeUndefined();
    // Polled, since the page script does not wait for the computer to have scrolled.
    await expect.poll(async () => (await screen.current!.inspect()).scrollY, budget).toBe(25);
    const inspection = await screen.current!.inspect();
    expect(inspection.fieldText).toBe('hello 😀');
    const scrolls = inspection.received
      .map((t) => JSON.parse(t) as { t: string; dy?: number })
      .filter((m) => m.t === 'scroll');
    // The scroll by 25 reaches the computer as two messages, 20 and then 5, which add up to the
    // polled position.
    expect(scrolls.map((m) => m.dy)).toEqual([20, 5]);
    expect(await inPage('globalThis.__errors')).toEqual([]);
  });

  it('confirms a dangerous click on the phone before the computer does it, and refuses password fields', async () => {
    const result = await inPage<{ error?: string; asked: unknown[] }>(`(async () => {
      const asked = [];
      const r = await globalThis.__watch.click({ x: 0.2, y: 0.58 }, async (label) => { asked.push(label); return true; });
      return { error: r.error, asked };
    })()`);
    // toEqual treats an undefined error as absent, so this also asserts that the click succeeded.
    expect(result).toEqual({ asked: ['Delete all'] });
    const inspection = await screen.current!.inspect();
    expect(inspection.deletes).toBe(1);
    expect(inspection.fieldText).toBe('');
    // One click makes two taps: the first is unconfirmed and does nothing but lead to the
    // question, the second carries the yes. A single delete shows that only the second acted, and
    // the empty field that it removed the text typed in the test before.
    expect(inspection.taps.slice(-2).map((t) => [t.hit, t.confirmed])).toEqual([
      ['danger', false],
      ['danger', true],
    ]);
    // The callback agrees to everything, yet the click is still refused: a password field cannot
    // be confirmed away.
    const password = await inPage<{ error?: string }>(
      'globalThis.__watch.click({ x: 0.6, y: 0.58 }, async () => true).then((r) => ({ error: r.error }))',
    );
    expect(password.error).toBe('password_field');
  });

  it('turns the computer’s sound on and off', async () => {
    // Reads the enabled flag of the phone's own audio tracks, which start out off. Each switch is
    // checked at both ends, first in the desktop's report and then here.
    const tracks = 'globalThis.__watch.link._audioTracks.map((t) => t.enabled)';
    expect(await inPage(tracks)).toEqual([false]);
    await inPage('globalThis.__watch.setSound(true)');
    await expect.poll(async () => (await screen.current!.inspect()).audioOn, budget).toBe(true);
    expect(await inPage(tracks)).toEqual([true]);
    await inPage('globalThis.__watch.setSound(false)');
    await expect.poll(async () => (await screen.current!.inspect()).audioOn, budget).toBe(false);
    expect(await inPage(tracks)).toEqual([false]);
  });

  it('shows the target state the computer reports and asks for a key frame on return', async () => {
    await screen.current!.setState('minimized');
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { __watch: { watched?: { state: string } } }).__watch.watched?.state === 'minimized',
    );
    // Leaving and returning happen in one script, and the count must reach 1: a single request for
    // the pair.
    await inPage('globalThis.__watch.setForeground(false); globalThis.__watch.setForeground(true)');
    await expect.poll(async () => (await screen.current!.inspect()).keyframes, budget).toBe(1);
  });

  it('ends with the code the computer stops it with', async () => {
    // True means there was a watch to end. The tests above need it running, so this one has to
    // follow them.
    expect(screen.endWatch('stopped')).toBe(true);
    await page.waitForFunction(
      () => (globalThis as unknown as { __watch: { phase: string } }).__watch.phase === 'ended',
    );
    expect(await inPage('globalThis.__watch.error')).toBe('stopped');
  });

  it('replaces a running watch with a second one, cancelled on the computer first', async () => {
    // The ended watch is disposed and the history emptied in place before the controller starts,
    // so that the list compared below begins with this test's first watch.
    await inPage('globalThis.__watch.dispose(); globalThis.__watch = undefined');
    screen.history.length = 0;
    await inPage(`(() => {
      const m = globalThis.__modules;
      const phone = globalThis.__phone;
      const live = new m.live.LiveController(phone.relay, phone.dictation, {
        wakeLock: m.platform.browserWakeLock(),
        lifecycle: m.platform.browserLifecycle(),
        linkFactory: m.link.WebRtcLink.create,
      });
      globalThis.__live = live;
      live.start(phone.dictation.computer, { target: 'w-notes', label: 'Notes' });
    })()`);
    await page.waitForFunction(
      // The watch's code may still be on its way at first (there is no watch yet).
      () => (globalThis as unknown as { __live: { watch?: { phase: string } } }).__live.watch?.phase === 'live',
      undefined,
      {
        timeout: 30_000,
      },
    );
    // Started without closing the first watch, so cancelling that one is left to the controller.
    await inPage(
      `globalThis.__live.start(globalThis.__phone.dictation.computer, { target: 'screen-1', label: 'Screen' })`,
    );
    await page.waitForFunction('globalThis.__live.watch.link?.videoSize.value !== undefined', undefined, {
      timeout: 30_000,
    });
    // The order is the point: the first watch has ended on the computer before the second one
    // begins.
    expect(screen.history).toEqual(['watch w-notes', 'end w-notes cancelled', 'watch screen-1']);
    expect(await inPage('globalThis.__live.watch.link.videoSize.value')).toEqual({ width: 1920, height: 1080 });
    // The desktop streams every watch from its one warm page, each from a fresh simulated screen.
    expect(await screen.current!.inspect()).toMatchObject({ taps: [], keys: [], fieldText: '', keyframes: 0 });
    await inPage('globalThis.__live.close()');
    await expect.poll(() => screen.history.at(-1), budget).toBe('end screen-1 cancelled');
  });
});
