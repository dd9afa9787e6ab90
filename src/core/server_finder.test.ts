/*
 * Drives the server finder and its parsing helpers against a fake HTTP layer, and under fake
 * timers where time matters, so retries, time limits and redirect chains run without a network or
 * real waiting. `setup` builds a finder with its fakes and counters, and a handler chooses each
 * answer from the request and the client that sent it. A finder case typically sets `enabled`,
 * which starts a look-up, advances the clock until the promises have settled, and then reads the
 * server, the problem, the log or the requests sent. The other cases call the helpers directly,
 * largely through tables of input and expected result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clip,
  isHostLookupFailure,
  parseDnsJsonAnswer,
  resolveViaDnsOverHttps,
  ServerFinder,
  serverFromDiscovery,
  serverOrigin,
} from './server_finder.ts';
import { FakeHttpFactory, never, type FakeAnswer, type FakeHandler } from './testing/fake_http.ts';
import { MemoryPreferences } from '../platform/node/preferences.ts';
import { systemClock, type Clock } from '../platform/timers.ts';
import type { HttpRequest } from '../platform/http.ts';

const discoveryUrl = 'https://disc.example/discovery';
const resolvers = ['https://1.1.1.1/dns-query', 'https://8.8.8.8/resolve'];
// Fake timers drive Date; the finder measures spacing with `monotonic`.
const clock: Clock = { ...systemClock, monotonic: () => Date.now() };

const ok = (body: unknown): FakeAnswer => ({ status: 200, body: JSON.stringify(body) });
/**
 * Keeps the addresses in the order given, which matters because the finder uses the first. Type 1
 * marks an IPv4 address record.
 */
const dnsAnswer = (...addresses: string[]): FakeAnswer =>
  ok({ Status: 0, Answer: addresses.map((data) => ({ name: 'disc.example', type: 1, data })) });

/**
 * `stored` stands for an address saved by an earlier run under `server_found`; the other options
 * are for the fake HTTP factory. The finder is returned disabled, so a case can prepare it before
 * anything is sent.
 */
function setup(handler: FakeHandler, options: { pinned?: boolean; manualRedirects?: boolean; stored?: string } = {}) {
  const preferences = new MemoryPreferences(options.stored ? { server_found: options.stored } : {});
  const http = new FakeHttpFactory(handler, options);
  const log: string[] = [];
  const finder = new ServerFinder({
    preferences,
    settings: { discoveryUrl, dohResolvers: resolvers, allowLoopbackServer: false },
    http,
    clock,
    log: (line) => log.push(line),
  });
  let notified = 0;
  finder.addListener(() => (notified += 1));
  // Matches on the host alone, so redirected steps and requests through a pinned client count too,
  // while questions to the DNS resolvers do not.
  const discoveryRequests = () => http.sent.filter((s) => s.url.startsWith('https://disc.example'));
  // `notifications` is a function because a plain number would be fixed at 0, its value when
  // `setup` returns.
  return { finder, preferences, http, log, discoveryRequests, notifications: () => notified };
}

