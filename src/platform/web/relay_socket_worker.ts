// The relay's WebSockets, run in a worker: sending a recording is one text
// frame of about 13 MB, and a WebSocket's `send` of that much blocks its
// thread for close to 100 ms. Here it blocks no one's taps.
//
// Messages in: open (id, url, protocols), send (id, text), close (id, code?).
// Messages out: open (id), text (id, text), error (id), close (id, code).
import type { SocketCommand, SocketEvent } from './relay_socket_messages.ts';

const scope = self as unknown as {
  postMessage(message: SocketEvent): void;
  onmessage: ((event: MessageEvent<SocketCommand>) => void) | null;
  addEventListener(type: 'offline', listener: () => void): void;
};

const sockets = new Map<number, WebSocket>();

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
      const ws = sockets.get(data.id);
      if (ws?.readyState === WebSocket.OPEN) ws.send(data.text);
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
