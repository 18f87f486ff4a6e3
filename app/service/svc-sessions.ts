// The service's own list of the sessions its helper reports: each start, heartbeat and end
// goes to the server's session log, each end to the tray programs, and the log says who came
// and went without ever naming a password.

import type { PipeMessage } from './svc-pipe.ts';

export interface ServiceSession {
  /** The viewer's ID, 0 when the report had none. */
  from: number;
  name: string;
  mode: string;
  relay: boolean;
  since: number;
}

export interface SessionDeps {
  now(): number;
  log(text: string): void;
  /** The kind of the desktop shown now, for the log. */
  desk(): string;
  /** Tells the server's session log of a start, a heartbeat or an end. */
  tell(ev: 'start' | 'beat' | 'end', sid: string, entry: ServiceSession): void;
  /** Tells the tray programs that a session ended. */
  ended(sid: string, mode: string): void;
}

export interface SessionList {
  get(sid: string): ServiceSession | undefined;
  has(sid: string): boolean;
  readonly size: number;
  /** A checked `event` of the helper. */
  event(m: PipeMessage): void;
  /** Every session ends for one reason (the helper stopped, the service stops...). */
  endAll(why: string): void;
}

export function createSessionList(deps: SessionDeps): SessionList {
  const sessions = new Map<string, ServiceSession>();

  function start(sid: string, m: PipeMessage): void {
    const prev = typeof m.prev === 'string' ? m.prev : '';
    const old = prev ? sessions.get(prev) : undefined;
    if (old) {
      // A resumed connection replaces the broken one; its viewer is still there.
      sessions.delete(prev);
      deps.tell('end', prev, old);
    }
    const entry: ServiceSession = {
      from: typeof m.from === 'number' ? m.from : 0,
      name: typeof m.name === 'string' ? m.name : '',
      mode: typeof m.mode === 'string' ? m.mode : 'control',
      relay: m.relay === true,
      since: deps.now(),
    };
    sessions.set(sid, entry);
    deps.tell('start', sid, entry);
    const kind = typeof m.kind === 'string' ? m.kind : '';
    // An additional password's name is the person's own word for it: it stays out of the log.
    const written = kind.startsWith('extra:') ? 'additional password' : kind;
    deps.log(`session ${sid} of ${entry.from} started (${entry.mode}, ${written}, ${deps.desk()})`);
  }

  return {
    get: (sid) => sessions.get(sid),
    has: (sid) => sessions.has(sid),
    get size() {
      return sessions.size;
    },
    event(m) {
      const sid = String(m.sid);
      if (m.type === 'start') {
        start(sid, m);
        return;
      }
      const listed = sessions.get(sid);
      if (!listed) return;
      if (typeof m.mode === 'string') listed.mode = m.mode;
      if (m.type === 'beat') {
        deps.tell('beat', sid, listed);
        return;
      }
      sessions.delete(sid);
      deps.tell('end', sid, listed);
      deps.ended(sid, listed.mode);
      deps.log(`session ${sid} of ${listed.from} ended`);
    },
    endAll(why) {
      for (const [sid, entry] of sessions) {
        deps.tell('end', sid, entry);
        deps.ended(sid, entry.mode);
        deps.log(`session ${sid} of ${entry.from} ended (${why})`);
      }
      sessions.clear();
    },
  };
}
