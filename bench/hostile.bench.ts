// Heavy answers on the Ask page, built for production, in Chromium: for each
// heavy answer the longest main-thread task and the time until it shows,
// against an ordinary Markdown answer of the same length in the same run; and
// a start on a stored chat of the worst answers against a start on an empty
// chat. The goals: no task over 100 ms for any answer up to 5 MB (the page's
// budget is 50 ms), and the stored-chat start within 1.2 × the empty start.
import react from '@vitejs/plugin-react';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { launchChromium, repoRoot, serveStatic } from '../e2e/harness.ts';
import { newPhone } from '../e2e/phone_page.ts';
import { heavyCorpus } from '../src/features/assistant/testing/hostile_corpus.ts';
import type { HostileBenchResult } from './hostile_bench.tsx';

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'pexora-hostile-bench-'));
  await build({
    root: repoRoot,
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      chunkSizeWarningLimit: 5000,
      rollupOptions: { input: join(repoRoot, 'bench/hostile_bench.html') },
    },
  });
  // The static host answers a path it does not know with index.html.
  writeFileSync(join(out, 'index.html'), '<!doctype html><title>none</title>');
  const [browser, served] = await Promise.all([launchChromium(), serveStatic(out)]);
  try {
    const context = await newPhone(browser, { baseURL: served.url, permissions: [] });
    const run = async (query: string): Promise<HostileBenchResult> => {
      const page = await context.newPage();
      await page.goto(`/bench/hostile_bench.html?${query}`);
      await page.waitForFunction(() => window.__hostileBench !== undefined, undefined, { timeout: 120_000 });
      const result = await page.evaluate(() => window.__hostileBench!);
      await page.close();
      return result;
    };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const f = (n: number) => n.toFixed(0).padStart(5);
    await run('mode=start&chat=empty');

    console.log(
      'answer (length)                                    longest task   shown   | ordinary: longest   shown | shown ratio',
    );
    let worst = 0;
    // PEXORA_HOSTILE=start measures only the start.
    const answers = process.env.PEXORA_HOSTILE === 'start' ? [] : [...heavyCorpus.entries()];
    for (const [i, c] of answers) {
      const heavy: HostileBenchResult[] = [];
      const ordinary: HostileBenchResult[] = [];
      for (let k = 0; k < 3; k++) {
        heavy.push(await run(`mode=answer&case=${i}`));
        ordinary.push(await run(`mode=answer&case=${i}&ordinary=1`));
      }
      const hl = Math.max(...heavy.map((r) => r.longest));
      const ol = Math.max(...ordinary.map((r) => r.longest));
      const hs = median(heavy.map((r) => r.shown));
      const os = median(ordinary.map((r) => r.shown));
      worst = Math.max(worst, hl);
      const name = `${c.name} (${c.build().length})`.padEnd(50);
      console.log(`${name} ${f(hl)} ms ${f(hs)} ms  |          ${f(ol)} ms ${f(os)} ms | ${(hs / os).toFixed(2)}`);
    }
    console.log(`  (a longest task of 0 means none reached 50 ms, the smallest long task Chromium reports)`);
    console.log(`longest task over every heavy answer: ${worst.toFixed(0)} ms (goal ≤ 100, budget 50)`);

    const empty: HostileBenchResult[] = [];
    const stored: HostileBenchResult[] = [];
    for (let k = 0; k < 5; k++) {
      empty.push(await run('mode=start&chat=empty'));
      stored.push(await run('mode=start&chat=worst'));
    }
    const es = median(empty.map((r) => r.shown));
    const ss = median(stored.map((r) => r.shown));
    console.log(
      `start, empty chat           : shown ${f(es)} ms, longest task ${f(Math.max(...empty.map((r) => r.longest)))} ms (median of 5)`,
    );
    console.log(
      `start, worst stored chat    : shown ${f(ss)} ms, longest task ${f(Math.max(...stored.map((r) => r.longest)))} ms (median of 5)`,
    );
    console.log(`stored-chat start ratio (worst / empty): ${(ss / es).toFixed(2)} (goal ≤ 1.2)`);
    await context.close();
  } finally {
    await browser.close();
    await served.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
