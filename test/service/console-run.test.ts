// The service's entry as a real process in the console run of the development kit: a real
// store in a temporary folder, its socket pipe, its line against the development kit, and a
// scripted helper process that the run starts with the environment block a helper gets.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Devkit, startDevkit } from '../../devkit/server.ts';
import { deriveKey, proofOf } from '../../app/src/secrets/keys.ts';
import { migrate } from '../../app/service/svc-core.ts';
import { makeCall, osNameOf } from '../../app/service/service.ts';
import { until } from '../support/until.ts';
import { pipeClient, type Msg } from './fixtures/pipe-client.ts';
import { CONN } from './fixture.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const LOADER = path.join(ROOT, 'node_modules/tsx/dist/loader.mjs');
const MAIN = path.join(ROOT, 'app/service/main.ts');
const SCRIPTED = path.join(import.meta.dirname, 'fixtures/scripted-helper.ts');
const VERSION: string = JSON.parse(fs.readFileSync(path.join(ROOT, 'app/package.json'), 'utf8')).version;
const LOG_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (\S.*)$/;
const OTHER_ID = 'the passwords in the store were made for another ID: nobody can connect until they are applied again';

let devkit: Devkit;
beforeAll(async () => {
  devkit = await startDevkit();
});
afterAll(() => devkit.stop());

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  devkit.state.reset();
});

let runs = 0;

interface Run {
  proc: ChildProcess;
  store: string;
  pipe: string;
  out: string;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
  banner: Promise<void>;
  /** The texts of service.log, each line checked for its form. */
  logs(): string[];
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zintaro-console-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function serviceRun(opt: { store: string; trust?: boolean; env?: Record<string, string> }): Run {
  runs += 1;
  const name = `zntest-console-${process.pid}-${runs}`;
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !/^(ZINTARO_|ZNT_)/.test(k)) env[k] = v;
  Object.assign(env, { ZINTARO_SERVER: devkit.url }, opt.env);
  const args = ['--import', LOADER, MAIN, '--console', `--store=${opt.store}`, `--pipe=${name}`, ...(opt.trust === false ? [] : ['--dev-trust-store'])];
  const proc = spawn(process.execPath, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  proc.stdout!.on('data', (piece) => (stdout += String(piece)));
  proc.stderr!.on('data', (piece) => (stderr += String(piece)));
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  cleanups.push(() => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  });
  const banner = `Zintaro Service ${VERSION} - console run for the dev kit (not a service). Store: ${opt.store}\n`;
  return {
    proc,
    store: opt.store,
    pipe: `\\\\.\\pipe\\${name}`,
    out: '',
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    banner: until('banner', () => stdout === banner, 30000),
    logs() {
      let text = '';
      try {
        text = fs.readFileSync(path.join(opt.store, 'service.log'), 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const m = LOG_LINE.exec(line);
          if (!m) throw new Error(`a log line out of form: ${line}`);
          return m[1];
        });
    },
  };
}

async function stopped(run: Run): Promise<void> {
  run.proc.kill('SIGTERM');
  expect(await run.exited).toBe(0);
  expect(run.logs().slice(-2)).toEqual(['service stopping', 'service stopped']);
}

const key48 = () => randomBytes(24).toString('hex');

function writeMachine(store: string, settings: Record<string, unknown>): void {
  const { machine } = migrate(settings, undefined, 0, Date.now());
  fs.writeFileSync(path.join(store, 'machine.json'), JSON.stringify(machine, null, 2));
}

async function trayStatus(run: Run): Promise<Msg> {
  const tray = pipeClient(run.pipe, { role: 'tray' });
  cleanups.push(() => tray.close());
  const status = await tray.next('status', 20000);
  tray.close();
  return status;
}

