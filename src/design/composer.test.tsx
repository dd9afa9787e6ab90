/*
 * Renders the composer, its round button and the recording strip into a test DOM and checks what a
 * user would meet there: labels, glyphs, disabled state, colours, focus and field text. Most cases
 * build props with `composer`, which fills in defaults and wraps the element through `themed`,
 * then act through `type` or a click and look the result up again with `field` and `endButton`.
 * Vibration goes to a fake that is renewed for each test, and its recorded calls tell which haptic
 * ran and whether it came before the handler.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../core/observable.ts';
import type { VoiceState } from '../core/voice_state.ts';
import { Composer, ComposerButton, RecordingStrip, TextController, type ComposerProps } from './composer.tsx';
import { regular } from './icons.ts';
import { VoiceHostProvider } from './orb_host.ts';
import { fakeVibrate } from './testing/fake_media.tsx';
import { PexoraThemeProvider } from './theme.ts';
import { FakeVoiceHost } from './testing/fake_voice_host.ts';

let vibrate: ReturnType<typeof fakeVibrate>;

beforeEach(() => {
  // A new fake for each test starts with no recorded calls, which the exact comparisons such as
  // `[10]` rely on.
  vibrate = fakeVibrate();
});
afterEach(() => {
  // Unmounting comes first, so whatever components do on the way out still meets the fake
  // vibration.
  cleanup();
  vibrate.restore();
});

function themed(node: ReactNode) {
  return (
    <VoiceHostProvider value={new FakeVoiceHost()}>
      <PexoraThemeProvider brightness="light">{node}</PexoraThemeProvider>
    </VoiceHostProvider>
  );
}

/**
 * An idle recorder with spies as handlers. The overrides are spread last, so an explicit `onStart:
 * undefined` removes the default spy; that is how the cases for a microphone held elsewhere are
 * made.
 */
function voiceState(overrides: Partial<VoiceState> = {}): VoiceState {
  return {
    recording: false,
    paused: false,
    level: new ValueNotifier(0),
    elapsed: new ValueNotifier(0),
    onStart: vi.fn(),
    onStop: vi.fn(),
    onDiscard: vi.fn(),
    startLabel: 'Ask by voice',
    stopLabel: 'Stop and ask',
    discardLabel: 'Discard',
    pausedLabel: 'Paused',
    ...overrides,
  };
}

function composer(props: Partial<ComposerProps> = {}) {
  // The default `onSubmit` accepts, which makes the composer clear its field after a send.
  const all: ComposerProps = { hint: 'Message', sendLabel: 'Send', onSubmit: () => true, ...props };
  return themed(<Composer {...all} />);
}

const field = () => screen.getByRole<HTMLTextAreaElement>('textbox');
/**
 * Finds the button by position, as the last one in document order, so that tests can assert its
 * label instead of searching by it. `getAllByRole` throws when there is no button, so the index
 * always hits.
 */
