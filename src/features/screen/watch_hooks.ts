// The watch page's ties to the browser: a hardware keyboard's keys sent to
// the computer, and holding the phone's orientation (or turning the page's
// own stage where the browser will not).
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { InputResult } from './rtc_link.ts';
import type { WatchController } from './watch_controller.ts';
import { hardwareKey } from './watch_keys.ts';

/** Characters typed within this long of the first go out as one text. */
const typeBatchMs = 40;

/**
 * While `active`, keys pressed on a keyboard go to the computer, unless a
 * control of the page other than the picture (`box`) has the focus, so the
 * page's own buttons and fields keep working from a keyboard.
 */
export function useHardwareKeys(options: {
  active: boolean;
  watch: Pick<WatchController, 'pressKeys' | 'typeText'>;
  platform: string | undefined;
  page: RefObject<HTMLElement | null>;
  box: RefObject<HTMLElement | null>;
  report(result: InputResult): void;
}): void {
  const { active, watch, platform, page, box, report } = options;
  const buffer = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      const target = e.target as Node | null;
      if (target && target !== document.body && target !== page.current && !box.current?.contains(target)) return;
      const action = hardwareKey(e, platform);
      if (!action) return;
      e.preventDefault();
      if ('keys' in action) {
        watch.pressKeys(action.keys);
        return;
      }
      buffer.current += action.text;
      if (timer.current === null) {
        timer.current = setTimeout(() => {
          timer.current = null;
          const text = buffer.current;
          buffer.current = '';
          void watch.typeText(text).then(report);
        }, typeBatchMs);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, watch, platform, page, box, report]);
}

export type Orientation = 'portrait' | 'landscape';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

function screenOrientation(): LockableOrientation | undefined {
  return typeof screen !== 'undefined' ? (screen.orientation as unknown as LockableOrientation | undefined) : undefined;
}

/**
 * Holds the phone upright or sideways through the orientation lock; where the
 * browser refuses (not installed, not full screen), `rotated` says the page
 * should draw itself turned a quarter instead. A held lock is let go when the
 * page goes.
 */
export function useOrientationHold(viewportLandscape: boolean): {
  rotated: boolean;
  hold(wanted: Orientation): Promise<void>;
} {
  const [rotated, setRotated] = useState(false);
  const held = useRef(false);
  useEffect(
    () => () => {
      if (!held.current) return;
      try {
        screenOrientation()?.unlock?.();
      } catch {
        // Nothing held after all.
      }
    },
    [],
  );
  const hold = async (wanted: Orientation) => {
    const orientation = screenOrientation();
    try {
      if (!orientation?.lock) throw new Error('no orientation lock');
      await orientation.lock(wanted === 'landscape' ? 'landscape' : 'portrait-primary');
      held.current = true;
      // A state update after the page has gone does nothing.
      setRotated(false);
    } catch {
      setRotated(wanted === 'landscape' ? !viewportLandscape : viewportLandscape);
    }
  };
  return { rotated, hold };
}
