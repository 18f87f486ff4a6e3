// libX11 and the X extension libraries the program uses (XTest for input, RandR for the
// displays), reached through koffi at run time. One loader for every user in the process: the
// libraries are loaded at the first need, each function declared once, and Xlib's error
// handlers installed once (errors.ts). The answer, good or bad, is kept and never tried
// again; a failure names the step that failed. An extension that is missing fails only its
// own users: the windows need no XTest, the input no RandR.

import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import { installXErrorHandlers } from './errors.ts';

/**
 * A raw C address as koffi hands it over, with null for a null pointer. Being unknown, it lets the
 * compiler accept a display where a result block is meant, so the order of arguments has to be
 * checked by hand.
 */
type Pointer = unknown;

/** The step of a load that failed. */
export type X11Step = 'koffi' | 'libX11' | 'libXtst' | 'libXrandr' | 'bind';

/**
 * The literal false in `ok` lets a caller narrow the union with one test. openInput passes such a
 * failure on unchanged, which works because its own step type includes X11Step.
 */
export interface X11Failure {
  ok: false;
  step: X11Step;
  /** What went wrong, in the words of the failed step. */
  error: string;
}

/** The file names tried for each library, in order. */
export interface X11Names {
  x11: string[];
  xtst: string[];
  /**
   * May be left out by a caller that cares only about the other two; loadX11 then puts in the
   * default list before it looks for a kept load.
   */
  xrandr?: string[];
}

/**
 * The versioned names come first because the bare .so link is usually installed only with
 * development packages.
 */
export const X11_NAMES: Required<X11Names> = {
  x11: ['libX11.so.6', 'libX11.so'],
  xtst: ['libXtst.so.6', 'libXtst.so'],
  xrandr: ['libXrandr.so.2', 'libXrandr.so'],
};

