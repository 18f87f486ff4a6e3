/*
 * Drives a real engine browser on a private X server, then checks two helpers that need no
 * browser. In the first suite all tests share one X server, one folder of pages and one recorder;
 * the page script talks over the znt bridge, and the tests wait for its messages before taking the
 * next step. Each of those tests destroys its last page, so the next open starts from no running
 * browser. The other suites check how feature switches are merged and which profile folders a
 * sweep may remove.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEngineBrowser, withFeaturesOff } from '../../app/src/shell/engine-browser.ts';
import { makeProfile, OWNER_FILE, processStart, removeLeftovers } from '../../app/src/shell/engine-profiles.ts';
import type { ClosedInfo, EngineBrowser } from '../../app/src/shell/types.ts';
import { pagesFolder, startX, waitFor, type XServer } from './xserver.ts';
import { recorder } from './pages.ts';

/**
 * Script of the engine page. 'engine-up' is sent last, once the handlers are registered, so a test
 * that has seen it can send 'capture' without the message being lost. An error during capture
 * comes back as a message with its text, which fails the test at once instead of by timeout. For a
 * 1280 by 720 frame the sampled pixel is at 320, 180.
 */
const ENGINE_JS = `
  znt.on('capture', async () => {
    try {
      // Without size limits of its own, a headless capture is scaled down to 800 pixels wide.
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: { width: { max: 4096 }, height: { max: 4096 } }, audio: false });
      const track = stream.getVideoTracks()[0];
      const frame = await new ImageCapture(track).grabFrame();
      const canvas = new OffscreenCanvas(frame.width, frame.height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(frame, 0, 0);
      // Off the middle, where the pointer is drawn into the picture.
      const [r, g, b] = ctx.getImageData(frame.width >> 2, frame.height >> 2, 1, 1).data;
      const s = track.getSettings();
      znt.send('captured', { ok: true, width: frame.width, height: frame.height, rgb: [r, g, b], settings: [s.width, s.height] });
      track.stop();
    } catch (e) {
      znt.send('captured', { ok: false, error: String(e) });
    }
  });
  znt.on('timer', () => { const t0 = Date.now(); setTimeout(() => znt.send('timer-done', Date.now() - t0), 100); });
  znt.send('engine-up', document.visibilityState);
`;

describe('engine browser', () => {
  let xs: XServer;
  let folder: ReturnType<typeof pagesFolder>;
  let engine: EngineBrowser;
  const rec = recorder({ 'who-am-i': (page) => page.kind });

  beforeAll(async () => {
    xs = await startX({ width: 1280, height: 720 });
    // A solid root window gives the capture a known colour to compare with.
    execFileSync('xsetroot', ['-solid', 'red'], { env: xs.env });
    folder = pagesFolder({ 'engine.html': '<!doctype html><title>engine</title><script src="engine.js"></script>', 'engine.js': ENGINE_JS });
    engine = createEngineBrowser({ uiRoot: folder.root, env: xs.env, tempDir: folder.dir });
    // Set before the first open, because the page sends 'engine-up' as soon as its script runs.
    engine.setHandler(rec.handler);
  });

  afterAll(async () => {
    // The browser goes first, while the display it draws on still exists. The optional calls let
    // the cleanup run when the setup stopped halfway.
    await engine?.closeAll();
    await xs?.stop();
    folder?.cleanup();
  });

  it('captures the X screen without a prompt and ends its browser with its page', async () => {
    const opened = await engine.open({ url: 'engine.html', bridge: { name: 'znt' } });
    if (!opened.ok) throw new Error(opened.message ?? opened.error);
    const page = opened.page;
    expect(page.kind).toBe('engine');
    expect((await rec.next('engine-up', page)).args).toEqual(['visible']);
    // Read while the browser runs: after the page is destroyed this turns null, and the number is
    // needed for the check at the end.
    const pid = engine.browserPid();
    expect(pid).toBeGreaterThan(0);

    const mark = rec.mark();
    page.send('capture');
    const shot = (await rec.next('captured', page, mark)).args[0] as { ok: boolean; width: number; height: number; rgb: number[]; error?: string };
    expect(shot.error).toBeUndefined();
    expect(shot).toMatchObject({ ok: true, width: 1280, height: 720, settings: [1280, 720] });
    // Ranges instead of exact values leave room for small colour shifts in the video frame.
    const [r, g, b] = shot.rgb;
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    expect(b).toBeLessThan(60);

    // The listener is in place before destroy is called, so the event cannot slip by.
    const closed = new Promise<ClosedInfo>((resolve) => page.on('closed', resolve));
    await page.destroy();
    expect(await closed).toEqual({ byUser: false });
    expect(await waitFor(() => engine.browserPid() === null)).toBe(true);
    // A null pid only shows the shell's own bookkeeping. Signal 0 delivers nothing but throws once
    // no such process exists, so this asks the system itself.
    expect(await waitFor(() => {
      try {
        process.kill(pid!, 0);
        return false;
      } catch {
        return true;
      }
    })).toBe(true);
  });

  it('reports the end of its browser as the page going away', async () => {
    const opened = await engine.open({ url: 'engine.html' });
    if (!opened.ok) throw new Error(opened.error);
    const page = opened.page;
    await rec.next('engine-up', page);
    const closed = new Promise<ClosedInfo>((resolve) => page.on('closed', resolve));
    // SIGKILL cannot be handled, so the browser has no chance to announce the closing; the shell
    // has to notice the end of the process.
    process.kill(engine.browserPid()!, 'SIGKILL');
    expect(await closed).toEqual({ byUser: false, browserGone: true });
    expect(page.isDestroyed()).toBe(true);
    // The next page starts a browser again.
    const again = await engine.open({ url: 'engine.html' });
    if (!again.ok) throw new Error(again.error);
    // No mark is needed here: the page filter already tells this 'engine-up' from the one of the
    // killed browser's page.
    await rec.next('engine-up', again.page);
    await again.page.destroy();
  });
});

