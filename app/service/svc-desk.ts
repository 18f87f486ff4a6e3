// The service's view of the console: which session is attached and whether somebody is signed
// in there, where its session helper stands, and which desktop Windows shows. The machine has
// no effects of its own: it takes one event at a time and answers the ordered actions that the
// service carries out, so every road can be followed here without a system underneath.

import { cutUnits } from '../lib/text.ts';

/** What a desktop is to the service; the empty text while no desktop is known. */
export type DeskKind = 'user' | 'logon' | 'secure' | 'saver' | 'unknown' | '';

export type HelperPhase = 'none' | 'starting' | 'ready' | 'stopping';

/** The console session number meaning "no session attached". */
export const NO_SESSION = -1;

/** The highest session number; 4294967295 is the system's own "no session". */
const SESSION_MAX = 4_294_967_294;
/** Unwanted helper exits are counted over this window... */
const EXIT_WINDOW_MS = 60_000;
/** ...and this many of them within it stop every start for the back-off. */
const EXITS_FOR_BACKOFF = 3;
const BACKOFF_MS = 60_000;
/** The longest desktop name kept, as the pipe carries it. */
const DESK_NAME_MAX = 40;
/** A desktop that a fresh helper may be started on: a plain name, nothing a path could hide in. */
const RESPAWN_NAME = /^[A-Za-z][A-Za-z0-9-]{0,30}$/;
const WINDOW_STATION = 'winsta0';
const DEFAULT_DESKTOP = 'default';

export type DeskEvent =
  | { e: 'console'; id: unknown; user: unknown }
  | { e: 'hello' }
  | { e: 'helper-ready' }
  | { e: 'helper-exit'; idle: unknown }
  | { e: 'desk'; name: unknown }
  | { e: 'stop' };

export type DeskAction =
  | { a: 'spawn'; session: number; desktop: string }
  | { a: 'stop-helper'; why: string }
  | { a: 'flush' }
  | { a: 'busy' }
  | { a: 'acl' }
  | { a: 'drop-lend' }
  | { a: 'tell-desk'; kind: DeskKind }
  | { a: 'sessions-ended'; why: string }
  | { a: 'log'; s: string };

export interface DeskTune {
  /** A fresh helper on each new desktop the running one reports; on only when exactly true. */
  perDesktopHelper?: unknown;
}

export interface DeskView {
  session: number;
  user: boolean;
  helper: HelperPhase;
  desk: DeskKind;
}

/** The kind of a desktop by its name (any case), given whether somebody is signed in. */
export function deskKind(name: unknown, user: boolean): DeskKind {
  if (typeof name !== 'string' || name === '') return '';
  switch (name.toLowerCase()) {
    case 'default':
      return 'user';
    case 'winlogon':
      return user ? 'secure' : 'logon';
    case 'screen-saver':
      return 'saver';
    default:
      return 'unknown';
  }
}

function sessionOf(id: unknown): number {
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 && id <= SESSION_MAX ? id : NO_SESSION;
}

export class DeskFsm {
  /** The service sets `perDesktopHelper` again from every store it loads. */
  readonly tune: { perDesktopHelper: boolean };
  #session = NO_SESSION;
  #user = false;
  #helper: HelperPhase = 'none';
  #desk: DeskKind = '';
  #deskName = '';
  #exits: number[] = [];
  #backoffUntil = 0;
  #respawn = '';
  #stopped = false;

  constructor(tune?: DeskTune) {
    this.tune = { perDesktopHelper: tune?.perDesktopHelper === true };
  }

  get session(): number {
    return this.#session;
  }
  get user(): boolean {
    return this.#user;
  }
  get helper(): HelperPhase {
    return this.#helper;
  }
  get desk(): DeskKind {
    return this.#desk;
  }
  get deskName(): string {
    return this.#deskName;
  }
  get backoffUntil(): number {
    return this.#backoffUntil;
  }
  get respawn(): string {
    return this.#respawn;
  }
  get stopped(): boolean {
    return this.#stopped;
  }

