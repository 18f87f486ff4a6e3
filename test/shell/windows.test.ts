/*
 * Runs real browser windows on an X server with a window manager, through opening, hiding,
 * closing, crashing and the browser's end. The tests share one `windows`, one recorder and one
 * data folder, so a browser process can live on from one test into the next. What happens is
 * looked at from three sides: the window object's own state and events, the page's messages and
 * answers, and the properties X holds for the window. Those sides do not change at the same
 * instant, which is why many checks wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { createWindows } from '../../app/src/shell/windows.ts';
import { openX, findWindowsByName } from '../../app/src/native/x11/index.ts';
import { createX11WindowSystem } from '../../app/src/shell/linux/window-system.ts';
import type { ShellWindow, Windows } from '../../app/src/shell/types.ts';
import { pagesFolder, pidsMentioning, startX, waitFor, type XServer } from './xserver.ts';
import { recorder, TEST_PAGES } from './pages.ts';

let xs: XServer;
let pages: ReturnType<typeof pagesFolder>;
let windows: Windows;
let userDataDir: string;
const rec = recorder();

/**
 * Opens a connection for one use and closes it even when that use throws. `use` has to finish its
 * work before it returns: a promise would still be running when the connection closes.
 */
const withX = <T>(use: (x: NonNullable<ReturnType<typeof openX> & { ok: true }>['x']) => T): T => {
  const opened = openX(xs.display);
  if (!opened.ok) throw new Error(opened.error);
  try {
    return use(opened.x);
  } finally {
    opened.x.close();
  }
};
/** What the page says of itself: its visibility, and whether it got an animation frame within 300 ms. */
const seen = async (win: ShellWindow) => {
  // A timer ends the wait, not the frame itself, because a hidden page may never get a frame and
  // the promise would then stay open.
  const got = await win.evaluate(`new Promise((resolve) => {
    let frames = 0;
    const id = requestAnimationFrame(() => frames++);
    setTimeout(() => (cancelAnimationFrame(id), resolve({ state: document.visibilityState, frames: frames > 0 })), 300);
  })`);
  if (!got.ok) throw new Error(got.error);
  return got.value as { state: string; frames: boolean };
};
/**
 * 1 is the normal, shown state. A window without the property reads as 0, the same as a withdrawn
 * one.
 */
const wmState = (xid: number) => withX((x) => x.getProperty(xid, 'WM_STATE')?.items[0] ?? 0);
/**
 * Gives 0 when no window has the title; no real X window has that id.
 */
const xidOf = (title: string) => withX((x) => findWindowsByName(x, title)[0] ?? 0);

beforeAll(async () => {
  xs = await startX({ wm: true });
  pages = pagesFolder(TEST_PAGES);
  userDataDir = path.join(pages.dir, 'web');
  windows = createWindows({ userDataDir, uiRoot: pages.root, env: xs.env, windowSystem: createX11WindowSystem({ display: xs.display }) });
  windows.setHandler(rec.handler);
});

afterAll(async () => {
  await windows?.closeAll();
  await xs?.stop();
  pages?.cleanup();
});

/**
 * Throws on a refusal, so a test gets either a usable window or the reason it failed.
 */
async function open(title: string, extra: Partial<Parameters<Windows['create']>[0]> = {}): Promise<ShellWindow> {
  const made = await windows.create({ url: 'index.html', title, width: 640, height: 420, ...extra });
  if (!made.ok) throw new Error(made.message ?? made.error);
  return made.win;
}

