// The session panel of the real program: its question with the countdown, its orders, its
// rows, its folding and its height.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { startDevkit } from '../../devkit/server.ts';
import { programInProcess } from '../support/inprocess.ts';
import { startX, waitFor, sleep, type XServer } from '../shell/xserver.ts';
import type { Program } from '../../app/src/program.ts';
import type { ShellWindow } from '../../app/src/shell/types.ts';
import { inPage } from '../support/evaluate.ts';

interface Snap {
  title: string;
  dot: string;
  rec: boolean;
  endAll: boolean;
  fold: string | null;
  foldTip: string;
  boxes: { ask: boolean; texts: string[]; buttons: string[] }[];
  height: number;
  folds: number;
}

const SNAP = `(() => {
  const $ = (id) => document.getElementById(id);
  return {
    title: $('title').textContent,
    dot: $('dot').className,
    rec: !$('rec').hidden,
    endAll: !$('endAll').hidden,
    fold: $('fold').hidden ? null : $('fold').textContent,
    foldTip: $('fold').title,
    boxes: [...document.querySelectorAll('#list .box')].map((b) => ({
      ask: b.classList.contains('ask'),
      texts: [...b.children].filter((d) => !d.classList.contains('buttons')).map((d) => d.textContent),
      buttons: [...b.querySelectorAll('button')].map((x) => x.textContent),
    })),
    height: Math.ceil($('panel').getBoundingClientRect().height),
    folds: (window.__folds || []).length,
  };
})()`;

// Catches the page's auto-fold timer so that a test can fire it instead of waiting.
const CATCH_FOLDS = `(() => {
  window.__folds = [];
  const real = window.setTimeout;
  window.setTimeout = (fn, ms, ...rest) => {
    if (ms === 6000) { window.__folds.push(fn); return 900000 + window.__folds.length; }
    return real(fn, ms, ...rest);
  };
  return true;
})()`;

