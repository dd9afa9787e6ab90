/*
 * Checks Pkce against the worked example of RFC 7636, first the challenge alone and then the whole
 * path from random bytes to verifier to challenge, and finally the shape and freshness of values
 * made with the real random source.
 */
import { describe, expect, it } from 'vitest';
import { Pkce } from './pkce.ts';
import { systemRandom } from '../platform/timers.ts';

describe('Pkce', () => {
  it('gives the challenge of the example in RFC 7636 appendix B', async () => {
    expect(await Pkce.challengeFor('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('encodes the 32 random bytes of the verifier in base64url without padding', async () => {
    // The RFC's example verifier comes from these octets.
    const octets = [
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240,
      91, 88, 5, 88, 83, 132, 141, 121,
    ];
    // Only secureBytes is replaced, so generate encodes exactly these octets.
    const pkce = await Pkce.generate({ ...systemRandom, secureBytes: () => Uint8Array.from(octets) });
    expect(pkce.verifier).toBe('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
    expect(pkce.challenge).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('makes a fresh 43-character verifier and challenge in the URL-safe alphabet each time', async () => {
    const all = await Promise.all(Array.from({ length: 20 }, () => Pkce.generate()));
    for (const { verifier, challenge } of all) {
      // 32 bytes are ten groups of three, giving 40 characters, and two bytes left over, giving 3
      // more: 43 without padding.
      expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(challenge).toBe(await Pkce.challengeFor(verifier));
    }
    expect(new Set(all.map((p) => p.verifier)).size).toBe(all.length);
  });
});
