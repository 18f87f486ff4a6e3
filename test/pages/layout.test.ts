// The layout of the windows, measured in the real browser: the main window at its smallest
// size, the session panel with more partners than the screen holds, the options window's log,
// and the native controls of the dark palette.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { startRig, runner, realInput, waitFor, type Rig } from './harness.ts';
import type { ShellWindow } from '../../app/src/shell/types.ts';

// Names that push an ID to the end of a line: one that wraps at blanks, one without any.
const LONG = 'Maximiliana Fernández-Oyelaran';
/**
 * Forty letters without a blank offer no ordinary place to wrap, so a row holding this name fits
 * only if the layout breaks, clips or shrinks it.
 */
const UNBROKEN = 'W'.repeat(40);
/**
 * These are content sizes: they go to setContentBounds and are compared with the page's innerWidth
 * and innerHeight, so a window frame doesn't count.
 */
const SMALLEST = { width: 940, height: 560 };

/** Line boxes of each element's text that a selector names: 1 means it stands on one line. */
const lines = (selector: string) =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].map((el) => { const range = document.createRange(); range.selectNodeContents(el); return [el.textContent, [...range.getClientRects()].filter((r) => r.width > 0).length]; })`;
/** Line boxes of every ID ("123 456 789") written inside the elements that a selector names. */
const idLines = (selector: string) => `(() => {
  const found = [];
  for (const root of document.querySelectorAll(${JSON.stringify(selector)})) {
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walk.nextNode(); node; node = walk.nextNode()) {
      for (const m of node.nodeValue.matchAll(/\\d{3} \\d{3} \\d{3}/g)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        found.push([m[0], [...range.getClientRects()].filter((r) => r.width > 0).length]);
      }
    }
  }
  return found;
})()`;
/** Nothing sticks out sideways: the element needs no horizontal scrolling. */
const fitsWidth = (selector: string) => `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return el.scrollWidth <= el.clientWidth; })()`;

// One program and one main window serve every test here, so what a test stores (log, recent
// partners, settings) is still there for the next. beforeEach resets just the session lists, the
// theme and the panel's folding; a test that counts log rows has to clear the log itself.
describe('the layout', () => {
  let rig: Rig;
  let main: ShellWindow;
  let run: <T = unknown>(expression: string) => Promise<T>;
  // Polls for up to 15 seconds. An evaluation that fails counts as "not yet", which lets a caller
  // wait on elements that don't exist so far. The expression must yield true itself, and its text
  // becomes the message when it doesn't.
  const until = async (win: ShellWindow, expression: string) => {
    const got = await waitFor(() => runner(win)<boolean>(expression).catch(() => false), 15000);
    expect(got, expression).toBe(true);
  };
  // The count comes first because a selector that matches nothing would otherwise pass, the loop
  // having nothing to check. Text and box count are compared as a pair so that a failure names the
  // culprit: ["123 456 789", 2] against ["123 456 789", 1].
  const oneLineEach = async (win: ShellWindow, measure: string, count: number) => {
    const found = await runner(win)<[string, number][]>(measure);
    expect(found.length, measure).toBe(count);
    for (const [text, boxes] of found) expect([text, boxes]).toEqual([text, 1]);
  };
  // Measures the whole text of each element, so it suits short labels; a row with a long name may
  // rightly wrap.
  const onLines = (win: ShellWindow, selector: string, count: number) => oneLineEach(win, lines(selector), count);
  // Measures the ID's characters alone, so the name beside it may take several lines as long as
  // the ID isn't split.
  const idsOnLines = (win: ShellWindow, selector: string, count: number) => oneLineEach(win, idLines(selector), count);
  // The caller owns the window it gets and destroys it when done.
  const optionsWindow = async (name: string) => {
    await rig.program.windows.openOptions(name);
    const win = await waitFor(() => rig.program.windows.get('options') ?? null, 15000);
    if (!win) throw new Error('no options window');
    return win;
  };
  // The click goes through the page's own rail button, and the comma makes the expression's value
  // a plain true. Waiting for the class matters for the measures that follow: text that isn't
  // rendered has no line boxes and would count 0 instead of 1.
  const page = async (name: string) => {
    await run(`(document.querySelector('.rail button[data-page="${name}"]').click(), true)`);
    await until(main, `document.querySelector('section[data-page="${name}"]').classList.contains('shown')`);
  };

  beforeAll(async () => {
    rig = await startRig({ ZINTARO_LANG: 'en' });
    const win = await rig.program.mainWindow();
    if (!win) throw new Error('no main window');
    main = win;
    run = runner(main);
    // The resize reaches the page with a delay of its own, so the next line waits until the page
    // sees 940 by 560; measuring earlier could test the old size.
    await main.setContentBounds(SMALLEST);
    await until(main, `innerWidth === ${SMALLEST.width} && innerHeight === ${SMALLEST.height}`);
    // Later measures need the ID in its grouped form, three times three digits. The backslashes
    // are doubled for the template string, so the page receives \d.
    await until(main, `/^\\d{3} \\d{3} \\d{3}$/.test(document.getElementById('myId').textContent)`);
  }, 60000);
  afterAll(async () => {
    // If startRig failed, rig is still undefined; the optional call keeps this hook from adding a
    // second error to the first.
    await rig?.stop();
  });
  beforeEach(async () => {
    // Empty lists make the panel go away, and the wait sees to it that a test doesn't pick up the
    // panel of the one before.
    rig.program.sessions.takeLists({ sessions: [], pending: [] });
    await waitFor(() => !rig.program.windows.get('panel'), 10000);
    // The panel stays unfolded for the measures.
    rig.program.applySettings({ theme: 'light', panelAutoMin: false });
  });

  it('keeps every ID whole and the mode choices on one line each in the main window at its smallest size', async () => {
    await page('remote');
    // Each choice of mode on one line of its own, and this computer's ID on one line.
    await onLines(main, '.modes label span', 4);
    await onLines(main, '#myId', 1);

    const at = Date.now();
    // Two sessions and one pending request make the three rows awaited below. The first session
    // carries relay, rec and lost together beside a long name, to crowd its row.
    rig.program.sessions.takeLists({
      sessions: [
        { sid: 's1', from: 123456789, name: LONG, mode: 'control', relay: true, rec: true, lost: true, since: at },
        { sid: 's2', from: 223456789, name: UNBROKEN, mode: 'files', relay: true, since: at },
      ],
      pending: [{ sid: 'p1', from: 987654321, name: `${LONG} ${LONG}`, mode: 'control', until: at + 30000 }],
    });
    rig.program.core.setStored({
      recent: [
        { id: 314159265, mode: 'control', at: at - 60000, name: LONG, os: 'Windows' },
        { id: 271828182, mode: 'view', at: at - 3600000, name: UNBROKEN, os: 'Linux' },
      ],
    });
    rig.program.applySettings({});
    await page('remote');
    // The lists reach the page asynchronously, so nothing is measured before all three rows stand
    // there.
    await until(main, `document.querySelectorAll('#sessBox .row').length === 3`);
    await onLines(main, '#myId', 1);
    await idsOnLines(main, '#sessBox .row', 3);
    await onLines(main, '.modes label span', 4);
    // Long names must wrap or be cut inside the content area; a single row wider than it would
    // raise scrollWidth above clientWidth.
    expect(await run(fitsWidth('.content'))).toBe(true);
    // The rows' texts keep the rows' buttons inside the card.
    expect(
      await run(`[...document.querySelectorAll('#sessBox .row')].every((row) => [...row.querySelectorAll('button')].every((b) => b.getBoundingClientRect().right <= row.getBoundingClientRect().right + 0.5))`),
    ).toBe(true);

    // Entries from earlier would upset the exact counts of two below.
    rig.program.core.clearLog();
    // One finished entry with a duration and one still open with none, so both forms of a log row
    // are measured. The cast to never turns off type checking of the argument, so a changed entry
    // type won't show up here at compile time.
    rig.program.core.addLog({ sid: 'l1', id: 111111111, name: LONG, mode: 'control', by: 'personal', relay: true, at: at - 600000, dur: 3720, open: false } as never);
    rig.program.core.addLog({ sid: 'l2', id: 222222222, name: UNBROKEN, mode: 'view', by: 'random', relay: false, at: at - 60000, dur: 0, open: true } as never);
    await page('recent');
    // Both lists must be filled before either is measured.
    await until(main, `document.querySelectorAll('#logList .entry').length === 2 && document.querySelectorAll('#recentFull .entry').length === 2`);
    await idsOnLines(main, '#recentFull .entry .head', 2);
    await idsOnLines(main, '#logList .entry .head', 2);
    expect(await run(fitsWidth('.content'))).toBe(true);

    // takeLists replaces the whole list: only s2 remains, and its number 223456789 is what the
    // chat's heading must show as 223 456 789.
    rig.program.sessions.takeLists({ sessions: [{ sid: 's2', from: 223456789, name: UNBROKEN, mode: 'files', since: at }], pending: [] });
    await page('chat');
    await until(main, `document.getElementById('chatTo').textContent.includes('223 456 789')`);
    await idsOnLines(main, '#chatTo', 1);
    expect(await run(fitsWidth('.content'))).toBe(true);
    await page('remote');
  });

  it('keeps every ID whole in the address book at the smallest size, the rows\' buttons inside them', async () => {
    // The account data counts in seconds, unlike the millisecond times given to the program's
    // lists and log; 7200 is two hours ago.
    const now = Math.floor(Date.now() / 1000);
    // The account has to exist on the development server before the login below can fetch it.
    rig.devkit.state.setAccounts([
      {
        email: 'ana@example.com',
        password: 'pw-ana',
        name: LONG,
        groups: [{ id: 1, name: UNBROKEN }],
        computers: [
          { id: 314159265, label: LONG, platform: 'Windows 11 Pro for Workstations', online: false, last_seen: now - 7200, note: `${LONG} ${LONG}` },
          { id: 271828182, label: UNBROKEN, platform: 'linux', online: true },
        ],
        contacts: [
          { id: 11, remote_id: 123456789, name: UNBROKEN, note: UNBROKEN, group_id: 1, fav: true, online: true },
          { id: 12, remote_id: 223456789, name: `${LONG} ${LONG}`, group_id: 1, online: null },
        ],
      },
    ]);
    expect(await rig.program.account.login('ana@example.com', 'pw-ana')).toEqual({ ok: true });
    // The login outlives this test in the shared program, so it is undone even when a measure
    // fails.
    try {
      await page('contacts');
      await until(main, `document.querySelectorAll('#bookList .book-row').length === 3`);
      // Half a pixel is allowed for fractional layout: with a row ending at 900, a button ending
      // at 900.4 passes and one at 900.6 fails. An empty list would pass too, which is why the row
      // count is awaited first.
      const inside = `[...document.querySelectorAll('#bookList .book-row')].every((row) => [...row.querySelectorAll('button')].every((b) => b.getBoundingClientRect().right <= row.getBoundingClientRect().right + 0.5))`;
      await idsOnLines(main, '#bookList', 3);
      expect(await run(fitsWidth('.content'))).toBe(true);
      expect(await run(inside)).toBe(true);
      await run(`(document.querySelector('#bookGroups [data-group="all"]').click(), true)`);
      // The count differs from the three rows before the click, so reaching two shows that the
      // list has been redrawn for the chosen group.
      await until(main, `document.querySelectorAll('#bookList .book-row').length === 2`);
      await idsOnLines(main, '#bookList', 2);
      expect(await run(fitsWidth('.content'))).toBe(true);
      expect(await run(fitsWidth('#bookGroups'))).toBe(true);
      expect(await run(inside)).toBe(true);
    } finally {
      await rig.program.account.logout();
      await page('remote');
    }
  });

  it('gives native controls the palette of the theme', async () => {
    const scheme = `getComputedStyle(document.getElementById('autostart')).colorScheme`;
    // Starting from a confirmed light scheme makes the dark value below a real change.
    await until(main, `${scheme} === 'light'`);
    rig.program.applySettings({ theme: 'dark' });
    // Once the attribute is set, the computed style follows at once, so the scheme can be read
    // without polling.
    await until(main, `document.documentElement.getAttribute('data-theme') === 'dark'`);
    expect(await run(scheme)).toBe('dark');

    // Opened after the switch, this window has to come up dark from the start.
    const options = await optionsWindow('advanced');
    await until(options, `document.body.dataset.filled === 'true' && document.documentElement.dataset.theme === 'dark'`);
    expect(await runner(options)(`getComputedStyle(document.querySelector('[data-key=panelAutoMin]')).colorScheme`)).toBe('dark');
    await options.destroy();
  });

  it('keeps the IDs of the options window\'s log whole, nothing sticking out', async () => {
    const at = Date.now();
    // The first test logs entries under the same sids, so the log is emptied to get exactly two
    // rows.
    rig.program.core.clearLog();
    rig.program.core.addLog({ sid: 'l1', id: 111111111, name: LONG, mode: 'control', by: 'personal', relay: true, at: at - 600000, dur: 3720, open: false } as never);
    rig.program.core.addLog({ sid: 'l2', id: 222222222, name: UNBROKEN, mode: 'view', by: 'random', relay: false, at: at - 60000, dur: 0, open: true } as never);
    const options = await optionsWindow('advanced');
    await until(options, `document.querySelectorAll('#log-rows tr').length === 2`);
    await idsOnLines(options, '#log-rows', 2);
    expect(await runner(options)(fitsWidth('#opt-body'))).toBe(true);
    await options.destroy();
  });

  describe('the session panel', () => {
    // Looks the window up anew on each poll and returns it only when it shows exactly the wanted
    // number of boxes. No window, a failed evaluation or another count all give null, which means
    // keep waiting, so a half-filled panel is never measured.
    const panelWith = async (boxes: number) => {
      const win = await waitFor(async () => {
        const found = rig.program.windows.get('panel');
        if (!found) return null;
        const got = await found.evaluate(`document.querySelectorAll('#list .box').length === ${boxes}`);
        return got.ok && got.value === true ? found : null;
      }, 20000);
      if (!win) throw new Error(`no panel with ${boxes} boxes`);
      return win;
    };

    it('keeps the IDs whole beside long names', async () => {
      rig.program.sessions.takeLists({
        sessions: [
          { sid: 's1', from: 123456789, name: LONG, mode: 'control', since: Date.now() },
          { sid: 's2', from: 223456789, name: UNBROKEN, mode: 'files', since: Date.now() },
        ],
        pending: [{ sid: 'p1', from: 987654321, name: `${LONG} ${LONG}`, mode: 'control', until: Date.now() + 30000 }],
      });
      // Two sessions and one pending request, a box for each.
      const panel = await panelWith(3);
      await idsOnLines(panel, '#list', 3);
      expect(await runner(panel)(fitsWidth('#list'))).toBe(true);
      // The names are there whole, not cut off.
      expect(await runner(panel)(`[...document.querySelectorAll('#list .line')].map((line) => line.scrollWidth <= line.clientWidth)`)).toEqual([true, true]);
    });

    it('scrolls its list when the partners outgrow the screen, its top line staying', async () => {
      // Even indexes get the unbroken name and odd ones the wrapping name, and the fourth partner
      // is also recorded. The IDs run from 100000000 to 100000015, so all have nine digits.
      const many = Array.from({ length: 16 }, (_, i) => ({ sid: `m${i}`, from: 100000000 + i, name: i % 2 ? LONG : UNBROKEN, mode: 'view', rec: i === 3, since: Date.now() }));
      rig.program.sessions.takeLists({ sessions: many, pending: [] });
      const panel = await panelWith(16);
      const work = rig.program.shell.displays.primary()?.workArea;
      if (!work) throw new Error('no work area');
      // The panel's height is capped at the work area less 40 pixels: a work area 1040 high gives
      // 1000. Waiting for it keeps the scroll measures from running while the panel still grows.
      await until(panel, `innerHeight === ${work.height - 40}`);
      const inPanel = runner(panel);
      // All values are read in one evaluation so that they belong to the same moment. The document
      // itself is the scroller here, not #list, and the top line may sit up to one pixel down.
      const look = `(() => {
        const page = document.scrollingElement;
        const boxes = [...document.querySelectorAll('#list .box')];
        const top = document.querySelector('.top').getBoundingClientRect();
        return {
          scrolls: page.scrollHeight > page.clientHeight && getComputedStyle(page).overflowY === 'auto',
          topShown: top.top >= 0 && top.top <= 1,
          lastBelow: boxes[boxes.length - 1].getBoundingClientRect().bottom > innerHeight,
          scrollTop: page.scrollTop,
        };
      })()`;
      expect(await inPanel(look)).toEqual({ scrolls: true, topShown: true, lastBelow: true, scrollTop: 0 });

      // The wheel over the list brings the last partner into view; the top line stays.
      const input = realInput(panel);
      // Each poll turns the wheel another 600 pixels, since one turn may not reach the end;
      // turning further at the end does nothing. With 2000 pixels of content in a view of 1000,
      // the end is a scrollTop of 1000, and 999 is accepted because of the one pixel of slack.
      await waitFor(async () => {
        await input.wheel('#list', 600);
        return inPanel<boolean>(`(() => { const page = document.scrollingElement; return page.scrollTop + page.clientHeight >= page.scrollHeight - 1; })()`);
      }, 15000);
      const after = await inPanel<{ scrollTop: number; topShown: boolean; lastBelow: boolean }>(look);
      // Proves that the list did move, so the unchanged top line means something.
      expect(after.scrollTop).toBeGreaterThan(0);
      expect(after.topShown).toBe(true);
      expect(after.lastBelow).toBe(false);
      // What stands under the top line is the top line itself, not a partner's box scrolled under it.
      expect(await inPanel(`(() => { const top = document.querySelector('.top').getBoundingClientRect(); const hit = document.elementFromPoint(top.left + 4, top.top + top.height / 2); return !!hit && !!hit.closest('.top'); })()`)).toBe(true);
    });
  });
});
