/*
 * Pins down how an answer is cut into pieces and how an unfinished end is held back. Budget cases
 * plan a text to its end and compare piece kinds or texts; heavy texts are instead followed part
 * by part, each cursor feeding the next call. The streaming cases need no plan, since they compare
 * strings alone.
 */
import { describe, expect, it } from 'vitest';
import {
  firstPartChars,
  nestingLimit,
  planAnswer,
  planWhole,
  streamingText,
  tableRowsPerPiece,
} from './markdown_plan.ts';
import { heavyCorpus } from './testing/hostile_corpus.ts';

const kinds = (text: string) => planWhole(text).map((p) => p.kind);

describe('the budget of an answer', () => {
  // 6,000 brackets make four plain pieces of 1,500, and the 12,000-unit block makes eight. Seventy
  // columns of indent count as 35 levels plus the marker, past 32, but a fenced line is never
  // priced for nesting.
  it.each([
    ['ordinary paragraphs', 'One **a**.\n\nTwo [b](https://x.test).', ['markdown', 'markdown']],
    ['brackets past the budget', '['.repeat(3000) + ']'.repeat(3000), ['plain', 'plain', 'plain', 'plain']],
    [`${nestingLimit} quote markers`, `${'> '.repeat(nestingLimit)}deep`, ['markdown']],
    [`${nestingLimit + 1} quote markers`, `${'> '.repeat(nestingLimit + 1)}deep`, ['plain']],
    ['list items indented 70 columns', `- top\n${' '.repeat(70)}- deep`, ['plain']],
    ['deeply indented code in a fence', `\`\`\`\n${' '.repeat(70)}x = 1\n\`\`\``, ['markdown']],
    [
      'a costly block between two cheap ones',
      `a\n\n${'[a]('.repeat(3000)}\n\nb`,
      ['markdown', ...Array(8).fill('plain'), 'markdown'],
    ],
  ])('%s', (_name, text, expected) => {
    expect(kinds(text)).toEqual(expected);
  });

  it('cuts a long table into tables under its head', () => {
    const rows = Array.from({ length: 200 }, (_, i) => `| ${i} | v |`);
    const pieces = planWhole(['| # | v |', '|---|---|', ...rows].join('\n'));
    expect(pieces.map((p) => p.kind)).toEqual(['markdown', 'markdown', 'markdown', 'markdown']);
    for (const p of pieces) expect(p.text.startsWith('| # | v |\n|---|---|\n')).toBe(true);
    expect(pieces[1]!.text.split('\n')[2]).toBe(`| ${tableRowsPerPiece} | v |`);
  });

  it('keeps blocks whole across blank lines where Markdown does', () => {
    expect(planWhole('- a\n\n- b\n\n  more b\n\nAfter.\n\n```\nx\n\ny\n```\n\nEnd').map((p) => p.text)).toEqual([
      '- a\n\n- b\n\n  more b',
      'After.',
      '```\nx\n\ny\n```',
      'End',
    ]);
  });

  it.each(heavyCorpus)('plans only the first part of $name, and the rest in parts to its end', ({ build }) => {
    const text = build();
    const first = planAnswer(text);
    const drawn = first.pieces.reduce((n, p) => n + p.text.length, 0);
    // The total is checked before a block is taken, so the last one may overshoot.
    expect(drawn).toBeLessThan(firstPartChars + 12_000);
    expect(first.pieces.length).toBeLessThanOrEqual(firstPartChars / 150 + 1);
    if (text.length > 200_000) expect(first.next).toBeDefined();
    let cursor = first.next;
    let parts = 1;
    // The cap turns a cursor that never finishes into a failed assertion instead of an endless
    // loop.
    while (cursor && parts < 10_000) {
      const part = planAnswer(text, cursor);
      expect(part.pieces.length).toBeGreaterThan(0);
      cursor = part.next;
      parts++;
    }
    expect(cursor).toBeUndefined();
  });
});

describe('an answer being written', () => {
  // In the last case the bracket lies outside the 200-unit tail that is scanned, so nothing is
  // held back.
  it.each([
    ['Hello [link](h', 'Hello'],
    ['Hello [li', 'Hello'],
    ['See ![pic](http', 'See'],
    ['a **bol', 'a'],
    ['a `co', 'a'],
    ['x <http://a', 'x'],
    ['done [a](b) ok', 'done [a](b) ok'],
    ['a **b** c', 'a **b** c'],
    ['x *', 'x'],
    ['```\ncode `x', '```\ncode `x'],
    [`Long [${'x'.repeat(300)}`, `Long [${'x'.repeat(300)}`],
  ])('%j is drawn as %j', (text, shown) => {
    expect(streamingText(text)).toBe(shown);
  });
});
