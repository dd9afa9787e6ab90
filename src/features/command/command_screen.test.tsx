/*
 * Tests the Do page at two levels. The first group calls the pure functions that pick titles,
 * colours, glyphs and messages, and renders nothing. The second renders the whole page inside its
 * scopes over a fake relay: a test builds a world, shows the page, starts a command, then plays
 * the computer's part by reporting progress, succeeding or failing on the recorded request. A
 * small probe component hands the live controller out, so a command can start without typing.
 * Replies settle through `act(flush)` before the card or the history is read.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device } from '../../core/models.ts';
import { hapticPatterns } from '../../design/haptic.ts';
import { fakeVibrate } from '../../design/testing/fake_media.tsx';
import { pageWorld, Wrapped, type PageWorld } from '../../shell/testing/page_world.tsx';
import { DictateScope } from '../dictate/dictate_scope.tsx';
import { computer, flush } from '../shared/testing/fake_relay.ts';
import { CommandResult, type CommandController } from './command_controller.ts';
import { CommandScope, useCommands } from './command_scope.tsx';
import { CommandScreen, resultHeader, resultMessage, sendingCard } from './command_screen.tsx';

/**
 * Set by the page tests themselves, not in `beforeEach`, because some of them need their own
 * devices.
 */
let w: PageWorld;
let vibrate: ReturnType<typeof fakeVibrate>;
let scoped: CommandController;

/**
 * Renders nothing; it has to sit inside `CommandScope` so that the controller it passes to
 * `scoped` is the very one the screen beside it uses.
 */
function Probe() {
  const controller = useCommands();
  useEffect(() => {
    scoped = controller;
  }, [controller]);
  return null;
}

beforeEach(() => {
  vibrate = fakeVibrate();
});
// Unmounting comes first, so the components let go of the world before it is disposed. The `?.` is
// for the first group, whose tests build no world.
afterEach(() => {
  cleanup();
  w?.dispose();
  vibrate.restore();
});

/**
 * Reads `w` while rendering, so a test must assign its world before calling this. Without options
 * the page gets the world's own desk and a connected relay.
 */
function show(options: { computer?: Device; connected?: boolean } = {}) {
  return render(
    <Wrapped world={w}>
      <DictateScope>
        <CommandScope>
          <Probe />
          <CommandScreen computer={options.computer ?? w.desk()} connected={options.connected ?? true} />
        </CommandScope>
      </DictateScope>
    </Wrapped>,
  );
}

/**
 * Goes through the real parser, so the tables can give just the fields they care about and leave
 * the rest to its defaults.
 */
const result = (fields: Record<string, unknown>) => CommandResult.parse(fields);

