/*
 * Checks that each haptic call passes its exact pattern to the browser's vibrate function, and
 * that a missing or throwing function never disturbs the caller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Haptic } from './haptic.ts';
import { fakeVibrate } from './testing/fake_media.tsx';

describe('Haptic', () => {
  let vibrate: ReturnType<typeof fakeVibrate> | null = null;
  afterEach(() => vibrate?.restore());

  it.each([
    ['tap', 10],
    ['tick', 5],
    ['firm', 20],
    ['error', [20, 60, 20]],
  ] as const)('%s vibrates %j', (op, pattern) => {
    vibrate = fakeVibrate();
    Haptic[op]();
    expect(vibrate.calls).toEqual([pattern]);
  });

  it('does nothing where vibration is absent or refused', () => {
    const nav = navigator as Navigator & { vibrate?: unknown };
    const saved = Object.getOwnPropertyDescriptor(nav, 'vibrate');
    Reflect.deleteProperty(nav, 'vibrate');
    expect(() => Haptic.firm()).not.toThrow();
    Object.defineProperty(nav, 'vibrate', {
      configurable: true,
      value: () => {
        throw new Error('blocked');
      },
    });
    expect(() => Haptic.error()).not.toThrow();
    // An own property is put back as it was; if navigator had none of its own, removing the fake
    // uncovers whatever its prototype offers.
    if (saved) Object.defineProperty(nav, 'vibrate', saved);
    else Reflect.deleteProperty(nav, 'vibrate');
  });
});
