// The service's copy of what it needs from the person's settings (`machine.json`), what the
// service remembers itself (`state.json`), and the block of settings a session helper gets.
// The setup start builds the record with `migrate`; the service reads it back through the very
// same rules (`cleanMachine`), so a hand edit can never give it a value the setup could not.

import { randomBytes } from 'node:crypto';
import { isRecord } from '../lib/record.ts';
import { cleanText, decimalWhole, isHex, readNumber } from '../lib/text.ts';
import { ID_MAX, ID_MIN } from './svc-pipe.ts';

export const MAX_EXTRAS = 30;
export const MAX_IDS = 200;
export const NAME_MAX = 60;
export const EXTRA_NAME_MAX = 40;
export const PERFS = ['eco', 'balanced', 'full'] as const;
export const LANGUAGES = ['auto', 'en', 'bn'] as const;
/** Epoch ms as the pipe carries them. */
const MS_MAX = 9_999_999_999_999;

export interface MachineTune {
  /** A fresh helper on each new desktop. */
  perDesktopHelper: boolean;
  /** The helper keeps the GPU sandbox. */
  gpuSandbox: boolean;
  /** The helper may use the newer Windows capture. */
  wgc: boolean;
}

export interface StoredKey {
  k: string;
  at: number;
}

export interface MachineRecord {
  v: 1;
  deviceKey: string;
  pwId: number;
  personal: StoredKey | null;
  extras: (StoredKey & { name: string })[];
  name: string;
  allowList: number[];
  blockList: number[];
  confirm: boolean;
  confirmTimeout: number;
  viewOnly: boolean;
  clipboard: boolean;
  lockOnEnd: boolean;
  sendPointer: boolean;
  perf: (typeof PERFS)[number];
  language: (typeof LANGUAGES)[number];
  tune: MachineTune;
  appliedAt: number;
}

export interface TicketRecord {
  /** SHA-256 of the ticket's bytes: the ticket itself is never stored. */
  h: string;
  from: number;
  mode: 'control' | 'view';
  exp: number;
  tries: number;
}

export interface StateRecord {
  id: number;
  lockedUntil: number;
  ticket: TicketRecord | null;
}

export type MigrateWarning = 'new-key' | 'other-id' | 'no-personal';

const isDeviceKey = (value: unknown): value is string => isHex(value, 48);

export function cleanTune(value: unknown): MachineTune {
  const tune = isRecord(value) ? value : {};
  return { perDesktopHelper: tune.perDesktopHelper === true, gpuSandbox: tune.gpuSandbox !== false, wgc: tune.wgc === true };
}

function cleanName(value: unknown, max: number): string {
  return typeof value === 'string' ? cleanText(value, max) : '';
}

/** Partner IDs: a number or a text of one, of nine digits, each once, the first 200. */
function idList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const entry of value) {
    const n = typeof entry === 'number' ? entry : typeof entry === 'string' && /^\s*\d+\s*$/.test(entry) ? Number(entry) : NaN;
    if (Number.isInteger(n) && n >= ID_MIN && n <= ID_MAX && !out.includes(n)) out.push(n);
    if (out.length === MAX_IDS) break;
  }
  return out;
}

/**
 * The whole number the value starts with, held within 10..120; missing, zero or unreadable is
 * 30. A negative value is the shortest time rather than the default: whoever wrote it wanted
 * little time, not the usual.
 */
function confirmTimeout(value: unknown): number {
  const negative = typeof value === 'number' ? value < 0 : typeof value === 'string' && /^\s*-\s*\d/.test(value);
  if (negative) return 10;
  const whole = typeof value === 'number' ? (Number.isFinite(value) ? Math.trunc(value) : null) : decimalWhole(value);
  if (whole === null || whole === 0) return 30;
  return Math.min(120, Math.max(10, whole));
}

/** A time in epoch ms as the pipe can carry it: a whole number from 0, else 0. */
function epochMs(value: unknown): number {
  const n = Math.trunc(readNumber(value));
  return n >= 0 && n <= MS_MAX ? n : 0;
}

function personalOf(person: Record<string, unknown>): StoredKey | null {
  const p = person.personal;
  return isRecord(p) && isHex(p.k, 64) ? { k: p.k, at: readNumber(p.at) } : null;
}

function extrasOf(person: Record<string, unknown>): MachineRecord['extras'] {
  if (!Array.isArray(person.extras)) return [];
  const out: MachineRecord['extras'] = [];
  for (const entry of person.extras) {
    if (!isRecord(entry) || typeof entry.name !== 'string' || !isHex(entry.k, 64)) continue;
    const name = cleanText(entry.name, EXTRA_NAME_MAX);
    if (name === '') continue;
    out.push({ name, k: entry.k, at: readNumber(entry.at) });
    if (out.length === MAX_EXTRAS) break;
  }
  return out;
}

