// Hand-written stand-ins for the browser settings jsdom lacks, shared by the
// design system's component tests.
import type { ReactNode } from 'react';
import { PexoraThemeProvider, type Brightness } from '../theme.ts';
import { DesignHost } from '../components/overlays.tsx';

type ChangeListener = (event: { matches: boolean }) => void;

/** A controllable `window.matchMedia`; queries not set match nothing. */
export function fakeMedia(initial: Record<string, boolean> = {}) {
  const state = new Map(Object.entries(initial));
  const listeners = new Map<string, Set<ChangeListener>>();
  const previous = window.matchMedia;
  // Each call returns a new object, but state and listeners are keyed by the query text outside
  // it, so all objects for one query share them. The text must match exactly: a query spelled
  // differently reads as false.
  window.matchMedia = ((query: string) => ({
    // A getter, so a query object kept by a component sees later changes too.
    get matches() {
      return state.get(query) ?? false;
    },
    media: query,
    onchange: null,
    addEventListener: (_type: string, l: ChangeListener) => {
      if (!listeners.has(query)) listeners.set(query, new Set());
      listeners.get(query)!.add(l);
    },
    removeEventListener: (_type: string, l: ChangeListener) => listeners.get(query)?.delete(l),
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => true,
  })) as unknown as typeof window.matchMedia;
  return {
    set(query: string, matches: boolean) {
      state.set(query, matches);
      // The state is updated first, so a listener that reads `matches` again gets the new answer.
      // The copy lets listeners add or remove themselves during the loop.
      for (const l of [...(listeners.get(query) ?? [])]) l({ matches });
    },
    listenerCount(query: string) {
      return listeners.get(query)?.size ?? 0;
    },
    restore() {
      window.matchMedia = previous;
    },
  };
}

export const reduceMotionQuery = '(prefers-reduced-motion: reduce)';
export const darkQuery = '(prefers-color-scheme: dark)';

/** A ResizeObserver that reports the width given to `resize`. */
export function fakeResizeObserver() {
  const observers = new Set<{ cb: ResizeObserverCallback; el: Element | null }>();
  const previous = globalThis.ResizeObserver;
  class FakeResizeObserver {
    private entry: { cb: ResizeObserverCallback; el: Element | null };
    constructor(cb: ResizeObserverCallback) {
      this.entry = { cb, el: null };
      observers.add(this.entry);
    }
    observe(el: Element) {
      // One element per observer: observing another replaces it. Nothing is reported here, unlike
      // in a browser, so a component gets its first width when the test calls `resize`.
      this.entry.el = el;
    }
    unobserve() {
      this.entry.el = null;
    }
    disconnect() {
      observers.delete(this.entry);
    }
  }
  globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
  return {
    resize(width: number) {
      // Reports the same width to every observer that has an element, over a copy because a
      // callback may disconnect. The height is a fixed 44.
      for (const o of [...observers]) {
        if (!o.el) continue;
        const entry = { target: o.el, contentRect: { width, height: 44 } } as unknown as ResizeObserverEntry;
        o.cb([entry], o as unknown as ResizeObserver);
      }
    },
    restore() {
      globalThis.ResizeObserver = previous;
    },
  };
}

/** A recording `navigator.vibrate`. */
export function fakeVibrate() {
  const calls: (number | number[])[] = [];
  const nav = navigator as Navigator & { vibrate?: unknown };
  const had = Object.getOwnPropertyDescriptor(nav, 'vibrate');
  // `configurable` is what lets `restore` redefine or delete the property. When navigator had no
  // `vibrate` of its own, deleting this one uncovers whatever it inherits.
  Object.defineProperty(nav, 'vibrate', {
    configurable: true,
    value: (pattern: number | number[]) => {
      calls.push(pattern);
      return true;
    },
  });
  return {
    calls,
    restore() {
      if (had) Object.defineProperty(nav, 'vibrate', had);
      else Reflect.deleteProperty(nav, 'vibrate');
    },
  };
}

/** The app's wrapping: a theme scope and the design host. */
export function Themed({ children, brightness }: { children: ReactNode; brightness?: Brightness }) {
  // Without `brightness` the provider follows the system scheme, which a test can steer through
  // fakeMedia and darkQuery. The host sits inside the scope so that it can use the theme.
  return (
    <PexoraThemeProvider brightness={brightness}>
      <DesignHost>{children}</DesignHost>
    </PexoraThemeProvider>
  );
}
