// Real viewer windows on a private X server, against a small server of the test's own on
// 127.0.0.1: the address, the cookie, the bridge, the permissions, the navigation lock, the
// browser's shortcuts, and a profile that never holds the password.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createWindows } from '../../app/src/shell/windows.ts';
import { createViewers } from '../../app/src/viewers.ts';
import type { RecentEntry, Settings } from '../../app/src/types.ts';
import type { ShellWindow, Windows } from '../../app/src/shell/types.ts';
import { startX, waitFor, sleep, type XServer } from '../shell/xserver.ts';
import { inPage } from '../support/evaluate.ts';

const UI_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/ui');
const SECRET = 'Zq7SECRETpw';
const PASSWORD = `${SECRET}&#x y`;

let xs: XServer;
let server: http.Server;
let port = 0;
let dir: string;
let profile: string;
let windows: Windows;
let viewers: ReturnType<typeof createViewers>;
let lang = 'bn';
const hits: string[] = [];
const settings = { name: 'Desk One', recent: [] as RecentEntry[] } as unknown as Settings;

const page = (extra = '') => `<!doctype html><title>Viewer</title>
<a id="away" href="http://localhost:${port}/elsewhere">away</a>
<a id="redir" href="/redir">redir</a>
<script>
  window.__keys = []; window.__printed = 0;
  addEventListener('keydown', (e) => window.__keys.push((e.ctrlKey ? 'ctrl+' : '') + e.key));
  addEventListener('beforeprint', () => window.__printed++);
</script>${extra}`;

