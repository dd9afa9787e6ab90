/*
 * Drives a DictateController through its public methods against a fake relay, microphone, file
 * store and preferences, then checks the request bodies, the outcome, the kept recording and the
 * stored values. A typical test starts an action without awaiting it, answers the request on the
 * fake relay and only then awaits the promise; awaiting first would hang, as nothing else answers.
 * The world helper keeps its controller in current, which the afterEach hook disposes. The clock
 * is fake, so time passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeAudioCapture,
  gate,
  FakeRecordingReader,
  FakeTempFiles,
  sentAudio,
} from '../../platform/testing/fake_audio.ts';
import { computer, FakeRelay, flush, phone } from '../shared/testing/fake_relay.ts';
import { FakePreferences } from '../../platform/testing/fake_preferences.ts';
import { computerKey } from '../shared/computer_choice.ts';
import { DictateController, deliverKey, settleMs } from './dictate_controller.ts';
import { recentDictationsKey } from './recent_dictations.ts';
import { tryParse } from '../shared/remote_windows.ts';
import { VoiceRecorder } from '../shared/voice_recorder.ts';

function setup(prefs = new FakePreferences()) {
  const relay = new FakeRelay();
  // The capture, the reader and the recorder share this one store, so bytes that a test puts under
  // the capture's path are the ones the reader sends.
  const files = new FakeTempFiles();
  const capture = new FakeAudioCapture(files);
  const controller = new DictateController({
    relay,
    preferences: prefs,
    reader: new FakeRecordingReader(files),
    recorderPlatform: { files, createCapture: () => capture },
  });
  // Returned as a function below, because a plain number would stay at the value it had when setup
  // returned.
  let notified = 0;
  controller.addListener(() => (notified += 1));
  return { relay, files, capture, controller, prefs, notified: () => notified };
}

let current: ReturnType<typeof setup> | undefined;
beforeEach(() => {
  // Comes before setup, so the timers that the controller starts run on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposed while the fake clock is still installed, so that timers are cleared on the clock that
  // created them.
  current?.controller.dispose();
  current = undefined;
  vi.useRealTimers();
  // The holder belongs to the class and not to one recorder, so a microphone left open here would
  // carry over into the next test.
  expect(VoiceRecorder.holder.value).toBeNull();
});

/**
 * Call it once per test: a second call would replace current and leave the first controller
 * undisposed.
 */
function world(prefs?: FakePreferences) {
  current = setup(prefs);
  return current;
}

/**
 * Runs a recording up to the point where its request is out. The caller answers that request on
 * the relay and then awaits the returned sent.
 */
async function record(w: ReturnType<typeof setup>, bytes = new Uint8Array([82, 73, 70, 70])) {
  await w.controller.startRecording();
  expect(w.controller.phase).toBe('recording');
  // The bytes can go in only now, because the test needs the path of the capture that
  // startRecording has begun.
  w.files.files.set(w.capture.path!, bytes);
  vi.advanceTimersByTime(3000);
  const sent = w.controller.stopAndSend();
  // Lets the stop and the reading of the file finish, so that the request exists when the helper
  // returns.
  await flush();
  // Wrapped, so that awaiting the helper does not wait for the answer.
  return { sent };
}

