// The monitors of the virtual desktop as Windows reports them to a per-monitor DPI aware process
// (physical pixels, each monitor's own DPI), and their layout in device-independent units (DIP),
// the units in which the shell places windows and describes displays. The layout is the one rule
// both ways: the shell's display list is made from it, and the platform turns a display's DIP
// bounds back into physical pixels with it.

import { loadShcore, type Shcore } from './shcore.ts';
import { loadUser32, MONITORINFOEX_SIZE, type MonitorInfo, type Rect32, type User32Monitors } from './user32.ts';
import type { Win32Load } from './library.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Monitor {
  /** The system's device name, such as \\.\DISPLAY1. */
  device: string;
  primary: boolean;
  /** Physical pixels of the virtual desktop. */
  rect: Rect;
  work: Rect;
  /** The monitor's effective DPI; 96 is a scale of 1. */
  dpi: number;
}

export interface PlacedMonitor extends Monitor {
  scale: number;
  /** The monitor's rectangle, and its work area, in DIP. */
  dip: Rect;
  dipWork: Rect;
}

const MONITORINFOF_PRIMARY = 1;
const MDT_EFFECTIVE_DPI = 0;
export const BASE_DPI = 96;

const rectOf = (r: Rect32): Rect => ({ x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top });

export interface MonitorSources {
  user32?: () => Win32Load<{ api: User32Monitors }>;
  shcore?: () => Win32Load<{ api: Pick<Shcore, 'GetDpiForMonitor'> }>;
}

/** The monitors as Windows reports them now, or none when they cannot be read. */
export function readMonitors(sources: MonitorSources = {}): Monitor[] | null {
  const user32 = (sources.user32 ?? loadUser32)();
  if (!user32.ok) return null;
  const shcore = (sources.shcore ?? loadShcore)();
  try {
    const handles: unknown[] = [];
    const listed = user32.api.EnumDisplayMonitors(null, null, (monitor) => {
      handles.push(monitor);
      return 1;
    }, 0);
    if (!listed) return null;
    const monitors: Monitor[] = [];
    for (const handle of handles) {
      const info: Partial<MonitorInfo> = { cbSize: MONITORINFOEX_SIZE };
      if (!user32.api.GetMonitorInfoW(handle, info) || !info.rcMonitor || !info.rcWork) continue;
      const x = [0];
      const y = [0];
      const dpi = shcore.ok && shcore.api.GetDpiForMonitor(handle, MDT_EFFECTIVE_DPI, x, y) === 0 && x[0] > 0 ? x[0] : BASE_DPI;
      monitors.push({
        device: String(info.szDevice ?? ''),
        primary: ((info.dwFlags ?? 0) & MONITORINFOF_PRIMARY) !== 0,
        rect: rectOf(info.rcMonitor),
        work: rectOf(info.rcWork),
        dpi,
      });
    }
    return monitors;
  } catch {
    return null;
  }
}

const right = (r: Rect) => r.x + r.width;
const bottom = (r: Rect) => r.y + r.height;
const overlap = (a0: number, a1: number, b0: number, b1: number) => Math.min(a1, b1) - Math.max(a0, b0);

/**
 * Each monitor's rectangle in DIP. The primary monitor keeps its origin (scaled by its own
 * factor); a monitor that shares an edge with one already placed is put against that edge in
 * DIP too, its offset along the edge counted in the placed monitor's scale, so that monitors
 * that touch in pixels touch in DIP whatever their scales; any other monitor keeps its own
 * origin divided by its own scale.
 */
export function dipLayout(monitors: readonly Monitor[]): PlacedMonitor[] {
  const scaleOf = (m: Monitor) => (m.dpi > 0 ? m.dpi / BASE_DPI : 1);
  const size = (m: Monitor) => ({ width: Math.round(m.rect.width / scaleOf(m)), height: Math.round(m.rect.height / scaleOf(m)) });
  const order = [...monitors].sort((a, b) => Number(b.primary) - Number(a.primary));
  const placed = new Map<Monitor, PlacedMonitor>();
  const place = (m: Monitor, dip: Rect) => {
    const k = scaleOf(m);
    const dipWork = {
      x: dip.x + Math.round((m.work.x - m.rect.x) / k),
      y: dip.y + Math.round((m.work.y - m.rect.y) / k),
      width: Math.round(m.work.width / k),
      height: Math.round(m.work.height / k),
    };
    placed.set(m, { ...m, scale: k, dip, dipWork });
  };
  const against = (m: Monitor, p: PlacedMonitor): Rect | null => {
    const s = size(m);
    const along = (offset: number) => Math.round(offset / p.scale);
    const sideBySide = overlap(m.rect.y, bottom(m.rect), p.rect.y, bottom(p.rect)) > 0;
    const stacked = overlap(m.rect.x, right(m.rect), p.rect.x, right(p.rect)) > 0;
    if (sideBySide && m.rect.x === right(p.rect)) return { x: right(p.dip), y: p.dip.y + along(m.rect.y - p.rect.y), ...s };
    if (sideBySide && right(m.rect) === p.rect.x) return { x: p.dip.x - s.width, y: p.dip.y + along(m.rect.y - p.rect.y), ...s };
    if (stacked && m.rect.y === bottom(p.rect)) return { x: p.dip.x + along(m.rect.x - p.rect.x), y: bottom(p.dip), ...s };
    if (stacked && bottom(m.rect) === p.rect.y) return { x: p.dip.x + along(m.rect.x - p.rect.x), y: p.dip.y - s.height, ...s };
    return null;
  };
  for (const first of order) {
    if (placed.has(first)) continue;
    const k = scaleOf(first);
    place(first, { x: Math.round(first.rect.x / k), y: Math.round(first.rect.y / k), ...size(first) });
    // Every monitor reachable over shared edges from this one, nearest first.
    let grew = true;
    while (grew) {
      grew = false;
      for (const m of order) {
        if (placed.has(m)) continue;
        for (const p of placed.values()) {
          const dip = against(m, p);
          if (dip) {
            place(m, dip);
            grew = true;
            break;
          }
        }
      }
    }
  }
  return monitors.map((m) => placed.get(m)!);
}

const same = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * A rectangle in DIP turned into physical pixels: a monitor's own DIP rectangle gives exactly
 * its physical one; any other is scaled from the origin of the monitor it overlaps most (or lies
 * nearest to). None without monitors.
 */
export function dipToPhysical(layout: readonly PlacedMonitor[], bounds: Rect): Rect | null {
  if (layout.length === 0) return null;
  const own = layout.find((m) => same(m.dip, bounds));
  if (own) return { ...own.rect };
  const area = (m: PlacedMonitor) =>
    Math.max(0, overlap(m.dip.x, right(m.dip), bounds.x, right(bounds))) * Math.max(0, overlap(m.dip.y, bottom(m.dip), bounds.y, bottom(bounds)));
  const distance = (m: PlacedMonitor) => {
    const dx = Math.max(m.dip.x - bounds.x, 0, bounds.x - right(m.dip));
    const dy = Math.max(m.dip.y - bounds.y, 0, bounds.y - bottom(m.dip));
    return dx * dx + dy * dy;
  };
  const best = [...layout].sort((a, b) => area(b) - area(a) || distance(a) - distance(b))[0];
  return {
    x: best.rect.x + Math.round((bounds.x - best.dip.x) * best.scale),
    y: best.rect.y + Math.round((bounds.y - best.dip.y) * best.scale),
    width: Math.round(bounds.width * best.scale),
    height: Math.round(bounds.height * best.scale),
  };
}
