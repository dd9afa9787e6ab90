// The page's side of the hand-over benchmark. The dictation controller runs
// on the real relay client, socket worker, recording loader and file system;
// only its capture is replaced by one that "records" a prepared 299-second
// WAV, so that the time from the end of `stop` to the "dictate" frame sent by
// the socket's worker can be measured without speaking for five minutes.
import type { AudioCapture, RecordConfig, RecordingAudio, RecordingReader } from '../src/platform/audio.ts';
import type { RelaySocketFactory } from '../src/platform/socket.ts';
import { webRecordingReader } from '../src/platform/web/recording_reader.ts';
import { browserRelaySockets } from '../src/platform/web/relay_socket.ts';
import { opfsTempFiles, tempFileHandle, tempFileName, wavHeader } from '../src/platform/web/temp_files.ts';
import { openPhone, signIn, until, type Phone } from '../e2e/world_phone.ts';

export const recordingSeconds = 299;
const sampleRate = 16_000;

interface LongTask {
  start: number;
  duration: number;
}

/** Every main-thread task above 50 ms since the page loaded. */
const longTasks: LongTask[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

/** 299 s of 16 kHz mono 16-bit sound: a tone under a little noise, so the desktop hears something. */
function recordingBytes(): Uint8Array<ArrayBuffer> {
  const samples = recordingSeconds * sampleRate;
  const bytes = new Uint8Array(44 + samples * 2);
  bytes.set(wavHeader(samples * 2, sampleRate, 1));
  const view = new DataView(bytes.buffer);
  let seed = 1;
  for (let i = 0; i < samples; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = ((seed >>> 16) & 0x7ff) - 1024;
    view.setInt16(44 + i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / sampleRate)) + noise, true);
  }
  return bytes;
}

const bytes = recordingBytes();

interface Marks {
  stopEnd: number;
  readStart: number;
  readEnd: number;
  /** The page hands the frame's head, tail and the recording to the socket. */
  frameHanded: number;
  /** The socket's worker reports the frame joined and going to the WebSocket's `send`. */
  frameSent: number;
  head: string | null;
  audio: RecordingAudio | null;
}

const noMarks: Marks = {
  stopEnd: 0,
  readStart: 0,
  readEnd: 0,
  frameHanded: 0,
  frameSent: 0,
  head: null,
  audio: null,
};
let marks: Marks = { ...noMarks };

/** A capture that writes the prepared bytes to the recorder's file and hands the file back at stop. */
class PreparedCapture implements AudioCapture {
  private _path: string | null = null;

  async hasPermission(): Promise<boolean> {
    return true;
  }
  async start(_config: RecordConfig, path: string): Promise<void> {
    const name = tempFileName(path);
    if (name === null) throw new Error('not a temporary file path');
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
    this._path = path;
  }
  async stop(): Promise<string | null> {
    const path = this._path;
    this._path = null;
    marks.stopEnd = performance.now();
    return path;
  }
  async cancel(): Promise<void> {
    this._path = null;
  }
  onLevel() {
    return { cancel() {} };
  }
  onState() {
    return { cancel() {} };
  }
  async dispose(): Promise<void> {}
}

const timedReader: RecordingReader = {
  async load(path) {
    marks.readStart = performance.now();
    const audio = await webRecordingReader.load(path);
    marks.readEnd = performance.now();
    return audio;
  },
};

/** The browser's sockets, with the "dictate" frame timestamped as it is handed over and as it is sent. */
const watchedSockets: RelaySocketFactory = {
  open(url, token, listener) {
    const socket = browserRelaySockets.open(url, token, listener);
    return {
      send: (text) => socket.send(text),
      sendAudio(head, audio, tail, done) {
        if (!head.includes('"kind":"dictate"')) return socket.sendAudio(head, audio, tail, done);
        marks.frameHanded = performance.now();
        marks.head = head;
        marks.audio = audio;
        return socket.sendAudio(head, audio, tail, (sent) => {
          marks.frameSent = performance.now();
          done(sent);
        });
      },
      close: (code) => socket.close(code),
      get closeCode() {
        return socket.closeCode;
      },
    };
  },
};

let phone: Phone | null = null;