describe('windows', () => {
  it('opens with the page area and title asked, shown once ready', async () => {
    // The mark is taken before the window is made, so a 'hello' that arrives before anyone waits
    // for it still counts.
    const mark = rec.mark();
    const win = await open('Zintaro', { width: 700, height: 430, minWidth: 500, minHeight: 300, background: '#0d1526' });
    const ready = new Promise<void>((r) => win.on('ready', () => r()));
    const hello = await rec.next('hello', win, mark);
    await ready;
    // The size asked for is that of the page area, so the page itself has to measure 700 × 430
    // with the frame not counted.
    expect(hello.args[0]).toMatchObject({ w: 700, h: 430, title: 'Zintaro', href: 'https://zintaro.invalid/index.html' });
    await waitFor(() => win.isVisible());
    const xid = xidOf('Zintaro');
    expect(xid).toBeGreaterThan(0);
    expect(await waitFor(() => wmState(xid) === 1)).toBe(true);
    expect(await win.getContentBounds()).toMatchObject({ width: 700, height: 430 });
    // The smallest size reaches the window manager.
    const hints = withX((x) => x.getProperty(xid, 'WM_NORMAL_HINTS')?.items ?? []);
    // In the size hints, items 5 and 6 are the smallest width and height.
    expect([hints[5], hints[6]]).toEqual([500, 300]);
    await win.destroy();
  });

  it('hides, shows, focuses, reloads and is destroyed, with its events', async () => {
    const win = await open('Second');
    const events: string[] = [];
    // All four listeners write to one list, so the check at the end sees the order across kinds of
    // event and not just their number.
    for (const e of ['ready', 'shown', 'hidden', 'closed'] as const) win.on(e as 'ready', () => events.push(e));
    await waitFor(() => win.isVisible());
    const xid = xidOf('Second');
    expect(await seen(win)).toEqual({ state: 'visible', frames: true });
    await win.hide();
    expect(win.isVisible()).toBe(false);
    // Anything but the normal state will do here, including the property being gone, which reads
    // as 0.
    expect(await waitFor(() => wmState(xid) !== 1)).toBe(true);
    // A hidden window's page keeps running: it still answers, and draws nothing.
    const mark = rec.mark();
    win.send('ping', 7);
    expect((await rec.next('pong', win, mark)).args).toEqual([7]);
    // `isVisible()` turns false at once, but the page hears of it later, so its own state has to
    // be waited for.
    expect(await waitFor(async () => (await seen(win)).state === 'hidden')).toBe(true);
    expect(await seen(win)).toEqual({ state: 'hidden', frames: false });

    await win.show();
    expect(win.isVisible()).toBe(true);
    // A plain `show()` has to bring the keyboard focus along as well as the window.
    expect(await waitFor(() => wmState(xid) === 1 && withX((x) => x.focused()) === xid)).toBe(true);
    expect(await waitFor(async () => (await seen(win)).frames)).toBe(true);
    expect(await seen(win)).toEqual({ state: 'visible', frames: true });

    // A fresh mark keeps the 'hello' of the first load from passing for that of the reload.
    const before = rec.mark();
    expect(await win.reload()).toEqual({ ok: true });
    await rec.next('hello', win, before);

    const closed = new Promise((r) => win.on('closed', r));
    await win.destroy();
    expect(await closed).toEqual({ byUser: false });
    expect(win.isDestroyed()).toBe(true);
    // The reload adds a second 'ready' but no 'shown', and destroying a visible window reports
    // 'closed' without a 'hidden' before it.
    expect(events).toEqual(['ready', 'shown', 'hidden', 'shown', 'ready', 'closed']);
  });

  it('hands a close by the person to the caller when guarded, else closes', async () => {
    const guarded = await open('Guarded', { guardClose: true });
    const plain = await open('Plain');
    await waitFor(() => guarded.isVisible() && plain.isVisible());
    const askClose = (title: string) =>
      withX((x) => {
        // Sends the message a window manager sends when the person presses the close button, so
        // the window cannot tell the two apart.
        const xid = findWindowsByName(x, title)[0];
        return x.message(xid, 'WM_PROTOCOLS', [x.atom('WM_DELETE_WINDOW'), 0], 'window');
      });

    let requests = 0;
    // With the guard on, the window only asks, and the caller decides. Here it hides the window,
    // which must stay alive for the checks below.
    guarded.on('close-request', () => {
      requests++;
      void guarded.hide();
    });
    askClose('Guarded');
    expect(await waitFor(() => requests === 1 && !guarded.isVisible())).toBe(true);
    expect(guarded.isDestroyed()).toBe(false);

    const closed = new Promise((r) => plain.on('closed', r));
    askClose('Plain');
    // `byUser` is true here, whereas the `destroy()` in the test before gave false.
    expect(await closed).toEqual({ byUser: true });
    await guarded.destroy();
  });

  it('reports a crashed page, loads it anew, and reports the browser’s end as the window going', async () => {
    const win = await open('Crashing');
    await waitFor(() => win.isVisible());
    // The listener is in place before the crash is set off, or the event could pass unheard.
    const crashed = new Promise<string>((r) => win.on('crashed', r));
    // The DevTools session of the window, reached only by this test.
    void (win as unknown as { session: { send(m: string): Promise<unknown> } }).session.send('Page.crash').catch(() => {});
    expect(typeof (await crashed)).toBe('string');
    const mark = rec.mark();
    // The same window object has to recover: the reload succeeds and the new page says 'hello'
    // again.
    expect(await win.reload()).toEqual({ ok: true });
    await rec.next('hello', win, mark);

    const closed = new Promise((r) => win.on('closed', r));
    // SIGKILL cannot be caught, so the browser has no chance to report its end; it has to be
    // noticed from outside.
    process.kill(windows.browserPid()!, 'SIGKILL');
    expect(await closed).toEqual({ byUser: false, browserGone: true });
    // A dead browser must not block later windows: the next one opened has to come up in a new
    // process.
    const again = await open('After');
    await waitFor(() => again.isVisible());
    await again.destroy();
  });

  it('ends the browser some seconds after the last window went', async () => {
    const first = await open('One');
    const pid = windows.browserPid();
    expect(pid).toBeGreaterThan(0);
    expect(await windows.pageProcesses()).toBeGreaterThan(0);
    await first.destroy();
    // A window made right after reuses the browser.
    const second = await open('Two');
    // The same process id shows that the browser outlived its last window for a while and was
    // taken up again.
    expect(windows.browserPid()).toBe(pid);
    await second.destroy();
    // It is not enough that the id is forgotten: no process that mentions the data folder may be
    // left, which takes in the browser's helpers.
    expect(await waitFor(() => windows.browserPid() === null && pidsMentioning(userDataDir).length === 0, 20000, 200)).toBe(true);
    // Signal 0 is not delivered; it only asks whether the process exists, and throws when it does
    // not.
    expect(() => process.kill(pid!, 0)).toThrow();
    expect(await windows.pageProcesses()).toBe(0);
  });
});
