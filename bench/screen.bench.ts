// Screen watching on loopback: the time from `start()` to the first video
// frame on the phone, and the round trip of a "tap" to its ack (50th and 95th
// percentile over 200 taps after each start), each against the same figures
// for a bare RTCPeerConnection between two pages of the same browser in the
// same run (the floor on this machine). Both sides are measured the same way:
// their pages are loaded before the clock starts and kept from one start to
// the next (the stand-in desktop keeps one warm streaming page, as a real
// desktop keeps its capturer), and every start is a new peer connection.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startDesktop } from '../dev/desktop/desktop.ts';
import { startServer } from '../dev/server/server.ts';
import { importModules, launchChromium, serverHost, startViteDev } from '../e2e/harness.ts';
import { newPhone } from '../e2e/phone_page.ts';

/**
 * Each side makes this many new connections, so the p50 of the start times is the third of five
 * sorted values (index floor(0.5 × 5) = 2).
 */
const starts = 5;
/**
 * Taps per start, not in total: 5 starts × 200 taps give 1000 round trips for each side.
 */
const taps = 200;

/**
 * Sorts a copy, so the caller's array keeps its order, then picks a measured value without
 * interpolating. For 1000 values, p = 95 reads index 950. The clamp keeps p = 100 on the last
 * element. The list must not be empty, or the result is undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * The ratio is watch over bare, so 12.0 ms against 8.0 ms prints ×1.50. The pad widths match the
 * header line printed in `main`.
 */
function row(name: string, watch: number, bare: number): void {
  console.log(
    `${name.padEnd(34)} ${watch.toFixed(1).padStart(8)} ms ${bare.toFixed(1).padStart(8)} ms   ×${(watch / bare).toFixed(2)}`,
  );
}

/** Records when the page calls `__mark(name)`, in Node's clock. */
async function marks(page: Page): Promise<Map<string, number>> {
  // The map lives in Node and is returned at once. It fills as the page calls in, and a name
  // marked twice keeps the later time.
  const seen = new Map<string, number>();
  // A binding name can be exposed once per page, so call `marks` once for each page and reuse its
  // map. The recorded time includes the hop from page to Node, which both sides of the comparison
  // pay.
  await page.exposeFunction('__mark', (name: string) => {
    seen.set(name, performance.now());
  });
  return seen;
}

/**
 * Polls every 2 ms but returns the time stored by the mark, so the polling interval adds nothing
 * to a figure. A mark that was set before the call returns at once; a missing one throws after
 * `timeoutMs`.
 */
