// @ts-check
// File transfer over the `file` channel of an accepted session: files a viewer sends land in
// the file store of the hosting process; files the person here picks (or offered before) go
// out on the viewer's demand, and go on where they stopped after a broken line. Bytes cross
// the page bridge as base64.

import { NOTES, parseMessage } from './proto.js';
import { allowed, tooLarge } from './rules.js';

/** @typedef {import('./engine.js').Engine} Engine */
/** @typedef {import('./session.js').Session} Session */
/**
 * @typedef {{ id: string, name: string, token: string, early: Uint8Array[], held: number, ended: boolean, failed: boolean,
 *   dropped: boolean, keep: boolean, begun: Promise<void> }} Rx
 * @typedef {{ off: number, tail: string }} GoOn
 * @typedef {{ line: Promise<void>, open: Set<Rx>, early: number, txId: string }} FileState
 */

export const READ_SIZE = 262144;
export const PIECE = 16384;
export const BUFFER_MAX = 1048576;
export const ROOM_LOOK_MS = 40;
export const FR_WAIT_MS = 30000;
export const MAX_IDS = 5000;
/** Ids waiting to be sent, over every request: a partner must not grow the queue without end. */
export const QUEUE_MAX = 5000;
export const LIST_SLICE = 100;
/**
 * Bytes held for the incoming files of a session until the store answers, all of them
 * together: a partner must not fill the page's memory.
 */
export const EARLY_MAX = 8 * 1048576;

export const FILE_TEXTS = Object.freeze({
  filesOff: NOTES.filesOff,
  foldersOff: 'Folders are switched off for this service.',
  tooLarge: 'That file is larger than this service allows.',
  noCreate: 'Could not create the file.',
  gone: 'That file is not there any more.',
  sendFoldersOff: 'Sending folders is switched off for this service.',
  picking: 'Another file is still being chosen.',
  noFolder: 'No folder was chosen.',
  noFile: 'No file was chosen.',
  full: 'That folder has more files than one transfer takes: only the first 5000 are sent.',
  oneLarge: 'One file is larger than this service allows and was left out.',
  manyLarge: ' files are larger than this service allows and were left out.',
  oneWaiting: 'One file was left out: no more than 5000 files can wait to be sent.',
  manyWaiting: ' files were left out: no more than 5000 files can wait to be sent.',
});

/**
 * What the file transfer of a session keeps besides the session's own fields: the order in
 * which incoming files are finished, the incoming files not settled yet (begun and not yet
 * answered by the store, or whole and not yet placed), the bytes they hold in memory, and
 * the id being sent now.
 * @type {WeakMap<Session, FileState>}
 */
const states = new WeakMap();

/** @param {Session} s @returns {FileState} */
function stateOf(s) {
  let st = states.get(s);
  if (!st) states.set(s, (st = { line: Promise.resolve(), open: new Set(), early: 0, txId: '' }));
  return st;
}

/** Gives back the bytes an incoming file held until the store answered. @param {Session} s @param {Rx} rx */
function freeEarly(s, rx) {
  stateOf(s).early -= rx.held;
  rx.early.length = 0;
  rx.held = 0;
}

/** @param {Uint8Array} bytes */
export function toBase64(bytes) {
  let text = '';
  for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode.apply(null, /** @type {any} */ (bytes.subarray(i, i + 32768)));
  return btoa(text);
}

