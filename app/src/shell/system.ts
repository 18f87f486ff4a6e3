// The shell's system half, chosen once: the running system decides which half serves, as it
// decides the platform's module. Windows and macOS have none yet: the shell then refuses to
// start with a clear answer instead of failing at the first tray or window call.

import type { Outcome } from '../../lib/outcome.ts';
import { systemModuleFor, type SystemModule } from '../platform/index.ts';
import { createLinuxSystem } from './linux/index.ts';
import type { ShellSystem, ShellSystemDeps } from './system-types.ts';

type Factory = (deps: ShellSystemDeps) => ShellSystem;

const HALVES: Partial<Record<SystemModule, Factory>> = {
  linux: createLinuxSystem,
};

export function createShellSystem(deps: ShellSystemDeps & { platform?: NodeJS.Platform }): Outcome<{ system: ShellSystem }> {
  const module = systemModuleFor(deps.platform ?? process.platform);
  const half = HALVES[module];
  if (!half) return { ok: false, error: 'unsupported-system', message: `no desktop shell for ${module} yet` };
  try {
    return { ok: true, system: half(deps) };
  } catch (err) {
    return { ok: false, error: 'system', message: err instanceof Error ? err.message : String(err) };
  }
}
