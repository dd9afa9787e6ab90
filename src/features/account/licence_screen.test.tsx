/*
 * Checks the parsing, reflowing and loading of licences as plain functions, then the page built on
 * them. The loading tests hand loadLicences a fetcher of their own and the page tests hand
 * LicenceScreen its load function, so no server is asked. By holding, answering or failing that
 * load, the page tests walk through the loading, ready and failed states.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerFontLicences } from '../../kit/licences.ts';
import { fakeMedia } from '../../design/testing/fake_media.tsx';
import { flush, mountPushed, signedIn } from './testing/fake_account.tsx';
import { loadLicences, paragraphs, parseLicenceList, type LicenceItem } from './licence_list.ts';
import { LicenceScreen, licenceSubtitle } from './licence_screen.tsx';

let media: ReturnType<typeof fakeMedia>;
beforeEach(() => {
  media = fakeMedia();
});
afterEach(() => {
  cleanup();
  media.restore();
  history.replaceState(null, '');
});

/**
 * A complete entry, which parsing must give back with all four values unchanged.
 */
const reactEntry = { name: 'react', version: '19.3.1', licence: 'MIT', text: 'MIT License\n\nCopyright (c) Meta' };

describe('licence list', () => {
  // Two kinds of bad input are told apart. A value that is not an array gives undefined, which
  // loading turns into an error, while a bad entry inside an array is dropped and the rest kept.
  // In the second case a blank text, a missing name, a number and null all go, and only the react
  // entry remains.
  it.each<[string, unknown, LicenceItem[] | undefined]>([
    ['a list', [reactEntry], [reactEntry]],
    [
      'entries without a name or text left out',
      [{ name: 'x', text: ' ' }, { text: 'a' }, 3, null, reactEntry],
      [reactEntry],
    ],
    ['an entry without a version', [{ name: 'x', text: 'Free' }], [{ name: 'x', text: 'Free' }]],
    [
      'a blank or odd licence name left out',
      [
        { name: 'x', licence: ' ', text: 'Free' },
        { name: 'y', licence: 7, text: 'Free' },
      ],
      [
        { name: 'x', text: 'Free' },
        { name: 'y', text: 'Free' },
      ],
    ],
    ['an object', { react: reactEntry }, undefined],
    ['nothing', null, undefined],
  ])('parses %s', (_what, value, items) => {
    expect(parseLicenceList(value)).toEqual(items);
  });

  it('reflows the wrapped lines of each paragraph, keeping list items and separators apart', () => {
    expect(
      paragraphs(
        'MIT License\r\n\r\nPermission is hereby\ngranted,  free\n   \nTHE SOFTWARE\n' +
          '-----------\nSIL OPEN FONT LICENSE\n-----------\n\nConditions:\n1) Neither the\n   Font\n2) Original' +
          '\n\nCopyright 2024 A (https://a)\nCopyright (c) B\n\nPREAMBLE\nThe goals of the\nOpen Font License' +
          '\n\nnames specified after the\ncopyright statement(s).',
      ),
    ).toEqual([
      'MIT License',
      'Permission is hereby granted, free',
      'THE SOFTWARE',
      '-----------',
      'SIL OPEN FONT LICENSE',
      '-----------',
      'Conditions:\n1) Neither the\nFont\n2) Original',
      'Copyright 2024 A (https://a)\nCopyright (c) B',
      'PREAMBLE\nThe goals of the Open Font License',
      'names specified after the copyright statement(s).',
    ]);
  });

  it('puts the registered font licences first, then the bundle list it fetched', async () => {
    registerFontLicences();
    const asked: string[] = [];
    // Records each address asked for and answers with a one-entry list, standing in for the
    // build's file.
    const fetcher = (async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify([reactEntry]), { headers: { 'content-type': 'application/json' } });
    }) as typeof fetch;
    const items = await loadLicences(fetcher);
    // The fetch is started before the registry is read, yet the fetched entry comes last: the
    // order is set when the two lists are joined, not by which is ready first.
    expect(items.map((i) => [i.name, i.licence])).toEqual([
      ['Geist', 'OFL-1.1'],
      ['Plus Jakarta Sans', 'OFL-1.1'],
      ['Phosphor Icons', 'MIT'],
      ['react', 'MIT'],
    ]);
    // A single element also shows that the list was requested just once.
    expect(asked).toEqual(['/licences.json']);
  });

  // Each case stops at a different step of the fetch: the 404 at the check of response.ok, the
  // HTML page when its body is parsed as JSON, and the rejection at the request itself. All of
  // them must reach the caller of loadLicences and not end in a shortened list.
  it.each([
    ['a failed answer', async () => new Response('nope', { status: 404 })],
    ['a page that is not JSON', async () => new Response('<!doctype html>')],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails on %s', async (_what, answer) => {
    await expect(loadLicences(answer as unknown as typeof fetch)).rejects.toThrow();
  });
});

