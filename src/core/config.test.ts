/*
 * Checks that parseSettings accepts a complete file and replaces each unusable value with its
 * default without throwing.
 */
import { describe, expect, it } from 'vitest';
import { defaultDiscoveryUrl, defaultDohResolvers, parseSettings } from './config.ts';

const origin = 'https://app.example';
/**
 * The redirect default is built from `origin` and the callback path, so it has to change along
 * with `origin`.
 */
const defaults = {
  discoveryUrl: defaultDiscoveryUrl,
  dohResolvers: defaultDohResolvers,
  authRedirectUri: 'https://app.example/auth/callback',
  allowLoopbackServer: false,
};

describe('parseSettings', () => {
  it('takes every key of a complete file', () => {
    expect(
      parseSettings(
        {
          discoveryUrl: 'https://disc.example/discovery',
          dohResolvers: ['https://9.9.9.9/dns-query'],
          authRedirectUri: 'https://app.example/auth/callback',
          allowLoopbackServer: true,
        },
        origin,
      ),
    ).toEqual({
      discoveryUrl: 'https://disc.example/discovery',
      dohResolvers: ['https://9.9.9.9/dns-query'],
      authRedirectUri: 'https://app.example/auth/callback',
      allowLoopbackServer: true,
    });
  });

  // Every row must give the complete defaults. The string 'true' does not switch on the loopback
  // setting, and an address carrying user information is dropped whole, not stripped of it.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['an array', []],
    ['wrong types', { discoveryUrl: 5, dohResolvers: 'x', authRedirectUri: false, allowLoopbackServer: 'true' }],
    ['bad addresses', { discoveryUrl: 'ftp://x', dohResolvers: ['nope', 3], authRedirectUri: 'not a url' }],
    ['user information', { discoveryUrl: 'https://u:p@disc.example/', authRedirectUri: 'https://u@app.example/cb' }],
    ['an empty resolver list', { dohResolvers: [] }],
  ])('falls back to the defaults for %s', (_name, value) => {
    expect(parseSettings(value, origin)).toEqual(defaults);
  });

  // The number 1 is filtered out and one address remains, so the list is used as it is; the
  // defaults step in only when nothing is left.
  it('keeps the usable resolvers of a mixed list', () => {
    expect(parseSettings({ dohResolvers: [1, 'https://9.9.9.9/dns-query'] }, origin).dohResolvers).toEqual([
      'https://9.9.9.9/dns-query',
    ]);
  });
});
