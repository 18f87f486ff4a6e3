// The permission guide record: the platform's, or under the development switch another
// system's; none when the platform gives none or fails to tell.

import { linuxGuide } from './platform/index.ts';
import type { Platform, PermissionGuide } from './platform/types.ts';

export function permissionGuide(platform: Pick<Platform, 'permissions'>, fakeGuide: string): () => PermissionGuide | null {
  return () => {
    try {
      if (fakeGuide === 'wayland') return linuxGuide('wayland', null);
      return platform.permissions();
    } catch {
      return null;
    }
  };
}
