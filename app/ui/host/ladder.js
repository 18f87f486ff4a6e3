// @ts-check
// The session's side of automatic quality. The ladder itself is the quality module's
// (`ZNTAutoQ` on the page's global scope); while that module is not loaded a session on
// "auto" simply works at the performance limits. The quality report is sent either way.

import { perfNow, selectedPair } from './rules.js';
import { applyQuality, sessionTarget } from './capture.js';

/** @typedef {import('./engine.js').Engine} Engine */
/** @typedef {import('./session.js').Session} Session */

const TICK_MS = 2000;

function autoq() {
  return globalThis.ZNTAutoQ ?? null;
}

/**
 * The step the session's ladder stands on, or null without a ladder.
 * @param {Session} s
 */
export function ladderStep(s) {
  try {
    return s.aq ? s.aq.now() : null;
  } catch {
    return null;
  }
}

/** @param {Session} s */
export function dropLadder(s) {
  s.stopTimer('aqTimer');
  s.aq = null;
}

/**
 * Starts or stops the ladder as the session's quality asks; a new ceiling makes a new one.
 * @param {Engine} eng
 * @param {Session} s
 * @param {boolean} [fresh] start anew even under the same ceiling
 */
export function syncAuto(eng, s, fresh = false) {
  const module = autoq();
  const wanted = s.quality === 'auto' && !!s.sender && !s.closed && module && typeof module.create === 'function';
  if (!wanted) {
    dropLadder(s);
    return;
  }
  const limits = perfNow(eng.ST);
  const key = `${limits.bitrate}/${limits.fps}/${limits.maxWidth}`;
  if (s.aq && s.aqKey === key && !fresh) return;
  try {
    s.aq = module.create({ bitrate: limits.bitrate, fps: limits.fps, maxWidth: limits.maxWidth });
    s.aqKey = key;
    s.aqLast = null;
  } catch {
    dropLadder(s);
    return;
  }
  if (typeof s.autoTick !== 'function') s.autoTick = () => void autoTick(eng, s).catch(() => {});
  if (s.timers.aqTimer === undefined && typeof s.autoTick === 'function') s.every('aqTimer', () => s.autoTick?.(), module.TICK_MS || TICK_MS);
}

/**
 * Lets the ladder pass over the next samples (a new path is measured first).
 * @param {Session} s
 * @param {number} n
 */
export function holdLadder(s, n) {
  try {
    s.aq?.hold(n);
  } catch {
    // no ladder, nothing to hold
  }
}

/**
 * The quality report to a viewer that named `qs`, unless it is the same as the last one.
 * @param {Engine} eng
 * @param {Session} s
 * @param {boolean} force
 */
export function tellQuality(eng, s, force) {
  if (!s.has('qs') || !s.sender || s.closed) return;
  const t = sessionTarget(eng, s);
  const ladder = s.quality === 'auto' && s.aq;
  const level = ladder ? Number(s.aq.level) || 0 : 0;
  const report = {
    t: 'qs',
    auto: !!ladder,
    level,
    of: ladder ? (Array.isArray(s.aq.steps) ? s.aq.steps.length : 0) : 0,
    kbps: Math.round(t.bitrate / 1000),
    fps: t.fps,
    w: t.maxWidth > 0 ? t.maxWidth : 0,
    why: ladder && level > 0 ? String(s.aq.why ?? 'ok') : 'ok',
  };
  const key = JSON.stringify(report);
  if (!force && s.qsKey === key) return;
  s.qsKey = key;
  s.send(report);
}

/** @param {unknown} v */
const num = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * One sample of the connection for the ladder (the session's made-up one in a test).
 * @param {Session} s
 * @returns {Promise<Record<string, any>>}
 */
export async function line(s) {
  if (s.fakeLine && typeof s.fakeLine === 'object') return { ...s.fakeLine };
  const stats = /** @type {any} */ (await s.pc.getStats());
  /** @type {any} */
  let out = null;
  /** @type {any} */
  let remote = null;
  stats.forEach((/** @type {any} */ r) => {
    if (r.type === 'outbound-rtp' && r.kind === 'video' && !out) out = r;
    else if (r.type === 'remote-inbound-rtp' && r.kind === 'video' && !remote) remote = r;
  });
  const pair = selectedPair(stats);
  const now = Date.now();
  const bytes = out ? num(out.bytesSent) ?? 0 : 0;
  const rttRemote = num(remote?.roundTripTime);
  const rttPair = num(pair?.currentRoundTripTime);
  let sent = 0;
  if (out && s.aqLast && now > s.aqLast.at) sent = Math.max(0, ((bytes - s.aqLast.bytes) * 8000) / (now - s.aqLast.at));
  s.aqLast = { at: now, bytes };
  return {
    avail: num(pair?.availableOutgoingBitrate) ?? 0,
    rtt: rttRemote !== null ? rttRemote * 1000 : rttPair !== null ? rttPair * 1000 : 0,
    loss: num(remote?.fractionLost) ?? 0,
    limited: out?.qualityLimitationReason === 'bandwidth',
    sent,
    fps: num(out?.framesPerSecond) ?? 0,
    w: num(out?.frameWidth) ?? 0,
  };
}

/**
 * One tick of the ladder: a sample, a judgement, and on a new step the new quality.
 * @param {Engine} eng
 * @param {Session} s
 */
export async function autoTick(eng, s) {
  const ladder = s.aq;
  if (!ladder || s.closed || s.lost || !s.sender || s.aqBusy) return;
  s.aqBusy = true;
  /** @type {Record<string, any>} */
  let sample;
  try {
    sample = await line(s);
  } catch {
    return;
  } finally {
    s.aqBusy = false;
  }
  if (s.aq !== ladder || s.closed) return;
  const judged = ladder.sample(sample);
  if (!judged || !judged.changed) return;
  await applyQuality(eng, s);
  tellQuality(eng, s, false);
  eng.report();
}
