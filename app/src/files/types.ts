// Records of the file store shared by the engine's transfers and the viewer windows.

/** The description of an incoming file as a page hands it over (every field is checked). */
export interface FileMeta {
  id?: unknown;
  name?: unknown;
  rel?: unknown;
  size?: unknown;
  mtime?: unknown;
  batch?: unknown;
  peer?: unknown;
  sub?: unknown;
  fresh?: unknown;
}

// The answers that the engine page reads are declared with the bridge, for the pages too.
export type { FileBeginAnswer, FileEndAnswer, FileItem, FileOpenAnswer, FilePickAnswer } from '../../ui/znt.js';


/** A read of an outgoing file: base64 bytes ('' past the end), null for an unknown token. */
export type FileReadAnswer = { ok: true; data: string | null } | { ok: false; error: string };

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** Who opened a transfer: "engine", or the lead's name for one viewer window. */
export type Owner = string;

export const TEXTS = {
  switchedOff: 'File transfer is switched off on that computer.',
  foldersOff: 'Folders are switched off for this service.',
  busy: 'This file is already being received.',
  unsafePath: 'Not a safe path.',
  noCreate: 'Could not create the file.',
  incomplete: 'The file arrived incomplete.',
  noSave: 'Could not save the file.',
  tooLarge: 'That file is larger than this service allows.',
  notAllowed: 'Not allowed.',
} as const;
