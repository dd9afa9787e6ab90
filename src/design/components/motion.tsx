// Motion primitives and the small animated views built on them. Looping and
// entrance animations ask `useMotionAllowed`; the spinner's turn does not,
// because a still spinner would read as a hang.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cssVar } from '../tokens.ts';
import { useMotionAllowed } from '../theme.ts';
import './components.css';

/** A cubic Bézier easing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bez = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x; 30 rounds are far below a pixel.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i += 1) {
      const mid = (lo + hi) / 2;
      if (bez(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return bez(y1, y2, (lo + hi) / 2);
  };
}

export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
export const standardEasing = 'cubic-bezier(0.2, 0, 0, 1)';

/** The breathing value at `elapsed` ms: 0 → 1 → 0, each half `period` ÷ 2 whole ms, eased in and out. */
export function breathingValue(elapsed: number, period: number): number {
  const half = Math.max(1, Math.floor(period / 2));
  const p = (elapsed % (2 * half)) / half;
  return easeInOut(p <= 1 ? p : 2 - p);
}

/** The loop value at `elapsed` ms: linear 0 → 1, restarting. */
export function loopValue(elapsed: number, period: number): number {
  return (elapsed % period) / period;
}

/**
 * One frame ticker: calls `onFrame` with the milliseconds since it started,
 * while `running`; stops and forgets its frames when removed.
 */
