// The permission guide record: the platform's, or under the development switch another
// system's; none when the platform gives none or fails to tell.

import { linuxGuide, macPermissions, recordingMac } from './platform/index.ts';
import type { Platform, PermissionGuide } from './platform/types.ts';

export function permissionGuide(platform: Pick<Platform, 'permissions'>, fakeGuide: string): () => PermissionGuide | null {
  // The macOS face is the macOS module's own reading, of a recorded Mac on which Screen
  // Recording is still missing and Accessibility is given.
  const mac = fakeGuide === 'mac' ? recordingMac({ screen: false, accessibility: true }) : null;
  return () => {
    try {
      if (fakeGuide === 'wayland') return linuxGuide('wayland', null);
      if (mac) return macPermissions(mac.system);
      return platform.permissions();
    } catch {
      return null;
    }
  };
}
