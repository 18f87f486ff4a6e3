import { cleanText, cutUnits, isHex, readNumber } from '../../lib/text.ts';
import type { ExtraKey, RecentEntry, SessionMode, Settings, SettingsKey, SettingsValues, StoredKey } from '../types.ts';
import { leadingWhole } from '../../lib/text.ts';
import { isRecord } from '../../lib/record.ts';

// The settings model: the only place where a setting is checked, on load and on every change.

export type { SettingsValues } from '../types.ts';

/** The 22 settings with their defaults, in the order of the file and of every list of changed keys. */
export const DEFAULTS: Readonly<SettingsValues> = Object.freeze({
  name: '',
  theme: 'light',
  language: 'auto',
  autostart: false,
  updateCheck: true,
  pwLen: 6,
  confirm: false,
  confirmTimeout: 30,
  allowList: Object.freeze([]) as unknown as number[],
  blockList: Object.freeze([]) as unknown as number[],
  lockOnEnd: false,
  noticeFixed: false,
  quality: 'auto',
  hideWallpaper: false,
  sendPointer: true,
  clipboard: true,
  files: true,
  viewOnly: false,
  sound: true,
  perf: 'eco',
  afterSession: 'keep',
  panelAutoMin: true,
});

/** The allowed texts of the five enumerated settings. */
export const ENUMS = Object.freeze({
  theme: Object.freeze(['light', 'dark'] as const),
  language: Object.freeze(['auto', 'en', 'bn'] as const),
  quality: Object.freeze(['auto', 'low', 'bal', 'high'] as const),
  perf: Object.freeze(['eco', 'balanced', 'full'] as const),
  afterSession: Object.freeze(['keep', 'new', 'off'] as const),
});

/** The fields kept after the 22 settings, in file order; their owners change them through `setStored` of core. */
export const STORED_FIELDS = ['deviceKey', 'pwId', 'personal', 'extras', 'recent', 'lastUpdateCheck'] as const;

const SETTINGS_KEYS = Object.keys(DEFAULTS) as SettingsKey[];
const BOOLEAN_KEYS = new Set(SETTINGS_KEYS.filter((key) => typeof DEFAULTS[key] === 'boolean'));
const PW_LENGTHS = [0, 6, 8, 10];
const MODES: readonly SessionMode[] = ['control', 'view', 'files', 'terminal'];
const MAX_IDS = 200;
const MAX_EXTRAS = 30;
const MAX_RECENT = 12;

/** A value as text the way a person typed it; null, false and 0 are the empty text. */
function asText(value: unknown): string {
  if (value === null || value === undefined || value === false || value === 0) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The system's host name cleaned like any name; "Computer" when the system gives none. */
export function hostDisplayName(hostname: () => string): string {
  try {
    return cleanText(asText(hostname()), 60) || 'Computer';
  } catch {
    return 'Computer';
  }
}

/** Partner IDs out of a list or a text, each once, at most 200, in the order given. */
export function idList(value: unknown): number[] {
  const pieces = Array.isArray(value) ? value.map(asText) : asText(value).split(/[\r\n,;]+/);
  const ids: number[] = [];
  for (const piece of pieces) {
    const id = Number(piece.replace(/\D/g, ''));
    if (id >= 100000000 && id <= 999999999 && !ids.includes(id)) {
      ids.push(id);
      if (ids.length >= MAX_IDS) break;
    }
  }
  return ids;
}

/** `pwLen` read as a number: numbers and numeric texts count; empty text, null and false are 0. */
function readPwLen(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  if (value === null || value === false) return 0;
  return NaN;
}

function checked(key: SettingsKey, value: unknown, current: unknown, hostname: () => string): unknown {
  if (key === 'name') return cleanText(asText(value), 60) || hostDisplayName(hostname);
  if (key === 'pwLen') {
    const length = readPwLen(value);
    return PW_LENGTHS.includes(length) ? length : current;
  }
  if (key === 'confirmTimeout') {
    const seconds = leadingWhole(asText(value)) || 30;
    return Math.min(120, Math.max(10, seconds));
  }
  if (key === 'allowList' || key === 'blockList') return idList(value);
  if (key in ENUMS) {
    const allowed: readonly string[] = ENUMS[key as keyof typeof ENUMS];
    return typeof value === 'string' && allowed.includes(value) ? value : current;
  }
  if (BOOLEAN_KEYS.has(key)) return value === true;
  return current;
}

/**
 * Applies a patch to `record` in place, key by key in the order of DEFAULTS: keys the patch does
 * not hold are skipped, unknown keys ignored, each value corrected by its own rule. Answers the
 * keys whose JSON text changed.
 */
export function applyPatch(record: SettingsValues, patch: unknown, hostname: () => string): SettingsKey[] {
  if (!isRecord(patch)) return [];
  const target = record as unknown as Record<SettingsKey, unknown>;
  const changed: SettingsKey[] = [];
  for (const key of SETTINGS_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(patch, key)) continue;
    const next = checked(key, patch[key], target[key], hostname);
    if (JSON.stringify(next) !== JSON.stringify(target[key])) {
      target[key] = next;
      changed.push(key);
    }
  }
  return changed;
}

