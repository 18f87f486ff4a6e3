// The platform's side of the X input: the binding of the program's one Xlib module, with each
// failed step worded for the person (the status and the permission guide show it).

import { openInput, X11_NAMES, type X11Names, type XBinding, type XInputStep } from '../native/x11/index.ts';
import { N_ } from './texts.ts';

export type { XBinding } from '../native/x11/index.ts';

export const X_TEXTS = {
  noFfi: N_('The input library of the program could not be loaded.'),
  noX11: N_('The X11 library (libX11) is missing. Install the package "libx11-6" (Debian, Ubuntu) or "libX11" (Fedora, openSUSE).'),
  noXtst: N_('The XTest library (libXtst) is missing. Install the package "libxtst6" (Debian, Ubuntu) or "libXtst" (Fedora, openSUSE).'),
  noDisplay: N_('No X display could be opened (is DISPLAY set?).'),
  noXtest: N_('The X server of this computer has no XTest extension.'),
  lost: N_('The connection to the X display was lost.'),
};

export type XOpen = { ok: true; x: XBinding } | { ok: false; error: string };

const STEP_TEXTS: Partial<Record<XInputStep, string>> = {
  koffi: X_TEXTS.noFfi,
  libX11: X_TEXTS.noX11,
  libXtst: X_TEXTS.noXtst,
  display: X_TEXTS.noDisplay,
  xtest: X_TEXTS.noXtest,
};

/**
 * Opens the display `name` (the value of DISPLAY) for input. The answer carries the binding,
 * or the text of the first step that failed.
 */
export function load(name: string | undefined, names: X11Names = X11_NAMES): XOpen {
  const opened = openInput(name, names);
  if (opened.ok) return opened;
  return { ok: false, error: STEP_TEXTS[opened.step] ?? `X11 input could not be set up: ${opened.error}` };
}
