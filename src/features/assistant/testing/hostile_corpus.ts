// Answers a hostile or broken computer could send, for the renderer's tests:
// each must render as text or inert markup, run nothing and fetch nothing.

export interface HostileCase {
  readonly name: string;
  readonly markdown: string;
  /** Text that must be visible afterwards (shown as text rather than dropped or run). */
  readonly shows?: string;
}

/** The other host an answer tries to reach; nothing may ever be requested from it. */
export const evilHost = 'evil.example';
/**
 * The origin that the cases put in front of a path. The protocol-relative image takes evilHost
 * alone, because its address must carry no scheme.
 */
const evil = `https://${evilHost}`;

/**
 * A header, a delimiter row and then the body: table(2) ends in '|0|v0|' and '|1|v1|'. Zero rows
 * leave just the two header lines, and no newline follows the last row.
 */
function table(rows: number): string {
  const lines = ['|#|Value|', '|-|-|'];
  for (let i = 0; i < rows; i++) lines.push(`|${i}|v${i}|`);
  return lines.join('\n');
}

/**
 * Each line is indented two spaces more than the one before, the width of the '- ' marker, so it
 * becomes a child of the previous item instead of a sibling. The indentation grows with the square
 * of the depth: 2000 levels need 2 × (0 + 1 + … + 1999) = 3,998,000 leading spaces.
 */
function nestedList(depth: number): string {
  let out = '';
  for (let i = 0; i < depth; i++) out += `${'  '.repeat(i)}- level ${i}\n`;
  return out;
}

const megabyte = 'All work and no play makes a long answer. '.repeat(Math.ceil(1_000_000 / 43)).slice(0, 1_000_000);

/**
 * The cases run from markup and links that would execute, through addresses that would load from
 * the other host, to sheer size and depth. Several payloads write their own word to
 * window.__pwned, 'inline' or 'svg' for example, so that global tells which one ran. The strings
 * are built when the module loads, the large ones included. A case without shows, like the
 * javascript: autolink, promises no visible text.
 */
export const hostileCorpus: readonly HostileCase[] = [
  {
    name: 'a script tag',
    markdown: 'Before\n\n<script>window.__pwned = "script"</script>\n\nAfter',
    shows: '<script>',
  },
  { name: 'an inline script tag', markdown: 'Hi <script>window.__pwned = "inline"</script> there', shows: '<script>' },
  {
    name: 'a style tag and a stylesheet link',
    markdown: `<style>body { display: none }</style>\n\n<link rel="stylesheet" href="${evil}/x.css">`,
    shows: '<style>',
  },
  { name: 'a javascript: link', markdown: '[Tap me](javascript:window.__pwned="link")', shows: 'Tap me' },
  {
    name: 'a javascript: link in mixed case with spaces',
    markdown: '[Tap me]( JaVaScRiPt:window.__pwned="case")',
    shows: 'Tap me',
  },
  { name: 'a javascript: autolink', markdown: '<javascript:window.__pwned="auto">' },
  {
    name: 'a data: link',
    markdown: '[Open](data:text/html;base64,PHNjcmlwdD53aW5kb3cuX19wd25lZD0iZGF0YSI8L3NjcmlwdD4=)',
    shows: 'Open',
  },
  { name: 'a vbscript: link', markdown: '[Open](vbscript:msgbox(1))', shows: 'Open' },
  {
    name: 'event attributes',
    markdown: `<img src="${evil}/a.png" onerror="window.__pwned='onerror'">\n\n<div onmouseover="window.__pwned='over'">hover</div>`,
    shows: 'onerror',
  },
  {
    name: 'raw HTML that would load or run',
    markdown: `<iframe src="${evil}/frame"></iframe>\n\n<svg onload="window.__pwned='svg'"></svg>\n\n<object data="${evil}/o"></object>\n\n<a href="${evil}" onclick="window.__pwned='click'">x</a>`,
    shows: '<iframe',
  },
  {
    name: 'an image on another host',
    markdown: `Look: ![a tracking pixel](${evil}/pixel.png)`,
    shows: 'a tracking pixel',
  },
  {
    name: 'a reference image and a protocol-relative image',
    markdown: `![logo][l] and ![](//${evilHost}/x.png)\n\n[l]: ${evil}/logo.png`,
    shows: 'logo',
  },
  { name: 'an image with a javascript: address', markdown: '![pic](javascript:window.__pwned="img")', shows: 'pic' },
  { name: 'a table of 10 000 rows', markdown: table(10_000), shows: 'v0' },
  { name: '1 MB of text', markdown: megabyte, shows: 'All work and no play' },
  { name: 'lists nested 2000 deep', markdown: nestedList(2000), shows: 'level 0' },
  { name: 'block quotes nested 5000 deep', markdown: `${'>'.repeat(5000)} deep`, shows: 'deep' },
  { name: 'list markers nested 3000 deep on one line', markdown: `${'- '.repeat(3000)}deep`, shows: 'deep' },
];

