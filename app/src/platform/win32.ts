// The Windows side of the platform: the lock, the desktop picture taken away for a session and
// put back (also after a run that was killed), start with Windows through the Run key, the
// system's name, the displays in physical pixels, and the Windows caps.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWin32Input, type Win32Input } from './win32-input.ts';
import { finite, pixelSize, scaledRect } from './geometry.ts';
import { N_ } from './texts.ts';
import type { Caps, DisplayGeometry, Env, Platform, ShellDisplay } from './types.ts';
import {
  dipLayout, dipToPhysical, HKEY_CURRENT_USER, loadRegistry, loadUser32, readMonitors, REG_BINARY, regText, utf16Buffer, utf16Text,
  type Monitor, type RegAnswer, type Registry, type User32Session, type Win32Load,
} from '../native/win32/index.ts';

export const SERVICE_NOTE = N_('This needs the unattended access service (Options > Advanced).');
export const STORE_NOTE = N_('Starting with Windows is not available in the Microsoft Store version yet.');

export const SPI_GETDESKWALLPAPER = 0x0073;
export const SPI_SETDESKWALLPAPER = 0x0014;
export const SPIF_SENDCHANGE = 0x0002;
/** The longest path the reading of the picture takes, in UTF-16 units. */
export const WALLPAPER_UNITS = 520;

/** The record's path when it was written under the dry switch: nothing was taken away. */
export const DRY_PATH = '(dry)';

/** The per-user entries that Windows starts at sign-in, and the switches of Task Manager over them. */
export const RUN_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const APPROVED_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';
export const RUN_VALUE = 'Zintaro';

export function win32Caps(store: boolean): Caps {
  return {
    input: true,
    lock: true,
    wallpaper: true,
    autostart: !store,
    blockInput: false,
    blackScreen: false,
    logonScreen: false,
    notes: {
      autostart: store ? STORE_NOTE : '',
      blockInput: SERVICE_NOTE,
      blackScreen: SERVICE_NOTE,
      logonScreen: SERVICE_NOTE,
    },
  };
}

/** "Windows 11 26100" from the release text 10.0.26100: build 22000 and later of 10 is 11. */
export function osNameFrom(release: string): string {
  const [major = '', , buildText = ''] = release.split('.');
  const build = /^\d+$/.test(buildText) ? Number(buildText) : 0;
  const version = major === '10' ? (build >= 22000 ? '11' : '10') : major;
  return `Windows ${version}${build ? ` ${build}` : ''}`;
}

/**
 * The program's own launcher on Windows, `zintaro.cmd` in the program folder: the running
 * executable is the script engine, which knows nothing of the program's switches.
 */
export const PROGRAM_LAUNCHER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'zintaro.cmd');

/** The file the login item starts: a portable build's own file (it runs from a temporary copy). */
export function exePath(env: Env, launcher: string = PROGRAM_LAUNCHER): string {
  return env.PORTABLE_EXECUTABLE_FILE || launcher;
}

/** The command of the Run entry: the quoted executable and the switch that starts in the tray. */
export function runCommand(file: string): string {
  return `"${file}" --hidden`;
}

