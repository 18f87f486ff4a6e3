// The running service, built from the operations it is handed: its own rendezvous line with the
// machine store's device key, the pipe on which tray programs and its session helper reach it,
// the console session it follows, the pipe's access list for the person signed in there, the
// session helper's life with the signalling between the line and the helper, and the service's
// own list of sessions. Everything runs on one event loop; every effect comes in through `deps`.

import { randomBytes } from 'node:crypto';
import { isRecord } from '../lib/record.ts';
import { cleanText, cutUnits } from '../lib/text.ts';
import { realTimers, type Timers } from '../lib/timers.ts';
import type { Line, LineAnswer, LineConfig, LineDeps } from './rendezvous-core.ts';
import { createPipeConn, type PipeConn } from './svc-conn.ts';
import {
  checkMsg,
  DeskFsm,
  envBlock,
  helperCommand,
  helperSettings,
  idOrZero,
  kindAccepts,
  keyTag,
  NO_SESSION,
  PIPE,
  pipeSddl,
  pipeSddlApplied,
  PROTO,
  validUserSid,
  type DeskAction,
  type DeskView,
  type MachineRecord,
  type PipeMessage,
  type StateRecord,
} from './svc-core.ts';
import { createGate, type ProofVerdict, type TicketVerdict } from './svc-gate.ts';
import type { HostNative, PipeAclAnswer, SpawnAnswer } from './svc-native-types.ts';
import type { PipeNet, PipeServer, PipeSocket } from './svc-pipe-net.ts';
import { createSessionList, type ServiceSession } from './svc-sessions.ts';
import type { Store } from './svc-store.ts';
import { createTrays } from './svc-trays.ts';

export const CONSOLE_POLL_MS = 2000;
export const HELPER_WATCH_MS = 1000;
export const STORE_WATCH_MS = 5000;
/** A helper that has not said `ready` this long after its start is ended. */
export const READY_LIMIT_MS = 25_000;
/** A helper asked to stop, or without its pipe, has this long to end itself. */
export const STOP_GRACE_MS = 2000;
/** At stop, the pipe server gets this long to report closed. */
export const CLOSE_LIMIT_MS = 1000;
const ACL_RETRY_MS = 300;
const ACL_RETRIES = 5;
/** Signalling held for a helper that is not ready yet. */
export const HELPER_QUEUE_MAX = 200;
/** The helper may answer only viewers that wrote within this time. */
export const PEER_MS = 3_600_000;
const SESSION_CALL_MS = 8000;
/** A tray that does not read what it is sent is cut off before its backlog grows without end. */
const WRITE_BACKLOG_MAX = 1_048_576;
const NAME_MAX = 60;
const FAULT_MAX = 300;
const SESSION_ID = /^[0-9a-f]{8,32}$/;
const SID_MAX = 4_294_967_294;
const DEFAULT_RTC = { ice: [], max_viewers: 3 };

const OTHER_ID = 'the passwords in the store were made for another ID: nobody can connect until they are applied again';

type StoreState = 'ok' | 'unsafe' | 'missing';

export interface HostDeps {
  native: HostNative;
  store: Store;
  net: PipeNet;
  call(action: string, body: Record<string, unknown>, timeoutMs: number): Promise<LineAnswer>;
  /** The factory of rendezvous lines. */
  rendezvous(deps: LineDeps): Line;
  /** The program file a helper runs; empty when no helper may ever be started. */
  programExe: string;
  /** The helper's working folder. */
  programDir: string;
  pipeName?: string;
  env: Record<string, string | undefined>;
  version: string;
  osName(): string;
  hostName: string;
  now?(): number;
  random?(n: number): Buffer;
  timers?: Timers;
  /** The helper's command line for a program file; the Windows form unless a console run hands its own. */
  helperCommand?(programExe: string): string;
}

export interface HostView {
  machine: boolean;
  store: StoreState;
  id: number;
  fsm: DeskView;
  helper: { pid: number; ready: boolean } | null;
  trays: number;
  sessions: number;
  lent: boolean;
  pipeOk: boolean;
  locked: number;
  ticket: boolean;
}

