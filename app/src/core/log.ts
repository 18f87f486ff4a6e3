import { cutUnits } from '../../lib/text.ts';
import type { Bus, LogEntry } from '../types.ts';
import { type Saved } from './files.ts';
import { isRecord } from '../../lib/record.ts';

// The connection log: newest first, at most 300 entries, kept in memory after the first use
// and written whole on every change. The entries themselves are built by the session effects.

export const MAX_LOG = 300;

export interface LogStoreDeps {
  file: string;
  readJson: (file: string) => Record<string, unknown>;
  saveJson: (file: string, data: unknown) => Saved;
  bus: Bus;
  /**
   * Told about every write that failed: the log stays in memory and the next change writes it
   * whole again, but a session that leaves no entry must not go unnoticed.
   */
  onWriteError: (error: string) => void;
}

export interface LogStore {
  getLog(): LogEntry[];
  addLog(entry: LogEntry): void;
  updateLog(sid: string, patch: Partial<LogEntry>): void;
  /** Closes every entry still open (left by a run that was killed), in one write. */
  closeOpenLog(): number;
  clearLog(): void;
}

const text = (value: unknown, max: number) => (typeof value === 'string' ? cutUnits(value, max) : '');
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * A stored entry in the shape the session effects write, every field checked. Whatever else a
 * file holds is dropped: a value nested too deep to be written again would otherwise make every
 * later write of the log fail.
 */
export function logEntryOf(value: unknown): LogEntry | null {
  if (!isRecord(value)) return null;
  return {
    sid: text(value.sid, 64),
    id: number(value.id),
    name: text(value.name, 40),
    mode: text(value.mode, 16),
    by: text(value.by, 60),
    relay: value.relay === true,
    at: number(value.at),
    dur: Math.max(0, number(value.dur)),
    open: value.open === true,
  };
}

export function createLogStore(deps: LogStoreDeps): LogStore {
  let log: LogEntry[] | null = null;

  const load = (): LogEntry[] => {
    if (log) return log;
    const stored = deps.readJson(deps.file).list;
    log = [];
    if (Array.isArray(stored)) {
      for (const value of stored) {
        const entry = logEntryOf(value);
        if (entry) log.push(entry);
        if (log.length >= MAX_LOG) break;
      }
    }
    return log;
  };

  const changed = () => {
    const saved = deps.saveJson(deps.file, { list: log });
    if (!saved.ok) deps.onWriteError(saved.error);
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
    closeOpenLog() {
      // Each entry on its own: entries of one session id, or of none, are all closed.
      const open = load().filter((e) => e.open);
      for (const entry of open) entry.open = false;
      if (open.length) changed();
      return open.length;
    },
    clearLog() {
      log = [];
      changed();
    },
  };
}
