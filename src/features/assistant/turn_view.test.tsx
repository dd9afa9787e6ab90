/*
 * Tests how a turn is drawn while its request moves through the relay. Each test gets a fresh page
 * world, asks through the real-looking controller in it, and plays the computer's part by sending
 * progress, success or failure to the request the relay recorded last. Flushing then lets the
 * controller take in the reply before the DOM is checked. Once a tree is mounted, updates go
 * through act, so that React has drawn them by the time of the next expectation.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { memo, Profiler } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNotifier } from '../../kit/observe.ts';
import { fakeVibrate } from '../../design/testing/fake_media.tsx';
import { flush } from '../shared/testing/fake_relay.ts';
import type { AssistantTurn } from './assistant_controller.ts';
import { pageWorld, Wrapped, type PageWorld } from '../../shell/testing/page_world.tsx';
import { markdownPart } from './markdown_part.tsx';
import { TurnView } from './turn_view.tsx';

// The answers' renderer as on a page that has fetched it.
beforeAll(async () => {
  // Loaded once for the whole run, so a test can query rendered Markdown straight after render
  // instead of waiting for the lazy part.
  await markdownPart.load();
});

/**
 * Replaced before each test. Turns, ProfiledTurn and show read it while they run, so they see the
 * world of the current test.
 */
let w: PageWorld;
let vibrate: ReturnType<typeof fakeVibrate>;

beforeEach(() => {
  w = pageWorld();
  vibrate = fakeVibrate();
});
afterEach(() => {
  // Unmounting comes first, so the components let go of the controller before its world is
  // disposed.
  cleanup();
  w.dispose();
  vibrate.restore();
  // Undoes the fake clock of the copy test even when that test fails halfway.
  vi.useRealTimers();
});

function Turns({ onRender }: { onRender?: (index: number) => void }) {
  useNotifier(w.assistant);
  // The whole list renders again on every notification, as the page does;
  // the profilers sit inside each turn's memo boundary, so they hear only the
  // turns that render themselves.
  return (
    <>
      {w.assistant.turns.map((turn: AssistantTurn, i) => (
        <ProfiledTurn key={i} index={i} turn={turn} onRender={onRender} />
      ))}
    </>
  );
}

/**
 * The memo holds because a notification redraws Turns with the props it already had: turn, index
 * and onRender keep their identity, and a redraw must then come from TurnView's own subscription.
 * Passing a new onRender on each redraw would break the count of renders.
 */
const ProfiledTurn = memo(function ProfiledTurn({
  turn,
  index,
  onRender,
}: {
  turn: AssistantTurn;
  index: number;
  onRender?: ((index: number) => void) | undefined;
}) {
  return (
    <Profiler id={`t${index}`} onRender={() => onRender?.(index)}>
      <TurnView turn={turn} controller={w.assistant} />
    </Profiler>
  );
});

function show(onRender?: (index: number) => void) {
  return render(
    <Wrapped world={w}>
      <Turns onRender={onRender} />
    </Wrapped>,
  );
}

/**
 * Leaves a finished turn behind. The tests call it before they render, so its updates reach no
 * mounted tree and need no act.
 */
async function answered(question: string, answer: string) {
  w.assistant.ask(question);
  w.relay.succeed(w.relay.last('assistant.ask'), { answer });
  await flush();
}

describe('the status line', () => {
  it.each([
    [undefined, {}, 'Sending to Studio desk…'],
    ['approval', {}, 'Allow this phone on Studio desk'],
    ['transcribing', {}, 'Transcribing on Studio desk…'],
    ['thinking', {}, 'Thinking…'],
    ['tool', { label: 'Reading the inbox' }, 'Reading the inbox…'],
    ['tool', {}, 'Thinking…'],
    ['answer', { text: '' }, 'Answering…'],
    ['somewhere', {}, 'Sending to Studio desk…'],
  ])('stage %s %j reads %j', async (stage, extra, text) => {
    w.assistant.ask('Hi');
    show();
    // The undefined row sends no progress at all, which leaves the turn as it is right after
    // asking. The 'answer' row carries an empty text, so there is still no answer to draw and the
    // status line stays.
    if (stage !== undefined) act(() => w.relay.progress(w.relay.last(), stage, extra));
    expect(screen.getByRole('status').textContent).toBe(text);
  });

  it('says "Cancelling…" once a cancel is sent, and the approval banner goes', () => {
    w.assistant.ask('Hi');
    show();
    act(() => w.relay.progress(w.relay.last(), 'approval'));
    const banner = screen.getByText("Look at the computer's screen. Pexora is asking there.");
    // Looks for the button inside the banner, so that another Cancel on the page couldn't satisfy
    // the test.
    fireEvent.click(within(banner.parentElement!).getByRole('button', { name: 'Cancel' }));
    expect(w.relay.last().cancels).toBe(1);
    // The relay hasn't ended the request yet: this wording covers the time between sending the
    // cancel and the end of the turn.
    expect(screen.getByRole('status').textContent).toBe('Cancelling…');
    expect(screen.queryByText("Look at the computer's screen. Pexora is asking there.")).toBeNull();
  });
});

