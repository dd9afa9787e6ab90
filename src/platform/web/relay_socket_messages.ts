/** From the page to the socket worker. */
export type SocketCommand =
  | { op: 'open'; id: number; url: string; protocols: string[] }
  | { op: 'send'; id: number; text: string }
  /** One frame: `head`, the Base64 of `audio`'s bytes, `tail`; answered by "audio" with the same `frame`. */
  | { op: 'sendAudio'; id: number; frame: number; head: string; audio: Blob | Uint8Array; tail: string }
  | { op: 'close'; id: number; code?: number };

/** From the socket worker to the page. */
export type SocketEvent =
  | { ev: 'open'; id: number }
  | { ev: 'text'; id: number; text: string }
  /** A "sendAudio" is going to the socket (`sent`), or its recording could not be read. */
  | { ev: 'audio'; id: number; frame: number; sent: boolean }
  | { ev: 'error'; id: number }
  | { ev: 'close'; id: number; code: number };
