/*
 * Covers how pages are confined, first as plain functions and then in a real browser. The early
 * suites check the mapping of private addresses to files, the verdict on each request and the
 * permissions granted, without opening a window. The last suite shares one X server with a window
 * manager, one local HTTP server and one set of windows; its pages report over the bridge, and
 * each test takes a mark in the recorder before acting so that older messages don't count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { mimeOf, resolveUiPath, serveOwn } from '../../app/src/shell/origin.ts';
import { pageAddress, permissionSettings, requestVerdict, type PageFacts } from '../../app/src/shell/page.ts';
import { createWindows } from '../../app/src/shell/windows.ts';
import { DEFAULT_CSP, type ShellWindow, type Windows } from '../../app/src/shell/types.ts';
import { openX } from '../../app/src/native/x11/index.ts';
import { createX11WindowSystem } from '../../app/src/shell/linux/window-system.ts';
import { pagesFolder, sleep, startX, waitFor, type XServer } from './xserver.ts';
import { recorder } from './pages.ts';

describe('own files under the private origin', () => {
  const root = '/srv/ui';
  // An encoded slash is no separator to the URL parser, so '..%2f' survives parsing and shows its
  // meaning only after decoding. The case '/css/%2e%2e%2findex.html' would end up inside the root
  // and is refused all the same: a parent step is rejected for itself, not for where it leads.
  // '%E0%A4%A' is a broken escape that cannot be decoded, and it has to give null, not an
  // exception.
  it.each([
    ['https://zintaro.invalid/index.html', '/srv/ui/index.html'],
    ['https://zintaro.invalid/', '/srv/ui/index.html'],
    ['https://zintaro.invalid/css/main.css?v=2#x', '/srv/ui/css/main.css'],
    ['https://zintaro.invalid/a%20b.js', '/srv/ui/a b.js'],
    ['https://zintaro.invalid/..%2fsecret', null],
    ['https://zintaro.invalid/css/..%2f..%2fsecret', null],
    ['https://zintaro.invalid/css/%2e%2e%2findex.html', null],
    ['https://zintaro.invalid/%00.html', null],
    ['https://zintaro.invalid/a%5c..%5csecret', null],
    ['https://zintaro.invalid/%E0%A4%A', null],
    ['https://example.org/index.html', null],
    ['not a url', null],
  ])('%s → %s', (url, file) => {
    expect(resolveUiPath(root, url)).toBe(file);
  });

  // The extension is matched without regard to case, and an unknown one falls back to plain bytes.
  it.each([
    ['a.html', 'text/html; charset=utf-8'],
    ['a.JS', 'text/javascript; charset=utf-8'],
    ['a.css', 'text/css; charset=utf-8'],
    ['a.svg', 'image/svg+xml'],
    ['a.woff2', 'font/woff2'],
    ['a.bin', 'application/octet-stream'],
  ])('type of %s', (file, type) => {
    expect(mimeOf(file)).toBe(type);
  });

  it('serves files with the policy, refuses links out of the folder and other methods', async () => {
    const folder = pagesFolder({ 'index.html': '<p>hi</p>', 'icon.png': 'PNG' });
    fs.writeFileSync(path.join(folder.dir, 'secret.txt'), 'secret');
    // The link's own path lies inside the root and only its target is outside, so comparing the
    // requested path with the root would not catch it.
    fs.symlinkSync(path.join(folder.dir, 'secret.txt'), path.join(folder.root, 'link.txt'));
    const options = { root: folder.root, csp: "default-src 'self'", iconFile: path.join(folder.root, 'icon.png') };
    try {
      const ok = await serveOwn('https://zintaro.invalid/index.html', 'GET', options);
      expect(ok.status).toBe(200);
      expect(ok.body.toString()).toBe('<p>hi</p>');
      expect(ok.headers).toContainEqual({ name: 'Content-Security-Policy', value: "default-src 'self'" });
      expect(ok.headers).toContainEqual({ name: 'Content-Type', value: 'text/html; charset=utf-8' });
      // Same status as for a file that does not exist, so the answer does not tell the two apart.
      expect((await serveOwn('https://zintaro.invalid/link.txt', 'GET', options)).status).toBe(404);
      expect((await serveOwn('https://zintaro.invalid/missing.js', 'GET', options)).status).toBe(404);
      expect((await serveOwn('https://zintaro.invalid/index.html', 'POST', options)).status).toBe(405);
      const head = await serveOwn('https://zintaro.invalid/index.html', 'HEAD', options);
      expect([head.status, head.body.length]).toEqual([200, 0]);
      // The folder holds no favicon.ico; the configured icon file answers for that name.
      const icon = await serveOwn('https://zintaro.invalid/favicon.ico', 'GET', options);
      expect([icon.status, icon.body.toString()]).toEqual([200, 'PNG']);
    } finally {
      folder.cleanup();
    }
  });
});

describe('request rules', () => {
  // 'expected' holds an address the shell itself is loading, and 'current' the page being shown.
  // Together they separate a load by the shell or a reload from a navigation the page started.
  const own: PageFacts = { own: true, origin: 'https://zintaro.invalid', allowOrigins: ['https://server.example'], expected: null, current: 'https://zintaro.invalid/index.html' };
  const viewer: PageFacts = { own: false, origin: 'https://server.example', allowOrigins: [], expected: null, current: 'https://server.example/connect' };
  // 'serve' answers from the folder, 'continue' lets the request go out, 'fail' refuses it and
  // 'stay' keeps the present page. Options.html shows the role of 'expected': the same request
  // gives 'stay' when the page starts it and 'serve' when the shell does. Fragments are ignored in
  // the comparison, since '#x' and '#general' still match. An allowed origin may be fetched from
  // but not navigated to.
  it.each([
    ['own page reload', own, 'https://zintaro.invalid/index.html#x', 'Document', true, 'serve'],
    ['own page to another own page', own, 'https://zintaro.invalid/options.html', 'Document', true, 'stay'],
    ['own page loaded by the shell', { ...own, expected: 'https://zintaro.invalid/options.html#general' }, 'https://zintaro.invalid/options.html', 'Document', true, 'serve'],
    ['own page to the web', own, 'https://example.org/', 'Document', true, 'stay'],
    ['own page to an allowed origin', own, 'https://server.example/', 'Document', true, 'stay'],
    ['own script', own, 'https://zintaro.invalid/app.js', 'Script', false, 'serve'],
    ['own frame', own, 'https://zintaro.invalid/inner.html', 'Document', false, 'serve'],
    ['own page calls its server', own, 'https://server.example/api', 'Fetch', false, 'continue'],
    ['own page image from the web', own, 'https://example.org/a.png', 'Image', false, 'fail'],
    ['viewer within its origin', viewer, 'https://server.example/other', 'Document', true, 'continue'],
    ['viewer to another origin', viewer, 'https://example.org/', 'Document', true, 'stay'],
    ['viewer reads own files', viewer, 'https://zintaro.invalid/index.html', 'Document', false, 'fail'],
    ['viewer frame elsewhere', viewer, 'https://example.org/frame', 'Document', false, 'continue'],
  ] as const)('%s', (_name, page, url, resourceType, mainFrame, verdict) => {
    expect(requestVerdict({ url, resourceType, mainFrame }, page)).toBe(verdict);
  });

  // Plain http passes for the loopback address and is refused for a named server, which needs
  // https. A bare name, with or without a leading slash, is taken as an own file.
  it.each([
    ['index.html', { ok: true, url: 'https://zintaro.invalid/index.html', own: true }],
    ['/options.html#general', { ok: true, url: 'https://zintaro.invalid/options.html#general', own: true }],
    ['https://server.example/connect#id=1', { ok: true, url: 'https://server.example/connect#id=1', own: false }],
    ['http://127.0.0.1:8080/connect', { ok: true, url: 'http://127.0.0.1:8080/connect', own: false }],
    ['http://server.example/', { ok: false }],
    ['file:///etc/passwd', { ok: false }],
    ['javascript:alert(1)', { ok: false }],
    ['', { ok: false }],
  ])('page address %s', (url, answer) => {
    expect(pageAddress(url)).toMatchObject(answer);
  });

  it('grants only the permissions asked, in the browser spelling', () => {
    // The names asked for follow another spelling than the browser's settings: 'keyboardLock'
    // becomes 'keyboard-lock', and 'clipboard-sanitized-write' becomes 'clipboard-write'.
    const settings = permissionSettings(['clipboard-read', 'clipboard-sanitized-write', 'keyboardLock', 'pointerLock', 'fullscreen']);
    const granted = settings.filter((s) => s.setting === 'granted').map((s) => s.name);
    expect(granted.sort()).toEqual(['clipboard-read', 'clipboard-write', 'fullscreen', 'keyboard-lock', 'pointer-lock']);
    // A permission that was not asked for is listed as denied, not left out, so the browser has no
    // reason to prompt.
    expect(settings.find((s) => s.name === 'camera')?.setting).toBe('denied');
  });
});

describe('pages in the browser', () => {
  let xs: XServer;
  let folder: ReturnType<typeof pagesFolder>;
  let windows: Windows;
  let server: http.Server;
  let port = 0;
  const rec = recorder();

  // Script of the guarded page. 'hello' goes out on load, when an inline script would already have
  // run, so its flag is conclusive. The blob address is made in the page because it belongs to the
  // page's origin. The click listener passes over clicks on the link, since it clicks that link
  // itself and would otherwise call itself again. A failed fetch is reported as status 0.
  const guardJs = `
    znt.on('go', (url) => { location.href = url; });
    znt.on('go-special', (url) => {
      location.href = url === 'blob' ? URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })) : url;
    });
    znt.on('open', (url) => { znt.send('opened', String(window.open(url))); });
    // On a real click, so that no popup blocker steps in: a form and a link aimed at new windows.
    document.addEventListener('click', (event) => {
      if (event.target.id === 'link') return;
      const f = document.createElement('form'); f.action = 'https://example.org/'; f.target = '_blank'; document.body.append(f);
      f.submit();
      f.requestSubmit();
      document.getElementById('link').click();
      znt.send('clicked');
    });
    znt.on('ping', (v) => znt.send('pong', v, location.href));
    znt.on('fetch', async (url) => {
      try { const r = await fetch(url); znt.send('fetched', r.status, r.headers.get('content-security-policy'), await r.text()); }
      catch (e) { znt.send('fetched', 0, null, String(e)); }
    });
    window.addEventListener('load', () => znt.send('hello', { inline: window.inlineRan === true, href: location.href }));
  `;

  beforeAll(async () => {
    // A window manager is needed here: it keeps the client list that strangers() reads.
    xs = await startX({ wm: true });
    folder = pagesFolder({
      'index.html': '<!doctype html><title>t</title><script>window.inlineRan = true</script><script src="guard.js"></script><body>x<a id="link" href="https://example.org/" target="_blank">out</a></body>',
      'guard.js': guardJs,
    });
    // Lies beside the served root, where the paths with '..' would lead if they were followed.
    fs.writeFileSync(path.join(folder.dir, 'secret.txt'), 'the secret');
    // Plays the remote server of the viewer page and answers every path with the same script. A
    // permission query that throws is reported as 'error', so the facts are sent in that case too.
    server = http.createServer((req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(`<!doctype html><title>viewer</title><body>${req.url}<script>
        window.addEventListener('load', async () => {
          const perm = async (name) => { try { return (await navigator.permissions.query({ name })).state; } catch (e) { return 'error'; } };
          zntDesktop.send('viewer-facts', { cookie: document.cookie, clipboard: await perm('clipboard-read'), geolocation: await perm('geolocation') });
          zntDesktop.send('viewer-hello', location.href);
        });
        zntDesktop.on('go', (url) => { location.href = url; });
      </script>`);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
    windows = createWindows({ userDataDir: path.join(folder.dir, 'web'), uiRoot: folder.root, env: xs.env, windowSystem: createX11WindowSystem({ display: xs.display }) });
    windows.setHandler(rec.handler);
  });

  afterAll(async () => {
    // Windows close before the X server and the folder they use go away.
    await windows?.closeAll();
    server?.close();
    await xs?.stop();
    folder?.cleanup();
  });

  // Opens the guarded page and returns once its script has said 'hello'. The mark is taken before
  // create, because that message may arrive before create has returned. Values in 'extra' come
  // last and override the defaults.
  async function open(extra: Record<string, unknown> = {}): Promise<ShellWindow> {
    const mark = rec.mark();
    const made = await windows.create({ url: 'index.html', title: 'Guarded page', width: 500, height: 300, ...extra });
    if (!made.ok) throw new Error(made.message ?? made.error);
    await rec.next('hello', made.win, mark);
    return made.win;
  }

  /** Windows on screen that are not the program's own (those carry its window class). */
  const strangers = () => {
    const opened = openX(xs.display);
    if (!opened.ok) return -1;
    const x = opened.x;
    const clients = x.getProperty(x.root, '_NET_CLIENT_LIST')?.items ?? [];
    // A window without a class text counts as a stranger too.
    const others = clients.filter((w) => !(x.getText(w, 'WM_CLASS') ?? '').includes('Zintaro'));
    const count = others.length;
    x.close();
    return count;
  };

  it('gets the policy as a header: inline scripts do not run, fetch is refused by default', async () => {
    const win = await open();
    // Already recorded, because open() has waited for it.
    const hello = rec.seen.find((m) => m.page === win && m.channel === 'hello')!;
    expect(hello.args[0]).toEqual({ inline: false, href: 'https://zintaro.invalid/index.html' });
    const mark = rec.mark();
    win.send('fetch', '/index.html');
    // The default policy forbids connections, so fetch rejects in the page and no response is
    // seen.
    expect((await rec.next('fetched', win, mark)).args[0]).toBe(0);
    await win.destroy();
  });

  it('answers the policy handed in and refuses paths that leave the folder', async () => {
    const csp = "default-src 'self'; script-src 'self'; connect-src 'self'";
    // This policy allows connections to the page's own origin, which lets the page read the header
    // of its own document.
    const win = await open({ csp });
    let mark = rec.mark();
    win.send('fetch', '/index.html');
    expect((await rec.next('fetched', win, mark)).args.slice(0, 2)).toEqual([200, csp]);
    // With the slash encoded, the browser leaves these paths as they are. A plain '../' would be
    // resolved by its URL parser and never arrive in that form.
    for (const bad of ['/..%2fsecret.txt', '/a/..%2f..%2fsecret.txt', '/%2e%2e%2fsecret.txt']) {
      mark = rec.mark();
      win.send('fetch', bad);
      const answer = await rec.next('fetched', win, mark);
      // Status 404, not 0: the request did reach the file server and was turned down there.
      expect(answer.args[0]).toBe(404);
      expect(answer.args[2]).not.toContain('the secret');
    }
    expect(DEFAULT_CSP).toContain("connect-src 'none'");
    await win.destroy();
  });

  it('stays on its page and opens no window', async () => {
    const win = await open();
    // Watched all along: a window that appears even for a moment is seen.
    let seenStrangers = 0;
    const watch = setInterval(() => {
      seenStrangers = Math.max(seenStrangers, strangers());
    }, 20);
    const mark = rec.mark();
    // The attempts run one after another without a pause, so a navigation that got through would
    // have the rest of the test to show itself.
    win.send('go', 'https://example.org/');
    win.send('open', 'https://example.org/');
    // A real click, once the window manager shows the window (clicked again if it came too early).
    await waitFor(() => win.isVisible());
    const clicked = await waitFor(
      async () => {
        // Read anew each time: the window manager may still be placing the window.
        const box = (await win.getContentBounds())!;
        execFileSync('xdotool', ['mousemove', String(box.x + 40), String(box.y + 40), 'click', '1'], { env: xs.env });
        await sleep(300);
        return rec.seen.slice(mark).some((m) => m.page === win && m.channel === 'clicked');
      },
      30000,
      0,
    );
    expect(clicked).toBe(true);
    // Leaving is refused for another page of the own origin as well.
    win.send('go', 'https://zintaro.invalid/other.html');
    // window.open returned null, which the page sent as text.
    expect((await rec.next('opened', win, mark)).args).toEqual(['null']);
    // Gives a navigation that was let through the time to happen before the checks.
    await sleep(1500);
    const after = rec.mark();
    win.send('ping', 1);
    expect((await rec.next('pong', win, after)).args).toEqual([1, 'https://zintaro.invalid/index.html']);
    // Any fresh load of the page would send 'hello' again, so the document was never replaced, not
    // even by itself.
    expect(rec.seen.slice(mark).some((m) => m.channel === 'hello')).toBe(false);
    expect(win.url()).toBe('https://zintaro.invalid/index.html');
    clearInterval(watch);
    expect(seenStrangers).toBe(0);
    await win.destroy();
  });

  it.each([
    ['about:blank', 'about:blank'],
    ['a blob of its own', 'blob'],
    ['a data address', 'data:text/html,<p>x</p>'],
  ])('comes back to its page after a navigation to %s', async (_name, target) => {
    const win = await open();
    win.send('go-special', target);
    // Without this pause the old document could answer the first ping before the navigation had
    // begun, and the test would pass without proving anything.
    await sleep(1000);
    // A ping sent while the page is being replaced may be lost. next() then rejects after its 20
    // seconds, the catch turns that into null, and the following round sends a new ping under a
    // new mark.
    expect(await waitFor(async () => {
      const mark = rec.mark();
      win.send('ping', 2);
      const pong = await rec.next('pong', win, mark).catch(() => null);
      return pong?.args[1] === 'https://zintaro.invalid/index.html';
    })).toBe(true);
    expect(win.url()).toBe('https://zintaro.invalid/index.html');
    await win.destroy();
  });

  it('keeps a viewer page on its origin, with a bridge of its own name', async () => {
    const base = `http://127.0.0.1:${port}`;
    const mark = rec.mark();
    // Not through open(), which waits for 'hello': this page sends 'viewer-hello'. The bridge name
    // has to match the one used in the server's script, and the cookie must be set before the page
    // loads, since the page reads it on load. 'expires' is in seconds, one year from now.
    const made = await windows.create({
      url: `${base}/connect#id=1`,
      title: 'Viewer',
      width: 500,
      height: 300,
      bridge: { name: 'zntDesktop' },
      permissions: ['clipboard-read', 'clipboard-sanitized-write', 'fullscreen', 'keyboardLock', 'pointerLock'],
      setCookies: [{ url: `${base}/`, name: 'znt_lang', value: 'bn', sameSite: 'Lax', expires: Math.floor(Date.now() / 1000) + 365 * 86400 }],
    });
    if (!made.ok) throw new Error(made.error);
    const win = made.win;
    const hello = await rec.next('viewer-hello', win, mark);
    expect(hello.from).toMatchObject({ origin: base, kind: 'send' });
    // Geolocation was not in the list, so the page sees it as denied.
    expect((await rec.next('viewer-facts', win, mark)).args[0]).toEqual({ cookie: 'znt_lang=bn', clipboard: 'granted', geolocation: 'denied' });
    let next = rec.mark();
    // localhost reaches the same server but is another origin, so this navigation would succeed if
    // it were not stopped.
    win.send('go', `http://localhost:${port}/elsewhere`);
    await sleep(1500);
    expect(win.url()).toBe(`${base}/connect#id=1`);
    // Removed before the next navigation, so that the second page finds no cookie.
    expect(await win.removeCookie(`${base}/`, 'znt_lang')).toEqual({ ok: true });
    win.send('go', `${base}/second`);
    // The mark dates from before the attempt on localhost. The first hello since then coming from
    // /second shows that the other page never loaded.
    expect((await rec.next('viewer-hello', win, next)).args).toEqual([`${base}/second`]);
    expect((await rec.next('viewer-facts', win, next)).args[0]).toMatchObject({ cookie: '' });
    next = rec.mark();
    // A load asked for by the shell is refused as well, although an https address is acceptable
    // when a window is created.
    expect(await win.load('https://example.org/')).toMatchObject({ ok: false, error: 'bad-url' });
    await win.destroy();
  });
});
