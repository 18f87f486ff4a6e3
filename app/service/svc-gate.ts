// The service's gate: it alone holds the password keys of a service session. It checks the
// helper's password and ticket questions, counts wrong proofs and locks itself (the lock
// survives a restart of the service), keeps the random key that a tray program lends, issues
// the one restart ticket and decides Ctrl+Alt+Del. Every effect is handed in; nothing it logs
// carries a key, a password, a proof or a ticket.

import type { Timers } from '../lib/timers.ts';
import { cutUnits, isHex } from '../lib/text.ts';
import { matchProof } from '../lib/proof.ts';
import type { MachineRecord, StateRecord } from './svc-machine.ts';
import { idOrZero, type PipeMessage } from './svc-pipe.ts';
import {
  addFail,
  boundLock,
  checkTicket as checkTicketRule,
  isBlocked,
  keysInOrder,
  LOCK_MS,
  makeTicket,
  RESTART_DELAY_MS,
  RESTART_MESSAGE,
  RESTART_WAIT_S,
  sasPlan,
  secondsLeft,
  type KeyKind,
} from './svc-proofs.ts';

export type ProofVerdict = { ok: true; kind: KeyKind } | { ok: false; locked: number } | { ok: false; why: 'store' | 'blocked' } | { ok: false };
export type TicketVerdict = { ok: true; mode: 'control' | 'view'; kind: 'restart' } | { ok: false };

/** One of the service's sessions as the helper reported it. */
export interface GateSession {
  from: number;
  mode: string;
}

export interface GateDeps {
  /** The record obeyed, or null. */
  machine(): MachineRecord | null;
  /** The ID of the service's rendezvous line, 0 without one. */
  myId(): number;
  /** The service's `StateRecord` in memory; the gate changes its members. */
  state(): StateRecord;
  /** Writes `state.json`; false when it failed. */
  saveState(): boolean;
  now(): number;
  random(n: number): Buffer;
  timers: Timers;
  log(text: string): void;
  /** Sends a message to every tray program. */
  sendTrays(m: PipeMessage): void;
  /** A session the service has from an `event` `start`. */
  session(sid: string): GateSession | undefined;
  /** SoftwareSASGeneration, null when it is not set. */
  sasPolicy(): number | null;
  /** True when SendSAS was called. */
  sendSas(): boolean;
  restartComputer(message: string): { ok: true } | { ok: false; why: string };
}

