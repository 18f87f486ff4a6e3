// The rendezvous line: keeps a waiting computer reachable through the server by asking it in
// rounds. A round registers when needed, re-reads a stale configuration, then sends queued
// signalling and receives the waiting messages in one sync call. Shared by the program's main
// process and the Windows service, so it knows nothing of either.

import { leadingDecimal, readNumber } from '../lib/text.ts';
import { isRecord } from '../lib/record.ts';
import { realTimers, type Timers } from '../lib/timers.ts';

/** What the server answered; `error` "network" for every failed exchange. */
export type LineAnswer = { ok?: unknown; error?: unknown; message?: unknown; [key: string]: unknown };

export interface LineSettings {
  /** The computer's name to register. */
  name: string;
  /** The key that identifies this installation to the server. */
  deviceKey: string;
}

export type LineTimers = Timers;

export interface LineDeps {
  /** Asked afresh in every round. */
  settings(): LineSettings;
  /** One request to the server's API; never throws by contract. */
  call(action: string, body: Record<string, unknown>, timeoutMs: number): Promise<LineAnswer>;
  osName(): string;
  version: string;
  timers?: LineTimers;
}

export const ALLOW_KEYS = ['sound', 'record', 'files', 'folders', 'terminal', 'monitors_all'] as const;
export type AllowKey = (typeof ALLOW_KEYS)[number];

export interface LineConfig {
  ice: unknown[];
  max_viewers: number;
  /** Only an explicit false forbids; a missing key allows. */
  allow: Partial<Record<AllowKey, false>>;
  /** 0 = no limit; the unit is 1,048,576 bytes; whole above 1, a fraction below it (0.5 is half of one). */
  max_file_mb: number;
  /** Seconds the relay logins in `ice` stay valid; 0 = not given. */
  ice_ttl: number;
  at: number;
}

export type SignalData = Record<string, unknown>;

/**
 * The unit the line carries going out: `to` the partner's ID, `d` the message. Coming in, the
 * server delivers `{ from, d }`, whose two members reach the owner as `onMessage(from, d)`.
 */
export type SignalEnvelope = { to: number; d: SignalData };

export interface LineHooks {
  onMessage?(from: number, d: unknown): void;
  onChange?(): void;
}

export interface LineView {
  id: number;
  online: boolean;
  config: LineConfig | null;
}

export interface Line {
  start(hooks?: LineHooks): void;
  stop(): void;
  pause(): void;
  kick(): void;
  send(to: unknown, d: unknown): void;
  view(): LineView;
  running(): boolean;
  key(): string;
}

export const CALL_TIMEOUT_MS = 10_000;
export const IDLE_MS = 2_500;
export const FAST_MS = 300;
export const FAST_WINDOW_MS = 20_000;
export const KICK_WINDOW_MS = 1_000;
export const BRING_FORWARD_MS = 50;
export const SYNC_BATCH = 40;
export const QUEUE_MAX = 200;
export const CONFIG_MAX_AGE_MS = 3_600_000;
export const REREAD_RETRY_MS = 60_000;
export const DEFAULT_MAX_VIEWERS = 3;

/** The pause after the n-th failed round in a row: 5 s, 6 s, ... at most 15 s. */
export function backoffMs(failsInRow: number): number {
  return Math.min(15_000, 4_000 + 1_000 * failsInRow);
}

/** The pause before the next round, counted from the end of the previous one. */
export function nextDelay(now: number, fastUntil: number, delay: number): number {
  return now < fastUntil ? FAST_MS : delay;
}

export function isStale(config: LineConfig | null, now: number): boolean {
  if (!config) return false;
  const age = now - config.at;
  return age > CONFIG_MAX_AGE_MS || (config.ice_ttl > 0 && age > config.ice_ttl * 500);
}

/** The server's number as it is written; negative or unreadable counts as 0. */
function atLeastZero(value: unknown): number {
  const n = leadingDecimal(value) ?? 0;
  return n > 0 ? n : 0;
}

