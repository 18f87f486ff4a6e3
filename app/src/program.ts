// A start of the program: the modules of the main process are made and wired together, the
// single-instance lock is taken, then the start-up sequence runs; Quit, SIGINT and SIGTERM run
// the shutdown steps and end the process.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShell } from './shell/index.ts';
import { defaultUserData } from './shell/paths.ts';
import type { ShellPage } from './shell/types.ts';
import { createCore, DEFAULTS } from './core/index.ts';
import { createI18n } from './i18n.ts';
import { createSecrets } from './secrets.ts';
import { createPerf } from './perf.ts';
import { createNet } from './net.ts';
import { createPlatform, linuxGuide } from './platform/index.ts';
import type { Platform, PermissionGuide } from './platform/types.ts';
import { createLine } from './rendezvous.ts';
import { createMainProcess, NO_HOOKS, type MainHooks } from './mainproc.ts';
import { createEngineLife, engineIdleMs, type EnginePage } from './engine.ts';
import { createSessions, createNoFront } from './sessions.ts';
import { createScreens } from './screens.ts';
import { buildPublicState, createPusher, type PushTarget } from './state.ts';
import { createApplySettings } from './apply.ts';
import { createWindows } from './windows.ts';
import { createIpc, type Role } from './ipc.ts';
import { registerChannels } from './channels.ts';
import { linkOf } from './links.ts';
import { groupId } from './traymodel.ts';
import { createStats } from './stats.ts';
import { createUpdate } from './update.ts';
import { createFiles } from './files/index.ts';
import { registerFileChannels, viewerFileHandler } from './file-channels.ts';
import { createEnginePages } from './engine-page.ts';
import type { SessionMode } from './types.ts';
import type { Timers } from '../lib/timers.ts';
import { createViewers, registerViewerChannels } from './viewers.ts';
import crypto from 'node:crypto';
import { BRIDGE_MEMBERS } from '../ui/bridge-members.js';
import type { BridgeFrom, BridgeMembers, TrayIcon } from './shell/types.ts';
import { decodePng, scalePixmap } from '../lib/png.ts';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TRAY_IMAGE = path.join(APP_DIR, 'build', 'tray.png');
const ICON = path.join(APP_DIR, 'build', 'icon.png');
const UI = path.join(APP_DIR, 'ui');

/** The tray image; else the program's icon at 16 by 16; else the theme's icon. */
function trayIcon(): TrayIcon {
  try {
    return fs.readFileSync(TRAY_IMAGE);
  } catch {
    // no tray image of its own
  }
  try {
    const icon = decodePng(fs.readFileSync(ICON));
    if (icon) return scalePixmap(icon, 16);
  } catch {
    // no icon either
  }
  return 'computer';
}
export const UI_IDLE_MS = 120_000;

/** The engine page talks to the server only (its session log) and plays captured streams. */
export function engineCsp(server: string): string {
  const origin = new URL(server).origin;
  return `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; media-src 'self' blob: mediastream:; connect-src ${origin}; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`;
}

/** The bridge's members as the shell builds them; the language pack is handed in apart. */
export function bridgeMembers(): BridgeMembers {
  const members: BridgeMembers = {};
  for (const [name, channel, kind] of BRIDGE_MEMBERS) if (kind !== 'sync') members[name] = { channel, kind };
  return members;
}

export interface ProgramOptions {
  args: readonly string[];
  env: Record<string, string | undefined>;
  /** Where the program's own lines go (development runs only); standard output by default. */
  out?: (line: string) => void;
  /** Ends the process; a test that runs the program in its own process hands in its own. */
  exit?: (code: number) => void;
  /** The clock and timers of the password store's lock-out; a test hands in a clock it moves. */
  lockTimers?: Timers;
}

/**
 * Makes and starts the program. Answers its test interface, or an error when it cannot start;
 * `second` when another start of this user-data folder runs and was asked to show itself.
 */
