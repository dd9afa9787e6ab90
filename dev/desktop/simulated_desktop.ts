// The pretend computer the stand-in desktop acts on: windows in front-to-back
// order, each with one text field where pasted text, typed text and key
// presses land. Tests read it back to see what a request did.
import { ChangeNotifier } from '../../src/core/observable.ts';

export type Platform = 'windows' | 'macos' | 'linux';

export interface WindowSpec {
  id: string;
  title: string;
  app: string;
  /** The window has a text field that takes paste and typing (default true). */
  editable?: boolean;
  /** A window that does not respond cannot be brought forward (default true). */
  responding?: boolean;
  text?: string;
}

export interface ScreenSpec {
  id: string;
  name: string;
  width: number;
  height: number;
  primary?: boolean;
}

export interface TextField {
  text: string;
  /** Caret position as a UTF-16 index into `text`. */
  caret: number;
  /** Everything is selected (after select-all), so the next edit replaces it. */
  allSelected: boolean;
}

export interface SimWindow {
  readonly id: string;
  title: string;
  app: string;
  editable: boolean;
  responding: boolean;
  readonly field: TextField;
  /** Every key name pressed in this window, in order. */
  readonly keyLog: string[];
  readonly undo: { text: string; caret: number }[];
}

export type DesktopActionError = 'target_gone' | 'focus_failed' | 'paste_failed' | 'keys_failed' | 'key_refused';

export const DEFAULT_WINDOWS: readonly WindowSpec[] = [
  { id: 'w-notes', app: 'Notes', title: 'Shopping list' },
  { id: 'w-mail', app: 'Mail', title: 'Inbox' },
  { id: 'w-terminal', app: 'Terminal', title: '~/projects' },
];

export const DEFAULT_SCREENS: readonly ScreenSpec[] = [
  { id: 'screen-1', name: 'Built-in display', width: 1920, height: 1080, primary: true },
  { id: 'screen-2', name: 'External monitor', width: 2560, height: 1440 },
];

const NAMED_KEYS = new Set(['escape', 'tab', 'backspace', 'delete', 'up', 'down', 'left', 'right', 'home', 'end']);
const MODIFIERS = new Set(['ctrl', 'cmd', 'alt', 'shift', 'win']);

/** Combos that close apps or windows, lock the computer or sign out. */
const REFUSED = new Set([
  'alt+f4',
  'ctrl+w',
  'ctrl+q',
  'ctrl+shift+w',
  'cmd+w',
  'cmd+q',
  'cmd+shift+w',
  'cmd+shift+q',
  'cmd+ctrl+q',
  'ctrl+cmd+q',
  'win+l',
  'ctrl+alt+delete',
  'ctrl+alt+del',
  'ctrl+shift+escape',
]);

function codePoints(text: string): number {
  return [...text].length;
}

export class SimulatedDesktop extends ChangeNotifier {
  readonly platform: Platform;
  /** Front to back: the first window is the one in front. */
  private _windows: SimWindow[] = [];
  private _screens: ScreenSpec[] = [];
  clipboard = '';

  constructor(
    platform: Platform = 'linux',
    windows: readonly WindowSpec[] = DEFAULT_WINDOWS,
    screens = DEFAULT_SCREENS,
  ) {
    super();
    this.platform = platform;
    this.reset(windows, screens);
  }

  /** Replaces every window (the first becomes the front one) and the screens. */
  reset(windows: readonly WindowSpec[], screens: readonly ScreenSpec[] = this._screens): void {
    this._windows = windows.map((spec) => makeWindow(spec));
    this._screens = screens.map((s) => ({ ...s }));
    this.notify();
  }

  get windows(): readonly SimWindow[] {
    return this._windows;
  }

  get screens(): readonly ScreenSpec[] {
    return this._screens;
  }

  get front(): SimWindow | undefined {
    return this._windows[0];
  }

