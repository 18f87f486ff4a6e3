// A partner's input injected into an X11 session through XTest. Planning (`build`, `releaseOps`)
// is kept apart from sending (`run`, the sender), which goes through a binding of the X functions.

import { finite, point } from './geometry.ts';
import { holdButton, holdKey, holdsOf, takeHeld, type HoldSets } from './holds.ts';
import { createInputQueue, textStep, type InputQueueDeps, type ListKind } from './input-queue.ts';
import { appendInputLog } from './input-log.ts';
import type { Env, InputEvent, InputStatus, Rect } from './types.ts';
import { cutUnits } from '../../lib/text.ts';
import { createSender, type InputOp, type Sender, type SenderOptions, type Wait } from './x-sender.ts';
import { load as loadNative, type XBinding, type XOpen, X_TEXTS } from './x11.ts';

export type { InputOp, Wait } from './x-sender.ts';
export { SPARE_CLEAR_MS, TEXT_PACE_MS, wait } from './x-sender.ts';

/** X pointer buttons by the event's button number. */
export const BUTTON: Readonly<Record<number, number>> = { 0: 1, 1: 2, 2: 3, 3: 8, 4: 9 };
export const WHEEL = { up: 4, down: 5, left: 6, right: 7 } as const;

function evdevTable(): Record<string, number> {
  const table: Record<string, number> = {};
  const run = (names: string[], first: number) => names.forEach((name, i) => (table[name] = first + i));
  run(['Escape', 'Digit1', 'Digit2', 'Digit3', 'Digit4', 'Digit5', 'Digit6', 'Digit7', 'Digit8', 'Digit9', 'Digit0', 'Minus', 'Equal', 'Backspace', 'Tab'], 1);
  run(['KeyQ', 'KeyW', 'KeyE', 'KeyR', 'KeyT', 'KeyY', 'KeyU', 'KeyI', 'KeyO', 'KeyP', 'BracketLeft', 'BracketRight', 'Enter', 'ControlLeft'], 16);
  run(['KeyA', 'KeyS', 'KeyD', 'KeyF', 'KeyG', 'KeyH', 'KeyJ', 'KeyK', 'KeyL', 'Semicolon', 'Quote', 'Backquote', 'ShiftLeft', 'Backslash'], 30);
  run(['KeyZ', 'KeyX', 'KeyC', 'KeyV', 'KeyB', 'KeyN', 'KeyM', 'Comma', 'Period', 'Slash', 'ShiftRight', 'NumpadMultiply', 'AltLeft', 'Space', 'CapsLock'], 44);
  run(['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'NumLock', 'ScrollLock'], 59);
  run(['Numpad7', 'Numpad8', 'Numpad9', 'NumpadSubtract', 'Numpad4', 'Numpad5', 'Numpad6', 'NumpadAdd', 'Numpad1', 'Numpad2', 'Numpad3', 'Numpad0', 'NumpadDecimal'], 71);
  Object.assign(table, { IntlBackslash: 86, F11: 87, F12: 88 });
  run(['NumpadEnter', 'ControlRight', 'NumpadDivide', 'PrintScreen', 'AltRight'], 96);
  run(['Home', 'ArrowUp', 'PageUp', 'ArrowLeft', 'ArrowRight', 'End', 'ArrowDown', 'PageDown', 'Insert', 'Delete'], 102);
  run(['AudioVolumeMute', 'AudioVolumeDown', 'AudioVolumeUp'], 113);
  Object.assign(table, { NumpadEqual: 117, Pause: 119, MetaLeft: 125, MetaRight: 126, OSLeft: 125, OSRight: 126, ContextMenu: 127 });
  Object.assign(table, { BrowserBack: 158, BrowserForward: 159, MediaTrackNext: 163, MediaPlayPause: 164, MediaTrackPrevious: 165, MediaStop: 166, BrowserRefresh: 173 });
  run(Array.from({ length: 12 }, (_, i) => `F${13 + i}`), 183);
  return table;
}

/** Linux evdev key codes by the W3C code name of the physical key. */
export const EV: Readonly<Record<string, number>> = Object.freeze(evdevTable());

const ENTER = 28 + 8;
const TAB = 15 + 8;

/** Texts are cut to this many UTF-16 units. */
export const TEXT_MAX = 2000;

/** The X key code of a key name (evdev code + 8), or 0 for a name the table lacks. */
export function keycode(name: unknown): number {
  return typeof name === 'string' && Object.hasOwn(EV, name) ? EV[name] + 8 : 0;
}

/** The keysym of one code point: Latin-1 printable characters are their own keysym. */
export function keysym(codePoint: number): number {
  if ((codePoint >= 0x20 && codePoint <= 0x7e) || (codePoint >= 0xa0 && codePoint <= 0xff)) return codePoint;
  return 0x01000000 + codePoint;
}

/** Wheel notches of a distance in page pixels (about 100 per notch), 1 to 20; 0 below one pixel. */
export function notches(distance: number): number {
  const d = Math.abs(distance);
  if (d < 1) return 0;
  return Math.min(20, Math.max(1, Math.round(d / 100)));
}

export { cutUnits };

export interface InputState {
  held: HoldSets;
}

export function newState(): InputState {
  return { held: new Map() };
}

function buttonNumber(value: unknown): number {
  return Math.trunc(finite(value));
}

function textOps(text: string): InputOp[] {
  const ops: InputOp[] = [];
  let syms: number[] = [];
  const endRun = () => {
    if (syms.length) ops.push({ op: 'text', syms });
    syms = [];
  };
  const tap = (code: number) => ops.push({ op: 'key', code, down: true }, { op: 'key', code, down: false });
  for (const char of cutUnits(text, TEXT_MAX)) {
    const c = char.codePointAt(0)!;
    if (c === 13) continue;
    if (c === 10 || c === 9) {
      endRun();
      tap(c === 10 ? ENTER : TAB);
    } else syms.push(keysym(c));
  }
  endRun();
  return ops;
}

/** Plans the operations of one event for session `sid` inside `rect` (root-window pixels). */
export function build(state: InputState, sid: string, rect: Rect | null | undefined, event: InputEvent): InputOp[] {
  const set = holdsOf(state.held, sid);
  const ops: InputOp[] = [];
  const move = () => {
    const at = point(rect, event.x, event.y, 1, true);
    if (at) ops.push({ op: 'move', x: at.x, y: at.y });
  };
  const taps = (button: number, count: number) => {
    for (let i = 0; i < count; i++) ops.push({ op: 'button', b: button, down: true }, { op: 'button', b: button, down: false });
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
      ops.push({ op: 'button', b: BUTTON[b], down });
      break;
    }
    case 'mw': {
      move();
      const dy = finite(event.dy);
      const dx = finite(event.dx);
      if (dy !== 0) taps(dy > 0 ? WHEEL.down : WHEEL.up, notches(dy));
      if (dx !== 0) taps(dx > 0 ? WHEEL.right : WHEEL.left, notches(dx));
      break;
    }
    case 'kd':
    case 'ku': {
      const name = typeof event.c === 'string' ? event.c : '';
      const code = keycode(name);
      if (!code) break;
      const down = event.t === 'kd';
      holdKey(set, name, down);
      ops.push({ op: 'key', code, down });
      break;
    }
    case 'tx':
      ops.push(...textOps(typeof event.s === 'string' ? event.s : ''));
      break;
    case 'kr':
      ops.push(...releaseOps(state, sid));
      break;
  }
  return ops;
}

/** Released keys, then released buttons, each in the order of first press; the set is emptied. */
export function releaseOps(state: InputState, sid: string): InputOp[] {
  const set = state.held.get(sid);
  if (!set) return [];
  const held = takeHeld(set);
  return [
    ...held.keys.map((name): InputOp => ({ op: 'key', code: keycode(name), down: false })),
    ...held.buttons.map((b): InputOp => ({ op: 'button', b: BUTTON[b], down: false })),
  ];
}

/**
 * Sends one planned list in order through `x`, as the module sends a list of typed text: one
 * character at a time, with the modifiers out of its way, then everything as it was.
 */
export async function run(ops: readonly InputOp[], x: XBinding, options: SenderOptions = {}): Promise<void> {
  // One list alone: its spare codes are cleared as soon as it is done.
  const sender = createSender(x, { later: (fn) => fn(), ...options });
  const item = { ops, at: 0, sym: 0 };
  if (ops.some((op) => op.op === 'text')) {
    while (x.alive() && !(await textStep(item, sender)));
  } else sender.plain(ops);
  sender.settle();
}

/** What the queue makes of an event: a move, text, a release of something held, or another list. */
function kindOf(state: InputState, sid: string, event: InputEvent): ListKind {
  const held = state.held.get(sid);
  switch (event.t) {
    case 'mm':
      return 'move';
    case 'tx':
      return 'text';
    case 'kr':
      return 'release';
    case 'ku':
      return typeof event.c === 'string' && !!held?.keys.includes(event.c) ? 'release' : 'other';
    case 'mu':
      return held?.buttons.includes(buttonNumber(event.b)) ? 'release' : 'other';
    default:
      return 'other';
  }
}

export interface LinuxInputDeps extends InputQueueDeps {
  env: Env;
  /** The input log's path, or '' when it is off. */
  inputLog: string;
  /** Loads the X side; the real one by default. */
  load?: (display: string | undefined) => XOpen;
  pace?: Wait;
  paceMs?: number;
  /** Runs `fn` after `ms`; a timer by default. */
  later?: (fn: () => void, ms: number) => void;
}

export interface LinuxInput {
  handle(sid: string, rect: Rect | null | undefined, event: InputEvent): void;
  release(sid: string): void;
  forget(sid: string): void;
  status(): InputStatus;
  /** Resolves once every queued list has been sent (for callers that must wait, and for tests). */
  idle(): Promise<void>;
  state: InputState;
}

export function createLinuxInput(deps: LinuxInputDeps): LinuxInput {
  const state = newState();
  const open = deps.load ?? loadNative;
  let side: XOpen | null = null;
  let sender: Sender | null = null;
  const queue = createInputQueue({ yieldNow: deps.yieldNow });

  const load = (): XOpen => (side ??= open(deps.env.DISPLAY));

  /** The sender, once the X side is loaded and alive; none while the input log takes everything. */
  const ready = (): Sender | null => {
    if (deps.inputLog) return null;
    const loaded = load();
    if (!loaded.ok || !loaded.x.alive()) return null;
    return (sender ??= createSender(loaded.x, { pace: deps.pace, paceMs: deps.paceMs, later: deps.later }));
  };

  const emit = (sid: string, ops: InputOp[], kind: ListKind, units = 0) => {
    if (ops.length === 0) return;
    if (deps.inputLog) return appendInputLog(deps.inputLog, ops);
    const to = ready();
    if (to) queue.push(sid, ops, kind, to, units);
  };

  const handle = (sid: string, rect: Rect | null | undefined, event: InputEvent) => {
    try {
      const ev = event ?? {};
      const kind = kindOf(state, sid, ev);
      const units = kind === 'text' && typeof ev.s === 'string' ? Math.min(ev.s.length, TEXT_MAX) : 0;
      // A list the session's queue has no room for is refused before it is planned, so that
      // the hold set keeps only what really goes out.
      if (ready() && !queue.accepts(sid, kind, units)) return;
      if (ev.t === 'kr') queue.dropText(sid);
      emit(sid, build(state, sid, rect, ev), kind, units);
    } catch {
      // a bad event injects nothing
    }
  };

  const release = (sid: string) => {
    try {
      emit(sid, releaseOps(state, sid), 'release');
    } catch {
      // nothing to let go of
    }
  };

  // Nothing the session still had waiting goes out after its end, only letting go: of what its
  // waiting releases would have let go of (its hold set no longer names those), then of its holds.
  const forget = (sid: string) => {
    try {
      const ups = queue.drop(sid);
      const same = (a: InputOp, b: InputOp) => JSON.stringify(a) === JSON.stringify(b);
      const rest = releaseOps(state, sid).filter((op) => !ups.some((up) => same(up, op)));
      emit(sid, [...ups, ...rest], 'release');
    } catch {
      // nothing to let go of
    }
    state.held.delete(sid);
  };

  const status = (): InputStatus => {
    if (deps.inputLog) return { ok: true, error: '', test: true };
    const loaded = load();
    if (!loaded.ok) return { ok: false, error: loaded.error };
    if (!loaded.x.alive()) return { ok: false, error: X_TEXTS.lost };
    return { ok: true, error: '' };
  };

  return { handle, release, forget, status, idle: () => queue.idle(), state };
}
