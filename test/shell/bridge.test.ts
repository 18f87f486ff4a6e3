import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { checkMembers, createBridgeHost, preloadScript } from '../../app/src/shell/bridge.ts';
import { createWindows } from '../../app/src/shell/windows.ts';
import { createX11WindowSystem } from '../../app/src/shell/linux/window-system.ts';
import type { ShellPage, ShellWindow, Windows } from '../../app/src/shell/types.ts';
import { pagesFolder, sleep, startX, type XServer } from './xserver.ts';
import { recorder } from './pages.ts';

const PAGE = `
  // Runs first on the page: everything the bridge promises must already be there.
  const names = Object.getOwnPropertyNames(window);
  znt.send('early', {
    i18n: znt.i18n,
    frozen: Object.isFrozen(znt) && Object.isFrozen(znt.i18n),
    member: typeof znt.getState,
    nested: typeof (znt.files && znt.files.begin),
    subscribe: typeof znt.onState,
    bindingLeft: names.filter((n) => /^__b[0-9a-f]{24}$/.test(n)).length,
  });
  znt.on('ask', async (what) => {
    try { znt.send('result', { ok: true, v: await znt.invoke(what.channel, ...what.args) }); }
    catch (e) { znt.send('result', { ok: false, e: e.message }); }
  });
  znt.onState((state) => znt.send('state-seen', state));
  znt.on('twice', (v) => { throw new Error('listener fails ' + v); });
  znt.on('twice', (v) => znt.send('second-listener', v));
  znt.on('member', async () => znt.send('result', { ok: true, v: await znt.getState(1, 'a') }));
`;

describe('bridge parts', () => {
  it('keeps only member names that are safe and free', () => {
    expect(
      checkMembers({
        getState: { channel: 'state:get', kind: 'invoke' },
        'files.begin': { channel: 'vfile:begin', kind: 'invoke' },
        invoke: { channel: 'x', kind: 'send' },
        '__proto__.x': { channel: 'x', kind: 'send' },
        'a b': { channel: 'x', kind: 'send' },
        bad: { channel: 'x', kind: 'sync' as 'send' },
      }),
    ).toEqual({ getState: { channel: 'state:get', kind: 'invoke' }, 'files.begin': { channel: 'vfile:begin', kind: 'invoke' } });
  });

  it('writes the language pack as data, not as code', () => {
    const script = preloadScript({ bindingName: '__b1', receiverName: '__r1', globalName: 'znt', i18n: { lang: 'bn', dict: { '</script>': '\u2028"); alert(1); ("' } } });
    expect(script).not.toContain('\u2028');
    expect(() => new Function(script)).not.toThrow();
  });

  it('answers errors of the handler as error answers, never as throws', async () => {
    const delivered: string[] = [];
    const page = { id: 1 } as ShellPage;
    const host = createBridgeHost({
      page,
      receiverName: '__r',
      handler: () => (_p, channel) => {
        if (channel === 'sync-throw') throw new Error('bad');
        if (channel === 'cyclic') {
          const a: Record<string, unknown> = {};
          a.a = a;
          return a;
        }
        return Promise.reject('plain text');
      },
      evaluate: async (e) => {
        delivered.push(e);
      },
    });
    host.receive(JSON.stringify({ k: 'i', id: 1, c: 'sync-throw', a: [] }), { url: '', origin: '' });
    host.receive(JSON.stringify({ k: 'i', id: 2, c: 'async', a: [] }), { url: '', origin: '' });
    host.receive(JSON.stringify({ k: 'i', id: 3, c: 'cyclic', a: [] }), { url: '', origin: '' });
    host.receive('not json', { url: '', origin: '' });
    host.receive(JSON.stringify({ k: 'x', c: 'y' }), { url: '', origin: '' });
    await sleep(10);
    expect(delivered).toHaveLength(3);
    expect(delivered[0]).toContain('"ok":false,"e":"bad"');
    expect(delivered[1]).toContain('"e":"plain text"');
    expect(delivered[2]).toContain('"ok":false');
  });
});

