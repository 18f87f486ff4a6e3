// The tray programs connected to the service. Each is tagged with the person the pipe's list
// named when it was accepted, and counts (may lend a key, press a button, answer a question)
// only while that person is the one at the console: after a switch of users the previous
// person's program stays connected but can no longer open or steer the new person's sessions.

import type { PipeConn } from './svc-conn.ts';
import { checkMsg, type PipeMessage } from './svc-pipe.ts';

export interface TrayDeps {
  log(text: string): void;
  /** The SID of the person signed in at the console now; empty when nobody is. */
  consoleSid(): string;
}

export interface Trays {
  readonly size: number;
  /** A tray accepted while the pipe's list named `sid` (empty: the system account alone). */
  add(conn: PipeConn, sid: string): void;
  has(conn: PipeConn): boolean;
  /** Forgets a tray; true when it was one. */
  drop(conn: PipeConn): boolean;
  /** The tray belongs to the person at the console. */
  honoured(conn: PipeConn): boolean;
  anyHonoured(): boolean;
  /** Checks a message once against the table, then sends it to every tray. */
  sendAll(m: PipeMessage): void;
  conns(): PipeConn[];
}

export function createTrays(deps: TrayDeps): Trays {
  const trays = new Map<PipeConn, string>();

  const counts = (sid: string | undefined) => sid !== undefined && sid !== '' && sid === deps.consoleSid();

  return {
    get size() {
      return trays.size;
    },
    add: (conn, sid) => void trays.set(conn, sid),
    has: (conn) => trays.has(conn),
    drop: (conn) => trays.delete(conn),
    honoured: (conn) => counts(trays.get(conn)),
    anyHonoured: () => [...trays.values()].some(counts),
    sendAll(m) {
      if (trays.size === 0) return;
      const checked = checkMsg('svc>tray', m);
      if (!checked.ok) {
        deps.log(`own message refused: ${checked.why}`);
        return;
      }
      for (const conn of trays.keys()) conn.send(checked.m);
    },
    conns: () => [...trays.keys()],
  };
}