/** @param {unknown} data @returns {Uint8Array} */
export function fromBase64(data) {
  if (typeof data !== 'string' || data === '') return new Uint8Array(0);
  const text = atob(data);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** @param {unknown} data @returns {Uint8Array | null} */
function bytesOf(data) {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** @param {Session} s @param {string} text */
function note(s, text) {
  s.send({ t: 'note', s: text });
}

/**
 * Every message of the `file` channel of an accepted session.
 * @param {Engine} eng
 * @param {Session} s
 * @param {unknown} data
 */
export function onFile(eng, s, data) {
  const bytes = bytesOf(data);
  if (bytes) return onBytes(eng, s, bytes);
  const m = parseMessage(data);
  if (!m) return;
  switch (m.t) {
    case 'fs':
      onFs(eng, s, m);
      break;
    case 'fe':
      onFe(eng, s);
      break;
    case 'fx':
      dropRx(eng, s, false);
      break;
    case 'fr':
      onFr(s, m);
      break;
    case 'fc':
      onFc(s, m);
      break;
    default:
      break;
  }
}

/** @param {Engine} eng @param {Session} s @param {Uint8Array} bytes */
function onBytes(eng, s, bytes) {
  const rx = s.rx;
  if (!rx || rx.failed) return;
  if (rx.token) eng.bridge('fileChunk', rx.token, toBase64(bytes));
  else if (stateOf(s).early + bytes.length > EARLY_MAX) refuseRx(s, rx, FILE_TEXTS.noCreate);
  else {
    rx.early.push(bytes.slice());
    rx.held += bytes.length;
    stateOf(s).early += bytes.length;
  }
}

/**
 * @param {Session} s
 * @param {Rx} rx
 * @param {string} err
 */
function refuseRx(s, rx, err) {
  rx.failed = true;
  freeEarly(s, rx);
  stateOf(s).open.delete(rx);
  if (rx.id) s.fsend({ t: 'fc', id: rx.id });
  s.send({ t: 'fa', ok: false, path: rx.name, id: rx.id, err });
}

/**
 * A file begins (or goes on after a broken line).
 * @param {Engine} eng
 * @param {Session} s
 * @param {Record<string, any>} m
 */
function onFs(eng, s, m) {
  if (s.rx) dropRx(eng, s, true);
  /** @type {Rx} */
  const rx = {
    id: typeof m.id === 'string' ? m.id : '', name: typeof m.name === 'string' ? m.name : 'file', token: '', early: [], held: 0,
    ended: false, failed: false, dropped: false, keep: false, begun: Promise.resolve(),
  };
  s.rx = rx;
  if (!s.can.files) return refuseRx(s, rx, FILE_TEXTS.filesOff);
  const rel = typeof m.rel === 'string' ? m.rel : '';
  if (rel !== '' && !allowed(eng.ST, 'folders')) return refuseRx(s, rx, FILE_TEXTS.foldersOff);
  if (tooLarge(eng.ST, Number(m.size) || 0)) return refuseRx(s, rx, FILE_TEXTS.tooLarge);
  stateOf(s).open.add(rx);
  /** @type {Promise<any>} */
  let asked;
  try {
    // Asked now, in the order the files come: the store gives out free names in that order.
    asked = eng.znt.fileBegin({
      id: rx.id, name: rx.name, rel, size: m.size, mtime: m.mtime, batch: m.batch, peer: s.from, fresh: m.fresh === true,
    });
  } catch (err) {
    asked = Promise.reject(err);
  }
  rx.begun = begun(eng, s, rx, asked).catch(() => {});
}

/**
 * The store's answer to a begin.
 * @param {Engine} eng
 * @param {Session} s
 * @param {Rx} rx
 * @param {Promise<any>} asked
 */
async function begun(eng, s, rx, asked) {
  /** @type {any} */
  let answer = null;
  try {
    answer = await asked;
  } catch {
    answer = null;
  }
  const good = !!answer && typeof answer === 'object' && answer.ok === true;
  if (rx.dropped || rx.failed) {
    // Replaced or closed meanwhile, the part waits for the same file to go on (when it can: it
    // has an id); a file that failed meanwhile (too many bytes before this answer, the right
    // withdrawn) or was cancelled loses its part.
    if (good && typeof answer.token === 'string' && answer.token) eng.bridge(rx.keep && !rx.failed ? 'filePause' : 'fileAbort', answer.token);
    return;
  }
  if (!good) return refuseRx(s, rx, typeof answer?.err === 'string' && answer.err ? answer.err : FILE_TEXTS.noCreate);
  const off = Math.max(0, Number(answer.off) || 0);
  if (answer.done === true) {
    if (s.rx === rx) s.rx = null;
    stateOf(s).open.delete(rx);
    freeEarly(s, rx);
    s.fsend({ t: 'fr', id: rx.id, off, done: true });
    s.send({ t: 'fa', ok: true, path: String(answer.path ?? ''), id: rx.id, err: '' });
    return;
  }
  rx.token = String(answer.token ?? '');
  for (const bytes of rx.early) eng.bridge('fileChunk', rx.token, toBase64(bytes));
  freeEarly(s, rx);
  s.rxFrom = off;
  if (off > 0) s.rxResumed = off;
  if (rx.id) s.fsend({ t: 'fr', id: rx.id, off, tail: typeof answer.tail === 'string' ? answer.tail : '' });
  if (!rx.ended) eng.report();
}

/** @param {Engine} eng @param {Session} s */
function onFe(eng, s) {
  const rx = s.rx;
  if (!rx) return;
  // Whole: it stops being current, so that the next file may begin at once; it is placed
  // after the files that came before it, once the store has answered its begin.
  s.rx = null;
  if (rx.failed) return;
  rx.ended = true;
  const st = stateOf(s);
  st.line = st.line.then(() => rx.begun).then(() => finishRx(eng, s, rx)).catch(() => {});
}

/**
 * The incoming file is complete: the store gives it its final name, the viewer learns where.
 * @param {Engine} eng
 * @param {Session} s
 * @param {Rx} rx
 */
export async function finishRx(eng, s, rx) {
  if (s.rx === rx) s.rx = null;
  // Refused, already whole before, or its part parked meanwhile: the viewer has its answer.
  if (rx.failed || rx.dropped || !rx.token || !stateOf(s).open.has(rx)) return;
  stateOf(s).open.delete(rx);
  /** @type {any} */
  let answer = null;
  try {
    answer = await eng.znt.fileEnd(rx.token);
  } catch {
    answer = null;
  }
  const ok = !!answer && typeof answer === 'object' && answer.ok === true;
  const path = ok ? String(answer.path ?? '') : rx.name;
  s.send({ t: 'fa', ok, path, id: rx.id, err: ok ? '' : typeof answer?.err === 'string' ? answer.err : '' });
  if (ok) {
    s.received.push({ path, size: Number(answer.size) || 0 });
    eng.report();
  }
}

/**
 * The current incoming file stops being current; with keep (and an id) its part waits for
 * the same file to go on, else it is deleted.
 * @param {Engine} eng
 * @param {Session} s
 * @param {boolean} keep
 */
export function dropRx(eng, s, keep) {
  const rx = s.rx;
  if (!rx) return;
  s.rx = null;
  rx.dropped = true;
  rx.keep = keep && rx.id !== '';
  stateOf(s).open.delete(rx);
  freeEarly(s, rx);
  if (!rx.token) return;
  eng.bridge(rx.keep ? 'filePause' : 'fileAbort', rx.token);
}

/** @param {Session} s @param {Record<string, any>} m */
function onFr(s, m) {
  const id = String(m.id ?? '');
  const waiter = s.frWait.get(id);
  if (!waiter) return;
  s.frWait.delete(id);
  const off = Number(m.off);
  waiter({ off: Number.isFinite(off) && off > 0 ? off : 0, tail: typeof m.tail === 'string' ? m.tail : '' });
}

/** @param {Session} s @param {Record<string, any>} m */
function onFc(s, m) {
  if (m.all === true) {
    s.outQ.length = 0;
    s.skipAll = true;
    for (const waiter of s.frWait.values()) waiter(null);
    s.frWait.clear();
    return;
  }
  if (m.id === undefined || m.id === null) return;
  const id = String(m.id);
  // Only a file that waits or goes now can be cancelled: a mark for any other id would stay
  // for good (and skip that file should the viewer ask for it later).
  const at = s.outQ.indexOf(id);
  if (at >= 0) s.outQ.splice(at, 1);
  if (stateOf(s).txId === id) s.skip.add(id);
  const waiter = s.frWait.get(id);
  s.frWait.delete(id);
  waiter?.(null);
}

/**
 * Waits for the viewer's go-on answer for one outgoing file; null when none comes in time,
 * the viewer cancels or the session closes.
 * @param {Session} s
 * @param {string} id
 * @returns {Promise<GoOn | null>}
 */
export function waitFr(s, id) {
  s.frWait.get(id)?.(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (s.frWait.get(id) === done) s.frWait.delete(id);
      resolve(null);
    }, FR_WAIT_MS);
    /** @param {GoOn | null} value */
    const done = (value) => {
      clearTimeout(timer);
      resolve(value);
    };
    s.frWait.set(id, done);
  });
}

