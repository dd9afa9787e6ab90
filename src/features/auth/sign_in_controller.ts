// The sign-in screen's decisions: the mode and the fields, validation, the
// password and Google requests (one at a time), whether the server offers
// Google (asked again while that fails), and the sentence of what went wrong.
// Storing the answer in the session swaps the screen for the home.
import { ApiException } from '../../core/api_client.ts';
import { thisDevice } from '../../core/app_services.ts';
import type { AuthResponse, DeviceInfo } from '../../core/models.ts';
import { ChangeNotifier } from '../../core/observable.ts';
import type { AuthSession } from '../../platform/auth_session.ts';
import { systemClock, type Clock, type TimerHandle } from '../../platform/timers.ts';
import { signInWithGoogle, type GoogleSignInApi } from './google_sign_in.ts';
import {
  validateSignIn,
  type FieldError,
  type SignInField,
  type SignInMode,
  type SignInStart,
} from './sign_in_form.ts';
import { AuthStrings } from './strings.ts';

export type SignInBusy = 'none' | 'password' | 'google';

/** A failed configuration request is asked again this long after. */
export const configRetryMs = 15_000;

/** What the controller needs of the session store. */
export interface SignInSession {
  readonly serverUrl: string | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  signIn(answer: AuthResponse): Promise<void>;
}

/** What the controller needs of the API client. */
export interface SignInApi extends GoogleSignInApi {
  googleEnabled(): Promise<boolean>;
  logIn(device: DeviceInfo, email: string, password: string): Promise<AuthResponse>;
  signUp(device: DeviceInfo, email: string, name: string | null, password: string): Promise<AuthResponse>;
}

export interface SignInControllerOptions {
  session: SignInSession;
  api: SignInApi;
  /** The browser session the Google flow runs in, made when first needed. */
  browser: () => AuthSession;
  clock?: Clock;
  /** What was typed and chosen on the first frame before the screen took over. */
  initial?: Pick<SignInStart, 'email' | 'password' | 'mode'>;
}

export class SignInController extends ChangeNotifier {
  private readonly _session: SignInSession;
  private readonly _api: SignInApi;
  private readonly _makeBrowser: () => AuthSession;
  private _browser: AuthSession | undefined;
  private readonly _clock: Clock;

  private _mode: SignInMode = 'signIn';
  private _busy: SignInBusy = 'none';
  private _googleOffered = false;
  private _error: string | undefined;
  private _fieldError: FieldError | undefined;
  private _name = '';
  private _email = '';
  private _password = '';

  private _started = false;
  private _lastServer: string | undefined;
  private _retry: TimerHandle | undefined;

  private readonly _onSession = (): void => {
    const url = this._session.serverUrl;
    if (url === this._lastServer) return;
    this._lastServer = url;
    this._error = undefined;
    this._googleOffered = false;
    this.notify();
    this._loadConfig();
  };

  constructor(options: SignInControllerOptions) {
    super();
    this._session = options.session;
    this._api = options.api;
    this._makeBrowser = options.browser;
    this._clock = options.clock ?? systemClock;
    this._lastServer = options.session.serverUrl;
    if (options.initial) {
      this._mode = options.initial.mode;
      this._email = options.initial.email;
      this._password = options.initial.password;
    }
  }

  get mode(): SignInMode {
    return this._mode;
  }
  get busy(): SignInBusy {
    return this._busy;
  }
  get googleOffered(): boolean {
    return this._googleOffered;
  }
  /** The sentence of the last failure, shown above the buttons. */
  get error(): string | undefined {
    return this._error;
  }
  get fieldError(): FieldError | undefined {
    return this._fieldError;
  }
  get name(): string {
    return this._name;
  }
  get email(): string {
    return this._email;
  }
  get password(): string {
    return this._password;
  }
  get serverUrl(): string | undefined {
    return this._session.serverUrl;
  }

  /** The field's validation sentence, when it is the one that failed. */
  errorOf(field: SignInField): string | undefined {
    return this._fieldError?.field === field ? this._fieldError.message : undefined;
  }

  /** Follows the session's server and asks it whether it offers Google; `stop` undoes it. */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._session.addListener(this._onSession);
    this._lastServer = this._session.serverUrl;
    this._loadConfig();
  }

  stop(): void {
    this._started = false;
    this._session.removeListener(this._onSession);
    this._cancelRetry();
  }

  setName(value: string): void {
    this._name = value;
    this.notify();
  }
  setEmail(value: string): void {
    this._email = value;
    this.notify();
  }
  setPassword(value: string): void {
    this._password = value;
    this.notify();
  }

  chooseMode(next: SignInMode): void {
    if (this._busy !== 'none') return;
    this._mode = next;
    this._error = undefined;
    this._fieldError = undefined;
    this.notify();
  }

  /**
   * Sends the form when it is valid; answers the first invalid field (for the
   * page to focus), or nothing.
   */
  submit(): SignInField | undefined {
    if (this._busy !== 'none') return undefined;
    const invalid = validateSignIn(this._mode, { name: this._name, email: this._email, password: this._password });
    this._fieldError = invalid;
    if (invalid) {
      this.notify();
      return invalid.field;
    }
    const email = this._email.trim();
    const name = this._name.trim();
    const password = this._password;
    const mode = this._mode;
    void this._run('password', () =>
      mode === 'signIn'
        ? this._api.logIn(thisDevice(), email, password)
        : this._api.signUp(thisDevice(), email, name === '' ? null : name, password),
    );
    return undefined;
  }

  /** Runs the Google flow; on the web it must start from the user's tap (a popup). */
  google(): void {
    void this._run('google', () => {
      this._browser ??= this._makeBrowser();
      return signInWithGoogle(this._api, this._browser);
    });
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private async _run(kind: Exclude<SignInBusy, 'none'>, action: () => Promise<AuthResponse | undefined>) {
    if (this._busy !== 'none') return;
    this._busy = kind;
    this._error = undefined;
    this.notify();
    try {
      const answer = await action();
      // Storing it swaps this screen for the home.
      if (answer) await this._session.signIn(answer);
    } catch (e) {
      if (e instanceof ApiException) {
        this._error = AuthStrings.error(e);
        // The server may have been out of reach when the screen opened.
        if (!this._googleOffered) this._loadConfig();
      } else {
        // The session could not be stored (storage refused, or blocked by the
        // browser): say so rather than go quiet with the user still here.
        console.warn('Pexora: sign-in could not finish');
        this._error = AuthStrings.error({ code: 'unknown' });
      }
    } finally {
      this._busy = 'none';
      this.notify();
    }
  }

  private _loadConfig(): void {
    this._cancelRetry();
    const url = this._session.serverUrl;
    if (url === undefined || !this._started || this.disposed) return;
    const same = () => this._started && !this.disposed && this._session.serverUrl === url;
    this._api.googleEnabled().then(
      (offered) => {
        if (!same()) return;
        this._googleOffered = offered;
        this.notify();
      },
      (e: unknown) => {
        if (e instanceof ApiException && same()) {
          this._cancelRetry();
          this._retry = this._clock.setTimeout(() => this._loadConfig(), configRetryMs);
        }
      },
    );
  }

  private _cancelRetry(): void {
    this._retry?.cancel();
    this._retry = undefined;
  }
}
