/**
 * Proof Key for Code Exchange (RFC 7636, method S256): the sign-in code the
 * server hands back is useless without the verifier, which never leaves the
 * phone.
 */
import { systemRandom, type Random } from '../platform/timers.ts';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** base64url (RFC 4648 §5) without padding. */
function base64UrlNoPad(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]!;
  }
  return out;
}

export class Pkce {
  readonly verifier: string;
  readonly challenge: string;

  private constructor(verifier: string, challenge: string) {
    this.verifier = verifier;
    this.challenge = challenge;
    Object.freeze(this);
  }

  /** A fresh verifier of 32 secure random bytes (43 characters) and its challenge. */
  static async generate(random: Random = systemRandom): Promise<Pkce> {
    const verifier = base64UrlNoPad(random.secureBytes(32));
    return new Pkce(verifier, await Pkce.challengeFor(verifier));
  }

  /** base64url of the SHA-256 digest of the verifier's ASCII bytes. */
  static async challengeFor(verifier: string): Promise<string> {
    const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
    return base64UrlNoPad(new Uint8Array(digest));
  }
}
