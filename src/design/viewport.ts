// What the screen has left for the page: the on-screen keyboard, and the bars
// and panels that floating views (the snack bar) must keep clear of.
import { useSyncExternalStore } from 'react';
import { watchedValue } from '../core/observable.ts';

/**
 * The attribute that marks a bar or panel at the bottom (navigation bar,
 * composer, toolbar) or a tall bar at a side (navigation rail): a snack bar
 * sits above or beside it, never over it.
 */
export const keepClearAttribute = 'data-px-keep-clear';
/** Spread on the element a snack bar keeps clear of. */
export const keepClear = { [keepClearAttribute]: '' } as const;

/** A visible viewport this much shorter than the tallest seen at its width means a keyboard is up. */
const keyboardRatio = 0.8;

function isTextEntry(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) {
    const nonText = ['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image', 'hidden'];
    return !nonText.includes(el.type) && !el.readOnly && !el.disabled;
  }
  return el instanceof HTMLElement && el.isContentEditable;
}

/** The tallest layout height seen at the current width: the screen without a keyboard. */
let tallest = { width: 0, height: 0 };

function visibleHeight(): number {
  return window.visualViewport?.height ?? window.innerHeight;
}

/**
 * Whether the on-screen keyboard is up: a text field has the focus and the
 * visible viewport is well under the height the page had without it. With
 * `interactive-widget=resizes-content` the window shrinks with the keyboard,
 * so the height to compare with is the tallest one seen at this width.
 */
export function keyboardUp(): boolean {
  if (typeof window === 'undefined') return false;
  const width = window.innerWidth;
  const full = Math.max(window.innerHeight, visibleHeight());
  if (width !== tallest.width) tallest = { width, height: full };
  else if (full > tallest.height) tallest = { width, height: full };
  if (!isTextEntry(document.activeElement)) return false;
  return visibleHeight() < tallest.height * keyboardRatio;
}

/**
 * How far the keyboard covers the bottom of the layout viewport (when the
 * browser shrinks only the visual viewport), in CSS pixels.
 */
export function keyboardCover(): number {
  const vv = typeof window === 'undefined' ? null : window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - (vv.offsetTop + vv.height)));
}

function subscribeViewport(listener: () => void): () => void {
  const vv = window.visualViewport;
  window.addEventListener('resize', listener);
  vv?.addEventListener('resize', listener);
  vv?.addEventListener('scroll', listener);
  document.addEventListener('focusin', listener);
  document.addEventListener('focusout', listener);
  return () => {
    window.removeEventListener('resize', listener);
    vv?.removeEventListener('resize', listener);
    vv?.removeEventListener('scroll', listener);
    document.removeEventListener('focusin', listener);
    document.removeEventListener('focusout', listener);
  };
}

// One answer shared by every reader, worked out again only when the
// viewport or the focus changed.
const keyboard = watchedValue(keyboardUp, subscribeViewport);

/** `keyboardUp`, kept up to date. */
export function useKeyboardUp(): boolean {
  return useSyncExternalStore(keyboard.subscribe, keyboard.get, () => false);
}

export interface Clearance {
  /** Room to leave at the bottom of the window. */
  bottom: number;
  /** Room to leave at the left and right edges. */
  left: number;
  right: number;
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The room a floating view keeps at the window's edges so it covers none of
 * `boxes` (in window coordinates): a box taller than half the window and
 * narrower than half of it is a side bar and moves the edge beside it; any
 * other box reaching into the lower half is a bottom bar and lifts the view
 * over it. `cover` is the keyboard's share.
 */
export function clearanceFor(boxes: readonly Box[], width: number, height: number, cover = 0): Clearance {
  let bottom = cover;
  let left = 0;
  let right = 0;
  for (const box of boxes) {
    if (box.right - box.left <= 0 || box.bottom - box.top <= 0) continue;
    if (box.right <= 0 || box.left >= width || box.bottom <= 0 || box.top >= height) continue;
    if (box.bottom - box.top > height / 2 && box.right - box.left < width / 2) {
      if ((box.left + box.right) / 2 < width / 2) left = Math.max(left, box.right);
      else right = Math.max(right, width - box.left);
    } else if (box.bottom > height / 2) {
      bottom = Math.max(bottom, height - box.top);
    }
  }
  return { bottom: Math.round(bottom), left: Math.round(left), right: Math.round(right) };
}

/** The clearance from the marked elements on screen now. */
export function measureClearance(): Clearance {
  const boxes = Array.from(document.querySelectorAll(`[${keepClearAttribute}]`), (el) => el.getBoundingClientRect());
  return clearanceFor(boxes, window.innerWidth, window.innerHeight, keyboardCover());
}
