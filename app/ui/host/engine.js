// @ts-check
// The engine page: its start-up, its copy of the state, the orders of the hosting process,
// the status it reports and the farewell when the page goes away. Everything reaches the
// hosting process through the page bridge `znt` only.

import { perfChanged } from './capture.js';
import { refreshCan, setMode } from './control.js';
import { onCur, sendChat, startClipboard, syncCur } from './features.js';
import { REPORT_MS } from './proto.js';
import { QUALITY } from './quality.js';
import { hostStatus, privMessage, sessionLogBody, stateChanges, svc } from './rules.js';
import { onSignal } from './session.js';
import { soundUsers } from './sound.js';

/**
 * @typedef {import('./session.js').Session} Session
 * @typedef {import('./capture.js').CaptureEntry} CaptureEntry
 * @typedef {{
 *   znt: ZntBridge,
 *   ST: Record<string, any> | null,
 *   sessions: Map<string, Session>,
 *   captures: Map<string, CaptureEntry>,
 *   codecCache: Promise<any> | null,
 *   hw: { hwH264: boolean, hwAny: boolean } | null,
 *   bridge(name: ZntSendMember, ...args: unknown[]): void,
 *   event(ev: Record<string, unknown>): void,
 *   changed(): void,
 *   report(): void,
 *   fault(what: string, err: unknown): void,
 *   api(action: string, body: Record<string, unknown>): Promise<any>,
 * }} Engine
 */

/** The pause before the state is asked for again, growing with each failed try. */
const STATE_RETRY_MS = 500;
const STATE_RETRY_MAX_MS = 4000;

/** @param {string} server @param {string} action */
function apiUrl(server, action) {
  return `${server.replace(/\/+$/, '')}/api.php?a=${encodeURIComponent(action)}`;
}

/**
 * Makes the engine on a bridge and runs its start-up.
 * @param {ZntBridge} znt
 * @param {{ global?: any }} [opts]
 * @returns {Engine}
 */
