import type { Preferences } from '../preferences.ts';

/** Preferences in a Map, for unit tests of the features; `writes` counts completed writes. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  writes = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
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
