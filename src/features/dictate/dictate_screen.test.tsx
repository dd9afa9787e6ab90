/*
 * Renders the dictation page inside a fake home and checks what a user sees and which requests
 * reach the fake relay. Each test seeds one computer and the stored preferences through mount,
 * then acts on the page or directly on the controller that mount hands back. A request stays out
 * until the test answers it with relay.succeed or relay.failWith, so the order is always act,
 * answer, flush, then assert. The vibration fake and the recorder holder are shared by the tests
 * and reset after each one.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Activity } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device } from '../../core/models.ts';
import { fakeVibrate } from '../../design/testing/fake_media.tsx';
import { hapticPatterns } from '../../design/haptic.ts';
import { DictateProbe, InHome, testServices } from '../../shell/testing/fake_home.tsx';
import { computer, flush } from '../shared/testing/fake_relay.ts';
import { ComputerGate } from '../shared/computer_pickers.tsx';
import type { DictateController } from './dictate_controller.ts';
import { DictateScreen, typedTextMax } from './dictate_screen.tsx';
import { VoiceRecorder } from '../shared/voice_recorder.ts';
import { fakePlatformServices } from '../../platform/testing/fake_platform_services.ts';

let vibrate: ReturnType<typeof fakeVibrate>;
beforeEach(() => {
  vibrate = fakeVibrate();
});
// Runs after a failing test too, so fake timers never leak into the next one. The holder is static
// and outlives the page; left set, it would keep the orb disabled in later tests.
afterEach(() => {
  cleanup();
  vibrate.restore();
  vi.useRealTimers();
  VoiceRecorder.holder.value = null;
});

function mount(device: Device = computer('a', { name: 'Studio' }), preferences: Record<string, string> = {}) {
  const t = testServices(preferences);
  // Set before the first render, so the gate has its computer from the start.
  t.relay.devices.value = [device];
  let controller!: DictateController;
  // The page as the shell keeps it: inside an activity that hides it while another tab is current.
  const tree = (mode: 'visible' | 'hidden') => (
    <InHome services={t.services}>
      <DictateProbe onController={(c) => (controller = c)} />
      <Activity mode={mode}>
        <ComputerGate body={(c, connected) => <DictateScreen computer={c} connected={connected} />} />
      </Activity>
    </InHome>
  );
  // The probe sits outside the activity and has handed over the controller by the time render
  // returns, which is what the "!" on its declaration relies on.
  const view = render(tree('visible'));
  // Rerendering the same tree changes only the activity's mode: the home and its controller stay
  // mounted, while React tears down the hidden page's effects and keeps its state.
  return { ...t, controller, show: (mode: 'visible' | 'hidden') => view.rerender(tree(mode)) };
}

/**
 * Looks the element up afresh on each call. getByRole throws unless exactly one textbox is there,
 * so calling this is already a check.
 */
const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;

/**
 * Returns with the request still unanswered. The controller takes new text only while idle, so a
 * test has to answer one send before it starts the next.
 */
async function typeAndSend(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
}

