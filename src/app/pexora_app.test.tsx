/*
 * Drives the whole root against a fixture of fake services and watches two things: which screen
 * shows, and whether the fake relay is wanted. Most tests go through start(), which renders with a
 * home already loaded and then lets the connection's task run; the home-code tests render directly
 * with an unloaded home, so they can count imports. Document visibility and history state are
 * shared by all tests here, so what a test changes there has to be put back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { homeLoader } from './home_loader.ts';
import { ValueNotifier } from '../core/observable.ts';
import { PexoraApp } from './pexora_app.tsx';
import { SignedInPlaceholder } from './signed_in_placeholder.tsx';
import { TabLock } from './tab_lock.ts';
import { FakeChannelHub } from './testing/fake_tab_lock.ts';
import { authAnswer, fixture, json, storedSession, type Fixture } from '../features/auth/testing/fake_sign_in.ts';
import { firstUseFallbackMs } from '../features/auth/sign_in_screen.tsx';
import { signInPage } from './sign_in_part.ts';

// Start-up has the sign-in screen's code before the first render.
beforeAll(async () => {
  await signInPage.load();
});

afterEach(() => {
  cleanup();
  history.replaceState(null, '');
});

async function settle() {
  // Five zero-delay turns let chained promises and timers finish inside act. It waits on real
  // timers, so under fake ones it would hang unless something advanced the clock.
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function loadedHome() {
  const home = homeLoader(async () => SignedInPlaceholder);
  // Loading ahead fills `loaded`, so the root can draw the home in its first render instead of
  // suspending.
  await home.load();
  return home;
}

function setVisibility(state: 'visible' | 'hidden') {
  // Shadows the property on this document; configurable lets a later call define it again.
  // cleanup() does not undo it, so a test that hides the page must end on visible.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** The root rendered, and the task after its first commit run, where the connection starts. */
async function start(
  f: Fixture,
  options: { tabLock?: TabLock; onUseHere?: () => void; onStarted?: () => void } = {},
  committed: () => void = () => {},
) {
  const view = render(<PexoraApp services={f.services} finder={f.finder} home={await loadedHome()} {...options} />);
  // Runs in the same turn as the render, before any timer can fire, so a caller can look at the
  // state between the first commit and the start of the connection.
  committed();
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return view;
}

