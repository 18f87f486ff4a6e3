// A main process in miniature: the engine page's life and the session effects wired together
// over a real connection log in a temp folder, with fakes for the shell, the line and the front.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import { createBus } from '../../app/src/bus.ts';
import { createLogStore, type LogStore } from '../../app/src/core/log.ts';
import { readJson, saveJson } from '../../app/src/core/files.ts';
import { createEngineLife, type EngineLife, type EnginePage, type ReportSources } from '../../app/src/engine.ts';
import { createSessions, type FrontView, type Sessions } from '../../app/src/sessions.ts';
import type { Settings } from '../../app/src/types.ts';

const dirs: string[] = [];
const errors: unknown[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  // A fault swallowed at a module's boundary must still fail the test that caused it.
  const seen = errors.splice(0);
  if (seen.length) throw seen[0];
});

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zintaro-sessions-'));
  dirs.push(dir);
  return dir;
}

export interface FakePage extends EnginePage {
  n: number;
  sent: [string, unknown][];
  destroyed: boolean;
  /** The page's process crashed or its browser died. */
  crash(): void;
  signals(): unknown[];
}

export function pageMaker() {
  const pages: FakePage[] = [];
  const make = (): FakePage => {
    let gone: (() => void) | null = null;
    const page: FakePage = {
      n: pages.length + 1,
      sent: [],
      destroyed: false,
      send(channel, payload) {
        if (page.destroyed) throw new Error('page destroyed');
        page.sent.push([channel, payload]);
      },
      destroy() {
        if (page.destroyed) return;
        page.destroyed = true;
        gone?.();
      },
      onGone(cb) {
        gone = cb;
      },
      crash() {
        page.destroyed = true;
        gone?.();
      },
      signals: () => page.sent.filter(([c]) => c === 'host:signal').map(([, p]) => p),
    };
    pages.push(page);
    return page;
  };
  return { pages, make };
}

export function fakeFront() {
  const state = {
    connected: false,
    store: '' as string,
    same: false,
    id: 0,
    online: false,
    sessions: [] as unknown[],
    pending: [] as unknown[],
  };
  const lent: string[] = [];
  const cmds: unknown[] = [];
  const front = {
    view: (): FrontView => ({
      supported: true,
      active: state.connected && state.store === 'ok',
      same: state.same,
      id: state.id,
      online: state.online,
    }),
    active: () => state.connected && state.store === 'ok',
    sessions: () => ({ sessions: state.sessions, pending: state.pending }),
    cmd: (order: unknown) => {
      cmds.push(order);
      return true;
    },
    lend: (k: string) => {
      lent.push(k);
    },
  };
  return { state, lent, cmds, front };
}

export function fakeLine() {
  const state = { id: 0, online: false, starts: 0, pauses: 0, hooks: null as null | { onMessage(from: number, d: unknown): void; onChange(): void } };
  const line = {
    start(hooks: { onMessage(from: number, d: unknown): void; onChange(): void }) {
      state.starts += 1;
      state.hooks = hooks;
    },
    pause() {
      state.pauses += 1;
      state.online = false;
    },
    view: () => ({ id: state.id, online: state.online }),
  };
  return { state, line };
}

export interface World {
  engine: EngineLife;
  sessions: Sessions;
  log: LogStore;
  logFile: string;
  pages: FakePage[];
  settings: Pick<Settings, 'hideWallpaper' | 'lockOnEnd'>;
  caps: { wallpaper: boolean; lock: boolean };
  calls: string[];
  /** The sessions whose input was let go of. */
  forgotten: string[];
  pushes: { n: number };
  panel: { shown: boolean };
  front: ReturnType<typeof fakeFront>;
  line: ReturnType<typeof fakeLine>;
  sent: { to: unknown; d: unknown }[];
  now(): number;
}

/** Everything on vi's fake clock; call vi.useFakeTimers() first. */
export function makeWorld(opts: { idleMs?: number; bootAt?: number; report?: Partial<ReportSources>; logFile?: string } = {}): World {
  const bus = createBus();
  const logFile = opts.logFile ?? path.join(tempDir(), 'connections.json');
  const log = createLogStore({
    file: logFile,
    readJson,
    saveJson: (f, d) => saveJson(f, d),
    bus,
    onWriteError: (error) => errors.push(new Error(`the connection log was not written: ${error}`)),
  });
  const { pages, make } = pageMaker();
  const calls: string[] = [];
  const forgotten: string[] = [];
  const pushes = { n: 0 };
  const panel = { shown: false };
  const settings = { hideWallpaper: false, lockOnEnd: false };
  const caps = { wallpaper: true, lock: true };
  const front = fakeFront();
  const line = fakeLine();
  const sent: { to: unknown; d: unknown }[] = [];
  const now = () => Date.now();

  let sessions: Sessions;
  const engine = createEngineLife({
    makePage: make,
    idleMs: opts.idleMs ?? 60_000,
    frontOn: () => sessions.frontOn(),
    takeLists: (s) => sessions.takeLists(s),
    endAll: () => sessions.endAll(),
    lineSend: (to, d) => sent.push({ to, d }),
    report: opts.report ? ({ file: '', writeJson: () => true, now, id: () => 0, pw: () => '', online: () => false, chat: () => [], perf: () => ({ mode: 'eco', fps: 12, bitrate: 1_500_000, maxWidth: 1920, pointerMs: 150 }), native: () => undefined, window: () => false, pageProcesses: () => 0, ...opts.report } as ReportSources) : undefined,
    onError: (err) => {
      errors.push(err);
    },
  });
  sessions = createSessions({
    now,
    bootAt: opts.bootAt ?? now(),
    getSettings: () => settings,
    caps: () => caps,
    wallpaper: {
      remove: () => (calls.push('wallpaper remove'), true),
      restore: () => (calls.push('wallpaper restore'), true),
    },
    lock: async () => (calls.push('lock'), true),
    input: { forget: (sid) => void forgotten.push(sid) },
    log,
    secrets: {
      afterSession: () => calls.push('afterSession'),
      setHostId: (id) => calls.push(`setHostId ${id}`),
      randomKFor: (id) => `k-for-${id}`,
    },
    link: (id) => calls.push(`link ${id}`),
    front: front.front,
    line: line.line,
    engine,
    onSignal: (from, d) => engine.onSignal(from, d),
    syncPanel: () => {
      const h = sessions.host();
      panel.shown = h.sessions.length + h.pending.length > 0;
    },
    push: () => {
      pushes.n += 1;
    },
    onError: (err) => {
      errors.push(err);
    },
  });
  return { engine, sessions, log, logFile, pages, settings, caps, calls, forgotten, pushes, panel, front, line, sent, now };
}

export const VIEWER = 123_456_789;
export const VIEWER2 = 987_654_321;

/** Makes the page with a hello and lets it report ready. */
export function readyPage(w: World, from = VIEWER): FakePage {
  w.engine.onSignal(from, { t: 'hello', sid: 's1' });
  const page = w.pages[w.pages.length - 1];
  w.engine.ready(page);
  return page;
}

/** The engine reports an accepted session: its start event and the status that follows. */
export function startSession(w: World, page: FakePage, sid: string, mode = 'control', extra: Record<string, unknown> = {}): void {
  w.sessions.hostEvent({ type: 'start', sid, from: VIEWER, name: 'Ann', mode, kind: 'random', relay: false, prev: '', ...extra });
  const rows = [...w.sessions.host().sessions.filter((r) => r.sid !== extra.prev), { sid, from: VIEWER, mode }];
  w.engine.status(page, { open: rows.length, sessions: rows, pending: [] });
}

export { vi };
