import fs from 'node:fs';
import path from 'node:path';
import type { PowerSource } from '../system-types.ts';

export interface PowerDeps {
  root?: string;
  readDir?: (dir: string) => string[];
  readFile?: (file: string) => string;
  pollMs?: number;
  setInterval?: (fn: () => void, ms: number) => { unref?: () => void };
}

/**
 * Reads the power state from /sys/class/power_supply. The computer is on battery when a
 * battery discharges and no mains adapter is online; a machine without any supply (a
 * desktop, a virtual machine) is on mains. Changes are seen by a slow poll.
 */
export function readOnBattery(deps: PowerDeps = {}): boolean {
  const root = deps.root ?? '/sys/class/power_supply';
  const readDir = deps.readDir ?? ((d) => fs.readdirSync(d));
  const readFile = deps.readFile ?? ((f) => fs.readFileSync(f, 'utf8'));
  const value = (dir: string, file: string) => {
    try {
      return readFile(path.join(root, dir, file)).trim();
    } catch {
      return '';
    }
  };
  let supplies: string[];
  try {
    supplies = readDir(root);
  } catch {
    return false;
  }
  let mainsOnline = false;
  let discharging = false;
  for (const dir of supplies) {
    const type = value(dir, 'type');
    if (type === 'Mains' && value(dir, 'online') === '1') mainsOnline = true;
    if (type === 'Battery' && value(dir, 'status') === 'Discharging') discharging = true;
  }
  return discharging && !mainsOnline;
}

export function createPower(deps: PowerDeps = {}): PowerSource & { stop(): void } {
  const listeners = { 'on-battery': [] as (() => void)[], 'on-ac': [] as (() => void)[] };
  let last = readOnBattery(deps);
  let timer: ReturnType<typeof setInterval> | null = null;
  const poll = () => {
    const now = readOnBattery(deps);
    if (now === last) return;
    last = now;
    for (const listener of listeners[now ? 'on-battery' : 'on-ac']) {
      try {
        listener();
      } catch {
        // a failing listener stops neither the poll nor the others
      }
    }
  };
  return {
    onBattery: () => last,
    on(event, listener) {
      listeners[event].push(listener);
      if (!timer) {
        const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
        timer = every(poll, deps.pollMs ?? 10000) as ReturnType<typeof setInterval>;
        timer.unref?.();
      }
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
