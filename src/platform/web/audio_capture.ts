// The browser's microphone: getUserMedia with all voice processing off, an
// AudioContext at the recording's sample rate, and an AudioWorklet that hands
// back 100 ms blocks of 16-bit samples, which go straight to the WAV file.
import type { AudioCapture, CaptureState, RecordConfig, Subscription } from '../audio.ts';
import type { RecorderBlock } from './recorder_worklet.ts';
import { WavWriter } from './temp_files.ts';
import { appScriptUrl } from '../trusted_urls.ts';

/** How long `stop` waits for the worklet's last partial block. */
const flushWaitMs = 250;

/**
 * What one capture holds from setup in `start` until `_teardown`. `path` is what `stop` returns,
 * `detach` removes the interruption listeners, and `flushed` is set only while `_flush` waits for
 * the worklet's last block.
 */
interface Session {
  readonly path: string;
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly source: MediaStreamAudioSourceNode;
  readonly node: AudioWorkletNode;
  readonly writer: WavWriter;
  detach: () => void;
  paused: boolean;
  flushed: (() => void) | null;
}

/**
 * Port messages arrive untyped, so `type`, `samples` and `dbfs` are checked before `_onBlock` uses
 * them. `flushed` isn't checked: a block without it counts as an ordinary one.
 */
function isRecorderBlock(data: unknown): data is RecorderBlock {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Partial<RecorderBlock>;
  return d.type === 'block' && d.samples instanceof Int16Array && typeof d.dbfs === 'number';
}

/**
 * Anything can be thrown; a value without a `name` gives an empty string, which matches none of
 * the names `hasPermission` compares with.
 */
function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

/** The worklet's URL: a separate bundle in the build, a transformed module on the dev server. */
async function workletUrl(): Promise<string> {
  const module = await import('./recorder_worklet.ts?worker&url');
  return module.default;
}

/**
 * Stopping a track twice does nothing, so `start` may call this on a stream that `_teardown` has
 * already stopped.
 */
function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export interface WebCaptureOptions {
  /** Opens the microphone; getUserMedia by default. */
  openStream?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
}

/**
 * A stream has one owner at a time: `_granted` after a permission check, then the running `start`,
 * then the session. Whichever holds it when the capture fails, stops or is cancelled has its
 * tracks stopped.
 */
export class WebAudioCapture implements AudioCapture {
  private readonly _openStream: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  private _granted: MediaStream | null = null;
  private _session: Session | null = null;
  private _starting = false;
  private _generation = 0;
  private readonly _levelListeners = new Set<(dbfs: number) => void>();
  private readonly _stateListeners = new Set<(state: CaptureState) => void>();

  constructor(options: WebCaptureOptions = {}) {
    this._openStream = options.openStream ?? null;
  }

  /**
   * Browsers ask for the microphone when it is opened, so the check opens it
   * and keeps the stream for the start that follows.
   */
  async hasPermission(): Promise<boolean> {
    const devices = globalThis.navigator?.mediaDevices;
    const open = this._openStream ?? (devices ? (c: MediaStreamConstraints) => devices.getUserMedia(c) : null);
    if (!open) throw new Error('no media devices here');
    // A stream kept from an earlier check is stopped first; once its reference was overwritten,
    // nothing could release the microphone.
    if (this._granted) stopTracks(this._granted);
    this._granted = null;
    const processing = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
    let stream: MediaStream;
    try {
      try {
        stream = await open({ audio: { channelCount: { exact: 1 }, ...processing } });
      } catch (error) {
        // A device that cannot deliver mono is mixed down in the worklet instead.
        if (errorName(error) !== 'OverconstrainedError') throw error;
        stream = await open({ audio: { channelCount: 1, ...processing } });
      }
    } catch (error) {
      const name = errorName(error);
      // Only a refusal becomes false. Other failures, such as a missing device, reach the caller
      // as errors.
      if (name === 'NotAllowedError' || name === 'SecurityError') return false;
      throw error;
    }
    this._granted = stream;
    return true;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this._session || this._starting) throw new Error('already capturing');
    this._starting = true;
    // `cancel` raises this number too, which is how it reaches a start that is still awaiting: if
    // this start holds 1, a cancel makes the field 2 and the next comparison throws.
    const generation = ++this._generation;
    let stream = this._granted;
    this._granted = null;
    let context: AudioContext | null = null;
    let writer: WavWriter | null = null;
    try {
      if (!stream && !(await this.hasPermission())) throw new Error('microphone refused');
      // When `hasPermission` ran just above, it left the new stream in `_granted`; it is taken
      // over here so that a later check can't stop it.
      stream ??= this._granted;
      this._granted = null;
      if (!stream) throw new Error('no microphone stream');
      context = new AudioContext({ sampleRate: config.sampleRate });
      // The module must be loaded before the node is built: constructing an AudioWorkletNode with
      // an unregistered name throws.
      await context.audioWorklet.addModule(appScriptUrl(await workletUrl()));
      // The rate is read back from the context, so the file is written with the rate the samples
      // really have.
      writer = await WavWriter.create(path, context.sampleRate, config.numChannels);
      if (generation !== this._generation) throw new Error('capture cancelled while starting');
      const source = context.createMediaStreamSource(stream);
      // An explicit single channel with speaker rules makes the browser mix stereo down by
      // averaging: left 0.4 and right 0.2 reach the worklet as 0.3.
      const node = new AudioWorkletNode(context, 'pexora-recorder', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      source.connect(node);
      const session: Session = {
        path,
        stream,
        context,
        source,
        node,
        writer,
        detach: () => undefined,
        paused: false,
        flushed: null,
      };
      node.port.onmessage = (event: MessageEvent) => this._onBlock(session, event.data);
      session.detach = this._watchInterruptions(session);
      // `_onBlock` and the interruption watcher ignore a session that isn't the current one, so
      // this must be set before audio flows.
      this._session = session;
      await context.resume();
      // A cancel during `resume` has already torn the session down; throwing here keeps a late
      // 'recording' from following its 'stopped'.
      if (generation !== this._generation) throw new Error('capture cancelled while starting');
      this._emitState('recording');
    } catch (error) {
      // Failure can come at any step, so each resource is released only if it was reached. After a
      // teardown the context is closed a second time, and that rejection is swallowed.
      if (this._session?.path === path) this._teardown(this._session);
      if (stream) stopTracks(stream);
      if (context) void context.close().catch(() => undefined);
      if (writer) await writer.abort();
      throw error;
    } finally {
      this._starting = false;
    }
  }

