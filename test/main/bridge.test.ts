// The page bridge of the real program, from inside its main window.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startDevkit } from '../../devkit/server.ts';
import { programInProcess } from '../support/inprocess.ts';
import { startX, type XServer } from '../shell/xserver.ts';
import type { Program } from '../../app/src/program.ts';
import type { ShellWindow } from '../../app/src/shell/types.ts';
import { inPage } from '../support/evaluate.ts';

describe('the bridge of the main window', () => {
  let x: XServer;
  let devkit: Awaited<ReturnType<typeof startDevkit>>;
  let program: Program;
  let win: ShellWindow;
  // win is set in beforeAll, so run works only from inside a test.
  const run = (expression: string) => inPage(win, expression);

  // The display and the server come up first, because the program's environment carries the
  // address of both. The program starts hidden, so the window has to be asked for through
  // mainWindow(), which may answer with nothing.
  beforeAll(async () => {
    x = await startX({ wm: true });
    devkit = await startDevkit({ port: 0 });
    ({ program } = await programInProcess({ DISPLAY: x.display, ZINTARO_SERVER: devkit.url, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }, ['--hidden']));
    const main = await program.mainWindow();
    if (!main) throw new Error('no main window');
    win = main;
  });
  // Ends things in the reverse order of their start. The optional calls cover a beforeAll that
  // stopped half way, so that its own error is the one shown.
  afterAll(async () => {
    await program?.end();
    await devkit?.stop();
    await x?.stop();
  });

  // The calls expected to fail turn their rejection into its message, so one refusal does not
  // reject the whole Promise.all, and the answers stay in the order of the calls. svcAct differs:
  // it resolves, with its failure inside the answer.
  it('refuses every engine-only channel from the main window, and answers its own', async () => {
    const answers = await run(`Promise.all([
      znt.authCheck({ nonce: '0'.repeat(32), proof: '0'.repeat(64), hostFp: 'A', viewerFp: 'B' }).then(() => 'answered', (e) => e.message),
      znt.lock().then(() => 'answered', (e) => e.message),
      znt.displays().then(() => 'answered', (e) => e.message),
      znt.sources().then(() => 'answered', (e) => e.message),
      znt.captureSelect('x', true).then(() => 'answered', (e) => e.message),
      znt.clipRead().then(() => 'answered', (e) => e.message),
      znt.svcAsk({}).then(() => 'answered', (e) => e.message),
      znt.getState().then((s) => s.appName),
      // Where no service can exist the front says so, and looking again answers the state.
      znt.svcRefresh().then((s) => s.svc.supported),
      znt.svcAct('install'),
    ])`);
    expect(answers).toEqual(['refused', 'refused', 'refused', 'refused', 'refused', 'refused', 'no handler for svc:ask', 'Zintaro', false, { ok: false, error: 'system' }]);
  });

  // The three changes run without an await between them, so they fall into one turn and must be
  // gathered into one message. The half second leaves time for a surplus message to arrive and be
  // counted, and the last state must hold the later change, 45.
  it('gives one state message per window for two settings changes and a password change in one turn', async () => {
    await run(`window.__states = 0; znt.onState((s) => { window.__states++; window.__last = s; }); true`);
    program.applySettings({ confirm: true });
    program.applySettings({ confirmTimeout: 45 });
    program.secrets.newRandom();
    await new Promise((r) => setTimeout(r, 500));
    expect(await run('window.__states')).toBe(1);
    expect(await run('window.__last.settings.confirmTimeout')).toBe(45);
  });

  // Either evaluation may fail as the page tries to leave, which does not matter here. What counts
  // is the state after a pause long enough for a late navigation: same address, one window, and
  // the bridge still present in the page.
  it('keeps the page on its own files: no navigation away, no new window', async () => {
    const before = win.url();
    await run(`location.href = 'https://example.org/'; true`).catch(() => null);
    await run(`window.open('https://example.org/') === null`).catch(() => null);
    await new Promise((r) => setTimeout(r, 800));
    expect(win.url()).toBe(before);
    expect(program.shell.windows.list()).toHaveLength(1);
    expect(await run('typeof znt.getState')).toBe('function');
  });
});
