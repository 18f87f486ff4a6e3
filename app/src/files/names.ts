import fs from 'node:fs';
import path from 'node:path';

// Names that reach the disk from outside: every one is made safe (nothing it says can leave
// the folder it is joined to, nothing a system refuses) and free (nothing is overwritten).

export const PART_EXT = '.zntpart';
export const NAME_MAX = 180;
/**
 * File systems count a name in bytes (255 on most): a cap on the UTF-8 form keeps room for
 * the free-name suffix " (999)", the part extension and the temporary suffix of a copy.
 */
export const NAME_MAX_BYTES = 200;
export const REL_MAX_PARTS = 24;
export const FREE_MAX = 999;

const UNSAFE_CHARS = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const TRAILING_DOTS_SPACES = /[. ]+$/;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** Cuts to `NAME_MAX` units and `NAME_MAX_BYTES` bytes without splitting a surrogate pair. */
function cutName(name: string): string {
  let out = '';
  let bytes = 0;
  for (const char of name) {
    const size = Buffer.byteLength(char, 'utf8');
    if (out.length + char.length > NAME_MAX || bytes + size > NAME_MAX_BYTES) break;
    out += char;
    bytes += size;
  }
  return out;
}

export function safeName(name: unknown, platform: NodeJS.Platform = process.platform): string {
  const text = typeof name === 'string' ? name : typeof name === 'number' ? String(name) : 'file';
  const separators = platform === 'win32' ? /[\\/]/ : /\//;
  const last = text.split(separators).pop() ?? '';
  // The cut can end the name in a dot or a blank again, and can make a reserved name of one
  // that was not ("con" followed by blanks and more), so the checks run on what is cut.
  const finish = (name: string) => cutName(name).replace(TRAILING_DOTS_SPACES, '');
  const safe = finish(last.replace(UNSAFE_CHARS, '_'));
  return !safe || RESERVED.test(safe) ? finish(`file_${safe}`) : safe;
}

/** Folder names below a sent folder; nothing in the list can climb out of where it is joined. */
export function safeRel(rel: unknown, platform: NodeJS.Platform = process.platform): string[] {
  if (typeof rel !== 'string') return [];
  return rel
    .split(/[/\\]+/)
    .map((part) => part.trim())
    .filter((part) => part !== '' && part !== '.' && part !== '..')
    .slice(0, REL_MAX_PARTS)
    .map((part) => safeName(part, platform));
}

/** True when `target` is `dir` or lies below it (both made absolute). */
export function isInside(target: string, dir: string): boolean {
  const base = path.resolve(dir);
  const withSep = base.endsWith(path.sep) ? base : base + path.sep;
  return (path.resolve(target) + path.sep).startsWith(withSep);
}

/** A name counts as taken when anything is there, a dangling link or an unreadable entry too. */
export function taken(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** The base and the extension (from the last dot on; a leading dot starts no extension). */
export function splitExt(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/**
 * The path of the first free name for `name` in `dir`: the name itself, else "base (n).ext"
 * for n from 1 to 999, free when neither it nor its part file exists; null when all are taken.
 */
export function freePath(dir: string, name: string): string | null {
  const [base, ext] = splitExt(name);
  for (let n = 0; n <= FREE_MAX; n++) {
    const candidate = path.join(dir, n === 0 ? name : `${base} (${n})${ext}`);
    if (!taken(candidate) && !taken(candidate + PART_EXT)) return candidate;
  }
  return null;
}
