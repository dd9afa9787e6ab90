// The feedback form's state: the two fields, the checkbox, sending and the
// thank-you state. The message is kept in the preferences on every change, so
// nothing the user wrote is lost to a failed send, a closed page or a reload;
// the stored draft goes only once the server has accepted the message. The
// address is stored when a send is tried: kept for the next message after a
// success, and kept with the draft after a failure.
import { ApiException } from '../../core/api_client.ts';
import { ChangeNotifier } from '../../core/observable.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { FeedbackRules } from './feedback.ts';

export const draftKey = 'account.feedback.draft';
export const emailKey = 'account.feedback.email';

export interface FeedbackApi {
  sendFeedback(email: string | null | undefined, message: string, system?: string | null): Promise<void>;
}

/**
 * How a send ended: accepted, refused with a sentence now shown in the form,
 * failed in a way nobody expected (the page says so in a snack bar), or not
 * attempted because the form was not ready.
 */
export type SendResult = 'sent' | 'failed' | 'unexpected' | 'notReady';

export interface FeedbackFormOptions {
  api: FeedbackApi;
  preferences: Preferences;
  /** The line describing the app and the phone. */
  systemLine: string;
}

export class FeedbackForm extends ChangeNotifier {
  private _systemLine: string;
  private readonly _api: FeedbackApi;
  private readonly _preferences: Preferences;
  private _message: string;
  private _email: string;
  private _includeSystem = true;
  private _sending = false;
  private _error: string | null = null;
  private _sent = false;
  private _sentAddress: string | null = null;

  constructor(options: FeedbackFormOptions) {
    super();
    this._api = options.api;
    this._preferences = options.preferences;
    this._systemLine = options.systemLine;
    this._message = options.preferences.getString(draftKey) ?? '';
    this._email = options.preferences.getString(emailKey) ?? '';
  }

  /** The line describing the app and the phone, shown under the checkbox exactly as it is sent. */
  get systemLine(): string {
    return this._systemLine;
  }

  /** The platform answered with a better line after the page opened; too late once a send has begun. */
  setSystemLine(line: string): void {
    if (this._sent || this._sending || line === this._systemLine) return;
    this._systemLine = line;
    this.notify();
  }

  get message(): string {
    return this._message;
  }

  get email(): string {
    return this._email;
  }

  get includeSystem(): boolean {
    return this._includeSystem;
  }

  get sending(): boolean {
    return this._sending;
  }

  /** The sentence of the last failed send; cleared when the next one starts. */
  get error(): string | null {
    return this._error;
  }

  get sent(): boolean {
    return this._sent;
  }

  /** Where the reply will go, once sent with an address. */
  get sentAddress(): string | null {
    return this._sentAddress;
  }

  get ready(): boolean {
    return !this._sending && FeedbackRules.messageOk(this._message) && FeedbackRules.emailOk(this._email);
  }

  setMessage(text: string): void {
    if (this._sent || this._sending || text === this._message) return;
    this._message = text;
    this._saveDraft();
    this.notify();
  }

  setEmail(text: string): void {
    if (this._sent || this._sending || text === this._email) return;
    this._email = text;
    this._saveDraft();
    this.notify();
  }

  setIncludeSystem(on: boolean): void {
    if (this._sent || this._sending || on === this._includeSystem) return;
    this._includeSystem = on;
    this.notify();
  }

  async send(): Promise<SendResult> {
    if (this._sent || !this.ready) return 'notReady';
    const address = this._email.trim();
    this._sending = true;
    this._error = null;
    this.notify();
    try {
      await this._api.sendFeedback(
        address === '' ? null : address,
        this._message.trim(),
        this._includeSystem ? this._systemLine : null,
      );
    } catch (e) {
      this._sending = false;
      // The message is in its draft already; the address the user tried goes
      // with it, so a reload after a failed send brings back both.
      void this._storeAddress(address);
      if (e instanceof ApiException) {
        this._error = FeedbackRules.errorText(e);
        this.notify();
        return 'failed';
      }
      console.error(`Pexora: sending feedback failed unexpectedly: ${e instanceof Error ? e.name : typeof e}`);
      this.notify();
      return 'unexpected';
    }
    // The server has the message: the draft may go, and the address is kept
    // for the next time (or forgotten when none was given).
    await this._write(() => this._preferences.remove(draftKey));
    await this._storeAddress(address);
    this._sending = false;
    this._sent = true;
    this._sentAddress = address === '' ? null : address;
    this.notify();
    return 'sent';
  }

  /** Keeps the trimmed address for the next time, or forgets it when none was given. */
  private _storeAddress(address: string): Promise<void> {
    return this._write(() =>
      address === '' ? this._preferences.remove(emailKey) : this._preferences.setString(emailKey, address),
    );
  }

  private _saveDraft(): void {
    void this._write(() => this._preferences.setString(draftKey, this._message));
  }

  private async _write(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (e) {
      // A full or refused store: the text stays in the field, which is all we can do.
      console.warn(`Pexora: the feedback draft could not be stored: ${e instanceof Error ? e.name : typeof e}`);
    }
  }
}
