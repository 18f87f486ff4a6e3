/*
 * Checks, with counting fakes instead of windows, the steps between a page and the program's
 * state: the push of the state to the windows, the routing of page requests, and the applying of a
 * settings patch. A request goes from page and origin to a role (pageRoles), then to the router
 * (createIpc), which holds the role against the contract in ZNT and ZNT_DESKTOP before it runs the
 * handler; bridgeHandler turns the router's answer into a value or a rejection. Each test builds
 * its own objects, so the tests share constants and no changing state.
 */
import { describe, it, expect } from 'vitest';
import { createPusher } from '../../app/src/state.ts';
import { bridgeHandler, createIpc, pageRoles, type Role } from '../../app/src/ipc.ts';
import { membersOf, ZNT, ZNT_DESKTOP } from '../../app/src/bridges.ts';
import type { BridgeFrom, ShellPage } from '../../app/src/shell/types.ts';
import { createApplySettings } from '../../app/src/apply.ts';

describe('the push of the public state', () => {
  it('two settings changes and a password change in one turn give one state message per window', async () => {
    // Serves as the list of windows too: targets makes one fake window for each key, and messages
    // on channels other than state are not counted.
    const got: Record<string, number> = { main: 0, options: 0, panel: 0 };
    let builds = 0;
    let version = 0;
    const pusher = createPusher({
      build: () => ({ builds: ++builds, version }),
      targets: () => Object.keys(got).map((name) => ({ send: (channel: string) => channel === 'state' && got[name]++ })),
      afterPush: () => {},
    });
    version = 1;
    pusher.push();
    version = 2;
    pusher.push();
    version = 3;
    pusher.push();
    // push() itself builds nothing. The state is read after the turn, when version is already 3,
    // so the windows get the last change and no step in between.
    expect(builds).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(got).toEqual({ main: 1, options: 1, panel: 1 });
    expect(builds).toBe(1);
    // A push after the delivery must be planned anew; a mark that is not taken back would swallow
    // it.
    pusher.push();
    await new Promise((resolve) => setImmediate(resolve));
    expect(got.main).toBe(2);
  });

  it('with no window open the tray is still brought up to date, and a failing window stops nobody', async () => {
    let after = 0;
    let sent = 0;
    const none = createPusher({ build: () => ({}), targets: () => [], afterPush: () => after++ });
    none.push();
    // The first window throws and the second must still get its message, so sent ends at 1. Both
    // pushers count in after: 1 for the one without windows and 1 for this one.
    const broken = createPusher({
      build: () => ({}),
      targets: () => [{ send: () => { throw new Error('gone'); } }, { send: () => sent++ }],
      afterPush: () => after++,
      onError: () => {},
    });
    broken.push();
    await new Promise((resolve) => setImmediate(resolve));
    expect(after).toBe(2);
    expect(sent).toBe(1);
  });
});

