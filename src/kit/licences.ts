// The licence texts of the fonts and icons the app ships. Registered at
// start-up, read only when the licence page asks for them, one at a time.

export interface LicenceEntry {
  /** The package name shown on the licence page. */
  readonly packageName: string;
  /** The licence's short name (an SPDX identifier). */
  readonly licence: string;
  /** The whole licence file, paragraphs separated by line breaks. */
  readonly text: string;
}

type Loader = () => Promise<string>;

const fontLicences: readonly (readonly [string, string, Loader])[] = [
  ['Geist', 'OFL-1.1', () => import('../../assets/fonts/OFL-Geist.txt?raw').then((m) => m.default)],
  [
    'Plus Jakarta Sans',
    'OFL-1.1',
    () => import('../../assets/fonts/OFL-PlusJakartaSans.txt?raw').then((m) => m.default),
  ],
  ['Phosphor Icons', 'MIT', () => import('../../assets/fonts/LICENSE-Phosphor.txt?raw').then((m) => m.default)],
];

const registered: (readonly [string, string, Loader])[] = [];

/** Adds the font and icon licences to the registry; their texts stay unread until asked for. */
export function registerFontLicences(): void {
  for (const entry of fontLicences) if (!registered.includes(entry)) registered.push(entry);
}

/** The registered licences in order, each text loaded only when the iteration reaches it. */
export async function* licenceEntries(): AsyncGenerator<LicenceEntry> {
  for (const [packageName, licence, load] of registered) yield { packageName, licence, text: await load() };
}
