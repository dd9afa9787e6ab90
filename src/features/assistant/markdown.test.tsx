import { render } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MarkdownAnswer, markdownBlocks, markdownLimit, nestedTooDeep, safeHref, tableRowLimit } from './markdown.tsx';
import { evilHost, hostileCorpus } from './testing/hostile_corpus.ts';

describe('link addresses', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:sam@example.com', 'mailto:sam@example.com'],
    ['  https://example.com/x  ', 'https://example.com/x'],
    ['javascript:alert(1)', ''],
    ['JaVaScRiPt:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['vbscript:x', ''],
    ['file:///etc/passwd', ''],
    ['/relative/path', ''],
    ['//evil.example/x', ''],
    ['#anchor', ''],
    ['', ''],
    ['https://', ''],
  ])('%s → %j', (given, expected) => {
    expect(safeHref(given)).toBe(expected);
  });
});

describe('the answer style', () => {
  it('renders the styled Markdown features as their elements', () => {
    const text = [
      '# Title',
      '#### Small heading',
      'Some *emphasis*, **strong**, ~~gone~~ and `code`.',
      '- one\n- two',
      '1. first\n2. second',
      '```\nconst x = 1;\n```',
      '> quoted',
      '| a | b |\n|---|---|\n| 1 | 2 |',
      '---',
      '[site](https://example.com) and https://example.org',
      '- [x] done\n- [ ] open',
    ].join('\n\n');
    const { container } = render(<MarkdownAnswer text={text} label="Pexora on Desk" />);
    for (const tag of [
      'h1',
      'h4',
      'em',
      'strong',
      'del',
      'code',
      'ul',
      'ol',
      'pre',
      'blockquote',
      'table',
      'th',
      'td',
      'hr',
    ]) {
      expect(container.querySelector(tag), tag).not.toBeNull();
    }
    const links = [...container.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.com/', 'https://example.org/']);
    for (const a of links) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
    expect(container.querySelector('input')).toBeNull();
    expect(container.querySelectorAll('[role="img"][aria-label="Done"]')).toHaveLength(1);
  });

  it.each([
    ['list items indented 70 columns', `- top\n${' '.repeat(70)}- deep`, true],
    ['33 quote markers', `${'> '.repeat(33)}deep`, true],
    ['32 quote markers', `${'> '.repeat(32)}deep`, false],
    ['an ordinary nested list', '- a\n  - b\n    - c\n      1. d', false],
    ['deeply indented code in a fence', `\`\`\`\n${' '.repeat(70)}x = 1\n\`\`\``, false],
  ])('treats %s as too deep: %s', (_name, text, deep) => {
    expect(nestedTooDeep(text)).toBe(deep);
  });

  it('shows an answer past the limit as plain text', () => {
    const text = `**bold** ${'x'.repeat(markdownLimit)}`;
    const { container } = render(<MarkdownAnswer text={text} />);
    expect(container.querySelector('strong')).toBeNull();
    expect(container.textContent?.startsWith('**bold**')).toBe(true);
  });
});

describe('hostile answers', () => {
  it.each(hostileCorpus)('$name renders inert', ({ markdown, shows }) => {
    const { container } = render(<MarkdownAnswer text={markdown} />);
    const all = [...container.querySelectorAll('*')];
    for (const tag of [
      'script',
      'style',
      'link',
      'iframe',
      'object',
      'embed',
      'svg',
      'img',
      'video',
      'audio',
      'source',
      'form',
      'input',
      'base',
      'meta',
    ]) {
      expect(container.querySelector(tag), tag).toBeNull();
    }
    for (const el of all) {
      for (const attr of el.getAttributeNames()) {
        expect(attr.startsWith('on'), `${el.tagName} ${attr}`).toBe(false);
        expect(['src', 'srcset', 'style', 'formaction', 'xlink:href', 'poster']).not.toContain(attr);
      }
    }
    for (const a of container.querySelectorAll('a')) {
      expect(safeHref(a.getAttribute('href'))).toBe(a.getAttribute('href'));
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
    if (shows) expect(container.textContent).toContain(shows);
  });

  it('links an image on another host by its description and never loads it', () => {
    const { container } = render(<MarkdownAnswer text={`![a tracking pixel](https://${evilHost}/pixel.png)`} />);
    const link = container.querySelector('a')!;
    expect(link.textContent).toBe('a tracking pixel');
    expect(link.getAttribute('href')).toBe(`https://${evilHost}/pixel.png`);
  });

  it(`draws the first ${tableRowLimit} rows of a long table and counts the rest`, () => {
    const table = ['| # | Value |', '|---|---|', ...Array.from({ length: 2000 }, (_, i) => `| ${i} | v${i} |`)].join(
      '\n',
    );
    const { container } = render(<MarkdownAnswer text={table} />);
    const rows = container.querySelectorAll('tbody tr');
    expect(rows).toHaveLength(tableRowLimit + 1);
    expect(rows[rows.length - 1]!.textContent).toBe(`${2000 - tableRowLimit} more rows`);
  });
});

describe('blocks of a streamed answer', () => {
  it.each([
    ['paragraphs', 'One.\n\nTwo.\n\nThree.', ['One.', 'Two.', 'Three.']],
    [
      'a list kept together across blank lines',
      '- a\n\n- b\n\n  more b\n\nAfter.',
      ['- a\n\n- b\n\n  more b', 'After.'],
    ],
    ['fenced code with blank lines', '```\na\n\nb\n```\n\nText', ['```\na\n\nb\n```', 'Text']],
    ['an unclosed fence while streaming', 'Intro\n\n```\ncode\n\nmore', ['Intro', '```\ncode\n\nmore']],
    ['reference definitions', 'See [x].\n\n[x]: https://example.com', ['See [x].\n\n[x]: https://example.com']],
    ['a table after a blank line', 'Head\n\n| a |\n|---|\n| 1 |', ['Head\n\n| a |\n|---|\n| 1 |']],
  ])('%s', (_name, text, blocks) => {
    expect(markdownBlocks(text)).toEqual(blocks);
  });

  it('draws the same markup as the whole text', () => {
    const text = [
      '# Title',
      'Para with **bold**.',
      '- one\n- two\n\n- three',
      '> quote\n>\n> more',
      '1. a\n2. b',
      '```js\nx\n\ny\n```',
      '| a | b |\n|---|---|\n| 1 | 2 |',
      'End.',
    ].join('\n\n');
    const whole = renderToStaticMarkup(<MarkdownAnswer text={text} />);
    const joined = markdownBlocks(text)
      .map((b) => renderToStaticMarkup(<MarkdownAnswer text={b} />).replace(/^<div[^>]*>|<\/div>$/g, ''))
      .join('');
    expect(whole.replace(/^<div[^>]*>|<\/div>$/g, '').replace(/\n/g, '')).toBe(joined.replace(/\n/g, ''));
  });
});
