// The frame of the main process: the start-up sequence, run once when the shell is ready,
// and the shutdown steps, run once when the program ends. Each step that belongs to another
// part of the program is a named hook, so the order stays in one place.

import type { Bus, Settings, Translate } from './types.ts';

export interface MainHooks {
  setAppUserModelId(): void;
  restoreLeftoverWallpaper(): void;
  registerIpc(): void;
  planPush(): void;
  loadAccount(): void;
  sendLog(): void;
  installCaptureFallback(): void;
  setAppMenu(): void;
  /** Starts the service front; `onProbe` is called exactly once with whether a service answered. */
  startFront(hooks: { onProbe(found: boolean): void; onChange(): void; onEnded(): void; onLocked(): void }): void;
  startLine(): void;
  frontChanged(): void;
  lendRandom(): void;
  startedAtLogin(): boolean;
  hideDock(): void;
  createMainWindow(): void;
  showWindow(): void;
  createTray(): void;
  planSpareDrop(): void;
  startStats(): void;
  planUpdate(first: boolean): void;
  stopStats(): void;
  stopFront(): void;
  stopLine(): void;
  stopPointerWatch(): void;
  cancelIdleEnds(): void;
  cleanupFiles(): void;
  anySessionLive(): boolean;
  restoreWallpaper(): void;
  closeWindows(): void;
}

export const NO_HOOKS: MainHooks = {
  setAppUserModelId() {},
  restoreLeftoverWallpaper() {},
  registerIpc() {},
  planPush() {},
  loadAccount() {},
  sendLog() {},
  installCaptureFallback() {},
  setAppMenu() {},
  startFront(hooks) {
    // Where no service can exist, the probe answers "none" at once.
    hooks.onProbe(false);
  },
  startLine() {},
  frontChanged() {},
  lendRandom() {},
  startedAtLogin: () => false,
  hideDock() {},
  createMainWindow() {},
  showWindow() {},
  createTray() {},
  planSpareDrop() {},
  startStats() {},
  planUpdate() {},
  stopStats() {},
  stopFront() {},
  stopLine() {},
  stopPointerWatch() {},
  cancelIdleEnds() {},
  cleanupFiles() {},
  anySessionLive: () => false,
  restoreWallpaper() {},
  closeWindows() {},
};

export interface MainDeps {
  platform: NodeJS.Platform;
  args: readonly string[];
  bus: Bus;
  loadSettings(): Pick<Settings, 'language'>;
  setLanguage(setting: string): void;
  /** Closes every entry of the connection log that is still open, in one write. */
  closeOpenLog(): number;
  makeRandom(): void;
  afterSession(): void;
  newRandom(): void;
  startPerf(): void;
  hooks: MainHooks;
  /** The picture mode of the development kit: the main window is made even at a hidden start. */
  walk: boolean;
  setTimeout(fn: () => void, ms: number): unknown;
  /** Reports what a step failed with; a failing step never stops the sequence. */
  onStepError(step: string, err: unknown): void;
  t?: Translate;
}

export interface MainProcess {
  readonly quitting: boolean;
  readonly bootAt: number;
  /** The names of the start-up steps in the order they ran. */
  readonly ran: string[];
  startup(now: number): void;
  /** Another start of the program was made while this one runs. */
  secondStart(): void;
  shutdown(): void;
  /** Marks the frame as ending, as Quit does before it asks the shell to quit. */
  markQuitting(): void;
}

export function isHiddenStart(args: readonly string[], startedAtLogin: boolean): boolean {
  return args.includes('--hidden') || startedAtLogin;
}

export function createMainProcess(deps: MainDeps): MainProcess {
  const { hooks } = deps;
  const ran: string[] = [];
  let quitting = false;
  let bootAt = 0;
  let shutDown = false;

  const step = (name: string, run: () => void) => {
    ran.push(name);
    try {
      run();
    } catch (err) {
      deps.onStepError(name, err);
    }
  };

  const self: MainProcess = {
    get quitting() {
      return quitting;
    },
    get bootAt() {
      return bootAt;
    },
    ran,
    startup(now) {
      bootAt = now;
      if (deps.platform === 'win32') step('appUserModelId', hooks.setAppUserModelId);
      // A load that failed leaves the language to the system.
      let language = 'auto';
      step('loadSettings', () => {
        language = deps.loadSettings().language;
      });
      step('language', () => deps.setLanguage(language));
      step('closeLeftovers', () => {
        // Every entry left open by a run that was killed, keeping the length it holds.
        deps.closeOpenLog();
        hooks.restoreLeftoverWallpaper();
      });
      step('makeRandom', deps.makeRandom);
      step('perf', deps.startPerf);
      step('registerIpc', hooks.registerIpc);
      step('busPush', () => {
        for (const event of ['secrets', 'perf', 'update', 'account'] as const) deps.bus.on(event, () => hooks.planPush());
      });
      step('account', hooks.loadAccount);
      step('busLog', () => {
        deps.bus.on('log', () => hooks.sendLog());
      });
      step('captureFallback', hooks.installCaptureFallback);
      if (deps.platform === 'darwin') step('appMenu', hooks.setAppMenu);
      step('front', () =>
        hooks.startFront({
          onProbe(found) {
            // Whether the line may still start (once, and not after the service took it) is
            // the hand-over's rule, behind `startLine`.
            const begin = () => {
              if (!quitting) hooks.startLine();
            };
            if (found) deps.setTimeout(begin, 3000);
            else begin();
          },
          onChange: () => hooks.frontChanged(),
          onEnded() {
            deps.afterSession();
            hooks.lendRandom();
            hooks.planPush();
          },
          onLocked: () => deps.newRandom(),
        }),
      );
      step('busLend', () => {
        deps.bus.on('secrets', () => hooks.lendRandom());
      });
      step('mainWindow', () => {
        const hidden = isHiddenStart(deps.args, hooks.startedAtLogin());
        if (!hidden || deps.walk) hooks.createMainWindow();
        else if (deps.platform === 'darwin') hooks.hideDock();
      });
      step('tray', hooks.createTray);
      step('spareDrop', hooks.planSpareDrop);
      step('stats', hooks.startStats);
      step('update', () => hooks.planUpdate(true));
    },
    secondStart() {
      if (!quitting) hooks.showWindow();
    },
    markQuitting() {
      quitting = true;
    },
    shutdown() {
      if (shutDown) return;
      shutDown = true;
      quitting = true;
      const run = (name: string, fn: () => void) => {
        try {
          fn();
        } catch (err) {
          deps.onStepError(name, err);
        }
      };
      run('stopStats', hooks.stopStats);
      run('stopFront', hooks.stopFront);
      run('stopLine', hooks.stopLine);
      run('stopPointerWatch', hooks.stopPointerWatch);
      run('cancelIdleEnds', hooks.cancelIdleEnds);
      run('cleanupFiles', hooks.cleanupFiles);
      // The next start puts a leftover back, so a failure here is ignored.
      run('restoreWallpaper', () => {
        if (hooks.anySessionLive()) hooks.restoreWallpaper();
      });
      run('closeWindows', hooks.closeWindows);
    },
  };
  return self;
}
