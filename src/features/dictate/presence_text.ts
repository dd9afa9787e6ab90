// How long ago a device was last seen, and the presence line of a computer.
import type { Device } from '../../core/models.ts';

const minuteMs = 60_000;
const hourMs = 3_600_000;
const dayMs = 86_400_000;

/** Whole units of `unit` in `d` ms, truncated towards zero. */
function whole(d: number, unit: number): number {
  return Math.trunc(d / unit);
}

export const AccountStrings = Object.freeze({
  /** How long ago `then` was, seen from `now`; a time in the future is "just now". */
  ago(then: Date, now: Date): string {
    const d = now.getTime() - then.getTime();
    // A date no clock can hold reads as unknown rather than as "NaN days ago".
    if (Number.isNaN(d)) return 'just now';
    const minutes = whole(d, minuteMs);
    const hours = whole(d, hourMs);
    const days = whole(d, dayMs);
    if (minutes < 1) return 'just now';
    if (hours < 1) return `${minutes} min ago`;
    if (days < 1) return `${hours} h ago`;
    if (days === 1) return 'yesterday';
    if (days < 30) return `${days} days ago`;
    if (days >= 365) {
      const years = whole(days, 365);
      return years <= 1 ? 'over a year ago' : `${years} years ago`;
    }
    const months = whole(days, 30);
    return months <= 1 ? '1 month ago' : `${months} months ago`;
  },

  lastSeen(then: Date, now: Date): string {
    return `Last seen ${AccountStrings.ago(then, now)}`;
  },
});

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
  return `Offline · ${AccountStrings.lastSeen(device.lastSeen, now).toLowerCase()}`;
}

/** The last-seen text of a device, seen from `now`. */
export function lastSeen(device: Device, now: Date = new Date()): string {
  return AccountStrings.lastSeen(device.lastSeen, now);
}
