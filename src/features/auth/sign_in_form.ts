// The sign-in form's rules: which fields a mode shows, and the first field
// that fails validation with its sentence. Lengths are counted in code points.
import { AuthStrings } from './strings.ts';

export type SignInMode = 'signIn' | 'create';
export type SignInField = 'name' | 'email' | 'password';

export interface SignInInput {
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

export interface FieldError {
  readonly field: SignInField;
  readonly message: string;
}

/**
 * What the user did on the sign-in screen's first frame before the live
 * screen took its place: the live screen starts from it.
 */
export interface SignInStart {
  readonly email: string;
  readonly password: string;
  readonly passwordShown: boolean;
  readonly mode: SignInMode;
  /** The field that had the focus, with its selection (offsets in UTF-16 units). */
  readonly focus?: {
    readonly field: 'email' | 'password';
    readonly start: number | null;
    readonly end: number | null;
    readonly direction: 'forward' | 'backward' | 'none';
  };
  /** "Sign in" was pressed (or Enter in the password field). */
  readonly submit: boolean;
}

export const nameMax = 64;
export const passwordMin = 8;
export const passwordMax = 256;

/** Unicode code points, so an emoji counts once. */
export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

const emailPattern = /^\S+@\S+$/u;

/** The first failing rule, in field order; nothing when the form may be sent. */
export function validateSignIn(mode: SignInMode, input: SignInInput): FieldError | undefined {
  if (mode === 'create' && codePoints(input.name.trim()) > nameMax)
    return { field: 'name', message: AuthStrings.nameTooLong };
  const email = input.email.trim();
  if (email === '') return { field: 'email', message: AuthStrings.emailEmpty };
  if (!emailPattern.test(email)) return { field: 'email', message: AuthStrings.emailInvalid };
  // The password is taken exactly as typed: spaces count.
  if (input.password === '') return { field: 'password', message: AuthStrings.passwordEmpty };
  if (mode === 'create') {
    const n = codePoints(input.password);
    if (n < passwordMin) return { field: 'password', message: AuthStrings.passwordShort };
    if (n > passwordMax) return { field: 'password', message: AuthStrings.passwordLong };
  }
  return undefined;
}
