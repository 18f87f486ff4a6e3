// The machine store: the folder that only the system account and the administrators may
// reach, with `machine.json` (what the service obeys), `state.json` (what it remembers) and
// its rotating `service.log`. A store that anybody else could read, write or redirect is never
// used, not even in part.

import fs from 'node:fs';
import path from 'node:path';
import { cutUnits } from '../lib/text.ts';
import { cleanMachine, cleanState, emptyState, type MachineRecord, type StateRecord } from './svc-machine.ts';

export const LOG_MAX = 524_288;
export const LOG_KEEP = 3;
export const LOG_TEXT_MAX = 400;
export const MACHINE_FILE = 'machine.json';
export const STATE_FILE = 'state.json';
export const LOG_FILE = 'service.log';

/** What the store needs of a path: null when it does not exist. */
export interface PathFacts {
  link: boolean;
  size: number;
  mtimeMs: number;
}

/** The file operations of the store; each may throw, the store catches. */
export interface StoreFiles {
  lstat(file: string): PathFacts | null;
  readText(file: string): string;
  writeText(file: string, text: string): void;
  rename(from: string, to: string): void;
  remove(file: string): void;
  append(file: string, text: string): void;
}

/** The rule of a security descriptor: who besides the trusted may read (`read`) or write. */
export type AclRule = (sddl: string, opt?: 'read' | 'write') => { ok: boolean; why: string };

export interface StoreFx extends StoreFiles {
  /** Owner and DACL of a path as SDDL text; the empty text when they cannot be read. */
  sddl(file: string): string;
  now(): number;
  /** The security-descriptor rule (`aclSafe`). */
  aclSafe: AclRule;
}

export const nodeFiles: StoreFiles = {
  lstat(file) {
    try {
      const st = fs.lstatSync(file);
      return { link: st.isSymbolicLink(), size: st.size, mtimeMs: st.mtimeMs };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw error;
    }
  },
  readText: (file) => fs.readFileSync(file, 'utf8'),
  writeText: (file, text) => fs.writeFileSync(file, text, 'utf8'),
  rename: (from, to) => fs.renameSync(from, to),
  remove: (file) => fs.unlinkSync(file),
  append: (file, text) => fs.appendFileSync(file, text, 'utf8'),
};

export type ReadAnswer = { ok: true; machine: MachineRecord } | { ok: false; why: string };

export interface Store {
  readonly dir: string;
  file(name: string): string;
  read(): ReadAnswer;
  writeMachine(machine: MachineRecord): boolean;
  mtime(): number;
  readState(): StateRecord;
  writeState(state: Partial<StateRecord>): boolean;
  log(text: string): string;
}

// Keys, tokens, tickets and proofs are runs of 48 or 64 hex characters; session ids and nonces
// (at most 32) stay readable. A log text is made by the service's own code, but a helper's log
// lines pass through too, and a key must never reach the file whoever wrote it.
const SECRET_LIKE = /[0-9a-fA-F]{40,}/g;

/** One line of the log: the time in UTC with milliseconds, a blank, the text on one line. */
export function logLine(text: string, at: number): string {
  const time = new Date(Number.isFinite(at) && Math.abs(at) <= 8.64e15 ? at : 0).toISOString();
  const flat = String(text).replace(/[\r\n]+/g, ' ').replace(SECRET_LIKE, '[hidden]');
  return `${time} ${cutUnits(flat, LOG_TEXT_MAX)}\n`;
}

export function create(dir: string, fx: StoreFx): Store {
  const file = (name: string) => path.join(dir, name);

  /** '' when the path may be used; else the reason (`missing`, `link`, `acl:` and the rule's). */
  function guard(target: string, mustExist: boolean): string {
    let facts: PathFacts | null;
    try {
      facts = fx.lstat(target);
    } catch {
      return 'unreadable';
    }
    if (!facts) return mustExist ? 'missing' : '';
    if (facts.link) return 'link';
    let sddl = '';
    try {
      sddl = fx.sddl(target);
    } catch {
      sddl = '';
    }
    let verdict: { ok: boolean; why: string };
    try {
      verdict = fx.aclSafe(typeof sddl === 'string' ? sddl : '', 'read');
    } catch {
      verdict = { ok: false, why: 'unreadable' };
    }
    return verdict.ok ? '' : `acl:${verdict.why}`;
  }

  function readJson(target: string): { ok: true; value: unknown } | { ok: false } {
    try {
      return { ok: true, value: JSON.parse(fx.readText(target)) };
    } catch {
      return { ok: false };
    }
  }

  /** Writes through `<name>.tmp` and a rename, so a failed write leaves the old file whole. */
  function writeJson(name: string, value: unknown): boolean {
    const target = file(name);
    const tmp = `${target}.tmp`;
    try {
      fx.writeText(tmp, JSON.stringify(value, null, 2));
      fx.rename(tmp, target);
      return true;
    } catch {
      try {
        fx.remove(tmp);
      } catch {
        /* nothing was left behind */
      }
      return false;
    }
  }

  function sizeOf(target: string): number {
    try {
      return fx.lstat(target)?.size ?? 0;
    } catch {
      return 0;
    }
  }

  function rotate(): void {
    const step = (run: () => void) => {
      try {
        run();
      } catch {
        /* no such file: the step is skipped */
      }
    };
    step(() => fx.remove(file(`${LOG_FILE}.${LOG_KEEP}`)));
    for (let n = LOG_KEEP - 1; n >= 1; n -= 1) step(() => fx.rename(file(`${LOG_FILE}.${n}`), file(`${LOG_FILE}.${n + 1}`)));
    step(() => fx.rename(file(LOG_FILE), file(`${LOG_FILE}.1`)));
  }

  return {
    dir,
    file,
    read() {
      const folder = guard(dir, true);
      if (folder === 'missing') return { ok: false, why: 'missing' };
      if (folder) return { ok: false, why: `unsafe:folder:${folder}` };
      const machineFile = file(MACHINE_FILE);
      const own = guard(machineFile, true);
      if (own === 'missing') return { ok: false, why: 'missing' };
      if (own) return { ok: false, why: `unsafe:file:${own}` };
      const parsed = readJson(machineFile);
      if (!parsed.ok) return { ok: false, why: 'invalid' };
      const machine = cleanMachine(parsed.value);
      return machine ? { ok: true, machine } : { ok: false, why: 'invalid' };
    },
    writeMachine: (machine) => writeJson(MACHINE_FILE, machine),
    mtime() {
      try {
        return Math.round(fx.lstat(file(MACHINE_FILE))?.mtimeMs ?? 0);
      } catch {
        return 0;
      }
    },
    readState() {
      if (guard(dir, true) || guard(file(STATE_FILE), false)) return emptyState();
      const parsed = readJson(file(STATE_FILE));
      return parsed.ok ? cleanState(parsed.value) : emptyState();
    },
    writeState(state) {
      const t = state.ticket;
      const ticket = t ? { h: t.h, from: t.from, mode: t.mode, exp: t.exp, tries: t.tries } : null;
      return writeJson(STATE_FILE, { id: state.id ?? 0, lockedUntil: state.lockedUntil ?? 0, ticket });
    },
    log(text) {
      let at = 0;
      try {
        at = fx.now();
      } catch {
        at = 0;
      }
      const line = logLine(text, at);
      try {
        const target = file(LOG_FILE);
        if (sizeOf(target) + Buffer.byteLength(line, 'utf8') > LOG_MAX) rotate();
        fx.append(target, line);
      } catch {
        /* logging never stops the service */
      }
      return line;
    },
  };
}