async function until(seen: Map<string, number>, name: string, timeoutMs = 30_000): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  while (!seen.has(name)) {
    if (performance.now() > deadline) throw new Error(`no ${name} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 2));
  }
  return seen.get(name)!;
}

// The floor: one page draws a canvas and offers, the other answers; candidates
// trickle through Node; a data channel echoes.
const offererScript = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 960; canvas.height = 600;
  document.body.appendChild(canvas);
  const g = canvas.getContext('2d');
  let n = 0;
  setInterval(() => { g.fillStyle = n++ % 2 ? '#ccc' : '#ddd'; g.fillRect(0, 0, 960, 600); }, 50);
  globalThis.__start = async () => {
    globalThis.__pc?.close();
    const pc = new RTCPeerConnection({ iceServers: [] });
    globalThis.__pc = pc;
    const stream = canvas.captureStream(20);
    pc.addTrack(stream.getVideoTracks()[0], stream);
    const dc = pc.createDataChannel('control');
    dc.onmessage = (e) => dc.send(e.data);
    pc.onicecandidate = (e) => { if (e.candidate) globalThis.__signal({ ice: e.candidate.toJSON() }); };
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    globalThis.__signal({ offer: offer.sdp });
  };
  globalThis.__receive = async (m) => {
    if (m.answer) await globalThis.__pc.setRemoteDescription({ type: 'answer', sdp: m.answer });
    if (m.ice) await globalThis.__pc.addIceCandidate(m.ice).catch(() => {});
  };
})()`;

/**
 * An offer replaces the former connection and its video element, so each start is measured on a
 * fresh pair. `requestVideoFrameCallback` fires once, for the first frame presented. `__echoes`
 * sends one message at a time and sets `onmessage` before sending, so a reply cannot slip past.
 * Its times start and end on this page's clock and carry no trip through Node.
 */
const answererScript = `(() => {
  globalThis.__receive = async (m) => {
    if (m.offer) {
      globalThis.__pc?.close();
      document.querySelectorAll('video').forEach((v) => v.remove());
      const pc = new RTCPeerConnection({ iceServers: [] });
      globalThis.__pc = pc;
      pc.onicecandidate = (e) => { if (e.candidate) globalThis.__signal({ ice: e.candidate.toJSON() }); };
      pc.ontrack = (e) => {
        const video = document.createElement('video');
        video.muted = true; video.autoplay = true;
        document.body.appendChild(video);
        video.srcObject = e.streams[0];
        video.requestVideoFrameCallback(() => globalThis.__mark('frame'));
      };
      pc.ondatachannel = (e) => { globalThis.__dc = e.channel; e.channel.onopen = () => globalThis.__mark('open'); };
      await pc.setRemoteDescription({ type: 'offer', sdp: m.offer });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      globalThis.__signal({ answer: answer.sdp });
    }
    if (m.ice) await globalThis.__pc.addIceCandidate(m.ice).catch(() => {});
  };
  globalThis.__echoes = async (count) => {
    const dc = globalThis.__dc;
    const times = [];
    for (let i = 0; i < count; i += 1) {
      const t0 = performance.now();
      await new Promise((resolve) => { dc.onmessage = resolve; dc.send('{"t":"tap","x":0.5,"y":0.05,"id":"k' + i + '"}'); });
      times.push(performance.now() - t0);
    }
    return times;
  };
})()`;

/**
 * Measures the floor. The offerer sends video and echoes data, while the answerer marks the first
 * frame and times the echoes. Both pages stay open for all rounds, and just the connection is
 * renewed. Returns the median start and every single round trip, so the caller can pick its own
 * percentiles.
 */
async function bare(context: Awaited<ReturnType<typeof newPhone>>): Promise<{ start: number; rtt: number[] }> {
  const startTimes: number[] = [];
  const rtt: number[] = [];
  const offerer = await context.newPage();
  const answerer = await context.newPage();
  await Promise.all([offerer.goto('/e2e/blank.html'), answerer.goto('/e2e/blank.html')]);
  // The marks go on the answerer because it is the side that receives the video and sees the
  // channel open, the part the phone plays in `watched`.
  const seen = await marks(answerer);
  // Node is the signalling path: a message from one page is passed to `__receive` in the other.
  // Both directions must be in place before `__start` runs, since it signals its offer straight
  // away.
  await offerer.exposeFunction('__signal', (m: unknown) =>
    answerer.evaluate((x) => (globalThis as unknown as { __receive(m: unknown): Promise<void> }).__receive(x), m),
  );
  await answerer.exposeFunction('__signal', (m: unknown) =>
    offerer.evaluate((x) => (globalThis as unknown as { __receive(m: unknown): Promise<void> }).__receive(x), m),
  );
  // Both scripts are installed ahead of the loop, so defining the handlers and starting the canvas
  // drawing stay outside the timed part.
  await offerer.evaluate(offererScript);
  await answerer.evaluate(answererScript);
  for (let i = 0; i < starts; i += 1) {
    // The names "frame" and "open" are the same in each round. Without clearing, `until` would
    // return the previous round's time, and the start would come out negative.
    seen.clear();
    const t0 = performance.now();
    // The clock is already running, so closing the old connection and creating the offer count
    // towards the start, just as disposing the old controller does in `watched`.
    await offerer.evaluate('globalThis.__start()');
    startTimes.push((await until(seen, 'frame')) - t0);
    // The first frame may arrive before the data channel opens, and sending on a channel that is
    // still connecting throws.
    await until(seen, 'open');
    rtt.push(...((await answerer.evaluate(`globalThis.__echoes(${taps})`)) as number[]));
  }
  // Closing both pages stops the canvas timer and the last connection, so they take no processor
  // time from the measurement that follows.
  await offerer.close();
  await answerer.close();
  return { start: percentile(startTimes, 50), rtt };
}

/**
 * Gives the same figures as `bare`, but through the real controller, relay and server. One page
 * and one signed-in phone serve all rounds; each round builds a new `WatchController`.
 */
async function watched(
  context: Awaited<ReturnType<typeof newPhone>>,
  serverUrl: string,
  email: string,
  password: string,
): Promise<{ start: number; rtt: number[] }> {
  const page = await context.newPage();
  await page.goto('/e2e/blank.html');
  // Set after `goto`, because a navigation would discard the page's globals, and before the
  // modules are imported.
  await page.evaluate('globalThis.__name = (f) => f');
  const seen = await marks(page);
  await importModules(page, {
    phone: '/e2e/world_phone.ts',
    watch: '/src/features/screen/watch_controller.ts',
    link: '/src/platform/web/webrtc_link.ts',
  });
  // Passed as source text, with `JSON.stringify` turning the Node values into valid string
  // literals. Signing in and opening the phone happen once, outside the timings. `__watchOnce`
  // adds its listener before `start()`, so the first state changes are seen, and builds the video
  // once, when a link first exists. `__taps` throws on a click that reports an error, so a failed
  // tap cannot pass as a quick one.
  await page.evaluate(
    `(async () => {
      const m = globalThis.__modules;
      const { token } = await m.phone.signIn(${JSON.stringify(serverUrl)}, ${JSON.stringify(email)}, ${JSON.stringify(password)});
      globalThis.__phone = await m.phone.openPhone({ serverUrl: ${JSON.stringify(serverUrl)}, token });
      globalThis.__watchOnce = (n) => {
        const phone = globalThis.__phone;
        globalThis.__watch?.dispose();
        const w = new m.watch.WatchController(phone.dictation.computer, phone.relay, { target: 'w-notes', label: 'Notes' }, { linkFactory: m.link.WebRtcLink.create });
        w.setControl(true);
        globalThis.__watch = w;
        let video;
        w.addListener(() => {
          if (!video && w.link) {
            video = w.link.buildVideo();
            document.body.appendChild(video);
            video.requestVideoFrameCallback(() => globalThis.__mark('frame' + n));
          }
          if (w.phase === 'live' && w.channelOpen) globalThis.__mark('open' + n);
        });
        w.start();
      };
      globalThis.__taps = async (count) => {
        const times = [];
        for (let i = 0; i < count; i += 1) {
          const t0 = performance.now();
          const r = await globalThis.__watch.click({ x: 0.5, y: 0.05 }, async () => false);
          if (r.error) throw new Error('tap failed: ' + r.error);
          times.push(performance.now() - t0);
        }
        return times;
      };
    })()`,
  );
  const startTimes: number[] = [];
  const rtt: number[] = [];
  // The round number is part of each mark's name, so the map needs no clearing, and a late mark
  // from an earlier controller cannot be taken for this round's.
  for (let i = 0; i < starts; i += 1) {
    const t0 = performance.now();
    // `__watchOnce` returns without waiting for the connection, so the wait for the frame below
    // decides the measured time.
    await page.evaluate(`globalThis.__watchOnce(${i})`);
    startTimes.push((await until(seen, `frame${i}`)) - t0);
    // Clicks are held back until the controller is live with its channel open; the wait itself is
    // not part of any figure.
    await until(seen, `open${i}`);
    rtt.push(...((await page.evaluate(`globalThis.__taps(${taps})`)) as number[]));
  }
  // The controller goes first because it was built on the phone's relay, which closes with the
  // phone.
  await page.evaluate('globalThis.__watch.dispose(); globalThis.__phone.close()');
  await page.close();
  return { start: percentile(startTimes, 50), rtt };
}

/**
 * The start order follows the addresses: the server needs vite's URL as an allowed origin, and the
 * desktop needs the server's URL. The `finally` block closes them in the opposite order, whether
 * or not the measurements succeed.
 */
async function main(): Promise<void> {
  const [browser, vite] = await Promise.all([launchChromium(), startViteDev()]);
  const email = `bench.${process.pid}@example.com`;
  const password = 'correct horse battery';
  // Port 0 lets the system choose a free port, which is read back below as `server.port`.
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
    name: 'Bench desk',
    capabilities: ['windows', 'screen'],
    screenStreaming: true,
    script: { approval: { mode: 'trust' } },
    log: () => {},
  });
  try {
    // Checked up front, so a machine that cannot stream fails with this message and not with a
    // 30-second wait for a first frame.
    if (!desktop.screen) throw new Error('the stand-in desktop cannot stream its screen here');
    const context = await newPhone(browser, { baseURL: vite.url });
    // The two sides run one after the other, so neither slows the other down.
    const floor = await bare(context);
    const real = await watched(context, `http://${serverHost}:${server.port}`, email, password);
    console.log(`${''.padEnd(34)} ${'watch'.padStart(11)} ${'bare'.padStart(11)}   ratio`);
    row(`start to first frame (p50 of ${starts})`, real.start, floor.start);
    // With 1000 round trips, p50 is the sorted value at index 500, and p95 the one at index 950.
    row(`tap round trip p50 (${starts} × ${taps})`, percentile(real.rtt, 50), percentile(floor.rtt, 50));
    row(`tap round trip p95 (${starts} × ${taps})`, percentile(real.rtt, 95), percentile(floor.rtt, 95));
  } finally {
    await desktop.close();
    await server.close();
    await browser.close();
    await vite.close();
  }
}

// A rejection here ends the process with a non-zero status, which `bench/run.ts` counts as a
// failed benchmark.
await main();
