import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { freePath, taken } from './names.ts';

// Plain disk steps of the file store. They run synchronously on purpose: a request is
// answered only after its disk work is complete, so no other request sees a half change.

export const TAIL = 65536;
export const BLOCK = 1048576;

/** SHA-256 (hex) of the at most `TAIL` bytes that end at byte `off` of the open file; '' at 0. */
export function tailHash(fd: number, off: number): string {
  if (!(off > 0)) return '';
  const want = Math.min(TAIL, off);
  const buf = Buffer.alloc(want);
  let got = 0;
  while (got < want) {
    const n = fs.readSync(fd, buf, got, want - got, off - want + got);
    if (n <= 0) break;
    got += n;
  }
  return crypto.createHash('sha256').update(buf.subarray(0, got)).digest('hex');
}

export function writeAll(fd: number, bytes: Uint8Array, position: number): void {
  let done = 0;
  while (done < bytes.length) {
    done += fs.writeSync(fd, bytes, done, bytes.length - done, position + done);
  }
}

/** Reads up to `length` bytes at `position`; fewer at the end of the file. */
export function readAt(fd: number, length: number, position: number): Buffer {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buf, got, length - got, position + got);
    if (n <= 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

export function closeQuiet(fd: number | null): void {
  if (fd === null) return;
  try {
    fs.closeSync(fd);
  } catch {
    // already closed: nothing to give back
  }
}

export function unlinkQuiet(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // a missing file is no error; anything else leaves only a stray file
  }
}

// Where hard links are not offered (FAT and some network drives) the last step falls back to a
// rename after a look: a small window instead of no way to finish the file.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);
const PLACE_TRIES = 8;

/**
 * Gives the finished file `src` its final place without ever replacing a file that appeared
 * there meanwhile: a hard link fails when the name is taken, then the next free name of `name`
 * in `dir` is tried. Answers the final path; throws when no name could be had.
 */
export function placeFile(src: string, dir: string, name: string, first: string): string {
  let target: string | null = first;
  for (let i = 0; i < PLACE_TRIES && target; i++) {
    try {
      fs.linkSync(src, target);
      unlinkQuiet(src);
      return target;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (NO_LINKS.has(code) && !taken(target)) {
        fs.renameSync(src, target);
        return target;
      }
      if (code !== 'EEXIST' && !NO_LINKS.has(code)) throw err;
      target = freePath(dir, name);
    }
  }
  throw new Error('no free name');
}

const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW } = fs.constants;
/** Where a folder can be named by its open handle, each level is made in the folder opened before. */
const BY_HANDLE = O_DIRECTORY !== undefined && O_NOFOLLOW !== undefined && fs.existsSync('/proc/self/fd');

const isLinkOrFile = (err: unknown) => ['ELOOP', 'ENOTDIR', 'EMLINK'].includes((err as NodeJS.ErrnoException).code ?? '');

function mkdirOnce(dir: string): void {
  try {
    fs.mkdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/**
 * Makes the folders `parts` below `root`, one level at a time, and answers the deepest, or
 * null when one of them is something else than a plain folder (a link, a file). No level is
 * made through a link, so nothing outside `root`. A level is made only after the one above it
 * was found to be a plain folder; where the system names an open folder by its handle, the
 * level is made in that very folder, so a link swapped in meanwhile is not followed either.
 * Throws when a folder cannot be made.
 */
export function makeFolders(root: string, parts: string[], byHandle = BY_HANDLE): string | null {
  let dir = root;
  if (!byHandle) {
    for (const part of parts) {
      dir = path.join(dir, part);
      mkdirOnce(dir);
      const stat = fs.lstatSync(dir);
      if (stat.isSymbolicLink() || !stat.isDirectory()) return null;
    }
    return dir;
  }
  // The receive folder itself may be reached through the person's own links.
  let fd = fs.openSync(root, O_RDONLY | O_DIRECTORY);
  try {
    for (const part of parts) {
      const at = `/proc/self/fd/${fd}/${part}`;
      mkdirOnce(at);
      let next: number;
      try {
        next = fs.openSync(at, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
      } catch (err) {
        if (isLinkOrFile(err)) return null;
        throw err;
      }
      fs.closeSync(fd);
      fd = next;
      dir = path.join(dir, part);
    }
    return dir;
  } finally {
    closeQuiet(fd);
  }
}