export async function prepare(serverUrl: string, email: string, password: string): Promise<number> {
  const { token } = await signIn(serverUrl, email, password);
  phone = await openPhone({
    serverUrl,
    token,
    sockets: watchedSockets,
    reader: timedReader,
    dictationRecorder: { createCapture: () => new PreparedCapture(), files: opfsTempFiles },
  });
  // Start the worker outside the measurement, as a second dictation would find it.
  await webRecordingReader.load('tmp/missing.wav').catch(() => undefined);
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
  const writable = await (await dir.getFileHandle(tempFileName(baselinePath)!, { create: true })).createWritable();
  await writable.write(bytes);
  await writable.close();
  return bytes.length;
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Keeps a requestAnimationFrame loop running; returns the frame times seen until `stop`. */
function frameTimes(): { stop(): Promise<number[]> } {
  const times: number[] = [];
  let running = true;
  const loop = (t: number) => {
    times.push(t);
    if (running) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  return {
    async stop() {
      await nextFrame();
      await nextFrame();
      running = false;
      return times;
    },
  };
}

/** The longest gap between two animation frames that overlaps [from, to]. */
function longestGap(times: number[], from: number, to: number): number {
  let longest = 0;
  for (let i = 1; i < times.length; i++) {
    if (times[i]! < from || times[i - 1]! > to) continue;
    longest = Math.max(longest, times[i]! - times[i - 1]!);
  }
  return longest;
}

function longestTask(from: number, to: number): number {
  let longest = 0;
  for (const t of longTasks) {
    if (t.start + t.duration < from || t.start > to) continue;
    longest = Math.max(longest, t.duration);
  }
  return longest;
}

export interface HandoverRound {
  /** From the end of `stop` to the frame handed to the WebSocket in the socket's worker. */
  handover: number;
  /** From the controller asking the loader to the recording's bytes arriving. */
  read: number;
  /** From the bytes arriving to the frame's parts handed to the socket (the relay client builds them). */
  toFrame: number;
  /** From the parts handed over to the worker's word that the frame is going out (copy, encode, join). */
  socketSend: number;
  longestTask: number;
  longestFrameGap: number;
  /** The idle frame gap just before, for comparison. */
  idleFrameGap: number;
  outcome: unknown;
  audioMatches: boolean;
  frameChars: number;
}

/** One dictation of the prepared recording, from start to the desktop's answer. */
export async function handover(): Promise<HandoverRound> {
  const d = phone!.dictation;
  marks = { ...noMarks };
  await d.startRecording();
  if (d.phase !== 'recording') throw new Error(`Pexora: the recording did not start (${JSON.stringify(d.outcome)})`);
  const frames = frameTimes();
  const idleFrom = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const idleTo = performance.now();
  await d.stopAndSend('keep');
  await until(d, () => d.phase === 'idle', 60_000, 'the answer');
  const times = await frames.stop();
  const { stopEnd, readStart, readEnd, frameHanded, frameSent, head, audio } = marks;
  // The bytes the socket was given are the recording's (the desktop decoded the frame, or the outcome says not).
  let audioMatches = false;
  if (audio !== null) {
    const sent = new Uint8Array(await audio.arrayBuffer());
    audioMatches = sent.length === bytes.length && sent.every((b, i) => b === bytes[i]);
  }
  return {
    handover: frameSent - stopEnd,
    read: readEnd - readStart,
    toFrame: frameHanded - readEnd,
    socketSend: frameSent - frameHanded,
    longestTask: longestTask(stopEnd, frameSent),
    longestFrameGap: longestGap(times, stopEnd, frameSent),
    idleFrameGap: longestGap(times, idleFrom, idleTo),
    outcome: JSON.parse(JSON.stringify(d.outcome ?? null)),
    audioMatches,
    frameChars: head === null || audio === null ? 0 : head.length + 4 * Math.ceil(audio.size / 3) + '"}}'.length,
  };
}

export interface BaselineRound {
  encode: number;
  longestTask: number;
  longestFrameGap: number;
  method: string;
}

const baselinePath = 'tmp/bench-baseline.wav';

/** The same recording read from its file and Base64-encoded in one call on this thread. */
export async function baseline(): Promise<BaselineRound> {
  const handle = await tempFileHandle(baselinePath);
  const frames = frameTimes();
  await nextFrame();
  let method: string;
  const start = performance.now();
  const own = new Uint8Array(await (await handle.getFile()).arrayBuffer()) as Uint8Array & { toBase64?: () => string };
  if (typeof own.toBase64 === 'function') {
    method = 'Uint8Array.prototype.toBase64';
    own.toBase64();
  } else {
    method = 'btoa';
    let binary = '';
    for (let i = 0; i < own.length; i += 0x8000) binary += String.fromCharCode(...own.subarray(i, i + 0x8000));
    btoa(binary);
  }
  const end = performance.now();
  const times = await frames.stop();
  // The long-task entry arrives after its task has ended.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return {
    encode: end - start,
    longestTask: longestTask(start, end),
    longestFrameGap: longestGap(times, start, end),
    method,
  };
}

export async function close(): Promise<void> {
  await (
    await navigator.storage.getDirectory()
  )
    .getDirectoryHandle('tmp')
    .then((dir) => dir.removeEntry(tempFileName(baselinePath)!))
    .catch(() => undefined);
  phone?.close();
  phone = null;
}
