// The hand-over of a recording at the time limit (299 s of 16 kHz mono 16-bit
// audio, about 9.6 MB) in Chromium, over the stand-in server and desktop:
// from the end of the recorder's `stop` to the "dictate" frame, joined in the
// socket's worker, handed to the relay WebSocket's `send`, with the longest main-thread task
// meanwhile (long-task entries, and the longest gap between animation frames
// as a cross-check). The baseline, measured in the same page and run, is one
// on-page read of the recording's file and a Base64 encoding of it in one
// call on the main thread.
import { importModules } from '../e2e/harness.ts';
import { startWorld } from '../e2e/world.ts';
import type * as HandoverPage from './handover_page.ts';

const rounds = 5;

interface Globals {
  __modules: { handover: typeof HandoverPage };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const world = await startWorld({
  connect: false,
  script: { approval: { mode: 'trust' }, dictate: { transcript: 'A five minute note.' } },
});
try {
  const { page } = world;
  await importModules(page, { handover: '/bench/handover_page.ts' });
  const size = await page.evaluate(
    ({ serverUrl, email, password }) =>
      (globalThis as unknown as Globals).__modules.handover.prepare(serverUrl, email, password),
    { serverUrl: world.serverUrl, email: world.email, password: world.password },
  );

  const handovers: HandoverPage.HandoverRound[] = [];
  const baselines: HandoverPage.BaselineRound[] = [];
  for (let i = 0; i < rounds; i++) {
    baselines.push(await page.evaluate(() => (globalThis as unknown as Globals).__modules.handover.baseline()));
    handovers.push(await page.evaluate(() => (globalThis as unknown as Globals).__modules.handover.handover()));
  }
  await page.evaluate(() => (globalThis as unknown as Globals).__modules.handover.close());

  const pick = <T>(list: T[], f: (x: T) => number) => list.map(f);
  const handover = median(pick(handovers, (r) => r.handover));
  const encode = median(pick(baselines, (r) => r.encode));
  const worstTask = Math.max(...pick(handovers, (r) => r.longestTask));
  const worstGap = Math.max(...pick(handovers, (r) => r.longestFrameGap));

  console.log(
    `recording: ${(size / 1e6).toFixed(2)} MB (${handovers[0]!.frameChars.toLocaleString('en')} characters in the frame), ${rounds} rounds, medians`,
  );
  console.log(`baseline, read of the file and ${baselines[0]!.method} in one call on the main thread: ${ms(encode)}`);
  console.log(
    `  longest long task: ${ms(median(pick(baselines, (r) => r.longestTask)))}, longest frame gap: ${ms(median(pick(baselines, (r) => r.longestFrameGap)))}`,
  );
  console.log(
    `hand-over, end of stop to the "dictate" frame handed to the WebSocket's send in the socket's worker: ${ms(handover)}`,
  );
  console.log(
    `  of which loading the file: ${ms(median(pick(handovers, (r) => r.read)))}, the frame's parts: ${ms(median(pick(handovers, (r) => r.toFrame)))}, the socket worker's encode + join: ${ms(median(pick(handovers, (r) => r.socketSend)))}`,
  );
  console.log(
    `  longest main-thread task (long-task entries, 0 = none over 50 ms): ${ms(median(pick(handovers, (r) => r.longestTask)))} (worst ${ms(worstTask)})`,
  );
  console.log(
    `  longest animation-frame gap: ${ms(median(pick(handovers, (r) => r.longestFrameGap)))} (worst ${ms(worstGap)}; idle ${ms(median(pick(handovers, (r) => r.idleFrameGap)))})`,
  );
  console.log(`ratio hand-over / baseline: ${(handover / encode).toFixed(2)}`);
  console.log(`longest main-thread task under 50 ms: ${worstTask < 50 ? 'yes' : 'no'}`);

  const wrong = handovers.filter(
    (r) => !r.audioMatches || (r.outcome as { error?: string } | null)?.error !== undefined || r.frameChars === 0,
  );
  if (wrong.length > 0) {
    console.error(`Pexora: ${wrong.length} hand-overs went wrong: ${JSON.stringify(wrong[0]!.outcome)}`);
    process.exitCode = 1;
  }
} finally {
  await world.close();
}
