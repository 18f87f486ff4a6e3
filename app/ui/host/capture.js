// @ts-check
// The picture: one screen capture per display shared by every session that shows it, the
// picture of all displays, the video sender with its codec order and encoder limits, encoder
// healing and the switch to another display.

import { ALL, stopStream } from './proto.js';
import { perfNow } from './rules.js';
import { ladderStep, syncAuto, tellQuality } from './ladder.js';
import {
  MAX_CAPTURE_H, MAX_CAPTURE_W, allLayout, captureConstraints, captureRate, evenScale, frameSize, isAuxCodec,
  rankCodecs, target,
} from './quality.js';

/** @typedef {import('./engine.js').Engine} Engine */
/** @typedef {import('./session.js').Session} Session */
/**
 * @typedef {MediaStream & { zntRate?: (fps: number) => void, zntStop?: () => void }} Capture
 * @typedef {{ promise: Promise<Capture>, refs: number, fps: number, framed: boolean }} CaptureEntry
 */

/**
 * The capture of a display, made on first use and shared.
 * @param {Engine} eng
 * @param {string} id
 * @returns {Promise<Capture>}
 */
export function acquire(eng, id) {
  let entry = eng.captures.get(id);
  if (!entry) {
    const made = /** @type {CaptureEntry} */ ({ refs: 0, fps: 0, framed: false, promise: Promise.resolve(/** @type {any} */ (null)) });
    made.promise = id === ALL ? captureAll(eng) : captureOne(eng, id);
    eng.captures.set(id, made);
    made.promise.then(
      (stream) => watchFirstFrame(eng, id, made, stream),
      () => {
        // A failed capture leaves the table, so the next request tries again.
        if (eng.captures.get(id) === made) eng.captures.delete(id);
      },
    );
    entry = made;
  }
  entry.refs += 1;
  return entry.promise;
}

/** @param {Engine} eng @param {string} id */
export function release(eng, id) {
  const entry = eng.captures.get(id);
  if (!entry) return;
  entry.refs -= 1;
  if (entry.refs <= 0) {
    eng.captures.delete(id);
    entry.promise.then(stopStream, () => {});
  } else {
    syncRate(eng, id);
  }
  eng.report();
}

/**
 * Runs a capture no faster than the quickest of its senders needs.
 * @param {Engine} eng
 * @param {string} id
 */
export function syncRate(eng, id) {
  const entry = eng.captures.get(id);
  if (!entry) return;
  const limits = perfNow(eng.ST);
  const rates = [...eng.sessions.values()].filter((s) => !s.closed && s.sender && s.captured === id).map((s) => sessionTarget(eng, s).fps);
  const rate = captureRate(rates, limits.fps);
  if (rate === entry.fps) return;
  entry.fps = rate;
  entry.promise.then(
    (stream) => {
      if (stream.zntRate) return stream.zntRate(rate);
      for (const track of stream.getVideoTracks()) track.applyConstraints(captureConstraints(limits, rate)).catch(() => {});
    },
    () => {},
  );
}

/**
 * The screen of one display.
 * @param {Engine} eng
 * @param {string} id
 * @returns {Promise<Capture>}
 */
async function captureOne(eng, id) {
  const limits = perfNow(eng.ST);
  /** @type {any} */
  let sources = [];
  try {
    sources = await eng.znt.sources();
  } catch {
    sources = [];
  }
  const list = Array.isArray(sources) ? sources : [];
  const source = list.find((x) => x && String(x.display_id) === id) || list[0];
  if (!source) throw new Error('No screen to share');
  const maxWidth = limits.maxWidth > 0 ? limits.maxWidth : MAX_CAPTURE_W;
  try {
    const constraints = /** @type {any} */ ({
      audio: false,
      video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: String(source.id), maxWidth, maxHeight: MAX_CAPTURE_H, maxFrameRate: limits.fps } },
    });
    return await navigator.mediaDevices.getUserMedia(constraints);
  } catch {
    // The shell answers a display-media request with the source it was told of.
    await eng.znt.captureSelect(String(source.id), false);
    return navigator.mediaDevices.getDisplayMedia({ video: captureConstraints(limits, limits.fps), audio: false });
  }
}

