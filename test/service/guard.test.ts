// The privilege guard of a service session: who may switch the black screen and blocked input
// on, when they go off by themselves, and that every way out of the helper lets them go.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { PRIV_IDLE_MS, PrivGuard, wireExits, type PrivCaps, type PrivState } from '../../app/service/svc-core.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const CONTROL = { control: true };
const T0 = 1_700_000_000_000;

/** A guard over recording effects; `fail` makes the named effect answer false or throw. */
function rig(caps?: PrivCaps) {
  const calls: string[] = [];
  const told: PrivState[] = [];
  const fail: { block?: 'false' | 'throw'; blank?: 'false' | 'throw'; notify?: boolean } = {};
  const clock = { now: T0 };
  const effect = (kind: 'block' | 'blank') => (on: boolean) => {
    calls.push(`${kind} ${on ? 'on' : 'off'}`);
    if (on && fail[kind] === 'throw') throw new Error('the worker is gone');
    return !(on && fail[kind] === 'false');
  };
  const guard = new PrivGuard(
    {
      setBlock: effect('block'),
      setBlank: effect('blank'),
      notify: (state) => {
        told.push(state);
        if (fail.notify) throw new Error('no pipe');
      },
      now: () => clock.now,
    },
    caps,
  );
  return { guard, calls, told, fail, clock, whys: () => told.map((s) => s.why) };
}

describe('a request to switch on or off', () => {
  it.each([
    ['an unknown kind', () => rig().guard.request('mouse', true, CONTROL), 'kind'],
    ['a partner who does not control', () => rig().guard.request('block', true, { control: false }), 'control'],
    ['a partner who says nothing of control', () => rig().guard.request('blank', true), 'control'],
    ['no black screen on this system', () => rig({ blank: false }).guard.request('blank', true, CONTROL), 'system'],
    ['no input block on this system', () => rig({ block: false }).guard.request('block', true, CONTROL), 'system'],
  ])('%s is refused', (_what, ask, why) => {
    expect(ask()).toEqual({ ok: false, why });
  });

  it('checks in order: the kind, the end, then control, the system and the desktop', () => {
    const r = rig({ block: false });
    r.guard.onDesk('secure');
    expect(r.guard.request('block', true, { control: false })).toEqual({ ok: false, why: 'control' });
    expect(r.guard.request('block', true, CONTROL)).toEqual({ ok: false, why: 'system' });
    expect(r.guard.request('blank', true, CONTROL)).toEqual({ ok: false, why: 'desk' });
    r.guard.end();
    expect(r.guard.request('blank', true, { control: false })).toEqual({ ok: false, why: 'ending' });
    expect(r.guard.request('other', true, CONTROL)).toEqual({ ok: false, why: 'kind' });
  });

  it('a view-only partner cannot block, but may let go', () => {
    const r = rig();
    expect(r.guard.request('block', true, { control: false })).toEqual({ ok: false, why: 'control' });
    expect(r.guard.request('block', false, { control: false })).toEqual({ ok: true });
    expect(r.calls).toEqual(['block off']);
    expect(r.told).toEqual([{ blank: false, block: false, why: 'viewer' }]);
  });

  it('a controlling partner switches both on and off, each told with "viewer"', () => {
    const r = rig();
    expect(r.guard.request('block', true, CONTROL)).toEqual({ ok: true });
    expect(r.guard.request('blank', true, CONTROL)).toEqual({ ok: true });
    expect(r.guard.view()).toEqual({ blank: true, block: true });
    expect(r.guard.request('block', false, {})).toEqual({ ok: true });
    expect(r.calls).toEqual(['block on', 'blank on', 'block off']);
    expect(r.told).toEqual([
      { blank: false, block: true, why: 'viewer' },
      { blank: true, block: true, why: 'viewer' },
      { blank: true, block: false, why: 'viewer' },
    ]);
  });

  it('nothing goes on over the secure desktop (Ctrl+Alt+Del)', () => {
    const r = rig();
    r.guard.onDesk('secure');
    expect(r.guard.request('block', true, CONTROL)).toEqual({ ok: false, why: 'desk' });
    expect(r.calls).not.toContain('block on');
  });

  it.each([
    ['answers false', 'false'],
    ['throws', 'throw'],
  ] as const)('a switch that %s is refused with "failed" and left off', (_what, how) => {
    const r = rig();
    r.fail.block = how;
    expect(r.guard.request('block', true, CONTROL)).toEqual({ ok: false, why: 'failed' });
    expect(r.calls).toEqual(['block on', 'block off']);
    expect(r.guard.view().block).toBe(false);
    expect(r.told).toEqual([]);
    r.fail.blank = how;
    expect(r.guard.request('blank', true, CONTROL)).toEqual({ ok: false, why: 'failed' });
    expect(r.calls.slice(2)).toEqual(['blank on', 'blank off']);
  });

  it('a failed second switch takes away what was on, and says so', () => {
    const r = rig();
    r.guard.request('block', true, CONTROL);
    r.fail.block = 'false';
    expect(r.guard.request('block', true, CONTROL)).toEqual({ ok: false, why: 'failed' });
    expect(r.guard.view().block).toBe(false);
    expect(r.told.at(-1)).toEqual({ blank: false, block: false, why: 'failed' });
  });

  it('a failing report never stops a switch or a release', () => {
    const r = rig();
    r.fail.notify = true;
    expect(r.guard.request('blank', true, CONTROL)).toEqual({ ok: true });
    expect(r.guard.releaseAll('test')).toBe(true);
    expect(r.guard.view()).toEqual({ blank: false, block: false });
    expect(r.calls).toEqual(['blank on', 'block off', 'blank off']);
  });
});

