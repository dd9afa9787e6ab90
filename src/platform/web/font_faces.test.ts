/*
 * These tests pin down how a font face is picked for a character and how the picked faces are
 * loaded. The first group checks membership of a code point in a unicode-range, the second builds
 * on it by choosing among declared faces by family, weight, style and range, and the third drives
 * the loading through a hand-made font set that records each call.
 */
import { describe, expect, it } from 'vitest';
import { drawingFace, loadTextFaces, rangeHolds, type FaceDescriptors } from './font_faces.ts';

describe('a unicode-range', () => {
  it.each([
    ['U+0000-00FF, U+0131, U+2000-206F', 0x61, true],
    ['U+0000-00FF, U+0131, U+2000-206F', 0x131, true],
    ['U+0000-00FF, U+0131, U+2000-206F', 0x132, false],
    ['U+20-7E,U+A0', 0x7f, false],
    ['U+4??', 0x4ff, true],
    ['U+4??', 0x500, false],
    ['', 0x1f600, true],
    ['not a range', 0x61, false],
  ])('%j holds %s: %s', (range, code, holds) => {
    // Range ends are inclusive and each `?` stands for any hex digit: `U+4??` covers 0x400 to
    // 0x4FF, so 0x500 is out.
    expect(rangeHolds(range, code)).toBe(holds);
  });
});

describe('the face that draws a character', () => {
  const face = (family: string, weight: string, unicodeRange: string, style = 'normal'): FaceDescriptors => ({
    family,
    weight,
    style,
    unicodeRange,
  });
  const latin = 'U+0000-00FF, U+2000-206F';
  const whole400 = face('Geist', '400', latin);
  const whole500 = face('Geist', '500', latin);
  const extended400 = face('Geist', '400', 'U+0100-02BA');
  const cut400 = face('"Geist"', '400', 'U+20-7E,U+A0');
  const italic400 = face('Geist', '400', 'U+20-7E', 'italic');
  const variable = face('Geist Mono', '100 900', '');
  // The order matters: 'a' (0x61) lies in both `whole400` and `cut400`, and the later one is
  // expected. `italic400` comes later still and holds 'a' too, but its style rules it out.
  const faces = [whole400, whole500, extended400, cut400, italic400, variable];

  it.each([
    ['the cut declared after the whole face', 'Geist', 400, 'a', cut400],
    ['the whole face for a character the cut lacks', 'Geist', 400, 'é', whole400],
    ['the face of the range that holds it', 'Geist', 400, 'ā', extended400],
    ['the weight asked for', 'Geist', 500, 'a', whole500],
    ['a variable face for a weight in its range', 'Geist Mono', 600, 'a', variable],
    ['none for a weight the family lacks', 'Geist', 700, 'a', undefined],
    ['none for another family', 'Inter', 400, 'a', undefined],
  ])('%s', (_, family, weight, char, drawing) => {
    // `toBe` compares identity, so a different face with equal descriptors would not pass.
    expect(drawingFace(faces, family, weight, char.codePointAt(0)!)).toBe(drawing);
  });
});

describe('loading the faces the first screen draws in', () => {
  it('reads the declared faces once, loads the one that draws each, and settles even where a load fails', async () => {
    const loaded: string[] = [];
    const face = (family: string, weight: string, unicodeRange: string, fails = false) => ({
      family,
      weight,
      style: 'normal',
      unicodeRange,
      load: () => {
        loaded.push(`${family} ${weight} ${unicodeRange}`);
        return fails ? Promise.reject(new Error('refused')) : Promise.resolve();
      },
    });
    const declared = [
      face('Geist', '400', 'U+0000-00FF'),
      face('Geist', '400', 'U+20-7E'),
      face('Geist', '600', 'U+0000-00FF', true),
    ];
    let reads = 0;
    const wholeLoads: string[] = [];
    const fonts = {
      // Counts how often the set is iterated, which the test expects to happen once for all three
      // requests.
      [Symbol.iterator]: () => {
        reads += 1;
        return declared[Symbol.iterator]();
      },
      load: (font: string) => {
        wholeLoads.push(font);
        return Promise.resolve([]);
      },
    } as unknown as FontFaceSet;

    await expect(
      loadTextFaces(fonts, [
        ['Geist', 400],
        ['Geist', 600],
        ['Geist Mono', 400],
      ]),
    ).resolves.toBeDefined();
    expect(reads).toBe(1);
    expect(loaded).toEqual(['Geist 400 U+20-7E', 'Geist 600 U+0000-00FF']);
    // No declared face belongs to this family, so the request goes to the font set's own `load`
    // instead.
    expect(wholeLoads).toEqual(["400 1rem 'Geist Mono'"]);
  });
});
