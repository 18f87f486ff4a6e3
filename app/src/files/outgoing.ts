/*
 * Turns files and folders picked on this side into offers under ids, and serves their bytes to the
 * peer each offer names. Offering fills one map, keyed by id; opening an offer checks the file
 * again and puts a descriptor in a second map, keyed by a token and tied to an owner. Tail hashes
 * and block reads work through that token until it is closed, its owner goes or everything is
 * cleaned up. Sweeping removes old offers only, so a transfer already open carries on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BLOCK, closeQuiet, readAt, tailHash } from './disk.ts';
import type { FileItem, FileOpenAnswer, FileReadAnswer, Owner } from './types.ts';
import { readNumber } from '../../lib/text.ts';

// Files of this computer offered to one partner: the person picks them, the partner reads
// them by id, and only while each is still the file that was offered.

export const MAX_FILES = 5000;
export const MAX_DEPTH = 24;

export interface OutgoingDeps {
  now(): number;
  newToken(): string;
  newId(): string;
  planSweep(): void;
}

export interface Found {
  file: string;
  rel: string;
}

export interface WalkList {
  found: Found[];
  full: boolean;
}

/**
 * Lists the plain files below `dir` in name order, at most `MAX_FILES`, never following a
 * symbolic link and never deeper than `MAX_DEPTH` levels; marks the list full when a file
 * found no place in it.
 */
export function walk(dir: string, rel: string, out: WalkList, depth: number): void {
  // The chosen folder is depth 0, so files up to 24 folders below it are listed. What lies deeper
  // is left out without marking the list full.
  if (depth > MAX_DEPTH || out.full) return;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    // A folder that cannot be read adds nothing, and the walk goes on with its siblings.
    return;
  }
  // Plain character-code order, the same on every system.
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    if (out.full) return;
    if (entry.isSymbolicLink()) continue;
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(file, `${rel}/${entry.name}`, out, depth + 1);
    else if (entry.isFile()) {
      // The mark needs one file too many: exactly 5000 files leave `full` false, the 5001st sets
      // it.
      if (out.found.length >= MAX_FILES) {
        out.full = true;
        return;
      }
      // `rel` names the folder without the file: for a chosen folder "photos", "photos/a/x.jpg"
      // gets "photos/a".
      out.found.push({ file, rel });
    }
  }
}

interface Offer {
  path: string;
  name: string;
  rel: string;
  size: number;
  mtime: number;
  peer: number;
  batch: string;
  /**
   * Time of the offer or of its last successful open; `sweep` compares against it.
   */
  at: number;
}

export function createOutgoing(deps: OutgoingDeps) {
  const offers = new Map<string, Offer>();
  const outgoing = new Map<string, { fd: number; size: number; owner: Owner }>();

  /** Records one file for the partner; null when it cannot be read. */
  function offer(file: string, rel: string, peer: number, batch: string): FileItem | null {
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile()) return null;
      fs.accessSync(file, fs.constants.R_OK);
      const id = deps.newId();
      const item: FileItem = { id, name: path.basename(file), rel, size: stat.size, mtime: Math.round(stat.mtimeMs) };
      // The full path stays in this map; the item handed back carries only the base name and
      // `rel`.
      offers.set(id, { ...item, path: file, peer, batch, at: deps.now() });
      return item;
    } catch {
      return null;
    }
  }

  function offerFiles(files: string[], peer: number, batch: string): FileItem[] {
    const items: FileItem[] = [];
    for (const file of files.slice(0, MAX_FILES)) {
      const item = offer(file, '', peer, batch);
      if (item) items.push(item);
    }
    deps.planSweep();
    return items;
  }

  function offerFolder(dir: string, peer: number, batch: string): { items: FileItem[]; full: boolean } {
    const list: WalkList = { found: [], full: false };
    // Resolving first gives "." or a path ending in a separator its real folder name; a file
    // system root has none and becomes "Folder".
    walk(dir, path.basename(path.resolve(dir)) || 'Folder', list, 0);
    const items: FileItem[] = [];
    for (const { file, rel } of list.found) {
      const item = offer(file, rel, peer, batch);
      if (item) items.push(item);
    }
    deps.planSweep();
    return { items, full: list.full };
  }

  function open(id: unknown, peer: number, owner: Owner): FileOpenAnswer | null {
    const key = typeof id === 'string' ? id : '';
    const entry = offers.get(key);
    if (!entry || entry.peer !== peer) return null;
    let fd: number | null = null;
    try {
      fd = fs.openSync(entry.path, 'r');
      const stat = fs.fstatSync(fd);
      // The check is made on the open descriptor, not the path, so a file swapped in at that path
      // afterwards cannot change what is read. The time is rounded just as in `offer`, or an
      // untouched file with a fractional time would fail.
      if (!stat.isFile() || stat.size !== entry.size || Math.round(stat.mtimeMs) !== entry.mtime) {
        closeQuiet(fd);
        return null;
      }
      // Opening renews the offer: made at 1000 and opened at 5000, it outlives a sweep with cutoff
      // 3000.
      entry.at = deps.now();
      const token = deps.newToken();
      outgoing.set(token, { fd, size: entry.size, owner });
      const { name, rel, size, mtime, batch } = entry;
      return { token, id: key, name, rel, size, mtime, batch };
    } catch {
      closeQuiet(fd);
      return null;
    }
  }

  function find(token: unknown, owner: Owner) {
    if (typeof token !== 'string') return null;
    const open = outgoing.get(token);
    return open && open.owner === owner ? open : null;
  }

  function whole(value: unknown): number {
    return Math.floor(readNumber(value));
  }

  function tail(token: unknown, off: unknown, owner: Owner): string {
    const open = find(token, owner);
    if (!open) return '';
    try {
      // The offset is held between 0 and the offered size: for 1000 bytes, 1500 becomes 1000 and
      // -5 becomes 0.
      return tailHash(open.fd, Math.min(Math.max(0, whole(off)), open.size));
    } catch {
      return '';
    }
  }

  function read(token: unknown, offset: unknown, length: unknown, owner: Owner): FileReadAnswer {
    const open = find(token, owner);
    if (!open) return { ok: true, data: null };
    const want = Math.min(BLOCK, Math.max(0, whole(length)));
    try {
      return { ok: true, data: readAt(open.fd, want, Math.max(0, whole(offset))).toString('base64') };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  function close(token: unknown, owner: Owner): void {
    const open = find(token, owner);
    if (!open) return;
    // The token goes before the descriptor is closed, since the system may give the same number to
    // another file.
    outgoing.delete(token as string);
    closeQuiet(open.fd);
  }

  function ownerGone(owner: Owner): void {
    for (const [token, open] of [...outgoing]) if (open.owner === owner) close(token, owner);
  }

  function sweep(cutoff: number): void {
    for (const [id, entry] of [...offers]) if (entry.at < cutoff) offers.delete(id);
  }

  function cleanup(): void {
    for (const open of outgoing.values()) closeQuiet(open.fd);
    outgoing.clear();
    offers.clear();
  }

  return { offerFiles, offerFolder, open, tail, read, close, ownerGone, sweep, cleanup, hasEntries: () => offers.size > 0 };
}

export type Outgoing = ReturnType<typeof createOutgoing>;
