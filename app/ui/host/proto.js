// @ts-check
// The viewer protocol as the engine reads it: constants, the shape checks of incoming
// messages and the identifiers. Plain rules without any use of the page, so that Node can
// load them too.

import '../text.js';

/**
 * The pages' one cut of a text to a length, which keeps surrogate pairs whole (../text.js).
 * @type {(text: string, max: number) => string}
 */
export const cutUnits = globalThis.ZNTText.cutUnits;

/** A plain object: not null, not a list. @param {unknown} v @returns {v is Record<string, any>} */
export const isRecord = (v) => !!v && typeof v === 'object' && !Array.isArray(v);

/** The modes a session can be in. */
export const MODES = Object.freeze(['control', 'view', 'files']);
/** The input message types a viewer sends. */
export const INPUT_T = Object.freeze(['mm', 'md', 'mu', 'mw', 'kd', 'ku', 'tx', 'kr']);
/** The feature words this engine announces and keeps from a viewer's list. */
export const FEAT = Object.freeze(['re', 'ft2', 'qs', 'au', 'rec', 'mon']);
/** The word that marks an engine inside the unattended-access service. */
export const SVC_WORD = 'svc';
/** The id of the picture of all displays. */
export const ALL = 'all';
/** The quality words a viewer may ask for with `q`. */
export const QUALITY_WORDS = Object.freeze(['low', 'bal', 'high', 'auto']);

/** How long a session whose line broke is held for its viewer. */
export const RECONNECT_MS = 45000;
/** A connection not accepted (nor waiting for the person here) by then is dropped. */
export const KILL_MS = 45000;
/** The pause between a last message and the close, so the message still gets out. */
export const CLOSE_AFTER_MS = 600;
export const REPAIR_SPACING_MS = 4000;
export const ANSWER_WAIT_SIGNAL_MS = 6000;
export const ANSWER_WAIT_CTL_MS = 15000;
export const BEAT_MS = 60000;
/** A handed-over connection keeps its capture this long, so the fresh one finds it running. */
export const HANDOVER_RELEASE_MS = 4000;
export const REPORT_MS = 700;
export const CONFIRM_DEFAULT_S = 30;

/** Texts for the partner: English, never translated. */
export const SVC_NOTE = 'This needs the unattended access service on that computer.';
export const NOTES = Object.freeze({
  terminal: 'This computer offers no terminal: you see its screen instead.',
  viewOnly: 'View only: the person at that computer can allow control.',
  noCapture: 'The remote screen could not be captured.',
  locked: 'The computer is locked.',
  notLocked: 'The computer could not be locked.',
  lockNeedsControl: 'Locking needs remote control.',
  restarting: 'That computer is being restarted.',
  filesOff: 'File transfer is switched off on that computer.',
  chatOff: 'Chat is not available in a session of the unattended access service.',
});

/**
 * One data-channel or signalling message: a JSON text (or an object already parsed) that is
 * an object with a text `t`; anything else is null.
 * @param {unknown} data
 * @returns {Record<string, any> | null}
 */
export function parseMessage(data) {
  let value = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (!isRecord(value)) return null;
  return typeof value.t === 'string' ? value : null;
}

/** @param {unknown} value */
export function isSid(value) {
  return typeof value === 'string' && /^[0-9a-f]{8,32}$/.test(value);
}

/** @param {unknown} value @param {number} length */
export function isHex(value, length) {
  return typeof value === 'string' && value.length === length && /^[0-9a-f]*$/.test(value);
}

/**
 * The first SHA-256 fingerprint of an SDP text, upper case; empty when it has none.
 * @param {unknown} sdp
 */
export function fingerprint(sdp) {
  if (typeof sdp !== 'string') return '';
  const match = /a=fingerprint:[ \t]*sha-256[ \t]+([0-9A-Fa-f:]+)/i.exec(sdp);
  return match ? match[1].toUpperCase() : '';
}

/**
 * A viewer's name as this computer shows it: letters, marks, digits, the blank and . _ - '
 * only, trimmed and cut to 30.
 * @param {unknown} value
 */
export function cleanName(value) {
  if (typeof value !== 'string') return '';
  return cutUnits(value.replace(/[^\p{L}\p{M}\p{N} ._'-]/gu, '').trim(), 30);
}

/**
 * The known words of a viewer's feature list, each once, in its order ("svc" never).
 * @param {unknown} feat
 * @returns {string[]}
 */
export function featWords(feat) {
  if (!Array.isArray(feat)) return [];
  /** @type {string[]} */
  const words = [];
  for (const word of feat) if (typeof word === 'string' && FEAT.includes(word) && !words.includes(word)) words.push(word);
  return words;
}

/**
 * The host's own words: the six, and "svc" inside the service.
 * @param {boolean} service
 */
export function featNow(service) {
  return service ? [...FEAT, SVC_WORD] : [...FEAT];
}

/**
 * The mode a `hello` asks for; a missing one counts as "control". Whatever it says is kept
 * as the wish and read again when the viewer authenticates.
 * @param {unknown} mode
 */
export function helloMode(mode) {
  return typeof mode === 'string' ? mode : 'control';
}

/**
 * The quality a session starts with: the setting when it is a quality word, else "auto".
 * @param {unknown} setting
 */
export function startQuality(setting) {
  return typeof setting === 'string' && QUALITY_WORDS.includes(setting) ? setting : 'auto';
}

/**
 * A signalling message from the line that a session may act on: an object with a well-formed
 * `sid` and a text `t`; else null.
 * @param {unknown} d
 * @returns {Record<string, any> | null}
 */
export function readSignal(d) {
  if (!isRecord(d) || !isSid(d.sid) || typeof d.t !== 'string') return null;
  return d;
}

/**
 * A candidate as WebRTC takes it, or null for an empty one.
 * @param {unknown} c
 * @returns {RTCIceCandidateInit | null}
 */
export function readCandidate(c) {
  if (!isRecord(c)) return null;
  const record = c;
  if (typeof record.candidate !== 'string' || record.candidate === '') return null;
  /** @type {RTCIceCandidateInit} */
  const out = { candidate: record.candidate };
  if (typeof record.sdpMid === 'string') out.sdpMid = record.sdpMid;
  if (typeof record.sdpMLineIndex === 'number') out.sdpMLineIndex = record.sdpMLineIndex;
  if (typeof record.usernameFragment === 'string') out.usernameFragment = record.usernameFragment;
  return out;
}

/** Ends a captured stream: its tracks, and what the capture set up beside them. @param {MediaStream & { zntStop?: () => void }} stream */
export function stopStream(stream) {
  try {
    for (const track of stream.getTracks()) track.stop();
    stream.zntStop?.();
  } catch {
    // already stopped
  }
}
