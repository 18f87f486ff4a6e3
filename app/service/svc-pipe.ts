// What travels on the service's pipe: one JSON message per line, each checked as a whole
// against the table of its direction, so that nothing a tray program or a helper writes can
// reach the service's handlers unless every field is of its kind and within its limits. The
// service, the program's front and the session helper use these same checks.

import { isRecord } from '../lib/record.ts';

export const PIPE = '\\\\.\\pipe\\Zintaro.Service.1';
export const PROTO = 1;
/** The longest JSON text of one message, in UTF-16 units. */
export const LINE_MAX = 65536;
/** A reader that holds more unread text than this closes the connection. */
export const BUFFER_MAX = 2 * LINE_MAX;
/** The longest line the service takes, sealed or not: the seal, its blank and a full message. */
export const SEALED_LINE_MAX = LINE_MAX + 66;
export const MODES = ['control', 'view', 'files'] as const;
export type PipeMode = (typeof MODES)[number];

export const ID_MIN = 100_000_000;
export const ID_MAX = 999_999_999;

/** A computer's ID when the value is one (a whole number of nine digits), else 0. */
export function idOrZero(value: unknown): number {
  return Number.isInteger(value) && (value as number) >= ID_MIN && (value as number) <= ID_MAX ? (value as number) : 0;
}

/** A field's kind: a kind text of the table, or a list of rows. */
export type FieldKind = string | { list: number; row: FieldRow };
/** The fields of a row in their order; a name ending in `?` is optional. */
export type FieldRow = Readonly<Record<string, FieldKind>>;

const MS = 'int:0:9999999999999';
const RID = 'int:1:2147483647';
const MODE = 'enum:control|view|files';

export const SESSION_ROW: FieldRow = { sid: 'sid', from: 'id', name: 'str:40', mode: MODE, since: MS, 'lost?': 'bool', 'rec?': 'bool' };
export const PENDING_ROW: FieldRow = { sid: 'sid', from: 'id', name: 'str:40', mode: MODE, until: MS };
export const CMD_ROW: FieldRow = { cmd: 'enum:disconnect|confirm|mode', 'sid?': 'sid', 'allow?': 'bool', 'mode?': 'enum:control|view' };

export const DIRECTIONS = ['helper>svc', 'svc>helper', 'tray>svc', 'svc>tray'] as const;
export type PipeDir = (typeof DIRECTIONS)[number];

const HELLO: FieldRow = { nonce: 'hex:32', v: 'int:1:99' };

/**
 * The message table by direction. The settings block of `init` and `settings` may take 8192
 * characters: the allow and block lists of 200 IDs each need about 4,300, and a list must
 * never be cut (a dropped block entry would let a blocked partner in).
 */