describe('the current computer', () => {
  // Saving the sole computer is what keeps "a" current once "b" joins; without a saved choice, two
  // computers would give none.
  it('takes the only computer and saves it; a second one joining changes nothing', () => {
    const w = world();
    w.relay.devices.value = [phone('p'), computer('a')];
    expect(w.controller.computer?.id).toBe('a');
    expect(w.prefs.getString(computerKey)).toBe('a');
    w.relay.devices.value = [phone('p'), computer('a'), computer('b')];
    expect(w.controller.computer?.id).toBe('a');
  });

  // The controller does not guess among several, and it does not write a guess to the preferences
  // either.
  it('with several computers and nothing saved there is none', () => {
    const w = world();
    w.relay.devices.value = [computer('a'), computer('b')];
    expect(w.controller.computer).toBeUndefined();
    expect(w.prefs.getString(computerKey)).toBeUndefined();
  });

  // Dropping out of the list does not erase the saved choice, and "a" does not take over although
  // it is then the only one. Back in the list but offline, "b" counts again.
  it('a saved computer that drops out gives none, and is current again when back', () => {
    const w = world(new FakePreferences({ [computerKey]: 'b' }));
    w.relay.devices.value = [computer('a'), computer('b')];
    expect(w.controller.computer?.id).toBe('b');
    w.relay.devices.value = [computer('a')];
    expect(w.controller.computer).toBeUndefined();
    w.relay.devices.value = [computer('a'), computer('b', { online: false })];
    expect(w.controller.computer?.id).toBe('b');
  });

  it('lists computers online first, each group in the relay order, without phones', () => {
    const w = world();
    w.relay.devices.value = [
      computer('x', { online: false }),
      phone('p'),
      computer('y'),
      computer('z', { online: false }),
      computer('w'),
    ];
    // "y" and "w" are online and lead, "x" and "z" follow; inside each pair the relay's order
    // stays, and the phone is gone.
    expect(w.controller.computers.map((d) => d.id)).toEqual(['y', 'w', 'x', 'z']);
  });

  it('stays pinned while sending, whatever the saved choice or the list says', async () => {
    const w = world(new FakePreferences({ [computerKey]: 'a' }));
    w.relay.devices.value = [computer('a'), computer('b')];
    // Left unawaited, so that the next two lines change the choice and the list while the request
    // is still out.
    void w.controller.sendText('hello');
    w.controller.choose('b');
    w.relay.devices.value = [computer('b')];
    expect(w.controller.computer?.id).toBe('a');
    expect(w.relay.last().to).toBe('a');
    w.relay.succeed(w.relay.last(), { pasted: true });
    await flush();
    // The choice made during the send takes effect once the answer has ended the pinning.
    expect(w.controller.computer?.id).toBe('b');
  });
});

