/*
 * Gives each test its own transfer service, built by createFiles over a fresh temporary folder,
 * with a hand-moved clock and canned dialogs. The settings object and the line value stay
 * reachable through getters, so a test can change them while a transfer runs. remove() has to come
 * last, since it cleans up the service and then deletes the whole folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFiles, type FilesDeps, type Timers } from '../../app/src/files/index.ts';

/** A clock and timers that move only when the test says so. */
export function manualTime(start = 1_700_000_000_000) {
  let now = start;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    set(fn, ms) {
      const id = ++seq;
      due.set(id, { at: now + ms, fn });
      return id;
    },
    clear(handle) {
      due.delete(handle as number);
    },
  };
  function advance(ms: number): void {
    const until = now + ms;
    for (;;) {
      // The list is read again on every round, so a timer set by a callback still fires in the
      // same advance if it falls due by then. A timer due exactly at the end counts, and equal
      // times run in the order they were set.
      const next = [...due.entries()].filter(([, d]) => d.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      due.delete(next[0]);
      // The clock stands at the timer's own due time while it runs, so delays set inside count
      // from there.
      now = next[1].at;
      next[1].fn();
    }
    now = until;
  }
  return { now: () => now, timers, advance, pending: () => due.size };
}

export function tempDir(prefix = 'znt-files-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function setup(over: Partial<FilesDeps> = {}) {
  const base = tempDir();
  const downloads = path.join(base, 'Downloads');
  const time = manualTime();
  const settings = { files: true };
  let line: { max_file_mb?: number; allow?: Record<string, boolean> } | null = null;
  const files = createFiles({
    downloads: () => downloads,
    appName: 'Zintaro',
    getSettings: () => settings,
    lineConfig: () => line,
    env: { pick: '', pickDir: '' },
    testing: true,
    dialogs: {
      openFile: async () => ({ ok: false, error: 'no-dialog' }),
      pickFolder: async () => ({ ok: false, error: 'no-dialog' }),
    },
    now: time.now,
    timers: time.timers,
    ...over,
  });
  const recv = path.join(downloads, 'Zintaro');
  return {
    base,
    recv,
    files,
    time,
    settings,
    setLine(value: typeof line) {
      line = value;
    },
    remove() {
      files.cleanup();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

export const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');
export const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

/** Every file below `dir`, relative, sorted. */
export function listTree(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((p) => fs.statSync(path.join(dir, p)).isFile())
    .map((p) => p.split(path.sep).join('/'))
    .sort();
}
