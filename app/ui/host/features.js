// @ts-check
// The smaller services of an accepted session: chat, the clipboard in both directions and
// this computer's pointer, and the hand-off to sound (sound.js) and files (files.js).

import { NOTES, cutUnits } from './proto.js';
import { settingsOf } from './rules.js';
import { filesClosed } from './files.js';
import { soundClosed } from './sound.js';

export { setAudio } from './sound.js';
export { onFile, fileAsk } from './files.js';

/** @typedef {import('./engine.js').Engine} Engine */
/** @typedef {import('./session.js').Session} Session */

export const CHAT_MAX = 4000;
export const CLIP_POLL_MS = 1000;
export const CLIP_OUT_MAX = 60000;
export const CLIP_IN_MAX = 200000;

const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;

/**
 * A chat line from outside: every run of control characters becomes one blank, then the
 * text is trimmed and cut.
 * @param {unknown} value
 */
export function chatText(value) {
  return typeof value === 'string' ? cutUnits(value.replace(CONTROL_RUNS, ' ').trim(), CHAT_MAX) : '';
}

/**
 * @typedef {{ last: string, timer: ReturnType<typeof setInterval> | null, primed: boolean, reading: boolean,
 *   gen: number, curOn: boolean }} FeatureState
 */

/** @type {WeakMap<Engine, FeatureState>} */
const states = new WeakMap();

/** @param {Engine} eng @returns {FeatureState} */
function stateOf(eng) {
  let st = states.get(eng);
  if (!st) {
    st = { last: '', timer: null, primed: false, reading: false, gen: 0, curOn: false };
    states.set(eng, st);
  }
  return st;
}

// --- clipboard

/** The sessions that take the clipboard now. @param {Engine} eng */
function clipTakers(eng) {
  return [...eng.sessions.values()].filter((s) => s.authed && !s.closed && !s.lost && s.can.clipboard);
}

/** @param {Engine} eng @returns {Promise<string>} */
async function readClip(eng) {
  try {
    const text = await eng.znt.clipRead();
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/** Starts watching this computer's clipboard when a session takes it. @param {Engine} eng */
export function startClipboard(eng) {
  const st = stateOf(eng);
  if (st.timer || clipTakers(eng).length === 0) return;
  st.primed = false;
  const gen = ++st.gen;
  // What was copied before the session is not sent: it is only the starting point.
  readClip(eng).then((text) => {
    if (st.gen === gen) st.last = text;
    st.primed = true;
  });
  st.timer = setInterval(() => clipTick(eng, st), CLIP_POLL_MS);
}

/** @param {Engine} eng @param {FeatureState} st */
async function clipTick(eng, st) {
  if (!st.primed || st.reading) return;
  if (clipTakers(eng).length === 0) {
    const anyRight = [...eng.sessions.values()].some((s) => s.authed && !s.closed && s.can.clipboard);
    if (!anyRight && st.timer) {
      clearInterval(st.timer);
      st.timer = null;
    }
    return;
  }
  st.reading = true;
  const gen = st.gen;
  const text = await readClip(eng);
  st.reading = false;
  // A viewer's text written meanwhile wins over what this read saw before it.
  if (gen !== st.gen || text === '' || text === st.last || text.length > CLIP_OUT_MAX) return;
  st.last = text;
  for (const s of clipTakers(eng)) s.send({ t: 'cb', s: text });
}

/**
 * The viewer's `cb`: written here, and remembered so that it is not sent back.
 * @param {Engine} eng
 * @param {Session} s
 * @param {Record<string, any>} m
 */
export function onClipboard(eng, s, m) {
  if (!s.can.clipboard || typeof m.s !== 'string' || m.s.length > CLIP_IN_MAX) return;
  const st = stateOf(eng);
  st.last = m.s;
  st.gen += 1;
  eng.bridge('clipWrite', m.s);
}

// --- chat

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
  const text = chatText(m.s);
  if (text === '') return;
  addChat(eng, { dir: 'in', sid: s.sid, from: s.from, name: s.viewerName || 'Partner', s: text, at: Date.now() });
}

/**
 * A chat line of the person here, to every accepted session or to one; answers how many got it.
 * @param {Engine} eng
 * @param {unknown} text
 * @param {unknown} sid
 */
export function sendChat(eng, text, sid) {
  const s = typeof text === 'string' ? cutUnits(text.trim(), CHAT_MAX) : '';
  if (s === '') return 0;
  const only = typeof sid === 'string' && sid !== '' ? sid : '';
  const from = String(eng.ST?.settings?.name ?? '');
  let reached = 0;
  for (const session of eng.sessions.values()) {
    if (!session.authed || session.closed || (only && session.sid !== only)) continue;
    if (session.send({ t: 'chat', s, from })) reached += 1;
  }
  if (reached > 0) addChat(eng, { dir: 'out', sid: only, name: 'You', s, at: Date.now() });
  return reached;
}

// --- pointer

/** @param {Engine} eng */
function pictureSessions(eng) {
  return [...eng.sessions.values()].filter((s) => s.authed && !s.closed && !!s.sender);
}

/**
 * Pointer reports are wanted while a picture is sent and the setting allows them.
 * @param {Engine} eng
 * @param {boolean} [again] ask again although nothing changed (a new interval of the mode)
 */
export function syncCur(eng, again = false) {
  const st = stateOf(eng);
  const want = settingsOf(eng.ST).sendPointer === true && pictureSessions(eng).length > 0;
  if (want === st.curOn && !(again && want)) return;
  st.curOn = want;
  eng.bridge('curWatch', want);
}

/** Whether pointer reports are asked for now. @param {Engine} eng */
export function curOn(eng) {
  return stateOf(eng).curOn;
}

/** @param {unknown} v */
const fraction = (v) => Math.round(Math.min(1, Math.max(0, Number(v) || 0)) * 10000) / 10000;

/**
 * A report of the real pointer: each viewer of that display sees it, the others are told once
 * that it is elsewhere.
 * @param {Engine} eng
 * @param {unknown} report
 */
export function onCur(eng, report) {
  if (!report || typeof report !== 'object') return;
  const r = /** @type {Record<string, any>} */ (report);
  const display = String(r.display ?? '');
  const x = fraction(r.x);
  const y = fraction(r.y);
  for (const s of pictureSessions(eng)) {
    if (s.lost) continue;
    const visible = display !== '' && display === s.display;
    if (!visible && s.curHidden) continue;
    s.curHidden = !visible;
    s.send({ t: 'cur', x, y, v: visible });
  }
}

/**
 * What a closing session lets go of here.
 * @param {Engine} eng
 * @param {Session} s
 * @param {boolean} handover
 */
export function sessionClosed(eng, s, handover) {
  filesClosed(eng, s);
  soundClosed(eng, s, handover);
}
