// The test interface of the development kit: what a test run may reach of the running program.
// The program itself never uses it.

import type { AccountClient } from './account/index.ts';
import type { Core } from './core/index.ts';
import type { EngineLife } from './engine.ts';
import type { Files } from './files/index.ts';
import type { I18n } from './i18n.ts';
import type { Ipc } from './ipc.ts';
import type { Links } from './links.ts';
import type { Perf } from './perf.ts';
import type { Platform } from './platform/types.ts';
import type { PublicState } from './public-state.ts';
import type { Recent } from './recent.ts';
import type { Line } from './rendezvous.ts';
import type { Screens } from './screens.ts';
import type { Secrets } from './secrets.ts';
import type { Front, Sessions } from './sessions.ts';
import type { Shell } from './shell/index.ts';
import type { Stats } from './stats.ts';
import type { SessionMode } from './types.ts';
import type { Update } from './update.ts';
import type { Viewers } from './viewers.ts';
import type { WindowsManager } from './windows.ts';

/**
 * Gathers the parts of one running program into a single object through which a test run drives
 * it. The parts are passed on by reference, so a test acts on the live instances and not on
 * copies. Beside them stand short calls that forward to the sessions, windows, viewers, engine and
 * links parts. Only the main window call has steps of its own: it finds or makes the window, then
 * waits for its page.
 */
export interface TestParts {
  end(): Promise<void>;
  core: Core;
  secrets: Secrets;
  account: AccountClient;
  platform: Platform;
  perf: Perf;
  i18n: I18n;
  front: Front;
  rendezvous: Line;
  engine: EngineLife;
  sessions: Sessions;
  screens: Screens;
  stats: Stats;
  update: Update;
  files: Files;
  viewers: Viewers;
  recent: Recent;
  ipc: Ipc;
  windows: WindowsManager;
  shell: Shell;
  links: Links;
  publicState(): PublicState;
  applySettings(patch: unknown): string[];
}

/** How long the main window's page may take to load before `mainWindow` answers anyway. */
const MAIN_LOAD_WAIT = { polls: 200, everyMs: 50, afterMs: 150 };

export function createTestInterface(p: TestParts) {
  // The links part is not handed out whole; a test reaches it through openLink, linkOf and
  // lastOpened.
  const { links, windows, viewers, engine, sessions } = p;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  return {
    end: p.end,
    core: p.core,
    secrets: p.secrets,
    account: p.account,
    platform: p.platform,
    perf: p.perf,
    i18n: p.i18n,
    front: p.front,
    rendezvous: p.rendezvous,
    engine,
    sessions,
    screens: p.screens,
    stats: p.stats,
    update: p.update,
    files: p.files,
    viewers,
    recent: p.recent,
    ipc: p.ipc,
    windows,
    shell: p.shell,
    publicState: p.publicState,
    applySettings: p.applySettings,
    // The arrow functions from here on call each method on its owning part, so its this stays
    // right, and they look the method up only when called.
    hostCmd: (cmd: unknown) => sessions.hostCmd(cmd),
    openOptions: (page?: unknown) => windows.openOptions(page),
    showWindow: (page?: unknown) => windows.showWindow(page),
    openGuide: () => windows.openGuide(),
    openViewer: (id: number, password: string, mode: SessionMode) => viewers.openViewer(id, password, mode),
    viewerWindows: () => viewers.list(),
    report: () => engine.report(),
    planWindowEnd: () => windows.planWindowEnd(),
    openLink: (kind: string, extra: unknown) => links.open(kind, extra),
    linkOf: (kind: string, extra?: unknown) => links.linkOf(kind, extra),
    lastOpened: () => links.lastOpened(),
    trayTexts: () => windows.trayTexts(),
    /** The main window with its page loaded, made hidden when missing. */
    async mainWindow() {
      // An existing main window is reused as it is; only a missing one is created.
      const win = windows.get('main') ?? (await windows.createWindow(true));
      // Null means that no window could be had, so a test must check for it before use.
      if (!win) return null;
      // Polls at most 200 times with 50 ms between, about 10 seconds. Running out raises no error,
      // so the window returned may still be loading.
      for (let i = 0; i < MAIN_LOAD_WAIT.polls && !windows.mainLoaded(); i++) await sleep(MAIN_LOAD_WAIT.everyMs);
      // This pause also applies when the page was loaded from the outset, so each call that has a
      // window takes at least about 150 ms.
      await sleep(MAIN_LOAD_WAIT.afterMs);
      return win;
    },
  };
}

export type TestInterface = ReturnType<typeof createTestInterface>;
