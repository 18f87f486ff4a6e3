import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';

export type Env = Record<string, string | undefined>;

/** The per-user application-data folder of a program named `appName`. */
export function defaultUserData(appName: string, env: Env, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), appName);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', appName);
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(config, appName);
}

/** The person's Downloads folder: the XDG user folder where one is set, else ~/Downloads. */
export function downloadsFolder(env: Env, home = os.homedir(), readFile: (file: string) => string = (f) => fs.readFileSync(f, 'utf8')): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  try {
    const text = readFile(path.join(config, 'user-dirs.dirs'));
    const line = text.split('\n').find((l) => /^\s*XDG_DOWNLOAD_DIR\s*=/.test(l));
    if (line) {
      const value = line.slice(line.indexOf('=') + 1).trim().replace(/^"|"$/g, '');
      const expanded = value.replace(/^\$HOME(?=\/|$)/, home);
      if (path.isAbsolute(expanded) && expanded !== home) return expanded;
    }
  } catch {
    // no user-dirs file: the usual folder
  }
  return path.join(home, 'Downloads');
}

/** A folder of this user alone: a real folder (no link), owned by the user, closed to others. */
function privateFolder(dir: string, uid: number | undefined): boolean {
  try {
    const st = fs.lstatSync(dir);
    return st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * The program's folder for what lasts only as long as a run: `zintaro` in $XDG_RUNTIME_DIR
 * when that is this user's private folder, else `zintaro-<uid>` in the temp folder. Made
 * private on first use; null when no such folder can be had (another user made it first).
 */
export function runtimeFolder(env: Env, uid: number | undefined = process.getuid?.(), tmp = os.tmpdir()): string | null {
  const xdg = env.XDG_RUNTIME_DIR;
  const base = xdg && path.isAbsolute(xdg) && privateFolder(xdg, uid) ? xdg : null;
  const dir = base ? path.join(base, 'zintaro') : path.join(tmp, `zintaro-${uid ?? 'user'}`);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch {
    // there already, or not to be made: checked below
  }
  return privateFolder(dir, uid) ? dir : null;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * A browser profile that lives as long as this run, in the runtime folder rather than the
 * user-data folder (which may be read-only or full): `web-<pid>-<random>`. Profiles that runs
 * ended by a kill left behind (their process is gone) are removed first, and so is the
 * profile that earlier versions kept in the user-data folder (`legacy`). Without a runtime
 * folder, a private folder of its own in the temp folder; without that, `legacy` itself.
 */
export function runProfile(env: Env, legacy: string, tmp = os.tmpdir()): { dir: string; remove(): void } {
  const remove = (dir: string) => {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // a later start removes it
    }
  };
  remove(legacy);
  const folder = runtimeFolder(env, process.getuid?.(), tmp);
  let dir = legacy;
  if (folder) {
    try {
      for (const name of fs.readdirSync(folder)) {
        const pid = Number(/^web-(\d+)-[0-9a-f]+$/.exec(name)?.[1]);
        if (pid && pid !== process.pid && !alive(pid)) remove(path.join(folder, name));
      }
    } catch {
      // what cannot be looked at now is looked at by a later start
    }
    dir = path.join(folder, `web-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
  } else {
    try {
      dir = fs.mkdtempSync(path.join(tmp, 'zintaro-web-'));
    } catch {
      // no temp folder either
    }
  }
  return { dir, remove: () => remove(dir) };
}
