// The desktop's answerer hands "screen.watch" to its screen streaming: after
// approval, with the phone's follow-ups and its cancel, ending with the code
// the streaming ends with.
import { describe, expect, it } from 'vitest';
import { DesktopAnswerer } from '../answerer.ts';
import { FakeClock } from '../fake_clock.ts';
import { SimulatedDesktop } from '../simulated_desktop.ts';
import { ScreenHost, type ScreenRun, type ScreenWatcher, type WatchEnd } from './screen_host.ts';

type Obj = Record<string, unknown>;

class FakeWatcher implements ScreenWatcher {
  runs: ScreenRun[] = [];
  followUps: Obj[] = [];
  stopped = 0;
  private _end: ((end: WatchEnd) => void) | undefined;

  /**
   * Reports an offer at once, then stays pending until the test calls end(). A cancel is only
   * counted and does not settle the promise.
   */
  watch(run: ScreenRun): Promise<WatchEnd> {
    this.runs.push(run);
    run.onFollowUp((body) => this.followUps.push(body));
    run.onStop(() => (this.stopped += 1));
    run.progress('rtc.offer', { sdp: 'v=0', iceServers: [] });
    return new Promise((resolve) => (this._end = resolve));
  }

  end(end: WatchEnd): void {
    this._end?.(end);
  }
}

/**
 * Without the watcher the answerer still lists the "screen" capability but gets no streaming to
 * hand a watch to.
 */
function setup(withWatcher = true) {
  const clock = new FakeClock();
  // Everything the answerer sends, in order, so the tests read the latest message with at(-1).
  const sent: { to: string; body: Obj }[] = [];
  const watcher = new FakeWatcher();
  const answerer = new DesktopAnswerer({
    desktop: new SimulatedDesktop('linux'),
    clock,
    capabilities: ['windows', 'screen'],
    script: { approval: { mode: 'auto', delayMs: 100 } },
    ...(withWatcher ? { screen: watcher } : {}),
    send: (to, body) => sent.push({ to, body }),
  });
  const watch = { kind: 'screen.watch', requestId: 'w1', target: 'w-notes', control: true, audio: false };
  return { clock, sent, watcher, answerer, watch };
}

describe('screen.watch on the stand-in desktop', () => {
  it('asks for approval, then hands the watch and its follow-ups to the streaming', async () => {
    const { clock, sent, watcher, answerer, watch } = setup();
    answerer.receive('phone-1', watch);
    // Checked before the clock moves: the approval notice goes out immediately, and the watcher is
    // not called yet.
    expect(sent.map((s) => s.body.stage)).toEqual(['approval']);
    // Arrives within the 100 ms approval delay, when no watch has taken a follow-up handler.
    answerer.receive('phone-1', { kind: 'rtc.answer', requestId: 'w1', sdp: 'early' });
    await clock.runAll();
    expect(watcher.runs.map((r) => r.body.target)).toEqual(['w-notes']);
    expect(sent.at(-1)?.body).toEqual({
      kind: 'progress',
      requestId: 'w1',
      stage: 'rtc.offer',
      sdp: 'v=0',
      iceServers: [],
    });
    answerer.receive('phone-1', { kind: 'rtc.answer', requestId: 'w1', sdp: 'answer' });
    // Same request id from another phone, which shows that the id alone does not give access to a
    // watch.
    answerer.receive('phone-2', { kind: 'rtc.ice', requestId: 'w1', candidate: {} });
    // Only the asking phone's follow-ups reach the watch; the one sent before it began is dropped.
    expect(watcher.followUps).toEqual([{ kind: 'rtc.answer', requestId: 'w1', sdp: 'answer' }]);
    watcher.end({ ok: false, error: 'idle' });
    // The result follows from the watch's promise, so pending callbacks must run before it can be
    // seen.
    await clock.runAll();
    expect(sent.at(-1)?.body).toEqual({ kind: 'result', requestId: 'w1', ok: false, error: 'idle' });
  });

  it('ends a watch the phone cancels with "cancelled" and stops the streaming', async () => {
    const { clock, sent, watcher, answerer, watch } = setup();
    answerer.receive('phone-1', watch);
    await clock.runAll();
    answerer.receive('phone-1', { kind: 'cancel', requestId: 'w1' });
    await clock.runAll();
    expect(watcher.stopped).toBe(1);
    // The fake never settles its promise here, so this result comes from the answerer's own
    // handling of the cancel.
    expect(sent.at(-1)?.body).toEqual({ kind: 'result', requestId: 'w1', ok: false, error: 'cancelled' });
  });

  it('stops a streaming that is still starting when the phone cancels', async () => {
    // Only the clock, the message list and the request are reused. The answerer under test is
    // built below with a slower watcher.
    const { clock, sent, watch } = setup();
    // Like the real streaming, this one takes its stop handler only once its page exists.
    let pageReady: () => void = () => {};
    // The promise's executor runs synchronously, so pageReady is already the real resolver when
    // the test calls it.
    const page = new Promise<void>((resolve) => (pageReady = resolve));
    let stopped = 0;
    const slow: ScreenWatcher = {
      async watch(run) {
        await page;
        // Starts as an empty function because the stop handler may be called as soon as it is
        // registered, before the promise below replaces it.
        let end: (end: WatchEnd) => void = () => {};
        run.onStop(() => {
          stopped += 1;
          end({ ok: false, error: 'cancelled' });
        });
        return new Promise((resolve) => (end = resolve));
      },
    };
    const late = new DesktopAnswerer({
      desktop: new SimulatedDesktop('linux'),
      clock,
      capabilities: ['screen'],
      script: { approval: { mode: 'trust' } },
      screen: slow,
      send: (to, body) => sent.push({ to, body }),
    });
    late.receive('phone-1', watch);
    await clock.runAll();
    late.receive('phone-1', { kind: 'cancel', requestId: 'w1' });
    await clock.runAll();
    // The page is still pending at this point, so the phone gets its result without waiting for
    // the streaming to start.
    expect(sent.at(-1)?.body).toEqual({ kind: 'result', requestId: 'w1', ok: false, error: 'cancelled' });
    pageReady();
    await clock.runAll();
    // The handler was registered after the cancel and must still be called, exactly once.
    // Otherwise a page that becomes ready late would go on streaming for nobody.
    expect(stopped).toBe(1);
  });

  it('answers "unsupported" at once when it cannot stream', async () => {
    const { clock, sent, answerer, watch } = setup(false);
    answerer.receive('phone-1', watch);
    await clock.runAll();
    // Compares the whole list, so it also proves that no approval was asked for.
    expect(sent.map((s) => s.body)).toEqual([{ kind: 'result', requestId: 'w1', ok: false, error: 'unsupported' }]);
  });
});

describe('without Chromium', () => {
  it('says why it cannot stream', async () => {
    const saved = process.env.CHROMIUM_PATH;
    // A path that is set but does not exist ends the search without looking through PATH, so the
    // test gives the same result on a machine that has Chromium.
    process.env.CHROMIUM_PATH = '/nonexistent/chromium';
    try {
      const started = await ScreenHost.start({ desktop: new SimulatedDesktop('linux') });
      expect(started).toEqual({ unavailable: 'no Chromium found (install chromium or set CHROMIUM_PATH)' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = saved;
    }
  });
});
