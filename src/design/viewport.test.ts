/*
 * Feeds `clearanceFor` hand-built rectangles and checks the room it returns at the bottom, left
 * and right edges. Each table row becomes one test, and a row without `window` runs on a 390 × 844
 * screen. No element is measured, so `measureClearance` and the keyboard detection stay outside
 * these tests.
 */
import { describe, expect, it } from 'vitest';
import { clearanceFor } from './viewport.ts';

const box = (left: number, top: number, width: number, height: number) => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

interface Case {
  what: string;
  boxes: ReturnType<typeof box>[];
  window?: [number, number];
  cover: number;
  want: { bottom: number; left: number; right: number };
}

describe('clearanceFor', () => {
  // A side bar must be taller than half the window and narrower than half of it. The 72 × 1280
  // rail passes in an 800 × 1280 window and gives left 72; the 390 × 544 panel is too wide and
  // gives bottom 844 − 300 = 544.
  it.each<Case>([
    { what: 'nothing on screen', boxes: [], cover: 0, want: { bottom: 0, left: 0, right: 0 } },
    { what: 'a navigation bar', boxes: [box(0, 764, 390, 80)], cover: 0, want: { bottom: 80, left: 0, right: 0 } },
    {
      what: 'a composer over the navigation bar: the higher one wins',
      boxes: [box(0, 704, 390, 60), box(0, 764, 390, 80)],
      cover: 0,
      want: { bottom: 140, left: 0, right: 0 },
    },
    {
      what: 'a rail at the left and a composer on the content',
      boxes: [box(0, 0, 72, 1280), box(73, 1200, 727, 80)],
      window: [800, 1280],
      cover: 0,
      want: { bottom: 80, left: 72, right: 0 },
    },
    {
      what: 'a panel at the right in landscape',
      boxes: [box(484, 0, 360, 390)],
      window: [844, 390],
      cover: 0,
      want: { bottom: 0, left: 0, right: 360 },
    },
    {
      what: 'a tall watch panel that spans the width is a bottom panel',
      boxes: [box(0, 300, 390, 544)],
      cover: 0,
      want: { bottom: 544, left: 0, right: 0 },
    },
    {
      what: 'a hidden page (no box) and a header in the top half count for nothing',
      boxes: [box(0, 0, 0, 0), box(0, 0, 390, 52)],
      cover: 0,
      want: { bottom: 0, left: 0, right: 0 },
    },
    {
      what: 'the keyboard covering the layout viewport lifts above bars it hides',
      boxes: [box(0, 764, 390, 80)],
      cover: 340,
      want: { bottom: 340, left: 0, right: 0 },
    },
  ])('$what', ({ boxes, window = [390, 844], cover, want }) => {
    // The keyboard's cover takes part in a maximum, not a sum: 340 against a bar's 80 gives 340,
    // not 420.
    expect(clearanceFor(boxes, window[0], window[1], cover)).toEqual(want);
  });
});
