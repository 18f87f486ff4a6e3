// How this computer introduces itself at a sign-in.

import { createHash } from 'node:crypto';
import { cutUnits } from '../../lib/text.ts';

/**
 * The account's name for this computer: derived from the device key by a one-way hash, so the
 * server can tell the computer again without ever learning the key that proves its ID.
 */
export function deviceUid(deviceKey: string): string {
  return `znt-${createHash('sha256').update(`acct${deviceKey}`, 'utf8').digest('hex').slice(0, 32)}`;
}

export interface DeviceFields {
  device_uid: string;
  device_name: string;
  platform: string;
  app_version: string;
}

export function deviceFields(deviceKey: string, name: string, platform: string, version: string): DeviceFields {
  return {
    device_uid: deviceUid(deviceKey),
    device_name: cutUnits(name || 'Computer', 100),
    platform,
    app_version: version,
  };
}
