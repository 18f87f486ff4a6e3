// The development kit's viewer: it reaches a host the way a partner's viewer does, through
// the stand-in server's rendezvous line and one WebRTC connection, and keeps what it received
// on `window.viewer` for tests.
//
// Address: /connect#id=<host ID>&pw=<password>&mode=<mode>&app=1
//   optional: name=<viewer name>, feat=<comma-separated words>, auto=0 (wait for viewer.connect())

import { KEY_ITERATIONS, RESUME_LABEL, SALT_PREFIX } from '/wire-labels.js';

const params = new URLSearchParams(location.hash.replace(/^#/, ''));
const hostId = Number((params.get('id') || '').replace(/\D/g, '')) || 0;
const password = params.get('pw') || '';
const mode = params.get('mode') || 'control';
const viewerName = params.get('name') ?? 'Test viewer';
const features = (params.get('feat') ?? 're,ft2,qs,au,rec,mon').split(',').filter(Boolean);

const utf8 = new TextEncoder();
const toHex = (bytes) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
const fromHex = (text) => new Uint8Array(text.match(/../g).map((pair) => parseInt(pair, 16)));
const randomHex = (n) => toHex(crypto.getRandomValues(new Uint8Array(n)));

async function hmacHex(keyBytes, text) {
  const key = await crypto.subtle.importKey('raw', keyBytes, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return toHex(await crypto.subtle.sign('HMAC', key, utf8.encode(text)));
}

async function passwordKey(pw, id) {
  const base = await crypto.subtle.importKey('raw', utf8.encode(pw), 'PBKDF2', false, ['deriveBits']);
  const salt = utf8.encode(SALT_PREFIX + String(id));
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: KEY_ITERATIONS }, base, 256));
}

// The DTLS fingerprint of an SDP: the first sha-256 line, upper case.
function fingerprintOf(sdp) {
  const m = /a=fingerprint:\s*sha-256\s+([0-9a-f:]+)/i.exec(sdp || '');
  return m ? m[1].toUpperCase() : '';
}

const statusEl = document.getElementById('status');
const infoEl = document.getElementById('info');
const video = document.getElementById('screen');

const viewer = {
  state: 'starting',
  hostId,
  myId: 0,
  sid: '',
  /** Every control message received, in order, on every connection. */
  messages: [],
  /** For each of `messages`: the connection it came on and when. */
  received: [],
  /** Every signalling message received from the host. */
  signals: [],
  /** Messages received on the file channel. */
  fileMessages: [],
  notes: [],
  /** The fields of the last auth-ok. */
  auth: null,
  frames: { count: 0, w: 0, h: 0, firstAt: 0, lastAt: 0 },
  helloAt: 0,
  connections: 0,
  pcState: '',
  connect,
  sendInput,
  send,
  breakConnection,
  repair,
  close,
  pixel,
};
window.viewer = viewer;

function setState(state) {
  viewer.state = state;
  statusEl.textContent = state;
}

// --- the rendezvous line of the viewer

const deviceKey = randomHex(24);
let iceServers = [];
const outQueue = [];
let fastUntil = 0;
let syncTimer = 0;
let syncing = false;

async function api(action, body) {
  try {
    const res = await fetch(`/api.php?a=${action}`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify(body), cache: 'no-store' });
    return await res.json();
  } catch {
    return { ok: false, error: 'network' };
  }
}

function sig(d) {
  outQueue.push({ to: hostId, d });
  fastUntil = Date.now() + 20000;
  planSync(0);
}

function planSync(ms) {
  clearTimeout(syncTimer);
  syncTimer = setTimeout(syncRound, ms);
}

async function syncRound() {
  if (syncing) return planSync(50);
  syncing = true;
  const out = outQueue.splice(0, 40);
  const answer = await api('remote_sync', { id: viewer.myId, key: deviceKey, out });
  syncing = false;
  if (answer.ok && Array.isArray(answer.msgs)) {
    if (answer.msgs.length) fastUntil = Date.now() + 20000;
    for (const m of answer.msgs) onSignal(m.from, m.d);
  } else {
    outQueue.unshift(...out);
  }
  planSync(Date.now() < fastUntil ? 100 : 500);
}

// --- one connection attempt

let conn = null;

