// The values the service's entry decides at start, its own server call against the development
// kit, and the check of the program it would start as its helper.

import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Devkit, startDevkit } from '../../devkit/server.ts';
import { aclSafe, PIPE } from '../../app/service/svc-core.ts';
import {
  BUILT_IN_SERVER,
  codePlaces,
  consoleRoad,
  entryValues,
  EXIT_AFTER_STOP_MS,
  HAND_START_TEXT,
  makeCall,
  osNameOf,
  scmRoad,
  serverOverride,
  TEST_HELPER_SWITCH,
  trustedProgram,
  type TrustFacts,
} from '../../app/service/service.ts';

const ENTRY = 'C:\\Program Files\\Zintaro\\resources\\service';
const PROGRAM = 'C:\\Program Files\\Zintaro';
const EXE = `${PROGRAM}\\Zintaro.exe`;

/** The JSON files beside the entry, by path; anything else is missing. */
const files = (table: Record<string, unknown>) => (file: string) => table[file];

const values = (args: string[], env: Record<string, string> = {}, table: Record<string, unknown> = {}) =>
  entryValues({ args, env, entryDir: ENTRY, platform: 'win32', readJson: files(table) });

describe('the values decided at start', () => {
  it.each([
    ['http://127.0.0.1:43210', true],
    ['HTTPS://Devkit.Example', true],
    ['http://[::1]:8080', true],
    ['http://127.0.0.1:43210/', false],
    ['http://host/api', false],
    ['http://ho st', false],
    ['https://user@host', false],
    ['ftp://host', false],
    ['', false],
  ])('ZINTARO_SERVER %j is an override: %s', (server, ok) => {
    expect(serverOverride({ ZINTARO_SERVER: server })).toBe(ok ? server : '');
  });

  it('a console run needs --console and an override; its switches mean nothing without both', () => {
    const env = { ZINTARO_SERVER: 'http://127.0.0.1:9', ProgramData: 'D:\\Data' };
    expect(values(['--console', '--store=C:\\dev\\store', '--pipe=my pipe/1', '--dev-trust-store'], env)).toMatchObject({
      consoleRun: true,
      server: 'http://127.0.0.1:9',
      storeDir: 'C:\\dev\\store',
      pipeName: '\\\\.\\pipe\\mypipe1',
      devTrustStore: true,
    });
    expect(values(['--store=C:\\dev\\store', '--pipe=x', '--dev-trust-store'], env)).toMatchObject({
      consoleRun: false,
      server: BUILT_IN_SERVER,
      storeDir: 'D:\\Data\\Zintaro',
      pipeName: PIPE,
      devTrustStore: false,
    });
    expect(values(['--console'], { ZINTARO_SERVER: 'http://host/path' })).toMatchObject({ consoleRun: false, storeDir: 'C:\\ProgramData\\Zintaro' });
  });

  it('takes the version from build.json, else the package record one folder up, else 0.0.0', () => {
    const build = `${ENTRY}\\build.json`;
    const pkg = `${PROGRAM}\\resources\\package.json`;
    expect(values([], {}, { [build]: { version: '2.0.1' }, [pkg]: { version: '1.0.0' } }).version).toBe('2.0.1');
    expect(values([], {}, { [build]: { name: 'x' }, [pkg]: { version: '1.0.0' } }).version).toBe('1.0.0');
    expect(values([]).version).toBe('0.0.0');
  });

  it('takes an https server from config.json beside the entry or one folder up, else the built-in one', () => {
    const here = `${ENTRY}\\config.json`;
    const up = `${PROGRAM}\\resources\\config.json`;
    expect(values([], {}, { [up]: { server: 'https://Mine.example' } }).server).toBe('https://Mine.example');
    expect(values([], {}, { [here]: { server: 'https://here.example' }, [up]: { server: 'https://up.example' } }).server).toBe('https://here.example');
    expect(values([], {}, { [up]: { server: 'http://mine.example' } }).server).toBe(BUILT_IN_SERVER);
    expect(values([], {}, { [up]: { server: 'https://mine.example/' } }).server).toBe(BUILT_IN_SERVER);
    // An override is used by a console run only.
    expect(values([], { ZINTARO_SERVER: 'https://dev.example' }, { [up]: { server: 'https://mine.example' } }).server).toBe('https://mine.example');
  });

  it('finds the program two folders above the entry', () => {
    expect(values([])).toMatchObject({ programDir: PROGRAM, programExe: EXE });
  });

  it.each([
    ['10.0.22631', 'Windows 11 22631'],
    ['10.0.19045', 'Windows 10 19045'],
    ['10.0.22000', 'Windows 11 22000'],
    ['6.3.9600', 'Windows 6 9600'],
    ['10.0', 'Windows 10'],
    ['10.0.x', 'Windows 10'],
  ])('names the system of release %s %j', (release, name) => {
    expect(osNameOf(release)).toBe(name);
  });
});

