/*
 * Pins the glyph for each platform text: matching is case-sensitive, both phone systems share one
 * glyph, and unknown names get the windows one.
 */
import { describe, expect, it } from 'vitest';
import { platformIcon } from './icons.ts';

describe('platformIcon', () => {
  it.each([
    ['windows', 58720],
    ['macos', 58758],
    ['linux', 58722],
    ['ios', 57824],
    ['android', 57824],
    ['', 58720],
    ['Windows', 58720],
    ['freebsd', 58720],
  ])('%j → regular %d', (platform, code) => {
    expect(platformIcon(platform)).toEqual({ family: 'regular', code });
  });
});
