// In-memory state of the stand-in server: everything lives for one run only.

import { randomInt } from 'node:crypto';

export type Answer = Record<string, unknown>;

export interface Envelope {
  from: number;
  d: Record<string, unknown>;
}

export interface DeviceRecord {
  id: number;
  key: string;
  kind: string;
  name: string;
  platform: string;
  version: string;
  registeredAt: number;
  /** Time of the last register or sync; drives the presence dots of the address book. */
  lastSeen: number;
  queue: Envelope[];
}

export interface RequestRecord {
  action: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The parsed JSON body, or the raw text when it was not JSON. */
  body: unknown;
  time: number;
  /** The scripted failure this request met, if any. */
  failure?: FailureMode;
}

export const FAILURE_MODES = ['drop', 'html502', 'nonobject', 'delay', 'error', 'redirect'] as const;
export type FailureMode = (typeof FAILURE_MODES)[number];

export interface Failure {
  mode: FailureMode;
  /** Calls still to meet this failure. */
  times: number;
  /** delay: milliseconds before the normal answer. */
  ms: number;
  /** error: the code; status: the HTTP status of that answer. */
  code: string;
  status: number;
  message?: string;
  /** nonobject: the JSON value to answer. */
  value: unknown;
  /** redirect: the other origin (or full address) to send the caller to. */
  to: string;
}

export interface Computer {
  id: number;
  label: string;
  note: string;
  presence: boolean;
  /** Used when no device with this ID is registered (computers set up by a test). */
  device_name: string;
  platform: string;
  online: boolean | null;
  last_seen: number;
}

export interface Contact {
  id: number;
  remote_id: number;
  name: string;
  note: string;
  group_id: number;
  fav: boolean;
  /** Used when no device with this ID is registered. */
  online: boolean | null;
}

export interface Group {
  id: number;
  name: string;
}

export interface Account {
  email: string;
  password: string;
  name: string;
  /** The code of the second step; empty = the account asks for none. */
  code: string;
  recovery: string[];
  methods: string[];
  /** device_uid values that asked not to be asked again. */
  trusted: Set<string>;
  computers: Computer[];
  contacts: Contact[];
  groups: Group[];
  /** Viewer IDs linked to the account. */
  viewers: number[];
  recent: unknown[];
  nextId: number;
}

export interface Ticket {
  email: string;
  expires: number;
}

export interface Stats {
  interval: unknown;
  off: unknown;
  tooMany: boolean;
  retryAfter: unknown;
}

export const DEFAULT_CONFIG: Readonly<Record<string, unknown>> = Object.freeze({
  ice: [],
  max_viewers: 3,
  allow: {},
  max_file_mb: 0,
  ice_ttl: 0,
});

export const DEFAULT_STATS: Readonly<Stats> = Object.freeze({ interval: 120, off: false, tooMany: false, retryAfter: undefined });

export const LIMITS = {
  syncOut: 40,
  syncIn: 40,
  /** Messages waiting for one device; the oldest go first beyond it. */
  queue: 2000,
  requests: 5000,
  sessions: 1000,
  recent: 50,
  ticketMs: 600_000,
  /** A device that synced within this time counts as online. */
  onlineMs: 15_000,
};

export interface DevkitData {
  config: Record<string, unknown>;
  release: unknown;
  stats: Stats;
  devices: Map<number, DeviceRecord>;
  /** Key → ID, kept when a device is forgotten so that its ID stays stable. */
  idsByKey: Map<string, number>;
  sessions: Answer[];
  requests: RequestRecord[];
  failures: Map<string, Failure[]>;
  accounts: Map<string, Account>;
  /** Session token → lower-case e-mail of its account. */
  tokens: Map<string, string>;
  tickets: Map<string, Ticket>;
}

export function createData(): DevkitData {
  return {
    config: { ...DEFAULT_CONFIG, ice: [], allow: {} },
    release: null,
    stats: { ...DEFAULT_STATS },
    devices: new Map(),
    idsByKey: new Map(),
    sessions: [],
    requests: [],
    failures: new Map(),
    accounts: new Map(),
    tokens: new Map(),
    tickets: new Map(),
  };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Pushes and keeps only the newest `max` entries. */
export function pushBounded<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}

export function idFor(data: DevkitData, key: string): number {
  const known = data.idsByKey.get(key);
  if (known !== undefined) return known;
  const used = new Set(data.idsByKey.values());
  let id = randomInt(100_000_000, 1_000_000_000);
  while (used.has(id)) id = randomInt(100_000_000, 1_000_000_000);
  data.idsByKey.set(key, id);
  return id;
}

/** The registered device for this ID and key, or none. */
export function deviceOf(data: DevkitData, id: unknown, key: unknown): DeviceRecord | undefined {
  const device = data.devices.get(Number(id));
  return device && typeof key === 'string' && device.key === key ? device : undefined;
}

export function isOnline(device: DeviceRecord | undefined, now: number): boolean {
  return device !== undefined && now - device.lastSeen <= LIMITS.onlineMs;
}

/** The next scripted failure of an action (its own first, then one set for every action). */
export function takeFailure(data: DevkitData, action: string): Failure | undefined {
  for (const name of [action, '*']) {
    const list = data.failures.get(name);
    if (!list || list.length === 0) continue;
    const failure = list[0];
    failure.times -= 1;
    if (failure.times <= 0) list.shift();
    if (list.length === 0) data.failures.delete(name);
    return failure;
  }
  return undefined;
}