describe('the bridges\' contract and the router', () => {
  const OWN: Role[] = ['main', 'options', 'guide', 'panel', 'engine'];
  const ROLES: (Role | null)[] = [...OWN, 'viewer', null];
  const NOT_ALLOWED = { ok: false, err: 'Not allowed.' };
  // A marker within this table, not an answer: it sets a failed request apart from a refusal
  // value, which may itself be null or an empty string.
  const FAILS = 'fails';
  // Every request member of both bridges: its channel, who may use it, and what a page that
  // may not gets (FAILS: the request fails with "refused"; a one-way message is dropped).
  const CASES: [channel: string, carry: 'invoke' | 'send', who: 'any' | Role | Role[], refused: unknown][] = [
    ['state:get', 'invoke', 'any', FAILS],
    ['settings:set', 'invoke', 'any', FAILS],
    ['pw:personal', 'invoke', 'any', FAILS],
    ['pw:extra:add', 'invoke', 'any', FAILS],
    ['pw:extra:remove', 'invoke', 'any', FAILS],
    ['pw:new', 'invoke', 'any', FAILS],
    ['pw:strength', 'invoke', 'any', FAILS],
    ['auth:check', 'invoke', 'engine', FAILS],
    ['host:status', 'send', 'engine', FAILS],
    ['host:event', 'send', 'engine', FAILS],
    ['host:cmd', 'send', 'any', FAILS],
    ['host:sig', 'send', 'engine', FAILS],
    ['engine:ready', 'send', 'engine', FAILS],
    ['perm:open', 'invoke', 'any', FAILS],
    ['perm:state', 'invoke', 'any', FAILS],
    ['screen:sources', 'invoke', 'engine', FAILS],
    ['screen:displays', 'invoke', 'engine', FAILS],
    ['screen:select', 'invoke', 'engine', FAILS],
    ['cur:watch', 'send', 'engine', FAILS],
    ['input', 'send', 'engine', FAILS],
    ['input:forget', 'send', 'engine', FAILS],
    ['lock', 'invoke', 'engine', FAILS],
    ['svc:ask', 'invoke', 'engine', FAILS],
    ['svc:refresh', 'invoke', 'any', FAILS],
    ['svc:act', 'invoke', 'any', FAILS],
    ['clip:read', 'invoke', 'engine', FAILS],
    ['clip:write', 'send', 'any', FAILS],
    ['file:begin', 'invoke', 'engine', NOT_ALLOWED],
    ['file:chunk', 'send', 'engine', FAILS],
    ['file:end', 'invoke', 'engine', { ok: false }],
    ['file:pause', 'send', 'engine', FAILS],
    ['file:abort', 'send', 'engine', FAILS],
    ['file:pick', 'invoke', 'engine', null],
    ['file:open', 'invoke', 'engine', null],
    ['file:tail', 'invoke', 'engine', ''],
    ['file:read', 'invoke', 'engine', null],
    ['file:close', 'send', 'engine', FAILS],
    ['viewer:open', 'invoke', 'any', FAILS],
    ['recent:remove', 'invoke', 'any', FAILS],
    ['account:login', 'invoke', 'any', FAILS],
    ['account:2fa', 'invoke', 'any', FAILS],
    ['account:2fa:method', 'invoke', 'any', FAILS],
    ['account:2fa:cancel', 'invoke', 'any', FAILS],
    ['account:logout', 'invoke', 'any', FAILS],
    ['account:book', 'invoke', 'any', FAILS],
    ['account:act', 'invoke', 'any', FAILS],
    ['log:get', 'invoke', 'any', FAILS],
    ['log:clear', 'invoke', 'any', FAILS],
    ['update:check', 'invoke', 'any', FAILS],
    ['open:options', 'send', 'any', FAILS],
    ['open:main', 'send', 'any', FAILS],
    ['open:link', 'invoke', 'any', FAILS],
    ['open:folder', 'send', 'any', FAILS],
    ['menu:help', 'send', 'any', FAILS],
    ['window:close', 'send', 'any', FAILS],
    ['panel:size', 'send', 'panel', FAILS],
    ['test:report', 'send', 'engine', FAILS],
    ['viewer:me', 'invoke', 'viewer', { name: '' }],
    ['viewer:partner', 'send', 'viewer', FAILS],
    ['viewer:link', 'send', 'viewer', FAILS],
    ['vfile:begin', 'invoke', 'viewer', NOT_ALLOWED],
    ['vfile:chunk', 'send', 'viewer', FAILS],
    ['vfile:end', 'invoke', 'viewer', { ok: false }],
    ['vfile:pause', 'send', 'viewer', FAILS],
    ['vfile:abort', 'send', 'viewer', FAILS],
    ['vfile:show', 'send', 'viewer', FAILS],
  ];
  // 'any' means the program's own five roles and leaves out viewer: mayUse('any', 'viewer') is
  // false, mayUse('any', 'guide') is true. The null test comes first, so a page without a role
  // fails whatever the channel allows.
  const mayUse = (who: 'any' | Role | Role[], role: Role | null) =>
    role !== null && (who === 'any' ? OWN.includes(role) : Array.isArray(who) ? who.includes(role) : who === role);

  it('holds the 66 members of znt, 8 of them subscriptions, and the 9 of zntDesktop; every request member is a case here', () => {
    expect(ZNT.rows).toHaveLength(66);
    // 66 rows less 8 subscriptions and the language pack leave 57 requests; with the 9 of
    // zntDesktop that gives the 66 cases above.
    expect(ZNT.rows.filter((r) => r.carry === 'subscribe')).toHaveLength(8);
    expect(ZNT_DESKTOP.rows).toHaveLength(9);
    const requests = [...ZNT.rows, ...ZNT_DESKTOP.rows].filter((r) => r.carry === 'invoke' || r.carry === 'send');
    // Compares in order, so a new request row in the contract needs its case at the same place in
    // CASES.
    expect(requests.map((r) => [r.channel, r.carry])).toEqual(CASES.map(([channel, carry]) => [channel, carry]));
    // The shell builds the bridge objects from the same rows; the language pack is handed in at load.
    expect(Object.keys(membersOf(ZNT))).toHaveLength(65);
    expect(membersOf(ZNT_DESKTOP)['files.begin']).toEqual({ channel: 'vfile:begin', kind: 'invoke' });
  });

  it.each(CASES)('%s (%s) answers %j; any other page gets %j', async (channel, carry, who, refused) => {
    // A new router for each case, as a second register of the same channel throws. The seven roles
    // then ask the same handler.
    const ipc = createIpc();
    ipc.register(channel, () => 'answered');
    for (const role of ROLES) {
      const answer = await ipc.handle(role, channel, []);
      // A one-way message gives null even though the handler returned 'answered'; its result does
      // not reach the page.
      if (mayUse(who, role)) expect(answer, `${role}`).toEqual({ ok: true, value: carry === 'send' ? null : 'answered' });
      else if (refused === FAILS) expect(answer, `${role}`).toEqual({ ok: false, error: 'refused' });
      else expect(answer, `${role}`).toEqual({ ok: true, value: carry === 'send' ? null : refused });
    }
  });

  it('refuses to register a channel that is not in the contract, one that a page only listens to, the language pack, and any channel twice', () => {
    const ipc = createIpc();
    expect(() => ipc.register('boom', () => 0)).toThrow('channel boom is not in the bridges\' contract');
    expect(() => ipc.register('nav', () => 0)).toThrow('not in the bridges\' contract');
    expect(() => ipc.register('i18n:get', () => 0)).toThrow('answered by the shell');
    ipc.register('log:get', () => []);
    expect(() => ipc.register('log:get', () => [])).toThrow('registered twice');
    expect(ipc.has('boom')).toBe(false);
  });

  it('answers a channel without a handler, an unknown channel and a failing handler with an error', async () => {
    const faults: string[] = [];
    const ipc = createIpc((channel) => faults.push(channel));
    ipc.register('log:get', () => {
      throw new Error('broken handler');
    });
    // Only engine may use svc:ask, yet main is told of the missing handler and not refused: the
    // router looks for the handler before it compares the role.
    expect(await ipc.handle('main', 'svc:ask', [])).toEqual({ ok: false, error: 'no handler for svc:ask' });
    expect(await ipc.handle('main', 'boom', [])).toEqual({ ok: false, error: 'no handler for boom' });
    expect(await ipc.handle('main', 'log:get', [])).toEqual({ ok: false, error: 'broken handler' });
    expect(faults).toEqual(['log:get']);
  });

  it('gives a page its role: a viewer window only on the server\'s origin, the engine page only while current', async () => {
    const page = (id: number, kind: 'window' | 'engine') => ({ id, kind }) as ShellPage;
    // isViewer below compares by identity, so the test must pass this very object; another page
    // with id 1 would not count.
    const viewer = page(1, 'window');
    const roleOf = pageRoles({
      viewers: { isViewer: (p) => p === viewer, fromViewer: (_p, from) => from.origin === 'https://server.example' },
      engine: { roleOf: (p) => (p.id === 2 ? 'engine' : null) },
      windows: { roleOf: (p) => (p.id === 4 ? 'options' : null) },
    });
    const from = (origin: string): BridgeFrom => ({ kind: 'invoke', url: `${origin}/connect`, origin });
    expect(roleOf(viewer, from('https://server.example'))).toBe('viewer');
    // Being a viewer window is not enough: the request must also come from the server's origin.
    expect(roleOf(viewer, from('https://elsewhere.example'))).toBeNull();
    expect(roleOf(page(2, 'engine'), from('https://zintaro.invalid'))).toBe('engine');
    expect(roleOf(page(3, 'engine'), from('https://zintaro.invalid'))).toBeNull();
    expect(roleOf(page(4, 'window'), from('https://zintaro.invalid'))).toBe('options');
    expect(roleOf(page(5, 'window'), from('https://zintaro.invalid'))).toBeNull();
    // The shell's handler: a refusal value is an answer, a failed request a rejection.
    const ipc = createIpc();
    ipc.register('vfile:begin', () => ({ ok: true }));
    ipc.register('log:get', () => []);
    const handler = bridgeHandler(ipc, roleOf);
    // The handler's own { ok: true } comes back bare, without the router's { ok, value } around
    // it.
    expect(await handler(viewer, 'vfile:begin', [{}], from('https://server.example'))).toEqual({ ok: true });
    expect(await handler(viewer, 'vfile:begin', [{}], from('https://elsewhere.example'))).toEqual({ ok: false, err: 'Not allowed.' });
    // log:get is open to 'any', which does not include viewer, and has no refusal value, so the
    // page's promise rejects.
    await expect(handler(viewer, 'log:get', [], from('https://server.example'))).rejects.toThrow('refused');
    expect(await handler(page(4, 'window'), 'log:get', [], from('https://zintaro.invalid'))).toEqual([]);
  });
});

