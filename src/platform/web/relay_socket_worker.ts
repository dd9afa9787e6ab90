// The relay's WebSockets, run in a worker: sending a recording is one text
// frame of about 13 MB, and a WebSocket's `send` of that much blocks its
// thread for close to 100 ms. Here it blocks no one's taps. The page hands
// over a recording's frame as its JSON head and tail and the recording's
// bytes; this worker reads and Base64-encodes them and joins the frame, which
// needs no JSON escaping since Base64 has none of JSON's special characters.
//
// Messages in: open (id, url, protocols), send (id, text),
// sendAudio (id, frame, head, audio, tail), close (id, code?).
// Messages out: open (id), text (id, text), audio (id, frame, sent), error (id),
// close (id, code).
import { encodeBase64 } from './base64_encode.ts';
import type { SocketCommand, SocketEvent } from './relay_socket_messages.ts';

const scope = self as unknown as {
  postMessage(message: SocketEvent): void;
  onmessage: ((event: MessageEvent<SocketCommand>) => void) | null;
  addEventListener(type: 'offline', listener: () => void): void;
};

const sockets = new Map<number, WebSocket>();
/** Per socket, the frames waiting behind a recording being read, so every frame goes out in order. */
const queues = new Map<number, Promise<void>>();

function enqueue(id: number, next: Promise<void>): void {
  queues.set(id, next);
  void next.finally(() => {
    if (queues.get(id) === next) queues.delete(id);
  });
}

function sendNow(id: number, text: string): void {
  const ws = sockets.get(id);
  if (ws?.readyState === WebSocket.OPEN) ws.send(text);
}

function post(event: SocketEvent): void {
  scope.postMessage(event);
}

scope.onmessage = ({ data }) => {
  switch (data.op) {
    case 'open': {
      let ws: WebSocket;
      try {
        ws = new WebSocket(data.url, data.protocols);
      } catch {
        post({ ev: 'error', id: data.id });
        post({ ev: 'close', id: data.id, code: 1006 });
        return;
      }
      const id = data.id;
      sockets.set(id, ws);
      ws.onopen = () => post({ ev: 'open', id });
      ws.onmessage = (event: MessageEvent) => {
        if (typeof event.data === 'string') post({ ev: 'text', id, text: event.data });
      };
      ws.onerror = () => post({ ev: 'error', id });
      ws.onclose = (event: CloseEvent) => {
        sockets.delete(id);
        post({ ev: 'close', id, code: event.code });
      };
      break;
    }
    case 'send': {
      const { id, text } = data;
      const waiting = queues.get(id);
      if (waiting)
        enqueue(
          id,
          waiting.then(() => sendNow(id, text)),
        );
      else sendNow(id, text);
      break;
    }
    case 'sendAudio': {
      const { id, frame, head, audio, tail } = data;
      // Reading starts at once; sending waits for the frames before it.
      const read = (
        audio instanceof Blob ? audio.arrayBuffer().then((b) => new Uint8Array(b)) : Promise.resolve(audio)
      ).then(encodeBase64);
      read.catch(() => {});
      enqueue(
        id,
        (queues.get(id) ?? Promise.resolve())
          .then(() => read)
          .then(
            (base64) => {
              // Said first: the send itself takes a while, and the page need not wait for it.
              post({ ev: 'audio', id, frame, sent: true });
              sendNow(id, head + base64 + tail);
            },
            () => post({ ev: 'audio', id, frame, sent: false }),
          ),
      );
      break;
    }
    case 'close': {
      const ws = sockets.get(data.id);
      try {
        if (data.code === undefined) ws?.close();
        else ws?.close(data.code);
      } catch {
        // Closing an already closing socket is harmless.
      }
      break;
    }
  }
};

// The link went away: every socket ends now as a broken one (1006), instead
// of hanging on until the pings find it dead.
scope.addEventListener('offline', () => {
  for (const [id, ws] of [...sockets]) {
    sockets.delete(id);
    ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
    try {
      ws.close();
    } catch {
      // Already closing.
    }
    post({ ev: 'close', id, code: 1006 });
  }
});