export interface Host {
  start(done?: (listening: boolean) => void): void;
  stop(done?: () => void): void;
  sessionChanged(): void;
  view(): HostView;
  _test: {
    checkProof(q: Record<string, unknown>): ProofVerdict;
    checkTicket(q: Record<string, unknown>): TicketVerdict;
    onSignal(from: unknown, d: unknown): void;
    statusNow(): PipeMessage;
    pollConsole(): void;
    watchHelper(): void;
    watchStore(): void;
  };
}

interface Queued {
  from: number;
  d: Record<string, unknown>;
}

/** The helper record; one that holds only `queue` waits, within one step, for its start. */
interface HelperRecord {
  handle: unknown;
  pid: number;
  token: string;
  conn: PipeConn | null;
  ready: boolean;
  queue: Queued[];
  startedAt: number;
  stopAt: number;
  /** Ended for not reporting in time: said once in the log. */
  overdue: boolean;
}

type Rows = Record<string, unknown>[];

const faultText = (error: unknown) => cutUnits(error instanceof Error ? (error.stack ?? error.message) : String(error), FAULT_MAX);
const sasWord = (policy: unknown) => (policy === 1 || policy === 3 ? 'ok' : policy === null || policy === undefined ? 'unknown' : 'off');

/** The line's configuration as `init` may carry it: the ICE servers that fit, in their order. */
function fitRtc(config: LineConfig | null): Record<string, unknown> {
  if (!config) return { ...DEFAULT_RTC };
  const rtc: Record<string, unknown> = { ...config, ice: [...config.ice] };
  const ice = rtc.ice as unknown[];
  while (!kindAccepts('obj:8192', rtc) && ice.length > 0) ice.pop();
  return kindAccepts('obj:8192', rtc) ? rtc : { ...DEFAULT_RTC, max_viewers: config.max_viewers };
}

