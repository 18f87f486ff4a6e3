// The test-control side of the stand-in server: the same operations serve the
// `state` object of startDevkit and the /_ctl/<op> routes over HTTP.

import { type AccountSpec, accountView, makeAccount } from './accounts.ts';
import {
  type Answer,
  createData,
  type DevkitData,
  type Failure,
  FAILURE_MODES,
  type FailureMode,
  isRecord,
  LIMITS,
  pushBounded,
  type RequestRecord,
} from './store.ts';

/**
 * Only `mode` is required. fail() fills in the rest, for example times 1, ms 1000 and status 200,
 * and also replaces values of the wrong type or range.
 */
export interface FailureSpec {
  mode: FailureMode;
  times?: number;
  ms?: number;
  code?: string;
  status?: number;
  message?: string;
  value?: unknown;
  to?: string;
}

export interface DevkitState {
  /** Requests to api.php, oldest first; only those of one action when named. */
  log(action?: string): RequestRecord[];
  clearLog(): void;
  config(): Record<string, unknown>;
  /** Merges into the answer of remote_config; a null value leaves that field out of the answer. */
  setConfig(partial: Record<string, unknown>): Record<string, unknown>;
  feed(): unknown;
  /** The release that `feed` names; null = none. */
  setFeed(release: unknown): void;
  stats(): { interval: unknown; off: unknown; too_many: boolean; retry_after: unknown };
  setStats(partial: { interval?: unknown; off?: unknown; too_many?: boolean; retry_after?: unknown }): void;
  /** Replaces every account; signs everybody out. */
  setAccounts(specs: AccountSpec[]): { ok: true; count: number } | { ok: false; error: string };
  account(email: string): Answer | undefined;
  /** Ends the sessions of one account, or of all; the next signed call answers "auth". */
  revoke(email?: string): number;
  /** Lets every waiting second step run out. */
  expireTickets(): void;
  /** The next `times` calls of `action` ("*" for any action) meet this failure. */
  fail(action: string, spec: FailureSpec): { ok: true } | { ok: false; error: string };
  clearFailures(action?: string): void;
  /** Queues a message for a device as if another device had sent it. */
  inject(id: number, from: number, d: Record<string, unknown>): boolean;
  /** Drops a registration: the device's next sync answers unknown_device. Its key keeps its ID. */
  forget(id: number): boolean;
  devices(): Answer[];
  sessions(): Answer[];
  /** Back to the state of a fresh start. */
  reset(): void;
}

/**
 * Every operation reads its field from `data` at the moment of the call and keeps no map or list
 * of its own; reset() depends on that. The clock is used only for the account view.
 */
export function createControl(data: DevkitData, clock: () => number): DevkitState {
  return {
    // The list is new on each call, so a later clearLog does not empty it, but the records in it
    // are the stored ones.
    log: (action) => data.requests.filter((r) => action === undefined || r.action === action),
    clearLog: () => {
      // Empties the array in place, so any other holder of the same array sees it cleared too.
      data.requests.length = 0;
    },
    config: () => ({ ...data.config }),
    setConfig(partial) {
      // Fields not named keep their value. Anything that is not an object changes nothing, and the
      // current settings are still returned.
      if (isRecord(partial)) for (const [field, value] of Object.entries(partial)) data.config[field] = value;
      return { ...data.config };
    },
    feed: () => data.release,
    setFeed(release) {
      data.release = release ?? null;
    },
    stats: () => ({ interval: data.stats.interval, off: data.stats.off, too_many: data.stats.tooMany, retry_after: data.stats.retryAfter }),
    setStats(partial) {
      if (!isRecord(partial)) return;
      // Tests for the key and not the value, so null or undefined can be set on purpose while a
      // missing key leaves the setting alone.
      if ('interval' in partial) data.stats.interval = partial.interval;
      if ('off' in partial) data.stats.off = partial.off;
      if ('too_many' in partial) data.stats.tooMany = partial.too_many === true;
      if ('retry_after' in partial) data.stats.retryAfter = partial.retry_after;
    },
    setAccounts(specs) {
      if (!Array.isArray(specs)) return { ok: false, error: 'accounts must be a list' };
      // Builds all accounts before clearing any, so one bad spec refuses the whole list and the
      // old accounts, tokens and tickets stay.
      const accounts = specs.map(makeAccount);
      if (accounts.some((a) => a === undefined)) return { ok: false, error: 'each account needs an email and a password' };
      data.accounts.clear();
      data.tokens.clear();
      data.tickets.clear();
      // Accounts are keyed by e-mail, so of two specs with the same address the later one wins and
      // the count is 1, not 2.
      for (const account of accounts) if (account) data.accounts.set(account.email, account);
      return { ok: true, count: data.accounts.size };
    },
    account(email) {
      const account = data.accounts.get(String(email).trim().toLowerCase());
      return account ? accountView(data, account, clock()) : undefined;
    },
    revoke(email) {
      // Brought to the same form as in makeAccount, since tokens store the e-mail trimmed and in
      // lower case. No e-mail at all means every session.
      const wanted = email === undefined ? undefined : String(email).trim().toLowerCase();
      let count = 0;
      for (const [token, owner] of data.tokens) {
        if (wanted === undefined || owner === wanted) {
          // Deleting the current entry while looping over a Map is allowed and skips no other
          // entry.
          data.tokens.delete(token);
          count += 1;
        }
      }
      return count;
    },
    expireTickets: () => data.tickets.clear(),
    fail(action, spec) {
      if (typeof action !== 'string' || action === '') return { ok: false, error: 'an action is needed' };
      if (!isRecord(spec) || !FAILURE_MODES.includes(spec.mode)) return { ok: false, error: `mode must be one of ${FAILURE_MODES.join(', ')}` };
      // Wrong values are replaced, not refused: times 0 becomes 1, status 700 becomes 200, and ms
      // 900000 is cut to 600000, ten minutes. `value` is tested by key, so an explicit null or
      // false is kept and only a missing one becomes true.
      const failure: Failure = {
        mode: spec.mode,
        times: Number.isInteger(spec.times) && (spec.times as number) > 0 ? (spec.times as number) : 1,
        ms: typeof spec.ms === 'number' && spec.ms >= 0 ? Math.min(spec.ms, 600_000) : 1000,
        code: typeof spec.code === 'string' && spec.code ? spec.code : 'server_error',
        status: Number.isInteger(spec.status) && (spec.status as number) >= 200 && (spec.status as number) <= 599 ? (spec.status as number) : 200,
        message: typeof spec.message === 'string' ? spec.message : undefined,
        value: 'value' in spec ? spec.value : true,
        to: typeof spec.to === 'string' && spec.to ? spec.to : 'http://127.0.0.1:9',
      };
      // Failures for one action queue up in the order they were set; a second call adds to the
      // first and does not replace it.
      const list = data.failures.get(action) ?? [];
      list.push(failure);
      data.failures.set(action, list);
      return { ok: true };
    },
    clearFailures(action) {
      if (action === undefined) data.failures.clear();
      else data.failures.delete(action);
    },
    inject(id, from, d) {
      const device = data.devices.get(Number(id));
      if (!device || !isRecord(d)) return false;
      // A sender that is not a number becomes 0.
      pushBounded(device.queue, { from: Number(from) || 0, d }, LIMITS.queue);
      return true;
    },
    forget(id) {
      // Accounts keep their computer entry, so the overview goes on with the stored name, platform
      // and last_seen. False means there was no such registration.
      return data.devices.delete(Number(id));
    },
    devices: () =>
      [...data.devices.values()].map((d) => ({
        id: d.id,
        key: d.key,
        kind: d.kind,
        name: d.name,
        platform: d.platform,
        version: d.version,
        registeredAt: d.registeredAt,
        lastSeen: d.lastSeen,
        queued: d.queue.length,
      })),
    sessions: () => [...data.sessions],
    reset() {
      // Copies fresh fields into the same object, because this closure and its callers hold on to
      // `data` itself. The maps and lists inside are replaced, so a reference to one of them taken
      // earlier goes stale.
      Object.assign(data, createData());
    },
  };
}