describe('a settings change from a page', () => {
  // Builds the function under test on fakes that write their names into calls in the order they
  // run. By default the system can and does accept autostart, each key of the patch counts as
  // changed and the language stays the same; ?? lets an explicit false through.
  function setup(opts: { canAutostart?: boolean; accepts?: boolean; changed?: string[]; langChanged?: boolean } = {}) {
    const calls: string[] = [];
    let patchSeen: Record<string, unknown> = {};
    const apply = createApplySettings({
      canAutostart: () => opts.canAutostart ?? true,
      setAutostart: (on) => (calls.push(`autostart:${on}`), opts.accepts ?? true),
      setSettings: (patch) => {
        patchSeen = patch;
        calls.push('store');
        return opts.changed ?? Object.keys(patch);
      },
      kickLine: () => calls.push('kick'),
      newRandom: () => calls.push('newRandom'),
      planUpdate: () => calls.push('planUpdate'),
      syncPanel: () => calls.push('syncPanel'),
      setLanguage: () => (calls.push('setLanguage'), opts.langChanged ?? false),
      languageChanged: () => calls.push('languageChanged'),
      push: () => calls.push('push'),
    });
    // patch is a function because setSettings replaces patchSeen later; the plain value would stay
    // the first empty object.
    return { apply, calls, patch: () => patchSeen };
  }

  it('runs the side effects of the changed keys in order, then pushes', () => {
    const { apply, calls } = setup({ langChanged: true });
    // language stands first in the patch but setLanguage runs after the other side effects, so the
    // order comes from the program and not from the patch.
    apply({ language: 'bn', noticeFixed: true, updateCheck: false, pwLen: 8, name: 'Desk' });
    expect(calls).toEqual(['store', 'kick', 'newRandom', 'planUpdate', 'syncPanel', 'setLanguage', 'languageChanged', 'push']);
  });

  it.each([
    [{ autostart: 'yes' }, true, true, []],
    [{ autostart: true }, false, true, []],
    [{ autostart: true }, true, false, ['autostart:true']],
  ])('autostart %j (can %s, system accepts %s) is dropped', (patch, canAutostart, accepts, systemCalls) => {
    const { apply, calls, patch: seen } = setup({ canAutostart, accepts });
    apply(patch);
    expect(seen()).toEqual({});
    // A value that is not a boolean and a system without autostart are sorted out before the
    // system is asked; in the third row it is asked and says no.
    expect(calls.filter((c) => c.startsWith('autostart'))).toEqual(systemCalls);
  });

  it('a language setting that keeps the language reloads nothing; a missing patch is empty', () => {
    const { apply, calls } = setup({ changed: ['language'], langChanged: false });
    apply({ language: 'en' });
    expect(calls).not.toContain('languageChanged');
    const second = setup({ changed: [] });
    expect(second.apply(undefined)).toEqual([]);
    // Even an empty patch is stored and pushed.
    expect(second.calls).toEqual(['store', 'push']);
  });
});
