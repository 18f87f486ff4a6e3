// account.bin on disk: the sealed `{ token, name, email }` of the signed-in person.

import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../lib/record.ts';
import { isHex } from '../../lib/text.ts';

export interface SavedSignIn {
  token: string;
  name: string;
  email: string;
}

/** The file operations on account.bin; tests may hand in their own. */
export interface SavedFile {
  /** The file's bytes; "missing" when there is none, "unreadable" when it cannot be read. */
  read(file: string): Buffer | 'missing' | 'unreadable';
  /** Writes the whole file for this user only; false when that failed (nothing else changes). */
  write(file: string, bytes: Buffer): boolean;
  /** Deletes it; a missing file is no failure. */
  remove(file: string): void;
}

export const diskFile: SavedFile = {
  read(file) {
    try {
      return fs.readFileSync(file);
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable';
    }
  },
  write(file, bytes) {
    const tmp = `${file}.tmp`;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // A stray temporary file of an earlier write may carry other rights: it is made anew.
      fs.rmSync(tmp, { force: true });
      fs.writeFileSync(tmp, bytes, { mode: 0o600, flag: 'wx' });
      fs.renameSync(tmp, file);
      return true;
    } catch {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // the folder itself may be gone or read-only
      }
      return false;
    }
  },
  remove(file) {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // a file that cannot be deleted is opened by nobody but this user anyway
    }
  },
};

export function savedText(signIn: SavedSignIn): Buffer {
  return Buffer.from(JSON.stringify({ token: signIn.token, name: signIn.name, email: signIn.email }), 'utf8');
}

/** What an opened account.bin holds: a sign-in, a record with another token, or nothing usable. */
export function readSaved(plain: Buffer): { kind: 'signIn'; signIn: SavedSignIn } | { kind: 'otherToken' } | { kind: 'broken' } {
  let value: unknown;
  try {
    value = JSON.parse(plain.toString('utf8'));
  } catch {
    return { kind: 'broken' };
  }
  if (!isRecord(value)) return { kind: 'broken' };
  if (!isHex(value.token, 64)) return { kind: 'otherToken' };
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  return { kind: 'signIn', signIn: { token: value.token, name: text(value.name), email: text(value.email) } };
}
