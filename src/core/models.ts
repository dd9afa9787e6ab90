// The account and its devices, as the server describes them, and how this
// phone describes itself. Every record is immutable and parsed strictly:
// each listed key present with exactly its JSON type, extra keys ignored.
import { isJsonInteger, isJsonObject, type JsonObject } from './json.ts';

/** A record from outside did not have the expected shape. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

// Dates outside this range are invalid in JavaScript.
const maxTime = 8.64e15;

function has(json: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(json, key);
}

function str(json: JsonObject, key: string, error: string): string {
  const value = has(json, key) ? json[key] : undefined;
  if (typeof value !== 'string') throw new FormatError(error);
  return value;
}

function bool(json: JsonObject, key: string, error: string): boolean {
  const value = has(json, key) ? json[key] : undefined;
  if (typeof value !== 'boolean') throw new FormatError(error);
  return value;
}

export interface UserFields {
  id: string;
  email: string;
  name: string | null;
  hasPassword: boolean;
  googleLinked: boolean;
}

/** The signed-in account. */
export class User {
  readonly id: string;
  readonly email: string;
  readonly name: string | null;
  readonly hasPassword: boolean;
  readonly googleLinked: boolean;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.name = fields.name;
    this.hasPassword = fields.hasPassword;
    this.googleLinked = fields.googleLinked;
    Object.freeze(this);
  }

  /** The same account as `other` in every field. */
  equals(other: User): boolean {
    return (
      this.id === other.id &&
      this.email === other.email &&
      this.name === other.name &&
      this.hasPassword === other.hasPassword &&
      this.googleLinked === other.googleLinked
    );
  }

  /** Parses a decoded JSON value; throws `FormatError("Not a User")`. */
  static fromJson(value: unknown): User {
    const error = 'Not a User';
    if (!isJsonObject(value)) throw new FormatError(error);
    if (!has(value, 'name')) throw new FormatError(error);
    const name = value.name;
    if (name !== null && typeof name !== 'string') throw new FormatError(error);
    return new User({
      id: str(value, 'id', error),
      email: str(value, 'email', error),
      name,
      hasPassword: bool(value, 'hasPassword', error),
      googleLinked: bool(value, 'googleLinked', error),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      email: this.email,
      name: this.name,
      hasPassword: this.hasPassword,
      googleLinked: this.googleLinked,
    };
  }
}

export interface DeviceFields {
  id: string;
  name: string;
  platform: string;
  kind: string;
  online: boolean;
  lastSeen: Date;
  current: boolean;
  capabilities: Iterable<string>;
}

/** One device of the account: a computer running the desktop program, or a phone. */
export class Device {
  readonly id: string;
  readonly name: string;
  readonly platform: string;
  readonly kind: string;
  readonly online: boolean;
  /** When the device was last connected (an instant; shown in local time). */
  readonly lastSeen: Date;
  readonly current: boolean;
  readonly capabilities: ReadonlySet<string>;

  constructor(fields: DeviceFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.platform = fields.platform;
    this.kind = fields.kind;
    this.online = fields.online;
    this.lastSeen = new Date(fields.lastSeen.getTime());
    this.current = fields.current;
    this.capabilities = new FrozenSet(fields.capabilities);
    Object.freeze(this);
  }

  /** The same device as `other` in every field. */
  equals(other: Device): boolean {
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.platform === other.platform &&
      this.kind === other.kind &&
      this.online === other.online &&
      this.lastSeen.getTime() === other.lastSeen.getTime() &&
      this.current === other.current &&
      this.capabilities.size === other.capabilities.size &&
      [...this.capabilities].every((c) => other.capabilities.has(c))
    );
  }

  /** A computer is a device of kind "desktop", whatever its platform. */
  get isComputer(): boolean {
    return this.kind === 'desktop';
  }

  /** Parses a decoded JSON value; throws `FormatError("Not a Device")`. */
  static fromJson(value: unknown): Device {
    const error = 'Not a Device';
    if (!isJsonObject(value)) throw new FormatError(error);
    // An integer as written: 1.0 is refused like 1.5.
    if (!has(value, 'lastSeenAt') || !isJsonInteger(value, 'lastSeenAt')) throw new FormatError(error);
    const lastSeenAt = value.lastSeenAt as number;
    if (Math.abs(lastSeenAt) > maxTime) throw new FormatError(error);
    const capabilities = has(value, 'capabilities') ? value.capabilities : undefined;
    if (!Array.isArray(capabilities)) throw new FormatError(error);
    return new Device({
      id: str(value, 'id', error),
      name: str(value, 'name', error),
      platform: str(value, 'platform', error),
      kind: str(value, 'kind', error),
      online: bool(value, 'online', error),
      lastSeen: new Date(lastSeenAt),
      current: bool(value, 'current', error),
      capabilities: capabilities.filter((c): c is string => typeof c === 'string'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      platform: this.platform,
      kind: this.kind,
      online: this.online,
      lastSeenAt: this.lastSeen.getTime(),
      current: this.current,
      capabilities: [...this.capabilities],
    };
  }
}

const sealed = new WeakSet<object>();

/** A set that refuses changes, so a parsed device stays as it was received. */
class FrozenSet<T> extends Set<T> {
  constructor(items: Iterable<T>) {
    super(items);
    sealed.add(this);
  }

  override add(value: T): this {
    if (sealed.has(this)) throw new TypeError('Device capabilities cannot be changed');
    return super.add(value);
  }

  override delete(): boolean {
    throw new TypeError('Device capabilities cannot be changed');
  }

  override clear(): void {
    throw new TypeError('Device capabilities cannot be changed');
  }
}

export interface DeviceInfoFields {
  name: string;
  platform: string;
  kind: string;
  appVersion: string;
}

/** How this phone describes itself when it signs in or signs up. */
export class DeviceInfo {
  readonly name: string;
  readonly platform: string;
  readonly kind: string;
  readonly appVersion: string;

  constructor(fields: DeviceInfoFields) {
    this.name = fields.name;
    this.platform = fields.platform;
    this.kind = fields.kind;
    this.appVersion = fields.appVersion;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { name: this.name, platform: this.platform, kind: this.kind, appVersion: this.appVersion };
  }
}

/** The answer of a successful sign-in, sign-up or Google exchange. */
export class AuthResponse {
  readonly token: string;
  readonly user: User;
  readonly device: Device;

  constructor(fields: { token: string; user: User; device: Device }) {
    this.token = fields.token;
    this.user = fields.user;
    this.device = fields.device;
    Object.freeze(this);
  }

  /**
   * Parses a decoded JSON value (from `parseJson`); throws
   * `FormatError("Not an AuthResponse")`, or the nested record's error for a
   * bad "user" or "device".
   */
  static fromJson(value: unknown): AuthResponse {
    const error = 'Not an AuthResponse';
    if (!isJsonObject(value)) throw new FormatError(error);
    const token = str(value, 'token', error);
    const user = has(value, 'user') ? value.user : undefined;
    const device = has(value, 'device') ? value.device : undefined;
    if (user === undefined || user === null || device === undefined || device === null) throw new FormatError(error);
    return new AuthResponse({ token, user: User.fromJson(user), device: Device.fromJson(device) });
  }

  /** Never logged or stored as a whole: it holds the token. */
  toJson(): JsonObject {
    return { token: this.token, user: this.user.toJson(), device: this.device.toJson() };
  }
}
