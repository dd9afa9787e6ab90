// Who the account page says is signed in.
import type { User } from '../../core/models.ts';
import { monogramLetter } from '../../design/components/index.ts';

/** The user's name, trimmed; the e-mail address stands in for a missing or blank name. */
export function displayName(user: Pick<User, 'name' | 'email'>): string {
  const name = user.name?.trim() ?? '';
  return name === '' ? user.email : name;
}

/** The avatar's letter: the first whole grapheme, upper-cased; "?" when there is nothing to take it from. */
export function initialOf(name: string): string {
  return monogramLetter(name);
}

/** Host, and port when the address gives one: "pexora.example:8443". */
export function authorityOf(serverUrl: string): string {
  try {
    return new URL(serverUrl).host;
  } catch {
    return serverUrl;
  }
}
