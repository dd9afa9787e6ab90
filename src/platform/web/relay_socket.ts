// The relay socket in the browser. Browsers cannot set headers on a
// WebSocket, so the token travels as a subprotocol: "pexora.bearer." +
// base64url(token) without padding (a "=" would make the constructor throw),
// next to "pexora.v1", which the server selects. Browsers hide a refused
// handshake's status, so errors here never carry one; a server that
// authenticates by subprotocol accepts the upgrade and closes with 4401.
import { base64UrlEncode, utf8Bytes } from '../../core/encoding.ts';
import type { RelaySocket, RelaySocketFactory, RelaySocketListener } from '../socket.ts';

export const relayProtocol = 'pexora.v1';
export const bearerProtocolPrefix = 'pexora.bearer.';

/** The subprotocols offered for a token. */
export function relayProtocols(token: string): string[] {
  return [relayProtocol, bearerProtocolPrefix + base64UrlEncode(utf8Bytes(token))];
}

class BrowserRelaySocket implements RelaySocket {
  private _closeCode: number | undefined;
  private _ended = false;
  private readonly _ws: WebSocket;

  constructor(url: string, token: string, listener: RelaySocketListener) {
    this._ws = new WebSocket(url, relayProtocols(token));
    this._ws.onmessage = (event: MessageEvent) => {
      if (typeof event.data === 'string') listener.onText(event.data);
    };
    this._ws.onerror = () => {
      if (!this._ended) listener.onError({ message: 'relay socket error' });
    };
    this._ws.onclose = (event: CloseEvent) => {
      if (this._ended) return;
      this._ended = true;
      this._closeCode = event.code;
      listener.onClose();
    };
  }

  get closeCode(): number | undefined {
    return this._closeCode;
  }

  send(text: string): boolean {
    if (this._ws.readyState !== WebSocket.OPEN) return false;
    this._ws.send(text);
    return true;
  }

  close(code?: number): void {
    try {
      if (code === undefined) this._ws.close();
      else this._ws.close(code);
    } catch {
      // Closing an already closing socket is harmless.
    }
  }
}

export const browserRelaySockets: RelaySocketFactory = {
  open: (url, token, listener) => new BrowserRelaySocket(url, token, listener),
};
