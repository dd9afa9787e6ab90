/*
 * Checks the functions that decide what the font cuts hold: which glyphs a markup or the sources
 * name, which characters the text needs, and how sorted code points become a unicode-range. They
 * take strings or numbers and return plain data, so no build or font file is needed. Tables of
 * cases feed one assertion in each group.
 */
import { describe, expect, it } from 'vitest';
import { glyphCodesInSources, glyphsIn, textCodes, unicodeRange } from './first_frame_plugin.ts';

describe('the glyphs a first frame draws', () => {
  it.each([
    ['no glyphs', '<h1>Sign in to Pexora</h1>', []],
    [
      'each family once, sorted',
      '<span data-glyph="regular:58000">x</span><span data-glyph="regular:57888">x</span><span data-glyph="regular:58000">x</span><i data-glyph="fill:57732"></i>',
      [
        ['regular', [57888, 58000]],
        ['fill', [57732]],
      ],
    ],
    ['both layers of a duotone pair', '<span data-glyph="duotone:58331/58330">', [['duotone', [58330, 58331]]]],
    ['not a glyph mark', '<span data-glyph="thin:1">x</span><p>data-glyph=regular:2</p>', []],
  ])('%s', (_, markup, glyphs) => {
    // Spreading the Map into pairs makes the order of families count too: they come in the order
    // the markup first names them, so regular stands before fill although the codes of fill are
    // lower.
    expect([...glyphsIn(markup)]).toEqual(glyphs);
  });
});

describe('the glyphs the sources name, by family', () => {
  const glyphs = (texts: string[]) => Object.fromEntries(glyphCodesInSources(texts));
  // In the last case 57343 is 0xdfff and 63744 is 0xf900, one step outside each end of the range.
  // The long numbers and 10_000 fail on word boundaries, since digits, letters and the underscore
  // are all word characters.
  it.each([
    [
      'decimal and hex, once each, sorted, in every family when written bare',
      ['const a = 58614; const b = [0xe46c, 58331, 58330, 58614];'],
      {
        regular: [58330, 58331, 0xe46c, 58614],
        fill: [58330, 58331, 0xe46c, 58614],
        duotone: [58330, 58331, 0xe46c, 58614],
      },
    ],
    [
      "given to a family's function, in that family only",
      ['regular(58614); fill( 0xE46C ); duo(58331, 58330); regular(0xe46c)'],
      { regular: [0xe46c, 58614], fill: [0xe46c], duotone: [58330, 58331] },
    ],
    [
      'in every family when bare in any source, as a table of glyphs is',
      ['fill(57732)', "const done = { glyph: 57732, color: 'success' };", 'regular(58614)'],
      { regular: [57732, 58614], fill: [57732], duotone: [57732] },
    ],
    [
      'the ends of the private-use range, nothing outside it or inside longer words',
      ['a(57344) b(0xF8FF) c(57343) d(63744) fill(57343)', 'setTimeout(f, 10_000); 1234567; x58614; 0xe46c0'],
      { regular: [0xe000, 0xf8ff], fill: [0xe000, 0xf8ff], duotone: [0xe000, 0xf8ff] },
    ],
  ])('%s', (_, texts, byFamily) => {
    expect(glyphs(texts)).toEqual(byFamily);
  });
});

describe('the characters the text cuts hold', () => {
  const ascii = Array.from({ length: 0x7e - 0x20 + 1 }, (_, i) => 0x20 + i);
  const punctuation = Array.from({ length: 0x206f - 0x2000 + 1 }, (_, i) => 0x2000 + i);

  it.each([
    ['printable ASCII, the no-break space and the punctuation block, with no sources', [], []],
    ['the Latin letters and signs the sources write, once each', ['"Café" × 2', '÷ é'], [0xd7, 0xe9, 0xf7]],
    ['nothing beyond the Latin files, nor control characters', ['→ ☑ 日本 \u0007', 'line\nbreak\ttab'], []],
  ])('%s', (_, sources: string[], extra: number[]) => {
    // The comparator is needed because a plain sort compares numbers as text. The arrow in the
    // third case is U+2192, which the Latin range skips between U+2191 and U+2193.
    expect(textCodes(sources)).toEqual([...ascii, 0xa0, ...extra, ...punctuation].sort((x, y) => x - y));
  });

  // Neighbours join into one range, so 0x20 to 0x22 becomes U+20-22, while 0x7e has no neighbour
  // and stands alone.
  it.each([
    [[], ''],
    [[0x41], 'U+41'],
    [[0x20, 0x21, 0x22, 0x7e, 0xa0, 0xa1, 0x2026], 'U+20-22,U+7E,U+A0-A1,U+2026'],
  ])('writes %j as the range %j', (codes, range) => {
    expect(unicodeRange(codes)).toBe(range);
  });
});
