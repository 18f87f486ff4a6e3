// The Linux side of the platform: X11 or Wayland session, input through XTest, locking through the
// session manager, the XDG autostart entry, the distribution's name and the permission guide.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { displayGeometry } from './geometry.ts';
import { createLinuxInput, type LinuxInput } from './linux-input.ts';
import { N_ } from './texts.ts';
import { cutUnits } from '../../lib/text.ts';
import type { Caps, Env, InputStatus, PermissionGuide, Platform, RunProgram } from './types.ts';

export type SessionType = 'wayland' | 'x11' | 'none';

export const WAYLAND_NOTE = N_('This computer runs a Wayland session. Wayland does not let a program control the mouse and keyboard, so partners can only watch (view only).');
export const NOT_FOR_PROGRAMS = N_('Linux does not let a normal program do this.');
const WALLPAPER_NOTE = N_('Not available on Linux: every desktop keeps its background somewhere else.');
const WAYLAND_VIEW_ONLY = 'View only: that computer runs a Wayland session, which does not allow remote control of mouse and keyboard.';
const SETUP_VIEW_ONLY = 'View only: mouse and keyboard control is not set up on that computer.';

export const LOCK_TIMEOUT_MS = 4000;

const set = (value: string | undefined) => typeof value === 'string' && value !== '';

/** The kind of graphical session, from the environment of the process. */
export function sessionType(env: Env): SessionType {
  const type = (env.XDG_SESSION_TYPE ?? '').toLowerCase();
  const wayland = set(env.WAYLAND_DISPLAY);
  if (type === 'wayland' || (type === '' && wayland)) return 'wayland';
  if (type === 'x11' || set(env.DISPLAY)) return wayland && type !== 'x11' ? 'wayland' : 'x11';
  return 'none';
}

export function linuxCaps(session: SessionType): Caps {
  return {
    input: session === 'x11',
    lock: true,
    wallpaper: false,
    autostart: true,
    blockInput: false,
    blackScreen: false,
    logonScreen: false,
    notes: {
      input: session === 'wayland' ? WAYLAND_NOTE : '',
      wallpaper: WALLPAPER_NOTE,
      blockInput: NOT_FOR_PROGRAMS,
      blackScreen: NOT_FOR_PROGRAMS,
      logonScreen: NOT_FOR_PROGRAMS,
    },
  };
}

/** The guide for a Wayland session, for an X11 input that could not start (`failure`), or none. */
export function guide(session: SessionType, failure: string | null): PermissionGuide | null {
  if (session === 'wayland') {
    return {
      system: 'linux',
      title: N_('Wayland session: view only'),
      intro: WAYLAND_NOTE,
      ok: false,
      items: [
        {
          id: 'wayland-screen',
          name: N_('Sharing the screen'),
          ok: true,
          why: N_('works, with a question from the system'),
          steps: [
            N_('When a partner connects, the system shows its own window "Share your screen". Choose the screen and press Share.'),
            N_('The system asks again for every new session. So somebody has to sit at this computer: unattended access is not possible on Wayland.'),
          ],
        },
        {
          id: 'wayland-input',
          name: N_('Mouse and keyboard control'),
          ok: false,
          why: N_('not possible on Wayland for a normal program'),
          steps: [
            N_('For full remote control use an X11 session: log out, and on the login screen open the session menu (the gear) and choose "Ubuntu on Xorg", "GNOME on Xorg" or "Plasma (X11)". Then log in again.'),
            N_('Zintaro notices the X11 session by itself. Nothing has to be changed in the program.'),
          ],
        },
      ],
      foot: N_('File transfer, chat and connecting to other devices work the same in both kinds of session.'),
    };
  }
  if (failure === null) return null;
  return {
    system: 'linux',
    title: N_('Remote control is not ready'),
    intro: N_('Partners can watch this screen, but the part that moves the mouse and types could not start: view only.'),
    ok: false,
    items: [
      {
        id: 'x11-libs',
        name: N_('What is missing'),
        ok: false,
        why: failure || N_('No graphical session was found.'),
        steps: [N_('Install the package named above with the software manager of this system, then start Zintaro again.')],
      },
    ],
    foot: '',
  };
}

/** The user's configuration folder: XDG_CONFIG_HOME when set, else .config in the home folder. */
function configHome(env: Env, home: string): string {
  if (env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)) return env.XDG_CONFIG_HOME;
  return path.join(env.HOME || home, '.config');
}

export function autostartFile(env: Env, home: string = os.homedir()): string {
  return path.join(configHome(env, home), 'autostart', 'zintaro.desktop');
}

/**
 * The program's own launcher, `zintaro` in the program folder. The running executable is the
 * script engine, which knows nothing of the program's switches: an entry must start the launcher.
 */
export const PROGRAM_LAUNCHER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'zintaro');

/** The file to start: the AppImage file itself when running from one (its mount is temporary). */
export function exePath(env: Env, launcher: string = PROGRAM_LAUNCHER): string {
  return env.APPIMAGE || launcher;
}

/** Whether `file` is a file this user may start; an entry naming anything else would never run. */
function startable(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** One argument of an Exec line: in double quotes, with `"`, `` ` ``, `$` and `\` escaped. */
export function execQuote(file: string): string {
  return '"' + file.replace(/["`$\\]/g, (c) => '\\' + c) + '"';
}

