/*
 * Feeds hand-made values to the screen parser, then to the reply reader and the label builder. A
 * bad entry must come back as undefined and a bad reply as an empty list, without a throw. The
 * field cases each patch one valid screen, so a rejection points at the patched field.
 */
import { describe, expect, it } from 'vitest';
import { RemoteScreen, screensOf, watchTargetOfScreen } from './live_protocol.ts';

/**
 * Valid as it stands; the padded name and fractional width let the first test see trimming and
 * 1920.7 becoming 1920.
 */
const base = { id: 's1', name: ' Main ', width: 1920.7, height: 1080, primary: true };

describe('RemoteScreen.tryParse', () => {
  it('keeps the id unchanged, trims the name and truncates the size', () => {
    expect(RemoteScreen.tryParse({ ...base, id: ' s1 ' })).toEqual(new RemoteScreen(' s1 ', 'Main', 1920, 1080, true));
  });

  it.each([
    ['a 64-character id', { id: 'a'.repeat(64) }, true],
    ['a 65-character id', { id: 'a'.repeat(65) }, false],
    ['an empty id', { id: '' }, false],
    ['a numeric id', { id: 7 }, false],
    ['a width of 0', { width: 0 }, false],
    ['a negative height', { height: -3 }, false],
    ['a width given as text', { width: '1920' }, false],
    ['a missing name', { name: undefined }, false],
  ])('%s', (_, patch, accepted) => {
    expect(RemoteScreen.tryParse({ ...base, ...patch }) !== undefined).toBe(accepted);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('primary %j gives %s', (primary, expected) => {
    const value: Record<string, unknown> = { ...base, primary };
    // Removes the key itself, so this case covers an absent `primary`, not one present as
    // undefined.
    if (primary === undefined) delete value.primary;
    // A rejected entry would give undefined here, not false, so an odd `primary` must not cost the
    // whole screen.
    expect(RemoteScreen.tryParse(value)?.primary).toBe(expected);
  });

  it.each([null, [], 'screen', 3])('rejects %j', (value) => {
    expect(RemoteScreen.tryParse(value)).toBeUndefined();
  });
});

describe('screensOf', () => {
  it('skips malformed entries and keeps the order', () => {
    const reply = { screens: [{ ...base, id: 'b' }, { id: '' }, 'x', { ...base, id: 'a' }] };
    expect(screensOf(reply).map((s) => s.id)).toEqual(['b', 'a']);
  });

  it.each([{}, { screens: null }, { screens: {} }, null, 'screens'])('reads %j as no screens', (reply) => {
    expect(screensOf(reply)).toEqual([]);
  });
});

describe('watchTargetOfScreen', () => {
  it.each([
    ['Main', 'Main'],
    ['', 'Screen'],
  ])('a screen named %j is labelled %j', (name, label) => {
    expect(watchTargetOfScreen(new RemoteScreen('s9', name, 10, 10, false))).toEqual({ target: 's9', label });
  });
});
