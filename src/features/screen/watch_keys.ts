// A hardware keyboard on the watch page: in Control with the typing field
// closed, keys are pressed on the computer and characters typed there.
import { commandCombo } from '../shared/remote_windows.ts';

export interface KeyLike {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  isComposing?: boolean;
}

export type KeyAction = { keys: string[] } | { text: string };

const named: Readonly<Record<string, string>> = {
  Escape: 'escape',
  Tab: 'tab',
  Backspace: 'backspace',
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Enter: 'enter',
};

const combos = new Set(['c', 'v', 'z', 'a']);

/** What a key press on the phone's keyboard does on the computer; nothing for keys it leaves alone. */
export function hardwareKey(e: KeyLike, platform: string | undefined): KeyAction | undefined {
  if (e.isComposing) return undefined;
  const modifier = e.ctrlKey || e.metaKey;
  if (modifier && !e.altKey) {
    const letter = e.key.toLowerCase();
    return combos.has(letter) && !e.shiftKey ? { keys: [commandCombo(platform, letter)] } : undefined;
  }
  if (e.altKey && e.key.length !== 1) return undefined;
  if (e.key === 'Enter') return { keys: [e.shiftKey ? 'shift+enter' : 'enter'] };
  const name = named[e.key];
  // Tab stays with the phone: it moves the focus between the page's controls.
  if (name === 'tab') return undefined;
  if (name) return { keys: [name] };
  // One character (a whole code point): typed as text.
  if (Array.from(e.key).length === 1 && !modifier) return { text: e.key };
  return undefined;
}
