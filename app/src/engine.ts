// The life of the engine page: made by a viewer's hello, fed the line's signalling messages
// (held in a queue until it reports ready), ended a while after its last connection. When the
// page goes away for any reason, the sessions it still lists are ended here, so that the log,
// the desktop picture and the lock behave as after a normal end.

import { partnerId } from '../service/rendezvous-core.ts';
import type { ChatLine } from './public-state.ts';
import type { PerfLimits } from './types.ts';
import { guard } from './guard.ts';
import { isRecord } from '../lib/record.ts';
import { realTimers } from '../lib/timers.ts';

export const ENGINE_IDLE_MS = 60_000;
/** A page that has not said it is ready this long after it was made is taken as hung. */
export const ENGINE_READY_MS = 25_000;
export const ENGINE_QUEUE_MAX = 200;

/** The hidden engine window as the shell makes it. */
export interface EnginePage {
  send(channel: string, payload: unknown): void;
  /** Clears the keep flag and destroys the window. */
  destroy(): void;
  /** Called once when the page goes away, whatever the cause: closed, destroyed, crashed, or its browser died. */
  onGone(cb: () => void): void;
}

export interface EngineTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface QueuedSignal {
  from: number;
  d: Record<string, unknown>;
}

/** The idle time in force: the development switch's value when it gives one. */
export function engineIdleMs(fromSwitch: number): number {
  return Number.isFinite(fromSwitch) && fromSwitch > 0 ? fromSwitch : ENGINE_IDLE_MS;
}

export interface ReportSources {
  /** The report file named by the development switch; empty when the switch is not in force. */
  file: string;
  writeJson(file: string, data: unknown): boolean;
  now(): number;
  id(): number;
  /** The random password as the main window shows it. */
  pw(): string;
  online(): boolean;
  chat(): ChatLine[];
  perf(): PerfLimits;
  native(): boolean | undefined;
  window(): boolean;
  pageProcesses(): number;
}

export interface EngineLifeDeps {
  makePage(): EnginePage;
  idleMs: number;
  readyMs?: number;
  timers?: EngineTimers;
  /** The Windows service holds the line: the program's lists are the service's. */
  frontOn(): boolean;
  /** Takes the lists of an engine status (the sessions module). */
  takeLists(status: Record<string, unknown>): void;
  /** The page went away while the program holds the line: end what it still lists. */
  endAll(): void;
  /** Hands an outgoing signalling message to the rendezvous line. */
  lineSend(to: unknown, d: unknown): void;
  report?: ReportSources;
  onError?(err: unknown): void;
}

export interface EngineLife {
  onSignal(from: unknown, d: unknown): void;
  ensureEngine(): EnginePage | null;
  planEngineEnd(): void;
  /** `engine:ready`, `host:status`, `test:report`, `host:sig`: each only from the current page. */
  ready(sender: unknown): void;
  status(sender: unknown, status: unknown): void;
  testReport(sender: unknown, report: unknown): void;
  sig(sender: unknown, to: unknown, d: unknown): void;
  /** An order for the page: passed on only when it exists and is ready. */
  command(order: unknown): boolean;
  /** A notification for the page (the pointer report, the state); false when there is none. */
  sendToPage(channel: string, payload: unknown): boolean;
  /** Writes the report file when its content changed (at every push and every engine report). */
  writeReport(): void;
  /** What the report file holds now, without its time; null without the report switch. */
  report(): Record<string, unknown> | null;
  isCurrent(sender: unknown): boolean;
  current(): EnginePage | null;
  exists(): boolean;
  isReady(): boolean;
  open(): number;
  queued(): QueuedSignal[];
  /** Cancels the planned end and the ready limit (shutdown). */
  stop(): void;
}

/** The report's content apart from its time; the engine's members default when it gave none. */
export function reportContent(src: ReportSources, engReport: Record<string, unknown> | null, engine: boolean): Record<string, unknown> {
  const r = engReport ?? {};
  return {
    id: src.id(),
    pw: src.pw(),
    online: src.online(),
    sessions: Array.isArray(r.sessions) ? r.sessions : [],
    captures: typeof r.captures === 'number' ? r.captures : 0,
    sound: typeof r.sound === 'number' ? r.sound : 0,
    hw: r.hw ?? null,
    hwH264: r.hwH264 ?? null,
    chat: src.chat().slice(-30),
    perf: src.perf(),
    native: src.native(),
    engine,
    window: src.window(),
    pageProcesses: src.pageProcesses(),
  };
}

