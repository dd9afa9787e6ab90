// The Ask page in Chromium: a 20 KB Markdown answer streamed in 200 pieces
// against the same text in one piece (the longest main-thread task, the goal
// being none over 50 ms, and the frame rate while it streams), and a stored
// chat of 500 turns opened against an empty chat (time to the first paint of
// the list). Both baselines are measured in the same run.
import { launchChromium, startViteDev } from '../e2e/harness.ts';
import { newPhone } from '../e2e/phone_page.ts';
import type { AssistantBenchResult } from './assistant_bench.tsx';

async function main(): Promise<void> {
  const [browser, vite] = await Promise.all([launchChromium(), startViteDev()]);
  try {
    const context = await newPhone(browser, { baseURL: vite.url, permissions: [] });
    const run = async (query: string): Promise<AssistantBenchResult> => {
      const page = await context.newPage();
      await page.goto(`/bench/assistant_bench.html?${query}`);
      await page.waitForFunction(() => window.__assistantBench !== undefined, undefined, { timeout: 60_000 });
      const result = await page.evaluate(() => window.__assistantBench!);
      await page.close();
      return result;
    };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    // Warm the dev server's transform cache so no run pays for it.
    await run('mode=stream&pieces=1');
    await run('mode=open&turns=0');

    const streamed: AssistantBenchResult[] = [];
    const whole: AssistantBenchResult[] = [];
    for (let i = 0; i < 3; i++) {
      whole.push(await run('mode=stream&pieces=1'));
      streamed.push(await run('mode=stream&pieces=200'));
    }
    const f = (n: number) => n.toFixed(1);
    const worst = (rs: AssistantBenchResult[]) => Math.max(...rs.map((r) => r.longestTask ?? 0));
    const longs = (rs: AssistantBenchResult[]) => Math.max(...rs.map((r) => r.longTasks ?? 0));
    const fps = (rs: AssistantBenchResult[]) => median(rs.map((r) => r.fps ?? 0));
    console.log(`one piece   : longest task ${f(worst(whole))} ms (${longs(whole)} over 50 ms), ${f(fps(whole))} fps`);
    console.log(
      `200 pieces  : longest task ${f(worst(streamed))} ms (${longs(streamed)} over 50 ms), ${f(fps(streamed))} fps`,
    );
    console.log(`  (a longest task of 0 means none reached 50 ms, the smallest long task Chromium reports)`);
    console.log(`fps ratio (streamed / one piece): ${(fps(streamed) / fps(whole)).toFixed(3)}`);

    const empty: number[] = [];
    const full: number[] = [];
    for (let i = 0; i < 5; i++) {
      empty.push((await run('mode=open&turns=0')).firstPaint!);
      full.push((await run('mode=open&turns=500')).firstPaint!);
    }
    console.log(`open empty chat    : first paint ${f(median(empty))} ms (median of 5)`);
    console.log(`open 500-turn chat : first paint ${f(median(full))} ms (median of 5)`);
    console.log(`first-paint ratio (500 turns / empty): ${(median(full) / median(empty)).toFixed(2)}`);
    await context.close();
  } finally {
    await browser.close();
    await vite.close();
  }
}

await main();