describe('releases', () => {
  it('release with nothing on makes no report but still asks both effects to let go', () => {
    const r = rig();
    expect(r.guard.releaseAll()).toBe(false);
    expect(r.calls).toEqual(['block off', 'blank off']);
    expect(r.told).toEqual([]);
  });

  it('release with something on reports the reason, "release" when none is given', () => {
    const r = rig();
    r.guard.request('block', true, CONTROL);
    expect(r.guard.releaseAll()).toBe(true);
    expect(r.told.at(-1)).toEqual({ blank: false, block: false, why: 'release' });
  });

  it('after the end nothing goes on again, and releases still reach both effects', () => {
    const r = rig();
    r.guard.onControllers(1);
    r.guard.request('blank', true, CONTROL);
    r.guard.end();
    expect(r.told.at(-1)).toEqual({ blank: false, block: false, why: 'end' });
    expect(r.guard.request('blank', true, CONTROL)).toEqual({ ok: false, why: 'ending' });
    r.calls.length = 0;
    expect(r.guard.releaseAll()).toBe(false);
    expect(r.calls).toEqual(['block off', 'blank off']);
    // Nor does the person's desktop bring the black windows back.
    r.guard.onDesk('secure');
    r.guard.onDesk('user');
    expect(r.calls).not.toContain('blank on');
  });

  it('the last controller leaving lets both go with "no-control"', () => {
    const r = rig();
    r.guard.onControllers(2);
    r.guard.request('block', true, CONTROL);
    r.guard.request('blank', true, CONTROL);
    r.guard.onControllers(1);
    expect(r.guard.view()).toEqual({ blank: true, block: true });
    r.guard.onControllers(0);
    expect(r.guard.view()).toEqual({ blank: false, block: false });
    expect(r.told.at(-1)).toEqual({ blank: false, block: false, why: 'no-control' });
  });

  it.each([[-3], [Number.NaN], [0.4]])('a controller count of %s counts as none', (n) => {
    const r = rig();
    r.guard.onControllers(1);
    r.guard.request('block', true, CONTROL);
    r.guard.onControllers(n);
    expect(r.guard.view().block).toBe(false);
  });
});

describe('the idle rule', () => {
  it('ten minutes and one millisecond without a request or input: the next tick lets go with "idle"', () => {
    const r = rig();
    r.guard.request('block', true, CONTROL);
    r.clock.now += PRIV_IDLE_MS;
    expect(r.guard.tick()).toBe(false);
    r.clock.now += 1;
    expect(r.guard.tick()).toBe(true);
    expect(r.told.at(-1)).toEqual({ blank: false, block: false, why: 'idle' });
    expect(r.guard.tick()).toBe(false);
  });

  it("the partner's input keeps it going", () => {
    const r = rig();
    r.guard.request('blank', true, CONTROL);
    r.clock.now += PRIV_IDLE_MS - 1;
    r.guard.onInput();
    r.clock.now += PRIV_IDLE_MS;
    expect(r.guard.tick()).toBe(false);
    expect(r.guard.view().blank).toBe(true);
  });

  it('counts from the start when nothing has happened since: a late switch-on starts the count afresh', () => {
    const r = rig();
    r.clock.now += 2 * PRIV_IDLE_MS;
    r.guard.request('block', true, CONTROL);
    expect(r.guard.tick()).toBe(false);
  });

  it('a clock that fails counts as idle', () => {
    const r = rig();
    r.guard.request('block', true, CONTROL);
    r.clock.now = Number.NaN;
    expect(r.guard.tick()).toBe(true);
  });
});