/**
 * The viewer's `fget`: files by id, or a pick by the person here.
 * @param {Engine} eng
 * @param {Session} s
 * @param {Record<string, any>} m
 */
export function fileAsk(eng, s, m) {
  if (!s.can.files) return note(s, FILE_TEXTS.filesOff);
  if (Array.isArray(m.ids)) {
    enqueue(s, m.ids.slice(0, MAX_IDS).map(String));
    pumpOut(eng, s).catch(() => {});
    return;
  }
  if (m.kind === 'folder' && !allowed(eng.ST, 'folders')) return note(s, FILE_TEXTS.sendFoldersOff);
  pickAndSend(eng, s, m.kind === 'folder' ? 'folder' : 'files').catch(() => {});
}

/**
 * Ids join the queue, each once, up to its bound; the viewer hears how many found no place.
 * A cancel-all of the viewer is forgotten.
 * @param {Session} s
 * @param {string[]} ids
 */
function enqueue(s, ids) {
  const waiting = new Set(s.outQ);
  let left = 0;
  for (const id of ids) {
    if (waiting.has(id)) continue;
    if (s.outQ.length >= QUEUE_MAX) {
      left += 1;
      continue;
    }
    waiting.add(id);
    s.outQ.push(id);
  }
  s.skipAll = false;
  if (left === 1) note(s, FILE_TEXTS.oneWaiting);
  else if (left > 1) note(s, `${left}${FILE_TEXTS.manyWaiting}`);
}