/** "A number": a finite JSON number, else 0. */
function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function storedText(value: unknown, max: number): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? cutUnits(String(value), max) : '';
}

function checkPersonal(value: unknown): StoredKey | null {
  return isRecord(value) && isHex(value.k, 64) ? { k: value.k, at: numberOr0(value.at) } : null;
}

function checkExtras(value: unknown): ExtraKey[] {
  if (!Array.isArray(value)) return [];
  const extras: ExtraKey[] = [];
  for (const entry of value) {
    if (extras.length >= MAX_EXTRAS) break;
    if (isRecord(entry) && typeof entry.name === 'string' && isHex(entry.k, 64)) {
      extras.push({ name: cutUnits(entry.name, 40), k: entry.k, at: numberOr0(entry.at) });
    }
  }
  return extras;
}

function checkRecent(value: unknown): RecentEntry[] {
  if (!Array.isArray(value)) return [];
  const recent: RecentEntry[] = [];
  for (const entry of value) {
    if (recent.length >= MAX_RECENT) break;
    if (!isRecord(entry)) continue;
    const id = readNumber(entry.id);
    if (!(id > 0)) continue;
    const mode = MODES.includes(entry.mode as SessionMode) ? (entry.mode as SessionMode) : 'control';
    recent.push({ id, mode, at: numberOr0(entry.at), name: storedText(entry.name, 60), os: storedText(entry.os, 40) });
  }
  return recent;
}

/** The stored fields that their owners change, through `setStored` of core; the device key never changes after the load. */
export type StoredPatch = Partial<Pick<Settings, 'pwId' | 'personal' | 'extras' | 'recent' | 'lastUpdateCheck'>>;

/**
 * A patch of stored fields checked by the same rules as a load: each field it holds is kept
 * only in the form the file may hold, so the record in memory is always one that a load of its
 * own file gives back.
 */
export function checkStored(patch: { readonly [K in keyof StoredPatch]?: unknown }): StoredPatch {
  const out: StoredPatch = {};
  if ('pwId' in patch) out.pwId = readNumber(patch.pwId);
  if ('personal' in patch) out.personal = checkPersonal(patch.personal);
  if ('extras' in patch) out.extras = checkExtras(patch.extras);
  if ('recent' in patch) out.recent = checkRecent(patch.recent);
  if ('lastUpdateCheck' in patch) out.lastUpdateCheck = readNumber(patch.lastUpdateCheck);
  return out;
}

/**
 * The checked record built from a file's object: the defaults patched with the file, the host
 * name when no name is left, and each stored field kept only when it passes its check.
 */
export function settingsFromFile(stored: Record<string, unknown>, hostname: () => string, randomBytes: (n: number) => Buffer): Settings {
  const values = structuredClone({ ...DEFAULTS }) as SettingsValues;
  applyPatch(values, stored, hostname);
  if (!values.name) values.name = hostDisplayName(hostname);
  return {
    ...values,
    deviceKey: isHex(stored.deviceKey, 48) ? stored.deviceKey : randomBytes(24).toString('hex'),
    pwId: readNumber(stored.pwId),
    personal: checkPersonal(stored.personal),
    extras: checkExtras(stored.extras),
    recent: checkRecent(stored.recent),
    lastUpdateCheck: readNumber(stored.lastUpdateCheck),
  };
}

/** The record as the file holds it: the 22 settings, then the six stored fields, nothing else. */
export function settingsForFile(record: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) out[key] = record[key];
  for (const key of STORED_FIELDS) out[key] = record[key];
  return out;
}