describe("the service's server call", () => {
  let devkit: Devkit;
  beforeAll(async () => {
    devkit = await startDevkit();
  });
  afterAll(() => devkit.stop());

  it('posts the body as text/plain without the language and account headers', async () => {
    devkit.state.clearLog();
    const call = makeCall(devkit.url);
    expect(await call('remote_config')).toMatchObject({ ok: true });
    const [request] = devkit.state.log();
    expect(request).toMatchObject({ action: 'remote_config', query: { a: 'remote_config' }, body: {} });
    expect(request.headers['content-type']).toBe('text/plain');
    expect(Object.keys(request.headers).filter((h) => h.startsWith('x-zintaro'))).toEqual([]);
  });

  it.each([
    { mode: 'drop' as const, answer: { ok: false, error: 'network' } },
    { mode: 'html502' as const, answer: { ok: false, error: 'network' } },
    { mode: 'redirect' as const, answer: { ok: false, error: 'network' } },
    { mode: 'nonobject' as const, answer: { ok: false } },
  ])('answers a $mode answer as a value', async ({ mode, answer }) => {
    devkit.state.fail('remote_config', { mode, times: 1 });
    expect(await makeCall(devkit.url)('remote_config', {})).toEqual(answer);
  });

  it('gives up at its time-out', async () => {
    devkit.state.fail('remote_config', { mode: 'delay', ms: 3000, times: 1 });
    expect(await makeCall(devkit.url)('remote_config', {}, 200)).toEqual({ ok: false, error: 'network' });
  });

  it('answers a server that is not there as network', async () => {
    expect(await makeCall('http://127.0.0.1:9')('remote_config')).toEqual({ ok: false, error: 'network' });
  });
});

describe('the program a helper may run', () => {
  const SAFE = 'O:SYD:P(A;;FA;;;SY)(A;;FA;;;BA)(A;;0x1200a9;;;BU)';
  const USERS_WRITE = 'O:SYD:P(A;;FA;;;SY)(A;;0x1301bf;;;BU)';

  function facts(over: Partial<TrustFacts> & { open?: string } = {}): { facts: TrustFacts; logs: string[]; asked: string[] } {
    const logs: string[] = [];
    const asked: string[] = [];
    const { open, ...rest } = over;
    return {
      logs,
      asked,
      facts: {
        consoleRun: false,
        consoleProgram: '',
        programDir: PROGRAM,
        programExe: EXE,
        exists: () => true,
        sddl: (file) => {
          asked.push(file);
          return file === open ? USERS_WRITE : SAFE;
        },
        aclSafe,
        log: (text) => logs.push(text),
        ...rest,
      },
    };
  }

  it('checks every place the service or the helper loads code from, the FFI module and the desk worker included', () => {
    const f = facts();
    expect(trustedProgram(f.facts)).toBe(EXE);
    expect(f.asked).toEqual(codePlaces(PROGRAM, EXE));
    expect(f.asked).toEqual([
      PROGRAM,
      EXE,
      `${PROGRAM}\\resources`,
      `${PROGRAM}\\resources\\app`,
      `${PROGRAM}\\resources\\app\\node_modules\\koffi`,
      `${PROGRAM}\\resources\\app\\src\\svc`,
      `${PROGRAM}\\resources\\service`,
    ]);
    expect(f.logs).toEqual([]);
  });

  it.each(codePlaces(PROGRAM, EXE))('starts no helper when others may write %s', (open) => {
    const f = facts({ open });
    expect(trustedProgram(f.facts)).toBe('');
    expect(f.logs).toEqual([`the program folder is not protected (${open}: writable:BU): no helper will be started`]);
  });

  it('starts no helper without the program, or when a place cannot be read', () => {
    const missing = facts({ exists: () => false });
    expect(trustedProgram(missing.facts)).toBe('');
    expect(missing.logs).toEqual([`program not found next to the service: ${EXE}`]);
    const unreadable = facts({ sddl: () => '' });
    expect(trustedProgram(unreadable.facts)).toBe('');
    expect(unreadable.logs).toEqual([`the program folder is not protected (${PROGRAM}: unreadable): no helper will be started`]);
  });

  it('in a console run starts the program of this account, or the one the test switch names', () => {
    const f = facts({ consoleRun: true, consoleProgram: '/opt/zintaro/zintaro' });
    expect(trustedProgram(f.facts)).toBe('/opt/zintaro/zintaro');
    expect(f.asked).toEqual([]);
    const env = { ZINTARO_SERVER: 'http://127.0.0.1:9' };
    const posix = (extra: Record<string, string>) =>
      entryValues({ args: ['--console'], env: { ...env, ...extra }, entryDir: '/opt/zintaro/app/service', platform: 'linux', readJson: () => undefined });
    expect(posix({}).consoleProgram).toBe('/opt/zintaro/zintaro');
    expect(posix({ [TEST_HELPER_SWITCH]: '/tmp/helper' }).consoleProgram).toBe('/tmp/helper');
    expect(posix({ [TEST_HELPER_SWITCH]: 'relative/helper' }).consoleProgram).toBe('/opt/zintaro/zintaro');
  });
});

