import { describe, it, expect } from 'vitest';
import { createPusher } from '../../app/src/state.ts';
import { createIpc, ENGINE_ONLY, type Role } from '../../app/src/ipc.ts';
import { createApplySettings } from '../../app/src/apply.ts';

describe('the push of the public state', () => {
  it('two settings changes and a password change in one turn give one state message per window', async () => {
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
    expect(builds).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(got).toEqual({ main: 1, options: 1, panel: 1 });
    expect(builds).toBe(1);
    pusher.push();
    await new Promise((resolve) => setImmediate(resolve));
    expect(got.main).toBe(2);
  });

  it('with no window open the tray is still brought up to date, and a failing window stops nobody', async () => {
    let after = 0;
    let sent = 0;
    const none = createPusher({ build: () => ({}), targets: () => [], afterPush: () => after++ });
    none.push();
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

describe('the request channels', () => {
  const ipc = createIpc();
  for (const channel of [...ENGINE_ONLY, 'host:status']) ipc.register(channel, { carry: 'invoke', from: channel === 'host:status' ? 'engine' : 'any', handle: () => 'done' });
  ipc.register('panel:size', { carry: 'send', from: 'panel', handle: () => 'x' });
  ipc.register('state:get', { carry: 'invoke', from: 'any', handle: () => ({ id: 1 }) });
  ipc.register('boom', { carry: 'invoke', from: 'any', handle: () => { throw new Error('broken handler'); } });

  it.each([...ENGINE_ONLY, 'host:status'])('%s answers only the current engine page', async (channel) => {
    for (const role of ['main', 'options', 'guide', 'panel', null] as (Role | null)[]) {
      expect(await ipc.handle(role, channel, [])).toEqual({ ok: false, error: 'refused' });
    }
    expect(await ipc.handle('engine', channel, [])).toEqual({ ok: true, value: 'done' });
  });

  it('panel-only, any-page, unknown and failing channels', async () => {
    expect(await ipc.handle('options', 'panel:size', [10])).toEqual({ ok: false, error: 'refused' });
    expect(await ipc.handle('panel', 'panel:size', [10])).toEqual({ ok: true, value: null });
    expect(await ipc.handle('guide', 'state:get', [])).toEqual({ ok: true, value: { id: 1 } });
    expect(await ipc.handle('main', 'svc:ask', [])).toEqual({ ok: false, error: 'no handler for svc:ask' });
    expect(await ipc.handle('main', 'boom', [])).toEqual({ ok: false, error: 'broken handler' });
    expect(() => ipc.register('state:get', { carry: 'invoke', from: 'any', handle: () => 0 })).toThrow();
  });
});

describe('a settings change from a page', () => {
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
    return { apply, calls, patch: () => patchSeen };
  }

  it('runs the side effects of the changed keys in order, then pushes', () => {
    const { apply, calls } = setup({ langChanged: true });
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
    expect(calls.filter((c) => c.startsWith('autostart'))).toEqual(systemCalls);
  });

  it('a language setting that keeps the language reloads nothing; a missing patch is empty', () => {
    const { apply, calls } = setup({ changed: ['language'], langChanged: false });
    apply({ language: 'en' });
    expect(calls).not.toContain('languageChanged');
    const second = setup({ changed: [] });
    expect(second.apply(undefined)).toEqual([]);
    expect(second.calls).toEqual(['store', 'push']);
  });
});
