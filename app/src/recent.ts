// The recent list: the computers this one connected to, newest first, kept in the settings
// under `recent`. Its one owner: a viewer window that opens puts its partner first, the
// partner's page reports its name and system, a page removes one entry or all.

import { cleanText } from '../lib/text.ts';
import type { Frozen, RecentEntry, SessionMode } from './types.ts';

export const RECENT_MAX = 12;

/** The recent list after a connection to `id`: that entry first, its reported name and system kept. */
export function recentAfterOpen(list: readonly Frozen<RecentEntry>[], id: number, mode: SessionMode, at: number): RecentEntry[] {
  const old = list.find((r) => r.id === id);
  const entry: RecentEntry = { id, mode, at, name: old?.name ?? '', os: old?.os ?? '' };
  return [entry, ...list.filter((r) => r.id !== id)].slice(0, RECENT_MAX);
}

export interface RecentDeps {
  /** The list as the settings hold it. */
  list(): readonly Frozen<RecentEntry>[];
  /** Stores a new list (`setStored` of core, which saves the settings). */
  store(list: RecentEntry[]): unknown;
  /** Plans a push of the public state. */
  push(): void;
  now?(): number;
}

export function createRecent(deps: RecentDeps) {
  const now = deps.now ?? Date.now;
  const change = (list: RecentEntry[]) => {
    deps.store(list);
    deps.push();
  };
  return {
    /** A viewer window on `id` was made. */
    opened(id: number, mode: SessionMode): void {
      change(recentAfterOpen(deps.list(), id, mode, now()));
    },
    /** The partner's page reported its name and system; a partner not listed changes nothing. */
    reported(id: unknown, name: unknown, os: unknown): void {
      const wanted = typeof id === 'number' ? id : Number(id);
      const list = deps.list();
      if (!Number.isFinite(wanted) || !list.some((r) => r.id === wanted)) return;
      change(list.map((r) => (r.id === wanted ? { ...r, name: cleanText(name, 60), os: cleanText(os, 40) } : { ...r })));
    },
    /** `recent:remove`: `all` empties the list, else every entry of that ID goes. */
    remove(what: unknown): void {
      const list = deps.list();
      const next = what === 'all' ? [] : list.filter((r) => r.id !== Number(what)).map((r) => ({ ...r }));
      if (next.length !== list.length) deps.store(next);
    },
  };
}

export type Recent = ReturnType<typeof createRecent>;
