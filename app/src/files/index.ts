import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { cleanText, readNumber } from '../../lib/text.ts';
import type { Translate } from '../types.ts';
import type { Outcome } from '../../lib/outcome.ts';
import { createIncoming, decodeBytes, readMeta, SWEEP_AGE_MS } from './incoming.ts';
import { createOutgoing } from './outgoing.ts';
import {
  TEXTS,
  type FileBeginAnswer,
  type FileEndAnswer,
  type FileMeta,
  type FileOpenAnswer,
  type FilePickAnswer,
  type FileReadAnswer,
  type Owner,
  type Timers,
} from './types.ts';
import { isRecord } from '../../lib/record.ts';

// The disk side of every file transfer. Pages never touch the disk: the engine page and the
// viewer windows move base64 bytes through these operations, and the store decides where
// files land, under which names, when a broken transfer may go on and what may be read.

export { safeName, safeRel, isInside, freePath } from './names.ts';
export { KEEP_MS } from './incoming.ts';
export { TAIL } from './disk.ts';
export * from './types.ts';

export const SWEEP_MS = 60000;
export const RECORDINGS = 'Recordings';
export const ENGINE: Owner = 'engine';
export const VIEWER: Owner = 'viewer';

type DialogAnswer = Outcome<{ path?: string; paths?: string[] }>;

export interface FileDialogs {
  /** One file; a shell that lets the person choose several may answer `paths`. */
  openFile(options: { title: string }): Promise<DialogAnswer>;
  pickFolder(options: { title: string }): Promise<DialogAnswer>;
}

export interface LineLimits {
  max_file_mb?: number;
  allow?: Record<string, boolean>;
}

export interface FilesDeps {
  /** The Downloads folder (in a test run the one inside the user-data folder). */
  downloads(): string;
  appName: string;
  /** The receive folder itself where it is not `<Downloads>/<appName>` (a test run: `<userData>/Downloads`). */
  receiveFolder?(): string;
  getSettings(): { files: boolean };
  lineConfig(): LineLimits | null;
  /** `ZINTARO_TEST_PICK` and `ZINTARO_TEST_PICK_DIR`, set only in a development run. */
  env: { pick: string; pickDir: string };
  /** A test run: no dialog is shown and no folder opened. */
  testing: boolean;
  dialogs: FileDialogs;
  openFolder?(dir: string): unknown;
  t?: Translate;
  now?(): number;
  timers?: Timers;
  randomBytes?(size: number): Buffer;
  /** The mode of a finished file; default the usual one under the umask (none on Windows). */
  fileMode?: number | null;
  platform?: NodeJS.Platform;
}

