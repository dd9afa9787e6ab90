// The orb's motion: a phase that advances with each frame, and an input level
// smoothed so the orb swells quickly with the voice and settles slowly.

export type OrbMood = 'idle' | 'listening' | 'thinking';

/** Phase units per second for each mood. */
export const orbSpeed: Readonly<Record<OrbMood, number>> = {
  idle: 0.18,
  listening: 0.32,
  thinking: 0.9,
};

export const orbInitialPhase = 1.7;

/** A frame gap larger than this (the page was hidden) counts as one ordinary frame. */
export const orbMaxFrameGap = 0.25;
export const orbNominalFrame = 1 / 60;

/** Level shown while listening when motion is not allowed: the orb looks attentive but still. */
export const orbStillListeningLevel = 0.35;

export interface OrbMotion {
  readonly phase: number;
  /** Elapsed clock time (seconds) at the previous frame. */
  readonly lastElapsed: number;
  readonly smoothed: number;
}

export const orbMotionStart: OrbMotion = { phase: orbInitialPhase, lastElapsed: 0, smoothed: 0 };

export function clamp01(value: number): number {
  if (Number.isNaN(value)) return 0;
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

/** The level the orb moves towards: the voice while listening, nothing otherwise. */
export function orbTargetLevel(mood: OrbMood, level: number | undefined): number {
  if (mood !== 'listening' || level === undefined) return 0;
  return clamp01(level);
}

/** The seconds a frame advances the orb by; a negative or too long gap counts as 1/60 s. */
export function orbFrameDelta(elapsed: number, lastElapsed: number): number {
  const dt = elapsed - lastElapsed;
  if (!(dt >= 0) || dt > orbMaxFrameGap) return orbNominalFrame;
  return dt;
}

/** Rising follows the voice closely (35 % per frame); falling lingers (8 % per frame). */
export function smoothLevel(smoothed: number, target: number): number {
  const rate = target > smoothed ? 0.35 : 0.08;
  return smoothed + (target - smoothed) * rate;
}

/** One frame of the orb's clock at `elapsed` seconds since the clock (re)started. */
export function orbTick(motion: OrbMotion, elapsed: number, mood: OrbMood, level: number | undefined): OrbMotion {
  const dt = orbFrameDelta(elapsed, motion.lastElapsed);
  return {
    phase: motion.phase + dt * orbSpeed[mood],
    lastElapsed: elapsed,
    smoothed: smoothLevel(motion.smoothed, orbTargetLevel(mood, level)),
  };
}

/** The level handed to the painter. */
export function orbPaintLevel(mood: OrbMood, smoothed: number, motionAllowed: boolean): number {
  if (motionAllowed) return smoothed;
  return mood === 'listening' ? orbStillListeningLevel : 0;
}

/** The microphone's ripples repeat every 2.4 s. */
export const ripplePeriodMs = 2400;

export interface RippleRing {
  readonly radius: number;
  readonly alpha: number;
}

/**
 * Rings around a microphone orb of `size`: two half a period apart at loop
 * value `t`, or one still ring when there is no motion (`t` null). Each grows
 * outwards from just beyond the orb and fades as it goes.
 */
export function rippleRings(size: number, t: number | null): RippleRing[] {
  const values = t === null ? [0.3] : [t, (t + 0.5) % 1];
  return values.map((v) => ({ radius: (size / 2) * (1.08 + 0.55 * v), alpha: 0.45 * (1 - v) }));
}