describe('voice dictation', () => {
  it('records, sends the WAV as Base64 with the stored delivery and the chosen window, and shows the stages', async () => {
    const w = world(new FakePreferences({ [deliverKey]: 'return' }));
    w.relay.devices.value = [computer('a', { name: 'Studio' })];
    const window = tryParse({ id: 'w1', title: 'Notes', app: 'Editor' })!;
    w.controller.chooseWindow(window);
    const { sent } = await record(w, new Uint8Array([1, 2, 3]));
    const request = w.relay.last('dictate');
    expect(request.to).toBe('a');
    // The body is compared whole, so an extra field would fail too. The stored delivery appears as
    // deliver, and the window's id as target.
    expect(request.body).toEqual({
      kind: 'dictate',
      deliver: 'return',
      audio: expect.any(Blob),
      target: 'w1',
      stay: false,
    });
    // The three bytes 1, 2, 3 are 24 bits, which make exactly four Base64 characters without
    // padding.
    expect(await sentAudio(request.body.audio)).toBe('AQID');
    expect(w.controller.phase).toBe('sending');
    // The stage is already "transcribing" before the relay has reported any progress.
    expect(w.controller.stage).toBe('transcribing');
    w.relay.progress(request, 'pasting');
    expect(w.controller.stage).toBe('pasting');
    w.relay.succeed(request, { text: 'Hello there', pasted: 'yes' });
    await sent;
    expect(w.controller.outcome).toEqual({
      kind: 'returned',
      computerName: 'Studio',
      text: 'Hello there',
      window,
      askedToPaste: false,
    });
    expect(w.controller.phase).toBe('idle');
    // Success ends the recording's life: nothing is kept for a retry and the file is deleted,
    // while the text moves to the recent list.
    expect(w.controller.kept).toBeUndefined();
    expect(w.files.files.size).toBe(0);
    expect(JSON.parse(w.prefs.getString(recentDictationsKey)!)).toMatchObject([{ text: 'Hello there' }]);
  });

  it('an answer without text is a success with no text, and adds nothing to the recent list', async () => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    const { sent } = await record(w);
    // Without a chosen window the key is missing altogether, not sent as undefined.
    expect(w.relay.last().body).not.toHaveProperty('target');
    w.relay.succeed(w.relay.last(), { pasted: true });
    await sent;
    expect(w.controller.outcome).toMatchObject({ kind: 'pasted', typed: false });
    expect(w.controller.outcome).not.toHaveProperty('text');
    expect(w.prefs.getString(recentDictationsKey)).toBeUndefined();
  });

  // The second column tells whether a retry must stay possible. After a timeout or a busy computer
  // the recording stays; after the first three errors it goes.
  it.each([
    ['no_speech', false],
    ['bad_audio', false],
    ['unsupported', false],
    ['timeout', true],
    ['busy', true],
  ])('after "%s" the recording is kept for a retry: %s', async (error, kept) => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    const { sent } = await record(w);
    w.relay.failWith(w.relay.last(), error);
    await sent;
    expect(w.controller.outcome).toMatchObject({ kind: 'failed', error, computerName: 'Computer a' });
    expect(w.controller.kept !== undefined).toBe(kept);
    // The file has to agree with kept: one file while a retry is possible, and none otherwise, or
    // recordings would pile up on the phone.
    expect(w.files.files.size).toBe(kept ? 1 : 0);
  });

  it('a retry sends the kept recording again, and dismissing deletes it', async () => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    const { sent } = await record(w, new Uint8Array([9]));
    // Dropping the request stands for a lost connection and gives "interrupted", which keeps the
    // recording too.
    w.relay.drop(w.relay.last(), 'interrupted');
    await sent;
    expect(w.controller.outcome).toMatchObject({ kind: 'failed', error: 'interrupted' });
    const retried = w.controller.retry('keep');
    await flush();
    expect(w.relay.requests).toHaveLength(2);
    // The 'keep' passed to retry goes out as deliver "return", whatever the first attempt used.
    expect(w.relay.last().body).toMatchObject({ deliver: 'return' });
    expect(await sentAudio(w.relay.last().body.audio)).toBe('CQ==');
    w.relay.failWith(w.relay.last(), 'timeout');
    await retried;
    // A second failure does not use the recording up; it stays until a send succeeds or the user
    // dismisses the outcome.
    expect(w.controller.kept).toBeDefined();
    w.controller.dismissOutcome();
    // The file is deleted asynchronously, so the check has to wait a moment.
    await flush();
    expect(w.controller.kept).toBeUndefined();
    expect(w.files.files.size).toBe(0);
  });

  it('allows the recording length plus 120 s of silence, then cancels and times out', async () => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    const { sent } = await record(w);
    // Read while the request is still out, so the recording counts as kept from before the answer.
    // For a length of 3,000 ms nothing may happen up to 122,999 ms, and the cancel comes at
    // 123,000.
    const length = w.controller.kept!.length;
    vi.advanceTimersByTime(length + 119_999);
    expect(w.relay.last().cancels).toBe(0);
    vi.advanceTimersByTime(1);
    await sent;
    expect(w.relay.last().cancels).toBe(1);
    expect(w.controller.outcome).toMatchObject({ kind: 'failed', error: 'timeout' });
  });

  // Recording may start without a computer; the lack of one matters only on sending. The outcome
  // then has no computer to name, and the recording waits for a retry.
  it('a recording with no computer left fails "offline" and is kept', async () => {
    const w = world();
    w.relay.devices.value = [];
    await w.controller.startRecording();
    w.files.files.set(w.capture.path!, new Uint8Array([1]));
    await w.controller.stopAndSend();
    expect(w.controller.outcome).toMatchObject({ kind: 'failed', error: 'offline' });
    expect(w.controller.outcome).not.toHaveProperty('computerName');
    expect(w.controller.kept).toBeDefined();
  });

  // The third column prepares the fake microphone and has to run before startRecording, which
  // meets the refusal or the error.
  it.each([
    ['the microphone is refused', 'mic_denied', (c: FakeAudioCapture) => (c.permission = false)],
    ['the capture cannot start', 'mic_failed', (c: FakeAudioCapture) => (c.startError = new Error('no device'))],
  ])('%s: the outcome is %s and nothing is sent', async (_label, error, arrange) => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    arrange(w.capture);
    await w.controller.startRecording();
    expect(w.controller.phase).toBe('idle');
    // Compared whole: the failure lies on the phone, so no computer is named although one is
    // present.
    expect(w.controller.outcome).toEqual({ kind: 'failed', error });
    expect(w.relay.requests).toHaveLength(0);
  });

  // A start that went well does not guarantee a file; when stopping gives none there is nothing to
  // send or to keep.
  it('a stop that yields no file is "mic_failed"', async () => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    await w.controller.startRecording();
    w.capture.stopWithoutFile = true;
    await w.controller.stopAndSend();
    expect(w.controller.outcome).toMatchObject({ kind: 'failed', error: 'mic_failed' });
    expect(w.relay.requests).toHaveLength(0);
  });

  it('typed text is refused while the microphone is still being opened', async () => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    const permission = gate();
    // The closed gate holds startRecording between the tap and the granted permission, a state
    // that would otherwise pass too quickly to test.
    w.capture.permissionGate = permission;
    const started = w.controller.startRecording();
    await flush();
    expect(await w.controller.sendText('hi')).toBe(false);
    expect(w.relay.requests).toHaveLength(0);
    permission.open();
    await started;
    expect(w.controller.phase).toBe('recording');
    // Ends the recording, so that the microphone is free again when the test finishes.
    await w.controller.discardRecording();
    expect(w.controller.phase).toBe('idle');
  });

  it('a recording whose stop ends after dispose is deleted, not left behind', async () => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    await w.controller.startRecording();
    w.files.files.set(w.capture.path!, new Uint8Array([1]));
    // Not awaited, so dispose lands while the stop is still running. The stop then finds its
    // controller gone and has to delete the file, since nobody is left to send or keep it.
    const sent = w.controller.stopAndSend();
    w.controller.dispose();
    await sent;
    await flush();
    expect(w.files.files.size).toBe(0);
    expect(w.relay.requests).toHaveLength(0);
  });

  it('cancelling sends one cancel, however often it is pressed', async () => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    const sent = w.controller.sendText('hi');
    w.controller.cancelRequest();
    // The second press finds cancelling already true and sends nothing more.
    w.controller.cancelRequest();
    expect(w.controller.cancelling).toBe(true);
    expect(w.relay.last().cancels).toBe(1);
    w.relay.failWith(w.relay.last(), 'cancelled');
    expect(await sent).toBe(false);
    // Only the answer ends the cancelling state; the press itself leaves the request open. The
    // result is a failed outcome with the error "cancelled", and sendText gives false.
    expect(w.controller.cancelling).toBe(false);
    expect(w.controller.outcome).toMatchObject({ kind: 'failed', error: 'cancelled' });
  });
});

