// What the macOS side of the platform asks of the system, as one small table: the event calls
// of CoreGraphics, the two privacy permissions, the login item, the lock and the opening of a
// System Settings address. The program's own table goes to the libraries of macOS; a recording
// table stands in for a Mac in tests and in development runs on other systems.

import { spawn } from 'node:child_process';
import { darwinLibraries, type CGEvents, type DarwinLibraries, type Loaded } from '../native/darwin/index.ts';

/** SMAppServiceStatus of a login item that opens the program at login. */
export const LOGIN_ITEM_ENABLED = 1;

export interface MacSystem {
  /** CoreGraphics' event calls, loaded once; or the kept failure. */
  events(): Loaded<{ cg: CGEvents }>;
  /** Whether Screen Recording is granted to this process; asks nothing. */
  screenAllowed(): boolean;
  /** Asks for the screen as a capture source, which puts the program in the Screen Recording list. */
  listScreens(): void;
  /** Whether this process is a trusted accessibility client; with `prompt` macOS asks the person. */
  trusted(prompt: boolean): boolean;
  /** The login item's SMAppServiceStatus. */
  loginItemStatus(): number;
  /** Registers (true) or unregisters the login item; true when done. */
  setLoginItem(on: boolean): boolean;
  /** Whether this start was made by the login item; false where nothing tells. */
  startedAtLogin(): boolean;
  /** Calls the login framework's immediate lock, loaded afresh: its result, or why it could not. */
  lockScreen(): Loaded<{ result: number }>;
  /** Opens an address with the system (a System Settings pane); true when it was handed over. */
  open(address: string): boolean;
}

/** The program's own table, over the libraries of macOS. Every call may throw; the caller guards. */
export function nativeMacSystem(libs: DarwinLibraries = darwinLibraries): MacSystem {
  const need = <T>(loaded: Loaded<T>): T => {
    if (!loaded.ok) throw new Error(loaded.error);
    return loaded;
  };
  return {
    events: () => libs.events(),
    screenAllowed: () => need(libs.screen()).access.granted(),
    listScreens: () => void need(libs.screen()).access.request(),
    trusted: (prompt) => need(libs.trust()).trust.trusted(prompt),
    loginItemStatus: () => need(libs.loginItem()).item.status(),
    setLoginItem: (on) => {
      const item = need(libs.loginItem()).item;
      return on ? item.register() : item.unregister();
    },
    // The launch event that says so reaches only the application object of a desktop shell.
    startedAtLogin: () => false,
    lockScreen: () => libs.lockNow(),
    open: (address) => {
      // open(1) hands the address to LaunchServices; no shell, the address is one argument.
      const child = spawn('/usr/bin/open', [address], { stdio: 'ignore', detached: true });
      child.on('error', () => {});
      child.unref();
      return child.pid !== undefined;
    },
  };
}
