// Real viewer windows on a private X server, against a small server of the test's own on
// 127.0.0.1: the address, the cookie, the bridge, the permissions, the navigation lock, the
// browser's shortcuts, no screen capture, and a profile that never holds the password (also
// with the development kit's connect page).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createWindows } from '../../app/src/shell/windows.ts';
import { createX11WindowSystem } from '../../app/src/shell/linux/window-system.ts';
import { createViewers } from '../../app/src/viewers.ts';
import { createRecent } from '../../app/src/recent.ts';
import { startDevkit } from '../../devkit/server.ts';
import type { RecentEntry } from '../../app/src/types.ts';
import type { ShellWindow, Windows } from '../../app/src/shell/types.ts';
import { startX, waitFor, sleep, type XServer } from '../shell/xserver.ts';
import { inPage } from '../support/evaluate.ts';
import { filesUnder, scanProfile } from './profile-scan.ts';
import { shareUnlike, topWindows, windowRect } from './screen.ts';
import { viewerRouter } from './router.ts';

/**
 * Drives real browser windows end to end and checks what they load, allow and leave on disk. One
 * setup starts an X display, a local HTTP server and the window and viewer objects that the first
 * two suites share; the server notes the host and path of each request in `hits`, and tests read
 * page state back through run(). The first suite opens its main window in its first test and
 * destroys it in its last, so those tests depend on their order. The capture suite swaps the
 * served page through `connectPage`, and the last suite builds its own windows, viewers and
 * profile against the devkit server.
 */
const UI_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/ui');
const ICON = fs.readFileSync(path.join(UI_DIR, '../build/icon.png'));
/**
 * Letters and digits only, so percent-encoding leaves this part unchanged and a search for it
 * finds the password both raw and inside an encoded address.
 */
const SECRET = 'Zq7SECRETpw';
/**
 * The tail holds `&`, `#` and a space, which would cut or spoil a fragment parameter if left
 * unencoded; encodeURIComponent() turns it into %26%23x%20y.
 */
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
/**
 * Called at request time, so a test can swap the page while the server runs. The arrow also delays
 * page(), which is defined further down and needs the real port.
 */
let connectPage = () => page();
const settings = { recent: [] as RecentEntry[] };
const recent = createRecent({ list: () => settings.recent, store: (list) => (settings.recent = list), push: () => {} });

// The page has an icon: the browser keeps the icons of pages by their whole address.
const page = (extra = '') => `<!doctype html><title>Viewer</title><link rel="icon" href="/icon.png">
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
    if (req.url === '/icon.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(ICON);
      return;
    }
    if (req.url === '/frame') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(captureFrame);
      return;
    }
    if (req.url === '/redir') {
      res.writeHead(302, { location: `http://localhost:${port}/elsewhere` });
      res.end();
      return;
    }
    res.writeHead(req.url === '/connect' ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(connectPage());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // Port 0 lets the system pick a free port, known only from here on, so the viewers, which need
  // the server's address, are made afterwards.
  port = (server.address() as { port: number }).port;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-viewers-'));
  profile = path.join(dir, 'viewer-web');
  windows = createWindows({ userDataDir: profile, uiRoot: UI_DIR, env: xs.env, idleMs: 300, windowSystem: createX11WindowSystem({ display: xs.display }) });
  viewers = createViewers({
    server: `http://127.0.0.1:${port}`,
    appName: 'Zintaro',
    create: (options) => windows.create(options),
    profileDir: profile,
    lang: () => lang,
    recent,
    displayName: () => 'Desk One',
  });
  windows.setHandler(viewerRouter(viewers));
});

