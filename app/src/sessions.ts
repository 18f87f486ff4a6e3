// What a session means for this computer, kept in the main process beyond the engine page's
// life: the copy of the sessions shown to the windows, the connection log entries, the desktop
// picture, the password rule after a session, the lock at the end and the chat. Also the orders
// of the person here and the hand-over of being online between the program's own rendezvous
// line and the Windows service.

import { cleanText, cutUnits, readNumber } from '../lib/text.ts';
import type { Can, ChatLine, HostView, PendingRow, Right, SessionRow, SvcView } from './public-state.ts';
import type { LiveSettings, LogEntry, SessionMode } from './types.ts';
import { guard } from './guard.ts';
import { isRecord } from '../lib/record.ts';
import { realTimers } from '../lib/timers.ts';

export const CHAT_MAX = 300;
export const CHAT_TEXT_MAX = 4000;
export const NAME_MAX = 40;
export const KIND_MAX = 60;
/** A service with another device key may take the line this long after the start at the latest. */
export const HANDOVER_WAIT_MS = 15_000;

/** What the sessions module reads of the service front's view. */
export type FrontView = Pick<SvcView, 'supported' | 'active' | 'same' | 'id' | 'online'>;

export interface FrontHooks {
  onProbe?(found: boolean): void;
  onChange?(): void;
  onEnded?(sid: string, mode: string): void;
  onLocked?(seconds: number): void;
}

/** The service front as the main process uses it. */
export interface Front {
  start(hooks: FrontHooks): void;
  stop(): void;
  view(): SvcView;
  active(): boolean;
  sessions(): { sessions: unknown[]; pending: unknown[] };
  cmd(order: unknown): boolean;
  lend(k: string): void;
  availability(): { ok: boolean; why: string };
  refresh(): Promise<SvcView>;
  act(kind: string, personalSet: boolean): Promise<{ ok: true; dry?: true } | { ok: false; error: string }>;
}

/** The front where no service can exist (macOS, Linux): it says so at once and never looks. */
export function createNoFront(why = 'system'): Front {
  const view = (): SvcView => ({
    preview: true,
    supported: false,
    why,
    state: 'unknown',
    connected: false,
    active: false,
    busy: '',
    id: 0,
    online: false,
    appliedAt: 0,
    personal: false,
    extras: 0,
    sas: 'unknown',
    store: '',
    desk: '',
    blank: false,
    block: false,
    locked: 0,
    same: false,
  });
  return {
    start(hooks) {
      try {
        hooks?.onProbe?.(false);
      } catch {
        // a failing hook never stops the start of the program
      }
    },
    stop() {},
    view,
    active: () => false,
    sessions: () => ({ sessions: [], pending: [] }),
    cmd: () => false,
    lend() {},
    availability: () => ({ ok: false, why }),
    refresh: async () => view(),
    act: async () => ({ ok: false, error: why }),
  };
}

export interface OwnLine {
  start(hooks: { onMessage(from: number, d: unknown): void; onChange(): void }): void;
  pause(): void;
  view(): { id: number; online: boolean };
}

export interface SessionTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SessionsDeps {
  now(): number;
  /** The program's start, epoch ms. */
  bootAt: number;
  getSettings(): Pick<LiveSettings, 'hideWallpaper' | 'lockOnEnd'>;
  caps(): { wallpaper: boolean; lock: boolean };
  wallpaper: { remove(): boolean; restore(): boolean };
  lock(): Promise<boolean> | boolean;
  /** The platform's input: an ended session's waiting input is dropped and what it holds let go of. */
  input: { forget(sid: string): void };
  log: { addLog(entry: LogEntry): void; updateLog(sid: string, patch: Partial<LogEntry>): void };
  secrets: { afterSession(): void; setHostId(id: unknown): void; randomKFor(id: unknown): string };
  link?(id: number): void;
  front: Pick<Front, 'active' | 'sessions' | 'cmd' | 'lend'> & { view(): FrontView };
  line: OwnLine;
  engine: { open(): number; command(order: unknown): boolean };
  /** The line's signalling messages go to the engine page's life. */
  onSignal(from: number, d: unknown): void;
  syncPanel(): void;
  push(): void;
  timers?: SessionTimers;
  onError?(err: unknown): void;
}