describe('typed text', () => {
  it('is sent as "text" with the stage "pasting", is not a recent dictation, and drops a kept recording', async () => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    const { sent: first } = await record(w);
    // "busy" is used because it keeps the recording, which the typed text is then expected to
    // drop.
    w.relay.failWith(w.relay.last(), 'busy');
    await first;
    expect(w.controller.kept).toBeDefined();
    const sent = w.controller.sendText('typed words');
    await flush();
    // Checked before the answer: the kept recording goes as soon as typed text is sent, whether or
    // not that send succeeds.
    expect(w.controller.kept).toBeUndefined();
    expect(w.controller.stage).toBe('pasting');
    expect(w.relay.last().body).toEqual({ kind: 'text', text: 'typed words' });
    w.relay.succeed(w.relay.last(), { text: 'typed words', pasted: true });
    expect(await sent).toBe(true);
    expect(w.controller.outcome).toMatchObject({ kind: 'pasted', typed: true });
    // The answer carries a text here as well, so it is the typed origin that keeps it out of the
    // recent dictations.
    expect(w.prefs.getString(recentDictationsKey)).toBeUndefined();
  });

  it('settles the success line 5 s after the outcome, the time starting again with each new one', async () => {
    vi.useFakeTimers();
    try {
      const w = world();
      w.relay.devices.value = [computer('a')];
      const send = async (pasted: boolean) => {
        const sent = w.controller.sendText('words');
        // Advancing by 0 lets pending promises run without moving the clock, so the timing below
        // stays exact to the millisecond.
        await vi.advanceTimersByTimeAsync(0);
        w.relay.succeed(w.relay.last(), { text: 'words', pasted });
        await sent;
      };
      await send(true);
      // With 5,000 ms to settle, this stops at 4,000. Had the second send not restarted the time,
      // the line would settle 1,000 ms later, well before the 4,999 ms that are checked next.
      await vi.advanceTimersByTimeAsync(settleMs - 1000);
      expect(w.controller.settled).toBe(false);
      await send(true);
      await vi.advanceTimersByTimeAsync(settleMs - 1);
      expect(w.controller.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.controller.settled).toBe(true);
      w.controller.dismissOutcome();
      // Settled belongs to an outcome, so dismissing that outcome resets it.
      expect(w.controller.settled).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  // The first refusal comes from having no computer, the second from "one" still being unanswered;
  // the count shows that "two" never reached the relay.
  it('returns false without a computer or while busy', async () => {
    const w = world();
    expect(await w.controller.sendText('x')).toBe(false);
    w.relay.devices.value = [computer('a')];
    void w.controller.sendText('one');
    expect(await w.controller.sendText('two')).toBe(false);
    expect(w.relay.requests).toHaveLength(1);
  });
});

describe('keys', () => {
  it('sends keys pressed meanwhile together in the next request, one request at a time', async () => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    const first = w.controller.pressKeys(['enter']);
    expect(w.controller.keysBusy).toBe(true);
    const second = w.controller.pressKeys(['a', 'b']);
    const third = w.controller.pressKeys(['c', 'd', 'e']);
    // The second and third presses wait, as the first request is still unanswered.
    expect(w.relay.requests).toHaveLength(1);
    expect(w.relay.last().body).toEqual({ kind: 'windows.keys', keys: ['enter'] });
    w.relay.succeed(w.relay.last());
    expect(await first).toBeNull();
    // The waiting keys go out only after the controller has handled the answer, hence the flush.
    await flush();
    expect(w.relay.requests).toHaveLength(2);
    // Both waiting presses travel in one request, in the order they were made, and therefore share
    // its answer: one refusal is reported to both callers.
    expect(w.relay.last().body.keys).toEqual(['a', 'b', 'c', 'd', 'e']);
    w.relay.failWith(w.relay.last(), 'key_refused');
    expect(await second).toBe('key_refused');
    expect(await third).toBe('key_refused');
    await flush();
    expect(w.controller.keysBusy).toBe(false);
  });

  it('drops a press that would take the queue past 20, without an error', async () => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    // This key goes out at once and no longer counts towards the queue.
    void w.controller.pressKeys(['x']);
    void w.controller.pressKeys(Array(10).fill('tab'));
    // Ten are waiting, and 15 more would make 25, so the press is dropped whole and not cut to
    // fit. The next ten bring the queue to exactly 20, which is still allowed.
    expect(await w.controller.pressKeys(Array(15).fill('up'))).toBeNull();
    void w.controller.pressKeys(Array(10).fill('down'));
    w.relay.succeed(w.relay.last());
    await flush();
    expect(w.relay.last().body.keys).toEqual([...Array(10).fill('tab'), ...Array(10).fill('down')]);
  });

  // An empty press must not mark the keys as busy, since no answer would come to clear that again.
  it('answers an empty press at once, sending nothing', async () => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    let answer: string | null | undefined;
    void w.controller.pressKeys([]).then((a) => (answer = a));
    await flush();
    expect(answer).toBeNull();
    expect(w.relay.requests).toHaveLength(0);
    expect(w.controller.keysBusy).toBe(false);
  });

  it('an unexpected failure of the request answers "unknown" and later presses still go out', async () => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    // Bound to the relay, so that it still works when it is put back below as a plain property.
    const request = w.relay.request.bind(w.relay);
    w.relay.request = () => {
      throw new Error('socket gone');
    };
    // The error thrown by the relay comes back as an answer and not as a rejection, and the window
    // listing treats it the same way.
    expect(await w.controller.pressKeys(['enter'])).toBe('unknown');
    expect(await w.controller.listWindows()).toEqual({ error: 'unknown', screens: [], windows: [] });
    await flush();
    // If the flag stayed set after the error, the later press would wait for an answer that never
    // comes.
    expect(w.controller.keysBusy).toBe(false);
    w.relay.request = request;
    const next = w.controller.pressKeys(['tab']);
    w.relay.succeed(w.relay.last('windows.keys'));
    expect(await next).toBeNull();
  });

  // No devices are set, so the answer comes without a relay request to complete.
  it('answers "offline" with no computer', async () => {
    const w = world();
    expect(await w.controller.pressKeys(['enter'])).toBe('offline');
  });

  it('a "target_gone" answer forgets the chosen window and raises windowLost', async () => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    w.controller.chooseWindow(tryParse({ id: 'w1', title: 'Doc', app: 'Editor' }));
    const keys = w.controller.pressKeys(['enter']);
    // A chosen window adds target and stay to the body; without one only the kind and the keys are
    // sent.
    expect(w.relay.last().body).toEqual({ kind: 'windows.keys', keys: ['enter'], target: 'w1', stay: false });
    w.relay.failWith(w.relay.last(), 'target_gone');
    expect(await keys).toBe('target_gone');
    expect(w.controller.window).toBeUndefined();
    // Tells that the window vanished without the user clearing it, which differs from never having
    // chosen one.
    expect(w.controller.windowLost).toBe(true);
  });
});

