/*
 * Replays scripted touches with made-up times through the gesture machine and checks the effects
 * that come out, so no real clock or page is involved. Most cases go through `run`, which plays
 * the page's part by carrying each new transform into the next step, and through `sent`, which
 * keeps only clicks and scrolls. The zoom and pan tests look at the resulting transform as well,
 * and the deadline test drives the machine directly.
 */
import { describe, expect, it } from 'vitest';
import { WatchGestures, type GestureEffect, type GestureInput } from './watch_gestures.ts';
import { identityTransform, maxAxisScale, pictureCoords, scaleThenTranslate, type Transform } from './view_geometry.ts';

// A 400 × 300 box showing a 2:1 picture: black bars above y 50 and below y 250.
const box = { width: 400, height: 300 };
/**
 * Fitted to the box it covers 400 × 200, so the box point (104, 100) is the fraction 104 / 400 =
 * 0.26 across and (100 − 50) / 200 = 0.25 down.
 */
const picture = { width: 800, height: 400 };

type Step =
  | ['down' | 'move' | 'up' | 'cancel', number, number, number, number] // type, finger, x, y, t
  | ['tick', number];

interface Run {
  effects: GestureEffect[];
  transform: Transform;
}

/**
 * Each run gets a fresh machine, with Control live and the picture unzoomed unless the options say
 * otherwise. Step times must not decrease, since deadlines are compared with them.
 */
function run(steps: Step[], options: { control?: boolean; transform?: Transform } = {}): Run {
  const machine = new WatchGestures();
  let transform = options.transform ?? identityTransform;
  const effects: GestureEffect[] = [];
  for (const step of steps) {
    const input: GestureInput =
      step[0] === 'tick'
        ? { type: 'tick', t: step[1] }
        : { type: step[0], id: step[1], x: step[2], y: step[3], t: step[4] };
    const out = machine.handle(input, {
      controlLive: options.control ?? true,
      transform,
      box,
      // Looks points up in the transform as it was before this step; the loop below updates it
      // only after `handle` has returned.
      locate: (p) => pictureCoords(picture, p, transform, box),
    });
    // A gesture takes its starting transform from the context, so a later one would start from a
    // stale picture without this.
    for (const e of out) if (e.kind === 'transform') transform = e.transform;
    effects.push(...out);
  }
  return { effects, transform };
}

/** The effects that reach the computer, in a short form. */
function sent(r: Run): string[] {
  // Start, transform and end effects are dropped, so an empty list means nothing reached the
  // computer, not that nothing happened.
  return r.effects.flatMap((e) => {
    if (e.kind === 'click')
      return [`click ${e.count}${e.right ? ' right' : ''} ${e.at.x.toFixed(3)},${e.at.y.toFixed(3)}`];
    if (e.kind === 'scroll') return [`scroll dx ${e.dx} dy ${e.dy}`];
    return [];
  });
}

/** Two fingers 100 px apart around (200, 150), moved together by (dx, dy) in steps of 1 px. */
function twoFingerDrag(dx: number, dy: number, lift: 'both' | 'one' = 'both'): Step[] {
  const steps: Step[] = [
    ['down', 1, 150, 150, 0],
    ['down', 2, 250, 150, 5],
  ];
  // The longer axis moves 1 px per step: (-50, 20) takes 50 steps of -1 across and 0.4 down.
  const n = Math.max(Math.abs(dx), Math.abs(dy));
  for (let i = 1; i <= n; i++) {
    const x = (dx * i) / n;
    const y = (dy * i) / n;
    // Finger 1 moves first, so the fingers are briefly up to 1 px nearer or further apart. That
    // changes the scale by about 0.01, well under `pinchRule`, and the drag is not taken for a
    // pinch.
    steps.push(['move', 1, 150 + x, 150 + y, 10 + i], ['move', 2, 250 + x, 150 + y, 10 + i]);
  }
  steps.push(['up', 2, 250 + dx, 150 + dy, 400]);
  if (lift === 'both') steps.push(['up', 1, 150 + dx, 150 + dy, 410]);
  // Late enough to run out any hold or pending tap, so a stray click would show up in the effects.
  steps.push(['tick', 2000]);
  return steps;
}

