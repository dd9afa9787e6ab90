// The presence line of a computer, and its last-seen text.
import type { Device } from '../../core/models.ts';
import { SharedStrings } from './strings.ts';

/** The short presence of a computer: offline, or online with its platform. */
export function presence(device: Device): string {
  if (!device.online) return 'Offline';
  switch (device.platform) {
    case 'windows':
      return 'Online · Windows';
    case 'macos':
      return 'Online · Mac';
    case 'linux':
      return 'Online · Linux';
    default:
      return 'Online';
  }
}

/** The presence with, for an offline computer, when it was last seen. */
export function presenceLong(device: Device, now: Date = new Date()): string {
  if (device.online) return presence(device);
  return `Offline · ${SharedStrings.lastSeen(device.lastSeen, now).toLowerCase()}`;
}

/** The last-seen text of a device, seen from `now`. */
export function lastSeen(device: Device, now: Date = new Date()): string {
  return SharedStrings.lastSeen(device.lastSeen, now);
}
