import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { haloStrength, orbOverhang, orbRadius, rgba } from './orb_painter.ts';

describe('orb geometry', () => {
  it.each([
    [18, 0.3],
    [22, 0.3],
    [56, 0.7],
    [80, 1],
    [100, 1],
  ])('a %s-px orb has halo strength %s', (size, k) => {
    expect(haloStrength(size)).toBeCloseTo(k, 12);
  });

  it('breathes by 1.8 % and grows by up to 7 % with the voice', () => {
    expect(orbRadius(100, 0, 0)).toBe(50);
    expect(orbRadius(100, 0.25 / 0.35, 0)).toBeCloseTo(50.9, 9);
    expect(orbRadius(100, 0.75 / 0.35, 1)).toBeCloseTo(50 * (1 - 0.018 + 0.07), 9);
  });

  it('gives the canvas room for the whole halo and rim at any phase and level', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 10, max: 400 }),
        fc.double({ min: -1e4, max: 1e4, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.boolean(),
        (size, phase, level, glow) => {
          const r = orbRadius(size, phase, level);
          const reach = glow ? r * (2.2 + 0.5 * level) : r + Math.max(1, 0.03 * r) / 2;
          expect(reach).toBeLessThanOrEqual(size / 2 + orbOverhang(size, glow));
        },
      ),
    );
  });

  it.each([
    ['FF8F3F', 1, 'rgba(255, 143, 63, 1)'],
    ['1B1446', 0.32, 'rgba(27, 20, 70, 0.32)'],
    ['FFE3C4', 1.3, 'rgba(255, 227, 196, 1)'],
    ['F2543D', -0.1, 'rgba(242, 84, 61, 0)'],
  ])('colour %s at alpha %s is %s', (hex, alpha, css) => {
    expect(rgba(hex, alpha)).toBe(css);
  });
});