/** The functions of libX11 itself. */
export interface XCore {
  /**
   * A null name makes Xlib read DISPLAY from the environment. The answer is null when no
   * connection could be made, so it must be tested before any other call.
   */
  XOpenDisplay(name: string | null): Pointer;
  XCloseDisplay(d: Pointer): number;
  XDefaultRootWindow(d: Pointer): number;
  XDefaultScreen(d: Pointer): number;
  XDisplayWidth(d: Pointer, screen: number): number;
  XDisplayHeight(d: Pointer, screen: number): number;
  XInternAtom(d: Pointer, name: string, onlyIfExists: number): number;
  /**
   * Answers the pointer rather than a string, because the caller has to decode the text and then
   * release the memory with XFree.
   */
  XGetAtomName(d: Pointer, atom: number): Pointer;
  /**
   * The one-element arrays are filled by the call. Offset and length count 32-bit units, whereas
   * `after` counts the bytes left unread. Data of format 32 arrives as C longs, 8 bytes each on
   * 64-bit Linux, and has to be released with XFree.
   */
  XGetWindowProperty(
    d: Pointer, w: number, prop: number, offset: number, length: number, del: number, reqType: number,
    type: number[], format: number[], items: number[], after: number[], data: Pointer[],
  ): number;
  /**
   * `count` is the number of items, not bytes. With format 32 Xlib reads one C long per item, so
   * on 64-bit Linux two items need a buffer of 16 bytes.
   */
  XChangeProperty(d: Pointer, w: number, prop: number, type: number, format: number, mode: number, data: Buffer, count: number): number;
  XDeleteProperty(d: Pointer, w: number, prop: number): number;
  /**
   * The children come back as one allocated list of `count` window ids, to be released with XFree;
   * the pointer is null when there are none.
   */
  XQueryTree(d: Pointer, w: number, root: number[], parent: number[], children: Pointer[], count: number[]): number;
  XSendEvent(d: Pointer, w: number, propagate: number, mask: number, event: Buffer): number;
  XMapRaised(d: Pointer, w: number): number;
  XWithdrawWindow(d: Pointer, w: number, screen: number): number;
  XMoveWindow(d: Pointer, w: number, x: number, y: number): number;
  XFree(p: Pointer): number;
  /**
   * Waits until the server has handled every request sent so far, so a protocol error from an
   * earlier call has been counted by the time this returns. A `discard` other than 0 also drops
   * the queued events.
   */
  XSync(d: Pointer, discard: number): number;
  XFlush(d: Pointer): number;
  XGetInputFocus(d: Pointer, focus: number[], revert: number[]): number;
  XQueryPointer(d: Pointer, w: number, root: number[], child: number[], rx: number[], ry: number[], wx: number[], wy: number[], mask: number[]): number;
  XGetGeometry(d: Pointer, w: number, root: number[], x: number[], y: number[], width: number[], height: number[], border: number[], depth: number[]): number;
  XSelectInput(d: Pointer, w: number, mask: number): number;
  XPending(d: Pointer): number;
  /**
   * Blocks while the queue is empty, so ask XPending first. Xlib writes a whole XEvent, 192 bytes
   * on 64-bit Linux, and a smaller buffer would be overrun.
   */
  XNextEvent(d: Pointer, event: Buffer): number;
  XDisplayKeycodes(d: Pointer, min: number[], max: number[]): number;
  /**
   * Answers `count` times `per[0]` keysyms in one block, grouped by key code, to be released with
   * XFree. `per` is known only after the call.
   */
  XGetKeyboardMapping(d: Pointer, first: number, count: number, per: number[]): Pointer;
  /**
   * `syms` must hold `per` times `count` entries, since Xlib reads that many whatever the array's
   * length. Here `per` is an input, unlike in XGetKeyboardMapping.
   */
  XChangeKeyboardMapping(d: Pointer, first: number, per: number, syms: number[], count: number): number;
  /** XkbStateRec is 18 bytes: read from a buffer, latched_mods at 8 and locked_mods at 9. */
  XkbGetState(d: Pointer, device: number, state: Buffer): number;
  /**
   * `affect` chooses the modifiers to change and `values` their new state: a bit set in both
   * locks, a bit set only in `affect` unlocks, and the others stay as they are.
   */
  XkbLockModifiers(d: Pointer, device: number, affect: number, values: number): number;
  XkbLatchModifiers(d: Pointer, device: number, affect: number, values: number): number;
  /**
   * Release the answer with XFreeModifiermap, not XFree: the head points to a second block that
   * must go with it.
   */
  XGetModifierMapping(d: Pointer): Pointer;
  XFreeModifiermap(map: Pointer): number;
  /** The head of an XModifierKeymap: int max_keypermod, then a pointer to 8 × max key codes. */
  ModifierKeymap: Koffi.IKoffiCType;
}

/**
 * `down` is 1 for a press and 0 for a release, and `delay` is in milliseconds. Query the extension
 * on a display before sending any fake event to it.
 */
export interface XTest {
  XTestQueryExtension(d: Pointer, event: number[], error: number[], major: number[], minor: number[]): number;
  XTestFakeMotionEvent(d: Pointer, screen: number, x: number, y: number, delay: number): number;
  XTestFakeButtonEvent(d: Pointer, button: number, down: number, delay: number): number;
  XTestFakeKeyEvent(d: Pointer, code: number, down: number, delay: number): number;
}

/**
 * Each pointer from a Get call has its own matching Free call, to be made after the last read
 * through it. The struct types travel with the functions because those pointers are untyped and
 * must be decoded with them.
 */
export interface XRandR {
  XRRQueryExtension(d: Pointer, event: number[], error: number[]): number;
  XRRGetScreenResourcesCurrent(d: Pointer, root: number): Pointer;
  XRRFreeScreenResources(res: Pointer): void;
  XRRGetOutputInfo(d: Pointer, res: Pointer, output: number): Pointer;
  XRRFreeOutputInfo(info: Pointer): void;
  XRRGetCrtcInfo(d: Pointer, res: Pointer, crtc: number): Pointer;
  XRRFreeCrtcInfo(info: Pointer): void;
  XRRGetOutputPrimary(d: Pointer, root: number): number;
  ScreenResources: Koffi.IKoffiCType;
  OutputInfo: Koffi.IKoffiCType;
  CrtcInfo: Koffi.IKoffiCType;
}