/**
 * The person here chooses what to send.
 * @param {Engine} eng
 * @param {Session} s
 * @param {'files' | 'folder'} kind
 */
export async function pickAndSend(eng, s, kind) {
  if (s.picking) return note(s, FILE_TEXTS.picking);
  s.picking = true;
  try {
    /** @type {any} */
    let got = null;
    try {
      got = await eng.znt.filePick(s.viewerName, kind, s.from);
    } catch {
      got = null;
    }
    if (s.closed) return;
    // The right went while the dialog was open: nothing chosen goes.
    if (!s.can.files) return note(s, FILE_TEXTS.filesOff);
    if (!got || typeof got !== 'object' || !Array.isArray(got.items)) return note(s, kind === 'folder' ? FILE_TEXTS.noFolder : FILE_TEXTS.noFile);
    // A chosen folder without files (or files that could not be read) just sends nothing.
    /** @type {any[]} */
    const items = got.items.filter((/** @type {any} */ i) => i && typeof i === 'object');
    if (items.length === 0) return;
    if (got.full === true) note(s, FILE_TEXTS.full);
    const fit = items.filter((i) => !tooLarge(eng.ST, Number(i.size) || 0));
    const left = items.length - fit.length;
    if (left === 1) note(s, FILE_TEXTS.oneLarge);
    else if (left > 1) note(s, `${left}${FILE_TEXTS.manyLarge}`);
    if (fit.length === 0) return;
    if (s.has('ft2')) {
      for (let i = 0; i < fit.length; i += LIST_SLICE) {
        const slice = fit.slice(i, i + LIST_SLICE).map((f) => ({ id: String(f.id), name: String(f.name ?? ''), rel: String(f.rel ?? ''), size: Number(f.size) || 0 }));
        s.fsend({ t: 'fl', batch: String(got.batch ?? ''), kind: got.kind === 'folder' ? 'folder' : kind, items: slice });
      }
    }
    enqueue(s, fit.map((f) => String(f.id)));
    pumpOut(eng, s).catch(() => {});
  } finally {
    s.picking = false;
  }
}

/**
 * One pump per session sends the waiting files one after the other.
 * @param {Engine} eng
 * @param {Session} s
 */
export async function pumpOut(eng, s) {
  if (s.sending) return;
  s.sending = true;
  try {
    while (s.outQ.length > 0 && !s.closed && s.can.files && s.file?.readyState === 'open') {
      const id = /** @type {string} */ (s.outQ.shift());
      await sendOne(eng, s, id);
    }
  } catch {
    // the channel went away: the viewer asks again by ids when it is back
  } finally {
    s.sending = false;
  }
}

/**
 * Sends one offered file from where the viewer stands.
 * @param {Engine} eng
 * @param {Session} s
 * @param {string} id
 */
