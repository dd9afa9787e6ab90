/**
 * The long-lived services every page reaches (the four of the core and the
 * platform's), this phone's description of itself, and the rule that decides
 * when the relay connection is open.
 */
import type { ApiClient } from './api_client.ts';
import { DeviceInfo } from './models.ts';
import type { RelayClient } from './relay_client.ts';
import type { SessionStore } from './session_store.ts';
import type { PlatformServices } from '../platform/platform_services.ts';
import type { Preferences } from '../platform/preferences.ts';

/** Set once at start-up and never replaced; pages listen to the services themselves. */
export interface AppServices extends PlatformServices {
  readonly session: SessionStore;
  readonly api: ApiClient;
  readonly relay: RelayClient;
  readonly preferences: Preferences;
}

export const appVersion = '1.1.0';

/** How this phone describes itself when it signs in. */
export function thisDevice(): DeviceInfo {
  return new DeviceInfo({ name: 'Android phone', platform: 'android', kind: 'mobile', appVersion });
}

interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the rule needs from the relay client. */
export interface ConnectionRelay {
  connect(): void;
  disconnect(): void;
  readonly busy: Listenable & { readonly value: boolean };
}

/** What the rule needs from the session store. */
export interface ConnectionSession extends Listenable {
  readonly session: unknown;
}

/**
 * The relay is connected while signed in and in the foreground, and in the
 * background only while a request to a computer is still open; otherwise it
 * is disconnected. The rule runs on every change of the session, of `busy`
 * and of the foreground flag; `connect()` and `disconnect()` are idempotent,
 * so running it often is harmless.
 */
export class ConnectionRule {
  private _foreground = true;
  private _started = false;

  constructor(
    private readonly _session: ConnectionSession,
    private readonly _relay: ConnectionRelay,
    /** Called whenever the rule finds no session (the root unwinds its pages). */
    private readonly _onSignedOut: () => void = () => {},
  ) {}

  get foreground(): boolean {
    return this._foreground;
  }

  /** The lifecycle's report: visible and resumed, or paused. */
  set foreground(value: boolean) {
    if (value === this._foreground) return;
    this._foreground = value;
    this._sync();
  }

  /** Registers the listeners and applies the rule once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._session.addListener(this._sync);
    this._relay.busy.addListener(this._sync);
    this._sync();
  }

  stop(): void {
    if (!this._started) return;
    this._started = false;
    this._session.removeListener(this._sync);
    this._relay.busy.removeListener(this._sync);
  }

  readonly _sync = (): void => {
    const signedIn = this._session.session !== undefined && this._session.session !== null;
    if (!signedIn || (!this._foreground && !this._relay.busy.value)) this._relay.disconnect();
    else this._relay.connect();
    if (!signedIn) this._onSignedOut();
  };
}
