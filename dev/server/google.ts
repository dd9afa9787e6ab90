// The simulated Google sign-in: a consent page where the user picks an
// account e-mail, and one-time codes bound to the phone's PKCE challenge.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../../src/platform/timers.ts';
import { sha256Hex } from './store.ts';

/** A code is good for one exchange within this time. */
export const codeLifetimeMs = 2 * 60_000;
/** The consent page must be answered within this time. */
export const consentLifetimeMs = 10 * 60_000;

export const nativeRedirectUri = 'pexora://auth/callback';

const base64url43 = /^[A-Za-z0-9_-]{43}$/;
// RFC 7636: 43 to 128 characters of the unreserved set.
const verifierPattern = /^[A-Za-z0-9._~-]{43,128}$/;

export function isChallenge(value: string): boolean {
  return base64url43.test(value);
}

export function challengeFor(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

interface Consent {
  redirectUri: string;
  challenge: string;
  expiresAt: number;
}

interface Code {
  email: string;
  challenge: string;
  expiresAt: number;
}

export class GoogleCodes {
  private readonly _consents = new Map<string, Consent>();
  private readonly _codes = new Map<string, Code>();

  constructor(private readonly _clock: Clock) {}

  /** Remembers a shown consent page; its id comes back with the user's answer. */
  begin(redirectUri: string, challenge: string): string {
    this._prune();
    const id = randomBytes(16).toString('base64url');
    this._consents.set(id, { redirectUri, challenge, expiresAt: this._clock.now() + consentLifetimeMs });
    return id;
  }

  /** The pending consent, if it exists and has not expired; it stays until answered. */
  consent(id: string): Consent | undefined {
    const consent = this._consents.get(id);
    if (!consent || consent.expiresAt <= this._clock.now()) return undefined;
    return consent;
  }

  finish(id: string): void {
    this._consents.delete(id);
  }

  /** A new code for the chosen e-mail; only its hash is kept. */
  issue(email: string, challenge: string): string {
    const code = randomBytes(32).toString('base64url');
    this._codes.set(sha256Hex(code), { email, challenge, expiresAt: this._clock.now() + codeLifetimeMs });
    return code;
  }

  /**
   * The e-mail the code was issued for, when the code is known, unexpired and
   * the verifier matches its challenge. Any attempt uses the code up.
   */
  redeem(code: string, verifier: string): string | undefined {
    const key = sha256Hex(code);
    const entry = this._codes.get(key);
    this._codes.delete(key);
    if (!entry || entry.expiresAt <= this._clock.now()) return undefined;
    if (!verifierPattern.test(verifier)) return undefined;
    const expected = Buffer.from(entry.challenge);
    const actual = Buffer.from(challengeFor(verifier));
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return undefined;
    return entry.email;
  }

  private _prune(): void {
    const now = this._clock.now();
    for (const [id, c] of this._consents) if (c.expiresAt <= now) this._consents.delete(id);
    for (const [key, c] of this._codes) if (c.expiresAt <= now) this._codes.delete(key);
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The consent page: an e-mail field, "Continue" and "Cancel". */
export function consentPage(consentId: string, email = '', problem?: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with Google</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 32px 20px; background: #fff; color: #1f1f1f; }
  main { max-width: 380px; margin: 0 auto; }
  h1 { font-size: 22px; font-weight: 500; }
  label { display: block; margin: 24px 0 6px; font-size: 14px; }
  input { box-sizing: border-box; width: 100%; padding: 12px; font-size: 16px; border: 1px solid #747775; border-radius: 4px; }
  .problem { color: #b3261e; font-size: 14px; margin-top: 8px; }
  .actions { display: flex; justify-content: flex-end; gap: 12px; margin-top: 28px; }
  button { font-size: 15px; padding: 10px 22px; border-radius: 20px; border: 1px solid #747775; background: #fff; }
  button[value="continue"] { background: #0b57d0; border-color: #0b57d0; color: #fff; }
</style>
</head>
<body>
<main>
<h1>Sign in with Google</h1>
<p>Choose the Google account to continue to Pexora.</p>
<form method="post" action="/v1/auth/google/consent">
<input type="hidden" name="consent" value="${escapeHtml(consentId)}">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" value="${escapeHtml(email)}" required>
${problem ? `<p class="problem" role="alert">${escapeHtml(problem)}</p>` : ''}
<div class="actions">
<button type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
<button type="submit" name="action" value="continue">Continue</button>
</div>
</form>
</main>
</body>
</html>`;
}

export function simplePage(title: string, text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`;
}

/** The redirect address with one query parameter added. */
export function redirectWith(redirectUri: string, key: string, value: string): string {
  const separator = redirectUri.includes('?') ? '&' : '?';
  return `${redirectUri}${separator}${encodeURIComponent(key)}=${encodeURIComponent(value)}`;
}
