/*
 * Checks how the size hook turns resize reports into renders, with a hand-driven observer in place
 * of the browser's. The component under test measures three boxes and prints their sizes in one
 * output element, while a profiler counts its commits. Reports are delivered between the
 * assertions, so each step sees the sizes left by the one before.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Profiler, useRef } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useElementSize } from './element_width.ts';

/**
 * The browser's resize observer, delivered by hand: `deliver` reports the
 * boxes of the observed elements it is given, as one call, as the browser
 * does after a layout.
 */
class HandResizeObserver {
  static all: HandResizeObserver[] = [];
  readonly observed = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    HandResizeObserver.all.push(this);
  }
  observe(el: Element) {
    this.observed.add(el);
  }
  unobserve(el: Element) {
    this.observed.delete(el);
  }
  disconnect() {
    this.observed.clear();
  }
  static deliver(boxes: [Element, number, number][]) {
    // The hook reads the box from the element, not from the entry, so every new size must be in
    // place before any callback runs.
    for (const [el, width, height] of boxes) el.getBoundingClientRect = () => ({ width, height }) as DOMRect;
    for (const observer of HandResizeObserver.all) {
      const entries = boxes.filter(([el]) => observer.observed.has(el)).map(([target]) => ({ target }));
      // An observer watching none of the given boxes is not called. `act` applies the state
      // updates before the next assertion.
      if (entries.length > 0)
        act(() => observer.callback(entries as unknown as ResizeObserverEntry[], observer as never));
    }
  }
}

const saved = globalThis.ResizeObserver;
beforeAll(() => {
  // The hook's module creates its observer at the first measurement and keeps it, so the
  // replacement must be in place before anything renders.
  globalThis.ResizeObserver = HandResizeObserver as unknown as typeof ResizeObserver;
});
afterAll(() => {
  globalThis.ResizeObserver = saved;
});
afterEach(cleanup);

function ThreeBoxes() {
  const a = useRef<HTMLDivElement>(null);
  const b = useRef<HTMLDivElement>(null);
  const c = useRef<HTMLDivElement>(null);
  const sizes = [useElementSize(a), useElementSize(b), useElementSize(c)];
  return (
    <>
      <div ref={a} data-testid="a" />
      <div ref={b} data-testid="b" />
      <div ref={c} data-testid="c" />
      <output>{sizes.map((s) => `${s.width}x${s.height}`).join(' ')}</output>
    </>
  );
}

describe('the sizes of laid-out elements', () => {
  it('draws the first sizes of boxes shown together in one render, keeps a hidden one, and follows later sizes', () => {
    let renders = 0;
    const { unmount } = render(
      <Profiler id="boxes" onRender={() => void (renders += 1)}>
        <ThreeBoxes />
      </Profiler>,
    );
    const [a, b, c] = ['a', 'b', 'c'].map((id) => screen.getByTestId(id));
    const shown = () => screen.getByRole('status').textContent;
    expect(shown()).toBe('0x0 0x0 0x0');

    // Counted from here, so the mounting commits are left out: two first sizes must cost one
    // render, and the 0 × 0 box is skipped.
    const before = renders;
    HandResizeObserver.deliver([
      [a!, 300, 200],
      [b!, 120, 40],
      [c!, 0, 0],
    ]);
    expect(shown()).toBe('300x200 120x40 0x0');
    expect(renders - before).toBe(1);

    // Hidden later (a tab in the background), the last real size stays.
    HandResizeObserver.deliver([
      [a!, 0, 0],
      [c!, 64, 64],
    ]);
    expect(shown()).toBe('300x200 120x40 64x64');
    HandResizeObserver.deliver([[b!, 180, 40]]);
    expect(shown()).toBe('300x200 180x40 64x64');

    unmount();
    // Unmounting removes the last watch of each box, which must also end its observation.
    expect(HandResizeObserver.all.every((o) => o.observed.size === 0)).toBe(true);
  });
});
