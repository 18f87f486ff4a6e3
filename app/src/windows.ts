// The program's own windows (main, options, permission guide, session panel) with their
// lives, and the tray. Closing the main window only hides it; a hidden main window is
// destroyed after a while; the panel exists exactly while there are sessions or questions.

import type { LangPack, Translate } from './types.ts';
import type { Outcome } from '../lib/outcome.ts';
import type { Rect, ShellWindow, Tray, TrayItem as ShellTrayItem, WindowOptions } from './shell/types.ts';
import { pageBridge, ZNT } from './bridges.ts';
import { windowPlan, panelBounds, panelHeight, optionsPage, type OwnWindow } from './windowplan.ts';
import { trayKeyOf, trayMenu, trayTooltip, type TrayInput, type TrayItem, type TrayAction } from './traymodel.ts';
import type { Role } from './ipc.ts';

/** The hidden main window is destroyed this long after it was hidden. */
export const UI_IDLE_MS = 120_000;

export interface WindowsDeps {
  appName: string;
  t: Translate;
  theme(): string;
  pack(): LangPack;
  create(options: WindowOptions): Promise<Outcome<{ win: ShellWindow }>>;
  workArea(): Rect | null;
  quitting(): boolean;
  /** The picture mode of the development kit: never shown, never destroyed when idle. */
  walk: boolean;
  showInactive: boolean;
  uiIdleMs: number;
  dry(line: string): boolean;
  /** Whether the session panel is needed: a session or a question is listed. */
  panelNeeded(): boolean;
  tray: {
    make(): Promise<Outcome<{ tray: Tray }>>;
    input(): TrayInput;
    act(action: TrayAction): void;
  };
  /** The state for a page that asks at once; pages also ask themselves. */
  onWindowMade?(kind: OwnWindow, win: ShellWindow): void;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(timer: ReturnType<typeof setTimeout>): void;
  onError(what: string, err: unknown): void;
}

