// Loading a recording at the time limit (299 s of 16 kHz mono 16-bit audio,
// about 9.6 MB) into memory through the loader's worker, in Chromium, against
// a baseline measured in the same run: encoding the same bytes in one call on
// the page's own thread. Also prints the longest main-thread stall seen while
// the worker runs, measured with a message-channel heartbeat.
import type * as ReaderModule from '../src/platform/web/recording_reader.ts';
import type * as TempModule from '../src/platform/web/temp_files.ts';
import { importModules, launchChromium, startViteDev } from '../e2e/harness.ts';
import { newPhone } from '../e2e/phone_page.ts';

interface Modules {
  reader: typeof ReaderModule;
  temp: typeof TempModule;
}

const rounds = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const [browser, vite] = await Promise.all([launchChromium(), startViteDev()]);
try {
  const context = await newPhone(browser, { baseURL: vite.url });
  const page = await context.newPage();
  await page.goto('/e2e/blank.html');
  // tsx keeps function names through a `__name` helper that the page lacks.
  await page.evaluate('globalThis.__name = (f) => f');
  await importModules(page, {
    reader: '/src/platform/web/recording_reader.ts',
    temp: '/src/platform/web/temp_files.ts',
  });

  const result = await page.evaluate(async (rounds) => {
    const m = (globalThis as unknown as { __modules: Modules }).__modules;
    const samples = 299 * 16_000;
    const bytes = new Uint8Array(44 + samples * 2);
    bytes.set(m.temp.wavHeader(samples * 2, 16_000, 1));
    for (let i = 44; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const writable = await (await tmp.getFileHandle('bench-limit.wav', { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
    const path = 'tmp/bench-limit.wav';

    type WithToBase64 = Uint8Array & { toBase64?: () => string };
    const encodeHere = async (): Promise<string> => {
      const own = bytes as WithToBase64;
      if (typeof own.toBase64 === 'function') return own.toBase64();
      const url = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(new Blob([bytes]));
      });
      return url.slice(url.indexOf(',') + 1);
    };

    /** Runs `work` while a heartbeat measures the longest gap between main-thread turns. */
    const withHeartbeat = async <T>(work: () => Promise<T>): Promise<{ ms: number; stall: number; value: T }> => {
      const channel = new MessageChannel();
      let last = performance.now();
      let stall = 0;
      let running = true;
      let settled: () => void = () => undefined;
      const stopped = new Promise<void>((resolve) => (settled = resolve));
      channel.port1.onmessage = () => {
        const now = performance.now();
        stall = Math.max(stall, now - last);
        last = now;
        if (running) channel.port2.postMessage(0);
        else settled();
      };
      channel.port2.postMessage(0);
      const start = performance.now();
      const value = await work();
      const ms = performance.now() - start;
      // One more turn, so a stall at the very end of the work is seen too.
      running = false;
      await stopped;
      channel.port1.close();
      return { ms, stall, value };
    };

    const baseline: number[] = [];
    const worker: number[] = [];
    const stalls: number[] = [];
    const baselineStalls: number[] = [];
    let equal = true;
    /** The loaded copy holds exactly the file's bytes. */
    const sameBytes = async (audio: Blob | { arrayBuffer(): Promise<ArrayBuffer> }): Promise<boolean> => {
      const loaded = new Uint8Array(await audio.arrayBuffer());
      return loaded.length === bytes.length && loaded.every((b, i) => b === bytes[i]);
    };
    await m.reader.webRecordingReader.load(path); // starts the worker
    for (let i = 0; i < rounds; i++) {
      const here = await withHeartbeat(encodeHere);
      baseline.push(here.ms);
      baselineStalls.push(here.stall);
      const there = await withHeartbeat(() => m.reader.webRecordingReader.load(path));
      worker.push(there.ms);
      stalls.push(there.stall);
      equal &&= await sameBytes(there.value);
    }
    await tmp.removeEntry('bench-limit.wav');
    return { size: bytes.length, baseline, worker, stalls, baselineStalls, equal };
  }, rounds);

  const base = median(result.baseline);
  const viaWorker = median(result.worker);
  console.log(`recording: ${(result.size / 1e6).toFixed(2)} MB, ${rounds} rounds, medians`);
  console.log(`baseline, one Base64 call on the page's thread: ${base.toFixed(1)} ms`);
  console.log(`  longest main-thread stall: ${median(result.baselineStalls).toFixed(1)} ms`);
  console.log(`worker, read from OPFS into memory: ${viaWorker.toFixed(1)} ms`);
  console.log(
    `  longest main-thread stall: ${median(result.stalls).toFixed(1)} ms (worst ${Math.max(...result.stalls).toFixed(1)} ms)`,
  );
  console.log(`ratio worker / baseline: ${(viaWorker / base).toFixed(2)}`);
  console.log(
    `ratio main-thread stall worker / baseline: ${(median(result.stalls) / median(result.baselineStalls)).toFixed(2)}`,
  );
  if (!result.equal) {
    console.error('Pexora: the worker answered other bytes than the file holds');
    process.exitCode = 1;
  }
  await context.close();
} finally {
  await browser.close();
  await vite.close();
}
