// One connection to the service's pipe, as the service sees it: the hello with its nonce, the
// first line that decides the role (a sealed one is the session helper's, an unsealed one a
// tray program's), and every later line checked under that role. A line that fails ends the
// connection; nothing of it reaches the service's handlers.

import { isRecord } from '../lib/record.ts';
import { cutUnits, isHex } from '../lib/text.ts';
import type { Timers } from '../lib/timers.ts';
import { LineBuffer } from './svc-frame.ts';
import { checkMsg, parseLine, PROTO, type PipeMessage } from './svc-pipe.ts';
import { looksSealed, Seal } from './svc-seal.ts';

/** A connection has this long to say who it is. */
export const ROLE_MS = 5000;
/** At most this many tray programs at once. */
export const TRAY_MAX = 8;

export type ConnRole = '' | 'tray' | 'helper';

export interface PipeConn {
  /** The service's nonce of this connection (32 hex characters). */
  readonly nonce: string;
  role(): ConnRole;
  /** The helper connection's seal, once its `hi` was accepted. */
  seal(): Seal | null;
  /** A piece of what arrived. */
  feed(piece: Buffer | string): void;
  /**
   * Writes a message: sealed and unchecked to the helper (it checks on receipt), checked against
   * the table to a tray program (one that fails is logged and not sent). False when nothing was
   * written.
   */
  send(m: PipeMessage): boolean;
  /** Ends the connection (also call it when the pipe reports it closed); safe to repeat. */
  end(): void;
  ended(): boolean;
}

export interface ConnDeps {
  random(n: number): Buffer;
  timers: Timers;
  /** Writes one line (its LF included); may throw. */
  write(line: string): void;
  /** Closes the pipe connection. */
  close(): void;
  log(text: string): void;
  /** The token of the helper record that waits for its connection, or null when none waits. */
  waitingHelper(): string | null;
  /** The pipe's access control list is in place. */
  pipeOk(): boolean;
  /** How many tray connections are open now. */
  trays(): number;
  /** A helper's `hi` was accepted: the record takes this connection and its seal. */
  onHelper(conn: PipeConn): void;
  /** A tray program was accepted: it joins the trays and gets a status at once. */
  onTray(conn: PipeConn): void;
  /** An accepted later message. */
  onMessage(conn: PipeConn, m: PipeMessage): void;
}

function errorText(error: unknown): string {
  return cutUnits(error instanceof Error ? error.message : String(error), 100);
}

export function createPipeConn(deps: ConnDeps): PipeConn {
  const nonce = deps.random(16).toString('hex');
  const buffer = new LineBuffer();
  let role: ConnRole = '';
  let seal: Seal | null = null;
  let over = false;
  let roleTimer: unknown = deps.timers.setTimeout(() => {
    roleTimer = null;
    if (role === '') end();
  }, ROLE_MS);

  function end(): void {
    if (over) return;
    over = true;
    if (roleTimer !== null) deps.timers.clearTimeout(roleTimer);
    roleTimer = null;
    try {
      deps.close();
    } catch {
      /* the connection is gone either way */
    }
  }

  function refuse(reason: string): void {
    deps.log(`pipe line refused: ${reason}`);
    end();
  }

  function writeLine(text: string): boolean {
    if (over || text === '') return false;
    try {
      deps.write(`${text}\n`);
      return true;
    } catch {
      return false;
    }
  }

  /** Runs one of the service's handlers; its failure is logged and the connection stays. */
  function hand(run: () => void): void {
    try {
      run();
    } catch (error) {
      deps.log(`${role} message failed: ${errorText(error)}`);
    }
  }

  function takeRole(next: 'tray' | 'helper'): void {
    role = next;
    if (roleTimer !== null) deps.timers.clearTimeout(roleTimer);
    roleTimer = null;
  }

  function firstSealed(line: string): void {
    let cn: unknown;
    try {
      const value: unknown = JSON.parse(line.slice(65));
      cn = isRecord(value) ? value.cn : undefined;
    } catch {
      cn = undefined;
    }
    const token = deps.waitingHelper();
    if (!token || !isHex(cn, 32)) return refuse('helper hello without a waiting helper');
    const own = new Seal(token, nonce, cn, 's');
    const text = own.open(line);
    if (text === null) return refuse('helper hello: seal');
    const checked = parseLine('helper>svc', text);
    if (!checked.ok) return refuse(`helper hello: ${checked.why}`);
    if (checked.m.t !== 'hi') return refuse('helper hello: order');
    seal = own;
    takeRole('helper');
    hand(() => deps.onHelper(conn));
  }

  function firstPlain(line: string): void {
    const checked = parseLine('tray>svc', line);
    if (!checked.ok) return refuse(`tray hello: ${checked.why}`);
    if (checked.m.t !== 'hi') return refuse('tray hello: order');
    if (!deps.pipeOk()) return refuse('tray refused: pipe not protected');
    if (deps.trays() >= TRAY_MAX) return refuse('too many tray connections');
    takeRole('tray');
    hand(() => deps.onTray(conn));
  }

  function later(line: string): void {
    let text: string | null = line;
    if (role === 'helper') {
      text = seal ? seal.open(line) : null;
      if (text === null) return refuse('helper line with a wrong seal');
    }
    const checked = parseLine(role === 'helper' ? 'helper>svc' : 'tray>svc', text);
    if (!checked.ok) return refuse(`${role}: ${checked.why}`);
    if (checked.m.t === 'hi') return refuse(`${role}: order`);
    const m = checked.m;
    hand(() => deps.onMessage(conn, m));
  }

  function line(text: string): void {
    if (role !== '') later(text);
    else if (looksSealed(text)) firstSealed(text);
    else firstPlain(text);
  }

  const conn: PipeConn = {
    nonce,
    role: () => role,
    seal: () => seal,
    feed(piece) {
      if (over) return;
      const framed = buffer.push(piece);
      for (const text of framed.lines) {
        if (over) return;
        line(text);
      }
      if (framed.why && !over) refuse(framed.why);
    },
    send(m) {
      if (over) return false;
      if (role === 'helper') return seal !== null && writeLine(seal.seal(JSON.stringify(m)));
      if (role !== 'tray') return false;
      const checked = checkMsg('svc>tray', m);
      if (!checked.ok) {
        deps.log(`own message refused: ${checked.why}`);
        return false;
      }
      return writeLine(JSON.stringify(checked.m));
    },
    end,
    ended: () => over,
  };

  writeLine(JSON.stringify({ t: 'hello', nonce, v: PROTO }));
  return conn;
}
