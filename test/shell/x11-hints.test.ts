/*
 * Checks the X11 hints that give a window its look, first as plain values and then in their
 * effect. The first group passes looks to the hint functions and compares the number arrays, with
 * no display involved. The second group shares one X server with a window manager and one browser,
 * opens real panels, and uses xprop, xdotool and a native connection to see them as other programs
 * do. What matters most there is the focus: a panel may appear, be clicked or go, and the keyboard
 * must stay where it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { motifHints, netStates, sizeHints, wmHints } from '../../app/src/shell/linux/x11-hints.ts';
import { createX11WindowSystem } from '../../app/src/shell/linux/window-system.ts';

import { createWindows } from '../../app/src/shell/windows.ts';
import { openX, findWindowsByName } from '../../app/src/native/x11/index.ts';
import type { WindowLook, Windows } from '../../app/src/shell/types.ts';
import { pagesFolder, sleep, startX, waitFor, type XServer } from './xserver.ts';
import { recorder, TEST_PAGES } from './pages.ts';

describe('hint values', () => {
  // The five numbers are flags, allowed actions, decorations, input mode and status. Flag 1 makes
  // the actions count and flag 2 the decorations, so 2 leaves the actions alone and 3 sets both.
  // For the fixed frame, 36 is 32 + 4, close and move, and 26 is 16 + 8 + 2, menu, title and
  // border, without the resize handles' 4.
  it.each<[string, WindowLook, number[]]>([
    ['normal frame', { frame: 'normal' }, [2, 0, 1, 0, 0]],
    ['fixed frame: move and close only, no resize handles', { frame: 'fixed' }, [3, 36, 26, 0, 0]],
    ['no frame', { frame: 'none' }, [3, 4, 0, 0, 0]],
    ['panel: no frame, no actions', { frame: 'none', panel: true }, [3, 0, 0, 0, 0]],
  ])('motif hints, %s', (_name, look, hints) => {
    expect(motifHints(look)).toEqual(hints);
  });

  it('keeps Chromium’s own size-hint fields and adds the limits', () => {
    // Eighteen numbers as Chromium might have set them: the flags for a position (4) and a gravity
    // (512) in front, and the gravity itself at the end.
    const chromium = [4 | 512, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10];
    const hints = sizeHints(chromium, { frame: 'fixed', minSize: { width: 320, height: 150 }, maxSize: { width: 320, height: 150 } })!;
    // The new flags are added to those already there: 1 for a position, 16 for the smallest size
    // and 32 for the largest. Dropping the old ones would make X ignore the gravity that is still
    // in the last field.
    expect(hints[0]).toBe(4 | 512 | 1 | 16 | 32);
    expect(hints.slice(5, 9)).toEqual([320, 150, 320, 150]);
    expect(hints[17]).toBe(10);
    // Without limits there is nothing to add, and null says so instead of returning an unchanged
    // copy.
    expect(sizeHints(chromium, { frame: 'normal' })).toBeNull();
  });

  it('gives a panel no input and the states that keep it above and out of the taskbar', () => {
    // The leading 1 says that the input field counts, and the 0 after it says that the window
    // takes no input. An ordinary window gets null, so no hint is given for it.
    expect(wmHints({ frame: 'none', panel: true })).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(wmHints({ frame: 'normal' })).toBeNull();
    // Order does not matter here, and further states would be allowed.
    expect(netStates({ frame: 'none', panel: true })).toEqual(expect.arrayContaining(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']));
  });
});

describe('the panel under a window manager', () => {
  let xs: XServer;
  let folder: ReturnType<typeof pagesFolder>;
  let windows: Windows;
  const rec = recorder();

  beforeAll(async () => {
    xs = await startX({ wm: true });
    folder = pagesFolder(TEST_PAGES);
    windows = createWindows({ userDataDir: path.join(folder.dir, 'web'), uiRoot: folder.root, env: xs.env, windowSystem: createX11WindowSystem({ display: xs.display }) });
    windows.setHandler(rec.handler);
  });

  afterAll(async () => {
    await windows?.closeAll();
    await xs?.stop();
    folder?.cleanup();
  });

  it('is frameless, above, off the taskbar and never takes the focus', async () => {
    const main = await windows.create({ url: 'index.html', title: 'Main window', width: 800, height: 500 });
    if (!main.ok) throw new Error(main.error);
    // The main window has to be up first, so that it has the focus the panel could take away.
    await waitFor(() => main.win.isVisible());
    // The place is worked out against a screen of 1600 × 900: the panel starts at 1264, 734 and
    // ends at 1584, 884, which leaves 16 pixels free on the right and at the bottom.
    const made = await windows.create({ url: 'index.html', title: 'Session panel', width: 320, height: 150, frame: false, panel: true, x: 1600 - 336, y: 900 - 166, background: '#0a1a38' });
    if (!made.ok) throw new Error(made.error);
    const panel = made.win;
    const mark = rec.mark();
    await waitFor(() => panel.isVisible());
    expect((await rec.next('hello', panel, mark)).args[0]).toMatchObject({ w: 320, h: 150 });

    const opened = openX(xs.display);
    if (!opened.ok) throw new Error(opened.error);
    const x = opened.x;
    const panelXid = findWindowsByName(x, 'Session panel')[0];
    const mainXid = findWindowsByName(x, 'Main window')[0];
    // The panel came up last, and yet the focus has to be on the main window.
    expect(await waitFor(() => x.focused() === mainXid)).toBe(true);
    const xprop = (...props: string[]) => execFileSync('xprop', ['-id', String(panelXid), ...props], { env: xs.env }).toString();
    // This state is waited for because it may show up a little after the window does; the other
    // properties are then read in one go.
    expect(await waitFor(() => /_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_ABOVE/.test(xprop('_NET_WM_STATE')))).toBe(true);
    const props = xprop('_NET_WM_STATE', 'WM_HINTS', '_NET_WM_WINDOW_TYPE', '_MOTIF_WM_HINTS');
    expect(props).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    expect(props).toMatch(/_NET_WM_STATE_SKIP_PAGER/);
    expect(props).toMatch(/Client accepts input or input focus: False/);
    expect(props).toMatch(/_NET_WM_WINDOW_TYPE\(ATOM\) = _NET_WM_WINDOW_TYPE_NOTIFICATION/);
    // These are the first three numbers of the panel row above, 3, 0, 0, now read back from the
    // real window.
    expect(props).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x3, 0x0, 0x0/);
    // The window manager lists it but keeps it out of the taskbar, and a click leaves the focus alone.
    const box = (await panel.getContentBounds())!;
    expect(box).toMatchObject({ x: 1264, y: 734, width: 320, height: 150 });
    // Clicks at 1284, 754, which is 20 pixels inside the panel's corner.
    execFileSync('xdotool', ['mousemove', String(box.x + 20), String(box.y + 20), 'click', '1'], { env: xs.env });
    expect(await waitFor(() => x.focused() === mainXid)).toBe(true);
    // Moving the main window over it leaves the panel on top: it is stacked above.
    const stacking = x.getProperty(x.root, '_NET_CLIENT_LIST_STACKING')?.items ?? [];
    // The list runs from bottom to top, so a higher index is further up. A panel missing from it
    // would give -1 and fail.
    expect(stacking.indexOf(panelXid)).toBeGreaterThan(stacking.indexOf(mainXid));
    // A new height moves the fixed limits with it.
    await panel.setContentBounds({ height: 200, y: 900 - 216 });
    // The panel was 150 high with its limits fixed at that, so 200 is reached only if they move
    // along. The new y of 684 keeps the lower edge at 884.
    expect(await waitFor(async () => (await panel.getContentBounds())?.height === 200)).toBe(true);
    x.close();
    await Promise.all([panel.destroy(), main.win.destroy()]);
  });

  it('leaves the keyboard with the window being typed into while it appears, every time', async () => {
    // Another program's window, which prints every key and every change of focus it gets.
    const typist = spawn('xev', ['-name', 'Typing here', '-event', 'keyboard', '-event', 'focus'], { env: xs.env, stdio: ['ignore', 'pipe', 'ignore'] });
    let printed = '';
    // Output comes in pieces of any length, so it is gathered into one text and searched as a
    // whole.
    typist.stdout.on('data', (chunk) => (printed += chunk));
    const opened = openX(xs.display);
    if (!opened.ok) throw new Error(opened.error);
    const x = opened.x;
    try {
      // The 0 keeps the wait going until the window exists; after that `here` is its id.
      const here = await waitFor(() => findWindowsByName(x, 'Typing here')[0] ?? 0);
      execFileSync('xdotool', ['windowactivate', '--sync', String(here)], { env: xs.env });
      expect(await waitFor(() => x.focused() === here && /FocusIn/.test(printed))).toBe(true);
      // Whatever was printed while the window was being activated lies before this point and is
      // not judged.
      const from = printed.length;
      // Settles when xdotool has ended, so one word is fully sent before the next begins and
      // `sent` keeps the true order.
      const type = (text: string) => new Promise((resolve) => spawn('xdotool', ['type', '--delay', '4', text], { env: xs.env, stdio: 'ignore' }).on('exit', resolve));
      let sent = '';
      for (let round = 0; round < 4; round++) {
        let appeared = false;
        // The person types on, before, while and after the panel appears.
        const typing = (async () => {
          // Each round types a different piece, 'abcdef' in round 0 and 'defghi' in round 3, so a
          // lost or swapped key shows in the comparison.
          const word = 'abcdefghij'.slice(round, round + 6);
          // Until the panel has appeared the counter gains nothing and the typing goes on. From
          // then on each finished word counts, and the third one ends the loop.
          for (let after = 0; after < 3; after += appeared ? 1 : 0) {
            await type(word);
            sent += word;
          }
        })();
        const made = await windows.create({ url: 'index.html', title: `Panel ${round}`, width: 320, height: 150, frame: false, panel: true, x: 1600 - 336, y: 900 - 166 });
        if (!made.ok) throw new Error(made.error);
        await waitFor(() => made.win.isVisible());
        // Leaves time for typing with the panel on screen before the countdown starts.
        await sleep(200);
        appeared = true;
        // The panel is destroyed only after the last word, so every key of the round was sent
        // while it was coming up or in view.
        await typing;
        await made.win.destroy();
      }
      // Takes the typed character from each key press. The lazy match runs across lines to the
      // nearest lookup line, and starting at KeyPress keeps releases from being counted as second
      // letters.
      const keys = () => [...printed.slice(from).matchAll(/KeyPress event[^]*?XLookupString gives \d+ bytes: \(\w+\) "(.)"/g)].map((m) => m[1]).join('');
      // The printing lags behind the typing, so the count is waited for before the texts are
      // compared.
      expect(await waitFor(() => keys().length >= sent.length, 10000)).toBe(true);
      expect(keys()).toBe(sent);
      // Matching keys alone would not show a focus that left for a moment between two of them, so
      // a single loss fails the test.
      expect(printed.slice(from)).not.toMatch(/FocusOut/);
      expect(x.focused()).toBe(here);
    } finally {
      // The other program and the connection are let go even when a check above fails.
      x.close();
      typist.kill();
    }
  });
});

