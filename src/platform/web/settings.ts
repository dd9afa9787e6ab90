// The deployment settings: same-origin /pexora-config.json, read once.
import { parseSettings, type AppSettings } from '../../core/config.ts';
import type { SettingsSource } from '../settings.ts';

export const webSettings: SettingsSource = {
  async load(): Promise<AppSettings> {
    const origin = window.location.origin;
    let value: unknown;
    try {
      const response = await fetch(new URL('/pexora-config.json', origin), {
        cache: 'no-store',
        credentials: 'same-origin',
        redirect: 'error',
      });
      value = response.ok ? await response.json() : undefined;
    } catch {
      value = undefined;
    }
    if (value === undefined) console.warn('Pexora: no usable pexora-config.json; using the defaults');
    return parseSettings(value, origin);
  },
};