afterAll(async () => {
  // The browser goes first: the server's close() calls back only after its open connections end,
  // and the windows need the X display until they are gone.
  await windows?.closeAll();
  await new Promise((r) => server?.close(r));
  await xs?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const run = (win: ShellWindow, expression: string): Promise<unknown> => inPage(win, expression);

/**
 * Hands the window over only when its page is ready. A refused open or a page not loaded within 20
 * seconds throws, so a test stops at the cause.
 */
async function openLoaded(id: number, password: string, mode: 'control' | 'view' | 'files' | 'terminal'): Promise<ShellWindow> {
  const made = await viewers.openViewer(id, password, mode);
  if (!made.ok) throw new Error(made.message ?? made.error);
  const win = made.win;
  const loaded = await waitFor(async () => {
    // An empty starting document can report 'complete' too, but `__keys` exists only once the test
    // page's own script has run.
    const got = await win.evaluate(`document.readyState === 'complete' && typeof window.__keys === 'object'`);
    return got.ok && got.value === true;
  }, 20000);
  if (!loaded) throw new Error('the viewer page did not load');
  return win;
}

const xWindowNamed = (pattern: string): boolean => {
  // xdotool exits with an error when no window matches, and execFileSync() throws on that, so the
  // catch stands for no match.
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
    // Three functions on the object itself and six under `files` make nine; the tenth entry checks
    // that no global `znt` reaches the page.
    const members = await run(win, `[typeof zntDesktop.me, typeof zntDesktop.partner, typeof zntDesktop.viewer,
      ...['begin', 'chunk', 'end', 'pause', 'abort', 'show'].map((m) => typeof zntDesktop.files[m]), typeof window.znt]`);
    expect(members).toEqual([...Array(9).fill('function'), 'undefined']);
    expect(await run(win, 'zntDesktop.me()')).toEqual({ name: 'Desk One' });
    expect(await run(win, `zntDesktop.invoke('state:get').then(() => 'answered', (e) => e.message)`)).toBe('refused');
    // The different message shows that this call passes the check that stops `state:get` and fails
    // later, for want of a handler.
    expect(await run(win, `zntDesktop.files.begin({ name: 'a' }).then(() => 'answered', (e) => e.message)`)).toBe('no handler for vfile:begin');
    await run(win, `zntDesktop.partner({ id: 123456789, name: 'Anna\\nLaptop', os: 'Linux', mode: 'view' }), true`);
    expect(await waitFor(() => settings.recent[0]?.name === 'Anna Laptop')).toBe(true);
    // The page said 'view', but the entry keeps 'terminal', the mode the window was opened with.
    // The line break in the name has become a space.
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
    // A navigation can end the page's script context in the middle of an evaluation, so an error
    // here proves nothing either way; the checks below decide.
    await run(win, `document.getElementById('redir').click(), true`).catch(() => null);
    await sleep(700);
    await run(win, `location.href = 'http://localhost:${port}/script', true`).catch(() => null);
    await sleep(700);
    expect(await run(win, `window.open('http://127.0.0.1:${port}/connect') === null`)).toBe(true);
    await sleep(700);
    expect(win.url()).toBe(before);
    expect(hits.some((h) => h.startsWith('localhost'))).toBe(false);
    // `/redir` is on the allowed origin, so its request does arrive. This proves that the click
    // worked and that the redirect's second step was the one stopped.
    expect(hits).toContain(`127.0.0.1:${port} /redir`);
    expect(viewers.list()).toEqual([win]);
    expect(windows.list()).toHaveLength(1);
  });

  it('lets no browser shortcut act: the keys reach the page, no dialog or print comes, and no other window stays', async () => {
    // The window is named after the app, although the page's own title is 'Viewer'.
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
    // Pressing Ctrl or Shift sends keydown events of its own, prefixed with `ctrl+` when ctrlKey
    // is set; filtering them out leaves one entry per combination.
    const modifiers = new Set(['Control', 'Shift', 'ctrl+Control', 'ctrl+Shift']);
    const seen = (await run(win, 'window.__keys')) as string[];
    // Shift changes `e.key` itself, so ctrl+shift+n arrives as 'ctrl+N'. A reload by F5 or ctrl+r
    // would have started `__keys` afresh, so the full list also shows that the page stayed.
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
    // Both windows use one profile, so the cookie the first window saw must be gone by the time
    // this page is read.
    const second = await openLoaded(987654321, PASSWORD, 'view');
    expect(await run(second, 'document.cookie')).not.toContain('znt_lang');
    expect(viewers.list()).toHaveLength(2);
    await second.destroy();
    expect(viewers.list()).toEqual([win]);
  });

  it('leaves no file under its profile that holds the password in any form, once closed', async () => {
    await win.destroy();
    // The browser has to end before the scan, because it may still write to its profile while
    // shutting down.
    await windows.closeAll();
    expect(windows.browserPid()).toBeNull();
    expect(scanProfile(dir, SECRET).found).toEqual([]);
    // The browser made none of its session folders, nor its database of page icons, which it
    // fills with the icon's page address whatever the history setting says.
    for (const folder of ['Sessions', 'Sessions_Encrypted']) expect(fs.lstatSync(path.join(profile, 'Default', folder)).isFile(), folder).toBe(true);
    // lstatSync() throws when nothing is there, so these checks also require that the names are
    // taken: a plain file where the browser wants a folder, and something other than a plain file
    // where it wants its database.
    expect(fs.lstatSync(path.join(profile, 'Default', 'Favicons')).isFile()).toBe(false);
    // Site data is kept: cookies of the server are still there.
    expect(filesUnder(profile).some((f) => path.basename(f) === 'Cookies')).toBe(true);
  });
});

