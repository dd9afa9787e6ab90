/*
 * Runs a `WatchController` against a fake relay and fake links, from the first request to its
 * disposal. The tests play the computer: offers, stages and results go in through the fake
 * request, link states, messages and acks through the fake link. Each test gets a fresh set, and
 * both fakes write to one log, so the order of steps can be checked across them. Timers are fake
 * and fire when a test advances them; work waiting on promises needs a `settle` before its outcome
 * can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IceCandidate, type InputResult } from './rtc_link.ts';
import { FakeLinks, FakeRelay, computer, type FakeLink } from './testing/fake_links.ts';
import { WatchController } from './watch_controller.ts';

/**
 * `target` goes into the request body; `label` serves as the title until the computer sends one.
 */
const target = { target: 'w1', label: 'Notes' };
/**
 * `urls` is a single string here, so that the tests can see it turned into a list for the link.
 */
const offer = { sdp: 'offer-sdp', iceServers: [{ urls: 'stun:127.0.0.1:3478' }] };
const at = { x: 0.5, y: 0.25 };
const yes = async (): Promise<boolean> => true;

let relay: FakeRelay;
let links: FakeLinks;
let watch: WatchController;
let notified: number;

beforeEach(() => {
  // Comes before the watch is made, so that the timers it arms are on the fake clock.
  vi.useFakeTimers();
  relay = new FakeRelay();
  // Sharing the relay's array puts `answer` and `add` entries of the links between those of the
  // relay.
  links = new FakeLinks(relay.log);
  watch = new WatchController(computer(), relay, target, { linkFactory: links.factory });
  notified = 0;
  watch.addListener(() => (notified += 1));
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so that its timers are handled on the clock
  // that armed them.
  watch.dispose();
  vi.useRealTimers();
});

const settle = async (): Promise<void> => {
  // Advancing by 0 ms moves no time but lets waiting promise callbacks run.
  await vi.advanceTimersByTimeAsync(0);
};

/** Starts a watch and walks it to live with an open channel. */
async function goLive(): Promise<FakeLink> {
  watch.start();
  relay.last.progress('rtc.offer', offer);
  // The link factory is asynchronous, so without this wait `links.last` would throw.
  await settle();
  const link = links.last;
  link.openChannel();
  relay.last.progress('live');
  return link;
}

/** Settles a promise without letting it run past the timers (for results that must already be there). */
async function now<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // The string stands for "no value yet", so a test can tell an unanswered input from one that
  // already has its result.
  let value: T | 'pending' = 'pending';
  void promise.then((v) => (value = v));
  await settle();
  return value;
}

