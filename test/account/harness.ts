// The account client against the development kit over real HTTP, with what a test needs to
// watch it: every view it announced, what it reported, and answers that can be held back.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type AccountClient, type AccountDeps, createAccount } from '../../app/src/account/index.ts';
import type { ProtectedStorage } from '../../app/src/account/protected.ts';
import { openWithKey, sealWithKey } from '../../app/src/account/secret-service.ts';
import { createBus } from '../../app/src/bus.ts';
import { fill } from '../../app/src/i18n.ts';
import { createNet } from '../../app/src/net.ts';
import type { ServerAnswer } from '../../app/src/types.ts';
import type { Devkit } from '../../devkit/server.ts';

/** Marks every translated text, so a test sees which texts went through the language. */
export const mark = (text: string, values?: Record<string, unknown> | null) => `«${fill(text, values, 'en')}»`;

/** A protected storage that works in memory, with a key of its own. */
export function memoryStorage(works = true): ProtectedStorage {
  const key = randomBytes(32);
  return {
    available: async () => works,
    seal: async (plain) => (works ? { ok: true, sealed: sealWithKey(key, plain) } : { ok: false, error: 'unavailable' }),
    open: async (sealed) => {
      if (!works) return { ok: false, error: 'unavailable' };
      const plain = openWithKey(key, sealed);
      return plain ? { ok: true, plain } : { ok: false, error: 'unreadable' };
    },
  };
}

export interface Hold {
  /** Resolves once the answer came back from the server and is being held. */
  arrived: Promise<void>;
  release(): void;
}

/** Holds the next answer of an action after the server gave it: a slow network, in effect. */
export function holdingCall(call: AccountDeps['call']) {
  const holds = new Map<string, { arrived: () => void; released: Promise<void> }>();
  return {
    call: (async (action, body, timeoutMs, token) => {
      const answer = await call(action, body, timeoutMs, token);
      const hold = holds.get(action);
      if (hold) {
        holds.delete(action);
        hold.arrived();
        await hold.released;
      }
      return answer;
    }) as AccountDeps['call'],
    hold(action: string): Hold {
      let arrived!: () => void;
      let release!: () => void;
      const arrivedP = new Promise<void>((resolve) => (arrived = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.set(action, { arrived, released });
      return { arrived: arrivedP, release };
    },
  };
}

export function tempProfile(): { dir: string; file: string; cleanup(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-account-'));
  return { dir, file: path.join(dir, 'account.bin'), cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export interface Client {
  account: AccountClient;
  /** The view at each announcement, as JSON (what a push would carry). */
  pushes: string[];
  reports: unknown[][];
  hold(action: string): Hold;
  settings: { name: string; deviceKey: string };
}

export function clientOf(
  devkit: Devkit,
  over: Partial<AccountDeps> & { lang?: () => string; deviceKey?: string; name?: string; file: string },
): Client {
  const lang = over.lang ?? (() => 'en');
  const net = createNet({ server: () => devkit.url, lang });
  const holding = holdingCall(over.call ?? ((action, body, timeoutMs, token) => net.call(action, body, timeoutMs, token) as Promise<ServerAnswer>));
  const pushes: string[] = [];
  const reports: unknown[][] = [];
  const settings = { name: over.name ?? 'Desk', deviceKey: over.deviceKey ?? randomBytes(24).toString('hex') };
  const bus = createBus((_event, err) => reports.push(['bus', err]));
  let account: AccountClient | undefined;
  bus.on('account', () => pushes.push(JSON.stringify(account!.view())));
  account = createAccount({
    storage: memoryStorage(),
    bus,
    t: mark,
    lang,
    getSettings: () => settings,
    platformName: () => 'linux',
    version: '1.0.0',
    report: (where, err) => reports.push([where, String(err)]),
    ...over,
    call: holding.call,
  });
  return { account, pushes, reports, hold: holding.hold, settings };
}

/** Registers a device key with the development kit, as the rendezvous line does; answers its ID. */
export async function register(devkit: Devkit, key: string, kind = 'host', name = 'Desk'): Promise<number> {
  const net = createNet({ server: () => devkit.url, lang: () => 'en' });
  const answer = await net.call('remote_register', { key, kind, name, platform: 'linux', version: '1.0.0' });
  if (answer.ok !== true || typeof answer.id !== 'number') throw new Error('registration failed');
  return answer.id;
}
