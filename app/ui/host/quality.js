// @ts-check
// The arithmetic of the picture: quality presets and targets, the even scale for the encoder,
// the ranking of codecs, the rate of a shared capture and the size of the picture of all
// displays. Pure, so Node can test it.

/**
 * @typedef {{ bitrate: number, fps: number, maxWidth: number }} QualityStep
 * @typedef {{ mimeType: string, sdpFmtpLine?: string, clockRate?: number, channels?: number }} CodecEntry
 */

/** The presets a viewer may ask for ("auto" is the ladder). */
export const QUALITY = Object.freeze({
  low: Object.freeze({ bitrate: 300000, fps: 10, maxWidth: 1280 }),
  bal: Object.freeze({ bitrate: 1200000, fps: 20, maxWidth: 1920 }),
  high: Object.freeze({ bitrate: 8000000, fps: 30, maxWidth: 0 }),
});

/** The largest picture a capture is asked for when the mode sets no width. */
export const MAX_CAPTURE_W = 7680;
export const MAX_CAPTURE_H = 4320;

/**
 * A step cut to a ceiling: the smaller bitrate and rate, and the smaller width when both have
 * one, else the width of whichever has one (0 = no limit).
 * @param {QualityStep} step
 * @param {QualityStep} ceiling
 * @returns {QualityStep}
 */
export function cutTo(step, ceiling) {
  const a = step.maxWidth > 0 ? step.maxWidth : 0;
  const b = ceiling.maxWidth > 0 ? ceiling.maxWidth : 0;
  return {
    bitrate: Math.min(step.bitrate, ceiling.bitrate),
    fps: Math.min(step.fps, ceiling.fps),
    maxWidth: a && b ? Math.min(a, b) : a || b,
  };
}

/**
 * What the encoder may use now: for "auto" the ladder's step (the limits themselves while no
 * ladder runs), else the preset cut to the limits ("high" for an unknown word).
 * @param {string} quality
 * @param {QualityStep} limits
 * @param {QualityStep | null} [ladderStep]
 * @returns {QualityStep}
 */
export function target(quality, limits, ladderStep = null) {
  const ceiling = { bitrate: limits.bitrate, fps: limits.fps, maxWidth: limits.maxWidth };
  if (quality === 'auto') return ladderStep ? { ...ladderStep } : ceiling;
  const preset = Object.prototype.hasOwnProperty.call(QUALITY, quality) ? QUALITY[/** @type {'low'|'bal'|'high'} */ (quality)] : QUALITY.high;
  return cutTo(preset, ceiling);
}

/**
 * The factor by which the encoder divides the captured size so that both sides come out even
 * (a graphics chip's encoder refuses odd sizes and hands the work to software).
 * @param {number} w
 * @param {number} h
 * @param {number} maxW
 */
export function evenScale(w, h, maxW) {
  const W = Math.round(w);
  const H = Math.round(h);
  if (!(W >= 2) || !(H >= 2)) return 1;
  let tw = Math.floor(maxW > 0 ? Math.min(W, maxW) : W);
  if (tw % 2 !== 0) tw -= 1;
  for (let tries = 0; tries < 120 && tw >= 160; tries++, tw -= 2) {
    const factor = W / tw;
    if (Math.round(W / factor) % 2 === 0 && Math.round(H / factor) % 2 === 0) return factor < 1 ? 1 : factor;
  }
  return maxW > 0 && W > maxW ? W / maxW : 1;
}

/** The size the encoder gives for a scale, as the page engine rounds it. */
export function scaledSize(/** @type {number} */ w, /** @type {number} */ h, /** @type {number} */ factor) {
  return { w: Math.round(w / factor), h: Math.round(h / factor) };
}

/** @param {string} mimeType */
export function isAuxCodec(mimeType) {
  return /rtx|red|ulpfec|flexfec/i.test(mimeType);
}