describe('desktop changes', () => {
  it('with the black screen on, the secure desktop hides its windows without a report; they come back on the user\'s desktop while a partner controls', () => {
    const r = rig();
    r.guard.onControllers(1);
    r.guard.request('blank', true, CONTROL);
    r.calls.length = 0;
    r.told.length = 0;
    r.guard.onDesk('secure');
    expect(r.calls).toEqual(['block off', 'blank off']);
    expect(r.guard.view().blank).toBe(true);
    r.guard.onDesk('user');
    expect(r.calls).toEqual(['block off', 'blank off', 'blank on']);
    expect(r.told).toEqual([]);
  });

  it('they stay away when nobody controls', () => {
    const r = rig();
    r.guard.request('blank', true, CONTROL); // no count of controllers has come yet
    r.guard.onDesk('logon');
    r.calls.length = 0;
    r.guard.onDesk('user');
    expect(r.calls).toEqual([]);
  });

  it('black windows that cannot come back are given up with "failed"', () => {
    const r = rig();
    r.guard.onControllers(1);
    r.guard.request('blank', true, CONTROL);
    r.guard.onDesk('saver');
    r.fail.blank = 'throw';
    r.guard.onDesk('user');
    expect(r.guard.view().blank).toBe(false);
    expect(r.told.at(-1)).toEqual({ blank: false, block: false, why: 'failed' });
  });

  it('with input blocked, any desktop away from the user\'s lets it go for good and reports "desk"', () => {
    const r = rig();
    r.guard.onControllers(1);
    r.guard.request('block', true, CONTROL);
    r.guard.onDesk('secure');
    expect(r.guard.view().block).toBe(false);
    expect(r.told.at(-1)).toEqual({ blank: false, block: false, why: 'desk' });
    r.calls.length = 0;
    r.guard.onDesk('user');
    expect(r.calls).toEqual([]);
    expect(r.guard.view().block).toBe(false);
  });

  it('the same desktop again shows nothing anew', () => {
    const r = rig();
    r.guard.onControllers(1);
    r.guard.request('blank', true, CONTROL);
    r.calls.length = 0;
    r.guard.onDesk('user');
    expect(r.calls).toEqual([]);
  });
});

