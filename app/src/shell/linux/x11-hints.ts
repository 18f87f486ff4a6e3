import type { XSession } from '../../native/x11/index.ts';
import type { WindowLook } from '../system-types.ts';

/**
 * Window-manager hints for Chromium's windows. Chromium offers no way to make a window
 * frameless, kept above, off the taskbar or unfocusable, so the shell writes the standard
 * X11 properties itself. The window manager reads most of them only when a window is
 * mapped, so they are written while the window is withdrawn and it is mapped afterwards.
 */

// Motif flags: which fields count, the functions allowed and the decorations drawn.
const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_CLOSE = 32;
const MWM_DECOR_ALL = 1;
const MWM_DECOR_BORDER = 2;
const MWM_DECOR_TITLE = 8;
const MWM_DECOR_MENU = 16;

export function motifHints(look: WindowLook): number[] {
  if (look.frame === 'none') return [MWM_HINTS_DECORATIONS | MWM_HINTS_FUNCTIONS, look.panel ? 0 : MWM_FUNC_MOVE, 0, 0, 0];
  if (look.frame === 'fixed') {
    return [MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, MWM_FUNC_MOVE | MWM_FUNC_CLOSE, MWM_DECOR_BORDER | MWM_DECOR_TITLE | MWM_DECOR_MENU, 0, 0];
  }
  return [MWM_HINTS_DECORATIONS, 0, MWM_DECOR_ALL, 0, 0];
}

const INPUT_HINT = 1;
/** WM_HINTS that say only "input: false". */
const NO_INPUT = [INPUT_HINT, 0, 0, 0, 0, 0, 0, 0, 0];

/** WM_HINTS with the input field: false keeps the window manager from giving it the focus. */
export function wmHints(look: WindowLook): number[] | null {
  return look.panel ? NO_INPUT : null;
}

/**
 * Chromium maps a new window and asks the window manager to activate it, some 50 ms after it
 * made it and long before the shell can know which window it is: written the moment the
 * window exists, "no input" keeps that first appearance from taking the keyboard away from
 * whatever the person is typing into. The window's own look (`applyLook`) decides later.
 */
export function refuseInput(x: XSession, xid: number): boolean {
  return x.setLongs(xid, 'WM_HINTS', 'WM_HINTS', NO_INPUT);
}

const US_POSITION = 1;
const P_POSITION = 4;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;

/** WM_NORMAL_HINTS with Chromium's own fields kept and the size limits added. */
export function sizeHints(current: number[] | null, look: WindowLook): number[] | null {
  if (!look.minSize && !look.maxSize) return null;
  const hints = Array.from({ length: 18 }, (_, i) => current?.[i] ?? 0);
  hints[0] = (hints[0] ?? 0) | US_POSITION | P_POSITION;
  if (look.minSize) {
    hints[0] |= P_MIN_SIZE;
    hints[5] = Math.max(1, Math.round(look.minSize.width));
    hints[6] = Math.max(1, Math.round(look.minSize.height));
  }
  if (look.maxSize) {
    hints[0] |= P_MAX_SIZE;
    hints[7] = Math.max(1, Math.round(look.maxSize.width));
    hints[8] = Math.max(1, Math.round(look.maxSize.height));
  }
  return hints;
}

export function netStates(look: WindowLook): string[] {
  return look.panel ? ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_STICKY'] : [];
}

export function windowTypes(look: WindowLook): string[] {
  // A notification is what window managers keep above without focus; utility is the fallback
  // for those that do not know it.
  return look.panel ? ['_NET_WM_WINDOW_TYPE_NOTIFICATION', '_NET_WM_WINDOW_TYPE_UTILITY'] : ['_NET_WM_WINDOW_TYPE_NORMAL'];
}

/** Writes the look onto a withdrawn window; answers false when any write failed. */
export function applyLook(x: XSession, xid: number, look: WindowLook): boolean {
  let ok = x.setLongs(xid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', motifHints(look));
  ok = x.setAtoms(xid, '_NET_WM_WINDOW_TYPE', windowTypes(look)) && ok;
  ok = applyStates(x, xid, look) && ok;
  const hints = wmHints(look);
  // Chromium writes no WM_HINTS of its own: without them a window takes input.
  if (!hints) ok = x.deleteProperty(xid, 'WM_HINTS') && ok;
  else {
    ok = x.setLongs(xid, 'WM_HINTS', 'WM_HINTS', hints) && ok;
    // Without WM_TAKE_FOCUS and with input false the window follows the "no input" model.
    const protocols = x.getProperty(xid, 'WM_PROTOCOLS')?.items ?? [];
    const takeFocus = x.atom('WM_TAKE_FOCUS');
    if (protocols.includes(takeFocus)) ok = x.setLongs(xid, 'WM_PROTOCOLS', 'ATOM', protocols.filter((a) => a !== takeFocus)) && ok;
    ok = x.setLongs(xid, '_NET_WM_USER_TIME', 'CARDINAL', [0]) && ok;
  }
  ok = applySizeLimits(x, xid, look) && ok;
  if (look.transientFor) ok = x.setLongs(xid, 'WM_TRANSIENT_FOR', 'WINDOW', [look.transientFor]) && ok;
  if (look.wmClass) ok = x.setText(xid, 'WM_CLASS', 'STRING', Buffer.from(`${look.wmClass[0]}\0${look.wmClass[1]}\0`, 'latin1')) && ok;
  return ok;
}

/** The window states the look asks for; written while the window is withdrawn, before it is mapped. */
export function applyStates(x: XSession, xid: number, look: WindowLook): boolean {
  const states = netStates(look);
  return states.length ? x.setAtoms(xid, '_NET_WM_STATE', states) : x.deleteProperty(xid, '_NET_WM_STATE');
}

/**
 * Chromium takes a window that another client withdrew for one still on screen, and its page
 * goes on drawing. Marked minimised (a state Chromium reads from the window itself), the
 * page is hidden: it draws nothing and reports itself hidden until `applyStates` clears the
 * mark before the window is mapped again. Written only once the window manager has let the
 * window go, which clears the states of the windows it leaves.
 */
export function markHidden(x: XSession, xid: number): boolean {
  return x.setAtoms(xid, '_NET_WM_STATE', ['_NET_WM_STATE_HIDDEN']);
}

/** Whether a window manager still handles the window (its WM_STATE is normal or iconic). */
export function managed(x: XSession, xid: number): boolean {
  const state = x.getProperty(xid, 'WM_STATE')?.items[0];
  return state === 1 || state === 3;
}

/** The size limits alone: Chromium rewrites WM_NORMAL_HINTS when it resizes, so they are set again after. */
export function applySizeLimits(x: XSession, xid: number, look: WindowLook): boolean {
  const hints = sizeHints(x.getProperty(xid, 'WM_NORMAL_HINTS')?.items ?? null, look);
  return hints ? x.setLongs(xid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', hints) : true;
}

/** Maps the window; with `focus` also asks the window manager to activate it. */
export function mapWindow(x: XSession, xid: number, focus: boolean): boolean {
  const ok = x.mapRaised(xid);
  if (focus) {
    // Source 2 is "a pager or the user": window managers honour it without focus-stealing checks.
    x.message(xid, '_NET_ACTIVE_WINDOW', [2, 0, 0]);
  }
  return ok;
}

export function activateWindow(x: XSession, xid: number): boolean {
  x.mapRaised(xid);
  return x.message(xid, '_NET_ACTIVE_WINDOW', [2, 0, 0]);
}
