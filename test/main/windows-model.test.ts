import { describe, it, expect } from 'vitest';
import { linkOf, POWERED_URL } from '../../app/src/links.ts';
import { createWindows } from '../../app/src/windows.ts';
import type { Outcome } from '../../app/lib/outcome.ts';
import type { ShellWindow, WindowOptions } from '../../app/src/shell/types.ts';
import { settle } from '../support/manual-clock.ts';
import { trayKeyOf, trayMenu, trayTooltip, groupId, type TrayInput } from '../../app/src/traymodel.ts';
import { panelBounds, panelHeight, optionsPage } from '../../app/src/windowplan.ts';

const ctx = { server: 'https://srv.test', version: '1.0.0', osName: 'Debian GNU/Linux 12 (bookworm)', arch: 'x64' };
const t = (text: string, values?: Record<string, unknown> | null) =>
  values ? text.replace(/\{(\w+)\}/g, (m, k) => (values[k] === undefined || values[k] === null ? m : String(values[k]))) : text;

describe('links', () => {
  it.each([
    ['docs', 'https://srv.test/docs'],
    ['site', 'https://srv.test/'],
    ['download', 'https://srv.test/download'],
    ['roadmap', 'https://srv.test/roadmap'],
    ['account', 'https://srv.test/app/'],
    ['signup', 'https://srv.test/app/#signup'],
    ['forgot', 'https://srv.test/app/#forgot'],
    ['powered', POWERED_URL],
    ['nope', null],
    ['toString', null],
    [undefined, null],
  ])('%s', (kind, url) => {
    expect(linkOf(ctx, kind)).toBe(url);
  });

  it('the bug link carries source, version, system and screen as a form query', () => {
    const url = new URL(linkOf(ctx, 'bug')!);
    expect(url.pathname).toBe('/report-a-bug');
    expect(url.search).toBe('?src=app&v=1.0.0&p=Debian+GNU%2FLinux+12+%28bookworm%29+x64&screen=main');
    expect(new URL(linkOf(ctx, 'bug', 'opt<script>&x=1 é')!).searchParams.get('screen')).toBe('optscriptx1 ');
    expect(new URL(linkOf({ ...ctx, osName: 'x'.repeat(100) }, 'bug', 'y'.repeat(60))!).searchParams.get('p')).toHaveLength(80);
  });
});

describe('tray', () => {
  const base: TrayInput = { appName: 'Zintaro', id: 123456789, sessions: 0, online: true, permission: 'none', lang: 'en' };

  it.each([
    [{ sessions: 1 }, 'Zintaro - 1 partner is connected'],
    [{ sessions: 2 }, 'Zintaro - 2 partners are connected'],
    [{}, 'Zintaro - ready'],
    [{ online: false }, 'Zintaro - offline'],
  ])('tooltip %j', (patch, text) => {
    expect(trayTooltip({ ...base, ...patch }, t)).toBe(text);
  });

  it('menu lines in order, the ID grouped, the permission line only when needed', () => {
    const labels = (input: TrayInput) => trayMenu(input, t).map((i) => (i.separator ? '-' : i.label));
    expect(labels(base)).toEqual(['Open Zintaro', 'Your ID: 123 456 789', '-', 'Options...', 'Help', '-', 'Quit']);
    expect(labels({ ...base, id: 0, permission: 'other' })).toEqual(['Open Zintaro', 'Your ID: not online yet', '-', 'Options...', 'Why view only?', 'Help', '-', 'Quit']);
    expect(labels({ ...base, permission: 'mac' })).toContain('Permissions for this Mac...');
    expect(trayMenu(base, t)[1].enabled).toBe(false);
    expect(trayMenu(base, t).find((i) => i.submenu)!.submenu!.map((i) => i.label ?? '-')).toEqual(['Help and guides', 'Report a bug', '-', 'Check for updates', 'About Zintaro']);
  });

  it('the key changes only with what the tray shows', () => {
    expect(trayKeyOf(base)).toBe(trayKeyOf({ ...base }));
    expect(trayKeyOf(base)).not.toBe(trayKeyOf({ ...base, sessions: 1 }));
    expect(trayKeyOf(base)).not.toBe(trayKeyOf({ ...base, lang: 'bn' }));
    expect(groupId(100000000)).toBe('100 000 000');
  });
});

