import type { Bus, LogEntry } from '../types.ts';
import { isRecord } from './files.ts';

// The connection log: newest first, at most 300 entries, kept in memory after the first use
// and written whole on every change. The entries themselves are built by the session effects.

export const MAX_LOG = 300;

export interface LogStoreDeps {
  file: string;
  readJson: (file: string) => Record<string, unknown>;
  writeJson: (file: string, data: unknown) => boolean;
  bus: Bus;
}

export interface LogStore {
  getLog(): LogEntry[];
  addLog(entry: LogEntry): void;
  updateLog(sid: string, patch: Partial<LogEntry>): void;
  clearLog(): void;
}

export function createLogStore(deps: LogStoreDeps): LogStore {
  let log: LogEntry[] | null = null;

  const load = (): LogEntry[] => {
    if (log) return log;
    const stored = deps.readJson(deps.file).list;
    // Entries are kept as stored, but anything that is not a record could not be looked up
    // or closed later, so it is dropped here.
    log = Array.isArray(stored) ? (stored.filter(isRecord) as LogEntry[]).slice(0, MAX_LOG) : [];
    return log;
  };

  const changed = () => {
    deps.writeJson(deps.file, { list: log });
    deps.bus.emit('log');
  };

  return {
    getLog: load,
    addLog(entry) {
      if (!isRecord(entry)) return;
      const list = load();
      list.unshift(entry);
      if (list.length > MAX_LOG) list.length = MAX_LOG;
      changed();
    },
    updateLog(sid, patch) {
      const entry = load().find((e) => e.sid === sid);
      if (!entry) return;
      if (isRecord(patch)) {
        for (const [key, value] of Object.entries(patch)) {
          if (key !== '__proto__') entry[key] = value;
        }
      }
      changed();
    },
    clearLog() {
      log = [];
      changed();
    },
  };
}
