/*
 * Drives VoiceRecorder and levelFromDbfs with a fake microphone, an in-memory file store and fake
 * time, so lengths, file names and the time limit can be checked to the millisecond. A typical
 * test builds a recorder with rig, awaits start, moves time forward, pushes levels or states
 * through the capture, and then checks what stop, discard or dispose leaves behind. The recorder
 * keeps its microphone holder and its set of recorded paths in static fields, which outlive a
 * single test. The hooks therefore give a test a fresh file store and dispose the recorders rig
 * made, which frees the holder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioCapture, gate, FakeTempFiles } from '../../platform/testing/fake_audio.ts';
import { systemClock } from '../../platform/timers.ts';
import { levelFromDbfs, recordingLimitMs, VoiceRecorder } from './voice_recorder.ts';

interface Rig {
  recorder: VoiceRecorder;
  capture: FakeAudioCapture;
  /**
   * A function rather than a number, because a destructured number would stay at the count it had
   * when the rig was made.
   */
  changes: () => number;
}

/**
 * Replaced before a test runs. Recorders built in the same test share this store, which lets one
 * recorder's sweep meet another's files.
 */
let files: FakeTempFiles;
let made: VoiceRecorder[];

/**
 * Builds a recorder with a capture of its own. The counter follows the recorder's onChange
 * callback, which runs only when a recording pauses or resumes, not on start or stop.
 */
function rig(prefix = 'dictation-'): Rig {
  const capture = new FakeAudioCapture(files);
  let changes = 0;
  const recorder = new VoiceRecorder(prefix, () => (changes += 1), {
    // Hands out the very object the test holds, so what the test sets or emits on it reaches the
    // recorder.
    createCapture: () => capture,
    files,
    clock: systemClock,
  });
  made.push(recorder);
  return { recorder, capture, changes: () => changes };
}

/**
 * The limit action for tests in which reaching the limit plays no part.
 */
const noLimit = (): void => undefined;

beforeEach(() => {
  // The fixed time ends up in file names: a recording started at once is named prefix plus
  // 1700000000123. Two starts with one prefix at the same fake time would get the same path, so a
  // test that needs two files has to move time between them.
  vi.useFakeTimers({ now: 1_700_000_000_123 });
  files = new FakeTempFiles();
  made = [];
});

afterEach(() => {
  // A recorder left recording would stay in the static holder, and the next test's recorders would
  // get "mic_busy". Disposing twice does no harm, so tests may also dispose their own.
  for (const r of made) r.dispose();
  vi.useRealTimers();
});

describe('levelFromDbfs', () => {
  // The level is (dBFS + 50) / 50, clamped to 0..1: −25 gives 25 / 50 = 0.5, −60 gives −0.2 and
  // becomes 0, and 6 gives 1.12 and becomes 1. NaN needs its own check in the code because
  // Math.min and Math.max pass it through, while minus infinity is caught by the clamp.
  it.each([
    [-160, 0],
    [-60, 0],
    [-50, 0],
    [-25, 0.5],
    [-10, 0.8],
    [0, 1],
    [6, 1],
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
  ])('%s dBFS is level %s', (dbfs, level) => {
    expect(levelFromDbfs(dbfs)).toBeCloseTo(level, 10);
  });
});

