// Xlib's error handlers, installed once per process, by the loader, for every user of libX11
// (the platform's input injection and the shell's window and display calls).
//
// Xlib's default handlers end the whole process: a protocol error prints and calls exit(), and
// so does a lost connection (the X server stopped). Ours count a protocol error, so that the
// call that caused it can report failure, and mark a lost connection, which is then never used
// again. Since libX11 1.7 the exit after a lost connection is a separate per-display handler
// (XSetIOErrorExitHandler) that may return; it is set on every display that is watched.

import type * as Koffi from 'koffi';

type Fn = (...args: unknown[]) => unknown;
/** The few koffi members used here. */
type KoffiApi = Pick<typeof Koffi, 'proto' | 'register' | 'pointer' | 'address'>;

interface Installed {
  koffi: KoffiApi;
  setExit: Fn | null;
  exitHandler: unknown;
}

let installed: Installed | null = null;
let errors = 0;
const lostListeners = new Map<bigint, () => void>();

function displayAddress(koffi: KoffiApi, pointer: unknown): bigint {
  try {
    return BigInt(koffi.address(pointer) as bigint | number);
  } catch {
    return 0n;
  }
}

/**
 * Installs the handlers through the given libX11, the first time only: the handlers' types are
 * named, and koffi refuses a name declared twice.
 */
export function installXErrorHandlers(koffi: KoffiApi, x11: Koffi.IKoffiLib): void {
  if (installed) return;
  const errorProto = koffi.proto('int ZntXErrorHandler(void *dpy, void *event)');
  const ioProto = koffi.proto('int ZntXIOErrorHandler(void *dpy)');
  const exitProto = koffi.proto('void ZntXIOErrorExitHandler(void *dpy, void *data)');
  const lost = (dpy: unknown) => lostListeners.get(displayAddress(koffi, dpy))?.();
  const errorHandler = koffi.register(() => {
    errors++;
    return 0;
  }, koffi.pointer(errorProto));
  const ioHandler = koffi.register((dpy: unknown) => (lost(dpy), 0), koffi.pointer(ioProto));
  const exitHandler = koffi.register((dpy: unknown) => lost(dpy), koffi.pointer(exitProto));
  x11.func('void *XSetErrorHandler(ZntXErrorHandler *handler)')(errorHandler);
  x11.func('void *XSetIOErrorHandler(ZntXIOErrorHandler *handler)')(ioHandler);
  let setExit: Fn | null = null;
  try {
    setExit = x11.func('void XSetIOErrorExitHandler(void *dpy, ZntXIOErrorExitHandler *handler, void *data)');
  } catch {
    // an older libX11: the IO handler alone
  }
  installed = { koffi, setExit, exitHandler };
}

/** How many protocol errors came so far; a call compares the count before and after. */
export function xErrorCount(): number {
  return errors;
}

/** Watches an open display: `onLost` runs once its connection broke. Answers the unwatch. */
export function watchDisplay(dpy: unknown, onLost: () => void): () => void {
  if (!installed) return () => {};
  const address = displayAddress(installed.koffi, dpy);
  lostListeners.set(address, onLost);
  installed.setExit?.(dpy, installed.exitHandler, null);
  return () => {
    if (lostListeners.get(address) === onLost) lostListeners.delete(address);
  };
}
