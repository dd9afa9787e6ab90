import { describe, expect, it } from 'vitest';
import { clipCodePoints, clipText } from './text_limits.ts';

describe('texts cut at a number of code points', () => {
  it.each([
    ['short', 10, 'short', 'short'],
    ['exactly ten', 11, 'exactly ten', 'exactly ten'],
    ['abcdef', 3, 'abc', 'abc…'],
    // A pair is one code point and is never split.
    ['😀😀😀', 2, '😀😀', '😀😀…'],
    ['a😀b', 2, 'a😀', 'a😀…'],
    // A lone high surrogate at the end counts as one.
    ['ab\ud83d', 3, 'ab\ud83d', 'ab\ud83d'],
    ['', 0, '', ''],
  ])('%j at %i', (text, limit, clipped, withEllipsis) => {
    expect(clipCodePoints(text, limit)).toBe(clipped);
    expect(clipText(text, limit)).toBe(withEllipsis);
  });
});