// One colour for the page and its frames: whatever else shows inside the window is a dialog.
const PAGE_COLOUR = { r: 42, g: 111, b: 78 };
const PAGE_CSS = `html,body{margin:0;height:100%;overflow:hidden;background:rgb(${PAGE_COLOUR.r},${PAGE_COLOUR.g},${PAGE_COLOUR.b})}`;
/**
 * Source text placed in both the page and the frames. Each call reports one string, the place and
 * then 'granted' or the error's name, such as 'page NotAllowedError'. A stream that does come is
 * stopped at once.
 */
const TRY_CAPTURE = `function tryCapture(where, report) {
  navigator.mediaDevices.getDisplayMedia({ video: true }).then(
    (stream) => { stream.getTracks().forEach((t) => t.stop()); report(where + ' granted'); },
    (e) => report(where + ' ' + e.name));
}`;
const captureFrame = `<!doctype html><style>${PAGE_CSS}</style><script>${TRY_CAPTURE}
  addEventListener('click', () => tryCapture(location.hostname, (r) => parent.postMessage(r, '*')));
</script>`;
/**
 * A function, because the port is known only after the server listens. The page keeps the left
 * third for itself. The localhost frame is given display-capture through `allow`, since the
 * default permissions policy refuses a frame of another origin, and its result would then say
 * nothing about the shell.
 */
const capturePage = () => `<!doctype html><title>Viewer</title><style>${PAGE_CSS}
  iframe{position:fixed;top:0;width:33%;height:100%;border:0}</style>
<iframe src="/frame" style="left:33%"></iframe>
<iframe src="http://localhost:${port}/frame" allow="display-capture" style="left:66%"></iframe>
<script>${TRY_CAPTURE}
  window.__capture = [];
  addEventListener('message', (e) => window.__capture.push(String(e.data)));
  addEventListener('click', () => tryCapture('page', (r) => window.__capture.push(r)));
</script>`;