export const TABLE: Readonly<Record<PipeDir, Readonly<Record<string, FieldRow>>>> = {
  'helper>svc': {
    hi: { role: 'enum:helper', v: 'int:1:99', pid: 'int:1:4294967295', cn: 'hex:32' },
    ready: {},
    sig: { to: 'id', d: 'obj:24576' },
    auth: { rid: RID, from: 'id', nonce: 'hex:32', proof: 'str:200', hostFp: 'str:120', viewerFp: 'str:120' },
    ticket: { rid: RID, from: 'id', nonce: 'hex:32', resume: 'str:200', hostFp: 'str:120', viewerFp: 'str:120' },
    status: { sessions: { list: 8, row: SESSION_ROW }, pending: { list: 8, row: PENDING_ROW }, open: 'int:0:64' },
    event: {
      type: 'enum:start|end|beat',
      sid: 'sid',
      'from?': 'id',
      'name?': 'str:40',
      'mode?': MODE,
      'kind?': 'str:60',
      'relay?': 'bool',
      'prev?': 'str:32',
    },
    sas: { rid: RID, sid: 'sid' },
    reboot: { rid: RID, sid: 'sid' },
    desk: { name: 'str:40' },
    priv: { blank: 'bool', block: 'bool', 'why?': 'str:40' },
    log: { s: 'str:300' },
  },
  'svc>helper': {
    hello: HELLO,
    init: { id: 'int:0:999999999', name: 'str:60', rtc: 'obj:8192', settings: 'obj:8192', lang: 'enum:auto|en|bn', user: 'bool' },
    sig: { from: 'id', d: 'obj:24576' },
    r: {
      rid: RID,
      ok: 'bool',
      'kind?': 'str:60',
      'locked?': 'int:0:86400',
      'why?': 'str:40',
      'ticket?': 'hex:64',
      'mode?': MODE,
      'wait?': 'int:0:3600',
    },
    cmd: CMD_ROW,
    settings: { settings: 'obj:8192', user: 'bool' },
    stop: { why: 'str:40' },
  },
  'tray>svc': {
    hi: { role: 'enum:tray', v: 'int:1:99' },
    lend: { k: 'hex0:64' },
    cmd: CMD_ROW,
    status: {},
  },
  'svc>tray': {
    hello: HELLO,
    status: {
      v: 'int:1:99',
      id: 'int:0:999999999',
      online: 'bool',
      name: 'str:60',
      sessions: { list: 8, row: SESSION_ROW },
      pending: { list: 8, row: PENDING_ROW },
      desk: 'enum:|user|logon|secure|saver|unknown',
      appliedAt: MS,
      personal: 'bool',
      extras: 'int:0:30',
      locked: 'int:0:86400',
      sas: 'enum:ok|off|unknown',
      store: 'enum:ok|unsafe|missing',
      helper: 'bool',
      blank: 'bool',
      block: 'bool',
      confirmTimeout: 'int:0:120',
      tag: 'hex0:16',
    },
    ended: { sid: 'sid', mode: MODE },
    locked: { s: 'int:0:86400' },
  },
};

/** A checked message: `t` and exactly the fields of its row. */
export type PipeMessage = { t: string } & Record<string, unknown>;
export type CheckedMessage = { ok: true; m: PipeMessage } | { ok: false; why: string };

// ---- safe trees ----

const TREE_DEPTH = 12;
const TREE_ENTRIES = 2000;
const FORBIDDEN_MEMBERS = new Set(['__proto__', 'constructor', 'prototype']);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Whether a value is a safe tree from the level it starts at: plain JSON values only, no
 * object or array deeper than 12 levels below the top object, at most 2000 entries in an
 * array, and no member that could reach an object's prototype in a careless reader.
 */
export function safeTree(value: unknown, level = 0): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (level > TREE_DEPTH) return false;
  if (Array.isArray(value)) {
    if (value.length > TREE_ENTRIES) return false;
    for (const entry of value) if (!safeTree(entry, level + 1)) return false;
    return true;
  }
  if (!isPlainObject(value)) return false;
  for (const name of Object.keys(value)) {
    if (FORBIDDEN_MEMBERS.has(name)) return false;
    if (!safeTree(value[name], level + 1)) return false;
  }
  return true;
}

// ---- field kinds ----