describe('the session panel', () => {
  let x: XServer;
  let devkit: Awaited<ReturnType<typeof startDevkit>>;
  let program: Program;
  let orders: unknown[] = [];

  const run = (win: ShellWindow, expression: string) => inPage(win, expression);
  const lists = (sessions: unknown[], pending: unknown[] = []) => program.sessions.takeLists({ sessions, pending });
  /** The panel once its page drew a state that passes `ready`. */
  const panel = async (ready: (s: Snap) => boolean = () => true): Promise<{ win: ShellWindow; snap: Snap }> => {
    let last: Snap | null = null;
    const found = await waitFor(async () => {
      const win = program.windows.get('panel');
      if (!win) return null;
      const got = await win.evaluate(SNAP);
      if (!got.ok || !got.value) return null;
      last = got.value as Snap;
      return ready(last) ? { win, snap: last } : null;
    }, 20000);
    if (!found) throw new Error(`the panel did not show what was asked: ${JSON.stringify(last)}`);
    return found;
  };
  const click = (win: ShellWindow, box: number, label: string) =>
    run(win, `(() => { const b = [...document.querySelectorAll('#list .box')[${box}].querySelectorAll('button')].find((x) => x.textContent === ${JSON.stringify(label)}); b.click(); return true; })()`);
  const gone = () => waitFor(() => !program.windows.get('panel'), 10000);

  beforeAll(async () => {
    x = await startX({ wm: true });
    devkit = await startDevkit({ port: 0 });
    ({ program } = await programInProcess({ DISPLAY: x.display, ZINTARO_SERVER: devkit.url, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }, ['--hidden']));
    const hostCmd = program.sessions.hostCmd.bind(program.sessions);
    program.sessions.hostCmd = (order: unknown) => {
      orders.push(order);
      return hostCmd(order);
    };
  }, 60000);
  afterAll(async () => {
    await program?.end();
    await devkit?.stop();
    await x?.stop();
  });
  beforeEach(async () => {
    orders = [];
    lists([], []);
    await gone();
    program.applySettings({ noticeFixed: false, panelAutoMin: true });
  });

  it('asks with the partner, the mode and a countdown, and sends Allow and Deny', async () => {
    const now = Date.now();
    lists([], [
      { sid: 'r1', from: 123456789, name: 'Anna', mode: 'view', until: now + 30000 },
      { sid: 'r2', from: 987654321, name: '', mode: 'files', until: now + 30000 },
      { sid: 'r3', from: 111222333, name: '<b>Eve</b>', mode: 'terminal', until: now - 5000 },
    ]);
    const { win, snap } = await panel((s) => s.boxes.length === 3);
    expect(snap).toMatchObject({ title: 'Connection request', dot: 'dot amber', fold: null, endAll: false });
    expect(snap.boxes.map((b) => [b.ask, b.texts[0], b.buttons])).toEqual([
      [true, 'Anna (123 456 789) wants to view this screen.', ['Allow', 'Deny']],
      [true, 'Somebody (987 654 321) wants to transfer files.', ['Allow', 'Deny']],
      [true, '<b>Eve</b> (111 222 333) wants to control this computer.', ['Allow', 'Deny']],
    ]);
    const seconds = snap.boxes.slice(0, 2).map((b) => Number(/^Denied in (\d+) s$/.exec(b.texts[1])?.[1]));
    for (const n of seconds) expect(n).toBeGreaterThan(15);
    for (const n of seconds) expect(n).toBeLessThanOrEqual(30);
    expect(snap.boxes[2].texts[1]).toBe('Denied in 0 s');
    // Text from a partner is text, not markup.
    expect(await run(win, `document.querySelectorAll('#list b').length`)).toBe(0);

    // The clock rewrites every countdown from its own time.
    await run(win, `document.querySelectorAll('.countdown').forEach((c) => { c.textContent = 'x'; }), true`);
    expect(await waitFor(async () => (await run(win, `[...document.querySelectorAll('.countdown')].every((c) => c.textContent.startsWith('Denied in'))`)) === true, 8000)).toBe(true);

    await click(win, 0, 'Allow');
    await click(win, 1, 'Deny');
    expect(await waitFor(() => orders.length >= 2)).toBe(true);
    expect(orders).toEqual([
      { cmd: 'confirm', sid: 'r1', allow: true },
      { cmd: 'confirm', sid: 'r2', allow: false },
    ]);
  });

  it('shows each session with its mode, notes and buttons, and sends their orders', async () => {
    lists([
      { sid: 's1', from: 111222333, name: 'Bob', mode: 'view', rec: true, audio: true, lost: false },
      { sid: 's2', from: 444555666, name: '', mode: 'control', lost: true },
      { sid: 's3', from: 777888999, name: 'Cy', mode: 'files' },
    ]);
    const { win, snap } = await panel((s) => s.boxes.length === 3);
    const inputOk = (await run(win, `znt.getState().then((s) => s.input.ok === true)`)) as boolean;
    expect(snap).toMatchObject({ title: '3 partners are connected', dot: 'dot green', rec: true, fold: '–', foldTip: 'Minimise', endAll: false });
    expect(snap.boxes).toEqual([
      {
        ask: false,
        texts: ['Bob 111 222 333 · view only', 'This session is being recorded', 'The partner hears the sound of this computer'],
        buttons: ['Disconnect', ...(inputOk ? ['Allow control'] : []), 'Chat'],
      },
      { ask: false, texts: ['Partner 444 555 666 · remote control', 'The connection broke. Trying to reconnect…'], buttons: ['Disconnect', 'View only', 'Chat'] },
      { ask: false, texts: ['Cy 777 888 999 · file transfer'], buttons: ['Disconnect', 'Chat'] },
    ]);
    await click(win, 0, 'Disconnect');
    await click(win, 1, 'View only');
    expect(await waitFor(() => orders.length >= 2)).toBe(true);
    expect(orders).toEqual([
      { cmd: 'disconnect', sid: 's1' },
      { cmd: 'mode', sid: 's2', mode: 'view' },
    ]);
  });

  it.each([
    [[{ sid: 'a', from: 111222333, name: 'Dana', mode: 'control', lost: true }], 'Reconnecting to Dana…', 'dot amber'],
    [[{ sid: 'a', from: 111222333, name: '', mode: 'control' }], 'A partner is connected', 'dot green'],
    [
      [
        { sid: 'a', from: 111222333, name: 'Dana', mode: 'control', lost: true },
        { sid: 'b', from: 444555666, name: 'Eli', mode: 'view' },
      ],
      '2 partners are connected',
      'dot green',
    ],
  ])('titles the top line for %j', async (sessions, title, dot) => {
    lists(sessions);
    const { snap } = await panel((s) => s.boxes.length === sessions.length);
    expect([snap.title, snap.dot]).toEqual([title, dot]);
  });

  it('folds 6000 ms after the partners changed, keeps its fold across other pushes, and unfolds for a request', async () => {
    lists([{ sid: 'a', from: 111222333, name: 'Dana', mode: 'control' }]);
    const { win } = await panel((s) => s.boxes.length === 1);
    await run(win, CATCH_FOLDS);
    lists([
      { sid: 'a', from: 111222333, name: 'Dana', mode: 'control' },
      { sid: 'b', from: 444555666, name: 'Eli', mode: 'view' },
    ]);
    await panel((s) => s.boxes.length === 2 && s.folds === 1);
    await run(win, `window.__folds[0](), true`);
    let { snap } = await panel((s) => s.boxes.length === 0);
    expect(snap).toMatchObject({ fold: '+', foldTip: 'Show details', endAll: true, title: '2 partners are connected' });

    // A push with the same partners changes nothing and plans no new fold.
    program.applySettings({ sound: false });
    program.secrets.newRandom();
    await sleep(500);
    ({ snap } = await panel());
    expect([snap.boxes.length, snap.fold, snap.folds]).toEqual([0, '+', 1]);

    // The top line's Disconnect ends every session.
    await run(win, `document.getElementById('endAll').click(), true`);
    expect(await waitFor(() => orders.length === 1)).toBe(true);
    expect(orders).toEqual([{ cmd: 'disconnect' }]);

    // A request unfolds it and hides the fold button; no fold is planned while it waits.
    lists([{ sid: 'a', from: 111222333, name: 'Dana', mode: 'control' }], [{ sid: 'c', from: 123123123, name: 'Fay', mode: 'view', until: Date.now() + 20000 }]);
    ({ snap } = await panel((s) => s.boxes.length === 2));
    expect([snap.fold, snap.endAll, snap.folds]).toEqual([null, false, 1]);
    // Allowed, the request becomes a session: the roster changed, and a fold is planned.
    lists([
      { sid: 'a', from: 111222333, name: 'Dana', mode: 'control' },
      { sid: 'c', from: 123123123, name: 'Fay', mode: 'view' },
    ]);
    ({ snap } = await panel((s) => s.folds === 2 && s.boxes.length === 2));
    expect(snap.fold).toBe('–');

    // The fold button turns it over both ways.
    await run(win, `document.getElementById('fold').click(), true`);
    ({ snap } = await panel((s) => s.boxes.length === 0));
    expect(snap.fold).toBe('+');
    await run(win, `document.getElementById('fold').click(), true`);
    await panel((s) => s.boxes.length === 2 && s.fold === '–');
  });

  it('never folds with noticeFixed, and folds only by its button with panelAutoMin off', async () => {
    program.applySettings({ noticeFixed: true });
    lists([{ sid: 'a', from: 111222333, name: 'Dana', mode: 'control' }]);
    const { win } = await panel((s) => s.boxes.length === 1);
    await run(win, CATCH_FOLDS);
    lists([
      { sid: 'a', from: 111222333, name: 'Dana', mode: 'control' },
      { sid: 'b', from: 444555666, name: 'Eli', mode: 'view' },
    ]);
    let { snap } = await panel((s) => s.boxes.length === 2);
    expect([snap.fold, snap.endAll, snap.folds]).toEqual([null, false, 0]);

    program.applySettings({ noticeFixed: false, panelAutoMin: false });
    ({ snap } = await panel((s) => s.fold === '–'));
    lists([{ sid: 'b', from: 444555666, name: 'Eli', mode: 'view' }]);
    ({ snap } = await panel((s) => s.boxes.length === 1));
    expect(snap.folds).toBe(0);
    await run(win, `document.getElementById('fold').click(), true`);
    ({ snap } = await panel((s) => s.boxes.length === 0));

    // Turning noticeFixed on unfolds it at once.
    program.applySettings({ noticeFixed: true });
    ({ snap } = await panel((s) => s.boxes.length === 1));
    expect([snap.fold, snap.endAll]).toEqual([null, false]);
  });

  it('shows the service notes and no Chat while the service holds the sessions, and no Allow control without input', async () => {
    lists([{ sid: 'a', from: 111222333, name: 'Dana', mode: 'view' }]);
    const { win } = await panel((s) => s.boxes.length === 1);
    // A push of a state of the test's own, through the page's own receiver of the bridge.
    const pushState = (patch: string) =>
      run(win, `znt.getState().then((s) => {
        const state = { ...s, ...(${patch}) };
        const receiver = Object.getOwnPropertyNames(globalThis).find((n) => n.startsWith('__r') && typeof globalThis[n] === 'function');
        globalThis[receiver]({ k: 'n', c: 'state', v: state });
        return true;
      })`);
    await pushState(`{ svc: { ...s.svc, active: true, block: true, blank: true }, input: { ...s.input, ok: true } }`);
    let { snap } = await panel((s) => s.boxes[0]?.texts.length === 3);
    expect(snap.boxes[0]).toEqual({
      ask: false,
      texts: [
        'Dana 111 222 333 · view only',
        'The partner switched this mouse and keyboard off. Ctrl+Alt+Del gives them back.',
        'The partner switched the black screen on',
      ],
      buttons: ['Disconnect', 'Allow control'],
    });
    await pushState(`{ svc: { ...s.svc, active: false, block: true, blank: true }, input: { ...s.input, ok: false }, host: { ...s.host, chatUnread: 3 } }`);
    ({ snap } = await panel((s) => s.boxes[0]?.texts.length === 1));
    expect(snap.boxes[0].buttons).toEqual(['Disconnect', 'Chat (3)']);
  });

  it('is not left on screen when the partner left while it was being made', async () => {
    const shellWindows = program.shell.windows;
    const create = shellWindows.create;
    let made = 0;
    shellWindows.create = async (options) => {
      const answer = await create.call(shellWindows, options);
      made++;
      return answer;
    };
    try {
      lists([{ sid: 'a', from: 111222333, name: 'Dana', mode: 'control' }]);
      lists([]);
      expect(await waitFor(() => made === 1, 20000)).toBe(true);
      expect(await waitFor(() => !program.windows.get('panel') && shellWindows.list().length === 0, 10000)).toBe(true);
    } finally {
      shellWindows.create = create;
    }
  });

  it('asks for its content height plus 2, held within the work area', async () => {
    lists([{ sid: 'a', from: 111222333, name: 'Dana', mode: 'control' }]);
    const { win, snap } = await panel((s) => s.boxes.length === 1);
    expect(await waitFor(async () => (await win.getContentBounds())?.height === snap.height + 2)).toBe(true);

    const many = Array.from({ length: 40 }, (_, i) => ({ sid: `m${i}`, from: 100000000 + i, name: `P${i}`, mode: 'view', rec: true, audio: true }));
    lists(many);
    const big = await panel((s) => s.boxes.length === 40);
    const work = program.shell.displays.primary()?.workArea;
    if (!work) throw new Error('no work area');
    expect(big.snap.height + 2).toBeGreaterThan(work.height - 40);
    expect(await waitFor(async () => (await win.getContentBounds())?.height === work.height - 40)).toBe(true);
    const bounds = await win.getContentBounds();
    expect(bounds).toMatchObject({ width: 320 });
  });
});
