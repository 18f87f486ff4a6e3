// A partner's input injected on macOS as CoreGraphics events posted at the HID event tap.
// Planning (`build`, `releaseOps`) is kept apart from posting (`run`), which goes through a
// table of the CoreGraphics calls handed in, so that the plans are the same on any machine.

import { darwinLibraries, type CGEvents, type Loaded } from '../native/darwin/index.ts';
import { finite, point } from './geometry.ts';
import { holdButton, holdKey, holdsOf, takeHeld, type HoldSets } from './holds.ts';
import { appendInputLog } from './input-log.ts';
import type { InputEvent, InputStatus, Rect } from './types.ts';
import { cutUnits } from '../../lib/text.ts';

export type { CGEvents } from '../native/darwin/index.ts';

/** The mouse-moved event type. */
export const MOVED = 5;

export interface ButtonTypes {
  down: number;
  up: number;
  dragged: number;
  /** The CoreGraphics button number. */
  cg: number;
}

/** The event types and CoreGraphics number of each button, by the event's button number. */
export const BUTTON: Readonly<Record<number, ButtonTypes>> = Object.freeze({
  0: { down: 1, up: 2, dragged: 6, cg: 0 },
  1: { down: 25, up: 26, dragged: 27, cg: 2 },
  2: { down: 3, up: 4, dragged: 7, cg: 1 },
  3: { down: 25, up: 26, dragged: 27, cg: 3 },
  4: { down: 25, up: 26, dragged: 27, cg: 4 },
});

export const FLAG = Object.freeze({
  shift: 0x20000,
  control: 0x40000,
  alternate: 0x80000,
  command: 0x100000,
  numericPad: 0x200000,
  fn: 0x800000,
});

/** The modifier keys and the flag each gives; Caps Lock gives none. */
export const MOD: Readonly<Record<string, number>> = Object.freeze({
  ShiftLeft: FLAG.shift,
  ShiftRight: FLAG.shift,
  ControlLeft: FLAG.control,
  ControlRight: FLAG.control,
  AltLeft: FLAG.alternate,
  AltRight: FLAG.alternate,
  MetaLeft: FLAG.command,
  MetaRight: FLAG.command,
  OSLeft: FLAG.command,
  OSRight: FLAG.command,
});

/** Apple virtual key codes by the W3C code name of the physical key. */
export const KEY: Readonly<Record<string, number>> = Object.freeze({
  KeyA: 0, KeyS: 1, KeyD: 2, KeyF: 3, KeyH: 4, KeyG: 5, KeyZ: 6, KeyX: 7, KeyC: 8, KeyV: 9, KeyB: 11, KeyQ: 12, KeyW: 13,
  KeyE: 14, KeyR: 15, KeyY: 16, KeyT: 17, KeyO: 31, KeyU: 32, KeyI: 34, KeyP: 35, KeyL: 37, KeyJ: 38, KeyK: 40, KeyN: 45, KeyM: 46,
  Digit1: 18, Digit2: 19, Digit3: 20, Digit4: 21, Digit6: 22, Digit5: 23, Digit9: 25, Digit7: 26, Digit8: 28, Digit0: 29,
  IntlBackslash: 10, Equal: 24, Minus: 27, BracketRight: 30, BracketLeft: 33, Quote: 39, Semicolon: 41, Backslash: 42,
  Comma: 43, Slash: 44, Period: 47, Backquote: 50,
  Enter: 36, Tab: 48, Space: 49, Backspace: 51, Escape: 53, Insert: 114, Delete: 117,
  Home: 115, PageUp: 116, End: 119, PageDown: 121, ArrowLeft: 123, ArrowRight: 124, ArrowDown: 125, ArrowUp: 126,
  MetaRight: 54, MetaLeft: 55, OSRight: 54, OSLeft: 55, ShiftLeft: 56, CapsLock: 57, AltLeft: 58, ControlLeft: 59,
  ShiftRight: 60, AltRight: 61, ControlRight: 62, Fn: 63,
  NumpadDecimal: 65, NumpadMultiply: 67, NumpadAdd: 69, NumLock: 71, NumpadDivide: 75, NumpadEnter: 76, NumpadSubtract: 78,
  NumpadEqual: 81, Numpad0: 82, Numpad1: 83, Numpad2: 84, Numpad3: 85, Numpad4: 86, Numpad5: 87, Numpad6: 88, Numpad7: 89,
  Numpad8: 91, Numpad9: 92,
  F1: 122, F2: 120, F3: 99, F4: 118, F5: 96, F6: 97, F7: 98, F8: 100, F9: 101, F10: 109, F11: 103, F12: 111, F13: 105,
  F14: 107, F15: 113, F16: 106, F17: 64, F18: 79, F19: 80, F20: 90,
  // Keys a Mac keyboard lacks, on the keys that stand in their place.
  PrintScreen: 105, ScrollLock: 107, Pause: 113, ContextMenu: 110,
  AudioVolumeUp: 72, AudioVolumeDown: 73, AudioVolumeMute: 74,
});

