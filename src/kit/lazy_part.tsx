// Parts of the app that load on first use: a page, a pushed page or a heavy
// renderer whose code is its own chunk. A part's view renders at once when
// its code is here and suspends (to the nearest Suspense boundary) while it
// is on its way; a chunk that fails to arrive is asked for again shortly, so
// a flaky network only delays the part. Once the first screen is interactive
// the home fetches its parts while the page is idle (`prefetchWhenIdle`), so
// a tap seldom waits.
import { createElement, Suspense, use, type ComponentType, type ReactNode } from 'react';

/** How long a part waits before asking again for a chunk that failed to load. */
export const lazyRetryMs = 2000;

export interface LazyPart<P extends object> {
  /** The part's view: its component once loaded, suspended until then. */
  readonly View: ComponentType<P>;
  /** Whether the code is here (the view then renders without suspending). */
  readonly loaded: boolean;
  /** The part's own component, once its code is here. */
  readonly component: ComponentType<P> | undefined;
  /** Fetches the code (once; again after a failure); resolves when it is here. */
  load(): Promise<ComponentType<P>>;
}

export interface LazyPartOptions {
  /** A name for React's tools. */
  readonly name: string;
  /** Waits before the next try after a failure (a timer by default). */
  readonly wait?: (ms: number) => Promise<void>;
}

const timerWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function lazyPart<P extends object>(
  importPart: () => Promise<ComponentType<P>>,
  { name, wait = timerWait }: LazyPartOptions,
): LazyPart<P> {
  let component: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  // What a suspended view waits for: it settles only once the code is here.
  let arrival: Promise<ComponentType<P>> | undefined;

  const load = (): Promise<ComponentType<P>> => {
    if (component) return Promise.resolve(component);
    loading ??= importPart().then(
      (loaded) => (component = loaded),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  const untilHere = (): Promise<ComponentType<P>> => {
    arrival ??= (async () => {
      for (;;) {
        try {
          return await load();
        } catch {
          await wait(lazyRetryMs);
        }
      }
    })();
    return arrival;
  };

  function View(props: P): ReactNode {
    // Suspends until the code is here; the boundary above shows its fallback meanwhile.
    return createElement(component ?? use(untilHere()), props);
  }
  View.displayName = name;

  return {
    View,
    get loaded() {
      return component !== undefined;
    },
    get component() {
      return component;
    },
    load,
  };
}

/** Where a part's page may still be on its way: an empty, busy page meanwhile. */
export function PartBoundary({ children }: { children?: ReactNode }) {
  return <Suspense fallback={<div className="px-part-loading" aria-busy="true" />}>{children}</Suspense>;
}

/** What the idle fetch needs of a part. */
export interface Prefetchable {
  readonly loaded: boolean;
  load(): Promise<unknown>;
}

interface IdleDeadlineLike {
  timeRemaining(): number;
}

export interface IdleScheduler {
  request(task: (deadline: IdleDeadlineLike) => void): () => void;
}

/** The browser's idle callbacks, or a short timer where there are none. */
export const browserIdle: IdleScheduler = {
  request(task) {
    if (typeof requestIdleCallback === 'function') {
      // The timeout keeps a page that never idles (a running animation) from never fetching.
      const id = requestIdleCallback(task, { timeout: 4000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(() => task({ timeRemaining: () => 0 }), 200);
    return () => clearTimeout(id);
  },
};

/**
 * Fetches the parts one at a time, each in an idle period of its own, so no
 * fetch and no chunk's evaluation lands in the middle of the user's work;
 * the returned function stops what has not started.
 */
export function prefetchWhenIdle(parts: readonly Prefetchable[], idle: IdleScheduler = browserIdle): () => void {
  let stopped = false;
  let cancel: (() => void) | undefined;
  const queue = parts.filter((p) => !p.loaded);
  const next = () => {
    if (stopped) return;
    const part = queue.shift();
    if (!part) return;
    cancel = idle.request(() => {
      cancel = undefined;
      // A failure is left for the part's first use to try again.
      void part
        .load()
        .catch(() => undefined)
        .then(next);
    });
  };
  next();
  return () => {
    stopped = true;
    cancel?.();
  };
}
