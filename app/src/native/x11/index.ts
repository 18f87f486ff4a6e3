// Xlib and its extensions for the whole program: the shell's window and display calls and the
// platform's input injection load the same libraries through the same loader, and share one
// installation of Xlib's error handlers.

export { loadX11, X11_NAMES, type X11, type X11Failure, type X11Load, type X11Names, type X11Step } from './library.ts';
export { xErrorCount } from './errors.ts';
export { findWindowsByName, openX, watchWindowBirths, withX, type MadeWindow, type WindowBirths, type XProperty, type XSession } from './session.ts';
export { readOutputs, type RawOutput } from './randr.ts';
export { findSpares, openInput, SPARE_CODES, type XBinding, type XInputOpen, type XInputStep } from './input.ts';
