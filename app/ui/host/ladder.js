// @ts-check
// The session's side of automatic quality. The ladder itself is the quality module's
// (`ZNTAutoQ` on the page's global scope); while that module is not loaded a session on
// "auto" simply works at the performance limits. The quality report is sent either way.

import { perfNow } from './rules.js';
import { target } from './quality.js';

/** @typedef {import('./engine.js').Engine} Engine */
/** @typedef {import('./session.js').Session} Session */

const TICK_MS = 2000;

/** @returns {any} */
function autoq() {
  return /** @type {any} */ (globalThis).ZNTAutoQ ?? null;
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
  } catch {
    dropLadder(s);
    return;
  }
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
  const t = target(s.quality, perfNow(eng.ST), ladderStep(s));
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
