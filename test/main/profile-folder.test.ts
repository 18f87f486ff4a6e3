// The windows' browser keeps its profile in the runtime folder, not in the user-data folder:
// with a user-data folder that is read-only or full, a partner still connects and the
// session panel (with its Disconnect) still opens. Profiles left by killed runs, and the one
// earlier versions kept in the user-data folder, go.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'puppeteer-core';
import { startDevkit } from '../../devkit/server.ts';
import { runProfile } from '../../app/src/shell/paths.ts';
import { reportReader, startProgram, type Run } from '../support/program.ts';
import { pidsMentioning, startX, waitFor, type XServer } from '../shell/xserver.ts';
import { launchChromium, makeViewer } from '../engine/harness.ts';

type Report = { id: number; pw: string; online: boolean };

describe('the profile of the windows’ browser', () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-runprofile-'));
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  it('lives in the runtime folder, and what killed runs left there goes', async () => {
    const runtime = path.join(base, 'run');
    fs.mkdirSync(path.join(runtime, 'zintaro'), { recursive: true, mode: 0o700 });
    fs.chmodSync(runtime, 0o700);
    // A process that has ended, and one that still runs (another start of the program).
    const ended = spawn('true');
    await new Promise((r) => ended.on('exit', r));
    const running = spawn('sleep', ['60']);
    try {
      const left = path.join(runtime, 'zintaro', `web-${ended.pid}-0a1b2c3d`);
      const inUse = path.join(runtime, 'zintaro', `web-${running.pid}-0a1b2c3d`);
      // Where earlier versions kept it, in the user-data folder.
      const legacy = path.join(base, 'user-data', 'web');
      for (const dir of [left, inUse, legacy]) fs.mkdirSync(path.join(dir, 'Default'), { recursive: true });
      const profile = runProfile({ XDG_RUNTIME_DIR: runtime }, legacy, base);
      expect(path.dirname(profile.dir)).toBe(path.join(runtime, 'zintaro'));
      expect(path.basename(profile.dir)).toMatch(new RegExp(`^web-${process.pid}-[0-9a-f]{8}$`));
      expect([fs.existsSync(left), fs.existsSync(inUse), fs.existsSync(legacy)]).toEqual([false, true, false]);
      fs.mkdirSync(path.join(profile.dir, 'Default'), { recursive: true });
      profile.remove();
      expect(fs.existsSync(profile.dir)).toBe(false);
    } finally {
      running.kill();
    }
  });

  it.each([
    ['no runtime folder', undefined],
    ['a runtime folder others may enter', 0o755],
  ])('with %s, lives in a private folder of the temp folder', (_name, mode) => {
    const tmp = fs.mkdtempSync(path.join(base, 'tmp-'));
    const runtime = path.join(base, `open-${mode}`);
    if (mode !== undefined) fs.mkdirSync(runtime, { mode });
    const profile = runProfile(mode === undefined ? {} : { XDG_RUNTIME_DIR: runtime }, path.join(base, 'legacy'), tmp);
    const folder = path.dirname(profile.dir);
    expect(folder).toBe(path.join(tmp, `zintaro-${process.getuid!()}`));
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });
});

describe('a user-data folder that cannot be written', () => {
  let x: XServer;
  let devkit: Awaited<ReturnType<typeof startDevkit>>;
  let browser: Browser;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-roprofile-'));
  const runs: Run[] = [];

  beforeAll(async () => {
    x = await startX({ wm: true });
    devkit = await startDevkit({ port: 0 });
    browser = await launchChromium(path.join(base, 'viewer-browser'), x.display);
  });
  afterAll(async () => {
    for (const run of runs) await run.stop();
    await browser?.close().catch(() => {});
    await devkit?.stop();
    await x?.stop();
    fs.rmSync(base, { recursive: true, force: true });
  });

  /** The session panel on screen: the one window the program shows at a hidden start. */
  const panel = () => {
    try {
      const text = execFileSync('xwininfo', ['-display', x.display, '-name', 'Zintaro'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      return /Map State: IsViewable/.test(text) ? Number(/Width: (\d+)/.exec(text)?.[1]) : 0;
    } catch {
      return 0;
    }
  };

  // The user-data folder is a small file system of the program's own mount namespace. Full:
  // no room and no free file entry left, so that, as on a full disk, not even a folder can be made.
  it.each([
    ['read-only', 'mount -t tmpfs -o ro,size=1m tmpfs "$PROFILE"'],
    ['full', 'mount -t tmpfs -o size=1m,nr_inodes=2 tmpfs "$PROFILE" && { head -c 2m /dev/zero > "$PROFILE/filler" 2>/dev/null; true; }'],
  ])('%s: a partner connects and the session panel opens', async (name, mount) => {
    const dir = path.join(base, name);
    const profile = path.join(dir, 'profile');
    const runtime = path.join(dir, 'run');
    fs.mkdirSync(profile, { recursive: true });
    fs.mkdirSync(runtime, { mode: 0o700 });
    const reportFile = path.join(dir, 'report.json');
    const report = reportReader<Report>(reportFile);
    const run = startProgram(
      ['--hidden'],
      {
        PROFILE: profile,
        DISPLAY: x.display,
        ZINTARO_PROFILE: profile,
        XDG_RUNTIME_DIR: runtime,
        ZINTARO_SERVER: devkit.url,
        ZINTARO_TEST_REPORT: reportFile,
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
      },
      ['unshare', '-m', '--propagation', 'private', 'sh', '-c', `${mount} && exec "$0" "$@"`],
    );
    runs.push(run);
    expect(await waitFor(() => report()?.online, 30000)).toBe(true);

    const page = await browser.newPage();
    const hash = new URLSearchParams({ id: String(report()!.id), pw: report()!.pw, mode: 'control', app: '1' });
    await page.goto(`${devkit.url}/connect#${hash}`);
    const viewer = makeViewer(page);
    try {
      await viewer.message('auth-ok', 60000);
      expect(await waitFor(panel, 30000)).toBe(320);
    } finally {
      await viewer.close().catch(() => {});
    }
    expect(await run.stop()).toBe(0);
    // The browser ended with the program, and its profile went with it.
    expect(pidsMentioning(runtime)).toEqual([]);
    expect(fs.readdirSync(path.join(runtime, 'zintaro'))).toEqual([]);
  });
});