export interface Sessions {
  host(): HostView;
  frontOn(): boolean;
  lineStarted(): boolean;
  anySessionLive(): boolean;
  /** Whether the session panel is needed: a session or a question is listed. */
  panelNeeded(): boolean;
  /** The lists of an engine status (only while the program holds the line). */
  takeLists(status: unknown): void;
  /** `host:event` of the engine page. */
  hostEvent(event: unknown): void;
  /** The engine page went away: every session it still lists ends here. */
  endAll(): void;
  hostCmd(order: unknown): boolean;
  frontChanged(): void;
  lendRandom(): void;
  startLine(): void;
  rvHooks: { onMessage(from: number, d: unknown): void; onChange(): void };
  /** Cancels the planned second look at the hand-over (shutdown). */
  stop(): void;
}

interface LiveSession {
  mode: string;
  at: number;
}

/** A number from the engine; 0 when it is none. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

const hasPicture = (mode: string) => mode !== 'files';

export function chatLineOf(line: Record<string, unknown>, at: number): ChatLine {
  return {
    dir: line.dir === 'in' ? 'in' : 'out',
    sid: textOf(line.sid),
    from: readNumber(line.from),
    name: cleanText(line.name, NAME_MAX),
    s: cutUnits(String(line.s), CHAT_TEXT_MAX),
    at,
  };
}

const MODES: readonly SessionMode[] = ['control', 'view', 'files', 'terminal'];
const RIGHTS: readonly Right[] = ['control', 'files', 'clipboard', 'chat', 'audio', 'sas', 'reboot', 'block', 'blank'];

function modeOf(value: unknown): SessionMode {
  return MODES.find((mode) => mode === value) ?? 'control';
}

/** The rights a report gives, each a boolean; none given counts as `fallback`. */
function canOf(value: unknown, fallback: Can): Can {
  if (!isRecord(value)) return fallback;
  const can: Can = {};
  for (const right of RIGHTS) {
    const given = value[right];
    if (typeof given === 'boolean') can[right] = given;
  }
  return can;
}

/** A session row as the engine reports it, every field read as its kind. */
export function sessionRow(row: Record<string, unknown>, canFallback: Can = {}): SessionRow {
  const mode = modeOf(row.mode);
  return {
    sid: textOf(row.sid),
    from: readNumber(row.from),
    name: typeof row.name === 'string' ? row.name : '',
    mode,
    can: canOf(row.can, canFallback),
    since: readNumber(row.since),
    relay: row.relay === true,
    lost: row.lost === true,
    rec: row.rec === true,
    audio: row.audio === true,
  };
}

/** A service's session row as the windows show it: without rights of its own, the mode's control right. */
export function serviceRow(row: Record<string, unknown>): SessionRow {
  return sessionRow(row, { control: row.mode === 'control' });
}

export function pendingRow(row: Record<string, unknown>): PendingRow {
  return { sid: textOf(row.sid), from: readNumber(row.from), name: typeof row.name === 'string' ? row.name : '', mode: modeOf(row.mode), until: readNumber(row.until) };
}

/** Whether the service should hold the line now. */
export function wantsService(a: {
  active: boolean;
  frontOn: boolean;
  engOpen: number;
  listed: number;
  same: boolean;
  lineId: number;
  sinceBoot: number;
}): boolean {
  if (!a.active) return false;
  if (a.frontOn) return true;
  if (a.engOpen > 0 || a.listed > 0) return false;
  return a.same || a.lineId !== 0 || a.sinceBoot > HANDOVER_WAIT_MS;
}

