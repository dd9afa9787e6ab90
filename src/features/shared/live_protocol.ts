// The screens a computer lists beside its windows, and the value that names
// what the phone asks to watch.
import { clipText } from '../../core/text_limits.ts';
import { windowNameLimit, windowsLimit, type WatchTarget } from './remote_windows.ts';

export type { WatchTarget };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One display of a computer, as listed by "windows.list". */
export class RemoteScreen {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly width: number,
    readonly height: number,
    readonly primary: boolean,
  ) {}

  /** Total: anything that is not a well-formed screen gives nothing. */
  static tryParse(value: unknown): RemoteScreen | undefined {
    if (!isObject(value)) return undefined;
    const { id, name, width, height, primary } = value;
    if (typeof id !== 'string') return undefined;
    if (id.length < 1 || id.length > 64) return undefined;
    if (typeof name !== 'string') return undefined;
    if (typeof width !== 'number' || !(width > 0) || !Number.isFinite(width)) return undefined;
    if (typeof height !== 'number' || !(height > 0) || !Number.isFinite(height)) return undefined;
    return new RemoteScreen(
      id,
      clipText(name.trim(), windowNameLimit),
      Math.trunc(width),
      Math.trunc(height),
      primary === true,
    );
  }
}

/** The screens of a "windows.list" reply, malformed entries skipped, order kept. */
export function screensOf(reply: unknown): RemoteScreen[] {
  if (!isObject(reply)) return [];
  const screens = reply.screens;
  if (!Array.isArray(screens)) return [];
  const out: RemoteScreen[] = [];
  for (const entry of screens) {
    const screen = RemoteScreen.tryParse(entry);
    if (screen) out.push(screen);
    if (out.length >= windowsLimit) break;
  }
  return out;
}

export function watchTargetOfScreen(screen: RemoteScreen): WatchTarget {
  return { target: screen.id, label: screen.name === '' ? 'Screen' : screen.name };
}
