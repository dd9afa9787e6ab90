// Pure pieces of the voice visuals: the waveform's sample window and bar
// layout, and the recording clock's text.

import { clamp01 } from './orb_math.ts';

/** Samples the waveform keeps: enough for a 478-px strip at a 5-px pitch. */
export const waveformSamples = 96;
export const barPitch = 5;
export const barWidth = 3;
export const barRadius = 1.5;

export function emptySamples(): readonly number[] {
  return new Array<number>(waveformSamples).fill(0);
}

/** Drops the oldest sample and appends the newest: the level while active, else silence. */
export function pushSample(samples: readonly number[], level: number, active: boolean): readonly number[] {
  const next = samples.slice(1);
  next.push(active ? level : 0);
  return next;
}

export interface Bar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The bars of a W × H strip: the newest samples, oldest first, right-aligned
 * so the newest bar ends exactly at the right edge.
 */
export function barLayout(width: number, height: number, samples: readonly number[]): Bar[] {
  if (!(width > 0) || !(height > 0)) return [];
  const n = Math.min(Math.floor((width + 2) / barPitch), samples.length);
  if (n <= 0) return [];
  const m = Math.min(24, height) - 4;
  const shown = samples.slice(samples.length - n);
  return shown.map((sample, i) => {
    const h = m * clamp01(sample) + 4;
    return { x: width - (n - i) * barPitch + 2, y: (height - h) / 2, width: barWidth, height: h };
  });
}

/** Whole minutes, ":", whole seconds in two digits; minutes are neither padded nor wrapped. */
export function clock(durationMs: number): string {
  const total = Number.isFinite(durationMs) && durationMs > 0 ? Math.floor(durationMs / 1000) : 0;
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${minutes}:${seconds.toString().padStart(2, '0')}`;
}
