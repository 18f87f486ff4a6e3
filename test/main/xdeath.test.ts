// The real program outlives the X server it shows its windows on: the line stays up and a
// quit still ends it cleanly.
import { it, expect, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevkit } from '../../devkit/server.ts';
import { reportReader, startProgram, type Run } from '../support/program.ts';
import { pidsMentioning, sleep, startX, waitFor } from '../shell/xserver.ts';

let run: Run | null = null;
let devkit: Awaited<ReturnType<typeof startDevkit>> | null = null;
afterAll(async () => {
  run?.child.kill('SIGKILL');
  await devkit?.stop();
});

it('survives the death of its X server with its main window open, stays online and quits with 0', async () => {
  const x = await startX({ width: 1280, height: 720, wm: true });
  devkit = await startDevkit({ port: 0 });
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-xdeath-'));
  const profile = path.join(base, 'profile');
  const reportFile = path.join(base, 'report.json');
  const report = reportReader<{ online?: boolean }>(reportFile);
  run = startProgram([], {
    DISPLAY: x.display,
    ZINTARO_PROFILE: profile,
    XDG_CONFIG_HOME: path.join(base, 'config'),
    ZINTARO_SERVER: devkit.url,
    ZINTARO_TEST_REPORT: reportFile,
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
  });
  const mainShown = () => {
    try {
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
  fs.rmSync(base, { recursive: true, force: true });
});
