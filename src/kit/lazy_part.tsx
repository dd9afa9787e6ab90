// Parts of the app that load on first use: a page, a pushed page or a heavy
// renderer whose code is its own chunk. A part's view renders at once when
// its code is here and suspends (to the nearest Suspense boundary) while it
// is on its way. A chunk that fails to arrive is asked for again, less and
// less often; when the second try fails too, the view shows that the part
// did not load and offers "Reload" (the part's own stand-in where it has one,
// such as an answer's plain text), and still takes the code if it arrives.
// Chromium answers a repeated import() of a module whose fetch failed with
// the same failure without fetching again, so there only a reload helps.
// Once the first screen is interactive the home fetches its parts while the
// page is idle (`prefetchWhenIdle`), so a tap seldom waits.
import { createElement, Suspense, use, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { PartUnavailable } from './part_unavailable.tsx';

/** How long a part waits before asking again for a chunk that failed to load; doubled after each failure. */
export const lazyRetryMs = 2000;
/** The longest wait between two tries. */
export const lazyRetryMaxMs = 30_000;
/** After this many failed tries in a row the view says the part did not load. */
export const lazyTriesBeforeUnavailable = 2;

export interface LazyPart<P extends object> {
  /** The part's view: its component once loaded, suspended until then, its stand-in once it has failed. */
  readonly View: ComponentType<P>;
  /** Whether the code is here (the view then renders without suspending). */
  readonly loaded: boolean;
  /** The part's own component, once its code is here. */
  readonly component: ComponentType<P> | undefined;
  /** Fetches the code (once; again after a failure); resolves when it is here. */
  load(): Promise<ComponentType<P>>;
  /**
   * Resolves once the code is here, however many tries that takes: it asks
   * as a waiting view does (again, less and less often, after a failure).
   */
  whenLoaded(): Promise<ComponentType<P>>;
}

export interface LazyPartOptions<P extends object> {
  /** A name for React's tools. */
  readonly name: string;
  /** Waits before the next try after a failure (a timer by default). */
  readonly wait?: (ms: number) => Promise<void>;
  /** Drawn in the part's place once it has failed to load (`PartUnavailable` by default). */
  readonly unavailable?: ComponentType<P>;
}

const timerWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The wait before the try after `failures` failed ones. */
export function lazyRetryDelay(failures: number): number {
  return Math.min(lazyRetryMs * 2 ** Math.max(0, failures - 1), lazyRetryMaxMs);
}

/** A promise React's use() reads at once, without suspending. */
function settledWith<T>(value: T): Promise<T> {
  return Object.assign(Promise.resolve(value), { status: 'fulfilled', value });
}

const unavailableMark = Symbol('unavailable');
type Outcome<P> = ComponentType<P> | typeof unavailableMark;

export function lazyPart<P extends object>(
  importPart: () => Promise<ComponentType<P>>,
  { name, wait = timerWait, unavailable = PartUnavailable }: LazyPartOptions<P>,
): LazyPart<P> {
  let component: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  let failed = false;
  let trying = false;
  let waited = false;
  // What a suspended view waits for: the code, or the word that it failed.
  let pending: { promise: Promise<Outcome<P>>; settle: (outcome: Outcome<P>) => void } | undefined;
  let shown: Promise<Outcome<P>> | undefined;
  let version = 0;
  const listeners = new Set<() => void>();
  const arrivals: ((loaded: ComponentType<P>) => void)[] = [];

  const changed = () => {
    shown = undefined;
    version += 1;
    const outcome: Outcome<P> | undefined = component ?? (failed ? unavailableMark : undefined);
    if (outcome !== undefined && pending) {
      pending.settle(outcome);
      pending = undefined;
    }
    if (component) for (const arrived of arrivals.splice(0)) arrived(component);
    for (const listener of [...listeners]) listener();
  };

  const load = (): Promise<ComponentType<P>> => {
    if (component) return Promise.resolve(component);
    loading ??= importPart().then(
      (loaded) => {
        component = loaded;
        changed();
        return loaded;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  // Started by the first view that waits; ends once the code is here.
  const keepTrying = async () => {
    trying = true;
    for (let failures = 0; ;) {
      try {
        await load();
        return;
      } catch {
        failures += 1;
        if (failures === lazyTriesBeforeUnavailable) {
          failed = true;
          changed();
        }
        await wait(lazyRetryDelay(failures));
      }
    }
  };

  const outcomeNow = (): Promise<Outcome<P>> => {
    if (shown) return shown;
    if (component) return (shown = settledWith<Outcome<P>>(component));
    if (failed) return (shown = settledWith<Outcome<P>>(unavailableMark));
    if (!trying) void keepTrying();
    waited = true;
    if (!pending) {
      let settle!: (outcome: Outcome<P>) => void;
      const promise = new Promise<Outcome<P>>((resolve) => (settle = resolve));
      pending = { promise, settle };
    }
    return pending.promise;
  };

  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const snapshot = () => version;

  function View(props: P): ReactNode {
    useSyncExternalStore(subscribe, snapshot);
    // Once a view has waited, every view reads the outcome through use(): React
    // expects a view that suspended in use() to call it again when it comes back.
    const outcome = component && !waited ? component : use(outcomeNow());
    return createElement(outcome === unavailableMark ? unavailable : outcome, props);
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
    whenLoaded() {
      if (component) return Promise.resolve(component);
      if (!trying) void keepTrying();
      return new Promise((resolve) => arrivals.push(resolve));
    },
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
 * a failure, or the returned function, stops what has not started.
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
      // A failure stops the idle fetch: the browser may keep a failed chunk's
      // failure for the page's life, so the network's blip costs one part, not
      // all of them. The others load on first use.
      part.load().then(next, () => undefined);
    });
  };
  next();
  return () => {
    stopped = true;
    cancel?.();
  };
}
