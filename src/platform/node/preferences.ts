// Preferences for Node (tests and tools): in memory, or a JSON file written
// whole after every change.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Preferences } from '../preferences.ts';

export class MemoryPreferences implements Preferences {
  protected readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    await this.persist();
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.persist();
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Everything, as a plain object (for tests and tools). */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  protected async persist(): Promise<void> {}
}

export class FilePreferences extends MemoryPreferences {
  /** Writes of the file one at a time: two at once would share the temporary file. */
  private writing: Promise<void> = Promise.resolve();

  private constructor(private readonly file: string) {
    super();
  }

  /** Opens the file; a missing or unreadable one starts empty. Only string values are kept. */
  static async open(file: string): Promise<FilePreferences> {
    const preferences = new FilePreferences(file);
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      parsed = undefined;
    }
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === 'string') preferences.values.set(key, value);
      }
    }
    return preferences;
  }

  protected override persist(): Promise<void> {
    const run = this.writing.then(async () => {
      await mkdir(dirname(this.file), { recursive: true });
      // Written beside and renamed, so a crash never leaves half a file.
      const temporary = `${this.file}.tmp`;
      await writeFile(temporary, JSON.stringify(this.snapshot()), 'utf8');
      await rename(temporary, this.file);
    });
    this.writing = run.catch(() => undefined);
    return run;
  }
}
