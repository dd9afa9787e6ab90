// The deployment settings: same-origin /pexora-config.json, read once.
import type { SettingsDocument, SettingsSource } from '../settings.ts';

export const webSettings: SettingsSource = {
  async load(): Promise<SettingsDocument> {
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
    return { value, appOrigin: origin };
  },
};
