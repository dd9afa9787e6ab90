// The decoders of discovery answers, DNS answers, stored sessions and the
// settings file take any text or value and return a usable value or nothing.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseSettings } from './config.ts';
import { parseJson } from './json.ts';
import { FormatError } from './models.ts';
import { isIpv4, parseDnsJsonAnswer, serverFromDiscovery, serverOrigin } from './server_finder.ts';
import { Session } from './session_store.ts';

/**
 * Hosts that stress the address rules: IPv6 in the brackets a URL requires, loopback names and
 * addresses, upper case, an underscore, and no host at all.
 */
const hostish = fc.oneof(
  fc.domain(),
  fc.ipV4(),
  fc.ipV6().map((a) => `[${a}]`),
  fc.constantFrom('localhost', 'a.localhost', '127.0.0.1', '[::1]', 'API.Example.COM', 'x_y.example', ''),
);
/**
 * Glues address parts together without checking that they fit, so many results are malformed.
 * Ports reach -1 and 70000, both outside the 0 to 65535 a URL allows. fc.option yields null for an
 * absent part, which the final map turns into no text.
 */
const addressText = fc
  .tuple(
    fc.constantFrom('', 'https://', 'http://', 'ftp://', 'HTTPS://', ' https://'),
    fc.option(fc.constantFrom('user@', 'u:p@', '@')),
    hostish,
    fc.option(fc.oneof(fc.integer({ min: -1, max: 70_000 }), fc.constant(0)).map((p) => `:${p}`)),
    fc.option(fc.webPath()),
  )
  .map(([scheme, userinfo, host, port, path]) => `${scheme}${userinfo ?? ''}${host}${port ?? ''}${path ?? ''}`);
const anyText = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), addressText, fc.webUrl());

describe('server address decoders', () => {
  it('serverOrigin gives nothing or a non-loopback origin that maps to itself', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const origin = serverOrigin(text);
        // Refusing is a valid answer for any text, so only accepted ones are checked further.
        if (origin === undefined) return;
        const url = new URL(origin);
        expect(['https:', 'http:']).toContain(url.protocol);
        expect(url.origin).toBe(origin);
        expect(url.username + url.password).toBe('');
        // These checks read the hostname as the URL parser normalizes it, so another spelling of a
        // 127 address, such as a shortened one, is caught as well.
        expect(url.hostname === 'localhost' || url.hostname.endsWith('.localhost')).toBe(false);
        expect(url.hostname.startsWith('127.')).toBe(false);
        // Feeding the result back must change nothing, so callers may normalize an address twice
        // without harm.
        expect(serverOrigin(origin)).toBe(origin);
      }),
      { numRuns: 2000 },
    );
  });

  it('serverFromDiscovery agrees with serverOrigin on the value it picks', () => {
    // Draws from a few keys so that the two address fields often appear together, alone or with a
    // value that is not an address.
    const answer = fc.dictionary(
      fc.constantFrom('apiBaseUrl', 'domain', 'other', 'x'),
      fc.oneof(addressText, fc.jsonValue({ maxDepth: 1 })),
    );
    fc.assert(
      fc.property(
        fc.oneof(
          answer.map((a) => JSON.stringify(a)),
          anyText,
        ),
        (text) => {
          const origin = serverFromDiscovery(text);
          // Whichever field was picked, the result must already be in the form serverOrigin gives,
          // not the raw text of the answer.
          if (origin !== undefined) expect(serverOrigin(origin)).toBe(origin);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('parseDnsJsonAnswer keeps only IPv4 texts of A records', () => {
    // With no required keys, either field may be missing. The text '1' sits beside the number 1 to
    // try a type of the wrong kind, and data may be free text even when the type is 1.
    const record = fc.record(
      {
        type: fc.oneof(fc.constantFrom(1, 5, 28, '1'), fc.integer()),
        data: fc.oneof(fc.ipV4(), fc.string(), fc.integer()),
      },
      { requiredKeys: [] },
    );
    const answer = fc.oneof(
      fc.record({ Answer: fc.array(fc.oneof(record, fc.jsonValue({ maxDepth: 1 }))) }).map((v) => JSON.stringify(v)),
      anyText,
    );
    fc.assert(
      fc.property(answer, (text) => {
        // An empty list passes, but undefined would not: the loop needs something iterable even
        // for text that is not JSON.
        for (const address of parseDnsJsonAnswer(text)) expect(isIpv4(address)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('stored and configured records', () => {
  it('Session.fromJson returns a session or fails with its format error only', () => {
    // Each field may be absent, and several may hold the wrong type, so a run can end in a session
    // or in a refusal.
    const near = fc.record(
      {
        token: fc.oneof(fc.string(), fc.integer()),
        serverUrl: fc.oneof(fc.webUrl(), fc.constant(null)),
        deviceId: fc.string(),
        user: fc.oneof(
          fc.record({
            id: fc.string(),
            email: fc.string(),
            name: fc.option(fc.string(), { nil: null }),
            hasPassword: fc.boolean(),
            googleLinked: fc.boolean(),
          }),
          fc.jsonValue({ maxDepth: 1 }),
        ),
        automatic: fc.jsonValue({ maxDepth: 0 }),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        fc.oneof(
          near.map((v) => JSON.stringify(v)),
          fc.string(),
        ),
        (text) => {
          try {
            const session = Session.fromJson(parseJson(text));
            // A session that was accepted must survive being written out and read again without
            // losing or altering a field.
            expect(Session.fromJson(parseJson(JSON.stringify(session.toJson())))).toEqual(session);
          } catch (error) {
            // A failed comparison in the try block also lands here, but an assertion error is not
            // a FormatError, so it still fails the test.
            expect(error).toBeInstanceOf(FormatError);
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('parseSettings always yields usable settings', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          fc.record(
            {
              discoveryUrl: fc.oneof(fc.webUrl(), fc.string()),
              dohResolvers: fc.array(fc.oneof(fc.webUrl(), fc.string(), fc.integer())),
              authRedirectUri: fc.oneof(fc.webUrl(), fc.string()),
              allowLoopbackServer: fc.jsonValue({ maxDepth: 0 }),
            },
            { requiredKeys: [] },
          ),
        ),
        (value) => {
          // The input may be anything from null to a half-filled record; the result must be
          // complete either way.
          const settings = parseSettings(value, 'https://app.example');
          expect(['https:', 'http:']).toContain(new URL(settings.discoveryUrl).protocol);
          // Holds even when the given list is empty or contains nothing usable.
          expect(settings.dohResolvers.length).toBeGreaterThan(0);
          for (const resolver of settings.dohResolvers) expect(() => new URL(resolver)).not.toThrow();
          expect(() => new URL(settings.authRedirectUri)).not.toThrow();
          // The input can be null, a number or a string here, so a value passed through untouched
          // would fail.
          expect(typeof settings.allowLoopbackServer).toBe('boolean');
        },
      ),
      { numRuns: 1000 },
    );
  });
});
