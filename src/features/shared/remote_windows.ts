// The computer's windows as the phone sees them, and the key names it sends.
import { clipText } from '../../core/text_limits.ts';

/** One window on a computer; its `id` goes back to the computer as "target". */
export interface RemoteWindow {
  readonly id: string;
  readonly title: string;
  readonly app: string;
  readonly front: boolean;
}

/** A window or screen to watch: the id sent to the computer and the name to show. */
export interface WatchTarget {
  readonly target: string;
  readonly label: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A window's title and app name are drawn up to this many code points (and "…"). */
export const windowNameLimit = 200;
/** The most windows a list shows. */
export const windowsLimit = 1000;

/** Reads one entry of a "windows" list; anything malformed gives nothing. */
export function tryParse(value: unknown): RemoteWindow | undefined {
  if (!isRecord(value)) return undefined;
  const { id, title, app, front } = value;
  if (typeof id !== 'string' || typeof title !== 'string' || typeof app !== 'string') return undefined;
  if (id.length < 1 || id.length > 64) return undefined;
  return Object.freeze({
    id,
    title: clipText(title.trim(), windowNameLimit),
    app: clipText(app.trim(), windowNameLimit),
    front: front === true,
  });
}

/** The windows of a "windows.list" reply, malformed entries skipped one by one. */
export function windowsOf(reply: unknown): RemoteWindow[] {
  if (!isRecord(reply) || !Array.isArray(reply.windows)) return [];
  const windows: RemoteWindow[] = [];
  for (const entry of reply.windows) {
    const window = tryParse(entry);
    if (window) windows.push(window);
    if (windows.length >= windowsLimit) break;
  }
  return windows;
}

/** A computer may give the same window a new id, so a chosen window is found again by app and title. */
export function sameAs(a: RemoteWindow, b: RemoteWindow): boolean {
  return a.app === b.app && a.title === b.title;
}

/** The main line and the optional second line that name a window. */
export function windowLabel(window: RemoteWindow): [string, string | undefined] {
  if (window.app === '') return [window.title === '' ? 'Untitled' : window.title, undefined];
  return [window.app, window.title === '' ? undefined : window.title];
}

export function watchTargetOfWindow(window: RemoteWindow): WatchTarget {
  return { target: window.id, label: windowLabel(window)[0] };
}

/** Copy, paste, undo and select-all: "cmd" on a Mac, "ctrl" everywhere else. */
export function commandCombo(platform: string | undefined, letter: string): string {
  return `${platform === 'macos' ? 'cmd' : 'ctrl'}+${letter}`;
}

/** The display name of the command-combo modifier. */
export function commandModifierName(platform: string | undefined): string {
  return platform === 'macos' ? 'Cmd' : 'Ctrl';
}
