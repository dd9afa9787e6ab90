/*
 * Drives the orb's pure motion functions with hand-made frame times, so no canvas, browser clock
 * or component is involved. The cases follow a frame through its steps: the gap since the previous
 * frame, the phase that gap adds, the level the mood aims at, the smoothing towards it and the
 * level handed to the painter. Expected numbers are worked out from the speeds and rates, so
 * changing one of those constants means changing the figures here.
 */
import { describe, expect, it } from 'vitest';
import {
  orbFrameDelta,
  orbMotionStart,
  orbPaintLevel,
  orbSpeed,
  orbTargetLevel,
  orbTick,
  smoothLevel,
  type OrbMood,
  type OrbMotion,
} from './orb_math.ts';

/**
 * Folds the times through orbTick, each result being the input of the next tick, so `frames` must
 * be in ascending order. From orbMotionStart the clock stands at 0, hence lists begin at 1/60.
 */
function run(frames: readonly number[], mood: OrbMood, level: number | undefined, from: OrbMotion = orbMotionStart) {
  return frames.reduce((m, t) => orbTick(m, t, mood, level), from);
}

describe('orb frame gap', () => {
  it.each([
    ['an ordinary frame', 1, 1 + 1 / 60, 1 / 60],
    ['a 100 ms frame', 1, 1.1, 0.1],
    ['exactly 0.25 s', 2, 2.25, 0.25],
    ['a 2 s gap after a pause', 3, 5, 1 / 60],
    ['a clock that went backwards', 4, 3.5, 1 / 60],
  ])('%s', (_name, last, now, dt) => {
    expect(orbFrameDelta(now, last)).toBeCloseTo(dt, 12);
  });

  it.each(['idle', 'listening', 'thinking'] as const)(
    'a frame 2 s after the previous one advances a %s orb by 1/60 s of its speed',
    (mood) => {
      const before = { ...orbMotionStart, lastElapsed: 10 };
      const after = orbTick(before, 12, mood, 0.5);
      expect(after.phase - before.phase).toBeCloseTo(orbSpeed[mood] / 60, 12);
      expect(after.lastElapsed).toBe(12);
    },
  );

  it('moves at 0.18, 0.32 and 0.9 phase units per second', () => {
    // Sixty frames of 1/60 s make one second, so the phase gains exactly the mood's speed.
    const frames = Array.from({ length: 60 }, (_, i) => (i + 1) / 60);
    expect(run(frames, 'idle', undefined).phase).toBeCloseTo(1.7 + 0.18, 9);
    expect(run(frames, 'listening', 0).phase).toBeCloseTo(1.7 + 0.32, 9);
    expect(run(frames, 'thinking', undefined).phase).toBeCloseTo(1.7 + 0.9, 9);
  });
});

describe('orb level smoothing', () => {
  it('rises by 35 % of the gap: a jump to 1 shows about 0.58 after two frames', () => {
    // Worked: 0 + 1 × 0.35 = 0.35, then 0.35 + 0.65 × 0.35 = 0.5775.
    const m = run([1 / 60, 2 / 60], 'listening', 1);
    expect(m.smoothed).toBeCloseTo(0.5775, 10);
  });

  it('falls by 8 % of the gap: dropping from 1 still shows about 0.85 after two frames', () => {
    // Each falling frame keeps 92 % of the level: 0.92 × 0.92 = 0.8464.
    const m = run([1 / 60, 2 / 60], 'listening', 0, { ...orbMotionStart, smoothed: 1 });
    expect(m.smoothed).toBeCloseTo(0.8464, 10);
  });

  it.each([
    ['listening', 0.4, 0.4],
    ['listening', 1.7, 1],
    ['listening', -0.2, 0],
    ['listening', Number.NaN, 0],
    ['listening', undefined, 0],
    ['idle', 0.9, 0],
    ['thinking', 0.9, 0],
  ] as const)('a %s orb with level %s aims at %s', (mood, level, target) => {
    expect(orbTargetLevel(mood, level)).toBe(target);
  });

  it('settles on the voice level and back to rest when the mood changes', () => {
    const frames = Array.from({ length: 200 }, (_, i) => (i + 1) / 60);
    const listening = run(frames, 'listening', 0.6);
    expect(listening.smoothed).toBeCloseTo(0.6, 6);
    // The 10 s shift keeps the clock running forwards; its first gap, about 6.7 s, counts as 1/60
    // s. Smoothing works per frame, so 200 frames leave 0.6 × 0.92^200, about 3e-8.
    const idle = run(
      frames.map((t) => t + 10),
      'idle',
      0.6,
      listening,
    );
    expect(idle.smoothed).toBeLessThan(1e-6);
  });

  it('never overshoots its target', () => {
    let s = 0;
    for (const target of [1, 0.2, 0.9, 0, 0.5]) {
      for (let i = 0; i < 30; i++) {
        const next = smoothLevel(s, target);
        expect(Math.abs(target - next)).toBeLessThanOrEqual(Math.abs(target - s));
        s = next;
      }
    }
  });
});

describe('level given to the painter', () => {
  it.each([
    ['listening', true, 0.42],
    ['idle', true, 0.42],
    ['listening', false, 0.35],
    ['idle', false, 0],
    ['thinking', false, 0],
  ] as const)('%s with motion %s paints level %s', (mood, motion, expected) => {
    expect(orbPaintLevel(mood, 0.42, motion)).toBe(expected);
  });
});
