// The service's native layer for real under wine: a small service built on it is started and
// stopped by sc.exe (the dispatcher, both callbacks and the status reports that `sc query`
// shows), a start by hand ends with "console", and a pipe served by one node.exe process is read,
// given its DACL and reached by a helper process started with CreateProcessAsUserW on
// winsta0\default. Where wine is missing the suite says so and skips itself.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNPACKED_MODULES } from '../../app/service/svc-native.ts';
import { bundleProbes, holdPrefix, startWorld, winPath, wineWorld, type World } from './wine.ts';

const world = wineWorld();
if (!world.ready) console.warn(`Windows service suite skipped: ${world.why}`);

if (!world.ready) {
  describe('the service\'s native layer under wine', () => {
    it.skip(`skipped: ${world.why}`, () => {});
  });
}

const suite = world.ready ? describe : describe.skip;

/** The state, checkpoint and wait hint that `sc query` (or sc start/stop) printed. */
function scStatus(text: string): { state: number; checkpoint: number; hint: number } | null {
  const state = /STATE\s*:\s*(\d+)/.exec(text);
  const checkpoint = /CHECKPOINT\s*:\s*0x([0-9a-f]+)/i.exec(text);
  const hint = /WAIT_HINT\s*:\s*0x([0-9a-f]+)/i.exec(text);
  if (!state || !checkpoint || !hint) return null;
  return { state: Number(state[1]), checkpoint: parseInt(checkpoint[1], 16), hint: parseInt(hint[1], 16) };
}

