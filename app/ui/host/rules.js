// @ts-check
// The decisions of the engine that depend only on the state record, a session's fields or a
// connection's statistics: limits, policy, lists, rights, modes, the status rows and the path
// of a connection. Pure, so Node can test them.

import { ALL, MODES, NOTES, CONFIRM_DEFAULT_S, isRecord } from './proto.js';

/**
 * @typedef {{ mode: string, fps: number, bitrate: number, maxWidth: number, pointerMs?: number }} Limits
 * @typedef {{ control: boolean, files: boolean, clipboard: boolean, chat: boolean, audio: boolean,
 *   sas?: boolean, reboot?: boolean, block?: boolean, blank?: boolean }} Can
 * @typedef {Record<string, any>} State
 */

/** What the engine works with while the state names no limits. */
export const ECO_LIMITS = Object.freeze({ mode: 'eco', fps: 12, bitrate: 1500000, maxWidth: 1920, pointerMs: 150 });

/** @param {State | null | undefined} st */
export function settingsOf(st) {
  return isRecord(st) && isRecord(st.settings) ? st.settings : {};
}

/**
 * The performance limits in force.
 * @param {State | null | undefined} st
 * @returns {Limits}
 */
export function perfNow(st) {
  const limits = isRecord(st) && isRecord(st.perf) && isRecord(st.perf.limits) ? st.perf.limits : null;
  if (!limits) return { ...ECO_LIMITS };
  const num = (/** @type {unknown} */ v, /** @type {number} */ d) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : d);
  return {
    mode: typeof limits.mode === 'string' ? limits.mode : 'eco',
    fps: num(limits.fps, ECO_LIMITS.fps) || ECO_LIMITS.fps,
    bitrate: num(limits.bitrate, ECO_LIMITS.bitrate) || ECO_LIMITS.bitrate,
    maxWidth: num(limits.maxWidth, ECO_LIMITS.maxWidth),
    pointerMs: num(limits.pointerMs, ECO_LIMITS.pointerMs),
  };
}

/**
 * The server's line configuration, or no relays and three viewers while there is none.
 * @param {State | null | undefined} st
 */
export function cfg(st) {
  return isRecord(st) && isRecord(st.rtc) ? st.rtc : { ice: [], max_viewers: 3 };
}

/**
 * How many live connections are allowed: 3 when missing, zero or unreadable, at least 1.
 * @param {State | null | undefined} st
 */
export function viewerLimit(st) {
  const n = Number(cfg(st).max_viewers);
  if (!Number.isFinite(n) || n === 0) return 3;
  return Math.max(1, Math.floor(n));
}

/**
 * Only an explicit false in the policy forbids.
 * @param {State | null | undefined} st
 * @param {string} key
 */
export function allowed(st, key) {
  const allow = cfg(st).allow;
  return !(isRecord(allow) && allow[key] === false);
}

/**
 * @param {State | null | undefined} st
 * @param {number} size bytes
 */
export function tooLarge(st, size) {
  const mb = Number(cfg(st).max_file_mb);
  return Number.isFinite(mb) && mb > 0 && size > mb * 1048576;
}

/** @param {State | null | undefined} st */
export function inputOk(st) {
  return isRecord(st) && isRecord(st.input) && st.input.ok === true && isRecord(st.caps) && st.caps.input === true;
}

/** @param {State | null | undefined} st */
export function svc(st) {
  return isRecord(st) && isRecord(st.svcHelper) ? st.svcHelper : null;
}

