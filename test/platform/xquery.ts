// Reads the X server's own view of the pointer and the keyboard, on a connection of its own.

import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';

const koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;

export interface XQuery {
  pointer(): { x: number; y: number; mask: number };
  /** X key codes that the server holds down. */
  keysDown(): number[];
  /** The keyboard's locked modifiers (Lock is 2, Mod2, where Num Lock usually sits, is 16). */
  lockedMods(): number;
  /** Unlocks every locked modifier (a test's clean-up). */
  unlockAll(): void;
  close(): void;
}

let api: Record<string, (...args: any[]) => any> | null = null;

function bind() {
  if (api) return api;
  const x11 = koffi.load('libX11.so.6');
  api = {
    XOpenDisplay: x11.func('void *XOpenDisplay(const char *name)'),
    XCloseDisplay: x11.func('int XCloseDisplay(void *dpy)'),
    XDefaultRootWindow: x11.func('unsigned long XDefaultRootWindow(void *dpy)'),
    XQueryPointer: x11.func('int XQueryPointer(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *child, _Out_ int *rx, _Out_ int *ry, _Out_ int *wx, _Out_ int *wy, _Out_ unsigned int *mask)'),
    XQueryKeymap: x11.func('int XQueryKeymap(void *dpy, uint8_t *keys)'),
    XkbGetState: x11.func('int XkbGetState(void *dpy, unsigned int device, uint8_t *state)'),
    XkbLockModifiers: x11.func('int XkbLockModifiers(void *dpy, unsigned int device, unsigned int affect, unsigned int values)'),
    XSync: x11.func('int XSync(void *dpy, int discard)'),
  };
  return api;
}

export function openQuery(display: string): XQuery {
  const x = bind();
  const dpy = x.XOpenDisplay(display);
  if (!dpy) throw new Error('cannot open ' + display);
  const root = x.XDefaultRootWindow(dpy);
  return {
    pointer() {
      const rx = [0], ry = [0], mask = [0];
      x.XQueryPointer(dpy, root, [0], [0], rx, ry, [0], [0], mask);
      return { x: rx[0], y: ry[0], mask: mask[0] };
    },
    keysDown() {
      const keys = Buffer.alloc(32);
      x.XQueryKeymap(dpy, keys);
      const down: number[] = [];
      for (let code = 0; code < 256; code++) if (keys[code >> 3] & (1 << (code & 7))) down.push(code);
      return down;
    },
    lockedMods() {
      // XkbStateRec: group, locked_group, base_group (2), latched_group (2), mods, base_mods, latched_mods, locked_mods ...
      const state = Buffer.alloc(32);
      x.XkbGetState(dpy, 0x100, state);
      return state[9];
    },
    unlockAll() {
      x.XkbLockModifiers(dpy, 0x100, 0xff, 0);
      x.XSync(dpy, 0);
    },
    close: () => void x.XCloseDisplay(dpy),
  };
}

/** Binds a symbol to every key code that has none, so that no spare code is left. */
export function fillKeymap(display: string): void {
  const x11 = koffi.load('libX11.so.6');
  const open = x11.func('void *XOpenDisplay(const char *name)');
  const close = x11.func('int XCloseDisplay(void *dpy)');
  const codes = x11.func('int XDisplayKeycodes(void *dpy, _Out_ int *min, _Out_ int *max)');
  const get = x11.func('void *XGetKeyboardMapping(void *dpy, uint8_t first, int count, _Out_ int *per)');
  const change = x11.func('int XChangeKeyboardMapping(void *dpy, int first, int per, unsigned long *syms, int count)');
  const free = x11.func('int XFree(void *data)');
  const dpy = open(display);
  const min = [0], max = [0], per = [0];
  codes(dpy, min, max);
  const count = max[0] - min[0] + 1;
  const array = get(dpy, min[0], count, per);
  const syms = (koffi.decode(array, 'unsigned long', count * per[0]) as (number | bigint)[]).map(Number);
  free(array);
  for (let i = 0; i < count; i++) {
    const own = syms.slice(i * per[0], (i + 1) * per[0]);
    if (own.every((s) => s === 0)) change(dpy, min[0] + i, 1, [0xffc8 /* F11 */], 1);
  }
  close(dpy); // closing flushes and waits for the server
}
