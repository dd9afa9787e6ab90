// The frames this phone sends on the relay WebSocket and the messages it
// reads there, plus the request envelope's failed result.
import { isRecordingAudio, type RecordingAudio } from '../platform/audio.ts';
import type { Random } from '../platform/timers.ts';
import { uuidV4 } from './encoding.ts';
import { isJsonObject, parseJson, type JsonObject } from './json.ts';
import { Device, FormatError, User } from './models.ts';

/** A fresh frame or request id: a random version-4 UUID. */
export function newRequestId(random: Pick<Random, 'secureBytes'>): string {
  return uuidV4(random);
}

/** The JSON texts of the frames the phone sends. */
export const ClientFrame = {
  /** Sent once per connection, right after "ready": the request kinds this phone serves. */
  hello(capabilities: readonly string[]): string {
    return JSON.stringify({ type: 'hello', capabilities: [...capabilities] });
  },
  ping(): string {
    return JSON.stringify({ type: 'ping' });
  },
  /** Asks the server to forward `body` to the device `to` of the same account. */
  relay(body: JsonObject, id: string, to: string): string {
    return JSON.stringify({ type: 'relay', id, to, body });
  },
  /**
   * The same frame for a body whose "audio" may be a recording's bytes: then
   * the frame in its parts, the JSON before and after the Base64 text (which
   * needs no escaping), so the audio is never part of a `JSON.stringify`.
   * "audio" moves to the end of the body.
   */
  relayFrame(body: JsonObject, id: string, to: string): string | AudioFrame {
    const audio = body.audio;
    if (!isRecordingAudio(audio)) return ClientFrame.relay(body, id, to);
    const rest: JsonObject = { ...body };
    delete rest.audio;
    // The text ends with the body's "}" and the frame's "}".
    const text = ClientFrame.relay(rest, id, to);
    const open = Object.keys(rest).length === 0 ? '"audio":"' : ',"audio":"';
    return { head: text.slice(0, -2) + open, audio, tail: '"}}' };
  },
} as const;

/** A frame carrying a recording: `head`, the Base64 of `audio`, `tail`. */
export interface AudioFrame {
  readonly head: string;
  readonly audio: RecordingAudio;
  readonly tail: string;
}

/** The characters of standard Base64 (with padding) of `bytes` bytes. */
export function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

export interface ReadyMessage {
  readonly type: 'ready';
  readonly user: User;
}

export interface DevicesMessage {
  readonly type: 'devices';
  readonly devices: readonly Device[];
}

export interface RelayMessage {
  readonly type: 'relay';
  readonly from: string;
  /** The envelope exactly as decoded (its integers still checkable with `isJsonInteger`). */
  readonly body: JsonObject;
}

export interface RelayFailedMessage {
  readonly type: 'relay_failed';
  readonly id: string;
}

export interface PongMessage {
  readonly type: 'pong';
}

export type ServerMessage = ReadyMessage | DevicesMessage | RelayMessage | RelayFailedMessage | PongMessage;

function decodeObject(frame: JsonObject): ServerMessage | undefined {
  const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(frame, key) ? frame[key] : undefined);
  switch (own('type')) {
    case 'ready': {
      const user = own('user');
      if (typeof own('deviceId') !== 'string' || user === undefined || user === null) return undefined;
      return { type: 'ready', user: User.fromJson(user) };
    }
    case 'devices': {
      const list = own('devices');
      if (!Array.isArray(list)) return undefined;
      // One bad device spoils the frame, so the previous list stays in force.
      return { type: 'devices', devices: Object.freeze(list.map((d) => Device.fromJson(d))) };
    }
    case 'relay': {
      const from = own('from');
      const body = own('body');
      if (typeof from !== 'string' || !isJsonObject(body)) return undefined;
      return { type: 'relay', from, body };
    }
    case 'relay_failed': {
      const id = own('id');
      if (typeof id !== 'string') return undefined;
      return { type: 'relay_failed', id };
    }
    case 'pong':
      return { type: 'pong' };
    default:
      return undefined;
  }
}

export const ServerMessage = {
  /** One of the five messages, or nothing for anything the phone does not understand. */
  decode(text: unknown): ServerMessage | undefined {
    if (typeof text !== 'string') return undefined;
    const frame = parseJson(text);
    if (!isJsonObject(frame)) return undefined;
    try {
      return decodeObject(frame);
    } catch (error) {
      if (error instanceof FormatError) return undefined;
      throw error;
    }
  },
} as const;

/** The envelope that ends a conversation this phone answers without success. */
export function failedResult(requestId: string, error: string): JsonObject {
  return { kind: 'result', requestId, ok: false, error };
}
