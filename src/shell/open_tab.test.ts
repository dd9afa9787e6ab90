/*
 * Checks the path of an open request from an address or a posted message to the waiting slot of
 * OpenRequests. The first group covers the pure lookups between words, tabs and addresses. The
 * second runs captureOpenRequests on a fake page with a fresh OpenRequests per test, so no request
 * carries over through the shared default instance.
 */
import { describe, expect, it } from 'vitest';
import { OpenRequests, captureOpenRequests, openMessage, openRequestFrom, openWord } from './open_tab.ts';

describe('openRequestFrom', () => {
  // The lookup is exact and limited to the table's own keys, so "Do" fails on its case and
  // "toString" or "__proto__" cannot reach Object.prototype. Without the parameter the lookup gets
  // null, and "/share" is refused by its path although its word is known.
  it.each([
    ['/?open=ask', { tab: 'assistant', watch: false }],
    ['/?open=do', { tab: 'do', watch: false }],
    ['/?open=dictate', { tab: 'send', watch: false }],
    ['/?open=screen', { tab: 'screen', watch: false }],
    ['/?open=watch', { tab: 'screen', watch: true }],
    ['/?open=Do', undefined],
    ['/?open=toString', undefined],
    ['/?open=__proto__', undefined],
    ['/?open=', undefined],
    ['/', undefined],
    ['/share?open=do', undefined],
  ])('%s', (path, expected) => {
    expect(openRequestFrom(new URL(path, 'https://app.example'))).toEqual(expected);
  });

  it('has a word for every tab a notification names, and none for one it does not know', () => {
    // Two words lead to the Screen tab; openWord skips the watching one, so "screen" comes back
    // and not "watch".
    expect(['assistant', 'do', 'send', 'screen'].map(openWord)).toEqual(['ask', 'do', 'dictate', 'screen']);
    expect(openWord('account')).toBeUndefined();
  });
});

function fakePage(href: string) {
  const replaced: string[] = [];
  let onMessage: ((event: MessageEvent) => void) | undefined;
  return {
    replaced,
    // Does nothing until captureOpenRequests has registered its listener.
    send: (data: unknown) => onMessage?.({ data } as MessageEvent),
    location: { href },
    history: {
      state: { kept: 1 },
      replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void replaced.push(String(url)),
    },
    workers: {
      addEventListener: (type: string, listener: (event: MessageEvent) => void) => {
        if (type === 'message') onMessage = listener;
      },
    } as unknown as Pick<ServiceWorkerContainer, 'addEventListener'>,
  };
}

describe('captureOpenRequests', () => {
  it('takes the tab from the address and leaves the address without it', () => {
    const requests = new OpenRequests();
    const page = fakePage('https://app.example/?open=watch&x=1#top');
    captureOpenRequests(requests, page.location, page.history, page.workers);
    // Only the open parameter is dropped; the other query and the hash survive, and the origin is
    // left out.
    expect(page.replaced).toEqual(['/?x=1#top']);
    expect(requests.take()).toEqual({ tab: 'screen', watch: true });
    // Taking empties the slot, so a request is followed once.
    expect(requests.take()).toBeUndefined();
  });

  it('clears an unknown word from the address without opening anything', () => {
    const requests = new OpenRequests();
    const page = fakePage('https://app.example/?open=%3Cscript%3E');
    captureOpenRequests(requests, page.location, page.history, page.workers);
    // The address is rewritten whenever the parameter is present, whether or not its word is
    // known.
    expect(page.replaced).toEqual(['/']);
    expect(requests.pending).toBeUndefined();
  });

  it("follows the service worker's requests and ignores every other message", () => {
    const requests = new OpenRequests();
    const page = fakePage('https://app.example/');
    captureOpenRequests(requests, page.location, page.history, page.workers);
    expect(page.replaced).toEqual([]);
    // The entries stop at different checks: null and the bare string are no objects, the next and
    // the last lack the right type, and "nope" has the right type but no tab.
    for (const junk of [null, 'do', { type: 'SKIP_WAITING' }, { type: openMessage, open: 'nope' }, { open: 'do' }])
      page.send(junk);
    expect(requests.pending).toBeUndefined();
    page.send({ type: openMessage, open: 'do' });
    // Nothing was taken in between, so this request replaces the "do" before it.
    page.send({ type: openMessage, open: 'ask' });
    expect(requests.take()).toEqual({ tab: 'assistant', watch: false });
  });
});
