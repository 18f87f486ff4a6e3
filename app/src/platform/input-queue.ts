// The lists of input that wait while text is being typed. A list of a session goes out at once
// unless something of that session still waits or a character is being typed right now; then it
// joins the session's own queue, so that its order stays as the partner sent it. The queues take
// turns, one list or one typed character each, so that one session's long text never holds back
// another session's input, and the drain gives the event loop a turn after every round.

import type { InputOp, Sender } from './x-sender.ts';

/** Lists that may wait per session (pointer moves behind another move count once). */
export const QUEUE_MAX = 1000;

/** UTF-16 units of text that may wait per session: two whole texts. */
export const TEXT_WAITING_MAX = 4000;

/**
 * What a list is to the queue: a pointer move (coalesced with a move waiting before it), text,
 * a release (of something held, or of everything: always taken, so nothing stays pressed), or
 * anything else.
 */
export type ListKind = 'move' | 'text' | 'release' | 'other';

interface Item {
  ops: InputOp[];
  kind: ListKind;
  units: number;
  /** Progress through a text: the operation, and the character inside a "text" operation. */
  at: number;
  sym: number;
}

interface SessionQueue {
  items: Item[];
  units: number;
}

export interface InputQueueDeps {
  /** Gives the event loop a turn between two rounds of the drain. */
  yieldNow?: () => Promise<void>;
}

export interface InputQueue {
  /** Whether a list of `kind` (with `units` of text) may join the session's queue now. */
  accepts(sid: string, kind: ListKind, units?: number): boolean;
  /** Sends the list at once or queues it behind what the session still has waiting. */
  push(sid: string, ops: InputOp[], kind: ListKind, sender: Sender, units?: number): void;
  /** Drops the session's waiting text, and the rest of the text being typed for it. */
  dropText(sid: string): void;
  /**
   * Drops everything the session still has waiting, and answers the key and button releases
   * among it (outside typed text), in order: what they let go of is still held on the screen.
   */
  drop(sid: string): InputOp[];
  /** How many lists wait for the session. */
  waiting(sid: string): number;
  /** Resolves once nothing waits and nothing is being typed. */
  idle(): Promise<void>;
}

export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * One step through a list of typed text: its next character, or the keys (Enter, Tab) up to its
 * next run of characters. True when the list is done.
 */
export async function textStep(item: { ops: readonly InputOp[]; at: number; sym: number }, sender: Sender): Promise<boolean> {
  const op = item.ops[item.at];
  if (!op) return true;
  if (op.op === 'text') {
    if (item.sym < op.syms.length && sender.canType()) {
      await sender.typeSym(op.syms[item.sym]);
      item.sym += 1;
    }
    // Without a spare key code no character of it can be typed: the run is skipped.
    if (item.sym >= op.syms.length || !sender.canType()) {
      item.at += 1;
      item.sym = 0;
    }
  } else {
    let end = item.at;
    while (end < item.ops.length && item.ops[end].op !== 'text') end++;
    sender.textKeys(item.ops.slice(item.at, end));
    item.at = end;
  }
  return item.at >= item.ops.length;
}

export function createInputQueue(deps: InputQueueDeps = {}): InputQueue {
  const yieldNow = deps.yieldNow ?? nextTurn;
  // Map order is the order of the turns: a session whose queue empties leaves it.
  const queues = new Map<string, SessionQueue>();
  let running = false;
  let drained: Promise<void> = Promise.resolve();

  const leave = (sid: string, q: SessionQueue) => {
    if (q.items.length === 0 && queues.get(sid) === q) queues.delete(sid);
  };

  const take = (q: SessionQueue, item: Item) => {
    const at = q.items.indexOf(item);
    if (at < 0) return;
    q.items.splice(at, 1);
    q.units -= item.units;
  };

  const drain = async (sender: Sender) => {
    running = true;
    try {
      while (queues.size > 0) {
        if (!sender.alive()) {
          queues.clear();
          break;
        }
        for (const [sid, q] of [...queues]) {
          const item = q.items[0];
          if (!item) {
            leave(sid, q);
            continue;
          }
          if (item.kind === 'text') {
            // The session may be forgotten, or its text dropped, while a character is typed.
            if (await textStep(item, sender)) take(q, item);
          } else {
            take(q, item);
            sender.plain(item.ops);
          }
          leave(sid, q);
          if (!sender.alive()) break;
        }
        await yieldNow();
      }
    } catch {
      // a failing native call loses what was waiting, never the program
      queues.clear();
    } finally {
      running = false;
      try {
        sender.settle();
      } catch {
        // nothing more can be sent
      }
    }
  };

  const accepts = (sid: string, kind: ListKind, units = 0) => {
    const q = queues.get(sid);
    if (!q || q.items.length === 0 || kind === 'release') return true;
    const tail = q.items[q.items.length - 1];
    if (kind === 'move' && tail.kind === 'move') return true;
    if (q.items.length >= QUEUE_MAX) return false;
    return kind !== 'text' || q.units + units <= TEXT_WAITING_MAX;
  };

  const push = (sid: string, ops: InputOp[], kind: ListKind, sender: Sender, units = 0) => {
    if (ops.length === 0) return;
    let q = queues.get(sid);
    if (!running && !q && kind !== 'text') {
      sender.plain(ops);
      return;
    }
    if (!q) {
      q = { items: [], units: 0 };
      queues.set(sid, q);
    }
    const tail = q.items[q.items.length - 1];
    // A move that waits behind another waiting move replaces it: only the latest place counts.
    if (kind === 'move' && tail?.kind === 'move') {
      tail.ops = ops;
      return;
    }
    const textUnits = kind === 'text' ? units : 0;
    q.items.push({ ops, kind, units: textUnits, at: 0, sym: 0 });
    q.units += textUnits;
    if (!running) drained = drain(sender);
  };

  const dropText = (sid: string) => {
    const q = queues.get(sid);
    if (!q) return;
    for (const item of q.items.filter((i) => i.kind === 'text')) take(q, item);
    leave(sid, q);
  };

  const drop = (sid: string): InputOp[] => {
    const q = queues.get(sid);
    if (!q) return [];
    const ups = q.items
      .filter((item) => item.kind !== 'text')
      .flatMap((item) => item.ops.filter((op) => (op.op === 'key' || op.op === 'button') && !op.down));
    q.items.length = 0;
    q.units = 0;
    queues.delete(sid);
    return ups;
  };

  const idle = async () => {
    while (running) await drained;
  };

  return { accepts, push, dropText, drop, waiting: (sid) => queues.get(sid)?.items.length ?? 0, idle };
}
