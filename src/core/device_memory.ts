// The account's last device list, kept in the preferences so a start without
// a connection can still show the computers (and with them the pages' own
// stored things). It lives under the account's prefix: a sign-out sweeps it.
import { parseJson } from './json.ts';
import { Device } from './models.ts';
import type { DeviceMemory } from './relay_client.ts';
import type { Preferences } from '../platform/preferences.ts';

export const rememberedDevicesKey = 'account.relay.devices';

/** The list kept under `rememberedDevicesKey`; one that cannot be read is forgotten, never thrown. */
export function preferencesDeviceMemory(preferences: Preferences): DeviceMemory {
  let written = preferences.getString(rememberedDevicesKey);
  return {
    read() {
      const text = preferences.getString(rememberedDevicesKey);
      if (text === undefined) return null;
      const value = parseJson(text);
      if (!Array.isArray(value)) return null;
      try {
        return Object.freeze(value.map((d) => Device.fromJson(d)));
      } catch {
        return null;
      }
    },
    write(devices) {
      const text = JSON.stringify(devices.map((d) => d.toJson()));
      if (text === written) return;
      written = text;
      preferences.setString(rememberedDevicesKey, text).catch((error: unknown) => {
        console.warn(`Pexora: could not keep the device list (${String(error)})`);
      });
    },
  };
}
