/*
 * Covers share support detection, the button's presence and what it hands over, and the handling
 * of a rejected share. Detection and failure tests pass their own navigator objects, while the
 * button tests replace share on the real navigator, because ShareButton takes no navigator of its
 * own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DesignHost } from './overlays.tsx';
import { ShareButton, canShareText, shareText } from './share_button.tsx';

/**
 * Returns the function that undoes the change; the caller must run it, or later tests see the
 * replaced share.
 */
function withShare(share: Navigator['share'] | undefined): () => void {
  // Looks only at navigator's own property. An inherited share gives undefined here, and deleting
  // the override then uncovers it again.
  const had = Object.getOwnPropertyDescriptor(navigator, 'share');
  // Must be configurable, or the undo could neither redefine nor delete it.
  Object.defineProperty(navigator, 'share', { configurable: true, value: share });
  return () => {
    if (had) Object.defineProperty(navigator, 'share', had);
    else delete (navigator as { share?: unknown }).share;
  };
}

let restore: (() => void) | undefined;
afterEach(() => {
  cleanup();
  restore?.();
  // Cleared so that a later test that replaces nothing does not undo the same change twice.
  restore = undefined;
});

describe('canShareText', () => {
  it.each([
    ['no navigator', undefined, false],
    ['no share', {}, false],
    ['share without canShare', { share: () => Promise.resolve() }, true],
    ['canShare says yes', { share: () => Promise.resolve(), canShare: () => true }, true],
    ['canShare says no', { share: () => Promise.resolve(), canShare: () => false }, false],
    [
      'canShare throws',
      {
        share: () => Promise.resolve(),
        canShare: () => {
          throw new TypeError('bad');
        },
      },
      false,
    ],
  ])('%s', (_name, nav, expected) => {
    expect(canShareText(nav as Navigator | undefined)).toBe(expected);
  });
});

describe('ShareButton', () => {
  it('is not drawn where the browser has no share sheet', () => {
    restore = withShare(undefined);
    render(
      <DesignHost>
        <ShareButton text="Buy milk" />
        <ShareButton look="button" text="Buy milk" />
      </DesignHost>,
    );
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
  });

  it.each(['icon', 'button'] as const)('as %s hands exactly the kept text to the sheet', async (look) => {
    const share = vi.fn(() => Promise.resolve());
    restore = withShare(share);
    render(
      <DesignHost>
        <ShareButton look={look} text={'Line one\nLine two'} />
      </DesignHost>,
    );
    // The async act waits for the share promise and the updates that follow it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share' })));
    // The line break must survive, and no title or address may be added.
    expect(share).toHaveBeenCalledExactlyOnceWith({ text: 'Line one\nLine two' });
  });
});

describe('shareText', () => {
  it('says nothing when the user closes the sheet, and a snack when the browser refuses it', async () => {
    const snacks: string[] = [];
    const host = { open: () => Promise.resolve(), snack: (m: string) => void snacks.push(m), hideSnack: () => {} };
    const closed = { share: () => Promise.reject(new DOMException('closed', 'AbortError')) };
    const refused = { share: () => Promise.reject(new DOMException('no', 'NotAllowedError')) };
    // A rejected share is caught inside shareText, so this await resolves and the snack list is
    // final when checked.
    await shareText(host, 'text', closed as unknown as Navigator);
    expect(snacks).toEqual([]);
    await shareText(host, 'text', refused as unknown as Navigator);
    expect(snacks).toEqual(["Couldn't share the text."]);
  });
});
