// The statistics heartbeat: one event per start (install, update or start), then a short
// ping at the interval the server sets, so the server can count installations and running
// copies. Only a random install id and facts about the build and the system are sent; every
// failure is silent and nothing is shown to the person.

import nodeFs from 'node:fs';
import path from 'node:path';
import { cutUnits, isHex } from '../lib/text.ts';
import type { ServerAnswer } from './types.ts';
import { realTimers, type Timers } from '../lib/timers.ts';

export const PING_TIMEOUT_MS = 10_000;
export const DEFAULT_INTERVAL_S = 120;
export const MIN_INTERVAL_S = 30;
export const MAX_INTERVAL_S = 3600;
const DEFAULT_RETRY_S = 60;

export type StatsEvent = 'install' | 'update' | 'start' | 'heartbeat';
export type InstallMode = 'portable' | 'installer';

export interface InstallRecord {
  install_id: string;
  installed: boolean;
  version: string;
  sent: number;
}

export interface StatsView {
  install_id: string;
  interval: number;
  off: boolean;
  sent: number;
  installed: boolean;
}

export type StatsTimers = Timers;

/** The few file operations the uninstaller's note needs. */
export interface NoteFs {
  readFileSync(file: string, encoding: 'utf8'): string;
  writeFileSync(file: string, text: string, encoding: 'utf8'): void;
  mkdirSync(dir: string, options: { recursive: true }): unknown;
}

export interface StatsDeps {
  /** The path of install.json in the user-data folder. */
  file: string;
  readJson: (file: string) => Record<string, unknown>;
  writeJson: (file: string, data: unknown) => boolean;
  randomBytes: (n: number) => Buffer;
  /** `call` of net. */
  call: (action: string, body: Record<string, unknown>, timeoutMs: number) => Promise<ServerAnswer>;
  version: string;
  osName: () => string;
  /** The processor architecture of the running program, as the platform names it. */
  arch: string;
  /** The application locale of the desktop shell; empty when it reports none. */
  locale: () => string;
  /** The running system as Node names it; the uninstaller's note exists only on win32. */
  platform: NodeJS.Platform;
  /** The program runs from a package (false for a development start). */
  packaged: boolean;
  /** The program runs as a Microsoft Store package. */
  store: boolean;
  /** A test run of the development kit. */
  testing: boolean;
  env: { PORTABLE_EXECUTABLE_FILE?: string; LOCALAPPDATA?: string };
  timers?: StatsTimers;
  fs?: NoteFs;
}

export interface Stats {
  start(): Promise<void>;
  stop(): void;
  load(): InstallRecord;
  mode(): InstallMode;
  view(): StatsView;
}

export function installMode(env: StatsDeps['env'], packaged: boolean): InstallMode {
  return env.PORTABLE_EXECUTABLE_FILE || !packaged ? 'portable' : 'installer';
}

/** Where the uninstaller looks for the install id, or null when this copy gets no note. */
export function notePath(input: {
  platform: NodeJS.Platform;
  mode: InstallMode;
  store: boolean;
  testing: boolean;
  localAppData: string | undefined;
}): string | null {
  if (input.platform !== 'win32' || input.mode !== 'installer' || input.store || input.testing) return null;
  if (!input.localAppData) return null;
  return path.win32.join(input.localAppData, 'zintaro-updater', 'install-id');
}

/** The stored record, each field checked; `fresh` tells that the id had to be made anew. */
export function recordFromFile(stored: Record<string, unknown>, randomBytes: (n: number) => Buffer): { record: InstallRecord; fresh: boolean } {
  const version = typeof stored.version === 'string' ? stored.version : '';
  const sent = typeof stored.sent === 'number' && Number.isFinite(stored.sent) && stored.sent >= 0 ? stored.sent : 0;
  if (isHex(stored.install_id, 32)) {
    return { record: { install_id: stored.install_id, installed: stored.installed === true, version, sent }, fresh: false };
  }
  // A new id is a new installation as far as the server can tell.
  return { record: { install_id: randomBytes(16).toString('hex'), installed: false, version, sent }, fresh: true };
}

/** The interval an `ok` answer sets, or the current one when it names none usable. */
export function nextInterval(current: number, answered: unknown): number {
  if (typeof answered !== 'number' || !(answered >= MIN_INTERVAL_S)) return current;
  return Math.min(MAX_INTERVAL_S, Math.floor(answered));
}