const endButton = () => {
  const buttons = screen.getAllByRole('button');
  return buttons[buttons.length - 1]!;
};
const glyphOf = (el: HTMLElement) => el.querySelector('[data-glyph]')?.getAttribute('data-glyph');
/**
 * Replaces the whole value in one change event rather than adding letters, so `type('')` empties
 * the field.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe('Composer end button', () => {
  const onStop = () => {};
  const onEnter = () => {};
  // After the name, each row gives the props, the text in the field, and the expected label, glyph
  // and enabled state. The rows follow the order of precedence: busy beats text, text beats voice,
  // and voice beats the key action.
  it.each<[string, Partial<ComposerProps>, string, string, string, boolean]>([
    [
      'busy with text left in the field',
      { busy: true, voice: voiceState(), onStop, stopLabel: 'Stop' },
      'typed',
      'Stop',
      'fill:58476',
      true,
    ],
    ['busy without a stop handler', { busy: true, stopLabel: 'Stop' }, '', 'Stop', 'fill:58476', false],
    ['text with voice input', { voice: voiceState() }, 'hello', 'Send', 'regular:57486', true],
    ['empty without voice or key action', {}, '', 'Send', 'regular:57486', false],
    ['only spaces without voice', {}, '   ', 'Send', 'regular:57486', false],
    ['text while not enabled', { enabled: false }, 'hello', 'Send', 'regular:57486', false],
    ['empty with voice input', { voice: voiceState(), onEnter }, '', 'Ask by voice', 'fill:58150', true],
    ['only spaces with voice input', { voice: voiceState() }, '  ', 'Ask by voice', 'fill:58150', true],
    [
      'microphone held elsewhere',
      { voice: voiceState({ onStart: undefined }) },
      '',
      'Ask by voice',
      'fill:58150',
      false,
    ],
    ['empty with a key action', { onEnter }, '', 'Press Enter', 'regular:57412', true],
    ['key action while not enabled', { onEnter, enabled: false }, '', 'Press Enter', 'regular:57412', false],
  ])('%s', (_name, props, text, label, glyph, enabled) => {
    // The text is placed in a controller instead of typed, so it is there at the first render,
    // also in rows whose field is disabled.
    render(composer({ ...props, textController: new TextController(text) }));
    const button = endButton();
    expect(button.getAttribute('aria-label')).toBe(label);
    expect(glyphOf(button)).toBe(glyph);
    expect(button).toHaveProperty('disabled', !enabled);
  });

  it('turns from microphone to send with the first letter, and back when it is deleted', () => {
    render(composer({ voice: voiceState() }));
    expect(endButton().getAttribute('aria-label')).toBe('Ask by voice');
    type('h');
    // The button is looked up again after each edit, because the composer keys its end slot by the
    // case shown; going from microphone to send mounts a new element, and a kept reference would
    // point to the old one.
    expect(endButton().getAttribute('aria-label')).toBe('Send');
    type('');
    expect(endButton().getAttribute('aria-label')).toBe('Ask by voice');
  });

  it('disables the field while busy', () => {
    const { rerender } = render(composer({ busy: true }));
    expect(field()).toHaveProperty('disabled', true);
    rerender(composer({ busy: false }));
    expect(field()).toHaveProperty('disabled', false);
  });

  it('stops with a firm haptic while busy', () => {
    const calls: string[] = [];
    // The handler notes the vibrations recorded by the time it runs, so the entry proves the order
    // as well as the call. Were the handler to run before the haptic, the entry would end without
    // the 20.
    render(composer({ busy: true, stopLabel: 'Stop', onStop: () => calls.push(`stop after ${vibrate.calls.join()}`) }));
    fireEvent.click(endButton());
    expect(calls).toEqual(['stop after 20']);
  });

  it('starts the microphone with a light tap after taking the focus from the field', () => {
    let focusedAtStart: Element | null = null;
    // The active element is captured inside the handler, since checking after the click could not
    // tell whether the focus left before the recording started.
    const voice = voiceState({ onStart: () => (focusedAtStart = document.activeElement) });
    render(composer({ voice }));
    field().focus();
    expect(document.activeElement).toBe(field());
    // `fireEvent.click` only dispatches the event and does not move the focus as a real press can,
    // so the blur seen below must come from the composer.
    fireEvent.click(endButton());
    expect(focusedAtStart).not.toBe(field());
    expect(vibrate.calls).toEqual([10]);
  });

  it('draws a microphone held elsewhere in fill with a faded glyph and no glow', () => {
    render(composer({ voice: voiceState({ onStart: undefined }) }));
    const button = endButton();
    // Without `onStart` the button gets no handler and counts as disabled, which turns its accent
    // background into the fill and drops the gradient and `data-glow`, even though `glow` is still
    // passed.
    expect(button.style.background).toBe('var(--px-fill)');
    expect(button.hasAttribute('data-glow')).toBe(false);
    expect(button.querySelector<HTMLElement>('[data-glyph]')!.style.color).toContain('60%');
  });

  it('calls the key action', () => {
    const onEnter = vi.fn();
    render(composer({ onEnter }));
    fireEvent.click(endButton());
    expect(onEnter).toHaveBeenCalledTimes(1);
  });
});

describe('Composer submitting', () => {
  // The second column is what `onSubmit` resolves to, the third what the field then holds. A
  // refused text keeps its outer spaces, because trimming affects only the copy that is sent.
  it.each([
    ['accepted', true, ''],
    ['refused', false, '  draft  '],
  ])('sends the trimmed text; when %s the field holds %j', async (_name, accepted, left) => {
    const onSubmit = vi.fn(async () => accepted);
    render(composer({ onSubmit }));
    type('  draft  ');
    // The composer clears the field after awaiting `onSubmit`; the async `act` lets that finish
    // before the assertions run.
    await act(async () => {
      fireEvent.click(endButton());
    });
    expect(onSubmit).toHaveBeenCalledWith('draft');
    expect(field().value).toBe(left);
    // One tap in both rows, because the haptic comes before the answer is known.
    expect(vibrate.calls).toEqual([10]);
  });

  it('keeps the text when submitting fails', async () => {
    // The failure is meant to be logged, so the spy keeps it out of the test output and records it
    // for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(composer({ onSubmit: () => Promise.reject(new Error('gone')) }));
    type('keep me');
    await act(async () => {
      fireEvent.click(endButton());
    });
    expect(field().value).toBe('keep me');
    expect(warn.mock.calls[0]?.[0]).toMatch(/^Pexora: /);
    warn.mockRestore();
  });

  it('does not submit spaces, and Enter inserts a line break rather than sending', () => {
    const onSubmit = vi.fn(() => true);
    render(composer({ onSubmit }));
    type('   ');
    // With only spaces the send button has no handler and is disabled, so this click does nothing.
    fireEvent.click(endButton());
    // The key handler steps in only when `maxLines` is 1; with the default of 4, Enter is left to
    // the browser.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('writes into a text controller the page owns, through its formatters', () => {
    const controller = new TextController();
    // Spreading counts code points. `héllo` has 5 and passes; `héllo!` has 6, so the formatter
    // returns the text from before the edit.
    const limit = (next: string, previous: string) => ([...next].length <= 5 ? next : previous);
    render(composer({ textController: controller, inputFormatters: [limit] }));
    type('héllo');
    type('héllo!');
    expect(controller.text).toBe('héllo');
    // The change event had already put the refused text into the element, so the element is
    // checked as well as the controller.
    expect(field().value).toBe('héllo');
    // Text set by the page skips the formatters, which run only on edits in the field: these 11
    // characters stay despite the limit of 5. `act` is needed because the update starts outside an
    // event that the testing library wraps.
    act(() => controller.setText('set by page'));
    expect(field().value).toBe('set by page');
  });
});

describe('Composer text and focus of its own', () => {
  it('keeps taking edits after its effects are run down and up again, as strict mode does', async () => {
    const onSubmit = vi.fn(() => true);
    // In development, strict mode runs the effects up, down and up again while keeping state and
    // refs. The composer must then mark itself mounted again and its own controller must still
    // accept edits.
    render(<StrictMode>{composer({ voice: voiceState(), onSubmit })}</StrictMode>);
    type('hello');
    expect(field().value).toBe('hello');
    expect(endButton().getAttribute('aria-label')).toBe('Send');
    await act(async () => {
      fireEvent.click(endButton());
    });
    expect(onSubmit).toHaveBeenCalledWith('hello');
    // Clearing requires the composer to believe it is mounted, so an empty field shows that the
    // second run of the effect restored that flag.
    expect(field().value).toBe('');
    expect(endButton().getAttribute('aria-label')).toBe('Ask by voice');
  });

  it('loses the focus to a tap outside the field, and keeps it for a tap inside', () => {
    render(composer());
    field().focus();
    fireEvent.pointerDown(field());
    expect(document.activeElement).toBe(field());
    // A dispatched event has no default focus change, so only the composer's listener on the
    // document can have blurred the field.
    fireEvent.pointerDown(document.body);
    expect(document.activeElement).not.toBe(field());
  });

  it('takes over with its own text when the page stops giving a controller', () => {
    const { rerender } = render(composer({ textController: new TextController('from the page') }));
    expect(field().value).toBe('from the page');
    // The same composer instance stays mounted and switches to the controller it created for
    // itself at the start.
    rerender(composer());
    type('mine');
    expect(field().value).toBe('mine');
  });
});

describe('Composer shape and recording row', () => {
  const box = (container: HTMLElement) => container.querySelector<HTMLElement>('.px-composer-box')!;

  it('takes corners of 20 at once for a text with a line break, 24 otherwise', () => {
    const { container } = render(composer());
    expect(box(container).style.borderRadius).toBe('24px');
    type('one\ntwo');
    expect(box(container).style.borderRadius).toBe('20px');
    type('one');
    expect(box(container).style.borderRadius).toBe('24px');
  });

  it('replaces the field with the recording row while recording, whose text never overflows', () => {
    const calls: string[] = [];
    const voice = voiceState({
      recording: true,
      elapsed: new ValueNotifier(61_000),
      onDiscard: () => calls.push(`discard after ${vibrate.calls.join()}`),
      onStop: () => calls.push(`stop after ${vibrate.calls.join()}`),
    });
    // This text has a line break and would give corners of 20 while typing. Recording switches the
    // overflow check off, hence the 24 expected below.
    const { container } = render(composer({ voice, textController: new TextController('a\nb') }));
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(box(container).style.borderRadius).toBe('24px');
    // The clock takes milliseconds: 61,000 are 61 seconds, shown as 1:01.
    expect(screen.getByText('1:01')).toBeTruthy();
    expect(container.querySelector('.px-wave[data-active]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    // Empties the recorded calls between the two clicks; otherwise the second entry would read
    // `stop after 5,20`.
    vibrate.calls.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Stop and ask' }));
    expect(calls).toEqual(['discard after 5', 'stop after 20']);
  });

  it('shows "Paused" and a still waveform while the recording is paused', () => {
    const { container } = render(composer({ voice: voiceState({ recording: true, paused: true }) }));
    expect(screen.getByText('Paused')).toBeTruthy();
    // `data-active` marks a moving waveform, and the recording row passes `active` as the opposite
    // of `paused`.
    expect(container.querySelector('.px-wave[data-active]')).toBeNull();
  });
});

describe('RecordingStrip', () => {
  it('offers Discard, a waveform at most 180 wide and the clock', () => {
    const voice = voiceState({ recording: true, elapsed: new ValueNotifier(9_000) });
    const { container } = render(themed(<RecordingStrip voice={voice} />));
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    expect(voice.onDiscard).toHaveBeenCalledTimes(1);
    expect(container.querySelector<HTMLElement>('.px-wave')!.style.maxWidth).toBe('180px');
    expect(screen.getByText('0:09')).toBeTruthy();
  });
});

describe('ComposerButton', () => {
  const icon = regular(57486);
  // The columns after the props are the button's background, a part of the glyph's colour and the
  // glyph's opacity. A row without `onPressed` is disabled: with a background it turns to the fill
  // and a faded glyph colour at full opacity, without one only the opacity drops, to 0.38.
  it.each<[string, Parameters<typeof ComposerButton>[0], string, string, string]>([
    [
      'enabled with a background',
      { label: 'x', icon, background: 'ink', foreground: 'canvas', onPressed: () => {} },
      'var(--px-ink)',
      'var(--px-canvas)',
      '1',
    ],
    [
      'disabled with a background',
      { label: 'x', icon, background: 'ink', foreground: 'canvas' },
      'var(--px-fill)',
      'color-mix',
      '1',
    ],
    ['disabled without a background', { label: 'x', icon, foreground: 'ink' }, 'transparent', 'var(--px-ink)', '0.38'],
    ['selected', { label: 'x', icon, selected: true, onPressed: () => {} }, 'var(--px-fill)', 'var(--px-ink)', '1'],
    ['without a foreground', { label: 'x', icon, onPressed: () => {} }, 'transparent', 'var(--px-ink-muted)', '1'],
  ])('%s', (_name, props, background, glyphColor, opacity) => {
    render(themed(<ComposerButton {...props} />));
    const button = screen.getByRole('button', { name: 'x' });
    const glyph = button.querySelector<HTMLElement>('[data-glyph]')!;
    expect(button.style.background).toBe(background);
    // Compared as a part, because the faded colour is a longer `color-mix` expression, of which
    // the row names only the function.
    expect(glyph.style.color).toContain(glyphColor);
    expect(glyph.style.opacity).toBe(opacity);
  });

  it('glows with the brand gradient only while enabled, and reports selection only without a background', () => {
    const { rerender } = render(
      themed(<ComposerButton label="mic" icon={icon} background="accent" glow onPressed={() => {}} />),
    );
    // This reference stays valid through the rerenders below, since nothing here changes a key and
    // React updates the same element.
    const button = screen.getByRole('button', { name: 'mic' });
    expect(button.style.background).toContain('linear-gradient');
    // A button with a background leaves `aria-pressed` out altogether, so it is not announced as a
    // toggle; the last step drops the background and the attribute appears.
    expect(button.hasAttribute('aria-pressed')).toBe(false);
    rerender(themed(<ComposerButton label="mic" icon={icon} background="accent" glow />));
    expect(button.style.background).toBe('var(--px-fill)');
    rerender(themed(<ComposerButton label="mic" icon={icon} selected onPressed={() => {}} />));
    expect(button.getAttribute('aria-pressed')).toBe('true');
  });
});
