import type { AppSettings } from '../core/config.ts';

/** Where the deployment settings come from; loaded once at start-up. */
export interface SettingsSource {
  load(): Promise<AppSettings>;
}
