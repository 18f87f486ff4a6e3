// The X functions that a planned list of input operations is sent through: XTest's fake
// events and XKB's modifier state, on a display connection of the caller's own.

import { watchDisplay } from './errors.ts';
import { loadX11, X11_NAMES, type X11 as Loaded, type X11Names, type X11Step, type XTest } from './library.ts';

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

/** Where opening the input side can fail: a load step, the display, or the display's XTest. */
export type XInputStep = X11Step | 'display' | 'xtest';

export type XInputOpen = { ok: true; x: XBinding } | { ok: false; step: XInputStep; error: string };

/** The device of the core keyboard, for the XKB calls. */
const XKB_USE_CORE_KBD = 0x100;

/** The eight modifiers' key codes from the server's modifier map; empty lists when it cannot be read. */
function modifierMap(lib: Loaded, dpy: unknown): number[][] {
  const lists: number[][] = Array.from({ length: 8 }, () => []);
  const { x, koffi } = lib;
  try {
    const map = x.XGetModifierMapping(dpy);
    if (!map) return lists;
    try {
      const head = koffi.decode(map, x.ModifierKeymap) as { max: number; codes: unknown };
      if (head.max > 0 && head.codes) {
        const codes = koffi.decode(head.codes, 'uint8_t', 8 * head.max) as ArrayLike<number>;
        for (let m = 0; m < 8; m++) for (let k = 0; k < head.max; k++) if (codes[m * head.max + k]) lists[m].push(codes[m * head.max + k]);
      }
    } finally {
      x.XFreeModifiermap(map);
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

function spareKeycodes(lib: Loaded, dpy: unknown): number[] {
  const { x, koffi } = lib;
  try {
    const min = [0];
    const max = [0];
    x.XDisplayKeycodes(dpy, min, max);
    const count = max[0] - min[0] + 1;
    if (!(count > 0)) return [];
    const per = [0];
    const array = x.XGetKeyboardMapping(dpy, min[0], count, per);
    if (!array) return [];
    let syms: ArrayLike<number | bigint> = [];
    try {
      if (per[0] >= 1) syms = koffi.decode(array, 'unsigned long', count * per[0]) as ArrayLike<number | bigint>;
    } finally {
      x.XFree(array);
    }
    return findSpares(min[0], per[0], syms);
  } catch {
    return [];
  }
}

function binding(lib: Loaded, t: XTest, dpy: unknown, lost: () => boolean): XBinding {
  const x = lib.x;
  return {
    alive: () => !lost(),
    spares: spareKeycodes(lib, dpy),
    nextSpare: 0,
    motion: (px, py) => void (lost() || t.XTestFakeMotionEvent(dpy, -1, px, py, 0)),
    button: (b, down) => void (lost() || t.XTestFakeButtonEvent(dpy, b, down ? 1 : 0, 0)),
    key: (code, down) => void (lost() || t.XTestFakeKeyEvent(dpy, code, down ? 1 : 0, 0)),
    mapKey: (code, syms) => void (lost() || x.XChangeKeyboardMapping(dpy, code, syms.length, syms, 1)),
    modifierState: () => {
      const state = Buffer.alloc(32);
      if (lost() || x.XkbGetState(dpy, XKB_USE_CORE_KBD, state) !== 0) return { latched: 0, locked: 0 };
      return { latched: state[8], locked: state[9] };
    },
    lockModifiers: (mask, values) => void (lost() || x.XkbLockModifiers(dpy, XKB_USE_CORE_KBD, mask, values)),
    latchModifiers: (mask, values) => void (lost() || x.XkbLatchModifiers(dpy, XKB_USE_CORE_KBD, mask, values)),
    modifierMap: () => (lost() ? Array.from({ length: 8 }, () => []) : modifierMap(lib, dpy)),
    sync: () => void (lost() || x.XSync(dpy, 0)),
    flush: () => void (lost() || x.XFlush(dpy)),
  };
}

/**
 * Opens the display `name` (the value of DISPLAY) for input and checks for XTest. The answer
 * carries the binding, or the step that failed with its text. The connection lasts as long as
 * the process, or until the server goes away.
 */
export function openInput(name: string | undefined, names: X11Names = X11_NAMES): XInputOpen {
  const loaded = loadX11(names);
  if (!loaded.ok) return loaded;
  const lib = loaded.lib;
  if (!lib.xtest.ok) return lib.xtest;
  const t = lib.xtest.api;
  try {
    // Only the display handed in counts: an empty name would make Xlib read the process's own DISPLAY.
    if (!name) return { ok: false, step: 'display', error: 'DISPLAY is not set' };
    const dpy = lib.x.XOpenDisplay(name);
    if (!dpy) return { ok: false, step: 'display', error: `cannot open display ${name}` };
    let lost = false;
    const unwatch = watchDisplay(dpy, () => {
      lost = true;
    });
    if (!t.XTestQueryExtension(dpy, [0], [0], [0], [0])) {
      lib.x.XCloseDisplay(dpy);
      unwatch();
      return { ok: false, step: 'xtest', error: 'the X server has no XTest extension' };
    }
    return { ok: true, x: binding(lib, t, dpy, () => lost) };
  } catch (err) {
    return { ok: false, step: 'bind', error: err instanceof Error ? err.message : String(err) };
  }
}
