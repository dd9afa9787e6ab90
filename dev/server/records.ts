// The account and device records as the phone reads them.
import type { AccountRow, DeviceRow } from './store.ts';

export interface UserJson {
  id: string;
  email: string;
  name: string | null;
  hasPassword: boolean;
  googleLinked: boolean;
}

export interface DeviceJson {
  id: string;
  name: string;
  platform: string;
  kind: string;
  online: boolean;
  lastSeenAt: number;
  current: boolean;
  capabilities: string[];
}

/**
 * Whether the hash and the Google link exist goes out as two booleans, so the phone never receives
 * either value.
 */
export function userJson(account: AccountRow): UserJson {
  return {
    id: account.id,
    email: account.email,
    name: account.name,
    hasPassword: account.passwordHash !== null,
    googleLinked: account.googleSub !== null,
  };
}

/**
 * The row knows nothing of online and current; the relay works them out for each receiving
 * connection. A lastSeenAt of 1500.7 goes out as 1500.
 */
export function deviceJson(device: DeviceRow, online: boolean, current: boolean): DeviceJson {
  return {
    id: device.id,
    name: device.name,
    platform: device.platform,
    kind: device.kind,
    online,
    lastSeenAt: Math.trunc(device.lastSeenAt),
    current,
    capabilities: device.capabilities,
  };
}