const ARROWS = ['ArrowLeft', 'ArrowRight', 'ArrowDown', 'ArrowUp'];

/** The keys whose events carry the fn flag. */
export const FN_KEYS: ReadonlySet<string> = new Set([
  ...ARROWS, 'Home', 'End', 'PageUp', 'PageDown', 'Delete', 'Insert',
  ...Array.from({ length: 20 }, (_, i) => `F${i + 1}`), 'PrintScreen', 'ScrollLock', 'Pause',
]);

/** The keys besides the Numpad ones whose events carry the numeric-pad flag. */
export const PAD_KEYS: ReadonlySet<string> = new Set(ARROWS);

const ENTER = KEY.Enter;
const TAB = KEY.Tab;

/** Texts are cut to this many UTF-16 units. */
export const TEXT_MAX = 2000;
/** A run of text goes out once it holds this many units: with one more code point it stays within 19. */
export const TEXT_RUN = 18;
/** Clicks of one button within this time and distance count on from the press before. */
export const CLICK_MS = 500;
export const CLICK_POINTS = 4;
/** The furthest one wheel event scrolls, in pixels, each way. */
export const SCROLL_MAX = 2400;

/** The HID event tap, and the integer fields of a mouse event that the runner sets. */
export const HID_TAP = 0;
export const FIELD_CLICK_STATE = 1;
export const FIELD_BUTTON_NUMBER = 3;
export const SCROLL_PIXELS = 0;

export type InputOp =
  | { op: 'move'; type: number; x: number; y: number; button: number; flags: number }
  | { op: 'button'; type: number; x: number; y: number; button: number; click: number; flags: number }
  | { op: 'scroll'; dy: number; dx: number }
  | { op: 'key'; key: number; down: boolean; flags: number }
  | { op: 'text'; s: string };

export interface InputState {
  held: HoldSets;
  /** The last point computed for any event, in points. */
  last: { x: number; y: number };
  /** The last button press, for the click count. */
  click: { b: number; at: number; x: number; y: number; n: number };
}

export function newState(): InputState {
  return { held: new Map(), last: { x: 0, y: 0 }, click: { b: -1, at: 0, x: 0, y: 0, n: 0 } };
}

/** The modifier flags of every key that any session of the process holds. */
export function flagsOf(state: InputState): number {
  let flags = 0;
  for (const set of state.held.values()) for (const name of set.keys) flags |= Object.hasOwn(MOD, name) ? MOD[name] : 0;
  return flags;
}

/** Rounded to the nearest whole number, halves upwards; never −0, which a log would write as 0 anyway. */
const whole = (value: number) => Math.round(value) + 0;
const clamp = (value: number, max: number) => Math.min(max, Math.max(-max, value));

function buttonNumber(value: unknown): number {
  return Math.trunc(finite(value));
}

function textOps(text: string): InputOp[] {
  const ops: InputOp[] = [];
  let run = '';
  const endRun = () => {
    if (run) ops.push({ op: 'text', s: run });
    run = '';
  };
  const tap = (key: number) => ops.push({ op: 'key', key, down: true, flags: 0 }, { op: 'key', key, down: false, flags: 0 });
  for (const char of cutUnits(text, TEXT_MAX)) {
    if (char === '\r') continue;
    if (char === '\n' || char === '\t') {
      endRun();
      tap(char === '\n' ? ENTER : TAB);
      continue;
    }
    run += char;
    if (run.length >= TEXT_RUN) endRun();
  }
  endRun();
  return ops;
}

