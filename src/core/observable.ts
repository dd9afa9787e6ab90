export type Listener = () => void;

/**
 * The small observable base of every service and controller: listeners are
 * told about each change through the one `notify` path, never after `dispose`.
 * `version` grows with every notification, so React can use it as the
 * snapshot of `useSyncExternalStore`.
 */
export class ChangeNotifier {
  // True private fields, so subclasses are free to use the same names.
  #listeners = new Set<Listener>();
  #disposed = false;
  #version = 0;

  get version(): number {
    return this.#version;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  addListener(listener: Listener): void {
    if (!this.#disposed) this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  /** Adds a listener and returns the function that removes it. */
  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  protected notify(): void {
    if (this.#disposed) return;
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}

/** One observable value; listeners hear only real changes (compared with `Object.is`). */
export class ValueNotifier<T> extends ChangeNotifier {
  #value: T;

  constructor(value: T) {
    super();
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.notify();
  }
}

/** A value every reader shares: `get` for a render, `subscribe` for `useSyncExternalStore`. */
export interface WatchedValue<T> {
  get(): T;
  subscribe(listener: Listener): () => void;
}

/**
 * A value worked out once and again only when `watch` says it may have
 * changed, for values that are costly to read where they are wanted (a
 * window's size read in a render makes the browser lay out the page first).
 * Readers are told only of real changes (`same` decides). While nobody
 * subscribes nothing is watched, so the next reader works the value out
 * afresh rather than trust a stale one.
 */
export function watchedValue<T>(
  read: () => T,
  watch: (changed: () => void) => () => void,
  same: (a: T, b: T) => boolean = Object.is,
): WatchedValue<T> {
  let known: { value: T } | undefined;
  const listeners = new Set<Listener>();
  let unwatch: (() => void) | undefined;
  const changed = () => {
    const value = read();
    if (known && same(known.value, value)) return;
    known = { value };
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => (known ??= { value: read() }).value,
    subscribe(listener) {
      if (listeners.size === 0) unwatch = watch(changed);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0) return;
        unwatch?.();
        unwatch = undefined;
        known = undefined;
      };
    },
  };
}
