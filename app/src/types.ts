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

export type SessionMode = 'control' | 'view' | 'files' | 'terminal';

export interface RecentEntry {
  id: number;
  mode: SessionMode;
  at: number;
  name: string;
  os: string;
}

export interface StoredKey {
  k: string;
  at: number;
}

export interface ExtraKey extends StoredKey {
  name: string;
}

export interface Settings {
  name: string;
  theme: 'light' | 'dark';
  language: 'auto' | 'en' | 'bn';
  autostart: boolean;
  updateCheck: boolean;
  pwLen: 0 | 6 | 8 | 10;
  confirm: boolean;
  confirmTimeout: number;
  allowList: number[];
  blockList: number[];
  lockOnEnd: boolean;
  noticeFixed: boolean;
  quality: 'auto' | 'low' | 'bal' | 'high';
  hideWallpaper: boolean;
  sendPointer: boolean;
  clipboard: boolean;
  files: boolean;
  viewOnly: boolean;
  sound: boolean;
  perf: PerfMode;
  afterSession: 'keep' | 'new' | 'off';
  panelAutoMin: boolean;
  // Stored fields owned by other modules.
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

export type SettingsKey = keyof Omit<Settings, 'deviceKey' | 'pwId' | 'personal' | 'extras' | 'recent' | 'lastUpdateCheck'>;

export interface LogEntry {
  sid: string;
  id: number;
  name: string;
  mode: string;
  by: string;
  relay: boolean;
  at: number;
  dur: number;
  open: boolean;
  [extra: string]: unknown;
}

export type PerfMode = 'eco' | 'balanced' | 'full';

export interface PerfLimits {
  mode: PerfMode;
  fps: number;
  bitrate: number;
  maxWidth: number;
  pointerMs: number;
}

export interface PerfView {
  mode: PerfMode;
  effective: PerfMode;
  onBattery: boolean;
  limits: PerfLimits;
}

export interface ProofCheck {
  nonce?: unknown;
  proof?: unknown;
  hostFp?: unknown;
  viewerFp?: unknown;
  from?: unknown;
}

export type ProofVerdict =
  | { ok: true; kind: string }
  | { ok: false; locked?: number; justLocked?: boolean; why?: string };

export interface PwView {
  random: string;
  randomOff: boolean;
  randomDisabled: boolean;
  locked: number;
  personalSet: boolean;
  personalAt: number;
  extras: { name: string; at: number }[];
}

export interface LangPack {
  lang: 'en' | 'bn';
  dict: Record<string, string> | null;
}

/** What the server answered; `error` "network" for every failed exchange. */
export type ServerAnswer = { ok?: unknown; error?: unknown; message?: unknown; [key: string]: unknown };

/** The power facility of the desktop shell. */
export interface PowerSource {
  onBattery(): boolean;
  on(event: 'on-battery' | 'on-ac', listener: () => void): void;
}
