/*
 * Pins the wording of sign-in errors and the limits of the sign-in form. The first group calls the
 * text functions directly, including codes they hand on to shared wording. The second runs the
 * form's validation, which gives undefined for accepted input and otherwise one problem with its
 * field and message.
 */
import { describe, expect, it } from 'vitest';
import { AuthStrings } from './strings.ts';
import { codePoints, validateSignIn } from './sign_in_form.ts';

describe('AuthStrings.error', () => {
  // The two rate_limited rows show that the wait is given in seconds: 120 reads as 2 minutes. The
  // code teapot has no sentence of its own and checks the fallback.
  it.each([
    ['invalid_email', undefined, 'Enter a valid email address.'],
    ['weak_password', undefined, 'Use at least 8 characters for your password.'],
    ['invalid_code', undefined, 'Google sign-in took too long. Try again.'],
    ['google_unavailable', undefined, "This server doesn't offer Google sign-in."],
    ['network', undefined, "Can't reach the server. Check your connection and try again."],
    ['rate_limited', 30, 'Too many attempts. Try again in 30 seconds.'],
    ['rate_limited', 120, 'Too many attempts. Try again in 2 minutes.'],
    ['unauthorized', undefined, 'You were signed out. Sign in again.'],
    ['teapot', undefined, 'Something went wrong. Try again.'],
  ])('%s (retry-after %s) reads %j', (code, retryAfter, sentence) => {
    expect(AuthStrings.error({ code, retryAfter })).toBe(sentence);
  });

  it("puts the finder's reason after the banner text only when there is one", () => {
    expect(AuthStrings.cantFindServer(undefined)).toBe("Can't find the server");
    expect(AuthStrings.cantFindServer('')).toBe("Can't find the server");
    expect(AuthStrings.cantFindServer('no answer within 20 s')).toBe(
      "Can't find the server. Reason: no answer within 20 s",
    );
  });
});

describe('validateSignIn', () => {
  it('counts code points, not UTF-16 units', () => {
    expect(codePoints('😀😀')).toBe(2);
    expect(validateSignIn('create', { name: '', email: 'a@b', password: '😀'.repeat(8) })).toBeUndefined();
    // Seven emoji are 14 UTF-16 units, so a check on the string's length would let them through.
    expect(validateSignIn('create', { name: '', email: 'a@b', password: '😀'.repeat(7) })?.message).toBe(
      'Use at least 8 characters.',
    );
    // 256 emoji are 512 UTF-16 units, yet exactly at the upper limit when code points are counted.
    expect(validateSignIn('create', { name: '', email: 'a@b', password: '😀'.repeat(256) })).toBeUndefined();
  });

  it('checks the fields in order and the name only when creating', () => {
    const long = 'n'.repeat(65);
    expect(validateSignIn('signIn', { name: long, email: '', password: '' })?.field).toBe('email');
    expect(validateSignIn('create', { name: long, email: '', password: '' })?.field).toBe('name');
    // The name is 66 characters with its outer spaces and passes because only the 64 between them
    // count.
    expect(
      validateSignIn('create', { name: ` ${'n'.repeat(64)} `, email: 'a@b', password: 'eight ch' }),
    ).toBeUndefined();
  });
});
