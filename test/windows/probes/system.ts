// Probe: the program's Windows system services for real, one phase per run: the facts (the
// system's name, the displays of the shell and their rectangles, the caps, the lock), the Run
// entry switched on or off, and the desktop picture taken away and put back.

import fs from 'node:fs';
import os from 'node:os';
import { createPlatform } from '../../../app/src/platform/index.ts';
import { readJson, writeJson } from '../../../app/src/core/files.ts';
import { loadUser32, readMonitors } from '../../../app/src/native/win32/index.ts';
import { readDisplays } from '../../../app/src/shell/windows/displays.ts';
import { createWin32 } from '../../../app/src/platform/win32.ts';
import { setPicture } from './desktop.ts';
import { probe } from './probe.ts';

interface Input {
  phase: 'facts' | 'autostart-on' | 'autostart-off' | 'wallpaper';
  wallpaperFile: string;
  launcher?: string;
  picture?: string;
}

probe(async (input: Input) => {
  const deps = { env: process.env, dry: () => false, dryOn: false, inputLog: '', settings: () => ({}), wallpaperFile: input.wallpaperFile, readJson, writeJson };
  const made = createPlatform(deps);
  if (!made.ok) return { error: `createPlatform: ${made.error}` };
  const platform = input.launcher ? createWin32({ ...deps, launcher: input.launcher }) : made.platform;
  switch (input.phase) {
    case 'facts': {
      const displays = readDisplays();
      const user32 = loadUser32();
      return {
        name: made.platform.name,
        osName: platform.osName(),
        release: os.release(),
        caps: platform.caps,
        input: platform.input.status(),
        dpiAwareness: user32.ok ? user32.api.dpiAwareness : user32.error,
        monitors: readMonitors(),
        displays,
        rects: displays.map((d) => platform.displayRect(d)),
        lock: await platform.lock(),
      };
    }
    case 'autostart-on':
      return { before: platform.autostart.get(), set: platform.autostart.set(true), after: platform.autostart.get() };
    case 'autostart-off':
      return { set: platform.autostart.set(false), after: platform.autostart.get() };
    case 'wallpaper': {
      const record = () => (fs.existsSync(input.wallpaperFile) ? JSON.parse(fs.readFileSync(input.wallpaperFile, 'utf8')) : null);
      const picked = setPicture(input.picture!);
      const before = platform.wallpaper.current!();
      const removed = platform.wallpaper.remove();
      const away = { current: platform.wallpaper.current!(), record: record() };
      const again = platform.wallpaper.remove();
      const restored = platform.wallpaper.restore();
      const back = { current: platform.wallpaper.current!(), record: record() };
      return { picked, before, removed, away, again, restored, back };
    }
  }
});
