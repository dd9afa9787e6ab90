// Base64 and base64url, UTF-8 bytes, and version-4 UUIDs made from secure
// random bytes. Plain functions over Uint8Array, the same in Node and the
// browser.
import type { Random } from '../platform/timers.ts';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const urlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function encode(bytes: Uint8Array, chars: string, pad: boolean): string {
  const parts: string[] = [];
  let line = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    line += chars[n >>> 18]! + chars[(n >>> 12) & 63]! + chars[(n >>> 6) & 63]! + chars[n & 63]!;
    // Joining in chunks keeps long inputs from building one huge rope.
    if (line.length >= 8192) {
      parts.push(line);
      line = '';
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full]! << 16;
    line += chars[n >>> 18]! + chars[(n >>> 12) & 63]! + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[full]! << 16) | (bytes[full + 1]! << 8);
    line += chars[n >>> 18]! + chars[(n >>> 12) & 63]! + chars[(n >>> 6) & 63]! + (pad ? '=' : '');
  }
  parts.push(line);
  return parts.join('');
}

/** Standard Base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  return encode(bytes, alphabet, true);
}

/** base64url without padding (safe in URLs, headers and WebSocket subprotocols). */
export function base64UrlEncode(bytes: Uint8Array): string {
  return encode(bytes, urlAlphabet, false);
}

const decodeTable = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) table[alphabet.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

/**
 * Decodes Base64 or base64url, with or without padding; nothing when the text
 * is not Base64 (a stray character, a wrong length, misplaced padding).
 */
export function base64Decode(text: string): Uint8Array | undefined {
  let end = text.length;
  if (end % 4 === 0 && end > 0) {
    if (text[end - 1] === '=') end -= 1;
    if (text[end - 1] === '=') end -= 1;
  }
  if (end % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? decodeTable[c]! : -1;
    if (v < 0) return undefined;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  return out;
}

const encoder = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * A random version-4 UUID in canonical lower-case form, from 16 bytes of the
 * secure source with the version and variant bits set.
 */
export function uuidV4(random: Pick<Random, 'secureBytes'>): string {
  const b = random.secureBytes(16);
  if (b.length !== 16) throw new Error('secureBytes gave the wrong length');
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  let hex = '';
  for (let i = 0; i < 16; i++) hex += b[i]!.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
