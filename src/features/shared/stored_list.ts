// A list the phone keeps in the preferences (recent dictations, recent
// commands), written so that a full storage never fails in silence: when the
// storage refuses the list, the oldest entries are left out one at a time, so
// the newest are still kept as long as anything fits, and the list says how
// the last write went.
import type { Preferences } from '../../platform/preferences.ts';

/** How the last write went: all of it kept, only the newest entries, or nothing. */
export type ListStorage = 'whole' | 'fitted' | 'not_kept';

export async function storeList<T>(
  what: string,
  preferences: Preferences,
  key: string,
  items: readonly T[],
  encode: (items: readonly T[]) => string,
): Promise<ListStorage> {
  for (let n = items.length; n >= 1; n--) {
    try {
      await preferences.setString(key, encode(items.slice(0, n)));
      return n === items.length ? 'whole' : 'fitted';
    } catch (error) {
      if (n === items.length) {
        console.warn(`Pexora: could not store ${what} (${error instanceof Error ? error.name : 'error'})`);
      }
    }
  }
  if (items.length === 0) await preferences.setString(key, encode(items));
  return items.length === 0 ? 'whole' : 'not_kept';
}