/** A path that cannot stand in the Run entry's quotes, or that depends on the folder it is read from. */
function unfitForEntry(file: string): boolean {
  return !path.win32.isAbsolute(file) || /["\u0000-\u001f]/.test(file);
}

/** Task Manager marks an entry turned off with an odd first byte of its StartupApproved value. */
export function approvedOff(value: { type: number; data: Buffer } | null): boolean {
  return !!value && value.type === REG_BINARY && value.data.length > 0 && (value.data[0] & 1) === 1;
}

/** A display's bounds from the shell, in DIP, as whole numbers. */
function boundsOf(display: ShellDisplay | null | undefined) {
  const b = display?.bounds;
  return { x: finite(b?.x), y: finite(b?.y), width: finite(b?.width), height: finite(b?.height) };
}

export interface Win32Deps {
  /** The environment of the process. */
  env: Env;
  /** The dry log: answers true when the effect must be skipped. */
  dry: (line: string) => boolean;
  /** Whether the dry switch is on (then autostart reads the setting instead of the system). */
  dryOn: boolean;
  /** The input log's path, or '' when it is off. */
  inputLog: string;
  /** The person's settings; only `autostart` is read. */
  settings: () => { autostart?: unknown } | null | undefined;
  /** `wallpaper.json` in the user-data folder; without it the picture is never taken away. */
  wallpaperFile?: string;
  /** The data file reader and writer of the program (the one JSON rule for every data file). */
  readJson?: (file: string) => Record<string, unknown>;
  writeJson?: (file: string, data: unknown) => boolean;
  /** The program runs as a Microsoft Store package, as the shell reports it. */
  store?: boolean;
  /** The program's launcher, `zintaro.cmd` in the program folder by default. */
  launcher?: string;
  /** The system's release text, `os.release()` by default. */
  release?: string;
  now?: () => number;
  input?: Win32Input;
  /** user32's lock and desktop-picture calls; the real ones by default. */
  user32?: () => Win32Load<{ api: User32Session }>;
  registry?: () => RegAnswer<{ registry: Registry }>;
  /** The monitors as Windows reports them; the real ones by default. */
  monitors?: () => Monitor[] | null;
}

export function createWin32(deps: Win32Deps): Platform {
  const store = deps.store === true;
  const caps = win32Caps(store);
  const input = deps.input ?? createWin32Input({ inputLog: deps.inputLog });
  const now = deps.now ?? Date.now;
  const file = deps.wallpaperFile ?? '';
  let loaded: Win32Load<{ api: User32Session }> | null = null;
  const user32 = (): User32Session | null => {
    loaded ??= (deps.user32 ?? loadUser32)();
    return loaded.ok ? loaded.api : null;
  };

  const lock = async (): Promise<boolean> => {
    try {
      if (deps.dry('lock')) return true;
      const api = user32();
      return !!api && api.LockWorkStation() !== 0;
    } catch {
      return false;
    }
  };

  /** The desktop picture's path, '' for a plain colour, none when it cannot be read. */
  const wpGet = (): string | null => {
    try {
      const api = user32();
      if (!api) return null;
      const buffer = Buffer.alloc(WALLPAPER_UNITS * 2);
      if (!api.SystemParametersInfoW(SPI_GETDESKWALLPAPER, WALLPAPER_UNITS, buffer, 0)) return null;
      return utf16Text(buffer);
    } catch {
      return null;
    }
  };

  /** Shows `picture` ('' for a plain desktop) for this sign-in only: the user's profile keeps its own. */
  const wpSet = (picture: string): boolean => {
    try {
      const api = user32();
      return !!api && api.SystemParametersInfoW(SPI_SETDESKWALLPAPER, 0, utf16Buffer(picture), SPIF_SENDCHANGE) !== 0;
    } catch {
      return false;
    }
  };

  const recordExists = () => {
    try {
      return file !== '' && fs.existsSync(file);
    } catch {
      return false;
    }
  };
  const writeRecord = (picture: string) => !!file && !!deps.writeJson && deps.writeJson(file, { path: picture, at: now() });
  const deleteRecord = () => {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // the record stays: the next restore puts the picture back once more, which changes nothing
    }
  };
  const readRecord = (): { path: string } | null => {
    if (!file || !deps.readJson || !recordExists()) return null;
    try {
      const record = deps.readJson(file);
      return typeof record.path === 'string' ? { path: record.path } : null;
    } catch {
      return null;
    }
  };
  const isFile = (picture: string) => {
    try {
      return fs.statSync(picture).isFile();
    } catch {
      return false;
    }
  };

  const remove = (): boolean => {
    try {
      // Taken away already, for an earlier session: its record holds the person's own picture.
      if (recordExists()) return true;
      if (deps.dry('wallpaper remove')) {
        writeRecord(DRY_PATH);
        return true;
      }
      const picture = wpGet();
      if (!picture) return false;
      // The record first: a run killed right after the change must still find the picture.
      if (!writeRecord(picture)) return false;
      if (!wpSet('')) {
        deleteRecord();
        return false;
      }
      return true;
    } catch {
      return false;
    }
  };

  const restore = (): boolean => {
    try {
      const record = readRecord();
      if (!record) return false;
      if (deps.dry('wallpaper restore')) {
        // A record that a real run left holds the person's picture: only a real run consumes it.
        if (record.path === DRY_PATH) deleteRecord();
        return true;
      }
      const result = record.path !== '' && record.path !== DRY_PATH && isFile(record.path) ? wpSet(record.path) : true;
      // A failed restore keeps the record, so that the next end of a session, Quit or the next
      // start tries again; it is never reported as done.
      if (result) deleteRecord();
      return result;
    } catch {
      return false;
    }
  };

  const restoreLeftover = (): boolean => (recordExists() ? restore() : false);

  const registry = (): Registry | null => {
    const made = (deps.registry ?? loadRegistry)();
    return made.ok ? made.registry : null;
  };

  const autostartGet = (): boolean => {
    try {
      if (deps.dryOn || store) return deps.settings()?.autostart === true;
      const reg = registry();
      if (!reg) return false;
      const entry = reg.read(HKEY_CURRENT_USER, RUN_KEY, RUN_VALUE);
      if (!entry.ok) return false;
      const command = regText(entry.value);
      if (command === null || command.trim().toLowerCase() !== runCommand(exePath(deps.env, deps.launcher)).toLowerCase()) return false;
      const approved = reg.read(HKEY_CURRENT_USER, APPROVED_KEY, RUN_VALUE);
      return approved.ok && !approvedOff(approved.value);
    } catch {
      return false;
    }
  };

  const autostartSet = (on: boolean): boolean => {
    try {
      if (deps.dry(on ? 'autostart on' : 'autostart off')) return true;
      if (store) return false;
      const reg = registry();
      if (!reg) return false;
      if (!on) return reg.remove(HKEY_CURRENT_USER, RUN_KEY, RUN_VALUE).ok && reg.remove(HKEY_CURRENT_USER, APPROVED_KEY, RUN_VALUE).ok;
      const exe = exePath(deps.env, deps.launcher);
      if (unfitForEntry(exe) || !isFile(exe)) return false;
      // An entry that Task Manager turned off is turned on again: the person asked for it now.
      return reg.writeText(HKEY_CURRENT_USER, RUN_KEY, RUN_VALUE, runCommand(exe)).ok && reg.remove(HKEY_CURRENT_USER, APPROVED_KEY, RUN_VALUE).ok;
    } catch {
      return false;
    }
  };

  let name: string | null = null;
  const osName = (): string => (name ??= osNameFrom(deps.release ?? os.release()));

  const displayRect = (display: ShellDisplay | null | undefined): DisplayGeometry => {
    const bounds = boundsOf(display);
    let monitors: Monitor[] | null = null;
    try {
      monitors = (deps.monitors ?? readMonitors)();
    } catch {
      monitors = null;
    }
    const rect = monitors && monitors.length ? dipToPhysical(dipLayout(monitors), bounds) : null;
    // Without the system's monitors, the bounds scaled by the display's own factor.
    if (!rect) return { rect: scaledRect(display?.bounds, display?.scaleFactor), size: pixelSize(display?.bounds, display?.scaleFactor) };
    return { rect, size: { w: rect.width, h: rect.height } };
  };

  return {
    name: 'windows',
    caps,
    input,
    lock,
    wallpaper: { remove, restore, restoreLeftover, current: wpGet },
    autostart: { get: autostartGet, set: autostartSet },
    osName,
    displayRect,
    permissions: () => null,
    openPermission: () => false,
  };
}