/**
 * Plans the operations of one event for session `sid` inside `rect` (points), at time `now`
 * (ms). `scale` is the display's, which makes one picture element 1 / scale points.
 */
export function build(state: InputState, sid: string, rect: Rect | null | undefined, event: InputEvent, now: number, scale: unknown = rect?.scale): InputOp[] {
  const set = holdsOf(state.held, sid);
  const t = event.t;
  let at: { x: number; y: number } | null = null;
  if (t === 'mm' || t === 'md' || t === 'mu' || t === 'mw') {
    const k = typeof scale === 'number' && scale > 0 ? scale : 1;
    at = point(rect, event.x, event.y, 1 / k, false);
    if (at) state.last = at;
  }
  switch (t) {
    case 'mm': {
      if (!at) return [];
      const lowest = set.buttons.length ? Math.min(...set.buttons) : -1;
      const drag = lowest >= 0 ? BUTTON[lowest] : null;
      return [{ op: 'move', type: drag ? drag.dragged : MOVED, x: at.x, y: at.y, button: drag ? drag.cg : 0, flags: flagsOf(state) }];
    }
    case 'md': {
      const b = buttonNumber(event.b);
      if (!Object.hasOwn(BUTTON, b) || !at) return [];
      const last = state.click;
      const again = last.b === b && now - last.at < CLICK_MS && Math.abs(at.x - last.x) < CLICK_POINTS && Math.abs(at.y - last.y) < CLICK_POINTS;
      const n = again ? Math.min(3, last.n + 1) : 1;
      state.click = { b, at: now, x: at.x, y: at.y, n };
      holdButton(set, b, true);
      return [{ op: 'button', type: BUTTON[b].down, x: at.x, y: at.y, button: BUTTON[b].cg, click: n, flags: flagsOf(state) }];
    }
    case 'mu': {
      const b = buttonNumber(event.b);
      if (!Object.hasOwn(BUTTON, b) || !at) return [];
      holdButton(set, b, false);
      const n = state.click.b === b ? Math.max(1, state.click.n) : 1;
      return [{ op: 'button', type: BUTTON[b].up, x: at.x, y: at.y, button: BUTTON[b].cg, click: n, flags: flagsOf(state) }];
    }
    case 'mw': {
      const ops: InputOp[] = [];
      // Plain moved, also while a button is held: the wheel turns where the pointer is.
      if (at) ops.push({ op: 'move', type: MOVED, x: at.x, y: at.y, button: 0, flags: flagsOf(state) });
      // CoreGraphics counts up and left as positive; the viewer's page pixels pass as pixels.
      const dy = clamp(whole(-finite(event.dy)), SCROLL_MAX);
      const dx = clamp(whole(-finite(event.dx)), SCROLL_MAX);
      if (dy !== 0 || dx !== 0) ops.push({ op: 'scroll', dy, dx });
      return ops;
    }
    case 'kd':
    case 'ku': {
      const name = typeof event.c === 'string' ? event.c : '';
      if (!Object.hasOwn(KEY, name)) return [];
      const down = t === 'kd';
      holdKey(set, name, down);
      let flags = flagsOf(state);
      if (FN_KEYS.has(name)) flags |= FLAG.fn;
      if (PAD_KEYS.has(name) || name.startsWith('Numpad')) flags |= FLAG.numericPad;
      return [{ op: 'key', key: KEY[name], down, flags }];
    }
    case 'tx':
      return textOps(typeof event.s === 'string' ? event.s : '');
    case 'kr':
      return releaseOps(state, sid);
    default:
      return [];
  }
}

/**
 * Let go of everything the session holds, in the order of first press: the keys first, with
 * the modifiers that other sessions still hold, then the buttons at the last point.
 */
export function releaseOps(state: InputState, sid: string): InputOp[] {
  const set = state.held.get(sid);
  if (!set) return [];
  const held = takeHeld(set);
  const flags = flagsOf(state);
  const { x, y } = state.last;
  return [
    ...held.keys.map((name): InputOp => ({ op: 'key', key: KEY[name], down: false, flags })),
    ...held.buttons.map((b): InputOp => ({ op: 'button', type: BUTTON[b].up, x, y, button: BUTTON[b].cg, click: 1, flags: 0 })),
  ];
}

