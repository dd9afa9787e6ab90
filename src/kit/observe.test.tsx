/*
 * Checks the hooks of observe.ts by rendering small components and changing real notifiers from
 * outside React. Each change runs inside `act`, so React has applied its updates before the text
 * is read. Spies on `subscribe` and a count of renders show what the text alone cannot: how often
 * React subscribes, and whether a view rendered at all.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../core/observable.ts';
import { useMaybeNotifier, useNotifier, useSelected, useValue } from './observe.ts';

class Counter extends ChangeNotifier {
  count = 0;
  bump() {
    this.count += 1;
    this.notify();
  }
}

function Shows({ counter, word, tick }: { counter: Counter; word: ValueNotifier<string>; tick: number }) {
  const c = useNotifier(counter);
  const maybe = useMaybeNotifier(counter);
  const w = useValue(word);
  return (
    <p>
      {c.count} {maybe?.count} {w} {tick}
    </p>
  );
}

describe('observe hooks', () => {
  it('subscribe once over many renders and notifications, and unsubscribe on unmount', () => {
    const counter = new Counter();
    const word = new ValueNotifier('a');
    const counterSubscribe = vi.spyOn(counter, 'subscribe');
    const wordSubscribe = vi.spyOn(word, 'subscribe');
    const view = render(<Shows counter={counter} word={word} tick={0} />);
    // Twenty more renders with the same two notifiers. The hooks memoise their subscribe function
    // by notifier, so React sees the same function each time; a new one on each render would make
    // it unsubscribe and subscribe again.
    for (let tick = 1; tick <= 20; tick++) view.rerender(<Shows counter={counter} word={word} tick={tick} />);
    act(() => {
      counter.bump();
      counter.bump();
      word.value = 'b';
    });
    // Both counter hooks return the same object, so the two bumps show as 2 twice.
    expect(view.container.textContent).toBe('2 2 b 20');
    // useNotifier and useMaybeNotifier each subscribe once; useValue once.
    expect(counterSubscribe).toHaveBeenCalledTimes(2);
    expect(wordSubscribe).toHaveBeenCalledTimes(1);
    view.unmount();
    act(() => counter.bump());
    expect(view.container.textContent).toBe('');
  });

  it('subscribe again when the notifier itself changes, and read an absent one as null', () => {
    const first = new Counter();
    const second = new Counter();
    function Maybe({ counter }: { counter: Counter | null }) {
      const c = useMaybeNotifier(counter);
      return <p>{c ? c.count : 'none'}</p>;
    }
    // Without a notifier the snapshot is the constant -1 and the hook returns null.
    const view = render(<Maybe counter={null} />);
    expect(view.container.textContent).toBe('none');
    view.rerender(<Maybe counter={first} />);
    act(() => first.bump());
    expect(view.container.textContent).toBe('1');
    view.rerender(<Maybe counter={second} />);
    // This takes `first` to 2, yet the text must show the 0 of `second`: the changed notifier gave
    // React a new subscribe function.
    act(() => first.bump());
    expect(view.container.textContent).toBe('0');
    act(() => second.bump());
    expect(view.container.textContent).toBe('1');
  });

  it('re-render a selecting view only when what it selects changes', () => {
    const status = new ValueNotifier<'disconnected' | 'connecting' | 'connected'>('disconnected');
    const rendered = vi.fn();
    function Connected() {
      rendered();
      return <p>{useSelected(status, (s) => s === 'connected') ? 'up' : 'down'}</p>;
    }
    const view = render(<Connected />);
    // Taken as a baseline, so that only renders after mounting count below.
    const first = rendered.mock.calls.length;
    act(() => {
      status.value = 'connecting';
    });
    // 'connecting' still selects false, as 'disconnected' did, so React finds an equal snapshot
    // and does not render.
    expect(rendered).toHaveBeenCalledTimes(first);
    act(() => {
      status.value = 'connected';
    });
    expect(view.container.textContent).toBe('up');
    expect(rendered).toHaveBeenCalledTimes(first + 1);
    act(() => {
      status.value = 'disconnected';
    });
    expect(view.container.textContent).toBe('down');
  });
});
