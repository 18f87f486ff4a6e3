// Stands in for the main process around the real engine page: a Chromium on a private Xvfb,
// the page bridge `znt` built from the bridge's contract, the real password store, the
// real rendezvous line against the development kit's server, and the test viewer of the
// development kit in a second Chromium. Tests use only the interface below, so that the real
// program can take this place later.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { createBus } from '../../app/src/bus.ts';
import { DEFAULTS } from '../../app/src/core/settings.ts';
import { createNet } from '../../app/src/net.ts';
import { limitsOf } from '../../app/src/perf.ts';
import { createPlatform } from '../../app/src/platform/index.ts';
import type { Platform } from '../../app/src/platform/types.ts';
import { createLine, type Line } from '../../app/src/rendezvous.ts';
import { createSecrets, type Secrets } from '../../app/src/secrets.ts';
import type { PerfMode, ProofCheck, Settings } from '../../app/src/types.ts';
import { ZNT } from '../../app/src/bridges.ts';
import { startDevkit, type Devkit } from '../../devkit/server.ts';
import { startXvfb, type Xvfb } from '../platform/xvfb.ts';
import { until } from '../support/until.ts';

export { until };

const UI_DIR = fileURLToPath(new URL('../../app/ui/', import.meta.url));
const VERSION = '0.9.0-test';
const OS_NAME = 'Debian GNU/Linux 12 (test)';

export interface HarnessOptions {
  /** The X screen, as Xvfb takes it. */
  screen?: string;
  settings?: Partial<Settings>;
  /** Fields of the server's configuration (max_viewers, allow, ice...). */
  config?: Record<string, unknown>;
  perf?: PerfMode;
  /** Made-up displays side by side, all showing the one X screen (as the kit's display switch does). */
  displays?: number;
  /** Hand every input event to the platform layer too, which moves the X pointer. */
  inject?: boolean;
  /** The answer of `lock`. */
  lockWorks?: boolean;
  /** Members merged over the state record (caps, input, svcHelper...). */
  state?: Record<string, unknown>;
  /** Further request channels of the hosting process, by name (the file store's, for one). */
  channels?: Record<string, (args: any[]) => unknown>;
  /**
   * Run the engine's Chromium with a window, as the program does. Needed when other windows are
   * on the X screen: a headless Chromium loses the page when it captures the screen then.
   */
  headful?: boolean;
}

export interface InputCall {
  sid: string;
  display: string;
  event: Record<string, unknown>;
}

export type AnyRecord = Record<string, any>;

export interface Calls {
  authCheck: ProofCheck[];
  input: InputCall[];
  inputForget: string[];
  events: AnyRecord[];
  statuses: AnyRecord[];
  sig: { to: unknown; d: AnyRecord; at: number }[];
  select: unknown[][];
  lock: number;
  reports: AnyRecord[];
  /** The engine pages' state requests and ready reports, in order: "state", "state refused", "ready". */
  life: string[];
}

export interface Viewer {
  page: Page;
  /** Reads `window.viewer` (or a part of it) from the viewer page. */
  read<T = any>(pick?: (v: any) => T): Promise<T>;
  myId(): Promise<number>;
  sid(): Promise<string>;
  state(): Promise<string>;
  messages(): Promise<AnyRecord[]>;
  auth(): Promise<AnyRecord | null>;
  frames(): Promise<{ count: number; w: number; h: number; firstAt: number; lastAt: number }>;
  /** The notes received, from the n-th on, once at least one came. */
  notesAfter(n: number, withinMs?: number): Promise<string[]>;
  /** Waits until a control message of that type came (after `after` of them), and answers it. */
  message(t: string, withinMs?: number, after?: number): Promise<AnyRecord>;
  until(what: string, test: (v: any) => boolean, withinMs?: number): Promise<void>;
  connect(): Promise<void>;
  sendInput(event: AnyRecord): Promise<boolean>;
  send(channel: 'ctl' | 'mv' | 'file', message: AnyRecord): Promise<boolean>;
  breakConnection(options?: { resume?: boolean }): Promise<string>;
  pixel(x: number, y: number): Promise<number[] | null>;
  close(): Promise<void>;
}

export interface ViewerOptions {
  password?: string;
  mode?: string;
  name?: string;
  feat?: string[];
  /** false: the viewer registers and waits for connect(). */
  auto?: boolean;
}

