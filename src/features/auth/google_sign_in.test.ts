/*
 * Runs `signInWithGoogle` against a fake API and a fake browser session, so no request or window
 * is real. The API fake records the challenge and the exchange, and the session fake records what
 * was opened and then returns an address or throws. The tests follow one successful pass from
 * challenge to exchange, then the ways a flow can end early, then a failure before the browser
 * opens.
 */
import { describe, expect, it } from 'vitest';
import { signInWithGoogle, type GoogleSignInApi } from './google_sign_in.ts';
import { ApiException } from '../../core/api_client.ts';
import { AuthResponse, type DeviceInfo } from '../../core/models.ts';
import { Pkce } from '../../core/pkce.ts';
import { AuthSessionError, type AuthSession } from '../../platform/auth_session.ts';

const redirect = 'https://app.example/auth/callback';
const answer = AuthResponse.fromJson({
  token: 'tok',
  user: { id: 'u', email: 'e@x.y', name: null, hasPassword: false, googleLinked: true },
  device: {
    id: 'd',
    name: 'Android phone',
    platform: 'android',
    kind: 'mobile',
    online: false,
    lastSeenAt: 0,
    current: true,
    capabilities: [],
  },
});

/**
 * Keeps the challenge and the exchange arguments apart, so a test can check afterwards that the
 * two belong together.
 */
class FakeApi implements GoogleSignInApi {
  readonly authRedirectUri = redirect;
  challenge: string | undefined;
  exchanged: { code: string; verifier: string; device: DeviceInfo } | undefined;

  googleStartUri(challenge: string): string {
    this.challenge = challenge;
    return `https://server.example/v1/auth/google/start?code_challenge=${challenge}`;
  }

  async exchange(code: string, verifier: string, device: DeviceInfo): Promise<AuthResponse> {
    this.exchanged = { code, verifier, device };
    // Lets the returned address pick the outcome: `?code=expired` makes the exchange itself fail.
    if (code === 'expired') throw new ApiException('invalid_code');
    return answer;
  }
}

/**
 * A string outcome is the address the session comes back with; an `Error` is thrown instead. The
 * opening is recorded first in both cases.
 */
const browser = (outcome: string | Error): AuthSession & { opened: [string, string][] } => {
  const opened: [string, string][] = [];
  return {
    opened,
    authenticate: async (url, redirectUri) => {
      opened.push([url, redirectUri]);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
};

describe('signInWithGoogle', () => {
  it('exchanges the code with the verifier of the challenge it sent', async () => {
    const api = new FakeApi();
    const session = browser(`${redirect}?code=abc`);
    expect(await signInWithGoogle(api, session)).toBe(answer);
    expect(session.opened).toEqual([
      [`https://server.example/v1/auth/google/start?code_challenge=${api.challenge}`, redirect],
    ]);
    expect(api.exchanged?.code).toBe('abc');
    // The verifier is made inside the flow, so the test hashes the one it received and compares
    // that with the challenge sent earlier.
    expect(await Pkce.challengeFor(api.exchanged!.verifier)).toBe(api.challenge);
    expect(api.exchanged?.device.toJson()).toEqual({
      name: 'Android phone',
      platform: 'android',
      kind: 'mobile',
      appVersion: '1.1.0',
    });
  });

  // The last column is the expected `ApiException` code, and `undefined` means the flow resolves
  // with nothing because the user backed out. The server's own error code passes through
  // unchanged, while an empty and an absent code both end as `google_failed`.
  it.each<[string, string | Error, string | undefined]>([
    ['the user closed the session', new AuthSessionError('CANCELED'), undefined],
    ['the user declined on Google', `${redirect}?error=access_denied`, undefined],
    ['the browser blocked the popup', new AuthSessionError('POPUP_BLOCKED'), 'popup_blocked'],
    ['the session failed otherwise', new AuthSessionError('UNKNOWN'), 'google_failed'],
    ['the session threw something else', new Error('boom'), 'google_failed'],
    ['the server sent its own error', `${redirect}?error=google_unavailable`, 'google_unavailable'],
    ['an empty code', `${redirect}?code=`, 'google_failed'],
    ['no code at all', redirect, 'google_failed'],
    ['the exchange failed', `${redirect}?code=expired`, 'invalid_code'],
  ])('%s', async (_name, outcome, code) => {
    const result = signInWithGoogle(new FakeApi(), browser(outcome));
    if (code === undefined) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toMatchObject({ name: 'ApiException', code });
  });

  it('fails with "network" before opening anything when no server is known', async () => {
    const api = new FakeApi();
    // This throws outside the flow's `try` around the browser, so `network` reaches the caller
    // instead of becoming `google_failed`.
    api.googleStartUri = () => {
      throw new ApiException('network');
    };
    const session = browser(`${redirect}?code=abc`);
    await expect(signInWithGoogle(api, session)).rejects.toMatchObject({ code: 'network' });
    expect(session.opened).toHaveLength(0);
  });
});
