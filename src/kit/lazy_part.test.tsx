/*
 * Drives lazily loaded parts and the idle prefetch without real chunks, timers or idle periods.
 * The helpers stand in for the import, the wait between tries and the idle scheduler, and hand
 * their resolvers to the test, which settles them by index or takes them off the front. That makes
 * each intermediate state observable: suspended, failed once, declared unavailable, arrived late.
 * Steps that touch a view run inside `act`, so React has processed the outcome before the screen
 * is read.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPart, lazyRetryDelay, prefetchWhenIdle, type IdleScheduler, type LazyPart } from './lazy_part.tsx';

afterEach(cleanup);

function Hello({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** An import the test settles by hand, counting how often it was asked for. */
function manualImport() {
  // Each call of `load` appends one resolver pair, so the array's length is the number of imports
  // started and `calls[n]` settles try n + 1.
  const calls: { resolve: (c: typeof Hello) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<typeof Hello>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, load };
}

/** Waits between tries that the test ends by hand, noting how long each was. */
function manualWaits() {
  const waits: number[] = [];
  const resume: (() => void)[] = [];
  // The comma expression records the length and the resolver together. Tests may shift `resume` as
  // they go, while `waits` keeps the full history for the final comparison.
  const wait = (ms: number) => new Promise<void>((resolve) => (waits.push(ms), resume.push(resolve)));
  return { waits, resume, wait };
}

/** The part's view for "Sam" under a boundary that shows "loading", rendered and settled. */
async function showSam(part: LazyPart<{ name: string }>) {
  // The async `act` also flushes the promise callbacks started by the render, so the fallback or
  // the content is in place when this returns.
  await act(async () =>
    render(
      <Suspense fallback={<p>loading</p>}>
        <part.View name="Sam" />
      </Suspense>,
    ),
  );
}

