import type { Preferences } from '../preferences.ts';

/**
 * Preferences in a Map, for unit tests of the features; `writes` counts
 * completed writes. With a `quota` (UTF-16 units of keys and values, as
 * browsers count them) a write that would pass it fails as a full
 * localStorage does, with a "QuotaExceededError".
 */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  writes = 0;
  quota = Infinity;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private _room(key: string, value: string): void {
    let used = key.length + value.length;
    for (const [k, v] of this.values) if (k !== key) used += k.length + v.length;
    if (used > this.quota) {
      const error = new Error('The quota has been exceeded.');
      error.name = 'QuotaExceededError';
      throw error;
    }
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this._room(key, value);
    this.values.set(key, value);
    this.writes += 1;
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.writes += 1;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}
