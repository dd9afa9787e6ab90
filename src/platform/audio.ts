// What the voice recorder needs of the platform: a microphone capture that
// writes a WAV file, a temporary directory with listing and deletion, and a
// reader that loads a finished recording away from the UI thread, for the
// relay socket to send as Base64 (see socket.ts).

/** The capture settings handed to the platform on every start. */
export interface RecordConfig {
  readonly encoder: 'wav';
  readonly sampleRate: number;
  readonly numChannels: number;
  /** Kept for platforms with compressed encoders; uncompressed WAV ignores it. */
  readonly bitRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export const recordConfig: RecordConfig = Object.freeze({
  encoder: 'wav',
  sampleRate: 16_000,
  numChannels: 1,
  bitRate: 128_000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

/** What the capture reports about itself. */
export type CaptureState = 'recording' | 'paused' | 'stopped';

/** A live subscription; `cancel` ends it and is safe to call twice. */
export interface Subscription {
  cancel(): void;
}

/**
 * One microphone capture. Operations complete asynchronously; level and state
 * listeners are called on the UI thread between other events.
 */
export interface AudioCapture {
  /** Whether the microphone may be used, asking the user first where needed. Throws when the check itself fails. */
  hasPermission(): Promise<boolean>;
  /** Starts capturing into the file at `path`. Throws when the capture cannot start. */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Ends the capture and returns the finished file's path, or null when no usable file came out. */
  stop(): Promise<string | null>;
  /** Ends the capture and removes its file. */
  cancel(): Promise<void>;
  /** Level samples in dBFS (0 at full scale, negative below), one about every 100 ms of capture. */
  onLevel(listener: (dbfs: number) => void): Subscription;
  onState(listener: (state: CaptureState) => void): Subscription;
  /** Ends any capture and frees the microphone and audio resources. */
  dispose(): Promise<void>;
}

/** A directory entry as listed by `TempFiles.list`. */
export interface TempEntry {
  /** The entry's full path: the directory, "/", and its name. */
  readonly path: string;
  readonly name: string;
  readonly isFile: boolean;
}

/** The app's temporary directory and the few file operations the recorder needs. */
export interface TempFiles {
  /** The temporary directory's path, created when missing. */
  directory(): Promise<string>;
  /** The entries directly inside `dir` (not recursive). */
  list(dir: string): Promise<TempEntry[]>;
  /** Deletes one file; rejects when it cannot. */
  delete(path: string): Promise<void>;
}

/**
 * A finished recording's bytes, held by the platform apart from its file (a
 * `Blob` in the browser and in Node). The UI thread never reads them: a
 * request carries this as its "audio", and the relay socket reads and
 * Base64-encodes it into the frame.
 */
export interface RecordingAudio {
  /** In bytes. */
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** True for a recording's bytes (as opposed to the JSON values a request body otherwise holds). */
export function isRecordingAudio(value: unknown): value is RecordingAudio {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<RecordingAudio>;
  return typeof v.size === 'number' && typeof v.arrayBuffer === 'function';
}

/**
 * Loads a finished recording, off the UI thread, into bytes that outlive its
 * file (the caller deletes the file next). Rejects when the file cannot be read.
 */
export interface RecordingReader {
  load(path: string): Promise<RecordingAudio>;
}

/** What a recorder runs on: the microphone capture (made on its first start) and the temporary directory. */
export interface RecorderServices {
  createCapture(): AudioCapture;
  readonly files: TempFiles;
  /** Runs housekeeping once the start is over (the first screen up, the page idle); at once where absent. */
  readonly whenSettled?: (task: () => void) => void;
}
