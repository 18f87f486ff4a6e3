// The shell's Linux half: the tray on the session bus, the displays from X and RandR, the
// clipboard through xclip, the portal's or zenity's dialogs, xdg-open, the power state from
// /sys, the locale from the POSIX variables, and the window calls over Xlib.

import type { ShellSystem, ShellSystemDeps } from '../system-types.ts';
import { createClipboard } from './clipboard.ts';
import { createDialogs } from './dialogs.ts';
import { createDisplays } from './displays.ts';
import { preferredLanguages, systemLocale } from './locale.ts';
import { createOpener } from './open.ts';
import { createPower } from './power.ts';
import { createTray } from './tray.ts';
import { createX11WindowSystem } from './window-system.ts';

export function createLinuxSystem(deps: ShellSystemDeps): ShellSystem {
  const env = deps.env;
  const power = createPower();
  const displays = createDisplays({ display: env.DISPLAY });
  return {
    name: 'linux',
    preferredLanguages: () => preferredLanguages(env),
    systemLocale,
    power,
    displays,
    tray: { create: (o) => createTray({ env, title: o.title, toolTip: o.toolTip, icon: o.icon }) },
    clipboard: createClipboard({ env }),
    opener: createOpener({ env }),
    dialogs: createDialogs({ env }),
    windows: createX11WindowSystem({ display: env.DISPLAY }),
    stop() {
      power.stop();
      displays.stop();
    },
  };
}