describe('signalling', () => {
  it('asks the computer with the target, the mode and the sound, and waits', () => {
    // Set before any link exists, so the wish can travel in the request alone, as `audio: true`.
    watch.setSound(true);
    watch.start();
    expect(relay.last.to).toBe('pc1');
    expect(relay.last.body).toEqual({ kind: 'screen.watch', target: 'w1', control: false, audio: true });
    expect(watch.phase).toBe('starting');
    expect(notified).toBeGreaterThan(0);
  });

  // The stages arrive at time 0, so the times add up from there. An approval stretches the wait to
  // 180 s, since a person has to act, and the next stage brings it back to 30 s.
  it.each([
    ['no reply at all', [] as string[], 30_000, 'timeout'],
    ['an approval', ['approval'], 180_000, 'timeout'],
    ['an approval, then another stage', ['approval', 'preparing'], 30_000, 'timeout'],
  ])('after %s the watch times out at exactly the armed time', async (_, stages, ms, code) => {
    watch.start();
    for (const stage of stages) relay.last.progress(stage);
    // Stopping 1 ms short and then going that last step pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(watch.phase).not.toBe('ended');
    await vi.advanceTimersByTimeAsync(1);
    expect(watch.phase).toBe('ended');
    expect(watch.error).toBe(code);
    expect(relay.log).toContain('cancel r1');
  });

  it('gives up with "connect_failed" 30 s after the offer, and keeps no timer once live', async () => {
    watch.start();
    relay.last.progress('rtc.offer', offer);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(watch.phase).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect([watch.phase, watch.error]).toEqual(['ended', 'connect_failed']);

    // The same watch can be started again after it ended. This time `live` arrives, and ten
    // minutes pass without a leftover timer ending it.
    watch.start();
    relay.last.progress('rtc.offer', offer);
    await settle();
    relay.last.progress('live');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(watch.phase).toBe('live');
  });

  // An offer with an empty sdp does not use up the one chance, so the second is taken; the third
  // finds an offer already accepted and makes neither a link nor an answer.
  it('takes the first parsable offer only', async () => {
    watch.start();
    relay.last.progress('rtc.offer', { sdp: '' });
    relay.last.progress('rtc.offer', offer);
    relay.last.progress('rtc.offer', { sdp: 'second' });
    await settle();
    expect(links.links).toHaveLength(1);
    expect(links.last.iceServers).toEqual([{ urls: ['stun:127.0.0.1:3478'] }]);
    expect(relay.sent.filter((s) => s.body.kind === 'rtc.answer')).toEqual([
      { requestId: 'r1', body: { kind: 'rtc.answer', sdp: 'answer-sdp' } },
    ]);
  });

  // The stages can arrive out of order. The first offer after `live` still has to be connected, so
  // the phase goes back; a repeated one is ignored and leaves the picture live.
  it('moves to connecting on an offer after "live" only when no offer came before', async () => {
    watch.start();
    relay.last.progress('live');
    relay.last.progress('rtc.offer', offer);
    expect(watch.phase).toBe('connecting');
    await settle();
    relay.last.progress('live');
    relay.last.progress('rtc.offer', { sdp: 'again' });
    expect(watch.phase).toBe('live');
  });

  it('queues candidates both ways until the answer, then sends and adds them in order', async () => {
    watch.start();
    const request = relay.last;
    // Both gates are set before the offer, because the factory waits for the gate in place when it
    // is called. They split the test in two: first no link at all, then a link without an answer.
    const release = links.holdCreate();
    const holdAnswer = links.holdAnswers();
    request.progress('rtc.offer', offer);
    request.progress('rtc.ice', { candidate: { candidate: 'remote-1', sdpMid: '0', sdpMLineIndex: 0 } });
    // This candidate cannot be read; it must vanish without disturbing the ones around it, and it
    // has no entry in the log below.
    request.progress('rtc.ice', { candidate: { nothing: true } });
    release();
    await settle();
    // The link exists but has not answered yet.
    const link = links.last;
    request.progress('rtc.ice', { candidate: { candidate: 'remote-2' } });
    link.events.onCandidate(new IceCandidate('local-1', '0', 0));
    expect(link.added).toEqual([]);
    expect(relay.sent).toEqual([]);
    holdAnswer();
    await settle();
    // The slice drops `request r1`. The answer goes out ahead of the local candidate, and the
    // remote ones are added in the order they came, whether they arrived before or after the link
    // was made.
    expect(relay.log.slice(1)).toEqual([
      'answer offer-sdp',
      'rtc.answer r1',
      'rtc.ice r1',
      'add remote-1',
      'add remote-2',
    ]);
    expect(relay.sent[1]!.body).toEqual({
      kind: 'rtc.ice',
      candidate: { candidate: 'local-1', sdpMid: '0', sdpMLineIndex: 0 },
    });
    // From now on both directions go at once.
    request.progress('rtc.ice', { candidate: { candidate: 'remote-3' } });
    link.events.onCandidate(new IceCandidate('local-2'));
    expect(relay.log.slice(-2)).toEqual(['add remote-3', 'rtc.ice r1']);
  });

  // Success needs `ok` to be exactly `true`, so the string `'true'` counts as a failure. An error
  // that is missing or not a string becomes `unknown`.
  it.each([
    [{ ok: true }, undefined],
    [{ ok: false, error: 'stopped' }, 'stopped'],
    [{ ok: false, error: 7 }, 'unknown'],
    [{ ok: 'true' }, 'unknown'],
  ])('ends on the result %j with reason %s, without cancelling', async (result, reason) => {
    const link = await goLive();
    relay.last.reply({ kind: 'result', ...result });
    expect([watch.phase, watch.error]).toEqual(['ended', reason]);
    // A result means the computer has finished the request itself, so there is nothing left to
    // cancel.
    expect(relay.log).not.toContain('cancel r1');
    expect(link.closed).toBe(1);
  });

  // The relay's own names are turned into the watch's codes, as `notConnected` becomes
  // `not_connected`.
  it.each([
    ['offline', 'offline'],
    ['notConnected', 'not_connected'],
    ['interrupted', 'interrupted'],
  ] as const)('a relay failure %s while starting ends with %s', (error, code) => {
    watch.start();
    relay.last.fail(error);
    expect([watch.phase, watch.error]).toEqual(['ended', code]);
  });

  it('ends at once when the relay has no connection for the request', () => {
    relay.failAtOnce = 'notConnected';
    watch.start();
    expect([watch.phase, watch.error]).toEqual(['ended', 'not_connected']);
    expect(relay.last.unsubscribed).toBe(false);
    // Goes past the 30 s start limit: a timer still armed would replace the reason with `timeout`.
    vi.advanceTimersByTime(60_000);
    expect(watch.error).toBe('not_connected');
  });

  // The relay is still needed for signalling at this stage, so its loss ends the watch; once live
  // it does not, as the next test shows.
  it('ends with "interrupted" when the relay drops while connecting', async () => {
    watch.start();
    relay.last.progress('rtc.offer', offer);
    await settle();
    relay.last.fail('interrupted');
    expect([watch.phase, watch.error]).toEqual(['ended', 'interrupted']);
  });

  // Once live, picture and inputs run over the link, so the relay's loss is just remembered. Any
  // later break of the link then ends the watch, with the relay's reason and not one of the
  // link's.
  it.each([
    ['the peer connection fails', (link: FakeLink) => link.events.onState('failed')],
    ['the peer connection closes', (link: FakeLink) => link.events.onState('closed')],
    ['the data channel closes', (link: FakeLink) => link.closeChannel()],
  ])('keeps the picture when the relay drops while live, until %s', async (_, breakLink) => {
    const link = await goLive();
    relay.last.fail('interrupted');
    expect(watch.phase).toBe('live');
    // `pending` shows that the text was sent over the channel; an input refused on the phone would
    // have its result by now.
    expect(await now(watch.typeText('still here'))).toBe('pending');
    link.ack('k1');
    breakLink(link);
    expect([watch.phase, watch.error]).toEqual(['ended', 'interrupted']);
  });

  it('shows reconnecting while the peer connection is disconnected, and a close without relay loss changes nothing', async () => {
    const link = await goLive();
    link.events.onState('disconnected');
    expect(watch.reconnecting).toBe(true);
    link.events.onState('connected');
    expect(watch.reconnecting).toBe(false);
    // With the relay still there a `closed` link does not end the watch, unlike in the test above;
    // `failed` does, and cancels the request.
    link.events.onState('closed');
    expect(watch.phase).toBe('live');
    link.events.onState('failed');
    expect([watch.phase, watch.error]).toEqual(['ended', 'connect_failed']);
    expect(relay.log).toContain('cancel r1');
  });

  it('ends with "connect_failed" when no link can be made, and closes a link made for an ended run', async () => {
    links.failNext = true;
    watch.start();
    relay.last.progress('rtc.offer', offer);
    await settle();
    expect([watch.phase, watch.error]).toEqual(['ended', 'connect_failed']);

    watch.start();
    // The factory is held while the watch stops, so the link arrives when no run wants it. It must
    // be closed at once, or nobody would own it.
    const release = links.holdCreate();
    relay.last.progress('rtc.offer', offer);
    watch.stop();
    release();
    await settle();
    expect(links.last.closed).toBe(1);
    expect(watch.link).toBeUndefined();
  });

  it('drops events of an earlier run', async () => {
    const first = await goLive();
    // Starting again ends the running watch first, which is why the log has `cancel r1` before
    // `request r2`.
    watch.start();
    // A late message, a late link state and a late relay result each come from the first run. None
    // may touch the second, which is still `starting`.
    first.events.onMessage(JSON.stringify({ t: 'target', title: 'Old' }));
    first.events.onState('failed');
    relay.requests[0]!.reply({ kind: 'result', ok: false, error: 'stopped' });
    expect(watch.phase).toBe('starting');
    expect(watch.watched).toBeUndefined();
    expect(first.closed).toBe(1);
    expect(relay.log).toEqual(['request r1', 'answer offer-sdp', 'rtc.answer r1', 'cancel r1', 'request r2']);
  });

  it('stops with no reason, cancelling the request and failing pending inputs with "cancelled"', async () => {
    const link = await goLive();
    // Left without an ack on purpose: a caller waiting for this input must get a result when the
    // watch stops, and not hang.
    const typed = watch.typeText('hi');
    watch.stop();
    expect([watch.phase, watch.error]).toEqual(['ended', undefined]);
    expect((await typed).error).toBe('cancelled');
    expect(relay.log).toContain('cancel r1');
    expect(relay.last.unsubscribed).toBe(true);
    expect(link.closed).toBe(1);
    // Closing through the watch afterwards must not reach the fake link again, or the count would
    // be 2.
    await watch.link?.close();
    expect(link.closed).toBe(1);
  });
});

