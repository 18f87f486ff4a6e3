/**
 * Development kit: a stand-in for the program's server, for development and tests.
 * It listens on 127.0.0.1 only and keeps everything in memory for one run.
 *
 *   devkit/serve [--port N]    port 0 or none = a free port; prints the base URL
 *                              (http://127.0.0.1:<port>) as the first line of stdout and
 *                              runs until SIGTERM or SIGINT.
 *   startDevkit({ port })      the same inside a test process: { url, port, stop(), state }.
 *
 * API: POST /api.php?a=<action>, the body a JSON object (the content type is not checked),
 * the answer a JSON object: { ok: true, ... } or { ok: false, error, message? }.
 *   remote_config            ice, max_viewers, allow, max_file_mb, ice_ttl (settable)
 *   remote_register          key, kind, name, platform, version → id (nine digits, stable per key)
 *   remote_sync              id, key, out (≤ 40 { to, d }) → msgs (≤ 40 { from, d }, the rest stay
 *                            queued in order); a wrong id or key → error "unknown_device"
 *   remote_session           id, key, sid, peer, ev, relay, mode → logged (state.sessions())
 *   feed                     → release { version, notes } when one is set
 *   appstats_ping            → interval (120), off; or error "too_many" with retry_after
 *   login, login_2fa, login_2fa_send, logout
 *                            over the accounts set by the control; tokens are 64 hex characters;
 *                            an account with a code asks for a second step (error "2fa", ticket,
 *                            methods); login_2fa with trust true skips it for that device_uid
 *   contacts_*               header X-Zintaro-Token; a bad token → error "auth". link/unlink
 *                            (id, key of a registered device), overview (computers, contacts,
 *                            groups, now, me), save/remove of contacts, groups and computers, recent
 *   anything else            error "unknown_action"
 *
 * Control: POST (or GET) /_ctl/<op>, a JSON object in, a JSON object out. The same operations
 * are the methods of `state` (named in brackets).
 *   log { action? }          the requests to api.php: action, query, headers, body, time,
 *                            failure (log)
 *   clear_log                (clearLog)
 *   config { ...fields }     merged into the remote_config answer; null leaves a field out
 *                            (setConfig, config)
 *   feed { release }         the release { version, notes } or null for none (setFeed, feed)
 *   stats { interval?, off?, too_many?, retry_after? }
 *                            the appstats_ping answers (setStats, stats)
 *   accounts { accounts }    replaces the accounts: [{ email, password, name?, code?,
 *                            recovery?, methods?, computers?, contacts?, groups? }] (setAccounts)
 *   account { email }        one account's book and sessions, no secrets (account)
 *   revoke { email? }        ends the sessions of one account or all (revoke)
 *   expire_tickets           every waiting second step runs out (expireTickets)
 *   fail { action, mode, times?, ms?, code?, status?, message?, value?, to? }
 *                            the next `times` (1) calls of the action ("*" = any) fail:
 *                            drop (socket destroyed), html502 (HTTP 502, HTML body),
 *                            nonobject (JSON `value`, default true), delay (answer after `ms`),
 *                            error ({ ok: false, error: code } with HTTP `status`, default 200),
 *                            redirect (302 to the origin or address `to`) (fail)
 *   clear_failures { action? } (clearFailures)
 *   inject { id, from, d }   queues { from, d } for device `id` (inject)
 *   forget { id }            drops the registration: the next sync answers unknown_device;
 *                            registering the same key again gives the same id (forget)
 *   devices, sessions        registered devices; the remote_session log (devices, sessions)
 *   reset                    everything back to a fresh start (reset)
 *
 * Static pages (GET) come from the table in devkit/pages.ts.
 */

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ACCOUNT_ACTIONS } from './accounts.ts';
import { CONTROL_ROUTES, createControl, type DevkitState } from './control.ts';
import { type Action, LINE_ACTIONS } from './line.ts';
import { PAGES } from './pages.ts';
import {
  type Answer,
  createData,
  type DevkitData,
  type Failure,
  isRecord,
  LIMITS,
  pushBounded,
  type RequestRecord,
  takeFailure,
} from './store.ts';

export type { DevkitState } from './control.ts';

export interface DevkitOptions {
  port?: number;
  /** Epoch milliseconds; tests may hand in their own clock. */
  clock?: () => number;
}

export interface Devkit {
  url: string;
  port: number;
  state: DevkitState;
  stop(): Promise<void>;
}

const MAX_BODY = 1_048_576;
const HOST = '127.0.0.1';

const ACTIONS: Record<string, Action> = { ...LINE_ACTIONS, ...ACCOUNT_ACTIONS };

class TooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and thrown away, so the caller still gets its answer.
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    req.on('end', () => (size > MAX_BODY ? reject(new TooLarge()) : resolve(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  if (res.destroyed || res.writableEnded) return;
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function headersOf(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function parseBody(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: true, value: {} };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function redirectTarget(to: string, url: URL): string {
  // An origin alone keeps the path and query, so the other side sees the very same request.
  return /^https?:\/\/[^/]+\/?$/.test(to) ? to.replace(/\/$/, '') + url.pathname + url.search : to;
}

export function startDevkit(options: DevkitOptions = {}): Promise<Devkit> {
  const clock = options.clock ?? Date.now;
  const data: DevkitData = createData();
  const state = createControl(data, clock);
  const delays = new Set<ReturnType<typeof setTimeout>>();
  let base = '';

  function answerAction(action: string, body: Record<string, unknown>, req: IncomingMessage, res: ServerResponse): void {
    if (!Object.hasOwn(ACTIONS, action)) {
      sendJson(res, 200, { ok: false, error: 'unknown_action' });
      return;
    }
    const token = req.headers['x-zintaro-token'];
    let answer: Answer;
    try {
      answer = ACTIONS[action]({ data, body, token: typeof token === 'string' ? token : '', now: clock() });
    } catch {
      answer = { ok: false, error: 'server_error', message: 'The server could not finish the request.' };
    }
    sendJson(res, 200, answer);
  }

  function applyFailure(failure: Failure, url: URL, res: ServerResponse, answer: () => void): void {
    switch (failure.mode) {
      case 'drop':
        res.socket?.destroy();
        return;
      case 'html502': {
        const html = '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';
        res.writeHead(502, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html) });
        res.end(html);
        return;
      }
      case 'nonobject':
        sendJson(res, 200, failure.value);
        return;
      case 'error': {
        const body: Answer = { ok: false, error: failure.code };
        if (failure.message !== undefined) body.message = failure.message;
        sendJson(res, failure.status, body);
        return;
      }
      case 'redirect':
        res.writeHead(302, { Location: redirectTarget(failure.to, url), 'Content-Length': 0 });
        res.end();
        return;
      case 'delay': {
        const timer = setTimeout(() => {
          delays.delete(timer);
          answer();
        }, failure.ms);
        delays.add(timer);
        res.on('close', () => {
          clearTimeout(timer);
          delays.delete(timer);
        });
        return;
      }
    }
  }

  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // The program's engine page calls from an origin of its own and reads the answer.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method !== 'POST') {
      sendJson(res, 405, { ok: false, error: 'method', message: 'Use POST.' });
      return;
    }
    const text = await readBody(req);
    const action = url.searchParams.get('a') ?? '';
    const parsed = parseBody(text);
    const record: RequestRecord = {
      action,
      query: Object.fromEntries(url.searchParams),
      headers: headersOf(req),
      body: parsed.ok ? parsed.value : text,
      time: clock(),
    };
    pushBounded(data.requests, record, LIMITS.requests);
    const failure = takeFailure(data, action);
    const answer = () => {
      if (!parsed.ok || !isRecord(parsed.value)) sendJson(res, 400, { ok: false, error: 'bad_request', message: 'The body must be a JSON object.' });
      else answerAction(action, parsed.value, req, res);
    };
    if (!failure) return answer();
    record.failure = failure.mode;
    applyFailure(failure, url, res, answer);
  }

  async function control(req: IncomingMessage, res: ServerResponse, op: string): Promise<void> {
    if (req.method !== 'POST' && req.method !== 'GET') {
      sendJson(res, 405, { ok: false, error: 'method' });
      return;
    }
    const parsed = parseBody(await readBody(req));
    if (!parsed.ok || !isRecord(parsed.value)) {
      sendJson(res, 400, { ok: false, error: 'bad_request', message: 'The body must be a JSON object.' });
      return;
    }
    if (!Object.hasOwn(CONTROL_ROUTES, op)) {
      sendJson(res, 404, { ok: false, error: 'unknown_op', ops: Object.keys(CONTROL_ROUTES) });
      return;
    }
    sendJson(res, 200, CONTROL_ROUTES[op](state, parsed.value));
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', base);
    if (url.pathname === '/api.php') return api(req, res, url);
    if (url.pathname.startsWith('/_ctl/')) return control(req, res, url.pathname.slice('/_ctl/'.length));
    const page = PAGES.get(url.pathname);
    if (page && (req.method === 'GET' || req.method === 'HEAD')) return page(req, res, { url: base, state });
    sendJson(res, 404, { ok: false, error: 'not_found' });
  }

  const server: Server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      if (error instanceof TooLarge) sendJson(res, 413, { ok: false, error: 'too_large' });
      else if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'server_error' });
      else res.destroy();
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      base = `http://${HOST}:${port}`;
      let stopping: Promise<void> | undefined;
      const stop = () => {
        stopping ??= new Promise<void>((done) => {
          for (const timer of delays) clearTimeout(timer);
          delays.clear();
          server.close(() => done());
          server.closeAllConnections();
        });
        return stopping;
      };
      resolve({ url: base, port, state, stop });
    });
  });
}

function parsePort(args: string[]): number | string {
  let port = 0;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = arg === '--port' ? args[++i] : arg.startsWith('--port=') ? arg.slice('--port='.length) : undefined;
    if (value === undefined) return arg === '--port' ? '--port needs a number from 0 to 65535' : `unknown argument: ${arg}`;
    if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) return '--port needs a number from 0 to 65535';
    port = Number(value);
  }
  return port;
}

function main(args: string[]): void {
  const port = parsePort(args);
  if (typeof port === 'string') {
    process.stderr.write(`devkit: ${port}\n`);
    process.exit(2);
  }
  startDevkit({ port }).then(
    (devkit) => {
      process.stdout.write(`${devkit.url}\n`);
      const end = () => void devkit.stop().then(() => process.exit(0));
      process.once('SIGTERM', end);
      process.once('SIGINT', end);
    },
    (error: unknown) => {
      process.stderr.write(`devkit: cannot listen on ${HOST}:${port}: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}

if (/[\\/]devkit[\\/]server\.ts$/.test(process.argv[1] ?? '')) main(process.argv.slice(2));