export type LoadOutcome<T> = ({ ok: true } & T) | X11Failure;

/**
 * Holding one of these means that libX11 is bound and the error handlers are installed, but it
 * says nothing about the extensions: test `ok` on `xtest` or `randr` before using its `api`.
 */
export interface X11 {
  koffi: typeof Koffi;
  x: XCore;
  /** XTest, or why it is not there. */
  xtest: LoadOutcome<{ api: XTest }>;
  /** RandR, or why it is not there. */
  randr: LoadOutcome<{ api: XRandR }>;
}

export type X11Load = LoadOutcome<{ lib: X11 }>;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Null means not tried yet. It is kept apart from `loads` because every set of file names uses the
 * same koffi, and a failure here fails them all.
 */
let koffiLoad: LoadOutcome<{ koffi: typeof Koffi }> | null = null;

function loadKoffi(): LoadOutcome<{ koffi: typeof Koffi }> {
  if (!koffiLoad) {
    try {
      // The import of koffi at the top is for types only and vanishes at run time. Requiring it
      // here turns a missing package into an answer instead of an error while this module is being
      // imported.
      koffiLoad = { ok: true, koffi: createRequire(import.meta.url)('koffi') as typeof Koffi };
    } catch (err) {
      koffiLoad = { ok: false, step: 'koffi', error: `koffi could not be loaded: ${message(err)}` };
    }
  }
  return koffiLoad;
}

/**
 * Takes the first name that loads and leaves the rest untried. An empty list fails at once, with
 * the step standing in for the file name in the text.
 */
function openLibrary(koffi: typeof Koffi, names: string[], step: X11Step): LoadOutcome<{ lib: Koffi.IKoffiLib }> {
  for (const name of names) {
    try {
      return { ok: true, lib: koffi.load(name) };
    } catch {
      // try the next name
    }
  }
  // Only the first name is reported, though all were tried: with the default names a missing
  // libX11 reads "libX11.so.6 could not be loaded".
  return { ok: false, step, error: `${names[0] ?? step} could not be loaded` };
}

/**
 * Looking up a missing symbol throws, so one absent function fails the whole binding. A function
 * that older libraries may lack needs its own try, as XSetIOErrorExitHandler has in errors.ts.
 * Window ids and atoms are unsigned long, and `_Out_` makes koffi copy the result back into the
 * caller's array.
 */
