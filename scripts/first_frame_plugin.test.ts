import { describe, expect, it } from 'vitest';
import { glyphCodesInSource, glyphsIn } from './first_frame_plugin.ts';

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
    expect([...glyphsIn(markup)]).toEqual(glyphs);
  });
});

describe('the glyphs a source file names', () => {
  it.each([
    [
      'decimal and hex, once each, sorted',
      'regular(58614); fill(0xe46c); duo(58331, 58330); regular(58614)',
      [58330, 58331, 0xe46c, 58614],
    ],
    ['the ends of the private-use range', 'a(57344) b(0xF8FF) c(57343) d(63744)', [0xe000, 0xf8ff]],
    ['no numbers outside the range or inside longer words', 'setTimeout(f, 10_000); 1234567; x58614; 0xe46c0', []],
  ])('%s', (_, text, codes) => {
    expect(glyphCodesInSource(text)).toEqual(codes);
  });
});
