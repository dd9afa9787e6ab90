// Haptics through the Vibration API. Phones without it (and desktop
// browsers) simply get nothing; a haptic never fails an action.

type Vibrate = (pattern: number | number[]) => boolean;

function vibrator(): Vibrate | null {
  if (typeof navigator === 'undefined') return null;
  const v = (navigator as Navigator & { vibrate?: Vibrate }).vibrate;
  return typeof v === 'function' ? v.bind(navigator) : null;
}

function buzz(pattern: number | number[]): void {
  const vibrate = vibrator();
  if (!vibrate) return;
  try {
    vibrate(pattern);
  } catch {
    // Some browsers throw when vibration is blocked by policy; stay silent.
  }
}

/** Durations in milliseconds; `error` is a short double pulse. */
export const hapticPatterns = Object.freeze({
  tap: 10,
  tick: 5,
  firm: 20,
  error: [20, 60, 20] as readonly number[],
});

export const Haptic = Object.freeze({
  /** Sending something, primary taps. */
  tap(): void {
    buzz(hapticPatterns.tap);
  },
  /** Selection changes, chips, segments, a new request card. */
  tick(): void {
    buzz(hapticPatterns.tick);
  },
  /** Starting or stopping a recording or a watch, approving an action. */
  firm(): void {
    buzz(hapticPatterns.firm);
  },
  /** Once when a request ends in failure. */
  error(): void {
    buzz([...hapticPatterns.error]);
  },
});
