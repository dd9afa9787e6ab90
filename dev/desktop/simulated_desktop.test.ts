/*
 * Drives the simulated computer through key presses, pastes and window changes, then reads back
 * field text, key logs, window order and error codes. Each test builds its own desktop, so edits
 * do not carry over. The key tests compare the text after a whole sequence, and the refusal tests
 * also check that nothing in the batch was pressed. The window tests follow a paste into a named
 * window, including which window ends up in front.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedDesktop, type Platform, type WindowSpec } from './simulated_desktop.ts';

/**
 * Window a starts in front with an empty field, b already has text, c has no text field and d
 * cannot be brought forward. The tests below rely on this order.
 */
const windows: WindowSpec[] = [
  { id: 'a', app: 'Notes', title: 'List' },
  { id: 'b', app: 'Mail', title: 'Inbox', text: 'Dear Sam' },
  { id: 'c', app: 'Viewer', title: 'Photo', editable: false },
  { id: 'd', app: 'Frozen', title: 'Not responding', responding: false },
];

function desktop(platform: Platform = 'linux'): SimulatedDesktop {
  return new SimulatedDesktop(platform, windows);
}

describe('key presses in the focused field', () => {
  // Each row gives a name, the starting text, the keys and the expected text. The caret starts at
  // the end of the text. In "abc\nxyz", left moves it from 7 to 6, which is column 2 of the second
  // line; up then takes it to index 2, so the hyphen lands between b and c.
  it.each<[string, string, string[], string]>([
    ['characters', '', ['h', 'i', '!'], 'hi!'],
    ['backspace', 'hello', ['backspace', 'backspace'], 'hel'],
    ['backspace on an empty field', '', ['backspace'], ''],
    ['backspace removes a whole emoji', 'ok👍', ['backspace'], 'ok'],
    ['enter and shift+enter start new lines', 'a', ['enter', 'b', 'shift+enter', 'c'], 'a\nb\nc'],
    ['space and tab', 'a', ['space', 'b', 'tab', 'c'], 'a b\tc'],
    ['left arrow moves the caret', 'ac', ['left', 'b'], 'abc'],
    ['left then right gets back to the end', 'ab', ['left', 'left', 'right', 'right', 'c'], 'abc'],
    ['left stops at the start', 'b', ['left', 'left', 'a'], 'ab'],
    ['up goes to the same column a line above', 'abc\nxyz', ['left', 'up', '-'], 'ab-c\nxyz'],
    ['down from the first line', 'abc\nxy', ['up', 'home', 'down', '-'], 'abc\n-xy'],
    ['home and end', 'one\ntwo', ['home', '>', 'end', '<'], 'one\n>two<'],
    ['delete removes the character after the caret', 'abc', ['left', 'left', 'delete'], 'ac'],
    ['select all, then typing replaces everything', 'old text', ['ctrl+a', 'n', 'e', 'w'], 'new'],
    ['select all, then backspace empties the field', 'old text', ['ctrl+a', 'backspace'], ''],
    ['escape drops the selection', 'keep', ['ctrl+a', 'escape', '!'], 'keep!'],
    ['copy and paste', 'ab', ['ctrl+a', 'ctrl+c', 'right', 'ctrl+v'], 'abab'],
    ['cut and paste', 'ab', ['ctrl+a', 'ctrl+x', 'x', 'ctrl+v'], 'xab'],
    ['undo takes back the last edit', 'ab', ['c', 'd', 'ctrl+z'], 'abc'],
    ['undo of a replaced selection', 'ab', ['ctrl+a', 'z', 'ctrl+z'], 'ab'],
    ['the "+" key types a plus sign', '1', ['+', '1'], '1+1'],
  ])('%s', (_name, initial, keys, expected) => {
    const d = new SimulatedDesktop('linux', [{ id: 'w', app: 'Notes', title: 'x', text: initial }]);
    expect(d.pressKeys(keys)).toBeNull();
    expect(d.focusedField?.text).toBe(expected);
    // Every key is logged, including those that leave the text as it was.
    expect(d.window('w')?.keyLog).toEqual(keys);
  });

  it.each<[Platform, string, string]>([
    ['macos', 'cmd', 'ctrl'],
    ['windows', 'ctrl', 'cmd'],
    ['linux', 'ctrl', 'cmd'],
  ])('on %s the command key is %s', (platform, own, other) => {
    const d = new SimulatedDesktop(platform, [{ id: 'w', app: 'Notes', title: 'x', text: 'abc' }]);
    // The other platform's modifier is a known key, so the call succeeds, but the combo selects
    // nothing and x is added at the end.
    expect(d.pressKeys([`${other}+a`, 'x'])).toBeNull();
    expect(d.focusedField?.text).toBe('abcx');
    expect(d.pressKeys([`${own}+a`, 'y'])).toBeNull();
    expect(d.focusedField?.text).toBe('y');
  });

  // Refusal does not depend on the platform: the cmd combos are refused on this Linux desktop too.
  // The upper-case row shows that case is ignored.
  it.each(['alt+f4', 'ctrl+w', 'cmd+q', 'win+l', 'ctrl+alt+delete', 'CMD+Q'])(
    'refuses %s and presses nothing of the batch',
    (combo) => {
      const d = desktop();
      // The harmless x comes first, so an empty field and log prove that the whole batch is
      // checked before any key is pressed.
      expect(d.pressKeys(['x', combo, 'y'])).toBe('key_refused');
      expect(d.window('a')?.field.text).toBe('');
      expect(d.window('a')?.keyLog).toEqual([]);
    },
  );

  // "ctrl+" has nothing after the plus, hyper is not a modifier, and the others are neither a
  // named key nor a single character. The %j in the title prints the empty string visibly.
  it.each(['pagedown', 'ctrl+', 'hyper+a', 'ab', ''])(
    'fails on the unknown key name %j without pressing anything',
    (key) => {
      const d = desktop();
      expect(d.pressKeys(['x', key])).toBe('keys_failed');
      expect(d.window('a')?.field.text).toBe('');
    },
  );

  it('logs keys pressed in a window without a text field but changes nothing', () => {
    const d = desktop();
    expect(d.pressKeys(['escape'], 'c', true)).toBeNull();
    expect(d.window('c')?.keyLog).toEqual(['escape']);
    // The stay argument is true, so c remains in front afterwards.
    expect(d.front?.id).toBe('c');
  });
});

