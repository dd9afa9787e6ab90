// The orb benchmark's page. `?mode=orbs` shows ten animating orbs and a live
// waveform fed every 100 ms; `?mode=empty` shows nothing, as the baseline.
// Either way it then samples frames for `?seconds=` and leaves the figures on
// `window.__orbBench`.
import { createRoot } from 'react-dom/client';
import { ValueNotifier } from '../src/core/observable.ts';
import { PexoraOrb } from '../src/design/orb.tsx';
import { PexoraThemeProvider } from '../src/design/theme.ts';
import { LiveWaveform } from '../src/design/voice.tsx';

export interface OrbBenchResult {
  frames: number;
  seconds: number;
  fps: number;
  /** 95th percentile of main-thread milliseconds per frame: frame start to the end of its rendering. */
  p95: number;
  median: number;
}

declare global {
  interface Window {
    __orbBench?: OrbBenchResult;
  }
}

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'orbs';
const seconds = Number(params.get('seconds') ?? '5');
const glowAllowed = params.get('glow') !== '0';

const level = new ValueNotifier(0);
const sizes = [100, 100, 80, 80, 56, 56, 96, 96, 22, 18];

function Orbs() {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 24, padding: 24 }}>
      {sizes.map((size, i) => (
        <PexoraOrb
          key={i}
          size={size}
          mood={size < 30 ? 'thinking' : i % 2 === 0 ? 'listening' : 'idle'}
          level={level}
          glow={glowAllowed && size >= 56}
        />
      ))}
      <div style={{ width: '100%', display: 'flex' }}>
        <LiveWaveform level={level} active />
      </div>
    </div>
  );
}

if (mode === 'orbs') {
  let t = 0;
  setInterval(() => {
    t += 1;
    level.value = Math.abs(Math.sin(t / 4)) * 0.9;
  }, 100);
  createRoot(document.getElementById('root')!).render(
    <PexoraThemeProvider brightness="dark">
      <Orbs />
    </PexoraThemeProvider>,
  );
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

// A message posted from an animation frame is delivered after that frame's
// style, layout and paint, so its arrival less the frame's start is the
// main-thread time the frame took.
function sample(): Promise<OrbBenchResult> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const costs: number[] = [];
    let pending: number | null = null;
    channel.port1.onmessage = () => {
      if (pending !== null) costs.push(performance.now() - pending);
      pending = null;
    };
    let first: number | null = null;
    let frames = 0;
    const frame = (timestamp: number) => {
      first ??= timestamp;
      frames += 1;
      pending = timestamp;
      channel.port2.postMessage(0);
      if (timestamp - first < seconds * 1000) {
        requestAnimationFrame(frame);
        return;
      }
      const elapsed = (timestamp - first) / 1000;
      const sorted = costs.slice().sort((a, b) => a - b);
      resolve({
        frames,
        seconds: elapsed,
        fps: (frames - 1) / elapsed,
        p95: percentile(sorted, 0.95),
        median: percentile(sorted, 0.5),
      });
    };
    requestAnimationFrame(frame);
  });
}

// Let the page settle (fonts, first paints) before measuring.
setTimeout(() => {
  void sample().then((result) => {
    window.__orbBench = result;
  });
}, 500);
