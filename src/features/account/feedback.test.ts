import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_client.ts';
import { FeedbackRules, androidVersion, phoneOsVersion } from './feedback.ts';

describe('message length', () => {
  // Lengths are counted after trimming and in code points. The family emoji is three people plus
  // two joiners, so 5; an "e" with a combining accent is 2 and too short. 5000 emoji pass although
  // they take 10000 UTF-16 units.
  it.each([
    ['', 0, false],
    ['  ab  ', 2, false],
    ['abc', 3, true],
    ['\n\t abc \n', 3, true],
    ['🙂🙂🙂', 3, true],
    ['👩‍👩‍👧', 5, true],
    ['e\u0301', 2, false],
    ['x'.repeat(5000), 5000, true],
    ['🙂'.repeat(5000), 5000, true],
    ['🙂'.repeat(5001), 5001, false],
    [`  ${'x'.repeat(5000)}  `, 5000, true],
  ])('%j counts %i code points; may be sent: %s', (text, count, ok) => {
    expect(FeedbackRules.length(text)).toBe(count);
    expect(FeedbackRules.messageOk(text)).toBe(ok);
  });
});

describe('looksLikeEmail', () => {
  const local = 'a'.repeat(64);
  // 64 + 1 + 185 + 4 = 254 characters, exactly the longest address allowed. The row with one more
  // "x" must fail for its length alone.
  const at254 = `${local}@${'b'.repeat(185)}.com`;
  it.each([
    ['sam@example.com', true],
    ['s@e.co', true],
    ['first.last+tag@sub.example.org', true],
    ['ünïcødé@exämple.de', true],
    [at254, true],
    [`${at254}x`, false],
    ['sam@@example.com', false],
    ['sam@home@example.com', false],
    ['@example.com', false],
    ['sam@example', false],
    ['sam@', false],
    ['sam', false],
    ['sam@.example.com', false],
    ['sam@example.com.', false],
    ['sam@example..com', false],
    ['sam smith@example.com', false],
    ['sam@exa mple.com', false],
    ['sam@example.com\t', false],
    ['sam\u00a0@example.com', false],
    ['', false],
  ])('%j: %s', (text, ok) => {
    expect(FeedbackRules.looksLikeEmail(text)).toBe(ok);
  });

  // Unlike `looksLikeEmail`, `emailOk` trims first and accepts an empty field, so spaces around a
  // good address do no harm here.
  it.each([
    ['', true],
    ['   ', true],
    ['  sam@example.com  ', true],
    ['sam@example', false],
  ])('the e-mail field %j may be sent: %s', (text, ok) => {
    expect(FeedbackRules.emailOk(text)).toBe(ok);
  });
});

// The expected lines spell out the app version, so they must change together with `appVersion`.
describe('system line', () => {
  it.each([
    ['14', 'Pexora phone 1.1.0 · Android 14'],
    ['  14  ', 'Pexora phone 1.1.0 · Android 14'],
    ['   ', 'Pexora phone 1.1.0 · Android'],
    ['', 'Pexora phone 1.1.0 · Android'],
  ])('of %j is %j', (version, line) => {
    expect(FeedbackRules.systemLine(version)).toBe(line);
  });

  it('is cut to 300 code points without splitting a character', () => {
    // The fixed start, up to the space after "Android", takes 29 code points, so the full line has
    // 429 and the cut keeps 271 emoji.
    const line = FeedbackRules.systemLine('🙂'.repeat(400));
    // Spreading counts code points; `line.length` would give 571, as each emoji takes two units.
    expect([...line]).toHaveLength(300);
    expect(line.startsWith('Pexora phone 1.1.0 · Android 🙂')).toBe(true);
    // A cut through the middle of a pair would leave half an emoji at the end and fail here.
    expect(line.endsWith('🙂')).toBe(true);
  });

  // The version ends at the first ";" or ")", so the phone model isn't taken along. An agent
  // without "Android" gives an empty string.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', '14'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', '10'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', ''],
  ])('reads the Android version from %j', (agent, version) => {
    expect(androidVersion(agent)).toBe(version);
  });
});

describe('error text', () => {
  // The last three codes have no case in `errorText` and fall through to the shared
  // `commonErrorText`.
  it.each([
    ['invalid_email', undefined, "That email address doesn't look right."],
    ['invalid_request', undefined, "The feedback couldn't be accepted. Try shortening it and send again."],
    ['payload_too_large', undefined, "The feedback couldn't be accepted. Try shortening it and send again."],
    ['network', undefined, "Can't reach the feedback server. Check your connection; your message is kept here."],
    [
      'internal',
      undefined,
      "The feedback server isn't answering properly. Your message is kept here, so try again later.",
    ],
    ['rate_limited', 30, 'Too many attempts. Try again in 30 seconds.'],
    ['rate_limited', undefined, 'Too many attempts. Wait a moment and try again.'],
    ['unauthorized', undefined, 'You were signed out. Sign in again.'],
    ['teapot', undefined, 'Something went wrong. Try again.'],
  ])('%s (retry after %s) reads %j', (code, retryAfter, text) => {
    expect(FeedbackRules.errorText(new ApiException(code, retryAfter))).toBe(text);
  });
});

describe('phone version', () => {
  const agent = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36';
  // Holds just the two properties `phoneOsVersion` reads, hence the cast through `unknown`.
  const nav = (data?: object) => ({ userAgent: agent, userAgentData: data }) as unknown as Navigator;
  // The agent string says 10 throughout, so a 10 means the fallback was used. Only hints that name
  // Android and carry a version may replace it; a rejected promise must not escape.
  it.each([
    ['no client hints', undefined, '10'],
    [
      'the hints of an Android phone',
      { platform: 'Android', getHighEntropyValues: async () => ({ platformVersion: '14.0.0' }) },
      '14.0.0',
    ],
    [
      'hints that fail',
      { platform: 'Android', getHighEntropyValues: async () => Promise.reject(new Error('no')) },
      '10',
    ],
    ['hints without a version', { platform: 'Android', getHighEntropyValues: async () => ({}) }, '10'],
    [
      'the hints of another system',
      { platform: 'Linux', getHighEntropyValues: async () => ({ platformVersion: '6.8' }) },
      '10',
    ],
  ])('with %s is %j', async (_what, data, version) => {
    expect(await phoneOsVersion(nav(data))).toBe(version);
  });
});