export async function sendOne(eng, s, id) {
  const st = stateOf(s);
  st.txId = id;
  /** @type {any} */
  let f = null;
  try {
    f = await eng.znt.fileOpen(id, s.from);
  } catch {
    f = null;
  }
  if (!f || typeof f !== 'object' || typeof f.token !== 'string' || !f.token) {
    st.txId = '';
    s.skip.delete(id);
    if (!s.can.files) s.fsend({ t: 'fx', id, err: FILE_TEXTS.filesOff });
    else if (s.has('ft2')) s.fsend({ t: 'fx', id, err: FILE_TEXTS.gone });
    return;
  }
  const token = f.token;
  /** Stops this file when the right went meanwhile; the viewer hears why. */
  const withdrawn = () => {
    if (s.can.files) return false;
    s.fsend({ t: 'fx', id, err: FILE_TEXTS.filesOff });
    return true;
  };
  try {
    if (withdrawn()) return;
    // Cancelled while it was being opened.
    if (s.skipAll || s.skip.has(id)) return;
    const size = Math.max(0, Number(f.size) || 0);
    const head = { t: 'fs', id, name: String(f.name ?? ''), size, rel: String(f.rel ?? ''), mtime: Number(f.mtime) || 0, batch: String(f.batch ?? '') };
    s.fsend(head);
    let off = 0;
    if (s.has('ft2')) {
      let fr = await waitFr(s, id);
      if (withdrawn()) return;
      if (!fr) {
        s.fsend({ t: 'fx', id });
        return;
      }
      off = Math.min(fr.off, size);
      if (fr.off > 0 && fr.off <= size && fr.tail) {
        /** @type {unknown} */
        let mine = '';
        try {
          mine = await eng.znt.fileTail(token, fr.off);
        } catch {
          mine = '';
        }
        if (withdrawn()) return;
        if (mine !== fr.tail) {
          // What the viewer holds is not the start of this file: it starts over.
          s.fsend({ ...head, fresh: true });
          fr = await waitFr(s, id);
          if (withdrawn()) return;
          if (!fr) {
            s.fsend({ t: 'fx', id });
            return;
          }
          off = 0;
        }
      }
    }
    s.txFrom = off;
    eng.report();
    while (off < size) {
      const bytes = fromBase64(await eng.znt.fileRead(token, off, READ_SIZE));
      if (withdrawn()) return;
      if (bytes.length === 0) break;
      for (let p = 0; p < bytes.length; p += PIECE) {
        if (!(await roomToSend(s))) return;
        if (withdrawn()) return;
        if (s.skipAll || s.skip.has(id)) {
          s.fsend({ t: 'fx', id });
          return;
        }
        s.fsend(bytes.subarray(p, p + PIECE));
      }
      off += bytes.length;
    }
    s.fsend(off >= size ? { t: 'fe', id } : { t: 'fx', id });
  } finally {
    st.txId = '';
    s.skip.delete(id);
    eng.bridge('fileClose', token);
  }
}

/**
 * Waits while the channel's send buffer is full; false when the session or channel is gone.
 * @param {Session} s
 */
export async function roomToSend(s) {
  for (;;) {
    const ch = s.file;
    if (s.closed || !ch || ch.readyState !== 'open') return false;
    if (ch.bufferedAmount <= BUFFER_MAX) return true;
    await sleep(ROOM_LOOK_MS);
  }
}

/**
 * The session lost the right `files` (the setting, the server's policy or its mode): every
 * transfer ends as a refused one would. Incoming files not yet placed are refused and their
 * parts deleted; the file being sent stops with the refusal, and nothing more waits.
 * @param {Engine} eng
 * @param {Session} s
 */
export function filesWithdrawn(eng, s) {
  const st = stateOf(s);
  const incoming = new Set(st.open);
  if (s.rx && !s.rx.failed) incoming.add(s.rx);
  for (const rx of incoming) {
    refuseRx(s, rx, FILE_TEXTS.filesOff);
    if (rx.token) eng.bridge('fileAbort', rx.token);
    rx.token = '';
  }
  const outgoing = s.outQ.length > 0 || st.txId !== '';
  s.outQ.length = 0;
  // The file being sent hears the refusal where it waits; an open pick finds the right gone.
  for (const waiter of s.frWait.values()) waiter(null);
  s.frWait.clear();
  if (outgoing) note(s, FILE_TEXTS.filesOff);
}

/**
 * A closing session keeps the part of its incoming file and gives up its waits.
 * @param {Engine} eng
 * @param {Session} s
 */
export function filesClosed(eng, s) {
  dropRx(eng, s, true);
  for (const waiter of s.frWait.values()) waiter(null);
  s.frWait.clear();
}
