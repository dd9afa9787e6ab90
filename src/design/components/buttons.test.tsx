/*
 * Drives the button components through the DOM and reads the outcome from ARIA attributes, inline
 * styles and custom properties. Each test starts with newly installed media-query and vibration
 * fakes, and the shared hooks unmount the tree before taking them away. Gestures are spelled out
 * event by event, because `fireEvent` sends no click after a pointer or key sequence by itself.
 * That lets a test end a press without a click, or deliver the click in the order a browser would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { regular } from '../icons.ts';
import { fakeMedia, fakeVibrate, reduceMotionQuery } from '../testing/fake_media.tsx';
import { Btn, IconBtn, PexoraChip, SegmentedPill, btnKinds, type BtnKind } from './buttons.tsx';

let media: ReturnType<typeof fakeMedia>;
let vibrate: ReturnType<typeof fakeVibrate>;
// Installed anew for each test, since several expectations compare the whole list of recorded
// vibrations, such as [5].
beforeEach(() => {
  media = fakeMedia();
  vibrate = fakeVibrate();
});
afterEach(() => {
  // Unmounting comes first so that whatever the components undo on the way out still meets the
  // fakes they were mounted with.
  cleanup();
  media.restore();
  vibrate.restore();
});

/**
 * The press scale is set on the button's parent. Events bubble upwards, so a pointer event fired
 * on this wrapper never reaches the button inside it.
 */
const wrapperOf = (button: HTMLElement) => button.parentElement as HTMLElement;
/** A CSS value as jsdom writes it back. */
function normalized(prop: 'left' | 'width', value: string): string {
  // The expected value goes through the same style setter as the component's, so both sides of a
  // comparison carry the same rewriting of spaces and `calc()`. A value the parser refuses would
  // read back as an empty string.
  const probe = document.createElement('div');
  probe.style[prop] = value;
  return probe.style[prop];
}
/**
 * Custom properties are not exposed as fields of `style`, so they need `getPropertyValue`, which
 * gives an empty string when the property is not set.
 */
const styleVar = (el: HTMLElement, name: string) => el.style.getPropertyValue(name);

