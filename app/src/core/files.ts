import fs from 'node:fs';
import path from 'node:path';

// The one read and write rule of every data file. The files hold the device key and the
// password keys, so outside Windows they and the folders made for them are private.

const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The file's JSON object, or an empty object for anything else; never fails. */
export function readJson(file: string): Record<string, unknown> {
  try {
    const text = fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Writes `data` as JSON (two-blank indent, no final line break) to `<file>.tmp`, then renames
 * it over `file`, so a crash never leaves a half-written file. Answers false on any failure.
 */
export function writeJson(file: string, data: unknown, platform: NodeJS.Platform = process.platform): boolean {
  const restrict = platform !== 'win32';
  const tmp = `${file}.tmp`;
  let fd: number | null = null;
  let made = false;
  try {
    const text = JSON.stringify(data, null, 2);
    if (typeof text !== 'string') return false;
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: restrict ? PRIVATE_DIR : undefined });
    fd = fs.openSync(tmp, 'w', restrict ? PRIVATE_FILE : undefined);
    made = true;
    // A stray .tmp of a crashed run keeps its old mode on open; make it private too.
    if (restrict) fs.fchmodSync(fd, PRIVATE_FILE);
    fs.writeFileSync(fd, text, 'utf8');
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
    return true;
  } catch {
    try {
      if (fd !== null) fs.closeSync(fd);
      if (made) fs.unlinkSync(tmp);
    } catch {
      // nothing more to undo
    }
    return false;
  }
}

/** Appends one line to a private log file; failures are swallowed. */
export function appendLine(file: string, line: string, platform: NodeJS.Platform = process.platform): void {
  try {
    fs.appendFileSync(file, `${line}\n`, { encoding: 'utf8', mode: platform !== 'win32' ? PRIVATE_FILE : undefined });
  } catch {
    // the caller skips the effect either way
  }
}
