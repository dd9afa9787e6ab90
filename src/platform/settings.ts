/** The deployment settings file as read, before the core parses it. */
export interface SettingsDocument {
  /** The parsed JSON, or nothing when the file is absent or unreadable. */
  readonly value: unknown;
  /** The app's own origin, which the defaults derive from. */
  readonly appOrigin: string;
}

/** Where the deployment settings come from; loaded once at start-up. */
export interface SettingsSource {
  load(): Promise<SettingsDocument>;
}

/** The settings' address, and how every read of it asks: never from a cache, never redirected. */
export const settingsPath = '/pexora-config.json';
export const settingsRequest: RequestInit = { cache: 'no-store', credentials: 'same-origin', redirect: 'error' };

/**
 * The page's head starts the settings' request before the app's script has
 * arrived (see the first frame's guard) and leaves it here; the first read
 * takes it, later ones ask again.
 */
export const earlySettingsKey = 'pexoraEarlySettings';
