/*
 * Checks that the licence registry yields its entries in a fixed order, without duplicates, and
 * with text equal to the files on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { licenceEntries, registerFontLicences } from './licences.ts';

describe('licence registry', () => {
  it('lists the three font and icon licences in order, once, with their whole files', async () => {
    registerFontLicences();
    // The repeated call must add nothing: registration skips tuples it already holds, compared by
    // identity.
    registerFontLicences();
    const entries = [];
    for await (const entry of licenceEntries()) entries.push(entry);
    expect(entries.map((e) => [e.packageName, e.licence])).toEqual([
      ['Geist', 'OFL-1.1'],
      ['Plus Jakarta Sans', 'OFL-1.1'],
      ['Phosphor Icons', 'MIT'],
    ]);
    // Reading the files directly gives an expectation independent of the raw imports that the
    // registry uses.
    const file = (name: string) => readFileSync(join(import.meta.dirname, '../../assets/fonts', name), 'utf8');
    expect(entries.map((e) => e.text)).toEqual([
      file('OFL-Geist.txt'),
      file('OFL-PlusJakartaSans.txt'),
      file('LICENSE-Phosphor.txt'),
    ]);
  });
});