describe('a streamed answer', () => {
  it('grows with a blinking dot, then shows the copy button; only its own turn renders again', async () => {
    await answered('First?', 'The **first** answer.');
    w.assistant.ask('Second?');
    const renders: number[] = [];
    const { container } = show((i) => renders.push(i));
    // Drops the renders of the first mount, in which both turns took part, so that what follows
    // counts updates alone.
    renders.length = 0;
    const request = w.relay.last('assistant.ask');
    act(() => w.relay.progress(request, 'answer', { text: 'Partly' }));
    // Progress carries the whole text so far, not the added piece: after 'Partly' and 'Partly
    // written' the article reads 'Partly written'.
    act(() => w.relay.progress(request, 'answer', { text: 'Partly written' }));
    expect(renders.length).toBeGreaterThan(0);
    // A set, because how often the second turn draws doesn't matter, just that index 0 is missing.
    expect(new Set(renders)).toEqual(new Set([1]));
    expect(screen.getAllByRole('article', { name: 'Pexora on Studio desk' })[1]!.textContent).toBe('Partly written');
    expect(container.querySelectorAll('.px-blinkdot')).toHaveLength(1);
    // This one belongs to the first turn, which is done; the streaming turn has none until it
    // finishes.
    expect(screen.getAllByRole('button', { name: 'Copy' })).toHaveLength(1);

    w.relay.succeed(request, { answer: 'Partly written, now done.' });
    await act(flush);
    expect(container.querySelectorAll('.px-blinkdot')).toHaveLength(0);
    expect(screen.getAllByRole('button', { name: 'Copy' })).toHaveLength(2);
    expect(screen.getByText('Partly written, now done.')).toBeTruthy();
  });

  it('copies the answer, shows the check for 1.5 s and the snack "Copied"', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    await answered('Q', '  Copy **me**  ');
    // The fake clock starts after the answer has settled and before the click, so the button's
    // timeout is created on it.
    vi.useFakeTimers();
    const { container } = show();
    const glyph = () => container.querySelector('.px-turn-copy [data-glyph]')!.getAttribute('data-glyph');
    expect(glyph()).toBe('regular:57802');
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    // The outer spaces are gone but the asterisks remain: what is copied is the trimmed Markdown
    // source, not the rendered text.
    expect(writeText).toHaveBeenCalledWith('Copy **me**');
    expect(glyph()).toBe('regular:57730');
    expect(screen.getByRole('status').textContent).toContain('Copied');
    act(() => vi.advanceTimersByTime(1000));
    // The second press comes 1000 ms after the first and must restart the wait. At 2000 ms the
    // first timeout would have passed its 1500 ms, yet the check still shows; 600 ms later the
    // second press is 1600 ms old and the copy glyph is back.
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    act(() => vi.advanceTimersByTime(1000));
    expect(glyph()).toBe('regular:57730');
    act(() => vi.advanceTimersByTime(600));
    expect(glyph()).toBe('regular:57802');
  });
});

