// The router of the page bridges: every request of every page comes here with the role of the
// page it came from, and is answered only as the bridges' contract says (bridges.ts): a page
// that may not use the member gets the row's refusal. Handlers are registered by channel, once,
// and only for channels of the contract.

import { BRIDGES, mayUse, type AnswerOf, type BridgeContract, type MemberRow, type Role } from './bridges.ts';
import type { BridgeFrom, BridgeHandler, ShellPage } from './shell/types.ts';

export type { Role } from './bridges.ts';

/**
 * A handler: the page's arguments (whatever the page passed), the sender's role (already
 * checked) and the sending page; it answers what the member promises the pages.
 */
export type Handle<Answer = unknown> = (args: unknown[], role: Role, page: ShellPage | undefined) => Answer | Promise<Answer>;

export type IpcAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export interface Ipc {
  /** Throws for a channel that has no request row in the contract, or that is registered twice: both are program faults. */
  register<Channel extends string>(channel: Channel, handle: Handle<AnswerOf<Channel>>): void;
  has(channel: string): boolean;
  /** Never throws: a refused, unknown or failing request answers an error value or the row's refusal. */
  handle(role: Role | null, channel: string, args: unknown[], page?: ShellPage): Promise<IpcAnswer>;
}

interface Entry {
  contract: BridgeContract;
  row: MemberRow;
}

/** The request rows of the contracts by channel: every member but the subscriptions. */
function requestRows(contracts: readonly BridgeContract[]): Map<string, Entry> {
  const byChannel = new Map<string, Entry>();
  for (const contract of contracts) {
    for (const row of contract.rows) {
      if (row.carry === 'subscribe') continue;
      // One channel, one row: two rows would give one request two rules.
      if (byChannel.has(row.channel)) throw new Error(`channel ${row.channel} has two rows in the bridges' contract`);
      byChannel.set(row.channel, { contract, row });
    }
  }
  return byChannel;
}

export function createIpc(onError: (channel: string, err: unknown) => void = () => {}, contracts: readonly BridgeContract[] = BRIDGES): Ipc {
  const rows = requestRows(contracts);
  const handlers = new Map<string, Handle>();
  return {
    register(channel, handle) {
      const entry = rows.get(channel);
      if (!entry) throw new Error(`channel ${channel} is not in the bridges' contract`);
      // The shell answers the language pack itself when the page loads.
      if (entry.row.carry === 'sync') throw new Error(`channel ${channel} is answered by the shell`);
      if (handlers.has(channel)) throw new Error(`channel ${channel} is registered twice`);
      handlers.set(channel, handle);
    },
    has: (channel) => handlers.has(channel),
    async handle(role, channel, args, page) {
      const entry = rows.get(channel);
      const handle = handlers.get(channel);
      if (!entry || !handle) return { ok: false, error: `no handler for ${channel}` };
      const { contract, row } = entry;
      const send = row.carry === 'send';
      if (!role || !mayUse(contract, row, role)) return row.refused ? { ok: true, value: send ? null : row.refused.answer } : { ok: false, error: 'refused' };
      try {
        const value = await handle(Array.isArray(args) ? args : [], role, page);
        return { ok: true, value: send ? null : value };
      } catch (err) {
        onError(channel, err);
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}

/** Which role a page has now; null for a page that may use no bridge (gone, or a viewer off the server's origin). */
export type RoleOf = (page: ShellPage, from: BridgeFrom) => Role | null;

/**
 * The role of a page: a viewer window's only while its sending frame is on the server's origin,
 * the engine page's only while it is the current one, else the own window it is.
 */
export function pageRoles(pages: {
  viewers: { isViewer(page: ShellPage): boolean; fromViewer(page: ShellPage, from: BridgeFrom): boolean };
  engine: { roleOf(page: ShellPage): Role | null };
  windows: { roleOf(page: ShellPage): Role | null };
}): RoleOf {
  return (page, from) => {
    if (pages.viewers.isViewer(page)) return pages.viewers.fromViewer(page, from) ? 'viewer' : null;
    if (page.kind === 'engine') return pages.engine.roleOf(page);
    return pages.windows.roleOf(page);
  };
}

/** The one handler the shell hands every request of every page to; a one-way message gets no answer, not even a refusal. */
export function bridgeHandler(ipc: Ipc, roleOf: RoleOf): BridgeHandler {
  return async (page, channel, args, from) => {
    const answer = await ipc.handle(roleOf(page, from), channel, args, page);
    if (from.kind === 'send') return null;
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
}
