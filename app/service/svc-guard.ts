// The one owner of the two switches that can lock the person at the computer out of it: the
// black screen and blocked local input. A partner switches them on only while controlling, on
// the person's own desktop; every road out of a session lets them go again. The guard has no
// effects of its own: the helper hands in what really blocks input, shows the black windows and
// reports the state.

import type { DeskKind } from './svc-desk.ts';

/** Ten minutes without a request or the partner's input let everything go. */
export const PRIV_IDLE_MS = 600_000;

export type PrivKind = 'block' | 'blank';

/** What the guard reports at each change it tells. */
export interface PrivState {
  blank: boolean;
  block: boolean;
  why: string;
}

export interface PrivEffects {
  /** True when blocking local input was switched as asked. */
  setBlock(on: boolean): boolean;
  /** True when the black windows were switched as asked. */
  setBlank(on: boolean): boolean;
  notify(state: PrivState): void;
  now(): number;
}

export interface PrivCaps {
  /** Each is there unless said false (the black screen needs a recent Windows build). */
  block?: boolean;
  blank?: boolean;
}

export type PrivAnswer = { ok: true } | { ok: false; why: string };

export class PrivGuard {
  readonly #fx: PrivEffects;
  readonly #caps: { block: boolean; blank: boolean };
  #block = false;
  #blank = false;
  /** The black windows are on the monitors now; they step aside while another desktop shows. */
  #blankShown = false;
  #desk: DeskKind = 'user';
  #controllers = 0;
  #last: number;
  #dead = false;

  constructor(effects: PrivEffects, caps: PrivCaps = {}) {
    this.#fx = effects;
    this.#caps = { block: caps.block !== false, blank: caps.blank !== false };
    this.#last = this.#now();
  }

