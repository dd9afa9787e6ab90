// The HTTP client for Node (tests and tools), on undici. Redirects are never
// followed here: the caller walks them itself. The pinned variant opens its
// TCP connection to a chosen address and still verifies TLS for the real name.
import type { LookupFunction } from 'node:net';
import { Agent, buildConnector } from 'undici';
import type { HttpClient, HttpClientFactory, HttpClientOptions, HttpRequest, HttpResponse } from '../http.ts';

export interface NodeHttpOptions {
  /** Extra trusted certificates (PEM), for servers with a test certificate. */
  ca?: string | string[];
  /** Name resolution for ordinary (unpinned) connections; the system's by default. */
  lookup?: LookupFunction;
}

// The wordings a failed name resolution has on other platforms; the finder
// recognises them and falls back to secure DNS.
const lookupCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NODATA', 'EAI_NONAME', 'EAI_FAIL']);

function describe(error: unknown, host: string): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && lookupCodes.has(code)) {
    return new Error(`Failed host lookup: '${host}' (${error.message})`);
  }
  const cause = (error as { cause?: unknown }).cause;
  if (error.message === 'fetch failed' && cause instanceof Error) return describe(cause, host);
  return error;
}

class NodeHttpClient implements HttpClient {
  readonly manualRedirects = true;

  constructor(private readonly agent: Agent) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    try {
      const answer = await this.agent.request({
        origin: url.origin,
        path: url.pathname + url.search,
        method: request.method as 'GET',
        headers: request.headers ?? {},
        ...(request.body !== undefined ? { body: request.body } : {}),
        ...(request.signal ? { signal: request.signal } : {}),
      });
      const headers = answer.headers;
      let bodyPromise: Promise<Uint8Array> | undefined;
      return {
        status: answer.statusCode,
        url: url.href,
        header(name) {
          const value = headers[name.toLowerCase()];
          return Array.isArray(value) ? value.join(', ') : value;
        },
        body: () => {
          bodyPromise ??= answer.body.arrayBuffer().then(
            (buffer) => new Uint8Array(buffer),
            (error: unknown) => {
              throw describe(error, url.hostname);
            },
          );
          return bodyPromise;
        },
      };
    } catch (error) {
      throw describe(error, url.hostname);
    }
  }

  close(): void {
    this.agent.destroy().catch(() => undefined);
  }
}

export class NodeHttpFactory implements HttpClientFactory {
  constructor(private readonly options: NodeHttpOptions = {}) {}

  create(options: HttpClientOptions = {}): HttpClient {
    return new NodeHttpClient(
      new Agent({
        connect: {
          ...(options.connectTimeoutMs !== undefined ? { timeout: options.connectTimeoutMs } : {}),
          ...(this.options.ca !== undefined ? { ca: this.options.ca } : {}),
          ...(this.options.lookup !== undefined ? { lookup: this.options.lookup } : {}),
        },
      }),
    );
  }

  createPinned(host: string, address: string, options: HttpClientOptions = {}): HttpClient {
    const connector = buildConnector({
      ...(options.connectTimeoutMs !== undefined ? { timeout: options.connectTimeoutMs } : {}),
      ...(this.options.ca !== undefined ? { ca: this.options.ca } : {}),
    });
    const name = host.toLowerCase();
    return new NodeHttpClient(
      new Agent({
        connect: (target, callback) => {
          if (target.hostname.toLowerCase() !== name) return connector(target, callback);
          // TCP to the pinned address; TLS still names (and checks) the real host.
          return connector({ ...target, hostname: address, servername: host }, callback);
        },
      }),
    );
  }
}

/** The client for Node callers: no extra certificates. */
export const nodeHttp = new NodeHttpFactory();