describe('watch page gestures', () => {
  // Each row is a name, the steps, the expected clicks and scrolls, and optionally `false` for
  // View. The numbers sit on both sides of the machine's limits: a tap lifted at 80 waits until 80
  // + 300 = 380, and drags of 23 and 25 px straddle `axisLock`.
  it.each<[string, Step[], string[], boolean?]>([
    [
      'a tap clicks once at the release point, after the double-tap window',
      [
        ['down', 1, 100, 100, 0],
        ['up', 1, 104, 100, 80],
        ['tick', 379],
        ['tick', 380],
      ],
      ['click 1 0.260,0.250'],
    ],
    [
      'a tap on the black bar sends nothing',
      [
        ['down', 1, 100, 20, 0],
        ['up', 1, 100, 20, 80],
        ['tick', 1000],
      ],
      [],
    ],
    [
      'a double tap is one click with count 2 where the second tap went down',
      [
        ['down', 1, 100, 100, 0],
        ['up', 1, 100, 100, 60],
        ['down', 1, 120, 110, 200],
        ['up', 1, 122, 110, 260],
        ['tick', 2000],
      ],
      ['click 2 0.300,0.300'],
    ],
    [
      'two taps further apart than the double-tap window are two clicks',
      [
        ['down', 1, 100, 100, 0],
        ['up', 1, 100, 100, 60],
        ['tick', 360],
        ['down', 1, 120, 110, 500],
        ['up', 1, 120, 110, 560],
        ['tick', 2000],
      ],
      ['click 1 0.250,0.250', 'click 1 0.300,0.300'],
    ],
    [
      'holding one finger for 500 ms is a right click at the press point, and lifting it sends nothing more',
      [
        ['down', 1, 200, 150, 0],
        ['tick', 499],
        ['tick', 500],
        ['up', 1, 200, 150, 900],
        ['tick', 2000],
      ],
      ['click 1 right 0.500,0.500'],
    ],
    [
      'a hold heard only when the finger lifts (a busy page ran no tick) is still a right click',
      [
        ['down', 1, 200, 150, 0],
        ['up', 1, 200, 150, 650],
        ['tick', 2000],
      ],
      ['click 1 right 0.500,0.500'],
    ],
    [
      'a finger held still past the hold, heard only once it drags, right-clicks before it pans',
      [
        ['down', 1, 200, 150, 0],
        ['move', 1, 240, 150, 600],
        ['up', 1, 240, 150, 650],
        ['tick', 2000],
      ],
      ['click 1 right 0.500,0.500'],
    ],
    [
      'a hold gives up when a second finger touches',
      [
        ['down', 1, 200, 150, 0],
        ['down', 2, 260, 150, 300],
        ['tick', 600],
        ['up', 2, 260, 150, 700],
        ['up', 1, 200, 150, 710],
        ['tick', 2000],
      ],
      [],
    ],
    [
      'a one-finger drag pans and never clicks',
      [
        ['down', 1, 100, 100, 0],
        ['move', 1, 130, 100, 50],
        ['up', 1, 130, 100, 100],
        ['tick', 2000],
      ],
      [],
    ],
    ['a two-finger scroll of 23 px sends nothing', twoFingerDrag(0, 23), []],
    ['at 25 px it locks to an axis, still without a notch', twoFingerDrag(0, 25), []],
    [
      'the first notch goes out at 40 px, the next at 80',
      twoFingerDrag(0, 80),
      ['scroll dx 0 dy -1', 'scroll dx 0 dy -1'],
    ],
    ['dragging up scrolls the other way', twoFingerDrag(0, -45), ['scroll dx 0 dy 1']],
    ['a mostly sideways drag scrolls horizontally', twoFingerDrag(-50, 20), ['scroll dx 1 dy 0']],
    [
      'lifting one finger of a two-finger scroll does not click',
      twoFingerDrag(0, 45, 'one').concat([
        ['up', 1, 150, 195, 600],
        ['tick', 3000],
      ]),
      ['scroll dx 0 dy -1'],
    ],
    [
      'a two-finger tap is a right click at the midpoint',
      [
        ['down', 1, 150, 150, 0],
        ['down', 2, 250, 150, 20],
        ['move', 1, 153, 152, 60],
        ['up', 1, 153, 152, 150],
        ['up', 2, 250, 150, 200],
        ['tick', 2000],
      ],
      ['click 1 right 0.500,0.500'],
    ],
    [
      'a two-finger touch longer than 250 ms is no tap',
      [
        ['down', 1, 150, 150, 0],
        ['down', 2, 250, 150, 20],
        ['up', 1, 150, 150, 200],
        ['up', 2, 250, 150, 260],
        ['tick', 2000],
      ],
      [],
    ],
    [
      'a two-finger touch with a finger moving 10 px is no tap',
      [
        ['down', 1, 150, 150, 0],
        ['down', 2, 250, 150, 20],
        ['move', 2, 260, 150, 60],
        ['up', 1, 150, 150, 100],
        ['up', 2, 260, 150, 120],
        ['tick', 2000],
      ],
      [],
    ],
    [
      'in View taps do nothing',
      [
        ['down', 1, 100, 100, 0],
        ['up', 1, 100, 100, 60],
        ['tick', 1000],
      ],
      [],
      false,
    ],
    [
      'in View a hold does nothing',
      [
        ['down', 1, 100, 100, 0],
        ['tick', 600],
        ['up', 1, 100, 100, 700],
      ],
      [],
      false,
    ],
    ['in View two fingers zoom rather than scroll', twoFingerDrag(0, 80), [], false],
  ])('%s', (_name, steps, expected, control = true) => {
    expect(sent(run(steps, { control }))).toEqual(expected);
  });

  it('keeps the picture still while scrolling, even when zoomed', () => {
    // At zoom 2 the horizontal offset may run from 400 × (1 − 2) = -400 to 0, and the vertical one
    // from -300 to 0. This starts in the middle, so the picture has room to move either way.
    const zoomed = scaleThenTranslate({ x: -200, y: -150 }, 2);
    const r = run(twoFingerDrag(0, 90), { transform: zoomed });
    expect(r.transform).toEqual(zoomed);
    expect(sent(r)).toEqual(['scroll dx 0 dy -1', 'scroll dx 0 dy -1']);
    const ends = r.effects.filter((e) => e.kind === 'end');
    // `every` is true for an empty list, so the next check needs at least one end. There are two
    // here: lifting one finger ends the scroll and begins a gesture for the finger left.
    expect(ends.length).toBeGreaterThan(0);
    expect(ends.every((e) => !e.moved && !e.zoomed)).toBe(true);
  });

  it('pinches to zoom about the fingers, within 1..8, and reports the zoom at the end', () => {
    const steps: Step[] = [
      ['down', 1, 150, 150, 0],
      ['down', 2, 250, 150, 5],
      ['move', 1, 100, 150, 20],
      ['move', 2, 300, 150, 20],
      ['up', 1, 100, 150, 40],
      ['up', 2, 300, 150, 41],
    ];
    const r = run(steps);
    // The fingers go from 100 to 200 px apart, which doubles the scale. The offset is then 200 − 2
    // × 200 = -200 across and 150 − 2 × 150 = -150 down.
    expect(maxAxisScale(r.transform)).toBeCloseTo(2);
    // The point between the fingers stays put: (200, 150) of the view maps to itself.
    expect(r.transform[12]).toBeCloseTo(-200);
    expect(r.transform[13]).toBeCloseTo(-150);
    // Lifting the first finger ends the pinch; the other finger's pan starts anew.
    expect(r.effects.find((e) => e.kind === 'end')).toEqual({ kind: 'end', moved: true, zoomed: true });
    // Both fingers are up by 41 ms, inside the two-finger tap's time, but the pinch has ruled out
    // a right click.
    expect(sent(r)).toEqual([]);

    // From 10 to 400 px apart asks for 40 times the zoom, which is held at `maxZoom`.
    const far: Step[] = [
      ['down', 1, 195, 150, 0],
      ['down', 2, 205, 150, 5],
      ['move', 1, 0, 150, 20],
      ['move', 2, 400, 150, 20],
    ];
    expect(maxAxisScale(run(far).transform)).toBe(8);
  });

  it('pans a zoomed picture without changing its zoom, and not past its edges', () => {
    const zoomed = scaleThenTranslate({ x: -200, y: -150 }, 2);
    const r = run(
      [
        ['down', 1, 200, 150, 0],
        ['move', 1, 260, 150, 20],
        ['up', 1, 260, 150, 40],
      ],
      { transform: zoomed },
    );
    // The pan counts from where the finger went down, slop included: 60 px right takes the offset
    // from -200 to -140.
    expect(r.transform).toEqual(scaleThenTranslate({ x: -140, y: -150 }, 2));
    expect(r.effects.at(-1)).toEqual({ kind: 'end', moved: true, zoomed: false });

    const edge = run(
      [
        ['down', 1, 200, 150, 0],
        ['move', 1, 500, 150, 20],
        ['up', 1, 500, 150, 40],
      ],
      { transform: zoomed },
    );
    // 300 px right would give an offset of 100, baring the box's left edge, so it stops at 0.
    expect(edge.transform[12]).toBe(0);
  });

  it('asks for a tick at the hold and double-tap deadlines only', () => {
    const machine = new WatchGestures();
    // A fixed `locate` keeps the picture's geometry out of this test.
    const ctx = { controlLive: true, transform: identityTransform, box, locate: () => ({ x: 0.5, y: 0.5 }) };
    expect(machine.deadline()).toBeUndefined();
    machine.handle({ type: 'down', id: 1, x: 10, y: 10, t: 100 }, ctx);
    expect(machine.deadline()).toBe(600);
    machine.handle({ type: 'up', id: 1, x: 10, y: 10, t: 150 }, ctx);
    // Lifting drops the hold's deadline of 100 + 500 and leaves the tap's, 150 + 300.
    expect(machine.deadline()).toBe(450);
    machine.handle({ type: 'tick', t: 450 }, ctx);
    // A tick exactly at the deadline counts as reaching it, so the tap is clicked and nothing is
    // left to wait for.
    expect(machine.deadline()).toBeUndefined();
  });

  // The cancel comes before the hold is due and leaves no pending tap, so the late tick finds
  // nothing to click.
  it('never clicks after a cancelled touch', () => {
    expect(
      sent(
        run([
          ['down', 1, 100, 100, 0],
          ['cancel', 1, 100, 100, 50],
          ['tick', 2000],
        ]),
      ),
    ).toEqual([]);
  });
});
