/*
 * Checks the orb's geometry helpers by numbers and its painting by reading back a log of canvas
 * calls. The painter gets a recording context in place of a real one, and the tests pick
 * gradients, fills and strokes out of the log by operation, blend mode and filter. Because the log
 * keeps drawing order, the halo's gradients come before the sphere's. No sprites are passed, so
 * ribbons and highlight take the path that blurs directly on the canvas.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { haloStrength, orbOverhang, orbRadius, paintOrb, rgba, type OrbCanvas } from './orb_painter.ts';

describe('orb geometry', () => {
  it.each([
    [18, 0.3],
    [22, 0.3],
    [56, 0.7],
    [80, 1],
    [100, 1],
  ])('a %s-px orb has halo strength %s', (size, k) => {
    // The strength is size / 80 held to 0.3..1: 56 gives 0.7, while 22 would give 0.275 and is
    // raised to 0.3.
    expect(haloStrength(size)).toBeCloseTo(k, 12);
  });

  it('breathes by 1.8 % and grows by up to 7 % with the voice', () => {
    expect(orbRadius(100, 0, 0)).toBe(50);
    // A phase of 0.25 / 0.35 turns the sine's argument into a quarter turn, where it is 1: 50 ×
    // 1.018 = 50.9. Three quarters, below, gives -1.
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
          // Repeats the painter's outer halo radius, or the rim's half width beyond the sphere.
          // orbOverhang must cover the largest case, radius factor 1 + 0.018 + 0.07 = 1.088 and
          // halo factor 2.2 + 0.5 = 2.7, or the canvas edge would cut the drawing.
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

/** A 2D context stand-in that keeps what was drawn, in order. */
function recordingCanvas() {
  const ops: { op: string; args: readonly number[]; stops: [number, string][]; blend: string; filter: string }[] = [];
  const state = { blend: 'source-over', filter: 'none' };
  const gradient = (op: string, args: number[]) => {
    // The blend and filter are copied when the gradient is created, but the stops array is shared
    // with addColorStop, which fills it afterwards.
    const entry = { op, args, stops: [] as [number, string][], blend: state.blend, filter: state.filter };
    ops.push(entry);
    return { addColorStop: (at: number, color: string) => entry.stops.push([at, color]) };
  };
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      ops.push({ op, args: args.filter((a) => typeof a === 'number'), stops: [], ...state });
    };
  // Every property read yields a recording function, so the painter can call any method without it
  // being listed here. Only blend and filter assignments are kept. `restore` is merely logged and
  // does not roll them back; they change when the painter assigns them.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get(_target, key: string) {
      if (key === 'createRadialGradient') return (...a: number[]) => gradient('radial', a);
      if (key === 'createLinearGradient') return (...a: number[]) => gradient('linear', a);
      return record(key);
    },
    set(_target, key: string, value: unknown) {
      if (key === 'globalCompositeOperation') state.blend = String(value);
      if (key === 'filter') state.filter = String(value);
      // A proxy's set trap must return true, or the assignment throws in strict mode code such as
      // this module.
      return true;
    },
  }) as unknown as OrbCanvas;
  return { ctx, ops };
}

describe('orb painting', () => {
  it.each([
    // theme, size, level: outer halo colours and alphas, inner halo alpha
    [true, 100, 0.5, 'rgba(226, 61, 107, 0.32)', 'rgba(59, 42, 140, 0.096)', 'rgba(242, 84, 61, 0.55)'],
    [false, 100, 0, 'rgba(242, 84, 61, 0.2)', 'rgba(255, 143, 63, 0.06)', 'rgba(242, 84, 61, 0.32)'],
    [false, 22, 1, 'rgba(242, 84, 61, 0.096)', 'rgba(255, 143, 63, 0.0288)', 'rgba(242, 84, 61, 0.156)'],
  ])('halo in the dark theme %s, %s px, level %s', (dark, size, level, inner, outer, ring) => {
    const { ctx, ops } = recordingCanvas();
    paintOrb(ctx, 0, 0, size, { phase: 0, level, glow: true, dark });
    // The halo is painted first, so the first two radial gradients are its own. Argument 5 is the
    // gradient's outer radius. For the dark 100 px case at level 0.5 the alphas are 0.26 + 0.06 =
    // 0.32, then 0.3 × 0.32 = 0.096, and 0.45 + 0.1 = 0.55 for the inner halo.
    const [outerHalo, innerHalo] = ops.filter((o) => o.op === 'radial');
    const r = orbRadius(size, 0, level);
    expect(outerHalo!.args[5]).toBeCloseTo(r * (2.2 + 0.5 * level), 9);
    expect(outerHalo!.stops.map(([at, c]) => `${at} ${c}`)).toEqual([
      `0.3 ${inner}`,
      `0.62 ${outer}`,
      expect.any(String),
    ]);
    expect(innerHalo!.args[5]).toBeCloseTo(r * (1.5 + 0.3 * level), 9);
    expect(innerHalo!.stops.map(([at]) => at)).toEqual([0.55, 0.74, 1]);
    expect(innerHalo!.stops[0]![1]).toBe(ring);
  });

  it('draws no halo without glow', () => {
    const { ctx, ops } = recordingCanvas();
    paintOrb(ctx, 0, 0, 100, { phase: 0, level: 0, glow: false, dark: false });
    // Base, warm light, shade, highlight: the sphere's four radial gradients only.
    expect(ops.filter((o) => o.op === 'radial')).toHaveLength(4);
  });

  it('screens the warm light and the blurred ribbons, whose arcs turn with the phase', () => {
    const at = (phase: number) => {
      const { ctx, ops } = recordingCanvas();
      paintOrb(ctx, 0, 0, 100, { phase, level: 0, glow: false, dark: false });
      return ops;
    };
    const ops = at(0);
    const screened = ops.filter((o) => o.blend === 'screen' && (o.op === 'fillRect' || o.op === 'stroke'));
    expect(screened.map((o) => [o.op, o.filter])).toEqual([
      ['fillRect', 'none'],
      ['stroke', 'blur(4.5px)'],
      ['stroke', 'blur(4.5px)'],
      ['stroke', 'blur(4.5px)'],
    ]);
    // Ribbon arcs are the ones drawn with a blur set; the clip circle and the rim have none, and
    // the highlight is an ellipse. Argument 3 is the start angle.
    const starts = (list: typeof ops) =>
      list.filter((o) => o.op === 'arc' && o.filter !== 'none').map((o) => o.args[3]);
    // Subtracting the angles at phase 0 cancels each ribbon's fixed offset and leaves 10 × turn
    // full turns in radians.
    const turned = starts(at(10)).map((a, i) => a! - starts(ops)[i]!);
    [0.09, -0.07, 0.05].forEach((turn, i) => expect(turned[i]).toBeCloseTo(10 * turn * 2 * Math.PI, 9));
  });
});