/**
 * All displays side by side, painted from their own captures on request.
 * @param {Engine} eng
 * @returns {Promise<Capture>}
 */
async function captureAll(eng) {
  /** @type {any} */
  let list = [];
  try {
    list = await eng.znt.displays();
  } catch {
    list = [];
  }
  const displays = (Array.isArray(list) ? list : [])
    .filter((d) => d && String(d.id) !== ALL)
    .map((d) => ({ id: String(d.id), x: Number(d.x) || 0, y: Number(d.y) || 0, w: Number(d.w) || 0, h: Number(d.h) || 0 }));
  const limits = perfNow(eng.ST);
  const layout = allLayout(displays, limits.maxWidth);
  const canvas = document.createElement('canvas');
  canvas.width = layout.w;
  canvas.height = layout.h;
  const g = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d', { alpha: false }));
  /** @type {{ id: string, video: HTMLVideoElement, place: { x: number, y: number, w: number, h: number } }[]} */
  const held = [];
  for (const [i, d] of displays.entries()) {
    try {
      const stream = await acquire(eng, d.id);
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      video.play().catch(() => {});
      held.push({ id: d.id, video, place: layout.places[i] });
    } catch {
      // that display stays black
    }
  }
  const out = /** @type {Capture} */ (canvas.captureStream(0));
  const track = /** @type {any} */ (out.getVideoTracks()[0]);
  const paint = () => {
    g.fillStyle = '#000';
    g.fillRect(0, 0, layout.w, layout.h);
    for (const h of held) if (h.video.videoWidth > 0) g.drawImage(h.video, h.place.x, h.place.y, h.place.w, h.place.h);
    track?.requestFrame?.();
  };
  let timer = setInterval(paint, Math.round(1000 / limits.fps));
  out.zntRate = (fps) => {
    clearInterval(timer);
    timer = setInterval(paint, Math.round(1000 / Math.max(1, fps)));
  };
  out.zntStop = () => {
    clearInterval(timer);
    for (const h of held.splice(0)) {
      h.video.srcObject = null;
      release(eng, h.id);
    }
  };
  return out;
}

/**
 * Notes when a capture's first picture came: only from then on do its settings tell its size.
 * @param {Engine} eng
 * @param {string} id
 * @param {CaptureEntry} entry
 * @param {Capture} stream
 */
function watchFirstFrame(eng, id, entry, stream) {
  const track = stream.getVideoTracks()[0];
  if (!track) return;
  firstFrame(track).then((came) => {
    if (!came || eng.captures.get(id) !== entry) return;
    entry.framed = true;
    for (const s of eng.sessions.values()) if (s.captured === id) checkSize(eng, s);
    eng.report();
  });
}

/**
 * Waits for one picture of a track, without drawing it anywhere.
 * @param {MediaStreamTrack} track
 * @returns {Promise<boolean>}
 */
async function firstFrame(track) {
  const Processor = /** @type {any} */ (globalThis).MediaStreamTrackProcessor;
  if (typeof Processor === 'function') {
    const clone = track.clone();
    try {
      const reader = new Processor({ track: clone }).readable.getReader();
      const { value, done } = await reader.read();
      value?.close();
      reader.cancel().catch(() => {});
      return !done;
    } catch {
      return false;
    } finally {
      clone.stop();
    }
  }
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = new MediaStream([track]);
    video.onloadedmetadata = () => {
      video.srcObject = null;
      resolve(true);
    };
    video.play().catch(() => resolve(false));
  });
}

/**
 * Which codec entries the graphics chip encodes, asked once per page.
 * @param {Engine} eng
 */
