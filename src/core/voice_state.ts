// The small value with which a feature hands its recorder's state and actions
// to the voice controls (the microphone orb and the composer). It lives here,
// below both, so the design system never reaches into a feature.
import type { ValueNotifier } from './observable.ts';

/** What a feature's page hands to the voice controls (the microphone orb and the composer). */
export interface VoiceState {
  readonly recording: boolean;
  readonly paused: boolean;
  readonly level: ValueNotifier<number>;
  /** Recorded milliseconds. */
  readonly elapsed: ValueNotifier<number>;
  /** Absent while the microphone cannot be used. */
  readonly onStart?: (() => void) | undefined;
  readonly onStop: () => void;
  readonly onDiscard: () => void;
  readonly startLabel: string;
  readonly stopLabel: string;
  readonly discardLabel: string;
  readonly pausedLabel: string;
}
