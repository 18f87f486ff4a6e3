import crypto from 'node:crypto';
import { spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import type { CDPSession, Target } from 'puppeteer-core';
import type { Outcome } from '../../lib/outcome.ts';
import { createBrowserLife, type Running } from './browser-life.ts';
import { chromiumArgs, ensurePrivateDir, isRoot, writeProfilePrefs, type Env } from './chromium.ts';
import { createPageDriver, DrivenPage, pageAddress, parseColour, sendOn, type Send } from './page.ts';
import type { BridgeHandler, ClosedInfo, CookieSpec, Rect, ShellWindow, WindowHandle, WindowLook, WindowOptions, Windows, WindowSystem } from './types.ts';

/**
 * The program's windows: headful Chromium app windows, all in one browser process that is
 * started with the first window and ended `idleMs` (6 s) after the last one went, so that no
 * browser runs while the program only waits in the tray.
 *
 * A new app window is asked of the running browser the way a second start of Chromium asks
 * it: `chromium --user-data-dir=<same> --app=<blank page with a unique title>` hands its
 * command line to the running browser and ends. The window is found by that title, both as a
 * DevTools target and as a window of the window system; it is taken off the screen at once,
 * sized, placed and given its look, and put on the screen when it is to be shown. Hiding takes
 * it off again. What Chromium cannot do to its windows goes through the system's `WindowSystem`.
 */

export interface WindowsDeps {
  /** The browser's profile folder, made private to the user (e.g. `<userData>/web`). */
  userDataDir: string;
  /** The folder of the program's pages. */
  uiRoot: string;
  /** The program's icon, answered for /favicon.ico (the windows' icon). */
  iconFile?: string;
  chromiumPath?: string;
  /** Environment of the browser. Default: the process's. */
  env?: Env;
  /** The calls on the browser's windows that Chromium cannot make. */
  windowSystem: WindowSystem;
  idleMs?: number;
  /** The primary display's work area, for centring new windows. */
  primaryArea?: () => Rect | null;
  wmClass?: [string, string];
  spawn?: (command: string, args: string[], env: Env) => ChildProcess;
}

interface WindowsRunning extends Running {
  expecting: Map<string, (targetId: string) => void>;
  windows: Map<string, WindowImpl>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function clampSize(value: unknown, fallback: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback;
  return Math.min(16384, Math.max(1, n));
}

export function windowLook(options: WindowOptions, size: { width: number; height: number }, transientFor: WindowHandle | undefined, wmClass: [string, string]): WindowLook {
  const fixed = options.resizable === false || Boolean(options.panel);
  const look: WindowLook = {
    frame: options.frame === false ? 'none' : fixed ? 'fixed' : 'normal',
    panel: Boolean(options.panel),
    wmClass,
    transientFor,
  };
  if (fixed) {
    look.minSize = { ...size };
    look.maxSize = { ...size };
  } else if (options.minWidth || options.minHeight) {
    look.minSize = { width: clampSize(options.minWidth, 1), height: clampSize(options.minHeight, 1) };
  }
  return look;
}

/** Centred on the area, or at the asked place. */
export function placeWindow(size: { width: number; height: number }, area: Rect | null, x?: number, y?: number): { left: number; top: number } {
  const a = area ?? { x: 0, y: 0, width: size.width, height: size.height };
  const left = typeof x === 'number' && Number.isFinite(x) ? Math.round(x) : Math.round(a.x + Math.max(0, (a.width - size.width) / 2));
  const top = typeof y === 'number' && Number.isFinite(y) ? Math.round(y) : Math.round(a.y + Math.max(0, (a.height - size.height) / 2));
  return { left, top };
}

export function blankPage(token: string, background: string | undefined): string {
  const colour = parseColour(background);
  const css = colour ? `html{background:rgb(${colour.r},${colour.g},${colour.b})}` : '';
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${token}</title><style>${css}</style>`)}`;
}

class WindowImpl extends DrivenPage implements ShellWindow {
  readonly kind = 'window' as const;
  visible = false;
  destroying = false;
  look: WindowLook;

  constructor(
    readonly targetId: string,
    readonly session: CDPSession,
    readonly windowId: number,
    /** The window of the window system; 0 when it was not found. */
    readonly handle: WindowHandle,
    look: WindowLook,
    private readonly host: { browser: Send; system: WindowSystem; forget: (win: WindowImpl) => void },
  ) {
    super();
    this.look = look;
  }

  private cdp(method: string, params?: object): Promise<any> {
    return sendOn(this.session)(method, params);
  }

  isVisible(): boolean {
    return this.visible && !this.closed;
  }

  async show(options: { focus?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    const system = this.host.system;
    if (this.handle && system.isGone(this.handle)) {
      // Another program destroyed the window: the page has nowhere to show any more. It
      // goes, so that whoever shows it next makes a new window.
      await this.destroy();
      return;
    }
    const focus = options.focus ?? !this.look.panel;
    const wasVisible = this.visible;
    this.visible = true;
    const mapped = this.handle ? system.show(this.handle, this.look, { focus, fromHidden: !wasVisible }) : false;
    if (!mapped) {
      await this.host.browser('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      if (focus) await this.cdp('Page.bringToFront').catch(() => {});
    }
    if (!wasVisible) this.events.emit('shown');
  }

  async hide(): Promise<void> {
    if (this.closed || !this.visible) return;
    this.visible = false;
    const withdrawn = this.handle ? this.host.system.withdraw(this.handle) : false;
    // Chromium goes on drawing a window that another program took off the screen: the mark tells its page that it is hidden.
    if (withdrawn) await this.host.system.markHidden(this.handle, () => !this.visible && !this.closed);
    else await this.host.browser('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
    this.events.emit('hidden');
  }

  async focus(): Promise<void> {
    await this.show({ focus: true });
  }

  async getContentBounds(): Promise<Rect | null> {
    if (this.closed) return null;
    try {
      const { bounds } = await this.host.browser('Browser.getWindowBounds', { windowId: this.windowId });
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    } catch {
      return null;
    }
  }

  async setContentBounds(bounds: Partial<Rect>): Promise<void> {
    if (this.closed) return;
    const size = bounds.width !== undefined || bounds.height !== undefined;
    if (size) {
      const now = await this.getContentBounds();
      const width = clampSize(bounds.width, now?.width ?? 1);
      const height = clampSize(bounds.height, now?.height ?? 1);
      if (this.look.maxSize) {
        // A fixed window's limits move first, or the window manager holds the old size.
        this.look = { ...this.look, minSize: { width, height }, maxSize: { width, height } };
        if (this.handle) this.host.system.setSizeLimits(this.handle, this.look);
      }
      await setContentSize(this.host.browser, this.windowId, width, height);
    }
    if (bounds.x !== undefined || bounds.y !== undefined) {
      const now = await this.getContentBounds();
      await this.host
        .browser('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: Math.round(bounds.x ?? now?.x ?? 0), top: Math.round(bounds.y ?? now?.y ?? 0) } })
        .catch(() => {});
    }
    if (size && this.handle) this.host.system.setSizeLimits(this.handle, this.look);
  }

  async load(url: string): Promise<Outcome> {
    if (this.closed || !this.driver) return { ok: false, error: 'gone' };
    return this.driver.load(url);
  }

  async setCookie(cookie: CookieSpec): Promise<Outcome> {
    if (this.closed) return { ok: false, error: 'gone' };
    try {
      const answer = await this.cdp('Network.setCookie', {
        url: cookie.url,
        name: cookie.name,
        value: cookie.value,
        path: '/',
        secure: cookie.url.startsWith('https:'),
        sameSite: cookie.sameSite,
        expires: cookie.expires,
      });
      return answer?.success === false ? { ok: false, error: 'cookie' } : { ok: true };
    } catch (e) {
      return { ok: false, error: 'cookie', message: (e as Error).message };
    }
  }

  async removeCookie(url: string, name: string): Promise<Outcome> {
    if (this.closed) return { ok: false, error: 'gone' };
    try {
      await this.cdp('Network.deleteCookies', { url, name });
      return { ok: true };
    } catch (e) {
      return { ok: false, error: 'cookie', message: (e as Error).message };
    }
  }

  async destroy(): Promise<void> {
    if (this.closed) return;
    this.destroying = true;
    await this.closeTarget(this.host.browser, this.targetId);
  }

  closeRequested(): void {
    if (this.closed) return;
    if (this.events.count('close-request') > 0) this.events.emit('close-request');
    else void this.destroy();
  }

  gone(info: ClosedInfo): void {
    if (this.closed) return;
    this.closed = true;
    this.visible = false;
    this.driver?.dispose();
    this.host.forget(this);
    this.session.detach().catch(() => {});
    this.events.emit('closed', { byUser: info.byUser && !this.destroying, ...(info.browserGone ? { browserGone: true } : {}) });
  }
}

async function setContentSize(browser: Send, windowId: number, width: number, height: number): Promise<void> {
  try {
    await browser('Browser.setContentsSize', { windowId, width, height });
  } catch {
    // an older browser: its window bounds are the page area when the frame is the window manager's
    await browser('Browser.setWindowBounds', { windowId, bounds: { width, height } }).catch(() => {});
  }
}

export function createWindows(deps: WindowsDeps): Windows {
  const env: Env = { ...(deps.env ?? process.env) };
  const system = deps.windowSystem;
  const wmClass = deps.wmClass ?? ['zintaro', 'Zintaro'];
  const spawn = deps.spawn ?? ((command: string, args: string[], e: Env) => spawnProcess(command, args, { env: e as NodeJS.ProcessEnv, stdio: 'ignore' }));
  let handler: BridgeHandler | null = null;

  const life = createBrowserLife<WindowsRunning>({
    env,
    chromiumPath: deps.chromiumPath,
    idleMs: deps.idleMs ?? 6000,
    profile: () => {
      const dir = ensurePrivateDir(deps.userDataDir);
      if (!dir.ok) return dir;
      writeProfilePrefs(deps.userDataDir);
      return { ok: true, dir: deps.userDataDir };
    },
    // New windows start as a speck in the corner until the shell takes them off, sizes and places them.
    args: (profile) => chromiumArgs({ userDataDir: profile, headless: false, extra: ['--window-position=0,0', '--window-size=1,1'] }),
    attach: (running) => watchTargets({ ...running, expecting: new Map(), windows: new Map() }),
    idle: (r) => r.windows.size === 0 && r.expecting.size === 0,
    lost(r) {
      for (const win of [...r.windows.values()]) win.gone({ byUser: false, browserGone: true });
      for (const resolve of r.expecting.values()) resolve('');
      r.expecting.clear();
    },
  });

  function watchTargets(r: WindowsRunning): WindowsRunning {
    const { cdp, browser } = r;
    const claim = (info: any) => {
      for (const [token, resolve] of r.expecting) {
        if (String(info.url).includes(token)) {
          r.expecting.delete(token);
          resolve(info.targetId);
          return true;
        }
      }
      return false;
    };
    cdp.on('Target.targetCreated', (event: any) => {
      const info = event.targetInfo;
      if (info?.type !== 'page' || r.windows.has(info.targetId) || claim(info)) return;
      // No page opens another window: whatever appears that the shell did not ask for is closed,
      // at once when an own window opened it, else after a moment that lets a window of ours
      // show its address.
      const ours = info.openerId && r.windows.has(info.openerId);
      const check = async () => {
        if (!ours) {
          await sleep(500);
          const now = await browser('Target.getTargetInfo', { targetId: info.targetId }).catch(() => null);
          if (!now || claim(now.targetInfo) || r.windows.has(info.targetId)) return;
        }
        await browser('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      };
      void check();
    });
    cdp.on('Target.targetInfoChanged', (event: any) => {
      if (event.targetInfo?.type === 'page') claim(event.targetInfo);
    });
    cdp.on('Target.targetDestroyed', (event: any) => {
      r.windows.get(event.targetId)?.gone({ byUser: true });
    });
    cdp.on('Target.targetCrashed', (event: any) => {
      const win = r.windows.get(event.targetId);
      if (win) win.events.emit('crashed', String(event.status ?? 'crashed'));
    });
    return r;
  }

  /** Asks the running browser for a new app window and answers its target id. */
  async function newAppWindow(r: WindowsRunning, token: string, background: string | undefined): Promise<Outcome<{ targetId: string }>> {
    const targetId = new Promise<string>((resolve) => r.expecting.set(token, resolve));
    const args = [...(isRoot() ? ['--no-sandbox', '--test-type'] : []), `--user-data-dir=${deps.userDataDir}`, `--app=${blankPage(token, background)}`];
    let child: ChildProcess;
    try {
      child = spawn(life.executable()!, args, env);
    } catch (e) {
      r.expecting.delete(token);
      return { ok: false, error: 'window', message: (e as Error).message };
    }
    child.on('error', () => r.expecting.get(token)?.(''));
    // A hand-over ends at once; one that lingers found no browser to hand over to.
    const lingering = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        try {
          process.kill(child.pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    }, 10000);
    lingering.unref?.();
    child.on('exit', () => clearTimeout(lingering));
    const timeout = sleep(15000).then(() => '');
    const id = await Promise.race([targetId, timeout]);
    r.expecting.delete(token);
    return id ? { ok: true, targetId: id } : { ok: false, error: 'window', message: 'the browser made no window' };
  }

  async function create(options: WindowOptions): Promise<Outcome<{ win: ShellWindow }>> {
    if (!options || typeof options !== 'object') return { ok: false, error: 'bad-options' };
    const address = pageAddress(options.url);
    if (!address.ok) return address;
    const size = { width: clampSize(options.width, 800), height: clampSize(options.height, 600) };
    const started = await life.ensure();
    if (!started.ok) return started;
    const r = started.running;
    const token = `znt-${crypto.randomBytes(12).toString('hex')}`;
    const unguard = r.launched.pid ? system.refuseInputOfNew(r.launched.pid) : () => {};
    const made = await newAppWindow(r, token, options.background);
    if (!made.ok) {
      unguard();
      life.planIdle();
      return made;
    }
    const browser = r.browser;
    const fail = async (message: string): Promise<Outcome<{ win: ShellWindow }>> => {
      await browser('Target.closeTarget', { targetId: made.targetId }).catch(() => {});
      life.planIdle();
      return { ok: false, error: 'window', message };
    };
    const [handle, session] = await Promise.all([
      system.find(token).finally(unguard),
      (async () => {
        try {
          const target: Target = await r.launched.browser.waitForTarget((t) => t.url().includes(token), { timeout: 10000 });
          return await target.createCDPSession();
        } catch {
          return null;
        }
      })(),
    ]);
    if (!session) return fail('the window could not be reached');
    let windowId: number;
    try {
      windowId = (await sendOn(session)('Browser.getWindowForTarget')).windowId;
    } catch (e) {
      return fail((e as Error).message);
    }
    const parent = options.parent instanceof WindowImpl && !options.parent.isDestroyed() ? options.parent.handle || undefined : undefined;
    const look = windowLook(options, size, parent, wmClass);
    const win = new WindowImpl(made.targetId, session, windowId, handle, look, {
      browser,
      system,
      forget: (w) => {
        if (r.windows.get(w.targetId) === w) r.windows.delete(w.targetId);
        if (life.current() === r) life.planIdle();
      },
    });
    r.windows.set(made.targetId, win);
    const driver = await createPageDriver({
      session,
      page: win,
      events: win.events,
      names: r.names,
      handler: () => handler,
      uiRoot: deps.uiRoot,
      iconFile: deps.iconFile,
      options: { ...options, url: address.url },
    });
    if (!driver.ok) {
      win.gone({ byUser: false });
      return fail(driver.message ?? driver.error);
    }
    win.driver = driver.driver;
    if (options.guardClose) driver.driver.setCloseHandler(() => win.closeRequested());
    else driver.driver.setCloseHandler(() => undefined);

    for (const cookie of options.setCookies ?? []) await win.setCookie(cookie);
    for (const cookie of options.removeCookies ?? []) await win.removeCookie(cookie.url, cookie.name);
    await setContentSize(browser, windowId, size.width, size.height);
    const place = placeWindow(size, deps.primaryArea?.() ?? system.screenArea(), options.x, options.y);
    await browser('Browser.setWindowBounds', { windowId, bounds: place }).catch(() => {});
    if (handle) system.setLook(handle, look);

    const show = options.show ?? 'when-ready';
    const focus = options.focus ?? !options.panel;
    if (show === 'now') void win.show({ focus });
    if (show === 'when-ready') {
      const off = win.on('ready', () => {
        off();
        // After every other listener of this first `ready`.
        queueMicrotask(() => {
          if (!win.isVisible()) void win.show({ focus });
        });
      });
    }
    void driver.driver.load(address.url);
    return { ok: true, win };
  }

  return {
    create,
    list: () => [...(life.current()?.windows.values() ?? [])].filter((w) => !w.isDestroyed()),
    setHandler(h) {
      handler = h;
    },
    browserPid: () => life.pid(),
    pageProcesses: () => life.pageProcesses(),
    closeAll: () => life.closeAll((r) => Promise.all([...r.windows.values()].map((w) => w.destroy()))),
  };
}
