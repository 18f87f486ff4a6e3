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

export type FileBeginAnswer =
  | { ok: true; token: string; off: number; tail: string }
  | { ok: true; done: true; off: number; tail: ''; path: string }
  | { ok: false; err: string };

export type FileEndAnswer = { ok: true; path: string; size: number } | { ok: false; err?: string };

export interface FileItem {
  id: string;
  name: string;
  rel: string;
  size: number;
  mtime: number;
}

export interface FilePickAnswer {
  batch: string;
  items: FileItem[];
  full: boolean;
  kind: 'files' | 'folder';
}

export interface FileOpenAnswer extends FileItem {
  token: string;
  batch: string;
}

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