/** @param {string} mimeType */
export function codecName(mimeType) {
  return String(mimeType).toLowerCase().replace(/^video\//, '');
}

const CHIP_ORDER = ['h264', 'vp9', 'av1', 'vp8'];

/** @param {string} perfMode */
function softwareOrder(perfMode) {
  return perfMode === 'eco' ? ['vp8', 'vp9', 'h264'] : ['vp9', 'h264', 'vp8'];
}

/**
 * The codec entries in the order the sender should prefer them: what the graphics chip encodes
 * first (its own profile before the other profiles of that codec), then the software order of
 * the mode, then AV1, then the rest. Equal ranks keep the order of the capabilities.
 * @template {CodecEntry} T
 * @param {T[]} codecs
 * @param {boolean[]} hw for each entry, whether the chip encodes it
 * @param {string} perfMode
 * @returns {T[]}
 */
export function rankCodecs(codecs, hw, perfMode) {
  const chip = new Set(codecs.filter((c, i) => hw[i] === true).map((c) => codecName(c.mimeType)));
  const soft = softwareOrder(perfMode);
  const rank = (/** @type {T} */ c, /** @type {number} */ i) => {
    const name = codecName(c.mimeType);
    const ci = CHIP_ORDER.indexOf(name);
    if (chip.has(name) && ci >= 0) return 2 * ci + (hw[i] === true ? 0 : 1);
    const si = soft.indexOf(name);
    if (si >= 0) return 10 + si;
    return name === 'av1' ? 18 : 19;
  };
  return codecs
    .map((c, i) => ({ c, i, r: rank(c, i) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.c);
}

/**
 * The rate a shared capture runs at: the quickest of its senders' targets, at least 1 and never
 * above the mode (the mode's rate when no sender counts).
 * @param {number[]} targetsFps
 * @param {number} limitFps
 */
export function captureRate(targetsFps, limitFps) {
  const rates = targetsFps.filter((n) => Number.isFinite(n));
  if (rates.length === 0) return limitFps;
  return Math.min(limitFps, Math.max(1, ...rates));
}

/**
 * The constraints of a screen capture under the limits.
 * @param {{ maxWidth: number }} limits
 * @param {number} fps
 */
export function captureConstraints(limits, fps) {
  return {
    frameRate: { max: fps },
    width: { max: limits.maxWidth > 0 ? limits.maxWidth : MAX_CAPTURE_W },
    height: { max: MAX_CAPTURE_H },
  };
}

/**
 * The size to work the encoder's limits out for. A capture's settings count only once its
 * first picture came: before that they hold the constraint maxima, not the screen.
 * @param {{ width?: number, height?: number } | null} settings
 * @param {boolean} framed
 * @param {{ w?: number, h?: number } | null | undefined} display
 */
export function frameSize(settings, framed, display) {
  const w = Number(settings?.width);
  const h = Number(settings?.height);
  if (framed && w > 1 && h > 1) return { w, h };
  const dw = Number(display?.w);
  const dh = Number(display?.h);
  if (dw > 1 && dh > 1) return { w: dw, h: dh };
  return { w: 1920, h: 1080 };
}

/**
 * Where each display lies in the picture of all displays, and its size, under a width limit.
 * @param {{ id: string, x: number, y: number, w: number, h: number }[]} displays without "all"
 * @param {number} maxWidth 0 = no limit
 */
export function allLayout(displays, maxWidth) {
  const wholeW = Math.max(0, ...displays.map((d) => d.x + d.w));
  const wholeH = Math.max(0, ...displays.map((d) => d.y + d.h));
  const k = maxWidth > 0 && wholeW > maxWidth ? maxWidth / wholeW : 1;
  return {
    k,
    w: Math.max(2, 2 * Math.round((wholeW * k) / 2)),
    h: Math.max(2, 2 * Math.round((wholeH * k) / 2)),
    places: displays.map((d) => ({ id: d.id, x: Math.round(d.x * k), y: Math.round(d.y * k), w: Math.round(d.w * k), h: Math.round(d.h * k) })),
  };
}
