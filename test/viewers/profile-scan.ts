// Looks through a browser profile for a secret the way somebody who copied the folder would:
// every file, the secret as UTF-8, as UTF-16, URL-encoded and in base64 at any alignment, and
// inside the records of the browser's session files, whose encrypted records are opened with
// the fixed key that `--password-store=basic` uses.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Every regular file under a folder (symbolic links are not followed). */
export function filesUnder(folder: string): string[] {
  const out: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** The base64 characters that the secret alone decides, at each of the three byte alignments. */
function base64Forms(secret: Buffer): string[] {
  const forms: string[] = [];
  for (let lead = 0; lead < 3; lead++) {
    const text = Buffer.concat([Buffer.alloc(lead), secret]).toString('base64');
    const first = Math.ceil((lead * 8) / 6);
    const end = Math.floor(((lead + secret.length) * 8) / 6);
    const inner = text.slice(first, end);
    forms.push(inner, inner.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return forms;
}

/** The byte patterns that betray a secret. */
export function secretForms(secret: string): { how: string; bytes: Buffer }[] {
  const texts = new Map<string, string>([
    ['plain', secret],
    ['url-encoded', encodeURIComponent(secret)],
  ]);
  const forms: { how: string; bytes: Buffer }[] = [];
  for (const [how, text] of texts) {
    forms.push({ how, bytes: Buffer.from(text, 'utf8') }, { how: `${how}, UTF-16`, bytes: Buffer.from(text, 'utf16le') });
  }
  for (const b64 of base64Forms(Buffer.from(secret, 'utf8'))) forms.push({ how: 'base64', bytes: Buffer.from(b64, 'latin1') });
  return forms;
}

/** The key of the basic password store: PBKDF2-HMAC-SHA1 of "peanuts" with "saltysalt", one round, 16 bytes. */
const BASIC_KEY = crypto.pbkdf2Sync('peanuts', 'saltysalt', 1, 16, 'sha1');
const BASIC_IV = Buffer.alloc(16, 0x20);

/** A `v10` body opened with the basic key; null when it does not open. */
export function openBasic(body: Buffer): Buffer | null {
  if (body.length < 3 + 16 || body.subarray(0, 3).toString('latin1') !== 'v10') return null;
  try {
    const decipher = crypto.createDecipheriv('aes-128-cbc', BASIC_KEY, BASIC_IV);
    return Buffer.concat([decipher.update(body.subarray(3)), decipher.final()]);
  } catch {
    return null;
  }
}

/**
 * The records of a session file: "SNSS", a 32-bit version, then records of a 32-bit
 * little-endian size and a body. Null when the file is no session file.
 */
export function sessionRecords(bytes: Buffer): Buffer[] | null {
  if (bytes.length < 8 || bytes.subarray(0, 4).toString('latin1') !== 'SNSS') return null;
  const records: Buffer[] = [];
  let at = 8;
  while (at + 4 <= bytes.length) {
    const size = bytes.readUInt32LE(at);
    at += 4;
    if (size > bytes.length - at) break;
    records.push(bytes.subarray(at, at + size));
    at += size;
  }
  return records;
}

export interface Finding {
  file: string;
  how: string;
}

/** What of a profile holds the secret, and how; also how many session records were opened. */
export function scanProfile(dir: string, secret: string): { found: Finding[]; files: number; opened: number } {
  const forms = secretForms(secret);
  const found: Finding[] = [];
  let opened = 0;
  const files = filesUnder(dir);
  const look = (file: string, bytes: Buffer, where: string) => {
    for (const form of forms) {
      if (bytes.includes(form.bytes)) found.push({ file: path.relative(dir, file), how: `${form.how}${where}` });
    }
  };
  for (const file of files) {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      continue;
    }
    look(file, bytes, '');
    for (const record of sessionRecords(bytes) ?? []) {
      const plain = openBasic(record);
      if (!plain) continue;
      opened++;
      look(file, plain, ', in an encrypted session record');
    }
  }
  return { found, files: files.length, opened };
}
