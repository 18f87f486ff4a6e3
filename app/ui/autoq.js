// @ts-check
// The automatic quality ladder: pure arithmetic over line samples, no timers and no page
// engine calls, so the engine page and Node share it. The engine takes a sample every
// TICK_MS and feeds it here; what comes back says whether to apply another step.

import { cutTo, evenScale } from './host/quality.js';

/**
 * @typedef {{ bitrate: number, fps: number, maxWidth: number }} QualityStep
 * @typedef {'ok' | 'line' | 'loss' | 'delay'} Why
 * @typedef {{ avail?: number, rtt?: number, loss?: number, limited?: boolean, sent?: number,
 *   fps?: number, w?: number }} LineSample
 * @typedef {{ level: number, changed: boolean, why: Why }} Judgement
 * @typedef {{ loss?: number, rtt?: number, level?: number, of?: number, why?: string }} Metrics
 * @typedef {ReturnType<typeof create>} QualityLadder
 */

/** One sample every two seconds. */
export const TICK_MS = 2000;
/** Bad samples in a row before a step down. */
export const DOWN_AFTER = 2;
/** Good samples in a row before a step up (12 s). */
export const UP_AFTER = 6;
/** The longest wait for a step up after failed tries (96 s). */
export const UP_MAX = 48;
/** A new ladder passes over its first samples: the sender's estimate needs time to settle. */
export const GRACE = 4;
/** Good samples after a step down that forget the caution of failed steps up (90 s). */
export const CALM_RESET = 45;
/** A step down this soon after a step up means the step up failed. */
const FAILED_UP_WITHIN = 4;

/** The full ladder, top first; maxWidth 0 = the screen's own width. */
export const STEPS = Object.freeze(
  [
    { bitrate: 8000000, fps: 30, maxWidth: 0 },
    { bitrate: 2500000, fps: 20, maxWidth: 0 },
    { bitrate: 1200000, fps: 15, maxWidth: 1920 },
    { bitrate: 700000, fps: 12, maxWidth: 1600 },
    { bitrate: 400000, fps: 8, maxWidth: 1280 },
    { bitrate: 220000, fps: 5, maxWidth: 1120 },
    { bitrate: 120000, fps: 3, maxWidth: 960 },
  ].map((step) => Object.freeze(step)),
);

/**
 * Numbers from outside (statistics, records) count as 0 when missing or unreadable.
 * @param {unknown} v
 */