describe('the console run', () => {
  it('on an empty store: its banner, its log, no request, a silent pipe client closed after 5 s, and a clean stop', async () => {
    const store = tempDir();
    const run = serviceRun({ store });
    await run.banner;
    expect(await trayStatus(run)).toMatchObject({ store: 'missing', online: false, id: 0 });
    // The connection's 5 s start when the service takes it, after this.
    const since = Date.now();
    const silent = pipeClient(run.pipe, { role: 'silent' });
    cleanups.push(() => silent.close());
    await silent.hello;
    await silent.closed;
    expect(Date.now() - since).toBeGreaterThanOrEqual(4900);
    await stopped(run);
    expect(run.logs()).toEqual([
      `service ${VERSION} starting`,
      'store not used: missing',
      'console session 1, somebody is signed in',
      'pipe ready',
      'service stopping',
      'service stopped',
    ]);
    expect(devkit.state.log()).toEqual([]);
    expect(run.stderr()).toBe('');
  });

  it('with a store for ID 123456789: registers with its own headers, keeps its ID, warns of the other ID', async () => {
    const store = tempDir();
    const key = key48();
    writeMachine(store, { deviceKey: key, pwId: 123456789, personal: { k: 'c'.repeat(64), at: 1 }, name: 'Desk' });
    const run = serviceRun({ store });
    await run.banner;
    await until('a sync', () => devkit.state.log().some((q) => q.action === 'remote_sync'), 20000);
    const requests = devkit.state.log();
    expect(requests.slice(0, 3).map((q) => q.action)).toEqual(['remote_config', 'remote_register', 'remote_sync']);
    const id = devkit.state.devices()[0].id as number;
    for (const q of requests) {
      expect(q.query).toEqual({ a: q.action });
      expect(q.headers['content-type']).toBe('text/plain');
      expect(q.headers).not.toHaveProperty('x-zintaro-lang');
      expect(q.headers).not.toHaveProperty('x-zintaro-token');
    }
    expect(requests[0].body).toEqual({});
    expect(requests[1].body).toEqual({ key, kind: 'host', name: 'Desk', platform: osNameOf(os.release()), version: VERSION });
    expect(requests[2].body).toEqual({ id, key, out: [] });
    await until('state.json', () => {
      try {
        return JSON.parse(fs.readFileSync(path.join(store, 'state.json'), 'utf8')).id === id;
      } catch {
        return false;
      }
    });
    await until('the warning', () => run.logs().includes(OTHER_ID));
    expect(await trayStatus(run)).toMatchObject({ store: 'ok', online: true, id, name: 'Desk', personal: true });
    await stopped(run);
  });

  it.each([
    {
      what: 'a linked machine.json',
      why: 'unsafe:file:link',
      trust: true,
      prepare(store: string) {
        const elsewhere = path.join(path.dirname(store), `${path.basename(store)}-real.json`);
        const { machine } = migrate({ deviceKey: key48(), name: 'Desk' }, undefined, 0, Date.now());
        fs.writeFileSync(elsewhere, JSON.stringify(machine));
        cleanups.push(() => fs.rmSync(elsewhere, { force: true }));
        fs.symlinkSync(elsewhere, path.join(store, 'machine.json'));
      },
    },
    {
      what: 'a record of another version',
      why: 'invalid',
      trust: true,
      prepare(store: string) {
        const { machine } = migrate({ deviceKey: key48(), name: 'Desk' }, undefined, 0, Date.now());
        fs.writeFileSync(path.join(store, 'machine.json'), JSON.stringify({ ...machine, v: 2 }));
      },
    },
    {
      what: 'a folder whose protection cannot be vouched for',
      why: 'unsafe:folder:acl:unreadable',
      trust: false,
      prepare: (store: string) => writeMachine(store, { deviceKey: key48(), name: 'Desk' }),
    },
  ])('refuses $what and asks the server nothing', async ({ why, trust, prepare }) => {
    const store = tempDir();
    prepare(store);
    const run = serviceRun({ store, trust });
    await run.banner;
    expect(await trayStatus(run)).toMatchObject({ store: 'unsafe', online: false, id: 0 });
    await stopped(run);
    expect(run.logs()).toContain(`store not used: ${why}`);
    expect(devkit.state.log()).toEqual([]);
  });
});

describe('a start that is no console run', () => {
  it('without ZINTARO_SERVER, --console is ignored; without the Windows libraries the process says so and ends with 1', async () => {
    const store = tempDir();
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !/^(ZINTARO_|ZNT_)/.test(k)) env[k] = v;
    const proc = spawn(process.execPath, ['--import', LOADER, MAIN, '--console', `--store=${store}`, '--dev-trust-store'], { env, stdio: ['pipe', 'pipe', 'pipe'], cwd: store });
    cleanups.push(() => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    });
    let stdout = '';
    let stderr = '';
    proc.stdout!.on('data', (piece) => (stdout += String(piece)));
    proc.stderr!.on('data', (piece) => (stderr += String(piece)));
    const code = await new Promise<number | null>((resolve) => proc.on('exit', (c) => resolve(c)));
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.startsWith('Zintaro Service: the Windows libraries could not be loaded. ')).toBe(true);
    expect(stderr.trim().length).toBeGreaterThan('Zintaro Service: the Windows libraries could not be loaded.'.length);
    // The store of a console run was never used.
    expect(fs.readdirSync(store)).toEqual([]);
  });
});

