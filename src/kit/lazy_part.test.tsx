import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPart, prefetchWhenIdle, type IdleScheduler } from './lazy_part.tsx';

afterEach(cleanup);

function Hello({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** An import the test settles by hand, counting how often it was asked for. */
function manualImport() {
  const calls: { resolve: (c: typeof Hello) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<typeof Hello>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, load };
}

describe('lazyPart', () => {
  it('suspends until the code is here, then renders it; a loaded part renders without suspending', async () => {
    const { calls, load } = manualImport();
    const part = lazyPart(load, { name: 'Hello' });
    await act(async () =>
      render(
        <Suspense fallback={<p>loading</p>}>
          <part.View name="Sam" />
        </Suspense>,
      ),
    );
    expect(screen.getByText('loading')).toBeTruthy();
    expect(calls).toHaveLength(1);
    await act(async () => calls[0]!.resolve(Hello));
    expect(screen.getByText('Hello Sam')).toBeTruthy();
    expect(part.loaded).toBe(true);
    cleanup();
    render(
      <Suspense fallback={<p>loading</p>}>
        <part.View name="Kim" />
      </Suspense>,
    );
    expect(screen.getByText('Hello Kim')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('asks again after a failed chunk, and a shown view waits through the failure', async () => {
    const { calls, load } = manualImport();
    const waits: (() => void)[] = [];
    const part = lazyPart(load, { name: 'Hello', wait: () => new Promise((resolve) => waits.push(resolve)) });
    await act(async () =>
      render(
        <Suspense fallback={<p>loading</p>}>
          <part.View name="Sam" />
        </Suspense>,
      ),
    );
    await act(async () => calls[0]!.reject(new Error('offline')));
    expect(screen.getByText('loading')).toBeTruthy();
    expect(calls).toHaveLength(1);
    await act(async () => waits[0]!());
    expect(calls).toHaveLength(2);
    await act(async () => calls[1]!.resolve(Hello));
    expect(screen.getByText('Hello Sam')).toBeTruthy();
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
    const third = part.load();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve(Hello);
    await expect(third).resolves.toBe(Hello);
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
        return () => tasks.splice(tasks.indexOf(run), 1);
      },
    };
    return { tasks, idle };
  }

  const part = (log: string[], name: string, fails = false) => ({
    loaded: false,
    load: async () => {
      log.push(name);
      if (fails) throw new Error('offline');
    },
  });

  it('fetches one part per idle period, in order, past a failure, skipping those already here', async () => {
    const { tasks, idle } = manualIdle();
    const log: string[] = [];
    prefetchWhenIdle(
      [part(log, 'a', true), { loaded: true, load: async () => void log.push('x') }, part(log, 'b')],
      idle,
    );
    expect(log).toEqual([]);
    expect(tasks).toHaveLength(1);
    tasks.shift()!();
    await act(async () => {});
    expect(log).toEqual(['a']);
    expect(tasks).toHaveLength(1);
    tasks.shift()!();
    await act(async () => {});
    expect(log).toEqual(['a', 'b']);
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
