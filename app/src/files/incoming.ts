import fs from 'node:fs';
import path from 'node:path';
import { BLOCK, closeQuiet, makeFolders, placeFile, readAt, tailHash, unlinkQuiet, writeAll } from './disk.ts';
import { PART_EXT, freePath, isInside, safeName, safeRel } from './names.ts';
import { TEXTS, type FileBeginAnswer, type FileEndAnswer, type FileMeta, type Owner, type Timers } from './types.ts';
import { cutUnits, readNumber } from '../../lib/text.ts';

// Files that arrive: each goes to a private part file next to its final place, counted byte
// by byte, and gets its final name only when it is whole.

export const KEEP_MS = 600000;
export const SWEEP_AGE_MS = 1200000;

export interface IncomingDeps {
  /** The receive folder, or its `Recordings` folder; created when missing, throws when it cannot be. */
  root(recording: boolean): string;
  now(): number;
  timers: Timers;
  newToken(): string;
  newId(): string;
  /** The mode of a finished file (the part files stay private until then); null leaves it. */
  fileMode: number | null;
  /** The most bytes one file may have (the server's limit), 0 for none. */
  limitBytes(): number;
  planSweep(): void;
  platform?: NodeJS.Platform;
}

export interface Meta {
  id: string;
  name: string;
  rel: string[];
  size: number;
  mtime: number;
  batch: string;
  peer: string;
  recording: boolean;
  fresh: boolean;
}

interface Part {
  tmp: string;
  final: string;
  name: string;
  rel: string;
  size: number;
  mtime: number;
  got: number;
  timer: unknown;
  busy: boolean;
  /** A recording announced without a size: its length is known only at its end. */
  open: boolean;
}

interface Transfer {
  fd: number;
  key: string;
  rec: Part;
  failed: string;
  owner: Owner;
}

/** Reads a page's description; `recording` is honoured only where the caller allows it. */
export function readMeta(meta: FileMeta, newId: () => string, platform?: NodeJS.Platform): Meta {
  const rawId = typeof meta.id === 'string' || typeof meta.id === 'number' ? String(meta.id) : '';
  const id = rawId.replace(/[^A-Za-z0-9]/g, '').slice(0, 32) || newId();
  const rawPeer = typeof meta.peer === 'string' || typeof meta.peer === 'number' ? String(meta.peer) : '';
  return {
    id,
    name: safeName(meta.name, platform),
    rel: safeRel(meta.rel, platform),
    size: Math.max(0, Math.floor(readNumber(meta.size))),
    mtime: readNumber(meta.mtime),
    batch: typeof meta.batch === 'string' ? cutUnits(meta.batch, 40) : '',
    peer: rawPeer.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40) || '0',
    recording: meta.sub === 'rec',
    fresh: meta.fresh === true,
  };
}

