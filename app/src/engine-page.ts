// The engine page as the engine's life sees it: made at once, while the shell opens the page of
// the headless engine browser behind it. Messages sent before the page exists wait for it; the
// page's end, whatever the cause (closed, crashed, its browser gone, or it never opened), is
// told once.

import type { Outcome } from '../lib/outcome.ts';
import type { ShellPage } from './shell/types.ts';
import type { EnginePage } from './engine.ts';

type Adapter = EnginePage & { shellPage: ShellPage | null };

export interface EnginePagesDeps {
  open(): Promise<Outcome<{ page: ShellPage }>>;
  /** Told whenever an engine page went away. */
  onGone(): void;
  fail(what: string, err: unknown): void;
}

export function createEnginePages(deps: EnginePagesDeps) {
  const adapters = new Map<number, Adapter>();

  function make(): EnginePage {
    let gone = false;
    const goneListeners: (() => void)[] = [];
    const early: [string, unknown][] = [];
    const end = () => {
      if (adapter.shellPage) adapters.delete(adapter.shellPage.id);
      deps.onGone();
      for (const cb of goneListeners.splice(0)) cb();
    };
    const adapter: Adapter = {
      shellPage: null,
      send(channel, payload) {
        if (adapter.shellPage) adapter.shellPage.send(channel, payload);
        else if (!gone) early.push([channel, payload]);
      },
      destroy() {
        gone = true;
        if (adapter.shellPage) void adapter.shellPage.destroy();
        else end();
      },
      onGone(cb) {
        goneListeners.push(cb);
      },
    };
    void deps.open().then(
      (opened) => {
        if (!opened.ok) {
          deps.fail('engine page', opened.error);
          end();
          return;
        }
        const page = opened.page;
        if (gone) {
          void page.destroy();
          end();
          return;
        }
        adapter.shellPage = page;
        adapters.set(page.id, adapter);
        page.on('closed', end);
        page.on('crashed', () => void page.destroy());
        for (const [channel, payload] of early.splice(0)) page.send(channel, payload);
      },
      (err) => {
        deps.fail('engine page', err);
        end();
      },
    );
    return adapter;
  }

  return {
    make,
    /** The engine page behind a shell page, when it is one. */
    of: (page: ShellPage): EnginePage | undefined => adapters.get(page.id),
  };
}
