// The stand-in server's storage: accounts, devices, token hashes and
// feedback in one SQLite database. Every statement is prepared with
// parameters; no outside value is ever spliced into SQL text.
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

/**
 * A null passwordHash means there is no password to sign in with; a null googleSub means no Google
 * identity is linked.
 */
export interface AccountRow {
  id: string;
  email: string;
  name: string | null;
  passwordHash: string | null;
  googleSub: string | null;
}

export interface DeviceRow {
  id: string;
  accountId: string;
  name: string;
  platform: string;
  kind: string;
  appVersion: string;
  capabilities: string[];
  lastSeenAt: number;
}

export interface DeviceInfo {
  name: string;
  platform: string;
  kind: string;
  appVersion: string;
}

/**
 * Ties a token's hash to one device and its account; the token itself cannot be recovered from it.
 */
export interface TokenRow {
  hash: string;
  accountId: string;
  deviceId: string;
}

export interface FeedbackRow {
  accountId: string | null;
  email: string | null;
  message: string;
  system: string | null;
  createdAt: number;
}

/**
 * Runs at each opening. IF NOT EXISTS leaves present tables as they are, so a column changed here
 * does not reach an existing file. The ON DELETE rules carry the clean-up that deleteAccount and
 * deleteDevice rely on.
 */