export interface Harness {
  hostId: number;
  password: string;
  devkit: Devkit;
  xDisplay: string;
  screen: { w: number; h: number };
  calls: Calls;
  /** How many engine pages were made so far. */
  engineStarts(): number;
  lastStatus(): AnyRecord | null;
  setSettings(patch: Partial<Settings>): Promise<void>;
  setPerf(mode: PerfMode): Promise<void>;
  /** Members over the state record; an undefined one goes back to what the harness builds. */
  setState(patch: Record<string, unknown>): Promise<void>;
  hostCmd(cmd: AnyRecord): Promise<void>;
  openViewer(options?: ViewerOptions): Promise<Viewer>;
  /** Closes the engine page as the main process does when it ends it. */
  closeEngine(): Promise<void>;
  /** The next `n` state requests of the engine fail. */
  refuseState(n: number): void;
  /** A script that runs in each engine page made from now on, before the page's own. */
  setEngineInit(script: string): void;
  /** A value from the engine page (for benches and diagnostics). */
  engineEval<T>(fn: string): Promise<T>;
  close(): Promise<void>;
}

/** Closes every viewer still open, runs `reset` (setting back what a test changed), and waits until the engine holds no connection. */
export async function closeAll(h: Harness, open: Viewer[], reset?: () => Promise<void>): Promise<void> {
  for (const v of open.splice(0)) await v.close();
  if (reset) await reset();
  await until('the engine holds no connection', () => (h.lastStatus()?.open ?? 0) === 0);
}

/** Opens a viewer, adds it to `open` (for closeAll), and waits until it is let in. */
export async function connectedViewer(h: Harness, open: Viewer[], options: ViewerOptions = {}): Promise<Viewer> {
  const v = await h.openViewer(options);
  open.push(v);
  await v.message('auth-ok', 40000);
  return v;
}

