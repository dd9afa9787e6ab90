/**
 * The HTTP client the core talks through. Time limits are the caller's: it
 * passes an `AbortSignal` and aborts when its own timer runs out, so the same
 * limits hold (and are tested) on every platform. Only the connection time-out
 * belongs to the client, because only the client sees the connection.
 */
export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The address that answered: the request's own unless the client followed redirects. */
  url: string;
  /** A response header by its name in any case, or nothing. */
  header(name: string): string | undefined;
  /** The whole body; rejects when reading fails or the request's signal aborts. */
  body(): Promise<Uint8Array>;
}

export interface HttpClient {
  /**
   * True when 3xx answers come back as they are (with their "location"), so
   * the caller can walk redirects itself. Browsers never show a redirect's
   * location; their client follows redirects and reports the final `url`.
   */
  readonly manualRedirects: boolean;
  /** Sends one request; rejects with an `Error` whose message says what failed. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Drops pooled and open connections at once. */
  close(): void;
}

export interface HttpClientOptions {
  /** Limit for opening the TCP (and TLS) connection, where the platform can tell it apart. */
  connectTimeoutMs?: number;
}

/** Makes clients; `createPinned` exists only where a connection can be aimed at a chosen address. */
export interface HttpClientFactory {
  create(options?: HttpClientOptions): HttpClient;
  /**
   * A client that, for URLs whose host is `host`, connects to `address`
   * instead of resolving the name, still speaking TLS for `host` and checking
   * the certificate against it. It never uses a proxy.
   */
  createPinned?(host: string, address: string, options?: HttpClientOptions): HttpClient;
}

/** Reads the `charset` parameter of a content type, or nothing. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match?.[1]?.toLowerCase();
}

/** Decodes bytes in the given character set (UTF-8 when unknown), replacing invalid sequences. */
export function decodeText(bytes: Uint8Array, charset?: string): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8', { fatal: false });
  } catch {
    decoder = new TextDecoder('utf-8', { fatal: false });
  }
  return decoder.decode(bytes);
}
