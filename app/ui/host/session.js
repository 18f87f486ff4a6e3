// @ts-check
// One viewer connection: its peer connection and channels, signalling, offers one at a time,
// the broken line (lost, back, repair) and the close.

import { dispatch, refreshCan } from './control.js';
import { release, applyQuality, noteCodec } from './capture.js';
import { holdLadder, tellQuality, dropLadder } from './ladder.js';
import { onFile, sessionClosed, syncCur } from './features.js';
import { hex } from './crypto.js';
import {
  ANSWER_WAIT_CTL_MS, ANSWER_WAIT_SIGNAL_MS, BEAT_MS, CLOSE_AFTER_MS, HANDOVER_RELEASE_MS, KILL_MS,
  RECONNECT_MS, REPAIR_SPACING_MS, helloMode, parseMessage, readCandidate, readSignal, startQuality,
} from './proto.js';
import { blocked, cfg, noRights, relayed, sessionLogBody, settingsOf, svc, viewerLimit } from './rules.js';

/** @typedef {import('./engine.js').Engine} Engine */

export class Session {
  /**
   * @param {Engine} eng
   * @param {number} from
   * @param {string} sid
   * @param {unknown} mode
   */
  constructor(eng, from, sid, mode) {
    this.eng = eng;
    this.from = from;
    this.sid = sid;
    this.wantMode = helloMode(mode);
    this.mode = this.wantMode;
    this.can = noRights();
    this.authed = false;
    this.waiting = false;
    this.closed = false;
    this.lost = false;
    this.resumed = false;
    this.restarts = 0;
    /** @type {string[]} */
    this.vfeat = [];
    this.display = '';
    /** @type {Record<string, any>[]} */
    this.displays = [];
    this.quality = startQuality(settingsOf(eng.ST).quality);
    this.viewerName = '';
    this.kind = '';
    this.relay = false;
    this.since = 0;
    this.haveRemote = false;
    /** @type {RTCIceCandidateInit[]} */
    this.pendingIce = [];
    /** @type {RTCRtpSender | null} */
    this.sender = null;
    /** @type {RTCRtpSender | null} */
    this.aSender = null;
    this.audio = false;
    this.rec = false;
    this.captured = '';
    this.nonce = hex(16);
    this.resumeKey = hex(32);
    this.curHidden = false;
    this.authTried = false;
    this.askedTerminal = false;
    this.keepMode = '';
    /** @type {Session | null} */
    this.takeOver = null;
    this.waitUntil = 0;
    /** @type {((yes: boolean) => void) | null} the open question to the person here */
    this.answer = null;
    /** @type {(() => void) | null} the offer that waits for its answer */
    this.answered = null;
    this.lastRepair = 0;
    /** @type {Promise<void>} */
    this.chain = Promise.resolve();
    this.firstAnswered = false;
    this.codec = '';
    /** @type {Record<string, any> | null} */
    this.encoder = null;
    this.heals = 0;
    this.nudge = 0;
    this.sizeKey = '';
    /** @type {any} the quality ladder, while one runs */
    this.aq = null;
    this.aqKey = '';
    /** @type {(() => void) | undefined} one sample of the line, set by the ladder */
    this.autoTick = undefined;
    /** @type {string | null} the last quality report sent */
    this.qsKey = null;
    /** @type {{ path: string, size: number }[]} */
    this.received = [];
    /** @type {import('./files.js').Rx | null} the incoming file */
    this.rx = null;
    /** @type {string[]} ids of files waiting to be sent */
    this.outQ = [];
    this.sending = false;
    /** @type {Map<string, (value: import('./files.js').GoOn | null) => void>} */
    this.frWait = new Map();
    /** @type {Set<string>} */
    this.skip = new Set();
    this.skipAll = false;
    this.picking = false;
    this.rxFrom = 0;
    this.rxResumed = 0;
    this.txFrom = 0;
    this.audioBusy = false;
    /** @type {Record<string, any> | null} a made-up line sample (test hook) */
    this.fakeLine = null;
    /** @type {{ at: number, bytes: number } | null} */
    this.aqLast = null;
    this.aqBusy = false;
    /** @type {Record<string, any>} */
    this.timers = {};
    /** @type {RTCPeerConnection} */
    this.pc = /** @type {any} */ (null);
    /** @type {RTCDataChannel | null} */
    this.ctl = null;
    /** @type {RTCDataChannel | null} */
    this.mv = null;
    /** @type {RTCDataChannel | null} */
    this.file = null;
  }

