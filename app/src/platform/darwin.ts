// The macOS side of the platform: the two privacy permissions and their guide, input through
// CoreGraphics reported as impossible while Accessibility is missing, the lock with its keyboard
// shortcut behind it, the login item, the system's name and the displays in points.

import os from 'node:os';
import { createDarwinInput, type DarwinInput } from './darwin-input.ts';
import { LOGIN_ITEM_ENABLED, nativeMacSystem, type MacSystem } from './darwin-system.ts';
import { displayGeometry } from './geometry.ts';
import { N_ } from './texts.ts';
import { leadingWhole } from '../../lib/text.ts';
import type { Caps, InputStatus, PermissionGuide, Platform } from './types.ts';

export const NOT_FOR_PROGRAMS = N_('macOS does not let a normal program do this.');
const WALLPAPER_NOTE = N_('Not available on macOS: the system offers no safe way to remove the desktop picture for the length of a session.');
export const ACCESSIBILITY_MISSING = N_('The Accessibility permission is missing.');
const VIEW_ONLY = 'View only: that Mac has not allowed mouse and keyboard control yet (Accessibility permission).';

/** The System Settings address of each guide item: the lists under Privacy & Security. */
export const PANE: Readonly<Record<string, string>> = Object.freeze({
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
});

/** The names of macOS by the major version of its Darwin kernel. */
export const MAC_NAMES: Readonly<Record<number, string>> = Object.freeze({ 20: '11', 21: '12', 22: '13', 23: '14', 24: '15', 25: '26' });

/** What macOS lets the program do: `input` also without Accessibility, which the status tells. */
export function macCaps(): Caps {
  return {
    input: true,
    lock: true,
    wallpaper: false,
    autostart: true,
    blockInput: false,
    blackScreen: false,
    logonScreen: false,
    notes: { wallpaper: WALLPAPER_NOTE, blockInput: NOT_FOR_PROGRAMS, blackScreen: NOT_FOR_PROGRAMS, logonScreen: NOT_FOR_PROGRAMS },
  };
}

/** The guide for the two permissions, from whether each is granted. */
export function guide(screen: boolean, accessibility: boolean): PermissionGuide {
  const button = N_('Open System Settings');
  return {
    system: 'mac',
    title: N_('Two permissions for this Mac'),
    intro: N_('macOS protects the screen and the keyboard. Zintaro can only show this screen to your partner and let your partner use the mouse and keyboard after you allow both, once, in System Settings.'),
    ok: screen && accessibility,
    items: [
      {
        id: 'screen',
        name: N_('Screen Recording'),
        ok: screen,
        why: N_('so your partner can see this screen'),
        steps: [
          N_('Press "Open System Settings" below. The list "Screen & System Audio Recording" opens (older macOS: "Screen Recording").'),
          N_('Find Zintaro in the list and switch it on. If it is not in the list, press + and choose Zintaro in Applications.'),
          N_('macOS asks to "Quit & Reopen" Zintaro: say yes. The permission only counts after that restart.'),
        ],
        button,
      },
      {
        id: 'accessibility',
        name: N_('Accessibility'),
        ok: accessibility,
        why: N_('so your partner can move the mouse and type (without it the session is view only)'),
        steps: [
          N_('Press "Open System Settings" below. The list "Accessibility" opens.'),
          N_('Find Zintaro in the list and switch it on. macOS asks for your password or Touch ID.'),
          N_('Come back to this window and press "Check again". No restart is needed.'),
        ],
        button,
      },
    ],
    foot: N_('You can take both permissions away again at any time in System Settings > Privacy & Security.'),
  };
}

/** The system's display name from the Darwin kernel's release ("23.4.0" is macOS 14). */
export function macName(release: unknown): string {
  const major = typeof release === 'string' ? leadingWhole(release) : 0;
  let name: string;
  if (Object.hasOwn(MAC_NAMES, major)) name = MAC_NAMES[major];
  else if (major > 25) name = String(major + 1);
  else name = `10.${Math.max(0, major - 4)}`;
  return `macOS ${name}`;
}

/** A query of the system that fails counts as not granted. */
const granted = (query: () => boolean): boolean => {
  try {
    return query() === true;
  } catch {
    return false;
  }
};

/** Screen Recording as the system reports it. */
export const screenAllowed = (system: MacSystem) => granted(() => system.screenAllowed());
/** Accessibility, asked without a prompt. */
export const accessibilityAllowed = (system: MacSystem) => granted(() => system.trusted(false));

