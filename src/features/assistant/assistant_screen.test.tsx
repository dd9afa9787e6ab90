/*
 * Tests the Ask page in its real scopes, with real controllers working on the fakes of a page
 * world. A rendering test assigns `w`, calls `show`, and then acts through clicks or through
 * `scoped`, the controller that `Probe` picks up. A question stays open until the test settles it
 * on `w.relay` and flushes inside `act`, and only then are the turns checked. Heights come from a
 * stub, so `boxHeight` chooses the welcome's layout. The greeting and layout tables call their
 * functions directly, without a page.
 */
import { useEffect } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeVibrate } from '../../design/testing/fake_media.tsx';
import { hapticPatterns } from '../../design/haptic.ts';
import { computer, flush } from '../shared/testing/fake_relay.ts';
import { AssistantScope, useAssistant } from './assistant_scope.tsx';
import type { AssistantController } from './assistant_controller.ts';
import { AssistantScreen, NewChatButton, newChatUndoMs, welcomeLayout } from './assistant_screen.tsx';
import { AssistantStrings } from './strings.ts';
import { pageWorld, Wrapped, type PageWorld } from '../../shell/testing/page_world.tsx';
import { FakePreferences } from '../../platform/testing/fake_preferences.ts';
import { chatKey } from './assistant_turn.ts';
import type { Device } from '../../core/models.ts';
import { DictateScope } from '../dictate/dictate_scope.tsx';
import { CommandScope } from '../command/command_scope.tsx';
import { markdownPart } from './markdown_part.tsx';

// The answers' renderer as on a page that has fetched it.
beforeAll(async () => {
  await markdownPart.load();
});

let w: PageWorld;
let vibrate: ReturnType<typeof fakeVibrate>;
/**
 * Read each time an element is measured, so a test sets it before `show`. At 700 the welcome has
 * 700 - 174 - 16 = 510 left for its top, well over the 250 that the greeting and orb take.
 */
let boxHeight = 700;
const greetingHeight = 110;
const suggestionsHeight = 174;

beforeEach(() => {
  vibrate = fakeVibrate();
  boxHeight = 700;
  // Without heights above zero the welcome counts as unmeasured and stays at its full layout. A
  // `function` and not an arrow, because the answer depends on the element in `this`.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The greeting and the suggestions take what they need; everything else is the body's height.
    const height = this.classList.contains('px-ask-greeting-texts')
      ? greetingHeight
      : this.classList.contains('px-ask-suggestions')
        ? suggestionsHeight
        : boxHeight;
    return { width: 390, height, top: 0, left: 0, right: 390, bottom: height, x: 0, y: 0 } as DOMRect;
  });
});
afterEach(() => {
  cleanup();
  // The page is unmounted first, so no component is still listening when its world goes. `w` is
  // unset until a test has made a page, hence the optional call.
  w?.dispose();
  vibrate.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

let scoped: AssistantController;
/**
 * Stores the controller from an effect; `render` flushes effects, so `scoped` is ready as soon as
 * `show` returns.
 */
function Probe() {
  const controller = useAssistant();
  useEffect(() => {
    scoped = controller;
  }, [controller]);
  return null;
}

/** The page in the real scopes, whose controllers are made on the world's fakes; `scoped` is the page's. */
function show(options: { computer?: Device; connected?: boolean } = {}) {
  // Needs `w` to be assigned already. A computer given here reaches the page's prop alone; the
  // controller still takes its own from the shared choice.
  const desk = options.computer ?? w.desk();
  return render(
    <Wrapped world={w}>
      <DictateScope>
        <CommandScope>
          <AssistantScope>
            <Probe />
            <NewChatButton />
            <AssistantScreen computer={desk} connected={options.connected ?? true} />
          </AssistantScope>
        </CommandScope>
      </DictateScope>
    </Wrapped>,
  );
}

describe('the greeting', () => {
  // The hours sit on both sides of each change: 4 is still evening and 5 morning, 11 morning and
  // 12 afternoon, 16 afternoon and 17 evening. The names show that the first word is used after
  // trimming, and that null or blanks give a greeting without a name.
  it.each([
    [4, 59, 'Sam Carter', 'Good evening, Sam'],
    [5, 0, 'Sam Carter', 'Good morning, Sam'],
    [11, 59, '  Ana  María ', 'Good morning, Ana'],
    [12, 0, 'Sam', 'Good afternoon, Sam'],
    [16, 59, null, 'Good afternoon'],
    [17, 0, '   ', 'Good evening'],
  ])('at %i:%i for %j reads %j', (hour, minute, name, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March. The time is local, as `getHours` reads it.
    vi.setSystemTime(new Date(2026, 2, 3, hour, minute));
    expect(AssistantStrings.greeting(new Date().getHours(), name)).toBe(expected);
  });

  it('is shown as a heading with the welcome line on a tall screen', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 3, 9, 30));
    w = pageWorld();
    show();
    expect(screen.getByRole('heading', { name: 'Good morning, Sam' })).toBeTruthy();
    expect(
      screen.getByText('Ask Studio desk anything. It answers, and gets things done on the computer for you.'),
    ).toBeTruthy();
    // The pattern has one alternative for each of the four suggestions.
    expect(screen.getAllByRole('button', { name: /Play Believer|Email Sam|weather|Open Gmail/ })).toHaveLength(4);
  });
});