  /** The text field that has the keyboard focus: the front window's, if it has one. */
  get focusedField(): TextField | undefined {
    const front = this.front;
    return front?.editable ? front.field : undefined;
  }

  window(id: string): SimWindow | undefined {
    return this._windows.find((w) => w.id === id);
  }

  addWindow(spec: WindowSpec, inFront = true): SimWindow {
    const w = makeWindow(spec);
    this._windows = inFront ? [w, ...this._windows] : [...this._windows, w];
    this.notify();
    return w;
  }

  closeWindow(id: string): boolean {
    const before = this._windows.length;
    this._windows = this._windows.filter((w) => w.id !== id);
    const closed = this._windows.length !== before;
    if (closed) this.notify();
    return closed;
  }

  /** Brings a window to the front. */
  focus(id: string): DesktopActionError | null {
    const w = this.window(id);
    if (!w) return 'target_gone';
    if (!w.responding) return 'focus_failed';
    this._windows = [w, ...this._windows.filter((x) => x !== w)];
    this.notify();
    return null;
  }

  /** Pastes text where the caret is, in `target` or else in the front window. */
  paste(text: string, target?: string, stay = false): DesktopActionError | null {
    return this._inWindow(target, stay, (w) => {
      if (!w.editable) return 'paste_failed';
      insert(w, text);
      return null;
    });
  }

  /**
   * Presses keys in order. The whole batch is checked first, so a refused or
   * unknown key presses nothing at all.
   */
  pressKeys(keys: readonly string[], target?: string, stay = false): DesktopActionError | null {
    for (const key of keys) if (REFUSED.has(normaliseCombo(key))) return 'key_refused';
    for (const key of keys) if (!this._knownKey(key)) return 'keys_failed';
    return this._inWindow(target, stay, (w) => {
      for (const key of keys) {
        w.keyLog.push(key);
        if (w.editable) this._applyKey(w, key);
      }
      return null;
    });
  }

  private _inWindow(
    target: string | undefined,
    stay: boolean,
    act: (w: SimWindow) => DesktopActionError | null,
  ): DesktopActionError | null {
    const previous = this.front;
    let w: SimWindow | undefined;
    if (target !== undefined) {
      const failed = this.focus(target);
      if (failed) return failed;
      w = this.window(target);
    } else {
      w = this.front;
    }
    if (!w) return 'paste_failed';
    const failed = act(w);
    // Without "stay" the computer goes back to what was in front before.
    if (target !== undefined && !stay && previous && previous !== w && this._windows.includes(previous)) {
      this._windows = [previous, ...this._windows.filter((x) => x !== previous)];
    }
    this.notify();
    return failed;
  }

  private _commandModifier(): string {
    return this.platform === 'macos' ? 'cmd' : 'ctrl';
  }

  private _knownKey(key: string): boolean {
    if (key === 'enter' || key === 'space' || key === 'shift+enter') return true;
    if (NAMED_KEYS.has(key) || codePoints(key) === 1) return true;
    const parts = key.split('+');
    const last = parts[parts.length - 1]!;
    if (parts.length === 1) return false;
    const mods = parts.slice(0, -1);
    if (!mods.every((m) => MODIFIERS.has(m))) return false;
    return (
      codePoints(last) === 1 || NAMED_KEYS.has(last) || last === 'enter' || last === 'space' || /^f\d{1,2}$/.test(last)
    );
  }

