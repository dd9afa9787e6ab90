// Google sign-in in the browser: a popup on the start URL. The server sends
// the popup back to the app's own callback page, which hands its address to
// the opener (same origin only) and closes. A popup closed without that is the
// user backing out.
import { authCanceled, AuthSessionError, popupBlocked, type AuthSession } from '../auth_session.ts';

const messageType = 'pexora.auth.callback';
/** How often to look whether the user closed the popup. */
const pollMs = 400;
/** The callback page posts, then closes: give its message time to arrive before calling it a cancel. */
const closeGraceMs = 500;

interface CallbackMessage {
  type: typeof messageType;
  url: string;
}

function isCallbackMessage(data: unknown): data is CallbackMessage {
  if (typeof data !== 'object' || data === null) return false;
  const record = data as Record<string, unknown>;
  return record.type === messageType && typeof record.url === 'string';
}

/** Whether `url` is an address on the redirect page (same origin and path; the query is free). */
function atRedirect(url: string, redirectUri: string): boolean {
  try {
    const got = new URL(url);
    const want = new URL(redirectUri);
    return got.origin === want.origin && got.pathname === want.pathname;
  } catch {
    return false;
  }
}

export class PopupAuthSession implements AuthSession {
  constructor(private readonly win: Window = window) {}

  authenticate(url: string, redirectUri: string): Promise<string> {
    const win = this.win;
    const popup = win.open(url, 'pexora-sign-in', 'popup,width=480,height=680');
    if (popup === null) return Promise.reject(new AuthSessionError(popupBlocked, 'the sign-in window was blocked'));
    return new Promise((resolve, reject) => {
      let settled = false;
      let grace: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        settled = true;
        win.removeEventListener('message', onMessage);
        clearInterval(poll);
        if (grace !== undefined) clearTimeout(grace);
      };
      const onMessage = (event: MessageEvent) => {
        // Only our own callback page, in the popup we opened, may answer.
        if (settled || event.origin !== win.location.origin || event.source !== popup) return;
        if (!isCallbackMessage(event.data) || !atRedirect(event.data.url, redirectUri)) return;
        finish();
        if (!popup.closed) popup.close();
        resolve(event.data.url);
      };
      const poll = setInterval(() => {
        if (settled || !popup.closed || grace !== undefined) return;
        grace = setTimeout(() => {
          if (settled) return;
          finish();
          reject(new AuthSessionError(authCanceled, 'the sign-in window was closed'));
        }, closeGraceMs);
      }, pollMs);
      win.addEventListener('message', onMessage);
    });
  }
}

/**
 * What the callback page did: not this page ("none"); handed its address to
 * the opener and closed ("handed"); or found no opener to hand it to
 * ("alone": opened by itself, or after the app's window closed), in which
 * case the one-time code is already gone from the address bar and the page
 * must say so.
 */
export type CallbackOutcome = 'none' | 'handed' | 'alone';

/**
 * On the callback page: passes this address to the window that opened the
 * popup, if it is of our own origin, and closes. Anything but "none" means
 * this page was the callback page (start-up then does nothing else).
 */
export function handleAuthCallback(redirectPath: string, win: Window = window): CallbackOutcome {
  if (win.location.pathname !== redirectPath) return 'none';
  const opener = win.opener as Window | null;
  if (opener === null || opener.closed) {
    // Nobody will exchange the code: it leaves the address bar and the history.
    win.history.replaceState(null, '', win.location.pathname);
    return 'alone';
  }
  const message: CallbackMessage = { type: messageType, url: win.location.href };
  // The target origin keeps the one-time code from any opener of another origin.
  opener.postMessage(message, win.location.origin);
  win.close();
  return 'handed';
}
