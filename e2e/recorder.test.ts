// The voice recorder on Chromium's fake microphone, fed from WAV files made
// with espeak-ng and sox: the file it writes to the Origin Private File
// System, the level, the microphone slot, sweeping and the recording loader.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as RecorderModule from '../src/features/shared/voice_recorder.ts';
import type * as CaptureModule from '../src/platform/web/audio_capture.ts';
import type * as ReaderModule from '../src/platform/web/recording_reader.ts';
import type * as TempModule from '../src/platform/web/temp_files.ts';
import { importModules, repoRoot, serveStatic, type Served, launchChromium } from './harness.ts';
import { startDevWorld, type DevWorld } from './dev_world.ts';
import { newPhone, newPhonePage } from './phone_page.ts';

/**
 * The keys are the names given to `importModules`, which loads each module into the page. The
 * reload test imports no `reader`, so code running after that reload must not touch it, although
 * the type says it is there.
 */
interface Modules {
  capture: typeof CaptureModule;
  recorder: typeof RecorderModule;
  reader: typeof ReaderModule;
  temp: typeof TempModule;
}

/** What the page keeps between evaluate calls. */
interface PageState {
  __modules: Modules;
  levels: number[];
  /**
   * Holds a live recorder between two `evaluate` calls. A class instance cannot come back through
   * `evaluate`'s serialisation, so the sweep test parks it here and discards it in a later call.
   */
  rec?: RecorderModule.VoiceRecorder;
  /** The browser's capture and OPFS, which every recorder here runs on. */
  __recorderPlatform: RecorderModule.RecorderPlatform;
}

/** Hands the page's recorders the browser's capture and temporary files. */
async function installRecorderPlatform(page: Page): Promise<void> {
  // Needs `importModules` to have run in the same document. A navigation or reload clears the
  // page's globals, so both steps must then be repeated. `createCapture` builds a fresh capture at
  // each call, while the file store is shared.
  await page.evaluate(() => {
    const g = globalThis as unknown as PageState;
    const m = g.__modules;
    g.__recorderPlatform = { createCapture: () => new m.capture.WebAudioCapture(), files: m.temp.opfsTempFiles };
  });
}

/**
 * Runs a command to its end and gives its trimmed output, so callers can compare it or pass it to
 * `Number`. A command that is not installed has a null status, which is not 0 either and so throws
 * too.
 */