export function createEngineLife(deps: EngineLifeDeps): EngineLife {
  const timers = deps.timers ?? realTimers;
  const readyMs = deps.readyMs ?? ENGINE_READY_MS;
  const fail = (err: unknown) => {
    try {
      deps.onError?.(err);
    } catch {
      // a failing reporter changes nothing
    }
  };

  let engWin: EnginePage | null = null;
  let engReady = false;
  let engOpen = 0;
  let engQueue: QueuedSignal[] = [];
  let engIdle: unknown = null;
  let readyLimit: unknown = null;
  let engReport: Record<string, unknown> | null = null;
  let lastReport = '';

  function cancelIdle(): void {
    if (engIdle === null) return;
    timers.clearTimeout(engIdle);
    engIdle = null;
  }

  function cancelReadyLimit(): void {
    if (readyLimit === null) return;
    timers.clearTimeout(readyLimit);
    readyLimit = null;
  }

  function deliver(target: EnginePage, msg: QueuedSignal): void {
    try {
      target.send('host:signal', msg);
    } catch (err) {
      fail(err);
    }
  }

  /** Ends the current page; its end is then handled like any other. */
  function end(target: EnginePage): void {
    try {
      target.destroy();
    } catch (err) {
      fail(err);
    }
    // Also when the shell does not report the end by itself: the rest runs once either way.
    gone(target);
  }

  function gone(target: EnginePage): void {
    if (target !== engWin) return;
    engWin = null;
    engReady = false;
    engOpen = 0;
    engReport = null;
    cancelIdle();
    cancelReadyLimit();
    // The queue belongs to the program, not to the page: the next page gets it first.
    if (!deps.frontOn()) {
      try {
        deps.endAll();
      } catch (err) {
        fail(err);
      }
    }
    writeReport();
  }

  function planEngineEnd(): void {
    cancelIdle();
    // A page that is still loading is ended only by its ready limit.
    if (!engWin || !engReady || engOpen > 0 || engQueue.length > 0) return;
    const target = engWin;
    engIdle = timers.setTimeout(() => {
      engIdle = null;
      if (engWin === target && engOpen === 0) end(target);
    }, deps.idleMs);
  }

  function ensureEngine(): EnginePage | null {
    cancelIdle();
    if (engWin) return engWin;
    engReady = false;
    let made: EnginePage;
    try {
      made = deps.makePage();
    } catch (err) {
      fail(err);
      return null;
    }
    engWin = made;
    try {
      made.onGone(() => gone(made));
    } catch (err) {
      fail(err);
    }
    // The page may have died while being made.
    if (engWin !== made) return null;
    readyLimit = timers.setTimeout(() => {
      readyLimit = null;
      if (engWin === made && !engReady) end(made);
    }, readyMs);
    return made;
  }

  function onSignal(rawFrom: unknown, d: unknown): void {
    if (!isRecord(d)) return;
    // Nothing that could not be answered: the sender must be a partner's ID.
    const from = partnerId(rawFrom);
    if (from === 0) return;
    if (d.t !== 'hello' && !engWin) return;
    const target = ensureEngine();
    const msg: QueuedSignal = { from, d };
    if (target && engReady) deliver(target, msg);
    else if (engQueue.length < ENGINE_QUEUE_MAX) engQueue.push(msg);
    // A late message of a viewer that has gone starts the idle time again, never for ever.
    if (engReady && engOpen === 0) planEngineEnd();
  }

  function onReady(): void {
    if (!engWin) return;
    engReady = true;
    cancelReadyLimit();
    const target = engWin;
    const waiting = engQueue;
    engQueue = [];
    for (const msg of waiting) deliver(target, msg);
    planEngineEnd();
  }

  function onStatus(status: unknown): void {
    const s = isRecord(status) ? status : {};
    const n = typeof s.open === 'number' && Number.isFinite(s.open) ? s.open : 0;
    engOpen = n > 0 ? n : 0;
    if (deps.frontOn()) {
      if (engOpen === 0) planEngineEnd();
      return;
    }
    if (engOpen > 0) cancelIdle();
    else planEngineEnd();
    deps.takeLists(s);
  }

  function writeReport(): void {
    const src = deps.report;
    if (!src || !src.file) return;
    try {
      const content = reportContent(src, engReport, engWin !== null);
      const key = JSON.stringify(content);
      if (key === lastReport) return;
      if (src.writeJson(src.file, { ...content, at: src.now() })) lastReport = key;
    } catch (err) {
      fail(err);
    }
  }

  const guarded = guard(fail);

  const isCurrent = (sender: unknown) => engWin !== null && sender === engWin;

  return {
    onSignal: guarded(onSignal),
    ensureEngine() {
      try {
        return ensureEngine();
      } catch (err) {
        fail(err);
        return null;
      }
    },
    planEngineEnd: guarded(planEngineEnd),
    ready: guarded((sender: unknown) => {
      if (isCurrent(sender)) onReady();
    }),
    status: guarded((sender: unknown, status: unknown) => {
      if (isCurrent(sender)) onStatus(status);
    }),
    testReport: guarded((sender: unknown, report: unknown) => {
      if (!isCurrent(sender) || !deps.report?.file) return;
      engReport = isRecord(report) ? report : null;
      writeReport();
    }),
    sig: guarded((sender: unknown, to: unknown, d: unknown) => {
      if (isCurrent(sender)) deps.lineSend(to, d);
    }),
    command(order) {
      if (!engWin || !engReady) return false;
      try {
        engWin.send('host:cmd', order);
        return true;
      } catch (err) {
        fail(err);
        return false;
      }
    },
    sendToPage(channel, payload) {
      if (!engWin) return false;
      try {
        engWin.send(channel, payload);
        return true;
      } catch (err) {
        fail(err);
        return false;
      }
    },
    writeReport,
    report() {
      const src = deps.report;
      if (!src || !src.file) return null;
      try {
        return reportContent(src, engReport, engWin !== null);
      } catch (err) {
        fail(err);
        return null;
      }
    },
    isCurrent,
    current: () => engWin,
    exists: () => engWin !== null,
    isReady: () => engReady,
    open: () => engOpen,
    queued: () => engQueue.slice(),
    stop() {
      cancelIdle();
      cancelReadyLimit();
    },
  };
}
