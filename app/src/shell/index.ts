// The program's desktop shell: one small interface over what the main process needs of
// the system (its folders, one instance per user, the life of the process, languages,
// power). Windows, the page bridge, the tray and the other desktop facilities join it here.

import { defaultUserData, downloadsFolder, type Env } from './paths.ts';
import { requestSingleInstance, type InstanceLock } from './instance.ts';
import { preferredLanguages, systemLocale } from './locale.ts';
import { createPower } from './power.ts';
import type { PowerSource } from '../types.ts';

export interface Shell {
  readonly platform: NodeJS.Platform;
  /** The per-user application-data folder of a program of that name. */
  defaultUserData(appName: string): string;
  downloads(): string;
  /** Takes the single-instance lock for this user-data folder. */
  requestSingleInstance(userData: string): Promise<InstanceLock>;
  preferredLanguages(): string[];
  systemLocale(): string;
  power: PowerSource & { stop(): void };
  /** Keeps the process alive until `exit` (nothing else may hold the loop while idle in the tray). */
  hold(): void;
  exit(code: number): void;
}

export function createShell(env: Env = process.env): Shell {
  let keepAlive: ReturnType<typeof setInterval> | null = null;
  const power = createPower();
  return {
    platform: process.platform,
    defaultUserData: (appName) => defaultUserData(appName, env),
    downloads: () => downloadsFolder(env),
    requestSingleInstance: (userData) => requestSingleInstance(userData),
    preferredLanguages: () => preferredLanguages(env),
    systemLocale,
    power,
    hold() {
      keepAlive ??= setInterval(() => {}, 1 << 30);
    },
    exit(code) {
      if (keepAlive) clearInterval(keepAlive);
      power.stop();
      process.exit(code);
    },
  };
}
