// A password store wired to fakes: a settings record in memory, a recording bus, a clock and
// timers that move only when told, a counting key derivation and, when given, scripted random bytes.

import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { createBus } from '../../app/src/bus.ts';
import { createSecrets, deriveKey, proofOf } from '../../app/src/secrets.ts';
import { pbkdf2Default } from '../../app/src/secrets/keys.ts';
import type { Settings } from '../../app/src/types.ts';
import { manualClock } from '../support/manual-clock.ts';

export const ID = 123456789;
export const OTHER_ID = 987654321;

const fp = (byte: string) => Array.from({ length: 32 }, () => byte).join(':');
export const CONN = { nonce: '0123456789abcdef0123456789abcdef', hostFp: fp('A1'), viewerFp: fp('B2') };

export function baseSettings(patch: Partial<Settings> = {}): Settings {
  return {
    name: 'Desk',
    theme: 'light',
    language: 'en',
    autostart: false,
    updateCheck: true,
    pwLen: 8,
    confirm: false,
    confirmTimeout: 30,
    allowList: [],
    blockList: [],
    lockOnEnd: false,
    noticeFixed: false,
    quality: 'auto',
    hideWallpaper: false,
    sendPointer: true,
    clipboard: true,
    files: true,
    viewOnly: false,
    sound: true,
    perf: 'balanced',
    afterSession: 'keep',
    panelAutoMin: false,
    deviceKey: '',
    pwId: 0,
    personal: null,
    extras: [],
    recent: [],
    lastUpdateCheck: 0,
    ...patch,
  };
}

const keyCache = new Map<string, Buffer>();

/** `K` as the partner's viewer would derive it, computed outside the store (and not counted). */
export function keyOf(password: string, id: number): Buffer {
  const cacheKey = `${id}\n${password}`;
  let key = keyCache.get(cacheKey);
  if (!key) {
    key = deriveKey(password, id);
    keyCache.set(cacheKey, key);
  }
  return key;
}

export function hexKeyOf(password: string, id: number): string {
  return keyOf(password, id).toString('hex');
}

/** The proof a partner who typed `password` sends to the computer `id` on connection `conn`. */
export function proofFor(password: string, id = ID, conn = CONN): string {
  return proofOf(keyOf(password, id), conn.nonce, conn.hostFp, conn.viewerFp);
}

export function request(proof: unknown, conn: Record<string, unknown> = CONN) {
  return { ...conn, proof, from: OTHER_ID };
}

/** A well-formed proof that no password made. */
export const WRONG = 'f'.repeat(64);

export interface Rig {
  store: ReturnType<typeof createSecrets>;
  settings: Settings;
  events: unknown[];
  saves: () => number;
  derivations: () => number;
  /** Moves the clock on, running the store's timers that fall due on the way. */
  advance: (ms: number) => Promise<void>;
  clock: () => number;
  /** Delays of the store's waiting timers, soonest first. */
  timers: () => number[];
  /** Queues bytes that the random source hands out before it falls back to real ones. */
  feedBytes: (bytes: number[]) => void;
}

export function makeRig(patch: Partial<Settings> = {}): Rig {
  const settings = baseSettings(patch);
  const clock = manualClock();
  let saves = 0;
  let derivations = 0;
  const queued: number[] = [];
  const events: unknown[] = [];
  const bus = createBus();
  bus.on('secrets', (arg) => events.push(arg ?? 'changed'));
  const store = createSecrets({
    getSettings: () => settings,
    storeKeys: (keys) => {
      Object.assign(settings, keys);
      saves += 1;
      return true;
    },
    bus,
    t: (text) => `tr:${text}`,
    timers: clock,
    randomBytes: (n) => {
      const out = Buffer.alloc(n);
      for (let i = 0; i < n; i++) out[i] = queued.length > 0 ? queued.shift()! : cryptoRandomBytes(1)[0]!;
      return out;
    },
    pbkdf2: (password, salt) => {
      derivations += 1;
      // Still the real derivation, so that keys made inside and outside the store agree.
      return pbkdf2Default(password, salt);
    },
  });
  return {
    store,
    settings,
    events,
    saves: () => saves,
    derivations: () => derivations,
    advance: (ms) => clock.advance(ms),
    clock: () => clock.now(),
    timers: () => clock.pending(),
    feedBytes: (bytes) => {
      queued.push(...bytes);
    },
  };
}