describe('window listing', () => {
  // Each answer built here contains a screen, so a test that expects no screens shows that the
  // controller left it out.
  const list = (windows: object[]) => ({ windows, screens: [{ id: 's1', name: 'Main', width: 1920, height: 1080 }] });

  it('stores the listing and finds the chosen window again by app and title', async () => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    w.controller.chooseWindow(tryParse({ id: 'old', title: 'Doc', app: 'Editor' }));
    const answer = w.controller.listWindows();
    w.relay.succeed(w.relay.last('windows.list'), list([{ id: 'new', title: 'Doc', app: 'Editor' }]));
    const { error, windows, screens } = await answer;
    expect(error).toBeUndefined();
    expect(windows.map((x) => x.id)).toEqual(['new']);
    expect(screens.map((s) => s.id)).toEqual(['s1']);
    // The id differs between the listings, but exactly one window has the same app and title, so
    // the choice moves over to its new id.
    expect(w.controller.window?.id).toBe('new');
    expect(w.controller.listing?.windows).toHaveLength(1);
  });

  // With two equal matches the controller can't tell which one was meant. It clears the choice
  // instead of taking the first, and does not report the window as lost.
  it('two windows with the chosen app and title clear the choice without windowLost', async () => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    w.controller.chooseWindow(tryParse({ id: 'old', title: 'Doc', app: 'Editor' }));
    const answer = w.controller.listWindows();
    w.relay.succeed(
      w.relay.last(),
      list([
        { id: '1', title: 'Doc', app: 'Editor' },
        { id: '2', title: 'Doc', app: 'Editor' },
      ]),
    );
    await answer;
    expect(w.controller.window).toBeUndefined();
    expect(w.controller.windowLost).toBe(false);
  });

  it('reads screens only from a computer with the "screen" capability, and keeps the old listing on error', async () => {
    const w = world();
    w.relay.devices.value = [computer('a', { capabilities: ['windows'] })];
    const first = w.controller.listWindows();
    w.relay.succeed(w.relay.last(), list([{ id: '1', title: 'A', app: 'B' }]));
    expect((await first).screens).toEqual([]);
    const second = w.controller.listWindows();
    w.relay.failWith(w.relay.last(), 'remote_windows_off');
    // The caller gets empty lists with the error, while the stored listing still has the one
    // window from the first answer, so a failed refresh does not empty it.
    expect(await second).toEqual({ error: 'remote_windows_off', screens: [], windows: [] });
    expect(w.controller.listing?.windows).toHaveLength(1);
  });
});

