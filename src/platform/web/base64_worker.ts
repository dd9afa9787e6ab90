// A module worker that reads a finished recording from the Origin Private
// File System and answers with its Base64, so the UI thread never spends a
// long task on a recording of up to five minutes (about 9.6 MB).
import { tempFileHandle } from './temp_files.ts';

export interface Base64Request {
  id: number;
  path: string;
}

export type Base64Reply = { id: number; ok: true; base64: string } | { id: number; ok: false; error: string };

type WithToBase64 = Uint8Array & { toBase64?: () => string };

/** Base64 of a blob: the native encoder where the engine has it, else a data URL. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const probe = new Uint8Array(0) as WithToBase64;
  if (typeof probe.toBase64 === 'function') {
    const bytes = new Uint8Array(await blob.arrayBuffer()) as WithToBase64;
    return bytes.toBase64!();
  }
  const url = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
  return url.slice(url.indexOf(',') + 1);
}

function isRequest(data: unknown): data is Base64Request {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Partial<Base64Request>;
  return typeof d.id === 'number' && typeof d.path === 'string';
}

// Only inside a worker: importing this module elsewhere (tests) attaches nothing.
const scope = globalThis as unknown as {
  WorkerGlobalScope?: unknown;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: Base64Reply): void;
};
if (typeof scope.WorkerGlobalScope !== 'undefined') {
  scope.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!isRequest(data)) return;
    void (async () => {
      try {
        const file = await (await tempFileHandle(data.path)).getFile();
        scope.postMessage({ id: data.id, ok: true, base64: await blobToBase64(file) });
      } catch (error) {
        const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : 'Error';
        scope.postMessage({ id: data.id, ok: false, error: name });
      }
    })();
  });
}