describe('Btn', () => {
  it('while busy ignores presses, keeps its enabled look and shows a spinner', () => {
    const pressed = vi.fn();
    const { rerender } = render(<Btn label="Send" onPressed={pressed} />);
    const idle = screen.getByRole('button', { name: 'Send' });
    // Colour and height are copied out before the rerender: React may update the same element in
    // place, and `idle` and `busy` would then be one node compared with itself.
    const idleBg = styleVar(idle, '--btn-bg');
    const idleHeight = idle.style.minHeight;

    rerender(<Btn label="Send" onPressed={pressed} busy />);
    const busy = screen.getByRole('button', { name: 'Send' });
    fireEvent.click(busy);
    expect(pressed).not.toHaveBeenCalled();
    // The button is not natively disabled, so the ignored click above is the component's own doing
    // and not the browser's.
    expect((busy as HTMLButtonElement).disabled).toBe(false);
    expect(busy.getAttribute('aria-busy')).toBe('true');
    expect(styleVar(busy, '--btn-bg')).toBe(idleBg);
    expect(busy.style.minHeight).toBe(idleHeight);
    expect(busy.querySelector('svg')).not.toBeNull();
    // The label keeps the button's size but is neither seen nor read out.
    expect(busy.querySelector('[aria-hidden="true"] > .px-btn-label')?.textContent).toBe('Send');
    fireEvent.pointerDown(wrapperOf(busy));
    expect(wrapperOf(busy).style.transform).toBe('');

    rerender(<Btn label="Send" onPressed={pressed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Exactly one call: the press made while busy was dropped, not kept and delivered once the
    // button became idle again.
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  // Two families: the filled kinds all fall back to one neutral fill with muted ink at 60%, while
  // the outlined and ghost kinds stay transparent and keep their own colour at 38%.
  it.each<[BtnKind, string, string]>([
    ['primary', 'var(--px-fill)', 'color-mix(in srgb, var(--px-ink-muted) 60%, transparent)'],
    ['tonal', 'var(--px-fill)', 'color-mix(in srgb, var(--px-ink-muted) 60%, transparent)'],
    ['destructive', 'var(--px-fill)', 'color-mix(in srgb, var(--px-ink-muted) 60%, transparent)'],
    ['secondary', 'transparent', 'color-mix(in srgb, var(--px-ink) 38%, transparent)'],
    ['ghost', 'transparent', 'color-mix(in srgb, var(--px-accent) 38%, transparent)'],
    ['ghostNeutral', 'transparent', 'color-mix(in srgb, var(--px-ink) 38%, transparent)'],
    ['ghostDanger', 'transparent', 'color-mix(in srgb, var(--px-danger) 38%, transparent)'],
  ])('%s without onPressed is disabled: background %s, foreground %s, no press scale', (kind, bg, fg) => {
    render(<Btn label="Go" kind={kind} />);
    const button = screen.getByRole('button', { name: 'Go' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(styleVar(button, '--btn-bg')).toBe(bg);
    expect(styleVar(button, '--btn-fg')).toBe(fg);
    // The wrapper is not a disabled form control, so the pointer event does arrive there; the
    // missing scale has to come from the component's own check.
    fireEvent.pointerDown(wrapperOf(button));
    expect(wrapperOf(button).style.transform).toBe('');
  });

  it('halves the secondary outline when disabled and honours borderColor', () => {
    render(
      <>
        <Btn label="A" kind="secondary" borderColor="red" onPressed={() => {}} />
        <Btn label="B" kind="secondary" />
      </>,
    );
    expect(styleVar(screen.getByRole('button', { name: 'A' }), '--btn-outline')).toBe('red');
    // Mixing the border colour half and half with `transparent` halves its opacity.
    expect(styleVar(screen.getByRole('button', { name: 'B' }), '--btn-outline')).toBe(
      'color-mix(in srgb, var(--px-border) 50%, transparent)',
    );
  });

  // Compact takes 8px off the height in both groups: 48 to 40 for primary, secondary and
  // destructive, 44 to 36 for tonal and the ghosts. Side padding shrinks from 20 to 16 only in the
  // first group; tonal stays at 16 and the ghosts at 12.
  it.each<[BtnKind, boolean, string, string]>([
    ['primary', false, '48px', '20px'],
    ['primary', true, '40px', '16px'],
    ['secondary', false, '48px', '20px'],
    ['destructive', true, '40px', '16px'],
    ['tonal', false, '44px', '16px'],
    ['tonal', true, '36px', '16px'],
    ['ghost', false, '44px', '12px'],
    ['ghostNeutral', true, '36px', '12px'],
    ['ghostDanger', false, '44px', '12px'],
  ])('%s (compact %s) is %s tall with %s side padding', (kind, compact, height, padding) => {
    render(<Btn label="Go" kind={kind} compact={compact} onPressed={() => {}} />);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button.style.minHeight).toBe(height);
    expect(button.style.paddingInline).toBe(padding);
  });

  it('an explicit height replaces the default and expand fills the width', () => {
    render(<Btn label="Go" height={56} expand onPressed={() => {}} />);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button.style.minHeight).toBe('56px');
    expect(button.style.width).toBe('100%');
  });

  it('uses the kind foreground over color for primary and ghostDanger, color elsewhere', () => {
    render(
      <>
        {btnKinds.map((kind) => (
          <Btn key={kind} label={kind} kind={kind} color="green" onPressed={() => {}} />
        ))}
      </>,
    );
    // Each button is labelled with its kind. A string `name` must match the whole accessible name,
    // so "ghost" does not also find "ghostDanger".
    const fg = (kind: BtnKind) => styleVar(screen.getByRole('button', { name: kind }), '--btn-fg');
    expect(fg('primary')).toBe('var(--px-on-accent)');
    // Destructive keeps its own foreground as well, even though a `color` is given.
    expect(fg('destructive')).toBe('var(--px-on-danger)');
    expect(fg('ghostDanger')).toBe('var(--px-danger)');
    expect(fg('secondary')).toBe('green');
    expect(fg('tonal')).toBe('green');
    expect(fg('ghost')).toBe('green');
  });

  it('scales to 0.97 while pressed, and not at all with reduced motion', () => {
    render(<Btn label="Go" onPressed={() => {}} />);
    const wrap = wrapperOf(screen.getByRole('button', { name: 'Go' }));
    fireEvent.pointerDown(wrap);
    expect(wrap.style.transform).toBe('scale(0.97)');
    fireEvent.pointerUp(wrap);
    expect(wrap.style.transform).toBe('');
    fireEvent.pointerDown(wrap);
    // A browser sends `pointercancel` instead of `pointerup` when it takes the gesture over, for
    // instance to scroll. Without handling it the button would stay shrunk.
    fireEvent.pointerCancel(wrap);
    expect(wrap.style.transform).toBe('');

    // The first button has to go before the second render, otherwise two buttons named "Go" would
    // make `getByRole` throw. The preference is switched in between, so the new button is mounted
    // with reduced motion already on.
    cleanup();
    media.set(reduceMotionQuery, true);
    render(<Btn label="Go" onPressed={() => {}} />);
    const still = wrapperOf(screen.getByRole('button', { name: 'Go' }));
    fireEvent.pointerDown(still);
    expect(still.style.transform).toBe('');
  });
});

describe('IconBtn', () => {
  const icon = regular(58614);

  // The stylesheet paints the circle from data-pressed (and :hover where there
  // is a mouse); any inline background on it would hide the hover colour.
  it('marks the press only while pressed and enabled, and reports selected', () => {
    const pressed = vi.fn();
    render(<IconBtn icon={icon} label="Close" onPressed={pressed} selected />);
    const button = screen.getByRole('button', { name: 'Close' });
    expect(button.getAttribute('aria-pressed')).toBe('true');
    const circle = button.querySelector<HTMLElement>('.px-iconbtn-circle')!;
    expect(circle.style.background).toBe('');
    expect(circle.style.backgroundColor).toBe('');
    fireEvent.pointerDown(button);
    expect(button.getAttribute('data-pressed')).toBe('true');
    expect(circle.style.backgroundColor).toBe('');
    fireEvent.pointerUp(button);
    // The attribute has to disappear altogether, because a bare `[data-pressed]` selector would
    // match the value "false" too.
    expect(button.hasAttribute('data-pressed')).toBe(false);
    expect(circle.style.background).toBe('');
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('when disabled fades its glyph and never shows the press', () => {
    render(<IconBtn icon={icon} label="Close" />);
    const button = screen.getByRole('button', { name: 'Close' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // Without `selected` the attribute is absent, not "false": a plain action must not be
    // announced as a toggle that is off.
    expect(button.hasAttribute('aria-pressed')).toBe(false);
    const circle = button.querySelector<HTMLElement>('.px-iconbtn-circle')!;
    fireEvent.pointerDown(button);
    expect(button.hasAttribute('data-pressed')).toBe(false);
    expect(circle.style.background).toBe('');
    // The fade sits on the glyph, the circle's first child, and not on the circle or the button.
    expect((circle.firstElementChild as HTMLElement).style.opacity).toBe('0.38');
  });
});

describe('IconBtn tooltip', () => {
  // As a hook this also runs when a test fails halfway, so a fake clock cannot leak into later
  // tests.
  afterEach(() => vi.useRealTimers());

  it('shows its label on a long press, which does not press it; a short tap does', () => {
    // The fake clock must be in place before the pointer goes down, or the long-press timer would
    // be started on the real one.
    vi.useFakeTimers();
    const pressed = vi.fn();
    render(<IconBtn icon={regular(1)} label="Settings" onPressed={pressed} />);
    const button = screen.getByRole('button', { name: 'Settings' });

    fireEvent.pointerDown(button);
    // 499 ms shows nothing and one more makes 500, which pins the threshold exactly. `act` flushes
    // the state updates that the timers cause.
    act(() => vi.advanceTimersByTime(499));
    expect(button.hasAttribute('data-tip')).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(button.getAttribute('data-tip')).toBe('show');
    fireEvent.pointerUp(button);
    // The click a browser sends after the finger lifts; it belongs to the long press and must be
    // swallowed.
    fireEvent.click(button);
    expect(pressed).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1500));
    expect(button.hasAttribute('data-tip')).toBe(false);

    fireEvent.pointerDown(button);
    // 100 ms is well under the 500 ms threshold, so the click that follows counts as a press.
    act(() => vi.advanceTimersByTime(100));
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1000));
    // By now 1100 ms have passed since the pointer went down, so a timer that outlived the release
    // would have fired.
    expect(button.hasAttribute('data-tip')).toBe(false);
  });

  // A browser sends Enter's click on keydown and Space's on keyup.
  const enter = (b: HTMLElement) => {
    // Enter's click comes with no keyup before it, so anything left over from a long press must be
    // forgotten by the keydown at the latest.
    fireEvent.keyDown(b, { key: 'Enter' });
    fireEvent.click(b);
  };
  // Here the click follows the keyup, the other order in which a keyboard press can arrive.
  const space = (b: HTMLElement) => {
    fireEvent.keyDown(b, { key: ' ' });
    fireEvent.keyUp(b, { key: ' ' });
    fireEvent.click(b);
  };
  // Each row ends a long press in a way that brings no click. The swallowing meant for that click
  // must not linger and eat the next keyboard press. The first two columns only fill in the test's
  // title.
  it.each([
    ['lifted', 'Enter', fireEvent.pointerUp, enter],
    ['lifted', 'Space', fireEvent.pointerUp, space],
    ['cancelled', 'Enter', fireEvent.pointerCancel, enter],
    ['dragged off', 'Space', fireEvent.pointerLeave, space],
  ])('after a long press %s without a click, %s still presses it', (_end, _key, end, activate) => {
    vi.useFakeTimers();
    const pressed = vi.fn();
    render(<IconBtn icon={regular(1)} label="Settings" onPressed={pressed} />);
    const button = screen.getByRole('button', { name: 'Settings' });
    fireEvent.pointerDown(button);
    act(() => vi.advanceTimersByTime(600));
    expect(button.getAttribute('data-tip')).toBe('show');
    end(button);
    activate(button);
    // The first activation must already count; the second shows that no later one is lost either.
    expect(pressed).toHaveBeenCalledTimes(1);
    activate(button);
    expect(pressed).toHaveBeenCalledTimes(2);
  });
});

describe('PexoraChip', () => {
  it('ticks and then calls onTap; disabled it is faded and silent', () => {
    const order: string[] = [];
    // Notes how many vibrations had been recorded at the moment of the tap. "1 haptic" therefore
    // proves that the tick came before the callback, which two separate counts could not show.
    const tapped = vi.fn(() => order.push(`tap after ${vibrate.calls.length} haptic`));
    const { rerender } = render(<PexoraChip label="Open mail" onTap={tapped} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open mail' }));
    expect(vibrate.calls).toEqual([5]);
    expect(order).toEqual(['tap after 1 haptic']);

    rerender(<PexoraChip label="Open mail" />);
    const chip = screen.getByRole('button', { name: 'Open mail' });
    expect((chip as HTMLButtonElement).disabled).toBe(true);
    expect(chip.style.opacity).toBe('0.38');
  });

  it('pads 12 at the start with an icon and 14 without', () => {
    render(
      <>
        <PexoraChip label="A" onTap={() => {}} icon={regular(1)} />
        <PexoraChip label="B" onTap={() => {}} />
      </>,
    );
    expect(screen.getByRole('button', { name: 'A' }).style.paddingInlineStart).toBe('12px');
    expect(screen.getByRole('button', { name: 'B' }).style.paddingInlineStart).toBe('14px');
  });
});

describe('SegmentedPill', () => {
  const segments = [
    { value: 'paste', label: 'Paste' },
    { value: 'phone', label: 'Phone' },
    { value: 'both', label: 'Both' },
  ];
  const thumb = (container: HTMLElement) => container.querySelector<HTMLElement>('.px-segmented-thumb');

  it('places the thumb on the selected segment', () => {
    const { container } = render(<SegmentedPill segments={segments} selected="both" onChanged={() => {}} />);
    // "both" has index 2, and a percentage in `translateX` refers to the thumb's own width, so two
    // steps are 200%.
    expect(thumb(container)?.style.transform).toBe('translateX(200%)');
    // A third of the width left after 4px: with 304px the thumb is 100px wide and sits 200px along
    // for the last segment.
    expect(thumb(container)?.style.width).toBe(normalized('width', 'calc((100% - 4px) / 3)'));
    expect(screen.getByRole('button', { name: 'Both' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Paste' }).getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    [false, 'transform 220ms'],
    [true, 'none'],
  ])('slides the thumb only when motion is allowed (reduced: %s)', (reduced, transition) => {
    // This `media` shadows the outer one, which `afterEach` restores. The inner fake is therefore
    // restored here, in `finally`, so that a failed expectation cannot leave it installed.
    const media = fakeMedia({ [reduceMotionQuery]: reduced });
    try {
      const { container } = render(<SegmentedPill segments={segments} selected="phone" onChanged={() => {}} />);
      // Only the start is compared, which leaves the easing curve free to change. A missing thumb
      // gives `undefined` and fails as well.
      expect(thumb(container)?.style.transition.startsWith(transition)).toBe(true);
    } finally {
      media.restore();
    }
  });

  // A value outside the segments is legal: there is no thumb, and every segment reports itself as
  // not pressed.
  it('draws no thumb when no segment holds the value', () => {
    const { container } = render(<SegmentedPill segments={segments} selected="elsewhere" onChanged={() => {}} />);
    expect(thumb(container)).toBeNull();
    expect(screen.getAllByRole('button').every((b) => b.getAttribute('aria-pressed') === 'false')).toBe(true);
  });

  it('calls onChanged with a tick for another segment, nothing for the selected one', () => {
    const changed = vi.fn();
    render(<SegmentedPill segments={segments} selected="paste" onChanged={changed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Paste' }));
    expect(changed).not.toHaveBeenCalled();
    // Checked before the next click because the recorded calls add up; the later [5] then belongs
    // to "Phone" alone.
    expect(vibrate.calls).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Phone' }));
    expect(changed).toHaveBeenCalledWith('phone');
    expect(vibrate.calls).toEqual([5]);
  });

  it('without onChanged is faded and its segments disabled', () => {
    render(<SegmentedPill segments={segments} selected="paste" label="Deliver" />);
    // The fade is applied once, to the group that carries the label, while each segment is
    // disabled on its own.
    expect(screen.getByRole('group', { name: 'Deliver' }).style.opacity).toBe('0.38');
    for (const b of screen.getAllByRole('button')) expect((b as HTMLButtonElement).disabled).toBe(true);
  });
});
