// The desktop cannot recognise speech; it only checks that a recording is a
// 16 kHz mono 16-bit PCM WAV file and that somebody said something in it.

export type WavCheck =
  { ok: true; samples: number; durationMs: number } | { ok: false; error: 'bad_audio' | 'no_speech'; reason: string };

/** 20 ms analysis windows at 16 kHz. */
const WINDOW = 320;
/** A window counts as voiced when its RMS level is at least -40 dBFS. */
const VOICED_RMS = 32768 * 10 ** (-40 / 20);
/** At least 100 ms of voiced windows, so a single click is not speech. */
const MIN_VOICED_WINDOWS = 5;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict standard Base64 (padding required); anything else gives nothing. */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  return new Uint8Array(Buffer.from(text, 'base64'));
}

function bad(reason: string): WavCheck {
  return { ok: false, error: 'bad_audio', reason };
}

function tag(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!, bytes[offset + 3]!);
}

export function checkWav(bytes: Uint8Array): WavCheck {
  if (bytes.length < 12 || tag(bytes, 0) !== 'RIFF' || tag(bytes, 8) !== 'WAVE') return bad('not a RIFF/WAVE file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: { tag: number; channels: number; rate: number; bits: number; blockAlign: number } | undefined;
  let data: { offset: number; size: number } | undefined;
  let offset = 12;
  while (offset + 8 <= bytes.length && !data) {
    const id = tag(bytes, offset);
    let size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    const remaining = bytes.length - body;
    if (id === 'data') {
      // Streaming writers leave 0 or 0xFFFFFFFF when they cannot seek back;
      // any other size past the end means the file was cut short.
      if (size === 0xffffffff || (size === 0 && remaining > 0)) size = remaining;
      if (size > remaining) return bad('data chunk is truncated');
      data = { offset: body, size };
      break;
    }
    if (size > remaining) return bad(`${id} chunk is truncated`);
    if (id === 'fmt ') {
      if (size < 16) return bad('fmt chunk is too short');
      let formatTag = view.getUint16(body, true);
      // WAVE_FORMAT_EXTENSIBLE names the real format in its sub-format GUID.
      if (formatTag === 0xfffe && size >= 40) formatTag = view.getUint16(body + 24, true);
      format = {
        tag: formatTag,
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        blockAlign: view.getUint16(body + 12, true),
        bits: view.getUint16(body + 14, true),
      };
    }
    offset = body + size + (size % 2);
  }
  if (!format) return bad('no fmt chunk before the data');
  if (!data) return bad('no data chunk');
  if (format.tag !== 1) return bad('not PCM');
  if (format.channels !== 1) return bad(`${format.channels} channels, expected mono`);
  if (format.rate !== 16000) return bad(`${format.rate} Hz, expected 16000 Hz`);
  if (format.bits !== 16 || format.blockAlign !== 2) return bad(`${format.bits}-bit samples, expected 16-bit`);

  const samples = Math.floor(data.size / 2);
  let voiced = 0;
  for (let start = 0; start < samples && voiced < MIN_VOICED_WINDOWS; start += WINDOW) {
    const end = Math.min(samples, start + WINDOW);
    let sum = 0;
    for (let i = start; i < end; i++) {
      const s = view.getInt16(data.offset + i * 2, true);
      sum += s * s;
    }
    if (Math.sqrt(sum / (end - start)) >= VOICED_RMS) voiced += 1;
  }
  if (voiced < MIN_VOICED_WINDOWS) return { ok: false, error: 'no_speech', reason: 'no speech in the recording' };
  return { ok: true, samples, durationMs: Math.round(samples / 16) };
}

/** Builds a 16-bit PCM WAV file; used by tests and by the demo's sample recordings. */
export function encodeWav(samples: Int16Array, rate = 16000, channels = 1): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const write = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  write(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  write(8, 'WAVE');
  write(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  write(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i]!, true);
  return bytes;
}
