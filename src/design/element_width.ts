import { useEffect, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

const unmeasured: ElementSize = { width: 0, height: 0 };

/**
 * The element's laid-out size (0 × 0 until measured), kept up to date while
 * it is shown. A hidden element measures 0 × 0; the last real size is kept
 * then, so a page on a hidden tab keeps its layout.
 *
 * Sizes come from a resize observer only: it reports after the browser's own
 * layout and before the paint, so measuring never forces a layout in the
 * middle of a render (the start of the home mounts many of these at once).
 * The first size is drawn before that same paint.
 */
export function useElementSize(ref: RefObject<HTMLElement | null>): ElementSize {
  const [size, setSize] = useState(unmeasured);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (typeof ResizeObserver === 'undefined') {
      // Without an observer the size is read once, after the commit.
      const { width, height } = el.getBoundingClientRect();
      if (width !== 0 || height !== 0) setSize({ width, height });
      return;
    }
    let first = true;
    const observer = new ResizeObserver(() => {
      // Layout is up to date here: reading the box costs no extra layout.
      const { width, height } = el.getBoundingClientRect();
      if (width === 0 && height === 0) return;
      const update = () => setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
      if (first) flushSync(update);
      else update();
      first = false;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The element's width as laid out (0 until measured), kept up to date while it is shown. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  return useElementSize(ref).width;
}

let scale: number | undefined;

/**
 * The text scale in effect: the root font size against 16 px. Read at most
 * once a frame: the read makes the browser work out the page's styles, and a
 * start renders many readers in one go.
 */
export function textScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  if (scale === undefined) {
    const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
    scale = size > 0 ? size / 16 : 1;
    const forget = () => (scale = undefined);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(forget);
    else setTimeout(forget, 16);
  }
  return scale;
}
