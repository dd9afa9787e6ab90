/*
 * Exercises file-backed preferences on a real disk: values survive reopening, overlapping changes
 * all land, and damaged content yields only its usable entries. Each test gets a path in its own
 * temporary directory and compares what the store reports with the JSON read or written directly.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FilePreferences } from './preferences.ts';

describe('FilePreferences', () => {
  const dirs: string[] = [];
  // Leaves 'nested' uncreated, so the first write must make the parent directory itself.
  const file = () => {
    const dir = mkdtempSync(join(tmpdir(), 'pexora-prefs-'));
    dirs.push(dir);
    return join(dir, 'nested', 'prefs.json');
  };
  afterEach(() => {
    // Emptying the list while looping keeps a later clean-up from revisiting removed directories.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps values across openings', async () => {
    const path = file();
    const first = await FilePreferences.open(path);
    await first.setString('server_found', 'https://api.example');
    await first.setString('account.x', '1');
    await first.remove('account.x');
    const second = await FilePreferences.open(path);
    expect(second.keys()).toEqual(['server_found']);
    expect(second.getString('server_found')).toBe('https://api.example');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ server_found: 'https://api.example' });
  });

  it('keeps every change made at once, each resolving', async () => {
    const path = file();
    const preferences = await FilePreferences.open(path);
    await preferences.setString('gone', 'x');
    // All three calls change the map before the first queued write takes its snapshot; the writes
    // then run one after another.
    await Promise.all([
      preferences.setString('server_found', 'https://api.example'),
      preferences.setString('dictate.deliver', 'phone'),
      preferences.remove('gone'),
    ]);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
      server_found: 'https://api.example',
      'dictate.deliver': 'phone',
    });
  });

  it.each<[string, string, string[]]>([
    ['not JSON', '{oops', []],
    ['not an object', '["a"]', []],
    ['holding values of other types', '{"a": 1, "b": "kept"}', ['b']],
  ])('starts from what is usable in a file %s', async (_name, text, keys) => {
    const path = file();
    // This write creates the parent directory, without which writeFileSync would throw; its 'z' is
    // then overwritten.
    await (await FilePreferences.open(path)).setString('z', 'z');
    writeFileSync(path, text);
    const preferences = await FilePreferences.open(path);
    expect(preferences.keys()).toEqual(keys);
  });
});
