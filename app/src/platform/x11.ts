// libX11 and libXtst reached through koffi at run time. The libraries are loaded once per process
// (a failure is kept as its text and never retried); each caller opens its own display connection.
// Xlib's error handlers are the process's shared ones (app/src/xerrors.ts): a lost display is
// marked and never used again.

import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import { N_ } from './texts.ts';
import { installXErrorHandlers, watchDisplay } from '../xerrors.ts';

export const X_TEXTS = {
  noFfi: N_('The input library of the program could not be loaded.'),
  noX11: N_('The X11 library (libX11) is missing. Install the package "libx11-6" (Debian, Ubuntu) or "libX11" (Fedora, openSUSE).'),
  noXtst: N_('The XTest library (libXtst) is missing. Install the package "libxtst6" (Debian, Ubuntu) or "libXtst" (Fedora, openSUSE).'),
  noDisplay: N_('No X display could be opened (is DISPLAY set?).'),
  noXtest: N_('The X server of this computer has no XTest extension.'),
  lost: N_('The connection to the X display was lost.'),
};

/** The X functions that a planned list of input operations is sent through. */
export interface XBinding {
  /** False once the connection is lost: nothing more may be sent. */
  alive(): boolean;
  /** Key codes without symbols, borrowed in turn for typing text; empty when there is none. */
  spares: number[];
  /** Which of `spares` the next character takes. */
  nextSpare: number;
  motion(x: number, y: number): void;
  button(button: number, down: boolean): void;
  key(code: number, down: boolean): void;
  /** Puts `syms` on the one key code `code`. */
  mapKey(code: number, syms: number[]): void;
  /** The keyboard's latched and locked modifiers, as masks (one round trip). */
  modifierState(): { latched: number; locked: number };
  /** Locks (values bit set) or unlocks the modifiers of `mask`. */
  lockModifiers(mask: number, values: number): void;
  /** Latches or unlatches the modifiers of `mask`. */
  latchModifiers(mask: number, values: number): void;
  /** The key codes of each of the eight modifiers (Shift, Lock, Control, Mod1 to Mod5), in that order. */
  modifierMap(): number[][];
  sync(): void;
  flush(): void;
}

export type XOpen = { ok: true; x: XBinding } | { ok: false; error: string };

export interface LibNames {
  x11: string[];
  xtst: string[];
}

export const LIB_NAMES: LibNames = { x11: ['libX11.so.6', 'libX11.so'], xtst: ['libXtst.so.6', 'libXtst.so'] };

type Fn = (...args: any[]) => any;

interface XApi {
  koffi: typeof Koffi;
  XOpenDisplay: Fn;
  XCloseDisplay: Fn;
  XFlush: Fn;
  XSync: Fn;
  XDisplayKeycodes: Fn;
  XGetKeyboardMapping: Fn;
  XChangeKeyboardMapping: Fn;
  XFree: Fn;
  XkbGetState: Fn;
  XkbLockModifiers: Fn;
  XkbLatchModifiers: Fn;
  XGetModifierMapping: Fn;
  XFreeModifiermap: Fn;
  /** The head of an XModifierKeymap: int max_keypermod, then a pointer to 8 × max key codes. */
  modMapHead: Koffi.IKoffiCType;
  XTestQueryExtension: Fn;
  XTestFakeMotionEvent: Fn;
  XTestFakeButtonEvent: Fn;
  XTestFakeKeyEvent: Fn;
}

type Loaded = { ok: true; api: XApi } | { ok: false; error: string };

const loads = new Map<string, Loaded>();

let koffiLoad: { ok: true; koffi: typeof Koffi } | { ok: false } | null = null;

function loadKoffi(): { ok: true; koffi: typeof Koffi } | { ok: false } {
  if (!koffiLoad) {
    try {
      koffiLoad = { ok: true, koffi: createRequire(import.meta.url)('koffi') as typeof Koffi };
    } catch {
      koffiLoad = { ok: false };
    }
  }
  return koffiLoad;
}

function loadLib(koffi: typeof Koffi, names: string[]): Koffi.IKoffiLib | null {
  for (const name of names) {
    try {
      return koffi.load(name);
    } catch {
      // try the next name
    }
  }
  return null;
}

