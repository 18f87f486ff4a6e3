import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import type { CDPSession } from 'puppeteer-core';
import type { Outcome } from '../../lib/outcome.ts';
import { createBrowserLife, type Running } from './browser-life.ts';
import { chromiumArgs, type Env } from './chromium.ts';
import { makeProfile, removeLeftovers } from './engine-profiles.ts';
import { createPageDriver, DrivenPage, pageAddress, sendOn, type Send } from './page.ts';
import type { BridgeHandler, ClosedInfo, EngineBrowser, EnginePageOptions, ShellPage } from './types.ts';

/**
 * The engine page's browser: a headless Chromium of its own, started for its first page and
 * ended with its last. It sees the X screen (DISPLAY is set) and picks the screen for
 * getDisplayMedia by itself (--auto-select-desktop-capture-source), so a capture needs no
 * prompt; its timers are never slowed.
 */

export interface EngineBrowserDeps {
  uiRoot: string;
  /** The capture source Chromium picks without asking; "Entire screen" is the X screen. */
  captureSource?: string;
  chromiumPath?: string;
  env?: Env;
  /** Where its throwaway profile folders are made; default the system's temp folder. */
  tempDir?: string;
  /** Switches added for tests (fake devices and the like). */
  extraArgs?: string[];
  /** Told each console error and uncaught exception of an engine page (development runs). */
  onPageError?: (text: string) => void;
}

/**
 * Chromium's features that the engine browser runs without. Local Network Access would keep
 * the page (on its private origin) from the server when that is on loopback or the local
 * network, so its session log would never arrive; the page's content policy admits
 * connections to the configured server only, so nothing else becomes reachable.
 */
const FEATURES_OFF = ['LocalNetworkAccessChecks'];

/** The switches with the features off, merged into a `--disable-features` already among them (Chromium reads only one). */
export function withFeaturesOff(args: string[], features: string[] = FEATURES_OFF): string[] {
  const flag = '--disable-features=';
  const named = args.filter((a) => a.startsWith(flag)).flatMap((a) => a.slice(flag.length).split(','));
  const all = [...new Set([...named, ...features].filter(Boolean))];
  return [...args.filter((a) => !a.startsWith(flag)), flag + all.join(',')];
}

/** The text of a console call or an exception as CDP reports it. */
function pageErrorText(event: any): string {
  const details = event?.exceptionDetails;
  if (details) return String(details.exception?.description ?? details.text ?? 'exception');
  return (event?.args ?? []).map((a: any) => String(a?.value ?? a?.description ?? '')).join(' ');
}

interface EngineRunning extends Running {
  pages: Map<string, EnginePage>;
}

class EnginePage extends DrivenPage implements ShellPage {
  readonly kind = 'engine' as const;

  constructor(
    readonly targetId: string,
    readonly session: CDPSession,
    private readonly host: { browser: Send; forget: (page: EnginePage) => void },
  ) {
    super();
  }

  destroy(): Promise<void> {
    return this.closeTarget(this.host.browser, this.targetId);
  }

  gone(info: ClosedInfo): void {
    if (this.closed) return;
    this.closed = true;
    this.driver?.dispose();
    this.session.detach().catch(() => {});
    this.host.forget(this);
    this.events.emit('closed', { byUser: false, ...(info.browserGone ? { browserGone: true } : {}) });
  }
}

export function createEngineBrowser(deps: EngineBrowserDeps): EngineBrowser {
  const tempDir = deps.tempDir ?? os.tmpdir();
  const source = (deps.captureSource ?? 'Entire screen').replace(/[\r\n]/g, ' ');
  let handler: BridgeHandler | null = null;
  // The browser lives exactly as long as its pages; each start has a throwaway profile.
  const life = createBrowserLife<EngineRunning>({
    env: deps.env ?? process.env,
    chromiumPath: deps.chromiumPath,
    idleMs: 0,
    profile: () => {
      const made = makeProfile(tempDir);
      return made.ok ? { ok: true, dir: made.profile } : made;
    },
    dropProfile: (dir) => fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 3 }),
    args: (profile) =>
      withFeaturesOff(
        chromiumArgs({
          userDataDir: profile,
          headless: true,
          extra: [`--auto-select-desktop-capture-source=${source}`, '--autoplay-policy=no-user-gesture-required', ...(deps.extraArgs ?? [])],
        }),
      ),
    attach(running) {
      const r: EngineRunning = { ...running, pages: new Map() };
      const { cdp } = r;
      cdp.on('Target.targetDestroyed', (event: any) => r.pages.get(event.targetId)?.gone({ byUser: false }));
      cdp.on('Target.targetCrashed', (event: any) => r.pages.get(event.targetId)?.events.emit('crashed', String(event.status ?? 'crashed')));
      cdp.on('Target.targetCreated', (event: any) => {
        // The engine opens no windows: any page target that the shell did not make is closed.
        const info = event.targetInfo;
        if (info?.type === 'page' && info.openerId && r.pages.has(info.openerId)) {
          void r.browser('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        }
      });
      return r;
    },
    idle: (r) => r.pages.size === 0,
    lost: (r) => {
      for (const page of [...r.pages.values()]) page.gone({ byUser: false, browserGone: true });
    },
  });

  async function open(options: EnginePageOptions): Promise<Outcome<{ page: ShellPage }>> {
    if (!options || typeof options !== 'object') return { ok: false, error: 'bad-options' };
    const address = pageAddress(options.url);
    if (!address.ok) return address;
    const started = await life.ensure();
    if (!started.ok) return started;
    const r = started.running;
    const browser = r.browser;
    let targetId = '';
    let session: CDPSession;
    try {
      const token = crypto.randomBytes(12).toString('hex');
      targetId = (await browser('Target.createTarget', { url: `about:blank#${token}` })).targetId;
      const target = await r.launched.browser.waitForTarget((t) => t.url().includes(token), { timeout: 10000 }).catch(() => null);
      if (!target) throw new Error('the page could not be reached');
      session = await target.createCDPSession();
    } catch (e) {
      if (targetId) await browser('Target.closeTarget', { targetId }).catch(() => {});
      if (r.pages.size === 0) await life.stop(r);
      return { ok: false, error: 'page', message: (e as Error).message };
    }
    const page = new EnginePage(targetId, session, {
      browser,
      forget: (p) => {
        if (r.pages.get(p.targetId) === p) r.pages.delete(p.targetId);
        if (life.current() === r) life.planIdle();
      },
    });
    r.pages.set(targetId, page);
    const onPageError = deps.onPageError;
    if (onPageError) {
      session.on('Runtime.exceptionThrown', (event: any) => onPageError(pageErrorText(event)));
      session.on('Runtime.consoleAPICalled', (event: any) => {
        if (event?.type === 'error' || event?.type === 'assert') onPageError(pageErrorText(event));
      });
    }
    const driver = await createPageDriver({
      session,
      page,
      events: page.events,
      names: r.names,
      handler: () => handler,
      uiRoot: deps.uiRoot,
      options: { ...options, url: address.url, dismissDialogs: true },
    });
    if (!driver.ok) {
      await page.destroy();
      return driver;
    }
    page.driver = driver.driver;
    await sendOn(session)('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
    void driver.driver.load(address.url);
    return { ok: true, page };
  }

  return {
    open,
    setHandler(h) {
      handler = h;
    },
    removeLeftovers: () => removeLeftovers(tempDir),
    browserPid: () => life.pid(),
    pageProcesses: () => life.pageProcesses(),
    closeAll: () => life.closeAll((r) => Promise.all([...r.pages.values()].map((p) => p.destroy()))),
  };
}