type ControlRoute = (state: DevkitState, body: Record<string, unknown>) => Answer;

/**
 * Fields in `more` are spread last, so they would override `ok`.
 */
const done = (more: Answer = {}): Answer => ({ ok: true, ...more });

/** /_ctl/<op>: a JSON body in, a JSON answer out. */
export const CONTROL_ROUTES: Record<string, ControlRoute> = {
  log: (s, b) => done({ requests: s.log(typeof b.action === 'string' ? b.action : undefined) }),
  clear_log: (s) => (s.clearLog(), done()),
  // An empty body merges nothing, so the same route also reads the settings.
  config: (s, b) => done({ config: s.setConfig(b) }),
  feed: (s, b) => {
    // {"release": null} removes the release, while a body without the key only reads it.
    if ('release' in b) s.setFeed(b.release);
    return done({ release: s.feed() });
  },
  stats: (s, b) => (s.setStats(b), done({ stats: s.stats() })),
  accounts: (s, b) => {
    // Without the key nothing is touched, and the answer has no count. An empty list, by contrast,
    // removes every account.
    if (!('accounts' in b)) return done();
    const result = s.setAccounts(b.accounts as AccountSpec[]);
    return result.ok ? done({ count: result.count }) : { ok: false, error: 'bad_request', message: result.error };
  },
  account: (s, b) => {
    const account = s.account(String(b.email ?? ''));
    return account ? done({ account }) : { ok: false, error: 'not_found' };
  },
  // A missing or non-string email ends the sessions of all accounts.
  revoke: (s, b) => done({ revoked: s.revoke(typeof b.email === 'string' ? b.email : undefined) }),
  expire_tickets: (s) => (s.expireTickets(), done()),
  fail: (s, b) => {
    // The action and the failure's fields share one flat body. The cast is unchecked, but fail()
    // tests each field it reads.
    const result = s.fail(String(b.action ?? ''), b as unknown as FailureSpec);
    return result.ok ? done() : { ok: false, error: 'bad_request', message: result.error };
  },
  clear_failures: (s, b) => (s.clearFailures(typeof b.action === 'string' ? b.action : undefined), done()),
  // The one error also covers a `d` that is not an object, since inject answers false for both.
  inject: (s, b) => (s.inject(Number(b.id), Number(b.from), b.d as Record<string, unknown>) ? done() : { ok: false, error: 'unknown_device' }),
  // An unknown id still answers ok, with `forgotten` false.
  forget: (s, b) => done({ forgotten: s.forget(Number(b.id)) }),
  devices: (s) => done({ devices: s.devices() }),
  sessions: (s) => done({ sessions: s.sessions() }),
  reset: (s) => (s.reset(), done()),
};