function chromiumArgs(profile: string, extra: string[], headful: boolean): string[] {
  const args = [
    ...(headful ? [] : ['--headless=new']),
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${profile}`,
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    ...extra,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function launchChromium(profile: string, display: string, extra: string[] = [], headful = false): Promise<Browser> {
  return puppeteer.launch({
    executablePath: '/usr/bin/chromium',
    pipe: true,
    headless: !headful,
    args: chromiumArgs(profile, extra, headful),
    env: { ...process.env, DISPLAY: display },
    defaultViewport: null,
  });
}

const MIME: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css', '.json': 'application/json' };

/** The program's pages over HTTP on 127.0.0.1 (a secure context). */
function serveUi(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const file = path.normalize(path.join(UI_DIR, decodeURIComponent(url.pathname)));
    if (!file.startsWith(UI_DIR) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        }),
      });
    });
  });
}

/**
 * The bridge as the shell builds it: every member bound to its channel, nothing else. Kept as
 * text: a compiled function could call helpers of the test runner that the page lacks.
 */
const BRIDGE_SCRIPT = `(members) => {
  const subs = {};
  const znt = {};
  const call = (channel, args) => window.__zntCall(channel, JSON.stringify(args)).then((text) => JSON.parse(text));
  for (const [name, channel, kind] of members) {
    if (kind === 'subscribe') znt[name] = (cb) => void (subs[channel] ??= []).push(cb);
    else if (kind === 'sync') znt[name] = () => null;
    else if (kind === 'send') znt[name] = (...args) => void call(channel, args).catch(() => {});
    else znt[name] = (...args) => call(channel, args).then((a) => {
      if (!a.ok) throw new Error(a.error);
      return a.value;
    });
  }
  Object.defineProperty(window, '__zntEmit', {
    value: (channel, value) => {
      for (const cb of subs[channel] ?? []) {
        try { cb(value); } catch {}
      }
    },
  });
  Object.defineProperty(window, 'znt', { value: Object.freeze(znt) });
}`;

function screenSize(screen: string): { w: number; h: number } {
  const [w, h] = screen.split('x').map(Number);
  return { w, h };
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const cleanups: (() => unknown)[] = [];
  const screen = options.screen ?? '1920x1080x24';
  const size = screenSize(screen);
  const calls: Calls = { authCheck: [], input: [], inputForget: [], events: [], statuses: [], sig: [], select: [], lock: 0, reports: [], life: [] };
  let stateRefusals = 0;
  let engineInit = '';
  try {
    const xvfb: Xvfb = await startXvfb([], screen);
    cleanups.push(() => xvfb.stop());
    // A solid root window: the picture a viewer gets can be checked against it.
    spawnSync('xsetroot', ['-solid', '#d02010'], { env: { ...process.env, DISPLAY: xvfb.display } });

    const devkit = await startDevkit();
    cleanups.push(() => devkit.stop());
    if (options.config) devkit.state.setConfig(options.config);

    const deviceKey = [...crypto.getRandomValues(new Uint8Array(24))].map((b) => b.toString(16).padStart(2, '0')).join('');
    const settings: Settings = {
      ...(DEFAULTS as unknown as Settings),
      name: 'Test host',
      deviceKey,
      pwId: 0,
      personal: null,
      extras: [],
      recent: [],
      lastUpdateCheck: 0,
      ...options.settings,
    };
    let perfMode: PerfMode = options.perf ?? 'eco';
    let extraState: Record<string, unknown> = { ...options.state };

    const secrets: Secrets = createSecrets({ getSettings: () => settings, storeKeys: (keys) => (Object.assign(settings, keys), true), bus: createBus(), t: (text) => text });
    const net = createNet({ server: () => devkit.url, lang: () => 'en' });
    const line: Line = createLine({ getSettings: () => settings, call: net.call, osName: () => OS_NAME, version: VERSION });

    let platform: Platform | null = null;
    if (options.inject) {
      const made = createPlatform({
        env: { DISPLAY: xvfb.display, XDG_SESSION_TYPE: 'x11' }, dry: () => false, dryOn: false, inputLog: '', settings: () => ({}),
      });
      if (!made.ok) throw new Error('platform: ' + made.error);
      platform = made.platform;
    }

    const displayCount = Math.max(1, options.displays ?? 1);
    const displayList = () => {
      const list: AnyRecord[] = [];
      for (let i = 0; i < displayCount; i++) {
        list.push({ id: displayCount > 1 ? `t${i + 1}` : '1', w: size.w, h: size.h, primary: i === 0, x: size.w * i, y: 0 });
      }
      if (displayCount > 1) list.push({ id: 'all', w: size.w * displayCount, h: size.h, primary: false, all: true, x: 0, y: 0 });
      return list;
    };
    const rectOf = (id: string) => {
      const index = id === 'all' ? -1 : Math.max(0, displayList().findIndex((d) => d.id === id));
      return index < 0 ? { x: 0, y: 0, width: size.w * displayCount, height: size.h } : { x: size.w * index, y: 0, width: size.w, height: size.h };
    };

    const buildState = (): AnyRecord => {
      const shown: Record<string, unknown> = {};
      for (const key of Object.keys(DEFAULTS)) shown[key] = (settings as unknown as Record<string, unknown>)[key];
      return {
        appName: 'Zintaro',
        version: VERSION,
        server: devkit.url,
        testServer: devkit.url,
        platform: 'linux',
        os: OS_NAME,
        caps: { input: true, lock: true, wallpaper: false, autostart: false, blockInput: false, blackScreen: false, logonScreen: false, notes: {}, audio: false },
        input: { ok: true, error: '' },
        testAudio: false,
        rtc: line.view().config,
        perm: null,
        lang: 'en',
        deviceKey,
        id: line.view().id,
        settings: JSON.parse(JSON.stringify(shown)),
        pw: secrets.view(),
        perf: { mode: perfMode, effective: perfMode, onBattery: false, limits: limitsOf(perfMode) },
        host: { online: line.view().online, sessions: calls.statuses.at(-1)?.sessions ?? [], pending: calls.statuses.at(-1)?.pending ?? [], chat: [], chatUnread: 0 },
        recent: [],
        update: {},
        test: true,
        dryInput: !platform,
        account: {},
        svc: {},
        ...extraState,
      };
    };

    // --- the engine page and its hand-in queue

    const profileRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-engine-'));
    cleanups.push(() => fs.rmSync(profileRoot, { recursive: true, force: true }));
    const ui = await serveUi();
    cleanups.push(() => ui.close());
    const captureFlags = ['--auto-select-desktop-capture-source=Entire screen'];
    // A small window in the lower right corner, out of the way of the picture's checks.
    if (options.headful) captureFlags.push(`--window-position=${size.w - 340},${size.h - 240}`, '--window-size=320,200');
    const engineBrowser = await launchChromium(path.join(profileRoot, 'engine'), xvfb.display, captureFlags, options.headful === true);
    cleanups.push(() => engineBrowser.close().catch(() => {}));
    let viewerBrowser: Browser | null = null;

    let engine: Page | null = null;
    let ready = false;
    let starts = 0;
    const queue: { from: number; d: unknown }[] = [];
    let emitChain: Promise<unknown> = Promise.resolve();

    const emit = (channel: string, value: unknown) => {
      const page = engine;
      if (!page) return Promise.resolve();
      emitChain = emitChain.then(() =>
        page.evaluate((ch, v) => (window as unknown as { __zntEmit(c: string, x: unknown): void }).__zntEmit(ch, v), channel, value as never).catch(() => {}),
      );
      return emitChain;
    };

    const handlers: Record<string, (args: any[]) => unknown> = {
      'state:get': () => {
        if (stateRefusals > 0) {
          stateRefusals -= 1;
          calls.life.push('state refused');
          throw new Error('the state is not there yet');
        }
        calls.life.push('state');
        return buildState();
      },
      'auth:check': ([a]) => {
        calls.authCheck.push(a);
        return secrets.check(a && typeof a === 'object' ? a : {});
      },
      'host:status': ([status]) => void calls.statuses.push(status),
      'host:event': ([ev]) => void calls.events.push(ev),
      'host:sig': ([to, d]) => {
        calls.sig.push({ to, d, at: Date.now() });
        line.send(to, d);
      },
      'engine:ready': () => {
        calls.life.push('ready');
        ready = true;
        for (const m of queue.splice(0)) void emit('host:signal', m);
      },
      'screen:displays': () => displayList().map(({ id, w, h, primary, x, y, all }) => (all ? { id, w, h, primary, all, x, y } : { id, w, h, primary, x, y })),
      'screen:sources': () => displayList().filter((d) => d.id !== 'all').map((d) => ({ id: 'screen:0:0', display_id: d.id })),
      'screen:select': (args) => {
        calls.select.push(args);
        return true;
      },
      input: ([sid, display, event]) => {
        if (!event || typeof event !== 'object') return;
        calls.input.push({ sid: String(sid), display: String(display), event });
        platform?.input.handle(String(sid), rectOf(String(display)), event);
      },
      'input:forget': ([sid]) => {
        calls.inputForget.push(String(sid));
        platform?.input.forget(String(sid));
      },
      lock: () => {
        calls.lock += 1;
        return options.lockWorks ?? true;
      },
      'cur:watch': () => undefined,
      'clip:read': () => '',
      'clip:write': () => undefined,
      'test:report': ([report]) => {
        calls.reports.push(report);
        if (calls.reports.length > 200) calls.reports.splice(0, 100);
      },
      ...options.channels,
    };

    async function ensureEngine(): Promise<void> {
      if (engine) return;
      ready = false;
      starts += 1;
      const page = await engineBrowser.newPage();
      engine = page;
      if (process.env.ZNT_DEBUG) {
        page.on('console', (m) => console.log('[engine]', m.type(), m.text()));
        page.on('pageerror', (e) => console.log('[engine] error', e));
      }
      await page.exposeFunction('__zntCall', async (channel: string, argsJson: string) => {
        if (page !== engine) return JSON.stringify({ ok: false, error: 'refused' });
        const handle = handlers[channel];
        if (!handle) return JSON.stringify({ ok: false, error: `no handler for ${channel}` });
        try {
          const value = await handle(JSON.parse(argsJson));
          return JSON.stringify({ ok: true, value: value ?? null });
        } catch (err) {
          return JSON.stringify({ ok: false, error: err instanceof Error ? err.message : String(err) });
        }
      });
      await page.evaluateOnNewDocument(`(${BRIDGE_SCRIPT})(${JSON.stringify(ZNT.rows.map((r) => [r.member, r.channel, r.carry]))})`);
      if (engineInit) await page.evaluateOnNewDocument(engineInit);
      await page.goto(`${ui.url}/engine.html`);
    }

    let engineMaking: Promise<void> | null = null;
    function handIn(from: number, d: unknown): void {
      if (!d || typeof d !== 'object') return;
      if (!engine && !engineMaking && (d as AnyRecord).t !== 'hello') return;
      if (ready) void emit('host:signal', { from, d });
      else if (queue.length < 200) queue.push({ from, d });
      if (!engine && !engineMaking) engineMaking = ensureEngine().finally(() => (engineMaking = null));
    }

    line.start({
      onMessage: (from, d) => handIn(from, d),
      onChange: () => {
        if (line.view().id) secrets.setHostId(line.view().id);
      },
    });
    cleanups.push(() => line.stop());
    await until('the line is online with an ID and its configuration', () => line.view().online && line.view().id > 0 && line.view().config !== null, 15000);
    secrets.setHostId(line.view().id);
    const password = secrets.makeRandom();

    const push = async () => {
      if (engine) await emit('state', buildState());
    };

    const harness: Harness = {
      hostId: line.view().id,
      password,
      devkit,
      xDisplay: xvfb.display,
      screen: size,
      calls,
      engineStarts: () => starts,
      lastStatus: () => calls.statuses.at(-1) ?? null,
      async setSettings(patch) {
        Object.assign(settings, patch);
        await push();
      },
      async setPerf(mode) {
        perfMode = mode;
        await push();
      },
      async setState(patch) {
        extraState = { ...extraState, ...patch };
        for (const [key, value] of Object.entries(patch)) if (value === undefined) delete extraState[key];
        await push();
      },
      async hostCmd(cmd) {
        if (engine && ready) await emit('host:cmd', cmd);
      },
      async openViewer(opts = {}) {
        viewerBrowser ??= await launchChromium(path.join(profileRoot, 'viewer'), xvfb.display);
        const page = await viewerBrowser.newPage();
        const hash = new URLSearchParams({ id: String(line.view().id), pw: opts.password ?? password, mode: opts.mode ?? 'control', app: '1' });
        if (opts.name !== undefined) hash.set('name', opts.name);
        if (opts.feat) hash.set('feat', opts.feat.join(','));
        if (opts.auto === false) hash.set('auto', '0');
        await page.goto(`${devkit.url}/connect#${hash}`);
        return makeViewer(page);
      },
      async closeEngine() {
        const page = engine;
        if (!page) return;
        engine = null;
        ready = false;
        await page.close({ runBeforeUnload: false }).catch(() => {});
        // As the main process does when the page goes away: it holds no connection any more.
        calls.statuses.push({ sessions: [], pending: [], open: 0 });
      },
      refuseState(n) {
        stateRefusals = n;
      },
      setEngineInit(script) {
        engineInit = script;
      },
      async engineEval<T>(fn: string): Promise<T> {
        if (!engine) throw new Error('no engine page');
        return engine.evaluate(fn) as Promise<T>;
      },
      async close() {
        for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
      },
    };
    cleanups.push(() => viewerBrowser?.close().catch(() => {}));
    return harness;
  } catch (err) {
    for (const cleanup of cleanups.splice(0).reverse()) await Promise.resolve(cleanup()).catch(() => {});
    throw err;
  }
}