describe('LicenceScreen', () => {
  it('shows the app, then a row per package with its version and licence, whose text opens on a tap', async () => {
    const t = await signedIn();
    let answer!: (items: LicenceItem[]) => void;
    // The promise stays open until answer is called, which keeps the page in its loading state.
    // answer is assigned only when the page calls load, so it can be used only after mounting.
    // load is made once, outside the element, because a new function on a later render would start
    // another load.
    const load = () => new Promise<LicenceItem[]>((r) => (answer = r));
    mountPushed(t.services, 'licences', <LicenceScreen load={load} />);
    expect(screen.getByRole('heading', { name: 'Licences', level: 1 })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Pexora' })).toBeTruthy();
    expect(screen.getByText('1.1.0')).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Loading licences…' })).toBeTruthy();
    answer([
      { name: 'Geist', licence: 'OFL-1.1', text: 'Copyright 2024 The Geist Project Authors\n\nSIL OPEN FONT LICENSE' },
      { name: 'react', version: '19.3.1', licence: 'MIT', text: 'MIT License\n\nCopyright (c) Meta Platforms, Inc.' },
      { name: 'bare', text: 'Public domain' },
    ]);
    await flush();
    // Geist has no version, so its row shows the licence alone, with no separator.
    expect(screen.getByText('OFL-1.1')).toBeTruthy();
    expect(screen.getByText('19.3.1 · MIT')).toBeTruthy();
    // The texts are not on the page until asked for.
    expect(screen.queryByText('Copyright (c) Meta Platforms, Inc.')).toBeNull();
    // Matched by its beginning, so what the row says after the package's name does not matter.
    fireEvent.click(screen.getByRole('button', { name: /^react/ }));
    await flush();
    const sheet = screen.getByRole('dialog', { name: 'react' });
    expect(within(sheet).getByText('Copyright (c) Meta Platforms, Inc.')).toBeTruthy();
    expect(within(sheet).getByText('19.3.1 · MIT')).toBeTruthy();
  });

  // With neither part the result is an empty string, which the row and the sheet take as a sign to
  // leave the line out.
  it.each<[string, LicenceItem, string]>([
    ['version and licence', { name: 'a', version: '1.0.0', licence: 'MIT', text: 't' }, '1.0.0 · MIT'],
    ['a licence only', { name: 'a', licence: 'MIT', text: 't' }, 'MIT'],
    ['a version only', { name: 'a', version: '2.0', text: 't' }, '2.0'],
    ['neither', { name: 'a', text: 't' }, ''],
  ])('says under the name: %s', (_what, item, subtitle) => {
    expect(licenceSubtitle(item)).toBe(subtitle);
  });

  it('says when the list cannot be loaded and tries again', async () => {
    const t = await signedIn();
    // Counts the loads so that the first fails and the second succeeds; the row can appear only if
    // the button really calls load again.
    let calls = 0;
    const load = async (): Promise<LicenceItem[]> => {
      calls += 1;
      if (calls === 1) throw new Error('status 404');
      return [{ name: 'react', version: '19.3.1', text: 'MIT License' }];
    };
    mountPushed(t.services, 'licences', <LicenceScreen load={load} />);
    await flush();
    expect(screen.getByText("The licence list couldn't be loaded. Try again.")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await flush();
    expect(screen.getByRole('button', { name: /^react/ })).toBeTruthy();
  });
});