export function decodeBytes(data: unknown): Buffer | null {
  if (typeof data === 'string') return Buffer.from(data, 'base64');
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export function createIncoming(deps: IncomingDeps) {
  const incoming = new Map<string, Transfer>();
  const parts = new Map<string, Part>();
  const roots = new Map<string, { dir: string; at: number }>();
  const finished = new Map<string, { path: string; name: string; size: number; at: number }>();

  function dropPart(key: string): void {
    const rec = parts.get(key);
    if (!rec) return;
    parts.delete(key);
    if (rec.timer !== null) deps.timers.clear(rec.timer);
    unlinkQuiet(rec.tmp);
  }

  function isDir(dir: string): boolean {
    try {
      return fs.lstatSync(dir).isDirectory();
    } catch {
      return false;
    }
  }

  /** The folder a file of a sent folder goes to, below one free top folder per folder sent. */
  function folderFor(meta: Meta, root: string): { ok: true; dir: string } | { ok: false; err: string } {
    if (meta.rel.length === 0) return { ok: true, dir: root };
    const [first, ...rest] = meta.rel;
    const rootKey = `${meta.peer}:${meta.batch || meta.id}:${first}`;
    let top = roots.get(rootKey);
    if (!top || !isDir(top.dir)) {
      const dir = freePath(root, first);
      if (!dir) return { ok: false, err: TEXTS.noCreate };
      fs.mkdirSync(dir); // fails when the name was taken meanwhile: no mixing of two folders
      top = { dir, at: deps.now() };
      roots.set(rootKey, top);
    }
    top.at = deps.now();
    deps.planSweep();
    const dir = path.join(top.dir, ...rest);
    if (!isInside(dir, root)) return { ok: false, err: TEXTS.unsafePath };
    // Level by level from the receive folder: a link planted below it is never followed,
    // not even to make a folder.
    const made = makeFolders(root, [path.basename(top.dir), ...rest]);
    if (made === null) return { ok: false, err: TEXTS.unsafePath };
    // A link planted below the top folder must not carry the file elsewhere.
    if (!isInside(fs.realpathSync(dir), fs.realpathSync(root))) return { ok: false, err: TEXTS.unsafePath };
    return { ok: true, dir };
  }

  function describes(rec: Part, meta: Meta): boolean {
    return rec.name === meta.name && rec.size === meta.size && rec.mtime === meta.mtime && rec.rel === meta.rel.join('/');
  }

  function goOn(key: string, rec: Part, meta: Meta, owner: Owner): FileBeginAnswer | null {
    let fd: number | null = null;
    try {
      fd = fs.openSync(rec.tmp, 'r+');
      const held = fs.fstatSync(fd).size;
      // A part longer than the file it claims to be cannot be its start.
      if (!rec.open && held > rec.size) {
        closeQuiet(fd);
        dropPart(key);
        return null;
      }
      if (rec.timer !== null) deps.timers.clear(rec.timer);
      rec.timer = null;
      rec.got = held;
      rec.busy = true;
      const token = deps.newToken();
      const tail = tailHash(fd, held);
      incoming.set(token, { fd, key, rec, failed: '', owner });
      return { ok: true, token, off: held, tail };
    } catch {
      closeQuiet(fd);
      dropPart(key);
      return { ok: false, err: TEXTS.noCreate };
    }
  }

  function startNew(key: string, meta: Meta, owner: Owner): FileBeginAnswer {
    let fd: number | null = null;
    let tmp = '';
    try {
      const root = deps.root(meta.recording);
      const folder = folderFor(meta, root);
      if (!folder.ok) return { ok: false, err: folder.err };
      const final = freePath(folder.dir, meta.name);
      if (!final) return { ok: false, err: TEXTS.noCreate };
      if (!isInside(final, root)) return { ok: false, err: TEXTS.unsafePath };
      tmp = final + PART_EXT;
      fd = fs.openSync(tmp, 'wx+', 0o600);
      const rec: Part = {
        tmp,
        final,
        name: meta.name,
        rel: meta.rel.join('/'),
        size: meta.size,
        mtime: meta.mtime,
        got: 0,
        timer: null,
        busy: true,
        open: meta.recording && meta.size === 0,
      };
      parts.set(key, rec);
      const token = deps.newToken();
      incoming.set(token, { fd, key, rec, failed: '', owner });
      return { ok: true, token, off: 0, tail: '' };
    } catch {
      if (fd !== null) {
        closeQuiet(fd);
        unlinkQuiet(tmp);
      }
      return { ok: false, err: TEXTS.noCreate };
    }
  }

  function begin(meta: Meta, owner: Owner): FileBeginAnswer {
    const key = `${meta.peer}:${meta.id}`;
    const limit = meta.recording ? 0 : deps.limitBytes();
    if (limit > 0 && meta.size > limit) return { ok: false, err: TEXTS.tooLarge };
    const done = finished.get(key);
    if (done && !meta.fresh && done.name === meta.name && done.size === meta.size && fs.existsSync(done.path)) {
      return { ok: true, done: true, off: meta.size, tail: '', path: done.path };
    }
    const rec = parts.get(key);
    if (rec?.busy) return { ok: false, err: TEXTS.busy };
    if (rec) {
      if (meta.fresh || !describes(rec, meta) || !fs.existsSync(rec.tmp)) dropPart(key);
      else {
        const answer = goOn(key, rec, meta, owner);
        if (answer) return answer;
      }
    }
    return startNew(key, meta, owner);
  }

  function find(token: unknown, owner: Owner): Transfer | null {
    if (typeof token !== 'string') return null;
    const t = incoming.get(token);
    return t && t.owner === owner ? t : null;
  }

  function chunk(token: unknown, data: unknown, owner: Owner): void {
    const t = find(token, owner);
    if (!t || t.failed) return;
    const bytes = decodeBytes(data);
    if (!bytes || bytes.length === 0) return;
    const next = t.rec.got + bytes.length;
    // Counted before the write: a partner must not fill the disk past what it announced
    // (and a begin already refused an announced size above the service's limit).
    if (!t.rec.open && next > t.rec.size) {
      t.failed = TEXTS.incomplete;
      return;
    }
    try {
      writeAll(t.fd, bytes, t.rec.got);
      t.rec.got = next;
    } catch (err) {
      t.failed = err instanceof Error ? err.message : String(err);
    }
  }

  /** Forgets the token and closes its part file. */
  function release(token: string, t: Transfer): void {
    incoming.delete(token);
    t.rec.busy = false;
    closeQuiet(t.fd);
  }

  function writePatched(t: Transfer, head: Buffer, cut: number): { tmp: string; size: number } {
    const tmp = `${t.rec.tmp}.${deps.newToken()}`;
    const out = fs.openSync(tmp, 'wx', 0o666);
    try {
      writeAll(out, head, 0);
      let at = head.length;
      for (let from = cut; from < t.rec.got; ) {
        const block = readAt(t.fd, Math.min(BLOCK, t.rec.got - from), from);
        if (block.length === 0) throw new Error('the part file ended early');
        writeAll(out, block, at);
        at += block.length;
        from += block.length;
      }
      fs.closeSync(out);
      return { tmp, size: at };
    } catch (err) {
      closeQuiet(out);
      unlinkQuiet(tmp);
      throw err;
    }
  }

  function end(token: unknown, patch: { head: Buffer; cut: number } | null, owner: Owner): FileEndAnswer {
    const t = find(token, owner);
    if (!t) return { ok: false, err: TEXTS.noCreate };
    const { rec, key } = t;
    if (t.failed || (!rec.open && rec.got !== rec.size)) {
      release(token as string, t);
      dropPart(key);
      return { ok: false, err: t.failed || TEXTS.incomplete };
    }
    const dir = path.dirname(rec.final);
    let copy = '';
    try {
      let source = rec.tmp;
      let size = rec.got;
      if (patch && patch.cut >= 0 && patch.cut <= rec.got) {
        const made = writePatched(t, patch.head, patch.cut);
        copy = made.tmp;
        source = made.tmp;
        size = made.size;
      } else if (deps.fileMode !== null) {
        fs.fchmodSync(t.fd, deps.fileMode);
      }
      release(token as string, t);
      const final = placeFile(source, dir, rec.name, rec.final);
      copy = '';
      if (source !== rec.tmp) unlinkQuiet(rec.tmp);
      parts.delete(key);
      if (rec.timer !== null) deps.timers.clear(rec.timer);
      finished.set(key, { path: final, name: rec.name, size: rec.size, at: deps.now() });
      deps.planSweep();
      return { ok: true, path: final, size };
    } catch {
      if (copy) unlinkQuiet(copy);
      release(token as string, t);
      dropPart(key);
      return { ok: false, err: TEXTS.noSave };
    }
  }

  function pause(token: unknown, owner: Owner): void {
    const t = find(token, owner);
    if (!t) return;
    release(token as string, t);
    if (t.failed) return dropPart(t.key);
    if (parts.get(t.key) !== t.rec) return;
    if (t.rec.timer !== null) deps.timers.clear(t.rec.timer);
    const key = t.key;
    const rec = t.rec;
    rec.timer = deps.timers.set(() => {
      if (parts.get(key) === rec && !rec.busy) dropPart(key);
    }, KEEP_MS);
  }

  /** Answers whether there was such a transfer. */
  function abort(token: unknown, owner: Owner): boolean {
    const t = find(token, owner);
    if (!t) return false;
    release(token as string, t);
    dropPart(t.key);
    return true;
  }

  /** Parks every transfer of a page that went away, as a broken line would. */
  function ownerGone(owner: Owner): void {
    for (const [token, t] of [...incoming]) if (t.owner === owner) pause(token, owner);
  }

  function sweep(cutoff: number): void {
    for (const [k, v] of [...roots]) if (v.at < cutoff) roots.delete(k);
    for (const [k, v] of [...finished]) if (v.at < cutoff) finished.delete(k);
  }

  function cleanup(): void {
    for (const [token, t] of [...incoming]) release(token, t);
    for (const key of [...parts.keys()]) dropPart(key);
    roots.clear();
    finished.clear();
  }

  return {
    begin,
    chunk,
    end,
    pause,
    abort,
    ownerGone,
    sweep,
    cleanup,
    hasEntries: () => roots.size > 0 || finished.size > 0,
  };
}

export type Incoming = ReturnType<typeof createIncoming>;