export function hardwareCodecs(eng) {
  eng.codecCache ??= (async () => {
    const codecs = /** @type {any} */ (RTCRtpSender).getCapabilities?.('video')?.codecs ?? [];
    /** @type {boolean[]} */
    const flags = await Promise.all(
      codecs.map(async (/** @type {any} */ c) => {
        if (isAuxCodec(c.mimeType)) return false;
        try {
          const contentType = c.mimeType + (c.sdpFmtpLine ? ';' + c.sdpFmtpLine : '');
          const info = await navigator.mediaCapabilities.encodingInfo(/** @type {any} */ ({
            type: 'webrtc',
            video: { contentType, width: 1920, height: 1080, bitrate: 1500000, framerate: 15 },
          }));
          return info.supported === true && info.powerEfficient === true;
        } catch {
          return false;
        }
      }),
    );
    const hw = {
      codecs,
      flags,
      hwH264: codecs.some((/** @type {any} */ c, /** @type {number} */ i) => flags[i] && /h264/i.test(c.mimeType)),
      hwAny: flags.some(Boolean),
    };
    eng.hw = hw;
    return hw;
  })().catch(() => ({ codecs: [], flags: [], hwH264: false, hwAny: false }));
  return eng.codecCache;
}

/** @param {Engine} eng @param {Session} s */
async function preferCodecs(eng, s) {
  const transceiver = s.pc.getTransceivers().find((t) => t.sender === s.sender);
  if (!transceiver || typeof transceiver.setCodecPreferences !== 'function') return;
  const hw = await hardwareCodecs(eng);
  if (hw.codecs.length === 0 || s.closed) return;
  try {
    transceiver.setCodecPreferences(rankCodecs(hw.codecs, hw.flags, perfNow(eng.ST).mode));
  } catch {
    // the default order stays
  }
}

/**
 * What the encoder of a session may use now.
 * @param {Engine} eng
 * @param {Session} s
 */
export function sessionTarget(eng, s) {
  return target(s.quality, perfNow(eng.ST), ladderStep(s));
}

/** @param {Engine} eng @param {Session} s */
export function frameSizeOf(eng, s) {
  const entry = eng.captures.get(s.captured);
  /** @type {any} */
  let settings = null;
  try {
    settings = s.sender?.track?.getSettings() ?? null;
  } catch {
    settings = null;
  }
  return frameSize(settings, entry?.framed === true, s.displays.find((d) => d.id === s.display));
}

/**
 * Hands the target to the encoder: bitrate, rate and an even scale.
 * @param {Engine} eng
 * @param {Session} s
 */
export async function applyQuality(eng, s) {
  const sender = s.sender;
  if (!sender || !sender.track) return;
  /** @type {any} */
  let params;
  try {
    params = sender.getParameters();
  } catch {
    return;
  }
  if (!params.encodings || params.encodings.length === 0) return;
  const size = frameSizeOf(eng, s);
  s.sizeKey = `${size.w}x${size.h}`;
  const t = sessionTarget(eng, s);
  const enc = params.encodings[0];
  enc.maxBitrate = t.bitrate;
  enc.maxFramerate = t.fps;
  enc.scaleResolutionDownBy = evenScale(size.w, size.h, (t.maxWidth > 0 ? t.maxWidth : size.w) - s.nudge);
  params.degradationPreference = 'maintain-resolution';
  try {
    await sender.setParameters(params);
  } catch {
    // the page engine's defaults stay
  }
  syncRate(eng, s.captured);
}

/**
 * After each applied answer: the codec in use, and two looks at the size and the encoder.
 * @param {Engine} eng
 * @param {Session} s
 */
export function noteCodec(eng, s) {
  try {
    s.codec = s.sender?.getParameters().codecs?.[0]?.mimeType ?? '';
  } catch {
    s.codec = '';
  }
  s.timer('sizeTimer', () => checkSize(eng, s), 1500);
  s.timer('encTimer', async () => {
    checkSize(eng, s);
    s.encoder = await readEncoder(s);
    eng.report();
  }, 5000);
}

