import { describe, it, expect, vi } from 'vitest';
import { startKind } from '../../app/main.ts';
import { createMainProcess, NO_HOOKS, type MainHooks } from '../../app/src/mainproc.ts';
import { createBus } from '../../app/src/bus.ts';
import type { LogEntry, Settings } from '../../app/src/types.ts';

describe('kind of start', () => {
  it.each([
    [['--service-setup=apply', '--hidden'], 'setup'],
    [['--service-helper', '--service-setup=install'], 'setup'],
    [['--service-helper', '--hidden'], 'helper'],
    [['--hidden'], 'program'],
    [[], 'program'],
    [['--service-setupx'], 'program'],
  ])('%j is a %s start', (args, kind) => {
    expect(startKind(args)).toBe(kind);
  });
});

function frame(opts: { args?: string[]; platform?: NodeJS.Platform; log?: LogEntry[]; hooks?: Partial<MainHooks>; walk?: boolean } = {}) {
  const calls: string[] = [];
  const bus = createBus();
  const log = opts.log ?? [];
  const timers: { fn: () => void; ms: number }[] = [];
  const record = (name: string) => () => calls.push(name);
  const hooks: MainHooks = { ...NO_HOOKS };
  for (const key of Object.keys(NO_HOOKS) as (keyof MainHooks)[]) {
    if (key === 'startFront' || key === 'startedAtLogin' || key === 'anySessionLive') continue;
    (hooks as unknown as Record<string, unknown>)[key] = record(key);
  }
  Object.assign(hooks, opts.hooks);
  const main = createMainProcess({
    platform: opts.platform ?? 'linux',
    args: opts.args ?? [],
    bus,
    loadSettings: () => {
      calls.push('loadSettings');
      return { language: 'auto' } as Settings;
    },
    setLanguage: (s) => calls.push(`language:${s}`),
    closeOpenLog: () => {
      calls.push('closeOpenLog');
      const open = log.filter((e) => e.open);
      for (const entry of open) entry.open = false;
      return open.length;
    },
    makeRandom: record('makeRandom'),
    afterSession: record('afterSession'),
    newRandom: record('newRandom'),
    startPerf: record('perf'),
    hooks,
    walk: opts.walk ?? false,
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    onStepError: (name) => calls.push(`error:${name}`),
  });
  return { main, calls, bus, timers, log };
}

describe('start-up sequence', () => {
  it('runs its steps in order, the leftovers closed before anything can add entries', () => {
    const entry = (sid: string, open: boolean): LogEntry => ({ sid, id: 123456789, name: '', mode: 'control', by: 'random', relay: false, at: 1, dur: 0, open });
    const { main, calls, log } = frame({ log: [entry('a', true), entry('b', false), entry('c', true)] });
    main.startup(1000);
    expect(calls).toEqual([
      'loadSettings',
      'language:auto',
      'closeOpenLog',
      'restoreLeftoverWallpaper',
      'makeRandom',
      'perf',
      'registerIpc',
      'loadAccount',
      'installCaptureFallback',
      'startLine',
      'createMainWindow',
      'createTray',
      'planSpareDrop',
      'startStats',
      'planUpdate',
    ]);
    expect(log.map((e) => [e.open, e.dur])).toEqual([[false, 0], [false, 0], [false, 0]]);
    expect(main.bootAt).toBe(1000);
  });

  it.each([
    [['--hidden'], 'linux', false, []],
    [['--hidden'], 'darwin', false, ['hideDock']],
    [['--hidden'], 'linux', true, ['createMainWindow']],
    [[], 'linux', false, ['createMainWindow']],
  ] as const)('args %j on %s (walk %s) makes %j', (args, platform, walk, expected) => {
    const { main, calls } = frame({ args: [...args], platform, walk });
    main.startup(0);
    expect(calls.filter((c) => c === 'createMainWindow' || c === 'hideDock')).toEqual(expected);
  });

  it('a login-item start is hidden', () => {
    const { main, calls } = frame({ hooks: { startedAtLogin: () => true } });
    main.startup(0);
    expect(calls).not.toContain('createMainWindow');
  });

  it('with a service, the own line is asked to start 3 s later', () => {
    let probe: (found: boolean) => void = () => {};
    const { main, calls, timers } = frame({ hooks: { startFront: (h) => (probe = h.onProbe) } });
    main.startup(0);
    probe(true);
    expect(timers.map((t) => t.ms)).toEqual([3000]);
    expect(calls).not.toContain('startLine');
    timers[0].fn();
    expect(calls.filter((c) => c === 'startLine')).toHaveLength(1);
  });

  it('bus events plan pushes and lend the random key', () => {
    const { main, calls, bus } = frame();
    main.startup(0);
    calls.length = 0;
    for (const event of ['secrets', 'perf', 'update', 'account', 'log'] as const) bus.emit(event);
    expect(calls).toEqual(['planPush', 'lendRandom', 'planPush', 'planPush', 'planPush', 'sendLog']);
  });

  it('a failing step is reported and the sequence goes on', () => {
    const { main, calls } = frame({
      hooks: {
        registerIpc: () => {
          throw new Error('boom');
        },
      },
    });
    main.startup(0);
    expect(calls).toContain('error:registerIpc');
    expect(calls.at(-1)).toBe('planUpdate');
  });
});

describe('second start and shutdown', () => {
  it('a second start shows the main window', () => {
    const { main, calls } = frame({ args: ['--hidden'] });
    main.startup(0);
    main.secondStart();
    expect(calls.at(-1)).toBe('showWindow');
  });

  it('shutdown runs its steps once, in order, and restores the wallpaper only with a live session', () => {
    const live = vi.fn(() => true);
    const { main, calls } = frame({ hooks: { anySessionLive: live } });
    main.startup(0);
    calls.length = 0;
    main.shutdown();
    main.shutdown();
    expect(calls).toEqual(['stopStats', 'stopFront', 'stopLine', 'stopPointerWatch', 'cancelIdleEnds', 'cleanupFiles', 'restoreWallpaper', 'closeWindows']);
    expect(main.quitting).toBe(true);
  });

  it('no wallpaper restore without a live session, and no line start once quitting', () => {
    let probe: (found: boolean) => void = () => {};
    const { main, calls, timers } = frame({ hooks: { startFront: (h) => (probe = h.onProbe) } });
    main.startup(0);
    probe(true);
    main.shutdown();
    timers[0].fn();
    expect(calls).not.toContain('restoreWallpaper');
    expect(calls).not.toContain('startLine');
  });
});