describe('screen capture from a viewer page', () => {
  it('is refused without any prompt, in the page and in its frames: the call fails at once and no picker shows', async () => {
    connectPage = capturePage;
    try {
      // openLoaded() would time out here, because this page never sets `__keys`.
      const made = await viewers.openViewer(123456789, PASSWORD, 'control');
      if (!made.ok) throw new Error(made.message ?? made.error);
      const win = made.win;
      const xid = await waitFor(() => {
        try {
          return execFileSync('xdotool', ['search', '--onlyvisible', '--name', '^Zintaro$'], { env: xs.env as NodeJS.ProcessEnv }).toString().trim().split('\n')[0];
        } catch {
          return '';
        }
      }, 20000);
      if (!xid) throw new Error('no viewer window on the screen');
      const inside = windowRect(xs.env, xid);
      // The page and both frames have drawn: the window shows nothing but their colour.
      expect(await waitFor(() => shareUnlike(xs.display, inside, PAGE_COLOUR) < 0.01, 20000, 200)).toBe(true);
      const before = topWindows(xs.env);

      // The middle of each third, as a fraction of the width: in a window 900 wide the clicks land
      // 150, 450 and 750 from its left edge.
      const targets: [string, number][] = [
        ['page', 1 / 6],
        ['127.0.0.1', 1 / 2],
        ['localhost', 5 / 6],
      ];
      for (const [where, across] of targets) {
        execFileSync('xdotool', ['windowactivate', '--sync', xid], { env: xs.env as NodeJS.ProcessEnv });
        const at = [Math.round(inside.x + inside.width * across), Math.round(inside.y + inside.height / 2)].map(String);
        // A real click: the page may ask for the screen only with a user's gesture.
        execFileSync('xdotool', ['mousemove', '--sync', ...at, 'click', '1'], { env: xs.env as NodeJS.ProcessEnv });
        // Waiting for each answer before the next click keeps the list in the order of the
        // targets, which the comparison after the loop relies on. A call that hangs on an open
        // picker gives no answer and fails here.
        const answered = await waitFor(async () => ((await run(win, 'window.__capture')) as string[]).some((r) => r.startsWith(`${where} `)), 10000);
        expect(answered, `getDisplayMedia() in ${where} did not fail`).toBe(true);
      }
      expect(await run(win, 'window.__capture')).toEqual(targets.map(([where]) => `${where} NotAllowedError`));
      // No picker inside the window, no other window, no other page.
      expect(shareUnlike(xs.display, inside, PAGE_COLOUR)).toBeLessThan(0.01);
      expect(topWindows(xs.env)).toEqual(before);
      expect(windows.list()).toEqual([win]);
    } finally {
      // Runs on failure too, so no later window gets the capture page.
      connectPage = () => page();
      await windows.closeAll();
    }
  });
});

describe("a viewer window on the development kit's connect page", () => {
  it('puts the password into no file of its profile, in no form, neither while it runs nor after the browser ended', async () => {
    const devkit = await startDevkit({ port: 0 });
    // A profile of its own, so the scan and the file count cover this browser only.
    const own = path.join(dir, 'devkit-viewer-web');
    const kitWindows = createWindows({ userDataDir: own, uiRoot: UI_DIR, env: xs.env, idleMs: 300, windowSystem: createX11WindowSystem({ display: xs.display }) });
    const kitViewers = createViewers({
      server: devkit.url,
      appName: 'Zintaro',
      create: (options) => kitWindows.create(options),
      profileDir: own,
      lang: () => 'bn',
      recent,
      displayName: () => 'Desk One',
    });
    kitWindows.setHandler(viewerRouter(kitViewers));
    try {
      const made = await kitViewers.openViewer(123456789, PASSWORD, 'control');
      if (!made.ok) throw new Error(made.message ?? made.error);
      // The page read its fragment and acts on it: its hello for that ID went through the line.
      const helloSent = () =>
        devkit.state.log('remote_sync').some((r) => JSON.stringify((r.body as { out?: unknown })?.out ?? []).includes('"hello"') && JSON.stringify(r.body).includes('123456789'));
      // Until the hello for this ID is in the log, the page may not have acted on its fragment
      // yet, and a scan would prove little.
      expect(await waitFor(helloSent, 30000)).toBe(true);
      expect(await run(made.win, `new URLSearchParams(location.hash.slice(1)).get('pw')`)).toBe(PASSWORD);
      // Scanned while the browser runs, since a file could hold the password for a time and be
      // removed at the end.
      expect(scanProfile(own, SECRET).found).toEqual([]);

      await made.win.destroy();
      await kitWindows.closeAll();
      expect(kitWindows.browserPid()).toBeNull();
      const after = scanProfile(own, SECRET);
      expect(after.found).toEqual([]);
      // A scan of an empty folder would find nothing either, so the count shows that a real
      // profile was searched.
      expect(after.files).toBeGreaterThan(20);
    } finally {
      // After a pass this is a second call; it matters when an expectation above failed with the
      // window still open.
      await kitWindows.closeAll();
      await devkit.stop();
    }
  });
});
