import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type Served } from './static_host.ts';

/** A GET with the path sent exactly as written (fetch would normalise it). */
function rawGet(url: string, path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url + path, { method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.path = path;
    req.on('error', reject);
    req.end();
  });
}

describe('static host', () => {
  let base: string;
  let served: Served;
  const config = { discoveryUrl: 'http://127.0.0.1:1/discovery', allowLoopbackServer: true };

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'pexora-static-'));
    mkdirSync(join(base, 'app', 'assets'), { recursive: true });
    writeFileSync(join(base, 'app', 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(base, 'app', 'assets', 'main.js'), 'export {};');
    writeFileSync(join(base, 'secret.txt'), 'do not serve');
    served = await serveStatic(join(base, 'app'), config);
  });
  afterAll(async () => {
    await served.close();
    rmSync(base, { recursive: true, force: true });
  });

  it.each([
    ['/assets/main.js', 'text/javascript; charset=utf-8', 'export {};'],
    ['/auth/callback?code=x', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/../secret.txt', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/%2e%2e/secret.txt', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ])('answers %s with %s', async (path, type, body) => {
    expect(await rawGet(served.url, path)).toEqual({ status: 200, type, body });
  });

  it('serves the given configuration', async () => {
    const answer = await rawGet(served.url, '/pexora-config.json');
    expect(answer.type).toBe('application/json');
    expect(JSON.parse(answer.body)).toEqual(config);
  });

  it('refuses a broken percent-encoding and keeps serving', async () => {
    expect((await rawGet(served.url, '/%E0%A4%A')).status).toBe(400);
    expect((await rawGet(served.url, '/assets/main.js')).status).toBe(200);
  });

  it('fails to start on a port that is taken', async () => {
    const port = Number(new URL(served.url).port);
    await expect(serveStatic(join(base, 'app'), config, port)).rejects.toThrow(/EADDRINUSE/);
  });
});
