// Temporary recordings in the Origin Private File System: one `tmp` folder
// whose paths are written "tmp/<name>".
//
// A recording is written as it arrives through a FileSystemWritableFileStream:
// the header goes first with zero sizes, sample blocks are appended, and the
// two size fields are patched when the recording ends. The stream writes to a
// swap file that becomes the real file only at `close()`, so a crash or reload
// mid-recording leaves at worst the empty file created at the start, which the
// next sweep removes. Nothing of the recording is kept in memory beyond the
// block being written.
import type { TempEntry, TempFiles } from '../audio.ts';

export const tempDirName = 'tmp';

/** A plain file name inside the temporary folder: no separators, no dot names. */
const safeName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

/**
 * The file name of a path inside the temporary folder, or null for anything
 * else. Paths come from callers, so nothing outside `tmp` is ever reached.
 */
export function tempFileName(path: unknown): string | null {
  if (typeof path !== 'string') return null;
  const prefix = `${tempDirName}/`;
  if (!path.startsWith(prefix)) return null;
  const name = path.slice(prefix.length);
  if (!safeName.test(name) || name.includes('..')) return null;
  return name;
}

async function tempDir(create: boolean): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(tempDirName, { create });
}

function requireName(path: string): string {
  const name = tempFileName(path);
  if (name === null) throw new Error('not a temporary file path');
  return name;
}

/** The file handle of a recording, for reading. Rejects for a path outside `tmp` or a missing file. */
export async function tempFileHandle(path: string): Promise<FileSystemFileHandle> {
  const name = requireName(path);
  return (await tempDir(false)).getFileHandle(name);
}

export const opfsTempFiles: TempFiles = {
  async directory() {
    await tempDir(true);
    return tempDirName;
  },

  async list(dir) {
    if (dir !== tempDirName) throw new Error('not the temporary folder');
    const handle = await tempDir(true);
    const entries: TempEntry[] = [];
    // `entries()` is an async iterator on directory handles in every browser
    // with OPFS; the DOM typings do not all carry it yet.
    const iterable = handle as unknown as { values(): AsyncIterable<FileSystemHandle> };
    for await (const entry of iterable.values()) {
      entries.push({ path: `${tempDirName}/${entry.name}`, name: entry.name, isFile: entry.kind === 'file' });
    }
    return entries;
  },

  async delete(path) {
    const name = requireName(path);
    await (await tempDir(false)).removeEntry(name);
  },
};

/** Bytes of the canonical 44-byte header of a PCM WAV file. */
export const wavHeaderBytes = 44;

/** The header of a 16-bit PCM WAV file holding `dataBytes` bytes of samples. */
export function wavHeader(dataBytes: number, sampleRate: number, channels: number): Uint8Array<ArrayBuffer> {
  const bitsPerSample = 16;
  const blockAlign = channels * (bitsPerSample / 8);
  const header = new Uint8Array(wavHeaderBytes);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bitsPerSample, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

/** Blocks of about a second of 16 kHz mono audio go to disk together. */
const flushBytes = 32_000;

/**
 * A WAV file being written. `append` only queues; writes happen in order in
 * the background, and the first failure is reported by `finish`.
 */
export class WavWriter {
  private _pending: Int16Array[] = [];
  private _pendingBytes = 0;
  private _dataBytes = 0;
  private _chain: Promise<void> = Promise.resolve();
  private _failed = false;
  private _closed = false;

  private constructor(
    readonly path: string,
    private readonly _dir: FileSystemDirectoryHandle,
    private readonly _name: string,
    private readonly _stream: FileSystemWritableFileStream,
    private readonly _sampleRate: number,
    private readonly _channels: number,
  ) {
    void this._write(wavHeader(0, _sampleRate, _channels));
  }

  /** Creates (or truncates) the file at `path` and writes the provisional header. */
  static async create(path: string, sampleRate: number, channels: number): Promise<WavWriter> {
    const name = requireName(path);
    const dir = await tempDir(true);
    const handle = await dir.getFileHandle(name, { create: true });
    const stream = await handle.createWritable({ keepExistingData: false });
    return new WavWriter(path, dir, name, stream, sampleRate, channels);
  }

  /** Bytes of samples queued or written so far. */
  get dataBytes(): number {
    return this._dataBytes + this._pendingBytes;
  }

  append(samples: Int16Array): void {
    if (this._closed || this._failed || samples.length === 0) return;
    this._pending.push(samples);
    this._pendingBytes += samples.byteLength;
    if (this._pendingBytes >= flushBytes) this._flush();
  }

  /** Writes what is left, patches the sizes and closes the file. False when anything failed. */
  async finish(): Promise<boolean> {
    if (this._closed) return false;
    this._flush();
    this._closed = true;
    const header = wavHeader(this._dataBytes, this._sampleRate, this._channels);
    await this._step(() => this._stream.write({ type: 'write', position: 0, data: header }));
    await this._step(() => this._stream.close());
    if (this._failed) await this._remove();
    return !this._failed;
  }

  /** Drops the recording and removes its file. */
  async abort(): Promise<void> {
    const wasClosed = this._closed;
    this._closed = true;
    this._pending = [];
    this._pendingBytes = 0;
    await this._chain;
    if (!wasClosed) await this._stream.abort().catch(() => undefined);
    await this._remove();
  }

  private _flush(): void {
    if (this._pending.length === 0) return;
    const block = new Uint8Array(this._pendingBytes);
    let offset = 0;
    for (const chunk of this._pending) {
      block.set(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength), offset);
      offset += chunk.byteLength;
    }
    this._dataBytes += this._pendingBytes;
    this._pending = [];
    this._pendingBytes = 0;
    void this._write(block);
  }

  private _write(bytes: Uint8Array): Promise<void> {
    return this._step(() => this._stream.write(bytes as Uint8Array<ArrayBuffer>));
  }

  private _step(action: () => Promise<void>): Promise<void> {
    this._chain = this._chain
      .then(async () => {
        if (!this._failed) await action();
      })
      .catch(() => {
        this._failed = true;
      });
    return this._chain;
  }

  private async _remove(): Promise<void> {
    await this._dir.removeEntry(this._name).catch(() => undefined);
  }
}
