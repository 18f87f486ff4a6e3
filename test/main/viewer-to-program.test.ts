// One program reaches another on the same machine: two profiles, one development kit server.
// Program A (made in this process) opens a viewer window from its main window's connect form
// on the ID and password of program B (started as a person starts it); the test viewer page in
// that window connects to B's engine over WebRTC and, through the viewer bridge, gives B the
// name of A and puts B's name and system into A's recent list. Closing the window ends the
// session on B.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevkit } from '../../devkit/server.ts';
import { reportReader, startProgram, type Run } from '../support/program.ts';
import { programInProcess } from '../support/inprocess.ts';
import { inPage } from '../support/evaluate.ts';
import { pidsWhere, startX, waitFor, type XServer } from '../shell/xserver.ts';
import { findWindowsByName, openX } from '../../app/src/native/x11/index.ts';
import type { Program } from '../../app/src/program.ts';
import type { ClosedInfo, ShellWindow } from '../../app/src/shell/types.ts';
import type { RecentEntry } from '../../app/src/types.ts';

type AnyRecord = Record<string, any>;
type Report = { id: number; pw: string; online: boolean; engine: boolean; sessions: AnyRecord[] };

const NAME_A = 'Viewing Desk';
const NAME_B = 'Partner <b>Desk</b>';

/** The browser processes (not their helpers) that run on a profile folder. */
function browserPids(profile: string): number[] {
  return pidsWhere((cmd) => {
    // Chromium rewrites its process title: the arguments may stand in one text, blank-separated.
    const args = ` ${cmd.replace(/\0/g, ' ')} `;
    return args.includes(` --user-data-dir=${profile} `) && !args.includes(' --type=');
  });
}

