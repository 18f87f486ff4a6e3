import type { Outcome } from '../../../lib/outcome.ts';
import { watchDisplay, xErrorCount } from './errors.ts';
import { loadX11, type XCore } from './library.ts';

/**
 * A thin, synchronous Xlib layer: properties, atoms, the window tree, client messages, map and
 * withdraw. A protocol error is counted and the call that caused it reports failure; a lost
 * server marks its connection dead and it is never used again. Connections are meant to be
 * short-lived: open, do a few calls, close.
 */

type Pointer = unknown;

export interface XProperty {
  type: number;
  format: number;
  /** 32-bit items as numbers; 8- and 16-bit data as numbers too (bytes or shorts). */
  items: number[];
}

export interface XSession {
  /** The Display pointer, for other X libraries (RandR) on the same connection. */
  readonly handle: Pointer;
  /** The libX11 functions the connection runs on. */
  readonly lib: XCore;
  readonly root: number;
  readonly screen: number;
  /** True once the server went away: every call then does nothing. */
  dead(): boolean;
  screenSize(): { width: number; height: number };
  atom(name: string): number;
  atomName(atom: number): string;
  getProperty(win: number, name: string): XProperty | null;
  getText(win: number, name: string): string | null;
  /** Sets a format-32 property; `type` is an atom name such as CARDINAL, ATOM, WINDOW. */
  setLongs(win: number, name: string, type: string, values: number[]): boolean;
  setAtoms(win: number, name: string, atoms: string[]): boolean;
  /** Sets a format-8 property (UTF8_STRING or STRING). */
  setText(win: number, name: string, type: string, text: string | Buffer): boolean;
  deleteProperty(win: number, name: string): boolean;
  children(win: number): number[];
  /**
   * A client message about `win`: to the root window, as the window manager expects EWMH
   * requests, or to `win` itself (WM_PROTOCOLS messages such as WM_DELETE_WINDOW).
   */
  message(win: number, type: string, data: number[], to?: 'root' | 'window'): boolean;
  mapRaised(win: number): boolean;
  withdraw(win: number): boolean;
  move(win: number, x: number, y: number): boolean;
  focused(): number;
  /** Whether the window still exists (another client may have destroyed it). */
  exists(win: number): boolean;
  /** The pointer's place on the screen, or null. */
  pointer(): { x: number; y: number } | null;
  /** Waits until the server handled everything sent; answers false when an X error came back. */
  sync(): boolean;
  close(): void;
}

const SUBSTRUCTURE_NOTIFY = 1 << 19;
const SUBSTRUCTURE_MASK = SUBSTRUCTURE_NOTIFY | (1 << 20);
const PROPERTY_CHANGE = 1 << 22;
const CREATE_NOTIFY = 16;
const PROPERTY_NOTIFY = 28;
const CLIENT_MESSAGE = 33;
/** sizeof(XEvent) on a 64-bit system: 24 longs. */
const EVENT_SIZE = 192;

