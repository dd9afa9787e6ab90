// The layout viewport's size in CSS pixels, kept up to date through resizes
// and turns of the phone. One size is shared by every reader and read again
// only when the window says it changed: asking the window for its size in
// the middle of a render can force the browser to lay out the page first.
import { useSyncExternalStore } from 'react';

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

const read = (): ViewportSize => ({ width: window.innerWidth, height: window.innerHeight });

let size: ViewportSize | undefined;
const listeners = new Set<() => void>();

function current(): ViewportSize {
  return (size ??= read());
}

function onResize(): void {
  const next = read();
  if (size && next.width === size.width && next.height === size.height) return;
  size = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    window.addEventListener('resize', onResize);
    window.addEventListener('orientationchange', onResize);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    window.removeEventListener('resize', onResize);
    window.removeEventListener('orientationchange', onResize);
    // Unwatched, the size may go stale: the next reader reads it afresh.
    size = undefined;
  };
}

/** A phone's size where there is no window (rendering outside a browser). */
const noWindow: ViewportSize = { width: 390, height: 844 };

export function useViewport(): ViewportSize {
  return useSyncExternalStore(subscribe, current, () => noWindow);
}
