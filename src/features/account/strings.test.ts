/*
 * Pins the wording of elapsed times and of the removal prompts. A fixed "now" is passed in with
 * each date, so the results do not depend on the clock of the machine.
 */
import { describe, expect, it } from 'vitest';
import { AccountStrings } from './strings.ts';

/**
 * Milliseconds, the unit of Date.getTime().
 */
const s = 1000;
const min = 60 * s;
const h = 60 * min;
const day = 24 * h;

describe('last-seen texts', () => {
  // Months count from 0 here, so 11 is December.
  const now = new Date(Date.UTC(2026, 11, 20, 12, 0, 0));
  // Rows sit on both sides of each change of unit. Negative values are dates in the future. Months
  // are whole blocks of 30 days: 364 / 30 gives 12, and 365 days switches to years.
  it.each([
    [59 * s, 'just now'],
    [-min, 'just now'],
    [-400 * day, 'just now'],
    [0, 'just now'],
    [60 * s, '1 min ago'],
    [59 * min + 59 * s, '59 min ago'],
    [h, '1 h ago'],
    [23 * h + 59 * min, '23 h ago'],
    [24 * h, 'yesterday'],
    [47 * h + 59 * min, 'yesterday'],
    [48 * h, '2 days ago'],
    [29 * day, '29 days ago'],
    [30 * day, '1 month ago'],
    [59 * day, '1 month ago'],
    [60 * day, '2 months ago'],
    [364 * day, '12 months ago'],
    [365 * day, 'over a year ago'],
    [729 * day, 'over a year ago'],
    [730 * day, '2 years ago'],
    [3650 * day, '10 years ago'],
  ])('%i ms ago reads "%s"', (elapsed, text) => {
    expect(AccountStrings.ago(new Date(now.getTime() - elapsed), now)).toBe(text);
    expect(AccountStrings.lastSeen(new Date(now.getTime() - elapsed), now)).toBe(`Last seen ${text}`);
  });

  it('counts years of 365 days, so leap days add up over decades', () => {
    // 20 807 days since the epoch: 57 years of 365 days, though 56 calendar years.
    expect(AccountStrings.lastSeen(new Date(0), now)).toBe('Last seen 57 years ago');
  });

  it('builds the removal texts around the name', () => {
    expect(AccountStrings.removeTitle('Studio desk')).toBe('Remove Studio desk?');
    expect(AccountStrings.removeLabel('Studio desk')).toBe('Remove Studio desk');
  });
});
