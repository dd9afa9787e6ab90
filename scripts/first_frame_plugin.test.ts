import { describe, expect, it } from 'vitest';
import { glyphsIn } from './first_frame_plugin.ts';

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
