// The two platform services the live view needs beyond WebRTC, in the
// browser: the screen wake lock and the page's foreground/background changes.
import type { AppLifecycle } from '../lifecycle.ts';
import type { ScreenWakeLock } from '../wake_lock.ts';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * `navigator.wakeLock`. The browser drops the lock whenever the page is
 * hidden, so it is taken again each time the page becomes visible while wanted.
 */
export function browserWakeLock(doc: Document = document, nav: Navigator = navigator): ScreenWakeLock {
  const api = (nav as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
  let wanted = false;
  let sentinel: WakeLockSentinelLike | undefined;
  // One request at a time: a second one made while the first is unanswered
  // would hand out a lock that nothing releases.
  let requesting: Promise<void> | undefined;

  const held = (): boolean => sentinel !== undefined && !sentinel.released;

  const request = async (wakeLock: WakeLockApi): Promise<void> => {
    try {
      const taken = await wakeLock.request('screen');
      if (wanted && !held()) sentinel = taken;
      else await taken.release();
    } finally {
      requesting = undefined;
    }
  };

  const take = (): Promise<void> => {
    if (!api || !wanted || doc.visibilityState !== 'visible' || held()) return Promise.resolve();
    requesting ??= request(api);
    return requesting;
  };

  // Listened to only while wanted, so a lock that is no longer used leaves nothing behind.
  const onVisibility = (): void => {
    if (doc.visibilityState === 'visible') take().catch(() => {});
  };

  return {
    async enable() {
      if (!wanted) doc.addEventListener('visibilitychange', onVisibility);
      wanted = true;
      await take();
    },
    async disable() {
      if (wanted) doc.removeEventListener('visibilitychange', onVisibility);
      wanted = false;
      const held = sentinel;
      sentinel = undefined;
      if (held && !held.released) await held.release();
    },
  };
}

/** Hidden is paused, visible is resumed. */
export function browserLifecycle(doc: Document = document): AppLifecycle {
  return {
    listen({ onPause, onResume }) {
      const onChange = (): void => {
        if (doc.visibilityState === 'hidden') onPause();
        else onResume();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
