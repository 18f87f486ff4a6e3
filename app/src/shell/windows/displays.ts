// The displays of Windows for the shell: the monitors as the system reports them to this
// per-monitor DPI aware process, described in the shell's device-independent units (DIP) with
// each monitor's own scale factor. The platform turns these bounds back into physical pixels by
// the same layout rule (native/win32/monitors.ts).

import { dipLayout, readMonitors, type Monitor, type MonitorSources } from '../../native/win32/index.ts';
import type { ShellDisplay } from '../system-types.ts';

/** The display list: the primary monitor first, then the others in the system's order. */
export function buildDisplays(monitors: readonly Monitor[]): ShellDisplay[] {
  const list = dipLayout(monitors).map((m) => ({
    id: m.device || 'screen',
    primary: m.primary,
    bounds: { ...m.dip },
    workArea: m.dipWork.width > 0 && m.dipWork.height > 0 ? { ...m.dipWork } : { ...m.dip },
    scaleFactor: m.scale,
  }));
  if (list.length && !list.some((d) => d.primary)) list[0].primary = true;
  return list.sort((a, b) => Number(b.primary) - Number(a.primary));
}

/** The displays now; an empty list when the system's monitors cannot be read. */
export function readDisplays(sources: MonitorSources = {}): ShellDisplay[] {
  const monitors = readMonitors(sources);
  return monitors ? buildDisplays(monitors) : [];
}