  private _applyKey(w: SimWindow, key: string): void {
    const f = w.field;
    const mod = this._commandModifier();
    switch (key) {
      case 'enter':
      case 'shift+enter':
        insert(w, '\n');
        return;
      case 'space':
        insert(w, ' ');
        return;
      case 'tab':
        insert(w, '\t');
        return;
      case 'escape':
        f.allSelected = false;
        return;
      case 'backspace':
      case 'delete':
        if (f.allSelected) {
          edit(w, '', 0);
          return;
        }
        if (key === 'backspace' && f.caret > 0) {
          const cut = f.caret - previousLength(f.text, f.caret);
          edit(w, f.text.slice(0, cut) + f.text.slice(f.caret), cut);
        } else if (key === 'delete' && f.caret < f.text.length) {
          const cp = f.text.codePointAt(f.caret)!;
          edit(w, f.text.slice(0, f.caret) + f.text.slice(f.caret + (cp > 0xffff ? 2 : 1)), f.caret);
        }
        return;
      case 'left':
        f.allSelected = false;
        f.caret -= previousLength(f.text, f.caret);
        return;
      case 'right':
        f.allSelected = false;
        if (f.caret < f.text.length) f.caret += f.text.codePointAt(f.caret)! > 0xffff ? 2 : 1;
        return;
      case 'home':
        f.allSelected = false;
        f.caret = f.text.lastIndexOf('\n', f.caret - 1) + 1;
        return;
      case 'end': {
        f.allSelected = false;
        const next = f.text.indexOf('\n', f.caret);
        f.caret = next < 0 ? f.text.length : next;
        return;
      }
      case 'up':
      case 'down':
        f.allSelected = false;
        f.caret = verticalMove(f.text, f.caret, key === 'up' ? -1 : 1);
        return;
      case `${mod}+a`:
        f.allSelected = f.text.length > 0;
        f.caret = f.text.length;
        return;
      case `${mod}+c`:
        if (f.allSelected) this.clipboard = f.text;
        return;
      case `${mod}+x`:
        if (f.allSelected) {
          this.clipboard = f.text;
          edit(w, '', 0);
        }
        return;
      case `${mod}+v`:
        insert(w, this.clipboard);
        return;
      case `${mod}+z`: {
        const last = w.undo.pop();
        if (last) {
          f.text = last.text;
          f.caret = last.caret;
          f.allSelected = false;
        }
        return;
      }
      default:
        // A lone character types itself; other combos have no effect on the field.
        if (!key.includes('+') || key === '+') insert(w, key);
    }
  }
}

function makeWindow(spec: WindowSpec): SimWindow {
  const text = spec.text ?? '';
  return {
    id: spec.id,
    title: spec.title,
    app: spec.app,
    editable: spec.editable ?? true,
    responding: spec.responding ?? true,
    field: { text, caret: text.length, allSelected: false },
    keyLog: [],
    undo: [],
  };
}

function normaliseCombo(key: string): string {
  return key.toLowerCase().replace(/\s+/g, '');
}

function edit(w: SimWindow, text: string, caret: number): void {
  const f = w.field;
  w.undo.push({ text: f.text, caret: f.caret });
  f.text = text;
  f.caret = caret;
  f.allSelected = false;
}

function insert(w: SimWindow, text: string): void {
  const f = w.field;
  if (f.allSelected) {
    edit(w, text, text.length);
    return;
  }
  edit(w, f.text.slice(0, f.caret) + text + f.text.slice(f.caret), f.caret + text.length);
}

/** Length in UTF-16 units of the code point that ends at `index`. */
function previousLength(text: string, index: number): number {
  if (index <= 0) return 0;
  const low = text.charCodeAt(index - 1);
  if (index >= 2 && low >= 0xdc00 && low <= 0xdfff) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return 2;
  }
  return 1;
}

function verticalMove(text: string, caret: number, direction: -1 | 1): number {
  const lineStart = text.lastIndexOf('\n', caret - 1) + 1;
  const column = caret - lineStart;
  if (direction < 0) {
    if (lineStart === 0) return 0;
    const prevStart = text.lastIndexOf('\n', lineStart - 2) + 1;
    return Math.min(prevStart + column, lineStart - 1);
  }
  const lineEnd = text.indexOf('\n', caret);
  if (lineEnd < 0) return text.length;
  const nextEnd = text.indexOf('\n', lineEnd + 1);
  return Math.min(lineEnd + 1 + column, nextEnd < 0 ? text.length : nextEnd);
}
