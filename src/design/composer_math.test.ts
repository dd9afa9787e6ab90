/*
 * Pins the width left for one line of text and the overflow decision with two tables of cases. The
 * second table passes in a made-up text measure, so no layout is needed and each limit can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { singleLineWidth, textOverflows } from './composer_math.ts';

// Ten pixels per character keeps the arithmetic readable.
const measure = (line: string) => line.length * 10;

describe('composer overflow rule', () => {
  it.each([
    [390, false, 320],
    [390, true, 288],
    [60, false, 1],
    [0, true, 1],
  ])('on %s px with leading %s a line is %s px wide', (available, leading, width) => {
    expect(singleLineWidth(available, leading)).toBe(width);
  });

  // A 390 px box leaves 320, so 32 characters (320) still fit and 33 (330) do not; a leading
  // button leaves 288, between 28 and 29 characters.
  it.each([
    ['', false, 390, false],
    ['a'.repeat(32), false, 390, false],
    ['a'.repeat(33), false, 390, true],
    ['a'.repeat(29), true, 390, true],
    ['a'.repeat(28), true, 390, false],
    ['a\nb', false, 390, true],
    ['\n', false, 2000, true],
    ['x', false, 10, true],
  ])('%j (leading %s, %s px) overflows: %s', (text, leading, available, overflows) => {
    expect(textOverflows(text, available, leading, measure)).toBe(overflows);
  });
});