describe('control messages', () => {
  it('updates the caret only when it changes, and the title from the target', async () => {
    const link = await goLive();
    const before = notified;
    link.events.onMessage('{"t":"caret","x":0.1,"y":0.1,"w":0.01,"h":0.02}');
    link.events.onMessage('{"t":"caret","x":0.1,"y":0.1,"w":0.01,"h":0.02}');
    link.events.onMessage('{"t":"caret"}');
    link.events.onMessage('{"t":"caret"}');
    link.events.onMessage('garbage');
    // Five messages, two notifications: the first caret and its removal. The repeats change
    // nothing, and text that is not JSON is ignored.
    expect(notified - before).toBe(2);
    expect(watch.caret).toBeUndefined();
    expect(watch.title).toBe('Notes');
    // The title arrives with spaces around it and is shown trimmed.
    link.events.onMessage('{"t":"target","title":" Draft — Notes ","width":800,"height":600,"state":"covered"}');
    expect(watch.title).toBe('Draft — Notes');
    expect(watch.watched?.state).toBe('covered');
  });

  it('sends sound changes on the channel and tells the link', async () => {
    const link = await goLive();
    watch.setSound(true);
    expect(link.soundOn).toBe(true);
    // Sound is already on, so this call must not send a second message.
    watch.setSound(true);
    watch.setSound(false);
    expect(link.messages).toEqual([
      { t: 'audio', on: true },
      { t: 'audio', on: false },
    ]);
  });

  // The wish was made before there was a channel, so it is sent on opening. A single message is
  // expected, although the stage `live` follows.
  it('asks for sound when the channel opens with sound wanted', async () => {
    watch.setSound(true);
    const link = await goLive();
    expect(link.soundOn).toBe(true);
    expect(link.messages).toEqual([{ t: 'audio', on: true }]);
  });

  // After the stop the same switch sends nothing: the count stays at the one message from before.
  it('asks for a key frame on coming back to the foreground while live', async () => {
    const link = await goLive();
    watch.setForeground(false);
    watch.setForeground(true);
    expect(link.messages).toEqual([{ t: 'keyframe' }]);
    watch.stop();
    watch.setForeground(false);
    watch.setForeground(true);
    expect(link.messages).toHaveLength(1);
  });

  // The mode is part of the request, so a running watch has to cancel and ask again. On an ended
  // one the choice is stored and no third request is made.
  it('restarts in the new mode when switching to Control while running, and only records it when ended', async () => {
    await goLive();
    watch.setControl(true);
    expect(relay.log.slice(-2)).toEqual(['cancel r1', 'request r2']);
    expect(relay.last.body.control).toBe(true);
    watch.stop();
    watch.setControl(false);
    expect(relay.requests).toHaveLength(2);
    expect(watch.control).toBe(false);
  });
});