describe('the console run with a scripted helper', () => {
  it('hands the helper its token and init, relays a hello as sig, checks its proofs against the personal password, and reports the session', async () => {
    const store = tempDir();
    const work = tempDir();
    const call = makeCall(devkit.url);
    const key = key48();
    // The store's passwords are made for the ID the server gives this key.
    const id = Number((await call('remote_register', { key, kind: 'host', name: 'Desk', platform: 'x', version: '1' })).id);
    const viewerKey = key48();
    const viewer = Number((await call('remote_register', { key: viewerKey, kind: 'host', name: 'Viewer', platform: 'x', version: '1' })).id);
    const personal = deriveKey('correct horse', id).toString('hex');
    writeMachine(store, { deviceKey: key, pwId: id, personal: { k: personal, at: 1 }, name: 'Desk' });

    const program = path.join(work, 'helper-program');
    fs.writeFileSync(program, `#!/bin/sh\nexec "${process.execPath}" --import "${LOADER}" "${SCRIPTED}" "$@"\n`, { mode: 0o755 });
    const out = path.join(work, 'helper.jsonl');
    const run = serviceRun({ store, env: { ZINTARO_TEST_SVC_HELPER: program, SCRIPTED_HELPER_OUT: out, SCRIPTED_MARKER: 'from-service' } });
    await run.banner;
    await until('online', () => devkit.state.log().some((q) => q.action === 'remote_sync'), 20000);
    const seen = () => {
      try {
        return fs
          .readFileSync(out, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Msg);
      } catch {
        return [];
      }
    };
    const got = () => seen().filter((e) => e.t === 'got').map((e) => e.m as Msg);

    const sid = 'a1b2c3d4e5f60718';
    const proof = (password: string) => proofOf(deriveKey(password, id), CONN.nonce, CONN.hostFp, CONN.viewerFp);
    const probe = { nonce: CONN.nonce, hostFp: CONN.hostFp, viewerFp: CONN.viewerFp, right: proof('correct horse'), wrong: proof('wrong horse') };
    devkit.state.inject(id, viewer, { t: 'hello', sid, probe });

    await until('both answers', () => got().filter((m) => m.t === 'r').length === 2, 30000);
    await until('start and end at the server', () => devkit.state.sessions().length === 2, 20000);

    const env = seen().find((e) => e.t === 'env') as Msg;
    expect(env.token).toMatch(/^[0-9a-f]{64}$/);
    expect(env).toMatchObject({
      pipe: run.pipe,
      tune: JSON.stringify({ perDesktopHelper: false, gpuSandbox: true, wgc: false }),
      marker: 'from-service',
      args: ['--service-helper'],
      left: [],
    });
    const init = got().find((m) => m.t === 'init') as Msg;
    expect(init).toMatchObject({ id, name: 'Desk', user: true, lang: 'auto', settings: { name: 'Desk', files: false } });
    expect(got().find((m) => m.t === 'sig')).toEqual({ t: 'sig', from: viewer, d: { t: 'hello', sid, probe } });
    expect(got().filter((m) => m.t === 'r')).toEqual([
      { t: 'r', rid: 1, ok: true, kind: 'personal' },
      { t: 'r', rid: 2, ok: false },
    ]);
    const reports = devkit.state.sessions().map(({ at: _at, ...s }) => s);
    expect(reports).toEqual(
      expect.arrayContaining([
        { id, sid, peer: viewer, ev: 'start', relay: false, mode: 'control' },
        { id, sid, peer: viewer, ev: 'end', relay: false, mode: 'control' },
      ]),
    );
    let inbox: Msg[] = [];
    await until('the answer at the viewer', async () => {
      const answer = await call('remote_sync', { id: viewer, key: viewerKey, out: [] });
      inbox = inbox.concat((answer.msgs as Msg[]) ?? []);
      return inbox.length > 0;
    });
    expect(inbox).toEqual([{ from: id, d: { t: 'offer', sid, sdp: 'v=0' } }]);

    await stopped(run);
    expect(got().at(-1)).toEqual({ t: 'stop', why: 'service-stop' });
    const logs = run.logs();
    const started = logs.find((l) => l.startsWith('helper ') && l.includes(' started in session 1 on winsta0\\default (console)'));
    expect(started).toBeDefined();
    expect(logs).toEqual(expect.arrayContaining([`session ${sid} of ${viewer} started (control, personal, )`, `session ${sid} of ${viewer} ended`]));
    expect(logs.join('\n')).not.toContain(String(env.token));
    expect(logs).not.toContain(OTHER_ID);
  });
});
