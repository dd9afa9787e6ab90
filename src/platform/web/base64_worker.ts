// A module worker that loads a finished recording from the Origin Private
// File System into memory and hands its bytes over (transferred, not
// copied), so the UI thread never waits on the file system for a recording
// of up to five minutes (about 9.6 MB) and the recording outlives its file,
// which the caller deletes next. The relay socket's worker Base64-encodes the
// bytes into the frame.
import { tempFileHandle } from './temp_files.ts';

export interface LoadRequest {
  id: number;
  path: string;
}

export type LoadReply = { id: number; ok: true; bytes: ArrayBuffer } | { id: number; ok: false; error: string };

function isRequest(data: unknown): data is LoadRequest {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Partial<LoadRequest>;
  return typeof d.id === 'number' && typeof d.path === 'string';
}

// Only inside a worker: importing this module elsewhere (tests) attaches nothing.
const scope = globalThis as unknown as {
  WorkerGlobalScope?: unknown;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: LoadReply, transfer?: Transferable[]): void;
};
if (typeof scope.WorkerGlobalScope !== 'undefined') {
  scope.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!isRequest(data)) return;
    void (async () => {
      try {
        const file = await (await tempFileHandle(data.path)).getFile();
        const bytes = await file.arrayBuffer();
        scope.postMessage({ id: data.id, ok: true, bytes }, [bytes]);
      } catch (error) {
        const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : 'Error';
        scope.postMessage({ id: data.id, ok: false, error: name });
      }
    })();
  });
}
