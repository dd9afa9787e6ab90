// The full-screen watch page on loopback against the stand-in desktop's
// streamed screen:
// - pinch-zooming and panning the live picture for 3 seconds: frame rate and
//   95th-percentile frame time, against the same page left idle while it
//   plays the same video (measured first, in the same run);
// - a tap on the picture to the desktop's ack (50th and 95th percentile),
//   from the finger's release and from the click going out (a single tap
//   waits out the 300 ms double-tap window first), against the screen core's
//   bare round trip: `WatchController.click` called directly, in the same run.
import type { CDPSession, Page } from 'playwright-core';
import { startDesktop } from '../dev/desktop/desktop.ts';
import { startServer } from '../dev/server/server.ts';
import { importModules, launchChromium, serverHost, startViteDev } from '../e2e/harness.ts';

const email = `bench.screen.pages.${process.pid}@example.com`;
const password = 'correct horse battery';
/**
 * With 40 taps, p95 reads index 38, the second slowest, so one outlier does not set the figure.
 */
const taps = 40;
const bareClicks = 100;

/**
 * Returns a measured value from a sorted copy, leaving the input in order; `main` later pairs
 * lists by index. An empty list gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Read the ratio by its unit: for fps, below 1 means slower than the baseline; for ms, above 1
 * does.
 */
function row(name: string, measured: number, baseline: number, unit: string): void {
  console.log(
    `${name.padEnd(40)} ${measured.toFixed(1).padStart(8)} ${unit.padEnd(3)} ${baseline.toFixed(1).padStart(8)} ${unit.padEnd(3)}  ×${(measured / baseline).toFixed(2)}`,
  );
}

/** Frame times (ms) over `ms` of requestAnimationFrame in the page, while `during` runs. */
async function frames(page: Page, ms: number, during: () => Promise<void>): Promise<number[]> {
  // The promise is stored on the page and not returned, because `evaluate` would wait for a
  // returned promise and `during` could not start until the counting was over.
  await page.evaluate((duration) => {
    const g = globalThis as unknown as { __frames?: Promise<number[]> };
    g.__frames = new Promise((resolve) => {
      const times: number[] = [];
      let last: number | undefined;
      let start: number | undefined;
      const step = (now: number) => {
        // The clock starts at the first frame's own timestamp. That frame has no predecessor and
        // gives no time, so n frames yield n − 1 intervals.
        start ??= now;
        if (last !== undefined) times.push(now - last);
        last = now;
        if (now - start < duration) requestAnimationFrame(step);
        else resolve(times);
      };
      requestAnimationFrame(step);
    });
  }, ms);
  await during();
  // Waits for the counting to end if `during` finished first; if the counting ended first, the
  // stored result is simply read.
  return (await page.evaluate('globalThis.__frames')) as number[];
}

/**
 * The intervals add up to the span from first to last frame, so 180 intervals over 3000 ms give 60
 * fps. A single long frame lowers fps slightly but shows in p95 only when such frames are frequent
 * enough.
 */
function summary(times: number[]): { fps: number; p95: number } {
  const total = times.reduce((a, b) => a + b, 0);
  return { fps: (times.length / total) * 1000, p95: percentile(times, 95) };
}

/**
 * Sends raw touch input, which allows two fingers at once. A finger's id comes from its place in
 * `points`, so keep the same order from one move to the next. `touchEnd` takes an empty list and
 * lifts all fingers.
 */
async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: { x: number; y: number }[],
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1, radiusX: 1, radiusY: 1, force: 1 })),
  });
}

