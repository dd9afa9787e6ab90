// The UI thread's side of the recording loader (base64_worker.ts): one
// worker, started on first use, answering requests by id.
import type { RecordingAudio, RecordingReader } from '../audio.ts';
import type { LoadReply } from './base64_worker.ts';
import base64WorkerUrl from './base64_worker.ts?worker&url';
import { appScriptUrl } from '../trusted_urls.ts';

/**
 * A loaded recording: its bytes in the page's memory, handed over by the
 * loader without a copy. The relay socket posts them to its worker, which
 * encodes them.
 */
export class RecordingBytes implements RecordingAudio {
  constructor(readonly bytes: Uint8Array) {}

  get size(): number {
    return this.bytes.length;
  }

  /** A copy, so that the recording stays whole for a retry. */
  async arrayBuffer(): Promise<ArrayBuffer> {
    return this.bytes.slice().buffer;
  }
}

interface Waiter {
  resolve(audio: RecordingAudio): void;
  reject(error: Error): void;
}

function isReply(data: unknown): data is LoadReply {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as { id?: unknown; ok?: unknown; bytes?: unknown; error?: unknown };
  if (typeof d.id !== 'number') return false;
  return (d.ok === true && d.bytes instanceof ArrayBuffer) || (d.ok === false && typeof d.error === 'string');
}

class WorkerRecordingReader implements RecordingReader {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiter>();

  load(path: string): Promise<RecordingAudio> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise<RecordingAudio>((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      worker.postMessage({ id, path });
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(appScriptUrl(base64WorkerUrl), { type: 'module', name: 'pexora-base64' });
    worker.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (!isReply(data)) return;
      const waiter = this._waiting.get(data.id);
      if (!waiter) return;
      this._waiting.delete(data.id);
      if (data.ok) waiter.resolve(new RecordingBytes(new Uint8Array(data.bytes)));
      else waiter.reject(new Error(`recording could not be read (${data.error})`));
    });
    // A worker that fails to load or crashes fails what it was asked; the next read starts a fresh one.
    worker.addEventListener('error', () => this._fail(worker));
    worker.addEventListener('messageerror', () => this._fail(worker));
    this._worker = worker;
    return worker;
  }

  private _fail(worker: Worker): void {
    if (this._worker !== worker) return;
    worker.terminate();
    this._worker = null;
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const waiter of waiting) waiter.reject(new Error('recording reader stopped'));
  }
}

/** The app's reader: recordings are loaded on a background worker. */
export const webRecordingReader: RecordingReader = new WorkerRecordingReader();
