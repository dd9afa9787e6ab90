// Runs on the audio rendering thread: mixes the input down to mono, turns it
// into 16-bit samples and posts them in blocks of 100 ms together with the
// block's peak level in dBFS. "flush" posts what is collected so far.

// The audio worklet scope is not part of the DOM typings; these are the few
// members used here.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/** Below this the level reads as silence; keeps dBFS finite for an all-zero block. */
const floorDbfs = -160;

export interface RecorderBlock {
  type: 'block';
  samples: Int16Array;
  dbfs: number;
  /** The answer to a "flush": nothing more follows until new audio arrives. */
  flushed: boolean;
}

class RecorderProcessor extends AudioWorkletProcessor {
  private readonly _blockFrames = Math.max(128, Math.round(sampleRate / 10));
  private _block = new Int16Array(this._blockFrames);
  private _filled = 0;
  private _peak = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'flush') this._post(true);
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    const frames = channels[0]!.length;
    const count = channels.length;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < count; c++) sum += channels[c]![i]!;
      let s = sum / count;
      if (s > 1) s = 1;
      else if (s < -1) s = -1;
      const magnitude = s < 0 ? -s : s;
      if (magnitude > this._peak) this._peak = magnitude;
      this._block[this._filled++] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
      if (this._filled === this._blockFrames) this._post(false);
    }
    return true;
  }

  private _post(flushed: boolean): void {
    const samples = this._block.slice(0, this._filled);
    const dbfs = this._peak > 0 ? Math.max(floorDbfs, 20 * Math.log10(this._peak)) : floorDbfs;
    const message: RecorderBlock = { type: 'block', samples, dbfs, flushed };
    this.port.postMessage(message, [samples.buffer]);
    this._filled = 0;
    this._peak = 0;
  }
}

registerProcessor('pexora-recorder', RecorderProcessor);