describe('ServerFinder look-ups', () => {
  beforeEach(() => vi.useFakeTimers());
  // Restores real time after each case, so the fake clock does not leak into the groups that run
  // without it.
  afterEach(() => vi.useRealTimers());

  it('stores the origin found, clears the problem and notifies at start and end', async () => {
    const { finder, preferences, notifications } = setup(() => ok({ apiBaseUrl: 'https://api.example/v1' }));
    finder.enabled = true;
    // Checked with no wait in between: the look-up has to begin inside the setter.
    expect(finder.looking).toBe(true);
    // Advancing by 0 ms lets no time pass but gives pending promises the chance to settle, which
    // is enough for a handler that answers at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(finder.looking).toBe(false);
    expect(finder.server).toBe('https://api.example');
    expect(preferences.getString('server_found')).toBe('https://api.example');
    expect(finder.problem).toBeUndefined();
    expect(notifications()).toBe(2);
    // A found address means no retry is scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holds look-ups until the hold ends, then runs one, also when the hold fails', async () => {
    // Both endings of the hold run through the same steps; `end` is passed to `expect` so that a
    // failure says which one it was.
    for (const end of ['resolve', 'reject'] as const) {
      const { finder, discoveryRequests } = setup(() => ok({ apiBaseUrl: 'https://api.example/v1' }));
      // The `!` is sound because a promise runs its executor immediately, so `release` is assigned
      // before it is called.
      let release!: () => void;
      const hold = new Promise<void>(
        (resolve, reject) => (release = end === 'resolve' ? resolve : () => reject(new Error('gone'))),
      );
      // Must come before enabling, which would otherwise send the first request straight away.
      finder.holdUntil(hold);
      finder.enabled = true;
      // A second wish for a look-up during the hold. Together with the one from enabling it must
      // lead to one request, not two.
      void finder.lookUp();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(discoveryRequests(), end).toHaveLength(0);
      expect(finder.looking, end).toBe(false);
      release();
      await vi.advanceTimersByTimeAsync(0);
      expect(discoveryRequests(), end).toHaveLength(1);
      expect(finder.server, end).toBe('https://api.example');
      // Held no more: the next one goes out at once.
      const next = finder.lookUp();
      expect(finder.looking, end).toBe(true);
      await next;
    }
  });

  it('does nothing while disabled', async () => {
    const { finder, http } = setup(() => ok({ domain: 'api.example' }));
    await finder.lookUp();
    finder.unreachable();
    // Two full retry intervals, so a retry wrongly scheduled by either call would have shown up.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(http.sent).toHaveLength(0);
  });

  // Look-ups start at 0, 60, 120 and 180 s, and each fails 10 s after its start. Were the 60 s
  // counted from the failure, the second would start at 70 s.
  it('repeats failed look-ups every 60 s from the previous start and logs once per run of failures', async () => {
    // Each discovery answer takes 10 s to arrive, then fails.
    let answers = 0;
    const { finder, log, discoveryRequests } = setup(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      answers += 1;
      return { status: 503 };
    });
    finder.enabled = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(answers).toBe(1);
    expect(finder.problem).toBe('HTTP 503');
    // 10,000 + 49,999 ms is 1 ms short of the 60 s mark, so there is still one request; the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(49_999);
    expect(discoveryRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(discoveryRequests()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(discoveryRequests()).toHaveLength(4);
    // By 180 s three look-ups have failed and the fourth is under way, yet there is a single line.
    expect(log).toEqual([`Pexora: no server address from ${discoveryUrl}; trying again later`]);
  });

  it('logs again after a success ends the run of failures', async () => {
    // The handler reads this at each request, so changing it decides the outcome of the next
    // look-up.
    let fail = true;
    const { finder, log } = setup(() => (fail ? { status: 500 } : ok({ domain: 'api.example' })));
    finder.enabled = true;
    await vi.advanceTimersByTimeAsync(0);
    fail = false;
    await finder.lookUp();
    fail = true;
    await finder.lookUp();
    // One line for the first failure and one for the failure after the success; the success itself
    // logs nothing here.
    expect(log).toHaveLength(2);
    // The address found before survives the later failure.
    expect(finder.server).toBe('https://api.example');
  });

  it('runs "Try again" at once, not held to the spacing', async () => {
    const { finder, discoveryRequests } = setup(() => ({ status: 500 }));
    finder.enabled = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(discoveryRequests()).toHaveLength(1);
    // Kept unawaited at first, so that the next line can see the look-up already running.
    const again = finder.lookUp();
    expect(finder.looking).toBe(true);
    await again;
    expect(discoveryRequests()).toHaveLength(2);
    // The next automatic try is 60 s after this manual one started.
    await vi.advanceTimersByTimeAsync(59_999);
    // The manual try began at 10 s, so this is 69.999 s. The retry planned for 60 s must have been
    // replaced, or a third request would be visible by now.
    expect(discoveryRequests()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(discoveryRequests()).toHaveLength(3);
  });

  it('ignores unreachable() while looking or while a retry is pending', async () => {
    const { finder, discoveryRequests } = setup(() => ok({ domain: 'api.example' }), { stored: 'https://old.example' });
    finder.enabled = true;
    finder.unreachable(); // looking
    await vi.advanceTimersByTimeAsync(0);
    finder.unreachable();
    finder.unreachable();
    // The look-up succeeded and left no timer. The first `unreachable()` after it schedules a
    // retry, and the second finds that one pending and adds nothing.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    // One request from enabling and one from the single retry, 60 s after the first began.
    expect(discoveryRequests()).toHaveLength(2);
  });

  it('gives up on a look-up after 20 s and aborts what is in flight', async () => {
    const { finder, http } = setup(() => never());
    finder.enabled = true;
    await vi.advanceTimersByTimeAsync(19_999);
    expect(finder.looking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(finder.looking).toBe(false);
    expect(finder.problem).toBe('no answer within 20 s');
    // The signal ends the request itself; giving up on the promise alone would leave the
    // connection open.
    expect(http.sent[0]!.request.signal?.aborted).toBe(true);
  });

  it('counts the 20 s across the fallback as well', async () => {
    // Secure DNS answers at once; the pinned attempt never does.
    const { finder, http } = setup((request, client) => {
      if (!request.url.startsWith(discoveryUrl)) return dnsAnswer('203.0.113.5');
      // The label `normal` marks the direct attempt. Its error text must be one that counts as a
      // host look-up failure, or the fallback would not start.
      return client.label === 'normal' ? Promise.reject(new Error("Failed host lookup: 'disc.example'")) : never();
    });
    finder.enabled = true;
    await vi.advanceTimersByTimeAsync(19_999);
    // The pin shows that the fallback has reached its last stage, so the limit that strikes next
    // ends the pinned attempt and not the direct one.
    expect(http.pins).toHaveLength(1);
    expect(finder.looking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(finder.problem).toBe('no answer within 20 s');
    // The problem is set before the clean-up has finished; one more round of promises lets the
    // pinned client be closed.
    await vi.advanceTimersByTimeAsync(0);
    expect(http.clients.find((c) => c.label.startsWith('pinned'))!.closed).toBe(true);
  });
});

describe('ServerFinder problems', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Answers the first `count` requests with redirects to `/step1`, `/step2` and so on, then with
  // `then`. The counter belongs to the returned handler, so a handler shared between cases would
  // carry its count along.
  const redirects = (count: number, then: FakeAnswer): FakeHandler => {
    let seen = 0;
    // The comparison uses the old count and the path the new one, so the first redirect leads to
    // `/step1`. `Location` is capitalised here and lower-case in the table below, so the finder
    // must accept both.
    return () => (seen++ < count ? { status: 302, headers: { Location: `/step${seen}` } } : then);
  };
  const long = 'x'.repeat(300);
  // Two string values under names without special meaning, so neither is the only candidate and no
  // server can be chosen. The text is longer than 80 characters, so quoting it in the problem has
  // to cut it.
  const noServerBody = JSON.stringify({ a: 1, note: long.slice(0, 90), b: 2, c: 'y' });

  // The limits differ: a quoted body is cut after 80 characters, a network error after 160. In the
  // emoji row `e` plus 159 emoji make 160 code points, although each emoji takes two UTF-16 units.
  // A changed scheme counts as another address even on the same host, and the message still names
  // just the host.
  it.each<[string, FakeHandler, string | undefined]>([
    ['other status', () => ({ status: 500 }), 'HTTP 500'],
    ['3xx without a location', () => ({ status: 302 }), 'HTTP 302'],
    [
      'redirect to another authority',
      () => ({ status: 301, headers: { location: 'https://elsewhere.example:8443/d' } }),
      'redirected to another address (elsewhere.example:8443)',
    ],
    [
      'redirect to another scheme',
      () => ({ status: 307, headers: { location: 'http://disc.example/d' } }),
      'redirected to another address (disc.example)',
    ],
    ['the fifth request redirected again', redirects(5, ok({ domain: 'api.example' })), 'too many redirects'],
    [
      'no usable server in a long body',
      () => ({ status: 200, body: noServerBody }),
      `the answer named no usable server: ${noServerBody.slice(0, 80)}…`,
    ],
    ['no usable server in a short body', () => ({ status: 200, body: '{}' }), 'the answer named no usable server: {}'],
    ['network error', () => Promise.reject(new Error(long)), `${long.slice(0, 160)}…`],
    ['network error with emoji', () => Promise.reject(new Error(`e${'😀'.repeat(200)}`)), `e${'😀'.repeat(159)}…`],
  ])('%s', async (_name, handler, problem) => {
    const { finder } = setup(handler);
    finder.enabled = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(finder.problem).toBe(problem);
    expect(finder.server).toBeUndefined();
  });

  it('follows up to four same-address redirects within five requests', async () => {
    // Four redirects use up requests one to four and leave the fifth for the answer. With five
    // redirects, as in the table above, the same chain fails.
    const { finder, discoveryRequests } = setup(redirects(4, ok({ domain: 'api.example' })));
    finder.enabled = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(finder.server).toBe('https://api.example');
    expect(discoveryRequests().map((r) => new URL(r.url).pathname)).toEqual([
      '/discovery',
      '/step1',
      '/step2',
      '/step3',
      '/step4',
    ]);
  });

  it('sends Accept: application/json', async () => {
    const { finder, discoveryRequests } = setup(() => ok({ domain: 'api.example' }));
    finder.enabled = true;
    await vi.advanceTimersByTimeAsync(0);
    // `toEqual` on the whole object also rules out additional headers.
    expect(discoveryRequests()[0]!.request.headers).toEqual({ Accept: 'application/json' });
  });

  it('with a client that follows redirects itself, rejects an answer from another address', async () => {
    // Such a client hides the redirects, so the final `url` of the response is all the finder can
    // compare. The body names a usable server, and it must still be refused.
    const { finder } = setup(() => ({ ...ok({ domain: 'api.example' }), url: 'https://evil.example/x' }), {
      manualRedirects: false,
      pinned: false,
    });
    finder.enabled = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(finder.problem).toBe('redirected to another address (evil.example)');
    expect(finder.server).toBeUndefined();
  });
});

describe('ServerFinder secure DNS fallback', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const lookupFailure = "Failed host lookup: 'disc.example'";

  /** Direct discovery fails to resolve; resolvers and the pinned client answer as given. */
  function fallback(doh: (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>, pinned: FakeAnswer) {
    // Tells the three kinds of request apart: the discovery host through the `normal` client fails
    // to resolve, the same host through another client gets `pinned`, and any other URL is a
    // question to a resolver.
    const handler: FakeHandler = (request, client) => {
      if (request.url.startsWith('https://disc.example'))
        return client.label === 'normal' ? Promise.reject(new Error(lookupFailure)) : pinned;
      return doh(request);
    };
    return setup(handler);
  }

  it('finds the server through the first address of the secure DNS answer', async () => {
    const { finder, http, log } = fallback(
      () => dnsAnswer('203.0.113.5', '203.0.113.6'),
      ok({ domain: 'api.example' }),
    );
    finder.enabled = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(finder.server).toBe('https://api.example');
    expect(finder.problem).toBeUndefined();
    // The second address is not tried, and the pin keeps the original host name next to the
    // address.
    expect(http.pins).toEqual([{ host: 'disc.example', address: '203.0.113.5' }]);
    expect(http.clients.find((c) => c.label.startsWith('pinned'))!.closed).toBe(true);
    // The whole log is compared, so the failed direct attempt must not be logged when the fallback
    // succeeds.
    expect(log).toEqual(['Pexora: found the server through secure DNS (203.0.113.5)']);
  });

  // The direct failure stays at the front of the problem, followed by what became of the fallback.
  // In the first row `ok({})` plays no part, since without an address there is nothing to pin.
  it.each<[string, (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>, FakeAnswer, string]>([
    ['no address', () => ok({ Status: 3 }), ok({}), `${lookupFailure}; secure DNS found no address either`],
    [
      'pinned attempt fails',
      () => dnsAnswer('203.0.113.5'),
      { status: 502 },
      `${lookupFailure}; through secure DNS: HTTP 502`,
    ],
  ])('%s', async (_name, doh, pinned, problem) => {
    const { finder } = fallback(doh, pinned);
    finder.enabled = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(finder.problem).toBe(problem);
  });

  it('clips combined problems at 240 characters', async () => {
    // 185 characters, so this part is already cut to 160 before the two problems are joined; the
    // 150 of the pinned error stay whole.
    const long = `${lookupFailure} ${'z'.repeat(150)}`;
    const { finder } = setup((request, client) =>
      request.url.startsWith('https://disc.example')
        ? client.label === 'normal'
          ? Promise.reject(new Error(long))
          : Promise.reject(new Error('q'.repeat(150)))
        : dnsAnswer('203.0.113.5'),
    );
    finder.enabled = true;
    await vi.advanceTimersByTimeAsync(0);
    // Cut in two stages: 160 characters, the ellipsis and the 22 of the joining text make 183, so
    // 57 of the `q` characters fit before the limit of 240.
    const full = `${long.slice(0, 160)}…; through secure DNS: ${'q'.repeat(150)}`;
    expect(finder.problem).toBe(`${full.slice(0, 240)}…`);
  });

  // Text of exactly 240 code points stays untouched; one more brings the cut and the ellipsis. In
  // the last row the thumb and its skin tone count as two, so with `a` they leave room for 237 of
  // the `b` characters.
  it.each([
    ['x'.repeat(240), 'x'.repeat(240)],
    ['x'.repeat(241), `${'x'.repeat(240)}…`],
    ['😀'.repeat(240), '😀'.repeat(240)],
    ['😀'.repeat(241), `${'😀'.repeat(240)}…`],
    [`${'x'.repeat(239)}😀😀`, `${'x'.repeat(239)}😀…`],
    [`a👍🏽${'b'.repeat(300)}`, `a👍🏽${'b'.repeat(237)}…`],
  ])('clips by code points, never inside a character (%#)', (text, clipped) => {
    expect(clip(text)).toBe(clipped);
  });

  // The resolvers would stay silent here, but a question to them would still appear in
  // `http.sent`, so the single entry proves that none was asked.
  it('does not fall back for failures other than a host look-up', async () => {
    const { finder, http } = setup((request) =>
      request.url.startsWith('https://disc.example') ? Promise.reject(new Error('connection refused')) : never(),
    );
    finder.enabled = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(finder.problem).toBe('connection refused');
    expect(http.sent).toHaveLength(1);
  });

  it('keeps the first problem where connections cannot be pinned', async () => {
    const { finder, http } = setup(() => Promise.reject(new Error(lookupFailure)), { pinned: false });
    finder.enabled = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(finder.problem).toBe(lookupFailure);
    // The flag keeps the cause readable without parsing the problem text, even when no fallback
    // was possible.
    expect(finder.hostLookupFailed).toBe(true);
    // Without pinning an address would be of no use, so the resolvers are not asked either.
    expect(http.sent).toHaveLength(1);
  });
});

describe('resolveViaDnsOverHttps', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks the resolvers in turn, each limited to 8 s, and closes its client', async () => {
    const http = new FakeHttpFactory((request) =>
      request.url.startsWith('https://1.1.1.1') ? never() : dnsAnswer('198.51.100.7'),
    );
    // Not awaited yet: the first resolver stays silent, so the promise can settle only after the
    // fake clock has moved.
    const result = resolveViaDnsOverHttps('disc.example', { resolvers, http, clock });
    // At 7,999 ms the first resolver still has its turn. One millisecond later its limit ends and
    // the second is asked, so a slow resolver delays the result but does not spoil it.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(http.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual(['198.51.100.7']);
    const urls = http.sent.map((s) => new URL(s.url));
    expect(urls.map((u) => `${u.origin}${u.pathname}`)).toEqual(resolvers);
    expect(urls.map((u) => [u.searchParams.get('name'), u.searchParams.get('type')])).toEqual([
      ['disc.example', 'A'],
      ['disc.example', 'A'],
    ]);
    expect(http.sent[0]!.request.headers).toEqual({ Accept: 'application/dns-json' });
    expect(http.clients[0]!.closed).toBe(true);
  });

  it('decodes the answer in its declared character set and skips failing resolvers', async () => {
    // Turns each character into one byte, so `\xe9` becomes the single byte 0xE9. That is é in
    // ISO-8859-1 but not valid UTF-8 in this position.
    const latin1 = Uint8Array.from(
      [...'{"Answer":[{"type":1,"data":"192.0.2.1"}],"x":"\xe9"}'].map((c) => c.charCodeAt(0)),
    );
    const http = new FakeHttpFactory((request) =>
      request.url.startsWith('https://1.1.1.1')
        ? { status: 500 }
        : { status: 200, headers: { 'Content-Type': 'application/dns-json; charset=ISO-8859-1' }, body: latin1 },
    );
    await expect(resolveViaDnsOverHttps('disc.example', { resolvers, http, clock })).resolves.toEqual(['192.0.2.1']);
  });

  it('answers an empty list when both fail', async () => {
    const http = new FakeHttpFactory(() => Promise.reject(new Error('refused')));
    // Failure of every resolver is an empty list, not a rejection, so callers check the length and
    // need no error handling for it.
    await expect(resolveViaDnsOverHttps('disc.example', { resolvers, http, clock })).resolves.toEqual([]);
  });
});

describe('serverFromDiscovery', () => {
  // `apiBaseUrl` wins over `domain`, and a wrong type in it ends the search: 5 does not fall
  // through to the valid `domain`. Under other names a string is taken only if it is the sole one,
  // so `s` beside a number works while two addresses are ambiguous. The result is an origin,
  // without the path.
  it.each<[string, string | undefined]>([
    ['{"apiBaseUrl": "https://api.example/v1/base", "domain": "other.example"}', 'https://api.example'],
    ['{"domain": "Api.Example.COM"}', 'https://api.example.com'],
    ['{"server": "https://one.example/x"}', 'https://one.example'],
    ['{"a": "https://one.example", "b": "https://two.example"}', undefined],
    ['{"n": 1, "s": "three.example"}', 'https://three.example'],
    ['{"apiBaseUrl": 5, "domain": "api.example"}', undefined],
    ['{"domain": null}', undefined],
    ['{"domain": "localhost"}', undefined],
    ['["https://api.example"]', undefined],
    ['"https://api.example"', undefined],
    ['not json', undefined],
    ['', undefined],
  ])('%s → %s', (text, origin) => {
    expect(serverFromDiscovery(text)).toBe(origin);
  });
});

describe('serverOrigin', () => {
  it.each<[string, string | undefined]>([
    ['  api.example.com/some/path  ', 'https://api.example.com'],
    ['https://api.example.com:8443/x?y#z', 'https://api.example.com:8443'],
    ['https://api.example.com:443', 'https://api.example.com'],
    ['http://192.168.1.20:3000/', 'http://192.168.1.20:3000'],
    ['http://[2001:db8::1]:8080', 'http://[2001:db8::1]:8080'],
    ['HTTPS://API.EXAMPLE', 'https://api.example'],
    ['http://localhost:3000', undefined],
    ['https://dev.localhost', undefined],
    ['https://127.0.0.1', undefined],
    ['https://127.200.3.4:8443', undefined],
    ['http://[::1]:80', undefined],
    ['https://user:pw@api.example', undefined],
    ['https://user@api.example', undefined],
    ['https://@api.example', undefined],
    ['https://api.example:0', undefined],
    ['https://api.example:70000', undefined],
    ['ftp://api.example', undefined],
    ['https://api_example.com', undefined],
    ['https://', undefined],
    ['', undefined],
  ])('%j → %s', (text, origin) => {
    expect(serverOrigin(text)).toBe(origin);
  });

  // The URL parser turns shortened, hexadecimal and plain-number hosts into dotted IPv4: 127.1 and
  // 2130706433 (127 × 16,777,216 + 1) both become 127.0.0.1. A comparison with the raw text would
  // miss them, as it would a trailing dot or an IPv4 address wrapped in IPv6.
  it.each([
    'https://localhost.',
    'http://LOCALHOST.:3000',
    'https://dev.localhost.',
    'https://0.0.0.0',
    'http://0:8080',
    'https://[::]',
    'https://[0::0]:8443',
    'https://[::ffff:127.0.0.1]',
    'https://[::ffff:0.0.0.0]',
    'https://127.1',
    'https://127.0.1',
    'https://0x7f.1',
    'https://2130706433',
  ])('refuses %j, another spelling of this machine', (text) => {
    expect(serverOrigin(text)).toBeUndefined();
    // Shows that the loopback rule alone caused the refusal; a spelling that failed to parse would
    // be undefined here as well.
    expect(serverOrigin(text, { allowLoopback: true })).toBeDefined();
  });

  it.each([
    ['https://localhost.example', 'https://localhost.example'],
    ['https://0.0.0.1', 'https://0.0.0.1'],
    ['https://[::2]', 'https://[::2]'],
  ])('still accepts %j, which is not this machine', (text, origin) => {
    expect(serverOrigin(text)).toBe(origin);
  });

  it('accepts a loopback host only when asked to', () => {
    expect(serverOrigin('http://127.0.0.1:4000', { allowLoopback: true })).toBe('http://127.0.0.1:4000');
    expect(serverOrigin('http://localhost:4000', { allowLoopback: true })).toBe('http://localhost:4000');
    // The other rules still hold.
    expect(serverOrigin('http://u@127.0.0.1:4000', { allowLoopback: true })).toBeUndefined();
  });
});

describe('parseDnsJsonAnswer', () => {
  it.each<[string, string[]]>([
    [
      JSON.stringify({
        Answer: [
          { type: 5, data: 'alias.example.' },
          { type: 1, data: '192.0.2.10' },
          { type: 1, data: '192.0.2.11' },
        ],
      }),
      ['192.0.2.10', '192.0.2.11'],
    ],
    [JSON.stringify({ Answer: [{ type: '1', data: '192.0.2.1' }, { type: 1, data: 7 }, null, 'x'] }), []],
    [
      JSON.stringify({
        Answer: [
          { type: 1, data: '999.1.1.1' },
          { type: 1, data: '2001:db8::1' },
        ],
      }),
      [],
    ],
    [
      JSON.stringify({
        Answer: [
          { type: 1, data: '192.0.2.01' },
          { type: 1, data: '10.0.0.1' },
        ],
      }),
      ['10.0.0.1'],
    ],
    [JSON.stringify({ Answer: {} }), []],
    [JSON.stringify({ Status: 0 }), []],
    ['[1, 2]', []],
    ['{', []],
  ])('%s', (text, addresses) => {
    expect(parseDnsJsonAnswer(text)).toEqual(addresses);
  });
});

describe('isHostLookupFailure', () => {
  // This verdict decides whether secure DNS is tried at all. It rests on the message text, whose
  // wording differs between platforms, and ignores case. Refused connections and certificate
  // errors must give false, since the name was resolved by then.
  it.each<[string, boolean]>([
    ["Failed host lookup: 'disc.example'", true],
    ['SocketException: No address associated with hostname', true],
    ['nodename nor servname provided, or not known', true],
    ['FAILED HOST LOOKUP', true],
    ['connect ECONNREFUSED 10.0.0.1:443', false],
    ['certificate has expired', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isHostLookupFailure(text)).toBe(expected);
  });
});
