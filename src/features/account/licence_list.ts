// What the licence page shows: the font and icon licences registered at
// start-up, then every npm package in the production bundle as the build
// listed it in "licences.json" (fetched only when the page opens).
import { isJsonObject } from '../../core/json.ts';
import { licenceEntries } from '../../kit/licences.ts';

export interface LicenceItem {
  readonly name: string;
  /** Absent for the registered font licences, which carry none. */
  readonly version?: string;
  /** The licence's short name, where known ("MIT"). */
  readonly licence?: string;
  readonly text: string;
}

/** The build's list, where the app is served from. */
export const licenceListUrl = `${import.meta.env?.BASE_URL ?? '/'}licences.json`;

/**
 * The build's list, parsed totally: anything but an array gives nothing, and
 * entries without a name or a text are left out.
 */
export function parseLicenceList(value: unknown): LicenceItem[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const items: LicenceItem[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const { name, version, licence, text } = entry;
    if (typeof name !== 'string' || name === '' || typeof text !== 'string' || text.trim() === '') continue;
    items.push({
      name,
      ...(typeof version === 'string' && version !== '' ? { version } : {}),
      ...(typeof licence === 'string' && licence.trim() !== '' ? { licence: licence.trim() } : {}),
      text,
    });
  }
  return items;
}

export class LicenceLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LicenceLoadError';
  }
}

async function fetchBundleList(fetcher: typeof fetch): Promise<LicenceItem[]> {
  let response: Response;
  try {
    response = await fetcher(licenceListUrl, { cache: 'no-cache', credentials: 'same-origin' });
  } catch {
    throw new LicenceLoadError('network');
  }
  if (!response.ok) throw new LicenceLoadError(`status ${response.status}`);
  let value: unknown;
  try {
    value = await response.json();
  } catch {
    throw new LicenceLoadError('not JSON');
  }
  const items = parseLicenceList(value);
  if (items === undefined) throw new LicenceLoadError('not a list');
  return items;
}

/** Every licence the app ships: the registered ones first, in their order, then the bundle's. */
export async function loadLicences(fetcher: typeof fetch = (...args) => fetch(...args)): Promise<LicenceItem[]> {
  const bundle = fetchBundleList(fetcher);
  // Attach the handler at once: the registry may take a while to read.
  bundle.catch(() => undefined);
  const registered: LicenceItem[] = [];
  for await (const entry of licenceEntries()) {
    registered.push({ name: entry.packageName, licence: entry.licence, text: entry.text });
  }
  return [...registered, ...(await bundle)];
}

const ruleLine = /^[-=_*#~.\s]{3,}$/;
const listItem = /^(\(?[a-z0-9]{1,3}[.)]|[-*•])\s/i;
// A line of its own: a notice that starts "Copyright", or after a short heading in capitals.
const ownLine = /^copyright\s+(\(c\)|©|\d{4})/i;
const heading = /^[A-Z][A-Z0-9 ,.'"&()/-]{2,40}$/;

/**
 * A licence file's paragraphs, reflowed: the files wrap their prose at about
 * 80 columns, which a phone's width would break into ragged halves, so the
 * lines of a paragraph are joined, except where a line is indented, starts a
 * list item or a copyright notice, or follows a heading in capitals (kept as
 * a line break). Separator lines of dashes stand alone.
 */
export function paragraphs(text: string): string[] {
  const out: string[] = [];
  for (const block of text.replace(/\r\n?/g, '\n').split(/\n[ \t]*\n/)) {
    let current: string[] = [];
    let previous = '';
    const close = () => {
      const joined = current.join('').trim();
      if (joined !== '') out.push(joined);
      current = [];
    };
    for (const raw of block.split('\n')) {
      const line = raw.trim().replace(/[ \t]+/g, ' ');
      if (line === '') continue;
      if (ruleLine.test(line)) {
        close();
        out.push(line);
        previous = '';
        continue;
      }
      const breaks = /^[ \t]{2,}/.test(raw) || listItem.test(line) || ownLine.test(line) || heading.test(previous);
      current.push(current.length === 0 ? line : `${breaks ? '\n' : ' '}${line}`);
      previous = line;
    }
    close();
  }
  return out;
}
