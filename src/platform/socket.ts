import type { RecordingAudio } from './audio.ts';

/**
 * The relay's WebSocket as the core sees it. The platform opens it with the
 * session token (a header in Node, a subprotocol in the browser) and reports
 * text frames, errors and the end of the socket.
 */

/** An error reported by the socket. */
export interface RelaySocketError {
  /**
   * The HTTP status of a refused handshake, where the platform can see it;
   * absent when the server could not be reached at all (or the platform
   * cannot tell, as in browsers).
   */
  readonly status?: number;
  /** A short description for diagnostics; never holds the token. */
  readonly message: string;
}

export interface RelaySocketListener {
  /** A text frame. Binary frames are dropped by the platform. */
  onText(text: string): void;
  onError(error: RelaySocketError): void;
  /** The socket has ended; `closeCode` is readable from here on. Called at most once. */
  onClose(): void;
}

export interface RelaySocket {
  /** Sends a text frame; false when the socket is not open. */
  send(text: string): boolean;
  /**
   * Sends one text frame made of `head`, the standard Base64 (with padding)
   * of `audio`'s bytes and `tail`, after the frames sent before it and before
   * those sent after it. The bytes are read and encoded where they hold up
   * no taps. False when the socket is not open; otherwise `done` is called
   * once, later: true when the frame went to the socket, false when the
   * recording could not be read (nothing was sent then).
   */
  sendAudio(head: string, audio: RecordingAudio, tail: string, done: (sent: boolean) => void): boolean;
  /** Closes the socket, with a close code when given. */
  close(code?: number): void;
  /** The close code the socket ended with, once it has ended (1005 when none was given, 1006 when it broke). */
  readonly closeCode: number | undefined;
}

/**
 * Opens relay sockets. Events are never delivered during `open` itself; an
 * address the platform refuses outright makes `open` throw.
 */
export interface RelaySocketFactory {
  open(url: string, token: string, listener: RelaySocketListener): RelaySocket;
}