export function createEngine(znt, opts = {}) {
  const scope = opts.global ?? globalThis;
  /** @type {ReturnType<typeof setInterval> | null} */
  let reportTimer = null;

  /** @type {Engine} */
  const eng = {
    znt,
    ST: null,
    sessions: new Map(),
    captures: new Map(),
    codecCache: null,
    hw: null,
    bridge(name, ...args) {
      try {
        // The shell's one-way members answer nothing; a bridge whose member answers a promise
        // anyway must not leave its refusal unhandled.
        const send = /** @type {(...values: unknown[]) => unknown} */ (znt[name]);
        const result = send.apply(znt, args);
        if (result instanceof Promise) result.catch(() => {});
      } catch {
        // a refused notification affects only itself
      }
    },
    event(ev) {
      eng.bridge('hostEvent', ev);
    },
    changed() {
      eng.bridge('hostStatus', hostStatus([...eng.sessions.values()]));
      eng.report();
    },
    report() {
      if (eng.ST?.test !== true) return;
      eng.bridge('testReport', testReport(eng));
      syncReportTimer();
    },
    fault(what, err) {
      // The hosting process shows the page's console errors in development runs; the session
      // goes on either way.
      const detail = err instanceof Error ? err.stack || err.message : String(err);
      scope.console?.error?.(`${what}: ${detail}`);
    },
    async api(action, body) {
      const server = String(eng.ST?.server ?? '');
      if (!server) return null;
      try {
        const res = await fetch(apiUrl(server, action), {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          body: JSON.stringify(body),
          cache: 'no-store',
          credentials: 'omit',
        });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        return await res.json();
      } catch (err) {
        eng.fault(`${action} failed`, err);
        return null;
      }
    },
  };

  function syncReportTimer() {
    if (eng.sessions.size > 0 && !reportTimer) {
      reportTimer = setInterval(() => {
        if (eng.sessions.size === 0) {
          if (reportTimer) clearInterval(reportTimer);
          reportTimer = null;
          return;
        }
        eng.bridge('testReport', testReport(eng));
      }, REPORT_MS);
    }
  }

  /** @param {unknown} st */
  function onState(st) {
    if (!st || typeof st !== 'object') return;
    const prev = eng.ST;
    eng.ST = /** @type {Record<string, any>} */ (st);
    if (!prev) return;
    const change = stateChanges(prev, eng.ST);
    if (change.rights) {
      for (const s of eng.sessions.values()) refreshCan(eng, s, false);
      startClipboard(eng);
    }
    if (change.pointer) syncCur(eng);
    if (change.perf) {
      perfChanged(eng);
      syncCur(eng, true);
    }
  }

  /** @param {unknown} value */
  function onHostCmd(value) {
    if (!value || typeof value !== 'object' || !eng.ST) return;
    const cmd = /** @type {Record<string, any>} */ (value);
    const sid = typeof cmd.sid === 'string' && cmd.sid !== '' ? cmd.sid : '';
    const s = sid ? eng.sessions.get(sid) : undefined;
    switch (cmd.cmd) {
      case 'disconnect':
        for (const target of sid ? (s ? [s] : []) : [...eng.sessions.values()]) {
          target.send({ t: 'bye' });
          target.close();
        }
        break;
      case 'confirm':
        if (s && s.answer) s.answer(cmd.allow === true);
        break;
      case 'mode':
        if (s) setMode(eng, s, cmd.mode);
        break;
      case 'chat':
        sendChat(eng, cmd.text, cmd.sid);
        break;
      default:
        break;
    }
  }

  /** @param {unknown} value */
  function onSvc(value) {
    const helper = svc(eng.ST);
    if (!helper || !value || typeof value !== 'object') return;
    const notice = /** @type {Record<string, any>} */ (value);
    for (const s of eng.sessions.values()) {
      if (!s.authed || s.lost || s.closed) continue;
      if (typeof notice.desk === 'string') s.send({ t: 'desk', d: notice.desk });
      if (notice.priv && typeof notice.priv === 'object') s.send(privMessage(notice.priv, notice.priv.why));
    }
  }

  function quit() {
    const st = eng.ST;
    const service = !!svc(st);
    for (const s of eng.sessions.values()) {
      if (!s.authed) continue;
      try {
        s.send({ t: 'bye' });
        if (!service && st?.server) {
          const body = JSON.stringify(sessionLogBody(st, s, 'end'));
          const queued = scope.navigator?.sendBeacon?.(apiUrl(String(st.server), 'remote_session'), new Blob([body], { type: 'text/plain' }));
          if (queued !== true) eng.fault('remote_session failed', new Error('the end could not be queued'));
        }
      } catch (err) {
        eng.fault('farewell', err);
      }
    }
  }

  async function startUp() {
    const subscribe = (/** @type {ZntSubscribeMember} */ name, /** @type {(v: any) => void} */ fn) => {
      if (typeof znt[name] === 'function') znt[name]((/** @type {unknown} */ v) => {
        try {
          fn(v);
        } catch (err) {
          // One bad message affects only itself.
          eng.fault(`${name} failed`, err);
        }
      });
    };
    subscribe('onHostCmd', onHostCmd);
    subscribe('onSvc', onSvc);
    subscribe('onCur', (r) => onCur(eng, r));
    subscribe('onState', onState);
    scope.addEventListener?.('pagehide', quit);
    subscribe('onSignal', (msg) => {
      if (msg && typeof msg === 'object') onSignal(eng, msg.from, msg.d);
    });
    // Signalling is handled only with a state: until one is here (answered, or pushed
    // meanwhile), the page is not ready. The hosting process ends a page that stays unready.
    for (let attempt = 1; !eng.ST; attempt += 1) {
      try {
        const st = await znt.getState();
        if (!eng.ST && st && typeof st === 'object') eng.ST = st;
        else if (!eng.ST) throw new Error('no state record');
      } catch (err) {
        eng.fault('the state could not be read', err);
        if (!eng.ST) await new Promise((resolve) => setTimeout(resolve, Math.min(STATE_RETRY_MS * attempt, STATE_RETRY_MAX_MS)));
      }
    }
    if (eng.ST?.test === true) scope.__eng = { sessions: eng.sessions, captures: eng.captures, QUALITY };
    eng.bridge('engineReady');
  }

  startUp();
  return eng;
}

/**
 * What the development kit learns of the engine.
 * @param {Engine} eng
 */
function testReport(eng) {
  const sessions = [...eng.sessions.values()].map((s) => {
    /** @type {any} */
    let video = null;
    /** @type {any} */
    let enc = null;
    try {
      video = s.sender?.track?.getSettings() ?? null;
      enc = s.sender?.getParameters().encodings?.[0] ?? null;
    } catch {
      // a closing sender tells nothing
    }
    return {
      sid: s.sid, from: s.from, authed: s.authed, waiting: s.waiting, mode: s.mode, can: s.can, display: s.display,
      quality: s.quality, state: s.pc?.connectionState ?? '', received: s.received, video, enc, codec: s.codec,
      encoder: s.encoder, relay: s.relay, by: s.kind, lost: s.lost, rec: s.rec, audio: s.audio, heals: s.heals,
      level: s.aq ? Number(s.aq.level) || 0 : -1, steps: s.aq && Array.isArray(s.aq.steps) ? s.aq.steps.length : 0,
      feat: s.vfeat, resumed: s.resumed, restarts: s.restarts, rxFrom: s.rxFrom, rxResumed: s.rxResumed, txFrom: s.txFrom,
    };
  });
  return { sessions, captures: eng.captures.size, sound: soundUsers(eng), hw: eng.hw?.hwAny ?? null, hwH264: eng.hw?.hwH264 ?? null, at: Date.now() };
}

const bridge = globalThis.znt;
if (bridge && typeof bridge === 'object') createEngine(bridge);
