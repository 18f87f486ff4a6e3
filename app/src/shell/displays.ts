import koffi from 'koffi';
import type { Displays, Rect, ShellCaptureSource, ShellDisplay, Unsubscribe } from './types.ts';
import { openX, type XSession } from './x11.ts';

/**
 * The displays of the X screen, from RandR (outputs that are connected and have a CRTC),
 * with the work area from _NET_WORKAREA. Read anew at every call; a slow poll reports
 * changes.
 */

export interface RawOutput {
  name: string;
  connected: boolean;
  crtc: { x: number; y: number; width: number; height: number } | null;
  primary: boolean;
}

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

interface RandR {
  getResources(d: unknown, root: number): unknown;
  freeResources(res: unknown): void;
  getOutputInfo(d: unknown, res: unknown, output: number): unknown;
  freeOutputInfo(info: unknown): void;
  getCrtcInfo(d: unknown, res: unknown, crtc: number): unknown;
  freeCrtcInfo(info: unknown): void;
  getPrimary(d: unknown, root: number): number;
  queryExtension(d: unknown, event: number[], error: number[]): number;
  Resources: unknown;
  OutputInfo: unknown;
  CrtcInfo: unknown;
}

let randr: RandR | null | undefined;

function loadRandR(): RandR | null {
  if (randr !== undefined) return randr;
  try {
    const lib = koffi.load('libXrandr.so.2');
    const Resources = koffi.struct({
      timestamp: 'unsigned long',
      configTimestamp: 'unsigned long',
      ncrtc: 'int',
      crtcs: 'unsigned long *',
      noutput: 'int',
      outputs: 'unsigned long *',
      nmode: 'int',
      modes: 'void *',
    });
    const OutputInfo = koffi.struct({
      timestamp: 'unsigned long',
      crtc: 'unsigned long',
      name: 'char *',
      nameLen: 'int',
      mm_width: 'unsigned long',
      mm_height: 'unsigned long',
      connection: 'unsigned short',
      subpixel_order: 'unsigned short',
      ncrtc: 'int',
      crtcs: 'void *',
      nclone: 'int',
      clones: 'void *',
      nmode: 'int',
      npreferred: 'int',
      modes: 'void *',
    });
    const CrtcInfo = koffi.struct({
      timestamp: 'unsigned long',
      x: 'int',
      y: 'int',
      width: 'unsigned int',
      height: 'unsigned int',
      mode: 'unsigned long',
      rotation: 'unsigned short',
      noutput: 'int',
      outputs: 'void *',
      rotations: 'unsigned short',
      npossible: 'int',
      possible: 'void *',
    });
    randr = {
      getResources: lib.func('void *XRRGetScreenResourcesCurrent(void *d, unsigned long w)'),
      freeResources: lib.func('void XRRFreeScreenResources(void *res)'),
      getOutputInfo: lib.func('void *XRRGetOutputInfo(void *d, void *res, unsigned long output)'),
      freeOutputInfo: lib.func('void XRRFreeOutputInfo(void *info)'),
      getCrtcInfo: lib.func('void *XRRGetCrtcInfo(void *d, void *res, unsigned long crtc)'),
      freeCrtcInfo: lib.func('void XRRFreeCrtcInfo(void *info)'),
      getPrimary: lib.func('unsigned long XRRGetOutputPrimary(void *d, unsigned long w)'),
      queryExtension: lib.func('int XRRQueryExtension(void *d, _Out_ int *event, _Out_ int *error)'),
      Resources,
      OutputInfo,
      CrtcInfo,
    };
  } catch {
    randr = null;
  }
  return randr;
}

/** RandR's outputs of the screen; empty when the extension is missing. */
export function readOutputs(x: XSession): RawOutput[] {
  const r = loadRandR();
  if (!r || x.dead()) return [];
  const d = x.handle;
  if (!r.queryExtension(d, [0], [0])) return [];
  const res = r.getResources(d, x.root);
  if (!res) return [];
  const out: RawOutput[] = [];
  try {
    const resources = koffi.decode(res, r.Resources as never) as { noutput: number; outputs: unknown };
    const ids = resources.noutput > 0 ? (koffi.decode(resources.outputs, 'unsigned long', resources.noutput) as number[]) : [];
    const primary = Number(r.getPrimary(d, x.root));
    for (const id of ids.map(Number)) {
      const infoPtr = r.getOutputInfo(d, res, id);
      if (!infoPtr) continue;
      try {
        const info = koffi.decode(infoPtr, r.OutputInfo as never) as { crtc: number; name: string; connection: number };
        let crtc: RawOutput['crtc'] = null;
        if (Number(info.crtc)) {
          const crtcPtr = r.getCrtcInfo(d, res, Number(info.crtc));
          if (crtcPtr) {
            const c = koffi.decode(crtcPtr, r.CrtcInfo as never) as { x: number; y: number; width: number; height: number };
            crtc = { x: c.x, y: c.y, width: c.width, height: c.height };
            r.freeCrtcInfo(crtcPtr);
          }
        }
        out.push({ name: String(info.name ?? `output-${id}`), connected: info.connection === 0, crtc, primary: id === primary });
      } finally {
        r.freeOutputInfo(infoPtr);
      }
    }
  } finally {
    r.freeResources(res);
  }
  return out;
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
