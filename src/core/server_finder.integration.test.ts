// The server finder over real loopback sockets: a discovery endpoint that
// redirects, a DNS-over-HTTPS responder, and an HTTPS discovery endpoint with
// a test certificate reached through the pinned connection.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerFinder } from './server_finder.ts';
import { NodeHttpFactory } from '../platform/node/http.ts';
import { MemoryPreferences } from '../platform/node/preferences.ts';

/**
 * Names under `.test` are reserved for testing and do not exist in public DNS. The same name goes
 * into the certificate, the `Host` check and the DNS question, so these must change together.
 */
const testHost = 'discovery.pexora.test';
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Port 0 lets the system choose a free port, which is known only after listening has begun. The
 * server is bound to IPv4 loopback alone.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  return address.port;
}

/**
 * Open keep-alive connections are cut first; otherwise the callback of `server.close` could wait
 * for them. An error from closing is ignored, so the promise resolves either way.
 */
function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

// The test host never reaches real DNS: its look-up fails the way an
// unresolvable name does, and everything else stays on loopback.
const failingLookup: LookupFunction = (hostname, _options, callback) => {
  // The code and wording follow Node's own resolver error. The problem the cases read begins with
  // `Failed host lookup` instead, so the text is reworded on its way there.
  const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
  callback(error, '', 4);
};

let dir: string;
let cert: string;
let key: string;
const servers: Server[] = [];
let plainPort: number;
let tlsPort: number;
let dohPort: number;
/**
 * Read when a DNS request arrives, not when the server is created, so a case must set it before it
 * calls `find`.
 */
let dohAnswer: unknown;

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

const plain: Handler = (req, res) => {
  // `req.url` holds just the path and query; the base is there to make it parseable and is not
  // used otherwise.
  const url = new URL(req.url ?? '/', 'http://x');
  const hops = /^\/hops\/(\d+)$/.exec(url.pathname);
  if (hops) {
    // Each hop redirects to the next lower number: `/hops/2` leads to `/hops/1`, then `/hops/0`,
    // which answers. `/hops/N` therefore takes N + 1 requests.
    const left = Number(hops[1]);
    if (left === 0) return json(res, 200, { apiBaseUrl: 'https://api.example.com/v1' });
    res.writeHead(302, { location: `/hops/${left - 1}` });
    return res.end();
  }
  // The target is this same server under another host name, and it would answer with a usable
  // address. A look-up that ends without a server can thus be put down to the refusal.
  if (url.pathname === '/away') {
    res.writeHead(301, { location: `http://localhost:${plainPort}/hops/0` });
    return res.end();
  }
  // The header's correctness is carried in the answer: the finder gets a usable domain only if it
  // asked for JSON.
  if (url.pathname === '/accept')
    return json(res, 200, { domain: req.headers.accept === 'application/json' ? 'ok.example' : 'no' });
  json(res, 404, {});
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pexora-finder-'));
  // Makes a self-signed P-256 certificate with an unencrypted key, valid for one day. It needs
  // `openssl` on the path; if the command is missing or fails, this throws and the suite does not
  // run.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
      '-days',
      '1',
      '-subj',
      `/CN=${testHost}`,
      '-addext',
      `subjectAltName=DNS:${testHost}`,
    ],
    { stdio: 'ignore' },
  );
  cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
  key = readFileSync(join(dir, 'key.pem'), 'utf8');

  const plainServer = createHttp(plain);
  const tlsServer = createHttps({ cert, key }, (req, res) => {
    if (req.headers.host !== `${testHost}:${tlsPort}`) return json(res, 400, {});
    json(res, 200, { domain: 'Found.Example' });
  });
  const dohServer = createHttp((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // A question for another name or record type gets an error, so it cannot pass as a real DNS
    // answer.
    if (url.searchParams.get('name') !== testHost || url.searchParams.get('type') !== 'A') return json(res, 400, {});
    json(res, 200, dohAnswer);
  });
  // The order here must match the order in which the ports are unpacked on the next line.
  servers.push(plainServer, tlsServer, dohServer);
  [plainPort, tlsPort, dohPort] = await Promise.all(servers.map(listen));
});

