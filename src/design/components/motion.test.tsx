/*
 * Checks the motion primitives at two levels: the pure timing functions against worked numbers,
 * then the rendered components against a faked clock and a faked reduced-motion setting. Each test
 * starts with fresh fakes, moves time by hand and reads either the `t` values a builder received
 * or the resulting DOM. Looping and entrance effects must rest under reduced motion, while
 * spinners must keep turning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { fakeMedia, reduceMotionQuery } from '../testing/fake_media.tsx';
import {
  Appear,
  BlinkDot,
  Breathing,
  Looping,
  ShimmerText,
  Spinner,
  breathingValue,
  cubicBezier,
  loopValue,
  shimmerStops,
} from './motion.tsx';

let media: ReturnType<typeof fakeMedia>;
beforeEach(() => {
  vi.useFakeTimers();
  media = fakeMedia();
});
// Unmounting comes first, so components cancel their frames while the fake clock and media are
// still in place.
afterEach(() => {
  cleanup();
  media.restore();
  vi.useRealTimers();
});

/**
 * `act` flushes the state updates made by the frames, so assertions see the final render.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('breathing and loop values', () => {
  it.each([
    [0, 1000, 0],
    [250, 1000, 0.5],
    [500, 1000, 1],
    [750, 1000, 0.5],
    [1000, 1000, 0],
    [1500, 1000, 1],
    // An odd period: each half is 600 whole ms.
    [600, 1201, 1],
    [1200, 1201, 0],
  ])('breathing at %d ms of %d is %d', (elapsed, period, t) => {
    // For 250 of 1000, the half is 500, so p is 0.5 and eases to 0.5; 1500 wraps to 500, the peak.
    expect(breathingValue(elapsed, period)).toBeCloseTo(t, 5);
  });

  it('eases in and out: slow at the ends, fast in the middle', () => {
    // Both windows span 50 ms, so the two differences compare speed directly.
    const early = breathingValue(50, 1000) - breathingValue(0, 1000);
    const middle = breathingValue(275, 1000) - breathingValue(225, 1000);
    expect(middle).toBeGreaterThan(3 * early);
  });

  it.each([
    [0, 0],
    [400, 0.25],
    [1599, 1599 / 1600],
    [1600, 0],
    [2000, 0.25],
  ])('loop at %d ms of 1600 is %d', (elapsed, t) => {
    expect(loopValue(elapsed, 1600)).toBeCloseTo(t, 6);
  });

  it.each([
    [0, [0, 0, 0]],
    [0.5, [0.3, 0.5, 0.7]],
    [1, [1, 1, 1]],
    [0.25, [0, 0.05, 0.25]],
  ])('shimmer stops at t=%d', (t, stops) => {
    // At t=0.25 the centre is 1.8 × 0.25 − 0.4 = 0.05, and the first stop, −0.15, clamps to 0. At
    // t=0 and t=1 all three stops meet at one edge, which hides the restart.
    const got = shimmerStops(t);
    stops.forEach((s, i) => expect(got[i]).toBeCloseTo(s, 6));
  });

  it('the standard curve passes its ends', () => {
    const curve = cubicBezier(0.2, 0, 0, 1);
    // Exact equality holds because the curve returns its ends early, without bisection.
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    expect(curve(0.5)).toBeGreaterThan(0.5);
  });
});

describe('Breathing', () => {
  it('moves while motion is allowed and rests at 0 when the setting turns it off', () => {
    const seen: number[] = [];
    render(<Breathing period={1000} builder={(t) => (seen.push(t), (<span>{t.toFixed(2)}</span>))} />);
    advance(260);
    expect(Math.max(...seen)).toBeGreaterThan(0.3);

    // Drops the moving values, so the checks below cover only renders after the switch.
    seen.length = 0;
    act(() => media.set(reduceMotionQuery, true));
    advance(500);
    // Needed because `every` passes on an empty array.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((t) => t === 0)).toBe(true);
    expect(screen.getByText('0.00')).toBeTruthy();
  });

  it('never leaves 0 with reduced motion from the start', () => {
    media.set(reduceMotionQuery, true);
    const seen: number[] = [];
    render(<Breathing period={800} builder={(t) => (seen.push(t), null)} />);
    advance(2000);
    expect(seen.every((t) => t === 0)).toBe(true);
  });

  it('keeps a BlinkDot still with reduced motion', () => {
    media.set(reduceMotionQuery, true);
    const { container } = render(<BlinkDot />);
    advance(400);
    expect(container.querySelector<HTMLElement>('.px-blinkdot')?.style.opacity).toBe('1');
  });

  it('stops its frames when removed', () => {
    const { unmount } = render(<Breathing period={1000} builder={() => null} />);
    unmount();
    // A frame still scheduled after unmounting would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Looping', () => {
  it('runs from 0 when shown', () => {
    const seen: number[] = [];
    render(<Looping period={1000} builder={(t) => (seen.push(t), null)} />);
    expect(seen[0]).toBe(0);
    advance(500);
    // The range leaves slack around 0.5: the first frame only sets the start time, so elapsed time
    // lags the clock.
    expect(seen[seen.length - 1]).toBeGreaterThan(0.4);
    expect(seen[seen.length - 1]).toBeLessThan(0.6);
  });
});

describe('reduced motion', () => {
  it('Appear shows its content at once', () => {
    media.set(reduceMotionQuery, true);
    const { container } = render(
      <Appear>
        <p>new</p>
      </Appear>,
    );
    expect(container.querySelector('.px-appear-run')).toBeNull();
    expect(screen.getByText('new')).toBeTruthy();
  });

  it('Appear plays its entrance when motion is allowed', () => {
    const { container } = render(
      <Appear>
        <p>new</p>
      </Appear>,
    );
    expect(container.querySelector('.px-appear-run')).not.toBeNull();
  });

  it('ShimmerText is plain text', () => {
    media.set(reduceMotionQuery, true);
    render(<ShimmerText text="Transcribing" />);
    const p = screen.getByText('Transcribing');
    expect(p.style.backgroundImage).toBe('');
    expect(p.style.color).toBe('var(--px-ink-muted)');
  });

  it('ShimmerText sweeps a gradient over the glyphs when motion is allowed', () => {
    render(<ShimmerText text="Transcribing" />);
    const p = screen.getByText('Transcribing');
    expect(p.style.backgroundImage).toContain('linear-gradient');
    expect(p.style.color).toBe('transparent');
  });

  it('spinners still turn', () => {
    media.set(reduceMotionQuery, true);
    const { container } = render(<Spinner size={24} />);
    expect(container.querySelector('.px-turning')).not.toBeNull();
    const circle = container.querySelector('circle')!;
    // The radius is (24 − 2) / 2 = 11, leaving room for the stroke of 2.
    const c = 2 * Math.PI * 11;
    expect(circle.getAttribute('stroke-dasharray')).toBe(`${0.7 * c} ${c}`);
  });
});