  /** @param {string} name @param {() => void} run @param {number} ms */
  timer(name, run, ms) {
    this.stopTimer(name);
    this.timers[name] = setTimeout(() => {
      delete this.timers[name];
      run();
    }, ms);
  }

  /** @param {string} name @param {() => void} run @param {number} ms */
  every(name, run, ms) {
    this.stopTimer(name);
    this.timers[name] = setInterval(run, ms);
  }

  /** @param {string} name */
  stopTimer(name) {
    const handle = this.timers[name];
    if (handle === undefined) return;
    clearTimeout(handle);
    clearInterval(handle);
    delete this.timers[name];
  }

  /** @param {Record<string, unknown>} o */
  send(o) {
    const ch = this.ctl;
    if (!ch || ch.readyState !== 'open') return false;
    try {
      ch.send(JSON.stringify(o));
      return true;
    } catch {
      return false;
    }
  }

  /** @param {unknown} o a text or bytes go out as they are, anything else as JSON */
  fsend(o) {
    const ch = this.file;
    if (!ch || ch.readyState !== 'open') return false;
    try {
      if (typeof o === 'string') ch.send(o);
      else if (o instanceof ArrayBuffer) ch.send(o);
      else if (ArrayBuffer.isView(o)) ch.send(/** @type {ArrayBufferView<ArrayBuffer>} */ (o));
      else ch.send(JSON.stringify(o));
      return true;
    } catch {
      return false;
    }
  }

  /** @param {Record<string, unknown>} o */
  sendAndClose(o) {
    this.send(o);
    setTimeout(() => this.close(), CLOSE_AFTER_MS);
  }

  /** @param {string} word */
  has(word) {
    return this.vfeat.includes(word);
  }

  /** One signalling message to the viewer through the line. @param {Record<string, unknown>} d */
  sig(d) {
    // The line is the hosting process's; a refused message is lost like a dropped one.
    this.eng.bridge('sig', this.from, { ...d, sid: this.sid });
  }

  /** Makes the connection and sends the first offer. */
  async start() {
    const ice = cfg(this.eng.ST).ice;
    try {
      this.pc = new RTCPeerConnection({ iceServers: Array.isArray(ice) ? ice : [] });
      this.ctl = this.pc.createDataChannel('ctl');
      this.mv = this.pc.createDataChannel('mv', { ordered: false, maxRetransmits: 0 });
      this.file = this.pc.createDataChannel('file');
      this.file.binaryType = 'arraybuffer';
    } catch {
      this.close();
      return;
    }
    const pc = this.pc;
    pc.onicecandidate = (e) => {
      if (!e.candidate) return;
      const c = e.candidate.toJSON();
      if (this.ctl?.readyState === 'open' && !this.lost) this.send({ t: 'ice', c });
      else this.sig({ t: 'ice', c });
    };
    pc.onconnectionstatechange = () => {
      const state = pc.connectionState;
      if (state === 'closed') this.close();
      else if (state === 'failed' || state === 'disconnected') {
        if (this.authed) this.markLost();
        else if (state === 'failed') this.close();
      } else if (state === 'connected' && this.lost) this.back();
    };
    const ctl = this.ctl;
    if (ctl) {
      ctl.onopen = () => this.send({ t: 'challenge', nonce: this.nonce });
      ctl.onmessage = (e) => dispatch(this.eng, this, e.data);
      ctl.onclose = () => {
        if (this.authed && !this.closed) this.markLost();
        else this.close();
      };
    }
    if (this.mv) {
      this.mv.onmessage = (e) => {
        if (!this.authed || !this.can.control || this.lost || this.closed) return;
        const m = parseMessage(e.data);
        if (m && m.t === 'mm') this.eng.bridge('input', this.sid, this.display, m);
      };
    }
    if (this.file) {
      this.file.onmessage = (e) => {
        if (this.authed && !this.closed) onFile(this.eng, this, e.data);
      };
    }
    this.timer('killer', () => {
      if (!this.authed && !this.waiting) this.close();
    }, KILL_MS);
    try {
      const offer = await pc.createOffer();
      if (this.closed) return;
      await pc.setLocalDescription(offer);
      if (this.closed) return;
      this.sig({ t: 'offer', sdp: pc.localDescription?.sdp ?? '' });
    } catch {
      this.close();
    }
  }

