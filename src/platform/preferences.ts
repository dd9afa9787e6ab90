/**
 * Key-value preferences: small string values that outlive the process.
 *
 * Reads are synchronous from a copy loaded when the instance is opened, so a
 * getter such as the server finder's `server` needs no await; writes go to the
 * backing store and resolve once it has them. Features that keep structured
 * data store JSON text under their key.
 */
export interface Preferences {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key present, in no particular order. */
  keys(): string[];
}