function newConnection(prev) {
  const c = { sid: randomHex(8), pc: null, ctl: null, mv: null, file: null, pendingIce: [], haveRemote: false, prev, nonce: '', resumeKey: '', passwordTried: false, queue: Promise.resolve(), gone: false };
  conn = c;
  viewer.sid = c.sid;
  viewer.connections += 1;
  viewer.helloAt = Date.now();
  setState(prev ? 'resuming' : 'connecting');
  sig({ t: 'hello', sid: c.sid, mode });
  return c;
}

function sendOn(channel, message) {
  if (!channel || channel.readyState !== 'open') return false;
  channel.send(JSON.stringify(message));
  return true;
}

function makePeer(c) {
  const pc = new RTCPeerConnection({ iceServers });
  c.pc = pc;
  pc.onicecandidate = (e) => {
    if (!e.candidate || c.gone) return;
    const cand = e.candidate.toJSON();
    if (!sendOn(c.ctl, { t: 'ice', c: cand })) sig({ t: 'ice', sid: c.sid, c: cand });
  };
  pc.onconnectionstatechange = () => {
    if (c === conn) viewer.pcState = pc.connectionState;
  };
  pc.ondatachannel = (e) => {
    const ch = e.channel;
    c[ch.label] = ch;
    if (ch.label === 'ctl') {
      ch.onmessage = (ev) => onControl(c, ev.data);
      ch.onclose = () => {
        if (c === conn && !c.gone && viewer.state !== 'ended') setState('closed');
      };
    } else if (ch.label === 'file') {
      ch.binaryType = 'arraybuffer';
      ch.onmessage = (ev) => viewer.fileMessages.push(typeof ev.data === 'string' ? JSON.parse(ev.data) : { bytes: ev.data.byteLength });
    }
  };
  pc.ontrack = (e) => {
    if (e.track.kind !== 'video' || c !== conn) return;
    video.srcObject = new MediaStream([e.track]);
    video.play().catch(() => {});
  };
  return pc;
}

async function addIce(c, cand) {
  if (!cand || !cand.candidate) return;
  if (!c.haveRemote) c.pendingIce.push(cand);
  else await c.pc.addIceCandidate(cand).catch(() => {});
}

async function answerOffer(c, sdp) {
  if (!c.pc) makePeer(c);
  await c.pc.setRemoteDescription({ type: 'offer', sdp });
  await c.pc.setLocalDescription(await c.pc.createAnswer());
  if (!c.haveRemote) {
    c.haveRemote = true;
    for (const cand of c.pendingIce.splice(0)) await c.pc.addIceCandidate(cand).catch(() => {});
  }
  return c.pc.localDescription.sdp;
}

function onSignal(from, d) {
  if (!d || typeof d !== 'object' || Number(from) !== hostId) return;
  viewer.signals.push(d);
  const c = conn;
  if (!c || d.sid !== c.sid || c.gone) return;
  c.queue = c.queue.then(async () => {
    if (d.t === 'busy') setState('busy');
    else if (d.t === 'offer') {
      const sdp = await answerOffer(c, d.sdp);
      sig(d.re ? { t: 'answer', sid: c.sid, sdp, re: true } : { t: 'answer', sid: c.sid, sdp });
    } else if (d.t === 'ice') await addIce(c, d.c);
  }).catch(() => {});
}

async function sendAuth(c, kind) {
  const hostFp = fingerprintOf(c.pc.remoteDescription?.sdp);
  const viewerFp = fingerprintOf(c.pc.localDescription?.sdp);
  const bound = `${c.nonce}|${hostFp}|${viewerFp}`;
  const message = { t: 'auth', name: viewerName, feat: features, mode };
  if (kind === 'resume') {
    message.prev = c.prev.sid;
    message.resume = await hmacHex(fromHex(c.prev.resumeKey), RESUME_LABEL + bound);
  } else {
    c.passwordTried = true;
    message.proof = await hmacHex(await passwordKey(password, hostId), bound);
  }
  sendOn(c.ctl, message);
}

function onControl(c, data) {
  let m;
  try {
    m = JSON.parse(data);
  } catch {
    return;
  }
  viewer.messages.push(m);
  viewer.received.push({ sid: c.sid, at: Date.now() });
  c.queue = c.queue.then(async () => {
    switch (m.t) {
      case 'challenge':
        c.nonce = m.nonce;
        await sendAuth(c, c.prev ? 'resume' : 'password');
        break;
      case 'wait':
        setState('waiting');
        break;
      case 'auth-ok':
        viewer.auth = m;
        c.resumeKey = m.resume;
        setState('connected');
        infoEl.textContent = `${m.name || 'Computer'} (${m.os}) ${m.mode}`;
        break;
      case 'auth-fail':
        if (m.why === 'resume' && password && !c.passwordTried) await sendAuth(c, 'password');
        else setState('refused');
        break;
      case 'offer':
        sendOn(c.ctl, { t: 'answer', sdp: await answerOffer(c, m.sdp) });
        break;
      case 'ice':
        await addIce(c, m.c);
        break;
      case 'note':
        viewer.notes.push(m.s);
        break;
      case 'bye':
        setState('ended');
        break;
      default:
        break;
    }
  }).catch(() => {});
}