const HEX = /^[0-9a-f]*$/;
const SID = /^[0-9a-f]{8,32}$/;
/** Control characters a text field may not hold: all but TAB, LF and CR. */
const BAD_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** A kind text's check, or null for a kind text the table does not know. */
function kindCheck(kind: string): ((v: unknown) => boolean) | null {
  if (kind === 'bool') return (v) => typeof v === 'boolean';
  if (kind === 'id') return (v) => idOrZero(v) !== 0;
  if (kind === 'sid') return (v) => typeof v === 'string' && SID.test(v);
  let m = /^int:(\d+):(\d+)$/.exec(kind);
  if (m) {
    const lo = Number(m[1]);
    const hi = Number(m[2]);
    return (v) => isWhole(v) && v >= lo && v <= hi;
  }
  m = /^(hex0?):(\d+)$/.exec(kind);
  if (m) {
    const n = Number(m[2]);
    const empty = m[1] === 'hex0';
    return (v) => typeof v === 'string' && (v.length === n || (empty && v === '')) && HEX.test(v);
  }
  m = /^str:(\d+)$/.exec(kind);
  if (m) {
    const n = Number(m[1]);
    return (v) => typeof v === 'string' && v.length <= n && !BAD_CONTROL.test(v);
  }
  m = /^obj:(\d+)$/.exec(kind);
  if (m) {
    const n = Number(m[1]);
    return (v) => isPlainObject(v) && safeTree(v, 0) && JSON.stringify(v).length <= n;
  }
  if (kind.startsWith('enum:')) {
    const words = kind.slice(5).split('|');
    return (v) => typeof v === 'string' && words.includes(v);
  }
  return null;
}

const checks = new Map<string, ((v: unknown) => boolean) | null>();

/** Whether a value is of a field kind of the table; a kind text the table does not know refuses. */
export function kindAccepts(kind: string, value: unknown): boolean {
  if (!checks.has(kind)) checks.set(kind, kindCheck(kind));
  const check = checks.get(kind);
  return check ? check(value) : false;
}

/** A plain copy of a checked object tree, sharing nothing with what came in. */
const copyTree = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/**
 * The clean copy of an object checked against a row, or null. A member that holds
 * `undefined` counts as absent: the JSON text of the message would not carry it.
 */
function checkRow(row: FieldRow, value: unknown, skip?: string): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  const out: Record<string, unknown> = {};
  const names = new Set<string>();
  for (const [written, kind] of Object.entries(row)) {
    const optional = written.endsWith('?');
    const name = optional ? written.slice(0, -1) : written;
    names.add(name);
    const present = Object.hasOwn(value, name) && value[name] !== undefined;
    if (!present) {
      if (optional) continue;
      return null;
    }
    const field = value[name];
    if (typeof kind === 'string') {
      if (!kindAccepts(kind, field)) return null;
      out[name] = kind.startsWith('obj:') ? copyTree(field) : field;
      continue;
    }
    if (!Array.isArray(field) || field.length > kind.list) return null;
    const entries: Record<string, unknown>[] = [];
    for (const entry of field) {
      const clean = checkRow(kind.row, entry);
      if (!clean) return null;
      entries.push(clean);
    }
    out[name] = entries;
  }
  for (const name of Object.keys(value)) {
    if (name === skip || names.has(name)) continue;
    if (value[name] === undefined) continue;
    return null;
  }
  return out;
}

/** `t` as a refusal may quote it: 20 characters, anything unusual made a `?`. */
const quoteType = (t: string) => t.slice(0, 20).replace(/[^A-Za-z0-9_-]/g, '?');

/** Checks one message of a direction as a whole; the answer holds a clean copy. */
export function checkMsg(dir: string, obj: unknown): CheckedMessage {
  if (!(DIRECTIONS as readonly string[]).includes(dir)) return { ok: false, why: 'direction' };
  if (!isRecord(obj) || typeof obj.t !== 'string') return { ok: false, why: 'shape' };
  const rows = TABLE[dir as PipeDir];
  const t = obj.t;
  if (!Object.hasOwn(rows, t)) return { ok: false, why: `unknown:${quoteType(t)}` };
  const fields = checkRow(rows[t], obj, 't');
  if (!fields) return { ok: false, why: `fields:${t}` };
  return { ok: true, m: { t, ...fields } };
}

/** Checks the JSON text of one line. */
export function parseLine(dir: string, text: string): CheckedMessage {
  if (typeof text !== 'string') return { ok: false, why: 'json' };
  if (text.length > LINE_MAX) return { ok: false, why: 'length' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, why: 'json' };
  }
  return checkMsg(dir, value);
}
