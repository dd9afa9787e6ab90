/*
 * Tests the WAV check and the strict Base64 decoder on real speech and on damaged input. One
 * espeak-ng recording is the accepted baseline, and small helpers patch copies of it, so a refused
 * case differs from it in a known place. Their fixed offsets assume a 44-byte header: 12 bytes of
 * RIFF, 24 of "fmt " and 8 of data header. Cases that need a set loudness are built from samples
 * with encodeWav.
 */
import { describe, expect, it } from 'vitest';
import { speechWav, silenceWav } from './test_audio.ts';
import { checkWav, decodeBase64, encodeWav } from './wav.ts';

/**
 * Made while the module loads, so without espeak-ng and sox no test here runs. The tests share it,
 * so helpers copy before they write.
 */
const speech = speechWav();

function withUint32(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(offset, value, true);
  return copy;
}

function withUint16(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint16(offset, value, true);
  return copy;
}

/** A WAV with an extra chunk between "fmt " and "data", as some writers add. */
function withListChunk(wav: Uint8Array): Uint8Array {
  // Placed at 36, the chunk's body starts at 44, and 44 + 3 + 1 padding byte puts "data" at 48; a
  // reader that skips the padding looks for the tag at 47.
  const list = new Uint8Array([0x4c, 0x49, 0x53, 0x54, 3, 0, 0, 0, 1, 2, 3, 0]); // odd size, padded
  const out = new Uint8Array(wav.length + list.length);
  out.set(wav.subarray(0, 36));
  out.set(list, 36);
  out.set(wav.subarray(36), 36 + list.length);
  return out;
}

function noise(amplitude: number, seconds = 1): Uint8Array {
  const samples = new Int16Array(16000 * seconds);
  let seed = 1;
  for (let i = 0; i < samples.length; i++) {
    // The fixed seed repeats the same samples on each run. An amplitude of 40 cannot reach the
    // voiced RMS of about 328, while evenly spread values up to 8000 have one near 4600.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    samples[i] = Math.round(((seed / 0x7fffffff) * 2 - 1) * amplitude);
  }
  return encodeWav(samples);
}

describe('checkWav', () => {
  it('accepts espeak-ng speech resampled to 16 kHz mono 16-bit', () => {
    const check = checkWav(speech);
    expect(check.ok).toBe(true);
    if (check.ok) {
      // sox wrote exactly the header's sample count.
      expect(check.samples).toBe((speech.length - 44) / 2);
      expect(check.durationMs).toBeGreaterThan(300);
    }
  });

  it('finds the data after chunks it does not know, padding included', () => {
    expect(checkWav(withListChunk(speech)).ok).toBe(true);
  });

  it('takes the rest of the file when a streaming writer left the data size open', () => {
    expect(checkWav(withUint32(speech, 40, 0xffffffff)).ok).toBe(true);
  });

  // The click's window is loud, 30000 × √(100 / 320) ≈ 16771, but it is one voiced window of the
  // five needed.
  it.each([
    ['digital silence', silenceWav()],
    ['an empty recording', encodeWav(new Int16Array(0))],
    ['faint room noise (about -60 dBFS)', noise(40)],
    ['a single loud click', encodeWav(Int16Array.from({ length: 16000 }, (_, i) => (i < 100 ? 30000 : 0)))],
  ])('reports no speech for %s', (_name, wav) => {
    expect(checkWav(wav)).toMatchObject({ ok: false, error: 'no_speech' });
  });

  it('hears loud noise as something said', () => {
    expect(checkWav(noise(8000)).ok).toBe(true);
  });

  // The inputs are functions, so each sox conversion runs inside its own test. Cutting at 30
  // leaves 10 of the 16 "fmt " bytes; cutting at 36 ends the file right after them.
  it.each([
    ['44.1 kHz audio', () => speechWav(['-r', '44100', '-c', '1', '-b', '16']), /44100 Hz/],
    ['stereo audio', () => speechWav(['-r', '16000', '-c', '2', '-b', '16']), /2 channels/],
    ['8-bit audio', () => speechWav(['-r', '16000', '-c', '1', '-b', '8']), /8-bit/],
    [
      '32-bit float audio',
      () => speechWav(['-r', '16000', '-c', '1', '-e', 'floating-point', '-b', '32']),
      /not PCM|32-bit/,
    ],
    ['a text file', () => new TextEncoder().encode('this is not audio at all'), /RIFF/],
    ['a header cut off inside "fmt "', () => speech.slice(0, 30), /truncated|no fmt/],
    ['a data chunk larger than the file', () => withUint32(speech, 40, speech.length), /truncated/],
    ['a RIFF file without a data chunk', () => speech.slice(0, 36), /no data/],
    ['a "fmt " chunk that claims 16 bytes but names A-law', () => withUint16(speech, 20, 6), /not PCM/],
  ])('refuses %s as bad audio', (_name, make, reason) => {
    const check = checkWav(make());
    expect(check).toMatchObject({ ok: false, error: 'bad_audio' });
    if (!check.ok) expect(check.reason).toMatch(reason);
  });
});

describe('decodeBase64', () => {
  it('round-trips standard Base64 with padding', () => {
    const bytes = new Uint8Array([0, 1, 2, 250, 251, 252, 253]);
    expect(decodeBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
  });

  // The first and third fail on length (3 and 9 characters), the others on the pattern;
  // Buffer.from alone would decode them without complaint.
  it.each([
    ['unpadded text', 'AAE'],
    ['URL-safe letters', 'ab-_'],
    ['line breaks', 'AAAA\nAAAA'],
    ['padding in the middle', 'AA==AAAA'],
  ])('refuses %s', (_name, text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});