/**
 * Posts one planned list in order through `cg`. An event that CoreGraphics does not make (or
 * a call that fails) is skipped and the rest still goes out; the answer says whether every
 * operation was posted.
 */
export function run(ops: readonly InputOp[], cg: CGEvents): boolean {
  let all = true;
  const post = (event: unknown, fill: (event: unknown) => void) => {
    if (!event) return false;
    try {
      fill(event);
      cg.CGEventPost(HID_TAP, event);
      return true;
    } finally {
      cg.CFRelease(event);
    }
  };
  for (const op of ops) {
    try {
      let posted = true;
      switch (op.op) {
        case 'move':
        case 'button':
          posted = post(cg.CGEventCreateMouseEvent(null, op.type, { x: op.x, y: op.y }, op.button), (event) => {
            if (op.op === 'button') cg.CGEventSetIntegerValueField(event, FIELD_CLICK_STATE, op.click || 1);
            if (op.button > 1) cg.CGEventSetIntegerValueField(event, FIELD_BUTTON_NUMBER, op.button);
            cg.CGEventSetFlags(event, op.flags || 0);
          });
          break;
        case 'scroll':
          posted = post(cg.CGEventCreateScrollWheelEvent2(null, SCROLL_PIXELS, 2, op.dy, op.dx, 0), () => {});
          break;
        case 'key':
          posted = post(cg.CGEventCreateKeyboardEvent(null, op.key, op.down), (event) => cg.CGEventSetFlags(event, op.flags || 0));
          break;
        case 'text': {
          const units = new Uint16Array(op.s.length);
          for (let i = 0; i < op.s.length; i++) units[i] = op.s.charCodeAt(i);
          for (const down of [true, false]) {
            const ok = post(cg.CGEventCreateKeyboardEvent(null, 0, down), (event) => {
              cg.CGEventKeyboardSetUnicodeString(event, units.length, units);
              cg.CGEventSetFlags(event, 0);
            });
            posted = posted && ok;
          }
          break;
        }
      }
      all = all && posted;
    } catch {
      all = false;
    }
  }
  return all;
}

export interface DarwinInputDeps {
  /** The input log's path, or '' when it is off. */
  inputLog: string;
  /** The CoreGraphics event calls, loaded once; the program's own by default. */
  events?: () => Loaded<{ cg: CGEvents }>;
  /** The clock of the click count, in ms; the real one by default. */
  now?: () => number;
}

export interface DarwinInput {
  /** Injects one event; true when everything it became was posted (nothing to post counts). */
  handle(sid: string, rect: Rect | null | undefined, event: InputEvent): boolean;
  release(sid: string): boolean;
  forget(sid: string): void;
  status(): InputStatus;
  state: InputState;
}

export function createDarwinInput(deps: DarwinInputDeps): DarwinInput {
  const state = newState();
  const events = deps.events ?? (() => darwinLibraries.events());
  const now = deps.now ?? Date.now;

  /** Posts a list at once, or writes it to the input log; true when it was posted whole. */
  const emit = (ops: InputOp[]): boolean => {
    if (ops.length === 0) return true;
    if (deps.inputLog) {
      appendInputLog(deps.inputLog, ops);
      return false;
    }
    const loaded = events();
    return loaded.ok && run(ops, loaded.cg);
  };

  const handle = (sid: string, rect: Rect | null | undefined, event: InputEvent): boolean => {
    try {
      return emit(build(state, sid, rect, event ?? {}, now()));
    } catch {
      return false;
    }
  };

  const release = (sid: string): boolean => {
    try {
      return emit(releaseOps(state, sid));
    } catch {
      return false;
    }
  };

  const forget = (sid: string) => {
    release(sid);
    state.held.delete(sid);
  };

  const status = (): InputStatus => {
    if (deps.inputLog) return { ok: true, error: '', test: true };
    const loaded = events();
    return loaded.ok ? { ok: true, error: '' } : { ok: false, error: loaded.error };
  };

  return { handle, release, forget, status, state };
}
