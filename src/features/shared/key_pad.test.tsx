/*
 * Checks the key pad from its width arithmetic up to the taps and the sheet of combos. The
 * component tests replay a touch as the browser reports it, pointer down, pointer up, then click,
 * because the key arms on the first, may disarm on the way and sends only on the click. What was
 * sent is collected through `onPress`, and the look of a key is read from its data attributes.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesignHost } from '../../design/components/index.ts';
import { PexoraThemeProvider } from '../../design/theme.ts';
import { KeyPad, keyPadLayout, moreKeys, sentFlashMs } from './key_pad.tsx';

afterEach(cleanup);

/**
 * Leaving out `onPress` gives the disabled pad. The design host is there for the "More keys" sheet
 * to open in.
 */
function pad(platform: string, onPress?: (keys: string[]) => void) {
  return render(
    <PexoraThemeProvider brightness="light">
      <DesignHost>
        <KeyPad platform={platform} onPress={onPress} />
      </DesignHost>
    </PexoraThemeProvider>,
  );
}

describe('keyPadLayout', () => {
  // The page gives the pad its width less 16 at each side.
  it.each([
    [320, 48, 288 / 336],
    [390, 310 / 6, 1],
    [600, 72, 1],
  ])('on a %i-wide screen the keys are %d wide, scaled by %d', (screenWidth, key, scale) => {
    // For 320 the pad gets 288: (288 - 48) / 6 is 40, raised to the minimum of 48, so the pad is
    // 336 wide and shrinks by 288 / 336. For 390 it gets 358, and 310 / 6 fits unscaled. For 600
    // it gets 568, where 86.7 is held at 72.
    const layout = keyPadLayout(screenWidth - 32);
    expect(layout.key).toBeCloseTo(key, 5);
    expect(layout.scale).toBeCloseTo(scale, 5);
    // The tiny allowance absorbs floating-point rounding when the scaled pad fills the space
    // exactly.
    expect(layout.width * layout.scale).toBeLessThanOrEqual(screenWidth - 32 + 1e-9);
  });

  it('takes 336 when the width is unbounded', () => {
    expect(keyPadLayout(undefined)).toEqual({ key: 48, width: 336, scale: 1 });
  });
});

describe('moreKeys', () => {
  it.each([
    ['macos', 'cmd+c', 'Cmd + C', 'Cmd + C (copy)'],
    ['windows', 'ctrl+c', 'Ctrl + C', 'Ctrl + C (copy)'],
    ['linux', 'ctrl+c', 'Ctrl + C', 'Ctrl + C (copy)'],
  ])('on %s Copy sends %s', (platform, key, shown, label) => {
    // The `!` only satisfies the type checker; a missing entry would fail the comparison below.
    const copy = moreKeys(platform).find((k) => k.title === 'Copy')!;
    expect(copy).toEqual({ key, title: 'Copy', shown, label });
  });
});

describe('KeyPad', () => {
  it('sends one key per tap', () => {
    const sent: string[][] = [];
    pad('linux', (keys) => sent.push(keys));
    for (const name of ['Escape', 'Enter', 'Space', 'Left arrow']) {
      const key = screen.getByRole('button', { name });
      fireEvent.pointerDown(key, { pointerId: 1 });
      fireEvent.pointerUp(key, { pointerId: 1 });
      // `detail: 1` marks the click as a pointer's, so it counts only if the key is still armed;
      // with 0 it would pass as a keyboard click and prove nothing about the touch.
      fireEvent.click(key, { detail: 1 });
    }
    expect(sent).toEqual([['escape'], ['enter'], ['space'], ['left']]);
  });

  it('shows on the key itself that it was sent, for a moment', () => {
    // Switched on before the tap, so that the flash's timeout is created on the fake clock.
    vi.useFakeTimers();
    pad('linux', () => {});
    const key = screen.getByRole('button', { name: 'Backspace' });
    expect(key.getAttribute('data-sent')).toBeNull();
    fireEvent.pointerDown(key, { pointerId: 1 });
    fireEvent.pointerUp(key, { pointerId: 1 });
    fireEvent.click(key, { detail: 1 });
    // The finger is already up: the flash, not the press, tells the tap landed.
    expect(key.getAttribute('data-pressed')).toBeNull();
    expect(key.getAttribute('data-sent')).toBe('true');
    // The timeout sets state, so the clock moves inside `act` to have the key redrawn before it is
    // read.
    act(() => vi.advanceTimersByTime(sentFlashMs));
    expect(key.getAttribute('data-sent')).toBeNull();
    // A key dragged away and not sent does not flash.
    fireEvent.pointerDown(key, { pointerId: 2, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(key, { pointerId: 2, clientX: 120, clientY: 0 });
    fireEvent.pointerUp(key, { pointerId: 2, clientX: 120, clientY: 0 });
    fireEvent.click(key, { detail: 1 });
    expect(key.getAttribute('data-sent')).toBeNull();
    vi.useRealTimers();
  });

  it('does not send a key dragged away before it is let go', () => {
    const sent: string[][] = [];
    pad('linux', (keys) => sent.push(keys));
    const key = screen.getByRole('button', { name: 'Tab' });
    fireEvent.pointerDown(key, { pointerId: 1, clientX: 0, clientY: 0 });
    expect(key.getAttribute('data-pressed')).toBe('true');
    fireEvent.pointerMove(key, { pointerId: 1, clientX: 120, clientY: 0 });
    // Straying past the 8-pixel slop ends the press at once, without waiting for the finger to
    // lift.
    expect(key.getAttribute('data-pressed')).toBeNull();
    fireEvent.pointerUp(key, { pointerId: 1, clientX: 120, clientY: 0 });
    // With the pointer captured, the click still comes to the key.
    fireEvent.click(key, { detail: 1 });
    // A second way to lose the tap: the new touch arms the key again, and the cancel disarms it
    // before the click.
    fireEvent.pointerDown(key, { pointerId: 2 });
    fireEvent.pointerCancel(key, { pointerId: 2 });
    fireEvent.click(key, { detail: 1 });
    expect(sent).toEqual([]);
  });

  it('sends a "More keys" entry for the computer platform', async () => {
    const sent: string[][] = [];
    pad('macos', (keys) => sent.push(keys));
    const more = screen.getByRole('button', { name: 'More keys' });
    fireEvent.pointerDown(more, { pointerId: 1 });
    fireEvent.pointerUp(more, { pointerId: 1 });
    fireEvent.click(more, { detail: 1 });
    const sheet = await screen.findByRole('dialog', { name: 'More keys' });
    expect(within(sheet).getByText('Cmd + V')).toBeDefined();
    // The sheet closes with the chosen combo, and `onPress` runs only after that promise resolves;
    // the awaited `act` gives it time to.
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Cmd + V (paste)' })));
    expect(sent).toEqual([['cmd+v']]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('dims every key and opens nothing without a press action', () => {
    pad('linux');
    const keys = screen.getAllByRole('button');
    // Nine keys and "More keys"; the gap left of the up arrow is a plain span.
    expect(keys).toHaveLength(10);
    for (const key of keys) {
      expect((key as HTMLButtonElement).disabled).toBe(true);
      expect(key.style.opacity).toBe('0.38');
    }
    fireEvent.click(screen.getByRole('button', { name: 'More keys' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