/** @param {Session} s */
async function readEncoder(s) {
  try {
    if (!s.sender) return null;
    const stats = await s.sender.getStats();
    /** @type {any} */
    let found = null;
    stats.forEach((r) => {
      if (r.type === 'outbound-rtp' && r.kind === 'video' && !found) found = r;
    });
    if (!found) return null;
    return { impl: found.encoderImplementation ?? '', hw: found.powerEfficientEncoder === true, fps: found.framesPerSecond ?? 0, frames: found.framesEncoded ?? 0, power: found.powerEfficientEncoder };
  } catch {
    return null;
  }
}

/** @param {Engine} eng @param {Session} s */
function checkSize(eng, s) {
  if (s.closed || !s.sender?.track) return;
  const size = frameSizeOf(eng, s);
  if (`${size.w}x${size.h}` !== s.sizeKey) applyQuality(eng, s).catch(() => {});
}

/**
 * A hardware encoder that gave way to software gets the chip back by a slightly narrower size.
 * @param {Engine} eng
 * @param {Session} s
 */
async function healEncoder(eng, s) {
  if (s.closed || s.lost || !s.sender || s.heals >= 3 || !eng.hw?.hwH264 || !/h264/i.test(s.codec)) return;
  const enc = await readEncoder(s);
  if (!enc || !enc.impl || enc.power !== false || !(enc.frames > 0) || s.closed) return;
  s.heals += 1;
  s.nudge = 2 * s.heals;
  await applyQuality(eng, s);
  noteCodec(eng, s);
  eng.report();
}

/**
 * Starts the picture of an accepted session.
 * @param {Engine} eng
 * @param {Session} s
 */
export async function startVideo(eng, s) {
  const id = s.display;
  const stream = await acquire(eng, id);
  if (s.closed) {
    release(eng, id);
    return;
  }
  s.captured = id;
  const track = stream.getVideoTracks()[0];
  if (!track) throw new Error('No picture in the capture');
  try {
    track.contentHint = 'detail';
  } catch {
    // the hint is only advice
  }
  s.sender = s.pc.addTrack(track, stream);
  await preferCodecs(eng, s);
  if (s.closed) return;
  syncAuto(eng, s);
  await s.offer(undefined, false);
  if (s.closed) return;
  tellQuality(eng, s, true);
  s.every('healTimer', () => healEncoder(eng, s).catch(() => {}), 6000);
}

/**
 * The viewer's `ds`: the picture now shows another display.
 * @param {Engine} eng
 * @param {Session} s
 * @param {string} id
 */
export async function switchDisplay(eng, s, id) {
  if (!s.sender || id === s.display || !s.displays.some((d) => d.id === id)) return;
  const stream = await acquire(eng, id);
  if (s.closed || !s.sender) {
    release(eng, id);
    return;
  }
  const track = stream.getVideoTracks()[0];
  try {
    track.contentHint = 'detail';
  } catch {
    // only advice
  }
  try {
    await s.sender.replaceTrack(track);
  } catch {
    release(eng, id);
    return;
  }
  const old = s.captured;
  s.captured = id;
  release(eng, old);
  s.display = id;
  eng.bridge('inputForget', s.sid);
  await applyQuality(eng, s);
  s.timer('sizeTimer', () => checkSize(eng, s), 1500);
  s.send({ t: 'ds', id });
  eng.report();
}

/**
 * A new performance mode: every capture and every session takes its new ceiling.
 * @param {Engine} eng
 */
export function perfChanged(eng) {
  for (const [id, entry] of eng.captures) {
    entry.fps = 0;
    syncRate(eng, id);
  }
  for (const s of eng.sessions.values()) {
    if (s.closed) continue;
    syncAuto(eng, s, true);
    applyQuality(eng, s).catch(() => {});
    tellQuality(eng, s, false);
  }
}