export interface Gate {
  checkProof(q: Record<string, unknown>): ProofVerdict;
  checkTicket(q: Record<string, unknown>): TicketVerdict;
  /** The `r` answers to the helper's questions. */
  answerAuth(m: PipeMessage): PipeMessage;
  answerTicket(m: PipeMessage): PipeMessage;
  answerSas(m: PipeMessage): PipeMessage;
  answerReboot(m: PipeMessage): PipeMessage;
  /** `lend` of a tray connection: a key, or the empty text to withdraw its own. */
  lend(conn: unknown, k: unknown): void;
  /** A tray connection closed. */
  trayClosed(conn: unknown): void;
  /** Forgets the lent key (a change at the console, a lock-out, the stop). */
  dropLend(): void;
  hasLend(): boolean;
  /** Seconds of lock-out left. */
  lockedFor(): number;
  /** The service stops: the lent key is forgotten and a planned restart cancelled. */
  stop(): void;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function createGate(deps: GateDeps): Gate {
  let lent: { k: string; conn: unknown } | null = null;
  let fails: number[] = [];
  let restartTimer: unknown = null;

  const myId = () => idOrZero(deps.myId());

  function save(): boolean {
    try {
      return deps.saveState() === true;
    } catch {
      return false;
    }
  }

  function lockedFor(): number {
    const st = deps.state();
    const now = deps.now();
    const bounded = boundLock(st.lockedUntil, now);
    if (bounded !== st.lockedUntil) {
      st.lockedUntil = bounded;
      save();
    }
    return secondsLeft(st.lockedUntil, now);
  }

  function lockOut(now: number): void {
    fails = [];
    deps.state().lockedUntil = now + LOCK_MS;
    save();
    lent = null;
    deps.sendTrays({ t: 'locked', s: LOCK_MS / 1000 });
    deps.log('locked for 120 s after five wrong passwords');
  }

  function checkProof(q: Record<string, unknown>): ProofVerdict {
    const machine = deps.machine();
    if (!machine) return { ok: false, why: 'store' };
    if (isBlocked(machine, q.from)) return { ok: false, why: 'blocked' };
    const locked = lockedFor();
    if (locked > 0) return { ok: false, locked };
    const id = myId();
    const nonce = text(q.nonce);
    const hostFp = text(q.hostFp);
    const viewerFp = text(q.viewerFp);
    if (id === 0 || hostFp === '' || viewerFp === '') return { ok: false };
    for (const { kind, key } of keysInOrder(machine, id, lent?.k ?? null)) {
      if (matchProof(key, q.proof, nonce, hostFp, viewerFp)) {
        fails = [];
        return { ok: true, kind };
      }
    }
    const now = deps.now();
    const counted = addFail(fails, now);
    fails = counted.fails;
    if (!counted.lock) return { ok: false };
    lockOut(now);
    return { ok: false, locked: LOCK_MS / 1000 };
  }

  function checkTicket(q: Record<string, unknown>): TicketVerdict {
    const machine = deps.machine();
    if (!machine || isBlocked(machine, q.from)) return { ok: false };
    const st = deps.state();
    const held = st.ticket;
    const result = checkTicketRule(held, { from: q.from, nonce: q.nonce, resume: q.resume, hostFp: q.hostFp, viewerFp: q.viewerFp }, deps.now());
    if (result.keep !== held) {
      st.ticket = result.keep;
      save();
    }
    if (!result.ok) return { ok: false };
    deps.log(`session of ${String(q.from)} goes on after the restart`);
    return { ok: true, mode: result.mode, kind: 'restart' };
  }

  function planRestart(rec: StateRecord['ticket']): void {
    if (restartTimer !== null) deps.timers.clearTimeout(restartTimer);
    restartTimer = deps.timers.setTimeout(() => {
      restartTimer = null;
      let done: { ok: true } | { ok: false; why: string };
      try {
        done = deps.restartComputer(RESTART_MESSAGE);
      } catch (error) {
        done = { ok: false, why: error instanceof Error ? error.message : String(error) };
      }
      if (done.ok) return;
      deps.log(`restart failed: ${done.why}`);
      // A ticket for a restart that never came must not open anything later.
      const st = deps.state();
      if (st.ticket === rec) {
        st.ticket = null;
        save();
      }
    }, RESTART_DELAY_MS);
  }

  const r = (m: PipeMessage, answer: Record<string, unknown>): PipeMessage => ({ t: 'r', rid: m.rid, ...answer });

  return {
    checkProof,
    checkTicket,
    answerAuth(m) {
      const verdict = checkProof(m);
      if (verdict.ok) return r(m, { ok: true, kind: cutUnits(verdict.kind, 60) });
      return r(m, verdict);
    },
    answerTicket(m) {
      return r(m, checkTicket(m));
    },
    answerSas(m) {
      const session = deps.session(text(m.sid));
      let policy: number | null = null;
      try {
        policy = deps.sasPolicy();
      } catch {
        policy = null;
      }
      const plan = sasPlan({ authed: session !== undefined, mode: session?.mode, inService: true, policy });
      let made = false;
      if (plan.send) {
        try {
          made = deps.sendSas() === true;
        } catch {
          made = false;
        }
      }
      const outcome = plan.send ? (made ? 'sent' : 'call failed') : 'not sent';
      deps.log(`Ctrl+Alt+Del asked by ${session ? String(session.from) : '?'}: ${outcome}${plan.why ? ` (${plan.why})` : ''}`);
      if (plan.ok && made) return r(m, { ok: true });
      return r(m, { ok: false, why: plan.why || 'failed' });
    },
    answerReboot(m) {
      const session = deps.session(text(m.sid));
      if (!session || session.mode !== 'control') return r(m, { ok: false, why: 'control' });
      const st = deps.state();
      const before = st.ticket;
      const made = makeTicket(session.from, session.mode, deps.now(), deps.random(32));
      st.ticket = made.rec;
      if (!save()) {
        // The order is refused whole: what the disk still holds stays in force.
        st.ticket = before;
        return r(m, { ok: false, why: 'store' });
      }
      deps.log(`restart asked by ${String(session.from)}`);
      planRestart(made.rec);
      return r(m, { ok: true, ticket: made.ticket, wait: RESTART_WAIT_S });
    },
    lend(conn, k) {
      if (isHex(k, 64)) lent = { k, conn };
      else if (k === '' && lent && lent.conn === conn) lent = null;
    },
    trayClosed(conn) {
      if (lent && lent.conn === conn) lent = null;
    },
    dropLend() {
      lent = null;
    },
    hasLend: () => lent !== null,
    lockedFor,
    stop() {
      lent = null;
      if (restartTimer !== null) deps.timers.clearTimeout(restartTimer);
      restartTimer = null;
    },
  };
}
