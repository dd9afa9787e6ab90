// Every sentence of the sign-in screen, and the sentence for each error code
// a sign-in can end with.
import { commonErrorText } from '../../core/strings.ts';

/** What a failed sign-in carries: its code and, for rate limits, the wait. */
export interface AuthFailure {
  /**
   * A plain string, not a union, because a code unknown to this screen is allowed and ends in the
   * shared wording.
   */
  readonly code: string;
  /**
   * In seconds. It only matters for codes that reach the default branch of error; the sentences
   * written out there ignore it.
   */
  readonly retryAfter?: number | undefined;
}

/**
 * Frozen, so no caller can replace a sentence for the whole app at run time. The methods refer to
 * AuthStrings by name instead of using this, so they still work when passed around as bare
 * functions.
 */
export const AuthStrings = Object.freeze({
  titleSignIn: 'Sign in to Pexora',
  titleCreate: 'Create your account',
  subtitle: 'Use the same account on this phone and your computer.',
  modeLabel: 'Sign in or create an account',
  modeSignIn: 'Sign in',
  modeCreate: 'Create account',
  nameLabel: 'Name (optional)',
  emailLabel: 'Email',
  passwordLabel: 'Password',
  passwordHelp: 'At least 8 characters',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  submitSignIn: 'Sign in',
  submitCreate: 'Create account',
  or: 'or',
  google: 'Continue with Google',
  looking: 'Looking for the server…',
  cantFind: "Can't find the server",
  tryAgain: 'Try again',
  serverPrefix: 'Server · ',

  nameTooLong: 'Use 64 characters or fewer.',
  emailEmpty: 'Enter your email.',
  emailInvalid: 'Enter a valid email address.',
  passwordEmpty: 'Enter your password.',
  passwordShort: 'Use at least 8 characters.',
  passwordLong: 'Use 256 characters or fewer.',

  otherTabTitle: 'Pexora is open in another tab',
  otherTabBody: 'Pexora works in one tab at a time, so it stays connected to your computers there.',
  useHere: 'Use Pexora here',

  callbackAloneTitle: 'This sign-in window is no longer connected to Pexora',
  callbackAloneBody:
    "The Pexora page that opened it has closed, so signing in can't finish here. Open Pexora and sign in again.",
  callbackAloneOpen: 'Open Pexora',

  updateReady: 'A new version of Pexora is ready.',
  reload: 'Reload',

  /** "Reason: " and the finder's problem text. */
  serverProblem(problem: string): string {
    return `Reason: ${problem}`;
  },

  /** The status line's banner text, with the reason when there is one. */
  cantFindServer(problem: string | undefined): string {
    // An empty problem counts as none, otherwise the banner would end in a bare "Reason: ". The
    // banner text carries no full stop of its own, so one is added when a reason follows: "no
    // answer within 20 s" gives "Can't find the server. Reason: no answer within 20 s".
    return problem === undefined || problem === ''
      ? AuthStrings.cantFind
      : `${AuthStrings.cantFind}. ${AuthStrings.serverProblem(problem)}`;
  },

  // Turns a failure code into the sentence to show. Codes that need sign-in wording are matched
  // here, and the rest go to the wording shared with other features, so a result comes back for
  // unknown codes too.
  error(failure: AuthFailure): string {
    switch (failure.code) {
      case 'invalid_email':
        return 'Enter a valid email address.';
      case 'weak_password':
        // The 8 is written out here, in passwordHelp and in passwordShort; a change to the minimum
        // length has to touch all three and the form's check.
        return 'Use at least 8 characters for your password.';
      case 'invalid_credentials':
        return "That email and password don't match. If you signed up with Google, use Continue with Google.";
      case 'email_taken':
        return 'There is already an account with this email. Sign in instead.';
      case 'invalid_code':
        return 'Google sign-in took too long. Try again.';
      case 'google_unavailable':
        return "This server doesn't offer Google sign-in.";
      case 'google_failed':
        return "Google sign-in didn't work. Try again.";
      case 'account_conflict':
        return 'The account with this email is linked to a different Google account. Sign in with that one instead.';
      case 'popup_blocked':
        return 'Your browser blocked the Google sign-in window. Allow pop-ups for Pexora and try again.';
      default:
        // Passes the wait along, since the shared text needs it for rate limits: rate_limited with
        // 30 reads "Try again in 30 seconds."
        return commonErrorText({ code: failure.code, retryAfter: failure.retryAfter });
    }
  },
});