export function create(deps: HostDeps): Host {
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? (() => timers.now());
  const random = deps.random ?? ((n: number) => randomBytes(n));
  const native = deps.native;
  const store = deps.store;
  const pipeName = deps.pipeName || PIPE;
  const commandLine = deps.helperCommand ?? helperCommand;

  let machine: MachineRecord | null = null;
  let storeState: StoreState = 'missing';
  let st: StateRecord = { id: 0, lockedUntil: 0, ticket: null };
  let rv: Line | null = null;
  const fsm = new DeskFsm();
  let server: PipeServer | null = null;
  let listening = false;
  let pipeOk = false;
  /** The person the list in place names; empty for the system account alone. */
  let aclSid = '';
  let helper: HelperRecord | null = null;
  let priv = { blank: false, block: false };
  const conns = new Map<PipeSocket, PipeConn>();
  let shown: { sessions: Rows; pending: Rows } = { sessions: [], pending: [] };
  const peers = new Map<number, number>();
  const live = new Set<unknown>();
  let aclRetry: unknown = null;
  let started = false;
  let stopping = false;
  let closed = false;
  let consoleSeen = { session: NO_SESSION, sid: '' };
  let storeMtime = 0;
  let aclDone = false;

  function log(text: string): void {
    try {
      store.log(text);
    } catch {
      /* the log never stops the service */
    }
  }

  /** Runs a step whose failure must not end what called it; the fault goes to the log. */
  function guarded(run: () => void): void {
    try {
      run();
    } catch (error) {
      log(`error: ${faultText(error)}`);
    }
  }

  function later(ms: number, run: () => void): unknown {
    const handle = timers.setTimeout(() => {
      live.delete(handle);
      guarded(run);
    }, ms);
    live.add(handle);
    return handle;
  }

  function cancel(handle: unknown): void {
    if (handle === null) return;
    live.delete(handle);
    timers.clearTimeout(handle);
  }

  function every(ms: number, run: () => void): void {
    const tick = () => {
      run();
      if (!stopping) later(ms, tick);
    };
    later(ms, tick);
  }

  const myId = () => idOrZero(rv ? rv.view().id : 0);
  const nameNow = () => machine?.name || cleanText(deps.hostName, NAME_MAX) || 'Computer';

  function saveState(): boolean {
    try {
      return store.writeState(st);
    } catch {
      return false;
    }
  }

  function nativeCall<T>(run: () => T, fallback: T): T {
    try {
      return run();
    } catch {
      return fallback;
    }
  }

  const trays = createTrays({ log, consoleSid: () => (consoleSeen.session === NO_SESSION ? '' : consoleSeen.sid) });
  const sessions = createSessionList({
    now,
    log,
    desk: () => fsm.desk,
    tell: (ev, sid, entry) => tellServer(ev, sid, entry),
    ended: (sid, mode) => trays.sendAll({ t: 'ended', sid, mode }),
  });

  const gate = createGate({
    machine: () => machine,
    myId,
    state: () => st,
    saveState,
    now,
    random,
    timers,
    log,
    sendTrays: (m) => trays.sendAll(m),
    session: (sid) => sessions.get(sid),
    sasPolicy: () => native.sasPolicy(),
    sendSas: () => native.sendSas(),
    restartComputer: (message) => native.restartComputer(message),
  });

  // ---- trays ----

  function statusNow(): PipeMessage {
    const view = rv?.view();
    return {
      t: 'status',
      v: PROTO,
      id: myId(),
      online: view?.online === true,
      name: machine?.name ?? '',
      sessions: shown.sessions,
      pending: shown.pending,
      desk: fsm.desk,
      appliedAt: machine?.appliedAt ?? 0,
      personal: machine?.personal != null,
      extras: machine?.extras.length ?? 0,
      locked: gate.lockedFor(),
      sas: sasWord(nativeCall(() => native.sasPolicy(), null)),
      store: storeState,
      helper: helper !== null && helper.handle !== null && helper.ready,
      blank: priv.blank,
      block: priv.block,
      confirmTimeout: machine?.confirmTimeout ?? 0,
      tag: machine ? keyTag(machine.deviceKey) : '',
    };
  }

  function pushStatus(): void {
    if (trays.size > 0) trays.sendAll(statusNow());
  }

  function denyPending(): void {
    for (const row of shown.pending) sendHelper({ t: 'cmd', cmd: 'confirm', sid: row.sid, allow: false });
  }

  function dropTray(conn: PipeConn): void {
    if (!trays.drop(conn)) return;
    gate.trayClosed(conn);
    // Nobody is left who could answer the questions that wait.
    if (shown.pending.length > 0 && !trays.anyHonoured()) denyPending();
  }

  function closeTrays(): void {
    for (const conn of trays.conns()) {
      dropTray(conn);
      conn.end();
    }
  }

  /** Passes on a button only for something that exists. */
  function forwardCmd(m: PipeMessage): void {
    const sid = typeof m.sid === 'string' ? m.sid : undefined;
    if (sid !== undefined) {
      if (!sessions.has(sid) && !shown.pending.some((row) => row.sid === sid)) return;
    } else if (m.cmd !== 'disconnect') return;
    const out: PipeMessage = { t: 'cmd', cmd: m.cmd };
    if (sid !== undefined) out.sid = sid;
    if (typeof m.allow === 'boolean') out.allow = m.allow;
    if (typeof m.mode === 'string') out.mode = m.mode;
    sendHelper(out);
  }

  function onTrayMessage(conn: PipeConn, m: PipeMessage): void {
    if (!trays.has(conn)) return;
    if (m.t === 'status') conn.send(statusNow());
    else if (m.t === 'lend' && trays.honoured(conn)) gate.lend(conn, m.k);
    else if (m.t === 'cmd' && trays.honoured(conn)) forwardCmd(m);
  }

  // ---- the pipe's access list ----

  function applyAcl(retries = 0): void {
    if (!listening || stopping) return;
    aclDone = true;
    if (retries === 0) {
      cancel(aclRetry);
      aclRetry = null;
    }
    const signedIn = fsm.session !== NO_SESSION && consoleSeen.session === fsm.session ? consoleSeen.sid : '';
    const sid = validUserSid(signedIn) ? signedIn : '';
    const answer = nativeCall<PipeAclAnswer>(() => native.setPipeAcl(pipeName, pipeSddl(sid)), { ok: false, why: 'exception' });
    if (!answer.ok && String(answer.why).startsWith('open:231') && retries < ACL_RETRIES) {
      aclRetry = later(ACL_RETRY_MS, () => applyAcl(retries + 1));
      return;
    }
    const inPlace = answer.ok && answer.dacl === pipeSddlApplied(sid);
    if (!inPlace) log(`pipe ACL not in place (${answer.ok ? 'reads back differently' : answer.why}): tray programs are refused`);
    else if (!pipeOk) log('pipe ready');
    pipeOk = inPlace;
    aclSid = inPlace ? sid : '';
    if (!pipeOk) closeTrays();
  }

  // ---- the console ----

  function pollConsole(): void {
    let session = nativeCall(() => native.consoleSession(), NO_SESSION);
    if (!Number.isInteger(session) || session < 0 || session > SID_MAX) session = NO_SESSION;
    let sid = session === NO_SESSION ? '' : nativeCall(() => native.sessionUserSid(session), '');
    if (typeof sid !== 'string') sid = '';
    if (session === consoleSeen.session && sid === consoleSeen.sid) return;
    consoleSeen = { session, sid };
    log(`console session ${session === NO_SESSION ? 'none' : session}, ${sid ? 'somebody is signed in' : 'nobody signed in'}`);
    const actions = fsm.feed({ e: 'console', id: session, user: sid !== '' }, now());
    // Another person in the same session, with somebody signed in before and after, is no
    // change to the desktop machine; the lent key and the list must still follow the person.
    if (!actions.some((a) => a.a === 'acl')) actions.push({ a: 'drop-lend' }, { a: 'acl' });
    run(actions);
    if (helper?.ready && machine) sendHelper({ t: 'settings', settings: helperSettings(machine), user: fsm.user });
    // The previous person's program can no longer answer a question here.
    if (shown.pending.length > 0 && !trays.anyHonoured()) denyPending();
    pushStatus();
  }

  // ---- the store ----

  function loadStore(): void {
    const read = store.read();
    if (read.ok) {
      machine = read.machine;
      storeState = 'ok';
      fsm.tune.perDesktopHelper = read.machine.tune.perDesktopHelper;
    } else {
      machine = null;
      storeState = read.why === 'missing' ? 'missing' : 'unsafe';
      log(`store not used: ${read.why}`);
    }
    const state = store.readState();
    st = { id: state.id ?? 0, lockedUntil: state.lockedUntil ?? 0, ticket: state.ticket ?? null };
    storeMtime = store.mtime();
  }

  function prunePeers(): void {
    const at = now();
    for (const [id, seen] of peers) if (at - seen >= PEER_MS) peers.delete(id);
  }

  function watchStore(): void {
    prunePeers();
    if (store.mtime() === storeMtime) return;
    // The running service's own memory wins over what state.json says.
    const kept = { id: st.id, lockedUntil: st.lockedUntil, ticket: st.ticket };
    loadStore();
    st = { ...st, ...kept };
    log(`settings read again: ${storeState}`);
    if (machine) {
      if (rv && !rv.running()) rv.start(lineHooks);
      else rv?.kick();
      if (helper?.ready) sendHelper({ t: 'settings', settings: helperSettings(machine), user: fsm.user });
    } else {
      rv?.pause();
      if (helper && helper.handle !== null) stopHelper('store');
    }
    pushStatus();
  }

  // ---- the line ----

  function lineChanged(): void {
    const id = rv ? rv.view().id : 0;
    if (id > 0 && id !== st.id) {
      st.id = id;
      saveState();
    }
    if (id > 0 && machine && machine.pwId !== 0 && machine.pwId !== id) log(OTHER_ID);
    pushStatus();
  }

  const lineHooks = {
    onMessage: (from: number, d: unknown) => guarded(() => onSignal(from, d)),
    onChange: () => guarded(lineChanged),
  };

  // ---- the helper ----

  function sendHelper(m: PipeMessage): boolean {
    const conn = helper?.conn;
    return conn ? conn.send(m) : false;
  }

  function spawnHelper(session: number, desktop: string): void {
    const waiting = helper;
    const token = random(32).toString('hex');
    const env = envBlock(deps.env, {
      ZNT_HELPER_TOKEN: token,
      ZNT_HELPER_PIPE: pipeName,
      ZNT_HELPER_TUNE: JSON.stringify(machine ? machine.tune : {}),
    });
    const line = commandLine(deps.programExe);
    let answer: SpawnAnswer;
    // The helper runs as the system account: it may only ever meet a pipe that is protected.
    if (!listening || !pipeOk) answer = { ok: false, why: 'pipe not protected' };
    else if (!line) answer = { ok: false, why: 'path' };
    else answer = nativeCall<SpawnAnswer>(() => native.spawnInSession(session, line, desktop, env, deps.programDir), { ok: false, why: 'exception' });
    if (!answer.ok) {
      log(`helper not started in session ${session}: ${answer.why}`);
      helper = null;
      run(fsm.feed({ e: 'helper-exit', idle: false }, now()));
      return;
    }
    helper = {
      handle: answer.handle,
      pid: answer.pid,
      token,
      conn: null,
      ready: false,
      queue: waiting?.queue ?? [],
      startedAt: now(),
      stopAt: 0,
      overdue: false,
    };
    log(`helper ${answer.pid} started in session ${session} on ${desktop} (${answer.how})`);
  }

  function stopHelper(why: string): void {
    if (!helper || helper.handle === null) return;
    if (helper.conn) sendHelper({ t: 'stop', why });
    // The first reason to stop starts the grace; a later one does not lengthen it.
    if (!helper.stopAt) helper.stopAt = now();
  }

  function helperGone(code: number): void {
    const rec = helper;
    if (!rec) return;
    helper = null;
    rec.conn?.end();
    nativeCall(() => native.closeHandle(rec.handle), undefined);
    log(`helper ${rec.pid} ended with ${code}`);
    run(fsm.feed({ e: 'helper-exit', idle: code === 0 }, now()));
  }

  function watchHelper(): void {
    const rec = helper;
    if (!rec || rec.handle === null) return;
    const code = nativeCall(() => native.exitCode(rec.handle), null);
    if (code !== null) {
      helperGone(code);
      return;
    }
    if (rec.stopAt && now() - rec.stopAt > STOP_GRACE_MS) {
      nativeCall(() => native.endProcess(rec.handle), undefined);
      rec.stopAt = 0;
      return;
    }
    if (!rec.ready && !rec.stopAt && !rec.overdue && now() - rec.startedAt > READY_LIMIT_MS) {
      rec.overdue = true;
      log(`helper ${rec.pid} did not report in 25 s`);
      nativeCall(() => native.endProcess(rec.handle), undefined);
    }
  }

  function initMessage(): PipeMessage | null {
    if (!machine) return null;
    return {
      t: 'init',
      id: myId(),
      name: nameNow(),
      rtc: fitRtc(rv ? rv.view().config : null),
      settings: helperSettings(machine),
      lang: machine.language,
      user: fsm.user,
    };
  }

  function flush(): void {
    if (!helper) return;
    const init = initMessage();
    if (!init || !sendHelper(init)) return;
    const queued = helper.queue;
    helper.queue = [];
    for (const q of queued) sendHelper({ t: 'sig', from: q.from, d: q.d });
  }

  function onSignal(from: unknown, d: unknown): void {
    if (!isRecord(d) || !Number.isInteger(from)) return;
    const viewer = from as number;
    if (!checkMsg('svc>helper', { t: 'sig', from: viewer, d }).ok) return;
    peers.set(viewer, now());
    if (d.t === 'hello') {
      const actions: DeskAction[] = machine ? fsm.feed({ e: 'hello' }, now()) : [{ a: 'busy' }];
      if (actions.some((a) => a.a === 'busy')) {
        if (typeof d.sid === 'string' && SESSION_ID.test(d.sid)) rv?.send(viewer, { t: 'busy', sid: d.sid });
        run(actions);
        return;
      }
      if (!helper) helper = { handle: null, pid: 0, token: '', conn: null, ready: false, queue: [], startedAt: 0, stopAt: 0, overdue: false };
      run(actions);
    }
    // Only a hello can lead to a helper start; a record that still only waits was not started.
    if (!helper || helper.handle === null) {
      if (helper?.handle === null) helper = null;
      return;
    }
    if (helper.ready && helper.conn) sendHelper({ t: 'sig', from: viewer, d });
    else if (helper.queue.length < HELPER_QUEUE_MAX) helper.queue.push({ from: viewer, d });
  }

  function helperSignal(to: number, d: unknown): void {
    const seen = peers.get(to);
    if (seen === undefined || now() - seen >= PEER_MS) return;
    rv?.send(to, d);
  }

  // ---- the service's sessions ----

  function tellServer(ev: 'start' | 'beat' | 'end', sid: string, entry: ServiceSession): void {
    const id = myId();
    if (!machine || id === 0) return;
    const body = { id, key: machine.deviceKey, sid, peer: entry.from, ev, relay: entry.relay, mode: entry.mode };
    // The answer changes nothing, and a failure neither.
    Promise.resolve()
      .then(() => deps.call('remote_session', body, SESSION_CALL_MS))
      .catch(() => undefined);
  }

  function endSessions(why: string): void {
    sessions.endAll(why);
    shown = { sessions: [], pending: [] };
    priv = { blank: false, block: false };
    pushStatus();
  }

  function onHelperMessage(conn: PipeConn, m: PipeMessage): void {
    const rec = helper;
    if (!rec || rec.conn !== conn) return;
    switch (m.t) {
      case 'ready':
        rec.ready = true;
        run(fsm.feed({ e: 'helper-ready' }, now()));
        pushStatus();
        return;
      case 'sig':
        helperSignal(m.to as number, m.d);
        return;
      case 'auth':
        sendHelper(gate.answerAuth(m));
        return;
      case 'ticket':
        sendHelper(gate.answerTicket(m));
        return;
      case 'sas':
        sendHelper(gate.answerSas(m));
        return;
      case 'reboot':
        sendHelper(gate.answerReboot(m));
        return;
      case 'status':
        shown = { sessions: m.sessions as Rows, pending: m.pending as Rows };
        if (shown.pending.length > 0 && !trays.anyHonoured()) denyPending();
        pushStatus();
        return;
      case 'event':
        sessions.event(m);
        return;
      case 'desk':
        run(fsm.feed({ e: 'desk', name: m.name }, now()));
        return;
      case 'priv': {
        priv = { blank: m.blank === true, block: m.block === true };
        const why = typeof m.why === 'string' ? m.why : '';
        if (why) log(`black screen ${priv.blank ? 'on' : 'off'}, local input ${priv.block ? 'blocked' : 'free'} (${why})`);
        pushStatus();
        return;
      }
      case 'log':
        log(`helper: ${String(m.s)}`);
        return;
      default:
        return;
    }
  }

  // ---- actions of the desktop machine ----

  function run(actions: DeskAction[]): void {
    for (const action of actions) {
      guarded(() => {
        switch (action.a) {
          case 'spawn':
            spawnHelper(action.session, action.desktop);
            return;
          case 'stop-helper':
            stopHelper(action.why);
            return;
          case 'flush':
            flush();
            return;
          case 'busy':
            // Answered where the hello came in.
            return;
          case 'acl':
            applyAcl(0);
            return;
          case 'drop-lend':
            gate.dropLend();
            return;
          case 'tell-desk':
            pushStatus();
            return;
          case 'sessions-ended':
            endSessions(action.why);
            return;
          case 'log':
            log(action.s);
            return;
        }
      });
    }
  }

  // ---- connections ----

  function closeSocket(socket: PipeSocket): void {
    if (socket.destroyed) return;
    // What was written still goes out; a peer that does not take it is cut off soon after.
    socket.end(() => socket.destroy());
    timers.setTimeout(() => socket.destroy(), CLOSE_LIMIT_MS);
  }

  function connClosed(conn: PipeConn): void {
    dropTray(conn);
    if (helper && helper.conn === conn) {
      helper.conn = null;
      helper.ready = false;
      // The helper ends itself when its pipe closes; otherwise the watch ends it.
      if (!helper.stopAt) helper.stopAt = now();
    }
  }

  function onConnection(socket: PipeSocket): void {
    if (closed) {
      socket.destroy();
      return;
    }
    socket.on('error', () => undefined);
    const conn = createPipeConn({
      random,
      timers,
      write(line) {
        if (socket.writableLength > WRITE_BACKLOG_MAX) {
          socket.destroy();
          throw new Error('backlog');
        }
        socket.write(line);
      },
      close: () => closeSocket(socket),
      log,
      waitingHelper: () => (helper && helper.token && !helper.conn ? helper.token : null),
      pipeOk: () => pipeOk,
      trays: () => trays.size,
      onHelper(c) {
        if (helper && helper.token && !helper.conn) helper.conn = c;
      },
      onTray(c) {
        trays.add(c, aclSid);
        c.send(statusNow());
      },
      onMessage(c, m) {
        if (c.role() === 'helper') onHelperMessage(c, m);
        else onTrayMessage(c, m);
      },
    });
    conns.set(socket, conn);
    socket.on('data', (piece: Buffer) => conn.feed(piece));
    socket.on('close', () => {
      conns.delete(socket);
      conn.end();
      guarded(() => connClosed(conn));
    });
  }

  // ---- start and stop ----

  function start(done?: (listening: boolean) => void): void {
    if (started || stopping) return;
    started = true;
    let answered = false;
    const answer = (ok: boolean) => {
      if (answered) return;
      answered = true;
      if (done) guarded(() => done(ok));
    };
    log(`service ${deps.version} starting`);
    loadStore();
    rv = deps.rendezvous({
      settings: () => ({ name: nameNow(), deviceKey: machine?.deviceKey ?? '' }),
      call: deps.call,
      osName: deps.osName,
      version: deps.version,
    });
    if (machine) rv.start(lineHooks);
    let made: PipeServer | null = null;
    try {
      made = deps.net.createServer(onConnection);
    } catch (error) {
      log(`pipe not available (${error instanceof Error ? error.message : String(error)}): no tray programs, no helper`);
    }
    if (made) {
      server = made;
      made.onError((error) => {
        if (server !== made) return;
        log(`pipe not available (${error?.code ?? error?.message ?? 'error'}): no tray programs, no helper`);
        server = null;
        listening = false;
        pipeOk = false;
        answer(false);
      });
      made.listen(pipeName, () => {
        // A stop that came first has closed the pipe already, or is about to.
        if (stopping) made.close(() => undefined);
        if (server !== made || stopping) return;
        listening = true;
        guarded(pollConsole);
        if (!aclDone) guarded(() => applyAcl(0));
        answer(true);
      });
    } else answer(false);
    every(CONSOLE_POLL_MS, () => guarded(pollConsole));
    every(HELPER_WATCH_MS, () => guarded(watchHelper));
    every(STORE_WATCH_MS, () => guarded(watchStore));
  }

  function stop(done?: () => void): void {
    if (stopping) return;
    stopping = true;
    log('service stopping');
    run(fsm.feed({ e: 'stop' }, now()));
    gate.stop();
    rv?.stop();
    for (const handle of [...live]) cancel(handle);
    aclRetry = null;
    let finished = false;
    const complete = () => {
      if (finished) return;
      finished = true;
      if (done) guarded(done);
    };
    const finish = () => {
      const rec = helper;
      if (rec && rec.handle !== null) {
        if (nativeCall(() => native.exitCode(rec.handle), 0) === null) nativeCall(() => native.endProcess(rec.handle), undefined);
        nativeCall(() => native.closeHandle(rec.handle), undefined);
      }
      rec?.conn?.end();
      helper = null;
      closeTrays();
      saveState();
      log('service stopped');
      closed = true;
      const pipe = server;
      server = null;
      listening = false;
      for (const [socket, conn] of conns) {
        conn.end();
        socket.destroy();
      }
      if (!pipe) {
        complete();
        return;
      }
      timers.setTimeout(complete, CLOSE_LIMIT_MS);
      try {
        pipe.close(complete);
      } catch {
        complete();
      }
    };
    // Time for the helper to let go of blocked input and close its sessions.
    if (helper && helper.handle !== null) timers.setTimeout(() => guarded(finish), STOP_GRACE_MS);
    else guarded(finish);
  }

  return {
    start,
    stop,
    sessionChanged: () => guarded(pollConsole),
    view: () => ({
      machine: machine !== null,
      store: storeState,
      id: myId(),
      fsm: fsm.view(),
      helper: helper && helper.handle !== null ? { pid: helper.pid, ready: helper.ready } : null,
      trays: trays.size,
      sessions: sessions.size,
      lent: gate.hasLend(),
      pipeOk,
      locked: gate.lockedFor(),
      ticket: st.ticket !== null,
    }),
    _test: {
      checkProof: (q) => gate.checkProof(q),
      checkTicket: (q) => gate.checkTicket(q),
      onSignal: (from, d) => onSignal(from, d),
      statusNow,
      pollConsole,
      watchHelper,
      watchStore,
    },
  };
}