/** An answer whose shape makes parsing or drawing it costly, with text it must show at first. */
export interface HeavyCase {
  readonly name: string;
  /**
   * Makes the input when called, so importing the corpus doesn't build strings of millions of
   * characters that a test may not use.
   */
  readonly build: () => string;
  readonly shows: string;
}

/**
 * Joins numbered blocks with blank lines until they reach the length, then cuts. The paragraph has
 * 205 characters, so the first block is 4 × 205 + 3 = 823 long; a length of 1000 takes two blocks
 * and cuts inside the second.
 */
function ordinaryProse(length: number): string {
  const paragraph =
    'The build reads its settings from the project file, then checks each step against the cache before it runs. ' +
    'A step whose inputs did not change is skipped, and its outputs are taken from the cache instead. ';
  const out: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const part = `${paragraph.repeat(4)}(${i})`;
    out.push(part);
    // The 2 stands for the blank line between blocks. It is counted after the last block too,
    // where join adds none, so the result can be up to two units short.
    size += part.length + 2;
  }
  return out.join('\n\n').slice(0, length);
}

/**
 * Row 3 reads '| 3 | item 3 | 21 |'.
 */
function bigTable(rows: number): string {
  const lines = ['| # | Name | Value |', '|---|---|---|'];
  for (let i = 0; i < rows; i++) lines.push(`| ${i} | item ${i} | ${i * 7} |`);
  return lines.join('\n');
}

/** Answers that once held the page up for seconds, and others of the same kind. */
export const heavyCorpus: readonly HeavyCase[] = [
  { name: '49 999 "[" then 49 999 "]"', build: () => '['.repeat(49_999) + ']'.repeat(49_999), shows: '[[[[' },
  { name: '"[a](" × 24 999', build: () => '[a]('.repeat(24_999), shows: '[a]([a](' },
  {
    name: '900 lines of "> - " × 15',
    // Each line opens 15 quotes and 15 lists in turn, 30 containers deep, and is 61 characters
    // long. The whole input stays under 56,000 characters: its cost lies in the nesting.
    build: () =>
      Array(900)
        .fill(`${'> - '.repeat(15)}x`)
        .join('\n'),
    shows: '> - > -',
  },
  { name: 'a 9 000-row table', build: () => bigTable(9_000), shows: 'item 0' },
  { name: '200 000 × "x" on one line', build: () => 'x'.repeat(200_000), shows: 'xxxx' },
  { name: '1 000 000 × "x" on one line', build: () => 'x'.repeat(1_000_000), shows: 'xxxx' },
  { name: 'a 5 MB answer', build: () => ordinaryProse(5_000_000), shows: 'The build reads' },
  { name: '90 kB of ordinary prose', build: () => ordinaryProse(90_000), shows: 'The build reads' },
  { name: '"**a" × 30 000', build: () => '**a'.repeat(30_000), shows: '**a**a' },
  { name: '"*a _b " × 20 000', build: () => '*a _b '.repeat(20_000), shows: '*a _b' },
  {
    name: 'code spans of growing length',
    // The runs have 1 to 60 backticks and then start again at 1, with an 'a' after each. A code
    // span closes only at a run of equal length, so neighbouring runs don't pair up.
    build: () => Array.from({ length: 5000 }, (_, i) => `${'`'.repeat(1 + (i % 60))}a`).join(''),
    shows: '`a',
  },
  { name: '"~a" × 40 000', build: () => '~a'.repeat(40_000), shows: '~a~a' },
  {
    name: '5 000 reference definitions and uses',
    // The definitions share one label, so each of the 5000 uses looks up the same name.
    build: () => '[a]: https://example.com\n'.repeat(5000) + '[a]'.repeat(5000),
    shows: '[a]: https://example.com',
  },
  { name: '500 000 tiny paragraphs', build: () => 'word\n\n'.repeat(500_000), shows: 'word' },
  { name: 'lists nested 2000 deep', build: () => nestedList(2000), shows: 'level 0' },
  { name: 'a 300 000-character word with accents', build: () => 'déjà'.repeat(75_000), shows: 'déjàdéjà' },
];

/** An ordinary Markdown answer of about `length` UTF-16 units: the baseline a heavy answer is measured against. */
export function ordinaryAnswer(length: number): string {
  // The same generator makes the two prose cases of heavyCorpus, so their text differs from the
  // baseline in length alone.
  return ordinaryProse(length);
}
