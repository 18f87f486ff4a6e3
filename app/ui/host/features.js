// @ts-check
// The smaller services of an accepted session: sound, clipboard, chat, the pointer and files.
// Chat runs here; sound, clipboard, the pointer and file transfer are not offered by this
// engine yet, and each answers the viewer as it does when that service is switched off.

import { NOTES } from './proto.js';
import { soundOk } from './rules.js';

/** @typedef {import('./engine.js').Engine} Engine */
/** @typedef {import('./session.js').Session} Session */

const CHAT_MAX = 4000;

/**
 * The viewer's `au`.
 * @param {Engine} eng
 * @param {Session} s
 * @param {boolean} on
 */
export function setAudio(eng, s, on) {
  if (s.closed || s.mode === 'files') return;
  if (on) {
    const why = soundOk(eng.ST) ? 'system' : eng.ST?.caps?.audio === true ? 'off' : 'system';
    s.audio = false;
    s.send({ t: 'au', on: false, why });
  } else {
    s.audio = false;
    s.send({ t: 'au', on: false });
  }
  eng.changed();
}

/** Starts watching this computer's clipboard when a session takes it. @param {Engine} _eng */
export function startClipboard(_eng) {}

/**
 * The viewer's `cb`: not taken while this engine offers no clipboard.
 * @param {Engine} _eng
 * @param {Session} _s
 * @param {Record<string, any>} _m
 */
export function onClipboard(_eng, _s, _m) {}

/**
 * A chat line for the hosting process, which keeps the lines.
 * @param {Engine} eng
 * @param {Record<string, unknown>} line
 */
export function addChat(eng, line) {
  eng.event({ type: 'chat', sid: line.sid ? String(line.sid) : 'chat', line });
}

/**
 * The viewer's `chat`.
 * @param {Engine} eng
 * @param {Session} s
 * @param {Record<string, any>} m
 */
export function onChat(eng, s, m) {
  if (!s.can.chat) {
    s.send({ t: 'note', s: NOTES.chatOff });
    return;
  }
  if (typeof m.s !== 'string' || m.s.trim() === '') return;
  addChat(eng, { dir: 'in', sid: s.sid, from: s.from, name: s.viewerName || 'Partner', s: m.s.slice(0, CHAT_MAX), at: Date.now() });
}

/**
 * A chat line of the person here, to every accepted session or to one; answers how many got it.
 * @param {Engine} eng
 * @param {unknown} text
 * @param {unknown} sid
 */
export function sendChat(eng, text, sid) {
  const s = typeof text === 'string' ? text.trim().slice(0, CHAT_MAX) : '';
  if (s === '') return 0;
  const only = typeof sid === 'string' && sid !== '' ? sid : '';
  const from = String(eng.ST?.settings?.name ?? '');
  let reached = 0;
  for (const session of eng.sessions.values()) {
    if (!session.authed || (only && session.sid !== only)) continue;
    if (session.send({ t: 'chat', s, from })) reached += 1;
  }
  if (reached > 0) addChat(eng, { dir: 'out', sid: only, name: 'You', s, at: Date.now() });
  return reached;
}

/** Pointer reports: not asked for while this engine draws no pointer. @param {Engine} _eng */
export function syncCur(_eng) {}

/** @param {Engine} _eng @param {unknown} _report */
export function onCur(_eng, _report) {}

/**
 * A message on `file`: every incoming file is refused as when transfer is off.
 * @param {Engine} _eng
 * @param {Session} s
 * @param {unknown} data
 */
export function onFile(_eng, s, data) {
  if (typeof data !== 'string') return;
  /** @type {any} */
  let m;
  try {
    m = JSON.parse(data);
  } catch {
    return;
  }
  if (!m || typeof m !== 'object' || m.t !== 'fs') return;
  const id = typeof m.id === 'string' ? m.id : '';
  const name = typeof m.name === 'string' ? m.name : 'file';
  if (id) s.fsend({ t: 'fc', id });
  s.send({ t: 'fa', ok: false, path: name, id, err: NOTES.filesOff });
}

/**
 * The viewer's `fget`.
 * @param {Engine} _eng
 * @param {Session} s
 * @param {Record<string, any>} _m
 */
export function fileAsk(_eng, s, _m) {
  s.send({ t: 'note', s: NOTES.filesOff });
}

/**
 * What a closing session lets go of here.
 * @param {Engine} _eng
 * @param {Session} _s
 * @param {boolean} _handover
 */
export function sessionClosed(_eng, _s, _handover) {}
