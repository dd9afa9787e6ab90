/*
 * Exercises the two recent lists against fake preferences, from loading stored text to adding,
 * updating and loading again. Stored text is written by hand where a test needs broken or unusual
 * entries, and a second list built on the same preferences shows what really reached storage.
 * Writes are asynchronous, so each add or update is awaited before the stored value is read.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../platform/timers.ts';
import { RecentCommands, recentCommandsKey } from './command/recent_commands.ts';
import { RecentDictations, recentDictationsKey } from './dictate/recent_dictations.ts';
import { FakePreferences } from '../platform/testing/fake_preferences.ts';

/**
 * Time moves only through advance, and the timers never fire; their handles exist just to satisfy
 * the Clock interface.
 */
function clockAt(start: number): Clock & { advance(ms: number): void } {
  let t = start;
  return {
    now: () => t,
    monotonic: () => t,
    setTimeout: () => ({ cancel() {} }),
    setInterval: () => ({ cancel() {} }),
    advance(ms) {
      t += ms;
    },
  };
}

describe('recent dictations', () => {
  // Text that can't be read counts as no list at all. It causes no error and is replaced by the
  // next write.
  it.each([
    ['not JSON', '[{"text"'],
    ['not an array', '{"text":"a","at":1}'],
  ])('%s loads empty, and the next dictation stores a list of one', async (_label, stored) => {
    const prefs = new FakePreferences({ [recentDictationsKey]: stored });
    const recent = new RecentDictations(prefs, clockAt(1000));
    expect(recent.items).toEqual([]);
    await recent.add('hello');
    // The time is stored as the clock's plain milliseconds, hence 1000.
    expect(JSON.parse(prefs.getString(recentDictationsKey)!)).toEqual([{ text: 'hello', at: 1000 }]);
  });

  // One bad entry doesn't cost the others. The entry at 0 must survive too: the epoch is a valid
  // time, so a check for truthiness would lose it.
  it('skips malformed entries in place and keeps the stored order', () => {
    const stored = JSON.stringify([
      { text: 'b', at: 2 },
      { text: 5, at: 1 },
      { text: 'x', at: 1.5 },
      'y',
      { text: 'a', at: 0 },
    ]);
    const recent = new RecentDictations(new FakePreferences({ [recentDictationsKey]: stored }));
    expect(recent.items.map((d) => [d.text, d.at.getTime()])).toEqual([
      ['b', 2],
      ['a', 0],
    ]);
  });

  it.each([
    ['dictations', (p: FakePreferences) => new RecentDictations(p).items, recentDictationsKey, '{"text":"a",'],
    [
      'commands',
      (p: FakePreferences) => new RecentCommands(p).items,
      recentCommandsKey,
      '{"said":"a","feedback":"","status":"done",',
    ],
  ])('recent %s skip an "at" beyond the dates that can be shown', (_label, load, key, head) => {
    // Each head is an object left open, so the same "at" can be appended for both lists. A Date
    // reaches 8,640,000,000,000,000 ms from the epoch and no further: the second entry sits
    // exactly on that limit and stays, the first is past it and goes.
    const stored = `[${head}"at":9000000000000000},${head}"at":8640000000000000}]`;
    const items = load(new FakePreferences({ [key]: stored }));
    expect(items.map((d) => d.at.getTime())).toEqual([8_640_000_000_000_000]);
  });

  it('refuses an "at" written as 1.0', () => {
    // Written as literal text because JSON.stringify would turn 1.0 into 1. JSON.parse also reads
    // it as 1, so the refusal depends on a parser that heeds how the number was written.
    const recent = new RecentDictations(new FakePreferences({ [recentDictationsKey]: '[{"text":"a","at":1.0}]' }));
    expect(recent.items).toEqual([]);
  });

  it('keeps the newest 20, duplicates included', async () => {
    const prefs = new FakePreferences();
    const clock = clockAt(0);
    const recent = new RecentDictations(prefs, clock);
    // Of 21 additions the last two are both "same". They stay as two entries, and d1 is the one
    // pushed out, which leaves d2 as the oldest.
    for (let i = 1; i <= 21; i++) {
      clock.advance(1);
      await recent.add(i === 21 ? 'same' : i === 20 ? 'same' : `d${i}`);
    }
    expect(recent.items).toHaveLength(20);
    expect(recent.items.slice(0, 2).map((d) => d.text)).toEqual(['same', 'same']);
    expect(recent.items.at(-1)!.text).toBe('d2');
    // Loading again must give the same order, so the list is stored newest first.
    const reloaded = new RecentDictations(prefs);
    expect(reloaded.items.map((d) => d.text)).toEqual(recent.items.map((d) => d.text));
  });
});