async function main(): Promise<void> {
  const [browser, vite] = await Promise.all([launchChromium(), startViteDev()]);
  const server = await startServer({
    port: 0,
    dbFile: ':memory:',
    appOrigins: [vite.url],
    accounts: [{ email, password }],
  });
  const desktop = await startDesktop({
    server: server.url,
    email,
    password,
    name: 'Studio desk',
    capabilities: ['windows', 'screen', 'dictate'],
    screenStreaming: true,
    script: { approval: { mode: 'auto', delayMs: 0 } },
    log: () => {},
  });
  try {
    if (!desktop.screen) throw new Error('the stand-in desktop could not stream its screen');
    // `hasTouch` is required by the `tap()` calls below.
    const context = await browser.newContext({
      baseURL: vite.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    await context.grantPermissions(['microphone', 'screen-wake-lock'], { origin: vite.url });
    const page = await context.newPage();
    await page.goto('/e2e/screen_pages.html');
    await page.evaluate('globalThis.__name = (f) => f');
    await importModules(page, { phone: '/e2e/world_phone.ts' });
    const serverUrl = `http://${serverHost}:${server.port}`;
    await page.evaluate(
      `(async () => {
        const { token } = await globalThis.__modules.phone.signIn(${JSON.stringify(serverUrl)}, ${JSON.stringify(email)}, ${JSON.stringify(password)});
        await window.__mountScreen({ serverUrl: ${JSON.stringify(serverUrl)}, token });
      })()`,
    );
    const cdp = await context.newCDPSession(page);
    await page.getByRole('button', { name: /^Watch Notes/ }).tap({ timeout: 30_000 });
    // The stream must be live before the page is switched to full screen and control.
    await page.waitForFunction('window.__live?.watch?.phase === "live"', undefined, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Full screen' }).tap();
    await page.getByRole('button', { name: 'Control', exact: true }).tap();
    // The gestures need a picture and the clicks need an open channel with control on, so all of
    // these are awaited together. A `readyState` of 2 or more means the video has a frame to show.
    await page.waitForFunction(
      () => {
        const w = (
          window as unknown as { __live?: { watch?: { phase: string; channelOpen: boolean; control: boolean } } }
        ).__live?.watch;
        const v = document.querySelector('.px-watch video') as HTMLVideoElement | null;
        return w?.phase === 'live' && w.channelOpen && w.control && v !== null && v.readyState >= 2;
      },
      undefined,
      { timeout: 30_000 },
    );
    // Let the first frames and the follow animation settle.
    await new Promise((r) => setTimeout(r, 1000));

    // Measured once the layout has settled; each later touch point is derived from this box.
    const box = (await page.getByTestId('watch-picture').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;

    // --- frames: idle, then 3 s of pinching and panning
    const idle = summary(await frames(page, 3000, () => new Promise((r) => setTimeout(r, 3100))));
    const gesture = summary(
      await frames(page, 3000, async () => {
        // The gesture runs on Node's clock for about as long as the page counts frames, so the
        // counted frames fall under moving fingers.
        const started = Date.now();
        await touch(cdp, 'touchStart', [
          { x: cx - 40, y: cy },
          { x: cx + 40, y: cy },
        ]);
        let i = 0;
        while (Date.now() - started < 3000) {
          // Time in the gesture advances by 1/60 per move sent, whatever the real pace. At t = 0
          // the spread is 40 px, matching the `touchStart` points; at t = π/2 it is 120 px, so the
          // fingers are 240 px apart instead of 80, three times the distance.
          const t = i++ / 60;
          // The fingers spread and close (zoom 1..3) while they wander (pan).
          const spread = 40 + 80 * (0.5 - 0.5 * Math.cos(t * 2));
          const dx = 30 * Math.sin(t * 1.3);
          const dy = 40 * Math.sin(t * 0.9);
          await touch(cdp, 'touchMove', [
            { x: cx - spread + dx, y: cy + dy },
            { x: cx + spread + dx, y: cy + dy },
          ]);
        }
        await touch(cdp, 'touchEnd', []);
      }),
    );

    // The `a` entry of the computed matrix is the horizontal scale, read after the fingers have
    // lifted.
    const zoom = (await page
      .locator('.px-watch-content')
      .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a)) as number;
    // Stops the run if the gesture had no visible effect, since the frame figures would then
    // describe an idle page. Written as a negation so that NaN fails too.
    if (!(zoom > 1.05)) throw new Error(`the pinch did not zoom the picture (scale ${zoom})`);

    // --- taps: the core's bare click, then taps on the picture
    await page.evaluate('window.__live.watch.setControl(true)');
    // These clicks run before `click` is wrapped below, so they leave no entries in `__acks`. Each
    // waits for the one before it.
    const bare = (await page.evaluate(`(async () => {
      const w = window.__live.watch;
      const times = [];
      for (let i = 0; i < ${bareClicks}; i++) {
        const t0 = performance.now();
        await w.click({ x: 0.5, y: 0.85 }, async () => false);
        times.push(performance.now() - t0);
      }
      return times;
    })()`)) as number[];

    // Replaces `click` on the live controller with a timing wrapper and notes each finger release.
    // Installed after the pinch, so the pinch's own releases are not in the list and both lists
    // start empty together.
    await page.evaluate(() => {
      const g = window as unknown as {
        __live: { watch: { click: (...a: unknown[]) => Promise<unknown> } };
        __ups: number[];
        __acks: { sent: number; acked: number }[];
      };
      g.__ups = [];
      g.__acks = [];
      const w = g.__live.watch;
      // Bound to the controller, because the saved function is later called without it.
      const click = w.click.bind(w);
      w.click = async (...args: unknown[]) => {
        const sent = performance.now();
        const r = await click(...args);
        // Pushed once the click has resolved, so the length of `__acks` counts finished taps; the
        // loop below relies on that.
        g.__acks.push({ sent, acked: performance.now() });
        return r;
      };
      // Listening in the capture phase records the release before handlers further down the tree
      // do their work, so that work is included in the figure.
      document
        .querySelector('[data-testid="watch-picture"]')!
        .addEventListener('pointerup', () => g.__ups.push(performance.now()), { capture: true });
    });
    // Aims below the centre by 0.35 of the height of a 1.6:1 picture fitted into the box. A box
    // 390 px wide and at least 244 px high gives about 85 px.
    const target = { x: cx, y: box.y + box.height / 2 + Math.min(box.width / 1.6, box.height) * 0.35 };
    for (let i = 0; i < taps; i++) {
      await touch(cdp, 'touchStart', [target]);
      await touch(cdp, 'touchEnd', []);
      // The next tap waits for this one's ack. That keeps releases and acks in step, and since the
      // click goes out after the double-tap window, two taps cannot merge into a double tap.
      await page.waitForFunction(`window.__acks.length >= ${i + 1}`, undefined, { timeout: 10_000 });
    }
    const { ups, acks } = (await page.evaluate('({ ups: window.__ups, acks: window.__acks })')) as {
      ups: number[];
      acks: { sent: number; acked: number }[];
    };
    // The nth ack belongs to the nth release. A release at 1000 ms, sent at 1300 and acked at 1305
    // gives 305 here and 5 in `fromSend`.
    const fromRelease = acks.map((a, i) => a.acked - ups[i]!);
    const fromSend = acks.map((a) => a.acked - a.sent);

    console.log(`${''.padEnd(40)} ${'measured'.padStart(12)} ${'baseline'.padStart(12)}`);
    console.log(`zoom at the end of the pinch: ${zoom.toFixed(2)}`);
    row('pinch and pan: frames per second', gesture.fps, idle.fps, 'fps');
    row('pinch and pan: p95 frame time', gesture.p95, idle.p95, 'ms');
    // Both lists time the same `click` call, so this ratio leaves out the double-tap wait that the
    // "finger up" rows include.
    row('tap sent → ack, p50', percentile(fromSend, 50), percentile(bare, 50), 'ms');
    row('tap sent → ack, p95', percentile(fromSend, 95), percentile(bare, 95), 'ms');
    row('finger up → ack, p50 (incl. 300 ms wait)', percentile(fromRelease, 50), percentile(bare, 50), 'ms');
    row('finger up → ack, p95 (incl. 300 ms wait)', percentile(fromRelease, 95), percentile(bare, 95), 'ms');
    // The page lets go of its stream and relay while the desktop and server are still running.
    await page.evaluate('window.__live?.close(); window.__relay?.disconnect()');
  } finally {
    await desktop.close();
    await server.close();
    await browser.close();
    await vite.close();
  }
}

// Exits explicitly in both cases, so a handle left open cannot keep the process alive and the
// status reaches `bench/run.ts`.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
