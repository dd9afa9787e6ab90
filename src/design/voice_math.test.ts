/*
 * Checks the waveform's sample window, its bar geometry and the clock's text as plain
 * calculations, with nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import { barLayout, clock, emptySamples, pushSample, waveformSamples } from './voice_math.ts';

describe('waveform bars', () => {
  // Rises from exactly 0 to exactly 1, so a bar's height tells which sample it came from.
  const ramp = Array.from({ length: waveformSamples }, (_, i) => i / (waveformSamples - 1));

  // The last bar needs no 2-px gap after it, hence the + 2 in the count: 98 px gives 100 / 5 = 20
  // bars, while 97 gives 19.8 and drops to 19.
  it.each([
    [100, 20],
    [98, 20],
    [97, 19],
    [3, 1],
    [2, 0],
    [0, 0],
    [478, 96],
    [2000, 96],
  ])('a %s-px strip shows %s bars', (width, count) => {
    expect(barLayout(width, 24, ramp)).toHaveLength(count);
  });

  it('right-aligns the newest samples at a 5-px pitch, oldest first', () => {
    const bars = barLayout(100, 24, ramp);
    expect(bars.map((b) => b.x)).toEqual(Array.from({ length: 20 }, (_, i) => 100 - (20 - i) * 5 + 2));
    const last = bars[bars.length - 1]!;
    expect(last.x + last.width).toBe(100);
    // The newest sample is the loudest of the ramp: the last bar is the tallest.
    expect(last.height).toBe(24);
    // Twenty of the 96 samples are shown, so the first bar takes index 96 − 20 = 76.
    expect(bars[0]!.height).toBeCloseTo(20 * ramp[76]! + 4, 10);
  });

  it('clamps samples and centres bars of height m × sample + 4', () => {
    // Only three bars fit in 15 px, so the leading 0 is left out; 2 is clamped to 1 and −1 to 0.
    const bars = barLayout(15, 30, [0, 2, -1, 0.5]);
    expect(bars.map((b) => b.height)).toEqual([24, 4, 14]);
    expect(bars.map((b) => b.y)).toEqual([3, 13, 8]);
  });

  it('keeps bars within a strip lower than 24 px', () => {
    // The height range shrinks to 10 − 4 = 6, so a full sample gives 6 + 4 = 10.
    const [bar] = barLayout(5, 10, [1]);
    expect(bar).toEqual({ x: 2, y: 0, width: 3, height: 10 });
  });

  it('shifts in a new sample, or silence while inactive', () => {
    let samples = emptySamples();
    samples = pushSample(samples, 0.7, true);
    samples = pushSample(samples, 0.9, false);
    expect(samples).toHaveLength(waveformSamples);
    expect(samples.slice(-3)).toEqual([0, 0.7, 0]);
  });
});

describe('clock', () => {
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [59_900, '0:59'],
    [60_000, '1:00'],
    [75_000, '1:15'],
    [3_600_000, '60:00'],
    [61 * 60_000, '61:00'],
    [-5_000, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s ms reads %s', (ms, text) => {
    expect(clock(ms)).toBe(text);
  });
});
