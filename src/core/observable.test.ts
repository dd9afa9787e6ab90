/*
 * Drives watchedValue through a source that counts its reads and a watch fired by hand, so a
 * cached value can be told from a fresh read.
 */
import { describe, expect, it } from 'vitest';
import { watchedValue } from './observable.ts';

/** A value read through a counter, and a watch the test fires by hand. */
function setup() {
  let source = { width: 390 };
  let reads = 0;
  let fire: (() => void) | undefined;
  const value = watchedValue(
    () => {
      reads += 1;
      return source;
    },
    (changed) => {
      fire = changed;
      // Unwatching clears fire, which is what watching() looks at.
      return () => (fire = undefined);
    },
    (a, b) => a.width === b.width,
  );
  return {
    value,
    // Replaces the source silently: readers keep the known value until fire() runs.
    set: (width: number) => (source = { width }),
    fire: () => fire?.(),
    watching: () => fire !== undefined,
    reads: () => reads,
  };
}

describe('a watched value', () => {
  it('is read once for every reader, and again only when the watch says it may have changed', () => {
    const t = setup();
    let told = 0;
    const stop = t.value.subscribe(() => (told += 1));
    expect([t.value.get().width, t.value.get().width, t.reads()]).toEqual([390, 390, 1]);
    t.fire();
    // The width is still 390, so the second read tells nobody.
    expect([told, t.reads()]).toEqual([0, 2]);
    t.set(844);
    t.fire();
    expect([t.value.get().width, told, t.reads()]).toEqual([844, 1, 3]);
    stop();
  });

  it('watches only while someone subscribes, and is read afresh after that', () => {
    const t = setup();
    const stop = t.value.subscribe(() => {});
    const again = t.value.subscribe(() => {});
    t.value.get();
    stop();
    // One of two listeners remains, so the watch must stay.
    expect(t.watching()).toBe(true);
    again();
    expect(t.watching()).toBe(false);
    t.set(600);
    // The last unsubscribe dropped the known 390, so get reads again without a fire.
    expect(t.value.get().width).toBe(600);
  });
});
