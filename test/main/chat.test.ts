// Chat both ways between the real main window and a connected test viewer.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import path from 'node:path';
import type { Browser } from 'puppeteer-core';
import { startDevkit } from '../../devkit/server.ts';
import { programInProcess } from '../support/inprocess.ts';
import { startX, waitFor, type XServer } from '../shell/xserver.ts';
import { launchChromium, makeViewer, type Viewer } from '../engine/harness.ts';
import type { Program } from '../../app/src/program.ts';
import type { ShellWindow } from '../../app/src/shell/types.ts';
import { inPage } from '../support/evaluate.ts';

describe('chat between the main window and a viewer', () => {
  let x: XServer;
  let devkit: Awaited<ReturnType<typeof startDevkit>>;
  let program: Program;
  let profile: string;
  let browser: Browser;
  let viewer: Viewer;
  let win: ShellWindow;
  const run = (expression: string) => inPage(win, expression);

  // The viewer's address needs the ID and the random password, so the program must be online
  // before the viewer's page is opened. The last step waits for auth-ok, as the tests need an
  // accepted viewer.
  beforeAll(async () => {
    x = await startX({ width: 1600, height: 900, wm: true });
    devkit = await startDevkit({ port: 0 });
    ({ program, profile } = await programInProcess({ DISPLAY: x.display, ZINTARO_SERVER: devkit.url, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }, ['--hidden']));
    await waitFor(() => program.rendezvous.view().online, 30000);
    win = (await program.mainWindow())!;
    browser = await launchChromium(path.join(profile, 'viewer-browser'), x.display);
    const page = await browser.newPage();
    const hash = new URLSearchParams({ id: String(program.rendezvous.view().id), pw: program.secrets.view().random, mode: 'control', app: '1' });
    await page.goto(`${devkit.url}/connect#${hash}`);
    viewer = makeViewer(page);
    await viewer.message('auth-ok', 60000);
  });
  // The viewer and its browser go first, while the program and server still run. Errors in closing
  // them are swallowed so the remaining parts are still stopped.
  afterAll(async () => {
    await viewer?.close().catch(() => {});
    await browser?.close().catch(() => {});
    await program?.end();
    await devkit?.stop();
    await x?.stop();
  });

  // The send button is the sign that chat is possible, so the test waits for it to be enabled.
  // requestSubmit fires the submit event as a click would, which form.submit() would not do, and
  // so the page's own handler runs.
  it('a line typed here reaches the viewer, and the viewer\'s line shows here', async () => {
    program.windows.showWindow('chat');
    expect(await waitFor(async () => (await run(`document.getElementById('chatSend').disabled`)) === false, 15000)).toBe(true);
    await run(`(() => {
      const box = document.getElementById('chatText');
      box.value = 'Hello from here';
      document.getElementById('chatForm').requestSubmit();
      return true;
    })()`);
    const got = await viewer.message('chat', 20000);
    expect(got).toMatchObject({ t: 'chat', s: 'Hello from here' });

    // The line carries markup, a line break and a control character. The break and the control
    // character together become one space, and the markup must appear as plain text, which the
    // missing b element proves.
    await viewer.send('ctl', { t: 'chat', s: 'Hi <b>there</b>\n\u0007again' });
    // An empty string keeps waitFor polling; the full text ends the wait and becomes its result.
    const shown = await waitFor(async () => {
      const text = String(await run(`document.getElementById('chatLog').textContent`));
      return text.includes('Hi <b>there</b> again') ? text : '';
    }, 20000);
    expect(shown).toContain('Hello from here');
    expect(await run(`document.getElementById('chatLog').querySelector('b') === null`)).toBe(true);
    // The program's own record must agree with the page: both lines in order of sending, the
    // incoming one already in its folded form.
    expect(program.sessions.host().chat.map((l) => [l.dir, l.s])).toEqual([
      ['out', 'Hello from here'],
      ['in', 'Hi <b>there</b> again'],
    ]);
  });

  // Follows one line through three places: the unread count in the program, the button of the
  // panel window, and the chat log of the main page.
  it('a line that comes while the window is hidden stays unread until the window is shown again', async () => {
    await program.windows.showWindow('chat');
    // Visibility matters as much as the button, because the first part of the test is only
    // meaningful if the page was really shown before it is hidden.
    expect(await waitFor(async () => (await run(`document.visibilityState === 'visible' && !document.getElementById('chatSend').disabled`)) === true, 15000)).toBe(true);
    // The person closes the window: it hides, and its page draws nothing any more.
    await program.windows.close('main');
    expect(await waitFor(async () => (await run(`document.visibilityState`)) === 'hidden', 10000)).toBe(true);

    await viewer.send('ctl', { t: 'chat', s: 'Are you there?' });
    // No panel, or one whose page cannot be evaluated yet, gives an empty list, so the wait below
    // simply tries again.
    const panelButtons = async (): Promise<string[]> => {
      const panel = program.windows.get('panel');
      return panel ? inPage<string[]>(panel, `[...document.querySelectorAll('button')].map((b) => b.textContent)`).catch(() => []) : [];
    };
    expect(await waitFor(async () => (await panelButtons()).includes('Chat (1)'), 20000)).toBe(true);
    expect(program.sessions.host().chatUnread).toBe(1);
    // The hidden page must not have drawn the line. Had it done so, the line could count as seen
    // with nobody looking.
    expect(await run(`document.getElementById('chatLog').textContent.includes('Are you there?')`)).toBe(false);

    // Shown again, it draws the line and marks it seen.
    await program.windows.showWindow('chat');
    // Drawing comes first and the count follows, so both are waited for separately; the count must
    // return from 1 to 0.
    expect(await waitFor(async () => (await run(`document.getElementById('chatLog').textContent.includes('Are you there?')`)) === true, 15000)).toBe(true);
    expect(await waitFor(() => program.sessions.host().chatUnread === 0, 10000)).toBe(true);
  });
});

