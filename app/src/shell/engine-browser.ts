import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import type { CDPSession } from 'puppeteer-core';
import type { Outcome } from '../../lib/outcome.ts';
import { chromiumArgs, countRenderers, endBrowser, findChromium, launchChromium, type Env, type Launched } from './chromium.ts';
import { makeProfile, removeLeftovers } from './engine-profiles.ts';
import { bridgeNames, createPageDriver, DrivenPage, pageAddress } from './page.ts';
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

interface Running {
  stopping?: Promise<void>;
  launched: Launched;
  cdp: CDPSession;
  profile: string;
  names: { binding: string; receiver: string };
  pages: Map<string, EnginePage>;
}

type Send = (method: string, params?: object) => Promise<any>;
const sendOn = (session: CDPSession): Send => (method, params) => (session.send as unknown as Send)(method, params);

class EnginePage extends DrivenPage implements ShellPage {
  readonly kind = 'engine' as const;

  constructor(
    readonly targetId: string,
    readonly session: CDPSession,
    private readonly host: { browser: Send; forget: (page: EnginePage) => void },
  ) {
    super();
  }

  async destroy(): Promise<void> {
    if (this.closed) return;
    const gone = new Promise<void>((resolve) => this.events.on('closed', () => resolve()));
    await this.host.browser('Target.closeTarget', { targetId: this.targetId }).catch(() => this.gone({ byUser: false }));
    await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
    this.gone({ byUser: false });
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
  const env: Env = { ...(deps.env ?? process.env) };
  const tempDir = deps.tempDir ?? os.tmpdir();
  let handler: BridgeHandler | null = null;
  let running: Running | null = null;
  let starting: Promise<Outcome<{ running: Running }>> | null = null;
  let chromiumPath = deps.chromiumPath ?? null;
  const ending = new Set<Promise<void>>();

  // Ends the browser once; its throwaway profile goes after it.
  const stop = (r: Running): Promise<void> => {
    if (running === r) running = null;
    if (!r.stopping) {
      r.stopping = endBrowser(r.launched).then(() => fs.promises.rm(r.profile, { recursive: true, force: true, maxRetries: 3 }).catch(() => {}));
      ending.add(r.stopping);
      void r.stopping.then(() => ending.delete(r.stopping!));
    }
    return r.stopping;
  };

  async function start(): Promise<Outcome<{ running: Running }>> {
    if (!chromiumPath) {
      const found = findChromium(env);
      if (!found.ok) return found;
      chromiumPath = found.path;
    }
    const made = makeProfile(tempDir);
    if (!made.ok) return made;
    const profile = made.profile;
    const source = (deps.captureSource ?? 'Entire screen').replace(/[\r\n]/g, ' ');
    const launched = await launchChromium({
      executablePath: chromiumPath,
      args: withFeaturesOff(
        chromiumArgs({
          userDataDir: profile,
          headless: true,
          extra: [`--auto-select-desktop-capture-source=${source}`, '--autoplay-policy=no-user-gesture-required', ...(deps.extraArgs ?? [])],
        }),
      ),
      env,
    });
    if (!launched.ok) {
      fs.rm(profile, { recursive: true, force: true }, () => {});
      return launched;
    }
    let cdp: CDPSession;
    try {
      cdp = await launched.browser.target().createCDPSession();
      await sendOn(cdp)('Target.setDiscoverTargets', { discover: true });
    } catch (e) {
      await endBrowser(launched);
      fs.rm(profile, { recursive: true, force: true }, () => {});
      return { ok: false, error: 'launch', message: (e as Error).message };
    }
    const r: Running = { launched, cdp, profile, names: bridgeNames(), pages: new Map() };
    cdp.on('Target.targetDestroyed', (event: any) => r.pages.get(event.targetId)?.gone({ byUser: false }));
    cdp.on('Target.targetCrashed', (event: any) => r.pages.get(event.targetId)?.events.emit('crashed', String(event.status ?? 'crashed')));
    cdp.on('Target.targetCreated', (event: any) => {
      // The engine opens no windows: any page target that the shell did not make is closed.
      const info = event.targetInfo;
      if (info?.type === 'page' && info.openerId && r.pages.has(info.openerId)) {
        void sendOn(cdp)('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      }
    });
    launched.browser.on('disconnected', () => {
      for (const page of [...r.pages.values()]) page.gone({ byUser: false, browserGone: true });
      void stop(r);
    });
    return { ok: true, running: r };
  }

  async function ensureBrowser(): Promise<Outcome<{ running: Running }>> {
    if (running && running.launched.browser.connected) return { ok: true, running };
    if (!starting) {
      starting = start().then((result) => {
        starting = null;
        if (result.ok) running = result.running;
        return result;
      });
    }
    return starting;
  }

  async function open(options: EnginePageOptions): Promise<Outcome<{ page: ShellPage }>> {
    if (!options || typeof options !== 'object') return { ok: false, error: 'bad-options' };
    const address = pageAddress(options.url);
    if (!address.ok) return address;
    const started = await ensureBrowser();
    if (!started.ok) return started;
    const r = started.running;
    const browser = sendOn(r.cdp);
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
      if (r.pages.size === 0) await stop(r);
      return { ok: false, error: 'page', message: (e as Error).message };
    }
    const page = new EnginePage(targetId, session, {
      browser,
      forget: (p) => {
        if (r.pages.get(p.targetId) === p) r.pages.delete(p.targetId);
        // The browser lives exactly as long as its pages.
        if (r.pages.size === 0) void stop(r);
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
    browserPid: () => running?.launched.pid ?? null,
    pageProcesses: () => (running ? countRenderers(sendOn(running.cdp)) : Promise.resolve(0)),
    async closeAll() {
      const r = running ?? (starting && (await starting).ok ? running : null);
      if (r) {
        await Promise.all([...r.pages.values()].map((p) => p.destroy()));
        await stop(r);
      }
      await Promise.all([...ending]);
    },
  };
}
