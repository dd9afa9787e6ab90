// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/observable.ts';
import { SessionStore } from '../core/session_store.ts';
import { FakePreferences } from '../platform/testing/fake_preferences.ts';
import { MemorySecureStorage } from '../platform/node/secure_storage.ts';
import {
  captureSharedText,
  limitCodePoints,
  SharedText,
  sharedTextFrom,
  sharedTextKey,
  takeSharedText,
} from './shared_text.ts';

/**
 * `URLSearchParams` encodes the fields, so spaces, line ends and links reach `sharedTextFrom` as
 * given: 'Buy milk' travels as `text=Buy+milk` and is decoded on reading.
 */
const share = (query: Record<string, string>) =>
  new URL(`https://app.pexora.test/share?${new URLSearchParams(query).toString()}`);
/**
 * Spreading a string walks it by code point, so '😀' counts as 1 here although its `length` is 2.
 */
const codePoints = (text: string) => [...text].length;

describe('sharedTextFrom', () => {
  // Each row holds a name, the query fields and the expected text. The title counts only when text
  // and link are both empty after trimming, which is why 'Page title' is dropped in two rows.
  it.each([
    ['text only', { text: 'Buy milk' }, 'Buy milk'],
    ['a link only', { url: 'https://example.com/a?b=1' }, 'https://example.com/a?b=1'],
    ['text and a link', { text: 'Look at this', url: 'https://example.com' }, 'Look at this https://example.com'],
    [
      'text that holds its link',
      { text: 'Read https://example.com now', url: 'https://example.com' },
      'Read https://example.com now',
    ],
    ['a title only', { title: 'Meeting notes' }, 'Meeting notes'],
    ['a title beside text', { title: 'Page title', text: 'The quote' }, 'The quote'],
    ['a title beside a link', { title: 'Page title', url: 'https://example.com' }, 'https://example.com'],
    ['spaces around', { text: '  hello \n' }, 'hello'],
    ['Windows line ends', { text: 'one\r\ntwo' }, 'one\ntwo'],
    ['only blanks', { text: '   ', url: '', title: ' ' }, undefined],
    ['nothing', {}, undefined],
  ])('%s', (_name, query, expected) => {
    expect(sharedTextFrom(share(query))).toBe(expected);
  });

  it('takes nothing from another address of the app', () => {
    // The path must equal `/share` exactly; the root and a longer path are refused even though
    // both carry a text.
    expect(sharedTextFrom(new URL('https://app.pexora.test/?text=hello'))).toBeUndefined();
    expect(sharedTextFrom(new URL('https://app.pexora.test/share/more?text=hello'))).toBeUndefined();
  });

  it('keeps the first 10 000 code points of a longer text', () => {
    const text = 'x'.repeat(12_000);
    expect(sharedTextFrom(share({ text }))).toBe('x'.repeat(10_000));
  });
});

// The rows run against the default limit of 10 000. In the flag row 9 999 letters leave room for
// one code point, but the flag is one grapheme of two, and 9 999 + 2 passes the limit, so it is
// left out whole. That result needs `Intl.Segmenter`: the fallback loop counts single code points
// and would keep half of the flag.
describe('limitCodePoints', () => {
  it.each([
    // 9 999 letters and a smiley (one code point, two UTF-16 units): it fits.
    ['an emoji that fits', 'a'.repeat(9_999) + '😀' + 'b', 'a'.repeat(9_999) + '😀'],
    // The smiley would be the 10 001st code point: no lone surrogate is left behind.
    ['an emoji past the end', 'a'.repeat(10_000) + '😀', 'a'.repeat(10_000)],
    // A thumb with its skin tone is two code points; cut between them it would change.
    ['an emoji and its modifier across the end', 'a'.repeat(9_999) + '👍🏽', 'a'.repeat(9_999)],
    ['a flag across the end', 'a'.repeat(9_999) + '🇩🇪', 'a'.repeat(9_999)],
    ['a text at the limit', '😀'.repeat(10_000), '😀'.repeat(10_000)],
  ])('%s', (_name, text, expected) => {
    const limited = limitCodePoints(text);
    expect(limited).toBe(expected);
    expect(codePoints(limited)).toBeLessThanOrEqual(10_000);
    // False for a string with a lone surrogate, which cutting by UTF-16 units could leave behind.
    expect(limited.isWellFormed()).toBe(true);
  });
});

