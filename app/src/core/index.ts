import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createBus } from '../bus.ts';
import type { Bus, BusEvent, LiveSettings, LogEntry, Settings, SettingsKey } from '../types.ts';
import { APP_NAME, DEFAULT_SERVER, cleanServer, isTesting, readEnv, type EnvSwitches } from './config.ts';
import { appendLine, keepBroken, readJson, readJsonFile, saveJson, writeJson } from './files.ts';
import { isRecord } from '../../lib/record.ts';
import { createLogStore } from './log.ts';
import { applyPatch, checkStored, settingsForFile, settingsFromFile, type StoredPatch } from './settings.ts';

export { APP_NAME, DEFAULT_SERVER, TEST_SWITCHES, cleanServer, readEnv, isTesting } from './config.ts';
export type { EnvSwitches, FakeGuide, FakePlatform, SvcSwitch, TestSwitch } from './config.ts';
export { MAX_DATA_FILE_BYTES, keepBroken, readJson, readJsonFile, saveJson, writeJson } from './files.ts';
export type { ReadFile, Saved } from './files.ts';
export { DEFAULTS, ENUMS, STORED_FIELDS, applyPatch, checkStored, hostDisplayName, idList, settingsForFile, settingsFromFile } from './settings.ts';
export type { SettingsValues, StoredPatch } from './settings.ts';
export { MAX_LOG, createLogStore } from './log.ts';
export type { LogStore } from './log.ts';

export interface CoreDeps {
  /** The folder holding config.json and package.json. */
  appDir: string;
  env: Record<string, string | undefined>;
  /** The shell's per-user data folder of a program with this name. */
  defaultUserData: (appName: string) => string;
  hostname: () => string;
  randomBytes?: (n: number) => Buffer;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** Told about a change-bus listener that threw; the other listeners still run. */
  onListenerError?: (event: BusEvent, err: unknown) => void;
  /** Where the person learns of a data file that could not be read or written; standard error by default. */
  report?: (line: string) => void;
}

export interface Core {
  APP_NAME: string;
  VERSION: string;
  SERVER: string;
  ENV: EnvSwitches;
  TESTING: boolean;
  bus: Bus;
  userData: string;
  dataFile(name: string): string;
  readJson(file: string): Record<string, unknown>;
  writeJson(file: string, data: unknown): boolean;
  /** With the dry switch set, appends the line and answers true: the caller skips the effect. */
  dry(line: string): boolean;
  /** The live record, which only core changes: the settings through `setSettings`, the stored fields through `setStored`. */
  loadSettings(): LiveSettings;
  getSettings(): LiveSettings;
  saveSettings(): boolean;
  setSettings(patch: unknown): SettingsKey[];
  /**
   * Changes stored fields for their owners (the password store, the recent list, the update
   * check), each checked as a load checks it, and saves the record; answers the write's result.
   */
  setStored(patch: StoredPatch): boolean;
  getLog(): LogEntry[];
  addLog(entry: LogEntry): void;
  updateLog(sid: string, patch: Partial<LogEntry>): void;
  closeOpenLog(): number;
  clearLog(): void;
}

type BuildInputs = { ok: true; config: Record<string, unknown>; version: string } | { ok: false; error: string };

/** The build configuration and the package version; without either the program does not start. */
function readBuildInputs(appDir: string): BuildInputs {
  const parse = (name: string): Record<string, unknown> | string => {
    let text: string;
    try {
      text = fs.readFileSync(path.join(appDir, name), 'utf8');
    } catch {
      return `${name} is missing or unreadable`;
    }
    try {
      const value: unknown = JSON.parse(text);
      return isRecord(value) ? value : `${name} is not a JSON object`;
    } catch {
      return `${name} is not valid JSON`;
    }
  };
  const config = parse('config.json');
  if (typeof config === 'string') return { ok: false, error: config };
  const pkg = parse('package.json');
  if (typeof pkg === 'string') return { ok: false, error: pkg };
  if (typeof pkg.version !== 'string' || !pkg.version.trim()) return { ok: false, error: 'package.json has no version' };
  return { ok: true, config, version: pkg.version };
}

export function createCore(deps: CoreDeps): { ok: true; core: Core } | { ok: false; error: string } {
  const build = readBuildInputs(deps.appDir);
  if (!build.ok) return build;
  const platform = deps.platform ?? process.platform;
  const randomBytes = deps.randomBytes ?? ((n: number) => crypto.randomBytes(n));
  const ENV = readEnv(deps.env);
  const TESTING = isTesting(ENV);
  const SERVER = ENV.server || cleanServer(build.config.server) || DEFAULT_SERVER;
  const bus = createBus(deps.onListenerError ?? ((event, err) => console.error(`listener of "${event}" failed:`, err)));
  let userData: string;
  try {
    userData = path.resolve(ENV.profile || deps.defaultUserData(APP_NAME));
  } catch (err) {
    return { ok: false, error: `no user-data folder: ${String(err)}` };
  }

  const dataFile = (name: string) => path.join(userData, name);
  const write = (file: string, data: unknown) => writeJson(file, data, platform);
  const report = deps.report ?? ((line: string) => void process.stderr.write(`zintaro: ${line}\n`));
  const now = deps.now ?? Date.now;
  const settingsFile = dataFile('settings.json');

  let live: Settings | null = null;
  // Set while an unreadable settings file could not be moved aside: it is never overwritten.
  let keepOff = false;
  /** The stored settings; an unreadable file is moved aside first, since the load writes at once. */
  const readStored = (): Record<string, unknown> => {
    const read = readJsonFile(settingsFile);
    keepOff = false;
    if (read.state === 'ok') return read.value;
    if (read.state === 'missing') return {};
    const kept = keepBroken(settingsFile, now(), platform);
    if (kept.ok) {
      report(`settings.json could not be read (${read.error}); it was kept as ${path.basename(kept.kept)} and the program starts with the default settings`);
    } else {
      keepOff = true;
      report(`settings.json could not be read (${read.error}) nor kept aside (${kept.error}); it is left as it is, and the settings of this run are not saved`);
    }
    return {};
  };
  const saveSettings = () => !keepOff && write(settingsFile, settingsForFile(record()));
  const loadSettings = (): Settings => {
    const fresh = settingsFromFile(readStored(), deps.hostname, randomBytes);
    // A second load refreshes the record in place, so every holder of it stays current.
    live = live ? Object.assign(live, fresh) : fresh;
    saveSettings();
    return live;
  };
  /** The live record; core alone writes into it. */
  const record = (): Settings => live ?? loadSettings();

  const logStore = createLogStore({
    file: dataFile('connections.json'),
    readJson,
    saveJson: (file, data) => saveJson(file, data, platform),
    bus,
    onWriteError: (error) => report(`connections.json could not be written (${error}); the log is kept in memory`),
  });

  const core: Core = {
    APP_NAME,
    VERSION: build.version,
    SERVER,
    ENV,
    TESTING,
    bus,
    userData,
    dataFile,
    readJson,
    writeJson: write,
    dry(line) {
      if (!ENV.dry) return false;
      appendLine(ENV.dry, line, platform);
      return true;
    },
    loadSettings,
    getSettings: record,
    saveSettings,
    setSettings(patch) {
      const changed = applyPatch(record(), patch, deps.hostname);
      if (changed.length) {
        saveSettings();
        bus.emit('settings', changed);
      }
      return changed;
    },
    setStored(patch) {
      Object.assign(record(), checkStored(patch));
      return saveSettings();
    },
    ...logStore,
  };
  return { ok: true, core };
}