describe('lazyPart', () => {
  it('suspends until the code is here, then renders it; a loaded part renders without suspending', async () => {
    const { calls, load } = manualImport();
    const part = lazyPart(load, { name: 'Hello' });
    await showSam(part);
    expect(screen.getByText('loading')).toBeTruthy();
    expect(calls).toHaveLength(1);
    await act(async () => calls[0]!.resolve(Hello));
    expect(screen.getByText('Hello Sam')).toBeTruthy();
    expect(part.loaded).toBe(true);
    cleanup();
    // This render is not awaited, so the text must appear in the same pass. The earlier view has
    // waited, so this one still goes through `use()`, which reads the already fulfilled promise
    // without suspending.
    render(
      <Suspense fallback={<p>loading</p>}>
        <part.View name="Kim" />
      </Suspense>,
    );
    expect(screen.getByText('Hello Kim')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('asks again after a failed chunk; after a second failure it offers a reload, and still takes the code', async () => {
    const { calls, load } = manualImport();
    const { waits, resume, wait } = manualWaits();
    const part = lazyPart(load, { name: 'Hello', wait });
    await showSam(part);
    await act(async () => calls[0]!.reject(new Error('offline')));
    // One failure: still waiting, the next try shortly.
    expect(screen.getByText('loading')).toBeTruthy();
    // The retry is held by the manual wait, so no second import may start until `resume` is
    // called.
    expect(calls).toHaveLength(1);
    await act(async () => resume.shift()!());
    expect(calls).toHaveLength(2);
    // The second failure in a row reaches `lazyTriesBeforeUnavailable`, which settles the
    // suspended view with the unavailable mark instead of a component.
    await act(async () => calls[1]!.reject(new Error('offline')));
    expect(screen.queryByText('loading')).toBeNull();
    expect(screen.getByRole('heading', { name: "This page didn't load" })).toBeTruthy();
    expect(screen.getByText('Check the connection, then reload Pexora.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
    // The tries go on, further apart, and the part takes its place when it comes.
    await act(async () => resume.shift()!());
    await act(async () => calls[2]!.reject(new Error('offline')));
    await act(async () => resume.shift()!());
    // The delay doubles per failure: 2000 × 1, 2000 × 2, 2000 × 4. Declaring the part unavailable
    // after the second failure does not reset the count.
    expect(waits).toEqual([2000, 4000, 8000]);
    await act(async () => calls[3]!.resolve(Hello));
    expect(screen.getByText('Hello Sam')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();
  });

  it("draws a part's own stand-in, with the view's props, once it has failed", async () => {
    const { calls, load } = manualImport();
    const part = lazyPart(load, {
      name: 'Hello',
      // A wait that resolves at once lets the next import start within the same `act`, so
      // `calls[1]` exists by the time the test rejects it.
      wait: async () => {},
      unavailable: ({ name }: { name: string }) => <p>Plain {name}</p>,
    });
    await showSam(part);
    await act(async () => calls[0]!.reject(new Error('offline')));
    await act(async () => calls[1]!.reject(new Error('offline')));
    expect(screen.getByText('Plain Sam')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();
  });

  // Four failures give 2000 × 8 = 16,000. Five would give 32,000 and are cut to the 30,000 cap,
  // which still holds for the huge power at forty.
  it.each([
    [1, 2000],
    [2, 4000],
    [4, 16_000],
    [5, 30_000],
    [40, 30_000],
  ])('waits, after %i failures, %i ms', (failures, ms) => {
    expect(lazyRetryDelay(failures)).toBe(ms);
  });

  it('load() after a failure tries again; concurrent loads share one import', async () => {
    const { calls, load } = manualImport();
    const part = lazyPart(load, { name: 'Hello' });
    const first = part.load();
    const second = part.load();
    expect(calls).toHaveLength(1);
    calls[0]!.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    // The rejection cleared the shared promise, so this call starts a fresh import. Plain `load()`
    // never retries by itself, which is why no wait is passed here.
    const third = part.load();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve(Hello);
    await expect(third).resolves.toBe(Hello);
  });

  it('whenLoaded() asks by itself and keeps asking after failures, until the code comes', async () => {
    const { calls, load } = manualImport();
    const { waits, resume, wait } = manualWaits();
    const part = lazyPart(load, { name: 'Hello', wait });
    let arrived: unknown;
    void part.whenLoaded().then((c) => (arrived = c));
    expect(calls).toHaveLength(1);
    for (let i = 0; i < 3; i++) {
      calls[i]!.reject(new Error('offline'));
      // A rejection passes through several promise callbacks before the wait is requested, so the
      // test polls. Here `resume` is indexed rather than shifted, and its length therefore counts
      // the waits so far.
      await vi.waitFor(() => expect(resume).toHaveLength(i + 1));
      resume[i]!();
      await vi.waitFor(() => expect(calls).toHaveLength(i + 2));
    }
    // The part counts as failed after two tries, yet `whenLoaded()` stays pending: that outcome
    // reaches views, not these callers.
    expect([arrived, waits]).toEqual([undefined, [2000, 4000, 8000]]);
    calls[3]!.resolve(Hello);
    await vi.waitFor(() => expect(arrived).toBe(Hello));
    await expect(part.whenLoaded()).resolves.toBe(Hello);
  });
});

describe('prefetchWhenIdle', () => {
  /** Idle periods the test hands out one at a time. */
  function manualIdle() {
    const tasks: (() => void)[] = [];
    const idle: IdleScheduler = {
      request(task) {
        const run = () => task({ timeRemaining: () => 50 });
        tasks.push(run);
        // Cancelling removes the queued task, so the length of `tasks` shows whether an idle
        // request is still outstanding.
        return () => tasks.splice(tasks.indexOf(run), 1);
      },
    };
    return { tasks, idle };
  }

  const part = (log: string[], name: string, fails = false) => ({
    loaded: false,
    // Being async, the throw becomes a rejected promise, which is the form of failure
    // `prefetchWhenIdle` handles.
    load: async () => {
      log.push(name);
      if (fails) throw new Error('offline');
    },
  });

  it('fetches one part per idle period, in order, skipping those already here', async () => {
    const { tasks, idle } = manualIdle();
    const log: string[] = [];
    prefetchWhenIdle([part(log, 'a'), { loaded: true, load: async () => void log.push('x') }, part(log, 'b')], idle);
    expect(log).toEqual([]);
    expect(tasks).toHaveLength(1);
    tasks.shift()!();
    // The empty `act` gives the finished load's callback time to run, and that callback is what
    // requests the next idle period.
    await act(async () => {});
    expect(log).toEqual(['a']);
    expect(tasks).toHaveLength(1);
    tasks.shift()!();
    await act(async () => {});
    expect(log).toEqual(['a', 'b']);
    expect(tasks).toHaveLength(0);
  });

  it('stops at a failure, leaving the rest for their first use', async () => {
    const { tasks, idle } = manualIdle();
    const log: string[] = [];
    prefetchWhenIdle([part(log, 'a', true), part(log, 'b')], idle);
    tasks.shift()!();
    await act(async () => {});
    expect(log).toEqual(['a']);
    // After a rejection no further idle period is requested, so the second part is never reached.
    expect(tasks).toHaveLength(0);
  });

  it('stops: nothing more is fetched', async () => {
    const { tasks, idle } = manualIdle();
    const log: string[] = [];
    const stop = prefetchWhenIdle([part(log, 'a'), part(log, 'b')], idle);
    stop();
    expect(tasks).toHaveLength(0);
    expect(log).toEqual([]);
  });
});
