// Messages of a screen watch: the relay signalling inside "screen.watch" and
// the JSON texts of the "control" data channel, with their total parsers.
import { jsonInteger, parseJson } from '../../core/json.ts';
import { LinkCandidate, type IceServer } from '../../platform/webrtc.ts';
import { Rect, type Point } from './view_geometry.ts';
import { clipText } from '../../core/text_limits.ts';
import { windowNameLimit } from '../shared/remote_windows.ts';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function _iceServers(value: unknown): IceServer[] {
  if (!Array.isArray(value)) return [];
  const out: IceServer[] = [];
  for (const entry of value) {
    if (!isObject(entry) || entry.urls === undefined || entry.urls === null) continue;
    const raw = entry.urls;
    const urls =
      typeof raw === 'string' ? [raw] : Array.isArray(raw) ? raw.filter((u): u is string => typeof u === 'string') : [];
    if (urls.length === 0) continue;
    const server: IceServer = { urls };
    if (typeof entry.username === 'string') server.username = entry.username;
    if (typeof entry.credential === 'string') server.credential = entry.credential;
    out.push(server);
  }
  return out;
}

/** The computer's offer, read from its "rtc.offer" progress. */
export class RtcOffer {
  constructor(
    readonly sdp: string,
    readonly iceServers: IceServer[],
  ) {}

  static tryParse(frame: unknown): RtcOffer | undefined {
    if (!isObject(frame)) return undefined;
    const { sdp } = frame;
    if (typeof sdp !== 'string' || sdp === '') return undefined;
    return new RtcOffer(sdp, _iceServers(frame.iceServers));
  }
}

/** A candidate as the computer writes it. */
export class IceCandidate extends LinkCandidate {
  /** An object with a string "candidate" (possibly empty); the other two only when well-typed. */
  static tryParse(value: unknown): IceCandidate | undefined {
    if (!isObject(value) || typeof value.candidate !== 'string') return undefined;
    const mid = typeof value.sdpMid === 'string' ? value.sdpMid : undefined;
    // Read as written: "sdpMLineIndex": 0.0 is not an integer.
    const index = jsonInteger(value, 'sdpMLineIndex');
    return new IceCandidate(value.candidate, mid, index);
  }
}

/** What the computer says about the thing being watched. */
export class WatchedTarget {
  constructor(
    readonly title: string,
    readonly width: number,
    readonly height: number,
    readonly state: string,
  ) {}

  /** Never fails: every field falls back to its default. */
  static fromJson(value: JsonObject): WatchedTarget {
    const title = typeof value.title === 'string' ? clipText(value.title.trim(), windowNameLimit) : '';
    const width = isNumber(value.width) ? Math.trunc(value.width) : 0;
    const height = isNumber(value.height) ? Math.trunc(value.height) : 0;
    const state = typeof value.state === 'string' ? value.state : 'normal';
    return new WatchedTarget(title, width, height, state);
  }
}

/** A message the computer sends on the "control" channel. */
export abstract class ControlMessage {
  /** Total: malformed texts give nothing. */
  static decode(text: string): ControlMessage | undefined {
    const value = parseJson(text);
    if (!isObject(value)) return undefined;
    switch (value.t) {
      case 'caret':
        return decodeCaret(value);
      case 'target':
        return new TargetMessage(WatchedTarget.fromJson(value));
      case 'ack':
        return decodeAck(value);
      default:
        return undefined;
    }
  }
}

/** The text caret of the watched window in picture fractions; no rect when it is hidden. */
export class CaretMessage extends ControlMessage {
  constructor(readonly rect: Rect | undefined) {
    super();
  }
}

export class TargetMessage extends ControlMessage {
  constructor(readonly target: WatchedTarget) {
    super();
  }
}

export class AckMessage extends ControlMessage {
  constructor(
    readonly id: string,
    readonly ok: boolean,
    readonly error?: string,
    readonly label?: string,
  ) {
    super();
  }
}

function decodeCaret(value: JsonObject): CaretMessage | undefined {
  if (!('x' in value)) return new CaretMessage(undefined);
  const { x, y, w, h } = value;
  if (!isNumber(x) || !isNumber(y) || !isNumber(w) || !isNumber(h)) return undefined;
  if (x < 0 || x > 1 || y < 0 || y > 1 || w < 0 || h < 0) return undefined;
  return new CaretMessage(new Rect(x, y, Math.min(x + w, 1), Math.min(y + h, 1)));
}

function decodeAck(value: JsonObject): AckMessage | undefined {
  if (typeof value.id !== 'string') return undefined;
  return new AckMessage(
    value.id,
    value.ok === true,
    typeof value.error === 'string' ? value.error : undefined,
    typeof value.label === 'string' ? value.label.trim() : undefined,
  );
}

/** The outcome of one control input; no error on success. */
export class InputResult {
  constructor(
    readonly error?: string,
    readonly label?: string,
  ) {}

  static readonly ok = new InputResult();

  get needsConfirm(): boolean {
    return this.error === 'confirm';
  }
}

/** Clamps to 0..1 and keeps at most four decimals (rounding half away from zero). */
export function _unit(v: number): number {
  const c = Number.isNaN(v) ? 0 : Math.min(Math.max(v, 0), 1);
  return (Math.sign(c) * Math.round(Math.abs(c) * 10000)) / 10000;
}

export type TapMessage = { t: 'tap'; x: number; y: number; button: 'left' | 'right'; count: 1 | 2; confirmed: boolean };
export type ScrollMessage = { t: 'scroll'; x: number; y: number; dy: number; dx: number };
export type KeysMessage = { t: 'keys'; keys: string[] };
export type TextMessage = { t: 'text'; text: string };
export type InputMessage = TapMessage | ScrollMessage | KeysMessage | TextMessage;

/** Builders of the data-channel inputs; the watch adds "id" when it sends them. */
export const ControlInput = {
  tap(at: Point, count: number, right: boolean, confirmed: boolean): TapMessage {
    return {
      t: 'tap',
      x: _unit(at.x),
      y: _unit(at.y),
      button: right ? 'right' : 'left',
      count: count === 2 ? 2 : 1,
      confirmed,
    };
  },
  scroll(at: Point, dx: number, dy: number): ScrollMessage {
    return { t: 'scroll', x: _unit(at.x), y: _unit(at.y), dy, dx };
  },
  keys(keys: readonly string[]): KeysMessage {
    return { t: 'keys', keys: [...keys] };
  },
  text(text: string): TextMessage {
    return { t: 'text', text };
  },
};

export function audioMessage(on: boolean): { t: 'audio'; on: boolean } {
  return { t: 'audio', on };
}

export function keyframeMessage(): { t: 'keyframe' } {
  return { t: 'keyframe' };
}

/** Relay messages of a watch (the relay client adds "requestId"). */
export function watchRequest(target: string, control: boolean, audio: boolean): JsonObject {
  return { kind: 'screen.watch', target, control, audio };
}

export function rtcAnswerMessage(sdp: string): JsonObject {
  return { kind: 'rtc.answer', sdp };
}

export function rtcIceMessage(candidate: LinkCandidate): JsonObject {
  return { kind: 'rtc.ice', candidate: candidate.toJson() };
}
