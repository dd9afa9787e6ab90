/*
 * Drives the feedback form without a page, against in-memory preferences and an API whose sends
 * stay open until the test settles them. That makes the state during a send observable: a test
 * starts `send()` without awaiting it, checks the form, then accepts or fails the call and awaits
 * the outcome. The outcomes seen here are "sent", "failed", "unexpected" and "notReady". Alongside
 * them the tests watch two stored values, the draft and the address, which follow different rules.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_client.ts';
import { FakePreferences } from '../../platform/testing/fake_preferences.ts';
import { FeedbackForm, draftKey, emailKey, type FeedbackApi } from './feedback_form.ts';

/**
 * The arguments as the API received them; null marks a value the form left out.
 */
interface Call {
  email: string | null | undefined;
  message: string;
  system: string | null | undefined;
}

/** An API whose sends wait until the test answers them. */
class FakeFeedbackApi implements FeedbackApi {
  readonly calls: Call[] = [];
  /**
   * Oldest first: `accept` and `fail` each settle the send that has waited longest.
   */
  private _answers: { resolve(): void; reject(e: unknown): void }[] = [];

  sendFeedback(email: string | null | undefined, message: string, system?: string | null): Promise<void> {
    this.calls.push({ email, message, system });
    // The promise callback runs at once, so the call is recorded and can be answered as soon as
    // `sendFeedback` returns.
    return new Promise((resolve, reject) => this._answers.push({ resolve, reject }));
  }

  accept(): void {
    // Throws if no send is waiting, so a test that answers too early fails at this spot.
    this._answers.shift()!.resolve();
  }

  fail(e: unknown): void {
    this._answers.shift()!.reject(e);
  }
}

const line = 'Pexora phone 1.1.0 · Android 14';

/**
 * Each test gets its own API and preferences, so no draft leaks from one to the next. `initial` is
 * what the store holds before the form opens.
 */
function form(initial: Record<string, string> = {}) {
  const api = new FakeFeedbackApi();
  const preferences = new FakePreferences(initial);
  const f = new FeedbackForm({ api, preferences, systemLine: line });
  return { api, preferences, f };
}

