import type { CDPSession } from 'puppeteer-core';
import type { Outcome } from '../../lib/outcome.ts';
import { countRenderers, endBrowser, findChromium, launchChromium, type Env, type Launched } from './chromium.ts';
import { bridgeNames, sendOn, type Send } from './page.ts';

/**
 * The life of one of the program's browsers (the windows' and the engine's): found on PATH
 * and started when a page is first wanted, one start at a time; ended once it serves nothing
 * for `idleMs` (at once for 0), or when its process went away by itself; ended exactly once,
 * its profile dropped after it when the browser's owner says so.
 */

/** A browser while it runs. */
export interface Running {
  launched: Launched;
  /** The browser's own DevTools session, with target discovery on. */
  cdp: CDPSession;
  /** A browser-wide DevTools call over `cdp`. */
  browser: Send;
  /** The secret names of this run's bridge. */
  names: { binding: string; receiver: string };
  /** Its profile folder. */
  profile: string;
  /** Set once its end began. */
  stopping?: Promise<void>;
}

export interface BrowserLifeDeps<R extends Running> {
  env: Env;
  chromiumPath?: string;
  /** How long the browser outlives the last thing it served; 0: it ends with it. */
  idleMs: number;
  /** The profile folder for a start; a failure fails the start. */
  profile(): Outcome<{ dir: string }>;
  /** What is left of a profile once its browser ended or did not start; kept when absent. */
  dropProfile?(dir: string): Promise<void>;
  args(profile: string): string[];
  /** The owner's state of a started browser, with its listeners on the browser's targets. */
  attach(running: Running): R;
  /** Whether the browser serves nothing now, so that its idle end may come. */
  idle(r: R): boolean;
  /** The browser's process went away: everything it served is gone. */
  lost(r: R): void;
}

export interface BrowserLife<R extends Running> {
  /** The running browser, started when none runs; a planned idle end is cancelled. */
  ensure(): Promise<Outcome<{ running: R }>>;
  current(): R | null;
  /** The browser's program, once found. */
  executable(): string | null;
  /** Plans the idle end of the running browser when it serves nothing; planned again at each call. */
  planIdle(): void;
  cancelIdle(): void;
  /** Ends the browser (once; later calls answer the same end). */
  stop(r: R): Promise<void>;
  pid(): number | null;
  /** The browser's page (renderer) processes now; 0 while none runs. */
  pageProcesses(): Promise<number>;
  /** Closes what the browser serves (also one still starting), ends it, and waits for every end begun. */
  closeAll(close: (r: R) => Promise<unknown>): Promise<void>;
}

export function createBrowserLife<R extends Running>(deps: BrowserLifeDeps<R>): BrowserLife<R> {
  const env: Env = { ...deps.env };
  let chromiumPath: string | null = deps.chromiumPath ?? null;
  let running: R | null = null;
  let starting: Promise<Outcome<{ running: R }>> | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  const ending = new Set<Promise<void>>();
  const drop = (dir: string) => (deps.dropProfile ? deps.dropProfile(dir).catch(() => {}) : Promise.resolve());

  const cancelIdle = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  };

  const stop = (r: R): Promise<void> => {
    if (running === r) running = null;
    if (!r.stopping) {
      const stopping = endBrowser(r.launched).then(() => drop(r.profile));
      r.stopping = stopping;
      ending.add(stopping);
      void stopping.then(() => ending.delete(stopping));
    }
    return r.stopping;
  };

  const planIdle = () => {
    cancelIdle();
    const r = running;
    if (!r || !deps.idle(r)) return;
    if (deps.idleMs <= 0) {
      void stop(r);
      return;
    }
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (running === r && deps.idle(r)) void stop(r);
    }, deps.idleMs);
    idleTimer.unref?.();
  };

  async function start(): Promise<Outcome<{ running: R }>> {
    if (!chromiumPath) {
      const found = findChromium(env);
      if (!found.ok) return found;
      chromiumPath = found.path;
    }
    const profile = deps.profile();
    if (!profile.ok) return profile;
    const launched = await launchChromium({ executablePath: chromiumPath, args: deps.args(profile.dir), env });
    if (!launched.ok) {
      void drop(profile.dir);
      return launched;
    }
    let cdp: CDPSession;
    try {
      cdp = await launched.browser.target().createCDPSession();
      await sendOn(cdp)('Target.setDiscoverTargets', { discover: true });
    } catch (e) {
      await endBrowser(launched);
      void drop(profile.dir);
      return { ok: false, error: 'launch', message: (e as Error).message };
    }
    const r = deps.attach({ launched, cdp, browser: sendOn(cdp), names: bridgeNames(), profile: profile.dir });
    launched.browser.on('disconnected', () => {
      if (running === r) running = null;
      deps.lost(r);
      void stop(r);
    });
    return { ok: true, running: r };
  }

  return {
    async ensure() {
      cancelIdle();
      if (running && running.launched.browser.connected) return { ok: true, running };
      if (!starting) {
        starting = start().then((result) => {
          starting = null;
          if (result.ok) running = result.running;
          return result;
        });
      }
      return starting;
    },
    current: () => running,
    executable: () => chromiumPath,
    planIdle,
    cancelIdle,
    stop,
    pid: () => running?.launched.pid ?? null,
    pageProcesses: () => (running ? countRenderers(running.browser) : Promise.resolve(0)),
    async closeAll(close) {
      cancelIdle();
      const r = running ?? (starting && (await starting).ok ? running : null);
      if (r) {
        await close(r);
        await stop(r);
      }
      await Promise.all([...ending]);
    },
  };
}
