/** A cancellable timer handle. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * Time and timers, injected so tests can drive them. `now()` is wall-clock
 * milliseconds since the epoch; `monotonic()` never goes backwards and is the
 * one to measure elapsed time with.
 */
export interface Clock {
  now(): number;
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

/** The real clock. Works in the browser, in workers and in Node. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout(callback, ms) {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(callback, ms) {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },
};

/** Random sources: `secureBytes` for identifiers and secrets, `next` in [0, 1) for jitter. */
export interface Random {
  secureBytes(length: number): Uint8Array;
  next(): number;
}

export const systemRandom: Random = {
  secureBytes(length) {
    const bytes = new Uint8Array(length);
    globalThis.crypto.getRandomValues(bytes);
    return bytes;
  },
  next: () => Math.random(),
};
