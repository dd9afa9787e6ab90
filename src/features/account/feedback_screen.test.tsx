/*
 * Drives the feedback page through its DOM, with a fake API and fake preferences behind it, and
 * checks the notes, the send and what the store holds afterwards. Each test signs in, mounts the
 * page and types through the small helpers; the tests that send then settle the held sendFeedback
 * call by hand, so the state during a send can be seen before its outcome. A flush after that lets
 * the promise steps and the re-render finish. The fake media and the history state are shared by
 * the tests and put back after each one.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_client.ts';
import { fakeMedia } from '../../design/testing/fake_media.tsx';
import { flush, mountPushed, signedIn } from './testing/fake_account.tsx';
import { draftKey, emailKey } from './feedback_form.ts';
import { FeedbackScreen } from './feedback_screen.tsx';

let media: ReturnType<typeof fakeMedia>;
beforeEach(() => {
  media = fakeMedia();
});
// The page is unmounted first, while the fake media is still in place. Clearing the history state
// keeps an entry left by one test from reaching the next.
afterEach(() => {
  cleanup();
  media.restore();
  history.replaceState(null, '');
});

/**
 * These are functions, not stored elements, so each use finds what is on the page at that moment.
 * getByRole throws when nothing matches, which makes every use a check that the field is there.
 */
const message = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
const email = () => screen.getByRole('textbox', { name: "Email, if you'd like a reply" }) as HTMLInputElement;
const send = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
/**
 * Replaces the field's whole value in one change event; it does not add to the text already there.
 */
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });

describe('FeedbackScreen', () => {
  it('follows the typing with its notes and errors and enables Send only when ready', async () => {
    const t = await signedIn();
    mountPushed(t.services, 'feedback', <FeedbackScreen />);
    // The page takes the focus from the inert page below it.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Send feedback' }));
    expect(send().disabled).toBe(true);
    expect(screen.queryByText("Write a few words so there's something to go on.")).toBeNull();

    // Four characters typed, but the spaces around them do not count: the length is 2, which still
    // gets the note.
    type(message(), ' ab ');
    expect(screen.getByText("Write a few words so there's something to go on.")).toBeTruthy();
    expect(send().disabled).toBe(true);

    // Three emoji are enough: the length is above 2, so the note goes and Send opens.
    type(message(), '🙂🙂🙂');
    expect(screen.queryByText("Write a few words so there's something to go on.")).toBeNull();
    expect(send().disabled).toBe(false);

    type(email(), 'sam@example');
    expect(screen.getByText("That email address doesn't look right.")).toBeTruthy();
    expect(email().getAttribute('aria-invalid')).toBe('true');
    expect(send().disabled).toBe(true);
    // Spaces alone trim to an empty address, which means no reply is wanted and is no error.
    type(email(), '   ');
    expect(screen.queryByText("That email address doesn't look right.")).toBeNull();
    expect(send().disabled).toBe(false);

    // 5001 is the first length over the limit. It blocks Send, yet the draft is still stored in
    // full, because setMessage saves without asking whether the text may be sent.
    type(message(), 'x'.repeat(5001));
    expect(screen.getByText("That's longer than 5,000 characters.")).toBeTruthy();
    expect(send().disabled).toBe(true);
    expect(t.preferences.values.get(draftKey)).toBe('x'.repeat(5001));
    expect(screen.getByRole('checkbox', { name: 'Include app version and phone' })).toHaveProperty('checked', true);
    expect(screen.getByText(/^Sent exactly as: Pexora phone 1\.1\.0 · Android/)).toBeTruthy();
  });

  it('sends, shows the thank-you view with the address, forgets the draft, and Done closes it', async () => {
    // Both keys are filled before mounting because FeedbackForm reads them once, in its
    // constructor.
    const t = await signedIn({ prefs: { [draftKey]: 'It crashed when I ', [emailKey]: 'sam@example.com' } });
    const { navigator } = mountPushed(t.services, 'feedback', <FeedbackScreen />);
    expect(message().value).toBe('It crashed when I ');
    expect(email().value).toBe('sam@example.com');
    type(message(), '  It crashed when I rotated  ');
    // The box starts ticked, so this click unticks it and the system line goes out as null.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Include app version and phone' }));
    fireEvent.click(send());

    // No flush is needed here: send() sets its sending flag, notifies and calls the API before its
    // first wait.
    expect(message().disabled).toBe(true);
    expect(email().disabled).toBe(true);
    expect(send().getAttribute('aria-busy')).toBe('true');
    const call = t.api.pending('sendFeedback');
    // The spaces typed around the message are gone because send() trims it just before the call;
    // the field itself keeps them.
    expect(call.args).toEqual(['sam@example.com', 'It crashed when I rotated', null]);
    call.resolve();
    await flush();

    expect(screen.getByRole('status').textContent).toBe("Thanks, it's on its way");
    expect(screen.getByText("If there's something to follow up on, you'll hear back at sam@example.com.")).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Message' })).toBeNull();
    // Only the draft goes after a success; the address stays to fill the field next time.
    expect(t.preferences.values.has(draftKey)).toBe(false);
    expect(t.preferences.values.get(emailKey)).toBe('sam@example.com');

    // The listener is attached before the click, so the event cannot slip by before anyone waits
    // for it.
    const popped = new Promise<void>((r) => window.addEventListener('popstate', () => r(), { once: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await popped;
    await flush();
    expect(navigator.names).toEqual([]);
  });

  it('without an address thanks without one', async () => {
    const t = await signedIn();
    mountPushed(t.services, 'feedback', <FeedbackScreen />);
    type(message(), 'Lovely app');
    fireEvent.click(send());
    // With the email field left empty, sentAddress stays null and the page picks the sentence
    // without an address.
    t.api.pending('sendFeedback').resolve();
    await flush();
    expect(screen.getByText("It's with the maintainer now.")).toBeTruthy();
  });

  it('keeps everything after a refused send and says why', async () => {
    const t = await signedIn();
    mountPushed(t.services, 'feedback', <FeedbackScreen />);
    type(message(), 'Keep this');
    type(email(), 'lee@example.com');
    fireEvent.click(send());
    // An ApiException is the expected kind of failure: its sentence is put in the form's own
    // banner, and the form opens again for another try.
    t.api.pending('sendFeedback').reject(new ApiException('network'));
    await flush();
    expect(
      screen.getByText("Can't reach the feedback server. Check your connection; your message is kept here."),
    ).toBeTruthy();
    expect([message().value, email().value]).toEqual(['Keep this', 'lee@example.com']);
    expect(message().disabled).toBe(false);
    expect(t.preferences.values.get(draftKey)).toBe('Keep this');
    expect(send().disabled).toBe(false);
  });

  it('stays usable after a failure that is not an API error, with a snack bar', async () => {
    const t = await signedIn();
    mountPushed(t.services, 'feedback', <FeedbackScreen />);
    type(message(), 'Odd failure');
    fireEvent.click(send());
    // A TypeError is no ApiException, so send() returns 'unexpected' and leaves the form's error
    // null; the page then uses a snack bar.
    t.api.pending('sendFeedback').reject(new TypeError('Failed to fetch'));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Something went wrong. Try again.');
    expect(message().value).toBe('Odd failure');
    expect(send().disabled).toBe(false);
  });

  it('shows the unsent message again when the page is opened anew', async () => {
    const t = await signedIn();
    const first = mountPushed(t.services, 'feedback', <FeedbackScreen />);
    type(message(), 'Half written');
    first.unmount();
    // The second mount builds a new FeedbackForm over the same preferences, so the text can only
    // come from the stored draft.
    mountPushed(t.services, 'feedback', <FeedbackScreen />);
    expect(message().value).toBe('Half written');
  });
});