  async stop(): Promise<string | null> {
    const session = this._session;
    if (!session) return null;
    // The flush comes before the teardown, which drops the port handler and with it the last
    // partial block. The file is finished last, when no more samples can be appended.
    await this._flush(session);
    this._teardown(session);
    const ok = await session.writer.finish();
    this._emitState('stopped');
    return ok ? session.path : null;
  }

  async cancel(): Promise<void> {
    // Raised even when no session exists yet, since a start in progress has only this to tell it
    // to give up.
    this._generation += 1;
    if (this._granted) stopTracks(this._granted);
    this._granted = null;
    const session = this._session;
    if (!session) return;
    this._teardown(session);
    await session.writer.abort();
    this._emitState('stopped');
  }

  onLevel(listener: (dbfs: number) => void): Subscription {
    this._levelListeners.add(listener);
    return { cancel: () => this._levelListeners.delete(listener) };
  }

  onState(listener: (state: CaptureState) => void): Subscription {
    this._stateListeners.add(listener);
    return { cancel: () => this._stateListeners.delete(listener) };
  }

  async dispose(): Promise<void> {
    // Cancelling before the listeners are cleared lets them still hear 'stopped' if a capture was
    // running.
    await this.cancel();
    this._levelListeners.clear();
    this._stateListeners.clear();
  }

  private _onBlock(session: Session, data: unknown): void {
    if (this._session !== session || !isRecorderBlock(data)) return;
    // A paused capture keeps nothing: the file holds only recorded time.
    if (!session.paused) {
      session.writer.append(data.samples);
      if (!data.flushed) for (const listener of [...this._levelListeners]) listener(data.dbfs);
    }
    // The waiting `_flush` is released even while paused, when the samples themselves are dropped;
    // otherwise `stop` would sit out the whole timeout.
    if (data.flushed) session.flushed?.();
  }

  private _flush(session: Session): Promise<void> {
    // A context that isn't running is not asked for a last block, so `stop` goes on at once.
    // Otherwise the reply or the timer, whichever comes first, settles the wait.
    if (session.context.state !== 'running') return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, flushWaitMs);
      function done(): void {
        clearTimeout(timer);
        session.flushed = null;
        resolve();
      }
      session.flushed = done;
      session.node.port.postMessage({ type: 'flush' });
    });
  }

  /** A muted or ended track, or an interrupted audio context, pauses; coming back resumes. */
  private _watchInterruptions(session: Session): () => void {
    const update = (): void => {
      if (this._session !== session) return;
      const tracks = session.stream.getAudioTracks();
      const trackDown = tracks.length === 0 || tracks.some((t) => t.muted || t.readyState === 'ended');
      const contextDown = (session.context.state as string) === 'interrupted';
      const paused = trackDown || contextDown;
      // Only changes are reported. If a track is muted and the context is then interrupted,
      // 'paused' is emitted once, and 'recording' only after both have recovered. An ended track
      // never recovers, so the capture stays paused.
      if (paused === session.paused) return;
      session.paused = paused;
      this._emitState(paused ? 'paused' : 'recording');
    };
    // The same array serves adding and removing, so each listener is taken off the track it was
    // put on.
    const tracks = session.stream.getAudioTracks();
    for (const track of tracks) {
      track.addEventListener('mute', update);
      track.addEventListener('unmute', update);
      track.addEventListener('ended', update);
    }
    session.context.addEventListener('statechange', update);
    return () => {
      for (const track of tracks) {
        track.removeEventListener('mute', update);
        track.removeEventListener('unmute', update);
        track.removeEventListener('ended', update);
      }
      session.context.removeEventListener('statechange', update);
    };
  }

  private _teardown(session: Session): void {
    // Cleared first, so that anything still arriving for this session fails the identity checks.
    if (this._session === session) this._session = null;
    session.detach();
    session.node.port.onmessage = null;
    session.source.disconnect();
    stopTracks(session.stream);
    void session.context.close().catch(() => undefined);
  }

  private _emitState(state: CaptureState): void {
    // Iterating over a copy keeps a listener that subscribes during the round from being called in
    // it.
    for (const listener of [...this._stateListeners]) listener(state);
  }
}