/** Seconds without pings after a "too_many" refusal. */
export function retryWait(retryAfter: unknown): number {
  const asked = typeof retryAfter === 'number' && Number.isFinite(retryAfter) && retryAfter !== 0 ? retryAfter : DEFAULT_RETRY_S;
  return Math.min(MAX_INTERVAL_S, Math.max(MIN_INTERVAL_S, asked));
}

export function createStats(deps: StatsDeps): Stats {
  const timers = deps.timers ?? realTimers;
  const fs = deps.fs ?? nodeFs;
  let record: InstallRecord | null = null;
  let planned: unknown = null;
  let interval = DEFAULT_INTERVAL_S;
  let waitUntil = 0;
  let started = false;
  let stopped = false;
  let off = false;

  function save(): void {
    try {
      deps.writeJson(deps.file, { ...load() });
    } catch {
      // the record in memory carries on
    }
  }

  function load(): InstallRecord {
    if (record) return record;
    let stored: Record<string, unknown> = {};
    try {
      stored = deps.readJson(deps.file);
    } catch {
      // unreadable counts as empty
    }
    const made = recordFromFile(stored, deps.randomBytes);
    record = made.record;
    if (made.fresh) save();
    return record;
  }

  function mode(): InstallMode {
    return installMode(deps.env, deps.packaged);
  }

  function writeNote(): void {
    const file = notePath({ platform: deps.platform, mode: mode(), store: deps.store, testing: deps.testing, localAppData: deps.env.LOCALAPPDATA });
    if (!file) return;
    const id = load().install_id;
    try {
      let current: string | null = null;
      try {
        current = fs.readFileSync(file, 'utf8').trim();
      } catch {
        // missing: written below
      }
      if (current === id) return;
      fs.mkdirSync(path.win32.dirname(file), { recursive: true });
      fs.writeFileSync(file, id, 'utf8');
    } catch {
      // the uninstaller simply sends no ping of its own
    }
  }

  function body(event: StatsEvent, more: Record<string, unknown>): Record<string, unknown> {
    let os = '';
    let lang = '';
    try {
      os = cutUnits(String(deps.osName() ?? ''), 60);
    } catch {
      // sent empty
    }
    try {
      lang = cutUnits(String(deps.locale() ?? ''), 12);
    } catch {
      // falls back below
    }
    return {
      install_id: load().install_id,
      event,
      version: deps.version,
      os,
      arch: deps.arch,
      lang: lang || 'en',
      mode: mode(),
      ...more,
    };
  }

  async function ping(event: StatsEvent, more: Record<string, unknown> = {}): Promise<ServerAnswer> {
    if (timers.now() < waitUntil) return { ok: false, error: 'too_many' };
    let answer: ServerAnswer;
    try {
      answer = await deps.call('appstats_ping', body(event, more), PING_TIMEOUT_MS);
    } catch {
      answer = { ok: false, error: 'network' };
    }
    if (typeof answer !== 'object' || answer === null) answer = { ok: false };
    if (answer.ok === true) {
      interval = nextInterval(interval, answer.interval);
      off = answer.off === true;
      load().sent += 1;
      return answer;
    }
    if (answer.error === 'too_many') waitUntil = timers.now() + retryWait(answer.retry_after) * 1000;
    return { ok: false };
  }

  function plan(): void {
    if (stopped) return;
    planned = timers.setTimeout(() => {
      planned = null;
      void beat();
    }, interval * 1000);
  }

  async function beat(): Promise<void> {
    await ping('heartbeat');
    save();
    plan();
  }

  async function start(): Promise<void> {
    if (started) return;
    started = true;
    try {
      await startUp();
    } catch {
      // statistics never stop the program
    }
  }

  async function startUp(): Promise<void> {
    const rec = load();
    writeNote();
    let told = false;
    if (!rec.installed) {
      if ((await ping('install')).ok === true) {
        rec.installed = true;
        told = true;
      }
    } else if (rec.version && rec.version !== deps.version) {
      await ping('update', { from_version: rec.version });
      told = true;
    }
    if (!told) await ping('start');
    rec.version = deps.version;
    save();
    plan();
  }

  function stop(): void {
    stopped = true;
    if (planned !== null) timers.clearTimeout(planned);
    planned = null;
  }

  return {
    start,
    stop,
    load: () => ({ ...load() }),
    mode,
    view: () => {
      const rec = load();
      return { install_id: rec.install_id, interval, off, sent: rec.sent, installed: rec.installed };
    },
  };
}