export function createSessions(deps: SessionsDeps): Sessions {
  const timers = deps.timers ?? realTimers;
  const fail = (err: unknown) => {
    try {
      deps.onError?.(err);
    } catch {
      // a failing reporter changes nothing
    }
  };
  /** One effect that fails never stops the others of a session's start or end. */
  const attempt = (fn: () => void) => {
    try {
      fn();
    } catch (err) {
      fail(err);
    }
  };

  const host: HostView = { online: false, sessions: [], pending: [], chat: [], chatUnread: 0 };
  const live = new Map<string, LiveSession>();
  let frontOn = false;
  let lineStarted = false;
  let recheck: unknown = null;

  const listed = () => host.sessions.length + host.pending.length;

  function rowsOf(value: unknown): Record<string, unknown>[] {
    return Array.isArray(value) ? value.filter(isRecord) : [];
  }

  function takeLists(status: unknown): void {
    if (frontOn) return;
    const s = isRecord(status) ? status : {};
    host.sessions = rowsOf(s.sessions).map((row) => sessionRow(row));
    host.pending = rowsOf(s.pending).map(pendingRow);
    attempt(deps.syncPanel);
    deps.push();
  }

  function sessionStart(ev: Record<string, unknown>, sid: string): void {
    const mode = textOf(ev.mode);
    const relay = ev.relay === true;
    const prev = typeof ev.prev === 'string' ? ev.prev : '';
    const before = prev !== '' && prev !== sid ? live.get(prev) : undefined;
    if (before) {
      // The same session on a fresh connection: one entry, counted from the first start.
      live.delete(prev);
      live.set(sid, { mode, at: before.at });
      attempt(() => deps.log.updateLog(prev, { sid, mode, relay }));
      return;
    }
    // A repeated start would leave a second entry open for ever.
    if (live.has(sid)) return;
    const at = deps.now();
    live.set(sid, { mode, at });
    attempt(() =>
      deps.log.addLog({
        sid,
        id: readNumber(ev.from),
        name: cleanText(ev.name, NAME_MAX),
        mode,
        by: cleanText(ev.kind, KIND_MAX),
        relay,
        at,
        dur: 0,
        open: true,
      }),
    );
    if (hasPicture(mode) && deps.getSettings().hideWallpaper && deps.caps().wallpaper) attempt(() => deps.wallpaper.remove());
  }

  function sessionEnd(sid: string): void {
    const was = live.get(sid);
    if (!was) return;
    live.delete(sid);
    // Nothing the partner sent may reach the screen after the end, also when the engine page
    // went away before it could say so itself.
    attempt(() => deps.input.forget(sid));
    const dur = Math.max(0, Math.round((deps.now() - was.at) / 1000));
    attempt(() => deps.log.updateLog(sid, { dur, open: false }));
    if (![...live.values()].some((s) => hasPicture(s.mode))) attempt(() => deps.wallpaper.restore());
    attempt(() => deps.secrets.afterSession());
    if (live.size === 0 && hasPicture(was.mode) && deps.getSettings().lockOnEnd && deps.caps().lock) {
      attempt(() => {
        void Promise.resolve(deps.lock()).catch(fail);
      });
    }
    deps.push();
  }

  function addChat(line: Record<string, unknown>): void {
    host.chat.push(chatLineOf(line, deps.now()));
    if (host.chat.length > CHAT_MAX) host.chat.splice(0, host.chat.length - CHAT_MAX);
    if (line.dir === 'in') host.chatUnread += 1;
    deps.push();
  }

  function hostEvent(event: unknown): void {
    if (!isRecord(event) || typeof event.sid !== 'string') return;
    const sid = event.sid;
    if (event.type === 'start') sessionStart(event, sid);
    else if (event.type === 'end') sessionEnd(sid);
    else if (event.type === 'chat' && isRecord(event.line) && typeof event.line.s === 'string') addChat(event.line);
  }

  function endAll(): void {
    if (frontOn) return;
    if (listed() === 0 && live.size === 0) return;
    // Every session the page held ends with it, listed or only started.
    const sids = new Set<string>(live.keys());
    for (const row of host.sessions) if (row.sid !== '') sids.add(row.sid);
    for (const sid of sids) sessionEnd(sid);
    host.sessions = [];
    host.pending = [];
    attempt(deps.syncPanel);
    deps.push();
  }

  function hostCmd(order: unknown): boolean {
    if (!isRecord(order)) return false;
    if (order.cmd === 'chatSeen') {
      if (host.chatUnread > 0) {
        host.chatUnread = 0;
        deps.push();
      }
      return true;
    }
    if (frontOn) return deps.front.cmd(order) === true;
    return deps.engine.command(order);
  }

  function lendRandom(): void {
    if (!frontOn) return;
    deps.front.lend(deps.secrets.randomKFor(deps.front.view().id));
  }

  function startOwnLine(): void {
    deps.line.start(rvHooks);
  }

  function cancelRecheck(): void {
    if (recheck === null) return;
    timers.clearTimeout(recheck);
    recheck = null;
  }

  /** A service with another key waits for the time limit; nothing else may report a change then. */
  function planRecheck(sinceBoot: number): void {
    if (recheck !== null || sinceBoot > HANDOVER_WAIT_MS) return;
    recheck = timers.setTimeout(() => {
      recheck = null;
      frontChangedGuarded();
    }, HANDOVER_WAIT_MS + 1 - sinceBoot);
  }

  function bindId(id: number): void {
    attempt(() => deps.secrets.setHostId(id));
    attempt(() => deps.link?.(id));
  }

  function frontChanged(): void {
    const view = deps.front.view();
    const active = deps.front.active() === true;
    const sinceBoot = deps.now() - deps.bootAt;
    const lineId = deps.line.view().id;
    const wish = wantsService({
      active,
      frontOn,
      engOpen: deps.engine.open(),
      listed: listed(),
      same: view.same === true,
      lineId,
      sinceBoot,
    });
    if (active && !wish && !frontOn) planRecheck(sinceBoot);
    if (wish !== frontOn) {
      if (wish) {
        frontOn = true;
        lineStarted = true;
        cancelRecheck();
        attempt(() => deps.line.pause());
      } else {
        frontOn = false;
        lineStarted = true;
        host.sessions = [];
        host.pending = [];
        host.online = false;
        attempt(startOwnLine);
        attempt(deps.syncPanel);
      }
    }
    if (frontOn) {
      const svcId = readNumber(view.id);
      if (view.same === true && svcId > 0) bindId(svcId);
      host.online = view.online === true;
      const lists = deps.front.sessions();
      host.sessions = rowsOf(lists?.sessions).map(serviceRow);
      host.pending = rowsOf(lists?.pending).map(pendingRow);
      attempt(lendRandom);
      attempt(deps.syncPanel);
    }
    deps.push();
  }

  function frontChangedGuarded(): void {
    try {
      frontChanged();
    } catch (err) {
      fail(err);
    }
  }

  function lineChanged(): void {
    const view = deps.line.view();
    if (view.id > 0) bindId(view.id);
    if (frontOn) return;
    host.online = view.online === true;
    if (deps.front.active() === true) frontChanged();
    else deps.push();
  }

  const rvHooks = {
    onMessage(from: number, d: unknown) {
      try {
        deps.onSignal(from, d);
      } catch (err) {
        fail(err);
      }
    },
    onChange() {
      try {
        lineChanged();
      } catch (err) {
        fail(err);
      }
    },
  };

  const guarded = guard(fail);

  return {
    host: () => host,
    frontOn: () => frontOn,
    lineStarted: () => lineStarted,
    anySessionLive: () => live.size > 0,
    panelNeeded: () => listed() > 0,
    takeLists: guarded(takeLists),
    hostEvent: guarded(hostEvent),
    endAll: guarded(endAll),
    hostCmd(order) {
      try {
        return hostCmd(order);
      } catch (err) {
        fail(err);
        return false;
      }
    },
    frontChanged: frontChangedGuarded,
    lendRandom: guarded(lendRandom),
    startLine: guarded(() => {
      if (lineStarted) return;
      lineStarted = true;
      startOwnLine();
    }),
    rvHooks,
    stop: cancelRecheck,
  };
}
