import { isJsonObject, parseJson } from '../../core/json.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { systemClock, type Clock } from '../../platform/timers.ts';
import { storedDate } from '../shared/recent_list.ts';

export interface RecentDictation {
  readonly text: string;
  readonly at: Date;
}

export const recentDictationsKey = 'account.dictate.recent';
const limit = 20;

/** The account's last voice dictations, newest first. */
export class RecentDictations {
  private _items: readonly RecentDictation[];

  constructor(
    private readonly _preferences: Preferences,
    private readonly _clock: Clock = systemClock,
  ) {
    this._items = decode(_preferences.getString(recentDictationsKey));
  }

  get items(): readonly RecentDictation[] {
    return this._items;
  }

  async add(text: string): Promise<void> {
    this._items = [Object.freeze({ text, at: new Date(this._clock.now()) }), ...this._items].slice(0, limit);
    const stored = this._items.map((d) => ({ text: d.text, at: Math.floor(d.at.getTime()) }));
    await this._preferences.setString(recentDictationsKey, JSON.stringify(stored));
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
