// Hand-written stand-ins for the audio platform, for tests of the logic above
// it: a scriptable capture, an in-memory temporary folder and a reader that
// loads files of that folder.
import {
  isRecordingAudio,
  type AudioCapture,
  type CaptureState,
  type RecordConfig,
  type RecordingReader,
  type Subscription,
  type TempEntry,
  type TempFiles,
} from '../audio.ts';

/** A promise whose settlement the test controls. */
export interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}

export function gate(): Gate {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** A temporary folder in memory. Paths are "tmp/<name>"; folders are names ending in "/". */
export class FakeTempFiles implements TempFiles {
  readonly dir = 'tmp';
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  /** Paths whose deletion fails, as a locked file would. */
  readonly locked = new Set<string>();
  failDirectory = false;
  failList = false;
  deleted: string[] = [];

  async directory(): Promise<string> {
    if (this.failDirectory) throw new Error('no temporary folder');
    return this.dir;
  }

  async list(dir: string): Promise<TempEntry[]> {
    if (this.failList || dir !== this.dir) throw new Error('cannot list');
    const entries: TempEntry[] = [];
    for (const path of this.files.keys()) entries.push({ path, name: path.slice(dir.length + 1), isFile: true });
    for (const name of this.folders) entries.push({ path: `${dir}/${name}`, name, isFile: false });
    return entries;
  }

  async delete(path: string): Promise<void> {
    if (this.locked.has(path)) throw new Error('locked');
    if (!this.files.delete(path)) throw new Error('missing');
    this.deleted.push(path);
  }

  write(name: string, bytes: Uint8Array = new Uint8Array(0)): string {
    const path = `${this.dir}/${name}`;
    this.files.set(path, bytes);
    return path;
  }
}

/**
 * A capture the test drives: it answers the permission check as told, writes
 * an (empty) file into a `FakeTempFiles` on start, and lets the test emit
 * level samples and state changes.
 */
export class FakeAudioCapture implements AudioCapture {
  permission: boolean | Error = true;
  startError: Error | null = null;
  stopError: Error | null = null;
  /** When set, `stop` returns no file. */
  stopWithoutFile = false;
  /** Hold the permission check or the start until the test opens the gate. */
  permissionGate: Gate | null = null;
  startGate: Gate | null = null;

  config: RecordConfig | null = null;
  path: string | null = null;
  permissionChecks = 0;
  starts = 0;
  cancels = 0;
  disposed = false;
  private readonly _levels = new Set<(dbfs: number) => void>();
  private readonly _states = new Set<(state: CaptureState) => void>();

  constructor(private readonly _files: FakeTempFiles) {}

  get capturing(): boolean {
    return this.path !== null;
  }

  get listenerCount(): number {
    return this._levels.size + this._states.size;
  }

  async hasPermission(): Promise<boolean> {
    this.permissionChecks += 1;
    if (this.permissionGate) await this.permissionGate.promise;
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    this.starts += 1;
    if (this.startGate) await this.startGate.promise;
    if (this.startError) throw this.startError;
    this.config = config;
    this.path = path;
    this._files.files.set(path, new Uint8Array(0));
  }

  async stop(): Promise<string | null> {
    const path = this.path;
    this.path = null;
    if (this.stopError) throw this.stopError;
    return this.stopWithoutFile ? null : path;
  }

  async cancel(): Promise<void> {
    this.cancels += 1;
    if (this.path !== null) this._files.files.delete(this.path);
    this.path = null;
  }

  onLevel(listener: (dbfs: number) => void): Subscription {
    this._levels.add(listener);
    return { cancel: () => this._levels.delete(listener) };
  }

  onState(listener: (state: CaptureState) => void): Subscription {
    this._states.add(listener);
    return { cancel: () => this._states.delete(listener) };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.path = null;
  }

  emitLevel(dbfs: number): void {
    for (const listener of [...this._levels]) listener(dbfs);
  }

  emitState(state: CaptureState): void {
    for (const listener of [...this._states]) listener(state);
  }
}

/** Loads files of a `FakeTempFiles` into blobs; a missing file rejects, as a real read would. */
export class FakeRecordingReader implements RecordingReader {
  constructor(private readonly _files: FakeTempFiles) {}

  async load(path: string): Promise<Blob> {
    const bytes = this._files.files.get(path);
    if (!bytes) throw new Error('missing');
    return new Blob([new Uint8Array(bytes)]);
  }
}

/** The Base64 a relay socket would send for a request body's "audio" (undefined when it holds no recording). */
export async function sentAudio(audio: unknown): Promise<string | undefined> {
  if (!isRecordingAudio(audio)) return undefined;
  return Buffer.from(await audio.arrayBuffer()).toString('base64');
}