describe('the welcome layout', () => {
  // The suggestions take 174 and the gap 16. A body of 440 leaves 250, exactly the greeting's 110
  // and the orb's 140, and 439 falls one short. In the same way 300 leaves just the 110 of the
  // greeting, and 299 does not.
  const room = (body: number, greeting = 110) => ({ body, suggestions: 174, greeting, orb: 140 });
  it.each([
    ['everything fits', room(700), true, 'full'],
    ['exactly room for the orb, and the gap above the suggestions', room(440), true, 'full'],
    ['no room for the orb: the greeting stays', room(439), true, 'greeting'],
    ['without an orb the greeting is the whole top', room(300), false, 'full'],
    ['a keyboard leaves room only for the greeting', room(310, 120), true, 'greeting'],
    ['no room for the gap under the greeting', room(299), false, 'suggestionsWithGlow'],
    ['a larger text leaves no room for the greeting', room(300, 140), true, 'suggestionsWithGlow'],
    ['not even the suggestions fit', room(173), true, 'short'],
  ] as const)('%s: %s', (_what, r, orb, layout) => {
    expect(welcomeLayout(r, orb)).toBe(layout);
  });

  it('keeps the greeting without the orb when only it fits', () => {
    // Leaves 400 - 174 - 16 = 210: enough for the greeting's 110, too little for the 250 with the
    // orb.
    boxHeight = 400;
    w = pageWorld();
    show();
    expect(screen.getByRole('heading', { name: /Good/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Open Gmail/ })).toBeTruthy();
  });

  it('shows only the suggestions on a short screen', () => {
    boxHeight = 250;
    w = pageWorld();
    show();
    // 250 leaves 60 for a greeting of 110. The heading is still in the document so that it can be
    // measured, but it is `aria-hidden`, and a query by role passes over it.
    expect(screen.queryByRole('heading', { name: /Good/ })).toBeNull();
    expect(screen.getByRole('button', { name: /^Open Gmail/ })).toBeTruthy();
  });
});

