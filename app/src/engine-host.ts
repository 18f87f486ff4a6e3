// Hosting the engine page: its window in the engine browser with the bridge `znt` and its own
// content policy, its life (engine.ts), the displays and the pointer watch it reads (screens.ts),
// and the channels that only the engine page uses. What the page reports is answered by the
// hosting process through `answers`: the program keeps the lists and writes the log, another
// host of the same page (the service's session helper) gives answers of its own.

import type { Outcome } from '../lib/outcome.ts';
import { isRecord } from '../lib/record.ts';
import { pageBridge, ZNT } from './bridges.ts';
import { createEngineLife, type EngineLife, type EnginePage, type EngineTimers, type ReportSources } from './engine.ts';
import { createEnginePages } from './engine-page.ts';
import type { Ipc } from './ipc.ts';
import { createScreens, type PointerDeps, type Screens, type ScreensDeps } from './screens.ts';
import type { EnginePageOptions, ShellPage } from './shell/types.ts';
import type { PushTarget } from './state.ts';

/** The engine page talks to the server only (its session log) and plays captured streams. */
export function engineCsp(server: string): string {
  const origin = new URL(server).origin;
  return `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; media-src 'self' blob: mediastream:; connect-src ${origin}; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`;
}

/** What the hosting process does with what the engine page reports. */
export interface EngineAnswers {
  /** The Windows service holds the line: the lists on show are not the page's. */
  frontOn(): boolean;
  /** The lists of an engine status. */
  takeLists(status: Record<string, unknown>): void;
  /** The page went away: end what it still lists. */
  endAll(): void;
  /** A signalling message of the page, for its partner. */
  lineSend(to: unknown, d: unknown): void;
  /** `host:event`: a session's start or end, a chat line. */
  event(event: unknown): void;
}

export interface EngineHostDeps {
  /** Opens a page of the engine browser. */
  open(options: EnginePageOptions): Promise<Outcome<{ page: ShellPage }>>;
  /** The server's base URL: the only origin besides its own that the page may reach. */
  server: string;
  idleMs: number;
  readyMs?: number;
  timers?: EngineTimers;
  answers: EngineAnswers;
  /** The development kit's report file; without it `test:report` is ignored. */
  report?: ReportSources;
  /** The displays and the pointer; the host tells the pointer watch whether a page exists and where its reports go. */
  screens: Omit<ScreensDeps, 'pointer' | 'onError'> & { pointer: Omit<PointerDeps, 'engineExists' | 'send'> };
  /** The development run's lines of what the program does (a session's start and end). */
  say?(line: string): void;
  /** Told whenever an engine page went away (the file store parks its transfers). */
  onPageGone(): void;
  fail(what: string, err: unknown): void;
}

export interface EngineHost {
  life: EngineLife;
  screens: Screens;
  /** `engine` for the page of the engine window that exists now, null for any other engine page. */
  roleOf(page: ShellPage): 'engine' | null;
  /** The engine page as a receiver of the state's push, while one exists. */
  pushTarget(): PushTarget | null;
  /** The channels of the engine page's life, its displays and its pointer. */
  register(ipc: Ipc): void;
}

export function createEngineHost(deps: EngineHostDeps): EngineHost {
  const pages = createEnginePages({
    open: () => deps.open({ url: 'engine.html', bridge: pageBridge(ZNT, null), allowOrigins: [deps.server], csp: engineCsp(deps.server) }),
    onGone: () => deps.onPageGone(),
    fail: deps.fail,
  });
  const life = createEngineLife({
    makePage: () => pages.make(),
    idleMs: deps.idleMs,
    readyMs: deps.readyMs,
    timers: deps.timers,
    frontOn: () => deps.answers.frontOn(),
    takeLists: (status) => deps.answers.takeLists(status),
    endAll: () => deps.answers.endAll(),
    lineSend: (to, d) => deps.answers.lineSend(to, d),
    report: deps.report,
    onError: (err) => deps.fail('engine', err),
  });
  const screens = createScreens({
    ...deps.screens,
    pointer: { ...deps.screens.pointer, engineExists: () => life.exists(), send: (report) => life.sendToPage('cur', report) },
    onError: (err) => deps.fail('screens', err),
  });

  /** The router has checked that the sender is the current engine page; its life looks again. */
  const fromPage = (handle: (page: EnginePage, args: unknown[]) => unknown) => (args: unknown[]) => {
    const page = life.current();
    return page ? handle(page, args) : undefined;
  };

  return {
    life,
    screens,
    roleOf(page) {
      const adapter = pages.of(page);
      return adapter && life.isCurrent(adapter) ? 'engine' : null;
    },
    pushTarget() {
      const page = life.current();
      return page ? { send: (channel, payload) => page.send(channel, payload) } : null;
    },
    register(ipc) {
      ipc.register('engine:ready', fromPage((page) => life.ready(page)));
      ipc.register('host:status', fromPage((page, [status]) => life.status(page, status)));
      ipc.register('host:event', ([event]) => {
        if (isRecord(event) && event.type === 'start') deps.say?.(`session with ${String(event.from)} (${String(event.mode)})`);
        if (isRecord(event) && event.type === 'end') deps.say?.('a session ended');
        deps.answers.event(event);
      });
      ipc.register('host:sig', fromPage((page, [to, d]) => life.sig(page, to, d)));
      ipc.register('test:report', fromPage((page, [report]) => life.testReport(page, report)));
      ipc.register('screen:displays', () => screens.displays());
      ipc.register('screen:sources', () => screens.sources());
      ipc.register('screen:select', ([id, sound]) => screens.select(id, sound));
      ipc.register('cur:watch', ([flag]) => screens.curWatch(flag));
    },
  };
}
