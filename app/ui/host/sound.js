// @ts-check
// The sound of this computer: one capture shared by every session that sends it. Only
// Windows hands out the system's sound; a test run may use a tone made inside the page.

import { HANDOVER_RELEASE_MS, stopStream } from './proto.js';
import { perfNow, soundOk } from './rules.js';

/** @typedef {import('./engine.js').Engine} Engine */
/** @typedef {import('./session.js').Session} Session */
/** @typedef {MediaStream & { zntStop?: () => void }} SoundStream */

/** @type {WeakMap<Engine, { promise: Promise<SoundStream>, refs: number }>} */
const captures = new WeakMap();

/** How many sessions hold the sound capture now. @param {Engine} eng */
export function soundUsers(eng) {
  return captures.get(eng)?.refs ?? 0;
}

/** A 440 Hz tone at gain 0.2, as a sound stream. */
function tone() {
  const ctx = new AudioContext();
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  const out = ctx.createMediaStreamDestination();
  osc.frequency.value = 440;
  gain.gain.value = 0.2;
  osc.connect(gain).connect(out);
  osc.start();
  ctx.resume().catch(() => {});
  const stream = /** @type {SoundStream} */ (out.stream);
  stream.zntStop = () => {
    try {
      osc.stop();
    } catch {
      // stopped already
    }
    ctx.close().catch(() => {});
  };
  return stream;
}

/**
 * The system's sound: the page engine gives it only together with a screen, whose video goes
 * at once.
 * @param {Engine} eng
 * @returns {Promise<SoundStream>}
 */
export async function captureSound(eng) {
  if (eng.ST?.testAudio === true) return tone();
  await eng.znt.captureSelect('', true);
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
  for (const track of stream.getVideoTracks()) {
    track.stop();
    stream.removeTrack(track);
  }
  if (stream.getAudioTracks().length === 0) throw new Error('no sound from the system');
  return stream;
}

/** @param {Engine} eng @returns {Promise<SoundStream>} */
export function acquireSound(eng) {
  let entry = captures.get(eng);
  if (!entry) {
    const made = { refs: 0, promise: captureSound(eng) };
    captures.set(eng, made);
    made.promise.catch(() => {
      // A failed capture is dropped, so the next request tries again.
      if (captures.get(eng) === made) captures.delete(eng);
    });
    entry = made;
  }
  entry.refs += 1;
  return entry.promise;
}

/** @param {Engine} eng */
export function releaseSound(eng) {
  const entry = captures.get(eng);
  if (!entry) return;
  entry.refs -= 1;
  if (entry.refs <= 0) {
    captures.delete(eng);
    entry.promise.then(stopStream, () => {});
  }
}

/**
 * The viewer's `au`, and the loss of the right.
 * @param {Engine} eng
 * @param {Session} s
 * @param {boolean} on
 */
export async function setAudio(eng, s, on) {
  if (s.closed || s.mode === 'files') return;
  if (on && (!soundOk(eng.ST) || !s.can.audio)) {
    s.send({ t: 'au', on: false, why: eng.ST?.caps?.audio === true ? 'off' : 'system' });
    return;
  }
  if (on === s.audio) {
    s.send({ t: 'au', on: s.audio });
    return;
  }
  if (s.audioBusy) return;
  s.audioBusy = true;
  // A hold on the capture that is not yet the session's (then the close lets it go).
  let mine = false;
  try {
    if (on) {
      const stream = await acquireSound(eng);
      mine = true;
      if (s.closed) return;
      const track = stream.getAudioTracks()[0];
      if (!track) throw new Error('no sound track');
      s.audio = true;
      mine = false;
      if (s.aSender) await s.aSender.replaceTrack(track);
      else {
        s.aSender = s.pc.addTrack(track, stream);
        await s.offer(undefined, false);
      }
      if (s.closed) return;
      await soundBitrate(eng, s);
    } else {
      s.audio = false;
      releaseSound(eng);
      await s.aSender?.replaceTrack(null).catch(() => {});
    }
    s.send({ t: 'au', on: s.audio });
  } catch {
    if (on && s.audio) {
      s.audio = false;
      releaseSound(eng);
    }
    s.send({ t: 'au', on: false, why: 'system' });
  } finally {
    if (mine) releaseSound(eng);
    s.audioBusy = false;
    eng.changed();
  }
}

/** @param {Engine} eng @param {Session} s */
async function soundBitrate(eng, s) {
  try {
    const sender = s.aSender;
    if (!sender) return;
    const params = sender.getParameters();
    if (!params.encodings || params.encodings.length === 0) return;
    params.encodings[0].maxBitrate = perfNow(eng.ST).mode === 'eco' ? 32000 : 64000;
    await sender.setParameters(params);
  } catch {
    // the codec's default stays
  }
}

/**
 * A closing session lets go of the sound (a moment later on a hand-over, so that the fresh
 * connection finds it running).
 * @param {Engine} eng
 * @param {Session} s
 * @param {boolean} handover
 */
export function soundClosed(eng, s, handover) {
  if (!s.audio) return;
  s.audio = false;
  if (handover) setTimeout(() => releaseSound(eng), HANDOVER_RELEASE_MS);
  else releaseSound(eng);
}
