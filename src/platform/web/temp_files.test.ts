/*
 * Pins down which paths `tempFileName` turns into a bare file name and which it answers with null,
 * without touching any storage.
 */
import { describe, expect, it } from 'vitest';
import { tempFileName } from './temp_files.ts';

describe('tempFileName', () => {
  it.each([
    ['tmp/dictation-1700000000123.wav', 'dictation-1700000000123.wav'],
    ['tmp/command-1.wav.crswap', 'command-1.wav.crswap'],
    ['tmp/notes_2.txt', 'notes_2.txt'],
  ])('%s names the file %s', (path, name) => {
    expect(tempFileName(path)).toBe(name);
  });

  // The rules overlap: `tmp/..` fails on its leading dot, `tmp/` leaves an empty name, and 300
  // letters exceed the 201 characters the pattern allows. Values that are not strings give null
  // instead of throwing.
  it.each([
    ['a parent step', 'tmp/../session.wav'],
    ['a dotted name', 'tmp/..'],
    ['a hidden name', 'tmp/.hidden'],
    ['a sub-folder', 'tmp/a/b.wav'],
    ['a backslash', 'tmp/a\\b.wav'],
    ['an absolute path', '/tmp/dictation-1.wav'],
    ['another folder', 'cache/dictation-1.wav'],
    ['the folder itself', 'tmp/'],
    ['a control character', 'tmp/a\u0000.wav'],
    ['an over-long name', `tmp/${'a'.repeat(300)}`],
    ['a number', 42],
    ['nothing', null],
  ])('rejects %s', (_label, path) => {
    expect(tempFileName(path)).toBeNull();
  });
});
