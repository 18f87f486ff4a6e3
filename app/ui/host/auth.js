// @ts-check
// Accepting a partner: the order of the checks on `auth`, the three kinds of proof, the
// question to the person here and the acceptance with `auth-ok`.

import { startVideo } from './capture.js';
import { resumeGood } from './crypto.js';
import { startClipboard, syncCur } from './features.js';
import { NOTES, cleanName, featNow, featWords, fingerprint } from './proto.js';
import {
  acceptMode, acceptNotes, allowed, blocked, computeCan, confirmSeconds, displayChoice, displaysForViewer,
  inputOk, perfNow, privMessage, readWish, settingsOf, svc,
} from './rules.js';

/** @typedef {import('./engine.js').Engine} Engine */
/** @typedef {import('./session.js').Session} Session */

/**
 * The viewer's `auth`.
 * @param {Engine} eng
 * @param {Session} s
 * @param {Record<string, any>} m
 */
export async function authenticate(eng, s, m) {
  if (s.authTried) return;
  s.authTried = true;
  s.viewerName = cleanName(m.name);
  s.vfeat = featWords(m.feat);
  const wish = readWish(s.wantMode, m.mode);
  s.wantMode = wish.wantMode;
  s.askedTerminal = wish.askedTerminal;

  // A refused partner gets no chance to try a password: nothing is checked or counted.
  if (blocked(eng.ST, s.from)) {
    s.sendAndClose({ t: 'auth-fail', why: 'blocked' });
    return;
  }
  const hostFp = fingerprint(s.pc.localDescription?.sdp);
  const viewerFp = fingerprint(s.pc.remoteDescription?.sdp);
  const helper = svc(eng.ST);

  if (helper && m.prev === 'reboot' && typeof m.resume === 'string') {
    /** @type {any} */
    let reply = null;
    try {
      reply = await eng.znt.svcAsk({ what: 'ticket', from: s.from, nonce: s.nonce, resume: m.resume, hostFp, viewerFp });
    } catch {
      reply = null;
    }
    if (!reply || reply.ok !== true || s.closed) return refuseResume(s);
    s.stopTimer('killer');
    s.kind = 'restart';
    s.resumed = true;
    s.keepMode = reply.mode === 'view' ? 'view' : 'control';
    return accept(eng, s);
  }

  if (typeof m.resume === 'string' && typeof m.prev === 'string') {
    const old = eng.sessions.get(m.prev);
    const good = await resumeGood({ old, selfSid: s.sid, from: s.from, resume: m.resume, nonce: s.nonce, hostFp, viewerFp });
    if (!good || s.closed || !old) return refuseResume(s);
    s.stopTimer('killer');
    s.kind = old.kind;
    s.resumed = true;
    s.keepMode = old.mode;
    s.quality = old.quality;
    s.takeOver = old;
    return accept(eng, s);
  }

  /** @type {any} */
  let verdict;
  try {
    verdict = await eng.znt.authCheck({ nonce: s.nonce, proof: typeof m.proof === 'string' ? m.proof : '', hostFp, viewerFp, from: s.from });
  } catch {
    // No answer at all: nothing is said, and the killer ends the connection.
    return;
  }
  if (s.closed) return;
  if (!verdict || verdict.ok !== true) {
    /** @type {Record<string, unknown>} */
    const fail = { t: 'auth-fail' };
    if (verdict && typeof verdict.locked === 'number' && verdict.locked > 0) fail.locked = verdict.locked;
    else if (verdict && verdict.why === 'blocked') fail.why = 'blocked';
    s.sendAndClose(fail);
    return;
  }
  s.kind = String(verdict.kind ?? '');
  s.stopTimer('killer');
  if (settingsOf(eng.ST).confirm === true) {
    const yes = await askPerson(eng, s);
    if (s.closed) return;
    if (!yes) {
      s.sendAndClose({ t: 'auth-fail', why: 'denied' });
      eng.changed();
      return;
    }
  }
  return accept(eng, s);
}

/** A refused resume or ticket leaves the connection open for another `auth`. @param {Session} s */
function refuseResume(s) {
  s.authTried = false;
  s.send({ t: 'auth-fail', why: 'resume' });
}

/**
 * Asks the person here; no answer in time is a no.
 * @param {Engine} eng
 * @param {Session} s
 * @returns {Promise<boolean>}
 */
function askPerson(eng, s) {
  const seconds = confirmSeconds(eng.ST);
  s.waiting = true;
  s.waitUntil = Date.now() + seconds * 1000;
  const answered = new Promise((resolve) => {
    s.answer = (yes) => resolve(yes === true);
    s.timer('confirmTimer', () => resolve(false), seconds * 1000);
  });
  s.send({ t: 'wait', why: 'confirm' });
  eng.changed();
  return answered.then((yes) => {
    s.stopTimer('confirmTimer');
    s.waiting = false;
    s.answer = null;
    return /** @type {boolean} */ (yes);
  });
}

/**
 * @param {Engine} eng
 * @param {Session} s
 */
async function accept(eng, s) {
  const st = eng.ST;
  const settings = settingsOf(st);
  s.mode = acceptMode({ wantMode: s.wantMode, viewOnly: settings.viewOnly === true, resumed: s.resumed, keepMode: s.keepMode });
  s.can = computeCan(st, s.mode);
  /** @type {unknown} */
  let list = [];
  try {
    list = await eng.znt.displays();
  } catch {
    list = [];
  }
  const choice = displayChoice(list, allowed(eng.ST, 'monitors_all'));
  s.displays = choice.displays;
  s.display = choice.display;
  if (s.closed) return;
  s.authed = true;
  s.since = Date.now();
  s.relay = await s.isRelay();
  if (s.closed) return;

  const helper = svc(eng.ST);
  /** @type {Record<string, unknown>} */
  const ok = {
    t: 'auth-ok',
    name: String(settingsOf(eng.ST).name ?? ''),
    os: String(eng.ST?.os ?? ''),
    platform: String(eng.ST?.platform ?? ''),
    v: String(eng.ST?.version ?? ''),
    displays: displaysForViewer(s.displays),
    display: s.display,
    input: inputOk(eng.ST),
    mode: s.mode,
    can: { ...s.can },
    feat: featNow(!!helper),
    resume: s.resumeKey,
    perf: perfNow(eng.ST).mode,
  };
  if (s.resumed) ok.resumed = true;
  s.send(ok);
  if (helper) {
    s.send({ t: 'desk', d: typeof helper.desk === 'string' && helper.desk !== '' ? helper.desk : 'user' });
    s.send(privMessage(helper.priv));
  }
  const notes = acceptNotes({
    askedTerminal: s.askedTerminal,
    wantMode: s.wantMode,
    mode: s.mode,
    resumed: s.resumed,
    inputOk: inputOk(eng.ST),
    viewOnlyNote: eng.ST?.input?.viewOnlyNote,
  });
  for (const note of notes) s.send({ t: 'note', s: note });

  let prev = '';
  const old = s.takeOver;
  s.takeOver = null;
  if (old && !old.closed) {
    prev = old.sid;
    old.close(true);
  }
  eng.event({ type: 'start', sid: s.sid, from: s.from, name: s.viewerName, mode: s.mode, kind: s.kind, relay: s.relay, prev });
  s.tell('start');
  s.startBeat();
  eng.changed();
  startClipboard(eng);
  if (s.mode !== 'files') {
    try {
      await startVideo(eng, s);
    } catch {
      if (!s.closed) s.send({ t: 'note', s: NOTES.noCapture });
    }
  }
  syncCur(eng);
  eng.report();
}
