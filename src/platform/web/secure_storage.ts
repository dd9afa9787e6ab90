// Secrets in IndexedDB, each value encrypted with AES-GCM under a key that
// lives in the same database as a non-extractable CryptoKey: script on the
// page can use it but never read it out, and the stored record is never the
// plain text.
import type { SecureStorage } from '../secure_storage.ts';

const databaseName = 'pexora-secure';
const recordStore = 'records';
const keyStore = 'keys';
const keyName = 'aes-gcm';

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Resolves once a read-write transaction is committed. A request can succeed
 * and its transaction still abort at commit (over quota, disk full), so a
 * change counts as stored only here.
 */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(databaseName, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(recordStore);
    open.result.createObjectStore(keyStore);
  };
  return request(open);
}

function isSealed(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer;
}

export class WebSecureStorage implements SecureStorage {
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  private db(): Promise<IDBDatabase> {
    this.database ??= openDatabase().catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  /** The one key, made on first use; two tabs racing both end up using the first one stored. */
  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.db();
      const stored: unknown = await request(db.transaction(keyStore).objectStore(keyStore).get(keyName));
      if (stored instanceof CryptoKey) return stored;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(keyStore, 'readwrite');
      const store = tx.objectStore(keyStore);
      const done = committed(tx);
      const again: unknown = await request(store.get(keyName));
      if (again instanceof CryptoKey) return again;
      store.put(fresh, keyName);
      await done;
      return fresh;
    })().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  async read(name: string): Promise<string | undefined> {
    const db = await this.db();
    const record: unknown = await request(db.transaction(recordStore).objectStore(recordStore).get(name));
    if (record === undefined) return undefined;
    if (!isSealed(record)) throw new Error('stored record is not readable');
    const key = await this.cryptoKey();
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: new Uint8Array(record.iv) }, key, record.data);
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    const db = await this.db();
    const tx = db.transaction(recordStore, 'readwrite');
    const record: SealedRecord = { iv, data };
    const done = committed(tx);
    tx.objectStore(recordStore).put(record, name);
    await done;
  }

  async delete(name: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(recordStore, 'readwrite');
    const done = committed(tx);
    tx.objectStore(recordStore).delete(name);
    await done;
  }
}
