// The service's own rules of proof: which keys it tries and in which order, who is blocked,
// the lock-out after wrong proofs, the one restart ticket (of which only a hash is stored),
// whether Ctrl+Alt+Del may be sent, and the short tag that tells the program whether the
// service runs with its device key. Pure: the clock and random bytes are handed in.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { keyBytes } from '../lib/proof.ts';
import { isRecord } from '../lib/record.ts';
import { isHex } from '../lib/text.ts';
import type { MachineRecord, TicketRecord } from './svc-machine.ts';

/** Wrong proofs that count towards a lock-out are this recent. */
export const FAIL_WINDOW_MS = 600_000;
export const FAILS_TO_LOCK = 5;
export const LOCK_MS = 120_000;
/** A restart ticket lives ten minutes. */
export const TICKET_MS = 600_000;
/** Wrong tries of its owner that end a ticket. */
export const TICKET_TRIES = 3;
/** The restart follows this long after its answer, so the answer reaches the viewer first. */
export const RESTART_DELAY_MS = 1500;
/** What the viewer is told to wait for the computer to come back, in seconds. */
export const RESTART_WAIT_S = 600;
export const RESTART_MESSAGE = 'Zintaro: a remote partner restarts this computer.';

/** In front of the nonce in the proof of a restart ticket; the viewer writes the same label. */
export const RESTART_LABEL = 'rb|';
/** In front of the device key in its tag; the program makes the tag of its own key alike. */
const KEY_TAG_LABEL = 'zntTag1:';

export type KeyKind = 'personal' | 'random' | `extra:${string}`;

/**
 * The keys to try, in order: the personal key, then the additional keys as stored, both only
 * while the record's passwords were made for the service's current ID; the lent random key
 * last, so that a random password that equals the personal one counts as `personal`.
 */
export function keysInOrder(machine: MachineRecord, myId: number, lent: string | null): { kind: KeyKind; key: Buffer }[] {
  const out: { kind: KeyKind; key: Buffer }[] = [];
  const bound = myId !== 0 && machine.pwId === myId;
  if (bound && machine.personal) {
    const key = keyBytes(machine.personal.k);
    if (key) out.push({ kind: 'personal', key });
  }
  if (bound) {
    for (const extra of machine.extras) {
      const key = keyBytes(extra.k);
      if (key) out.push({ kind: `extra:${extra.name}`, key });
    }
  }
  const lentKey = keyBytes(lent);
  if (lentKey) out.push({ kind: 'random', key: lentKey });
  return out;
}

/** Without a record everybody is blocked; else the block list, and a non-empty allow list. */
export function isBlocked(machine: MachineRecord | null, from: unknown): boolean {
  if (!machine) return true;
  const id = typeof from === 'number' ? from : NaN;
  if (machine.blockList.includes(id)) return true;
  return machine.allowList.length > 0 && !machine.allowList.includes(id);
}

/** The wrong tries after one more at `now`, and whether they lock. */
export function addFail(fails: readonly number[], now: number): { fails: number[]; lock: boolean } {
  const recent = fails.filter((at) => now - at < FAIL_WINDOW_MS);
  recent.push(now);
  return recent.length >= FAILS_TO_LOCK ? { fails: [], lock: true } : { fails: recent, lock: false };
}

/**
 * The lock-out as it may stand at `now`: never more than the lock's length ahead, since only a
 * clock set back can put it further (a lock-out of days would refuse every password and make
 * every status fail its table).
 */
export function boundLock(lockedUntil: number, now: number): number {
  return lockedUntil > now + LOCK_MS ? now + LOCK_MS : lockedUntil;
}