function num(v) {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * The ceiling as the cut reads it. A field that is missing or not above 0 sets no limit,
 * so an unreadable ceiling never yields a ladder of zero bitrates.
 * @param {unknown} ceiling
 * @returns {QualityStep}
 */
function readCeiling(ceiling) {
  const c = /** @type {Record<string, unknown>} */ (ceiling && typeof ceiling === 'object' ? ceiling : {});
  const positive = (/** @type {unknown} */ v) => (num(v) > 0 ? num(v) : 0);
  return {
    bitrate: positive(c.bitrate) || STEPS[0].bitrate,
    fps: positive(c.fps) || STEPS[0].fps,
    maxWidth: positive(c.maxWidth),
  };
}

/**
 * The steps of STEPS cut to a ceiling (a performance mode's limits), top first; a cut step
 * equal to an earlier one is left out.
 * @param {unknown} ceiling
 * @returns {QualityStep[]}
 */
export function ladder(ceiling) {
  const top = readCeiling(ceiling);
  /** @type {QualityStep[]} */
  const steps = [];
  for (const step of STEPS) {
    const cut = cutTo(step, top);
    const seen = steps.some((s) => s.bitrate === cut.bitrate && s.fps === cut.fps && s.maxWidth === cut.maxWidth);
    if (!seen) steps.push(cut);
  }
  return steps;
}

/**
 * What is wrong with a sample, the first that holds.
 * @param {{ loss: number, rtt: number, usable: number, avail: number, limited: boolean, sent: number }} s
 * @param {number} stepBitrate
 * @returns {Why}
 */
function reasonOf(s, stepBitrate) {
  if (s.loss >= 0.04) return 'loss';
  if (s.rtt >= 600) return 'delay';
  if (s.usable > 0 && s.usable < 0.8 * stepBitrate && (s.limited || s.sent > 0.7 * s.avail)) return 'line';
  return 'ok';
}

/**
 * A ladder of quality steps under a ceiling. It starts at the top and passes over its first
 * GRACE samples. Its fields are its state; the engine reads `level`, `steps` and `why`.
 * @param {unknown} ceiling
 */
export function create(ceiling) {
  const steps = ladder(ceiling);
  const bottom = steps.length - 1;

  const q = {
    steps,
    level: 0,
    bad: 0,
    good: 0,
    upWait: UP_AFTER,
    sinceUp: 99,
    calm: 0,
    /** @type {Why} */
    why: 'ok',
    last: { avail: 0, rtt: 0, loss: 0 },
    grace: GRACE,

    /**
     * One judgement of the line.
     * @param {LineSample | null | undefined} sample
     * @returns {Judgement}
     */
    sample(sample) {
      const before = q.level;
      const answer = () => ({ level: q.level, changed: q.level !== before, why: q.level === 0 ? /** @type {Why} */ ('ok') : q.why });
      if (q.grace > 0) {
        q.grace -= 1;
        return answer();
      }
      const raw = sample && typeof sample === 'object' ? sample : {};
      const avail = num(raw.avail);
      const s = {
        avail,
        rtt: num(raw.rtt),
        loss: num(raw.loss),
        limited: raw.limited === true,
        sent: num(raw.sent),
        usable: avail > 0 ? 0.9 * avail : 0,
      };
      const current = steps[q.level].bitrate;
      const reason = reasonOf(s, current);
      const collapse = s.loss >= 0.15 || s.rtt >= 1500 || (reason === 'line' && s.usable < 0.4 * current);
      q.sinceUp += 1;
      q.last = { avail: s.avail, rtt: s.rtt, loss: s.loss };

      if (reason !== 'ok') {
        q.good = 0;
        q.bad += 1;
        if ((q.bad >= DOWN_AFTER || collapse) && q.level < bottom) {
          // With an estimate, go straight to the first step the line can carry.
          let next = q.level + 1;
          if (s.usable > 0) while (next < bottom && steps[next].bitrate > s.usable) next += 1;
          if (q.sinceUp <= FAILED_UP_WITHIN) q.upWait = Math.min(UP_MAX, q.upWait * 2);
          q.level = next;
          q.bad = 0;
          q.calm = 0;
          q.why = reason;
        }
        return answer();
      }

      q.bad = 0;
      q.good += 1;
      q.calm += 1;
      const healthy = s.loss < 0.015 && s.rtt < 350;
      if (q.level > 0 && healthy && q.good >= q.upWait) {
        const carries = s.usable === 0 || s.usable >= 0.85 * current || s.usable >= steps[q.level - 1].bitrate;
        if (carries) {
          q.level -= 1;
          q.sinceUp = 0;
        }
        q.good = 0;
      }
      if (q.calm >= CALM_RESET) {
        q.upWait = UP_AFTER;
        q.calm = 0;
      }
      if (q.level === 0) q.why = 'ok';
      return answer();
    },

    /** The step the ladder stands on (a copy: the ladder's own steps stay as they are). */
    now() {
      return { ...steps[q.level] };
    },

    /**
     * Passes over the next n samples, e.g. while a new path is measured.
     * @param {number} n
     */
    hold(n) {
      q.grace = Math.max(0, Math.floor(num(n)));
      q.bad = 0;
      q.good = 0;
    },
  };
  return q;
}

/**
 * A word for a viewer's meter of the line.
 * @param {Metrics | null | undefined} metrics
 * @returns {'good' | 'fair' | 'weak'}
 */
export function grade(metrics) {
  const m = metrics && typeof metrics === 'object' ? metrics : {};
  const loss = num(m.loss);
  const rtt = num(m.rtt);
  const level = num(m.level);
  const of = num(m.of);
  if (loss >= 0.05 || rtt >= 500 || (of > 2 && level >= of - 2) || m.why === 'loss') return 'weak';
  if (loss >= 0.015 || rtt >= 200 || level > 0) return 'fair';
  return 'good';
}

export { evenScale };

/** The quality module as the engine page knows it. */
export const ZNTAutoQ = Object.freeze({ ladder, create, evenScale, grade, STEPS, TICK_MS });

// The engine's session code looks the module up on the page's global scope.
globalThis.ZNTAutoQ = ZNTAutoQ;
