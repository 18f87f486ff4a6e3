// A partner's input injected on Windows: each event becomes one list of INPUT records, in
// physical pixels of the virtual desktop, sent with one SendInput call. Nothing waits between
// two events (the call is synchronous), so lists go out in the order the partner sent them.
// In the session helper the lists go through a sink to the thread that injects on whichever
// desktop Windows shows; with the input log on they go to the log instead of anywhere else.

import { finite, fraction } from './geometry.ts';
import { holdButton, holdKey, holdsOf, takeHeld, type HoldSets } from './holds.ts';
import { appendInputLog } from './input-log.ts';
import type { InputEvent, InputStatus, Rect } from './types.ts';
import { cutUnits } from '../../lib/text.ts';
import { INPUT_SIZE, loadUser32, type InputRecord, type User32Input, type Win32Load } from '../native/win32/index.ts';

export type { InputRecord } from '../native/win32/index.ts';

export const MOUSEEVENTF_MOVE = 0x0001;
export const MOUSEEVENTF_ABSOLUTE = 0x8000;
export const MOUSEEVENTF_VIRTUALDESK = 0x4000;
export const MOUSEEVENTF_WHEEL = 0x0800;
export const MOUSEEVENTF_HWHEEL = 0x1000;
export const KEYEVENTF_EXTENDEDKEY = 0x0001;
export const KEYEVENTF_KEYUP = 0x0002;
export const KEYEVENTF_UNICODE = 0x0004;

/** A move carries all three move flags: absolute coordinates over the whole virtual desktop. */
export const MOVE_FLAGS = MOUSEEVENTF_MOVE | MOUSEEVENTF_ABSOLUTE | MOUSEEVENTF_VIRTUALDESK;

export const INPUT_MOUSE = 0;
export const INPUT_KEYBOARD = 1;

/** Buttons by the event's button number: down and up flags, and the X button number. */
export const BUTTON: Readonly<Record<number, { down: number; up: number; data: number }>> = Object.freeze({
  0: { down: 0x0002, up: 0x0004, data: 0 },
  1: { down: 0x0020, up: 0x0040, data: 0 },
  2: { down: 0x0008, up: 0x0010, data: 0 },
  3: { down: 0x0080, up: 0x0100, data: 1 },
  4: { down: 0x0080, up: 0x0100, data: 2 },
});

function vkTable(): Record<string, number> {
  const table: Record<string, number> = {};
  const run = (names: string[], first: number) => names.forEach((name, i) => (table[name] = first + i));
  const letters = Array.from({ length: 26 }, (_, i) => `Key${String.fromCharCode(65 + i)}`);
  run(letters, 0x41);
  run(Array.from({ length: 10 }, (_, i) => `Digit${i}`), 0x30);
  run(Array.from({ length: 10 }, (_, i) => `Numpad${i}`), 0x60);
  run(Array.from({ length: 24 }, (_, i) => `F${i + 1}`), 0x70);
  Object.assign(table, {
    Backspace: 0x08, Tab: 0x09, Enter: 0x0d, NumpadEnter: 0x0d, Space: 0x20, Escape: 0x1b, Insert: 0x2d, Delete: 0x2e,
    PageUp: 0x21, PageDown: 0x22, End: 0x23, Home: 0x24, ArrowLeft: 0x25, ArrowUp: 0x26, ArrowRight: 0x27, ArrowDown: 0x28,
    Pause: 0x13, CapsLock: 0x14, PrintScreen: 0x2c, ContextMenu: 0x5d, NumLock: 0x90, ScrollLock: 0x91,
    ShiftLeft: 0xa0, ShiftRight: 0xa1, ControlLeft: 0xa2, ControlRight: 0xa3, AltLeft: 0xa4, AltRight: 0xa5,
    MetaLeft: 0x5b, MetaRight: 0x5c, OSLeft: 0x5b, OSRight: 0x5c,
    NumpadMultiply: 0x6a, NumpadAdd: 0x6b, NumpadSubtract: 0x6d, NumpadDecimal: 0x6e, NumpadDivide: 0x6f,
    Semicolon: 0xba, Equal: 0xbb, Comma: 0xbc, Minus: 0xbd, Period: 0xbe, Slash: 0xbf, Backquote: 0xc0,
    BracketLeft: 0xdb, Backslash: 0xdc, BracketRight: 0xdd, Quote: 0xde, IntlBackslash: 0xe2,
    AudioVolumeMute: 0xad, AudioVolumeDown: 0xae, AudioVolumeUp: 0xaf, MediaTrackNext: 0xb0, MediaTrackPrevious: 0xb1,
    MediaStop: 0xb2, MediaPlayPause: 0xb3, BrowserBack: 0xa6, BrowserForward: 0xa7, BrowserRefresh: 0xa8,
  });
  return table;
}

/** Windows virtual-key codes by the W3C code name of the physical key. */
export const VK: Readonly<Record<string, number>> = Object.freeze(vkTable());