describe('what the page shows', () => {
  it('asks a suggestion at once', () => {
    w = pageWorld();
    show();
    fireEvent.click(screen.getByRole('button', { name: /^Open Gmail/ }));
    expect(w.relay.last('assistant.ask').body).toEqual({ kind: 'assistant.ask', text: 'Open Gmail' });
  });

  it('shows the update state for a computer without the assistant, and a disabled welcome for one that lists nothing', () => {
    // A list that names other abilities means the computer needs an update. An empty list tells
    // nothing, so the second half expects the welcome with its controls off.
    w = pageWorld({ devices: [computer('a', { name: 'Old desk', capabilities: ['dictate'] })] });
    const view = show();
    expect(screen.getByRole('heading', { name: 'Update Pexora on Old desk' })).toBeTruthy();
    // The first page and world are taken down by hand, because `afterEach` sees only the last `w`.
    view.unmount();
    w.dispose();
    w = pageWorld({ devices: [computer('a', { name: 'Quiet desk', capabilities: [] })] });
    show();
    expect((screen.getByRole('button', { name: /^Open Gmail/ }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('textbox', { name: 'Ask anything' }) as HTMLTextAreaElement).disabled).toBe(true);
  });

  it('shows the offline state without turns, and keeps the chat with a note and a disabled input with turns', async () => {
    w = pageWorld({ devices: [computer('a', { name: 'Studio desk', online: false })] });
    const view = show();
    expect(screen.getByRole('heading', { name: 'Studio desk is offline' })).toBeTruthy();
    view.unmount();
    w.dispose();

    w = pageWorld();
    // Only the page's prop is offline. The world's own computer is online, so the controller
    // accepts the question and the chat gets a turn to keep.
    const offline = computer('a', { name: 'Studio desk', online: false });
    show({ computer: offline });
    act(() => void scoped.ask('Hello?'));
    w.relay.succeed(w.relay.last(), { answer: 'Hi there.' });
    await act(flush);
    expect(screen.getByText('Studio desk is offline. Open Pexora on it to ask its assistant.')).toBeTruthy();
    expect(screen.getByText('Hi there.')).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'Studio desk is offline' }) as HTMLTextAreaElement;
    expect(field.disabled).toBe(true);
  });

  it('cuts a paste of 5000 characters to its first 4000 code points', () => {
    w = pageWorld();
    show();
    const field = screen.getByRole('textbox', { name: 'Ask anything' }) as HTMLTextAreaElement;
    // Each emoji is one code point but two UTF-16 units, so a cut by `length` would leave 2000 of
    // them instead of 4000.
    fireEvent.change(field, { target: { value: '😀'.repeat(5000) } });
    expect(Array.from(field.value)).toHaveLength(4000);
  });

  it('gives one error haptic per failed question and none for a cancelled one', async () => {
    w = pageWorld();
    show();
    // Picks out error haptics by the length of their pattern, so the ticks and taps of other
    // controls are not counted.
    const errors = () =>
      vibrate.calls.filter((c) => Array.isArray(c) && c.length === hapticPatterns.error.length).length;
    act(() => void scoped.ask('One'));
    w.relay.failWith(w.relay.last(), 'busy');
    await act(flush);
    expect(errors()).toBe(1);
    act(() => scoped.newChat());
    act(() => void scoped.ask('Two'));
    w.relay.failWith(w.relay.last(), 'cancelled');
    await act(flush);
    // Still one: the chat list leaves out the haptic for `cancelled`.
    expect(errors()).toBe(1);
    expect(screen.getByText('Cancelled.')).toBeTruthy();
  });

  it('enables New chat only with turns and not while sending, and it clears the chat', async () => {
    w = pageWorld();
    show();
    const newChat = () => screen.getByRole('button', { name: 'New chat' }) as HTMLButtonElement;
    expect(newChat().disabled).toBe(true);
    act(() => void scoped.ask('One'));
    // There is a turn by now, but the answer is still awaited.
    expect(newChat().disabled).toBe(true);
    w.relay.succeed(w.relay.last(), { answer: 'Done.' });
    await act(flush);
    expect(newChat().disabled).toBe(false);
    fireEvent.click(newChat());
    expect(scoped.turns).toHaveLength(0);
    expect(screen.getByRole('heading', { name: /Good/ })).toBeTruthy();
  });

  it('offers Undo for a few seconds after New chat, which brings the chat back', async () => {
    // Only these two timers are faked, so the test can step past the offer's time while the rest
    // of the clock runs on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    w = pageWorld();
    show();
    const ask = async (q: string) => {
      act(() => void scoped.ask(q));
      w.relay.succeed(w.relay.last(), { answer: `Answer to ${q}` });
      await act(flush);
    };
    await ask('One');
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    expect(scoped.turns).toHaveLength(0);
    fireEvent.click(within(screen.getByRole('status')).getByRole('button', { name: 'Undo' }));
    expect(screen.getByText('Answer to One')).toBeTruthy();
    // Left alone, the offer goes after its time.
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    expect(screen.getByRole('button', { name: 'Undo' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(newChatUndoMs + 100));
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    expect(scoped.turns).toHaveLength(0);
  });

  it('opens a long stored chat with its newest turns, then draws the rest', async () => {
    const turns = Array.from({ length: 120 }, (_, i) => ({
      computerId: 'a',
      computerName: 'Studio desk',
      question: `Question ${i}`,
      answer: `Answer ${i}`,
    }));
    // The controller reads this key when it is made, so the chat is there without a question being
    // asked.
    w = pageWorld({ prefs: new FakePreferences({ [chatKey]: JSON.stringify({ turns }) }) });
    const { container } = show();
    const drawn = () => container.querySelectorAll('.px-ask-turn').length;
    // Six turns are drawn at first, as their answers are short. Steps of 24 then give 30, 54, 78
    // and 102, and the next one reaches all 120.
    expect(drawn()).toBeLessThan(20);
    expect(screen.getByText('Answer 119')).toBeTruthy();
    await waitFor(() => expect(drawn()).toBe(120), { timeout: 5000 });
    expect(await screen.findByText('Answer 0', {}, { timeout: 5000 })).toBeTruthy();
  });
});