export function makeViewer(page: Page): Viewer {
  const read = <T>(pick?: (v: any) => T): Promise<T> =>
    page.evaluate((src) => {
      const v = (window as unknown as { viewer?: unknown }).viewer;
      if (!v) return null;
      return src ? new Function('v', `return (${src})(v)`)(v) : JSON.parse(JSON.stringify(v));
    }, pick ? pick.toString() : '') as Promise<T>;
  const call = (name: string, ...args: unknown[]) =>
    page.evaluate((n: string, a: unknown[]) => (window as any).viewer[n](...a), name, args);
  const viewer: Viewer = {
    page,
    read,
    myId: () => read((v) => v.myId),
    sid: () => read((v) => v.sid),
    state: () => read((v) => v.state),
    messages: () => read((v) => v.messages),
    auth: () => read((v) => v.auth),
    frames: () => read((v) => ({ ...v.frames })),
    async message(t, withinMs = 20000, after = 0) {
      let found: AnyRecord | undefined;
      await until(`viewer message ${t}`, async () => {
        const all = (await viewer.messages()) ?? [];
        found = all.filter((m) => m.t === t)[after];
        return !!found;
      }, withinMs);
      return found as AnyRecord;
    },
    async notesAfter(n, withinMs = 20000) {
      let notes: string[] = [];
      await until('a note', async () => {
        notes = ((await read((v) => v.notes)) ?? []).slice(n);
        return notes.length > 0;
      }, withinMs);
      return notes;
    },
    async until(what, test, withinMs = 20000) {
      await until(what, async () => {
        const v = await read();
        return !!v && test(v);
      }, withinMs);
    },
    connect: () => call('connect') as Promise<void>,
    sendInput: (event) => call('sendInput', event) as Promise<boolean>,
    send: (channel, message) => call('send', channel, message) as Promise<boolean>,
    breakConnection: (options = {}) => call('breakConnection', options) as Promise<string>,
    pixel: (x, y) => call('pixel', x, y) as Promise<number[] | null>,
    async close() {
      await call('close').catch(() => {});
      // The viewer says bye and closes its connection 200 ms later; a partner's page stays that long.
      await new Promise((r) => setTimeout(r, 400));
      await page.close().catch(() => {});
    },
  };
  return viewer;
}