describe('a failed question', () => {
  it.each([
    ['busy', true],
    ['timeout', true],
    ['bad_audio', false],
    ['no_speech', false],
    ['unsupported', false],
  ])('after "%s" offers Try again: %s', async (code, offered) => {
    // The banner is drawn for each of these codes; what differs is whether the controller allows
    // the same question to be sent again.
    w.assistant.ask('Hi');
    w.relay.failWith(w.relay.last(), code);
    await flush();
    show();
    expect(
      screen.getByText(/./, { selector: '.px-banner-message' }).closest('.px-banner')!.getAttribute('data-tone'),
    ).toBe('danger');
    expect(screen.queryByRole('button', { name: 'Try again' }) !== null).toBe(offered);
  });

  it('offers Try again on the last turn only, and retrying sends the question again', async () => {
    w.assistant.ask('One');
    w.relay.failWith(w.relay.last(), 'busy');
    await flush();
    show();
    expect(screen.getAllByRole('button', { name: 'Try again' })).toHaveLength(1);
    // Asking happens inside act here because the list is already on screen and gains a turn.
    await act(async () => {
      w.assistant.ask('Two');
      await flush();
    });
    w.relay.failWith(w.relay.last(), 'busy');
    await act(flush);
    // The first failure is no longer the last turn: one button, on the second.
    const buttons = screen.getAllByRole('button', { name: 'Try again' });
    expect(buttons).toHaveLength(1);
    fireEvent.click(buttons[0]!);
    // The text shows that the retry sends the second question, not the first one that failed.
    expect(w.relay.last().body).toEqual({ kind: 'assistant.ask', text: 'Two' });
  });

  it('shows a cancelled question as a neutral "Cancelled." note that can be asked again', async () => {
    w.assistant.ask('Hi');
    w.relay.failWith(w.relay.last(), 'cancelled');
    await flush();
    show();
    // The wording comes from the shared strings, as the assistant's own error texts have no case
    // for 'cancelled'.
    const message = screen.getByText('Cancelled.');
    expect(message.closest('.px-banner')!.getAttribute('data-tone')).toBe('neutral');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});

describe('actions and the pending action', () => {
  // Ends with a finished turn on screen that has three actions and one pending action. The
  // awaiting action and the pending summary have the same text on purpose of the list test: it
  // must appear in the card for the pending action and not among the rows.
  async function withPending() {
    w.assistant.ask('Tidy up');
    w.relay.succeed(w.relay.last(), {
      answer: 'I can close the old tabs.',
      actions: [
        { label: 'Looked at the tabs', status: 'done' },
        { label: 'Saving failed', status: 'failed' },
        { label: 'Close 12 tabs', status: 'awaiting_confirmation' },
      ],
      pending: { id: 9, summary: 'Close 12 tabs' },
    });
    await flush();
    show();
  }

  it('lists the actions as one text each, leaving the awaiting one to the pending card', async () => {
    await withPending();
    const card = screen.getByText('On Studio desk').parentElement!;
    // Reads the visually hidden texts, which carry status and label together for a screen reader.
    expect([...card.querySelectorAll('li .px-visually-hidden')].map((n) => n.textContent)).toEqual([
      'Done: Looked at the tabs',
      'Failed: Saving failed',
    ]);
  });

  it.each([
    ['Do it', true, { status: 'done', feedback: 'Closed them.' }, 'Done', 'Closed them.'],
    ['Cancel', false, { status: 'cancelled' }, 'Cancelled', undefined],
    [
      'Do it',
      true,
      { status: 'needs_answer', id: 3, question: 'Keep pinned ones?' },
      'It has a question',
      'Keep pinned ones?',
    ],
    ['Do it', true, { status: 'failed', feedback: '' }, "Couldn't do that", undefined],
  ])('%s confirms with %s and then reads %j', async (button, accept, result, label, feedback) => {
    // In the table an undefined feedback means that none is checked. The question of a
    // 'needs_answer' result is expected in the same place as the feedback of the others.
    await withPending();
    const pending = screen.getByRole('group', { name: 'Go ahead?' });
    fireEvent.click(within(pending).getByRole('button', { name: button }));
    const request = w.relay.last('command.confirm');
    // The id 9 is the one withPending gave to the pending action, so the confirmation is tied to
    // that action.
    expect(request.body).toEqual({ kind: 'command.confirm', id: 9, accept });
    if (accept) expect(within(pending).getByRole('button', { name: 'Do it' }).getAttribute('aria-busy')).toBe('true');
    w.relay.succeed(request, result);
    await act(flush);
    expect(within(pending).queryByRole('button', { name: 'Do it' })).toBeNull();
    expect(within(pending).getByText(label)).toBeTruthy();
    if (feedback) expect(within(pending).getByText(feedback)).toBeTruthy();
  });

  it('keeps the buttons after a failed confirmation and says why in the command wording', async () => {
    await withPending();
    const pending = screen.getByRole('group', { name: 'Go ahead?' });
    fireEvent.click(within(pending).getByRole('button', { name: 'Do it' }));
    // A failed request leaves no confirmation status, unlike a result whose status is 'failed',
    // and that is why the buttons stay.
    w.relay.failWith(w.relay.last('command.confirm'), 'timeout');
    await act(flush);
    expect(
      within(pending).getByText(
        "Studio desk didn't answer in time, so it may still be at it. Check the computer before you send it again.",
      ),
    ).toBeTruthy();
    expect(within(pending).getByRole('button', { name: 'Do it' })).toBeTruthy();
  });
});

describe('the compact form of the screen viewer', () => {
  it('shows the question on one line without the bubble, and no approval banner or copy button', async () => {
    w.assistant.ask('What is on screen?');
    // The turn is handed to TurnView directly and never passed again, so later text can appear
    // only through the view's own subscription.
    const turn = w.assistant.turns[0]!;
    const view = render(
      <Wrapped world={w}>
        <TurnView turn={turn} controller={w.assistant} compact showQuestion />
      </Wrapped>,
    );
    act(() => w.relay.progress(w.relay.last(), 'approval'));
    expect(screen.queryByText("Look at the computer's screen. Pexora is asking there.")).toBeNull();
    expect(screen.queryByRole('group', { name: 'You' })).toBeNull();
    expect(screen.getByText('What is on screen?').className).toBe('px-turn-question-compact');
    w.relay.succeed(w.relay.last(), { answer: 'A browser.' });
    await act(flush);
    expect(screen.getByRole('article', { name: 'Pexora on Studio desk' }).getAttribute('data-selectable')).toBe(
      'false',
    );
    expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();
    // Removes the first view, so the question it showed can't be found when the second is checked.
    view.unmount();
    render(
      <Wrapped world={w}>
        <TurnView turn={turn} controller={w.assistant} compact showQuestion={false} />
      </Wrapped>,
    );
    expect(screen.queryByText('What is on screen?')).toBeNull();
    expect(screen.getByText('A browser.')).toBeTruthy();
  });
});
