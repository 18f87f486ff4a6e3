// A scripted stand-in for the server call, for tests of the line under fake time.

import type { LineAnswer } from '../../app/service/rendezvous-core.ts';
import { DEFAULTS } from '../../app/src/core/settings.ts';
import type { Settings } from '../../app/src/types.ts';

export interface Recorded {
  action: string;
  body: Record<string, unknown>;
  at: number;
}

export type Handler = (action: string, body: Record<string, unknown>) => LineAnswer | Promise<LineAnswer>;

export const OWN_ID = 123_456_789;

export const defaultHandler: Handler = (action) => {
  if (action === 'remote_config') return { ok: true, ice: [{ urls: 'stun:stun.example.test' }] };
  if (action === 'remote_register') return { ok: true, id: OWN_ID };
  if (action === 'remote_sync') return { ok: true, msgs: [] };
  return { ok: false, error: 'unknown_action' };
};

export function fakeServer() {
  const calls: Recorded[] = [];
  let handler: Handler = defaultHandler;
  return {
    calls,
    /** Answers the next calls with this handler; unhandled actions fall back to the default. */
    use(next: Handler) {
      handler = next;
    },
    call: (action: string, body: Record<string, unknown>, _timeoutMs: number): Promise<LineAnswer> => {
      calls.push({ action, body: structuredClone(body), at: Date.now() });
      return Promise.resolve(handler(action, body));
    },
    actions: () => calls.map((c) => c.action),
    syncs: () => calls.filter((c) => c.action === 'remote_sync'),
    clear() {
      calls.length = 0;
    },
  };
}

/** The gaps between consecutive entries, in ms. */
export function gaps(entries: { at: number }[]): number[] {
  return entries.slice(1).map((e, i) => e.at - entries[i].at);
}

/** A promise with its resolve handed out, to hold a call in flight. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A whole settings record of the program with this name and device key. */
export function settingsOf(name: string, deviceKey: string): Settings {
  return { ...DEFAULTS, name, deviceKey, pwId: 0, personal: null, extras: [], recent: [], lastUpdateCheck: 0 };
}