describe("the engine browser's switches", () => {
  it('reads one list of features off from the switches, also when one was given', () => {
    // The given names stay in front and the new one is appended. The filter shows that a single
    // switch is left, wherever it stands in the list.
    expect(withFeaturesOff(['--a', '--disable-features=Foo,Bar', '--b'], ['Baz']).filter((a) => a.startsWith('--disable-features'))).toEqual([
      '--disable-features=Foo,Bar,Baz',
    ]);
    // Without a second argument a default list applies.
    expect(withFeaturesOff(['--a'])).toEqual(['--a', '--disable-features=LocalNetworkAccessChecks']);
  });
});

describe("the engine browser's profile folders", () => {
  it('removes a folder whose maker ended or whose number now belongs to another process, never one whose browser still runs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-profiles-'));
    try {
      // spawnSync returns after the child has ended, so this number stands for a process that is
      // gone.
      const ended = spawnSync('true').pid!;
      // Builds a profile folder by hand. The lock is a symlink whose target is plain text, host
      // name and process number, and not a path that exists.
      const folder = (name: string, maker: object | null, lock?: string) => {
        const at = path.join(dir, name);
        fs.mkdirSync(path.join(at, 'Default'), { recursive: true });
        if (maker) fs.writeFileSync(path.join(at, OWNER_FILE), JSON.stringify(maker));
        if (lock) fs.symlinkSync(lock, path.join(at, 'SingletonLock'));
        return at;
      };
      const me = { pid: process.pid, start: processStart(process.pid) };
      folder('zintaro-engine-aaaaaa', { pid: ended, start: '1' });
      // The number is that of this running process but the start is one higher, so the pair
      // describes some other process and the folder counts as abandoned.
      folder('zintaro-engine-bbbbbb', { pid: process.pid, start: String(Number(me.start) + 1) });
      // The maker has ended, yet the lock names a running process, which is enough to keep the
      // folder.
      folder('zintaro-engine-cccccc', { pid: ended, start: '1' }, `${os.hostname()}-${process.pid}`);
      folder('zintaro-engine-dddddd', me);
      // Maker and lock both point to the ended process, so nothing holds this folder.
      folder('zintaro-engine-eeeeee', { pid: ended, start: '1' }, `${os.hostname()}-${ended}`);
      const swept = await removeLeftovers(dir);
      expect(swept.failed).toEqual([]);
      expect(swept.removed.map((f) => path.basename(f)).sort()).toEqual(['zintaro-engine-aaaaaa', 'zintaro-engine-bbbbbb', 'zintaro-engine-eeeeee']);
      expect(fs.readdirSync(dir).sort()).toEqual(['zintaro-engine-cccccc', 'zintaro-engine-dddddd']);
      // Made here, a folder names this very process.
      const made = makeProfile(dir);
      if (!made.ok) throw new Error(made.error);
      expect(JSON.parse(fs.readFileSync(path.join(made.profile, OWNER_FILE), 'utf8'))).toEqual(me);
      // The mask drops the file type bits and leaves the permissions: access for the owner alone.
      expect(fs.statSync(made.profile).mode & 0o777).toBe(0o700);
      expect((await removeLeftovers(dir)).removed).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
