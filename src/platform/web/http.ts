// The browser's HTTP client: fetch. Browsers never show a redirect's
// location, so this client follows redirects and reports where it ended.
// There is no pinned variant: a page cannot choose the address it connects to.
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../http.ts';

class FetchClient implements HttpClient {
  readonly manualRedirects = false;
  private readonly open = new Set<AbortController>();

  async send(request: HttpRequest): Promise<HttpResponse> {
    // One controller per request, so close() can end whatever is still open.
    const abort = new AbortController();
    const onAbort = () => abort.abort();
    request.signal?.addEventListener('abort', onAbort);
    if (request.signal?.aborted) abort.abort();
    this.open.add(abort);
    const done = () => {
      this.open.delete(abort);
      request.signal?.removeEventListener('abort', onAbort);
    };
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        ...(request.body !== undefined ? { body: request.body as BodyInit } : {}),
        redirect: 'follow',
        credentials: 'omit',
        cache: 'no-store',
        signal: abort.signal,
      });
    } catch (error) {
      done();
      throw error instanceof Error ? error : new Error(String(error));
    }
    let body: Promise<Uint8Array> | undefined;
    return {
      status: response.status,
      url: response.url || request.url,
      header: (name) => response.headers.get(name) ?? undefined,
      body: () => {
        body ??= response
          .arrayBuffer()
          .then((buffer) => new Uint8Array(buffer))
          .finally(done);
        return body;
      },
    };
  }

  close(): void {
    for (const abort of this.open) abort.abort();
    this.open.clear();
  }
}

export const webHttp: HttpClientFactory = {
  create: () => new FetchClient(),
};