/**
 * A path that cannot stand in an entry: a control character would break the line (a line feed
 * adds lines of its own to the entry), "%" starts a field code that launchers replace (and has
 * no escape inside a quoted argument), and a relative path depends on the launcher's folder.
 */
export function unfitForEntry(file: string): boolean {
  return !path.isAbsolute(file) || /[\u0000-\u001f\u007f%]/.test(file);
}

/**
 * The text of the autostart entry. Values of a desktop entry unescape `\\` before the Exec line is
 * split into arguments, so every backslash of the quoted argument is written twice.
 */
export function desktopEntry(file: string): string {
  const exec = (execQuote(file) + ' --hidden').replace(/\\/g, '\\\\');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Zintaro',
    'Comment=Remote control and support',
    'Exec=' + exec,
    'Icon=zintaro',
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    'StartupWMClass=Zintaro',
  ].join('\n') + '\n';
}

/** The system's display name from the text of /etc/os-release, else from the kernel release. */
export function osNameFrom(osRelease: string, kernelRelease: string): string {
  const line = osRelease.split(/\r?\n/).find((l) => l.startsWith('PRETTY_NAME='));
  let name = '';
  if (line) {
    const value = line.slice('PRETTY_NAME='.length);
    const body = value.startsWith('"') ? value.slice(1) : value;
    const end = body.indexOf('"');
    name = end >= 0 ? body.slice(0, end) : body;
  }
  if (!name) name = 'Linux ' + kernelRelease.split('-')[0];
  return cutUnits(name, 40);
}

/** Runs a program without a shell, output discarded; a start failure or the time limit is a failure. */
export const runProgram = (env: Env): RunProgram => (file, args, timeoutMs) =>
  new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ok);
    };
    let child: ReturnType<typeof spawn>;
    try {
      // Its own process group, so that a hanging program is ended with everything it started.
      child = spawn(file, args, { stdio: 'ignore', env, detached: true });
    } catch {
      return resolve(false);
    }
    const timer = setTimeout(() => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      finish(false);
    }, timeoutMs);
    child.on('error', () => finish(false));
    child.on('exit', (code) => finish(code === 0));
  });

export interface LinuxDeps {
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
  run?: RunProgram;
  /** The program's launcher, the one in the program folder by default. */
  launcher?: string;
  home?: string;
  osReleaseFile?: string;
  kernelRelease?: string;
  input?: LinuxInput;
}

export function createLinux(deps: LinuxDeps): Platform {
  const session = sessionType(deps.env);
  const caps = linuxCaps(session);
  const xInput = deps.input ?? createLinuxInput({ env: deps.env, inputLog: deps.inputLog });
  const run = deps.run ?? runProgram(deps.env);
  const entryFile = autostartFile(deps.env, deps.home ?? os.homedir());
  // Wayland gives ordinary programs no injection; XTest there would reach only the X programs.
  const passes = session === 'x11' || deps.inputLog !== '';

  const status = (): InputStatus => {
    if (session === 'wayland' && !deps.inputLog) return { ok: false, error: WAYLAND_NOTE, viewOnlyNote: WAYLAND_VIEW_ONLY };
    const x = xInput.status();
    return x.ok ? x : { ...x, viewOnlyNote: SETUP_VIEW_ONLY };
  };

  const lock = async (): Promise<boolean> => {
    try {
      if (deps.dry('lock')) return true;
      if (await run('loginctl', ['lock-session'], LOCK_TIMEOUT_MS)) return true;
      return await run('xdg-screensaver', ['lock'], LOCK_TIMEOUT_MS);
    } catch {
      return false;
    }
  };

  const autostartGet = (): boolean => {
    try {
      if (deps.dryOn) return deps.settings()?.autostart === true;
      return fs.existsSync(entryFile);
    } catch {
      return false;
    }
  };

  const autostartSet = (on: boolean): boolean => {
    try {
      if (deps.dry(on ? 'autostart on' : 'autostart off')) return true;
      if (!on) {
        fs.rmSync(entryFile, { force: true });
        return true;
      }
      const file = exePath(deps.env, deps.launcher);
      if (unfitForEntry(file) || !startable(file)) return false;
      fs.mkdirSync(path.dirname(entryFile), { recursive: true });
      const tmp = entryFile + '.tmp';
      fs.writeFileSync(tmp, desktopEntry(file));
      fs.renameSync(tmp, entryFile);
      return true;
    } catch {
      return false;
    }
  };

  // The system's name cannot change while the program runs: read once, at the first question.
  let name: string | null = null;
  const osName = (): string => {
    if (name !== null) return name;
    let text = '';
    try {
      text = fs.readFileSync(deps.osReleaseFile ?? '/etc/os-release', 'utf8');
    } catch {
      text = '';
    }
    name = osNameFrom(text, deps.kernelRelease ?? os.release());
    return name;
  };

  const permissions = (): PermissionGuide | null => {
    if (session === 'wayland') return guide(session, null);
    const x = status();
    return x.ok ? null : guide(session, x.error);
  };

  return {
    name: 'linux',
    caps,
    input: {
      handle: (sid, rect, event) => {
        if (passes) xInput.handle(sid, rect, event);
      },
      release: (sid) => xInput.release(sid),
      forget: (sid) => xInput.forget(sid),
      status,
    },
    lock,
    wallpaper: { remove: () => false, restore: () => false, restoreLeftover: () => false },
    autostart: { get: autostartGet, set: autostartSet },
    osName,
    displayRect: (display) => displayGeometry('linux', display),
    permissions,
    openPermission: () => false,
  };
}
