// A clock for unit tests: time stands still until the test moves it, and
// timers fire in order of their due time as it does.
import type { Clock, Random, TimerHandle } from '../timers.ts';

interface Timer {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

export class FakeClock implements Clock {
  private _now: number;
  private _timers: Timer[] = [];
  private _nextId = 1;

  constructor(start = 1_700_000_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  monotonic(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  /** Timers still waiting. */
  get pending(): number {
    return this._timers.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (let guard = 0; guard < 1_000_000; guard++) {
      const next = this._timers.reduce<Timer | null>(
        (best, t) => (best === null || t.due < best.due || (t.due === best.due && t.id < best.id) ? t : best),
        null,
      );
      if (!next || next.due > end) break;
      this._now = next.due;
      if (next.every === null) this._timers = this._timers.filter((t) => t !== next);
      else next.due += next.every;
      next.callback();
    }
    this._now = end;
  }

  /** Moves time to an absolute point given relative to `origin`. */
  advanceTo(at: number, origin: number): void {
    this.advance(origin + at - this._now);
  }

  private _add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const timer: Timer = { id: this._nextId++, due: this._now + Math.max(0, ms), every, callback };
    this._timers.push(timer);
    return {
      cancel: () => {
        this._timers = this._timers.filter((t) => t !== timer);
      },
    };
  }
}

/** A random source with fixed answers: `next` cycles through `values`, bytes count up. */
export function fixedRandom(...values: number[]): Random {
  let i = 0;
  let counter = 0;
  return {
    next: () => values[i++ % values.length] ?? 0,
    secureBytes(length) {
      const bytes = new Uint8Array(length);
      for (let k = 0; k < length; k++) bytes[k] = (counter * 31 + k * 7) & 0xff;
      counter += 1;
      return bytes;
    },
  };
}
