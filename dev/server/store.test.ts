// The stand-in server's database on disk is its owner's alone: accounts,
// feedback texts and addresses are in it.
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Store } from './store.ts';

describe('Store on disk', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pexora-store-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The mask drops the file-type bits and leaves the permissions.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it.each([
    ['a new database', undefined],
    ['one left readable by others', 0o644],
  ])('makes %s and its journal owner-only', (name, before) => {
    const file = join(dir, `${name.replace(/\W+/g, '-')}.sqlite`);
    if (before !== undefined) {
      writeFileSync(file, '');
      // Set separately because the umask can narrow the mode a file is created with.
      chmodSync(file, before);
    }
    const store = new Store(file);
    try {
      expect(mode(file)).toBe(0o600);
      // Checked while the store is open, since SQLite normally removes the journal when the last
      // connection closes.
      expect(mode(`${file}-wal`)).toBe(0o600);
    } finally {
      store.close();
    }
  });
});
