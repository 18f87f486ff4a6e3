// The request channels of the page bridge: one table of every channel with how it is
// carried, whom it is accepted from and its handler. The shell hands every request here
// with the role of the window it came from.

export type Role = 'main' | 'options' | 'guide' | 'panel' | 'engine';
export type Carry = 'invoke' | 'send';
export type From = 'any' | 'engine' | 'panel';

export interface ChannelSpec {
  carry: Carry;
  from: From;
  handle(args: unknown[], role: Role): unknown;
}

export type IpcAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Channels that reach the system directly (proof checks, injected input, locking, screen
 * capture, the pointer and reading the clipboard) answer only the engine page: a script in
 * any other page could otherwise drive them through the binding.
 */
export const ENGINE_ONLY = new Set([
  'auth:check',
  'input',
  'input:forget',
  'lock',
  'screen:sources',
  'screen:displays',
  'screen:select',
  'cur:watch',
  'clip:read',
]);

export function accepts(spec: ChannelSpec, channel: string, role: Role | null): boolean {
  if (!role) return false;
  const from = ENGINE_ONLY.has(channel) ? 'engine' : spec.from;
  if (from === 'engine') return role === 'engine';
  if (from === 'panel') return role === 'panel';
  return true;
}

export interface Ipc {
  register(channel: string, spec: ChannelSpec): void;
  has(channel: string): boolean;
  /** Never throws: a refused, unknown or failing request answers an error value. */
  handle(role: Role | null, channel: string, args: unknown[]): Promise<IpcAnswer>;
}

export function createIpc(onError: (channel: string, err: unknown) => void = () => {}): Ipc {
  const table = new Map<string, ChannelSpec>();
  return {
    register(channel, spec) {
      // A channel is registered once; a second registration is a program fault.
      if (table.has(channel)) throw new Error(`channel ${channel} is registered twice`);
      table.set(channel, spec);
    },
    has: (channel) => table.has(channel),
    async handle(role, channel, args) {
      const spec = table.get(channel);
      if (!spec) return { ok: false, error: `no handler for ${channel}` };
      if (!accepts(spec, channel, role)) return { ok: false, error: 'refused' };
      try {
        const value = await spec.handle(Array.isArray(args) ? args : [], role as Role);
        return { ok: true, value: spec.carry === 'send' ? null : value };
      } catch (err) {
        onError(channel, err);
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}