describe('inputs', () => {
  it('numbers inputs k1, k2, … and completes them from their acks', async () => {
    const link = await goLive();
    const a = watch.click(at, yes);
    const b = watch.typeText('hello');
    expect(link.messages).toEqual([
      { t: 'tap', x: 0.5, y: 0.25, button: 'left', count: 1, confirmed: false, id: 'k1' },
      { t: 'text', text: 'hello', id: 'k2' },
    ]);
    // The acks come in reverse order, so each must find its input by id and not by position.
    link.ack('k2', { ok: false, error: 'password_field' });
    link.ack('k1');
    expect((await a).error).toBeUndefined();
    expect((await b).error).toBe('password_field');
    const c = watch.typeText('x');
    // A refusal without an error code still has to give the caller one, hence `unknown`.
    link.ack('k3', { ok: false });
    expect((await c).error).toBe('unknown');
  });

  // The watch is starting and has no link yet. A click reports this through its result, a key
  // press through its return value.
  it('answers "not_live" when the channel is not open', async () => {
    watch.start();
    expect((await watch.click(at, yes)).error).toBe('not_live');
    expect(watch.pressKeys(['enter'])).toBe(false);
  });

  it('times out an input after 15 s and ignores its late ack', async () => {
    const link = await goLive();
    const typed = watch.typeText('slow');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(await now(typed)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect((await typed).error).toBe('timeout');
    const next = watch.typeText('next');
    // k1 has already timed out, so its ack must not be taken for the answer to k2, the input now
    // waiting.
    link.ack('k1');
    expect(await now(next)).toBe('pending');
    link.ack('k2');
    expect((await next).error).toBeUndefined();
  });

  it('answers the ninth unanswered tap "busy" at once, while key presses go on up to three', async () => {
    const link = await goLive();
    const taps: Promise<InputResult>[] = [];
    for (let i = 0; i < 8; i += 1) taps.push(watch.click(at, yes));
    // Refused on the phone: nothing is sent and no number is used, so the key presses that follow
    // become k9, k10 and k11.
    const ninth = await now(watch.click(at, yes));
    expect(ninth !== 'pending' && ninth.error).toBe('busy');
    expect(link.messages).toHaveLength(8);
    expect([watch.pressKeys(['a']), watch.pressKeys(['b']), watch.pressKeys(['c']), watch.pressKeys(['d'])]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // Key presses in flight do not count against the eight.
    link.ack('k1');
    // With k1 answered seven taps are open, so this text is the eighth and is sent. Were the three
    // key presses counted, it would be `busy`.
    expect(await now(watch.typeText('room for one'))).toBe('pending');
    // An answered key press frees its place.
    link.ack('k9');
    expect(watch.pressKeys(['e'])).toBe(true);
  });

  it('reports key press and scroll errors on inputErrors, but not those of a closing watch', async () => {
    const link = await goLive();
    const codes: string[] = [];
    watch.inputErrors.listen((c) => codes.push(c));
    watch.pressKeys(['escape']);
    link.ack('k1', { ok: false, error: 'key_refused' });
    watch.scrollBy(at, 0, 3);
    link.ack('k2', { ok: false, error: 'not_allowed' });
    // These two are still unanswered when the channel closes. Their failure says nothing about the
    // inputs themselves, so it adds no code to the list.
    watch.pressKeys(['tab']);
    watch.scrollBy(at, 0, 1);
    link.closeChannel();
    await settle();
    expect(codes).toEqual(['key_refused', 'not_allowed']);
  });

  it('sends 50 notches as 20, 20 and 10, each after the previous ack', async () => {
    const link = await goLive();
    // A message carries at most 20 notches and one scroll is in flight at a time, so 50 leaves 30
    // waiting, then 10.
    watch.scrollBy(at, 0, 50);
    const scrolls = (): unknown[] => link.messages.filter((m) => m.t === 'scroll').map((m) => [m.dy, m.dx, m.id]);
    expect(scrolls()).toEqual([[20, 0, 'k1']]);
    link.ack('k1');
    await settle();
    expect(scrolls()).toEqual([
      [20, 0, 'k1'],
      [20, 0, 'k2'],
    ]);
    // Movements made meanwhile join the next message.
    watch.scrollBy({ x: 0.9, y: 0.9 }, -2, 0);
    link.ack('k2');
    await settle();
    link.ack('k3');
    await settle();
    expect(scrolls()).toEqual([
      [20, 0, 'k1'],
      [20, 0, 'k2'],
      [10, -2, 'k3'],
    ]);
    // The joined message uses the position of the latest movement, not the one where the scroll
    // began.
    expect(link.messages[2]).toMatchObject({ x: 0.9, y: 0.9 });
  });

  // A busy scroll is not lost: dy 5 and dx 1 come back whole under the new id k2, and not before
  // the 100 ms are over.
  it('retries a scroll answered "busy" 100 ms later with the notches added back', async () => {
    const link = await goLive();
    watch.scrollBy(at, 1, 5);
    link.ack('k1', { ok: false, error: 'busy' });
    await vi.advanceTimersByTimeAsync(99);
    expect(link.messages).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.messages[1]).toEqual({ t: 'scroll', x: 0.5, y: 0.25, dy: 5, dx: 1, id: 'k2' });
    // A scroll answered "busy" on the phone (eight taps unanswered) waits the same way.
    link.ack('k2');
    await settle();
    // The taps take k3 to k10. The scroll is refused before it gets a number, so once the ack of
    // k3 makes room its retry goes out as k11.
    for (let i = 0; i < 8; i += 1) void watch.click(at, yes);
    watch.scrollBy(at, 0, -4);
    await settle();
    link.ack('k3');
    await vi.advanceTimersByTimeAsync(100);
    expect(link.messages.at(-1)).toEqual({ t: 'scroll', x: 0.5, y: 0.25, dy: -4, dx: 0, id: 'k11' });
  });

  // The refused 3 notches would normally be added back for a retry. If they outlived the stop, the
  // next watch would send 4 instead of 1.
  it('carries no notches of a scroll refused as the watch stopped into the next watch', async () => {
    await goLive();
    for (let i = 0; i < 8; i += 1) void watch.click(at, yes);
    // Refused on the phone ("busy"), and the user stops before that result is read.
    watch.scrollBy(at, 0, 3);
    watch.stop();
    await settle();
    const link = await goLive();
    watch.scrollBy(at, 0, 1);
    expect(link.messages.filter((m) => m.t === 'scroll').map((m) => m.dy)).toEqual([1]);
  });

  // The limit counts code points, not string length: each of these emoji takes two UTF-16 units,
  // so the first text has length 20,000 and is still sent.
  it.each([
    ['exactly 10 000 code points', '😀'.repeat(10_000), true],
    ['10 001 code points', 'a'.repeat(10_001), false],
    ['an empty text', '', false],
  ])('types %s: sent %s', async (_, text, sent) => {
    const link = await goLive();
    const result = await now(watch.typeText(text));
    if (sent) {
      expect(result).toBe('pending');
      expect(link.messages[0]).toEqual({ t: 'text', text, id: 'k1' });
    } else {
      expect(result !== 'pending' && result.error).toBe('unsupported');
      expect(link.messages).toEqual([]);
    }
  });
});

describe('click confirmation', () => {
  async function askedToConfirm(answerAfter: number, answer: boolean) {
    const link = await goLive();
    const questions: (string | undefined)[] = [];
    const confirm = async (label: string | undefined): Promise<boolean> => {
      questions.push(label);
      // Runs on the fake clock, so the user's thinking time passes when the test advances it.
      await new Promise((r) => setTimeout(r, answerAfter));
      return answer;
    };
    // The count of 2 and the right button differ from the defaults, so that the repeated click can
    // be checked to keep both.
    const clicked = watch.click(at, confirm, 2, true);
    link.ack('k1', { ok: false, error: 'confirm', label: ' Delete all ' });
    // `clicked` is returned inside an object because an async function that returned the promise
    // itself would wait for it, and the click cannot finish before the test moves the clock.
    return { link, questions, clicked };
  }

  it('repeats the click as confirmed after a yes', async () => {
    const { link, questions, clicked } = await askedToConfirm(5_000, true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(questions).toEqual(['Delete all']);
    // The repeat is a new input with its own id, equal to the first but for `confirmed`, and it
    // needs its own ack.
    expect(link.messages[1]).toEqual({
      t: 'tap',
      x: 0.5,
      y: 0.25,
      button: 'right',
      count: 2,
      confirmed: true,
      id: 'k2',
    });
    link.ack('k2');
    expect((await clicked).error).toBeUndefined();
  });

  // Declining is no separate error: the caller gets the computer's question back with its trimmed
  // label, and no second tap is sent.
  it('gives the "confirm" result back when the user declines', async () => {
    const { link, clicked } = await askedToConfirm(1_000, false);
    await vi.advanceTimersByTimeAsync(1_000);
    const result = await clicked;
    expect([result.error, result.label, result.needsConfirm]).toEqual(['confirm', 'Delete all', true]);
    expect(link.messages).toHaveLength(1);
  });

  // A yes after 5 s was accepted above; this one comes too late to count, so the click is not
  // repeated.
  it('gives "confirm_expired" for a yes after 31 s and sends nothing more', async () => {
    const { link, clicked } = await askedToConfirm(31_000, true);
    await vi.advanceTimersByTimeAsync(31_000);
    expect((await clicked).error).toBe('confirm_expired');
    expect(link.messages).toHaveLength(1);
  });

  it('gives "cancelled" when the watch restarted while the user was asked', async () => {
    const { clicked } = await askedToConfirm(1_000, true);
    // The question belongs to the first run. The yes that follows must not turn into a click in
    // the new one.
    watch.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await clicked).error).toBe('cancelled');
  });
});

describe('dispose', () => {
  it('stops the watch, closes inputErrors and tells nobody anything afterwards', async () => {
    await goLive();
    watch.dispose();
    // Read after disposal, so that notifications from the stop itself are not counted; `start`
    // must then neither notify nor send a second request.
    const before = notified;
    expect(watch.phase).toBe('ended');
    expect(relay.log).toContain('cancel r1');
    // `afterEach` disposes this watch once more, so a second call has to be harmless.
    expect(watch.inputErrors.closed).toBe(true);
    watch.start();
    expect(relay.requests).toHaveLength(1);
    expect(notified).toBe(before);
  });
});