/**
 * The record from the person's settings, the previous record (as read from disk, or nothing)
 * and the ID the service had. A key the previous record holds never changes, so the computer
 * keeps its ID; the person's password keys move only from the same device.
 */
export function migrate(
  settings: unknown,
  previous: unknown,
  previousId: unknown,
  now: number,
  keyBytes?: Buffer,
): { machine: MachineRecord; warnings: MigrateWarning[] } {
  const person = isRecord(settings) ? settings : {};
  const prev = isRecord(previous) ? previous : {};
  const warnings: MigrateWarning[] = [];

  let deviceKey: string;
  if (isDeviceKey(prev.deviceKey)) deviceKey = prev.deviceKey;
  else if (isDeviceKey(person.deviceKey)) deviceKey = person.deviceKey;
  else {
    deviceKey = (keyBytes && keyBytes.length === 24 ? keyBytes : randomBytes(24)).toString('hex');
    warnings.push('new-key');
  }

  const pwId = readNumber(person.pwId);
  const hadId = readNumber(previousId);
  const sameDevice = person.deviceKey === deviceKey || (pwId > 0 && pwId === hadId);

  const personal = personalOf(person);
  const extras = extrasOf(person);
  if (!sameDevice && (personal !== null || extras.length > 0)) warnings.push('other-id');
  const kept = sameDevice ? { pwId, personal, extras } : { pwId: 0, personal: null, extras: [] };
  if (kept.personal === null && kept.extras.length === 0) warnings.push('no-personal');

  const name = cleanName(person.name, NAME_MAX) || cleanName(prev.name, NAME_MAX);

  const machine: MachineRecord = {
    v: 1,
    deviceKey,
    pwId: kept.pwId,
    personal: kept.personal,
    extras: kept.extras,
    name,
    allowList: idList(person.allowList),
    blockList: idList(person.blockList),
    confirm: person.confirm === true,
    confirmTimeout: confirmTimeout(person.confirmTimeout),
    viewOnly: person.viewOnly === true,
    clipboard: person.clipboard !== false,
    lockOnEnd: person.lockOnEnd === true,
    sendPointer: person.sendPointer !== false,
    perf: PERFS.find((p) => p === person.perf) ?? 'eco',
    language: LANGUAGES.find((l) => l === person.language) ?? 'auto',
    tune: cleanTune(prev.tune),
    appliedAt: epochMs(now),
  };
  return { machine, warnings };
}

/** A `MachineRecord` from a value read from disk, or null when it is not usable. */
export function cleanMachine(value: unknown): MachineRecord | null {
  if (!isRecord(value) || value.v !== 1 || !isDeviceKey(value.deviceKey)) return null;
  const own = { deviceKey: value.deviceKey, tune: value.tune, name: value.name };
  return migrate({ ...value, pwId: readNumber(value.pwId) }, own, 0, epochMs(value.appliedAt)).machine;
}

/** The settings a session helper gets: no key, no `pwId`, no device key; the language goes beside it. */
export function helperSettings(machine: MachineRecord): Record<string, unknown> {
  return {
    name: machine.name,
    confirm: machine.confirm,
    confirmTimeout: machine.confirmTimeout,
    allowList: [...machine.allowList],
    blockList: [...machine.blockList],
    viewOnly: machine.viewOnly,
    clipboard: machine.clipboard,
    lockOnEnd: machine.lockOnEnd,
    sendPointer: machine.sendPointer,
    perf: machine.perf,
    // A service session has no file transfer, no sound and no wallpaper change.
    files: false,
    sound: false,
    hideWallpaper: false,
    quality: 'auto',
  };
}

export function emptyState(): StateRecord {
  return { id: 0, lockedUntil: 0, ticket: null };
}

/** The members of a `state.json` value, each checked, the defaults for the rest. */
export function cleanState(value: unknown): StateRecord {
  if (!isRecord(value)) return emptyState();
  const id = Number.isSafeInteger(value.id) && (value.id as number) > 0 ? (value.id as number) : 0;
  const t = value.ticket;
  const ticket: TicketRecord | null = isRecord(t)
    ? {
        h: typeof t.h === 'string' ? t.h : '',
        from: readNumber(t.from),
        mode: t.mode === 'view' ? 'view' : 'control',
        exp: readNumber(t.exp),
        tries: readNumber(t.tries),
      }
    : null;
  return { id, lockedUntil: readNumber(value.lockedUntil), ticket };
}
