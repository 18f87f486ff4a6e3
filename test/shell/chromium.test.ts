import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumArgs, findChromium, writeProfilePrefs } from '../../app/src/shell/chromium.ts';
import { createWindows } from '../../app/src/shell/windows.ts';
import { createX11WindowSystem } from '../../app/src/shell/linux/window-system.ts';
import { createEngineBrowser } from '../../app/src/shell/engine-browser.ts';

describe('finding and starting Chromium', () => {
  it('finds chromium on PATH, or names the package to install', () => {
    expect(findChromium({ PATH: '/nowhere:relative/bin:/usr/bin' }, (f) => f === '/usr/bin/chromium')).toEqual({ ok: true, path: '/usr/bin/chromium' });
    const missing = findChromium({ PATH: '/nowhere' }, () => false);
    expect(missing).toMatchObject({ ok: false, error: 'no-chromium' });
    expect(!missing.ok && missing.message).toContain('"chromium"');
    // A relative PATH entry is never trusted.
    expect(findChromium({ PATH: 'bin' }, () => true)).toMatchObject({ ok: false });
  });

  it('turns the sandbox off only for root, and always keeps the pages running at full rate', () => {
    const user = chromiumArgs({ userDataDir: '/p', headless: false, root: false });
    const root = chromiumArgs({ userDataDir: '/p', headless: true, root: true });
    expect(user).not.toContain('--no-sandbox');
    expect(root).toEqual(expect.arrayContaining(['--no-sandbox', '--headless=new']));
    for (const args of [user, root]) {
      expect(args).toEqual(
        expect.arrayContaining([
          '--remote-debugging-pipe',
          '--user-data-dir=/p',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--disable-background-timer-throttling',
          '--disable-renderer-backgrounding',
          '--disable-backgrounding-occluded-windows',
        ]),
      );
      expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    }
  });

  it('keeps the profile preferences it is given and forgets window places', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-prefs-'));
    try {
      fs.mkdirSync(path.join(dir, 'Default'));
      fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), JSON.stringify({ keep: 1, browser: { app_window_placement: { a: {} }, other: true } }));
      writeProfilePrefs(dir);
      const prefs = JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
      expect(prefs.keep).toBe(1);
      expect(prefs.browser).toEqual({ other: true, enable_spellchecking: false });
      expect(prefs.credentials_enable_service).toBe(false);
      fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), 'not json');
      writeProfilePrefs(dir);
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8')).browser.enable_spellchecking).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers a clear error when no Chromium can be found', async () => {
    const windows = createWindows({ userDataDir: '/nonexistent/web', uiRoot: '/nonexistent/ui', env: { PATH: '/nowhere', DISPLAY: ':0' }, windowSystem: createX11WindowSystem({ display: ':0' }) });
    expect(await windows.create({ url: 'index.html', title: 'x', width: 10, height: 10 })).toMatchObject({ ok: false, error: 'no-chromium' });
    const engine = createEngineBrowser({ uiRoot: '/nonexistent/ui', env: { PATH: '/nowhere' } });
    expect(await engine.open({ url: 'engine.html' })).toMatchObject({ ok: false, error: 'no-chromium' });
    expect(await windows.create({ url: 'javascript:alert(1)', title: 'x', width: 10, height: 10 })).toMatchObject({ ok: false, error: 'bad-url' });
  });
});