function bindCore(koffi: typeof Koffi, l: Koffi.IKoffiLib): XCore {
  const f = (decl: string) => l.func(decl);
  return {
    XOpenDisplay: f('void *XOpenDisplay(const char *name)'),
    XCloseDisplay: f('int XCloseDisplay(void *d)'),
    XDefaultRootWindow: f('unsigned long XDefaultRootWindow(void *d)'),
    XDefaultScreen: f('int XDefaultScreen(void *d)'),
    XDisplayWidth: f('int XDisplayWidth(void *d, int screen)'),
    XDisplayHeight: f('int XDisplayHeight(void *d, int screen)'),
    XInternAtom: f('unsigned long XInternAtom(void *d, const char *name, int onlyIfExists)'),
    XGetAtomName: f('void *XGetAtomName(void *d, unsigned long atom)'),
    XGetWindowProperty: f(
      'int XGetWindowProperty(void *d, unsigned long w, unsigned long prop, long offset, long length, int del, unsigned long req, ' +
        '_Out_ unsigned long *type, _Out_ int *format, _Out_ unsigned long *items, _Out_ unsigned long *after, _Out_ void **data)',
    ),
    XChangeProperty: f('int XChangeProperty(void *d, unsigned long w, unsigned long prop, unsigned long type, int format, int mode, const uint8_t *data, int count)'),
    XDeleteProperty: f('int XDeleteProperty(void *d, unsigned long w, unsigned long prop)'),
    XQueryTree: f('int XQueryTree(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *count)'),
    XSendEvent: f('int XSendEvent(void *d, unsigned long w, int propagate, long mask, const uint8_t *event)'),
    XMapRaised: f('int XMapRaised(void *d, unsigned long w)'),
    XWithdrawWindow: f('int XWithdrawWindow(void *d, unsigned long w, int screen)'),
    XMoveWindow: f('int XMoveWindow(void *d, unsigned long w, int x, int y)'),
    XFree: f('int XFree(void *p)'),
    XSync: f('int XSync(void *d, int discard)'),
    XFlush: f('int XFlush(void *d)'),
    XGetInputFocus: f('int XGetInputFocus(void *d, _Out_ unsigned long *focus, _Out_ int *revert)'),
    XQueryPointer: f(
      'int XQueryPointer(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *child, _Out_ int *rx, _Out_ int *ry, _Out_ int *wx, _Out_ int *wy, _Out_ unsigned int *mask)',
    ),
    XGetGeometry: f(
      'int XGetGeometry(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ int *x, _Out_ int *y, _Out_ unsigned int *width, _Out_ unsigned int *height, _Out_ unsigned int *border, _Out_ unsigned int *depth)',
    ),
    XSelectInput: f('int XSelectInput(void *d, unsigned long w, long mask)'),
    XPending: f('int XPending(void *d)'),
    XNextEvent: f('int XNextEvent(void *d, _Out_ uint8_t *event)'),
    XDisplayKeycodes: f('int XDisplayKeycodes(void *d, _Out_ int *min, _Out_ int *max)'),
    XGetKeyboardMapping: f('void *XGetKeyboardMapping(void *d, uint8_t first, int count, _Out_ int *per)'),
    XChangeKeyboardMapping: f('int XChangeKeyboardMapping(void *d, int first, int per, unsigned long *syms, int count)'),
    XkbGetState: f('int XkbGetState(void *d, unsigned int device, _Out_ uint8_t *state)'),
    XkbLockModifiers: f('int XkbLockModifiers(void *d, unsigned int device, unsigned int affect, unsigned int values)'),
    XkbLatchModifiers: f('int XkbLatchModifiers(void *d, unsigned int device, unsigned int affect, unsigned int values)'),
    XGetModifierMapping: f('void *XGetModifierMapping(void *d)'),
    XFreeModifiermap: f('int XFreeModifiermap(void *map)'),
    ModifierKeymap: koffi.struct({ max: 'int', codes: 'uint8_t *' }),
  };
}

function bindXTest(l: Koffi.IKoffiLib): XTest {
  return {
    XTestQueryExtension: l.func('int XTestQueryExtension(void *d, _Out_ int *event, _Out_ int *error, _Out_ int *major, _Out_ int *minor)'),
    XTestFakeMotionEvent: l.func('int XTestFakeMotionEvent(void *d, int screen, int x, int y, unsigned long delay)'),
    XTestFakeButtonEvent: l.func('int XTestFakeButtonEvent(void *d, unsigned int button, int down, unsigned long delay)'),
    XTestFakeKeyEvent: l.func('int XTestFakeKeyEvent(void *d, unsigned int code, int down, unsigned long delay)'),
  };
}

/**
 * The structs carry no names, because this runs once for each set of file names and koffi refuses
 * a name declared twice. Fields are read by offset, so their order and widths must match the C
 * headers, including the fields nobody reads.
 */
