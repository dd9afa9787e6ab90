// The deployment settings: same-origin /pexora-config.json, read once.
import {
  earlySettingsKey,
  settingsPath,
  settingsRequest,
  type SettingsDocument,
  type SettingsSource,
} from '../settings.ts';

function earlyResponse(): Promise<Response> | undefined {
  const holder = window as unknown as Record<string, unknown>;
  const early = holder[earlySettingsKey];
  // Removed as it is taken, because a response body can be read only once; a later `load()` makes
  // its own request.
  delete holder[earlySettingsKey];
  return early instanceof Promise ? (early as Promise<Response>) : undefined;
}

export const webSettings: SettingsSource = {
  async load(): Promise<SettingsDocument> {
    const origin = window.location.origin;
    let value: unknown;
    try {
      const response = await (earlyResponse() ?? fetch(new URL(settingsPath, origin), settingsRequest));
      value = response.ok ? await response.json() : undefined;
    } catch {
      value = undefined;
    }
    // JSON never parses to undefined, so undefined here means a failed request, an error status or
    // an unparsable body. A document of `null` passes through without the warning.
    if (value === undefined) console.warn('Pexora: no usable pexora-config.json; using the defaults');
    return { value, appOrigin: origin };
  },
};