  /** @param {unknown} sdp */
  async onFirstAnswer(sdp) {
    if (this.firstAnswered || this.closed) return;
    this.firstAnswered = true;
    try {
      await this.pc.setRemoteDescription({ type: 'answer', sdp: String(sdp ?? '') });
    } catch {
      this.close();
      return;
    }
    this.haveRemote = true;
    for (const c of this.pendingIce.splice(0)) await this.pc.addIceCandidate(c).catch(() => {});
  }

  /** A later answer: from the line after a repair, or on `ctl`. @param {unknown} sdp */
  async onAnswer(sdp) {
    const resolve = this.answered;
    this.answered = null;
    try {
      if (this.closed) return;
      await this.pc.setRemoteDescription({ type: 'answer', sdp: String(sdp ?? '') });
      if (this.closed) return;
      await applyQuality(this.eng, this);
      noteCodec(this.eng, this);
    } catch {
      // a stale or broken answer changes nothing
    } finally {
      resolve?.();
    }
  }

  /** @param {unknown} c */
  addIce(c) {
    const candidate = readCandidate(c);
    if (!candidate || this.closed) return;
    if (!this.haveRemote) this.pendingIce.push(candidate);
    else this.pc.addIceCandidate(candidate).catch(() => {});
  }

  /**
   * A later offer, behind the ones before it. Waits for the answer or the end of its wait.
   * @param {RTCOfferOptions | undefined} options
   * @param {boolean} viaService through the line (an ICE restart) instead of `ctl`
   */
  offer(options, viaService) {
    const run = async () => {
      if (this.closed) return;
      try {
        const desc = await this.pc.createOffer(options);
        if (this.closed) return;
        await this.pc.setLocalDescription(desc);
        if (this.closed) return;
        /** @type {() => void} */
        let done = () => {};
        const answered = new Promise((resolve) => {
          done = () => resolve(undefined);
        });
        this.answered = done;
        const sdp = this.pc.localDescription?.sdp ?? '';
        if (viaService) this.sig({ t: 'offer', sdp, re: true });
        else this.send({ t: 'offer', sdp });
        let timer;
        const waited = new Promise((resolve) => {
          timer = setTimeout(resolve, viaService ? ANSWER_WAIT_SIGNAL_MS : ANSWER_WAIT_CTL_MS);
        });
        await Promise.race([answered, waited]);
        clearTimeout(timer);
        if (this.answered === done) this.answered = null;
      } catch {
        // one failed offer never stops the chain
      }
    };
    const next = this.chain.then(run, run);
    this.chain = next;
    return next;
  }

  markLost() {
    if (this.lost || this.closed) return;
    this.lost = true;
    this.eng.bridge('inputForget', this.sid);
    this.timer('lostTimer', () => this.close(), RECONNECT_MS);
    this.eng.changed();
  }

  async back() {
    this.stopTimer('lostTimer');
    this.lost = false;
    if (blocked(this.eng.ST, this.from)) {
      this.sendAndClose({ t: 'bye' });
      return;
    }
    this.relay = await this.isRelay();
    if (this.closed) return;
    this.eng.changed();
    refreshCan(this.eng, this, true);
    holdLadder(this, 3);
    tellQuality(this.eng, this, true);
  }

