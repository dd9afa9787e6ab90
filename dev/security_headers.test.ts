/*
 * Tests how the page's security policy is derived: connect-src from a host's settings, and script
 * and style hashes from the page's HTML. The last test joins the two by rewriting a page's own
 * policy and checking that nothing else in it changed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { connectSources, hashSource, pageHashes, pageWithPolicy } from './security_headers.ts';

describe('connectSources', () => {
  // URL parsing lowercases the host, and the port becomes a wildcard, so 8787 turns into *.
  // Resolvers shrink to their origins, and entries that are not URL strings are dropped. An
  // undefined result means the settings name no usable discovery host.
  it.each<[string, unknown, string[] | undefined]>([
    [
      'a loopback stand-in over http',
      { discoveryUrl: 'http://pexora.test:8787/discovery' },
      ["'self'", 'http://pexora.test:*', 'ws://pexora.test:*', 'https://1.1.1.1', 'https://8.8.8.8'],
    ],
    [
      'https, with resolvers of its own',
      { discoveryUrl: 'https://Find.Example.com/d', dohResolvers: ['https://9.9.9.9/dns-query', 'not a url', 7] },
      ["'self'", 'https://find.example.com:*', 'wss://find.example.com:*', 'https://9.9.9.9'],
    ],
    ['no settings', undefined, undefined],
    ['no discovery address', { dohResolvers: [] }, undefined],
    ['a discovery address of another scheme', { discoveryUrl: 'javascript:alert(1)' }, undefined],
    ['a broken one', { discoveryUrl: 'http://' }, undefined],
  ])('%s', (_name, settings, expected) => {
    expect(connectSources(settings)).toEqual(expected);
  });
});

describe('page hashes', () => {
  const page = [
    '<!doctype html><html><head><meta charset="UTF-8" />',
    '<meta http-equiv="Content-Security-Policy" content="old" />',
    '<style>html{background:#000}</style>',
    '<script>var a=1</script><script type="module" crossorigin src="/assets/index.js"></script>',
    '</head><body><div id="root"></div><script>(function(){})()</script></body></html>',
  ].join('');
  // Computed here apart from hashSource, so the expected values do not depend on the code under
  // test.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  it('hashes each inline script and style exactly as written, never a script with a src', () => {
    expect(hashSource('var a=1')).toBe(sha('var a=1'));
    expect(pageHashes(page)).toEqual({
      scriptHashes: [sha('var a=1'), sha('(function(){})()')],
      styleHashes: [sha('html{background:#000}')],
    });
  });

  it("rewrites the page's own policy for a host's connect-src, and leaves a page without one alone", () => {
    const served = pageWithPolicy(page, ["'self'", 'http://pexora.test:*']);
    const policy = /content="([^"]*)"/.exec(served.slice(served.indexOf('http-equiv')))![1]!;
    expect(policy).toContain(`script-src 'self' ${sha('var a=1')} ${sha('(function(){})()')};`);
    expect(policy).toContain("connect-src 'self' http://pexora.test:*;");
    expect(policy).not.toContain('frame-ancestors');
    // With the content attribute cut from both pages, the rest must match character for character;
    // a change inside an inline script would make its hash stale and the browser would block it.
    expect(served.replace(/content="[^"]*" \/>/, '')).toBe(page.replace(/content="old" \/>/, ''));
    const bare = '<!doctype html><title>x</title><script>1</script>';
    expect(pageWithPolicy(bare)).toBe(bare);
  });
});