describe('PexoraApp', () => {
  it('offers a waiting version with "Reload" and applies it only when tapped', async () => {
    const f = await fixture();
    const ready = new ValueNotifier(false);
    const apply = vi.fn();
    render(<PexoraApp services={f.services} finder={f.finder} home={await loadedHome()} update={{ ready, apply }} />);
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();
    act(() => (ready.value = true));
    expect(screen.getByText('A new version of Pexora is ready.')).toBeTruthy();
    expect(apply).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('opens straight on the home when a session is stored, with the relay connected', async () => {
    const f = await fixture({ stored: storedSession() });
    // The relay starts in a task after the first screen's, not inside its
    // commit, and the start is told so once.
    const onStarted = vi.fn();
    await start(f, { onStarted }, () => {
      expect(f.relay.wanted).toBe(false);
      expect(onStarted).not.toHaveBeenCalled();
    });
    expect(onStarted).toHaveBeenCalledTimes(1);
    // The very first frame: no sign-in screen in between.
    expect(screen.queryByRole('heading', { name: 'Sign in to Pexora' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Hello, Sam' })).toBeTruthy();
    expect(f.relay.wanted).toBe(true);
  });

  it('opens on the sign-in screen without a session, with the relay closed', async () => {
    const f = await fixture();
    await start(f);
    expect(screen.getByRole('heading', { name: 'Sign in to Pexora' })).toBeTruthy();
    expect(f.relay.connects).toBe(0);
    expect(f.relay.wanted).toBe(false);
  });

  it('swaps sign-in and home with the session alone, and sign-out unwinds pushed pages', async () => {
    const f = await fixture();
    f.routes.set('POST /v1/auth/login', () => authAnswer('sam@example.com', 'Sam'));
    f.routes.set('POST /v1/auth/logout', () => json(200, {}));
    await start(f);
    const entries = history.length;
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'sam@example.com' } });
    fireEvent.change(screen.getByLabelText('Password', { exact: true }), { target: { value: 'pw' } });
    // Several buttons may be named "Sign in"; the last in document order is the one that submits
    // the form.
    fireEvent.click(screen.getAllByRole('button', { name: 'Sign in' }).at(-1)!);
    await settle();
    expect(screen.getByRole('heading', { name: 'Hello, Sam' })).toBeTruthy();
    // An equal length shows that signing in replaced the screen without pushing a history entry,
    // so Back cannot return to the sign-in form.
    expect(history.length).toBe(entries);
    expect(f.relay.wanted).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Account' })).toBeTruthy();
    expect(history.state).toMatchObject({ pexoraPage: 1 });

    // Signed out from elsewhere (a refused token) while the page is open.
    await act(async () => {
      await f.services.session.clear();
    });
    await settle();
    expect(screen.getByRole('heading', { name: 'Sign in to Pexora' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Account' })).toBeNull();
    expect(f.relay.wanted).toBe(false);
    // The page's history entry is gone with it.
    expect(history.state?.pexoraPage ?? 0).toBe(0);
  });

  it('keeps the relay in the background only while a request is open', async () => {
    const f = await fixture({ stored: storedSession() });
    await start(f);
    expect(f.relay.wanted).toBe(true);
    act(() => setVisibility('hidden'));
    expect(f.relay.wanted).toBe(false);
    act(() => setVisibility('visible'));
    expect(f.relay.wanted).toBe(true);

    act(() => {
      // busy goes up before the page hides, so the rule already sees an open request when the
      // foreground is lost and has no moment in which to close the relay.
      f.relay.busy.value = true;
      setVisibility('hidden');
    });
    expect(f.relay.wanted).toBe(true);
    act(() => {
      f.relay.busy.value = false;
    });
    expect(f.relay.wanted).toBe(false);
    // pageshow reads the visibility again instead of assuming the page is in front; it is still
    // hidden here, so the relay stays closed.
    act(() => {
      window.dispatchEvent(new Event('pageshow'));
    });
    expect(f.relay.wanted).toBe(false);
    act(() => setVisibility('visible'));
    act(() => {
      // visibilityState still says visible at this point, so only the pagehide listener can be
      // what closes the relay. The pageshow after it finds the page visible and opens the relay
      // again.
      window.dispatchEvent(new Event('pagehide'));
    });
    expect(f.relay.wanted).toBe(false);
    act(() => {
      window.dispatchEvent(new Event('pageshow'));
    });
    expect(f.relay.wanted).toBe(true);
  });

  it('gives the relay up to a newer tab and says so until asked to use it here', async () => {
    const hub = new FakeChannelHub();
    const f = await fixture({ stored: storedSession() });
    // Both locks get their channels from one hub, which makes them act as two tabs of the same
    // browser. This one claims before the render, so the root starts out holding the relay.
    const mine = new TabLock({ channel: hub.create });
    await mine.claim();
    const useHere = vi.fn();
    await start(f, { tabLock: mine, onUseHere: useHere });
    expect(f.relay.wanted).toBe(true);

    await new TabLock({ channel: hub.create }).claim();
    await settle();
    expect(screen.getByRole('heading', { name: 'Pexora is open in another tab' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Hello, Sam' })).toBeNull();
    expect(f.relay.wanted).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Use Pexora here' }));
    expect(useHere).toHaveBeenCalledTimes(1);
  });

  it('stops the rule when the root goes away', async () => {
    const f = await fixture({ stored: storedSession() });
    const view = await start(f);
    view.unmount();
    // Counted after the unmount, since stopping may itself call the relay. Adding both counters
    // means that a connect or a disconnect caused by the events below would change the sum.
    const calls = f.relay.connects + f.relay.disconnects;
    act(() => setVisibility('hidden'));
    act(() => {
      f.relay.busy.value = true;
    });
    expect(f.relay.connects + f.relay.disconnects).toBe(calls);
    setVisibility('visible');
  });
});

describe('PexoraApp after a reload', () => {
  it('forgets the page and sheet marks the page before it left in the entry, and walks back nowhere', async () => {
    // Imitates an entry left by the page before a reload: its marks speak of a page and a sheet
    // that no longer exist, and `other` stands for state that must survive.
    history.replaceState({ pexoraPage: 1, pexoraLayer: 2, other: 'kept' }, '');
    // The spy still calls the real go, so it only records. settle() below gives a delayed step
    // back time to show up before the check.
    const go = vi.spyOn(history, 'go');
    try {
      const f = await fixture();
      await start(f);
      await settle();
      expect(screen.getByRole('heading', { name: 'Sign in to Pexora' })).toBeTruthy();
      expect(history.state).toEqual({ other: 'kept' });
      expect(go).not.toHaveBeenCalled();
    } finally {
      go.mockRestore();
    }
  });
});

describe('PexoraApp home code', () => {
  const counted = () => {
    // Unlike loadedHome(), nothing is loaded here, so the count starts at 0 and any import comes
    // from the rendered app.
    const calls = { imports: 0 };
    const home = homeLoader(async () => {
      calls.imports += 1;
      return SignedInPlaceholder;
    });
    return { calls, home };
  };

  it('fetches the home when the user first touches the sign-in screen, and only once', async () => {
    const f = await fixture();
    const { calls, home } = counted();
    render(<PexoraApp services={f.services} finder={f.finder} home={home} />);
    await settle();
    expect(calls.imports).toBe(0);
    const email = screen.getByLabelText('Email');
    // Three signs of first use in a row; a count of 1 shows that the later ones do not start a
    // second import.
    fireEvent.pointerDown(email);
    fireEvent.focus(email);
    fireEvent.keyDown(email, { key: 'a' });
    await settle();
    expect(calls.imports).toBe(1);
    expect(home.loaded).toBe(SignedInPlaceholder);
  });

  it('fetches the home after a quiet while on screen; re-renders do not restart the wait', async () => {
    const f = await fixture();
    const { calls, home } = counted();
    // Switched on before the render so that the screen's wait is set on the fake clock.
    vi.useFakeTimers();
    try {
      render(<PexoraApp services={f.services} finder={f.finder} home={home} />);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(firstUseFallbackMs - 1000);
      });
      expect(calls.imports).toBe(0);
      // The finder's notifications re-render the root.
      act(() => f.finder.set({ looking: true }));
      await act(async () => {
        // The two advances add up to exactly firstUseFallbackMs. Had the re-render restarted the
        // wait, only 1000 ms of it would have passed and the count would still be 0.
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect(calls.imports).toBe(1);
      expect(home.loaded).toBe(SignedInPlaceholder);
    } finally {
      // Restored even when a check fails, because settle() and start() depend on real timeouts.
      vi.useRealTimers();
    }
  });
});
