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
