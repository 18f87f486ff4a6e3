import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import type { Outcome } from '../../lib/outcome.ts';
import { isRecord } from '../../lib/record.ts';

export type Env = Record<string, string | undefined>;

/** Finds `chromium` on PATH; the error names the Debian package to install. */
export function findChromium(env: Env = process.env, isExecutable: (file: string) => boolean = executable): Outcome<{ path: string }> {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, 'chromium');
    if (isExecutable(candidate)) return { ok: true, path: candidate };
  }
  return {
    ok: false,
    error: 'no-chromium',
    message: 'Chromium was not found on PATH: install the Debian package "chromium" (apt install chromium).',
  };
}

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export const isRoot = (): boolean => process.getuid?.() === 0;

/**
 * The switches every browser of the program gets. Chromium's sandbox cannot run as root;
 * only then is it switched off (with --test-type, which keeps the warning bar about it
 * out of the windows).
 */
export function chromiumArgs(options: { userDataDir: string; headless: boolean; root?: boolean; extra?: string[] }): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--password-store=basic',
    '--no-startup-window',
  ];
  if (options.headless) args.push('--headless=new', '--disable-gpu');
  if (options.root ?? isRoot()) args.push('--no-sandbox', '--test-type');
  return [...args, ...(options.extra ?? [])];
}

/** Makes the folder for a browser's profile, private to this user. */
export function ensurePrivateDir(dir: string): Outcome {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    return { ok: true };
  } catch (e) {
    return { ok: false, error: 'profile', message: `cannot make ${dir}: ${(e as Error).message}` };
  }
}

/**
 * A profile's preferences with a way to each of their sections (made when missing); empty for
 * a first start, or for a damaged file that Chromium would reset anyway.
 */
export function profilePrefs(userDataDir: string): { file: string; prefs: Record<string, unknown>; section(key: string): Record<string, unknown> } {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(parsed)) prefs = parsed;
  } catch {
    // nothing to keep
  }
  const section = (key: string) => {
    const value = prefs[key];
    const obj = isRecord(value) ? value : {};
    prefs[key] = obj;
    return obj;
  };
  return { file, prefs, section };
}

/**
 * Profile preferences written before each start: no spell checking, no password, autofill
 * or translate prompts, no remembered window places. (Switching the developer tools off by preference also shuts the
 * DevTools protocol out, so the pages block their keys instead.)
 */
export function writeProfilePrefs(userDataDir: string): void {
  const { file, prefs, section } = profilePrefs(userDataDir);
  const browserPrefs = section('browser');
  browserPrefs.enable_spellchecking = false;
  // Chromium remembers the place of every app window by its address, and each new window's
  // first address is unique: forget them, or the file grows with every window ever made.
  delete browserPrefs.app_window_placement;
  Object.assign(section('spellcheck'), { dictionaries: [], use_spelling_service: false });
  section('translate').enabled = false;
  section('profile').password_manager_enabled = false;
  prefs.credentials_enable_service = false;
  Object.assign(section('autofill'), { enabled: false, profile_enabled: false, credit_card_enabled: false });
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // the browser runs with its defaults
  }
}

export interface Launched {
  browser: Browser;
  pid: number | null;
}

export async function launchChromium(options: { executablePath: string; args: string[]; env?: Env; timeoutMs?: number }): Promise<Outcome<Launched>> {
  try {
    const browser = await puppeteer.launch({
      executablePath: options.executablePath,
      pipe: true,
      headless: false,
      ignoreDefaultArgs: true,
      args: options.args,
      defaultViewport: null,
      waitForInitialPage: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: options.timeoutMs ?? 30000,
      env: options.env as Record<string, string | undefined> | undefined,
    });
    return { ok: true, browser, pid: browser.process()?.pid ?? null };
  } catch (e) {
    return { ok: false, error: 'launch', message: `Chromium did not start: ${(e as Error).message.split('\n')[0]}` };
  }
}

/** Ends a browser: politely first, then its whole process group. */
export async function endBrowser(launched: Launched, graceMs = 3000): Promise<void> {
  const proc = launched.browser.process();
  const exited = proc && proc.exitCode === null && proc.signalCode === null ? new Promise<void>((r) => proc.once('exit', () => r())) : Promise.resolve();
  const timer = new Promise<void>((r) => setTimeout(r, graceMs).unref());
  try {
    await Promise.race([launched.browser.close(), timer]);
  } catch {
    // already gone
  }
  await Promise.race([exited, timer]);
  if (!launched.pid) return;
  // The browser runs in a process group of its own: whatever of it is left (a lingering
  // renderer, or the browser itself when it did not end) ends with the group.
  const running = proc && proc.exitCode === null && proc.signalCode === null;
  try {
    process.kill(-launched.pid, 'SIGKILL');
  } catch {
    if (running) {
      try {
        process.kill(launched.pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
  }
  if (running) await Promise.race([exited, new Promise<void>((r) => setTimeout(r, graceMs).unref())]);
}

/** How many page (renderer) processes a browser runs now; 0 when it cannot tell. */
export async function countRenderers(send: (method: string, params?: object) => Promise<any>): Promise<number> {
  try {
    const info = await send('SystemInfo.getProcessInfo');
    return (info?.processInfo ?? []).filter((p: { type?: string }) => p.type === 'renderer').length;
  } catch {
    return 0;
  }
}
