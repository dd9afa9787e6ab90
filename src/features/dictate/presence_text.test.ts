/*
 * Checks the wording of ages and presence lines by calling the text functions with a fixed now, so
 * no result depends on the day the tests run. Ages are tried close to the thresholds where the
 * wording changes. Devices go through the short and the long form, which differ only for an
 * offline one.
 */
import { describe, expect, it } from 'vitest';
import { computer } from '../testing/fake_relay.ts';
import { AccountStrings, presence, presenceLong } from './presence_text.ts';

const now = new Date('2025-03-10T12:00:00Z');
const s = 1000;
const min = 60 * s;
const h = 60 * min;
const day = 24 * h;

describe('AccountStrings.ago', () => {
  // Ages are cut, not rounded: 59 days over 30 gives 1 month, and 364 days gives 12 months because
  // the year wording starts at 365.
  it.each<[string, number, string]>([
    ['a minute in the future', -min, 'just now'],
    ['59 s', 59 * s, 'just now'],
    ['60 s', 60 * s, '1 min ago'],
    ['59 min', 59 * min, '59 min ago'],
    ['23 h 59 min', 23 * h + 59 * min, '23 h ago'],
    ['24 h', 24 * h, 'yesterday'],
    ['47 h', 47 * h, 'yesterday'],
    ['48 h', 48 * h, '2 days ago'],
    ['29 days', 29 * day, '29 days ago'],
    ['30 days', 30 * day, '1 month ago'],
    ['59 days', 59 * day, '1 month ago'],
    ['60 days', 60 * day, '2 months ago'],
    ['364 days', 364 * day, '12 months ago'],
    ['365 days', 365 * day, 'over a year ago'],
    ['729 days', 729 * day, 'over a year ago'],
    ['730 days', 730 * day, '2 years ago'],
  ])('%s', (_, elapsed, text) => {
    expect(AccountStrings.ago(new Date(now.getTime() - elapsed), now)).toBe(text);
  });

  it('reads a date no clock holds as just now', () => {
    // Comparisons with NaN are false, so without its guard ago would fall through to "NaN months
    // ago".
    expect(AccountStrings.ago(new Date(Number.NaN), now)).toBe('just now');
  });
});

describe('presence', () => {
  it.each([
    ['windows', 'Online · Windows'],
    ['macos', 'Online · Mac'],
    ['linux', 'Online · Linux'],
    ['ios', 'Online'],
    ['', 'Online'],
  ])('an online %s computer', (platform, text) => {
    const device = computer('a', { platform });
    expect(presence(device)).toBe(text);
    expect(presenceLong(device, now)).toBe(text);
  });

  it('an offline computer adds the whole last-seen text in lower case', () => {
    // The stand-in computer was last seen at the epoch.
    const device = computer('a', { online: false });
    expect(presence(device)).toBe('Offline');
    // Here now is three hours after the epoch.
    expect(presenceLong(device, new Date(3 * h))).toBe('Offline · last seen 3 h ago');
  });
});