  view(): { blank: boolean; block: boolean } {
    return { blank: this.#blank, block: this.#block };
  }

  /** Reports the state; a failing report never stops a release. */
  tell(why?: string): void {
    try {
      this.#fx.notify({ blank: this.#blank, block: this.#block, why: why ?? '' });
    } catch {
      // The state is what it is; the next change reports it again.
    }
  }

  request(kind: unknown, on: unknown, ctx: { control?: unknown } = {}): PrivAnswer {
    if (kind !== 'block' && kind !== 'blank') return { ok: false, why: 'kind' };
    if (this.#dead) return { ok: false, why: 'ending' };
    if (on !== true) {
      // Anybody may let go; only switching on needs control.
      if (kind === 'block') this.dropBlock();
      else this.dropBlank();
      this.tell('viewer');
      return { ok: true };
    }
    if (ctx.control !== true) return { ok: false, why: 'control' };
    if (!this.#caps[kind]) return { ok: false, why: 'system' };
    // Nothing goes on over the sign-in screen or the secure desktop.
    if (this.#desk !== 'user') return { ok: false, why: 'desk' };
    this.#last = this.#now();
    const wasOn = kind === 'block' ? this.#block : this.#blank;
    const done = kind === 'block' ? this.#switchOn(() => this.#fx.setBlock(true)) : this.#switchOn(() => this.#fx.setBlank(true));
    if (!done) {
      if (kind === 'block') this.dropBlock();
      else this.dropBlank();
      // A retry that failed took away what was on: the others must hear it.
      if (wasOn) this.tell('failed');
      return { ok: false, why: 'failed' };
    }
    if (kind === 'block') this.#block = true;
    else {
      this.#blank = true;
      this.#blankShown = true;
    }
    this.tell('viewer');
    return { ok: true };
  }

  /** Lets input go; the effect is asked even when the guard thinks nothing is blocked. */
  dropBlock(): void {
    this.#block = false;
    this.#switchOff(() => this.#fx.setBlock(false));
  }

  dropBlank(): void {
    this.#blank = false;
    this.#blankShown = false;
    this.#switchOff(() => this.#fx.setBlank(false));
  }

  /** Whether anything was on; safe at any moment, any number of times. */
  releaseAll(why?: string): boolean {
    const was = this.#block || this.#blank;
    this.dropBlock();
    this.dropBlank();
    if (was) this.tell(why || 'release');
    return was;
  }

  /** The helper is ending: nothing goes on again, everything goes off. */
  end(why?: string): void {
    this.#dead = true;
    this.releaseAll(why || 'end');
  }

  onDesk(kind: DeskKind): void {
    const prev = this.#desk;
    this.#desk = kind;
    if (kind !== 'user') {
      // The block never comes back with the user's desktop: whoever pressed Ctrl+Alt+Del
      // keeps the computer. The black screen is still wanted; its windows only step aside.
      const wasBlocked = this.#block;
      this.dropBlock();
      if (this.#blankShown) {
        this.#blankShown = false;
        this.#switchOff(() => this.#fx.setBlank(false));
      }
      if (wasBlocked) this.tell('desk');
      return;
    }
    if (prev !== 'user' && this.#blank && !this.#blankShown && this.#controllers > 0 && !this.#dead) {
      if (this.#switchOn(() => this.#fx.setBlank(true))) this.#blankShown = true;
      else {
        this.dropBlank();
        this.tell('failed');
      }
    }
  }

  onControllers(n: number): void {
    this.#controllers = Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
    if (this.#controllers === 0) this.releaseAll('no-control');
  }

  onInput(): void {
    this.#last = this.#now();
  }

  /** The idle rule, run every 30 s while something is on; true when it let something go. */
  tick(): boolean {
    if (!this.#block && !this.#blank) return false;
    // A clock that fails reads as idle: the safe side is letting go.
    if (this.#now() - this.#last <= PRIV_IDLE_MS) return false;
    this.releaseAll('idle');
    return true;
  }

  #now(): number {
    try {
      const t = this.#fx.now();
      return typeof t === 'number' ? t : NaN;
    } catch {
      return NaN;
    }
  }

  #switchOn(ask: () => boolean): boolean {
    try {
      return ask() === true;
    } catch {
      return false;
    }
  }

  #switchOff(ask: () => boolean): void {
    try {
      ask();
    } catch {
      // Off is off either way.
    }
  }
}

/** Anything that reports named events the way Node's emitters do. */
export interface ExitSource {
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export interface ExitSources {
  /** The desktop shell's application. */
  app?: ExitSource;
  process?: ExitSource;
  /** The helper's connection to the service. */
  pipe?: ExitSource;
  /** The desk worker thread. */
  worker?: ExitSource;
}

/** Every way the helper can end, with the reason the guard gets and whether the helper quits. */
export const EXIT_WIRING: readonly { source: keyof ExitSources; event: string; why: string; quit: boolean }[] = [
  { source: 'app', event: 'before-quit', why: 'quit', quit: false },
  { source: 'app', event: 'will-quit', why: 'quit', quit: false },
  { source: 'process', event: 'exit', why: 'exit', quit: false },
  { source: 'process', event: 'uncaughtException', why: 'crash', quit: true },
  { source: 'process', event: 'SIGINT', why: 'signal', quit: true },
  { source: 'process', event: 'SIGTERM', why: 'signal', quit: true },
  { source: 'process', event: 'SIGBREAK', why: 'signal', quit: true },
  { source: 'pipe', event: 'close', why: 'service-gone', quit: true },
  { source: 'pipe', event: 'error', why: 'service-gone', quit: true },
  { source: 'pipe', event: 'stop', why: 'service-stop', quit: true },
  { source: 'worker', event: 'exit', why: 'worker-exit', quit: true },
  { source: 'worker', event: 'error', why: 'worker-error', quit: true },
];

/**
 * Ties every way out of the helper to the guard, so nothing stays blocked or black behind it.
 * An asynchronous failure that nobody handled lets the sessions go on: it is only handed to
 * `report` (when given), so that development runs still see it.
 */
export function wireExits(
  guard: Pick<PrivGuard, 'end'>,
  sources: ExitSources,
  quit: (why: string) => void,
  report?: (what: 'crash' | 'rejection', err: unknown) => void,
): void {
  const tellReport = (what: 'crash' | 'rejection', err: unknown) => {
    try {
      report?.(what, err);
    } catch {
      // The report is a courtesy; the way out goes on.
    }
  };
  for (const { source, event, why, quit: alsoQuit } of EXIT_WIRING) {
    const from = sources[source];
    if (!from) continue;
    from.on(event, (err?: unknown) => {
      if (event === 'uncaughtException') tellReport('crash', err);
      guard.end(why);
      if (!alsoQuit) return;
      try {
        quit(why);
      } catch {
        // Already ending; there is nobody left to tell.
      }
    });
  }
  sources.process?.on('unhandledRejection', (err: unknown) => tellReport('rejection', err));
}
