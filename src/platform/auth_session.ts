/**
 * A browser-based sign-in session: opens `url` and resolves with the full
 * address the browser was finally sent to (the redirect address), or rejects
 * with an `AuthSessionError`. A user who closes the session without finishing
 * gets the code "CANCELED".
 */
export interface AuthSession {
  authenticate(url: string, redirectUri: string): Promise<string>;
}

export class AuthSessionError extends Error {
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'AuthSessionError';
    this.code = code;
  }
}

/** The code of a session the user closed. */
export const authCanceled = 'CANCELED';

/** The code of a session the browser would not open (a blocked popup). */
export const popupBlocked = 'POPUP_BLOCKED';