describe('the result card', () => {
  // An error is judged before any result. Confirmation has two rows because the header depends on
  // the status alone, with or without an id, and the last row pins that an unknown status reads as
  // "Done".
  it.each([
    [{ error: 'cancelled' }, 'Cancelled', 'inkMuted', 58334],
    [{ error: 'timeout' }, "Couldn't do that", 'danger', 58594],
    [{ result: result({ status: 'awaiting_confirmation', id: 1 }) }, 'Go ahead?', 'accent', 58750],
    [{ result: result({ status: 'awaiting_confirmation' }) }, 'Go ahead?', 'accent', 58750],
    [{ result: result({ status: 'needs_answer', id: 2 }) }, 'One question', 'accent', 58344],
    [{ result: result({ status: 'cancelled' }) }, 'Cancelled', 'inkMuted', 58334],
    [{ result: result({ status: 'failed' }) }, "Couldn't do that", 'danger', 58594],
    [{ result: result({ status: 'needs_computer_use' }) }, 'Needs the screen', 'warning', 59336],
    [{ result: result({ status: 'done' }) }, 'Done', 'success', 57732],
    [{ result: result({ status: 'something_new' }) }, 'Done', 'success', 57732],
  ])('%j heads "%s" in %s', (outcome, title, color, glyph) => {
    expect(resultHeader({ computerName: 'Desk', ...outcome })).toEqual({ title, color, glyph });
  });

  // `resultMessage` returns feedback as it stands, so ' Paused. ' becoming 'Paused.' shows the
  // parsed result already holds trimmed text. A finished command with no feedback has no message
  // at all.
  it.each([
    [{ error: 'busy' }, 'Desk is busy with another command or request. Try again in a moment.'],
    [{ result: result({ status: 'done', feedback: ' Paused. ' }) }, 'Paused.'],
    [
      { result: result({ status: 'needs_computer_use' }) },
      'That needs Pexora to work the screen itself. Turn on "Control the screen when needed" in Pexora on the computer (Commands page).',
    ],
    [{ result: result({ status: 'done' }) }, undefined],
  ])('%j says %j', (outcome, message) => {
    expect(resultMessage({ computerName: 'Desk', ...outcome }, 'Desk')).toBe(message);
  });

  // An undefined stage is a request just sent. The pair of 'working' rows shows that cancelling
  // replaces both the title and the detail.
  it.each([
    [undefined, false, 'Sending to Desk…', undefined],
    ['transcribing', false, 'Transcribing on Desk…', undefined],
    ['working', false, 'Desk is on it…', 'Some commands take a while. You can leave this page; the result waits here.'],
    ['working', true, 'Cancelling…', undefined],
    ['approval', false, 'Allow this phone on Desk', "Look at the computer's screen. Pexora is asking there."],
  ])('the sending card at stage %s (cancelling %s) reads %j', (stage, cancelling, title, detail) => {
    const card = sendingCard(stage, cancelling, 'Desk');
    expect(card.title).toBe(title);
    expect(card.detail).toBe(detail);
  });
});

