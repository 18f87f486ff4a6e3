// The system DLLs of Windows for the whole program, reached through koffi at run time. One loader
// for every user in the process: a DLL is loaded at its first need and its functions declared
// once; the answer, good or bad, is kept and never tried again. A failure names the step that
// failed, so that each user can word it for the person.

import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';

/** The step of a load that failed. */
export type Win32Step = 'koffi' | 'dll' | 'bind';

export interface Win32Failure {
  ok: false;
  step: Win32Step;
  /** What went wrong, in the words of the failed step. */
  error: string;
}

export type Win32Load<T> = ({ ok: true } & T) | Win32Failure;

export const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

let koffiLoad: Win32Load<{ koffi: typeof Koffi }> | null = null;

export function loadKoffi(): Win32Load<{ koffi: typeof Koffi }> {
  if (!koffiLoad) {
    try {
      koffiLoad = { ok: true, koffi: createRequire(import.meta.url)('koffi') as typeof Koffi };
    } catch (err) {
      koffiLoad = { ok: false, step: 'koffi', error: `koffi could not be loaded: ${messageOf(err)}` };
    }
  }
  return koffiLoad;
}

const bindings = new Map<string, Win32Load<{ api: unknown }>>();

/**
 * The functions of the DLL `dll`, declared by `bind` at the first call and kept for the life of
 * the process under `key` (one key per set of declarations); a failed load is kept as well.
 */
export function bindDll<T>(key: string, dll: string, bind: (koffi: typeof Koffi, lib: Koffi.IKoffiLib) => T): Win32Load<{ api: T }> {
  const kept = bindings.get(key);
  if (kept) return kept as Win32Load<{ api: T }>;
  const made = freshBinding(dll, bind);
  bindings.set(key, made);
  return made;
}

function freshBinding<T>(dll: string, bind: (koffi: typeof Koffi, lib: Koffi.IKoffiLib) => T): Win32Load<{ api: T }> {
  const ffi = loadKoffi();
  if (!ffi.ok) return ffi;
  let lib: Koffi.IKoffiLib;
  try {
    lib = ffi.koffi.load(dll);
  } catch (err) {
    return { ok: false, step: 'dll', error: `${dll} could not be loaded: ${messageOf(err)}` };
  }
  try {
    return { ok: true, api: bind(ffi.koffi, lib) };
  } catch (err) {
    return { ok: false, step: 'bind', error: `${dll}: ${messageOf(err)}` };
  }
}

/** A function of `lib` that may be missing from older systems: none when it is. */
export function optionalFunc<F>(lib: Koffi.IKoffiLib, declaration: string): F | null {
  try {
    return lib.func(declaration) as F;
  } catch {
    return null;
  }
}

/** The text of a NUL-terminated UTF-16 buffer, or the whole buffer when it holds no NUL. */
export function utf16Text(buffer: Buffer): string {
  const units = Math.floor(buffer.length / 2);
  for (let i = 0; i < units; i++) if (buffer.readUInt16LE(i * 2) === 0) return buffer.toString('utf16le', 0, i * 2);
  return buffer.toString('utf16le', 0, units * 2);
}

/** A text as a NUL-terminated UTF-16 buffer, for the calls that take a pointer to one. */
export function utf16Buffer(text: string): Buffer {
  return Buffer.from(text + '\0', 'utf16le');
}
