// The popup session and the callback page, above a hand-written window.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleAuthCallback, PopupAuthSession } from './auth_session.ts';

const origin = 'https://app.example';
const redirect = `${origin}/auth/callback`;

class FakePopup {
  closed = false;
  close(): void {
    this.closed = true;
  }
}

/**
 * Stands in for the parts of `Window` that the sign-in code touches. Being a real EventTarget, it
 * delivers messages through the listeners the session adds and removes; what the code does to the
 * window is kept in `opened`, `replaced` and `closedSelf`.
 */
class FakeWindow extends EventTarget {
  readonly location: { origin: string; pathname: string; href: string };
  opener: { closed: boolean; postMessage: (message: unknown, targetOrigin: string) => void } | null = null;
  replaced: string[] = [];
  readonly history = { replaceState: (_state: unknown, _title: string, url: string) => void this.replaced.push(url) };
  /**
   * The same object is returned by `open` and used as the default message source, so a plain
   * `post` passes the session's check that the answer came from its own popup. Null plays a
   * blocked popup.
   */
  popup: FakePopup | null = new FakePopup();
  opened: string[] = [];
  closedSelf = false;

  constructor(href = `${origin}/`) {
    super();
    const url = new URL(href);
    this.location = { origin: url.origin, pathname: url.pathname, href: url.href };
  }

  open(url: string): FakePopup | null {
    this.opened.push(url);
    return this.popup;
  }

  close(): void {
    this.closedSelf = true;
  }

  post(data: unknown, from: { origin?: string; source?: unknown } = {}): void {
    // Node's MessageEvent accepts only ports as its source, so the fields are set by hand.
    const event = new Event('message');
    Object.defineProperties(event, {
      data: { value: data },
      origin: { value: from.origin ?? origin },
      source: { value: from.source ?? this.popup },
    });
    this.dispatchEvent(event);
  }
}

const callback = (url: string) => ({ type: 'pexora.auth.callback', url });

describe('PopupAuthSession', () => {
  // The fake timers must be in place before `authenticate` starts its polling interval, or
  // advancing the time would not move it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function begin(win = new FakeWindow()) {
    const session = new PopupAuthSession(win as unknown as Window);
    let outcome: unknown = 'pending';
    const result = session.authenticate('https://server.example/v1/auth/google/start', redirect);
    // Both endings land in `outcome`, and handling the rejection here keeps it from surfacing as
    // an unhandled one.
    result.then(
      (url) => (outcome = url),
      (error: { code?: string }) => (outcome = `error:${error.code}`),
    );
    // Advancing by 0 ms lets pending promise callbacks run without moving the clock, so `outcome`
    // is read after they have settled it but before another poll is due.
    return { win, outcome: async () => (await vi.advanceTimersByTimeAsync(0), outcome) };
  }

  it('resolves with the address our own callback page hands back, and closes the popup', async () => {
    const { win, outcome } = begin();
    expect(win.opened).toEqual(['https://server.example/v1/auth/google/start']);
    win.post(callback(`${redirect}?code=abc`));
    expect(await outcome()).toBe(`${redirect}?code=abc`);
    expect(win.popup?.closed).toBe(true);
  });

  // Each row breaks one condition and leaves the others valid, except the malformed text, which
  // has no fields to check. That way a row fails if its own check is dropped.
  it.each<[string, unknown, { origin?: string; source?: unknown }]>([
    ['another origin', callback(`${redirect}?code=evil`), { origin: 'https://evil.example' }],
    ['another window', callback(`${redirect}?code=evil`), { source: {} }],
    ['another page of ours', callback(`${origin}/elsewhere?code=evil`), {}],
    ['a message of another kind', { type: 'other', url: `${redirect}?code=evil` }, {}],
    ['a malformed message', 'just text', {}],
  ])('ignores a message from %s', async (_name, data, from) => {
    const { win, outcome } = begin();
    win.post(data, from);
    expect(await outcome()).toBe('pending');
    // A good message afterwards shows that the ignored one neither settled the session nor removed
    // its listener.
    win.post(callback(`${redirect}?code=good`));
    expect(await outcome()).toBe(`${redirect}?code=good`);
  });

  it('reports a popup closed without a callback as the user cancelling', async () => {
    const { win, outcome } = begin();
    win.popup!.closed = true;
    // The poll at 400 ms sees the closed popup and starts a 500 ms grace period, so the cancel
    // comes at 900 ms, well within these two seconds.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await outcome()).toBe('error:CANCELED');
  });

  it('still takes a callback that arrives just after the popup closed itself', async () => {
    const { win, outcome } = begin();
    win.popup!.closed = true;
    // Exactly one poll has run by now, so the grace timer is pending until 900 ms. The message at
    // 400 ms must win and clear it.
    await vi.advanceTimersByTimeAsync(400);
    win.post(callback(`${redirect}?code=late`));
    expect(await outcome()).toBe(`${redirect}?code=late`);
  });

  it('fails, not cancels, when the popup is blocked', async () => {
    const win = new FakeWindow();
    // `open` then returns null, and the promise rejects at once without any timer having to run.
    win.popup = null;
    const { outcome } = begin(win);
    expect(await outcome()).toBe('error:POPUP_BLOCKED');
  });
});

describe('handleAuthCallback', () => {
  it('posts its address to the opener, for our origin only, and closes', () => {
    const win = new FakeWindow(`${redirect}?code=abc`);
    const posted: [unknown, string][] = [];
    win.opener = { closed: false, postMessage: (message, targetOrigin) => posted.push([message, targetOrigin]) };
    expect(handleAuthCallback('/auth/callback', win as unknown as Window)).toBe('handed');
    // The second element is the target origin: a wildcard there would let an opener of any origin
    // read the code.
    expect(posted).toEqual([[callback(`${redirect}?code=abc`), origin]]);
    expect(win.closedSelf).toBe(true);
    expect(win.replaced).toEqual([]);
  });

  // In both rows nobody can take the code. The second opener fails the test if it is posted to at
  // all.
  it.each([
    ['without an opener', null],
    ['after its opener closed', { closed: true, postMessage: () => expect.fail('posted to a closed opener') }],
  ])('stays open %s, with the code gone from the address', (_, opener) => {
    const win = new FakeWindow(`${redirect}?code=abc&state=s`);
    win.opener = opener;
    expect(handleAuthCallback('/auth/callback', win as unknown as Window)).toBe('alone');
    expect(win.closedSelf).toBe(false);
    // Only the path remains: both `code` and `state` are gone from the address.
    expect(win.replaced).toEqual(['/auth/callback']);
  });

  it('leaves every other page alone', () => {
    const win = new FakeWindow(`${origin}/`);
    expect(handleAuthCallback('/auth/callback', win as unknown as Window)).toBe('none');
    expect(win.closedSelf).toBe(false);
  });
});
