/*
 * Runs the page navigator against jsdom's real session history, checking that the page stack, the
 * history entries and the promise from `push` stay in step. Navigation that starts in history is
 * awaited through `popstate`, because the traversal lands after the call returns.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorProvider, PageNavigator, PageStack, pageMark } from './navigator.tsx';

// jsdom lands history traversals asynchronously, as browsers do.
const landed = () =>
  new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

function mount(navigator: PageNavigator) {
  return render(
    <NavigatorProvider navigator={navigator}>
      <PageStack>
        <p>home</p>
      </PageStack>
    </NavigatorProvider>,
  );
}

describe('PageNavigator', () => {
  afterEach(() => {
    // The tests share one window history. This clears the current entry's state, so no page mark
    // leaks into the next test, but it removes no entries; lengths are therefore compared with a
    // starting value.
    history.replaceState(null, '');
  });

  it('gives each pushed page one history entry and pops it on back', async () => {
    const navigator = new PageNavigator();
    mount(navigator);
    const before = history.length;
    let popped = false;
    act(() => {
      // The promise from `push` settles when its page is popped, so the flag must still be unset
      // until the traversal lands.
      void navigator.push('account', <p>account page</p>).then(() => (popped = true));
    });
    expect(screen.getByText('account page')).toBeTruthy();
    expect(history.length).toBe(before + 1);
    expect((history.state as Record<string, unknown>)[pageMark]).toBe(1);
    // The home stays mounted under the page, out of reach.
    expect(screen.getByText('home').closest('[inert]')).not.toBeNull();

    // The listener has to be registered before `back()` is called; it fires once and then removes
    // itself.
    const back = landed();
    history.back();
    await act(() => back);
    expect(screen.queryByText('account page')).toBeNull();
    expect(popped).toBe(true);
    expect(screen.getByText('home').closest('[inert]')).toBeNull();
  });

  it('unwinds every page and sheet entry back to the home', async () => {
    const navigator = new PageNavigator();
    mount(navigator);
    act(() => {
      void navigator.push('account', <p>account page</p>);
      void navigator.push('feedback', <p>feedback page</p>);
    });
    // A sheet's entry above the pages, as the design host writes it.
    history.pushState({ ...(history.state as object), pexoraLayer: 1 }, '');
    // With two pages pushed, the lower page is inert as well as the home, so just the top one can
    // be reached.
    expect(screen.getByText('account page').closest('[inert]')).not.toBeNull();

    const back = landed();
    act(() => navigator.unwind());
    // Both pages are gone before the traversal is awaited: `unwind` empties the stack at once and
    // history catches up afterwards.
    expect(screen.queryByText('account page')).toBeNull();
    expect(screen.queryByText('feedback page')).toBeNull();
    await act(() => back);
    // The home's entry may hold null or an object without the mark, and either means no page entry
    // is current.
    expect(history.state === null || (history.state as Record<string, unknown>)[pageMark] === undefined).toBe(true);
    expect(navigator.names).toEqual([]);
  });

  it('pop takes only the top page', async () => {
    const navigator = new PageNavigator();
    mount(navigator);
    act(() => {
      void navigator.push('account', <p>account page</p>);
      void navigator.push('licences', <p>licence page</p>);
    });
    const back = landed();
    act(() => navigator.pop());
    await act(() => back);
    expect(navigator.names).toEqual(['account']);
    // Once the page above it is popped, the remaining page is on top and must lose its inert
    // wrapper.
    expect(screen.getByText('account page').closest('[inert]')).toBeNull();
  });
});
