import { useEffect, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

const unmeasured: ElementSize = { width: 0, height: 0 };

interface SizeWatch {
  /** Whether no size has been drawn yet: the first is drawn before the paint. */
  first: boolean;
  readonly set: (size: ElementSize) => void;
}

/**
 * One resize observer for every measured element of the page: the browser
 * reports all the sizes of a layout in one call, and the first sizes of
 * elements that appeared together (a page's boxes, as it is first shown)
 * are drawn in one render rather than one render each.
 */
let sharedObserver: ResizeObserver | undefined;
const watches = new Map<Element, Set<SizeWatch>>();

function observer(): ResizeObserver {
  sharedObserver ??= new ResizeObserver((entries) => {
    const firsts: (() => void)[] = [];
    for (const entry of entries) {
      const watching = watches.get(entry.target);
      if (!watching) continue;
      // Layout is up to date here: reading the box costs no extra layout.
      const { width, height } = entry.target.getBoundingClientRect();
      if (width === 0 && height === 0) continue;
      for (const watch of watching) {
        if (!watch.first) {
          watch.set({ width, height });
          continue;
        }
        watch.first = false;
        firsts.push(() => watch.set({ width, height }));
      }
    }
    if (firsts.length > 0) flushSync(() => firsts.forEach((draw) => draw()));
  });
  return sharedObserver;
}

function watchSize(el: Element, watch: SizeWatch): () => void {
  let watching = watches.get(el);
  if (!watching) {
    watching = new Set();
    watches.set(el, watching);
  } else {
    // Observed afresh, so the new watch hears the element's size too.
    observer().unobserve(el);
  }
  watching.add(watch);
  observer().observe(el);
  return () => {
    watching.delete(watch);
    if (watching.size > 0) return;
    watches.delete(el);
    sharedObserver?.unobserve(el);
  };
}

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
    return watchSize(el, {
      first: true,
      set: ({ width, height }) =>
        setSize((old) => (old.width === width && old.height === height ? old : { width, height })),
    });
  }, [ref]);
  return size;
}

/** The element's width as laid out (0 until measured), kept up to date while it is shown. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  return useElementSize(ref).width;
}

let scale: number | undefined;

/** The root font size against 16 px, as the page's styles have it now. */
function readScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return size > 0 ? size / 16 : 1;
}

/**
 * Keeps `scale` up to date from then on: a hidden box 1 rem wide tells of
 * every change of the root font size after the browser's own layout, where
 * reading it costs nothing. Without a resize observer the scale is read
 * again at most once a frame.
 */
function watchScale(): void {
  if (typeof ResizeObserver === 'undefined' || !document.body) {
    const forget = () => (scale = undefined);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(forget);
    else setTimeout(forget, 16);
    return;
  }
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:absolute;top:0;left:0;width:1rem;height:0;visibility:hidden;pointer-events:none';
  document.body.appendChild(box);
  new ResizeObserver(() => {
    const width = box.getBoundingClientRect().width;
    if (width > 0) scale = width / 16;
  }).observe(box);
}

/**
 * The text scale in effect: the root font size against 16 px. Reading the
 * page's styles in the middle of a render makes the browser work them out
 * first, so the scale is read once and then followed as it changes.
 */
export function textScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  if (scale === undefined) {
    scale = readScale();
    watchScale();
  }
  return scale;
}