describe('the roads of the process', () => {
  function scm() {
    const seen: string[] = [];
    let hooks: Parameters<Parameters<typeof scmRoad>[0]['native']['runAsService']>[1] | null = null;
    let done: ((result: string) => void) | null = null;
    const waits: { ms: number; run: () => void }[] = [];
    let stopDone: (() => void) | null = null;
    scmRoad({
      native: {
        runAsService(name, h, d) {
          seen.push(`dispatch ${name}`);
          hooks = h;
          done = d;
        },
        stopped() {
          seen.push('stopped');
          return true;
        },
      },
      host: {
        start: () => seen.push('start'),
        stop: (d) => {
          seen.push('stop');
          stopDone = d ?? null;
        },
        sessionChanged: () => seen.push('session'),
      },
      log: (text) => seen.push(`log ${text}`),
      stderr: (text) => seen.push(`stderr ${text}`),
      exit: (code) => seen.push(`exit ${code}`),
      later: (ms, run) => waits.push({ ms, run }),
    });
    const runWaits = () => {
      for (const w of waits.splice(0)) {
        seen.push(`after ${w.ms}`);
        w.run();
      }
    };
    return { seen, hooks: () => hooks!, done: (r: string) => done!(r), stopDone: () => stopDone!(), runWaits };
  }

  it('under the service manager: starts at its signal, follows session changes, and ends with 0 once stopped', () => {
    const s = scm();
    s.hooks().onStart();
    s.hooks().onControl('session', 3, 5);
    s.hooks().onControl('stop', 0, 0);
    expect(s.seen).toEqual(['dispatch ZintaroService', 'start', 'session', 'stop']);
    s.stopDone();
    s.done('ended');
    s.runWaits();
    expect(s.seen.slice(4)).toEqual(['stopped', `after ${EXIT_AFTER_STOP_MS}`, 'exit 0']);
  });

  it.each([
    ['console', [`stderr ${HAND_START_TEXT}\n`, 'after 0', 'exit 1']],
    ['error:1061', ['log service control failed: error:1061', 'after 0', 'exit 1']],
  ])('when the dispatcher answers %s', (result, tail) => {
    const s = scm();
    s.done(result as string);
    s.runWaits();
    expect(s.seen).toEqual(['dispatch ZintaroService', ...(tail as string[])]);
  });

  it('in a console run: the banner once started; a signal or the end of the input stops it once, with code 0', () => {
    for (const ending of ['SIGINT', 'SIGTERM', 'stdin'] as const) {
      const seen: string[] = [];
      const proc = Object.assign(new EventEmitter(), { stdin: new PassThrough() });
      consoleRoad({
        host: {
          start: (d) => {
            seen.push('start');
            d?.(false);
          },
          stop: (d) => {
            seen.push('stop');
            d?.();
          },
        },
        version: '1.2.3',
        storeDir: '/srv/store',
        stdout: (text) => seen.push(text),
        exit: (code) => seen.push(`exit ${code}`),
        proc,
      });
      if (ending === 'stdin') proc.stdin.emit('end');
      else proc.emit(ending);
      proc.emit('SIGTERM');
      expect(seen).toEqual(['start', 'Zintaro Service 1.2.3 - console run for the dev kit (not a service). Store: /srv/store\n', 'stop', 'exit 0']);
    }
  });
});
