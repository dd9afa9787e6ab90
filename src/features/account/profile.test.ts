/*
 * Checks with tables of input and expected text how the signed-in user and the server are shown.
 * The initial is taken from the name as shown, so each name row runs both steps in a chain.
 */
import { describe, expect, it } from 'vitest';
import { authorityOf, displayName, initialOf } from './profile.ts';

describe('profile', () => {
  // An initial can span several code points: "e" with its combining accent stays one letter. A
  // blank name with an empty e-mail leaves "?".
  it.each([
    ['Sam Carter', 'sam@example.com', 'Sam Carter', 'S'],
    ['  sam  ', 'x@example.com', 'sam', 'S'],
    ['  ', 'sam@example.com', 'sam@example.com', 'S'],
    [null, 'lee@example.com', 'lee@example.com', 'L'],
    ['', 'élan@example.com', 'élan@example.com', 'É'],
    ['🙂 Sunny', 'a@example.com', '🙂 Sunny', '🙂'],
    ['👩‍💻 Dev', 'a@example.com', '👩‍💻 Dev', '👩‍💻'],
    ['🇫🇷 Paris', 'a@example.com', '🇫🇷 Paris', '🇫🇷'],
    ['e\u0301mile', 'a@example.com', 'e\u0301mile', 'E\u0301'],
    ['ǆenan', 'a@example.com', 'ǆenan', 'Ǆ'],
    ['  ', '', '', '?'],
  ])('name %j with e-mail %j shows %j with the initial %j', (name, email, shown, initial) => {
    expect(displayName({ name, email })).toBe(shown);
    expect(initialOf(displayName({ name, email }))).toBe(initial);
  });

  // URL parsing drops a scheme's default port, so 443 vanishes on https while 8443 stays.
  it.each([
    ['https://pexora.example', 'pexora.example'],
    ['https://pexora.example:8443', 'pexora.example:8443'],
    ['http://pexora.test:4567', 'pexora.test:4567'],
    ['https://pexora.example:443', 'pexora.example'],
  ])('the server %s is shown as %s', (url, authority) => {
    expect(authorityOf(url)).toBe(authority);
  });
});
