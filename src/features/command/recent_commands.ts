/*
 * Keeps a short list of past commands in memory and mirrors it to preferences as JSON. The
 * constructor decodes the stored text once; after that memory leads, and add and update each build
 * a new array and hand it to _save. That method swaps the list in before it awaits the write, so
 * readers of items see a change even when storing it fails. Entries are frozen and replaced, never
 * edited in place.
 */
import { isJsonObject, jsonInteger, parseJson } from '../../core/json.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { clipText } from '../../core/text_limits.ts';
import { storedDate } from '../shared/recent_list.ts';
import { storeList, type ListStorage } from '../shared/stored_list.ts';

export interface RecentCommand {
  readonly said: string;
  readonly feedback: string;
  readonly status: string;
  readonly at: Date;
  readonly id?: number;
  /** The computer it ran on; entries kept before computers were recorded have none. */
  readonly computerId?: string;
  readonly computerName?: string;
}

/**
 * Leaves out an absent field altogether, so no key holding undefined ends up in an entry.
 */
function computerOf(c: { computerId?: string; computerName?: string }): { computerId?: string; computerName?: string } {
  return {
    ...(c.computerId === undefined ? {} : { computerId: c.computerId }),
    ...(c.computerName === undefined ? {} : { computerName: c.computerName }),
  };
}

export const recentCommandsKey = 'account.command.recent';
const limit = 10;
/** What was said and the feedback are each kept up to this many code points (and "…"). */
export const storedCommandLimit = 4_000;

/** The account's last commands with what the computer answered, newest first. */
export class RecentCommands {
  private _items: readonly RecentCommand[];
  private _storage: ListStorage = 'whole';

  constructor(private readonly _preferences: Preferences) {
    this._items = decode(_preferences.getString(recentCommandsKey));
  }

  get items(): readonly RecentCommand[] {
    return this._items;
  }

  /** How the last write went: "fitted" or "not_kept" when the storage was full. */
  get storage(): ListStorage {
    return this._storage;
  }

  add(command: RecentCommand): Promise<void> {
    // With ten entries held, the new one takes index 0 and the former index 9 falls off.
    return this._save([Object.freeze({ ...command }), ...this._items].slice(0, limit));
  }

  /** After a follow-up: the first entry with `id` takes the new status, feedback (when not empty) and id. */
  async update(id: number, feedback: string, newId: number | undefined, status: string): Promise<void> {
    const index = this._items.findIndex((c) => c.id === id);
    // An unknown id, such as that of an entry already pushed out by the limit, changes nothing and
    // writes nothing.
    if (index < 0) return;
    const old = this._items[index]!;
    // Without a newId the entry loses its id, so a later update can no longer find it.
    const entry: RecentCommand = Object.freeze({
      said: old.said,
      feedback: feedback === '' ? old.feedback : feedback,
      status,
      at: old.at,
      ...(newId === undefined ? {} : { id: newId }),
      ...computerOf(old),
    });
    const items = [...this._items];
    items[index] = entry;
    await this._save(items);
  }

  private async _save(items: readonly RecentCommand[]): Promise<void> {
    // Memory keeps the full texts; clipping applies to the stored copy alone, so a long text can
    // come back shorter after a restart.
    this._items = items;
    this._storage = await storeList('the recent commands', this._preferences, recentCommandsKey, items, (kept) =>
      JSON.stringify(
        kept.map((c) => ({
          said: clipText(c.said, storedCommandLimit),
          feedback: clipText(c.feedback, storedCommandLimit),
          status: c.status,
          at: Math.floor(c.at.getTime()),
          ...(c.id === undefined ? {} : { id: c.id }),
          ...computerOf(c),
        })),
      ),
    );
  }
}

/**
 * Gives an empty list when nothing is stored or the value is no array. A malformed entry is
 * dropped by itself and its neighbours stay.
 */
function decode(text: string | undefined): readonly RecentCommand[] {
  if (text === undefined) return [];
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  return value.flatMap((e) => {
    if (!isJsonObject(e)) return [];
    if (typeof e.said !== 'string' || typeof e.feedback !== 'string' || typeof e.status !== 'string') return [];
    const at = storedDate(e);
    if (at === undefined) return [];
    // A missing id does not reject the entry, unlike a missing date.
    const id = jsonInteger(e, 'id');
    const entry: RecentCommand = {
      said: e.said,
      feedback: e.feedback,
      status: e.status,
      at,
      ...(id === undefined ? {} : { id }),
      ...computerOf({
        ...(typeof e.computerId === 'string' ? { computerId: e.computerId } : {}),
        ...(typeof e.computerName === 'string' ? { computerName: e.computerName } : {}),
      }),
    };
    return [Object.freeze(entry)];
  });
}