function useTicker(running: boolean, onFrame: (elapsed: number) => void): void {
  const frame = useRef(onFrame);
  useEffect(() => {
    frame.current = onFrame;
  });
  useEffect(() => {
    if (!running || typeof requestAnimationFrame !== 'function') return;
    let start: number | null = null;
    let id = requestAnimationFrame(function step(now: number) {
      start ??= now;
      frame.current(now - start);
      id = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(id);
  }, [running]);
}

export interface BreathingProps {
  builder: (t: number) => ReactNode;
  period: number;
}

/** t breathes 0 → 1 → 0 while motion is allowed; it rests at 0 when it is not. */
export function Breathing({ builder, period }: BreathingProps) {
  const motion = useMotionAllowed();
  const [t, setT] = useState(0);
  useTicker(motion, (elapsed) => setT(breathingValue(elapsed, period)));
  return <>{builder(motion ? t : 0)}</>;
}

export interface LoopingProps {
  builder: (t: number) => ReactNode;
  period: number;
}

/** t runs linearly from 0 to 1 and restarts, from the moment it is shown. Callers check motion first. */
export function Looping({ builder, period }: LoopingProps) {
  const [t, setT] = useState(0);
  useTicker(true, (elapsed) => setT(loopValue(elapsed, period)));
  return <>{builder(t)}</>;
}

/** One clockwise turn every 900 ms. */
function Turning({ children, size }: { children: ReactNode; size: number }) {
  return (
    <span className="px-turning" style={{ width: size, height: size }}>
      {children}
    </span>
  );
}

export interface SpinnerProps {
  size: number;
  /** CSS colour; default `accent`. */
  color?: string;
}

/** A 70 % arc, stroke 2, round caps, turning. */
export function Spinner({ size, color = cssVar('accent') }: SpinnerProps) {
  const r = (size - 2) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <Turning size={size}>
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        aria-hidden="true"
        className="px-spinner"
        style={{ display: 'block' }}
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={2}
          strokeLinecap="round"
          strokeDasharray={`${0.7 * circumference} ${circumference}`}
        />
      </svg>
    </Turning>
  );
}

export function ButtonSpinner({ color }: { color: string }) {
  return <Spinner size={18} color={color} />;
}

export interface AppearProps {
  children: ReactNode;
}

/** New content fades in while rising 8 px; callers key each new item so it plays again. */
export function Appear({ children }: AppearProps) {
  const motion = useMotionAllowed();
  return (
    <div className={motion ? 'px-appear px-appear-run' : 'px-appear'} data-entrance={motion ? 'on' : 'off'}>
      {children}
    </div>
  );
}

export interface ShimmerTextProps {
  text: string;
  style?: CSSProperties;
}

/** The shimmer's gradient stops at loop value t. */
export function shimmerStops(t: number): [number, number, number] {
  const v = 1.8 * t - 0.4;
  const clamp = (x: number) => Math.min(1, Math.max(0, x));
  return [clamp(v - 0.2), clamp(v), clamp(v + 0.2)];
}

/** A progress line with a highlight sweeping over the glyphs every 1600 ms. */
export function ShimmerText({ text, style }: ShimmerTextProps) {
  const motion = useMotionAllowed();
  const base: CSSProperties = { color: cssVar('inkMuted'), margin: 0, ...style };
  if (!motion)
    return (
      <p className="px-shimmer px-text-row-body" style={base}>
        {text}
      </p>
    );
  return (
    <Looping
      period={1600}
      builder={(t) => {
        const [a, b, c] = shimmerStops(t);
        const muted = cssVar('inkMuted');
        const ink = cssVar('ink');
        return (
          <p
            className="px-shimmer px-text-row-body"
            data-shimmer="on"
            style={{
              ...base,
              backgroundImage: `linear-gradient(90deg, ${muted} ${a * 100}%, ${ink} ${b * 100}%, ${muted} ${c * 100}%)`,
              backgroundClip: 'text',
              WebkitBackgroundClip: 'text',
              color: 'transparent',
            }}
          >
            {text}
          </p>
        );
      }}
    />
  );
}

/** A small breathing dot after an answer that is still being written. */
export function BlinkDot() {
  return (
    <Breathing
      period={800}
      builder={(t) => (
        <span
          aria-hidden="true"
          className="px-blinkdot"
          style={{
            display: 'inline-block',
            width: 6,
            height: 6,
            borderRadius: 3,
            background: cssVar('ink'),
            opacity: 1 - 0.7 * t,
          }}
        />
      )}
    />
  );
}

/** A placeholder row; three in a Group stand for a list that is loading. */
export function SkeletonRow() {
  const bar = (width: number): CSSProperties => ({
    width,
    height: 10,
    borderRadius: 5,
    background: cssVar('fill'),
  });
  return (
    <Breathing
      period={1600}
      builder={(t) => (
        <div
          aria-hidden="true"
          className="px-skeleton"
          style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 16, opacity: 1 - 0.45 * t }}
        >
          <div style={{ width: 32, height: 32, borderRadius: 8, background: cssVar('fill'), flex: 'none' }} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <div style={bar(120)} />
            <div style={bar(180)} />
          </div>
        </div>
      )}
    />
  );
}

export interface PressableProps {
  children: ReactNode;
  enabled: boolean;
  scale?: number;
  /** Stretch to the available width (for expanded buttons). */
  block?: boolean;
  className?: string;
}

/** Press feedback: scales the child to 0.97 while a pointer is down, when enabled and motion is allowed. */
export function Pressable({ children, enabled, scale = 0.97, block, className }: PressableProps) {
  const motion = useMotionAllowed();
  const [down, setDown] = useState(false);
  const active = enabled && motion;
  const pressed = active && down;
  const release = () => setDown(false);
  return (
    <span
      className={['px-pressable', className].filter(Boolean).join(' ')}
      data-pressed={pressed ? 'true' : undefined}
      style={{
        display: block ? 'flex' : 'inline-flex',
        width: block ? '100%' : undefined,
        transform: pressed ? `scale(${scale})` : undefined,
        transition: active ? 'transform 100ms ease-out' : undefined,
      }}
      onPointerDown={active ? () => setDown(true) : undefined}
      onPointerUp={active ? release : undefined}
      onPointerCancel={active ? release : undefined}
      onPointerLeave={active ? release : undefined}
    >
      {children}
    </span>
  );
}