describe('DictateScreen', () => {
  it('keeps the first 10 000 code points of a long paste, cursor at the end', () => {
    mount();
    // 9 999 letters and 2 001 emoji: cutting by UTF-16 units would split an emoji.
    fireEvent.change(field(), { target: { value: 'a'.repeat(9_999) + '😀'.repeat(2_001) } });
    const value = field().value;
    // Array.from splits by code points: the 12 000 put in are cut to 9 999 letters and one emoji.
    expect(Array.from(value)).toHaveLength(typedTextMax);
    expect(value.endsWith('a😀')).toBe(true);
    // The selection counts UTF-16 units, where the emoji takes two, so the cursor is expected at
    // 10 001 and not at 10 000.
    expect(field().selectionStart).toBe(value.length);
    fireEvent.change(field(), { target: { value: 'x'.repeat(12_000) } });
    expect(field().value).toBe('x'.repeat(10_000));
  });

  it('takes text shared from another app into the field, sending nothing', async () => {
    const { preferences, relay } = mount(undefined, { shared_text: 'Shared from the browser' });
    await act(flush);
    expect(field().value).toBe('Shared from the browser');
    // The shared text is removed from the preferences once taken, so it cannot fill the field a
    // second time.
    expect(preferences.values.has('shared_text')).toBe(false);
    expect(relay.requests).toEqual([]);
  });

  it('draws the status it opens with at once, and fades in each new one', async () => {
    const { relay } = mount();
    const block = (text: string) => screen.getByText(text).closest('.px-dictate-status')!;
    expect(block('Tap the mic and speak. The text goes wherever the cursor is on Studio.').className).not.toContain(
      'px-crossfade',
    );
    await typeAndSend('Hello');
    await act(async () => relay.succeed(relay.last('text'), { text: 'Hello', pasted: true }));
    await act(flush);
    expect(block('Sent to Studio and pasted.').className).toContain('px-crossfade');
  });

  it('shows the success line for 5 seconds, restarted by a second success', async () => {
    // Faked before mounting, so the countdown runs on test time from the beginning. Only these
    // three are replaced; microtasks and the rest stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { relay } = mount();
    await typeAndSend('Hello');
    await act(async () => relay.succeed(relay.last('text'), { text: 'Hello', pasted: true }));
    await act(flush);
    expect(screen.getByText('Sent to Studio and pasted.')).toBeDefined();
    await act(async () => vi.advanceTimersByTime(4_000));
    await typeAndSend('Again');
    await act(async () => relay.succeed(relay.last('text'), { text: 'Again', pasted: true }));
    await act(flush);
    // The second success came at 4 000 ms and its countdown ends at 9 000. This is 8 000, past the
    // 5 000 of the first, and the line must still show.
    await act(async () => vi.advanceTimersByTime(4_000));
    expect(screen.getByText('Sent to Studio and pasted.')).toBeDefined();
    // Now at 9 100 ms, just past the end of the second countdown.
    await act(async () => vi.advanceTimersByTime(1_100));
    expect(screen.queryByText('Sent to Studio and pasted.')).toBeNull();
    expect(screen.getByText('Tap the mic and speak. The text goes wherever the cursor is on Studio.')).toBeDefined();
  });

  it('keeps the success line to its 5 seconds across the tab being hidden and shown', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { relay, show } = mount();
    await typeAndSend('Hello');
    await act(async () => relay.succeed(relay.last('text'), { text: 'Hello', pasted: true }));
    await act(flush);
    await act(async () => vi.advanceTimersByTime(2_000));
    act(() => show('hidden'));
    // The countdown belongs to the controller, so it goes on while the page is hidden: 2 000 + 1
    // 000 + 2 100 is 5 100 ms, just over the limit.
    await act(async () => vi.advanceTimersByTime(1_000));
    act(() => show('visible'));
    expect(screen.getByText('Sent to Studio and pasted.')).toBeDefined();
    await act(async () => vi.advanceTimersByTime(2_100));
    expect(screen.queryByText('Sent to Studio and pasted.')).toBeNull();
    // Showing the page again was no new outcome: no error buzz, nothing else changed.
    expect(vibrate.calls.filter((c) => Array.isArray(c))).toEqual([]);
  });

  // Each row holds the error code, the sentence shown, the banner's tone and the number of error
  // buzzes. Cancelling reaches the controller as a failure like the other, yet stays neutral and
  // silent.
  it.each([
    ['cancelled', 'Cancelled.', 'neutral', 0],
    ['paste_failed', "Studio couldn't paste the text. Click into a text field there and try again.", 'danger', 1],
  ])('a "%s" outcome shows its sentence and vibrates %#', async (code, sentence, tone, errors) => {
    const { relay } = mount();
    await typeAndSend('Hello');
    await act(async () => relay.failWith(relay.last('text'), code));
    await act(flush);
    const banner = screen.getByText(sentence).closest('.px-banner') as HTMLElement;
    expect(banner.dataset.tone).toBe(tone);
    // Patterns are compared as JSON because two equal arrays are not identical.
    const errorBuzzes = vibrate.calls.filter((c) => JSON.stringify(c) === JSON.stringify(hapticPatterns.error));
    expect(errorBuzzes).toHaveLength(errors);
    fireEvent.click(within(banner).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText(sentence)).toBeNull();
  });

  it('disables the orb while another page records', () => {
    mount();
    const orb = screen.getByRole('button', { name: 'Start dictating' }) as HTMLButtonElement;
    expect(orb.disabled).toBe(false);
    // Puts a recorder that is not this page's own in the holder. The button keeps its "Start
    // dictating" name, since this page's controller is still idle.
    act(() => (VoiceRecorder.holder.value = new VoiceRecorder('command-', () => {}, fakePlatformServices().recorder)));
    expect((screen.getByRole('button', { name: 'Start dictating' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('names the chosen window in the hint, and the cursor again once none is chosen', () => {
    const { controller } = mount();
    const cursor = 'Tap the mic and speak. The text goes wherever the cursor is on Studio.';
    expect(screen.getByText(cursor)).toBeDefined();
    // The hint names the window's app, "Editor", and not its title.
    act(() => controller.chooseWindow({ id: 'w1', title: 'Notes.txt', app: 'Editor', front: false }));
    expect(screen.queryByText(cursor)).toBeNull();
    expect(screen.getByText('Tap the mic and speak. The text is pasted in Editor on Studio.')).toBeDefined();
    act(() => controller.chooseWindow(undefined));
    expect(screen.getByText(cursor)).toBeDefined();
  });

  it('offers no Keys and no Press Enter on a computer without windows', () => {
    mount(computer('a', { name: 'Studio', capabilities: ['dictate', 'text'] }));
    expect(screen.queryByRole('button', { name: 'Keys' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Press Enter' })).toBeNull();
    // Send being there shows that the page did render, so the two absences above mean something.
    expect(screen.getByRole('button', { name: 'Send' })).toBeDefined();
  });

  // An empty capability list is treated differently from a list that merely lacks dictation: no
  // update heading appears, and the controls are just disabled.
  it('shows the normal page for a computer without capabilities, with the orb and typing off', () => {
    mount(computer('a', { name: 'Studio', capabilities: [] }));
    expect(screen.queryByText('Update Pexora on Studio')).toBeNull();
    expect((screen.getByRole('button', { name: 'Start dictating' }) as HTMLButtonElement).disabled).toBe(true);
    expect(field().disabled).toBe(true);
  });

  it.each([
    [computer('a', { name: 'Studio', capabilities: ['command'] }), 'Update Pexora on Studio'],
    [computer('a', { name: 'Studio', online: false }), 'Studio is offline'],
  ])('explains why it cannot dictate: %#', (device, title) => {
    mount(device);
    expect(screen.getByRole('heading', { name: title })).toBeDefined();
    expect(screen.queryByRole('button', { name: 'Start dictating' })).toBeNull();
    // The check is the lookup itself, which throws without a textbox; typing stays on the page
    // although the orb is gone.
    expect(field()).toBeDefined();
  });

  it('answers a key press on a closed window with a snack that chooses the window again', async () => {
    const { relay } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Keys' }));
    expect(screen.queryByRole('button', { name: 'Start dictating' })).toBeNull();
    const enter = screen.getByRole('button', { name: 'Enter' });
    // A real tap fires all three events; a detail of 1 marks the click as coming from a pointer,
    // where a keyboard click has 0.
    fireEvent.pointerDown(enter, { pointerId: 1 });
    fireEvent.pointerUp(enter, { pointerId: 1 });
    fireEvent.click(enter, { detail: 1 });
    await act(flush);
    expect(relay.last('windows.keys').body.keys).toEqual(['enter']);
    // No window was chosen here, so the controller has none to lose; the snack depends on the
    // error code that pressKeys answers.
    await act(async () => relay.failWith(relay.last('windows.keys'), 'target_gone'));
    await act(flush);
    const snack = screen.getByRole('status');
    expect(snack.textContent).toContain('That window closed on Studio');
    await act(async () => fireEvent.click(within(snack).getByRole('button', { name: 'Choose window' })));
    expect(screen.getByRole('dialog', { name: 'Text goes to' })).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'Hide keys' }));
  });

  it('lists recent dictations with their time and copies one from its sheet', async () => {
    const writes: string[] = [];
    // Configurable, so the property can be defined again later. The void drops push's number,
    // which leaves the promise empty as with the real writeText.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (t: string) => void writes.push(t) },
    });
    // An entry from today is listed by its time and an older one by its date, so one of each is
    // stored.
    const today = new Date();
    today.setHours(9, 5, 0, 0);
    const earlier = new Date(2024, 0, 15, 18, 30);
    const stored = JSON.stringify([
      { text: 'Buy milk', at: today.getTime() },
      { text: 'Call the garage', at: earlier.getTime() },
    ]);
    mount(undefined, { 'account.dictate.recent': stored });
    expect(screen.getByText('Recent')).toBeDefined();
    // The expected labels are formatted with the machine's own locale, so the test does not depend
    // on where it runs.
    expect(screen.getByText(today.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }))).toBeDefined();
    expect(screen.getByText(earlier.toLocaleDateString(undefined, { month: 'short', day: 'numeric' }))).toBeDefined();
    fireEvent.click(screen.getByText('Call the garage'));
    const sheet = await screen.findByRole('dialog', { name: 'Your text' });
    expect(within(sheet).getByRole('button', { name: 'Paste on Studio' })).toBeDefined();
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Copy' })));
    await act(flush);
    expect(writes).toEqual(['Call the garage']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toContain('Copied');
  });
});
