// Ten orbs and a live waveform animating together in Chromium for five
// seconds: frames per second and the 95th-percentile main-thread time per
// frame, against an empty page measured in the same run; at device pixel
// ratio 2, again at 3 (a phone's), and with reduced motion.
import { launchChromium, startViteDev } from '../e2e/harness.ts';
import { newPhone } from '../e2e/phone_page.ts';
import type { OrbBenchResult } from './orb_bench.tsx';

const seconds = 5;

async function main(): Promise<void> {
  const [browser, vite] = await Promise.all([launchChromium(), startViteDev()]);
  try {
    const context = await newPhone(browser, { baseURL: vite.url, permissions: [] });
    const still = await newPhone(browser, { baseURL: vite.url, permissions: [], reducedMotion: 'reduce' });
    const dense = await newPhone(browser, { baseURL: vite.url, permissions: [], deviceScaleFactor: 3 });
    const run = async (mode: 'empty' | 'orbs', on = context): Promise<OrbBenchResult> => {
      const page = await on.newPage();
      await page.goto(`/bench/orb_bench.html?mode=${mode}&seconds=${seconds}`);
      await page.waitForFunction(() => window.__orbBench !== undefined, undefined, {
        timeout: (seconds + 30) * 1000,
      });
      const result = await page.evaluate(() => window.__orbBench!);
      await page.close();
      return result;
    };
    // Warm the dev server's transform cache so neither run pays for it.
    await run('orbs');
    const empty = await run('empty');
    const orbs = await run('orbs');
    // With reduced motion the orbs paint once; only the waveform still moves.
    const reduced = await run('orbs', still);
    const atThree = await run('orbs', dense);
    const f = (n: number) => n.toFixed(1);
    console.log(`empty page : ${f(empty.fps)} fps, p95 ${f(empty.p95)} ms/frame, median ${f(empty.median)} ms`);
    console.log(`10 orbs+wave: ${f(orbs.fps)} fps, p95 ${f(orbs.p95)} ms/frame, median ${f(orbs.median)} ms`);
    console.log(`fps ratio (orbs / empty): ${(orbs.fps / empty.fps).toFixed(3)}`);
    console.log(
      `p95 main-thread time per frame: ${f(orbs.p95)} ms (${(orbs.p95 / Math.max(empty.p95, 0.01)).toFixed(1)}× the empty page's)`,
    );
    console.log(
      `at device pixel ratio 3: ${f(atThree.fps)} fps, p95 ${f(atThree.p95)} ms/frame; fps ratio to empty ${(atThree.fps / empty.fps).toFixed(3)}`,
    );
    console.log(
      `reduced motion: ${f(reduced.fps)} fps, p95 ${f(reduced.p95)} ms/frame; fps ratio to empty ${(reduced.fps / empty.fps).toFixed(3)}`,
    );
    await context.close();
    await still.close();
    await dense.close();
  } finally {
    await browser.close();
    await vite.close();
  }
}

await main();
