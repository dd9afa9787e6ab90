/**
 * The signed-in session: kept in secure storage across launches, in step with
 * the server finder's address, and cleared (with every "account." preference)
 * at sign-out.
 */
import { isJsonObject, parseJson, type JsonObject } from './json.ts';
import { FormatError, User, type AuthResponse } from './models.ts';
import { ChangeNotifier } from './observable.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { SecureStorage } from '../platform/secure_storage.ts';

export const sessionKey = 'session';
/** A server address typed by the user in earlier releases; never written any more. */
export const legacyServerUrlKey = 'server_url';
/** Preferences under this prefix belong to the signed-in account. */
export const accountPrefix = 'account.';

export interface SessionFields {
  token: string;
  serverUrl: string;
  deviceId: string;
  user: User;
  automatic: boolean;
}

export class Session {
  readonly token: string;
  readonly serverUrl: string;
  readonly deviceId: string;
  readonly user: User;
  /** The address came from the server finder and follows it. */
  readonly automatic: boolean;

  constructor(fields: SessionFields) {
    this.token = fields.token;
    this.serverUrl = fields.serverUrl;
    this.deviceId = fields.deviceId;
    this.user = fields.user;
    this.automatic = fields.automatic;
    Object.freeze(this);
  }

  withUser(user: User): Session {
    return new Session({ ...this, user });
  }

  withServerUrl(serverUrl: string): Session {
    return new Session({ ...this, serverUrl });
  }

  withAutomatic(): Session {
    return new Session({ ...this, automatic: true });
  }

  toJson(): JsonObject {
    return {
      token: this.token,
      serverUrl: this.serverUrl,
      deviceId: this.deviceId,
      user: this.user.toJson(),
      automatic: this.automatic,
    };
  }

  /** Parses a decoded JSON value; throws `FormatError("Not a Session")`. */
  static fromJson(value: unknown): Session {
    const error = 'Not a Session';
    if (!isJsonObject(value)) throw new FormatError(error);
    const { token, serverUrl, deviceId, user } = value;
    if (typeof token !== 'string' || typeof serverUrl !== 'string' || typeof deviceId !== 'string')
      throw new FormatError(error);
    if (user === undefined || user === null) throw new FormatError(error);
    let parsedUser: User;
    try {
      parsedUser = User.fromJson(user);
    } catch {
      throw new FormatError(error);
    }
    return new Session({ token, serverUrl, deviceId, user: parsedUser, automatic: value.automatic === true });
  }
}

/** What the store needs from the server finder. */
export interface SessionFinder {
  readonly server: string | undefined;
  enabled: boolean;
  unreachable(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class SessionStore extends ChangeNotifier {
  private readonly _preferences: Preferences;
  private readonly _finder: SessionFinder;
  private readonly _storage: SecureStorage;
  private _session: Session | undefined;
  /**
   * Storage writes and deletes run one after the other, in the order asked
   * for: a write still encrypting when the user signs out must not land after
   * the delete and bring the session back at the next launch.
   */
  private _storageQueue: Promise<void> = Promise.resolve();

  constructor(preferences: Preferences, finder: SessionFinder, storage: SecureStorage) {
    super();
    this._preferences = preferences;
    this._finder = finder;
    this._storage = storage;
    finder.addListener(this._onFinder);
  }

  get session(): Session | undefined {
    return this._session;
  }

  get finder(): SessionFinder {
    return this._finder;
  }

  /** The address API calls go to: the session's, else the one found last, else nothing. */
  get serverUrl(): string | undefined {
    return this._session?.serverUrl ?? this._finder.server;
  }

  /** Reads the stored session at start-up, then lets the finder look for the server. */
  async load(): Promise<void> {
    let text: string | undefined;
    let readable = true;
    try {
      text = await this._storage.read(sessionKey);
    } catch {
      readable = false;
    }
    let session: Session | undefined;
    if (text !== undefined) {
      try {
        session = Session.fromJson(parseJson(text));
      } catch {
        session = undefined;
      }
    }
    if (!readable || (text !== undefined && session === undefined)) {
      // An entry we cannot use is gone for good; the user simply signs in again.
      await this._storage.delete(sessionKey).catch(() => undefined);
    }
    await this._preferences.remove(legacyServerUrlKey);

    if (session !== undefined) {
      this._session = session;
      if (!session.automatic) {
        // A typed address from an earlier release is trusted only when the
        // finder found the very same server.
        if (session.serverUrl === this._finder.server) {
          this._session = session.withAutomatic();
          await this._saveOrLog();
        } else {
          await this.clear();
          return;
        }
      }
      this.notify();
    }
    this._syncFinder();
  }

  /** Starts a session from a sign-in answer; it becomes current only once it is stored. */
  async signIn(response: AuthResponse): Promise<void> {
    const serverUrl = this.serverUrl;
    if (serverUrl === undefined) throw new Error('signIn without a server address');
    const session = new Session({
      token: response.token,
      serverUrl,
      deviceId: response.device.id,
      user: response.user,
      automatic: true,
    });
    const text = JSON.stringify(session.toJson());
    await this._queued(() => this._storage.write(sessionKey, text));
    this._session = session;
    this.notify();
  }

  async updateUser(user: User): Promise<void> {
    // The same account again (each connection reports it) changes nothing.
    if (this._session === undefined || this._session.user.equals(user)) return;
    this._session = this._session.withUser(user);
    await this._saveOrLog();
    this.notify();
  }

  /** Signs out locally; does nothing when already signed out. */
  async clear(): Promise<void> {
    if (this._session === undefined) return;
    this._session = undefined;
    this.notify();
    await this._queued(() => this._storage.delete(sessionKey)).catch(() => {
      console.warn('Pexora: could not remove the stored session');
    });
    for (const key of this._preferences.keys()) {
      if (!key.startsWith(accountPrefix)) continue;
      await this._preferences.remove(key).catch(() => undefined);
    }
    this._syncFinder();
  }

  /** Writes the session current when its turn comes; nothing once signed out. */
  private async _save(): Promise<void> {
    await this._queued(async () => {
      if (this._session === undefined) return;
      await this._storage.write(sessionKey, JSON.stringify(this._session.toJson()));
    });
  }

  private _queued(operation: () => Promise<void>): Promise<void> {
    const run = this._storageQueue.then(operation);
    this._storageQueue = run.catch(() => undefined);
    return run;
  }

  /** For updates of a session that is already current: memory stays right even if storage fails. */
  private async _saveOrLog(): Promise<void> {
    try {
      await this._save();
    } catch {
      console.warn('Pexora: could not store the session');
    }
  }

  private readonly _onFinder = (): void => {
    const found = this._finder.server;
    const session = this._session;
    if (session?.automatic && found !== undefined && found !== session.serverUrl) {
      this._session = session.withServerUrl(found);
      void this._saveOrLog();
    }
    this.notify();
  };

  private _syncFinder(): void {
    this._finder.enabled = true;
  }
}
