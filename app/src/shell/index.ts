// The program's desktop shell: one small interface over what the main process needs of the
// system: its folders, one instance per user, languages, power, the windows and the engine
// page over Chromium, displays, the tray, the clipboard and opening links.

import path from 'node:path';
import { downloadsFolder, runProfile, type Env } from './paths.ts';
import { requestSingleInstance, type InstanceLock } from './instance.ts';
import { preferredLanguages, systemLocale } from './locale.ts';
import { createPower } from './power.ts';
import { createWindows } from './windows.ts';
import { createEngineBrowser } from './engine-browser.ts';
import { createDisplays } from './displays.ts';
import { createTray } from './tray.ts';
import { createClipboard } from './clipboard.ts';
import { createOpener } from './open.ts';
import { createDialogs } from './dialogs.ts';
import type { PowerSource } from '../types.ts';
import type { Outcome } from '../../lib/outcome.ts';
import type { Clipboard, Dialogs, Displays, EngineBrowser, Opener, Tray, TrayIcon, Windows } from './types.ts';

export interface Shell {
  readonly platform: NodeJS.Platform;
  downloads(): string;
  /** Takes the single-instance lock for this user-data folder. */
  requestSingleInstance(userData: string): Promise<InstanceLock>;
  preferredLanguages(): string[];
  systemLocale(): string;
  power: PowerSource & { stop(): void };
  windows: Windows;
  engine: EngineBrowser;
  displays: Displays;
  tray: { create(options: { title: string; toolTip: string; icon?: TrayIcon }): Promise<Outcome<{ tray: Tray }>> };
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
}

export function createShell(options: ShellOptions): Shell {
  const env = options.env ?? process.env;
  let keepAlive: ReturnType<typeof setInterval> | null = null;
  const power = createPower();
  const displays = createDisplays({ display: env.DISPLAY });
  // The windows' browser keeps nothing across runs: its profile lives in the runtime folder,
  // so that a read-only or full user-data folder cannot keep the windows (the session panel
  // with its Disconnect) from opening.
  const profile = runProfile(env, path.join(options.userData, 'web'));
  const windows = createWindows({
    userDataDir: profile.dir,
    uiRoot: options.uiRoot,
    iconFile: path.join(options.uiRoot, '..', 'build', 'icon.png'),
    env,
    primaryArea: () => displays.primary()?.workArea ?? null,
  });
  const engine = createEngineBrowser({ uiRoot: options.uiRoot, env, captureSource: options.captureSource, onPageError: options.onEnginePageError });
  return {
    platform: process.platform,
    downloads: () => downloadsFolder(env),
    requestSingleInstance: (userData) => requestSingleInstance(userData),
    preferredLanguages: () => preferredLanguages(env),
    systemLocale,
    power,
    windows,
    engine,
    displays,
    tray: { create: (o) => createTray({ env, title: o.title, toolTip: o.toolTip, icon: o.icon }) },
    clipboard: createClipboard({ env }),
    opener: createOpener({ env }),
    dialogs: createDialogs({ env }),
    hold() {
      keepAlive ??= setInterval(() => {}, 1 << 30);
    },
    stop() {
      if (keepAlive) clearInterval(keepAlive);
      keepAlive = null;
      power.stop();
      displays.stop();
      // The windows are closed and their browser has ended by now.
      profile.remove();
    },
  };
}