export async function createProgram(opts: ProgramOptions) {
  const env = opts.env;
  const loaded = createCore({
    appDir: APP_DIR,
    env,
    defaultUserData: (name) => defaultUserData(name, env),
    hostname: () => os.hostname(),
  });
  if (!loaded.ok) return { ok: false as const, error: loaded.error };
  const core = loaded.core;
  const ENV = core.ENV;
  // Development runs say what the program does on standard output; ordinary runs stay quiet.
  const say = (line: string) => {
    if (ENV.server) (opts.out ?? ((l: string) => process.stdout.write(`${l}\n`)))(`zintaro: ${line}`);
  };
  const fail = (what: string, err: unknown) => process.stderr.write(`zintaro: ${what}: ${err instanceof Error ? err.message : String(err)}\n`);

  const madeShell = createShell({
    env,
    userData: core.userData,
    uiRoot: UI,
    captureSource: ENV.testSource || undefined,
    onEnginePageError: ENV.server ? (text) => fail('engine page', text) : undefined,
  });
  if (!madeShell.ok) return { ok: false as const, error: `this system is not supported (${madeShell.message ?? madeShell.error})` };
  const shell = madeShell.shell;
  const lock = await shell.requestSingleInstance(core.userData);
  if (!lock.primary) {
    say('another start is running; it was asked to show its main window');
    return { ok: true as const, second: true as const };
  }
  void shell.engine.removeLeftovers().then((swept) => {
    for (const f of swept.failed) fail('leftover engine profile', `${f.folder}: ${f.message}`);
  });

  const i18n = createI18n({
    langDir: path.join(UI, 'lang'),
    preferredLanguages: () => shell.preferredLanguages(),
    systemLocale: () => shell.systemLocale(),
  });
  const t = (text: string, values?: Record<string, unknown> | null) => i18n.t(text, values);
  const secrets = createSecrets({ getSettings: () => core.getSettings(), saveSettings: () => core.saveSettings(), bus: core.bus, t, timers: opts.lockTimers });
  const perf = createPerf({ getSettings: () => core.getSettings(), envPerf: ENV.perf, bus: core.bus, power: shell.power });
  const net = createNet({ server: () => core.SERVER, lang: () => i18n.lang() });

  const made = createPlatform({ env, dry: (l) => core.dry(l), dryOn: !!ENV.dry, inputLog: ENV.inputLog, settings: () => core.getSettings(), wallpaperFile: core.dataFile('wallpaper.json'), readJson: (f) => core.readJson(f), writeJson: (f, d) => core.writeJson(f, d) });
  if (!made.ok) {
    lock.release();
    return { ok: false as const, error: `this system is not supported (${made.error})` };
  }
  const platform: Platform = made.platform;

  const line = createLine({
    getSettings: () => core.getSettings(),
    call: (a, b, ms) => net.call(a, b, ms),
    osName: () => platform.osName(),
    version: core.VERSION,
    onId: (id) => say(`online as ${groupId(id)}`),
  });
  const front = createNoFront();

  const stats = createStats({
    file: core.dataFile('install.json'),
    readJson: (file) => core.readJson(file),
    writeJson: (file, data) => core.writeJson(file, data),
    randomBytes: (n) => crypto.randomBytes(n),
    call: (a, b, ms) => net.call(a, b, ms),
    version: core.VERSION,
    osName: () => platform.osName(),
    arch: process.arch,
    locale: () => shell.systemLocale(),
    platform: process.platform,
    // This build runs from its source folder: a development start, not an installed package.
    packaged: false,
    store: false,
    testing: core.TESTING,
    env: { PORTABLE_EXECUTABLE_FILE: env.PORTABLE_EXECUTABLE_FILE, LOCALAPPDATA: env.LOCALAPPDATA },
  });
  const update = createUpdate({
    call: (a, b, ms) => net.call(a, b, ms),
    version: core.VERSION,
    platformName: () => platform.name,
    getSettings: () => core.getSettings(),
    saveSettings: () => core.saveSettings(),
    t,
    bus: core.bus,
  });

  const files = createFiles({
    downloads: () => shell.downloads(),
    appName: core.APP_NAME,
    // A test run keeps what partners send inside its own profile folder.
    receiveFolder: core.TESTING ? () => path.join(core.userData, 'Downloads') : undefined,
    getSettings: () => core.getSettings(),
    lineConfig: () => line.view().config,
    env: { pick: ENV.pick, pickDir: ENV.pickDir },
    testing: core.TESTING,
    dialogs: shell.dialogs,
    openFolder: (dir) => shell.opener.openFolder(dir),
    t,
  });

  // Viewer windows run in a browser of their own, whose profile keeps no history or session
  // files: the partner's password stands in the address.
  const viewerProfile = path.join(core.userData, 'viewer-web');
  const viewerWindows = shell.createWindows({ userDataDir: viewerProfile });
  const viewers = createViewers({
    server: core.SERVER,
    appName: core.APP_NAME,
    create: (o) => viewerWindows.create(o),
    profileDir: viewerProfile,
    lang: () => i18n.lang(),
    getSettings: () => core.getSettings(),
    saveSettings: () => core.saveSettings(),
    push: () => push(),
    walk: !!ENV.walk,
    files: viewerFileHandler(files),
    onClosed: (owner) => files.pageGone(owner),
    onError: fail,
  });

  // Whether the system library answers a reading of the desktop picture: asked once, and only
  // in a test run (only Windows offers the reading).
  let nativeAnswer: boolean | undefined;
  const native = (): boolean | undefined => {
    if (!core.TESTING) return undefined;
    if (nativeAnswer === undefined) {
      try {
        nativeAnswer = typeof platform.wallpaper.current === 'function' && platform.wallpaper.current() !== null;
      } catch {
        nativeAnswer = false;
      }
    }
    return nativeAnswer;
  };

  let quitting = false;
  let pusher: ReturnType<typeof createPusher> | null = null;
  const push = () => pusher?.push();

  // The engine page: a page of the headless engine browser, made for the first hello.
  const enginePages = createEnginePages({
    open: () =>
      shell.engine.open({ url: 'engine.html', bridge: { name: 'znt', i18n: null, members: bridgeMembers() }, allowOrigins: [core.SERVER], csp: engineCsp(core.SERVER) }),
    onGone: () => files.pageGone(),
    fail,
  });

  let sessions: ReturnType<typeof createSessions>;
  const engine = createEngineLife({
    makePage: () => enginePages.make(),
    idleMs: engineIdleMs(ENV.engineIdle),
    frontOn: () => sessions.frontOn(),
    takeLists: (status) => sessions.takeLists(status),
    endAll: () => sessions.endAll(),
    lineSend: (to, d) => line.send(to, d),
    report: ENV.report
      ? {
          file: ENV.report,
          writeJson: (file, data) => core.writeJson(file, data),
          now: () => Date.now(),
          id: () => line.view().id,
          pw: () => secrets.view().random,
          online: () => line.view().online,
          chat: () => sessions.host().chat,
          perf: () => perf.limits(),
          native,
          window: () => !!windows.get('main'),
          pageProcesses: () => shell.windows.list().length + viewers.list().length + (engine.exists() ? 1 : 0),
        }
      : undefined,
    onError: (err) => fail('engine', err),
  });

  const windows = createWindows({
    appName: core.APP_NAME,
    t,
    theme: () => core.getSettings().theme,
    pack: () => i18n.pack(),
    members: bridgeMembers(),
    create: (options) => shell.windows.create(options),
    workArea: () => shell.displays.primary()?.workArea ?? null,
    quitting: () => quitting,
    walk: !!ENV.walk,
    showInactive: ENV.showInactive === true,
    uiIdleMs: ENV.uiIdle > 0 ? ENV.uiIdle : UI_IDLE_MS,
    dry: (l) => core.dry(l),
    panelNeeded: () => {
      const host = sessions.host();
      return host.sessions.length > 0 || host.pending.length > 0;
    },
    tray: {
      make: () => shell.tray.create({ title: core.APP_NAME, toolTip: core.APP_NAME, icon: trayIcon() }),
      input: () => ({
        appName: core.APP_NAME,
        id: secrets.hostId(),
        sessions: sessions.host().sessions.length,
        online: sessions.host().online,
        permission: guideRecord()?.ok === false ? (guideRecord()?.system === 'mac' ? 'mac' : 'other') : 'none',
        lang: i18n.lang(),
      }),
      act: (action) => trayAction(action),
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (timer) => clearTimeout(timer),
    onError: fail,
  });

  sessions = createSessions({
    now: () => Date.now(),
    bootAt: Date.now(),
    getSettings: () => core.getSettings(),
    caps: () => platform.caps,
    wallpaper: platform.wallpaper,
    input: platform.input,
    lock: () => platform.lock(),
    log: { addLog: (e) => core.addLog(e), updateLog: (sid, p) => core.updateLog(sid, p) },
    secrets,
    front,
    line,
    engine: { open: () => engine.open(), command: (order) => engine.command(order) },
    onSignal: (from, d) => engine.onSignal(from, d),
    syncPanel: () => void windows.syncPanel(),
    push,
    onError: (err) => fail('sessions', err),
  });

  const screens = createScreens({
    system: platform.name,
    primaryDisplay: () => shell.displays.primary(),
    allDisplays: () => shell.displays.list(),
    geometry: (display) => platform.displayRect(display),
    screenSources: async () => shell.displays.sources().map((s) => ({ id: s.id, display_id: s.displayId, name: s.title })),
    windowSources: async () => [],
    testDisplays: ENV.testDisplays,
    testSource: ENV.testSource,
    pointer: {
      readPointer: () => shell.displays.pointer(),
      displays: () => shell.displays.list(),
      engineExists: () => engine.exists(),
      limits: () => perf.limits(),
      sendPointer: () => core.getSettings().sendPointer,
      send: (report) => engine.sendToPage('cur', report),
    },
    onError: (err) => fail('screens', err),
  });

  // The permission guide: the platform's, or under the development switch another system's.
  const guideRecord = (): PermissionGuide | null => {
    try {
      if (ENV.fakeGuide === 'wayland') return linuxGuide('wayland', null);
      return platform.permissions();
    } catch {
      return null;
    }
  };

  const stateSources = () => ({
    appName: core.APP_NAME,
    version: core.VERSION,
    server: core.SERVER,
    testServer: ENV.server,
    testing: core.TESTING,
    dryInput: !!ENV.inputLog,
    testAudio: ENV.testAudio === true,
    fakePlatform: ENV.fakePlatform,
    platformName: () => platform.name,
    osName: () => platform.osName(),
    caps: () => platform.caps as unknown as Record<string, unknown>,
    input: () => platform.input.status() as unknown as Record<string, unknown>,
    guide: () => guideRecord() as unknown as Record<string, unknown> | null,
    autostart: () => platform.autostart.get(),
    native,
    lineConfig: () => line.view().config as unknown as Record<string, unknown> | null,
    lang: () => i18n.lang(),
    deep: <T,>(value: T) => i18n.deep(value) as T,
    t,
    settings: () => core.getSettings(),
    defaults: DEFAULTS as unknown as Record<string, unknown>,
    id: () => (sessions.frontOn() ? front.view().id : secrets.hostId()),
    pw: () => secrets.view(),
    perf: () => perf.view(),
    host: () => sessions.host(),
    update: () => update.view() as unknown as Record<string, unknown>,
    account: () => ({ on: false }),
    svc: () => front.view() as unknown as Record<string, unknown>,
  });
  const publicState = () => buildPublicState(stateSources());
  pusher = createPusher({
    build: publicState,
    targets: () => {
      const list: PushTarget[] = windows.all();
      const page = engine.current();
      if (page) list.push({ send: (channel, payload) => page.send(channel, payload) });
      return list;
    },
    afterPush: () => {
      windows.updateTray();
      engine.writeReport();
    },
    onError: (err) => fail('push', err),
  });

  const applySettings = createApplySettings({
    canAutostart: () => platform.caps.autostart,
    setAutostart: (on) => platform.autostart.set(on),
    setSettings: (patch) => core.setSettings(patch),
    kickLine: () => line.kick(),
    newRandom: () => secrets.newRandom(),
    planUpdate: () => update.plan(true),
    syncPanel: () => void windows.syncPanel(),
    setLanguage: () => i18n.set(core.getSettings().language, ENV.lang),
    languageChanged: () => windows.reloadAll(),
    push,
  });

  let lastOpened = '';
  const openLink = (kind: string, extra: unknown): boolean => {
    const url = linkOf({ server: core.SERVER, version: core.VERSION, osName: platform.osName(), arch: os.arch() }, kind, extra);
    if (!url) return false;
    lastOpened = url;
    if (core.TESTING) {
      core.dry(`open ${url}`);
      return true;
    }
    void shell.opener.openExternal(url);
    return true;
  };

  function quit() {
    if (quitting) return;
    quitting = true;
    main.markQuitting();
    main.shutdown();
  }

  function trayAction(action: string) {
    switch (action) {
      case 'open':
        void windows.showWindow();
        break;
      case 'options':
        void windows.openOptions('general');
        break;
      case 'guide':
        void windows.openGuide();
        break;
      case 'docs':
      case 'bug':
        openLink(action, 'main');
        break;
      case 'checkUpdate':
        void windows.showWindow('about');
        void update.check();
        break;
      case 'about':
        void windows.showWindow('about');
        break;
      case 'quit':
        void end();
        break;
    }
  }

  // The page bridge: every request is checked against the window that sent it.
  const ipc = createIpc(fail);
  const roleOf = (page: ShellPage): Role | null => {
    if (page.kind === 'engine') {
      const adapter = enginePages.of(page);
      return adapter && engine.isCurrent(adapter) ? 'engine' : null;
    }
    return windows.roleOf(page);
  };
  const bridgeHandler = async (page: ShellPage, channel: string, args: unknown[], from?: BridgeFrom) => {
    if (viewers.isViewer(page)) return viewers.handle(page, channel, args, from);
    const answer = await ipc.handle(roleOf(page), channel, args);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };

  const registerIpc = () => {
    registerChannels(ipc, {
      front,
      state: publicState,
      push,
      applySettings,
      secrets,
      log: { get: () => core.getLog(), clear: () => core.clearLog() },
      input: platform.input,
      displayRect: (id) => screens.displayRect(id),
      lock: { can: () => platform.caps.lock, run: () => platform.lock() },
      guide: { record: guideRecord, open: (word) => platform.openPermission(word) },
      windows: {
        openOptions: (p) => void windows.openOptions(p),
        showWindow: (p) => void windows.showWindow(p),
        openGuide: () => void windows.openGuide(),
        close: (role) => void windows.close(role),
        panelSize: (h) => void windows.panelSize(h),
        helpMenu: () => {},
      },
      openLink,
      openFolder: () => {
        if (!core.TESTING) void shell.opener.openFolder(files.receiveDir());
      },
      clipboard: {
        read: async () => {
          const got = await shell.clipboard.readText();
          return got.ok ? got.text : '';
        },
        write: (text) => shell.clipboard.writeText(text),
      },
      dry: (l) => core.dry(l),
      dryOn: !!ENV.dry,
      recentRemove: (what) => {
        const settings = core.getSettings();
        const before = settings.recent.length;
        settings.recent = what === 'all' ? [] : settings.recent.filter((r) => r.id !== Number(what));
        if (settings.recent.length !== before) core.saveSettings();
      },
      hostCmd: (cmd) => sessions.hostCmd(cmd),
    });
    ipc.register('update:check', { carry: 'invoke', from: 'any', handle: () => update.check() });
    registerFileChannels(ipc, files);
    const fromEngine = (handle: (page: EnginePage, args: unknown[]) => unknown) => (args: unknown[]) => {
      const page = engine.current();
      return page ? handle(page, args) : undefined;
    };
    const engineOnly = { from: 'engine' as const };
    ipc.register('engine:ready', { carry: 'send', ...engineOnly, handle: fromEngine((p) => engine.ready(p)) });
    ipc.register('host:status', { carry: 'send', ...engineOnly, handle: fromEngine((p, [s]) => engine.status(p, s)) });
    ipc.register('host:event', {
      carry: 'send',
      ...engineOnly,
      handle: ([ev]) => {
        const e = ev as { type?: unknown; from?: unknown; mode?: unknown } | null;
        if (e?.type === 'start') say(`session with ${String(e.from)} (${String(e.mode)})`);
        if (e?.type === 'end') say('a session ended');
        sessions.hostEvent(ev);
      },
    });
    ipc.register('host:sig', { carry: 'send', ...engineOnly, handle: fromEngine((p, [to, d]) => engine.sig(p, to, d)) });
    ipc.register('test:report', { carry: 'send', ...engineOnly, handle: fromEngine((p, [r]) => engine.testReport(p, r)) });
    ipc.register('screen:displays', { carry: 'invoke', ...engineOnly, handle: () => screens.displays() });
    ipc.register('screen:sources', { carry: 'invoke', ...engineOnly, handle: () => screens.sources() });
    ipc.register('screen:select', { carry: 'invoke', ...engineOnly, handle: ([id, sound]) => screens.select(id, sound) });
    ipc.register('cur:watch', { carry: 'send', ...engineOnly, handle: ([flag]) => screens.curWatch(flag) });
    registerViewerChannels(ipc, viewers);
    shell.windows.setHandler(bridgeHandler);
    viewerWindows.setHandler(bridgeHandler);
    shell.engine.setHandler(bridgeHandler);
  };

  const hooks: MainHooks = {
    ...NO_HOOKS,
    restoreLeftoverWallpaper: () => void platform.wallpaper.restoreLeftover(),
    registerIpc,
    planPush: push,
    sendLog: () => {
      const log = core.getLog();
      for (const kind of ['main', 'options'] as const) windows.get(kind)?.send('log', log);
    },
    startFront: (h) => front.start(h),
    startLine: () => sessions.startLine(),
    frontChanged: () => sessions.frontChanged(),
    lendRandom: () => sessions.lendRandom(),
    startedAtLogin: () => platform.autostart.startedAtLogin?.() ?? false,
    createMainWindow: () => void windows.createWindow(false),
    showWindow: () => void windows.showWindow(),
    createTray: () => void windows.createTray(),
    startStats: () => void stats.start(),
    stopStats: () => {
      stats.stop();
      update.stop();
    },
    planUpdate: (first) => update.plan(first),
    stopFront: () => front.stop(),
    stopLine: () => line.stop(),
    stopPointerWatch: () => screens.stopWatch(),
    cleanupFiles: () => void files.cleanup(),
    cancelIdleEnds: () => {
      windows.cancelIdle();
      secrets.stop();
      engine.stop();
      sessions.stop();
    },
    anySessionLive: () => sessions.anySessionLive(),
    restoreWallpaper: () => void platform.wallpaper.restore(),
  };
  const main = createMainProcess({
    platform: shell.platform,
    args: opts.args,
    bus: core.bus,
    loadSettings: () => core.loadSettings(),
    setLanguage: (setting) => i18n.set(setting, ENV.lang),
    closeOpenLog: () => core.closeOpenLog(),
    makeRandom: () => secrets.makeRandom(),
    afterSession: () => secrets.afterSession(),
    newRandom: () => secrets.newRandom(),
    startPerf: () => perf.start(),
    hooks,
    walk: !!ENV.walk,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    onStepError: fail,
  });

  lock.onSecond(() => {
    say('another start was made');
    main.secondStart();
  });

  let ended = false;
  const end = async () => {
    if (ended) return;
    ended = true;
    quit();
    // The end of the engine page ends the sessions it still lists.
    const current = engine.current();
    if (current) current.destroy();
    await windows.closeAll();
    await viewers.closeAll();
    await Promise.allSettled([shell.windows.closeAll(), shell.engine.closeAll(), viewerWindows.closeAll()]);
    lock.release();
    say('ended');
    shell.stop();
    (opts.exit ?? ((code: number) => process.exit(code)))(0);
  };

  shell.hold();
  main.startup(Date.now());
  say(`ready (${core.APP_NAME} ${core.VERSION}, server ${core.SERVER}, profile ${core.userData})`);

  // The test interface of the development kit.
  const program = {
    end,
    core,
    secrets,
    platform,
    perf,
    i18n,
    front,
    rendezvous: line,
    engine,
    sessions,
    screens,
    stats,
    update,
    files,
    viewers,
    ipc,
    windows,
    shell,
    publicState,
    applySettings,
    hostCmd: (cmd: unknown) => sessions.hostCmd(cmd),
    openOptions: (page?: unknown) => windows.openOptions(page),
    showWindow: (page?: unknown) => windows.showWindow(page),
    openGuide: () => windows.openGuide(),
    openViewer: (id: number, password: string, mode: SessionMode) => viewers.openViewer(id, password, mode),
    viewerWindows: () => viewers.list(),
    report: () => engine.report(),
    planWindowEnd: () => windows.planWindowEnd(),
    openLink,
    linkOf: (kind: string, extra?: unknown) => linkOf({ server: core.SERVER, version: core.VERSION, osName: platform.osName(), arch: os.arch() }, kind, extra),
    lastOpened: () => lastOpened,
    trayTexts: () => windows.trayTexts(),
    /** The main window with its page loaded, made hidden when missing. */
    async mainWindow() {
      const win = windows.get('main') ?? (await windows.createWindow(true));
      if (!win) return null;
      for (let i = 0; i < 200 && !windows.mainLoaded(); i++) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 150));
      return win;
    },
  };
  return { ok: true as const, second: false as const, program };
}

export type Program = Extract<Awaited<ReturnType<typeof createProgram>>, { second: false }>['program'];

export async function runProgram(args: readonly string[]): Promise<void> {
  // Taken before the start: a SIGTERM that comes while the program is still starting (it has
  // already said "ready", its line may be online) must still run the shutdown steps once the
  // program exists, instead of ending the process with them undone.
  let end: (() => Promise<void>) | null = null;
  let endAsked = false;
  const onSignal = () => {
    endAsked = true;
    if (end) void end();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const made = await createProgram({ args, env: process.env });
  if (!made.ok) {
    process.stderr.write(`Zintaro cannot start: ${made.error}\n`);
    process.exit(1);
  }
  if (made.second) process.exit(0);
  end = made.program.end;
  if (endAsked) void end();
}
