/** From the page to the socket worker. */
export type SocketCommand =
  | { op: 'open'; id: number; url: string; protocols: string[] }
  | { op: 'send'; id: number; text: string }
  | { op: 'close'; id: number; code?: number };

/** From the socket worker to the page. */
export type SocketEvent =
  | { ev: 'open'; id: number }
  | { ev: 'text'; id: number; text: string }
  | { ev: 'error'; id: number }
  | { ev: 'close'; id: number; code: number };
