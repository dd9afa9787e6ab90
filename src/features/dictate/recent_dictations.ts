import { isJsonObject, parseJson } from '../../core/json.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { systemClock, type Clock } from '../../platform/timers.ts';
import { clipText } from '../../core/text_limits.ts';
import { storedDate } from '../shared/recent_list.ts';
import { storeList, type ListStorage } from '../shared/stored_list.ts';

export interface RecentDictation {
  readonly text: string;
  readonly at: Date;
}

export const recentDictationsKey = 'account.dictate.recent';
const limit = 20;
/** A transcript is kept up to this many code points (and "…"); the page shows it whole until the app closes. */
export const storedDictationLimit = 10_000;

/** The account's last voice dictations, newest first. */
export class RecentDictations {
  private _items: readonly RecentDictation[];
  private _storage: ListStorage = 'whole';

  constructor(
    private readonly _preferences: Preferences,
    private readonly _clock: Clock = systemClock,
  ) {
    this._items = decode(_preferences.getString(recentDictationsKey));
  }

  get items(): readonly RecentDictation[] {
    return this._items;
  }

  /** How the last write went: "fitted" or "not_kept" when the storage was full. */
  get storage(): ListStorage {
    return this._storage;
  }

  async add(text: string): Promise<void> {
    this._items = [Object.freeze({ text, at: new Date(this._clock.now()) }), ...this._items].slice(0, limit);
    this._storage = await storeList(
      'the recent dictations',
      this._preferences,
      recentDictationsKey,
      this._items,
      (items) =>
        JSON.stringify(
          items.map((d) => ({ text: clipText(d.text, storedDictationLimit), at: Math.floor(d.at.getTime()) })),
        ),
    );
  }
}

function decode(text: string | undefined): readonly RecentDictation[] {
  if (text === undefined) return [];
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (!isJsonObject(entry) || typeof entry.text !== 'string') return [];
    const at = storedDate(entry);
    return at === undefined ? [] : [Object.freeze({ text: entry.text, at })];
  });
}