export function openX(display?: string): Outcome<{ x: XSession }> {
  const loaded = loadX11();
  if (!loaded.ok) return { ok: false, error: 'no-x11', message: loaded.error };
  const l: XCore = loaded.lib.x;
  const koffi = loaded.lib.koffi;
  const name = display ?? process.env.DISPLAY;
  if (!name) return { ok: false, error: 'no-display', message: 'DISPLAY is not set' };
  let d: Pointer;
  try {
    d = l.XOpenDisplay(name);
  } catch {
    d = null;
  }
  if (!d) return { ok: false, error: 'no-display', message: `cannot open display ${name}` };
  let lost = false;
  const unwatch = watchDisplay(d, () => {
    lost = true;
  });
  let closed = false;
  const alive = () => !closed && !lost;
  const atoms = new Map<string, number>();
  const screen = l.XDefaultScreen(d);
  const root = l.XDefaultRootWindow(d);

  const atom = (atomName: string): number => {
    const known = atoms.get(atomName);
    if (known) return known;
    if (!alive()) return 0;
    const value = l.XInternAtom(d, atomName, 0);
    if (value) atoms.set(atomName, value);
    return value;
  };

  const longs = (values: number[]) => {
    const buf = Buffer.alloc(values.length * 8);
    values.forEach((v, i) => buf.writeBigInt64LE(BigInt(Math.trunc(v)) & 0xffffffffn, i * 8));
    return buf;
  };

  const checked = (run: () => void): boolean => {
    if (!alive()) return false;
    const before = xErrorCount();
    try {
      run();
      l.XSync(d, 0);
    } catch {
      return false;
    }
    return alive() && xErrorCount() === before;
  };

  const x: XSession = {
    handle: d,
    lib: l,
    root,
    screen,
    dead: () => !alive(),
    screenSize: () => (alive() ? { width: l.XDisplayWidth(d, screen), height: l.XDisplayHeight(d, screen) } : { width: 0, height: 0 }),
    atom,
    atomName(value) {
      if (!alive() || !value) return '';
      const before = xErrorCount();
      const p = l.XGetAtomName(d, value);
      if (!p || xErrorCount() !== before) return '';
      const text = koffi.decode(p, 'char', -1) as string;
      l.XFree(p);
      return text;
    },
    getProperty(win, propName) {
      if (!alive()) return null;
      const type = [0], format = [0], count = [0], after = [0], data: Pointer[] = [null];
      const before = xErrorCount();
      const status = l.XGetWindowProperty(d, win, atom(propName), 0, 1 << 16, 0, 0, type, format, count, after, data);
      l.XSync(d, 0);
      if (status !== 0 || xErrorCount() !== before || !alive()) return null;
      const n = Number(count[0]);
      let items: number[] = [];
      if (data[0] && n > 0) {
        const kind = format[0] === 32 ? 'long' : format[0] === 16 ? 'short' : 'uint8';
        items = (koffi.decode(data[0], kind, n) as number[]).map(Number);
        if (format[0] === 32) items = items.map((v) => (v < 0 ? v + 2 ** 32 : v) % 2 ** 32);
      }
      if (data[0]) l.XFree(data[0]);
      if (!type[0]) return null;
      return { type: type[0], format: format[0], items };
    },
    getText(win, propName) {
      const prop = x.getProperty(win, propName);
      if (!prop || prop.format !== 8) return null;
      return Buffer.from(prop.items).toString('utf8');
    },
    setLongs(win, propName, typeName, values) {
      return checked(() => l.XChangeProperty(d, win, atom(propName), atom(typeName), 32, 0, longs(values), values.length));
    },
    setAtoms(win, propName, names) {
      return x.setLongs(win, propName, 'ATOM', names.map(atom));
    },
    setText(win, propName, typeName, text) {
      const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8');
      return checked(() => l.XChangeProperty(d, win, atom(propName), atom(typeName), 8, 0, bytes, bytes.length));
    },
    deleteProperty(win, propName) {
      return checked(() => l.XDeleteProperty(d, win, atom(propName)));
    },
    children(win) {
      if (!alive()) return [];
      const r = [0], p = [0], list: Pointer[] = [null], count = [0];
      const before = xErrorCount();
      const ok = l.XQueryTree(d, win, r, p, list, count);
      const out = ok && list[0] && count[0] > 0 ? (koffi.decode(list[0], 'unsigned long', count[0]) as number[]).map(Number) : [];
      if (list[0]) l.XFree(list[0]);
      return xErrorCount() === before ? out : [];
    },
    message(win, typeName, data, to = 'root') {
      // XClientMessageEvent on 64-bit: type, serial, send_event, display, window, message_type, format, l[5].
      const ev = Buffer.alloc(192);
      ev.writeInt32LE(CLIENT_MESSAGE, 0);
      ev.writeInt32LE(1, 16);
      ev.writeBigUInt64LE(BigInt(win), 32);
      ev.writeBigUInt64LE(BigInt(atom(typeName)), 40);
      ev.writeInt32LE(32, 48);
      data.slice(0, 5).forEach((v, i) => ev.writeBigInt64LE(BigInt(Math.trunc(v)), 56 + i * 8));
      return checked(() => (to === 'root' ? l.XSendEvent(d, root, 0, SUBSTRUCTURE_MASK, ev) : l.XSendEvent(d, win, 0, 0, ev)));
    },
    mapRaised: (win) => checked(() => l.XMapRaised(d, win)),
    withdraw: (win) => checked(() => l.XWithdrawWindow(d, win, screen)),
    move: (win, px, py) => checked(() => l.XMoveWindow(d, win, px, py)),
    focused() {
      if (!alive()) return 0;
      const focus = [0], revert = [0];
      l.XGetInputFocus(d, focus, revert);
      return focus[0];
    },
    exists(win) {
      if (!alive() || !win) return false;
      const r = [0], px = [0], py = [0], w = [0], h = [0], b = [0], depth = [0];
      const before = xErrorCount();
      const status = l.XGetGeometry(d, win, r, px, py, w, h, b, depth);
      l.XSync(d, 0);
      return status !== 0 && xErrorCount() === before && alive();
    },
    pointer() {
      if (!alive()) return null;
      const r = [0], c = [0], rx = [0], ry = [0], wx = [0], wy = [0], mask = [0];
      const before = xErrorCount();
      const same = l.XQueryPointer(d, root, r, c, rx, ry, wx, wy, mask);
      return same && xErrorCount() === before ? { x: rx[0], y: ry[0] } : null;
    },
    sync() {
      return checked(() => {});
    },
    close() {
      if (closed) return;
      closed = true;
      unwatch();
      // A connection to a server that went away must not be touched again.
      if (!lost) {
        try {
          l.XCloseDisplay(d);
        } catch {
          // nothing more to do
        }
      }
    },
  };
  return { ok: true, x };
}

