/*
 * Runs the static host in this process on a throwaway build folder and checks what a client really
 * receives: statuses, types, bodies, encodings and cache headers. The plain HTTP tests share one
 * host, started once before them and closed after them, so none may change the folder or stop it.
 * The two request helpers use Node's own client because fetch would tidy the path and decode the
 * body. The HTTP/2 test starts a second host on the same folder and closes it itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, constants as h2 } from 'node:http2';
import { request as tlsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCertificate } from '../scripts/lan.ts';
import { chooseEncoding, serveStatic, type Served } from './static_host.ts';

/** A GET with the given accept-encoding; the body as sent, still encoded. */
function encodedGet(
  url: string,
  encoding: string | undefined,
): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's client neither adds an accept-encoding nor decompresses, so undefined really sends no
    // such header and the body stays as it came.
    const req = request(url, { headers: encoding === undefined ? {} : { 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A GET with the path sent exactly as written (fetch would normalise it). */
function rawGet(url: string, path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url + path, { method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    // Parsing the URL has already turned "/../secret.txt" into "/secret.txt"; the written path is
    // put back before end() sends the request, or the traversal cases would test nothing.
    req.path = path;
    req.on('error', reject);
    req.end();
  });
}

describe('static host', () => {
  let base: string;
  let served: Served;
  // 18 characters repeated 2000 times, 36,025 in all with the code around them: repetitive enough
  // to shrink far below a tenth.
  const script = 'export const words = "' + 'dictate and paste '.repeat(2000) + '";\n';
  const config = { discoveryUrl: 'http://127.0.0.1:1/discovery', allowLoopbackServer: true };

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'pexora-static-'));
    mkdirSync(join(base, 'app', 'assets'), { recursive: true });
    writeFileSync(join(base, 'app', 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(base, 'app', 'assets', 'main.js'), 'export {};');
    // This file and `_headers` exist on disk, so their 404 shows that the host withholds them, not
    // that they are absent.
    writeFileSync(join(base, 'app', 'assets', 'main.js.map'), '{}');
    writeFileSync(join(base, 'app', '_headers'), '/*\n');
    writeFileSync(join(base, 'app', 'assets', 'big-abc123.js'), script);
    // 2048 equal bytes would shrink to almost nothing, so an answer of full length proves that the
    // font was not compressed.
    writeFileSync(join(base, 'app', 'assets', 'face.woff2'), Buffer.alloc(2048, 7));
    // Lies beside the served folder, one level up, where the ".." paths point.
    writeFileSync(join(base, 'secret.txt'), 'do not serve');
    served = await serveStatic(join(base, 'app'), config);
  });
  afterAll(async () => {
    // The host goes first, since it reads the folder while answering requests.
    await served.close();
    rmSync(base, { recursive: true, force: true });
  });

  const app = '<!doctype html><title>app</title>';
  const missing = 'Not found';
  // "/assets" and "/assets/old-chunk" have no extension, so only the asset folder rule makes them
  // a 404; "/sw-old.js" and "/icons/gone.png" are refused for the dot in their last segment.
  // "/auth/callback" and "/share" have neither and get the page, the query being ignored.
  it.each([
    ['/assets/main.js', 200, 'text/javascript; charset=utf-8', 'export {};'],
    ['/auth/callback?code=x', 200, 'text/html; charset=utf-8', app],
    ['/share', 200, 'text/html; charset=utf-8', app],
    ['/', 200, 'text/html; charset=utf-8', app],
    // Files that are not there, never the app page in their place.
    ['/assets', 404, 'text/plain; charset=utf-8', missing],
    ['/assets/nonexistent.js', 404, 'text/plain; charset=utf-8', missing],
    ['/assets/old-chunk', 404, 'text/plain; charset=utf-8', missing],
    ['/sw-old.js', 404, 'text/plain; charset=utf-8', missing],
    ['/icons/gone.png', 404, 'text/plain; charset=utf-8', missing],
    ['/assets/main.js.map', 404, 'text/plain; charset=utf-8', missing],
    ['/_headers', 404, 'text/plain; charset=utf-8', missing],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8', missing],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', missing],
  ])('answers %s with %i %s', async (path, status, type, body) => {
    expect(await rawGet(served.url, path)).toEqual({ status, type, body });
  });

  it('serves the given configuration', async () => {
    const answer = await rawGet(served.url, '/pexora-config.json');
    expect(answer.type).toBe('application/json');
    expect(JSON.parse(answer.body)).toEqual(config);
  });

  it('refuses a broken percent-encoding and keeps serving', async () => {
    // The last escape has one digit, so decoding throws. The second request shows that the error
    // was caught and did not take the process down.
    expect((await rawGet(served.url, '/%E0%A4%A')).status).toBe(400);
    expect((await rawGet(served.url, '/assets/main.js')).status).toBe(200);
  });

  // A q of 0 removes br although it would otherwise win; deflate is not offered, so it ends as
  // identity, as do an empty and an absent header.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['deflate', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ])('takes %j as %s', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding);
  });

  it('sends text compressed by what the client takes, and the same bytes once decoded', async () => {
    const url = `${served.url}/assets/big-abc123.js`;
    // br is named last and still wins: the host's preference decides, not the order in the header.
    const br = await encodedGet(url, 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toBe('accept-encoding');
    expect(br.body.length).toBeLessThan(script.length / 10);
    expect(brotliDecompressSync(br.body).toString()).toBe(script);
    // Asked again, the same compressed body.
    expect((await encodedGet(url, 'br')).body.equals(br.body)).toBe(true);
    const gz = await encodedGet(url, 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(script);
    const plain = await encodedGet(url, undefined);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
  });

  it("keeps fonts as they are, and only the build's hashed files for long", async () => {
    const font = await encodedGet(`${served.url}/assets/face.woff2`, 'br');
    expect(font.headers['content-encoding']).toBeUndefined();
    expect(font.body.length).toBe(2048);
    // The long lifetime goes by the assets folder, not by the name: this file's name holds no
    // hash.
    expect(font.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await encodedGet(`${served.url}/`, 'br');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(page.body).toString()).toBe('<!doctype html><title>app</title>');
  });

  it('speaks HTTP/2 over TLS, and HTTP/1.1 to a client without it, with the same answers; closing ends open sessions', async () => {
    const certificate = await demoCertificate('127.0.0.1', join(base, 'tls'));
    const secure = await serveStatic(join(base, 'app'), config, 0, { host: '127.0.0.1', tls: certificate });
    // Passing the certificate's `ca` lets the client verify the host without turning the check
    // off.
    const session = connect(secure.url, { ca: certificate.ca });
    // The `finally` matters when an expectation fails: afterAll closes only the shared host, so
    // this one would stay open.
    try {
      const answer = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        const stream = session.request({ [h2.HTTP2_HEADER_PATH]: '/assets/big-abc123.js', 'accept-encoding': 'br' });
        const chunks: Buffer[] = [];
        let headers: Record<string, unknown> = {};
        // "response" comes before the data ends, so `headers` is filled by the time "end"
        // resolves.
        stream.on('response', (h) => (headers = h));
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => resolve({ headers, body: Buffer.concat(chunks) }));
        stream.on('error', reject);
        stream.end();
      });
      expect(session.alpnProtocol).toBe('h2');
      expect(answer.headers[':status']).toBe(200);
      expect(answer.headers['content-encoding']).toBe('br');
      expect(answer.headers['content-security-policy']).toBeDefined();
      expect(brotliDecompressSync(answer.body).toString()).toBe(script);

      // Node's HTTPS client offers no ALPN: the host falls back to HTTP/1.1.
      const old = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = tlsRequest(`${secure.url}/`, { ca: certificate.ca }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      });
      expect(old).toEqual({ status: 200, body: app });
    } finally {
      // The session is still open: closing the host must not wait for it.
      await secure.close();
      session.destroy();
    }
  });

  it('fails to start on a port that is taken', async () => {
    // The shared host is still listening here, which is what makes its port taken; the second host
    // uses the same default address.
    const port = Number(new URL(served.url).port);
    await expect(serveStatic(join(base, 'app'), config, port)).rejects.toThrow(/EADDRINUSE/);
  });
});