/**
 * The file size limit in MiB: whole from 1 up (25.9 is 25), but a positive value below 1 stays
 * as written, since cutting it would make "half a MiB" mean no limit at all.
 */
function fileLimit(value: unknown): number {
  const n = atLeastZero(value);
  return n >= 1 ? Math.floor(n) : n;
}

/** This computer's ID as the server assigned it; 0 when missing or unreadable. */
export function readId(value: unknown): number {
  const n = readNumber(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** A partner's ID: nine digits, as a number or a text of exactly those digits; else 0. */
export function partnerId(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 100_000_000 && value <= 999_999_999 ? value : 0;
  if (typeof value === 'string' && /^[1-9][0-9]{8}$/.test(value)) return Number(value);
  return 0;
}

/** The target of an outgoing message, read as a number (0 when it is not one). */
export function targetId(value: unknown): number {
  return readNumber(value);
}

export function readConfig(answer: Record<string, unknown>, at: number): LineConfig {
  const allow: Partial<Record<AllowKey, false>> = {};
  if (isRecord(answer.allow)) {
    for (const key of ALLOW_KEYS) if (answer.allow[key] === false) allow[key] = false;
  }
  const viewers = readNumber(answer.max_viewers);
  return {
    ice: Array.isArray(answer.ice) ? answer.ice : [],
    max_viewers: Number.isFinite(viewers) && viewers !== 0 ? viewers : DEFAULT_MAX_VIEWERS,
    allow,
    max_file_mb: fileLimit(answer.max_file_mb),
    // Whole seconds.
    ice_ttl: Math.floor(atLeastZero(answer.ice_ttl)),
    at,
  };
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameJson(item, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && sameJson(a[key], b[key]));
}

/** Whether two copies differ in anything but the time they were read. */
export function configDiffers(a: LineConfig | null, b: LineConfig | null): boolean {
  if (!a || !b) return a !== b;
  const { at: _a, ...restA } = a;
  const { at: _b, ...restB } = b;
  return !sameJson(restA, restB);
}

const noop = (): void => {};

class RoundFailed extends Error {}

export function create(deps: LineDeps): Line {
  const timers = deps.timers ?? realTimers;

  let id = 0;
  let online = false;
  let config: LineConfig | null = null;
  let queue: SignalEnvelope[] = [];
  let fastUntil = 0;
  let looping = false;
  let failsInRow = 0;
  let regName = '';
  let stopped = true;
  let onMessage: (from: number, d: unknown) => void = noop;
  let onChange: () => void = noop;
  let planned: unknown = null;
  let rereadDue = 0;

  const now = () => timers.now();

  function cancelPlanned(): void {
    if (planned === null) return;
    timers.clearTimeout(planned);
    planned = null;
  }

  function plan(ms: number): void {
    cancelPlanned();
    planned = timers.setTimeout(() => {
      planned = null;
      void round();
    }, ms);
  }

  function raiseChange(): void {
    try {
      onChange();
    } catch {
      // The owner's fault changes nothing for the line.
    }
  }

  async function ask(action: string, body: Record<string, unknown>): Promise<LineAnswer> {
    try {
      const answer = await deps.call(action, body, CALL_TIMEOUT_MS);
      return isRecord(answer) ? answer : { ok: false };
    } catch {
      // A call that breaks its promise not to throw counts as an unreachable server.
      return { ok: false, error: 'network' };
    }
  }

  function readSettings(): LineSettings {
    const s = deps.settings();
    return { name: String(s?.name ?? ''), deviceKey: String(s?.deviceKey ?? '') };
  }

  async function register(s: LineSettings): Promise<void> {
    const cfg = await ask('remote_config', {});
    if (cfg.ok !== true) throw new RoundFailed();
    // The registration's own read raises no change by itself.
    config = readConfig(cfg, now());
    regName = s.name;
    const reg = await ask('remote_register', {
      key: s.deviceKey,
      kind: 'host',
      name: s.name,
      platform: String(deps.osName()),
      version: deps.version,
    });
    if (reg.ok !== true) throw new RoundFailed();
    id = readId(reg.id);
  }

  async function reread(): Promise<void> {
    const cfg = await ask('remote_config', {});
    if (cfg.ok !== true) {
      rereadDue = now() + REREAD_RETRY_MS;
      return;
    }
    const fresh = readConfig(cfg, now());
    const changed = configDiffers(config, fresh);
    config = fresh;
    rereadDue = 0;
    if (changed) raiseChange();
  }

  function deliver(msgs: unknown[]): void {
    for (const msg of msgs) {
      if (!isRecord(msg)) continue;
      // An ID given as text would slip past a numeric block list: hand in numbers only.
      const from = partnerId(msg.from);
      if (from === 0) continue;
      try {
        onMessage(from, msg.d);
      } catch {
        // A throwing hook loses only this message.
      }
    }
  }

  /** Runs the sync step; answers the next delay, or throws RoundFailed. */
  async function sync(s: LineSettings): Promise<number> {
    const out = queue.splice(0, SYNC_BATCH);
    const answer = await ask('remote_sync', { id, key: s.deviceKey, out });
    if (answer.ok === true) {
      online = true;
      failsInRow = 0;
      const msgs = Array.isArray(answer.msgs) ? answer.msgs : [];
      if (msgs.length > 0) fastUntil = Math.max(fastUntil, now() + FAST_WINDOW_MS);
      deliver(msgs);
      return IDLE_MS;
    }
    if (answer.error === 'unknown_device') {
      id = 0;
      return FAST_MS;
    }
    if (answer.error === 'network') {
      // Back in front of anything queued meanwhile, then the newest beyond the bound go.
      queue = [...out, ...queue].slice(0, QUEUE_MAX);
      throw new RoundFailed();
    }
    online = false;
    return IDLE_MS;
  }

  async function round(): Promise<void> {
    if (stopped || looping) return;
    looping = true;
    cancelPlanned();
    const before = { id, online };
    let delay = IDLE_MS;
    try {
      const s = readSettings();
      if (id === 0 || s.name !== regName) await register(s);
      else if (isStale(config, now()) && now() >= rereadDue) await reread();
      delay = await sync(s);
    } catch {
      online = false;
      failsInRow += 1;
      delay = backoffMs(failsInRow);
    }
    looping = false;
    if (id !== before.id || online !== before.online) raiseChange();
    if (!stopped) plan(nextDelay(now(), fastUntil, delay));
  }

  function kick(): void {
    fastUntil = Math.max(fastUntil, now() + KICK_WINDOW_MS);
    if (!stopped && !looping) plan(BRING_FORWARD_MS);
  }

  function send(to: unknown, d: unknown): void {
    if (!isRecord(d)) return;
    const wasOpen = now() < fastUntil;
    // Bounded also while no round drains the queue (stopped, paused, or the server away).
    if (queue.length < QUEUE_MAX) queue.push({ to: targetId(to), d });
    fastUntil = Math.max(fastUntil, now() + FAST_WINDOW_MS);
    if (!wasOpen) kick();
  }

  function stop(): void {
    stopped = true;
    cancelPlanned();
  }

  return {
    start(hooks) {
      onMessage = typeof hooks?.onMessage === 'function' ? hooks.onMessage.bind(hooks) : noop;
      onChange = typeof hooks?.onChange === 'function' ? hooks.onChange.bind(hooks) : noop;
      stopped = false;
      void round();
    },
    stop,
    pause() {
      stop();
      online = false;
    },
    kick,
    send,
    view: () => ({ id, online, config: config ? { ...config, allow: { ...config.allow } } : null }),
    running: () => !stopped,
    key() {
      try {
        return readSettings().deviceKey;
      } catch {
        return '';
      }
    },
  };
}