describe('pasting and aiming at windows', () => {
  it('pastes at the caret of the front window when no window is named', () => {
    const d = desktop();
    expect(d.paste('milk, eggs')).toBeNull();
    expect(d.window('a')?.field.text).toBe('milk, eggs');
    // Compares identity: focusedField hands out the window's own field object, not a copy.
    expect(d.focusedField).toBe(d.window('a')?.field);
  });

  it('brings a named window forward for the paste, then goes back', () => {
    const d = desktop();
    expect(d.paste(', thanks', 'b', false)).toBeNull();
    expect(d.window('b')?.field.text).toBe('Dear Sam, thanks');
    expect(d.front?.id).toBe('a');
    // Focusing b gives b, a, c, d, and putting a back in front restores the original order.
    expect(d.windows.map((w) => w.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('leaves the named window in front with "stay"', () => {
    const d = desktop();
    expect(d.paste('!', 'b', true)).toBeNull();
    expect(d.front?.id).toBe('b');
  });

  // The first two rows fail while the window is being focused, before any paste is tried. Window c
  // does come forward, and the paste itself then fails.
  it.each([
    ['a window that is gone', 'zzz', 'target_gone'],
    ['a window that does not respond', 'd', 'focus_failed'],
    ['a window without a text field', 'c', 'paste_failed'],
  ])('reports %s', (_name, target, code) => {
    const d = desktop();
    expect(d.paste('text', target, false)).toBe(code);
    // Each window must still hold its starting text, which is empty for all but b.
    expect(d.windows.every((w) => w.field.text === (w.id === 'b' ? 'Dear Sam' : ''))).toBe(true);
  });

  it('fails to paste when the front window has no text field', () => {
    const d = desktop();
    d.focus('c');
    expect(d.paste('text')).toBe('paste_failed');
  });

  it('tells listeners about changes', () => {
    const d = desktop();
    let heard = 0;
    d.addListener(() => heard++);
    d.paste('x');
    d.closeWindow('b');
    d.addWindow({ id: 'e', app: 'New', title: '' });
    // One notification per call. The paste names no window; with a target, focusing would have
    // added another.
    expect(heard).toBe(3);
    expect(d.windows.map((w) => w.id)).toEqual(['e', 'a', 'c', 'd']);
  });
});
