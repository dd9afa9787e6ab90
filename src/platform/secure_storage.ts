/**
 * Secure key-value storage for secrets (the session with its bearer token).
 * Every operation is asynchronous and may fail; callers decide what a failure
 * means. Implementations never log values.
 */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
