// Standard Base64 (with padding) of bytes, for the workers that handle
// recordings: the engine's own encoder where it has one, else `btoa` over
// chunks (a multiple of 3 bytes each, so the pieces join without padding in
// between).

type WithToBase64 = Uint8Array & { toBase64?: () => string };

const chunk = 3 * 0x2000;

export function encodeBase64(bytes: Uint8Array): string {
  const own = bytes as WithToBase64;
  if (typeof own.toBase64 === 'function') return own.toBase64();
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += chunk) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + chunk))));
  }
  return parts.join('');
}
