// The program's desktop shell: one small interface over what the main process needs of the
// system: its folders, one instance per user, languages, power, the windows and the engine
// page over Chromium, displays, the tray, the clipboard and opening links. The Chromium half
// is the same on every system; the rest is the system half that `createShellSystem` chose.

import path from 'node:path';
import { downloadsFolder, runProfile, type Env } from './paths.ts';
import { requestSingleInstance, type InstanceLock } from './instance.ts';
import { createWindows } from './windows.ts';
import { createEngineBrowser } from './engine-browser.ts';
import { createShellSystem } from './system.ts';
import type { Outcome } from '../../lib/outcome.ts';
import type { Clipboard, Dialogs, Displays, EngineBrowser, Opener, PowerSource, TrayMaker, Windows } from './types.ts';

export interface Shell {
  readonly platform: NodeJS.Platform;
  downloads(): string;
  /** Takes the single-instance lock for this user-data folder. */
  requestSingleInstance(userData: string): Promise<InstanceLock>;
  preferredLanguages(): string[];
  systemLocale(): string;
  power: PowerSource;
  windows: Windows;
  /** Another browser of windows with a profile of its own (the viewer windows), on the same window system. */
  createWindows(options: { userDataDir: string }): Windows;
  engine: EngineBrowser;
  displays: Displays;
  tray: TrayMaker;
  clipboard: Clipboard;
  opener: Opener;
  dialogs: Dialogs;
  /** Keeps the process alive until `stop` (nothing else may hold the loop while idle in the tray). */
  hold(): void;
  stop(): void;
}

export interface ShellOptions {
  env?: Env;
  /** The user-data folder. */
  userData: string;
  /** The folder of the program's pages. */
  uiRoot: string;
  /** The capture source the engine's browser picks without asking. */
  captureSource?: string;
  /** Told each console error and uncaught exception of the engine page (development runs). */
  onEnginePageError?: (text: string) => void;
  /** The running system, `process.platform` by default. */
  platform?: NodeJS.Platform;
}

/** The shell, or why this system has none. */
export function createShell(options: ShellOptions): Outcome<{ shell: Shell }> {
  const env = options.env ?? process.env;
  const chosen = createShellSystem({ env, platform: options.platform });
  if (!chosen.ok) return chosen;
  const system = chosen.system;
  let keepAlive: ReturnType<typeof setInterval> | null = null;
  const iconFile = path.join(options.uiRoot, '..', 'build', 'icon.png');
  const windowsIn = (userDataDir: string) =>
    createWindows({
      userDataDir,
      uiRoot: options.uiRoot,
      iconFile,
      env,
      windowSystem: system.windows,
      primaryArea: () => system.displays.primary()?.workArea ?? null,
    });
  // The windows' browser keeps nothing across runs: its profile lives in the runtime folder,
  // so that a read-only or full user-data folder cannot keep the windows (the session panel
  // with its Disconnect) from opening.
  const profile = runProfile(env, path.join(options.userData, 'web'));
  const windows = windowsIn(profile.dir);
  const engine = createEngineBrowser({ uiRoot: options.uiRoot, env, captureSource: options.captureSource, onPageError: options.onEnginePageError });
  const shell: Shell = {
    platform: options.platform ?? process.platform,
    downloads: () => downloadsFolder(env),
    requestSingleInstance: (userData) => requestSingleInstance(userData),
    preferredLanguages: () => system.preferredLanguages(),
    systemLocale: () => system.systemLocale(),
    power: system.power,
    windows,
    createWindows: ({ userDataDir }) => windowsIn(userDataDir),
    engine,
    displays: system.displays,
    tray: system.tray,
    clipboard: system.clipboard,
    opener: system.opener,
    dialogs: system.dialogs,
    hold() {
      keepAlive ??= setInterval(() => {}, 1 << 30);
    },
    stop() {
      if (keepAlive) clearInterval(keepAlive);
      keepAlive = null;
      system.stop();
      // The windows are closed and their browser has ended by now.
      profile.remove();
    },
  };
  return { ok: true, shell };
}
