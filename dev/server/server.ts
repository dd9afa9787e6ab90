// The stand-in Pexora server: discovery, the JSON API under /v1, the
// simulated Google sign-in and the relay WebSocket, on one HTTP listener.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { isIPv4, isIPv6, type AddressInfo } from 'node:net';
import { systemClock, type Clock } from '../../src/platform/timers.ts';
import { consentPage, GoogleCodes, isChallenge, nativeRedirectUri, redirectWith, simplePage } from './google.ts';
import {
  ApiError,
  badRequest,
  bearerToken,
  codePoints,
  looksLikeEmail,
  parseRequestUrl,
  readForm,
  readJsonObject,
  requestUrl,
  sendEmpty,
  sendError,
  sendJson,
} from './http_util.ts';
import { RateLimiter, type RateLimitRule } from './rate_limit.ts';
import { deviceJson, userJson } from './records.ts';
import { refuse, Relay } from './relay.ts';
import {
  dummyPasswordHash,
  emailKey,
  hashPassword,
  Store,
  verifyPassword,
  type AccountRow,
  type DeviceInfo,
  type TokenRow,
} from './store.ts';

/**
 * Every field is optional, and startServer fills the gaps. Called with no options at all, it gives
 * an in-memory server on a free loopback port with the simulated Google sign-in on.
 */
export interface ServerOptions {
  /** 0 = ephemeral; the command line's default is 8787. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** SQLite file; ":memory:" (the default here) keeps nothing. */
  dbFile?: string;
  /** What /discovery names; by default the server's own origin. */
  publicOrigin?: string;
  /** Origins answered with CORS, and whose "/auth/callback" may end a Google sign-in. */
  appOrigins?: string[];
  /**
   * The simulated Google sign-in. It signs anyone in as whatever e-mail
   * address they type, so it is on by default only while the server listens
   * on loopback.
   */
  google?: boolean;
  /** Sign-in and sign-up attempts allowed per address and per e-mail. */
  rateLimit?: RateLimitRule;
  /** Feedback messages allowed per address and per signed-in account. */
  feedbackRateLimit?: RateLimitRule;
  /**
   * Left out, the lines are dropped.
   */
  log?: (line: string) => void;
  /** Time for code expiry, rate limits and last-seen times. */
  clock?: Clock;
  /** Accounts made sure of at start: created, or given this password when they exist. */
  accounts?: { email: string; password: string; name?: string }[];
  /** Serve HTTPS (and WSS) with this key and certificate (PEM) instead of plain HTTP. */
  tls?: { key: string; cert: string };
}

/**
 * What startServer hands back once the port is bound, so url and port are usable at once.
 */
export interface RunningServer {
  /**
   * Built from the listening host and the port really bound. It can differ from the origin
   * /discovery names when publicOrigin is set.
   */
  url: string;
  port: number;
  /** Whether the simulated Google sign-in is on. */
  google: boolean;
  /**
   * Repeated calls share one shutdown and get the same promise.
   */
  close(): Promise<void>;
}

// Large enough for a 5 000-character message of escaped emoji, small enough
// that nobody uploads a file by mistake.
const bodyLimit = 128 * 1024;
const defaultRateLimit: RateLimitRule = { max: 30, windowMs: 60_000 };
// Far more than a person writes, far less than a script sends.
const defaultFeedbackRateLimit: RateLimitRule = { max: 10, windowMs: 10 * 60_000 };

/**
 * The API's error codes and their HTTP statuses. A new code needs a line here unless 400 suits it,
 * since fail falls back to that.
 */
const statusOf: Record<string, number> = {
  invalid_request: 400,
  invalid_email: 400,
  weak_password: 400,
  invalid_code: 400,
  invalid_credentials: 401,
  unauthorized: 401,
  not_found: 404,
  google_unavailable: 404,
  method_not_allowed: 405,
  email_taken: 409,
  account_conflict: 409,
};

/**
 * Returns the error instead of throwing it, so that callers write "throw fail(...)" and TypeScript
 * sees the branch end there. fail('email_taken') carries 409.
 */
const fail = (code: string): ApiError => new ApiError(statusOf[code] ?? 400, code);

