// The tray's picture: the program's tray image; else its icon at 16 by 16; else the theme's icon.

import fs from 'node:fs';
import path from 'node:path';
import { decodePng, scalePixmap } from '../lib/png.ts';
import type { TrayIcon } from './shell/types.ts';

export function trayIcon(appDir: string): TrayIcon {
  try {
    return fs.readFileSync(path.join(appDir, 'build', 'tray.png'));
  } catch {
    // no tray image of its own
  }
  try {
    const icon = decodePng(fs.readFileSync(path.join(appDir, 'build', 'icon.png')));
    if (icon) return scalePixmap(icon, 16);
  } catch {
    // no icon either
  }
  return 'computer';
}