describe('VoiceRecorder start and stop', () => {
  it('records into a file named by prefix and time, with the mono 16 kHz configuration', async () => {
    const { recorder, capture } = rig('command-');
    // Null is the success value here; a failure would be one of the MicError codes.
    expect(await recorder.start(noLimit)).toBeNull();
    expect(recorder.recording).toBe(true);
    expect(recorder.starting).toBe(false);
    expect(VoiceRecorder.holder.value).toBe(recorder);
    expect(capture.path).toBe('tmp/command-1700000000123.wav');
    expect(recorder.currentPath).toBe(capture.path);
    // Matches only the listed fields, so recordConfig may carry others without failing here.
    expect(capture.config).toMatchObject({
      encoder: 'wav',
      sampleRate: 16_000,
      numChannels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
  });

  it('stop returns the length and the file, gives the microphone back, and a second stop returns nothing', async () => {
    const { recorder, capture } = rig();
    await recorder.start(noLimit);
    const path = capture.path;
    await vi.advanceTimersByTimeAsync(2_500);
    // This sample is what moves the shown elapsed time to 2,500. The length that stop returns
    // comes from the stopwatch and would be right without it.
    capture.emitLevel(-10);
    const done = await recorder.stop();
    expect(done).toEqual({ length: 2_500, path });
    expect(files.files.has(path!)).toBe(true);
    expect(VoiceRecorder.holder.value).toBeNull();
    expect(recorder.recording).toBe(false);
    expect(recorder.currentPath).toBeNull();
    expect(recorder.level.value).toBe(0);
    // Ending a recording resets the level but leaves the last elapsed value standing until the
    // next start.
    expect(recorder.elapsed.value).toBe(2_500);
    expect(capture.listenerCount).toBe(0);
    expect(await recorder.stop()).toBeNull();
  });

  // The holder is released before the platform's stop is awaited, so a platform that fails or
  // yields no file cannot keep the microphone taken.
  it.each([
    ['returns no file', (c: FakeAudioCapture) => (c.stopWithoutFile = true)],
    ['throws', (c: FakeAudioCapture) => (c.stopError = new Error('gone'))],
  ])('stop gives nothing when the platform %s, and still frees the microphone', async (_label, breakIt) => {
    const { recorder, capture } = rig();
    await recorder.start(noLimit);
    breakIt(capture);
    expect(await recorder.stop()).toBeNull();
    expect(VoiceRecorder.holder.value).toBeNull();
    expect(recorder.recording).toBe(false);
  });

  it('a restart after stop resets the clock and level', async () => {
    const { recorder, capture } = rig();
    await recorder.start(noLimit);
    await vi.advanceTimersByTimeAsync(1_000);
    capture.emitLevel(-5);
    await recorder.stop();
    // Time between two recordings belongs to neither. The second length is exactly 400; without
    // the stopwatch reset it would be 1,400.
    await vi.advanceTimersByTimeAsync(10);
    await recorder.start(noLimit);
    expect(recorder.elapsed.value).toBe(0);
    expect(recorder.level.value).toBe(0);
    await vi.advanceTimersByTimeAsync(400);
    expect((await recorder.stop())?.length).toBe(400);
  });

  it('level samples set the level and advance elapsed to the recorded time', async () => {
    const { recorder, capture } = rig();
    await recorder.start(noLimit);
    const levels: number[] = [];
    recorder.level.addListener(() => levels.push(recorder.level.value));
    await vi.advanceTimersByTimeAsync(100);
    capture.emitLevel(-25);
    expect(recorder.elapsed.value).toBe(100);
    await vi.advanceTimersByTimeAsync(100);
    capture.emitLevel(0);
    expect(recorder.elapsed.value).toBe(200);
    // Without samples the clock shown does not move.
    await vi.advanceTimersByTimeAsync(1_000);
    // Elapsed is refreshed only when a level sample arrives, though the stopwatch behind it
    // already stands at 1,200.
    expect(recorder.elapsed.value).toBe(200);
    expect(levels).toEqual([0.5, 1]);
  });
});

describe('VoiceRecorder guards', () => {
  it('a second start of the same recorder while starting returns nothing and starts nothing more', async () => {
    const { recorder, capture } = rig();
    // Holds the permission check open, as a prompt left unanswered would, so the start stays in
    // flight until the gate opens.
    capture.permissionGate = gate();
    const first = recorder.start(noLimit);
    // The flag is set before the first await in start, so it can be seen without waiting for
    // anything.
    expect(recorder.starting).toBe(true);
    expect(await recorder.start(noLimit)).toBeNull();
    capture.permissionGate.open();
    expect(await first).toBeNull();
    // The recorder is now recording rather than starting; this case also returns null and leaves
    // the counts below at 1.
    expect(await recorder.start(noLimit)).toBeNull();
    expect(capture.permissionChecks).toBe(1);
    expect(capture.starts).toBe(1);
  });

  it('another recorder gets "mic_busy" while one is starting or recording, and leaves it untouched', async () => {
    const a = rig('dictation-');
    const b = rig('command-');
    a.capture.permissionGate = gate();
    const starting = a.recorder.start(noLimit);
    expect(b.recorder.heldByOther).toBe(true);
    expect(a.recorder.heldByOther).toBe(false);
    expect(await b.recorder.start(noLimit)).toBe('mic_busy');
    a.capture.permissionGate.open();
    expect(await starting).toBeNull();
    expect(await b.recorder.start(noLimit)).toBe('mic_busy');
    // The busy check comes before the capture is even created, so a refused recorder never causes
    // a permission prompt.
    expect(b.capture.permissionChecks).toBe(0);
    expect(a.recorder.recording).toBe(true);
    expect(VoiceRecorder.holder.value).toBe(a.recorder);
    await a.recorder.stop();
    expect(b.recorder.heldByOther).toBe(false);
    expect(await b.recorder.start(noLimit)).toBeNull();
  });

  it('holder notifies when the microphone is taken and given back', async () => {
    const { recorder } = rig();
    const seen: (VoiceRecorder | null)[] = [];
    const off = VoiceRecorder.holder.subscribe(() => seen.push(VoiceRecorder.holder.value));
    await recorder.start(noLimit);
    await recorder.discard();
    off();
    // One change when start takes the microphone and one when discard releases it; the steps
    // between do not touch the holder.
    expect(seen).toEqual([recorder, null]);
  });

  it('a denied permission gives "mic_denied" and frees the microphone for others at once', async () => {
    const a = rig('dictation-');
    const b = rig('assistant-');
    a.capture.permission = false;
    expect(await a.recorder.start(noLimit)).toBe('mic_denied');
    expect(VoiceRecorder.holder.value).toBeNull();
    expect(a.recorder.starting).toBe(false);
    expect(a.recorder.recording).toBe(false);
    expect(a.capture.starts).toBe(0);
    expect(await b.recorder.start(noLimit)).toBeNull();
  });

  // The three failures hit successive awaits in start: the permission check, the directory lookup
  // before a path exists, and the platform start after the path was noted. They share one catch
  // block, so the outcome must be the same.
  it.each([
    ['the permission check fails', (c: FakeAudioCapture) => (c.permission = new Error('broken'))],
    ['the temporary folder is missing', () => (files.failDirectory = true)],
    ['the platform start fails', (c: FakeAudioCapture) => (c.startError = new Error('busy device'))],
  ])('"mic_failed" when %s, back to idle with the microphone free', async (_label, breakIt) => {
    const { recorder, capture } = rig();
    breakIt(capture);
    expect(await recorder.start(noLimit)).toBe('mic_failed');
    // The platform is told to let go of whatever it opened for this start.
    expect(capture.cancels).toBe(1);
    expect(VoiceRecorder.holder.value).toBeNull();
    expect(recorder.starting).toBe(false);
    expect(recorder.recording).toBe(false);
    expect(files.files.size).toBe(0);
  });
});

describe('VoiceRecorder pause', () => {
  it('paused time is excluded from elapsed and the length, and the level drops to 0', async () => {
    const { recorder, capture, changes } = rig();
    await recorder.start(noLimit);
    await vi.advanceTimersByTimeAsync(1_000);
    capture.emitLevel(-10);
    expect(recorder.level.value).toBeCloseTo(0.8);
    capture.emitState('paused');
    expect(recorder.paused).toBe(true);
    expect(recorder.level.value).toBe(0);
    // A repeated state returns early, so it neither disturbs the stopwatch nor counts as a change.
    // That is why the count further down is 2: one pause and one resume.
    capture.emitState('paused');
    await vi.advanceTimersByTimeAsync(5_000);
    capture.emitState('recording');
    expect(recorder.paused).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    capture.emitLevel(-20);
    // 1,000 ms before the pause plus 2,000 ms after it; the 5,000 ms in between are left out.
    expect(recorder.elapsed.value).toBe(3_000);
    expect(changes()).toBe(2);
    expect((await recorder.stop())?.length).toBe(3_000);
    expect(recorder.paused).toBe(false);
  });

  it('state changes are ignored when not recording', async () => {
    const { recorder, capture, changes } = rig();
    await recorder.start(noLimit);
    await recorder.stop();
    capture.emitState('paused');
    expect(recorder.paused).toBe(false);
    expect(changes()).toBe(0);
  });

  it('stopping while paused clears paused and returns only the recorded time', async () => {
    const { recorder, capture } = rig();
    await recorder.start(noLimit);
    await vi.advanceTimersByTimeAsync(700);
    capture.emitState('paused');
    await vi.advanceTimersByTimeAsync(9_000);
    // The stopwatch was already halted at the pause, so halting it again on stop adds nothing of
    // the 9,000 ms.
    expect((await recorder.stop())?.length).toBe(700);
    expect(recorder.paused).toBe(false);
  });
});

describe('VoiceRecorder limit', () => {
  it('runs the owner action once, 299 s after the start, pauses included', async () => {
    const { recorder, capture } = rig();
    let stopped: Awaited<ReturnType<VoiceRecorder['stop']>> | undefined;
    let calls = 0;
    await recorder.start(() => {
      calls += 1;
      // The recorder does not stop itself at the limit. It only calls the owner's action, and that
      // action has to stop it.
      void recorder.stop().then((r) => (stopped = r));
    });
    await vi.advanceTimersByTimeAsync(100_000);
    capture.emitState('paused');
    await vi.advanceTimersByTimeAsync(50_000);
    capture.emitState('recording');
    // 100,000 + 50,000 + 148,999 = 298,999 ms, one short of the limit, so the next single
    // millisecond must trigger it.
    await vi.advanceTimersByTimeAsync(recordingLimitMs - 150_001);
    expect(calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(1);
    // The limit counts the pause but the length does not: 299,000 − 50,000 = 249,000.
    expect(stopped?.length).toBe(recordingLimitMs - 50_000);
    expect(recorder.recording).toBe(false);
    expect(await recorder.stop()).toBeNull();
    await vi.advanceTimersByTimeAsync(recordingLimitMs * 2);
    expect(calls).toBe(1);
  });

  it('is cancelled by an earlier stop', async () => {
    const { recorder } = rig();
    let calls = 0;
    await recorder.start(() => (calls += 1));
    await vi.advanceTimersByTimeAsync(10_000);
    await recorder.stop();
    await vi.advanceTimersByTimeAsync(recordingLimitMs);
    expect(calls).toBe(0);
  });
});

describe('VoiceRecorder discard, sweep, delete and dispose', () => {
  it('discard ends the recording and removes the partial file; when idle it does nothing', async () => {
    const { recorder, capture } = rig();
    // Nothing has been started, so there is no capture yet and the call returns before reaching
    // for one.
    await recorder.discard();
    await recorder.start(noLimit);
    const path = capture.path!;
    expect(files.files.has(path)).toBe(true);
    await recorder.discard();
    expect(files.files.has(path)).toBe(false);
    expect(recorder.recording).toBe(false);
    expect(VoiceRecorder.holder.value).toBeNull();
    expect(await recorder.stop()).toBeNull();
  });

  it('sweep removes only files of its own prefix, never the file being recorded', async () => {
    const { recorder, capture } = rig('dictation-');
    const old = [
      files.write('dictation-1.wav'),
      files.write('dictation-kept-for-retry'),
      files.write('dictation-x.txt'),
    ];
    const others = [files.write('command-2.wav'), files.write('assistant-3.wav'), files.write('notes.wav')];
    // A folder with a matching name must be passed over, as the sweep takes only entries that are
    // files. Among files the prefix alone decides, whatever the extension.
    files.folders.add('dictation-folder');
    await recorder.start(noLimit);
    const current = capture.path!;
    await recorder.sweep();
    expect(files.deleted.sort()).toEqual([...old].sort());
    expect([...files.files.keys()].sort()).toEqual([...others, current].sort());
  });

  it('sweep leaves every file this page recorded, such as one kept for another try', async () => {
    const first = rig('dictation-');
    await first.recorder.start(noLimit);
    const kept = (await first.recorder.stop())!.path;
    // Gives the second recording a different time and so its own path; otherwise it would reuse
    // the kept file's name.
    vi.advanceTimersByTime(1000);
    await first.recorder.start(noLimit);
    const current = first.capture.path!;
    const old = files.write('dictation-0.wav');
    // The sweeping recorder has recorded nothing itself. The kept files are spared because the set
    // of recorded paths is static and shared between recorders.
    await rig('dictation-').recorder.sweep();
    expect(files.deleted).toEqual([old]);
    expect([...files.files.keys()].sort()).toEqual([kept, current].sort());
  });

  it('sweeps once the start is over, and not at all once disposed', async () => {
    // Collects the tasks instead of running them, so the test decides when the start is over.
    // Without a whenSettled service the recorder would sweep immediately.
    const settle: (() => void)[] = [];
    const recorderOf = (prefix: string) =>
      new VoiceRecorder(prefix, () => undefined, {
        createCapture: () => new FakeAudioCapture(files),
        files,
        whenSettled: (task) => settle.push(task),
      });
    const old = [files.write('command-1.wav'), files.write('assistant-1.wav')];
    const [command, assistant] = [recorderOf('command-'), recorderOf('assistant-')];
    command.sweepWhenSettled();
    assistant.sweepWhenSettled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(files.deleted).toEqual([]);
    // Disposed after asking for the sweep but before it runs: the task checks for disposal when it
    // is run, so assistant-1.wav stays.
    assistant.dispose();
    for (const task of settle) task();
    // The sweep is not awaited by its caller, so pending promises are flushed here before the
    // result is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(files.deleted).toEqual([old[0]]);
    command.dispose();
  });

  it('sweep carries on past a file it cannot delete and ends silently when listing fails', async () => {
    const { recorder } = rig('assistant-');
    const locked = files.write('assistant-1.wav');
    const other = files.write('assistant-2.wav');
    files.locked.add(locked);
    // Errors are swallowed per file, so the locked first file does not keep the second from being
    // deleted. A failing list is caught further out and ends the sweep.
    await recorder.sweep();
    expect([...files.files.keys()]).toEqual([locked]);
    expect(files.deleted).toEqual([other]);
    files.failList = true;
    await expect(recorder.sweep()).resolves.toBeUndefined();
  });

  it('delete ignores a missing or locked file', async () => {
    const locked = files.write('dictation-9.wav');
    files.locked.add(locked);
    await expect(VoiceRecorder.delete('tmp/missing.wav', files)).resolves.toBeUndefined();
    await expect(VoiceRecorder.delete(locked, files)).resolves.toBeUndefined();
    const plain = files.write('dictation-10.wav');
    await VoiceRecorder.delete(plain, files);
    expect(files.files.has(plain)).toBe(false);
    const { recorder } = rig();
    const owned = files.write('dictation-11.wav');
    await expect(recorder.deleteRecording(locked)).resolves.toBeUndefined();
    await recorder.deleteRecording(owned);
    expect([...files.files.keys()]).toEqual([locked]);
  });

  it('dispose mid-recording frees the microphone, releases the capture and deletes the partial file', async () => {
    const { recorder, capture } = rig();
    let limitCalls = 0;
    await recorder.start(() => (limitCalls += 1));
    const path = capture.path!;
    let levelHeard = 0;
    recorder.level.addListener(() => (levelHeard += 1));
    recorder.dispose();
    expect(VoiceRecorder.holder.value).toBeNull();
    expect(recorder.recording).toBe(false);
    // The holder is freed synchronously, but the file is deleted only after the capture's own
    // dispose has settled, so promises need to run first.
    await vi.advanceTimersByTimeAsync(0);
    expect(capture.disposed).toBe(true);
    expect(files.files.has(path)).toBe(false);
    capture.emitLevel(0);
    await vi.advanceTimersByTimeAsync(recordingLimitMs);
    expect(limitCalls).toBe(0);
    expect(levelHeard).toBe(0);
    expect(await recorder.start(noLimit)).toBe('mic_failed');
  });

  it('dispose while starting leaves neither a capture nor a file nor the microphone held', async () => {
    const { recorder, capture } = rig();
    capture.startGate = gate();
    const starting = recorder.start(noLimit);
    // Lets the permission check and directory lookup finish, so that the dispose below falls
    // within the platform start itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(capture.starts).toBe(1);
    // The recorder has not yet stored its path, so dispose has no file to delete. The waiting
    // start notices the disposal once the gate opens, and cancels the capture, which removes the
    // partial file.
    recorder.dispose();
    capture.startGate.open();
    expect(await starting).toBe('mic_failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(VoiceRecorder.holder.value).toBeNull();
    expect(recorder.recording).toBe(false);
    expect(capture.capturing).toBe(false);
    expect(files.files.size).toBe(0);
  });

  it('dispose of a recorder that never started touches no platform resource', () => {
    let created = 0;
    // Built without rig to count how often a capture is requested. It is created on the first
    // start, so a recorder that is only disposed must leave the count at 0.
    const recorder = new VoiceRecorder('command-', () => undefined, {
      createCapture: () => {
        created += 1;
        return new FakeAudioCapture(files);
      },
      files,
    });
    recorder.dispose();
    expect(created).toBe(0);
  });
});