/**
 * A zero timer runs after the promise callbacks already queued, which gives unawaited writes to
 * the preferences time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('feedback form', () => {
  it('opens with the stored draft and the address of the last successful send', () => {
    // The leading spaces must survive loading, as the draft is kept exactly as typed.
    const { f } = form({ [draftKey]: '  half a thought', [emailKey]: 'sam@example.com' });
    expect(f.message).toBe('  half a thought');
    expect(f.email).toBe('sam@example.com');
    expect(f.includeSystem).toBe(true);
  });

  it('stores the message exactly as typed on every change of either field, but never the address', async () => {
    const { f, preferences } = form();
    f.setMessage('  Hello ');
    await settle();
    expect(preferences.values.get(draftKey)).toBe('  Hello ');
    // Cleared by hand so that the next check can only pass if `setEmail` writes the draft again.
    preferences.values.delete(draftKey);
    f.setEmail('sam@');
    await settle();
    expect(preferences.values.get(draftKey)).toBe('  Hello ');
    // An unfinished address such as "sam@" must not reach the store merely by being typed.
    expect(preferences.values.has(emailKey)).toBe(false);
  });

  // Both fields must pass. The message needs three characters, while an address may be blank but
  // not half-finished; spaces around either are ignored.
  it.each([
    ['ab', '', false],
    ['abc', '', true],
    ['abc', '   ', true],
    ['abc', 'sam@example', false],
    ['abc', ' sam@example.com ', true],
  ])('message %j with address %j is ready: %s', (message, email, ready) => {
    const { f } = form();
    f.setMessage(message);
    f.setEmail(email);
    expect(f.ready).toBe(ready);
  });

  it('sends the trimmed message, address and system line, then forgets the draft and keeps the address', async () => {
    const { f, api, preferences } = form();
    f.setMessage('  The mic button is hard to find  ');
    f.setEmail('  sam@example.com ');
    // Not awaited: the promise stays open until `accept()`, and the checks in between look at the
    // form in mid-send.
    const done = f.send();
    expect(f.sending).toBe(true);
    // The fields are still valid, so it is the running send that makes the form not ready.
    expect(f.ready).toBe(false);
    expect(api.calls).toEqual([{ email: 'sam@example.com', message: 'The mic button is hard to find', system: line }]);
    // The draft stays in the store, untrimmed, until the server has accepted the message; leaving
    // the page now would not lose it.
    expect(preferences.values.get(draftKey)).toBe('  The mic button is hard to find  ');
    api.accept();
    expect(await done).toBe('sent');
    expect(f.sent).toBe(true);
    expect(f.sending).toBe(false);
    expect(f.sentAddress).toBe('sam@example.com');
    expect(preferences.values.has(draftKey)).toBe(false);
    expect(preferences.values.get(emailKey)).toBe('sam@example.com');
    // The thank-you view takes no more edits, and nothing comes back to storage.
    f.setMessage('more');
    await settle();
    expect(f.message).toBe('  The mic button is hard to find  ');
    expect(preferences.values.has(draftKey)).toBe(false);
  });

  // An address of spaces is sent as null, not as an empty string. Since the user cleared the
  // field, a successful send also removes the address stored earlier.
  it('leaves out an address of only spaces and the system line when unticked, and forgets the old address', async () => {
    const { f, api, preferences } = form({ [emailKey]: 'old@example.com' });
    f.setMessage('Works well');
    f.setEmail('   ');
    f.setIncludeSystem(false);
    const done = f.send();
    expect(api.calls).toEqual([{ email: null, message: 'Works well', system: null }]);
    api.accept();
    expect(await done).toBe('sent');
    expect(f.sentAddress).toBeNull();
    expect(preferences.values.has(emailKey)).toBe(false);
  });

  it.each([
    [new ApiException('network'), "Can't reach the feedback server. Check your connection; your message is kept here."],
    [new ApiException('rate_limited', 120), 'Too many attempts. Try again in 2 minutes.'],
    [
      new ApiException('internal'),
      "The feedback server isn't answering properly. Your message is kept here, so try again later.",
    ],
  ])(
    'a refused send (%s) keeps the message and the address, on screen and stored, and says why',
    async (error, text) => {
      // Starts with an old stored address, so the last check shows that it was replaced.
      const { f, api, preferences } = form({ [emailKey]: 'old@example.com' });
      f.setMessage('Keep me');
      f.setEmail(' new@example.com ');
      const done = f.send();
      api.fail(error);
      expect(await done).toBe('failed');
      expect(f.error).toBe(text);
      expect(f.sending).toBe(false);
      expect(f.sent).toBe(false);
      // The fields keep what was typed, spaces included; trimming applies to what is sent and to
      // the stored address.
      expect([f.message, f.email]).toEqual(['Keep me', ' new@example.com ']);
      await settle();
      expect(preferences.values.get(draftKey)).toBe('Keep me');
      // Even a refused send leaves the new address in the store, trimmed.
      expect(preferences.values.get(emailKey)).toBe('new@example.com');
      // The next try clears the sentence while it runs.
      const again = f.send();
      // Checked before the answer arrives: starting the retry clears the sentence, not its
      // success.
      expect(f.error).toBeNull();
      api.accept();
      expect(await again).toBe('sent');
    },
  );

  // An error that isn't an `ApiException` has no sentence of its own, so `error` stays null and
  // the result "unexpected" tells the caller. The form must be ready again, or the user could not
  // retry.
  it('survives a failure that is not an API error: sending ends, the draft stays', async () => {
    const { f, api, preferences } = form();
    f.setMessage('Keep me too');
    const done = f.send();
    api.fail(new TypeError('boom'));
    expect(await done).toBe('unexpected');
    expect(f.sending).toBe(false);
    expect(f.error).toBeNull();
    expect(preferences.values.get(draftKey)).toBe('Keep me too');
    expect(f.ready).toBe(true);
  });

  // The line can arrive after the form was built, so it may be replaced until a send starts.
  // Android 15 replaces 14, but 16 comes after `send()` and is ignored both in the call and in the
  // form.
  it('sends the line the platform answered with, but never changes it once a send has begun', async () => {
    const { f, api } = form();
    f.setSystemLine('Pexora phone 1.1.0 · Android 15');
    f.setMessage('Which version?');
    void f.send();
    f.setSystemLine('Pexora phone 1.1.0 · Android 16');
    expect(api.calls[0]!.system).toBe('Pexora phone 1.1.0 · Android 15');
    expect(f.systemLine).toBe('Pexora phone 1.1.0 · Android 15');
  });

  it('does not send when not ready, nor twice at once', async () => {
    const { f, api } = form();
    f.setMessage('ab');
    expect(await f.send()).toBe('notReady');
    f.setMessage('abc');
    // Left open on purpose, so the next `send()` meets one still running. A single recorded call
    // proves that the second did not reach the API.
    void f.send();
    expect(await f.send()).toBe('notReady');
    expect(api.calls).toHaveLength(1);
  });

  it('still forgets the draft when the page closed while sending', async () => {
    const { f, api, preferences } = form();
    f.setMessage('Sent after leaving');
    const done = f.send();
    // Disposing must not cancel the work that follows a send; otherwise the delivered message
    // would come back as a draft the next time the form opens.
    f.dispose();
    api.accept();
    expect(await done).toBe('sent');
    expect(preferences.values.has(draftKey)).toBe(false);
  });

  it('keeps the text in the field when the store refuses the draft', async () => {
    const { f, preferences } = form();
    // Replaces the write on this one instance with a refusal like that of a full browser store.
    preferences.setString = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    f.setMessage('Too much');
    // Gives the refusal time to surface. Vitest reports unhandled rejections as errors, so the
    // form has to catch it.
    await settle();
    expect(f.message).toBe('Too much');
  });
});
