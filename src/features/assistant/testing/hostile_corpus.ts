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
const evil = `https://${evilHost}`;

function table(rows: number): string {
  const lines = ['|#|Value|', '|-|-|'];
  for (let i = 0; i < rows; i++) lines.push(`|${i}|v${i}|`);
  return lines.join('\n');
}

function nestedList(depth: number): string {
  let out = '';
  for (let i = 0; i < depth; i++) out += `${'  '.repeat(i)}- level ${i}\n`;
  return out;
}

const megabyte = 'All work and no play makes a long answer. '.repeat(Math.ceil(1_000_000 / 43)).slice(0, 1_000_000);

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
