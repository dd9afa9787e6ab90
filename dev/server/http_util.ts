// Small HTTP helpers of the stand-in server: JSON answers, the error shape
// {"error": {"code": …}} and size-limited request bodies.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** An expected failure, answered as {"error": {"code": code}} with this status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly retryAfter?: number,
  ) {
    super(code);
  }
}

export const badRequest = (code = 'invalid_request'): ApiError => new ApiError(400, code);

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status = 204): void {
  res.writeHead(status, { 'cache-control': 'no-store' });
  res.end();
}

export function sendError(res: ServerResponse, error: ApiError): void {
  const headers: Record<string, string> = {};
  if (error.retryAfter !== undefined) headers['retry-after'] = String(error.retryAfter);
  if (error.status === 413) headers.connection = 'close';
  sendJson(res, error.status, { error: { code: error.code } }, headers);
}

/** Reads the whole body, failing with "payload_too_large" past `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      // Drain what the client still sends so it can read the answer.
      req.resume();
      reject(new ApiError(413, 'payload_too_large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        reject(new ApiError(413, 'payload_too_large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    // A body cut short or malformed on the wire is the client's fault, not the server's.
    req.on('error', () => {
      if (!over) reject(badRequest());
    });
  });
}

/** The body as a JSON object; anything else is "invalid_request". */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const raw = await readBody(req, limit);
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw badRequest();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest();
  return value as Record<string, unknown>;
}

/** The form fields of an application/x-www-form-urlencoded body. */
export async function readForm(req: IncomingMessage, limit: number): Promise<URLSearchParams> {
  const raw = await readBody(req, limit);
  return new URLSearchParams(raw.toString('utf8'));
}

/**
 * The request's URL, with runs of "/" in its path taken as one (as common
 * front proxies do), so "//v1/auth/login" is not read as a host name.
 * Undefined for a target that is no URL at all (an absolute URL with a bad
 * host, such as "https://[/").
 */
export function parseRequestUrl(raw: string | undefined): URL | undefined {
  const text = raw ?? '/';
  const cut = text.search(/[?#]/);
  const path = (cut < 0 ? text : text.slice(0, cut)).replace(/\/{2,}/g, '/');
  try {
    return new URL(path + (cut < 0 ? '' : text.slice(cut)), 'http://localhost');
  } catch {
    return undefined;
  }
}

/** The request's URL, or "invalid_request" when the target cannot be read. */
export function requestUrl(raw: string | undefined): URL {
  const url = parseRequestUrl(raw);
  if (!url) throw badRequest();
  return url;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match?.[1];
}

/** Number of Unicode code points. */
export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/**
 * The e-mail check used for accounts and feedback: at most 254 characters, no
 * white space, exactly one "@" with something before it, and a dotted domain
 * that neither begins nor ends with "." nor holds "..".
 */
export function looksLikeEmail(text: string): boolean {
  if (text.length > 254 || /\s/.test(text)) return false;
  const parts = text.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts as [string, string];
  if (local === '') return false;
  return domain.includes('.') && !domain.startsWith('.') && !domain.endsWith('.') && !domain.includes('..');
}
