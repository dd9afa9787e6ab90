// A hand-driven clock for the desktop's unit tests: timers fire only when the
// test advances time, and promise chains settle between timers.
import type { Clock, TimerHandle } from '../../src/platform/timers.ts';

interface Timer {
  at: number;
  seq: number;
  callback: () => void;
  every?: number;
}

export async function settle(): Promise<void> {
  // A macrotask turn lets every queued promise reaction run first.
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export class FakeClock implements Clock {
  private _now = 0;
  private _seq = 0;
  private _timers = new Set<Timer>();

  now(): number {
    return this._now;
  }

  monotonic(): number {
    return this._now;
  }

  get pending(): number {
    return this._timers.size;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add({ at: this._now + Math.max(0, ms), seq: this._seq++, callback });
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms);
    return this._add({ at: this._now + every, seq: this._seq++, callback, every });
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    await settle();
    for (let fired = 0; fired < 100_000; fired++) {
      const next = this._next();
      if (!next || next.at > target) break;
      this._fire(next);
      await settle();
    }
    this._now = target;
    await settle();
  }

  /** Fires timers until none is left (intervals excepted), up to `limitMs` ahead. */
  async runAll(limitMs = 3_600_000): Promise<void> {
    const end = this._now + limitMs;
    await settle();
    for (let fired = 0; fired < 100_000; fired++) {
      const next = this._next(true);
      if (!next || next.at > end) break;
      this._fire(next);
      await settle();
    }
  }

  private _add(timer: Timer): TimerHandle {
    this._timers.add(timer);
    return { cancel: () => this._timers.delete(timer) };
  }

  private _next(skipIntervals = false): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this._timers) {
      if (skipIntervals && t.every !== undefined) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private _fire(timer: Timer): void {
    this._now = Math.max(this._now, timer.at);
    if (timer.every === undefined) this._timers.delete(timer);
    else timer.at += timer.every;
    timer.callback();
  }
}
