// @ts-check
// What an accepted viewer asks for on `ctl`: input, quality, display, locking, the recording
// notice and the orders of a service session; the rights and the switch of mode.

import { authenticate } from './auth.js';
import { applyQuality, switchDisplay } from './capture.js';
import { fileAsk, onChat, onClipboard, setAudio } from './features.js';
import { filesWithdrawn } from './files.js';
import { syncAuto, tellQuality } from './ladder.js';
import { INPUT_T, NOTES, QUALITY_WORDS, SVC_NOTE, parseMessage } from './proto.js';
import { computeCan, privMessage, sameCan, svc } from './rules.js';

/** @typedef {import('./engine.js').Engine} Engine */
/** @typedef {import('./session.js').Session} Session */

/**
 * One `ctl` message of a session.
 * @param {Engine} eng
 * @param {Session} s
 * @param {unknown} data
 */
export function dispatch(eng, s, data) {
  const m = parseMessage(data);
  if (!m || s.closed) return;
  if (m.t === 'ice') return s.addIce(m.c);
  if (m.t === 'bye') return s.close();
  if (!s.authed) {
    if (m.t === 'auth') authenticate(eng, s, m).catch(() => {});
    return;
  }
  if (INPUT_T.includes(m.t)) {
    if (s.can.control && !s.lost) eng.bridge('input', s.sid, s.display, m);
    return;
  }
  switch (m.t) {
    case 'answer':
      s.onAnswer(m.sdp);
      break;
    case 'q':
      if (typeof m.p === 'string' && QUALITY_WORDS.includes(m.p)) {
        s.quality = m.p;
        syncAuto(eng, s);
        applyQuality(eng, s).catch(() => {});
        tellQuality(eng, s, false);
      }
      break;
    case 'ds':
      switchDisplay(eng, s, String(m.id)).catch(() => {});
      break;
    case 'cb':
      onClipboard(eng, s, m);
      break;
    case 'chat':
      onChat(eng, s, m);
      break;
    case 'fget':
      fileAsk(eng, s, m);
      break;
    case 'au':
      setAudio(eng, s, m.on === true);
      break;
    case 'rec':
      s.rec = m.on === true;
      eng.changed();
      break;
    case 'lock':
      lock(eng, s).catch(() => {});
      break;
    case 'sas':
    case 'blank':
    case 'block':
    case 'reboot':
      service(eng, s, m).catch(() => {});
      break;
    default:
      break;
  }
}

/** @param {Engine} eng @param {Session} s */
async function lock(eng, s) {
  if (!s.can.control) {
    s.send({ t: 'note', s: NOTES.lockNeedsControl });
    return;
  }
  let done = false;
  try {
    done = (await eng.znt.lock()) === true;
  } catch {
    done = false;
  }
  s.send({ t: 'note', s: done ? NOTES.locked : NOTES.notLocked });
}

/**
 * Recomputes the rights and tells the viewer when they changed (always when forced).
 * @param {Engine} eng
 * @param {Session} s
 * @param {boolean} force
 */
export function refreshCan(eng, s, force) {
  if (!s.authed || s.closed) return;
  const can = computeCan(eng.ST, s.mode);
  if (!force && sameCan(can, s.can)) return;
  if (s.can.control && !can.control) eng.bridge('inputForget', s.sid);
  const hadFiles = s.can.files;
  s.can = can;
  if (s.audio && !can.audio) setAudio(eng, s, false);
  if (hadFiles && !can.files) filesWithdrawn(eng, s);
  s.send({ t: 'mode', mode: s.mode, can: { ...can } });
  eng.changed();
}

/**
 * The person here allows control or makes the session view only.
 * @param {Engine} eng
 * @param {Session} s
 * @param {unknown} mode
 */
export function setMode(eng, s, mode) {
  if (!s.authed || s.closed || s.mode === 'files' || (mode !== 'control' && mode !== 'view')) return;
  s.mode = mode;
  refreshCan(eng, s, true);
}

/**
 * One question to the service's helper; a failed one reads as a refusal.
 * @param {Engine} eng
 * @param {Record<string, unknown>} q
 * @returns {Promise<Record<string, any>>}
 */
async function ask(eng, q) {
  try {
    const reply = await eng.znt.svcAsk(q);
    return reply && typeof reply === 'object' ? reply : { ok: false };
  } catch {
    return { ok: false };
  }
}

/**
 * Ctrl+Alt+Del, black screen, blocked input and restart: only the service can do them.
 * @param {Engine} eng
 * @param {Session} s
 * @param {Record<string, any>} m
 */
async function service(eng, s, m) {
  const helper = svc(eng.ST);
  if (!helper) {
    s.send({ t: 'note', s: SVC_NOTE });
    return;
  }
  const control = s.can.control && !s.lost;
  if (m.t === 'sas') {
    const reply = s.can.sas && control ? await ask(eng, { what: 'sas', sid: s.sid, control }) : { ok: false, why: 'control' };
    /** @type {Record<string, unknown>} */
    const out = { t: 'sas', ok: reply.ok === true };
    if (typeof reply.why === 'string' && reply.why !== '') out.why = reply.why;
    s.send(out);
    return;
  }
  if (m.t === 'blank' || m.t === 'block') {
    const on = m.on === true;
    const right = m.t === 'blank' ? s.can.blank : s.can.block;
    const priv = helper.priv && typeof helper.priv === 'object' ? helper.priv : {};
    const reply = !on || (right && control)
      ? await ask(eng, { what: m.t, sid: s.sid, control, on })
      : { ok: false, why: s.can.control ? 'system' : 'control', blank: priv.blank === true, block: priv.block === true };
    s.send(privMessage(reply, reply.ok !== true ? reply.why : ''));
    return;
  }
  // reboot
  if (m.sure !== true || !s.can.reboot || !control) {
    s.send({ t: 'reboot', ok: false, why: m.sure !== true ? 'confirm' : 'control' });
    return;
  }
  const reply = await ask(eng, { what: 'reboot', sid: s.sid, control });
  if (reply.ok !== true) {
    s.send({ t: 'reboot', ok: false, why: typeof reply.why === 'string' && reply.why !== '' ? reply.why : 'failed' });
    return;
  }
  s.send({ t: 'reboot', ok: true, ticket: reply.ticket, wait: reply.wait });
  for (const other of eng.sessions.values()) if (other !== s && other.authed) other.send({ t: 'note', s: NOTES.restarting });
  setTimeout(() => {
    for (const other of [...eng.sessions.values()]) {
      other.send({ t: 'bye' });
      other.close();
    }
  }, 400);
}
