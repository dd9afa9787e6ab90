/*
 * Checks the geometry of the watched picture with numbers small enough to work out by hand. Most
 * cases fit a 1920×1080 picture into a 400×400 box, where it becomes 400×225 with a bar of 87.5
 * above and below. The fitting comes first, since touch mapping, filling and following the caret
 * all build on that rectangle. Values that pass through scaling are compared with a tolerance,
 * while `toBe` on a transform checks that the very same object came back.
 */
import { describe, expect, it } from 'vitest';
import {
  Rect,
  containRect,
  fillScale,
  fillTransform,
  followScale,
  followTransform,
  identityTransform,
  invertTransform,
  maxAxisScale,
  pictureCoords,
  scaleThenTranslate,
  scrollNotches,
  transformPoint,
} from './view_geometry.ts';

/**
 * In `square` the scale is min(400 / 1920, 400 / 1080) = 0.2083, giving 400×225 and a top edge at
 * (400 − 225) / 2 = 87.5.
 */
const hd = { width: 1920, height: 1080 };
const square = { width: 400, height: 400 };

function edges(r: Rect): number[] {
  return [r.left, r.top, r.right, r.bottom];
}

describe('containRect', () => {
  // The tall picture is scaled by 2 to 200×400, so it starts at x = 100. The last three rows have
  // an empty side and get the whole box back, without a division by zero.
  it.each([
    ['a wide picture in a square box', hd, square, [0, 87.5, 400, 312.5]],
    ['a tall picture in a square box', { width: 100, height: 200 }, square, [100, 0, 300, 400]],
    ['the same aspect ratio', { width: 800, height: 800 }, square, [0, 0, 400, 400]],
    ['a zero-sized picture', { width: 0, height: 0 }, square, [0, 0, 400, 400]],
    ['a negative picture width', { width: -5, height: 10 }, { width: 30, height: 20 }, [0, 0, 30, 20]],
    ['an empty box', hd, { width: 0, height: 300 }, [0, 0, 0, 300]],
  ])('%s', (_, picture, box, expected) => {
    expect(edges(containRect(picture, box))).toEqual(expected);
  });
});

describe('pictureCoords', () => {
  // Both edges count as on the picture. One pixel further right gives 401 / 400 = 1.0025, and y =
  // 87 gives a fraction just below 0, so both yield nothing.
  it.each([
    ['the centre', { x: 200, y: 200 }, { x: 0.5, y: 0.5 }],
    ['the top left corner of the picture', { x: 0, y: 87.5 }, { x: 0, y: 0 }],
    ['exactly the right edge', { x: 400, y: 200 }, { x: 1, y: 0.5 }],
    ['one pixel beyond the right edge', { x: 401, y: 200 }, undefined],
    ['the black bar above the picture', { x: 200, y: 87 }, undefined],
    ['the bottom edge', { x: 100, y: 312.5 }, { x: 0.25, y: 1 }],
  ])('at zoom 1: %s', (_, point, expected) => {
    expect(pictureCoords(hd, point, identityTransform, square)).toEqual(expected);
  });

  it('undoes the zoom and pan', () => {
    // Zoomed 2× about the origin and moved left by 100: the screen point (100, 150)
    // is the unzoomed point (100, 75), above the picture; (300, 400) is (200, 200).
    const t = scaleThenTranslate({ x: -100, y: 0 }, 2);
    expect(pictureCoords(hd, { x: 100, y: 150 }, t, square)).toBeUndefined();
    expect(pictureCoords(hd, { x: 300, y: 400 }, t, square)).toEqual({ x: 0.5, y: 0.5 });
  });

  // A scale of 0 makes the determinant 0, so there is no inverse. In the second case the identity
  // inverts, and it is the empty fitted rectangle that stops the division.
  it('gives nothing for a transform that cannot be inverted, or an empty box', () => {
    expect(pictureCoords(hd, { x: 1, y: 1 }, scaleThenTranslate({ x: 0, y: 0 }, 0), square)).toBeUndefined();
    expect(pictureCoords(hd, { x: 0, y: 0 }, identityTransform, { width: 0, height: 0 })).toBeUndefined();
  });
});

describe('fill', () => {
  it('zooms a wide picture until it covers a square box, about the centre', () => {
    expect(fillScale(hd, square)).toBeCloseTo(400 / 225, 12);
    const t = fillTransform(hd, square);
    // Index 0 is the x scale, 16 / 9; indexes 12 and 13 are the translation, 400 × (1 − 16 / 9) /
    // 2 = −155.56.
    expect(t[0]).toBeCloseTo(1.7777777, 6);
    expect(t[12]).toBeCloseTo(-155.5555555, 6);
    expect(t[13]).toBeCloseTo(-155.5555555, 6);
    // The box's centre stays where it is.
    const c = transformPoint(t, { x: 200, y: 200 });
    expect(c.x).toBeCloseTo(200, 9);
    expect(c.y).toBeCloseTo(200, 9);
  });

  // A zero-sized picture is fitted as the whole box, so its ratio is 400 / 400; the empty box
  // takes the early return instead.
  it.each([
    ['a zero-sized picture', { width: 0, height: 0 }, square, 1],
    ['an empty box', hd, { width: 0, height: 0 }, 1],
    ['a picture that already fills the box', { width: 2, height: 2 }, square, 1],
  ])('is 1 for %s', (_, picture, box, expected) => {
    expect(fillScale(picture, box)).toBe(expected);
  });
});

