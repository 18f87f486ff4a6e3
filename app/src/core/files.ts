import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../lib/record.ts';

// The one read and write rule of every data file. The files hold the device key and the
// password keys, so outside Windows they and the folders made for them are private.

const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Far above any data file of the program (the settings and the whole connection log stay
 * below 100 kB): a longer file is not read at all, so it can neither fill the memory at start
 * nor fail the read of a text too long for the language.
 */
export const MAX_DATA_FILE_BYTES = 8 * 1024 * 1024;

export type ReadFile =
  | { state: 'ok'; value: Record<string, unknown> }
  | { state: 'missing' }
  | { state: 'broken'; error: string };

/** A data file read as a JSON object: there, missing, or there but not one (with why). */
export function readJsonFile(file: string): ReadFile {
  let text: string;
  try {
    const size = fs.statSync(file).size;
    if (size > MAX_DATA_FILE_BYTES) return { state: 'broken', error: `longer than ${MAX_DATA_FILE_BYTES} bytes` };
    text = fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'broken', error: messageOf(err) };
  }
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? { state: 'ok', value } : { state: 'broken', error: 'not a JSON object' };
  } catch {
    // The parser's own message quotes the text, and a data file may hold keys.
    return { state: 'broken', error: text.trim() === '' ? 'empty' : 'not valid JSON' };
  }
}

/** The file's JSON object, or an empty object for anything else; never fails. */
export function readJson(file: string): Record<string, unknown> {
  const read = readJsonFile(file);
  return read.state === 'ok' ? read.value : {};
}

export type Saved = { ok: true } | { ok: false; error: string };

/**
 * Writes `data` as JSON (two-blank indent, no final line break) to `<file>.tmp`, then renames
 * it over `file`, so a crash never leaves a half-written file. Answers false on any failure.
 */
export function writeJson(file: string, data: unknown, platform: NodeJS.Platform = process.platform): boolean {
  return saveJson(file, data, platform).ok;
}

/** `writeJson`, answering why a write failed. */
export function saveJson(file: string, data: unknown, platform: NodeJS.Platform = process.platform): Saved {
  const restrict = platform !== 'win32';
  const tmp = `${file}.tmp`;
  let fd: number | null = null;
  let made = false;
  try {
    const text = JSON.stringify(data, null, 2);
    if (typeof text !== 'string') return { ok: false, error: 'nothing that JSON can hold' };
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: restrict ? PRIVATE_DIR : undefined });
    fd = fs.openSync(tmp, 'w', restrict ? PRIVATE_FILE : undefined);
    made = true;
    // A stray .tmp of a crashed run keeps its old mode on open; make it private too.
    if (restrict) fs.fchmodSync(fd, PRIVATE_FILE);
    fs.writeFileSync(fd, text, 'utf8');
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
    return { ok: true };
  } catch (err) {
    try {
      if (fd !== null) fs.closeSync(fd);
      if (made) fs.unlinkSync(tmp);
    } catch {
      // nothing more to undo
    }
    return { ok: false, error: messageOf(err) };
  }
}

function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves a data file that cannot be read aside, to `<file>.broken-<time>` (private like every
 * data file), before anything is written over it: it may still hold what cannot be made
 * again, such as the device key and the password keys. Answers where it went.
 */
export function keepBroken(file: string, now: number, platform: NodeJS.Platform = process.platform): { ok: true; kept: string } | { ok: false; error: string } {
  const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  for (let n = 0; n < 100; n++) {
    const kept = `${file}.broken-${stamp}${n ? `-${n}` : ''}`;
    if (exists(kept)) continue;
    try {
      fs.renameSync(file, kept);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    try {
      if (platform !== 'win32' && fs.lstatSync(kept).isFile()) fs.chmodSync(kept, PRIVATE_FILE);
    } catch {
      // it keeps the mode it had, as it did where it was
    }
    return { ok: true, kept };
  }
  return { ok: false, error: 'no free name beside it' };
}

/** Appends one line to a private log file; failures are swallowed. */
export function appendLine(file: string, line: string, platform: NodeJS.Platform = process.platform): void {
  try {
    fs.appendFileSync(file, `${line}\n`, { encoding: 'utf8', mode: platform !== 'win32' ? PRIVATE_FILE : undefined });
  } catch {
    // the caller skips the effect either way
  }
}