/** Removes a profile folder, walking it again while a browser that is ending still writes into it. */
async function removeFolder(dir: string): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      return;
    } catch {
      // Left behind rather than failing the run for a temporary folder.
      if (i >= 50) return;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

describe('one program opens a viewer window on another', { timeout: 240000 }, () => {
  let x: XServer;
  let devkit: Awaited<ReturnType<typeof startDevkit>>;
  let b: Run;
  let a: Program;
  const folders: string[] = [];
  let profileA = '';
  let profileB = '';
  let viewerWin: ShellWindow | undefined;
  let closedInfo: ClosedInfo | null = null;
  const reportB = reportReader<Report>(() => path.join(profileB, 'report.json'));
  const connectionsB = reportReader<AnyRecord>(() => path.join(profileB, 'connections.json'));
  const logB = (): AnyRecord[] => connectionsB()?.list ?? [];
  const settingsA = reportReader<AnyRecord>(() => path.join(profileA, 'settings.json'));
  const profileWith = (name: string): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-v2p-'));
    folders.push(dir);
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ name }));
    return dir;
  };

  beforeAll(async () => {
    x = await startX({ width: 1600, height: 900, wm: true });
    devkit = await startDevkit({ port: 0 });
    const common = { DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent', ZINTARO_SERVER: devkit.url };

    profileB = profileWith(NAME_B);
    b = startProgram(['--hidden'], {
      ...common,
      ZINTARO_PROFILE: profileB,
      ZINTARO_TEST_REPORT: path.join(profileB, 'report.json'),
      ZINTARO_DRY: path.join(profileB, 'dry.log'),
    });
    profileA = profileWith(NAME_A);
    ({ program: a } = await programInProcess({ ...common, ZINTARO_PROFILE: profileA, ZINTARO_DRY: path.join(profileA, 'dry.log') }, ['--hidden']));

    expect(await waitFor(() => reportB()?.online === true && reportB()!.id > 0 && !!reportB()!.pw, 60000)).toBe(true);
    expect(await waitFor(() => a.rendezvous.view().online, 60000)).toBe(true);
    expect(a.rendezvous.view().id).not.toBe(reportB()!.id);
  }, 120000);

  afterAll(async () => {
    await viewerWin?.destroy().catch(() => {});
    await a?.end();
    await b?.stop();
    await devkit?.stop();
    await x?.stop();
    for (const dir of folders) await removeFolder(dir);
  });

  it('connects from the connect form, and the partner lands in the recent list with its name and system', async () => {
    const { id: idB, pw: pwB } = reportB()!;
    const main = await a.mainWindow();
    if (!main) throw new Error('no main window');
    const run = <T = unknown>(expression: string) => inPage<T>(main, expression);

    // The person types B's ID into the three boxes, presses Connect and gives the password.
    const groups = String(idB).match(/\d{3}/g)!;
    for (const [i, digits] of groups.entries()) {
      await run(`(() => { const b = document.getElementById('id${i + 1}'); b.focus(); b.value = '${digits}'; b.dispatchEvent(new InputEvent('input', { bubbles: true })); return true; })()`);
    }
    await run(`(document.getElementById('connect').click(), true)`);
    expect(await waitFor(() => run<boolean>(`document.getElementById('pwDialog').open`), 10000)).toBe(true);
    await run(`(document.getElementById('pwField').value = ${JSON.stringify(pwB)}, document.getElementById('pwConnect').click(), true)`);

    expect(await waitFor(() => a.viewerWindows().length === 1, 30000)).toBe(true);
    const win = a.viewerWindows()[0];
    viewerWin = win;
    win.on('closed', (info) => (closedInfo = info));
    // The window is opened before the connection: B is first in the list, without a name yet.
    expect(a.core.getSettings().recent[0]).toMatchObject({ id: idB, mode: 'control' });

    const viewerState = () => win.evaluate(`window.viewer ? window.viewer.state : ''`).then((got) => (got.ok ? got.value : ''));
    expect(await waitFor(async () => (await viewerState()) === 'connected', 90000)).toBe(true);
    const auth = await inPage<AnyRecord>(win, `window.viewer.auth`);
    expect(auth).toMatchObject({ t: 'auth-ok', name: NAME_B, mode: 'control', platform: 'linux' });
    expect(typeof auth.os).toBe('string');
    expect(auth.os).not.toBe('');
    // The page ran with the bridge and showed the other side the name the program gave it.
    expect(await inPage(win, `[window.viewer.desktop, window.viewer.name]`)).toEqual([true, NAME_A]);

    // The report reaches A's settings, in memory and on disk, and A's main window.
    const head = (): RecentEntry | undefined => a.core.getSettings().recent[0];
    expect(await waitFor(() => head()?.name === NAME_B, 20000)).toBe(true);
    const expected = { id: idB, mode: 'control', name: NAME_B, os: auth.os.slice(0, 40) };
    expect(head()).toMatchObject(expected);
    expect(a.core.getSettings().recent.filter((r) => r.id === idB)).toHaveLength(1);
    expect(await waitFor(() => settingsA()?.recent?.[0]?.name === NAME_B, 20000)).toBe(true);
    expect(settingsA()!.recent[0]).toMatchObject(expected);
    // Both run on this machine: B's system is the one A reads for itself.
    expect(auth.os.slice(0, 40)).toBe(a.platform.osName().slice(0, 40));

    const shown = await a.mainWindow();
    const item = `document.querySelector('#recentShort [data-id="${idB}"]')`;
    expect(await waitFor(() => inPage<boolean>(shown!, `!!${item} && ${item}.textContent.includes(${JSON.stringify(NAME_B)})`), 20000)).toBe(true);
    // A name from outside is text, never markup.
    expect(await inPage(shown!, `${item}.querySelector('b') === null`)).toBe(true);

    // B runs one session for A's viewer, and its connection log names A.
    expect(await waitFor(() => reportB()!.sessions.length === 1 && reportB()!.sessions[0].authed === true, 30000)).toBe(true);
    expect(reportB()!.sessions[0]).toMatchObject({ mode: 'control' });
    const viewerId = await inPage<number>(win, `window.viewer.myId`);
    expect(await waitFor(() => logB()[0]?.id === viewerId, 20000)).toBe(true);
    expect(logB()[0]).toMatchObject({ id: viewerId, name: NAME_A, mode: 'control', open: true });
  });

  it('closing the viewer window ends the session on the partner', async () => {
    const win = viewerWin;
    if (!win) throw new Error('no viewer window from the test before');
    // The person closes the window with its frame's close button: the window manager's delete request.
    const opened = openX(x.display);
    if (!opened.ok) throw new Error('no X connection');
    try {
      // The viewer windows' own browser, told apart from A's other windows and from B's by its profile.
      const browser = browserPids(path.join(profileA, 'viewer-web'));
      const mine = findWindowsByName(opened.x, a.core.APP_NAME).filter((xid) => browser.includes(Number(opened.x.getProperty(xid, '_NET_WM_PID')?.items[0] ?? 0)));
      expect(mine).toHaveLength(1);
      opened.x.message(mine[0], 'WM_PROTOCOLS', [opened.x.atom('WM_DELETE_WINDOW'), 0], 'window');
    } finally {
      opened.x.close();
    }

    expect(await waitFor(() => closedInfo !== null, 30000)).toBe(true);
    expect(closedInfo).toMatchObject({ byUser: true });
    expect(a.viewerWindows()).toEqual([]);
    viewerWin = undefined;

    // A viewer that could not say bye would still be dropped after the host's wait for it.
    expect(await waitFor(() => reportB()!.sessions.length === 0, 120000)).toBe(true);
    expect(await waitFor(() => logB()[0]?.open === false, 20000)).toBe(true);
    // The recent list keeps B as it was reported.
    expect(a.core.getSettings().recent[0]).toMatchObject({ id: reportB()!.id, name: NAME_B });
  });
});
