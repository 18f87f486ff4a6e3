// Records shared by several modules of the main process.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type BusEvent = 'settings' | 'log' | 'secrets' | 'perf' | 'update' | 'account';

export interface Bus {
  /** Subscribes; answers the function that unsubscribes. */
  on(event: BusEvent, listener: (arg?: unknown) => void): () => void;
  /** Calls every listener at once, in order of subscription; a throwing listener stops nothing. */
  emit(event: BusEvent, arg?: unknown): void;
}

export type Translate = (text: string, values?: Record<string, unknown> | null) => string;

// The records that the pages see too are declared once, in the pages' shared files.
import type { LangPack, PerfLimits, PerfMode, PerfView, PwView, RecentEntry, SessionMode, SettingsValues } from '../ui/public-state.js';
import type { LogEntry as SharedLogEntry, ProofVerdict } from '../ui/znt.js';

export type { LangPack, PerfLimits, PerfMode, PerfView, ProofVerdict, PwView, RecentEntry, SessionMode, SettingsValues };

export interface StoredKey {
  k: string;
  at: number;
}

export interface ExtraKey extends StoredKey {
  name: string;
}

/** The live settings record: the 22 settings, then the stored fields that their owners change through core. */
export interface Settings extends SettingsValues {
  deviceKey: string;
  pwId: number;
  personal: StoredKey | null;
  extras: ExtraKey[];
  recent: RecentEntry[];
  lastUpdateCheck: number;
}

/** A record that its holder may read but not change: only its owner writes it. */
export type Frozen<T> = T extends (infer U)[] ? readonly Frozen<U>[] : T extends object ? { readonly [K in keyof T]: Frozen<T[K]> } : T;

/** The live settings as every module but `core` sees them: changed only through core's operations. */
export type LiveSettings = Frozen<Settings>;

export type SettingsKey = keyof SettingsValues;

/** An entry of the connection log, as stored: its contents are the sessions' (an older file may hold more). */
export interface LogEntry extends SharedLogEntry {
  [extra: string]: unknown;
}

export interface ProofCheck {
  nonce?: unknown;
  proof?: unknown;
  hostFp?: unknown;
  viewerFp?: unknown;
  from?: unknown;
}

/** What the server answered; `error` "network" for every failed exchange. */
export type ServerAnswer = { ok?: unknown; error?: unknown; message?: unknown; [key: string]: unknown };

/** The power facility of the desktop shell. */
export type { PowerSource } from './shell/system-types.ts';
