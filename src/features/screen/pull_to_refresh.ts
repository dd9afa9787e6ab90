// Pull to refresh on a scrolling list: a real touch gesture at the top of the
// list. The list sets `overscroll-behavior-y: contain`, so the browser's own
// pull-to-reload never fires there.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** How far the mark follows the finger: half the pull, at most 96 px. */
export function pullOffset(dragged: number): number {
  if (!(dragged > 0)) return 0;
  return Math.min(dragged * 0.5, 96);
}

/** A pull that has carried the mark this far refreshes when the finger lifts. */
export const pullThreshold = 64;
/** Where the mark rests while the refresh runs. */
export const pullRest = 48;

export interface PullState {
  /** The mark's height in pixels. */
  offset: number;
  refreshing: boolean;
  /** The finger has lifted: the height animates back. */
  settling: boolean;
}

export function usePullToRefresh(ref: RefObject<HTMLElement | null>, onRefresh: () => Promise<void>): PullState {
  const [state, setState] = useState<PullState>({ offset: 0, refreshing: false, settling: false });
  const refresh = useRef(onRefresh);
  useLayoutEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startY: number | undefined;
    let offset = 0;
    let busy = false;
    let alive = true;

    const onStart = (e: TouchEvent) => {
      if (busy || e.touches.length !== 1 || el.scrollTop > 0) {
        startY = undefined;
        return;
      }
      startY = e.touches[0]!.clientY;
      offset = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === undefined || e.touches.length !== 1) return;
      const dragged = e.touches[0]!.clientY - startY;
      if (el.scrollTop > 0 || dragged <= 0) {
        if (offset !== 0) {
          offset = 0;
          setState({ offset: 0, refreshing: false, settling: false });
        }
        return;
      }
      offset = pullOffset(dragged);
      // The list is at its top: the pull is ours, not a scroll.
      if (e.cancelable) e.preventDefault();
      setState({ offset, refreshing: false, settling: false });
    };
    const onEnd = () => {
      if (startY === undefined) return;
      startY = undefined;
      if (offset < pullThreshold) {
        offset = 0;
        setState({ offset: 0, refreshing: false, settling: true });
        return;
      }
      busy = true;
      offset = 0;
      setState({ offset: pullRest, refreshing: true, settling: true });
      void refresh
        .current()
        .catch(() => {})
        .finally(() => {
          busy = false;
          if (alive) setState({ offset: 0, refreshing: false, settling: true });
        });
    };

    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      alive = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [ref]);

  return state;
}