function bindRandR(koffi: typeof Koffi, l: Koffi.IKoffiLib): XRandR {
  return {
    XRRQueryExtension: l.func('int XRRQueryExtension(void *d, _Out_ int *event, _Out_ int *error)'),
    XRRGetScreenResourcesCurrent: l.func('void *XRRGetScreenResourcesCurrent(void *d, unsigned long w)'),
    XRRFreeScreenResources: l.func('void XRRFreeScreenResources(void *res)'),
    XRRGetOutputInfo: l.func('void *XRRGetOutputInfo(void *d, void *res, unsigned long output)'),
    XRRFreeOutputInfo: l.func('void XRRFreeOutputInfo(void *info)'),
    XRRGetCrtcInfo: l.func('void *XRRGetCrtcInfo(void *d, void *res, unsigned long crtc)'),
    XRRFreeCrtcInfo: l.func('void XRRFreeCrtcInfo(void *info)'),
    XRRGetOutputPrimary: l.func('unsigned long XRRGetOutputPrimary(void *d, unsigned long w)'),
    ScreenResources: koffi.struct({
      timestamp: 'unsigned long',
      configTimestamp: 'unsigned long',
      ncrtc: 'int',
      crtcs: 'unsigned long *',
      noutput: 'int',
      outputs: 'unsigned long *',
      nmode: 'int',
      modes: 'void *',
    }),
    OutputInfo: koffi.struct({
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
    }),
    CrtcInfo: koffi.struct({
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
    }),
  };
}

/** An extension library, bound; its failure is its own. */
function extension<T>(koffi: typeof Koffi, names: string[], step: X11Step, bind: (l: Koffi.IKoffiLib) => T): LoadOutcome<{ api: T }> {
  const opened = openLibrary(koffi, names, step);
  if (!opened.ok) return opened;
  // A library that opened but lacks a function ends as step 'bind', while one that could not be
  // opened keeps the step given by the caller.
  try {
    return { ok: true, api: bind(opened.lib) };
  } catch (err) {
    return { ok: false, step: 'bind', error: message(err) };
  }
}

/**
 * The order matters: koffi, then libX11, its functions and the error handlers, and the extensions
 * last. A failure up to the handlers ends the load; a later one is stored in the field of that
 * extension.
 */
function loadFresh(names: Required<X11Names>): X11Load {
  const ffi = loadKoffi();
  if (!ffi.ok) return ffi;
  const koffi = ffi.koffi;
  const core = openLibrary(koffi, names.x11, 'libX11');
  if (!core.ok) return core;
  let x: XCore;
  try {
    x = bindCore(koffi, core.lib);
    // Before the first connection: Xlib's own handlers would end the process.
    installXErrorHandlers(koffi, core.lib);
  } catch (err) {
    return { ok: false, step: 'bind', error: message(err) };
  }
  // The load counts as good even when both extensions failed, so that window calls work on a
  // system without libXtst or libXrandr.
  return {
    ok: true,
    lib: {
      koffi,
      x,
      xtest: extension(koffi, names.xtst, 'libXtst', bindXTest),
      randr: extension(koffi, names.xrandr, 'libXrandr', (l) => bindRandR(koffi, l)),
    },
  };
}

/**
 * Holds failures too. A second set of names gets its own bindings, but the error handlers stay
 * those installed by the first load that got that far.
 */
const loads = new Map<string, X11Load>();

/**
 * The X libraries, loaded at the first call and kept for the life of the process. Other file
 * names (tests: a library that is missing) are a load of their own, kept as well.
 */
export function loadX11(names: X11Names = X11_NAMES): X11Load {
  // Filling in the default here gives a caller that omits `xrandr` the same key as one that passes
  // the default list, so both share one load.
  const all: Required<X11Names> = { x11: names.x11, xtst: names.xtst, xrandr: names.xrandr ?? X11_NAMES.xrandr };
  // The object above is written in a fixed order, so the caller's order of properties does not
  // matter. The order inside each list does, as it is the order of trying.
  const key = JSON.stringify(all);
  let loaded = loads.get(key);
  // A kept failure is an object as well, so it passes this test and is returned without another
  // attempt.
  if (!loaded) {
    loaded = loadFresh(all);
    loads.set(key, loaded);
  }
  return loaded;
}
