/*
 * Draws Markdown answers in a test document and checks the resulting elements, text and
 * attributes. It covers the address filter, the supported Markdown features, drawing long answers
 * in steps, and answers built to do harm. Long answers are split into pieces that appear over
 * time, so those tests wait for content before they judge it. The step and table tests take their
 * sizes from the plan's own constants where they can, so most of them follow a change there.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MarkdownAnswer, MarkdownBlock, misleadingHost, safeHref } from './markdown.tsx';
import { firstPartChars, tableRowsPerPiece } from './markdown_plan.ts';
import { evilHost, hostileCorpus } from './testing/hostile_corpus.ts';

// Answers draw in the background; each test's are unmounted before the next
// (and before the file's document goes away).
afterEach(cleanup);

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
    // The blank lines between the entries make each one a block of its own.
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
    // One link is written in brackets and the other is a bare address in the text; both go through
    // the same normalising, which adds the slash.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.com/', 'https://example.org/']);
    for (const a of links) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
    // Task boxes are drawn as labelled images, not as form inputs. Of the two items one is ticked,
    // so one "Done" is expected.
    expect(container.querySelector('input')).toBeNull();
    expect(container.querySelectorAll('[role="img"][aria-label="Done"]')).toHaveLength(1);
  });

  it('shows a block past the budget as plain text, and the blocks around it as Markdown', async () => {
    // Five thousand openings that never close make one block of 20 000 characters, which is past
    // the budget for parsing as Markdown.
    const text = `**before**\n\n${'[a]('.repeat(5000)}\n\n**after**`;
    const { container } = render(<MarkdownAnswer text={text} />);
    await waitFor(() =>
      expect([...container.querySelectorAll('strong')].map((e) => e.textContent)).toEqual(['before', 'after']),
    );
    // The plain text may be spread over several elements, so their contents are joined before
    // comparing. Nothing may be lost or added.
    const plain = [...container.querySelectorAll('.px-md-plain')].map((p) => p.textContent).join('');
    expect(plain).toBe('[a]('.repeat(5000));
  });

  it('draws the first part of a long answer and the rest after "Show all"', async () => {
    // Each paragraph is a little over 200 characters, so the whole is over 85 000 and has to be
    // cut into a first part and a rest.
    const text = Array.from({ length: 400 }, (_, i) => `Paragraph ${i} ${'word '.repeat(40)}`).join('\n\n');
    const { container, getByRole, findByText } = render(<MarkdownAnswer text={text} />);
    // The first part comes a step at a time, with "Show all" for the rest.
    const drawn = () => container.textContent!.length - 'Show all'.length;
    await waitFor(() => expect(drawn()).toBeGreaterThan(firstPartChars * 0.9), { timeout: 5000 });
    // Reaching the lower bound does not show that drawing has stopped. The pause gives further
    // steps time to appear, so the upper bound can catch them.
    await new Promise((r) => setTimeout(r, 100));
    expect(drawn()).toBeLessThan(firstPartChars * 1.2);
    fireEvent.click(getByRole('button', { name: 'Show all' }));
    // Paragraph 399 is the last one, so finding it means the rest has arrived. The 400 pieces then
    // match the 400 paragraphs, and the button is gone.
    await findByText(/Paragraph 399 /, undefined, { timeout: 15_000 });
    expect(container.querySelectorAll('.px-md-piece')).toHaveLength(400);
    expect(container.querySelector('button')).toBeNull();
  });

  it('draws the rest a step at a time even when a step takes longer to draw than the pause between steps', async () => {
    // Parsing this much Markdown in the test's document takes longer than the
    // pause between steps, as a step does on a slow phone.
    const paragraph = (i: number) => `Paragraph ${i} ${'**bold** _it_ [link](https://example.com) '.repeat(20)}`;
    const text = Array.from({ length: 150 }, (_, i) => paragraph(i)).join('\n\n');
    const { container, getByRole, findByText } = render(<MarkdownAnswer text={text} />);
    const count = () => container.querySelectorAll('.px-md-piece').length;
    await findByText(/^Show all$/, undefined, { timeout: 15_000 });
    await waitFor(() => expect(count()).toBeGreaterThan(0));
    // How many pieces each commit adds after the tap.
    const added: number[] = [];
    // The starting count is read before the tap, so the pieces of the first part are not taken for
    // an added step.
    let last = count();
    // The observer runs after a batch of changes, so the growth since its last call is what that
    // batch added. Changes that add no piece, such as the button going away, are not recorded.
    const observer = new MutationObserver(() => {
      const now = count();
      if (now > last) added.push(now - last);
      last = now;
    });
    observer.observe(container, { childList: true, subtree: true });
    fireEvent.click(getByRole('button', { name: 'Show all' }));
    await waitFor(() => expect(count()).toBe(150), { timeout: 60_000 });
    observer.disconnect();
    // No commit draws much more than one step of the rest (30 000 units, about 30 of these paragraphs).
    expect(Math.max(...added)).toBeLessThanOrEqual(40);
  }, 90_000);

  it('breaks long unbroken runs without changing the text', () => {
    const run = 'x'.repeat(500);
    const { container } = render(<MarkdownAnswer text={`A ${run} and \`${run}\``} />);
    // A wbr element marks a place to break but holds no text, which is why textContent below still
    // equals the input. The two runs are 1000 characters together, in plain text and in code.
    expect(container.querySelectorAll('wbr').length).toBeGreaterThan(20);
    expect(container.textContent).toBe(`A ${run} and ${run}`);
  });
});

describe('links whose text is another address', () => {
  it.each([
    ['https://bank.test/login', 'https://evil.test/phish', 'evil.test'],
    ['bank.test/login', 'https://evil.test/phish', 'evil.test'],
    ['www.bank.test', 'https://bank.test/', undefined],
    ['https://bank.test/a', 'https://bank.test/b', undefined],
    ['Open the bank', 'https://evil.test/phish', undefined],
    ['https://Bank.Test', 'https://bank.test.evil.test/', 'bank.test.evil.test'],
    ['sam@bank.test', 'mailto:sam@evil.test', undefined],
  ])('%s → %s: %s', (text, target, host) => {
    expect(misleadingHost(text, target)).toBe(host);
  });

  it('shows the target host beside the link', () => {
    const { container } = render(<MarkdownAnswer text="[https://bank.test/login](https://evil.test/phish)" />);
    // The host stands after the link, not inside it, so the link's own text stays as the answer
    // wrote it.
    expect(container.textContent).toBe('https://bank.test/login (evil.test)');
    expect(container.querySelector('a')!.textContent).toBe('https://bank.test/login');
  });
});

describe('hostile answers', () => {
  it.each(hostileCorpus)('$name renders inert', async ({ markdown, shows }) => {
    const { container } = render(<MarkdownAnswer text={markdown} />);
    // Waiting comes before the elements are collected; otherwise the checks below could pass on an
    // answer that is only partly drawn.
    if (shows) await waitFor(() => expect(container.textContent).toContain(shows));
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
    // The answer's own piece boxes carry their size estimate; nothing the answer brings has a style.
    for (const el of all.filter((e) => !e.classList.contains('px-md-piece') && !e.closest('.px-md-show-all'))) {
      // Names beginning with "on" are event handlers; the list below adds attributes that load
      // something, set a style or redirect a form.
      for (const attr of el.getAttributeNames()) {
        expect(attr.startsWith('on'), `${el.tagName} ${attr}`).toBe(false);
        expect(['src', 'srcset', 'style', 'formaction', 'xlink:href', 'poster']).not.toContain(attr);
      }
    }
    for (const a of container.querySelectorAll('a')) {
      // Filtering an address that was already filtered must not change it. One that should have
      // been refused, such as a javascript: address, would come back empty and no longer match.
      expect(safeHref(a.getAttribute('href'))).toBe(a.getAttribute('href'));
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
    if (shows) expect(container.textContent).toContain(shows);
  });

  it('links an image on another host by its description and never loads it', () => {
    // The image's description becomes the link text and its address the link target, so the reader
    // decides whether to open it.
    const { container } = render(<MarkdownAnswer text={`![a tracking pixel](https://${evilHost}/pixel.png)`} />);
    const link = container.querySelector('a')!;
    expect(link.textContent).toBe('a tracking pixel');
    expect(link.getAttribute('href')).toBe(`https://${evilHost}/pixel.png`);
  });

  it(`draws a long table as tables of ${tableRowsPerPiece} rows under its head`, () => {
    const table = ['| # | Value |', '|---|---|', ...Array.from({ length: 2000 }, (_, i) => `| ${i} | v${i} |`)].join(
      '\n',
    );
    const { container } = render(<MarkdownAnswer text={table} />);
    const tables = [...container.querySelectorAll('table')];
    expect(tables.length).toBeGreaterThan(2);
    for (const t of tables) {
      // The head is repeated in each table that is drawn; its two cells, "#" and "Value", read as
      // one string.
      expect(t.querySelector('thead')!.textContent).toBe('#Value');
      expect(t.querySelectorAll('tbody tr')).toHaveLength(tableRowsPerPiece);
    }
    // Rows are numbered from 0, so the first table ends at one less than the piece size and the
    // second starts at exactly that number. A lost or doubled row at the seam would shift it.
    expect(tables[1]!.querySelector('tbody td')!.textContent).toBe(String(tableRowsPerPiece));
  });
});

describe('pieces of an answer', () => {
  it('draws the same markup as the whole text parsed at once', () => {
    // The list, the quote and the code hold blank lines of their own, so cutting at every blank
    // line would break them apart and change the markup.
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
    // The same text is drawn in one go as the reference. Line breaks are removed from both sides
    // before comparing, since those between blocks can differ.
    const whole = render(<MarkdownBlock text={text} />).container.innerHTML;
    const pieces = [...render(<MarkdownAnswer text={text} />).container.querySelectorAll('.px-md-piece')];
    expect(pieces.length).toBeGreaterThan(2);
    expect(
      pieces
        .map((p) => p.innerHTML)
        .join('')
        .replace(/\n/g, ''),
    ).toBe(whole.replace(/\n/g, ''));
  });

  it('holds back an unfinished link while the answer streams', () => {
    // The address has no closing bracket yet, so the whole link is held back instead of showing
    // its raw Markdown.
    const { container, rerender } = render(<MarkdownAnswer text="See [the guide](https://exa" streaming />);
    expect(container.textContent).toBe('See');
    // Rerendering updates the same answer, as a growing stream does; once the bracket closes, the
    // link appears.
    rerender(<MarkdownAnswer text="See [the guide](https://example.com) now" streaming />);
    expect(container.querySelector('a')!.textContent).toBe('the guide');
  });
});
