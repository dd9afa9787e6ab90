/*
 * Drives the real dialog, sheet and snack bar helpers through a rendered host and checks how each
 * one ends: the value its promise yields, where focus lands and what is left in the browser
 * history. Small components take the host from the hook, open something on a click and write the
 * settled result into an output element, which the tests then poll. The document's history carries
 * over from test to test, so the stacked-layer tests push an entry of their own to measure
 * against. Pops and promise results arrive after the triggering call, hence the waiting, while
 * tests of elapsed time run on a faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { Themed, fakeMedia } from '../testing/fake_media.tsx';
import { PexoraThemeProvider } from '../theme.ts';
import {
  confirmDialog,
  showPexoraSheet,
  showSnack,
  useDesignHost,
  type DesignHostHandle,
  type SnackAction,
} from './overlays.tsx';

let media: ReturnType<typeof fakeMedia>;
beforeEach(() => {
  media = fakeMedia();
});
afterEach(() => {
  // Unmounting comes first, so the components' teardown still runs with the media fake in place.
  cleanup();
  media.restore();
});

/** A page with one button that opens something through the host and records how it ended. */
function Opener({ open }: { open: (host: DesignHostHandle | null) => Promise<unknown> }) {
  const host = useDesignHost();
  // The start value has no quotes, so it cannot be mistaken for a JSON result. An undefined result
  // is shown as null, since JSON.stringify(undefined) gives no string: true reads as true, the
  // string editor as "editor" with its quotes.
  const [result, setResult] = useState('pending');
  return (
    <>
      <button type="button" onClick={() => void open(host).then((r) => setResult(JSON.stringify(r ?? null)))}>
        Open
      </button>
      <output>{result}</output>
    </>
  );
}

function openWith(open: (host: DesignHostHandle | null) => Promise<unknown>) {
  render(
    <Themed>
      <Opener open={open} />
    </Themed>,
  );
  const opener = screen.getByRole('button', { name: 'Open' });
  // fireEvent.click does not move focus, and the host remembers document.activeElement at opening
  // as the place to return to. Without this call the focus checks on the returned button would
  // fail.
  opener.focus();
  fireEvent.click(opener);
  return opener;
}

/**
 * A function rather than a value, so that waitFor reads the text afresh on every try. It throws
 * when the page has no output element.
 */
const outcome = () => document.querySelector('output')!.textContent;

const confirm = (host: DesignHostHandle | null) =>
  confirmDialog(host, 'Remove Studio PC?', 'It will need to sign in again.', 'Remove');

