// The layout viewport's size in CSS pixels, kept up to date through resizes
// and turns of the phone. One size is shared by every reader and read again
// only when the window says it changed: asking the window for its size in
// the middle of a render can force the browser to lay out the page first.
import { useSyncExternalStore } from 'react';
import { watchedValue } from '../core/observable.ts';

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

const read = (): ViewportSize => ({ width: window.innerWidth, height: window.innerHeight });

const viewport = watchedValue(
  read,
  (changed) => {
    window.addEventListener('resize', changed);
    window.addEventListener('orientationchange', changed);
    return () => {
      window.removeEventListener('resize', changed);
      window.removeEventListener('orientationchange', changed);
    };
  },
  (a, b) => a.width === b.width && a.height === b.height,
);

/** A phone's size where there is no window (rendering outside a browser). */
const noWindow: ViewportSize = { width: 390, height: 844 };

export function useViewport(): ViewportSize {
  return useSyncExternalStore(viewport.subscribe, viewport.get, () => noWindow);
}