afterAll(async () => {
  await Promise.all(servers.map(close));
  // `dir` is still unset if creating the directory failed.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one look-up to its end and returns what the finder then holds. Preferences are new on each
 * call, so no address carries over between cases. `allowLoopbackServer: false` limits the server
 * address that is found, not the discovery URL or the resolver, which are on loopback here.
 */
async function find(discoveryUrl: string, http: NodeHttpFactory) {
  const log: string[] = [];
  const finder = new ServerFinder({
    preferences: new MemoryPreferences(),
    settings: { discoveryUrl, dohResolvers: [`http://127.0.0.1:${dohPort}/dns-query`], allowLoopbackServer: false },
    http,
    log: (line) => log.push(line),
  });
  finder.enabled = true;
  // Polling works because enabling sets `looking` before it returns; if the look-up began later,
  // this loop would end at once with nothing found.
  while (finder.looking) await new Promise((resolve) => setTimeout(resolve, 5));
  // Stop the retry a failure schedules; this test process ends on its own.
  finder.enabled = false;
  return { server: finder.server, problem: finder.problem, log };
}

describe('ServerFinder over loopback', () => {
  // Trusts the test certificate, which exists only once the suite has started.
  let http: NodeHttpFactory;
  beforeAll(() => {
    http = new NodeHttpFactory({ ca: cert, lookup: failingLookup });
  });

  // Five requests are the limit: `/hops/4` gets its answer on the fifth, while `/hops/5` would
  // need a sixth.
  it.each<[string, string | undefined, string | undefined]>([
    ['/hops/0', 'https://api.example.com', undefined],
    ['/hops/4', 'https://api.example.com', undefined],
    ['/hops/5', undefined, 'too many redirects'],
    ['/accept', 'https://ok.example', undefined],
    ['/missing', undefined, 'HTTP 404'],
  ])('discovery at %s', async (path, server, problem) => {
    expect(await find(`http://127.0.0.1:${plainPort}${path}`, http)).toMatchObject({ server, problem });
  });

  it('refuses a redirect to another authority', async () => {
    const result = await find(`http://127.0.0.1:${plainPort}/away`, http);
    expect(result).toMatchObject({
      server: undefined,
      problem: `redirected to another address (localhost:${plainPort})`,
    });
  });

  it('reports a refused connection with the error text', async () => {
    // Listening and closing again yields a port on which nothing accepts connections, without
    // guessing a number.
    const closed = createHttp();
    const port = await listen(closed);
    await close(closed);
    const result = await find(`http://127.0.0.1:${port}/`, http);
    expect(result.problem).toContain('ECONNREFUSED');
  });

  it('falls back to secure DNS and a pinned TLS connection that checks the certificate', async () => {
    // Type 1 is an IPv4 address record. It points the test host at loopback, where the TLS server
    // listens.
    dohAnswer = { Status: 0, Answer: [{ name: testHost, type: 1, data: '127.0.0.1' }] };
    const result = await find(`https://${testHost}:${tlsPort}/discovery`, http);
    expect(result).toMatchObject({ server: 'https://found.example', problem: undefined });
    // Comparing the whole log also shows that a look-up rescued by secure DNS writes no failure
    // line.
    expect(result.log).toEqual(['Pexora: found the server through secure DNS (127.0.0.1)']);
  });

  it('refuses the pinned connection when the certificate is not trusted', async () => {
    dohAnswer = { Status: 0, Answer: [{ name: testHost, type: 1, data: '127.0.0.1' }] };
    // Without `ca` the self-signed certificate has no trusted issuer, so the pinned connection
    // must fail even though address and host name are right.
    const untrusting = new NodeHttpFactory({ lookup: failingLookup });
    const result = await find(`https://${testHost}:${tlsPort}/discovery`, untrusting);
    expect(result.server).toBeUndefined();
    // The problem keeps both failures, the direct one first. The dots of the host name are escaped
    // so that they match literally.
    expect(result.problem).toMatch(
      new RegExp(`^Failed host lookup: '${testHost.replace(/\./g, '\\.')}'.*; through secure DNS: .*self-signed`),
    );
  });

  it('says so when secure DNS has no address either', async () => {
    // Status 3 is the DNS code for a name that does not exist; there is no `Answer` list at all.
    dohAnswer = { Status: 3 };
    const result = await find(`https://${testHost}:${tlsPort}/discovery`, http);
    expect(result.problem).toMatch(/; secure DNS found no address either$/);
  });
});
