// The live input waveform and the recording clock.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../core/observable.ts';
import type { VoiceState } from '../core/voice_state.ts';
import { useVoiceHost } from './orb_host.ts';
import { usePexora } from './theme.ts';
import { barLayout, clock, emptySamples, pushSample } from './voice_math.ts';
import './voice.css';
import { useElementWidth } from './element_width.ts';

export { clock } from './voice_math.ts';

/** An observable the views can subscribe to (a recorder's `level` or `elapsed`). */
export type Observed<T> = Pick<ValueNotifier<T>, 'value' | 'subscribe'>;

export function useObserved<T>(source: Observed<T>): T {
  return useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.value,
    () => source.value,
  );
}

const waveHeight = 24;

export interface LiveWaveformProps {
  level: Observed<number>;
  active: boolean;
  /** Caps the strip's width (it may still shrink below it). */
  maxWidth?: number;
}

/**
 * A 24-px strip of bars, as wide as its parent, that moves one bar each time
 * the level reports: it scrolls at the recorder's reporting rate.
 */
export function LiveWaveform({ level, active, maxWidth }: LiveWaveformProps) {
  const host = useVoiceHost();
  const colors = usePexora();
  const boxRef = useRef<HTMLSpanElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const width = useElementWidth(boxRef);
  const samples = useRef(emptySamples());
  const activeRef = useRef(active);
  const [, setTick] = useState(0);

  useEffect(() => {
    activeRef.current = active;
  }, [active]);

  useEffect(
    () =>
      level.subscribe(() => {
        samples.current = pushSample(samples.current, level.value, activeRef.current);
        setTick((n) => n + 1);
      }),
    [level],
  );

  const color = colors.css(active ? 'accentBright' : 'inkFaint');
  // Repaints on every rebuild: a new sample, a new width or a new colour.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    host.paint.bars(canvas, width, waveHeight, barLayout(width, waveHeight, samples.current), color);
  });

  return (
    <span
      ref={boxRef}
      className="px-wave"
      style={maxWidth !== undefined ? { flex: '0 1 auto', width: maxWidth, maxWidth } : undefined}
      aria-hidden="true"
      data-active={active || undefined}
    >
      <canvas ref={canvasRef} />
    </span>
  );
}

/** The recording clock: the elapsed time, or the paused label while paused. */
function RecordingClock({ state }: { state: Pick<VoiceState, 'elapsed' | 'paused' | 'pausedLabel'> }) {
  const elapsed = useObserved(state.elapsed);
  if (state.paused) {
    return (
      <span className="px-clock" data-paused="">
        {state.pausedLabel}
      </span>
    );
  }
  return <span className="px-clock">{clock(elapsed)}</span>;
}

export const _Clock = RecordingClock;
