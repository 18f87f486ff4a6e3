import { openX, readOutputs, type RawOutput, type XSession } from '../../native/x11/index.ts';
import type { Displays, Rect, ShellCaptureSource, ShellDisplay, Unsubscribe } from '../system-types.ts';

/**
 * The displays of the X screen, from RandR (outputs that are connected and have a CRTC),
 * with the work area from _NET_WORKAREA. Read anew at every call; a slow poll reports
 * changes.
 */

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * The display list from RandR's outputs, the screen's size and the desktop's work area.
 * Without a usable output the whole screen is one display. The primary display comes first;
 * without a primary output the one at the top-left is primary.
 */
export function buildDisplays(outputs: RawOutput[], screen: { width: number; height: number }, workArea: Rect | null): ShellDisplay[] {
  let list = outputs
    .filter((o) => o.connected && o.crtc && o.crtc.width > 0 && o.crtc.height > 0)
    .map((o) => ({ id: o.name, primary: o.primary, bounds: { ...o.crtc! } }));
  // Outputs that mirror one another show one display.
  list = list.filter((d, i) => list.findIndex((e) => e.bounds.x === d.bounds.x && e.bounds.y === d.bounds.y && e.bounds.width === d.bounds.width && e.bounds.height === d.bounds.height) === i);
  if (list.length === 0) {
    if (!(screen.width > 0 && screen.height > 0)) return [];
    list = [{ id: 'screen', primary: true, bounds: { x: 0, y: 0, width: screen.width, height: screen.height } }];
  }
  if (!list.some((d) => d.primary)) {
    const first = [...list].sort((a, b) => a.bounds.y - b.bounds.y || a.bounds.x - b.bounds.x)[0];
    first.primary = true;
  } else {
    let seen = false;
    for (const d of list) {
      if (d.primary && seen) d.primary = false;
      if (d.primary) seen = true;
    }
  }
  list.sort((a, b) => Number(b.primary) - Number(a.primary));
  return list.map((d) => ({
    id: d.id,
    primary: d.primary,
    bounds: d.bounds,
    workArea: (workArea && intersect(d.bounds, workArea)) ?? { ...d.bounds },
    scaleFactor: 1,
  }));
}

/** The work area of the current desktop, or null when the window manager gives none. */
export function readWorkArea(x: XSession): Rect | null {
  const area = x.getProperty(x.root, '_NET_WORKAREA')?.items ?? [];
  const desktop = x.getProperty(x.root, '_NET_CURRENT_DESKTOP')?.items[0] ?? 0;
  const at = desktop * 4 + 4 <= area.length ? desktop * 4 : 0;
  if (area.length < at + 4) return null;
  const [ax, ay, width, height] = area.slice(at, at + 4);
  return width > 0 && height > 0 ? { x: ax, y: ay, width, height } : null;
}

export interface DisplaysDeps {
  display?: string;
  pollMs?: number;
  setInterval?: (fn: () => void, ms: number) => { unref?: () => void };
  clearInterval?: (timer: unknown) => void;
  /** The title that the engine's automatic screen choice uses. */
  captureTitle?: string;
  now?: () => number;
}

/** A list read this recently is answered again: a partner's every mouse move asks for it. */
const FRESH_MS = 250;

export function createDisplays(deps: DisplaysDeps = {}): Displays {
  const listeners = new Set<(displays: ShellDisplay[]) => void>();
  let timer: { unref?: () => void } | null = null;
  let last = '';
  let recent: { at: number; list: ShellDisplay[] } | null = null;
  const now = deps.now ?? Date.now;

  const readX = (): ShellDisplay[] => {
    const opened = openX(deps.display);
    if (!opened.ok) return [];
    const x = opened.x;
    try {
      return buildDisplays(readOutputs(x), x.screenSize(), readWorkArea(x));
    } catch {
      return [];
    } finally {
      x.close();
    }
  };
  const read = (): ShellDisplay[] => {
    const list = readX();
    recent = { at: now(), list };
    return list;
  };
  const fresh = (): ShellDisplay[] => {
    if (recent && now() - recent.at < FRESH_MS) return recent.list;
    return read();
  };

  const poll = () => {
    const list = read();
    const key = JSON.stringify(list);
    if (key === last) return;
    last = key;
    for (const listener of [...listeners]) {
      try {
        listener(list);
      } catch {
        // a failing listener stops neither the poll nor the others
      }
    }
  };

  return {
    list: fresh,
    primary: () => fresh().find((d) => d.primary) ?? null,
    sources(): ShellCaptureSource[] {
      const list = fresh();
      if (!list.length) return [];
      return [{ id: 'screen:0:0', title: deps.captureTitle ?? 'Entire screen', displayId: list.length === 1 ? list[0].id : '' }];
    },
    pointer() {
      const opened = openX(deps.display);
      if (!opened.ok) return null;
      try {
        return opened.x.pointer();
      } finally {
        opened.x.close();
      }
    },
    on(_event, listener): Unsubscribe {
      listeners.add(listener);
      if (!timer) {
        last = JSON.stringify(read());
        const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
        timer = every(poll, deps.pollMs ?? 3000);
        timer.unref?.();
      }
      return () => listeners.delete(listener);
    },
    stop() {
      if (timer) (deps.clearInterval ?? ((t: unknown) => clearInterval(t as ReturnType<typeof setInterval>)))(timer);
      timer = null;
    },
  };
}