function run(command: string, args: string[]): string {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${command} failed: ${r.stderr}`);
  return r.stdout.trim();
}

/**
 * Made while the module loads, because the paths below are read by the hooks of several suites.
 * The `afterAll` at file level removes it after every suite is done.
 */
const work = mkdtempSync(join(tmpdir(), 'pexora-recorder-'));
const speechWav = join(work, 'speech.wav');
const silentWav = join(work, 'silent.wav');

/**
 * Leaving out `permissions` keeps the defaults of `newPhone`, while an empty array grants nothing:
 * `[]` is truthy, so it is passed on and `newPhone` then skips the grant. The page must be loaded
 * before the modules are imported, and they before the platform that uses them.
 */
async function openPage(browser: Browser, vite: Served, permissions?: string[]): Promise<Page> {
  // Every call opens a new context, which has its own empty origin storage. The tests that compare
  // exact lists of temporary files rely on this.
  const context = await newPhone(browser, { baseURL: vite.url, ...(permissions ? { permissions } : {}) });
  const page = await newPhonePage(context);
  await page.goto('/e2e/blank.html');
  await importModules(page, {
    capture: '/src/platform/web/audio_capture.ts',
    recorder: '/src/features/shared/voice_recorder.ts',
    reader: '/src/platform/web/recording_reader.ts',
    temp: '/src/platform/web/temp_files.ts',
  });
  await installRecorderPlatform(page);
  return page;
}

/** Records for `ms` on the page and returns the finished recording with the levels seen. */
async function record(page: Page, ms: number) {
  // The callback is serialised and run in the page, so it sees no variable of this file: `ms` goes
  // in as an argument and the modules come from `globalThis`.
  return page.evaluate(async (ms) => {
    const g = globalThis as unknown as PageState;
    const { VoiceRecorder } = g.__modules.recorder;
    const rec = new VoiceRecorder('dictation-', () => undefined, g.__recorderPlatform);
    // One entry per level sample: `elapsed` moves with every sample, `level` only when it changes.
    const levels: number[] = [];
    // Attached before `start`, so that no early sample is missed.
    rec.elapsed.addListener(() => levels.push(rec.level.value));
    const error = await rec.start(() => undefined);
    await new Promise((r) => setTimeout(r, ms));
    // `stop` must finish before `dispose`: disposing of a running recorder deletes its partial
    // file, and callers still read the finished one by its path.
    const done = await rec.stop();
    rec.dispose();
    return { error, done, levels };
  }, ms);
}

/** The bytes of a temporary file, copied out of OPFS through the page. */
async function fileBytes(page: Page, path: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (path) => {
    const g = globalThis as unknown as PageState;
    const handle = await g.__modules.temp.tempFileHandle(path);
    // A plain array of numbers survives the trip out of the page, and `Buffer.from` turns it back
    // into bytes.
    return Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
  }, path);
  return Buffer.from(bytes);
}

/**
 * Names in OPFS directory `tmp`, sorted so that comparisons do not depend on the order in which
 * the directory lists them.
 */
async function tempNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const g = globalThis as unknown as PageState;
    const { opfsTempFiles } = g.__modules.temp;
    const entries = await opfsTempFiles.list(await opfsTempFiles.directory());
    return entries.map((e) => e.name).sort();
  });
}

/** Root mean square of the 16-bit samples after the 44-byte header, 0..1. */
function rms(wav: Buffer): number {
  let sum = 0;
  let n = 0;
  // The test on `i + 1` skips an odd last byte, which would make `readInt16LE` read past the end.
  // Samples 16384 and -16384 become 0.5 and -0.5, their squares add up to 0.5, and the result is
  // sqrt(0.5 / 2) = 0.5.
  for (let i = 44; i + 1 < wav.length; i += 2) {
    const s = wav.readInt16LE(i) / 32768;
    sum += s * s;
    n += 1;
  }
  // A file with a header and no samples gives 0 instead of NaN.
  return n === 0 ? 0 : Math.sqrt(sum / n);
}

function soxi(file: string, flag: string): string {
  return run('soxi', [flag, file]);
}

// A hook at file level runs before those of the suites, which need the finished WAV files when
// they start their browsers.
beforeAll(() => {
  const raw = join(work, 'raw.wav');
  run('espeak-ng', ['-w', raw, 'Testing the phone recorder, one two three four five']);
  // The source has 48,000 samples a second and the recorder is expected to write 16,000, so the
  // format checks also cover the conversion of the rate.
  run('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', speechWav]);
  // `-n` stands for no input file; `trim 0 3` cuts its endless silence to three seconds.
  run('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', silentWav, 'trim', '0', '3']);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('recorder on a speaking microphone', () => {
  let dev: DevWorld;
  let browser: Browser;
  let vite: Served;
  beforeAll(async () => {
    // The sound is fixed when the world starts, so each kind of microphone has its own suite and
    // its own browser.
    dev = await startDevWorld({ fakeAudioFile: speechWav });
    ({ browser, vite } = dev);
  });
  afterAll(async () => {
    // If the start failed, `dev` is still undefined; the optional call keeps a second error from
    // hiding the first.
    await dev?.close();
  });

  it('writes a 16 kHz mono 16-bit WAV carrying the sound, whose level follows it', async () => {
    const page = await openPage(browser, vite);
    const { error, done, levels } = await record(page, 5_000);
    expect(error).toBeNull();
    expect(done?.path).toMatch(/^tmp\/dictation-\d+\.wav$/);
    expect(done!.length).toBeGreaterThan(4_500);
    const wav = await fileBytes(page, done!.path);
    const file = join(work, 'out.wav');
    writeFileSync(file, wav);
    expect(soxi(file, '-r')).toBe('16000');
    expect(soxi(file, '-c')).toBe('1');
    expect(soxi(file, '-b')).toBe('16');
    expect(soxi(file, '-e')).toBe('Signed Integer PCM');
    // The header's sizes were patched: sox reads as many samples as the file holds.
    expect(Number(soxi(file, '-s'))).toBe((wav.length - 44) / 2);
    expect(Number(soxi(file, '-D'))).toBeGreaterThan(4);
    expect(rms(wav)).toBeGreaterThan(0.02);

    // Speech for about two and a half seconds, then the fake microphone is silent.
    expect(levels.length).toBeGreaterThan(30);
    expect(Math.max(...levels.slice(0, 25))).toBeGreaterThan(0.4);
    // `Math.max` of an empty list is -Infinity and would pass this check, so the count of levels
    // is tested first.
    expect(Math.max(...levels.slice(-8))).toBeLessThan(0.05);
    await page.context().close();
  });

  it('a muted track pauses the capture, and the paused time is neither counted nor written', async () => {
    const page = await openPage(browser, vite);
    const result = await page.evaluate(async () => {
      const g = globalThis as unknown as PageState;
      const { VoiceRecorder } = g.__modules.recorder;
      const { WebAudioCapture } = g.__modules.capture;
      // Keeps what the capture asked for and the stream it got. The test needs the stream to reach
      // the track and the constraints to check that sound processing is off.
      const opened: { constraints: MediaStreamConstraints; stream: MediaStream }[] = [];
      const capture = new WebAudioCapture({
        openStream: async (constraints) => {
          const stream = await navigator.mediaDevices.getUserMedia(constraints);
          opened.push({ constraints, stream });
          return stream;
        },
      });
      // Counts calls of the recorder's change callback. The whole run, with its start, one mute,
      // one unmute and stop, is expected to give exactly two.
      let changes = 0;
      // The spread keeps the real file store and replaces only the capture. The same capture is
      // returned at each call, so this platform serves a single recorder.
      const rec = new VoiceRecorder('dictation-', () => (changes += 1), {
        ...g.__recorderPlatform,
        createCapture: () => capture,
      });
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // The fake device cannot be muted from the page; the track reports it as a real one would.
      const setMuted = (muted: boolean) => {
        const track = opened[0]!.stream.getAudioTracks()[0]!;
        // An own property hides the getter on the prototype. It must be configurable, or the
        // second call, which changes the value back, would throw.
        Object.defineProperty(track, 'muted', { value: muted, configurable: true });
        // Sent after the property has changed, so a listener that reads `track.muted` finds the
        // new state. `dispatchEvent` runs listeners synchronously, which is why `rec.paused` can
        // be read straight after `setMuted`.
        track.dispatchEvent(new Event(muted ? 'mute' : 'unmute'));
      };
      await rec.start(() => undefined);
      await wait(1_000);
      setMuted(true);
      const pausedAfterMute = rec.paused;
      const levelWhilePaused = rec.level.value;
      await wait(1_500);
      setMuted(false);
      const pausedAfterUnmute = rec.paused;
      await wait(1_000);
      const done = await rec.stop();
      rec.dispose();
      const track = opened[0]!.stream.getAudioTracks()[0]!;
      return {
        done,
        changes,
        pausedAfterMute,
        levelWhilePaused,
        pausedAfterUnmute,
        processing: opened[0]!.constraints.audio,
        trackEnded: track.readyState === 'ended',
      };
    });
    expect(result).toMatchObject({
      changes: 2,
      pausedAfterMute: true,
      levelWhilePaused: 0,
      pausedAfterUnmute: false,
      processing: {
        channelCount: { exact: 1 },
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
      trackEnded: true,
    });
    // The waits add up to 3,500 ms, of which 1,500 are muted, leaving about 2,000. The upper bound
    // of 2,400 fails if the pause is counted, and the file's own duration is checked separately
    // below.
    expect(result.done!.length).toBeGreaterThan(1_800);
    expect(result.done!.length).toBeLessThan(2_400);
    const file = join(work, 'paused.wav');
    writeFileSync(file, await fileBytes(page, result.done!.path));
    const seconds = Number(soxi(file, '-D'));
    expect(seconds).toBeGreaterThan(1.7);
    expect(seconds).toBeLessThan(2.5);
    await page.context().close();
  });

  it("the worker's copy is exactly the recording's bytes, and outlives the file", async () => {
    const page = await openPage(browser, vite);
    const { done } = await record(page, 1_200);
    // Read now, because the next call deletes the file.
    const bytes = await fileBytes(page, done!.path);
    const loaded = await page.evaluate(async (path) => {
      const g = globalThis as unknown as PageState;
      const audio = await g.__modules.reader.webRecordingReader.load(path);
      // Deleted before the loaded audio is read, so the bytes must come from the copy and not from
      // the file.
      await g.__modules.temp.opfsTempFiles.delete(path);
      return Array.from(new Uint8Array(await audio.arrayBuffer()));
    }, done!.path);
    // At 16,000 two-byte samples a second, 16,000 bytes are half a second; the floor keeps the
    // comparison below from passing on an almost empty recording.
    expect(bytes.length).toBeGreaterThan(44 + 16_000);
    expect(Buffer.from(loaded).equals(bytes)).toBe(true);
    const failed = await page.evaluate(async () => {
      const g = globalThis as unknown as PageState;
      // Turns both outcomes into strings, since a rejection left alone would fail the whole
      // `evaluate` call.
      const read = (p: string) =>
        g.__modules.reader.webRecordingReader.load(p).then(
          () => 'read',
          () => 'rejected',
        );
      return [await read('tmp/dictation-missing.wav'), await read('../outside.wav')];
    });
    expect(failed).toEqual(['rejected', 'rejected']);
    await page.context().close();
  });

  it('a second recorder gets "mic_busy", also while the first is still starting', async () => {
    const page = await openPage(browser, vite);
    const result = await page.evaluate(async () => {
      const g = globalThis as unknown as PageState;
      const { VoiceRecorder } = g.__modules.recorder;
      const a = new VoiceRecorder('dictation-', () => undefined, g.__recorderPlatform);
      const b = new VoiceRecorder('command-', () => undefined, g.__recorderPlatform);
      // Deliberately not awaited: `b` has to ask while `a` is still starting. The slot must
      // therefore be taken at the beginning of `start`, not once the microphone is open.
      const first = a.start(() => undefined);
      const whileStarting = await b.start(() => undefined);
      const started = await first;
      const whileRecording = await b.start(() => undefined);
      const aRecording = a.recording;
      const done = await a.stop();
      // Null means that `b` started, so `stop` has given the slot back even though `a` is not yet
      // disposed of.
      const afterStop = await b.start(() => undefined);
      await b.discard();
      a.dispose();
      b.dispose();
      return { whileStarting, started, whileRecording, aRecording, stopped: done !== null, afterStop };
    });
    expect(result).toEqual({
      whileStarting: 'mic_busy',
      started: null,
      whileRecording: 'mic_busy',
      aRecording: true,
      stopped: true,
      afterStop: null,
    });
    await page.context().close();
  });

  it('sweep removes only its own prefix and never the file being recorded', async () => {
    const page = await openPage(browser, vite);
    const result = await page.evaluate(async () => {
      const g = globalThis as unknown as PageState;
      const root = await navigator.storage.getDirectory();
      const tmp = await root.getDirectoryHandle('tmp', { create: true });
      for (const name of ['dictation-1.wav', 'dictation-2.wav', 'command-3.wav', 'assistant-4.wav', 'notes.txt']) {
        const w = await (await tmp.getFileHandle(name, { create: true })).createWritable();
        await w.write(new Uint8Array([1, 2, 3]));
        // What is written reaches the file only when the stream is closed.
        await w.close();
      }
      const { VoiceRecorder } = g.__modules.recorder;
      const rec = new VoiceRecorder('dictation-', () => undefined, g.__recorderPlatform);
      await rec.start(() => undefined);
      const current = rec.currentPath;
      // Runs during the recording, whose file has the swept prefix too. `dictation-1.wav` and
      // `dictation-2.wav` must go, while the current file and the names with other prefixes stay.
      await rec.sweep();
      g.rec = rec;
      return current;
    });
    // Paths carry the directory and listed names do not: `tmp/dictation-17.wav` becomes
    // `dictation-17.wav`.
    const current = result!.slice('tmp/'.length);
    // Chromium writes an open file through a "<name>.crswap" beside it until it is closed.
    const open = (await tempNames(page)).filter((n) => n !== `${current}.crswap`);
    expect(open).toEqual(['assistant-4.wav', 'command-3.wav', current, 'notes.txt'].sort());
    await page.evaluate(async () => {
      const g = globalThis as unknown as PageState;
      await g.rec!.discard();
      g.rec!.dispose();
    });
    expect(await tempNames(page)).toEqual(['assistant-4.wav', 'command-3.wav', 'notes.txt']);
    await page.context().close();
  });

  it('a reload mid-recording leaves only files that the next sweep removes', async () => {
    const page = await openPage(browser, vite);
    await page.evaluate(async () => {
      const g = globalThis as unknown as PageState;
      const rec = new g.__modules.recorder.VoiceRecorder('dictation-', () => undefined, g.__recorderPlatform);
      await rec.start(() => undefined);
      await new Promise((r) => setTimeout(r, 1_000));
    });
    // Ends the page's script with neither `stop` nor `dispose`, so the recorder gets no orderly
    // end. The modules and the platform go with it and are set up again below.
    await page.reload();
    await importModules(page, {
      capture: '/src/platform/web/audio_capture.ts',
      recorder: '/src/features/shared/voice_recorder.ts',
      temp: '/src/platform/web/temp_files.ts',
    });
    await installRecorderPlatform(page);
    const left = await tempNames(page);
    // The exact number is left open, as a swap file may remain beside the recording. Its name
    // starts with the same prefix, so the sweep has to remove it as well.
    expect(left.length).toBeGreaterThan(0);
    expect(left.every((n) => n.startsWith('dictation-'))).toBe(true);
    await page.evaluate(async () => {
      const g = globalThis as unknown as PageState;
      const rec = new g.__modules.recorder.VoiceRecorder('dictation-', () => undefined, g.__recorderPlatform);
      // This recorder was never started and has no current file to spare, so every file with its
      // prefix goes.
      await rec.sweep();
      rec.dispose();
    });
    expect(await tempNames(page)).toEqual([]);
    await page.context().close();
  });

  it('dispose mid-recording deletes the partial file and frees the microphone', async () => {
    const page = await openPage(browser, vite);
    const path = await page.evaluate(async () => {
      const g = globalThis as unknown as PageState;
      const { VoiceRecorder } = g.__modules.recorder;
      const rec = new VoiceRecorder('assistant-', () => undefined, g.__recorderPlatform);
      await rec.start(() => undefined);
      await new Promise((r) => setTimeout(r, 1_500));
      const path = rec.currentPath;
      rec.dispose();
      // Read right after `dispose`, with no await between, so the slot has to be freed
      // synchronously. The file is deleted in the background, which is why the names are polled
      // below.
      return { path, holder: VoiceRecorder.holder.value === null };
    });
    expect(path.holder).toBe(true);
    expect(path.path).toMatch(/^tmp\/assistant-\d+\.wav$/);
    await expect.poll(() => tempNames(page), { timeout: 5_000 }).toEqual([]);
    await page.context().close();
  });
});

describe('recorder on a silent microphone', () => {
  let dev: DevWorld;
  let browser: Browser;
  let vite: Served;
  beforeAll(async () => {
    dev = await startDevWorld({ fakeAudioFile: silentWav });
    ({ browser, vite } = dev);
  });
  afterAll(async () => {
    await dev?.close();
  });

  it('writes near-zero samples and reports no level', async () => {
    const page = await openPage(browser, vite);
    const { error, done, levels } = await record(page, 1_500);
    expect(error).toBeNull();
    const wav = await fileBytes(page, done!.path);
    // 32,000 bytes are one second of sound. Silence must still be written as samples: without this
    // floor, an empty file would pass the next check with an `rms` of 0.
    expect(wav.length).toBeGreaterThan(44 + 32_000);
    expect(rms(wav)).toBeLessThan(0.001);
    expect(Math.max(0, ...levels)).toBeLessThan(0.05);
    await page.context().close();
  });
});

describe('recorder where the user refuses the microphone', () => {
  let dev: DevWorld;
  let browser: Browser;
  let vite: Served;
  beforeAll(async () => {
    // The fake media UI answers every prompt with a refusal.
    dev = await startDevWorld({ extraArgs: ['--use-fake-ui-for-media-stream=deny'] });
    ({ browser, vite } = dev);
  });
  afterAll(async () => {
    await dev?.close();
  });

  it('gives "mic_denied" and leaves the microphone slot free', async () => {
    // The empty list matters: the default permissions would grant the microphone, and the refusal
    // under test would not come about.
    const page = await openPage(browser, vite, []);
    const result = await page.evaluate(async () => {
      const g = globalThis as unknown as PageState;
      const { VoiceRecorder } = g.__modules.recorder;
      const rec = new VoiceRecorder('command-', () => undefined, g.__recorderPlatform);
      const error = await rec.start(() => undefined);
      // Read before `dispose`, to show that the failed `start` itself released the slot.
      const free = VoiceRecorder.holder.value === null;
      rec.dispose();
      return { error, free };
    });
    expect(result).toEqual({ error: 'mic_denied', free: true });
    expect(await tempNames(page)).toEqual([]);
    await page.context().close();
  });
});

describe('recorder in a production build', () => {
  let browser: Browser;
  let served: Served;
  let assets: string[];
  beforeAll(async () => {
    // The app's entry does not import the recorder on its own, so its modules
    // are built as entries with the app's Vite configuration.
    const out = join(work, 'dist');
    const { build } = await import('vite');
    await build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: {
        outDir: out,
        emptyOutDir: true,
        sourcemap: false,
        rollupOptions: {
          input: {
            capture: join(repoRoot, 'src/platform/web/audio_capture.ts'),
            recorder: join(repoRoot, 'src/features/shared/voice_recorder.ts'),
            reader: join(repoRoot, 'src/platform/web/recording_reader.ts'),
            temp: join(repoRoot, 'src/platform/web/temp_files.ts'),
          },
          preserveEntrySignatures: 'exports-only',
          output: { entryFileNames: '[name].js' },
        },
      },
    });
    // Built asset names carry a hash, so the test looks for them by how they start.
    assets = readdirSync(join(out, 'assets'));
    // The entries are scripts, so the build makes no page to open. This one is written after the
    // build, which empties the directory.
    writeFileSync(
      join(out, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>',
    );
    // With `%noloop`, Chromium plays the file once instead of repeating it.
    [browser, served] = await Promise.all([launchChromium({ fakeAudioFile: `${speechWav}%noloop` }), serveStatic(out)]);
  });
  afterAll(async () => {
    // Either may be undefined if the build or one of the two starts failed.
    await browser?.close();
    await served?.close();
  });

  it('loads the worklet and the worker from their own bundles and records', async () => {
    expect(assets.some((a) => a.startsWith('recorder_worklet'))).toBe(true);
    expect(assets.some((a) => a.startsWith('base64_worker'))).toBe(true);
    const context = await newPhone(browser, { baseURL: served.url });
    const page = await newPhonePage(context);
    await page.goto('/');
    // `entryFileNames` puts each entry at the root under its input key, without a hash, so these
    // paths are known in advance.
    await importModules(page, {
      capture: '/capture.js',
      recorder: '/recorder.js',
      reader: '/reader.js',
      temp: '/temp.js',
    });
    await installRecorderPlatform(page);
    const { error, done, levels } = await record(page, 1_500);
    expect(error).toBeNull();
    expect(Math.max(...levels)).toBeGreaterThan(0.3);
    const bytes = await fileBytes(page, done!.path);
    expect(rms(bytes)).toBeGreaterThan(0.02);
    const loaded = await page.evaluate(async (path) => {
      const g = globalThis as unknown as PageState;
      const audio = await g.__modules.reader.webRecordingReader.load(path);
      return Array.from(new Uint8Array(await audio.arrayBuffer()));
    }, done!.path);
    // Shows that the bundled worker returns the same bytes as a direct read of the file.
    expect(Buffer.from(loaded).equals(bytes)).toBe(true);
    await context.close();
  });
});