/**
 * A missing key and an explicit null both count as "not given"; a value of another type is an
 * error, not an absence.
 */
function optionalString(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest();
  return value;
}

/**
 * Only the type is checked here. An empty string passes, so callers judge the content themselves.
 */
function requiredString(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest();
  return value;
}

/**
 * Checks the device description that login, sign-up and exchange all carry. The four fields must
 * be strings, but only appVersion may be blank.
 */
function deviceInfo(value: unknown): DeviceInfo {
  // Arrays are ruled out by hand because typeof gives 'object' for them too.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest();
  const record = value as Record<string, unknown>;
  const fields = ['name', 'platform', 'kind', 'appVersion'].map((key) => {
    const v = record[key];
    // The limit of 200 applies before trimming, so surrounding spaces count towards it.
    if (typeof v !== 'string' || codePoints(v) > 200) throw badRequest();
    return v.trim();
  });
  // The names here must stay in the order of the key list above, because the cast hides a mismatch
  // from the compiler.
  const [name, platform, kind, appVersion] = fields as [string, string, string, string];
  // This runs on trimmed values, so a name of three spaces is refused as well.
  if (name === '' || platform === '' || kind === '') throw badRequest();
  return { name, platform, kind, appVersion };
}

/** Whether a listening host is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  // URL-style brackets come off first: "[::1]" becomes "::1", which isIPv6 accepts.
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost') return true;
  // The whole 127.x.x.x range is loopback. Testing isIPv4 first keeps a host name that merely
  // starts with "127." from matching.
  if (isIPv4(bare)) return bare.startsWith('127.');
  if (isIPv6(bare)) return bare === '::1' || /^::ffff:127\./.test(bare);
  return false;
}

function originOf(text: string): string {
  return new URL(text).origin;
}

/**
 * Builds the shared state, seeds accounts, binds the port and only then resolves. The handlers
 * below are closures over one store, relay, code book and pair of limiters. A request goes through
 * route to its handler; what a handler throws ends in fallBack.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? (() => {});
  const host = options.host ?? '127.0.0.1';
  const loopback = isLoopbackHost(host);
  // An explicit true or false wins over the loopback rule.
  const google = options.google ?? loopback;
  // Browsers send Origin without a path or default port, so the configured values are brought to
  // that form for the exact lookup in cors.
  const appOrigins = new Set((options.appOrigins ?? []).map(originOf));
  const redirects = new Set([nativeRedirectUri, ...[...appOrigins].map((o) => `${o}/auth/callback`)]);
  const store = new Store(options.dbFile ?? ':memory:');
  const relay = new Relay(store, clock, log);
  const limiter = new RateLimiter(options.rateLimit ?? defaultRateLimit, clock);
  // A limiter of its own, so that feedback does not use up sign-in attempts.
  const feedbackLimiter = new RateLimiter(options.feedbackRateLimit ?? defaultFeedbackRateLimit, clock);
  const codes = new GoogleCodes(clock);
  // Empty means "use the server's own address", which is unknown until the port is bound; it is
  // filled in after listening.
  let publicOrigin = options.publicOrigin ? originOf(options.publicOrigin) : '';

  // Seeding finishes before the server listens, so the first request already finds these accounts.
  for (const seed of options.accounts ?? []) {
    const hash = await hashPassword(seed.password);
    const existing = store.accountByEmail(seed.email);
    // An account that is already there keeps its name, devices and tokens; only the password is
    // replaced.
    if (existing) store.setPassword(existing.id, hash);
    else store.createAccount(seed.email, seed.name ?? null, hash, null, clock.now());
  }

  // A missing token and an unknown one give the same 401. The row returned names both the account
  // and the device the request speaks for.
  function authenticate(req: IncomingMessage): TokenRow {
    const token = bearerToken(req);
    const row = token === undefined ? undefined : store.tokenByValue(token);
    if (!row) throw fail('unauthorized');
    return row;
  }

  function rateLimit(req: IncomingMessage, email: string): void {
    const wait = limiter.attempt([`address:${req.socket.remoteAddress ?? ''}`, `email:${emailKey(email)}`]);
    // A positive wait means refusal, and it travels with the error to the reply.
    if (wait > 0) throw new ApiError(429, 'rate_limited', wait);
  }

  // The common end of login, sign-up and exchange. The device record must exist before the token,
  // whose row refers to it. The reply is the one place the token appears in clear, as the store
  // keeps its hash.
  function session(account: AccountRow, info: DeviceInfo): unknown {
    const { device } = store.deviceFor(account.id, info, clock.now());
    const token = store.issueToken(account.id, device.id, clock.now());
    // A new record, or a computer's own with a new last-seen time: the list changed either way.
    relay.devicesChanged(account.id);
    log(`Pexora: account ${account.id} signed in on device ${device.id}`);
    return { token, user: userJson(account), device: deviceJson(device, relay.isOnline(device.id), true) };
  }

  async function logIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req, bodyLimit);
    const email = requiredString(body, 'email').trim();
    const password = requiredString(body, 'password');
    const info = deviceInfo(body.device);
    // Malformed bodies are refused above without costing an attempt; the limit comes before the
    // password check because scrypt is deliberately slow.
    rateLimit(req, email);
    const account = store.accountByEmail(email);
    // A hash is checked in every case: with no such account, or one without a password, the dummy
    // stands in so that the answer takes about as long.
    const ok = await verifyPassword(password, account?.passwordHash ?? (await dummyPasswordHash()));
    // The three causes share one code, so the reply does not tell whether the address has an
    // account. An account without a password is refused whatever the dummy check said.
    if (!account || account.passwordHash === null || !ok) throw fail('invalid_credentials');
    sendJson(res, 200, session(account, info));
  }

  async function signUp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req, bodyLimit);
    const email = requiredString(body, 'email').trim();
    const password = requiredString(body, 'password');
    // No name and a blank name both become '', which is stored as null below.
    const name = optionalString(body, 'name')?.trim() ?? '';
    const info = deviceInfo(body.device);
    rateLimit(req, email);
    if (!looksLikeEmail(email)) throw fail('invalid_email');
    // The password is not trimmed, so spaces count: seven code points are too few, eight will do.
    if (codePoints(password) < 8) throw fail('weak_password');
    if (codePoints(password) > 256 || codePoints(name) > 64) throw badRequest();
    // An early answer that spares the hashing. It does not settle the matter, because another
    // sign-up can run while the hash is computed.
    if (store.accountByEmail(email)) throw fail('email_taken');
    const account = store.createAccount(email, name || null, await hashPassword(password), null, clock.now());
    // Reached when the same e-mail was registered during the await above; the table's unique key
    // decides who was first.
    if (!account) throw fail('email_taken');
    sendJson(res, 200, session(account, info));
  }

  // The last step of the Google flow: the app trades the code from googleConsent, plus the
  // verifier behind its challenge, for a session.
  async function exchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req, bodyLimit);
    const code = requiredString(body, 'code');
    const verifier = requiredString(body, 'codeVerifier');
    const info = deviceInfo(body.device);
    const email = codes.redeem(code, verifier);
    if (email === undefined) throw fail('invalid_code');
    // The simulated Google identity is the e-mail address itself.
    const sub = `google:${emailKey(email)}`;
    // The account is sought by Google identity first, then by e-mail, and created only when
    // neither finds one.
    let account = store.accountByGoogle(sub);
    if (!account) {
      const byEmail = store.accountByEmail(email);
      // The e-mail's account is already tied to another Google identity, and that link is not
      // overwritten.
      if (byEmail && byEmail.googleSub !== null) throw fail('account_conflict');
      if (byEmail) {
        store.linkGoogle(byEmail.id, sub);
        // Read again because byEmail still holds the null googleSub from before the link.
        account = store.accountById(byEmail.id);
      } else {
        // Created without a password, so logIn refuses this account while its hash stays null.
        account = store.createAccount(email, null, null, sub, clock.now());
      }
    }
    if (!account) throw fail('account_conflict');
    sendJson(res, 200, session(account, info));
  }

  // Opens the Google flow in the browser: checks the request, records it and shows the consent
  // page. The address is checked before anything else, since the later errors are sent to it.
  function googleStart(url: URL, res: ServerResponse): void {
    const redirectUri = url.searchParams.get('redirect_uri') ?? '';
    if (!redirects.has(redirectUri)) {
      // Never send a code, or even an error, to an address nobody registered.
      sendHtml(
        res,
        400,
        simplePage('Sign-in link not valid', 'This sign-in link is not valid. Start again from the app.'),
      );
      return;
    }
    if (!google) return redirect(res, redirectWith(redirectUri, 'error', 'google_unavailable'));
    const challenge = url.searchParams.get('code_challenge') ?? '';
    // Only the S256 form of PKCE is accepted; a missing method or challenge fails here as well.
    if (url.searchParams.get('code_challenge_method') !== 'S256' || !isChallenge(challenge))
      return redirect(res, redirectWith(redirectUri, 'error', 'invalid_request'));
    // begin keeps the address and challenge, and its id goes into the page so that the posted form
    // can name this request.
    sendHtml(res, 200, consentPage(codes.begin(redirectUri, challenge)));
  }

  // Handles the consent form. The redirect address and the challenge come from the stored request,
  // not from the form, so posted fields cannot alter them.
  async function googleConsent(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req, bodyLimit);
    const id = form.get('consent') ?? '';
    const consent = codes.consent(id);
    if (!consent) {
      sendHtml(res, 400, simplePage('Sign-in expired', 'This sign-in request has expired. Start again from the app.'));
      return;
    }
    const action = form.get('action');
    if (action === 'cancel') {
      codes.finish(id);
      return redirect(res, redirectWith(consent.redirectUri, 'error', 'access_denied'));
    }
    if (action !== 'continue') throw badRequest();
    const email = (form.get('email') ?? '').trim();
    // The request is not finished in this branch, so the page shown again can be submitted under
    // the same id.
    if (!looksLikeEmail(email)) {
      sendHtml(res, 400, consentPage(id, email, 'Enter a valid email address.'));
      return;
    }
    codes.finish(id);
    // The code is issued together with the challenge, which lets exchange demand the matching
    // verifier.
    redirect(res, redirectWith(consent.redirectUri, 'code', codes.issue(email, consent.challenge)));
  }

  function logOut(req: IncomingMessage, res: ServerResponse): void {
    // Signing out ends the device: its record goes, and its tokens with it.
    const token = authenticate(req);
    // The tokens go through the table's cascade, so the token row had to be read before this.
    store.deleteDevice(token.deviceId);
    relay.revokeDevice(token.deviceId);
    // Comes after the deletion, so a device list read from the store now no longer holds this one.
    relay.devicesChanged(token.accountId);
    log(`Pexora: device ${token.deviceId} signed out`);
    sendEmpty(res);
  }

  function deleteAccount(req: IncomingMessage, res: ServerResponse): void {
    const token = authenticate(req);
    // Devices and tokens are deleted by cascade, while feedback rows stay with their account set
    // to null.
    store.deleteAccount(token.accountId);
    relay.revokeAccount(token.accountId);
    log(`Pexora: account ${token.accountId} deleted`);
    sendEmpty(res);
  }

  // Any signed-in device may remove any device of its own account, itself included.
  function removeDevice(req: IncomingMessage, res: ServerResponse, id: string): void {
    const token = authenticate(req);
    const device = store.deviceById(id);
    // A device of another account gets the same 404 as an unknown id, so the reply does not reveal
    // that it exists.
    if (!device || device.accountId !== token.accountId) throw fail('not_found');
    store.deleteDevice(id);
    relay.revokeDevice(id);
    relay.devicesChanged(token.accountId);
    log(`Pexora: device ${id} removed`);
    sendEmpty(res);
  }

  async function feedback(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Feedback may come signed in or not; a stale token just makes it anonymous.
    const token = bearerToken(req);
    const sender = token === undefined ? undefined : store.tokenByValue(token);
    const body = await readJsonObject(req, bodyLimit);
    const message = requiredString(body, 'message').trim();
    const email = optionalString(body, 'email')?.trim();
    const system = optionalString(body, 'system');
    // Measured after trimming: "  hi  " counts as 2 and is refused.
    if (codePoints(message) < 3 || codePoints(message) > 5000) throw badRequest();
    if (system !== undefined && codePoints(system) > 300) throw badRequest();
    if (email !== undefined && !looksLikeEmail(email)) throw fail('invalid_email');
    // The limit is reached only by messages that passed the checks above. A signed-in sender is
    // charged twice, by address and by account.
    const keys = [`address:${req.socket.remoteAddress ?? ''}`];
    if (sender) keys.push(`account:${sender.accountId}`);
    const wait = feedbackLimiter.attempt(keys);
    if (wait > 0) throw new ApiError(429, 'rate_limited', wait);
    store.addFeedback({
      accountId: sender?.accountId ?? null,
      email: email ?? null,
      message,
      system: system ?? null,
      createdAt: clock.now(),
    });
    sendEmpty(res);
  }

  // Sets the CORS headers and tells whether the origin is on the list, which decides preflights.
  // Other requests go on without the headers, and the browser then withholds the reply from the
  // page.
  function cors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    const allowed = typeof origin === 'string' && appOrigins.has(origin);
    if (allowed) {
      res.setHeader('access-control-allow-origin', origin);
      // Scripts cannot read this header across origins unless it is exposed.
      res.setHeader('access-control-expose-headers', 'retry-after');
    }
    // Set for every origin, because a cache must not reuse one origin's reply for another.
    res.setHeader('vary', 'Origin');
    return allowed;
  }

  // Picks the handler. Being async, it turns even a synchronous throw into a rejection that
  // fallBack can answer.
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // HTTP/1.1 requires "Host"; its absence is answered here, in the API's error shape.
    if (req.httpVersion === '1.1' && req.headers.host === undefined) throw badRequest();
    const url = requestUrl(req.url);
    const method = req.method ?? 'GET';
    const path = url.pathname;
    // Done before dispatch, so errors from the handlers carry the CORS headers too and the app can
    // read them.
    const allowed = cors(req, res);
    // Browsers ask this before requests with an authorization header or a JSON body. They may keep
    // the answer for 600 seconds.
    if (method === 'OPTIONS') {
      if (!allowed) throw new ApiError(403, 'forbidden');
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
        'access-control-allow-headers': 'authorization, content-type, accept',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    // Called inside a matched path, so a known path with the wrong method gives 405 and an unknown
    // path 404.
    const only = (wanted: string): void => {
      if (method !== wanted) throw fail('method_not_allowed');
    };
    switch (path) {
      case '/discovery':
        only('GET');
        return sendJson(res, 200, { apiBaseUrl: publicOrigin });
      case '/v1/config':
        only('GET');
        return sendJson(res, 200, { google });
      case '/v1/auth/login':
        only('POST');
        return logIn(req, res);
      case '/v1/auth/signup':
        only('POST');
        return signUp(req, res);
      case '/v1/auth/exchange':
        only('POST');
        return exchange(req, res);
      case '/v1/auth/logout':
        only('POST');
        return logOut(req, res);
      case '/v1/auth/google/start':
        only('GET');
        return googleStart(url, res);
      case '/v1/auth/google/consent':
        only('POST');
        return googleConsent(req, res);
      case '/v1/me':
        only('DELETE');
        return deleteAccount(req, res);
      case '/v1/feedback':
        only('POST');
        return feedback(req, res);
    }
    // Exactly one segment may follow: "/v1/devices/a/b" does not match and ends in the 404 below.
    const deviceMatch = /^\/v1\/devices\/([^/]+)$/.exec(path);
    if (deviceMatch) {
      only('DELETE');
      let id: string;
      // A broken escape such as "%zz" makes decoding throw; it names no device, so it is a 404 and
      // not an internal error.
      try {
        id = decodeURIComponent(deviceMatch[1]!);
      } catch {
        throw fail('not_found');
      }
      return removeDevice(req, res, id);
    }
    throw fail('not_found');
  }

  /** Logging never ends a request, whatever the log sink does. */
  const safeLog = (line: string): void => {
    try {
      log(line);
    } catch {
      // a failing log sink loses the line, nothing else
    }
  };

  // The last stop for a failed request: an ApiError is sent as it is, anything else becomes a
  // plain 500 whose details go to the log alone.
  const fallBack = (res: ServerResponse, error: unknown): void => {
    try {
      // Once the headers are out the status cannot change; cutting the connection keeps a partial
      // reply from passing for a whole one.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof ApiError) return sendError(res, error);
      safeLog(`Pexora: internal error: ${error instanceof Error ? error.message : String(error)}`);
      sendError(res, new ApiError(500, 'internal'));
    } catch {
      res.destroy();
    }
  };

  const server = listener(options.tls, (req, res) => {
    res.on('finish', () => {
      // The path is logged without its query string, which keeps sign-in parameters out of the
      // log.
      const path = parseRequestUrl(req.url)?.pathname ?? '(unreadable target)';
      safeLog(`Pexora: ${req.method ?? '?'} ${path} ${res.statusCode}`);
    });
    // Without this catch a failed handler would be an unhandled rejection, which ends a Node
    // process by default.
    route(req, res).catch((error: unknown) => fallBack(res, error));
  });

  // Requests the HTTP parser cannot read get the API's error shape too.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    // Node's internal link from a socket to the response in progress. The public types lack it,
    // hence the cast.
    const pending = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    // With the peer gone or a reply under way, raw text would be lost or land in the middle of
    // that reply.
    if (error.code === 'ECONNRESET' || !socket.writable || pending?.headersSent) {
      socket.destroy();
      return;
    }
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const reason =
      status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request';
    const body = JSON.stringify({ error: { code: 'invalid_request' } });
    // No response object exists at this point, so the reply is written by hand. Content-Length
    // needs bytes, not characters, and the connection closes because the parser has lost its place
    // in the stream.
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });

  // Upgrades do not pass through route, so the target is checked here.
  server.on('upgrade', (req, socket, head) => {
    // A socket error without a listener would be thrown and could end the process.
    socket.on('error', () => socket.destroy());
    try {
      const url = parseRequestUrl(req.url);
      if (!url) {
        refuse(socket, 400, 'Bad Request');
        return;
      }
      if (url.pathname !== '/v1/ws') {
        refuse(socket, 404, 'Not Found');
        return;
      }
      relay.handleUpgrade(req, socket, head);
    } catch (error) {
      safeLog(`Pexora: upgrade failed: ${error instanceof Error ? error.message : String(error)}`);
      socket.destroy();
    }
  });

  try {
    // A failed bind, such as a port in use, arrives as an 'error' event and not as an exception,
    // so it is turned into a rejection here.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // The relay and the database were opened before the bind, so they are released before the
    // error goes on.
    await relay.close();
    store.close();
    throw error;
  }
  // Read back from the socket, because a requested port of 0 is replaced by the one the system
  // picked.
  const port = (server.address() as AddressInfo).port;
  const url = `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (!publicOrigin) publicOrigin = url;
  log(`Pexora: server listening on ${url}`);
  if (!loopback)
    log(
      google
        ? 'Pexora: simulated Google sign-in is ON beyond loopback: anyone who reaches this server can sign in as any e-mail address'
        : 'Pexora: simulated Google sign-in is off: the server listens beyond loopback (turn it on with --google)',
    );

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    google,
    close() {
      closing ??= (async () => {
        // The relay goes first because closeAllConnections leaves upgraded sockets alone, and
        // server.close would wait for them. The store closes last, as the steps before it may
        // still use it.
        await relay.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        store.close();
      })();
      return closing;
    },
  };
}

/** An HTTP server, or an HTTPS one with `tls`: both give the same request and upgrade events. */
function listener(tls: ServerOptions['tls'], handle: (req: IncomingMessage, res: ServerResponse) => void): Server {
  // The host header is checked by the routes, so a request without one gets the API's error shape.
  return tls
    ? (createTlsServer({ ...tls, requireHostHeader: false }, handle) as unknown as Server)
    : createServer({ requireHostHeader: false }, handle);
}

/**
 * Sends a page that may use inline styles but no scripts or outside content, and that no other
 * site may frame. It is not cached, since a consent page carries a request id.
 */
function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'x-frame-options': 'DENY',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  });
  res.end(html);
}

/**
 * A browser follows a 302 with a GET even after the consent form's POST. The location may hold a
 * sign-in code, so the reply is not stored.
 */
function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { location, 'cache-control': 'no-store' });
  res.end();
}