describe('captureSharedText', () => {
  // The tests here share one window, so the address, which `captureSharedText` reads by default,
  // is put back after each.
  afterEach(() => {
    window.history.replaceState(null, '', '/');
    vi.restoreAllMocks();
  });

  it('keeps the shared text and puts the plain address in the address bar', async () => {
    // `replaceState` changes the address without loading a page, so the call below sees it as if a
    // share had opened the app.
    window.history.replaceState(null, '', '/share?title=T&text=Hello%20there&url=https%3A%2F%2Fexample.com');
    const preferences = new FakePreferences();
    const inbox = await captureSharedText(preferences);
    expect(window.location.pathname + window.location.search).toBe('/');
    expect(preferences.getString(sharedTextKey)).toBe('Hello there https://example.com');
    expect(inbox.pending).toBe('Hello there https://example.com');

    // A reload after that finds no share in the address and keeps the waiting text.
    await captureSharedText(preferences);
    // `SharedText.of` keeps one holder per preferences instance, so the `inbox` from the first
    // call also reflects the second.
    expect(inbox.pending).toBe('Hello there https://example.com');
  });

  it('clears an empty share from the address bar and leaves waiting text alone', async () => {
    const preferences = new FakePreferences({ [sharedTextKey]: 'earlier' });
    // `%20` decodes to a space and trims to nothing, so no text is offered; the address is
    // replaced before that is decided.
    window.history.replaceState(null, '', '/share?text=%20');
    await captureSharedText(preferences);
    expect(window.location.pathname + window.location.search).toBe('/');
    expect(preferences.getString(sharedTextKey)).toBe('earlier');
  });

  it('lets a newer share replace one that still waits', async () => {
    const preferences = new FakePreferences({ [sharedTextKey]: 'earlier' });
    window.history.replaceState(null, '', '/share?text=later');
    // Both shares use the same preference key, so the later write overwrites 'earlier' and the two
    // are not joined.
    expect((await captureSharedText(preferences)).pending).toBe('later');
  });

  it('touches nothing when the page was not opened by a share', async () => {
    // The state object and the query are there to reveal an unwanted `replaceState`, which would
    // leave null and `/` in their place.
    window.history.replaceState({ kept: 1 }, '', '/?text=hello');
    const preferences = new FakePreferences();
    await captureSharedText(preferences);
    expect(window.location.search).toBe('?text=hello');
    expect(window.history.state).toEqual({ kept: 1 });
    expect(preferences.keys()).toEqual([]);
  });
});

describe('taking shared text', () => {
  it('hands the text over once and tells listeners both times', async () => {
    const preferences = new FakePreferences();
    const inbox = SharedText.of(preferences);
    const heard = vi.fn();
    // Added before the offer, so the count covers both events: one notification when the text
    // arrives, a second when it is taken.
    inbox.addListener(heard);
    await inbox.offer('Buy milk');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(await takeSharedText(preferences)).toBe('Buy milk');
    expect(heard).toHaveBeenCalledTimes(2);
    // With nothing waiting, `take` returns early, before it touches the preference or notifies.
    expect(await takeSharedText(preferences)).toBeUndefined();
    expect(preferences.keys()).toEqual([]);
  });

  it('waits through sign-out and the next sign-in', async () => {
    // An "account." preference is put in beside the shared text so that sign-out has something to
    // remove; the check of the keys below shows that it went and the shared text stayed.
    const preferences = new FakePreferences({ 'account.dictate.recent': '[]' });
    const user = { id: 'u1', email: 'ada@example.com', name: null, hasPassword: true, googleLinked: false };
    const storage = new MemorySecureStorage({
      session: JSON.stringify({ token: 't', serverUrl: 'https://api.example', deviceId: 'd1', user }),
    });
    const finder = Object.assign(new ChangeNotifier(), {
      server: 'https://api.example',
      enabled: false,
      unreachable() {},
    });
    const session = new SessionStore(preferences, finder, storage);
    await session.load();
    // Makes sure that a session was really loaded, so that the `clear` below signs someone out.
    expect(session.session).toBeDefined();
    await SharedText.of(preferences).offer('For later');
    await session.clear();
    expect(preferences.keys()).toEqual([sharedTextKey]);
    expect(await takeSharedText(preferences)).toBe('For later');
  });

  it('keeps the text in the page when storage is full', async () => {
    const preferences = new FakePreferences();
    // The rejected write sends `offer` into its catch branch, which holds the text in the
    // `SharedText` object instead.
    vi.spyOn(preferences, 'setString').mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await SharedText.of(preferences).offer('Not lost');
    expect(warn).toHaveBeenCalled();
    // `pending` looks at the text held in memory before the preference, so the text is found
    // although nothing was stored.
    expect(await takeSharedText(preferences)).toBe('Not lost');
    // Taking it also emptied the copy in memory, so a text that was never stored is handed over
    // only once too.
    expect(await takeSharedText(preferences)).toBeUndefined();
  });
});
