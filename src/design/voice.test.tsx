/*
 * Renders the waveform and the recording clock in jsdom and drives them through `ValueNotifier`s.
 * What the waveform draws lands in the `bars` list of a `FakeVoiceHost`, newest last, so the tests
 * read bar sizes and colours instead of canvas pixels. `host` and `restoreRect` are shared by the
 * tests and set afresh before each one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../core/observable.ts';
import { VoiceHostProvider } from './orb_host.ts';
import { PexoraThemeProvider } from './theme.ts';
import { LiveWaveform, _Clock } from './voice.tsx';
import { FakeVoiceHost } from './testing/fake_voice_host.ts';

let host: FakeVoiceHost;
let restoreRect: () => void;

/** jsdom lays nothing out: give the waveform's box a width. */
function stripWidth(width: number) {
  const original = HTMLElement.prototype.getBoundingClientRect;
  // Only elements with the `px-wave` class get the made-up box; others still reach the original
  // method with their own `this`.
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    if (this.classList.contains('px-wave')) return { width, height: 24 } as DOMRect;
    return original.call(this);
  };
  restoreRect = () => {
    HTMLElement.prototype.getBoundingClientRect = original;
  };
}

function withHost(node: ReactNode) {
  return (
    <VoiceHostProvider value={host}>
      <PexoraThemeProvider brightness="light">{node}</PexoraThemeProvider>
    </VoiceHostProvider>
  );
}

beforeEach(() => {
  host = new FakeVoiceHost();
  // A no-op default lets `afterEach` call it after tests that fake no width, such as the clock's.
  restoreRect = () => {};
});
afterEach(() => {
  cleanup();
  restoreRect();
});

describe('LiveWaveform', () => {
  // The count is floor((width + 2) / 5), capped by the 96 samples kept: 1000 px would fit 200 bars
  // but draws 96.
  it.each([
    [100, 20],
    [2, 0],
    [1000, 96],
  ])('a %s-px strip draws %s bars', (width, count) => {
    stripWidth(width);
    render(withHost(<LiveWaveform level={new ValueNotifier(0)} active />));
    const last = host.bars.at(-1)!;
    expect([last.width, last.height, last.bars.length]).toEqual([width, 24, count]);
  });

  it('takes one sample per level report, the level while active and silence otherwise', () => {
    // Exactly four bars fit, (18 + 2) / 5, so the expected lists are the last four samples.
    stripWidth(18);
    const level = new ValueNotifier(0);
    const { rerender } = render(withHost(<LiveWaveform level={level} active />));
    act(() => {
      level.value = 1;
    });
    act(() => {
      level.value = 0.5;
    });
    // A bar is 20 × sample + 4 high: silence draws 4, level 1 draws 24 and 0.5 draws 14.
    expect(host.bars.at(-1)!.bars.map((b) => b.height)).toEqual([4, 4, 24, 14]);
    expect(host.bars.at(-1)!.color).toBe('#f2543d');

    // Going inactive repaints in the other colour but adds no sample. The next report then shifts
    // in 0 instead of 0.9, and the oldest bar drops off the left.
    rerender(withHost(<LiveWaveform level={level} active={false} />));
    act(() => {
      level.value = 0.9;
    });
    const last = host.bars.at(-1)!;
    expect(last.bars.map((b) => b.height)).toEqual([4, 24, 14, 4]);
    expect(last.color).toBe('#6c6872');
  });

  it('stops listening to the level when removed', () => {
    stripWidth(50);
    const level = new ValueNotifier(0);
    const { unmount } = render(withHost(<LiveWaveform level={level} active />));
    unmount();
    // Counted after unmounting, so only a paint caused by the later level change could alter it.
    const painted = host.bars.length;
    level.value = 0.4;
    expect(host.bars.length).toBe(painted);
  });
});

describe('recording clock', () => {
  it('follows the elapsed time, and says the paused label while paused', () => {
    const elapsed = new ValueNotifier(75_000);
    const { rerender } = render(<_Clock state={{ elapsed, paused: false, pausedLabel: 'Paused' }} />);
    expect(screen.getByText('1:15')).toBeTruthy();
    act(() => {
      elapsed.value = 3_600_000;
    });
    expect(screen.getByText('60:00')).toBeTruthy();
    rerender(<_Clock state={{ elapsed, paused: true, pausedLabel: 'Paused' }} />);
    expect(screen.getByText('Paused').hasAttribute('data-paused')).toBe(true);
    expect(screen.queryByText('60:00')).toBeNull();
  });
});