describe('recent commands', () => {
  // Without an id the key is left out altogether.
  const entry = (said: string, id?: number, feedback = 'ok') => ({
    said,
    feedback,
    status: 'done',
    at: new Date(5),
    ...(id === undefined ? {} : { id }),
  });

  it('keeps the newest 10 and stores "id" only when there is one', async () => {
    const prefs = new FakePreferences();
    const recent = new RecentCommands(prefs);
    // Even numbers get an id, odd ones don't, so c11 and c10 at the front show both stored forms.
    // The eleventh addition pushes out c1.
    for (let i = 1; i <= 11; i++) await recent.add(entry(`c${i}`, i % 2 === 0 ? i : undefined));
    expect(recent.items.map((c) => c.said)).toEqual(['c11', 'c10', 'c9', 'c8', 'c7', 'c6', 'c5', 'c4', 'c3', 'c2']);
    const stored = JSON.parse(prefs.getString(recentCommandsKey)!) as Record<string, unknown>[];
    expect(stored[0]).toEqual({ said: 'c11', feedback: 'ok', status: 'done', at: 5 });
    expect(stored[1]).toEqual({ said: 'c10', feedback: 'ok', status: 'done', at: 5, id: 10 });
  });

  it('updates only the first entry with the id, keeping old feedback when the new one is empty', async () => {
    const prefs = new FakePreferences();
    const recent = new RecentCommands(prefs);
    await recent.add(entry('older', 7, 'first'));
    await recent.add(entry('newer', 7, 'second'));
    // Both entries have id 7, and the search starts at the newest. The third argument becomes the
    // entry's new id, so undefined takes the 7 away from "newer" while the empty text leaves
    // "second" in place.
    await recent.update(7, '', undefined, 'done');
    expect(recent.items[0]).toEqual({ said: 'newer', feedback: 'second', status: 'done', at: new Date(5) });
    expect(recent.items[1]!.id).toBe(7);
    // With "newer" no longer holding 7, the same id now finds "older", which moves on to id 8.
    await recent.update(7, 'Closed.', 8, 'failed');
    expect(recent.items[1]).toMatchObject({ said: 'older', feedback: 'Closed.', status: 'failed', id: 8 });
  });

  it('keeps the computer a command ran on through storage and updates; a wrong-typed one is dropped', async () => {
    const prefs = new FakePreferences();
    await new RecentCommands(prefs).add({ ...entry('a', 7), computerId: 'd1', computerName: 'Laptop' });
    // A new list on the same preferences, so the computer's fields must come through storage
    // before the update, and once more after it.
    const reloaded = new RecentCommands(prefs);
    await reloaded.update(7, 'Done.', undefined, 'done');
    expect(new RecentCommands(prefs).items[0]).toMatchObject({ said: 'a', computerId: 'd1', computerName: 'Laptop' });
    // Only the numeric computerId is lost; the entry and its computerName stay.
    const odd = '[{"said":"b","feedback":"","status":"done","at":1,"computerId":4,"computerName":"Desk"}]';
    expect(new RecentCommands(new FakePreferences({ [recentCommandsKey]: odd })).items[0]).toEqual({
      said: 'b',
      feedback: '',
      status: 'done',
      at: new Date(1),
      computerName: 'Desk',
    });
  });

  it('an update for an unknown id writes nothing', async () => {
    const prefs = new FakePreferences();
    const recent = new RecentCommands(prefs);
    await recent.add(entry('a'));
    // Counted after the add, so any further write must come from the update.
    const writes = prefs.writes;
    await recent.update(99, 'x', 1, 'done');
    expect(prefs.writes).toBe(writes);
  });

  it('loads entries without an id that no follow-up matches, and skips malformed ones', () => {
    // A bad required field drops the entire entry: b has its time as a string and d has no
    // feedback. A bad optional one drops only itself, so c stays but loses its id of 3.5.
    const stored =
      '[{"said":"a","feedback":"","status":"done","at":1},{"said":"b","feedback":"","status":"done","at":"1"},' +
      '{"said":"c","feedback":"","status":"done","at":2,"id":3.5},{"said":"d","status":"done","at":3}]';
    const recent = new RecentCommands(new FakePreferences({ [recentCommandsKey]: stored }));
    expect(recent.items.map((c) => [c.said, c.id])).toEqual([
      ['a', undefined],
      ['c', undefined],
    ]);
  });
});