export function createWindows(deps: WindowsDeps) {
  const wins: Partial<Record<OwnWindow, ShellWindow>> = {};
  const making: Partial<Record<OwnWindow, Promise<ShellWindow | null>>> = {};
  let mainLoaded = false;
  let pendingNav = '';
  let winIdle: ReturnType<typeof setTimeout> | null = null;
  let tray: Tray | null = null;
  let trayKey = '';
  let trayTexts: string[] = [];

  const live = (kind: OwnWindow) => {
    const win = wins[kind];
    return win && !win.isDestroyed() ? win : undefined;
  };

  const cancelIdle = () => {
    if (winIdle) deps.clearTimeout(winIdle);
    winIdle = null;
  };

  const planWindowEnd = () => {
    cancelIdle();
    if (deps.walk || deps.quitting()) return;
    winIdle = deps.setTimeout(() => {
      winIdle = null;
      const win = live('main');
      if (win && !win.isVisible()) {
        wins.main = undefined;
        void win.destroy();
      }
    }, deps.uiIdleMs);
  };

  const titleOf = (kind: OwnWindow) => (kind === 'options' ? deps.t('{app} options', { app: deps.appName }) : deps.appName);

  async function make(kind: OwnWindow, opts: { hidden?: boolean; fragment?: string } = {}): Promise<ShellWindow | null> {
    const existing = live(kind);
    if (existing) return existing;
    if (making[kind]) return making[kind]!;
    const plan = windowPlan(kind, deps.theme());
    let place: Partial<Rect> = {};
    if (kind === 'panel') {
      const work = deps.workArea();
      if (work) {
        const b = panelBounds(work, plan.height);
        place = { x: b.x, y: b.y };
      }
    }
    const neverShown = deps.walk || opts.hidden || (kind === 'panel' && deps.dry('panel show'));
    const options: WindowOptions = {
      url: plan.page + (opts.fragment ? `#${opts.fragment}` : ''),
      title: titleOf(kind),
      // The guide names its window after the guide it shows.
      ownTitle: kind === 'guide',
      width: plan.width,
      height: plan.height,
      minWidth: plan.minWidth,
      minHeight: plan.minHeight,
      resizable: !plan.fixed,
      frame: !plan.frameless,
      panel: plan.panel,
      background: plan.background,
      show: neverShown ? 'never' : 'when-ready',
      focus: kind === 'panel' ? false : !(kind === 'main' && deps.showInactive),
      guardClose: kind === 'main' || kind === 'panel',
      bridge: pageBridge(ZNT, deps.pack()),
      ...place,
    };
    if (kind === 'options' && live('main')?.isVisible()) options.parent = live('main');
    const job = deps.create(options).then(
      (made) => {
        delete making[kind];
        if (!made.ok) {
          deps.onError(`window ${kind}`, made.error);
          return null;
        }
        const win = made.win;
        wins[kind] = win;
        watch(kind, win);
        deps.onWindowMade?.(kind, win);
        return win;
      },
      (err) => {
        delete making[kind];
        deps.onError(`window ${kind}`, err);
        return null;
      },
    );
    making[kind] = job;
    return job;
  }

  function watch(kind: OwnWindow, win: ShellWindow) {
    win.on('closed', () => {
      if (wins[kind] === win) wins[kind] = undefined;
      if (kind === 'main') {
        mainLoaded = false;
        cancelIdle();
      }
    });
    if (kind === 'main') {
      mainLoaded = false;
      win.on('ready', () => {
        mainLoaded = true;
        if (pendingNav) {
          win.send('nav', pendingNav);
          pendingNav = '';
        }
      });
      win.on('close-request', () => {
        if (deps.quitting()) void win.destroy();
        else void win.hide();
      });
      win.on('hidden', planWindowEnd);
      win.on('shown', cancelIdle);
    }
    if (kind === 'panel') {
      win.on('close-request', () => {
        if (deps.quitting() || !deps.panelNeeded()) void win.destroy();
      });
    }
  }

  const self = {
    /** The window of a kind that exists now. */
    get: live,
    /** Which own window a page is, for the sender checks of the bridge. */
    roleOf(page: { id: number }): Role | null {
      for (const kind of ['main', 'options', 'guide', 'panel'] as const) {
        if (live(kind)?.id === page.id) return kind;
      }
      return null;
    },
    all(): ShellWindow[] {
      return (['main', 'options', 'panel', 'guide'] as const).map(live).filter((w): w is ShellWindow => !!w);
    },
    createWindow(hidden: boolean) {
      return make('main', { hidden });
    },
    async showWindow(page?: unknown): Promise<void> {
      const name = page === undefined || page === null ? '' : String(page);
      const win = live('main');
      if (!win) {
        if (name) pendingNav = name;
        await make('main');
        return;
      }
      if (!deps.walk) await win.show({ focus: !deps.showInactive });
      // A window that could not be shown any more (its X window was destroyed) is gone: anew.
      if (win.isDestroyed()) return self.showWindow(page);
      if (name) {
        if (mainLoaded) win.send('nav', name);
        else pendingNav = name;
      }
    },
    async openOptions(page?: unknown) {
      const name = optionsPage(page);
      const win = live('options');
      if (win) {
        win.send('nav', name);
        if (!deps.walk) await win.show({ focus: true });
        if (!win.isDestroyed()) return;
      }
      await make('options', { fragment: name });
    },
    async openGuide() {
      const win = live('guide');
      if (win) {
        if (!deps.walk) await win.show({ focus: true });
        if (!win.isDestroyed()) return;
      }
      await make('guide');
    },
    async syncPanel() {
      const win = live('panel');
      if (!deps.panelNeeded()) {
        if (win) await win.destroy();
        return;
      }
      if (win) return;
      const made = await make('panel');
      // The lists may have emptied while the window was being made, and nobody looks again.
      if (made) {
        if (!made.isDestroyed() && (!deps.panelNeeded() || deps.quitting())) await made.destroy();
        return;
      }
      // No panel: the person still needs a way to see and end the sessions.
      if (deps.panelNeeded() && !deps.quitting()) await self.showWindow('remote');
    },
    async panelSize(asked: unknown) {
      const win = live('panel');
      const work = deps.workArea();
      if (!win || !work) return;
      await win.setContentBounds(panelBounds(work, panelHeight(asked, work)));
    },
    /** `window:close` from a page: the main window hides, any other window closes. */
    async close(role: Role) {
      if (role === 'main') {
        const win = live('main');
        if (win) await win.hide();
        return;
      }
      if (role === 'engine' || role === 'viewer') return;
      const win = live(role);
      if (win && (role !== 'panel' || !deps.panelNeeded() || deps.quitting())) await win.destroy();
    },
    cancelIdle,
    /** The hidden main window goes after a while; a shown one stays. */
    planWindowEnd,
    mainLoaded: () => mainLoaded,
    /** The language changed: every own window loads its page anew, with the new pack. */
    reloadAll() {
      deps.setTimeout(() => {
        for (const kind of ['main', 'options', 'panel', 'guide'] as const) {
          const win = live(kind);
          if (!win) continue;
          if (kind === 'main') mainLoaded = false;
          win.setI18n(deps.pack());
          if (kind === 'options') win.setTitle(titleOf('options'));
          void win.reload();
        }
      }, 150);
      trayKey = '';
    },
    async createTray() {
      const made = await deps.tray.make();
      if (!made.ok || deps.quitting()) {
        if (made.ok) await made.tray.destroy();
        return false;
      }
      tray = made.tray;
      made.tray.onActivate(() => void self.showWindow());
      self.updateTray();
      return true;
    },
    updateTray() {
      if (!tray) return;
      const input = deps.tray.input();
      const key = trayKeyOf(input);
      if (key === trayKey) return;
      trayKey = key;
      const menu = trayMenu(input, deps.t);
      trayTexts = flatten(menu);
      tray.setToolTip(trayTooltip(input, deps.t));
      tray.setMenu(toShell(menu, deps.tray.act));
    },
    trayTexts: () => [...trayTexts],
    async closeAll() {
      cancelIdle();
      for (const win of self.all()) await win.destroy().catch(() => {});
      if (tray) await tray.destroy().catch(() => {});
      tray = null;
    },
  };
  return self;
}

function flatten(items: TrayItem[]): string[] {
  return items.flatMap((i) => (i.separator ? ['-'] : [i.label ?? '', ...(i.submenu ? flatten(i.submenu) : [])]));
}

function toShell(items: TrayItem[], act: (a: TrayAction) => void): ShellTrayItem[] {
  return items.map((item) => {
    if (item.separator) return { type: 'separator' };
    if (item.submenu) return { type: 'submenu', label: item.label, submenu: toShell(item.submenu, act) };
    const action = item.action;
    return { label: item.label, enabled: item.enabled !== false, click: action ? () => act(action) : undefined };
  });
}

export type WindowsManager = ReturnType<typeof createWindows>;