/** The guide for the permissions as they are now: read afresh at every call. */
export function permissionsOf(system: MacSystem): PermissionGuide {
  return guide(screenAllowed(system), accessibilityAllowed(system));
}

/** The input status, told false while Accessibility is missing: macOS drops posted events silently then. */
export function statusOf(input: InputStatus, system: MacSystem): InputStatus {
  if (!input.ok || input.test || accessibilityAllowed(system)) return input;
  return { ok: false, error: ACCESSIBILITY_MISSING, viewOnlyNote: VIEW_ONLY };
}

/** The key combination of Lock Screen in the Apple menu, as the lock's session presses it. */
export const LOCK_KEYS = [
  { t: 'kd', c: 'ControlLeft' },
  { t: 'kd', c: 'MetaLeft' },
  { t: 'kd', c: 'KeyQ' },
  { t: 'ku', c: 'KeyQ' },
] as const;
export const LOCK_SESSION = 'lock';

export interface DarwinDeps {
  /** The dry log: answers true when the effect must be skipped. */
  dry: (line: string) => boolean;
  /** Whether the dry switch is on (then autostart reads the setting instead of the system). */
  dryOn: boolean;
  /** The input log's path, or '' when it is off. */
  inputLog: string;
  /** The person's settings; only `autostart` is read. */
  settings: () => { autostart?: unknown } | null | undefined;
  /** What is asked of macOS; the system's own libraries by default. */
  system?: MacSystem;
  /** The Darwin kernel's release; the running one by default. */
  kernelRelease?: string;
  input?: DarwinInput;
}

export function createDarwin(deps: DarwinDeps): Platform {
  const system = deps.system ?? nativeMacSystem();
  const input = deps.input ?? createDarwinInput({ inputLog: deps.inputLog, events: () => system.events() });

  const status = (): InputStatus => statusOf(input.status(), system);

  const openPermission = (id: string): boolean => {
    try {
      const address = typeof id === 'string' && Object.hasOwn(PANE, id) ? PANE[id] : '';
      if (!address) return false;
      if (deps.dry(`open ${address}`)) return true;
      // Asking with the prompt registers the program in the Accessibility list, where the
      // person then finds it; asking for the screen as a source does the same for Screen Recording.
      if (id === 'accessibility') granted(() => system.trusted(true));
      if (id === 'screen') {
        try {
          system.listScreens();
        } catch {
          // the pane opens all the same
        }
      }
      return system.open(address) === true;
    } catch {
      return false;
    }
  };

  const lock = async (): Promise<boolean> => {
    try {
      if (deps.dry('lock')) return true;
      const locked = system.lockScreen();
      if (locked.ok && locked.result === 0) return true;
      if (!accessibilityAllowed(system)) return false;
      // Without Accessibility the keys would be dropped silently: the shortcut only where they count.
      const pressed = LOCK_KEYS.map((event) => input.handle(LOCK_SESSION, null, event));
      input.forget(LOCK_SESSION);
      return pressed.every(Boolean);
    } catch {
      return false;
    }
  };

  const autostartGet = (): boolean => {
    try {
      if (deps.dryOn) return deps.settings()?.autostart === true;
      return system.loginItemStatus() === LOGIN_ITEM_ENABLED;
    } catch {
      return false;
    }
  };

  const autostartSet = (on: boolean): boolean => {
    try {
      if (deps.dry(on ? 'autostart on' : 'autostart off')) return true;
      return system.setLoginItem(on) === true;
    } catch {
      return false;
    }
  };

  // The system's name cannot change while the program runs: read once, at the first question.
  let name: string | null = null;
  const osName = (): string => {
    if (name !== null) return name;
    let release = '';
    try {
      release = deps.kernelRelease ?? os.release();
    } catch {
      release = '';
    }
    name = macName(release);
    return name;
  };

  return {
    name: 'mac',
    caps: macCaps(),
    input: {
      handle: (sid, rect, event) => void input.handle(sid, rect, event),
      release: (sid) => void input.release(sid),
      forget: (sid) => input.forget(sid),
      status,
    },
    lock,
    wallpaper: { remove: () => false, restore: () => false, restoreLeftover: () => false },
    autostart: { get: autostartGet, set: autostartSet, startedAtLogin: () => granted(() => system.startedAtLogin()) },
    osName,
    displayRect: (display) => displayGeometry('mac', display),
    permissions: () => permissionsOf(system),
    openPermission,
  };
}
