/**
 * Google sign-in through the server: the server's start page runs the Google
 * side in a browser session and sends it back to our redirect address with a
 * one-time code, which only this phone's PKCE verifier can exchange.
 */
import { ApiException } from '../../core/api_client.ts';
import { thisDevice } from '../../core/app_services.ts';
import type { AuthResponse } from '../../core/models.ts';
import { Pkce } from '../../core/pkce.ts';
import { authCanceled, AuthSessionError, popupBlocked, type AuthSession } from '../../platform/auth_session.ts';

/** The part of the API client this flow uses. */
export interface GoogleSignInApi {
  /** Where the server's Google page sends the browser back to. */
  readonly authRedirectUri: string;
  googleStartUri(challenge: string): string;
  exchange(code: string, verifier: string, device: ReturnType<typeof thisDevice>): Promise<AuthResponse>;
}

/**
 * Runs the whole flow. Resolves with the sign-in answer, or nothing when the
 * user backed out (closed the session or declined on Google's page); fails
 * with an `ApiException` otherwise. On the web `browser` is a
 * `PopupAuthSession`, which must be started from the user's tap.
 */
export async function signInWithGoogle(api: GoogleSignInApi, browser: AuthSession): Promise<AuthResponse | undefined> {
  const pkce = await Pkce.generate();
  const start = api.googleStartUri(pkce.challenge);
  let returned: string;
  try {
    returned = await browser.authenticate(start, api.authRedirectUri);
  } catch (error) {
    if (error instanceof AuthSessionError && error.code === authCanceled) return undefined;
    // A blocked window is the user's browser settings, not a failed sign-in: say so.
    if (error instanceof AuthSessionError && error.code === popupBlocked) throw new ApiException('popup_blocked');
    throw new ApiException('google_failed');
  }
  let query: URLSearchParams;
  try {
    query = new URL(returned).searchParams;
  } catch {
    throw new ApiException('google_failed');
  }
  const error = query.get('error');
  if (error === 'access_denied') return undefined;
  if (error !== null && error !== '') throw new ApiException(error);
  const code = query.get('code');
  if (code === null || code === '') throw new ApiException('google_failed');
  return api.exchange(code, pkce.verifier, thisDevice());
}
