// Preferences in localStorage, under one prefix so other data of the origin
// is left alone. Reads come from the copy taken at opening; localStorage is
// synchronous, so writes are done before their promise resolves.
import type { Preferences } from '../preferences.ts';

const prefix = 'pexora.';

export class WebPreferences implements Preferences {
  private readonly values = new Map<string, string>();

  private constructor(private readonly storage: Storage) {
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i);
      if (key === null || !key.startsWith(prefix)) continue;
      const value = storage.getItem(key);
      if (value !== null) this.values.set(key.slice(prefix.length), value);
    }
  }

  static async open(storage: Storage = window.localStorage): Promise<WebPreferences> {
    return new WebPreferences(storage);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(prefix + key, value);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(prefix + key);
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}