function bindLibraries(koffi: typeof Koffi, x11: Koffi.IKoffiLib, xtst: Koffi.IKoffiLib): XApi {
  installXErrorHandlers(koffi, x11);
  return {
    koffi,
    XOpenDisplay: x11.func('void *XOpenDisplay(const char *name)'),
    XCloseDisplay: x11.func('int XCloseDisplay(void *dpy)'),
    XFlush: x11.func('int XFlush(void *dpy)'),
    XSync: x11.func('int XSync(void *dpy, int discard)'),
    XDisplayKeycodes: x11.func('int XDisplayKeycodes(void *dpy, _Out_ int *min, _Out_ int *max)'),
    XGetKeyboardMapping: x11.func('void *XGetKeyboardMapping(void *dpy, uint8_t first, int count, _Out_ int *per)'),
    XChangeKeyboardMapping: x11.func('int XChangeKeyboardMapping(void *dpy, int first, int per, unsigned long *syms, int count)'),
    XFree: x11.func('int XFree(void *data)'),
    // XkbStateRec is 18 bytes: read from a buffer, latched_mods at 8 and locked_mods at 9.
    XkbGetState: x11.func('int XkbGetState(void *dpy, unsigned int device, _Out_ uint8_t *state)'),
    XkbLockModifiers: x11.func('int XkbLockModifiers(void *dpy, unsigned int device, unsigned int affect, unsigned int values)'),
    XkbLatchModifiers: x11.func('int XkbLatchModifiers(void *dpy, unsigned int device, unsigned int affect, unsigned int values)'),
    XGetModifierMapping: x11.func('void *XGetModifierMapping(void *dpy)'),
    XFreeModifiermap: x11.func('int XFreeModifiermap(void *map)'),
    modMapHead: koffi.struct({ max: 'int', codes: 'uint8_t *' }),
    XTestQueryExtension: xtst.func('int XTestQueryExtension(void *dpy, _Out_ int *event, _Out_ int *error, _Out_ int *major, _Out_ int *minor)'),
    XTestFakeMotionEvent: xtst.func('int XTestFakeMotionEvent(void *dpy, int screen, int x, int y, unsigned long delay)'),
    XTestFakeButtonEvent: xtst.func('int XTestFakeButtonEvent(void *dpy, unsigned int button, int down, unsigned long delay)'),
    XTestFakeKeyEvent: xtst.func('int XTestFakeKeyEvent(void *dpy, unsigned int code, int down, unsigned long delay)'),
  };
}

/** Loads the libraries once per process (per list of names); the answer, good or bad, is kept. */
export function loadLibraries(names: LibNames = LIB_NAMES): Loaded {
  const key = JSON.stringify(names);
  let loaded = loads.get(key);
  if (!loaded) {
    loaded = loadFresh(names);
    loads.set(key, loaded);
  }
  return loaded;
}

function loadFresh(names: LibNames): Loaded {
  const ffi = loadKoffi();
  if (!ffi.ok) return { ok: false, error: X_TEXTS.noFfi };
  try {
    const x11 = loadLib(ffi.koffi, names.x11);
    if (!x11) return { ok: false, error: X_TEXTS.noX11 };
    const xtst = loadLib(ffi.koffi, names.xtst);
    if (!xtst) return { ok: false, error: X_TEXTS.noXtst };
    return { ok: true, api: bindLibraries(ffi.koffi, x11, xtst) };
  } catch (err) {
    return { ok: false, error: setupFailure(err) };
  }
}

function setupFailure(err: unknown): string {
  return 'X11 input could not be set up: ' + (err instanceof Error ? err.message : String(err));
}

/** The device of the core keyboard, for the XKB calls. */
const XKB_USE_CORE_KBD = 0x100;

/** The eight modifiers' key codes from the server's modifier map; empty lists when it cannot be read. */
function modifierMap(api: XApi, dpy: unknown): number[][] {
  const lists: number[][] = Array.from({ length: 8 }, () => []);
  try {
    const map = api.XGetModifierMapping(dpy);
    if (!map) return lists;
    try {
      const head = api.koffi.decode(map, api.modMapHead) as { max: number; codes: unknown };
      if (head.max > 0 && head.codes) {
        const codes = api.koffi.decode(head.codes, 'uint8_t', 8 * head.max) as ArrayLike<number>;
        for (let m = 0; m < 8; m++) for (let k = 0; k < head.max; k++) if (codes[m * head.max + k]) lists[m].push(codes[m * head.max + k]);
      }
    } finally {
      api.XFreeModifiermap(map);
    }
  } catch {
    // no map: nothing counts as a modifier key
  }
  return lists;
}

