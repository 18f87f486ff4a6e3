// A partner's input injected into an X11 session through XTest. Planning (`build`, `releaseOps`)
// is kept apart from sending (`run`), which goes through a binding of the X functions.

import { finite, point } from './geometry.ts';
import { holdButton, holdKey, holdsOf, takeHeld, type HoldSets } from './holds.ts';
import { appendInputLog } from './input-log.ts';
import type { Env, InputEvent, InputStatus, Rect } from './types.ts';
import { cutUnits } from '../text.ts';
import { load as loadNative, type XBinding, type XOpen, X_TEXTS } from './x11.ts';

export type InputOp =
  | { op: 'move'; x: number; y: number }
  | { op: 'button'; b: number; down: boolean }
  | { op: 'key'; code: number; down: boolean }
  | { op: 'text'; syms: number[] };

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

export type Wait = (ms: number) => Promise<void>;

export const wait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The pause after binding a typed character and again after its tap, for the clients to read the mapping. */
export const TEXT_PACE_MS = 8;

/** How long the spare codes of a text stay bound after the last typing ended. */
export const SPARE_CLEAR_MS = 1000;

export interface RunOptions {
  pace?: Wait;
  paceMs?: number;
  /** True once the rest of the text must not be typed any more (the session was forgotten). */
  stopped?: () => boolean;
  /** Takes the codes a text used, to clear them; by default they are cleared at once. */
  unbind?: (codes: number[]) => void;
}

/**
 * Sends a planned list in order. A character of text is typed on a spare key code, bound to the
 * pair [sym, sym] so that X keeps its case (with one symbol X takes a letter as its lower and upper
 * pair). Clients look the mapping up asynchronously around the key event, so each character gets a
 * pause after it is bound and another after its tap, and the spare codes are taken in turn: a code
 * is bound anew only several characters later, when every client has long read it. A list without
 * text runs to its end at once.
 */
export async function run(ops: readonly InputOp[], x: XBinding, options: RunOptions = {}): Promise<void> {
  const pace = options.pace ?? wait;
  const paceMs = options.paceMs ?? TEXT_PACE_MS;
  const stopped = options.stopped ?? (() => false);
  for (const op of ops) {
    if (!x.alive()) return;
    if (op.op === 'move') x.motion(op.x, op.y);
    else if (op.op === 'button') x.button(op.b, op.down);
    else if (op.op === 'key') x.key(op.code, op.down);
    else if (x.spares.length) {
      const used = new Set<number>();
      for (const sym of op.syms) {
        if (stopped()) break;
        const code = x.spares[x.nextSpare % x.spares.length];
        x.nextSpare = (x.nextSpare + 1) % x.spares.length;
        used.add(code);
        x.mapKey(code, [sym, sym]);
        x.sync();
        await pace(paceMs);
        if (!x.alive()) return;
        x.key(code, true);
        x.key(code, false);
        x.sync();
        await pace(paceMs);
        if (!x.alive()) return;
      }
      if (options.unbind) options.unbind([...used]);
      else for (const code of used) x.mapKey(code, [0, 0]);
    }
  }
  x.flush();
}

export interface LinuxInputDeps {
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
  // Lists wait in one queue: a list must not start while text before it is still being typed.
  // While nothing is being typed, a list goes out at once, inside the call that handed it in.
  const queue: { sid: string; ops: InputOp[]; generation: number }[] = [];
  // Sessions forgotten while their text was still queued or being typed: the rest of it is dropped.
  // Their other lists still go out, since a key-up among them is no longer in the hold set.
  const forgotten = new Map<string, number>();
  let typing = false;
  let drained: Promise<void> = Promise.resolve();
  // The spare codes of typed text are cleared a while after the typing ended, never at once: a
  // client that looks the mapping up only when it handles the key, late, would find the code
  // empty and lose the last character.
  const toClear = new Set<number>();
  let clearPlanned = false;
  // Counts the ends of typing: a clear planned before the latest end waits a while longer.
  let typedEnds = 0;
  const later =
    deps.later ??
    ((fn: () => void, ms: number) => {
      setTimeout(fn, ms).unref?.();
    });
  const clearSpares = (x: XBinding, planned: number) => {
    clearPlanned = false;
    if (typing || !x.alive()) return;
    if (planned !== typedEnds) return planClear(x);
    try {
      for (const code of toClear) x.mapKey(code, [0, 0]);
      x.flush();
    } catch {
      // the codes stay bound; nothing is typed on them until they are bound anew
    }
    toClear.clear();
  };
  const planClear = (x: XBinding) => {
    if (clearPlanned || toClear.size === 0) return;
    clearPlanned = true;
    const planned = typedEnds;
    later(() => clearSpares(x, planned), SPARE_CLEAR_MS);
  };
  const unbind = (codes: number[]) => {
    for (const code of codes) toClear.add(code);
  };

  const load = (): XOpen => (side ??= open(deps.env.DISPLAY));

  const drain = async (x: XBinding) => {
    typing = true;
    let typed = false;
    try {
      while (queue.length) {
        const { sid, ops, generation } = queue.shift()!;
        const stopped = () => (forgotten.get(sid) ?? 0) !== generation;
        // The sending runs at once up to the first pause, which only text has.
        const sending = run(ops, x, { pace: deps.pace, paceMs: deps.paceMs, stopped, unbind }).catch(() => {
          // a failing native call loses this list only
        });
        if (ops.some((op) => op.op === 'text')) {
          typed = true;
          await sending;
        }
      }
    } finally {
      typing = false;
      forgotten.clear();
      if (typed) typedEnds += 1;
      planClear(x);
    }
  };

  const emit = (sid: string, ops: InputOp[]) => {
    if (ops.length === 0) return;
    if (deps.inputLog) return appendInputLog(deps.inputLog, ops);
    const loaded = load();
    if (!loaded.ok || !loaded.x.alive()) return;
    queue.push({ sid, ops, generation: forgotten.get(sid) ?? 0 });
    if (!typing) drained = drain(loaded.x);
  };

  const handle = (sid: string, rect: Rect | null | undefined, event: InputEvent) => {
    try {
      emit(sid, build(state, sid, rect, event ?? {}));
    } catch {
      // a bad event injects nothing
    }
  };

  const release = (sid: string) => {
    try {
      emit(sid, releaseOps(state, sid));
    } catch {
      // nothing to let go of
    }
  };

  const forget = (sid: string) => {
    if (typing) forgotten.set(sid, (forgotten.get(sid) ?? 0) + 1);
    release(sid);
    state.held.delete(sid);
  };

  const status = (): InputStatus => {
    if (deps.inputLog) return { ok: true, error: '', test: true };
    const loaded = load();
    if (!loaded.ok) return { ok: false, error: loaded.error };
    if (!loaded.x.alive()) return { ok: false, error: X_TEXTS.lost };
    return { ok: true, error: '' };
  };

  const idle = async () => {
    while (typing) await drained;
  };

  return { handle, release, forget, status, idle, state };
}
