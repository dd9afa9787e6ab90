/*
 * Runs the recent dictations and commands against fake preferences whose quota the test lowers and
 * lifts. Each add updates the list in memory and then writes it out, and `storage` tells how that
 * last write went. The stored JSON is therefore checked apart from `items`, since the two may
 * differ after a refused or shortened write.
 */
import { describe, expect, it } from 'vitest';
import { RecentCommands, recentCommandsKey, storedCommandLimit } from '../command/recent_commands.ts';
import { RecentDictations, recentDictationsKey, storedDictationLimit } from '../dictate/recent_dictations.ts';
import { FakePreferences } from '../../platform/testing/fake_preferences.ts';

/**
 * Needs an earlier successful write under `key`; with nothing stored there is no list to read.
 */
const stored = (prefs: FakePreferences, key: string) => JSON.parse(prefs.getString(key)!) as Record<string, unknown>[];

describe('recent lists in a full storage', () => {
  it('keeps the newest dictations that fit, says so, and is whole again once everything fits', async () => {
    const prefs = new FakePreferences();
    const recent = new RecentDictations(prefs);
    for (let i = 0; i < 5; i++) await recent.add(`dictation ${i} ${'word '.repeat(200)}`);
    expect(recent.storage).toBe('whole');
    prefs.quota = 3_000;
    await recent.add('the newest');
    expect(recent.storage).toBe('fitted');
    const kept = stored(prefs, recentDictationsKey).map((d) => d.text as string);
    expect(kept[0]).toBe('the newest');
    // The exact count depends on the encoded size of the entries, so only the loss of at least one
    // is checked.
    expect(kept.length).toBeLessThan(6);
    // The page still lists all six until the app closes.
    expect(recent.items).toHaveLength(6);
    prefs.quota = Infinity;
    await recent.add('later');
    expect(recent.storage).toBe('whole');
    // Five, one and one more: the entries left out of the fitted write return because they were
    // still in memory.
    expect(stored(prefs, recentDictationsKey)).toHaveLength(7);
  });

  it('keeps a dictation too long for the storage cut, and one that cannot fit not at all', async () => {
    const prefs = new FakePreferences();
    const recent = new RecentDictations(prefs);
    await recent.add('y'.repeat(storedDictationLimit * 3));
    const [entry] = stored(prefs, recentDictationsKey);
    expect(entry!.text).toBe(`${'y'.repeat(storedDictationLimit)}…`);
    // The 200-character text alone exceeds this, so even the last attempt, with one entry, is
    // refused.
    prefs.quota = 100;
    await recent.add('z'.repeat(200));
    expect(recent.storage).toBe('not_kept');
    expect(recent.items[0]!.text).toBe('z'.repeat(200));
  });

  it('does the same for recent commands', async () => {
    const prefs = new FakePreferences();
    const recent = new RecentCommands(prefs);
    const at = new Date(1_700_000_000_000);
    await recent.add({ said: 'open mail', feedback: 'f'.repeat(storedCommandLimit + 10), status: 'done', at });
    expect(stored(prefs, recentCommandsKey)[0]!.feedback).toBe(`${'f'.repeat(storedCommandLimit)}…`);
    // Room for the present one-entry list and 40 characters more: too little for both commands,
    // but enough for the new one alone, whose feedback is empty.
    prefs.quota = prefs.getString(recentCommandsKey)!.length + 40;
    await recent.add({ said: 'play music', feedback: '', status: 'done', at });
    expect(recent.storage).toBe('fitted');
    expect(stored(prefs, recentCommandsKey).map((c) => c.said)).toEqual(['play music']);
  });
});