/** @param {State | null | undefined} st */
export function myId(st) {
  const id = isRecord(st) ? Number(st.id) : 0;
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/**
 * The `priv` message: whether the black screen and the blocked input are on, with the reason
 * of a refusal when there is one.
 * @param {unknown} src
 * @param {unknown} [why]
 */
export function privMessage(src, why) {
  /** @type {Record<string, unknown>} */
  const out = { t: 'priv', blank: isRecord(src) && src.blank === true, block: isRecord(src) && src.block === true };
  if (typeof why === 'string' && why !== '') out.why = why;
  return out;
}

/**
 * What the server's session log is told of one connection.
 * @param {State | null | undefined} st
 * @param {{ sid: string, from: number, relay: boolean, mode: string }} s
 * @param {string} ev
 */
export function sessionLogBody(st, s, ev) {
  return { id: myId(st), key: String(st?.deviceKey ?? ''), sid: s.sid, peer: s.from, ev, relay: s.relay, mode: s.mode };
}

/** @param {unknown} list */
function ids(list) {
  return Array.isArray(list) ? list.map((v) => Number(v)).filter((v) => Number.isFinite(v)) : [];
}

/**
 * A partner on the block list, or missing from a non-empty allow list.
 * @param {State | null | undefined} st
 * @param {number} from
 */
export function blocked(st, from) {
  const s = settingsOf(st);
  const id = Number(from);
  const allow = ids(s.allowList);
  return ids(s.blockList).includes(id) || (allow.length > 0 && !allow.includes(id));
}

/** @param {State | null | undefined} st */
export function filesOk(st) {
  return settingsOf(st).files === true && allowed(st, 'files');
}

/** @param {State | null | undefined} st */
export function soundOk(st) {
  return settingsOf(st).sound === true && isRecord(st?.caps) && st.caps.audio === true && allowed(st, 'sound');
}

/**
 * The rights of a session before it is accepted.
 * @returns {Can}
 */
export function noRights() {
  return { control: false, files: false, clipboard: false, chat: true, audio: false };
}

/**
 * The rights of a session in a mode.
 * @param {State | null | undefined} st
 * @param {string} mode
 * @returns {Can}
 */
export function computeCan(st, mode) {
  const control = mode === 'control' && inputOk(st);
  const helper = svc(st);
  /** @type {Can} */
  const can = {
    control,
    files: filesOk(st),
    clipboard: settingsOf(st).clipboard === true && mode !== 'files',
    chat: true,
    audio: soundOk(st) && mode !== 'files',
  };
  if (helper) {
    const caps = isRecord(helper.caps) ? helper.caps : {};
    can.files = false;
    can.chat = false;
    can.audio = false;
    can.sas = control;
    can.reboot = control;
    can.block = control && caps.block === true;
    can.blank = control && caps.blank === true;
  }
  return can;
}

/** @param {Can} a @param {Can} b */
export function sameCan(a, b) {
  const keys = new Set([...Object.keys(a || {}), ...Object.keys(b || {})]);
  for (const key of keys) if (/** @type {any} */ (a)?.[key] !== /** @type {any} */ (b)?.[key]) return false;
  return true;
}

/**
 * The wish of an `auth`: its mode replaces the one of `hello`; "terminal" is noted and, like
 * any unknown word, becomes "control".
 * @param {string} before the wish so far
 * @param {unknown} authMode
 */
export function readWish(before, authMode) {
  const want = typeof authMode === 'string' ? authMode : before;
  return { wantMode: MODES.includes(want) ? want : 'control', askedTerminal: want === 'terminal' };
}

/**
 * The mode a session gets on acceptance. A resumed session keeps what the person here last
 * set for it, whatever `viewOnly` says now.
 * @param {{ wantMode: string, viewOnly: boolean, resumed: boolean, keepMode: string }} a
 */
export function acceptMode(a) {
  if (a.resumed && a.wantMode === 'control' && (a.keepMode === 'control' || a.keepMode === 'view')) return a.keepMode;
  return a.wantMode === 'control' && a.viewOnly ? 'view' : a.wantMode;
}

/**
 * The notes a viewer gets on acceptance, in order.
 * @param {{ askedTerminal: boolean, wantMode: string, mode: string, resumed: boolean, inputOk: boolean,
 *   viewOnlyNote?: unknown }} a
 */
export function acceptNotes(a) {
  const notes = [];
  if (a.askedTerminal) notes.push(NOTES.terminal);
  else if (a.wantMode === 'control' && a.mode === 'view' && !a.resumed) notes.push(NOTES.viewOnly);
  if (a.mode === 'control' && !a.inputOk && typeof a.viewOnlyNote === 'string' && a.viewOnlyNote !== '') notes.push(a.viewOnlyNote);
  return notes;
}

/**
 * The displays a viewer may choose, as it is told them, and the one shown first.
 * @param {unknown} list the display list of the hosting process
 * @param {boolean} allowAll the policy allows the picture of all displays
 */
export function displayChoice(list, allowAll) {
  const entries = Array.isArray(list) ? list.filter((d) => isRecord(d) && d.id !== undefined && d.id !== null) : [];
  const displays = entries
    .filter((d) => allowAll || String(d.id) !== ALL)
    .map((d) => {
      /** @type {Record<string, any>} */
      const out = { id: String(d.id), w: Number(d.w) || 0, h: Number(d.h) || 0, primary: d.primary === true, x: Number(d.x) || 0, y: Number(d.y) || 0 };
      if (String(d.id) === ALL) out.all = true;
      return out;
    });
  const first = displays.find((d) => d.primary) || displays[0];
  return { displays, display: first ? first.id : '' };
}

/**
 * The displays as `auth-ok` lists them.
 * @param {Record<string, any>[]} displays
 */
export function displaysForViewer(displays) {
  return displays.map((d) => {
    /** @type {Record<string, any>} */
    const out = { id: d.id, w: d.w, h: d.h, primary: d.primary };
    if (d.all === true) out.all = true;
    return out;
  });
}

/**
 * The seconds the person here has to answer.
 * @param {State | null | undefined} st
 */
export function confirmSeconds(st) {
  const n = Number(settingsOf(st).confirmTimeout);
  return Number.isFinite(n) && n > 0 ? n : CONFIRM_DEFAULT_S;
}

/**
 * @typedef {{ sid: string, from: number, viewerName: string, mode: string, wantMode: string, can: Can,
 *   since: number, relay: boolean, lost: boolean, rec: boolean, audio: boolean, authed: boolean,
 *   waiting: boolean, waitUntil?: number }} RowSource
 */

/**
 * The status the hosting process gets: accepted sessions, waiting ones and the count of all.
 * @param {RowSource[]} sessions in order of creation
 */
export function hostStatus(sessions) {
  const rows = [];
  const pending = [];
  for (const s of sessions) {
    if (s.authed) {
      rows.push({ sid: s.sid, from: s.from, name: s.viewerName, mode: s.mode, can: { ...s.can }, since: s.since, relay: s.relay, lost: s.lost, rec: s.rec, audio: s.audio });
    } else if (s.waiting) {
      pending.push({ sid: s.sid, from: s.from, name: s.viewerName, mode: s.wantMode, until: s.waitUntil || 0 });
    }
  }
  return { sessions: rows, pending, open: sessions.length };
}

/**
 * Which effects a state push has, compared with the record before it.
 * @param {State} prev
 * @param {State} next
 */
export function stateChanges(prev, next) {
  const a = settingsOf(prev);
  const b = settingsOf(next);
  const allowOf = (/** @type {State} */ st) => JSON.stringify(isRecord(st?.rtc) && isRecord(st.rtc.allow) ? st.rtc.allow : null);
  const effective = (/** @type {State} */ st) => (isRecord(st?.perf) ? st.perf.effective : undefined);
  return {
    rights: a.files !== b.files || a.clipboard !== b.clipboard || a.sound !== b.sound || allowOf(prev) !== allowOf(next),
    pointer: a.sendPointer !== b.sendPointer,
    perf: effective(prev) !== effective(next),
  };
}

/**
 * The candidate pair a connection runs on: the one its transport names, else the nominated one
 * that succeeded; null before there is one.
 * @param {RTCStatsReport} stats
 * @returns {any}
 */
export function selectedPair(stats) {
  /** @type {any} */
  let pair = null;
  stats.forEach((/** @type {any} */ r) => {
    if (r.type === 'transport' && r.selectedCandidatePairId && !pair) pair = stats.get(r.selectedCandidatePairId) ?? null;
  });
  if (!pair) stats.forEach((/** @type {any} */ r) => {
    if (!pair && r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded') pair = r;
  });
  return pair;
}

/**
 * Whether a connection runs through a TURN relay: the local or the remote candidate of its
 * chosen pair is a relay. No pair counts as not relayed.
 * @param {RTCStatsReport} stats
 * @returns {boolean}
 */
export function relayed(stats) {
  const pair = selectedPair(stats);
  if (!pair) return false;
  return stats.get(pair.localCandidateId)?.candidateType === 'relay' || stats.get(pair.remoteCandidateId)?.candidateType === 'relay';
}