  repair() {
    if (!this.authed || this.closed || this.ctl?.readyState !== 'open' || this.pc.connectionState === 'connected') return;
    const now = Date.now();
    if (now - this.lastRepair < REPAIR_SPACING_MS) return;
    this.lastRepair = now;
    const waiting = this.answered;
    this.answered = null;
    waiting?.();
    this.restarts += 1;
    this.markLost();
    this.offer({ iceRestart: true }, true);
  }

  /** @param {boolean} [handover] the viewer's fresh connection takes this one over */
  close(handover = false) {
    if (this.closed) return;
    this.closed = true;
    const eng = this.eng;
    for (const name of Object.keys(this.timers)) this.stopTimer(name);
    dropLadder(this);
    const question = this.answer;
    this.answer = null;
    question?.(false);
    const waiting = this.answered;
    this.answered = null;
    waiting?.();
    sessionClosed(eng, this, handover);
    if (this.captured) {
      const id = this.captured;
      if (handover) setTimeout(() => release(eng, id), HANDOVER_RELEASE_MS);
      else release(eng, id);
    }
    this.sender = null;
    this.aSender = null;
    try {
      this.pc?.close();
    } catch {
      // already gone
    }
    eng.bridge('inputForget', this.sid);
    if (eng.sessions.get(this.sid) === this) eng.sessions.delete(this.sid);
    if (this.authed) {
      this.tell('end');
      if (!handover) eng.event({ type: 'end', sid: this.sid });
    }
    syncCur(eng);
    eng.changed();
  }

  /** The server's session log; in a service session the service keeps it. @param {string} ev */
  tell(ev) {
    const eng = this.eng;
    if (svc(eng.ST)) {
      if (ev === 'beat') eng.event({ type: 'beat', sid: this.sid, mode: this.mode });
      return;
    }
    eng.api('remote_session', sessionLogBody(eng.ST, this, ev));
  }

  startBeat() {
    this.every('beat', () => this.tell('beat'), BEAT_MS);
  }

  /** Whether the connection runs through a TURN relay, from its statistics. */
  async isRelay() {
    let report;
    try {
      report = await this.pc.getStats();
    } catch {
      // a connection that is gone tells nothing: not relayed
      return false;
    }
    try {
      return relayed(report);
    } catch (err) {
      this.eng.fault('relay', err);
      return false;
    }
  }
}

/**
 * One signalling message of the line, as the bridge delivers it.
 * @param {Engine} eng
 * @param {unknown} fromValue
 * @param {unknown} data
 */
export function onSignal(eng, fromValue, data) {
  if (!eng.ST) return;
  const d = readSignal(data);
  if (!d) return;
  const from = Number(fromValue);
  const existing = eng.sessions.get(d.sid);
  if (d.t === 'hello') {
    if (existing) return;
    // A refused partner takes no place, and learns only that nothing follows.
    if (blocked(eng.ST, from)) {
      eng.bridge('sig', from, { t: 'busy', sid: d.sid });
      return;
    }
    // One partner holds at most one connection that has proved nothing yet: the new one
    // replaces it, so that hellos alone never fill the places of others.
    for (const old of [...eng.sessions.values()]) {
      if (old.from === from && !old.authed && !old.waiting) {
        old.send({ t: 'bye' });
        old.close();
      }
    }
    const live = [...eng.sessions.values()].filter((s) => !s.lost).length;
    if (live >= viewerLimit(eng.ST)) {
      eng.bridge('sig', from, { t: 'busy', sid: d.sid });
      return;
    }
    const s = new Session(eng, from, d.sid, d.mode);
    eng.sessions.set(d.sid, s);
    eng.changed();
    s.start();
    return;
  }
  if (!existing || existing.from !== from) return;
  if (d.t === 'answer') {
    if (d.re) existing.onAnswer(d.sdp);
    else existing.onFirstAnswer(d.sdp);
  } else if (d.t === 'ice') existing.addIce(d.c);
  else if (d.t === 're') existing.repair();
}