/** Opens a connection, runs `use`, always closes; answers null when no display is reachable. */
export function withX<T>(display: string | undefined, use: (x: XSession) => T): T | null {
  const opened = openX(display);
  if (!opened.ok) return null;
  try {
    return use(opened.x);
  } catch {
    return null;
  } finally {
    opened.x.close();
  }
}

/**
 * The top-level client windows: the root's children and, under a window manager that
 * reparents, their children, keeping those that carry a WM_STATE or a name.
 */
export function findWindowsByName(x: XSession, title: string): number[] {
  const found: number[] = [];
  const visit = (win: number, depth: number) => {
    const name = x.getText(win, '_NET_WM_NAME') ?? x.getText(win, 'WM_NAME');
    if (name === title) found.push(win);
    if (depth < 2) for (const child of x.children(win)) visit(child, depth + 1);
  };
  for (const top of x.children(x.root)) visit(top, 1);
  return found;
}

/** A top-level window that a client has just made, with the process id it names. */
export interface MadeWindow {
  xid: number;
  pid: number;
}

export interface WindowBirths {
  /** The windows made since the last call whose process id is known now, oldest first. */
  take(): MadeWindow[];
  close(): void;
}

/**
 * Follows the top-level windows that clients make, from the moment they exist, before their
 * program maps them: each is reported once it names its process (_NET_WM_PID, which a
 * program writes while it sets a new window up). Menus, tooltips and other windows that the
 * window manager never handles are left out. A connection of its own, read only by `take`.
 */
export function watchWindowBirths(display?: string): Outcome<{ births: WindowBirths }> {
  const opened = openX(display);
  if (!opened.ok) return opened;
  const x = opened.x;
  const l = x.lib;
  const d = x.handle;
  const pidAtom = x.atom('_NET_WM_PID');
  l.XSelectInput(d, x.root, SUBSTRUCTURE_NOTIFY);
  if (!x.sync()) {
    x.close();
    return { ok: false, error: 'no-display', message: 'the root window cannot be watched' };
  }
  const event = Buffer.alloc(EVENT_SIZE);
  // Made, and not named yet.
  const unnamed = new Set<number>();
  const pidOf = (xid: number) => x.getProperty(xid, '_NET_WM_PID')?.items[0] ?? 0;
  return {
    ok: true,
    births: {
      take() {
        const out: MadeWindow[] = [];
        const named = (xid: number) => {
          const pid = pidOf(xid);
          if (!pid) return;
          unnamed.delete(xid);
          out.push({ xid, pid });
        };
        while (!x.dead() && l.XPending(d) > 0) {
          l.XNextEvent(d, event);
          const type = event.readInt32LE(0);
          if (type === CREATE_NOTIFY) {
            // XCreateWindowEvent: type, serial, send_event, display, parent, window, x, y, width, height, border, override_redirect.
            const xid = Number(event.readBigUInt64LE(40));
            if (Number(event.readBigUInt64LE(32)) !== x.root || event.readInt32LE(68) !== 0) continue;
            unnamed.add(xid);
            l.XSelectInput(d, xid, PROPERTY_CHANGE);
            // The name may have come before the selection took hold.
            named(xid);
          } else if (type === PROPERTY_NOTIFY) {
            // XPropertyEvent: type, serial, send_event, display, window, atom, time, state.
            const xid = Number(event.readBigUInt64LE(32));
            if (unnamed.has(xid) && Number(event.readBigUInt64LE(40)) === pidAtom) named(xid);
          }
        }
        return out;
      },
      close: () => x.close(),
    },
  };
}
