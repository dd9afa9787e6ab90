// Serves a built app on http://localhost:PORT (a secure context, so the
// microphone, OPFS, the service worker and the clipboard exist), with its
// `pexora-config.json` and the single-page fallback to index.html; or, for a
// phone on the local network, over HTTPS on another address.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { extname, join, normalize, sep } from 'node:path';

export interface Served {
  url: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** Where to listen; default "localhost". */
  host?: string;
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
  /** Files served beside the build, by path (a certificate to download, say). */
  extra?: Record<string, { type: string; body: string | Buffer }>;
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wav': 'audio/wav',
  '.map': 'application/json',
  '.crt': 'application/x-x509-ca-cert',
};

/** The request path, or undefined when its percent-encoding is broken. */
function requestPath(url: string | undefined): string | undefined {
  try {
    return decodeURIComponent(new URL(url ?? '/', 'http://x').pathname);
  } catch {
    return undefined;
  }
}

/**
 * Serves `dir` on http://localhost:PORT (port 0 = ephemeral) with the given
 * `pexora-config.json`; paths that name no file get index.html.
 */
export async function serveStatic(
  dir: string,
  config?: unknown,
  port = 0,
  options: ServeOptions = {},
): Promise<Served> {
  const root = normalize(dir) + sep;
  const host = options.host ?? 'localhost';
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = requestPath(req.url);
    if (path === undefined || path.includes('\0')) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Bad request');
      return;
    }
    if (config !== undefined && path === '/pexora-config.json') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(config));
      return;
    }
    const extra = options.extra?.[path];
    if (extra) {
      res.writeHead(200, { 'content-type': extra.type, 'cache-control': 'no-store' });
      res.end(extra.body);
      return;
    }
    let file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    res.end(readFileSync(file));
  };
  // An HTTPS server gives the same request events as an HTTP one.
  const server = options.tls ? (createTlsServer(options.tls, handle) as unknown as Server) : createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('static server did not listen');
  const scheme = options.tls ? 'https' : 'http';
  const name = host.includes(':') ? `[${host}]` : host;
  return { url: `${scheme}://${name}:${address.port}`, close: () => closeServer(server) };
}
