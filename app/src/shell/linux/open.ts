import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Outcome } from '../../../lib/outcome.ts';
import type { Opener } from '../system-types.ts';

/**
 * Opening links and folders in the desktop's own programs with xdg-open, always as one
 * argument of its own (never through a shell), and only for the kinds of address the
 * program opens: web links, mail links and existing folders.
 */

export interface OpenerDeps {
  env?: Record<string, string | undefined>;
  xdgOpen?: string;
  isFolder?: (folder: string) => boolean;
  run?: (command: string, args: string[], env: Record<string, string | undefined>) => Promise<Outcome>;
}

/** A link the program may hand to the desktop, as its normalised text; null otherwise. */
export function checkLink(url: unknown): string | null {
  if (typeof url !== 'string' || url.length > 8192 || /[\u0000-\u001f\u007f]/.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.hostname ? parsed.href : null;
  if (parsed.protocol === 'mailto:') return parsed.href;
  return null;
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Starts the program and lets it go; xdg-open ends once it handed the address on. */
function run(command: string, args: string[], env: Record<string, string | undefined>): Promise<Outcome> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { env: env as NodeJS.ProcessEnv, stdio: 'ignore', detached: true });
    } catch (e) {
      resolve({ ok: false, error: 'open', message: (e as Error).message });
      return;
    }
    child.on('error', (e: NodeJS.ErrnoException) =>
      resolve(e.code === 'ENOENT' ? { ok: false, error: 'no-opener', message: 'xdg-open is not installed (Debian package "xdg-utils")' } : { ok: false, error: 'open', message: e.message }),
    );
    child.on('spawn', () => {
      child.unref();
      resolve({ ok: true });
    });
  });
}

export function createOpener(deps: OpenerDeps = {}): Opener {
  const env = deps.env ?? process.env;
  const command = deps.xdgOpen ?? 'xdg-open';
  const exec = deps.run ?? run;
  const folderExists = deps.isFolder ?? isFolder;
  return {
    async openExternal(url) {
      const link = checkLink(url);
      if (!link) return { ok: false, error: 'bad-link', message: 'only http, https and mailto links are opened' };
      return exec(command, [link], env);
    },
    async openFolder(folder) {
      if (typeof folder !== 'string' || !path.isAbsolute(folder) || /[\u0000-\u001f]/.test(folder)) {
        return { ok: false, error: 'bad-folder', message: 'only an absolute folder path is opened' };
      }
      const clean = path.resolve(folder);
      if (!folderExists(clean)) return { ok: false, error: 'bad-folder', message: 'no such folder' };
      return exec(command, [clean], env);
    },
  };
}