describe('bridge in the browser', () => {
  let xs: XServer;
  let folder: ReturnType<typeof pagesFolder>;
  let windows: Windows;
  const rec = recorder({
    echo: (_p, args) => ({ args }),
    who: (p) => p.id,
    boom: () => {
      throw new Error('boom!');
    },
    late: async () => {
      await sleep(20);
      throw new Error('late failure');
    },
    'state:get': (_p, args) => ({ state: true, args }),
  });

  beforeAll(async () => {
    xs = await startX();
    folder = pagesFolder({ 'index.html': '<!doctype html><title>b</title><script src="b.js"></script>', 'b.js': PAGE });
    windows = createWindows({ userDataDir: path.join(folder.dir, 'web'), uiRoot: folder.root, env: xs.env, windowSystem: createX11WindowSystem({ display: xs.display }) });
    windows.setHandler(rec.handler);
  });

  afterAll(async () => {
    await windows?.closeAll();
    await xs?.stop();
    folder?.cleanup();
  });

  const members = {
    getState: { channel: 'state:get', kind: 'invoke' as const },
    onState: { channel: 'state', kind: 'subscribe' as const },
    'files.begin': { channel: 'vfile:begin', kind: 'invoke' as const },
  };

  async function open(lang: 'en' | 'bn'): Promise<{ win: ShellWindow; early: unknown }> {
    const mark = rec.mark();
    const made = await windows.create({
      url: 'index.html',
      title: `Bridge ${lang}`,
      width: 400,
      height: 300,
      bridge: { name: 'znt', i18n: { lang, dict: lang === 'bn' ? { Quit: 'প্রস্থান' } : null }, members },
    });
    if (!made.ok) throw new Error(made.error);
    const early = await rec.next('early', made.win, mark);
    return { win: made.win, early: early.args[0] };
  }

  async function ask(win: ShellWindow, channel: string, ...args: unknown[]) {
    const mark = rec.mark();
    win.send('ask', { channel, args });
    return (await rec.next('result', win, mark)).args[0];
  }

  it('gives the page its bridge before its first script, and nothing more', async () => {
    const { win, early } = await open('bn');
    expect(early).toEqual({
      i18n: { lang: 'bn', dict: { Quit: 'প্রস্থান' } },
      frozen: true,
      member: 'function',
      nested: 'function',
      subscribe: 'function',
      bindingLeft: 0,
    });
    await win.destroy();
  });

  it('carries requests, answers, failures and notifications of each window to that window only', async () => {
    const a = await open('en');
    const b = await open('bn');
    const [ra, rb] = [a.win, b.win];
    expect(await ask(ra, 'echo', 1, 'two', { three: [3] })).toEqual({ ok: true, v: { args: [1, 'two', { three: [3] }] } });
    expect(await ask(ra, 'boom')).toEqual({ ok: false, e: 'boom!' });
    expect(await ask(ra, 'late')).toEqual({ ok: false, e: 'late failure' });
    expect(await ask(ra, 'nobody-answers')).toEqual({ ok: true });
    // The shell lives on after failures, and each window gets its own answer.
    const [whoA, whoB] = await Promise.all([ask(ra, 'who'), ask(rb, 'who')]);
    expect(whoA).toEqual({ ok: true, v: a.win.id });
    expect(whoB).toEqual({ ok: true, v: b.win.id });
    const sent = rec.seen.filter((m) => m.channel === 'who');
    expect(sent.map((m) => m.page)).toEqual(expect.arrayContaining([a.win, b.win]));
    expect(sent.every((m) => m.from.kind === 'invoke' && m.from.origin === 'https://zintaro.invalid')).toBe(true);

    let mark = rec.mark();
    a.win.send('member');
    expect((await rec.next('result', a.win, mark)).args[0]).toEqual({ ok: true, v: { state: true, args: [1, 'a'] } });

    mark = rec.mark();
    a.win.send('state', { n: 1 });
    a.win.send('twice', 5);
    expect((await rec.next('state-seen', a.win, mark)).args).toEqual([{ n: 1 }]);
    expect((await rec.next('second-listener', a.win, mark)).args).toEqual([5]);
    await sleep(300);
    expect(rec.seen.slice(mark).some((m) => m.page === b.win)).toBe(false);
    await Promise.all([a.win.destroy(), b.win.destroy()]);
  });

  it('hands a new language pack to the next load', async () => {
    const { win } = await open('en');
    win.setI18n({ lang: 'bn', dict: { Open: 'খুলুন' } });
    const mark = rec.mark();
    expect(await win.reload()).toEqual({ ok: true });
    expect(((await rec.next('early', win, mark)).args[0] as { i18n: unknown }).i18n).toEqual({ lang: 'bn', dict: { Open: 'খুলুন' } });
    await win.destroy();
  });
});
