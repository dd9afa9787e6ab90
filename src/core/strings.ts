// Sentences for API failures that a screen has no sentence of its own for.

/** The parts of an `ApiException` a sentence depends on. */
export interface ApiFailure {
  readonly code: string;
  /** Seconds the server asked us to wait, when it said. */
  readonly retryAfter?: number | undefined;
}

export function commonErrorText(exception: ApiFailure): string {
  switch (exception.code) {
    case 'network':
      return "Can't reach the server. Check your connection and try again.";
    case 'rate_limited':
      return rateLimitedText(exception.retryAfter);
    case 'unauthorized':
      return 'You were signed out. Sign in again.';
    default:
      return 'Something went wrong. Try again.';
  }
}

/** The rate-limit sentence; past 89 seconds the wait is given in whole minutes, rounded up. */
export function rateLimitedText(retryAfter: number | undefined): string {
  const s = retryAfter === undefined ? 0 : Math.trunc(retryAfter);
  if (s <= 0) return 'Too many attempts. Wait a moment and try again.';
  if (s > 89) return `Too many attempts. Try again in ${Math.ceil(s / 60)} minutes.`;
  return `Too many attempts. Try again in ${s} seconds.`;
}