/** Whole seconds left of a lock-out, rounded up, never below 0. */
export function secondsLeft(lockedUntil: number, now: number): number {
  const left = lockedUntil - now;
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

// ---- restart tickets ----

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest();

function ticketMac(h: Buffer, nonce: string, hostFp: string, viewerFp: string): Buffer {
  return createHmac('sha256', h).update(`${RESTART_LABEL}${nonce}|${hostFp}|${viewerFp}`, 'utf8').digest();
}

/** A new ticket for a session's viewer and mode: the ticket for the viewer, the record to keep. */
export function makeTicket(from: number, mode: unknown, now: number, bytes?: Buffer): { ticket: string; rec: TicketRecord } {
  const secret = bytes && bytes.length === 32 ? bytes : randomBytes(32);
  return {
    ticket: secret.toString('hex'),
    rec: { h: sha256(secret).toString('hex'), from, mode: mode === 'view' ? 'view' : 'control', exp: now + TICKET_MS, tries: 0 },
  };
}

/** The `resume` a viewer that holds the ticket sends; the empty text for a text that is no ticket. */
export function ticketProof(ticket: string, nonce: string, hostFp: string, viewerFp: string): string {
  if (!isHex(ticket, 64)) return '';
  return ticketMac(sha256(Buffer.from(ticket, 'hex')), nonce, hostFp, viewerFp).toString('hex');
}

export interface TicketQuestion {
  from: unknown;
  nonce: unknown;
  resume: unknown;
  hostFp: unknown;
  viewerFp: unknown;
}

/** The answer of a ticket check and the record that remains stored (null: the ticket is gone). */
export type TicketCheck = { ok: true; mode: 'control' | 'view'; keep: null } | { ok: false; keep: TicketRecord | null };

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function checkTicket(rec: unknown, q: TicketQuestion, now: number): TicketCheck {
  if (!isRecord(rec) || !isHex(rec.h, 64)) return { ok: false, keep: null };
  const ticket = rec as unknown as TicketRecord;
  if (!(now < ticket.exp) || ticket.exp - now > TICKET_MS) return { ok: false, keep: null };
  if (q.from !== ticket.from) return { ok: false, keep: ticket };
  const nonce = text(q.nonce);
  const hostFp = text(q.hostFp);
  const viewerFp = text(q.viewerFp);
  const good =
    isHex(q.resume, 64) &&
    isHex(nonce, 32) &&
    hostFp !== '' &&
    viewerFp !== '' &&
    timingSafeEqual(Buffer.from(q.resume, 'hex'), ticketMac(Buffer.from(ticket.h, 'hex'), nonce, hostFp, viewerFp));
  if (good) return { ok: true, mode: ticket.mode === 'view' ? 'view' : 'control', keep: null };
  const tries = (Number.isFinite(ticket.tries) ? ticket.tries : 0) + 1;
  return { ok: false, keep: tries >= TICKET_TRIES ? null : { ...ticket, tries } };
}

// ---- Ctrl+Alt+Del ----

export interface SasFacts {
  authed: boolean;
  mode: unknown;
  inService: boolean;
  /** SoftwareSASGeneration; null or undefined when it is not set. */
  policy: unknown;
}

/** `send`: call SendSAS; `ok`: what the viewer is told; `why`: the reason, empty for none. */
export function sasPlan(facts: SasFacts): { send: boolean; ok: boolean; why: string } {
  if (!facts.authed) return { send: false, ok: false, why: 'session' };
  if (facts.mode !== 'control') return { send: false, ok: false, why: 'control' };
  if (!facts.inService) return { send: false, ok: false, why: 'service' };
  if (facts.policy === 1 || facts.policy === 3) return { send: true, ok: true, why: '' };
  if (facts.policy === 0 || facts.policy === 2) return { send: false, ok: false, why: 'policy' };
  // Not set: Windows may still obey, but the viewer must not be told that it worked.
  return { send: true, ok: false, why: 'policy' };
}

/** The tag of a device key (16 hex characters), the empty text for anything but a 48-character key. */
export function keyTag(key: unknown): string {
  if (!isHex(key, 48)) return '';
  return sha256(`${KEY_TAG_LABEL}${key}`).toString('hex').slice(0, 16);
}