/** Spare key codes borrowed for typing text; a few, so that a code is bound again only several characters later. */
export const SPARE_CODES = 8;

/** From the highest key code down, up to `most` codes whose keysyms are all 0; none when every code is bound. */
export function findSpares(min: number, per: number, syms: ArrayLike<number | bigint>, most = SPARE_CODES): number[] {
  const found: number[] = [];
  if (!(per >= 1)) return found;
  const count = Math.floor(syms.length / per);
  for (let i = count - 1; i >= 0 && found.length < most; i--) {
    let empty = true;
    for (let j = 0; j < per && empty; j++) empty = Number(syms[i * per + j]) === 0;
    if (empty) found.push(min + i);
  }
  return found;
}

function spareKeycode(api: XApi, dpy: unknown): number[] {
  try {
    const min = [0];
    const max = [0];
    api.XDisplayKeycodes(dpy, min, max);
    const count = max[0] - min[0] + 1;
    if (!(count > 0)) return [];
    const per = [0];
    const array = api.XGetKeyboardMapping(dpy, min[0], count, per);
    if (!array) return [];
    let syms: ArrayLike<number | bigint> = [];
    try {
      if (per[0] >= 1) syms = api.koffi.decode(array, 'unsigned long', count * per[0]) as ArrayLike<number | bigint>;
    } finally {
      api.XFree(array);
    }
    return findSpares(min[0], per[0], syms);
  } catch {
    return [];
  }
}

/**
 * Opens the display `name` (the value of DISPLAY) and checks for XTest. The answer carries the
 * binding, or the text of the first step that failed.
 */
export function load(name: string | undefined, names: LibNames = LIB_NAMES): XOpen {
  const loaded = loadLibraries(names);
  if (!loaded.ok) return loaded;
  const api = loaded.api;
  try {
    // Only the display handed in counts: an empty name would make Xlib read the process's own DISPLAY.
    if (!name) return { ok: false, error: X_TEXTS.noDisplay };
    const dpy = api.XOpenDisplay(name);
    if (!dpy) return { ok: false, error: X_TEXTS.noDisplay };
    let lost = false;
    const unwatch = watchDisplay(dpy, () => {
      lost = true;
    });
    if (!api.XTestQueryExtension(dpy, [0], [0], [0], [0])) {
      api.XCloseDisplay(dpy);
      unwatch();
      return { ok: false, error: X_TEXTS.noXtest };
    }
    const spares = spareKeycode(api, dpy);
    const x: XBinding = {
      alive: () => !lost,
      spares,
      nextSpare: 0,
      motion: (px, py) => void (lost || api.XTestFakeMotionEvent(dpy, -1, px, py, 0)),
      button: (b, down) => void (lost || api.XTestFakeButtonEvent(dpy, b, down ? 1 : 0, 0)),
      key: (code, down) => void (lost || api.XTestFakeKeyEvent(dpy, code, down ? 1 : 0, 0)),
      mapKey: (code, syms) => void (lost || api.XChangeKeyboardMapping(dpy, code, syms.length, syms, 1)),
      modifierState: () => {
        const state = Buffer.alloc(32);
        if (lost || api.XkbGetState(dpy, XKB_USE_CORE_KBD, state) !== 0) return { latched: 0, locked: 0 };
        return { latched: state[8], locked: state[9] };
      },
      lockModifiers: (mask, values) => void (lost || api.XkbLockModifiers(dpy, XKB_USE_CORE_KBD, mask, values)),
      latchModifiers: (mask, values) => void (lost || api.XkbLatchModifiers(dpy, XKB_USE_CORE_KBD, mask, values)),
      modifierMap: () => (lost ? Array.from({ length: 8 }, () => []) : modifierMap(api, dpy)),
      sync: () => void (lost || api.XSync(dpy, 0)),
      flush: () => void (lost || api.XFlush(dpy)),
    };
    return { ok: true, x };
  } catch (err) {
    return { ok: false, error: setupFailure(err) };
  }
}