describe('the Do page', () => {
  it('shows the full hero with no history, and the examples rail until something is typed', () => {
    w = pageWorld();
    show();
    expect(screen.getByRole('heading', { name: 'Tell Studio desk what to do' })).toBeTruthy();
    // A function, because the attribute must be read afresh after each step below.
    const rail = () => document.querySelector('.px-do-examples')!.getAttribute('data-shown');
    expect(rail()).toBe('true');
    const field = screen.getByRole('textbox', { name: 'Tell it what to do' }) as HTMLTextAreaElement;
    act(() => field.focus());
    expect(rail()).toBe('false');
    // Typed text alone keeps the rail folded after the blur; it comes back only once the field is
    // both empty and out of focus, which the last three steps establish.
    fireEvent.change(field, { target: { value: 'Open' } });
    act(() => field.blur());
    expect(rail()).toBe('false');
    act(() => field.focus());
    fireEvent.change(field, { target: { value: '' } });
    act(() => field.blur());
    expect(rail()).toBe('true');
  });

  // The expected pair is `data-shown`, then whether `data-keep-place` is present. Not connected
  // gives hidden with its place kept; focused gives hidden with the place given up.
  it.each([
    ['keeps its place, unseen, while the relay is not connected', false, false, ['false', true]],
    ['shows while the page is ready', true, false, ['true', false]],
    ['folds away once the field has the focus', true, true, ['false', false]],
  ])('the examples rail %s', (_case, connected, focused, expected) => {
    w = pageWorld();
    show({ connected });
    if (focused) act(() => screen.getByRole('textbox', { name: 'Tell it what to do' }).focus());
    const rail = document.querySelector('.px-do-examples')!;
    expect([rail.getAttribute('data-shown'), rail.hasAttribute('data-keep-place')]).toEqual(expected);
  });

  it('sends an example at once and shows the working card; cancelling disables Cancel', async () => {
    w = pageWorld();
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Pause the music' }));
    const request = w.relay.last('command');
    expect(request.body).toEqual({ kind: 'command', text: 'Pause the music' });
    // Progress moves the open request to a stage without settling it, so the sending card stays
    // and only its text changes.
    act(() => w.relay.progress(request, 'working'));
    expect(screen.getByText('Studio desk is on it…')).toBeTruthy();
    // The card's Cancel; the composer's stop button carries the same name.
    fireEvent.click(screen.getAllByRole('button', { name: 'Cancel' })[0]!);
    expect(request.cancels).toBe(1);
    expect(screen.getByText('Cancelling…')).toBeTruthy();
    const cancels = screen.getAllByRole('button', { name: 'Cancel' }) as HTMLButtonElement[];
    // Both buttons lose their handler while the cancel is pending, so a second tap cannot send
    // another cancel for the same request.
    expect(cancels.every((b) => b.disabled)).toBe(true);
    // The cancel is complete only when the relay settles the request, here with the error code
    // 'cancelled'. That code gets its own header and must not buzz as a failure.
    w.relay.failWith(request, 'cancelled');
    await act(flush);
    expect(screen.getByRole('heading', { name: 'Cancelled' })).toBeTruthy();
    // Recognises the error haptic by the length of its vibration pattern; single-number
    // vibrations, which are not arrays, are skipped.
    const errors = vibrate.calls.filter((c) => Array.isArray(c) && c.length === hapticPatterns.error.length);
    expect(errors).toHaveLength(0);
  });

  it('asks to confirm without a dismiss button, and with no id offers no buttons but can be dismissed', async () => {
    w = pageWorld();
    show();
    // `void` drops the promise, which keeps this `act` synchronous; the reply is given on the next
    // line and settles in the flush.
    act(() => void scoped.sendText('Clear the desktop'));
    w.relay.succeed(w.relay.last(), { status: 'awaiting_confirmation', id: 4, pending: 'Move 30 files to the bin' });
    await act(flush);
    expect(screen.getByRole('heading', { name: 'Go ahead?' })).toBeTruthy();
    expect(screen.getByText('Move 30 files to the bin')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Do it' }));
    const confirm = w.relay.last('command.confirm');
    expect(confirm.body).toEqual({ kind: 'command.confirm', id: 4, accept: true });
    // The second reply has the same status but no id, so there is nothing to confirm against: the
    // card turns from interactive to plain and gains its Dismiss button.
    w.relay.succeed(confirm, { status: 'awaiting_confirmation', feedback: 'Needs one more yes.' });
    await act(flush);
    expect(screen.getByRole('heading', { name: 'Go ahead?' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Do it' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('heading', { name: 'Go ahead?' })).toBeNull();
  });

  it('answers a question by a choice or by typing', async () => {
    w = pageWorld();
    show();
    act(() => void scoped.sendText('Play some jazz'));
    w.relay.succeed(w.relay.last(), {
      status: 'needs_answer',
      id: 7,
      question: 'Which playlist?',
      choices: ['Focus', 'Late night'],
    });
    await act(flush);
    expect(screen.getByText('Which playlist?')).toBeTruthy();
    const answer = screen.getByRole('button', { name: 'Answer' }) as HTMLButtonElement;
    expect(answer.disabled).toBe(true);
    // The spaces around 'Chill' are there on purpose: the screen hands the text on untrimmed, and
    // the request body must still come out trimmed.
    fireEvent.change(screen.getByRole('textbox', { name: 'Or type an answer' }), { target: { value: ' Chill ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    expect(w.relay.last('command.answer').body).toEqual({ kind: 'command.answer', id: 7, answer: 'Chill' });
  });

  it.each([
    ['busy', true],
    ['timeout', false],
    ['interrupted', false],
    ['no_speech', false],
  ])('after "%s" offers Try again: %s, and gives one error haptic', async (code, offered) => {
    w = pageWorld();
    show();
    act(() => void scoped.sendText('Open YouTube'));
    w.relay.failWith(w.relay.last(), code);
    await act(flush);
    expect(screen.getByRole('heading', { name: "Couldn't do that" })).toBeTruthy();
    // The button depends on the controller's `canRetry` as well as on an error being shown; of
    // these four codes only 'busy' allows it.
    expect(screen.queryByRole('button', { name: 'Try again' }) !== null).toBe(offered);
    const errors = vibrate.calls.filter((c) => Array.isArray(c) && c.length === hapticPatterns.error.length);
    expect(errors).toHaveLength(1);
  });

  it('lists recent commands and runs one again as a typed command', async () => {
    w = pageWorld();
    show();
    act(() => void scoped.sendText('Open YouTube'));
    w.relay.succeed(w.relay.last(), { status: 'done', feedback: 'Opened it.' });
    await act(flush);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    const group = screen.getByRole('group', { name: 'Recent' });
    // Looks inside the group, so the match has to come from the history row and not from a result
    // card.
    expect(within(group).getByText('Opened it.')).toBeTruthy();
    fireEvent.click(within(group).getByRole('button', { name: 'Run "Open YouTube" again' }));
    expect(w.relay.last('command').body).toEqual({ kind: 'command', text: 'Open YouTube' });
  });

  it('with two computers names the one a result and each recent command ran on, and confirms there', async () => {
    w = pageWorld({ devices: [computer('a', { name: 'Studio desk' }), computer('b', { name: 'Laptop' })] });
    const view = show();
    act(() => void scoped.sendText('Clear the desktop'));
    w.relay.succeed(w.relay.last(), { status: 'awaiting_confirmation', id: 4, pending: 'Move 30 files' });
    await act(flush);
    // The user switches to the laptop; the pending step still belongs to the desk.
    act(() => scoped.choice.choose('b'));
    // The screen takes its computer as a prop, so choosing another one needs a new render. The
    // tree has the same shape as in `show`, so React keeps the scopes mounted and the pending
    // outcome survives.
    view.rerender(
      <Wrapped world={w}>
        <DictateScope>
          <CommandScope>
            <Probe />
            <CommandScreen computer={scoped.choice.computer!} connected />
          </CommandScope>
        </DictateScope>
      </Wrapped>,
    );
    // The card and the recent row, which has no feedback yet.
    expect(screen.getByText('On Studio desk', { selector: '.px-do-result-computer' })).toBeTruthy();
    expect(within(screen.getByRole('group', { name: 'Recent' })).getByText('On Studio desk')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Do it' }));
    // The current computer is 'b' by now, yet the confirmation must go to 'a', where the question
    // came from.
    expect(w.relay.last('command.confirm').to).toBe('a');
    w.relay.succeed(w.relay.last('command.confirm'), { status: 'done', feedback: 'Moved.' });
    await act(flush);
    expect(within(screen.getByRole('group', { name: 'Recent' })).getByText('On Studio desk · Moved.')).toBeTruthy();
    // A command on the laptop is named so.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    act(() => void scoped.sendText('Open YouTube'));
    expect(w.relay.last('command').to).toBe('b');
    w.relay.succeed(w.relay.last('command'), { status: 'done', feedback: 'Opened it.' });
    await act(flush);
    expect(screen.getByText('On Laptop', { selector: '.px-do-result-computer' })).toBeTruthy();
    expect(within(screen.getByRole('group', { name: 'Recent' })).getByText('On Laptop · Opened it.')).toBeTruthy();
  });

  it('names no computer while the account has only one', async () => {
    w = pageWorld();
    show();
    act(() => void scoped.sendText('Open YouTube'));
    w.relay.succeed(w.relay.last(), { status: 'done', feedback: 'Opened it.' });
    await act(flush);
    // Anchored at the start, so it would catch both "On Studio desk" alone and the form with
    // feedback behind it.
    expect(screen.queryByText(/^On Studio desk/)).toBeNull();
    expect(within(screen.getByRole('group', { name: 'Recent' })).getByText('Opened it.')).toBeTruthy();
  });

  it('shows the offline empty state, and the update note above the history', async () => {
    w = pageWorld({ devices: [computer('a', { name: 'Studio desk', online: false })] });
    let view = show();
    expect(screen.getByRole('heading', { name: 'Studio desk is offline' })).toBeTruthy();
    view.unmount();
    // `afterEach` disposes only the world held in `w` at the end, so the first one has to be
    // disposed here before it is replaced.
    w.dispose();
    w = pageWorld();
    view = show();
    act(() => void scoped.sendText('Open YouTube'));
    w.relay.succeed(w.relay.last(), { status: 'done' });
    await act(flush);
    view.unmount();
    // Same world, new mount: the history must outlive the page. A list of capabilities without
    // 'command' is what brings up the update note.
    show({ computer: computer('a', { name: 'Studio desk', capabilities: ['dictate'] }) });
    expect(screen.getByText('Update Pexora on Studio desk to tell it what to do from your phone.')).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Recent' })).toBeTruthy();
    vi.restoreAllMocks();
  });
});
