/*
 * Pins the subprotocols built from a token: no padding, the URL-safe alphabet, and UTF-8 input, so
 * 'tök' is encoded from four bytes.
 */
import { describe, expect, it } from 'vitest';
import { relayProtocols } from './relay_socket.ts';

describe('relayProtocols', () => {
  it.each([
    ['abc', 'pexora.bearer.YWJj'],
    ['ab', 'pexora.bearer.YWI'],
    ['a', 'pexora.bearer.YQ'],
    ['>>>???', 'pexora.bearer.Pj4-Pz8_'],
    ['tök', 'pexora.bearer.dMO2aw'],
  ])('offers pexora.v1 and the token %j without padding', (token, bearer) => {
    expect(relayProtocols(token)).toEqual(['pexora.v1', bearer]);
  });

  it('only ever uses characters a subprotocol may hold', () => {
    for (let n = 0; n < 40; n++) {
      // Codes run from 32 to 126; n = 0 gives an empty token, which the pattern's `*` admits.
      const token = String.fromCharCode(...Array.from({ length: n }, (_, i) => 32 + ((i * 37 + n) % 95)));
      expect(relayProtocols(token)[1]).toMatch(/^pexora\.bearer\.[A-Za-z0-9_-]*$/);
    }
  });
});
