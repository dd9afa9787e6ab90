// Recordings for the desktop's tests: real speech from espeak-ng resampled by
// sox to what the phone records (16 kHz mono 16-bit), and its broken cousins.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeWav } from './wav.ts';

function run(command: string, args: string[]): void {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${command} failed: ${r.stderr || r.error?.message}`);
}

/** espeak-ng's speech, converted by sox with the given output options. */
export function speechWav(
  soxOutput: string[] = ['-r', '16000', '-c', '1', '-b', '16'],
  words = 'hello from the phone',
): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'pexora-desktop-'));
  try {
    const raw = join(dir, 'raw.wav');
    const out = join(dir, 'out.wav');
    run('espeak-ng', ['-w', raw, words]);
    run('sox', [raw, ...soxOutput, out]);
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function silenceWav(seconds = 1): Uint8Array {
  return encodeWav(new Int16Array(16000 * seconds));
}

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}