const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  name TEXT,
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  platform TEXT NOT NULL,
  kind TEXT NOT NULL,
  app_version TEXT NOT NULL,
  capabilities TEXT NOT NULL DEFAULT '[]',
  last_seen_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_account ON devices(account_id);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT REFERENCES accounts(id) ON DELETE SET NULL,
  email TEXT,
  message TEXT NOT NULL,
  system TEXT,
  created_at INTEGER NOT NULL
);
`;

/** The key accounts are unique by: e-mail addresses compare without case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The same text gives the same digest, so a token can be found by its hash. No salt is needed for
 * tokens, which are long and random.
 */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A new bearer token: 32 random bytes, base64url. Only its hash is stored. */
export function newToken(): string {
  // 32 bytes come out as 43 characters without padding.
  return randomBytes(32).toString('base64url');
}

// scrypt with the library defaults' cost raised a little; the parameters are
// stored with each hash so they can change later.
const scryptN = 16384;
const scryptR = 8;
const scryptP = 1;
const keyLength = 32;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes: 128 * 16384 * 8 is 16 MiB. The 64 MiB ceiling leaves
    // room to double N; a cost beyond it makes the call fail and the promise reject.
    scrypt(password, salt, keyLength, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  // A fresh salt each time, so equal passwords get different hashes.
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, scryptN, scryptR, scryptP);
  // Six parts joined by "$", a character base64url never produces, so verifyPassword can split
  // them again.
  return ['scrypt', scryptN, scryptR, scryptP, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/**
 * Recomputes the key with the salt and costs kept in the stored text, not today's constants, so
 * older hashes go on working. Text of another shape gives false.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  // Number turns unreadable text into NaN, which fails the integer test.
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return false;
  const expected = Buffer.from(parts[5]!, 'base64url');
  const key = await scryptAsync(password, Buffer.from(parts[4]!, 'base64url'), n, r, p);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// A hash of a random password, checked when the e-mail is unknown so that a
// wrong address costs as much time as a wrong password.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  // The promise is kept, not its result, so callers arriving during the first computation share
  // it.
  dummyHash ??= hashPassword(randomBytes(16).toString('base64url'));
  return dummyHash;
}

/**
 * Mirrors the column names. Query results are cast to it unchecked, so it must be kept in step
 * with the schema.
 */
interface RawAccount {
  id: string;
  email: string;
  name: string | null;
  password_hash: string | null;
  google_sub: string | null;
}

interface RawDevice {
  id: string;
  account_id: string;
  name: string;
  platform: string;
  kind: string;
  app_version: string;
  capabilities: string;
  last_seen_at: number;
}

/**
 * Lets undefined through, so that a lookup without a match can be wrapped directly.
 */
function account(raw: RawAccount | undefined): AccountRow | undefined {
  if (!raw) return undefined;
  return {
    id: raw.id,
    email: raw.email,
    name: raw.name,
    passwordHash: raw.password_hash,
    googleSub: raw.google_sub,
  };
}

/**
 * Never throws: broken JSON or a non-array gives an empty list, and '["a",1]' gives just "a".
 */
function parseCapabilities(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function device(raw: RawDevice | undefined): DeviceRow | undefined {
  if (!raw) return undefined;
  return {
    id: raw.id,
    accountId: raw.account_id,
    name: raw.name,
    platform: raw.platform,
    kind: raw.kind,
    appVersion: raw.app_version,
    capabilities: parseCapabilities(raw.capabilities),
    lastSeenAt: raw.last_seen_at,
  };
}

export class Store {
  private readonly _db: Database.Database;
  /**
   * The highest sequence number handed out so far; devices are listed by it.
   */
  private _seq = 0;

  constructor(file: string) {
    // The demo's database holds accounts, feedback and addresses: its owner's alone.
    const onDisk = file !== ':memory:' && file !== '';
    if (onDisk) {
      // Creates the file with narrow permissions before SQLite writes anything. Append mode leaves
      // existing content alone, but the mode counts only for a new file, so chmod covers one
      // already there.
      closeSync(openSync(file, 'a', 0o600));
      chmodSync(file, 0o600);
    }
    this._db = new Database(file);
    if (onDisk) {
      this._db.pragma('journal_mode = WAL');
      // Journal files may remain from an earlier run with wider permissions.
      for (const side of [`${file}-wal`, `${file}-shm`]) if (existsSync(side)) chmodSync(side, 0o600);
    }
    // Enforcement belongs to the connection, not the file. Without it, deleting a device would
    // leave its tokens valid.
    this._db.pragma('foreign_keys = ON');
    this._db.exec(schema);
    const row = this._db.prepare('SELECT MAX(seq) AS seq FROM devices').get() as { seq: number | null };
    // MAX over an empty table is null, so the first device gets number 1.
    this._seq = row.seq ?? 0;
  }

  close(): void {
    this._db.close();
  }

  accountById(id: string): AccountRow | undefined {
    return account(this._db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as RawAccount | undefined);
  }

  accountByEmail(email: string): AccountRow | undefined {
    return account(
      this._db.prepare('SELECT * FROM accounts WHERE email_key = ?').get(emailKey(email)) as RawAccount | undefined,
    );
  }

  accountByGoogle(sub: string): AccountRow | undefined {
    return account(this._db.prepare('SELECT * FROM accounts WHERE google_sub = ?').get(sub) as RawAccount | undefined);
  }

  /** Creates an account; undefined when the e-mail is taken. */
  createAccount(
    email: string,
    name: string | null,
    passwordHash: string | null,
    googleSub: string | null,
    now: number,
  ): AccountRow | undefined {
    const id = randomUUID();
    const result = this._db
      .prepare(
        `INSERT INTO accounts (id, email, email_key, name, password_hash, google_sub, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      .run(id, email.trim(), emailKey(email), name, passwordHash, googleSub, now);
    // No row is written when the e-mail key or the Google identity is already taken, and both
    // cases give undefined.
    return result.changes === 1 ? this.accountById(id) : undefined;
  }

  setPassword(accountId: string, passwordHash: string): void {
    this._db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, accountId);
  }

  linkGoogle(accountId: string, sub: string): void {
    this._db.prepare('UPDATE accounts SET google_sub = ? WHERE id = ?').run(sub, accountId);
  }

  /**
   * Devices and tokens go with the row; feedback loses only its link to it.
   */
  deleteAccount(accountId: string): void {
    this._db.prepare('DELETE FROM accounts WHERE id = ?').run(accountId);
  }

  /**
   * The device record for a sign-in. A computer signing in again under the
   * same name and platform gets its record back, so that phones which chose
   * it still find it; every other sign-in gets a record of its own, since two
   * phones describe themselves alike.
   */
  deviceFor(accountId: string, info: DeviceInfo, now: number): { device: DeviceRow; created: boolean } {
    const existing =
      info.kind === 'desktop'
        ? device(
            this._db
              .prepare('SELECT * FROM devices WHERE account_id = ? AND name = ? AND platform = ? AND kind = ?')
              .get(accountId, info.name, info.platform, info.kind) as RawDevice | undefined,
          )
        : undefined;
    if (existing) {
      this._db
        .prepare('UPDATE devices SET app_version = ?, last_seen_at = ? WHERE id = ?')
        .run(info.appVersion, now, existing.id);
      // Patches the record already read instead of fetching it again. Capabilities stay as last
      // reported.
      return { device: { ...existing, appVersion: info.appVersion, lastSeenAt: now }, created: false };
    }
    const id = randomUUID();
    this._seq += 1;
    this._db
      .prepare(
        `INSERT INTO devices (id, account_id, name, platform, kind, app_version, last_seen_at, created_at, seq)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, accountId, info.name, info.platform, info.kind, info.appVersion, now, now, this._seq);
    // The row was inserted just above and calls here are synchronous, so it is sure to be found.
    return { device: this.deviceById(id)!, created: true };
  }

  deviceById(id: string): DeviceRow | undefined {
    return device(this._db.prepare('SELECT * FROM devices WHERE id = ?').get(id) as RawDevice | undefined);
  }

  /**
   * In order of creation. A computer that signs in again keeps its place, as its number does not
   * change.
   */
  devicesOf(accountId: string): DeviceRow[] {
    const rows = this._db
      .prepare('SELECT * FROM devices WHERE account_id = ? ORDER BY seq')
      .all(accountId) as RawDevice[];
    return rows.map((r) => device(r)!);
  }

  /**
   * The device's tokens are removed by cascade, so they stop working at once.
   */
  deleteDevice(id: string): void {
    this._db.prepare('DELETE FROM devices WHERE id = ?').run(id);
  }

  touchDevice(id: string, now: number): void {
    this._db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?').run(now, id);
  }

  /**
   * Replaces the whole list, kept as JSON text that parseCapabilities reads back.
   */
  setCapabilities(id: string, capabilities: string[]): void {
    this._db.prepare('UPDATE devices SET capabilities = ? WHERE id = ?').run(JSON.stringify(capabilities), id);
  }

  /** Stores a new token's hash for the device and returns the token itself. */
  issueToken(accountId: string, deviceId: string, now: number): string {
    const token = newToken();
    this._db
      .prepare('INSERT INTO tokens (hash, account_id, device_id, created_at) VALUES (?, ?, ?, ?)')
      .run(sha256Hex(token), accountId, deviceId, now);
    return token;
  }

  /**
   * Hashes the presented token and looks that up, so the clear token never reaches the database.
   */
  tokenByValue(token: string): TokenRow | undefined {
    return this.tokenByHash(sha256Hex(token));
  }

  tokenByHash(hash: string): TokenRow | undefined {
    const row = this._db.prepare('SELECT hash, account_id, device_id FROM tokens WHERE hash = ?').get(hash) as
      { hash: string; account_id: string; device_id: string } | undefined;
    return row && { hash: row.hash, accountId: row.account_id, deviceId: row.device_id };
  }

  addFeedback(row: FeedbackRow): void {
    this._db
      .prepare('INSERT INTO feedback (account_id, email, message, system, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(row.accountId, row.email, row.message, row.system, row.createdAt);
  }

  /**
   * Oldest first, since the ids grow with each insert.
   */
  feedback(): FeedbackRow[] {
    const rows = this._db
      .prepare('SELECT account_id, email, message, system, created_at FROM feedback ORDER BY id')
      .all() as {
      account_id: string | null;
      email: string | null;
      message: string;
      system: string | null;
      created_at: number;
    }[];
    return rows.map((r) => ({
      accountId: r.account_id,
      email: r.email,
      message: r.message,
      system: r.system,
      createdAt: r.created_at,
    }));
  }
}