describe('followScale', () => {
  // The target height is 4 % of 400, so 16 px, and the fitted picture is 225 high. A caret of 0.01
  // is 2.25 px and would need 7.1, cut to 6; one of 0.5 is 112.5 px and would need 0.14, raised to
  // 1.
  it.each([
    ['a tiny caret, clamped to 6', Rect.fromLTWH(0.5, 0.5, 0.001, 0.01), 6],
    ['a caret whose zoom is in range', Rect.fromLTWH(0.5, 0.5, 0.001, 0.04), (400 * 0.04) / 9],
    ['a tall caret, never below 1', Rect.fromLTWH(0.5, 0.1, 0.001, 0.5), 1],
    ['a caret of no height', Rect.fromLTWH(0.5, 0.5, 0.01, 0), 1],
  ])('%s', (_, caret, expected) => {
    expect(followScale(caret, hd, square)).toBeCloseTo(expected, 12);
  });
});

describe('followTransform', () => {
  it('keeps a transform already at the follow scale with the caret in the safe area', () => {
    const caret = Rect.fromLTWH(0.5, 0.5, 0.001, 0.04); // scale 16 / 9
    // 1.8 is within 10 % of 1.78, and the caret's top left lands on (210, 210), its lower end at y
    // = 226.2, all inside the safe range of 60 to 340.
    const current = scaleThenTranslate({ x: -150, y: -150 }, 1.8);
    expect(followTransform(caret, current, hd, square)).toBe(current);
  });

  // 2.2 is 0.42 away from 1.78 where 0.18 is allowed; in the second row the caret lands at x = 200
  // × 1.8 − 400 = −40.
  it.each([
    ['the scale is more than 10 % off', scaleThenTranslate({ x: -150, y: -150 }, 2.2)],
    ['the caret is outside the safe area', scaleThenTranslate({ x: -400, y: -150 }, 1.8)],
  ])('centres the caret when %s', (_, current) => {
    const caret = Rect.fromLTWH(0.5, 0.5, 0.001, 0.04);
    const t = followTransform(caret, current, hd, square);
    const s = 16 / 9;
    expect(maxAxisScale(t)).toBeCloseTo(s, 12);
    // The caret's centre lands on the box's centre.
    const r = containRect(hd, square);
    // 0.5005 and 0.52 are the caret's start plus half its size: 0.5 + 0.001 / 2 and 0.5 + 0.04 /
    // 2.
    const centre = transformPoint(t, { x: r.left + 0.5005 * r.width, y: r.top + 0.52 * r.height });
    expect(centre.x).toBeCloseTo(200, 9);
    expect(centre.y).toBeCloseTo(200, 9);
  });

  it('never leaves a gap at the edges', () => {
    // Centring this caret would need a shift of 200 − 6 × 0.2 = 198.8, which would bare the left
    // edge, so it is clamped to 0.
    const t = followTransform(Rect.fromLTWH(0, 0, 0.001, 0.005), identityTransform, hd, square);
    expect(maxAxisScale(t)).toBe(6);
    expect(t[12]).toBe(0);
    const far = followTransform(Rect.fromLTWH(0.999, 0.5, 0.001, 0.005), identityTransform, hd, square);
    expect(far[12]).toBe(400 - 6 * 400);
    // A tall picture reaches the top and bottom of the box, so y is clamped too.
    const tall = { width: 1080, height: 1920 };
    expect(followTransform(Rect.fromLTWH(0.5, 0, 0.01, 0.001), identityTransform, tall, square)[13]).toBe(0);
    expect(followTransform(Rect.fromLTWH(0.5, 0.999, 0.01, 0.001), identityTransform, tall, square)[13]).toBe(-2000);
  });

  it('keeps a wide caret’s left edge a tenth of the view from the left', () => {
    // A selection spanning most of the picture: its centre would push its left edge off screen.
    const caret = Rect.fromLTWH(0.3, 0.5, 0.6, 0.04);
    const t = followTransform(caret, identityTransform, hd, square);
    const r = containRect(hd, square);
    const left = transformPoint(t, { x: r.left + 0.3 * r.width, y: 0 });
    // The caret starts at 120 and its centre is 240, but the aim is capped at 120 + 160 / (16 / 9)
    // = 210. The shift is then 200 − 373.3 = −173.3, and the left edge lands on 213.3 − 173.3 =
    // 40.
    expect(left.x).toBeCloseTo(40, 9);
  });

  it('returns the current transform for an empty box', () => {
    const current = scaleThenTranslate({ x: 3, y: 4 }, 2);
    expect(followTransform(Rect.fromLTWH(0.1, 0.1, 0.1, 0.1), current, hd, { width: 0, height: 10 })).toBe(current);
  });
});

describe('transforms', () => {
  it('inverts a scale-then-translate transform', () => {
    const t = scaleThenTranslate({ x: 30, y: -7 }, 2.5);
    const inverse = invertTransform(t)!;
    const back = transformPoint(inverse, transformPoint(t, { x: 11, y: 13 }));
    expect(back.x).toBeCloseTo(11, 12);
    expect(back.y).toBeCloseTo(13, 12);
  });
});

describe('scrollNotches', () => {
  // Fractions are cut towards zero: 85 / 40 = 2.125 gives 2. For 39 the cut gives −0, which
  // `toBe(0)` would reject, so the function has to turn it into a plain 0.
  it.each([
    [39, 0],
    [40, -1],
    [-85, 2],
    [-39.9, 0],
    [200, -5],
  ])('a drag of %d px gives %d notches', (distance, notches) => {
    expect(scrollNotches(distance)).toBe(notches);
  });
});
