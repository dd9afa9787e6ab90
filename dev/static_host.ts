// Serves a built app on http://localhost:PORT (a secure context, so the
// microphone, OPFS, the service worker and the clipboard exist), with its
// `pexora-config.json` and the single-page fallback to index.html for the
// app's own routes (a missing file is a 404); or, for a phone on the local
// network, over HTTPS on another address (HTTP/2, as production hosts serve,
// with HTTP/1.1 for clients without it). Every answer carries the app's
// security headers (security_headers.ts). Text files go out
// compressed (brotli, else gzip) as any production host sends them; the
// build's hashed files may be kept for a year.
import { readFileSync, statSync, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createSecureServer, type Http2Session } from 'node:http2';
import type { Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { connectSources, openConnectSources, pageHashes, pageWithPolicy, securityHeaders } from './security_headers.ts';

export interface Served {
  url: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** Where to listen; default "localhost". */
  host?: string;
  /** Serve HTTPS (HTTP/2, and HTTP/1.1 for clients without it) with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
  /** Files served beside the build, by path (a certificate to download, say). */
  extra?: Record<string, { type: string; body: string | Buffer }>;
  /**
   * connect-src of the policy; by default the hosts the settings name
   * (`connectSources`), or any https/wss origin without settings.
   */
  connect?: readonly string[];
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
  '.crt': 'application/x-x509-ca-cert',
};

/** Types worth compressing; fonts, images and audio are compressed already. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);

/**
 * Files of the build that are never served: the headers file is for the
 * host, and source maps (the build makes none) would hand out the sources.
 */
function withheld(path: string): boolean {
  return path === '/_headers' || path.endsWith('.map');
}

/**
 * Paths answered with the app page when no file has them: the app's own
 * routes. A path under the build's asset folder or with a file extension is
 * a file that is not there (say, of an older build): a 404, never HTML that
 * a script tag would run.
 */
export function isAppRoute(path: string): boolean {
  if (path === '/assets' || path.startsWith('/assets/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the client takes (a q=0 entry refuses one). */
export function chooseEncoding(accept: string | undefined): Encoding {
  const taken = new Set<string>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name);
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return 'identity';
}

/** Compressed bodies, made once per file version for every host in the process. */
class CompressedFiles {
  private readonly _cache = new Map<string, { stamp: string; br?: Buffer; gzip?: Buffer }>();

  /** The file compressed; `read` gives its bytes, asked only when this version is not compressed yet. */
  body(file: string, encoding: Exclude<Encoding, 'identity'>, stamp: string, read: () => Buffer): Buffer {
    let entry = this._cache.get(file);
    if (!entry || entry.stamp !== stamp) {
      entry = { stamp };
      this._cache.set(file, entry);
    }
    if (encoding === 'br') {
      if (!entry.br) {
        const raw = read();
        entry.br = brotliCompressSync(raw, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
        });
      }
      return entry.br;
    }
    return (entry.gzip ??= gzipSync(read(), { level: 9 }));
  }
}

/** The regular file at `path`, if there is one. */
function fileStat(path: string): Stats | undefined {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}

const compressed = new CompressedFiles();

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
  const connect = options.connect ?? connectSources(config) ?? openConnectSources;
  const page = join(root, 'index.html');
  // The policy hashes the page's inline scripts: worked out again when the page changes.
  let policy: { stamp: string; hashes: ReturnType<typeof pageHashes> } | undefined;
  const policyHeaders = (path: string): Record<string, string> => {
    const stat = fileStat(page);
    const stamp = stat ? `${stat.mtimeMs}:${stat.size}` : '';
    if (policy?.stamp !== stamp) {
      const hashes = stat ? pageHashes(readFileSync(page, 'utf8')) : { scriptHashes: [], styleHashes: [] };
      policy = { stamp, hashes };
    }
    return securityHeaders({ ...policy.hashes, connect }, path);
  };
  const plain = (res: ServerResponse, path: string, status: number, text: string) => {
    res.writeHead(status, {
      ...policyHeaders(path),
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(text);
  };
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = requestPath(req.url);
    if (path === undefined || path.includes('\0')) {
      plain(res, '/', 400, 'Bad request');
      return;
    }
    if (config !== undefined && path === '/pexora-config.json') {
      res.writeHead(200, { ...policyHeaders(path), 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(config));
      return;
    }
    const extra = options.extra?.[path];
    if (extra) {
      res.writeHead(200, { ...policyHeaders(path), 'content-type': extra.type, 'cache-control': 'no-store' });
      res.end(extra.body);
      return;
    }
    let file = normalize(join(root, path));
    let stat = file.startsWith(root) && !withheld(path) ? fileStat(file) : undefined;
    if (!stat) {
      if (withheld(path) || !isAppRoute(path)) {
        plain(res, path, 404, 'Not found');
        return;
      }
      file = page;
      stat = statSync(file);
    }
    const ext = extname(file);
    const headers: Record<string, string> = {
      ...policyHeaders(path),
      'content-type': types[ext] ?? 'application/octet-stream',
      // The build names these files by their content: a new build gives new names.
      'cache-control': file.startsWith(join(root, 'assets') + sep) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    const text = compressible.has(ext);
    const encoding = text ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
    if (text) headers.vary = 'accept-encoding';
    if (encoding !== 'identity') headers['content-encoding'] = encoding;
    const served = file;
    // The page's own <meta> policy says what the headers say.
    const isPage = served === page;
    const read = isPage
      ? () => Buffer.from(pageWithPolicy(readFileSync(served, 'utf8'), connect))
      : () => readFileSync(served);
    const stamp = `${stat.mtimeMs}:${stat.size}${isPage ? ` ${connect.join(' ')}` : ''}`;
    const body = encoding === 'identity' ? read() : compressed.body(file, encoding, stamp, read);
    res.writeHead(200, headers);
    res.end(body);
  };
  let server: Server;
  let close: () => Promise<void>;
  if (options.tls) {
    // HTTP/2's compatibility requests and answers carry what the handler uses.
    const secure = createSecureServer({ ...options.tls, allowHTTP1: true }, handle as never);
    const sessions = new Set<Http2Session>();
    const sockets = new Set<Socket>();
    secure.on('session', (session) => {
      sessions.add(session);
      session.once('close', () => sessions.delete(session));
    });
    secure.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    server = secure as unknown as Server;
    close = () =>
      new Promise((resolve) => {
        for (const session of sessions) session.destroy();
        for (const socket of sockets) socket.destroy();
        secure.close(() => resolve());
      });
  } else {
    const plainServer = createServer(handle);
    server = plainServer;
    close = () => closeServer(plainServer);
  }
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
  return { url: `${scheme}://${name}:${address.port}`, close };
}
