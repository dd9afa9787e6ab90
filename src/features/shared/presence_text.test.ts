import { describe, expect, it } from 'vitest';
import { computer } from './testing/fake_relay.ts';
import { presence, presenceLong } from './presence_text.ts';

const now = new Date('2025-03-10T12:00:00Z');
const s = 1000;
const min = 60 * s;
const h = 60 * min;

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
    // With `now` at 3 h after the epoch, the age is 10,800,000 ms, which truncates to 3 hours and
    // 0 days.
    expect(presenceLong(device, new Date(3 * h))).toBe('Offline · last seen 3 h ago');
  });
});
