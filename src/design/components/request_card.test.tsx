/*
 * Renders the request card with faked vibration, media and voice host, then reads those fakes and
 * the DOM to judge it. New fakes are made before each test, so recorded ticks and the last orb
 * never carry over. Every render goes through withHost, which supplies the current host to the
 * tree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VoiceHostProvider } from '../orb_host.ts';
import { fakeMedia, fakeVibrate } from '../testing/fake_media.tsx';
import { FakeVoiceHost } from '../testing/fake_voice_host.ts';
import { RequestCard } from './request_card.tsx';

let vibrate: ReturnType<typeof fakeVibrate>;
let media: ReturnType<typeof fakeMedia>;
let host: FakeVoiceHost;
beforeEach(() => {
  vibrate = fakeVibrate();
  media = fakeMedia();
  host = new FakeVoiceHost();
});
afterEach(() => {
  // Unmount first, so that effect cleanups still run against the fakes and not the restored
  // originals.
  cleanup();
  vibrate.restore();
  media.restore();
});

/**
 * Reads host when called, so it must be used inside a test, after beforeEach has assigned it.
 */
const withHost = (children: ReactNode) => <VoiceHostProvider value={host}>{children}</VoiceHostProvider>;

describe('RequestCard', () => {
  it('ticks once when it first appears, not on later changes', () => {
    const { rerender } = render(withHost(<RequestCard title="Transcribing" onCancel={() => {}} />));
    expect(vibrate.calls).toEqual([5]);
    // The same component at the same place is updated, not remounted, so its ref still remembers
    // the tick.
    rerender(withHost(<RequestCard title="Pasting" onCancel={() => {}} />));
    expect(vibrate.calls).toEqual([5]);
  });

  it('shows the thinking orb while working and the approval mark while waiting', () => {
    const { container, rerender } = render(withHost(<RequestCard title="Transcribing" onCancel={() => {}} />));
    expect(container.querySelector('canvas')).not.toBeNull();
    expect(host.lastOrb?.size).toBe(22);
    rerender(withHost(<RequestCard title="Waiting for approval" approval onCancel={() => {}} />));
    expect(container.querySelector('canvas')).toBeNull();
    expect(container.querySelector('[data-glyph]')?.getAttribute('data-glyph')).toBe('regular:58750');
  });

  it('announces its texts and cancels through a compact Cancel button', () => {
    const cancel = vi.fn();
    render(withHost(<RequestCard title="Transcribing" detail="On Studio PC" onCancel={cancel} />));
    // textContent joins the two paragraphs with no space between them.
    expect(screen.getByText('Transcribing').closest('[aria-live="polite"]')?.textContent).toBe(
      'TranscribingOn Studio PC',
    );
    const button = screen.getByRole('button', { name: 'Cancel' });
    expect(button.style.minHeight).toBe('36px');
    fireEvent.click(button);
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});
