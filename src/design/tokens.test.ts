/*
 * Checks palette interpolation, colour arithmetic, CSS colour text and depth recipes against
 * literal results. The cases read the shared frozen light and dark palettes and keep no state
 * between them, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Depth, PexoraColors, boxShadow, cssColor, lerpArgb, relativeLuminance } from './tokens.ts';

describe('PexoraColors', () => {
  it.each([
    ['light', PexoraColors.light, false],
    ['dark', PexoraColors.dark, true],
  ])('isDark of the %s palette is %s', (_name, palette, dark) => {
    expect(palette.isDark).toBe(dark);
  });

  it('flips isDark where the interpolated ink crosses luminance 0.5, not at the end', () => {
    // In steps of 0.01 the flip lands at 0.75, where the ink's green channel, going from 21 to
    // 243, rounds to 188.
    const steps = Array.from({ length: 101 }, (_, i) => i / 100);
    const flip = steps.find((t) => PexoraColors.light.lerp(PexoraColors.dark, t).isDark);
    expect(flip).toBeDefined();
    const at = flip!;
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThan(1);
    const before = PexoraColors.light.lerp(PexoraColors.dark, at - 0.01);
    const after = PexoraColors.light.lerp(PexoraColors.dark, at);
    expect(relativeLuminance(before.ink)).toBeLessThanOrEqual(0.5);
    expect(relativeLuminance(after.ink)).toBeGreaterThan(0.5);
  });

  it('lerp without another palette is the receiver itself', () => {
    // Identity, not equality: with no target, lerp must not build a new palette.
    expect(PexoraColors.dark.lerp(null, 0.5)).toBe(PexoraColors.dark);
    expect(PexoraColors.dark.lerp(undefined, 0.3)).toBe(PexoraColors.dark);
  });

  it.each([
    [0, PexoraColors.light],
    [1, PexoraColors.dark],
  ])('lerp at %d gives that end exactly', (t, expected) => {
    // lerp builds a new palette even at 0 and 1, so tokens are compared by value; toBe on the
    // palettes would fail.
    expect(PexoraColors.light.lerp(PexoraColors.dark, t).equals(expected)).toBe(true);
  });

  // Channels round to the nearest integer: alpha 0x52 to 0x8f at 0.5 is 112.5, which gives 113, or
  // 0x71.
  it.each([
    // a, b, t, expected: every channel including alpha moves linearly
    [0xff000000, 0xffffffff, 0.5, 0xff808080],
    [0x00000000, 0xff000000, 0.25, 0x40000000],
    [0x52000000, 0x8f000000, 0.5, 0x71000000],
    [0xffc1381f, 0xffff6a52, 0, 0xffc1381f],
  ])('lerpArgb(%s, %s, %s)', (a, b, t, expected) => {
    expect(lerpArgb(a, b, t)).toBe(expected);
  });

  it('is immutable', () => {
    // The cast gets past the compile-time readonly; the throw comes from Object.freeze in the
    // constructor, since modules run in strict mode.
    expect(() => {
      (PexoraColors.light as unknown as { ink: number }).ink = 0;
    }).toThrow();
  });
});

describe('cssColor', () => {
  // Alpha is rounded to three decimals: 0x52 is 82 / 255, written 0.322.
  it.each([
    [0xfff2f0ec, '#f2f0ec'],
    [0xff000000, '#000000'],
    [0x52000000, 'rgb(0 0 0 / 0.322)'],
    [0x0dffffff, 'rgb(255 255 255 / 0.051)'],
  ])('%s → %s', (c, css) => {
    expect(cssColor(c)).toBe(css);
  });
});

describe('Depth', () => {
  it('floats light cards on shadows and outlines dark ones', () => {
    expect(Depth.edge(PexoraColors.light)).toBeNull();
    expect(Depth.edge(PexoraColors.dark)).toEqual({ width: 1, color: 0x0dffffff });
    expect(Depth.card(PexoraColors.light)).toHaveLength(2);
    expect(Depth.card(PexoraColors.dark)).toHaveLength(0);
    expect(boxShadow(Depth.raised(PexoraColors.dark))).toBe('0px 10px 24px 0px rgb(0 0 0 / 0.4)');
  });
});
