// The real program's statistics and update check against the development kit's server.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startDevkit } from '../../devkit/server.ts';
import { programInProcess } from '../support/inprocess.ts';
import { startX, waitFor, type XServer } from '../shell/xserver.ts';
import type { Program } from '../../app/src/program.ts';

describe('statistics and the update check of the real program', () => {
  let x: XServer;
  let devkit: Awaited<ReturnType<typeof startDevkit>>;
  let program: Program;

  beforeAll(async () => {
    x = await startX({ wm: true });
    devkit = await startDevkit({ port: 0 });
    devkit.state.setFeed({ version: '9.9.9', notes: 'A newer build' });
    ({ program } = await programInProcess({ DISPLAY: x.display, ZINTARO_SERVER: devkit.url, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }, ['--hidden']));
  });
  afterAll(async () => {
    await program?.end();
    await devkit?.stop();
    await x?.stop();
  });

  it('announces a fresh install, asks for the feed 30 s after the start, and shows a newer version in About', async () => {
    const events = () => devkit.state.log('appstats_ping').map((r) => (r.body as { event?: string }).event);
    expect(await waitFor(() => events().includes('install'), 10000)).toBe(true);
    expect(devkit.state.log('feed')).toHaveLength(0);

    expect(await waitFor(() => devkit.state.log('feed').length === 1, 40000, 250)).toBe(true);
    expect(devkit.state.log('feed')[0].body).toMatchObject({ app_version: '1.0.0', platform: 'linux' });
    expect(await waitFor(() => (program.publicState().update as { newer?: boolean }).newer === true, 5000)).toBe(true);

    const win = await program.mainWindow();
    program.windows.showWindow('about');
    const text = await waitFor(async () => {
      const got = await win!.evaluate(`document.getElementById('aboutUpdate')?.textContent ?? ''`);
      return got.ok && String(got.value).includes('9.9.9') ? String(got.value) : '';
    }, 10000);
    expect(text).toContain('Version 9.9.9 is available');
  }, 70000);
});