  view(): DeskView {
    return { session: this.#session, user: this.#user, helper: this.#helper, desk: this.#desk };
  }

  /** The actions one event asks for, in the order the service must carry them out. */
  feed(event: DeskEvent, now = 0): DeskAction[] {
    if (this.#stopped) return [];
    switch (event.e) {
      case 'console':
        return this.#console(sessionOf(event.id), event.user === true);
      case 'hello':
        return this.#hello(now);
      case 'helper-ready':
        if (this.#helper !== 'starting') return [];
        this.#helper = 'ready';
        return [{ a: 'flush' }];
      case 'helper-exit':
        return this.#helperExit(event.idle === true, now);
      case 'desk':
        return this.#deskReport(typeof event.name === 'string' ? cutUnits(event.name, DESK_NAME_MAX) : '');
      case 'stop':
        return this.#stop();
      default:
        return [];
    }
  }

  #console(session: number, user: boolean): DeskAction[] {
    if (session === this.#session && user === this.#user) return [];
    const out: DeskAction[] = [];
    const moved = session !== this.#session;
    // The running helper belongs to the old session; its viewers come back with a new hello.
    if (moved && this.#helper !== 'none') {
      out.push({ a: 'stop-helper', why: 'session' }, { a: 'sessions-ended', why: 'session' });
      this.#helper = 'stopping';
    }
    this.#session = session;
    this.#user = user;
    if (moved) {
      this.#desk = '';
      this.#deskName = '';
    } else if (this.#deskName) {
      // A sign-in turns the sign-in screen into the secure desktop, a sign-out back.
      this.#desk = deskKind(this.#deskName, user);
      out.push({ a: 'tell-desk', kind: this.#desk });
    }
    // Whoever lent a key or could open the pipe may no longer be the person at the console.
    out.push({ a: 'drop-lend' }, { a: 'acl' });
    return out;
  }

  #hello(now: number): DeskAction[] {
    if (this.#session === NO_SESSION) return [{ a: 'busy' }, { a: 'log', s: 'hello refused: no console session' }];
    if (now < this.#backoffUntil) return [{ a: 'busy' }];
    if (this.#helper === 'none') {
      this.#helper = 'starting';
      const desktop = `${WINDOW_STATION}\\${this.#respawn || DEFAULT_DESKTOP}`;
      this.#respawn = '';
      return [{ a: 'spawn', session: this.#session, desktop }];
    }
    // A helper that is ending is never reused; the viewer tries again once it is gone.
    if (this.#helper === 'stopping') return [{ a: 'busy' }];
    return [];
  }

  #helperExit(idle: boolean, now: number): DeskAction[] {
    const wanted = this.#helper === 'stopping' || idle;
    this.#helper = 'none';
    this.#desk = '';
    this.#deskName = '';
    const out: DeskAction[] = [{ a: 'sessions-ended', why: wanted ? 'helper-stopped' : 'helper-exit' }];
    if (!wanted) {
      this.#exits = this.#exits.filter((t) => now - t < EXIT_WINDOW_MS);
      this.#exits.push(now);
      if (this.#exits.length >= EXITS_FOR_BACKOFF) {
        this.#backoffUntil = now + BACKOFF_MS;
        this.#exits = [];
        out.push({ a: 'log', s: 'helper ended three times within a minute: no new start for 60 s' });
      }
    }
    return out;
  }

  #deskReport(name: string): DeskAction[] {
    if (this.#helper !== 'ready' || name === this.#deskName) return [];
    const first = this.#deskName === '';
    this.#deskName = name;
    this.#desk = deskKind(name, this.#user);
    const out: DeskAction[] = [{ a: 'tell-desk', kind: this.#desk }];
    // The first report only says where the new helper landed; later ones may ask for a fresh one.
    if (this.tune.perDesktopHelper && !first && RESPAWN_NAME.test(name)) {
      this.#respawn = name;
      this.#helper = 'stopping';
      out.push({ a: 'stop-helper', why: 'desktop' }, { a: 'sessions-ended', why: 'desktop' });
    }
    return out;
  }

  #stop(): DeskAction[] {
    this.#stopped = true;
    const out: DeskAction[] = [];
    if (this.#helper !== 'none') {
      out.push({ a: 'stop-helper', why: 'service-stop' }, { a: 'sessions-ended', why: 'service-stop' });
      this.#helper = 'stopping';
    }
    out.push({ a: 'drop-lend' });
    return out;
  }
}
