// Sends planned input operations through a binding of the X functions. Typed text is put on spare
// key codes one character at a time, with the keyboard's modifiers out of its way: a locked Caps
// Lock, a Shift or Control held by a partner would otherwise change what arrives.

import type { XBinding } from './x11.ts';

export type InputOp =
  | { op: 'move'; x: number; y: number }
  | { op: 'button'; b: number; down: boolean }
  | { op: 'key'; code: number; down: boolean }
  | { op: 'text'; syms: number[] };

export type Wait = (ms: number) => Promise<void>;

export const wait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The pause after binding a typed character and again after its tap, for the clients to read the mapping. */
export const TEXT_PACE_MS = 8;

/** How long the spare codes of a text stay bound after the last typing ended. */
export const SPARE_CLEAR_MS = 1000;

/**
 * The modifiers whose held keys are let go of while text is typed: Shift, Control, Mod1, Mod3,
 * Mod4 and Mod5 (indices of the modifier map). The keys of Lock and Mod2 (Num Lock) lock their
 * modifier: letting go of one and pressing it again would toggle it, so only their lock is lifted.
 */
const HELD_MODIFIERS = [0, 2, 3, 5, 6, 7];

export interface SenderOptions {
  pace?: Wait;
  paceMs?: number;
  /** Runs `fn` after `ms`; a timer by default. */
  later?: (fn: () => void, ms: number) => void;
}

export interface Sender {
  alive(): boolean;
  /** Whether a character can be typed (a spare key code exists). */
  canType(): boolean;
  /** Operations outside typed text, sent at once with the modifiers as the partners left them. */
  plain(ops: readonly InputOp[]): void;
  /** The keys (Enter, Tab) between the runs of a typed text, with the modifiers out of the way; flushed when typing settles. */
  textKeys(ops: readonly InputOp[]): void;
  /** Types one character; resolves once clients have had time to read it. */
  typeSym(sym: number): Promise<void>;
  /** Typing is over for now: the modifiers come back, everything is flushed. */
  settle(): void;
}

export function createSender(x: XBinding, options: SenderOptions = {}): Sender {
  const pace = options.pace ?? wait;
  const paceMs = options.paceMs ?? TEXT_PACE_MS;
  const later =
    options.later ??
    ((fn: () => void, ms: number) => {
      setTimeout(fn, ms).unref?.();
    });
  // Keys pressed through this sender and not yet released, whichever session pressed them.
  const down = new Set<number>();
  // While text is typed: what was taken out of its way, to be put back afterwards.
  let neutral: { locked: number; pressed: number[] } | null = null;

  const key = (code: number, isDown: boolean) => {
    x.key(code, isDown);
    if (isDown) down.add(code);
    else down.delete(code);
  };

  const send = (ops: readonly InputOp[]) => {
    for (const op of ops) {
      if (!x.alive()) return;
      if (op.op === 'move') x.motion(op.x, op.y);
      else if (op.op === 'button') x.button(op.b, op.down);
      else if (op.op === 'key') key(op.code, op.down);
    }
  };

  const neutralise = () => {
    if (neutral || !x.alive()) return;
    const state = x.modifierState();
    const map = x.modifierMap();
    const modifierKeys = new Set(HELD_MODIFIERS.flatMap((m) => map[m] ?? []));
    const pressed = [...down].filter((code) => modifierKeys.has(code));
    // Only the X server's own record of keys sent here can be let go of: a key the person
    // here holds on the real keyboard stays as it is.
    for (const code of pressed) x.key(code, false);
    if (state.latched) x.latchModifiers(state.latched, 0);
    if (state.locked) x.lockModifiers(state.locked, 0);
    neutral = { locked: state.locked, pressed };
  };

  const restore = () => {
    if (!neutral) return;
    const { locked, pressed } = neutral;
    neutral = null;
    if (!x.alive()) return;
    if (locked) x.lockModifiers(locked, locked);
    for (const code of pressed) x.key(code, true);
  };

  // The spare codes of typed text are cleared a while after the typing ended, never at once: a
  // client that looks the mapping up only when it handles the key, late, would find the code
  // empty and lose the last character.
  const used = new Set<number>();
  let typed = 0;
  let clearPlanned = false;
  const planClear = () => {
    if (clearPlanned || used.size === 0) return;
    clearPlanned = true;
    const at = typed;
    later(() => {
      clearPlanned = false;
      if (!x.alive()) return;
      // Typing went on meanwhile: a code may be bound right now, so look again later.
      if (at !== typed || neutral) return planClear();
      try {
        for (const code of used) x.mapKey(code, [0, 0]);
        x.flush();
      } catch {
        // the codes stay bound; nothing is typed on them until they are bound anew
      }
      used.clear();
    }, SPARE_CLEAR_MS);
  };

  /**
   * A character goes on a spare key code as the pair [sym, sym], so that X keeps its case (with
   * one symbol X takes a letter as its lower and upper pair). Clients look the mapping up
   * asynchronously around the key event, so each character gets a pause after it is bound and
   * another after its tap, and the spare codes are taken in turn: a code is bound anew only
   * several characters later, when every client has long read it.
   */
  const typeSym = async (sym: number) => {
    if (!x.alive() || x.spares.length === 0) return;
    neutralise();
    const code = x.spares[x.nextSpare % x.spares.length];
    x.nextSpare = (x.nextSpare + 1) % x.spares.length;
    used.add(code);
    typed += 1;
    x.mapKey(code, [sym, sym]);
    x.sync();
    await pace(paceMs);
    if (!x.alive()) return;
    x.key(code, true);
    x.key(code, false);
    x.sync();
    await pace(paceMs);
  };

  return {
    alive: () => x.alive(),
    canType: () => x.spares.length > 0,
    plain(ops) {
      let rest = ops;
      if (neutral) {
        // A key let go of while it was out of the text's way is up already: not pressed again.
        const taken = neutral;
        rest = ops.filter((op) => {
          if (op.op !== 'key' || op.down || !taken.pressed.includes(op.code)) return true;
          taken.pressed = taken.pressed.filter((code) => code !== op.code);
          down.delete(op.code);
          return false;
        });
      }
      // A key or a click means what the modifiers make of it; a pointer move means the same
      // either way and can go out between two typed characters without putting them back.
      if (rest.some((op) => op.op !== 'move')) restore();
      send(rest);
      if (x.alive()) x.flush();
    },
    textKeys(ops) {
      neutralise();
      send(ops);
    },
    typeSym,
    settle() {
      restore();
      if (!x.alive()) return;
      x.flush();
      planClear();
    },
  };
}
