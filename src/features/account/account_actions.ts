// The account page's actions and what they leave on the page: the devices
// being removed, and whether the phone is signing out or deleting the
// account (while either runs, every action waits). Disposed with the page, so
// an answer that arrives after the page was closed changes nothing on it.
import { ApiException } from '../../core/api_client.ts';
import { ChangeNotifier } from '../../core/observable.ts';
import { commonErrorText } from '../../core/strings.ts';

export interface AccountApi {
  logOut(): Promise<void>;
  deleteAccount(): Promise<void>;
  removeDevice(id: string): Promise<void>;
}

export interface AccountSession {
  clear(): Promise<void>;
}

/** Asks the user before a step that cannot be taken back. */
export type Ask = () => Promise<boolean>;

/** The sentence for a failure the page did not expect; logged without details. */
function unexpected(what: string, e: unknown): string {
  console.error(`Pexora: ${what} failed unexpectedly: ${e instanceof Error ? e.name : typeof e}`);
  return commonErrorText({ code: 'internal' });
}

export class AccountActions extends ChangeNotifier {
  private _removing: ReadonlySet<string> = new Set();
  private _signingOut = false;
  private _deleting = false;

  constructor(
    private readonly _api: AccountApi,
    private readonly _session: AccountSession,
  ) {
    super();
  }

  get removing(): ReadonlySet<string> {
    return this._removing;
  }

  get signingOut(): boolean {
    return this._signingOut;
  }

  get deleting(): boolean {
    return this._deleting;
  }

  get busy(): boolean {
    return this._signingOut || this._deleting;
  }

  /**
   * Removes one device after asking. Resolves with the sentence to show, or
   * null: a device that is already gone ("not_found") needs no word. The row
   * itself goes when the relay's list no longer holds the device.
   */
  async remove(id: string, ask: Ask): Promise<string | null> {
    if (this.busy || this._removing.has(id)) return null;
    if (!(await ask()) || this.disposed || this.busy) return null;
    this._setRemoving(id, true);
    try {
      await this._api.removeDevice(id);
      return null;
    } catch (e) {
      if (this.disposed) return null;
      if (e instanceof ApiException) return e.code === 'not_found' ? null : commonErrorText(e);
      return unexpected('removing a device', e);
    } finally {
      this._setRemoving(id, false);
    }
  }

  /** Signs out here whatever the server says: a refused or failed log-out still ends the session. */
  async signOut(): Promise<void> {
    if (this.busy) return;
    this._signingOut = true;
    this.notify();
    try {
      await this._api.logOut();
    } catch (e) {
      if (!(e instanceof ApiException)) unexpected('logging out', e);
    }
    await this._session.clear();
  }

  /** Deletes the account after asking; resolves with the sentence of a failure, or null. */
  async deleteAccount(ask: Ask): Promise<string | null> {
    if (this.busy) return null;
    if (!(await ask()) || this.disposed || this.busy) return null;
    this._deleting = true;
    this.notify();
    try {
      await this._api.deleteAccount();
    } catch (e) {
      if (this.disposed) return null;
      this._deleting = false;
      this.notify();
      return e instanceof ApiException ? commonErrorText(e) : unexpected('deleting the account', e);
    }
    await this._session.clear();
    return null;
  }

  private _setRemoving(id: string, on: boolean): void {
    if (this.disposed) return;
    const next = new Set(this._removing);
    if (on) next.add(id);
    else next.delete(id);
    this._removing = next;
    this.notify();
  }
}
