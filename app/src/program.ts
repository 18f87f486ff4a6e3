// A start of the program: the modules of the main process are made and wired together, the
// single-instance lock is taken, then the start-up sequence runs; Quit, SIGINT and SIGTERM run
// the shutdown steps and end the process. Nothing here decides anything: each rule lives in
// the module named beside it.

import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShell } from './shell/index.ts';
import { defaultUserData } from './shell/paths.ts';
import type { Timers } from '../lib/timers.ts';
import { createCore } from './core/index.ts';
import { createI18n } from './i18n.ts';
import { createSecrets } from './secrets.ts';
import { createPerf } from './perf.ts';
import { createNet } from './net.ts';
import { createPlatform } from './platform/index.ts';
import { createLine } from './rendezvous.ts';
import { createMainProcess, NO_HOOKS, type MainHooks } from './mainproc.ts';
import { engineIdleMs } from './engine.ts';
import { createEngineHost } from './engine-host.ts';
import { createSessions, createNoFront } from './sessions.ts';
import { buildPublicState, createPusher, nativeProbe, type PushTarget } from './state.ts';
import { createApplySettings } from './apply.ts';
import { createWindows, UI_IDLE_MS } from './windows.ts';
import { bridgeHandler, createIpc, pageRoles } from './ipc.ts';
import { registerChannels } from './channels.ts';
import { createLinks } from './links.ts';
import { groupId, trayActions, trayPermission } from './traymodel.ts';
import { trayIcon } from './tray-icon.ts';
import { permissionGuide } from './guide.ts';
import { createStats } from './stats.ts';
import { createUpdate } from './update.ts';
import { createFiles } from './files/index.ts';
import { registerFileChannels } from './file-channels.ts';
import { createRecent } from './recent.ts';
import { createViewers, registerViewerChannels } from './viewers.ts';
import { createTestInterface } from './test-interface.ts';
import { createAccount } from './account/index.ts';
import { protectedStorageFor } from './account/storage.ts';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const UI = path.join(APP_DIR, 'ui');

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
  const loaded = createCore({ appDir: APP_DIR, env, defaultUserData: (name) => defaultUserData(name, env), hostname: () => os.hostname() });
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

  const i18n = createI18n({ langDir: path.join(UI, 'lang'), preferredLanguages: () => shell.preferredLanguages(), systemLocale: () => shell.systemLocale() });
  const t = (text: string, values?: Record<string, unknown> | null) => i18n.t(text, values);
  const settings = () => core.getSettings();
  const secrets = createSecrets({ getSettings: settings, storeKeys: (keys) => core.setStored(keys), bus: core.bus, t, timers: opts.lockTimers });
  const perf = createPerf({ getSettings: settings, envPerf: ENV.perf, bus: core.bus, power: shell.power });
  const net = createNet({ server: () => core.SERVER, lang: () => i18n.lang() });
  const call = net.call.bind(net);

  const made = createPlatform({ env, dry: (l) => core.dry(l), dryOn: !!ENV.dry, inputLog: ENV.inputLog, settings, wallpaperFile: core.dataFile('wallpaper.json'), readJson: (f) => core.readJson(f), writeJson: (f, d) => core.writeJson(f, d) });
  if (!made.ok) {
    lock.release();
    return { ok: false as const, error: `this system is not supported (${made.error})` };
  }
  const platform = made.platform;
  const guide = permissionGuide(platform, ENV.fakeGuide);
  const account = createAccount({
    call: (action, body, timeoutMs, token) => net.call(action, body, timeoutMs, token),
    // The session bus of this start's environment, where the desktop's keyring answers.
    storage: protectedStorageFor(platform.name, { busAddress: () => env.DBUS_SESSION_BUS_ADDRESS }),
    file: core.dataFile('account.bin'),
    bus: core.bus,
    t,
    lang: () => i18n.lang(),
    getSettings: settings,
    platformName: () => platform.name,
    version: core.VERSION,
    report: ENV.server ? (where, err) => fail(where, err) : undefined,
  });
  const native = nativeProbe(core.TESTING, platform.wallpaper);

  const line = createLine({ getSettings: settings, call, osName: () => platform.osName(), version: core.VERSION, onId: (id) => say(`online as ${groupId(id)}`) });
  const front = createNoFront();
  const stats = createStats({
    file: core.dataFile('install.json'),
    readJson: (file) => core.readJson(file),
    writeJson: (file, data) => core.writeJson(file, data),
    randomBytes: (n) => crypto.randomBytes(n),
    call,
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
    call,
    version: core.VERSION,
    platformName: () => platform.name,
    getSettings: settings,
    storeCheckedAt: (at) => core.setStored({ lastUpdateCheck: at }),
    t,
    bus: core.bus,
  });
  const files = createFiles({
    downloads: () => shell.downloads(),
    appName: core.APP_NAME,
    // A test run keeps what partners send inside its own profile folder.
    receiveFolder: core.TESTING ? () => path.join(core.userData, 'Downloads') : undefined,
    getSettings: settings,
    lineConfig: () => line.view().config,
    env: { pick: ENV.pick, pickDir: ENV.pickDir },
    testing: core.TESTING,
    dialogs: shell.dialogs,
    openFolder: (dir) => shell.opener.openFolder(dir),
    t,
  });

  let quitting = false;
  let pusher: ReturnType<typeof createPusher> | null = null;
  const push = () => pusher?.push();
  const recent = createRecent({ list: () => settings().recent, store: (list) => core.setStored({ recent: list }), push });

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
    recent,
    displayName: () => account.displayName(),
    linkViewer: (id, key) => account.linkViewer(id, key),
    walk: !!ENV.walk,
    onClosed: (owner) => files.pageGone(owner),
    onError: fail,
  });

  let sessions: ReturnType<typeof createSessions>;
  const engineHost = createEngineHost({
    open: (options) => shell.engine.open(options),
    server: core.SERVER,
    idleMs: engineIdleMs(ENV.engineIdle),
    answers: {
      frontOn: () => sessions.frontOn(),
      takeLists: (status) => sessions.takeLists(status),
      endAll: () => sessions.endAll(),
      lineSend: (to, d) => line.send(to, d),
      event: (event) => sessions.hostEvent(event),
    },
    say,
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
    screens: {
      system: platform.name,
      primaryDisplay: () => shell.displays.primary(),
      allDisplays: () => shell.displays.list(),
      geometry: (display) => platform.displayRect(display),
      screenSources: async () => shell.displays.sources().map((s) => ({ id: s.id, display_id: s.displayId, name: s.title })),
      windowSources: async () => [],
      testDisplays: ENV.testDisplays,
      testSource: ENV.testSource,
      pointer: { readPointer: () => shell.displays.pointer(), displays: () => shell.displays.list(), limits: () => perf.limits(), sendPointer: () => settings().sendPointer },
    },
    onPageGone: () => files.pageGone(),
    fail,
  });
  const { life: engine, screens } = engineHost;

  const links = createLinks({
    context: () => ({ server: core.SERVER, version: core.VERSION, osName: platform.osName(), arch: os.arch() }),
    testing: core.TESTING,
    dry: (l) => core.dry(l),
    openExternal: (url) => shell.opener.openExternal(url),
  });
  const windows = createWindows({
    appName: core.APP_NAME,
    t,
    theme: () => settings().theme,
    pack: () => i18n.pack(),
    create: (options) => shell.windows.create(options),
    workArea: () => shell.displays.primary()?.workArea ?? null,
    quitting: () => quitting,
    walk: !!ENV.walk,
    showInactive: ENV.showInactive === true,
    uiIdleMs: ENV.uiIdle > 0 ? ENV.uiIdle : UI_IDLE_MS,
    dry: (l) => core.dry(l),
    panelNeeded: () => sessions.panelNeeded(),
    tray: {
      make: () => shell.tray.create({ title: core.APP_NAME, toolTip: core.APP_NAME, icon: trayIcon(APP_DIR) }),
      input: () => ({
        appName: core.APP_NAME,
        id: secrets.hostId(),
        sessions: sessions.host().sessions.length,
        online: sessions.host().online,
        permission: trayPermission(guide()),
        lang: i18n.lang(),
      }),
      act: trayActions({
        showWindow: (page) => void windows.showWindow(page),
        openOptions: (page) => void windows.openOptions(page),
        openGuide: () => void windows.openGuide(),
        openLink: (kind, extra) => links.open(kind, extra),
        checkUpdate: () => void update.check(),
        quit: () => void end(),
      }),
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (timer) => clearTimeout(timer),
    onError: fail,
  });

  sessions = createSessions({
    now: () => Date.now(),
    bootAt: Date.now(),
    getSettings: settings,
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
    link: (id) => void account.link(id),
    syncPanel: () => void windows.syncPanel(),
    push,
    onError: (err) => fail('sessions', err),
  });

  const publicState = () =>
    buildPublicState({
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
      caps: () => platform.caps,
      input: () => platform.input.status(),
      guide,
      autostart: () => platform.autostart.get(),
      native,
      lineConfig: () => line.view().config,
      lang: () => i18n.lang(),
      deep: (value) => i18n.deep(value),
      t,
      settings,
      id: () => (sessions.frontOn() ? front.view().id : secrets.hostId()),
      pw: () => secrets.view(),
      perf: () => perf.view(),
      host: () => sessions.host(),
      update: () => update.view(),
      account: () => account.view(),
      svc: () => front.view(),
    });
  pusher = createPusher({
    build: publicState,
    targets: () => [...windows.all(), ...[engineHost.pushTarget()].filter((target): target is PushTarget => target !== null)],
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
    setLanguage: () => i18n.set(settings().language, ENV.lang),
    languageChanged: () => windows.reloadAll(),
    push,
  });

  // The page bridges: every request is answered as the contract says for the role of its page.
  const ipc = createIpc(fail);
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
      guide: { record: guide, open: (word) => platform.openPermission(word) },
      windows: {
        openOptions: (p) => void windows.openOptions(p),
        showWindow: (p) => void windows.showWindow(p),
        openGuide: () => void windows.openGuide(),
        close: (role) => void windows.close(role),
        panelSize: (h) => void windows.panelSize(h),
        helpMenu: () => {},
      },
      openLink: (kind, extra) => links.open(kind, extra),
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
      recentRemove: (what) => recent.remove(what),
      hostCmd: (cmd) => sessions.hostCmd(cmd),
      updateCheck: () => update.check(),
      account,
    });
    engineHost.register(ipc);
    registerFileChannels(ipc, files);
    registerViewerChannels(ipc, viewers);
    const handler = bridgeHandler(ipc, pageRoles({ viewers, engine: engineHost, windows }));
    shell.windows.setHandler(handler);
    viewerWindows.setHandler(handler);
    shell.engine.setHandler(handler);
  };

  const hooks: MainHooks = {
    ...NO_HOOKS,
    restoreLeftoverWallpaper: () => void platform.wallpaper.restoreLeftover(),
    registerIpc,
    planPush: push,
    loadAccount: () => void account.load(),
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
    if (!quitting) {
      quitting = true;
      main.markQuitting();
      main.shutdown();
    }
    // The end of the engine page ends the sessions it still lists.
    engine.current()?.destroy();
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
  const program = createTestInterface({ end, core, secrets, account, platform, perf, i18n, front, rendezvous: line, engine, sessions, screens, stats, update, files, viewers, recent, ipc, windows, shell, links, publicState, applySettings });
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