async function until<T>(what: string, read: () => T, ok: (value: T) => boolean, withinMs = 30000): Promise<T> {
  const end = Date.now() + withinMs;
  for (;;) {
    const value = read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`waited ${withinMs} ms for ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

suite('the service\'s native layer under wine', () => {
  let work = '';
  let release: (() => void) | null = null;
  let probes: Record<string, string> = {};
  let w: World;

  beforeAll(async () => {
    if (!world.ready) return;
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-wine-svc-'));
    release = await holdPrefix(world.prefix);
    // The service probe runs from <program>\resources\service, with koffi among the program's
    // unpacked modules: the service's runtime has none of its own.
    const service = path.join(work, 'resources', 'service');
    fs.mkdirSync(service, { recursive: true });
    const modules = path.join(work, 'resources', UNPACKED_MODULES);
    fs.mkdirSync(modules, { recursive: true });
    fs.symlinkSync(fs.realpathSync(path.dirname(createRequire(import.meta.url).resolve('koffi/package.json'))), path.join(modules, 'koffi'));
    probes = { ...(await bundleProbes(service, ['svc-service'])), ...(await bundleProbes(work, ['svc-pipe', 'svc-helper'])) };
    w = await startWorld(world, { screen: '1024x768x24' }, work);
  }, 600000);

  afterAll(async () => {
    await w?.stop();
    release?.();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  const files = (name: string) => ({
    name,
    events: winPath(path.join(work, `${name}-events.json`)),
    go: winPath(path.join(work, `${name}-go`)),
    goStop: winPath(path.join(work, `${name}-go-stop`)),
  });

  it('ends the dispatcher with "console" when started by hand', async () => {
    const out = await w.run(probes['svc-service'], files('hand'));
    expect(out.result).toBe('console');
    expect(out.events).toEqual(['load:true:', 'koffi:own', 'done:console']);
  }, 120000);

  it('runs as a service under sc.exe: start pending with checkpoint 1 and 15 s, running, stop pending with checkpoint 2 and 8 s, stopped', async () => {
    const name = `ZntProbe${process.pid}`;
    const input = files(name);
    const inFile = path.join(work, `${name}-in.json`);
    const outFile = path.join(work, `${name}-out.json`);
    fs.writeFileSync(inFile, JSON.stringify(input));
    const bin = `"${winPath(world.ready ? world.node : '')}" "${winPath(probes['svc-service'])}" "${winPath(inFile)}" "${winPath(outFile)}"`;
    const query = () => scStatus(w.wine(['sc', 'query', name]));
    w.wine(['sc', 'delete', name]);
    w.wine(['sc', 'create', name, 'binPath=', bin]);
    expect(query()).toEqual({ state: 1, checkpoint: 0, hint: 0 });
    try {
      w.wine(['sc', 'start', name]);
      // The start callback holds until the go file exists: the report before it stays visible.
      await until('start pending', query, (s) => s?.state === 2 && s.checkpoint === 1);
      expect(query()).toEqual({ state: 2, checkpoint: 1, hint: 15000 });
      fs.writeFileSync(path.join(work, `${name}-go`), '');
      await until('running', query, (s) => s?.state === 4);
      expect(query()).toEqual({ state: 4, checkpoint: 0, hint: 0 });

      // The handler reports stop pending before the hook runs, and answers sc.exe at once.
      expect(scStatus(w.wine(['sc', 'stop', name]))).toEqual({ state: 3, checkpoint: 2, hint: 8000 });
      expect(query()).toEqual({ state: 3, checkpoint: 2, hint: 8000 });
      fs.writeFileSync(path.join(work, `${name}-go-stop`), '');
      await until('the probe\'s answer', () => fs.existsSync(outFile), Boolean);
      await until('stopped', query, (s) => s?.state === 1);
      const out = JSON.parse(fs.readFileSync(outFile, 'utf8'));
      expect(out.result).toBe('ended');
      expect(out.events).toEqual(['load:true:', 'koffi:unpacked', 'start', 'go:true', 'control:stop:0:0', 'stopped:true', 'done:ended']);
    } finally {
      w.wine(['sc', 'stop', name]);
      w.wine(['sc', 'delete', name]);
    }
  }, 120000);

  it('serves a pipe that a helper started with CreateProcessAsUserW on winsta0\\default reaches, and reads a busy pipe as 231', async () => {
    const out = await w.run(probes['svc-pipe'], {
      pipe: `znt-probe-${process.pid}`,
      busy: `znt-busy-${process.pid}`,
      helper: winPath(probes['svc-helper']),
      folder: winPath(work),
    });
    // Wine runs everything as the person: the session's user is this process's own account.
    expect(out.user).toMatch(/^S-1-5-21-/);
    expect(out.session).toBeGreaterThanOrEqual(0);
    expect(out.sessionUser).toBe(out.user);
    // A pipe that a person's program made is not the system's.
    expect(out.owner).not.toBe('O:SY');
    // Wine stores the DACL and reads it back altered (generic rights, not protected).
    expect(out.acl.ok).toBe(true);
    expect(out.acl.dacl).toMatch(new RegExp(`\\(A;;0x12019b;;;${out.user}\\)$`));
    // Reading the owner and setting the DACL each took an instance, seen by the server as a connection.
    expect(out.opensSeen).toBe(2);
    expect(out.noPipe).toEqual({ owner: '', acl: { ok: false, why: 'open:2' } });

    // No winlogon under wine: the service's own token, moved into the console session.
    expect(out.spawned).toEqual({ ok: true, pid: expect.any(Number), how: 'own', handle: 'number' });
    expect(out.runningAtStart).toBeNull();
    // The helper says who it is on the pipe: the process that CreateProcessAsUserW made, with
    // the environment block that named the pipe and carried its token.
    expect(out.hello).toEqual({ t: 'hello', pid: out.spawned.pid, token: expect.stringMatching(/^probe-token-\d+$/) });
    expect(out.echoExact).toBe(true);
    expect(out.busy).toEqual({ held: { t: 'held' }, acl: { ok: false, why: 'open:231' }, owner: '' });
    expect(out.exit).toBe(7);
    expect(out.ended).toEqual({ ok: true, how: 'own', before: null, after: 1 });
  }, 120000);
});