describe('confirmDialog', () => {
  // The middle column is the text expected in the output. The closing steps are functions because
  // their elements exist only once the dialog is open. Escape and the barrier close the layer with
  // undefined, which confirmDialog turns into false by comparing the result with true.
  it.each([
    ['the confirm button', 'true', () => fireEvent.click(screen.getByRole('button', { name: 'Remove' }))],
    ['Cancel', 'false', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the barrier', 'false', () => fireEvent.click(screen.getByTestId('scrim'))],
    ['Escape', 'false', () => fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' })],
  ])('closed by %s completes with %s and gives focus back', async (_how, expected, close) => {
    const opener = openWith(confirm);
    const dialog = screen.getByRole('alertdialog', { name: 'Remove Studio PC?' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.contains(document.activeElement)).toBe(true);
    close();
    await waitFor(() => expect(outcome()).toBe(expected));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Focus returns in a microtask queued after the layer is taken out, so it may come later than
    // the result.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('closes on history back, completing with false', async () => {
    const opener = openWith(confirm);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // The host consumes this pop, so no page listener hears it.
    const pageHeard = vi.fn();
    // Added after the host has mounted its own capturing listener on window, so the host gets the
    // event first and can stop it before this listener runs.
    window.addEventListener('popstate', pageHeard);
    // history.back only schedules the move; the pop lands after act returns. The host then lowers
    // its entry count from 1 to 0 along with the closing layer, so it does not issue a second
    // back.
    act(() => history.back());
    await waitFor(() => expect(outcome()).toBe('false'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(opener));
    window.removeEventListener('popstate', pageHeard);
    expect(pageHeard).not.toHaveBeenCalled();
  });

  it('takes back its own history entry when closed by a button', async () => {
    openWith(confirm);
    expect((history.state as Record<string, unknown>)?.pexoraLayer).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Closing by a button leaves one entry for zero layers, so the host calls history.back itself.
    // The mark disappears only when that lands. The state may be null afterwards, if the entry
    // beneath has none.
    await waitFor(() => expect((history.state as Record<string, unknown> | null)?.pexoraLayer).toBeUndefined());
  });

  it('keeps the page behind it inert while open', () => {
    openWith(confirm);
    // The dialog is drawn beside the page content, not inside it, so the inert wrapper found here
    // does not cover the dialog itself.
    expect(screen.getByRole('button', { name: 'Open', hidden: true }).closest('[inert]')).not.toBeNull();
  });

  it('completes with false when its host goes away', async () => {
    // Kept outside the component because unmounting also removes any output element that could
    // show the answer. The host's cleanup resolves its open layers with undefined, which becomes
    // false.
    let pending: Promise<boolean> | null = null;
    function Grab() {
      const host = useDesignHost();
      return (
        <button type="button" onClick={() => (pending = confirm(host))}>
          Ask
        </button>
      );
    }
    const { unmount } = render(
      <Themed>
        <Grab />
      </Themed>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    unmount();
    await expect(pending).resolves.toBe(false);
  });

  it('completes with false without a host', async () => {
    await expect(confirm(null)).resolves.toBe(false);
  });

  describe('with closeAfter', () => {
    beforeEach(() => {
      // The clock must be faked before the dialog opens, as confirmDialog starts its timer on
      // being called.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });
    const timed = (host: DesignHostHandle | null) =>
      confirmDialog(host, 'Click Delete?', 'Pexora asks before a dangerous click.', 'Click', { closeAfter: 30_000 });
    // Runs due timers and lets promise continuations follow inside act, so the chain from the
    // closing layer to the output text has been rendered before the next check.
    const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(1000)));

    it('closes itself as a no when left alone that long, not before', async () => {
      openWith(timed);
      // Stops one millisecond short of the limit: 29,999 leaves the dialog open, and the single
      // millisecond below makes it 30,000.
      await act(async () => void (await vi.advanceTimersByTimeAsync(29_999)));
      expect(screen.getByRole('alertdialog', { name: 'Click Delete?' })).toBeTruthy();
      expect(outcome()).toBe('pending');
      await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
      await settle();
      expect(outcome()).toBe('false');
      expect(screen.queryByRole('alertdialog')).toBeNull();
    });

    it('keeps the answer given in time', async () => {
      openWith(timed);
      await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
      fireEvent.click(screen.getByRole('button', { name: 'Click' }));
      await settle();
      expect(outcome()).toBe('true');
      // Passes the original deadline: 10,000 + 1,000 + 30,000 is 41,000 ms after opening. The
      // timer was cleared when the answer came, so the yes must stand.
      await act(async () => void (await vi.advanceTimersByTimeAsync(30_000)));
      expect(outcome()).toBe('true');
    });
  });
});

describe('showPexoraSheet', () => {
  // Mail comes first on purpose: the drag handle cannot take focus, so Mail is the first focusable
  // element and Editor the last, which the Tab test relies on.
  const sheet = (host: DesignHostHandle | null) =>
    showPexoraSheet<string>(host, 'Choose a window', ({ close }) => (
      <>
        <button type="button" onClick={() => close('mail')}>
          Mail
        </button>
        <button type="button" onClick={() => close('editor')}>
          Editor
        </button>
      </>
    ));

  it('completes with the value it is closed with', async () => {
    openWith(sheet);
    const dialog = screen.getByRole('dialog', { name: 'Choose a window' });
    expect(dialog.querySelector('.px-drag-handle')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Editor' }));
    await waitFor(() => expect(outcome()).toBe('"editor"'));
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['the barrier', () => fireEvent.click(screen.getByTestId('scrim'))],
  ])('closed by %s completes with nothing and gives focus back', async (_how, close) => {
    const opener = openWith(sheet);
    close();
    // Closing without a value yields undefined, which the page shows as null.
    await waitFor(() => expect(outcome()).toBe('null'));
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('closes on history back', async () => {
    openWith(sheet);
    // The host consumes this pop, so no page listener hears it.
    const pageHeard = vi.fn();
    window.addEventListener('popstate', pageHeard);
    act(() => history.back());
    await waitFor(() => expect(outcome()).toBe('null'));
    expect(screen.queryByRole('dialog')).toBeNull();
    window.removeEventListener('popstate', pageHeard);
  });

  it('follows a drag on its handle, springs back from a short one and closes on a long one', async () => {
    openWith(sheet);
    const dialog = screen.getByRole('dialog');
    // Fixes the height so that the closing distance is known: the larger of 48 and 0.3 × 400,
    // which is 120 px. With a height of 0 the limit would be 48, and the 60 px drag below would
    // close the sheet.
    dialog.getBoundingClientRect = () => ({ height: 400 }) as DOMRect;
    const handle = dialog.querySelector('.px-drag-area')!;
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 160 });
    expect(dialog.style.transform).toBe('translateY(60px)');
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 160 });
    // 60 px is under the limit of 120, so the offset returns to 0 and the inline transform is
    // dropped.
    expect(dialog.style.transform).toBe('');
    expect(screen.getByRole('dialog')).toBe(dialog);

    fireEvent.pointerDown(handle, { pointerId: 2, clientY: 100 });
    // An upward move gives 60 - 100 = -40, which is clamped to 0, so the sheet never rises above
    // its place.
    fireEvent.pointerMove(handle, { pointerId: 2, clientY: 60 });
    expect(dialog.style.transform).toBe('');
    // The release is judged by its own position, not the last move: 240 - 100 = 140 passes 120 and
    // closes the sheet.
    fireEvent.pointerUp(handle, { pointerId: 2, clientY: 240 });
    await waitFor(() => expect(outcome()).toBe('null'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('traps Tab inside the sheet', () => {
    openWith(sheet);
    const mail = screen.getByRole('button', { name: 'Mail' });
    const editor = screen.getByRole('button', { name: 'Editor' });
    expect(document.activeElement).toBe(mail);
    editor.focus();
    // A synthetic Tab does not move focus by itself, so any change seen here comes from the
    // layer's key handler. That handler steps in only at the first and last element.
    fireEvent.keyDown(editor, { key: 'Tab' });
    expect(document.activeElement).toBe(mail);
    fireEvent.keyDown(mail, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(editor);
  });

  it('takes the theme of the page that opened it', () => {
    // The dark provider sits inside the host, so the sheet is not drawn beneath it. The brightness
    // travels with the open call, and the host wraps the layer in a provider of its own when it
    // differs from the host's.
    render(
      <Themed>
        <PexoraThemeProvider brightness="dark">
          <Opener open={sheet} />
        </PexoraThemeProvider>
      </Themed>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    const scope = screen.getByRole('dialog').closest('.px-theme');
    expect(scope?.getAttribute('data-brightness')).toBe('dark');
  });
});

describe('showSnack', () => {
  // Copy carries the optional action and Send never does, so pressing Send after Copy also shows
  // whether the old action is gone.
  function Snacker({ action }: { action?: SnackAction }) {
    const host = useDesignHost();
    return (
      <>
        <button type="button" onClick={() => showSnack(host, 'Copied', action)}>
          Copy
        </button>
        <button type="button" onClick={() => showSnack(host, 'Sent')}>
          Send
        </button>
      </>
    );
  }

  afterEach(() => vi.useRealTimers());

  it('goes after 4 seconds without an action', () => {
    vi.useFakeTimers();
    render(
      <Themed>
        <Snacker />
      </Themed>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(screen.getByRole('status').textContent).toBe('Copied');
    // The limit is 4,000 ms: at 3,999 the snack must still be there, and one more millisecond
    // removes it.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('with an action stays until used, and a new snack replaces the old', () => {
    vi.useFakeTimers();
    const undo = vi.fn();
    render(
      <Themed>
        <Snacker action={{ label: 'Undo', onPressed: undo }} />
      </Themed>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    // Well past the 4,000 ms of a plain snack. An action without forMs starts no timer at all.
    act(() => vi.advanceTimersByTime(10_000));
    expect(screen.getByRole('status').textContent).toContain('Copied');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(screen.getAllByRole('status')).toHaveLength(1);
    // An exact match, unlike the check before it: the text would also contain the label Undo if
    // the old action had survived.
    expect(screen.getByRole('status').textContent).toBe('Sent');

    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(undo).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The number is where the pointer is released after going down at 100. A swipe needs at least 24
  // px downward: 130 gives 30 and hides the snack, 110 gives only 10, and 60 gives -40.
  it.each([
    ['a swipe down', 130, false],
    ['a short pull', 110, true],
    ['a swipe up', 60, true],
  ])('with an action is put away by %s only', (_how, upY, stays) => {
    render(
      <Themed>
        <Snacker action={{ label: 'Undo', onPressed: () => {} }} />
      </Themed>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    const snack = screen.getByRole('status');
    fireEvent.pointerDown(snack, { pointerId: 1, clientY: 100 });
    fireEvent.pointerUp(snack, { pointerId: 1, clientY: upY });
    expect(screen.queryByRole('status') !== null).toBe(stays);
  });

  it('does nothing without a host', () => {
    // Rendered without the themed wrapper, so the hook returns null and showSnack has nothing to
    // call.
    render(<Snacker />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('stacked layers', () => {
  /** A sheet with a dialog above it; the sheet's own close is kept so the test can close it from within. */
  function openStack() {
    // An object rather than a bare function: the sheet's builder replaces the close member each
    // time it is drawn, and the test reads the current one through the same reference.
    const sheet: { close: (value?: string) => void } = { close: () => {} };
    // Filled as the promises settle, so it records the order of closing as well as the values.
    const ended: string[] = [];
    function Stacker() {
      const host = useDesignHost();
      return (
        <button
          type="button"
          onClick={() => {
            // Neither promise is awaited, because both layers must be open together. The second
            // open builds on the host's ref, which already holds the sheet before any redraw, so
            // the history gets entries marked 1 and 2.
            void showPexoraSheet<string>(host, 'Choose a window', ({ close }) => {
              sheet.close = close;
              return <p>Windows</p>;
            }).then((r) => ended.push(`sheet ${r ?? 'none'}`));
            void confirm(host).then((r) => ended.push(`dialog ${r}`));
          }}
        >
          Open both
        </button>
      );
    }
    render(
      <Themed>
        <Stacker />
      </Themed>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open both' }));
    expect(screen.getByRole('alertdialog', { hidden: true })).toBeTruthy();
    expect(screen.getByRole('dialog', { hidden: true })).toBeTruthy();
    return { sheet, ended };
  }

  const back = () => act(() => history.back());
  // Hidden elements are included so that a layer that is merely covered is not taken for a closed
  // one.
  const gone = (role: 'dialog' | 'alertdialog') =>
    waitFor(() => expect(screen.queryByRole(role, { hidden: true })).toBeNull());

  let page = 0;
  let pageState: unknown;
  // The number makes each state unique, so comparing with it cannot match an entry left by an
  // earlier test. The push comes before rendering, which puts the layers' entries on top of it.
  beforeEach(() => {
    // A page entry of the app's own, which every layer's entry must leave as it was.
    page += 1;
    pageState = { page: `stack-${page}` };
    history.pushState(pageState, '');
  });

  it('a dialog opened as a sheet closes keeps one entry, and leaves none once answered', async () => {
    function Chain() {
      const host = useDesignHost();
      const [answer, setAnswer] = useState('pending');
      const ask = () =>
        void showPexoraSheet<string>(host, 'Device', ({ close }) => (
          <button
            type="button"
            onClick={() => {
              // Closing starts a history.back that has not landed when the dialog opens on the
              // next line. The host holds off its push until that pop arrives; an entry pushed
              // earlier would be the one taken away.
              close('remove');
              void confirm(host).then((r) => setAnswer(String(r)));
            }}
          >
            Remove device
          </button>
        ));
      return (
        <>
          <button type="button" onClick={ask}>
            Manage
          </button>
          <output>{answer}</output>
        </>
      );
    }
    render(
      <Themed>
        <Chain />
      </Themed>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Manage' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove device' }));
    await gone('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(outcome()).toBe('false'));
    await waitFor(() => expect(history.state).toEqual(pageState));
  });

  // Each row gives a title, the closing steps and the expected order of endings with their values.
  it.each<[string, (s: ReturnType<typeof openStack>) => Promise<void>, string[]]>([
    [
      'the sheet closes itself under the dialog, then back closes the dialog',
      async ({ sheet }) => {
        // Two entries now stand for one layer, so the host takes back the top one. The entry
        // marked 1, first pushed for the sheet, then serves the dialog.
        act(() => sheet.close('mail'));
        await gone('dialog');
        expect(screen.getByRole('alertdialog')).toBeTruthy();
        // If the host's own back is still on its way, its pop is counted as that one, and the pop
        // after it closes the dialog.
        back();
        await gone('alertdialog');
      },
      ['sheet mail', 'dialog false'],
    ],
    [
      'the sheet closes itself under the dialog, then Cancel closes the dialog',
      async ({ sheet }) => {
        act(() => sheet.close());
        await gone('dialog');
        fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
        await gone('alertdialog');
      },
      ['sheet none', 'dialog false'],
    ],
    [
      'both close in the same moment',
      async ({ sheet }) => {
        // The first close starts a back and the second finds it in flight, so it starts none. When
        // that pop lands, one entry remains for zero layers and the host goes back once more.
        act(() => {
          sheet.close('editor');
          fireEvent.click(screen.getByRole('button', { name: 'Remove', hidden: true }));
        });
        await gone('dialog');
        await gone('alertdialog');
      },
      ['sheet editor', 'dialog true'],
    ],
    [
      'back closes the dialog only, and a second back the sheet',
      async () => {
        back();
        await gone('alertdialog');
        // The sheet must survive: one pop by the user closes just the top layer and uses up just
        // one entry.
        expect(screen.getByRole('dialog')).toBeTruthy();
        back();
        await gone('dialog');
      },
      ['dialog false', 'sheet none'],
    ],
    [
      'Escape closes the dialog, then back the sheet',
      async () => {
        fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
        await gone('alertdialog');
        expect(screen.getByRole('dialog')).toBeTruthy();
        back();
        await gone('dialog');
      },
      ['dialog false', 'sheet none'],
    ],
  ])('%s: each layer takes back exactly its own entry', async (_how, close, expected) => {
    const stack = openStack();
    await close(stack);
    await waitFor(() => expect(stack.ended).toEqual(expected));
    // The layers' promises can settle before the host's own backs land, so the history needs its
    // own wait.
    await waitFor(() => expect(history.state).toEqual(pageState));
    // Nothing is left for a later back to eat: it reaches the page.
    const pageHeard = vi.fn();
    window.addEventListener('popstate', pageHeard);
    // The window outlives the test, so the listener is removed even when a check fails.
    try {
      back();
      await waitFor(() => expect(pageHeard).toHaveBeenCalledTimes(1));
      // With no layer open the host lets the pop through, and the history moves below this test's
      // page entry.
      expect(history.state).not.toEqual(pageState);
    } finally {
      window.removeEventListener('popstate', pageHeard);
    }
  });
});
