// A scripted HTTP client for unit tests of the services above the HTTP
// interface. Each request goes to `handler`; a request whose signal aborts
// rejects at once, as a real client would.
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../../platform/http.ts';

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  url?: string;
  /** Makes `body()` wait for this promise first (a slow body). */
  bodyDelay?: Promise<void>;
}

export type FakeHandler = (request: HttpRequest, client: FakeHttpClient) => FakeAnswer | Promise<FakeAnswer>;

function abortable<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(new Error('aborted'));
    const onAbort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Never settles: a server that does not answer. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;

  constructor(
    private readonly handler: FakeHandler,
    readonly manualRedirects = true,
    readonly label = 'normal',
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = await abortable(
      Promise.resolve().then(() => this.handler(request, this)),
      request.signal,
    );
    const headers = Object.fromEntries(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    const body =
      typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : (answer.body ?? new Uint8Array());
    return {
      status: answer.status ?? 200,
      url: answer.url ?? request.url,
      header: (name) => headers[name.toLowerCase()],
      body: () =>
        abortable(
          (answer.bodyDelay ?? Promise.resolve()).then(() => body),
          request.signal,
        ),
    };
  }

  close(): void {
    this.closed = true;
  }
}

/** Hands out fake clients; `pinned` set to false makes it a browser-like factory without pinning. */
export class FakeHttpFactory implements HttpClientFactory {
  readonly clients: FakeHttpClient[] = [];
  readonly pins: { host: string; address: string }[] = [];
  createPinned?: (host: string, address: string) => HttpClient;

  constructor(
    private readonly handler: FakeHandler,
    options: { manualRedirects?: boolean; pinned?: boolean } = {},
  ) {
    this.manual = options.manualRedirects ?? true;
    if (options.pinned ?? true) {
      this.createPinned = (host, address) => {
        this.pins.push({ host, address });
        const client = new FakeHttpClient(this.handler, this.manual, `pinned:${address}`);
        this.clients.push(client);
        return client;
      };
    }
  }

  private readonly manual: boolean;

  create(): HttpClient {
    const client = new FakeHttpClient(this.handler, this.manual, 'normal');
    this.clients.push(client);
    return client;
  }

  /** Every request made through any client, with the client's label. */
  get sent(): { label: string; url: string; request: HttpRequest }[] {
    return this.clients.flatMap((c) => c.requests.map((request) => ({ label: c.label, url: request.url, request })));
  }
}
