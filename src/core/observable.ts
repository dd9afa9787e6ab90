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
