// The one interface over Windows, macOS and Linux. The running system decides once which system
// module serves; the program keeps the object it gets for the life of the process.

import { createDarwin } from './darwin.ts';
import { createLinux, type LinuxDeps } from './linux.ts';
import type { Platform } from './types.ts';
import { createWin32, type Win32Deps } from './win32.ts';

export type SystemModule = 'win32' | 'darwin' | 'linux';

export function systemModuleFor(platform: NodeJS.Platform): SystemModule {
  if (platform === 'win32') return 'win32';
  if (platform === 'darwin') return 'darwin';
  return 'linux';
}

/** What every system module may need; each takes its own members. */
export interface PlatformDeps extends LinuxDeps, Pick<Win32Deps, 'wallpaperFile' | 'readJson' | 'writeJson' | 'store'> {
  /** The running system, `process.platform` by default. */
  platform?: NodeJS.Platform;
}

type Factory = (deps: PlatformDeps) => Platform;

const FACTORIES: Partial<Record<SystemModule, Factory>> = {
  // The test seams of the Linux module (its input, its launcher) mean nothing on Windows.
  win32: (d) =>
    createWin32({ env: d.env, dry: d.dry, dryOn: d.dryOn, inputLog: d.inputLog, settings: d.settings, wallpaperFile: d.wallpaperFile, readJson: d.readJson, writeJson: d.writeJson, store: d.store }),
  darwin: ({ dry, dryOn, inputLog, settings }) => createDarwin({ dry, dryOn, inputLog, settings }),
  linux: createLinux,
};

export function createPlatform(deps: PlatformDeps): { ok: true; platform: Platform } | { ok: false; error: string } {
  const module = systemModuleFor(deps.platform ?? process.platform);
  const factory = FACTORIES[module];
  if (!factory) return { ok: false, error: 'unsupported-system' };
  try {
    return { ok: true, platform: factory(deps) };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export type * from './types.ts';
export { displayGeometry, inputRect, pixelSize, point, unionRect } from './geometry.ts';
export { N_ } from './texts.ts';
// The Linux guide is shown on other systems too under the development switch that fakes a guide.
export { guide as linuxGuide } from './linux.ts';
// The macOS faces are shown on other systems too under the development switches, from the macOS
// module's own answers on a recorded Mac.
export { guide as macGuide, macCaps, permissionsOf as macPermissions } from './darwin.ts';
export { recordingMac } from './darwin-recording.ts';
