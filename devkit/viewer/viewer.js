// The development kit's viewer: it reaches a host the way a partner's viewer does, through
// the stand-in server's rendezvous line and one WebRTC connection, and keeps what it received
// on `window.viewer` for tests.
//
// Address: /connect#id=<host ID>&pw=<password>&mode=<mode>&app=1
//   optional: name=<viewer name>, feat=<comma-separated words>, auto=0 (wait for viewer.connect())
//
// Inside a viewer window of the program the page also uses the program's bridge `zntDesktop`,
// as the server's connect page does: the name shown to the other side comes
// from `me()` (unless the address names one), the viewer ID is handed to `viewer()` for the
// account, every acceptance reports the partner through `partner()`, and closing the window
// says bye. In a plain browser there is no bridge and none of this happens.

import { KEY_ITERATIONS, RESUME_LABEL, SALT_PREFIX } from '/wire-labels.js';

const params = new URLSearchParams(location.hash.replace(/^#/, ''));
const hostId = Number((params.get('id') || '').replace(/\D/g, '')) || 0;
const password = params.get('pw') || '';
const mode = params.get('mode') || 'control';
const DEFAULT_NAME = 'Test viewer';
let viewerName = params.get('name') ?? DEFAULT_NAME;
const features = (params.get('feat') ?? 're,ft2,qs,au,rec,mon').split(',').filter(Boolean);

// The program's bridge: there only in the program's viewer windows.
const desktop = typeof window.zntDesktop === 'object' && window.zntDesktop !== null ? window.zntDesktop : null;

/** The name to show to the other side, as the program gives it; empty when it gives none. */
async function desktopName() {
  if (!desktop || typeof desktop.me !== 'function') return '';
  try {
    // The bridge answers at once; the wait only keeps a stuck answer from stopping the viewer.
    const answer = await Promise.race([desktop.me(), new Promise((r) => setTimeout(() => r(null), 5000))]);
    return answer && typeof answer.name === 'string' ? answer.name.trim() : '';
  } catch {
    return '';
  }
}

/** Tells the program which computer accepted this viewer, for its recent list. */
function reportPartner(m) {
  if (!desktop || typeof desktop.partner !== 'function') return;
  try {
    desktop.partner({ id: hostId, name: String(m.name ?? ''), os: String(m.os ?? ''), mode: String(m.mode ?? mode) });
  } catch {
    // the program's recent list is a courtesy; the session goes on without it
  }
}

/** Hands this viewer's own ID and key to the program, which links it to the signed-in account. */
function reportViewerId(id) {
  if (!desktop || typeof desktop.viewer !== 'function') return;
  try {
    desktop.viewer({ id, key: deviceKey });
  } catch {
    // linking is optional
  }
}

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
  /** The name this viewer shows to the other side. */
  name: viewerName,
  /** Whether the page runs in a viewer window of the program (with its bridge). */
  desktop: desktop !== null,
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
  /** Files the host sent (or is sending), by id: name, rel, size, got, done, hash (SHA-256 when whole). */
  files: {},
  /** Every `fr` the host sent for a file of this viewer. */
  goOns: [],
  /** Tracks that arrived: kind and time. */
  tracks: [],
  /** Break the connection (to resume on a fresh one) once a fetched file holds this many bytes. */
  breakAfterBytes: 0,
  sendFile,
  fetchFiles,
  fetchIds,
  fileHash,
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
  const c = { sid: randomHex(8), pc: null, ctl: null, mv: null, file: null, pendingIce: [], haveRemote: false, prev, nonce: '', resumeKey: '', passwordTried: false, queue: Promise.resolve(), gone: false, rxFile: '' };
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
      ch.onmessage = (ev) => onFileMessage(c, ev.data);
    }
  };
  pc.ontrack = (e) => {
    viewer.tracks.push({ kind: e.track.kind, at: Date.now() });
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
        reportPartner(m);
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

// --- files

const PIECE = 16384;
const TAIL = 65536;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
// A loop rather than Uint8Array.from over the text: that first makes a list of every
// character, which cannot hold a file of more than about 64 MiB.
const b64decode = (text) => {
  const raw = atob(text || '');
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
};

async function sha256Hex(bytes) {
  return toHex(await crypto.subtle.digest('SHA-256', bytes));
}

/** The proof of what is held: the SHA-256 of the at most 64 KiB before `off`. */
async function tailOf(bytes, off) {
  if (off <= 0) return '';
  return sha256Hex(bytes.subarray(Math.max(0, off - TAIL), off));
}

function joined(parts, size) {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** Waits for a message on the file channel (of any connection) that the test accepts. */
function fileMessage(test, ms = 30000, from = 0) {
  const deadline = Date.now() + ms;
  return (async () => {
    for (;;) {
      const found = viewer.fileMessages.slice(from).find(test);
      if (found) return found;
      if (Date.now() > deadline) return null;
      await sleep(20);
    }
  })();
}

// The bytes of fetched files, by id; kept off `window.viewer`, which tests read whole.
const fileBytes = new Map();

function bytesFor(id) {
  let held = fileBytes.get(id);
  if (!held) fileBytes.set(id, (held = []));
  return held;
}

function onFileMessage(c, data) {
  if (typeof data !== 'string') {
    const bytes = new Uint8Array(data);
    viewer.fileMessages.push({ bytes: bytes.byteLength });
    const f = c.rxFile && viewer.files[c.rxFile];
    if (!f || f.done) return;
    bytesFor(f.id).push(bytes);
    f.got += bytes.byteLength;
    if (viewer.breakAfterBytes > 0 && f.got >= viewer.breakAfterBytes && c === conn) {
      viewer.breakAfterBytes = 0;
      f.broken = f.got;
      breakConnection({ resume: true });
    }
    return;
  }
  let m;
  try {
    m = JSON.parse(data);
  } catch {
    return;
  }
  viewer.fileMessages.push(m);
  const record = (id) => (viewer.files[id] ??= { id, got: 0, done: false, hash: '', fresh: 0, from: [] });
  if (m.t === 'fl') {
    for (const item of m.items || []) Object.assign(record(item.id), item);
  } else if (m.t === 'fs' && m.id) {
    const f = record(m.id);
    Object.assign(f, { name: m.name, rel: m.rel, size: m.size, mtime: m.mtime, batch: m.batch, done: false, hash: '' });
    if (m.fresh === true) {
      fileBytes.set(m.id, []);
      f.got = 0;
      f.fresh += 1;
    }
    c.rxFile = m.id;
    f.from.push(f.got);
    const held = joined(bytesFor(m.id), f.got);
    fileBytes.set(m.id, f.got ? [held] : []);
    if (features.includes('ft2')) tailOf(held, f.got).then((tail) => sendOn(c.file, { t: 'fr', id: m.id, off: f.got, tail }));
  } else if (m.t === 'fe' || m.t === 'fx') {
    const f = viewer.files[m.id];
    if (c.rxFile === m.id) c.rxFile = '';
    if (!f) return;
    if (m.t === 'fx') {
      f.stopped = m.err || 'stopped';
      return;
    }
    const whole = joined(bytesFor(m.id), f.got);
    fileBytes.set(m.id, [whole]);
    sha256Hex(whole).then((h) => {
      f.hash = h;
      f.done = true;
    });
  }
}

/** Asks the host for files the person there picks ("files") or a folder ("folder"). */
function fetchFiles(kind = 'files') {
  return send('ctl', { t: 'fget', kind });
}

/** Asks again for files named before (after a break: they go on where they stopped). */
function fetchIds(ids) {
  return send('ctl', { t: 'fget', ids });
}

/** The SHA-256 of base64 bytes, as tests compare it. */
function fileHash(b64) {
  return sha256Hex(b64decode(b64));
}

/**
 * Sends one file. spec: data (base64), name, id (none: the plain flow without go-on), rel,
 * batch, mtime, fresh, breakAt (bytes after which the connection breaks, to resume).
 * Answers what happened: refused, done (arrived whole before), broken (at), or sent (from).
 */
async function sendFile(spec) {
  const c = conn;
  if (!c || !c.file || c.file.readyState !== 'open') return { error: 'no connection' };
  const bytes = b64decode(spec.data);
  const id = spec.id || '';
  const head = { t: 'fs', name: spec.name ?? 'file', size: spec.size ?? bytes.byteLength, rel: spec.rel ?? '', mtime: spec.mtime ?? 0, batch: spec.batch ?? '' };
  if (id) head.id = id;
  if (spec.fresh) head.fresh = true;
  let off = 0;
  if (id) {
    const mark = viewer.fileMessages.length;
    sendOn(c.file, head);
    const fr = await fileMessage((m) => (m.t === 'fr' || m.t === 'fc') && m.id === id, 30000, mark);
    if (!fr) return { error: 'no answer' };
    if (fr.t === 'fc') return { refused: true };
    viewer.goOns.push(fr);
    if (fr.done) return { done: true };
    off = fr.off;
    if (off > 0 && fr.tail !== (await tailOf(bytes, Math.min(off, bytes.byteLength)))) return { error: 'tail differs' };
  } else {
    sendOn(c.file, head);
  }
  for (let p = off; p < bytes.byteLength; p += PIECE) {
    while (c.file.bufferedAmount > 1048576) await sleep(10);
    if (c.file.readyState !== 'open') return { error: 'channel closed', at: p };
    if (spec.breakAt && p >= spec.breakAt) {
      while (c.file.bufferedAmount > 0 && c.file.readyState === 'open') await sleep(10);
      await sleep(500);
      breakConnection({ resume: true });
      return { broken: p };
    }
    c.file.send(bytes.subarray(p, p + PIECE));
  }
  sendOn(c.file, { t: 'fe' });
  return { sent: true, from: off };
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
  if (desktop && !params.has('name')) {
    viewerName = (await desktopName()) || DEFAULT_NAME;
    viewer.name = viewerName;
  }
  const reg = await api('remote_register', { key: deviceKey, kind: 'viewer', name: viewerName, platform: 'devkit', version: 'test' });
  if (!reg.ok) {
    setState('offline');
    return;
  }
  viewer.myId = reg.id;
  reportViewerId(reg.id);
  const cfg = await api('remote_config', {});
  if (cfg.ok && Array.isArray(cfg.ice)) iceServers = cfg.ice;
  setState('ready');
  planSync(0);
})();

// A person closing the program's viewer window ends the session at once, not by the host's
// wait for a lost viewer.
if (desktop) {
  addEventListener('pagehide', () => {
    const c = conn;
    if (c && !c.gone && viewer.state !== 'ended') sendOn(c.ctl, { t: 'bye' });
  });
}

if (params.get('auto') !== '0') ready.then(() => viewer.myId && newConnection(null));
