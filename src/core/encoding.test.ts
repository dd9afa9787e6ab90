/*
 * Checks the byte and text encoders against fixed vectors, against Node's Buffer and against the
 * shape of a version-4 UUID. The fixed rows pin known answers, while the random bytes compare both
 * alphabets in both directions. UUIDs are tested with a fake source, for exact bits, and then with
 * the system's.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, base64UrlEncode, utf8Bytes, uuidV4 } from './encoding.ts';
import { systemRandom } from '../platform/timers.ts';

describe('Base64', () => {
  it.each([
    ['', '', ''],
    ['f', 'Zg==', 'Zg'],
    ['fo', 'Zm8=', 'Zm8'],
    ['foo', 'Zm9v', 'Zm9v'],
    ['foob', 'Zm9vYg==', 'Zm9vYg'],
    ['\u00ff\u00fe?', 'w7/Dvj8=', 'w7_Dvj8'],
  ])('%j → %s / %s', (text, standard, url) => {
    // The last row encodes to sextet 63, where the alphabets differ: '/' against '_'.
    expect(base64Encode(utf8Bytes(text))).toBe(standard);
    expect(base64UrlEncode(utf8Bytes(text))).toBe(url);
    expect(new TextDecoder().decode(base64Decode(standard))).toBe(text);
    expect(new TextDecoder().decode(base64Decode(url))).toBe(text);
  });

  it('matches Node for any bytes, both ways', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const buffer = Buffer.from(bytes);
        expect(base64Encode(bytes)).toBe(buffer.toString('base64'));
        expect(base64UrlEncode(bytes)).toBe(buffer.toString('base64url'));
        expect(base64Decode(buffer.toString('base64'))).toEqual(bytes);
        expect(base64Decode(buffer.toString('base64url'))).toEqual(bytes);
      }),
    );
  });

  // 'Zg=' is refused because padding is stripped only when the length is a multiple of four,
  // leaving '=' as a stray character.
  it.each([['a'], ['ab=c'], ['a==='], ['Zm9v!'], ['Zm\u00e9v'], ['Zg=']])('refuses %j', (text) => {
    expect(base64Decode(text)).toBeUndefined();
  });
});

describe('uuidV4', () => {
  it('gives the canonical version-4 form from the secure bytes', () => {
    // All-ones and all-zero bytes show the forced bits: byte 6 becomes 4f or 40, byte 8 bf or 80.
    // The copy is needed because uuidV4 writes into the array it receives.
    const bytes = Uint8Array.from({ length: 16 }, () => 0xff);
    expect(uuidV4({ secureBytes: () => bytes.slice() })).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4({ secureBytes: () => new Uint8Array(16) })).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('is always 36 characters with version 4 and variant 8, 9, a or b', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = uuidV4(systemRandom);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(200);
  });
});