describe('session panel place', () => {
  const work = { x: 0, y: 0, width: 1920, height: 1040 };
  it.each([
    [10, 40],
    [0, 150],
    ['abc', 150],
    [200.4, 200],
    [5000, 1000],
  ])('height %s gives %s', (asked, height) => {
    expect(panelHeight(asked, work)).toBe(height);
  });

  it('stands 16 units from the right and bottom of the work area', () => {
    expect(panelBounds({ x: 100, y: 50, width: 1280, height: 700 }, 150)).toEqual({ x: 100 + 1280 - 336, y: 50 + 700 - 166, width: 320, height: 150 });
    expect(panelHeight(100, { x: 0, y: 0, width: 100, height: 60 })).toBe(20);
  });

  it.each([
    [undefined, 'general'],
    ['Advanced!', 'dvanced'],
    ['', ''],
    ['pass-words', 'passwords'],
  ])('options page %j is %j', (page, name) => {
    expect(optionsPage(page)).toBe(name);
  });
});

/** A window of a shell that only records what is done to it. */
function fakeWindow(options: WindowOptions) {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let destroyed = false;
  let visible = false;
  const sent: [string, unknown][] = [];
  const emit = (event: string, ...args: unknown[]) => {
    for (const l of [...(listeners.get(event) ?? [])]) l(...args);
  };
  const win = {
    kind: 'window',
    id: Math.floor(Math.random() * 1e9),
    options,
    sent,
    emit,
    on(event: string, listener: (...args: unknown[]) => void) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => set.delete(listener);
    },
    isDestroyed: () => destroyed,
    isVisible: () => visible && !destroyed,
    async destroy() {
      if (destroyed) return;
      destroyed = true;
      emit('closed', { byUser: false });
    },
    async show() {
      visible = true;
    },
    async hide() {
      visible = false;
    },
    send(channel: string, payload?: unknown) {
      sent.push([channel, payload]);
    },
  };
  return win;
}
type FakeWindow = ReturnType<typeof fakeWindow>;

/** The windows of the main process over a shell whose windows appear only when the test says so. */
function slowShell() {
  const lists = { sessions: 0 };
  const waiting: { options: WindowOptions; answer(made: Outcome<{ win: ShellWindow }>): void }[] = [];
  const made: FakeWindow[] = [];
  const windows = createWindows({
    appName: 'Zintaro',
    t,
    theme: () => 'light',
    pack: () => ({ lang: 'en', dict: null }),
    create: (options) => new Promise((answer) => waiting.push({ options, answer })),
    workArea: () => ({ x: 0, y: 0, width: 1600, height: 900 }),
    quitting: () => false,
    walk: false,
    showInactive: false,
    uiIdleMs: 120000,
    dry: () => false,
    panelNeeded: () => lists.sessions > 0,
    tray: { make: async () => ({ ok: false, error: 'none' }), input: () => ({ appName: 'Zintaro', id: 0, sessions: 0, online: false, permission: 'none', lang: 'en' }), act: () => {} },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (timer) => clearTimeout(timer),
    onError: () => {},
  });
  /** Answers the oldest request for a window: made, or failed. */
  const finish = async (ok = true) => {
    const next = waiting.shift();
    if (!next) throw new Error('no window was asked for');
    if (ok) {
      const win = fakeWindow(next.options);
      made.push(win);
      next.answer({ ok: true, win: win as unknown as ShellWindow });
    } else {
      next.answer({ ok: false, error: 'window' });
    }
    await settle();
  };
  return { windows, lists, waiting, made, finish };
}

describe('the session panel exists exactly while it is needed', () => {
  it.each([
    ['the lists empty while it is being made', [0], false],
    ['the lists empty and fill again while it is being made', [0, 1], true],
  ])('%s', async (_name, changes, stays) => {
    const shell = slowShell();
    shell.lists.sessions = 1;
    const first = shell.windows.syncPanel();
    for (const sessions of changes) {
      shell.lists.sessions = sessions;
      void shell.windows.syncPanel();
    }
    expect(shell.waiting.map((w) => w.options.url)).toEqual(['panel.html']);
    await shell.finish();
    await first;
    await settle();
    expect(shell.made).toHaveLength(1);
    expect(shell.made[0].isDestroyed()).toBe(!stays);
    expect(Boolean(shell.windows.get('panel'))).toBe(stays);
  });

  it('shows the sessions in the main window when no panel can be made', async () => {
    const shell = slowShell();
    shell.lists.sessions = 1;
    const sync = shell.windows.syncPanel();
    await shell.finish(false);
    expect(shell.waiting.map((w) => w.options.url)).toEqual(['index.html']);
    await shell.finish();
    await sync;
    const main = shell.made[0];
    expect(shell.windows.get('main')).toBe(main);
    main.emit('ready');
    expect(main.sent).toEqual([['nav', 'remote']]);
  });
});