// --- what tests and people do with the viewer

async function connect() {
  if (!viewer.myId) await ready;
  newConnection(null);
}

/** A mouse or keyboard event: moves on the unordered channel, everything else on ctl. */
function sendInput(event) {
  if (!conn) return false;
  return sendOn(event.t === 'mm' ? conn.mv : conn.ctl, event);
}

function send(channel, message) {
  return conn ? sendOn(conn[channel], message) : false;
}

/** Drops the connection without a word; with resume it comes back on a fresh one. */
function breakConnection(options = {}) {
  const old = conn;
  if (!old) return '';
  old.gone = true;
  try {
    old.pc?.close();
  } catch {
    // gone already
  }
  if (options.resume === false || !old.resumeKey) {
    conn = null;
    setState('closed');
    return '';
  }
  return newConnection({ sid: old.sid, resumeKey: old.resumeKey }).sid;
}

/** Asks for a new network path of the current connection. */
function repair() {
  if (conn) sig({ t: 're', sid: conn.sid });
}

function close() {
  const c = conn;
  if (!c) return;
  sendOn(c.ctl, { t: 'bye' });
  c.gone = true;
  setTimeout(() => c.pc?.close(), 200);
  setState('ended');
}

/** The colour of one point of the picture, as [r, g, b]. */
function pixel(x, y) {
  if (!video.videoWidth) return null;
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const g = canvas.getContext('2d');
  g.drawImage(video, 0, 0);
  return Array.from(g.getImageData(Math.min(x, canvas.width - 1), Math.min(y, canvas.height - 1), 1, 1).data.slice(0, 3));
}

function countFrames(now, meta) {
  const f = viewer.frames;
  f.count += 1;
  f.w = meta.width;
  f.h = meta.height;
  f.lastAt = Date.now();
  if (!f.firstAt) f.firstAt = f.lastAt;
  video.requestVideoFrameCallback(countFrames);
}
video.requestVideoFrameCallback(countFrames);

// Mouse and keys of a person in front of this viewer.
function place(e) {
  const r = video.getBoundingClientRect();
  const vw = video.videoWidth || 1;
  const vh = video.videoHeight || 1;
  const k = Math.min(r.width / vw, r.height / vh);
  const left = r.left + (r.width - vw * k) / 2;
  const top = r.top + (r.height - vh * k) / 2;
  const clamp = (v) => Math.min(1, Math.max(0, v));
  return { x: clamp((e.clientX - left) / (vw * k)), y: clamp((e.clientY - top) / (vh * k)) };
}
video.addEventListener('mousemove', (e) => sendInput({ t: 'mm', ...place(e) }));
video.addEventListener('mousedown', (e) => (video.focus(), sendInput({ t: 'md', b: e.button, ...place(e) })));
video.addEventListener('mouseup', (e) => sendInput({ t: 'mu', b: e.button, ...place(e) }));
video.addEventListener('wheel', (e) => (e.preventDefault(), sendInput({ t: 'mw', dx: e.deltaX, dy: e.deltaY, ...place(e) })), { passive: false });
video.addEventListener('contextmenu', (e) => e.preventDefault());
video.addEventListener('keydown', (e) => (e.preventDefault(), sendInput({ t: 'kd', c: e.code })));
video.addEventListener('keyup', (e) => (e.preventDefault(), sendInput({ t: 'ku', c: e.code })));
video.addEventListener('blur', () => sendInput({ t: 'kr' }));

const ready = (async () => {
  const reg = await api('remote_register', { key: deviceKey, kind: 'viewer', name: viewerName, platform: 'devkit', version: 'test' });
  if (!reg.ok) {
    setState('offline');
    return;
  }
  viewer.myId = reg.id;
  const cfg = await api('remote_config', {});
  if (cfg.ok && Array.isArray(cfg.ice)) iceServers = cfg.ice;
  setState('ready');
  planSync(0);
})();

if (params.get('auto') !== '0') ready.then(() => viewer.myId && newConnection(null));
