// The update check: asks the server's release feed whether a newer version exists and only
// tells the person; nothing is downloaded or installed here.

import { leadingWhole } from '../lib/text.ts';
import { cutUnits } from '../lib/text.ts';
import type { Bus, ServerAnswer, Settings, Translate } from './types.ts';
import type { UpdateResult, UpdateView } from '../ui/public-state.js';
import { isRecord } from '../lib/record.ts';
import { realTimers, type Timers } from '../lib/timers.ts';

export const FIRST_CHECK_MS = 30_000;
export const CHECK_EVERY_MS = 86_400_000;
export const FEED_TIMEOUT_MS = 12_000;
export const NOTES_MAX = 600;
export const UNREACHABLE = 'The server could not be reached. Try again later.';

export type { UpdateResult, UpdateView } from '../ui/public-state.js';

export type UpdateTimers = Timers;

export interface UpdateDeps {
  /** `call` of net. */
  call: (action: string, body: Record<string, unknown>, timeoutMs: number) => Promise<ServerAnswer>;
  version: string;
  /** The system's short name: "windows", "mac" or "linux". */
  platformName: () => string;
  getSettings: () => Pick<Settings, 'updateCheck'>;
  /** Stores the time of the last successful check (`setStored` of core, which saves it). */
  storeCheckedAt: (at: number) => unknown;
  t: Translate;
  bus: Pick<Bus, 'emit'>;
  timers?: UpdateTimers;
}

export interface Update {
  check(): Promise<UpdateResult>;
  plan(first: boolean): void;
  cmp(a: string, b: string): 1 | -1 | 0;
  view(): UpdateView;
  /** Cancels the planned check (at quit). */
  stop(): void;
}

const PARTS = 4;

/** Compares two version texts by their first four dotted parts, each by its leading digits. */
export function compareVersions(a: unknown, b: unknown): 1 | -1 | 0 {
  const left = String(a ?? '').split('.');
  const right = String(b ?? '').split('.');
  for (let i = 0; i < PARTS; i += 1) {
    const x = leadingWhole(left[i] ?? '');
    const y = leadingWhole(right[i] ?? '');
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** The result of one feed answer; `error` is the text to show when the server failed. */
export function resultOf(answer: ServerAnswer, current: string, checked: number, error: string): UpdateResult {
  if (!isRecord(answer) || answer.ok !== true) return { checked, newer: false, version: '', notes: '', error };
  const release = isRecord(answer.release) && typeof answer.release.version === 'string' ? answer.release : null;
  if (!release) return { checked, newer: false, version: '', notes: '', error: '' };
  const version = release.version as string;
  const newer = compareVersions(version, current) === 1;
  const notes = newer && typeof release.notes === 'string' ? cutUnits(release.notes, NOTES_MAX) : '';
  return { checked, newer, version, notes, error: '' };
}

export function createUpdate(deps: UpdateDeps): Update {
  const timers = deps.timers ?? realTimers;
  let result: UpdateResult = { checked: 0, newer: false, version: '', notes: '', error: '' };
  let planned: unknown = null;
  // Counts the plans, so a planned check that ends after a newer plan leaves that plan alone.
  let plans = 0;

  function errorText(): string {
    try {
      return deps.t(UNREACHABLE);
    } catch {
      return UNREACHABLE;
    }
  }

  async function check(): Promise<UpdateResult> {
    let answer: ServerAnswer;
    try {
      answer = await deps.call('feed', { platform: deps.platformName(), app_version: deps.version }, FEED_TIMEOUT_MS);
    } catch {
      answer = { ok: false, error: 'network' };
    }
    const next = resultOf(answer, deps.version, timers.now(), errorText());
    result = next;
    if (!next.error) {
      try {
        deps.storeCheckedAt(next.checked);
      } catch {
        // the time is only a record; the result stands
      }
    }
    try {
      deps.bus.emit('update');
    } catch {
      // the windows see the result at the next push
    }
    return { ...next };
  }

  function cancel(): void {
    if (planned !== null) timers.clearTimeout(planned);
    planned = null;
  }

  function plan(first: boolean): void {
    cancel();
    plans += 1;
    let on = false;
    try {
      on = deps.getSettings().updateCheck === true;
    } catch {
      // no settings, no plan
    }
    if (!on) return;
    const mine = plans;
    planned = timers.setTimeout(() => {
      planned = null;
      void check().finally(() => {
        if (plans === mine) plan(false);
      });
    }, first ? FIRST_CHECK_MS : CHECK_EVERY_MS);
  }

  return {
    check,
    plan,
    cmp: (a, b) => compareVersions(a, b),
    view: () => ({ current: deps.version, ...result }),
    stop: () => {
      cancel();
      plans += 1;
    },
  };
}
