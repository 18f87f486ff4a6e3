// The real program outlives the X server it shows its windows on: the line stays up and a
// quit still ends it cleanly. It also gets its main window back after another program
// destroyed that window.
import { it, expect, afterAll } from 'vitest';
import koffi from 'koffi';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevkit } from '../../devkit/server.ts';
import { reportReader, startProgram, type Run } from '../support/program.ts';
import { openX } from '../../app/src/native/x11/index.ts';
import { pidsMentioning, sleep, startX, waitFor } from '../shell/xserver.ts';

/**
 * Stays null until the last test starts its program, so the clean-up must cope with a test that
 * failed before that point.
 */
let run: Run | null = null;
let devkit: Awaited<ReturnType<typeof startDevkit>> | null = null;
/**
 * Both starts of every case are kept here, so a program left over after a failed expectation is
 * still killed at the end.
 */
const runs: Run[] = [];
afterAll(async () => {
  run?.child.kill('SIGKILL');
  for (const r of runs) r.child.kill('SIGKILL');
  await devkit?.stop();
});

/** The shown main window of the program on a display, or 0. */
function shownMain(display: string): number {
  try {
    const out = execFileSync('xdotool', ['search', '--onlyvisible', '--name', '^Zintaro$'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    // The search may print several ids, one to a line, and the first is taken. Empty output gives
    // Number('') = 0, and text that is no number gives NaN, which `|| 0` turns into 0 as well.
    return Number(out.trim().split('\n')[0]) || 0;
  } catch {
    // xdotool exits with an error when nothing matches, which execFileSync throws. Answering 0
    // lets callers poll for a window that is not there yet.
    return 0;
  }
}

/** Destroys a window as any other X client may: the window goes, its program lives on. */
function destroyWindow(display: string, xid: number): void {
  // The shell's X layer sets the process's error handlers first (Xlib's own would end the test).
  const ours = openX(display);
  // Error handlers in Xlib belong to the process and not to one connection, so they stay in force
  // after this close.
  if (ours.ok) ours.x.close();
  const x11 = koffi.load('libX11.so.6');
  const dpy = x11.func('void *XOpenDisplay(const char *name)')(display);
  x11.func('int XDestroyWindow(void *d, unsigned long w)')(dpy, xid);
  // Xlib only queues requests. The sync sends the queue and waits until the server has worked
  // through it, so the window is gone when the function returns.
  x11.func('int XSync(void *d, int discard)')(dpy, 0);
  x11.func('int XCloseDisplay(void *d)')(dpy);
}

// The first way removes the window alone and leaves the owner's connection open; the second also
// makes the X server cut the owner's connection.
it.each([
  ['destroyed (XDestroyWindow)', (display: string, xid: number) => destroyWindow(display, xid)],
  ['its client killed (xdotool windowkill)', (display: string, xid: number) => void execFileSync('xdotool', ['windowkill', String(xid)], { env: { ...process.env, DISPLAY: display } })],
])('shows its main window again at a second start after it was %s', async (_how, end) => {
  const x = await startX({ width: 1280, height: 720, wm: true });
  devkit ??= await startDevkit({ port: 0 });
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-xgone-'));
  const env = {
    DISPLAY: x.display,
    ZINTARO_PROFILE: path.join(base, 'profile'),
    XDG_CONFIG_HOME: path.join(base, 'config'),
    XDG_RUNTIME_DIR: path.join(base, 'run'),
    ZINTARO_SERVER: devkit.url,
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
  };
  fs.mkdirSync(env.XDG_RUNTIME_DIR, { mode: 0o700 });
  try {
    const first = startProgram([], env);
    runs.push(first);
    const shown = await waitFor(() => shownMain(x.display), 40000);
    expect(shown).toBeGreaterThan(0);
    end(x.display, shown);
    // The old window must be gone before the second start, or the later wait could find it and
    // pass without a new one.
    expect(await waitFor(() => shownMain(x.display) === 0, 10000)).toBe(true);

    const second = startProgram([], env);
    runs.push(second);
    expect(await second.exited).toBe(0);
    expect(await waitFor(() => shownMain(x.display), 30000)).toBeGreaterThan(0);
    // The second process has ended with 0 and the window is back, so it must belong to the first.
    // Its exit code is null as long as it runs.
    expect(first.child.exitCode).toBeNull();
    expect(await first.stop()).toBe(0);
  } finally {
    await x.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
});

it('survives the death of its X server with its main window open, stays online and quits with 0', async () => {
  const x = await startX({ width: 1280, height: 720, wm: true });
  devkit = await startDevkit({ port: 0 });
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-xdeath-'));
  const profile = path.join(base, 'profile');
  const runtime = path.join(base, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const reportFile = path.join(base, 'report.json');
  const report = reportReader<{ online?: boolean }>(reportFile);
  run = startProgram([], {
    DISPLAY: x.display,
    ZINTARO_PROFILE: profile,
    XDG_CONFIG_HOME: path.join(base, 'config'),
    XDG_RUNTIME_DIR: runtime,
    ZINTARO_SERVER: devkit.url,
    ZINTARO_TEST_REPORT: reportFile,
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
  });
  const mainShown = () => {
    try {
      // xwininfo fails while no window has this name, and an unmapped window is not IsViewable;
      // both count as not shown yet.
      return /IsViewable/.test(execFileSync('xwininfo', ['-display', x.display, '-name', 'Zintaro'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
    } catch {
      return false;
    }
  };
  expect(await waitFor(() => report()?.online === true && mainShown(), 40000)).toBe(true);

  await x.stop();
  let ended = false;
  void run.exited.then(() => (ended = true));
  // The line goes on asking the server while no display exists.
  const syncs = devkit.state.log('remote_sync').length;
  expect(await waitFor(() => devkit!.state.log('remote_sync').length >= syncs + 2, 20000)).toBe(true);
  await sleep(1000);
  expect(ended).toBe(false);

  expect(await run.stop()).toBe(0);
  expect(pidsMentioning(profile)).toEqual([]);
  expect(pidsMentioning(runtime)).toEqual([]);
  fs.rmSync(base, { recursive: true, force: true });
});
