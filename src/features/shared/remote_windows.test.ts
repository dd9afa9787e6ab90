/*
 * Checks the path of a window from a raw reply entry to the text on the phone: parsing, list
 * reading, matching and labelling, plus the key combos sent back. Parsing is strict about the id,
 * title and app but lenient about `front`, and one bad entry must not cost its neighbours. The
 * matching cases go through the parser first because they rely on its trimming.
 */
import { describe, expect, it } from 'vitest';
import { commandCombo, commandModifierName, sameAs, tryParse, windowLabel, windowsOf } from './remote_windows.ts';

describe('window entries', () => {
  it.each([
    ['a 65-character id', { id: 'x'.repeat(65), title: 't', app: 'a' }],
    ['an empty id', { id: '', title: 't', app: 'a' }],
    ['a numeric title', { id: 'w1', title: 5, app: 'a' }],
    ['no "app" key', { id: 'w1', title: 't' }],
    ['an array', ['w1', 't', 'a']],
    ['null', null],
  ])('%s is dropped', (_label, entry) => {
    expect(tryParse(entry)).toBeUndefined();
  });

  it('keeps a 64-character id untrimmed and trims title and app', () => {
    // One space, 62 letters and one space make exactly 64, the longest id accepted; trimming would
    // leave 62 and fail the comparison.
    const id = ` ${'x'.repeat(62)} `;
    expect(tryParse({ id, title: '  Inbox  ', app: '\tMail\n', front: true })).toEqual({
      id,
      title: 'Inbox',
      app: 'Mail',
      front: true,
    });
  });

  it.each([['true'], [1], [null], [undefined]])('"front": %j is not front', (front) => {
    // Empty title and app are accepted here, as only the id has a minimum length.
    expect(tryParse({ id: 'w', title: '', app: '', front })?.front).toBe(false);
  });

  it('skips malformed entries and keeps the rest in order', () => {
    const reply = {
      windows: [
        { id: 'a', title: 'One', app: 'X' },
        { id: 'b', title: 2, app: 'X' },
        'nope',
        { id: 'c', title: 'Three', app: 'Y' },
      ],
    };
    expect(windowsOf(reply).map((w) => w.id)).toEqual(['a', 'c']);
  });

  it.each([[{}], [{ windows: null }], [{ windows: {} }], ['windows'], [null]])('%j has no windows', (reply) => {
    expect(windowsOf(reply)).toEqual([]);
  });

  it('matches windows by app and title, not id', () => {
    const a = tryParse({ id: '1', title: ' Notes ', app: 'Editor' })!;
    const b = tryParse({ id: '2', title: 'Notes', app: 'Editor' })!;
    // Shares its id with `a`, so a match by id would wrongly pair them.
    const c = tryParse({ id: '1', title: 'Other', app: 'Editor' })!;
    expect(sameAs(a, b)).toBe(true);
    expect(sameAs(a, c)).toBe(false);
  });
});

describe('labels and combos', () => {
  it.each([
    ['', '', ['Untitled', undefined]],
    ['', 'Report.txt', ['Report.txt', undefined]],
    ['Mail', '', ['Mail', undefined]],
    ['Mail', 'Inbox', ['Mail', 'Inbox']],
  ])('app %j and title %j', (app, title, label) => {
    // With no app name the title moves up to the main line, and 'Untitled' appears only when both
    // are empty.
    expect(windowLabel({ id: 'w', app, title, front: false })).toEqual(label);
  });

  it.each([
    ['macos', 'cmd+c', 'Cmd'],
    ['windows', 'ctrl+c', 'Ctrl'],
    ['linux', 'ctrl+c', 'Ctrl'],
    [undefined, 'ctrl+c', 'Ctrl'],
  ])('platform %j copies with %s', (platform, combo, name) => {
    expect(commandCombo(platform, 'c')).toBe(combo);
    expect(commandModifierName(platform)).toBe(name);
  });
});