beforeAll(async () => {
  xs = await startX({ wm: true });
  server = http.createServer((req, res) => {
    hits.push(`${req.headers.host} ${req.url}`);
    if (req.url === '/redir') {
      res.writeHead(302, { location: `http://localhost:${port}/elsewhere` });
      res.end();
      return;
    }
    res.writeHead(req.url === '/connect' ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as { port: number }).port;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-viewers-'));
  profile = path.join(dir, 'viewer-web');
  windows = createWindows({ userDataDir: profile, uiRoot: UI_DIR, env: xs.env, idleMs: 300 });
  viewers = createViewers({
    server: `http://127.0.0.1:${port}`,
    appName: 'Zintaro',
    create: (options) => windows.create(options),
    profileDir: profile,
    lang: () => lang,
    getSettings: () => settings,
    saveSettings: () => true,
    push: () => {},
    displayName: () => 'Desk One',
  });
  windows.setHandler((p, channel, args, from) => viewers.handle(p, channel, args, from));
});

afterAll(async () => {
  await windows?.closeAll();
  await new Promise((r) => server?.close(r));
  await xs?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const run = (win: ShellWindow, expression: string): Promise<unknown> => inPage(win, expression);

async function openLoaded(id: number, password: string, mode: 'control' | 'view' | 'files' | 'terminal'): Promise<ShellWindow> {
  const made = await viewers.openViewer(id, password, mode);
  if (!made.ok) throw new Error(made.message ?? made.error);
  const win = made.win;
  const loaded = await waitFor(async () => {
    const got = await win.evaluate(`document.readyState === 'complete' && typeof window.__keys === 'object'`);
    return got.ok && got.value === true;
  }, 20000);
  if (!loaded) throw new Error('the viewer page did not load');
  return win;
}

function filesUnder(folder: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

const xWindowNamed = (pattern: string): boolean => {
  try {
    return execFileSync('xdotool', ['search', '--name', pattern], { env: xs.env as NodeJS.ProcessEnv }).toString().trim() !== '';
  } catch {
    return false;
  }
};

describe('a viewer window', () => {
  let win: ShellWindow;

  it('loads the connect page with the password only in the fragment, and a Bengali viewer finds its language cookie', async () => {
    win = await openLoaded(123456789, PASSWORD, 'terminal');
    expect(win.url()).toBe(`http://127.0.0.1:${port}/connect#id=123456789&pw=${encodeURIComponent(PASSWORD)}&mode=terminal&app=1`);
    expect(await run(win, `new URLSearchParams(location.hash.slice(1)).get('pw')`)).toBe(PASSWORD);
    expect(hits.filter((h) => h.includes(SECRET))).toEqual([]);
    expect(await run(win, 'document.cookie')).toContain('znt_lang=bn');
  });

  it('gives the page the nine members of zntDesktop, and nothing else of the program', async () => {
    const members = await run(win, `[typeof zntDesktop.me, typeof zntDesktop.partner, typeof zntDesktop.viewer,
      ...['begin', 'chunk', 'end', 'pause', 'abort', 'show'].map((m) => typeof zntDesktop.files[m]), typeof window.znt]`);
    expect(members).toEqual([...Array(9).fill('function'), 'undefined']);
    expect(await run(win, 'zntDesktop.me()')).toEqual({ name: 'Desk One' });
    expect(await run(win, `zntDesktop.invoke('state:get').then(() => 'answered', (e) => e.message)`)).toBe('refused');
    expect(await run(win, `zntDesktop.files.begin({ name: 'a' }).then(() => 'answered', (e) => e.message)`)).toBe('no handler for vfile:begin');
    await run(win, `zntDesktop.partner({ id: 123456789, name: 'Anna\\nLaptop', os: 'Linux', mode: 'view' }), true`);
    expect(await waitFor(() => settings.recent[0]?.name === 'Anna Laptop')).toBe(true);
    expect(settings.recent[0]).toMatchObject({ id: 123456789, mode: 'terminal', os: 'Linux' });
  });

  it('grants the viewer permissions to the server origin and refuses the others', async () => {
    const states = await run(win, `Promise.all(['clipboard-read', 'clipboard-write', 'geolocation', 'notifications', 'camera', 'microphone']
      .map((name) => navigator.permissions.query({ name }).then((s) => s.state, () => 'unknown')))`);
    expect(states).toEqual(['granted', 'granted', 'denied', 'denied', 'denied', 'denied']);
  });

  it('stays on the server origin: no link, redirect or script takes it away, and it opens no other window', async () => {
    const before = win.url();
    await run(win, `document.getElementById('away').click(), true`);
    await sleep(700);
    await run(win, `document.getElementById('redir').click(), true`).catch(() => null);
    await sleep(700);
    await run(win, `location.href = 'http://localhost:${port}/script', true`).catch(() => null);
    await sleep(700);
    expect(await run(win, `window.open('http://127.0.0.1:${port}/connect') === null`)).toBe(true);
    await sleep(700);
    expect(win.url()).toBe(before);
    expect(hits.some((h) => h.startsWith('localhost'))).toBe(false);
    expect(hits).toContain(`127.0.0.1:${port} /redir`);
    expect(viewers.list()).toEqual([win]);
    expect(windows.list()).toHaveLength(1);
  });

  it('lets no browser shortcut act: the keys reach the page, no dialog or print comes, and no other window stays', async () => {
    const xid = execFileSync('xdotool', ['search', '--name', '^Zintaro$'], { env: xs.env as NodeJS.ProcessEnv }).toString().trim().split('\n')[0];
    const press = async (keys: string[]) => {
      execFileSync('xdotool', ['windowactivate', '--sync', xid], { env: xs.env as NodeJS.ProcessEnv });
      await sleep(200);
      for (const key of keys) {
        execFileSync('xdotool', ['key', '--clearmodifiers', key], { env: xs.env as NodeJS.ProcessEnv });
        await sleep(250);
      }
    };
    const held = ['ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'F12', 'F5', 'ctrl+r', 'ctrl+s', 'ctrl+p'];
    await press(held);
    await sleep(1000);
    const modifiers = new Set(['Control', 'Shift', 'ctrl+Control', 'ctrl+Shift']);
    const seen = (await run(win, 'window.__keys')) as string[];
    expect(seen.filter((k) => !modifiers.has(k))).toEqual(['ctrl+n', 'ctrl+t', 'ctrl+N', 'F12', 'F5', 'ctrl+r', 'ctrl+s', 'ctrl+p']);
    expect(await run(win, 'window.__printed')).toBe(0);
    expect(xWindowNamed('Save File')).toBe(false);
    // Keys the browser takes before the page (its source, history and downloads pages) may
    // open a window for a moment: the shell closes it, and the viewer stays as it was.
    await press(['ctrl+u', 'ctrl+h', 'ctrl+j']);
    const settled = await waitFor(() => !xWindowNamed('view-source') && !xWindowNamed('History') && !xWindowNamed('Downloads'), 5000);
    expect(settled).toBe(true);
    expect(windows.list()).toEqual([win]);
    expect(win.isDestroyed()).toBe(false);
    expect(win.url()).toContain('/connect#id=123456789');
  });

  it('after a switch to English the next viewer window finds no language cookie', async () => {
    lang = 'en';
    const second = await openLoaded(987654321, PASSWORD, 'view');
    expect(await run(second, 'document.cookie')).not.toContain('znt_lang');
    expect(viewers.list()).toHaveLength(2);
    await second.destroy();
    expect(viewers.list()).toEqual([win]);
  });

  it('leaves no file under its profile that holds the password, once closed', async () => {
    await win.destroy();
    await windows.closeAll();
    expect(windows.browserPid()).toBeNull();
    const found = filesUnder(dir).filter((file) => {
      const bytes = fs.readFileSync(file);
      return [SECRET, encodeURIComponent(PASSWORD)].some((s) => bytes.includes(Buffer.from(s, 'utf8')) || bytes.includes(Buffer.from(s, 'utf16le')));
    });
    expect(found).toEqual([]);
    // The browser did not put its session folder back.
    expect(fs.lstatSync(path.join(profile, 'Default', 'Sessions')).isFile()).toBe(true);
    // Site data is kept: cookies of the server are still there.
    expect(filesUnder(profile).some((f) => path.basename(f) === 'Cookies')).toBe(true);
  });
});
