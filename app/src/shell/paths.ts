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
