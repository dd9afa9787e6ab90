/*
 * Checks the banner, pill, dot and empty state, mostly through data attributes and inline styles.
 * The stacking rule is tested twice: directly through bannerStacks with plain numbers, then
 * through InlineBanner, whose width is driven by the fake resize observer. That observer is
 * installed before each test and restored after unmounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DuoIcons, regular } from '../icons.ts';
import { fakeResizeObserver } from '../testing/fake_media.tsx';
import { Btn } from './buttons.tsx';
import { EmptyState, InlineBanner, StatusDot, StatusPill, bannerStacks } from './status.tsx';

let resize: ReturnType<typeof fakeResizeObserver>;
beforeEach(() => {
  resize = fakeResizeObserver();
});
afterEach(() => {
  // Unmount while the fake observer is still in place, so that components let go of the one they
  // were given.
  cleanup();
  resize.restore();
});

/**
 * Builds a message of an exact length, to test on both sides of the 70-character limit.
 */
const chars = (n: number) => 'x'.repeat(n);

describe('bannerStacks', () => {
  it.each([
    [null, chars(70), true, false],
    [null, chars(71), true, true],
    [390, chars(70), true, false],
    [390, chars(71), true, true],
    [340, chars(10), true, false],
    [339.5, chars(10), true, true],
    [200, chars(200), false, false],
    // Counted in UTF-16 code units: 35 emoji are 70 units.
    [390, '😀'.repeat(35), true, false],
    [390, '😀'.repeat(35) + 'a', true, true],
  ])('width %s, %j, action %s → %s', (width, message, action, stacks) => {
    // With an action, a message over 70 units stacks at any width, even an unknown one (null), and
    // a width under 340 stacks any message. Both limits are exclusive: 70 units and 340 px stay on
    // one line, 71 units and 339.5 px do not. Without an action the answer is false, even for 200
    // units at 200 px.
    expect(bannerStacks(width, message, action)).toBe(stacks);
  });
});

describe('InlineBanner', () => {
  const action = <Btn kind="ghost" compact label="Retry" onPressed={() => {}} />;
  // Gives the attribute's text, so tests compare with 'true' and 'false' as strings.
  const stacked = (container: HTMLElement) => container.querySelector('.px-banner')?.getAttribute('data-stacked');

  it('stacks a 71-character message on a wide screen, not a 70-character one', () => {
    const { container, rerender } = render(<InlineBanner message={chars(70)} action={action} />);
    // The width change updates the component from outside React's event handling, so act is needed
    // to apply it before the DOM is read.
    act(() => resize.resize(390));
    expect(stacked(container)).toBe('false');
    // No new resize is sent: the longer message alone must change the layout at the width already
    // measured.
    rerender(<InlineBanner message={chars(71)} action={action} />);
    expect(stacked(container)).toBe('true');
  });

  it('stacks when the available width drops under 340, and unstacks when it grows back', () => {
    const { container } = render(<InlineBanner message="Offline" action={action} />);
    act(() => resize.resize(339));
    expect(stacked(container)).toBe('true');
    act(() => resize.resize(340));
    expect(stacked(container)).toBe('false');
  });

  it('never stacks without an action', () => {
    const { container } = render(<InlineBanner message={chars(120)} />);
    // Both the 120 characters and the 200 px would stack the banner if it had an action.
    act(() => resize.resize(200));
    expect(stacked(container)).toBe('false');
  });

  it('offers a Dismiss button when onDismiss is given, and a spinner while busy', () => {
    const dismissed = vi.fn();
    const { container } = render(<InlineBanner message="Reconnecting" tone="warning" busy onDismiss={dismissed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(dismissed).toHaveBeenCalledTimes(1);
    // The spinner is a plain svg that takes the glyph's place in the icon slot, hence the two
    // opposite checks.
    expect(container.querySelector('.px-banner-icon svg')).not.toBeNull();
    expect(container.querySelector('.px-banner-icon [data-glyph]')).toBeNull();
  });

  it.each([
    ['neutral', 'regular:58062'],
    ['success', 'fill:57732'],
    ['warning', 'regular:58592'],
    ['danger', 'regular:58594'],
  ] as const)('the %s tone shows its own icon unless one is given', (tone, glyph) => {
    const { container, rerender } = render(<InlineBanner message="m" tone={tone} />);
    // The attribute holds the icon's style and its code in decimal, so regular(123) reads as
    // 'regular:123'.
    expect(container.querySelector('[data-glyph]')?.getAttribute('data-glyph')).toBe(glyph);
    rerender(<InlineBanner message="m" tone={tone} icon={regular(123)} />);
    expect(container.querySelector('[data-glyph]')?.getAttribute('data-glyph')).toBe('regular:123');
  });

  it('announces its message', () => {
    render(<InlineBanner message="Computer offline" />);
    // The live region is the element that holds the text itself, not a wrapper around it.
    expect(screen.getByText('Computer offline').getAttribute('aria-live')).toBe('polite');
  });
});

describe('StatusPill', () => {
  it.each([
    ['neutral', 0],
    ['approval', 0],
    ['offline', 1],
    ['live', 1],
  ] as const)('%s has %d leading dots', (kind, dots) => {
    const { container } = render(<StatusPill kind={kind} label="x" />);
    // Neutral and approval pills must draw none, so this also guards against a dot added to every
    // kind.
    expect(container.querySelectorAll('.px-dot')).toHaveLength(dots);
  });

  it('live is white on the live red', () => {
    const { container } = render(<StatusPill kind="live" label="Live" />);
    const pill = container.querySelector<HTMLElement>('.px-pill')!;
    expect(pill.style.background).toBe('var(--px-live)');
    // The DOM reports colours in rgb form, however white was written. The background stays a
    // variable reference, as no stylesheet value is put in its place.
    expect(pill.style.color).toBe('rgb(255, 255, 255)');
  });
});

describe('StatusDot', () => {
  it('with pulse draws a halo in a box 2.2 times its size', () => {
    const { container } = render(<StatusDot color="green" size={8} pulse />);
    const box = container.querySelector<HTMLElement>('.px-dot-pulse')!;
    // 8 × 2.2 = 17.6, so the box grows with the dot's size.
    expect(box.style.width).toBe('17.6px');
    expect(container.querySelector('[data-halo]')).not.toBeNull();
  });

  it('live wins over pulse: no halo', () => {
    // Both flags are set on purpose, to pin down which one takes precedence.
    const { container } = render(<StatusDot color="red" live pulse />);
    expect(container.querySelector('[data-halo]')).toBeNull();
  });
});

describe('EmptyState', () => {
  it('shows a spinner while loading and the duotone mark otherwise', () => {
    const { container, rerender } = render(<EmptyState icon={DuoIcons.noComputer} title="Connecting" loading />);
    expect(container.querySelector('.px-empty-mark svg')).not.toBeNull();
    expect(container.querySelector('.px-duoglyph')).toBeNull();
    // Leaving out loading on the same mounted element must swap the spinner for the mark.
    rerender(<EmptyState icon={DuoIcons.noComputer} title="No computer" message="Install Pexora on a computer." />);
    // A duotone glyph is made of two codes, written with a slash between them.
    expect(container.querySelector('.px-duoglyph')?.getAttribute('data-glyph')).toBe('duotone:58721/58720');
    // The heading is itself a live region, so a change from "Connecting" to "No computer" is
    // announced.
    expect(screen.getByRole('heading', { name: 'No computer' }).getAttribute('aria-live')).toBe('polite');
    expect(screen.getByText('Install Pexora on a computer.')).toBeTruthy();
  });
});