const DEFAULT_TIMERS: Timers = {
  set(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clear(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

function fillDefault(text: string, values?: Record<string, unknown> | null): string {
  return text.replace(/\{(\w+)(\|d)?\}/g, (all, name: string) => (values && name in values ? String(values[name]) : all));
}

function defaultFileMode(platform: NodeJS.Platform): number | null {
  if (platform === 'win32') return null;
  try {
    return 0o666 & ~process.umask();
  } catch {
    return 0o644;
  }
}

export function createFiles(deps: FilesDeps) {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? DEFAULT_TIMERS;
  const random = deps.randomBytes ?? crypto.randomBytes;
  const t = deps.t ?? fillDefault;
  const platform = deps.platform ?? process.platform;
  const newId = () => random(6).toString('hex');
  const newToken = () => random(8).toString('hex');
  let sweepTimer: unknown = null;

  const folder = () => (deps.receiveFolder ? deps.receiveFolder() : path.join(deps.downloads(), deps.appName));

  function receiveDir(sub?: string): string {
    const dir = path.join(folder(), ...(sub ? [sub] : []));
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch {
      // the caller's next step reports it
    }
    return dir;
  }

  /**
   * Whether a partner may move files now: the setting and the server's policy. Asked at every
   * step of a transfer, not only at its start, so that withdrawing the right ends running ones.
   */
  function partnerFiles(): boolean {
    return !!deps.getSettings().files && deps.lineConfig()?.allow?.files !== false;
  }

  function limitBytes(): number {
    // Not rounded: a policy of half a megabyte is a limit, not none.
    const mb = readNumber(deps.lineConfig()?.max_file_mb);
    return mb > 0 ? mb * 1048576 : 0;
  }

  function planSweep(): void {
    if (sweepTimer !== null || !(incoming.hasEntries() || outgoing.hasEntries())) return;
    sweepTimer = timers.set(() => {
      sweepTimer = null;
      const cutoff = now() - SWEEP_AGE_MS;
      incoming.sweep(cutoff);
      outgoing.sweep(cutoff);
      planSweep();
    }, SWEEP_MS);
  }

  const incoming = createIncoming({
    root(recording) {
      const dir = path.join(folder(), ...(recording ? [RECORDINGS] : []));
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    },
    now,
    timers,
    newToken,
    newId,
    fileMode: deps.fileMode === undefined ? defaultFileMode(platform) : deps.fileMode,
    limitBytes,
    planSweep,
    platform,
  });
  const outgoing = createOutgoing({ now, newToken, newId, planSweep });

  /** Every operation answers a value: a fault inside becomes the channel's failure answer. */
  function guard<T>(fallback: T, run: () => T): T {
    try {
      return run();
    } catch {
      return fallback;
    }
  }

  // Requests of the engine page.

  async function begin(meta: unknown): Promise<FileBeginAnswer> {
    return guard<FileBeginAnswer>({ ok: false, err: TEXTS.noCreate }, () => {
      if (!partnerFiles()) return { ok: false, err: TEXTS.switchedOff };
      const record: FileMeta = isRecord(meta) ? { ...meta, sub: undefined } : {};
      const read = readMeta(record, newId, platform);
      if (deps.lineConfig()?.allow?.folders === false && read.rel.length > 0) return { ok: false, err: TEXTS.foldersOff };
      return incoming.begin(read, ENGINE);
    });
  }

  // A transfer of the partner that goes on after the right was withdrawn is ended here, its
  // part deleted: nothing of it lands, whatever the page does.

  async function chunk(token: unknown, data: unknown): Promise<void> {
    guard(undefined, () => (partnerFiles() ? incoming.chunk(token, data, ENGINE) : incoming.abort(token, ENGINE)));
  }

  async function end(token: unknown): Promise<FileEndAnswer> {
    return guard<FileEndAnswer>({ ok: false, err: TEXTS.noSave }, () => {
      if (partnerFiles()) return incoming.end(token, null, ENGINE);
      return incoming.abort(token, ENGINE) ? { ok: false, err: TEXTS.switchedOff } : { ok: false, err: TEXTS.noCreate };
    });
  }

  async function pause(token: unknown): Promise<void> {
    guard(undefined, () => incoming.pause(token, ENGINE));
  }

  async function abort(token: unknown): Promise<void> {
    guard(undefined, () => incoming.abort(token, ENGINE));
  }

  async function choose(kind: 'files' | 'folder', who: string): Promise<string[] | null> {
    const switched = kind === 'folder' ? deps.env.pickDir : deps.env.pick;
    if (switched) return [switched];
    if (deps.testing) return null;
    const name = cleanText(who, 40) || t('your partner');
    const title = kind === 'folder' ? t('Choose a folder to send to {name}', { name }) : t('Choose files to send to {name}', { name });
    const answer = kind === 'folder' ? await deps.dialogs.pickFolder({ title }) : await deps.dialogs.openFile({ title });
    if (!answer.ok) return null;
    const chosen = Array.isArray(answer.paths) ? answer.paths : answer.path ? [answer.path] : [];
    const paths = chosen.filter((p): p is string => typeof p === 'string' && p !== '');
    return paths.length > 0 ? paths : null;
  }

  async function pick(who: unknown, kind: unknown, peer: unknown): Promise<FilePickAnswer | null> {
    try {
      if (!partnerFiles()) return null;
      const which = kind === 'folder' ? 'folder' : 'files';
      const chosen = await choose(which, typeof who === 'string' ? who : '');
      if (!chosen) return null;
      const batch = newId();
      const partner = readNumber(peer);
      if (which === 'folder') {
        const { items, full } = outgoing.offerFolder(chosen[0], partner, batch);
        return { batch, items, full, kind: which };
      }
      return { batch, items: outgoing.offerFiles(chosen, partner, batch), full: false, kind: which };
    } catch {
      return null;
    }
  }

  async function open(id: unknown, peer: unknown): Promise<FileOpenAnswer | null> {
    return guard(null, () => (partnerFiles() ? outgoing.open(id, readNumber(peer), ENGINE) : null));
  }

  // An open file of this computer is closed at the first look after the right was withdrawn,
  // and answers as an unknown one.

  async function tail(token: unknown, off: unknown): Promise<string> {
    return guard('', () => (partnerFiles() ? outgoing.tail(token, off, ENGINE) : (outgoing.close(token, ENGINE), '')));
  }

  /** `data` is the base64 of the bytes read; a failed read is `ok` false (a broken channel). */
  async function read(token: unknown, offset: unknown, length: unknown): Promise<FileReadAnswer> {
    return guard<FileReadAnswer>({ ok: false, error: 'read failed' }, () => {
      if (partnerFiles()) return outgoing.read(token, offset, length, ENGINE);
      outgoing.close(token, ENGINE);
      return { ok: true, data: null };
    });
  }

  async function close(token: unknown): Promise<void> {
    guard(undefined, () => outgoing.close(token, ENGINE));
  }

  // Requests of a viewer window; `owner` names the window so that one window's transfers are
  // its own. The setting `files` does not apply: these are the person's own downloads.

  async function vbegin(record: unknown, owner: Owner = VIEWER): Promise<FileBeginAnswer> {
    return guard<FileBeginAnswer>({ ok: false, err: TEXTS.noCreate }, () => {
      if (!isRecord(record)) return { ok: false, err: TEXTS.notAllowed };
      const meta: FileMeta = {
        id: record.id,
        name: record.name,
        rel: record.rel,
        size: record.size,
        mtime: record.mtime,
        batch: record.batch,
        peer: `v${readNumber(record.peer)}`,
        sub: record.sub === 'rec' ? 'rec' : undefined,
        fresh: record.fresh === true,
      };
      return incoming.begin(readMeta(meta, newId, platform), owner);
    });
  }

  async function vchunk(token: unknown, data: unknown, owner: Owner = VIEWER): Promise<void> {
    guard(undefined, () => incoming.chunk(token, data, owner));
  }

  async function vend(token: unknown, patch: unknown, owner: Owner = VIEWER): Promise<FileEndAnswer> {
    return guard<FileEndAnswer>({ ok: false, err: TEXTS.noSave }, () => {
      let taken: { head: Buffer; cut: number } | null = null;
      if (isRecord(patch)) {
        const head = patch.head === undefined || patch.head === null ? null : decodeBytes(patch.head);
        const cut = typeof patch.cut === 'number' || typeof patch.cut === 'string' ? Number(patch.cut) : NaN;
        if (head && Number.isInteger(cut)) taken = { head, cut };
      }
      return incoming.end(token, taken, owner);
    });
  }

  async function vpause(token: unknown, owner: Owner = VIEWER): Promise<void> {
    guard(undefined, () => incoming.pause(token, owner));
  }

  async function vabort(token: unknown, owner: Owner = VIEWER): Promise<void> {
    guard(undefined, () => incoming.abort(token, owner));
  }

  async function vshow(): Promise<void> {
    if (deps.testing) return;
    try {
      await deps.openFolder?.(receiveDir());
    } catch {
      // nothing to show: the person sees no folder open
    }
  }

  /** The page `owner` went away: its incoming files are parked as after a broken line, its reads closed. */
  function pageGone(owner: Owner = ENGINE): void {
    guard(undefined, () => {
      incoming.ownerGone(owner);
      outgoing.ownerGone(owner);
    });
  }

  /** At quit: no part file outlives the program and no file stays open. */
  function cleanup(): void {
    guard(undefined, () => {
      incoming.cleanup();
      outgoing.cleanup();
    });
    if (sweepTimer !== null) timers.clear(sweepTimer);
    sweepTimer = null;
  }

  return {
    receiveDir,
    begin,
    chunk,
    end,
    pause,
    abort,
    pick,
    open,
    tail,
    read,
    close,
    vbegin,
    vchunk,
    vend,
    vpause,
    vabort,
    vshow,
    pageGone,
    cleanup,
  };
}

export type Files = ReturnType<typeof createFiles>;