describe('disposal', () => {
  it('answers waiting key presses "cancelled", ignores late answers and notifies no one', async () => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    // This press occupies the one request, so the next stays in the queue and has no request whose
    // answer could end it.
    void w.controller.pressKeys(['a']);
    const waiting = w.controller.pressKeys(['b']);
    const sent = w.controller.sendText('late');
    // Taken before dispose, so notifications sent by dispose itself would fail the check as well.
    const before = w.notified();
    w.controller.dispose();
    expect(await waiting).toBe('cancelled');
    // Key and text requests are both out here, so the text one is looked up by its kind.
    w.relay.succeed(
      w.relay.requests.find((r) => r.body.kind === 'text')!,
      { pasted: true },
    );
    // The computer did paste the text, but the answer came after dispose, so the caller gets false
    // and no outcome is set.
    expect(await sent).toBe(false);
    w.relay.devices.value = [];
    expect(w.notified()).toBe(before);
    expect(w.controller.outcome).toBeUndefined();
  });

  // Here the press is already on its way, unlike a queued one, and dispose still answers it at
  // once without waiting for the relay.
  it('answers "cancelled" to the presses whose request is still out', async () => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    const sent = w.controller.pressKeys(['a']);
    expect(w.relay.requests).toHaveLength(1);
    w.controller.dispose();
    expect(await sent).toBe('cancelled');
    // A promise settles only once, so the late answer can't change the result; the flush gives any
    // error it causes time to surface.
    w.relay.failWith(w.relay.last(), 'target_gone');
    await flush();
    expect(await sent).toBe('cancelled');
  });

  it('mid-recording releases the microphone and deletes the partial file', async () => {
    const w = world();
    w.relay.devices.value = [computer('a')];
    await w.controller.startRecording();
    expect(VoiceRecorder.holder.value).not.toBeNull();
    w.controller.dispose();
    // Stopping the capture and deleting its file take asynchronous steps after dispose returns.
    await flush();
    expect(VoiceRecorder.holder.value).toBeNull();
    expect(w.files.files.size).toBe(0);
  });
});