describe('every way out of the helper', () => {
  /** A guard with input blocked, wired to emitters; the quits it was asked for. */
  function wired(give: ('app' | 'process' | 'pipe' | 'worker')[]) {
    const r = rig();
    r.guard.onControllers(1);
    r.guard.request('block', true, CONTROL);
    const sources = Object.fromEntries(give.map((name) => [name, new EventEmitter()])) as Record<string, EventEmitter>;
    const quits: string[] = [];
    const reports: unknown[] = [];
    wireExits(r.guard, sources, (why) => quits.push(why), (what, err) => reports.push([what, err]));
    return { ...r, sources, quits, reports };
  }

  it.each([
    ['app', 'before-quit', 'quit', false],
    ['app', 'will-quit', 'quit', false],
    ['process', 'exit', 'exit', false],
    ['process', 'uncaughtException', 'crash', true],
    ['process', 'SIGINT', 'signal', true],
    ['process', 'SIGTERM', 'signal', true],
    ['process', 'SIGBREAK', 'signal', true],
    ['pipe', 'close', 'service-gone', true],
    ['pipe', 'error', 'service-gone', true],
    ['pipe', 'stop', 'service-stop', true],
    ['worker', 'exit', 'worker-exit', true],
    ['worker', 'error', 'worker-error', true],
  ] as const)('%s %s ends the guard with "%s" (quit: %s)', (source, event, why, quits) => {
    const w = wired(['app', 'process', 'pipe', 'worker']);
    w.sources[source].emit(event, new Error('x'));
    expect(w.guard.view().block).toBe(false);
    expect(w.told.at(-1)?.why).toBe(why);
    expect(w.guard.request('block', true, CONTROL)).toEqual({ ok: false, why: 'ending' });
    expect(w.quits).toEqual(quits ? [why] : []);
  });

  it('an unhandled asynchronous failure lets the sessions go on, and is reported', () => {
    const w = wired(['process']);
    const failure = new Error('nobody waited');
    w.sources.process.emit('unhandledRejection', failure);
    expect(w.guard.view().block).toBe(true);
    expect(w.quits).toEqual([]);
    expect(w.reports).toEqual([['rejection', failure]]);
  });

  it('a failure that nobody caught is reported before the end', () => {
    const w = wired(['process']);
    const failure = new Error('boom');
    w.sources.process.emit('uncaughtException', failure);
    expect(w.reports).toEqual([['crash', failure]]);
  });

  it('a source that is not given is not wired, and a failing quit is ignored', () => {
    const r = rig();
    const pipe = new EventEmitter();
    wireExits(r.guard, { pipe }, () => {
      throw new Error('already gone');
    });
    expect(pipe.listenerCount('close')).toBe(1);
    expect(() => pipe.emit('close')).not.toThrow();
    expect(r.guard.request('block', true, CONTROL)).toEqual({ ok: false, why: 'ending' });
  });

  it('a real worker thread that fails and ends ends the helper', async () => {
    const r = rig();
    r.guard.onControllers(1);
    r.guard.request('block', true, CONTROL);
    const quits: string[] = [];
    const worker = new Worker('throw new Error("worker down")', { eval: true });
    wireExits(r.guard, { worker }, (why) => quits.push(why));
    await new Promise((resolve) => worker.once('exit', resolve));
    expect(quits).toEqual(['worker-error', 'worker-exit']);
    expect(r.whys()).toEqual(['viewer', 'worker-error']);
  });

  it('a real pipe that the service closes ends the helper with "service-gone"', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-guard-'));
    const where = path.join(dir, 'svc.sock');
    const server = net.createServer((conn) => conn.end());
    await new Promise<void>((resolve) => server.listen(where, resolve));
    try {
      const r = rig();
      r.guard.onControllers(1);
      r.guard.request('blank', true, CONTROL);
      const quits: string[] = [];
      const pipe = net.connect(where);
      wireExits(r.guard, { pipe }, (why) => quits.push(why));
      await new Promise((resolve) => pipe.once('close', resolve));
      expect(quits).toEqual(['service-gone']);
      expect(r.guard.view()).toEqual({ blank: false, block: false });

      // A pipe that was never there fails and closes: both end the helper the same way.
      const r2 = rig();
      const quits2: string[] = [];
      const missing = net.connect(path.join(dir, 'none.sock'));
      wireExits(r2.guard, { pipe: missing }, (why) => quits2.push(why));
      await new Promise((resolve) => missing.once('close', resolve));
      expect(quits2).toEqual(['service-gone', 'service-gone']);
    } finally {
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the ways out of a real helper process', () => {
  const FIXTURE = path.join(import.meta.dirname, 'fixtures/guard-exit.ts');

  /** Runs the fixture with `how`; its lines, once it ended. `signal` is sent once it says ready. */
  function run(how: string, signal?: NodeJS.Signals): Promise<{ lines: string[]; code: number | null }> {
    const child = spawn(process.execPath, ['--import', path.join(ROOT, 'node_modules/tsx/dist/loader.mjs'), FIXTURE, how], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (signal && out.includes('ready\n')) child.kill(signal);
    });
    return new Promise((resolve) => child.on('close', (code) => resolve({ lines: out.split('\n').filter(Boolean), code })));
  }

  const ON = ['block on', 'notify viewer block'];
  const LET_GO = (why: string) => ['block off', 'blank off', `notify ${why} free`];
  // After the quit, the process's own end asks once more: nothing is on, so nobody is told.
  const AT_EXIT = ['block off', 'blank off'];

  it('SIGTERM lets input go, then quits', async () => {
    expect(await run('wait', 'SIGTERM')).toEqual({ lines: [...ON, 'ready', ...LET_GO('signal'), 'quit signal', ...AT_EXIT], code: 0 });
  });

  it('SIGINT does the same', async () => {
    expect((await run('wait', 'SIGINT')).lines).toEqual([...ON, 'ready', ...LET_GO('signal'), 'quit signal', ...AT_EXIT]);
  });

  it('a failure that nobody caught lets input go, then quits with "crash"', async () => {
    expect(await run('crash')).toEqual({ lines: [...ON, 'report crash boom', ...LET_GO('crash'), 'quit crash', ...AT_EXIT], code: 0 });
  });

  it('the end of the process lets input go with "exit"', async () => {
    expect(await run('end')).toEqual({ lines: [...ON, ...LET_GO('exit')], code: 0 });
  });

  it('a rejected promise that nobody handled keeps the helper running', async () => {
    expect(await run('reject')).toEqual({ lines: [...ON, 'report rejection nobody', 'still running', ...LET_GO('exit')], code: 0 });
  });
});