/** The keys whose records carry the extended-key flag: the same code exists once more without it. */
export const EXTENDED: ReadonlySet<string> = new Set([
  'ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown', 'Insert', 'Delete', 'Home', 'End', 'PageUp', 'PageDown',
  'NumpadEnter', 'NumpadDivide', 'ControlRight', 'AltRight', 'MetaLeft', 'MetaRight', 'OSLeft', 'OSRight',
  'ContextMenu', 'PrintScreen', 'NumLock',
]);

/** Texts are cut to this many UTF-16 units. */
export const TEXT_MAX = 2000;

/** One event turns the wheel at most 20 notches of 120. */
export const WHEEL_MAX = 2400;

/** The virtual desktop the input log assumes: its records show a display's own pixels. */
export const LOG_DESK: Readonly<Desk> = Object.freeze({ x: 0, y: 0, width: 65536, height: 65536 });

const MAPVK_VK_TO_VSC = 0;
const SM_XVIRTUALSCREEN = 76;
const SM_YVIRTUALSCREEN = 77;
const SM_CXVIRTUALSCREEN = 78;
const SM_CYVIRTUALSCREEN = 79;

/** The virtual desktop in physical pixels. */
export interface Desk {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What building a record asks of the system: the virtual desktop now, and a key's scan code. */
export interface RecordSource {
  desk(): Desk | null;
  scan(vk: number): number;
}

function mouse(dx: number, dy: number, mouseData: number, dwFlags: number): InputRecord {
  return { type: INPUT_MOUSE, u: { mi: { dx, dy, mouseData, dwFlags, time: 0, dwExtraInfo: 0 } } };
}

function keyboard(wVk: number, wScan: number, dwFlags: number): InputRecord {
  return { type: INPUT_KEYBOARD, u: { ki: { wVk, wScan, dwFlags, time: 0, dwExtraInfo: 0 } } };
}

/** The virtual desktop as Windows reports it, read at every move (a monitor may come or go). */
export function virtualScreen(user32: Pick<User32Input, 'GetSystemMetrics'>): Desk {
  return {
    x: user32.GetSystemMetrics(SM_XVIRTUALSCREEN),
    y: user32.GetSystemMetrics(SM_YVIRTUALSCREEN),
    width: user32.GetSystemMetrics(SM_CXVIRTUALSCREEN),
    height: user32.GetSystemMetrics(SM_CYVIRTUALSCREEN),
  };
}

const usableRect = (rect: Rect | null | undefined): rect is Rect =>
  !!rect && [rect.x, rect.y, rect.width, rect.height].every(Number.isFinite) && rect.width > 0 && rect.height > 0;

/**
 * The absolute move to the fractions x, y inside `rect`: 0 and 1 are the display's first and
 * last pixel, mapped onto 0..65535 across the whole virtual desktop. None without a desktop of at
 * least two pixels each way, or without a display of any size.
 */
export function moveInput(desk: Desk | null, rect: Rect | null | undefined, x: unknown, y: unknown): InputRecord | null {
  if (!desk || !(desk.width >= 2) || !(desk.height >= 2) || !usableRect(rect)) return null;
  const px = rect.x + fraction(x) * (rect.width - 1);
  const py = rect.y + fraction(y) * (rect.height - 1);
  const dx = Math.round(((px - desk.x) * 65535) / (desk.width - 1));
  const dy = Math.round(((py - desk.y) * 65535) / (desk.height - 1));
  return mouse(dx, dy, 0, MOVE_FLAGS);
}

/** The record of a key going down or up; none for a name the table lacks. */
export function keyInput(name: unknown, up: boolean, scan: (vk: number) => number): InputRecord | null {
  if (typeof name !== 'string' || !Object.hasOwn(VK, name)) return null;
  const vk = VK[name];
  const flags = (EXTENDED.has(name) ? KEYEVENTF_EXTENDEDKEY : 0) | (up ? KEYEVENTF_KEYUP : 0);
  return keyboard(vk, scan(vk), flags);
}

function buttonNumber(value: unknown): number {
  return Math.trunc(finite(value));
}

function wheelDistance(distance: number): number {
  const v = Math.round(distance * 1.2);
  return Math.max(-WHEEL_MAX, Math.min(WHEEL_MAX, v));
}

function textInputs(text: string, source: RecordSource): InputRecord[] {
  const list: InputRecord[] = [];
  const tap = (name: string) => list.push(keyInput(name, false, source.scan)!, keyInput(name, true, source.scan)!);
  const units = cutUnits(text, TEXT_MAX);
  for (let i = 0; i < units.length; i++) {
    const unit = units.charCodeAt(i);
    if (unit === 13) continue;
    if (unit === 10) tap('Enter');
    else if (unit === 9) tap('Tab');
    else list.push(keyboard(0, unit, KEYEVENTF_UNICODE), keyboard(0, unit, KEYEVENTF_UNICODE | KEYEVENTF_KEYUP));
  }
  return list;
}

export interface InputState {
  held: HoldSets;
}

export function newState(): InputState {
  return { held: new Map() };
}

/** The records of one event for session `sid` inside `rect` (physical pixels), in order. */
export function build(state: InputState, sid: string, rect: Rect | null | undefined, event: InputEvent, source: RecordSource): InputRecord[] {
  const set = holdsOf(state.held, sid);
  const list: InputRecord[] = [];
  const move = () => {
    const record = moveInput(source.desk(), rect, event.x, event.y);
    if (record) list.push(record);
  };
  switch (event.t) {
    case 'mm':
      move();
      break;
    case 'md':
    case 'mu': {
      const b = buttonNumber(event.b);
      if (!Object.hasOwn(BUTTON, b)) break;
      const down = event.t === 'md';
      move();
      holdButton(set, b, down);
      list.push(mouse(0, 0, BUTTON[b].data, down ? BUTTON[b].down : BUTTON[b].up));
      break;
    }
    case 'mw': {
      move();
      // A positive wheel turns away from the user: the viewer's downward distance is negated.
      const vertical = wheelDistance(-finite(event.dy));
      const horizontal = wheelDistance(finite(event.dx));
      if (vertical !== 0) list.push(mouse(0, 0, vertical, MOUSEEVENTF_WHEEL));
      if (horizontal !== 0) list.push(mouse(0, 0, horizontal, MOUSEEVENTF_HWHEEL));
      break;
    }
    case 'kd':
    case 'ku': {
      const record = keyInput(event.c, event.t === 'ku', source.scan);
      if (!record) break;
      holdKey(set, event.c as string, event.t === 'kd');
      list.push(record);
      break;
    }
    case 'tx':
      list.push(...textInputs(typeof event.s === 'string' ? event.s : '', source));
      break;
    case 'kr':
      list.push(...releaseRecords(state, sid, source));
      break;
  }
  return list;
}

/** Key-ups of every held key, then button-ups of every held button, each in order of first press. */
export function releaseRecords(state: InputState, sid: string, source: RecordSource): InputRecord[] {
  const set = state.held.get(sid);
  if (!set) return [];
  const held = takeHeld(set);
  return [
    ...held.keys.map((name) => keyInput(name, true, source.scan)).filter((r): r is InputRecord => r !== null),
    ...held.buttons.map((b) => mouse(0, 0, BUTTON[b].data, BUTTON[b].up)),
  ];
}

/** A finished list handed to another injector instead of SendInput. */
export type InputSink = (list: InputRecord[]) => void;

export interface Win32InputDeps {
  /** The input log's path, or '' when it is off. */
  inputLog: string;
  /** Loads user32; the real one by default. */
  load?: () => Win32Load<{ api: User32Input }>;
}

export interface Win32Input {
  handle(sid: string, rect: Rect | null | undefined, event: InputEvent): void;
  release(sid: string): void;
  forget(sid: string): void;
  status(): InputStatus;
  setSink(fn: unknown): void;
  state: InputState;
}

export function createWin32Input(deps: Win32InputDeps): Win32Input {
  const state = newState();
  const logged = deps.inputLog !== '';
  let loaded: Win32Load<{ api: User32Input }> | null = null;
  let sink: InputSink | null = null;

  /** user32, loaded at the first need; never while the input log takes everything. */
  const user32 = (): User32Input | null => {
    if (logged) return null;
    loaded ??= (deps.load ?? loadUser32)();
    return loaded.ok ? loaded.api : null;
  };

  const source: RecordSource = {
    desk() {
      if (logged) return LOG_DESK;
      const api = user32();
      return api ? virtualScreen(api) : null;
    },
    scan(vk) {
      const api = user32();
      return api ? api.MapVirtualKeyW(vk, MAPVK_VK_TO_VSC) : 0;
    },
  };

  const send = (list: InputRecord[]) => {
    if (list.length === 0) return;
    if (logged) return appendInputLog(deps.inputLog, list);
    if (sink) return sink(list);
    const api = user32();
    // The count sent is not looked at: what Windows blocks (higher-rights windows, the sign-in
    // screen) is lost without a report, as it would be for a person's own hardware.
    if (api) api.SendInput(list.length, list, INPUT_SIZE);
  };

  const handle = (sid: string, rect: Rect | null | undefined, event: InputEvent) => {
    try {
      send(build(state, sid, rect, event ?? {}, source));
    } catch {
      // a bad event or a failing call injects nothing
    }
  };

  const release = (sid: string) => {
    try {
      send(releaseRecords(state, sid, source));
    } catch {
      // nothing to let go of
    }
  };

  const forget = (sid: string) => {
    release(sid);
    state.held.delete(sid);
  };

  const status = (): InputStatus => {
    if (logged) return { ok: true, error: '', test: true };
    loaded ??= (deps.load ?? loadUser32)();
    return loaded.ok ? { ok: true, error: '' } : { ok: false, error: loaded.error };
  };

  const setSink = (fn: unknown) => {
    sink = typeof fn === 'function' ? (fn as InputSink) : null;
  };

  return { handle, release, forget, status, setSink, state };
}