describe('a full store', () => {
  it('keeps the state in memory and logs the failed writes, with nothing left unhandled', async () => {
    // Only writing fails, with the error a browser raises when its storage quota is used up;
    // reading still works.
    class FullPreferences extends FakePreferences {
      override async setString(): Promise<void> {
        throw new DOMException('full', 'QuotaExceededError');
      }
    }
    // Replaced so that the messages can be checked below and do not clutter the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = world(new FullPreferences());
    w.relay.devices.value = [computer('a')];
    const { sent } = await record(w);
    w.relay.succeed(w.relay.last(), { text: 'kept in memory', pasted: true });
    await sent;
    await flush();
    expect(w.controller.outcome).toMatchObject({ kind: 'pasted', text: 'kept in memory' });
    // The recent list still holds the dictation, because the failed write does not undo the change
    // in memory.
    expect(w.controller.recent.items.map((d) => d.text)).toEqual(['kept in memory']);
    // A set, because this test cares which messages appear and not how often each write was tried.
    const logged = new Set(warn.mock.calls.map((c) => c[0]));
    expect(logged).toEqual(
      new Set([
        'Pexora: could not store the chosen computer (QuotaExceededError)',
        'Pexora: could not store the recent dictations (QuotaExceededError)',
      ]),
    );
    warn.mockRestore();
  });
});
