// Tap targets as a finger meets them: every control on screen owns the whole
// square around its centre (48 × 48, or 44 × 44 on a 320-wide phone), sampled
// with `elementFromPoint` on a grid, so a control drawn smaller than that is
// padded and no neighbour or overlay takes its taps.
import type { Page } from 'playwright-core';

export interface HitFault {
  control: string;
  /** How many of the sampled points landed elsewhere, and on what. */
  missed: number;
  landedOn: string;
}

/** The controls on screen whose square around the centre is not all theirs. */
export async function hitAreaFaults(page: Page, root = 'body'): Promise<HitFault[]> {
  return page.evaluate((rootSelector) => {
    const side = window.innerWidth <= 320 ? 44 : 48;
    const controls =
      'button, a[href], input, select, textarea, [role="button"], [role="switch"], [role="checkbox"], [role="radio"], [role="tab"]';
    const describe = (el: Element | null): string => {
      if (!el) return 'nothing';
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${name}"`;
    };
    const faults: { control: string; missed: number; landedOn: string }[] = [];
    const scope = document.querySelector(rootSelector) ?? document.body;
    for (const el of scope.querySelectorAll(controls)) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      // A text field's own box is its target; a label wraps the box it names.
      if (
        el instanceof HTMLTextAreaElement ||
        (el instanceof HTMLInputElement && el.type !== 'checkbox' && el.type !== 'radio')
      )
        continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const half = side / 2 - 1;
      // Only controls whose whole square is on screen.
      if (cx - half < 0 || cy - half < 0 || cx + half > window.innerWidth || cy + half > window.innerHeight) continue;
      // The control must be itself on screen at its centre (not under a sheet or scrolled away).
      const own = (hit: Element | null) => {
        if (!hit) return false;
        if (hit === el || el.contains(hit)) return true;
        // A label that holds the control (a checkbox drawn by its label) counts as the control.
        const label = hit.closest('label');
        return label !== null && (label.contains(el) || (el.id !== '' && label.htmlFor === el.id));
      };
      if (!own(document.elementFromPoint(cx, cy))) continue;
      // A control partly scrolled out of its scroller is measured once it is scrolled into view.
      let partly = false;
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (!/(auto|scroll)/.test(style.overflowX + style.overflowY)) continue;
        const r = up.getBoundingClientRect();
        if (
          box.top < r.top - 0.5 ||
          box.bottom > r.bottom + 0.5 ||
          box.left < r.left - 0.5 ||
          box.right > r.right + 0.5
        ) {
          partly = true;
          break;
        }
      }
      if (partly) continue;
      let missed = 0;
      let landedOn = '';
      for (let i = 0; i <= 4; i += 1) {
        for (let j = 0; j <= 4; j += 1) {
          const x = cx - half + (i * 2 * half) / 4;
          const y = cy - half + (j * 2 * half) / 4;
          const hit = document.elementFromPoint(x, y);
          if (!own(hit)) {
            missed += 1;
            landedOn ||= describe(hit);
          }
        }
      }
      if (missed > 0) faults.push({ control: describe(el), missed, landedOn });
    }
    return faults;
  }, root);
}
