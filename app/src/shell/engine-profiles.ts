// The engine browser's throwaway profile folders in the temp folder. Each names the process
// that made it; a run that was killed leaves its folder behind, and the next start removes
// what no running program or browser still uses. Several programs (one per user-data folder)
// and several users share one temp folder, so a folder goes only when it is plainly nobody's.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Outcome } from '../../lib/outcome.ts';

export const PROFILE_PREFIX = 'zintaro-engine-';
/** What mkdtemp makes of the prefix: six more characters. */
const PROFILE_NAME = /^zintaro-engine-[A-Za-z0-9]{6}$/;
/** The file in a folder that names its maker. */
export const OWNER_FILE = 'zintaro-owner';
/** A folder that names no maker is left alone this long: it may be in the making right now. */
export const FRESH_MS = 60_000;

/** A process, told apart from a later one with the same number by its start time ('' where unknown). */
export interface Maker {
  pid: number;
  start: string;
}

/** The start time of a process as the kernel counts it; '' where /proc does not tell. */
export function processStart(pid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which may itself hold blanks and brackets; the 22nd is the start.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

function pidRuns(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // Another user's process runs too.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function makerRuns(maker: Maker): boolean {
  if (!pidRuns(maker.pid)) return false;
  const now = processStart(maker.pid);
  return !(maker.start && now && now !== maker.start);
}

/** Whether Chromium's own profile lock names a browser that still runs (one of another host counts as running). */
function lockHeld(folder: string): boolean {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(folder, 'SingletonLock'));
  } catch {
    return false;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m) return true;
  return m[1] !== os.hostname() || pidRuns(Number(m[2]));
}

function readMaker(folder: string): Maker | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(folder, OWNER_FILE), 'utf8'));
    if (!value || typeof value !== 'object') return null;
    const { pid, start } = value as Record<string, unknown>;
    return typeof pid === 'number' && typeof start === 'string' ? { pid, start } : null;
  } catch {
    return null;
  }
}

/**
 * Whether a profile folder is still somebody's: while its browser holds its lock, while the
 * program that made it runs, or, for one that names no maker (in the making, or left by an
 * older run), while it is fresh.
 */
export function stillInUse(f: { lockHeld: boolean; maker: 'runs' | 'gone' | 'unknown'; ageMs: number }): boolean {
  if (f.lockHeld || f.maker === 'runs') return true;
  if (f.maker === 'gone') return false;
  return f.ageMs < FRESH_MS;
}

/** Makes a private profile folder in `dir` that names this process as its maker. */
export function makeProfile(dir: string): Outcome<{ profile: string }> {
  try {
    const profile = fs.mkdtempSync(path.join(dir, PROFILE_PREFIX));
    fs.chmodSync(profile, 0o700);
    const maker: Maker = { pid: process.pid, start: processStart(process.pid) };
    fs.writeFileSync(path.join(profile, OWNER_FILE), JSON.stringify(maker), { mode: 0o600 });
    return { ok: true, profile };
  } catch (e) {
    return { ok: false, error: 'profile', message: (e as Error).message };
  }
}

export interface Swept {
  removed: string[];
  failed: { folder: string; message: string }[];
}

/** Removes the profile folders in `dir` that earlier runs of this user left and nobody uses. */
export async function removeLeftovers(dir: string, now = Date.now()): Promise<Swept> {
  const swept: Swept = { removed: [], failed: [] };
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return swept;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    if (!PROFILE_NAME.test(name)) continue;
    const folder = path.join(dir, name);
    try {
      const st = fs.lstatSync(folder);
      if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
      const maker = readMaker(folder);
      const facts = { lockHeld: lockHeld(folder), maker: maker ? (makerRuns(maker) ? 'runs' : 'gone') : 'unknown', ageMs: now - st.mtimeMs } as const;
      if (stillInUse(facts)) continue;
      await fs.promises.rm(folder, { recursive: true, force: true, maxRetries: 3 });
      swept.removed.push(folder);
    } catch (e) {
      swept.failed.push({ folder, message: (e as Error).message });
    }
  }
  return swept;
}
