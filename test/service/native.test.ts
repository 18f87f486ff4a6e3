// The service's calls into Windows against a scripted table: what each operation asks in which
// order and with which flags, what every failure answers (the step and Windows's code), and that
// every handle, token, snapshot, descriptor and text is released on every path.
import { afterEach, describe, expect, it } from 'vitest';
import { makeNative, STATE, type ServiceHooks, type ServiceNative } from '../../app/service/svc-native-ops.ts';
import { pipeSddl, pipeSddlApplied } from '../../app/service/svc-security.ts';
import { envBlock } from '../../app/service/svc-plans.ts';
import { FakeTable, SYSTEM_SID, type FakeWorld } from './native-table.ts';

const USER = 'S-1-5-21-1-2-3-1001';
const PIPE = '\\\\.\\pipe\\ZintaroService';

let made: FakeTable[] = [];

/** A fake world and the native layer over it; every path must leave nothing open. */
function world(w: Partial<FakeWorld> = {}): { fake: FakeTable; native: ServiceNative } {
  const fake = new FakeTable(w);
  made.push(fake);
  return { fake, native: makeNative(() => fake.table()) };
}

afterEach(() => {
  const fakes = made;
  made = [];
  for (const fake of fakes) {
    expect(fake.openKinds(), 'left open').toEqual([]);
    expect(fake.faults).toEqual([]);
  }
});

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('loading', () => {
  it('makes the bindings at the first call, never when made, and never again after a failure', () => {
    let loads = 0;
    const native = makeNative(() => {
      loads++;
      throw new Error('kernel32.dll could not be loaded: no such library');
    });
    expect(loads).toBe(0);
    expect(native.STATE).toEqual({ STOPPED: 1, START_PENDING: 2, STOP_PENDING: 3, RUNNING: 4 });
    expect(loads).toBe(0);
    expect(native.consoleSession()).toBe(-1);
    expect(loads).toBe(1);
    expect(native.load()).toBe(false);
    expect(native.loadError()).toBe('kernel32.dll could not be loaded: no such library');
    expect(native.names()).toEqual([]);
    expect(loads).toBe(1);
  });

  it('answers every operation as without bindings after a failed load', async () => {
    const native = makeNative(() => {
      throw new Error('advapi32.dll: SetSecurityInfo: not found');
    });
    const why = 'advapi32.dll: SetSecurityInfo: not found';
    const done: string[] = [];
    native.runAsService('ZintaroService', { onStart: () => {}, onControl: () => {} }, (r) => done.push(r));
    expect(done).toEqual([`error:${why}`]);
    expect(native.spawnInSession(1, '"C:\\Zintaro\\Zintaro.exe" --service-helper', 'winsta0\\default', envBlock({}), 'C:\\Zintaro')).toEqual({ ok: false, why: `native:${why}` });
    expect(native.restartComputer('restart')).toEqual({ ok: false, why: 'native' });
    expect(native.setPipeAcl(PIPE, pipeSddl(USER))).toEqual({ ok: false, why: 'native' });
    expect([native.setStatus(STATE.RUNNING), native.stopped(), native.consoleSession(), native.sessionUserSid(1), native.currentUserSid()]).toEqual([false, false, -1, '', '']);
    expect([native.exitCode(0x104), native.sasPolicy(), native.sendSas(), native.pathSddl('C:\\x'), native.pipeOwner(PIPE), native.runElevated('C:\\x.exe', '', '')]).toEqual([
      0,
      null,
      false,
      '',
      '',
      false,
    ]);
    expect(() => native.endProcess(0x104)).not.toThrow();
    expect(() => native.closeHandle(0x104)).not.toThrow();
  });

  it('keeps a load failure without a message as a text of its own', () => {
    const native = makeNative(() => {
      throw new Error('');
    });
    expect(native.load()).toBe(false);
    expect(native.loadError()).not.toBe('');
  });

  it('works without sas.dll: SendSAS is absent, sendSas answers false, the rest works', () => {
    const { fake, native } = world({ sas: false, sasPolicy: 1 });
    expect(native.load()).toBe(true);
    expect(native.loadError()).toBe('');
    expect(native.names()).not.toContain('SendSAS');
    expect(native.names()).toContain('StartServiceCtrlDispatcherW');
    expect(native.sendSas()).toBe(false);
    expect(native.sasPolicy()).toBe(1);
    expect(native.consoleSession()).toBe(1);
    expect(native.sessionUserSid(1)).toBe(USER);
    expect(fake.named('SendSAS')).toEqual([]);
  });
});

describe('the service control manager', () => {
  function hooks(fake: FakeTable, throwing = false): ServiceHooks & { seen: unknown[][] } {
    const seen: unknown[][] = [];
    return {
      seen,
      onStart() {
        fake.events.push('hook:start');
        if (throwing) throw new Error('start failed');
      },
      onControl(what, session, eventType) {
        fake.events.push(`hook:${what}`);
        seen.push([what, session, eventType]);
        if (throwing) throw new Error('control failed');
      },
    };
  }

  it.each([
    ['not started by the service manager', { mode: 'fail' as const, code: 1063 }, 'console'],
    ['any other code of the dispatcher', { mode: 'fail' as const, code: 1056 }, 'error:1056'],
    ['a failure of the call itself', { mode: 'fail' as const, code: 0, error: 'no async call slot' }, 'error:no async call slot'],
  ])('ends the dispatcher call: %s', async (_what, dispatcher, result) => {
    const { fake, native } = world();
    fake.dispatcher = dispatcher;
    const done: string[] = [];
    native.runAsService('ZintaroService', hooks(fake), (r) => done.push(r));
    expect(done).toEqual([]);
    await tick();
    expect(done).toEqual([result]);
  });

  it('runs the life of a service: start pending with checkpoint 1, running with 0x85, stop pending with checkpoint 2 before the hook, stopped, ended', async () => {
    const { fake, native } = world();
    const h = hooks(fake);
    const done: string[] = [];
    native.runAsService('ZintaroService', h, (r) => done.push(r));
    const table = fake.dispatched!.table;
    expect(table).toHaveLength(2);
    expect(table[0]).toEqual({ lpServiceName: 'ZintaroService', lpServiceProc: { kind: 'main', fn: expect.any(Function) } });
    expect(table[1]).toEqual({ lpServiceName: null, lpServiceProc: null });
    expect(native.setStatus(STATE.RUNNING)).toBe(false);

    fake.startService();
    const handlerCall = fake.named('RegisterServiceCtrlHandlerExW')[0];
    expect(handlerCall.args[0]).toBe('ZintaroService');
    expect(handlerCall.args[1]).toEqual({ kind: 'handler', fn: expect.any(Function) });
    expect(handlerCall.args[2]).toBeNull();
    expect(fake.events).toEqual(['status:2', 'hook:start', 'status:4']);

    expect(fake.control(1)).toBe(0);
    expect(fake.events.slice(3)).toEqual(['status:3', 'hook:stop']);
    expect(h.seen).toEqual([['stop', 0, 0]]);
    expect(done).toEqual([]);
    expect(native.stopped()).toBe(true);
    await tick();
    expect(done).toEqual(['ended']);

    const record = (state: number, accepts: number, checkpoint: number, hint: number) => ({
      dwServiceType: 0x10,
      dwCurrentState: state,
      dwControlsAccepted: accepts,
      dwWin32ExitCode: 0,
      dwServiceSpecificExitCode: 0,
      dwCheckPoint: checkpoint,
      dwWaitHint: hint,
    });
    expect(fake.statuses).toEqual([record(2, 0, 1, 15000), record(4, 0x85, 0, 0), record(3, 0, 2, 8000), record(1, 0, 0, 0)]);
  });

  it('passes shutdown and session changes to the hook and answers 0 to every control, also when the hooks throw', () => {
    for (const throwing of [false, true]) {
      const { fake, native } = world();
      const h = hooks(fake, throwing);
      native.runAsService('ZintaroService', h, () => {});
      fake.startService();
      expect(fake.events).toEqual(['status:2', 'hook:start', 'status:4']);
      expect(fake.control(14, 5, { dwSessionId: 3 })).toBe(0);
      expect(fake.control(14, 6, null)).toBe(0);
      expect(fake.control(14, 8, { unreadable: true })).toBe(0);
      const before = fake.statuses.length;
      expect(fake.control(4)).toBe(0);
      expect(fake.control(128)).toBe(0);
      expect(fake.statuses.length).toBe(before);
      expect(fake.control(5)).toBe(0);
      expect(h.seen).toEqual([
        ['session', 3, 5],
        ['session', 0, 6],
        ['session', 0, 8],
        ['shutdown', 0, 0],
      ]);
      expect(fake.statuses.at(-1)).toMatchObject({ dwCurrentState: 3, dwCheckPoint: 2, dwWaitHint: 8000, dwControlsAccepted: 0 });
    }
  });

  it('reports nothing and runs no start without a status handle', () => {
    const { fake, native } = world();
    fake.fail.RegisterServiceCtrlHandlerExW = 5;
    const h = hooks(fake);
    native.runAsService('ZintaroService', h, () => {});
    fake.startService();
    expect(fake.events).toEqual([]);
    expect(fake.named('SetServiceStatus')).toEqual([]);
    expect(native.setStatus(STATE.RUNNING)).toBe(false);
  });

  it('counts checkpoints across phases, gives 10 s to a pending report without a hint, and answers what SetServiceStatus answered', () => {
    const { fake, native } = world();
    native.runAsService('ZintaroService', hooks(fake), () => {});
    fake.startService();
    expect(native.setStatus(STATE.START_PENDING)).toBe(true);
    expect(native.setStatus(STATE.STOP_PENDING, 3000)).toBe(true);
    fake.fail.SetServiceStatus = 87;
    expect(native.setStatus(STATE.RUNNING)).toBe(false);
    expect(fake.statuses.slice(2).map((s) => [s.dwCurrentState, s.dwCheckPoint, s.dwWaitHint])).toEqual([
      [2, 2, 10000],
      [3, 3, 3000],
    ]);
  });
});

describe('sessions and accounts', () => {
  it.each([
    [0xffffffff, -1],
    [1, 1],
    [0, 0],
  ])('consoleSession of %d is %d', (answer, session) => {
    const { native } = world({ console: answer });
    expect(native.consoleSession()).toBe(session);
  });

  it('reads the SID of the person signed in to a session and closes the token', () => {
    const { fake, native } = world();
    expect(native.sessionUserSid(1)).toBe(USER);
    expect(fake.order()).toEqual(['WTSQueryUserToken', 'GetTokenInformation', 'ConvertSidToStringSidW', 'LocalFree', 'CloseHandle']);
    expect(fake.named('WTSQueryUserToken')[0].args[0]).toBe(1);
    const info = fake.named('GetTokenInformation')[0].args;
    expect([info[1], (info[2] as Buffer).length, info[3]]).toEqual([1, 256, 256]);
  });

  it.each([
    ['nobody signed in there', {}, 2],
    ['the token holds no user', { GetTokenInformation: 122 }, 1],
    ['the SID has no text', { ConvertSidToStringSidW: 1337 }, 1],
  ])('answers an empty SID when %s', (_what, fail, session) => {
    const { fake, native } = world();
    Object.assign(fake.fail, fail);
    expect(native.sessionUserSid(session)).toBe('');
  });

  it.each([-1, 1.5, NaN])('asks nothing for session %d', (session) => {
    const { fake, native } = world();
    expect(native.sessionUserSid(session)).toBe('');
    expect(fake.named('WTSQueryUserToken')).toEqual([]);
  });

  it('reads the SID of its own account with TOKEN_QUERY, empty when the token cannot be opened', () => {
    const { fake, native } = world({ ownSid: USER });
    expect(native.currentUserSid()).toBe(USER);
    expect(fake.named('OpenProcessToken')[0].args.slice(0, 2)).toEqual([-1, 0x8]);
    fake.fail.OpenProcessToken = 5;
    expect(native.currentUserSid()).toBe('');
  });
});

describe('spawnInSession', () => {
  const LINE = '"C:\\Program Files\\Zintaro\\Zintaro.exe" --service-helper';
  const DIR = 'C:\\Program Files\\Zintaro';
  const ENV = envBlock({ Path: 'C:\\Windows' }, { ZNT_HELPER_TOKEN: 'ab'.repeat(32) });

  it('starts the helper with the token of the session\'s winlogon, on the asked desktop, and hands over only the process handle', () => {
    const { fake, native } = world();
    const got = native.spawnInSession(1, LINE, 'winsta0\\default', ENV, DIR);
    expect(got).toEqual({ ok: true, pid: 5000, handle: expect.any(Number), how: 'winlogon' });
    expect(fake.order()).toEqual([
      'CreateToolhelp32Snapshot',
      'Process32FirstW',
      'Process32NextW',
      'ProcessIdToSessionId',
      'Process32NextW',
      'Process32NextW',
      'ProcessIdToSessionId',
      'CloseHandle',
      'OpenProcess',
      'OpenProcessToken',
      'CloseHandle',
      'DuplicateTokenEx',
      'CloseHandle',
      'CreateProcessAsUserW',
      'CloseHandle',
      'CloseHandle',
    ]);
    expect(fake.named('CreateToolhelp32Snapshot')[0].args).toEqual([0x2, 0]);
    expect(fake.named('OpenProcess')[0].args).toEqual([0x0400, 0, 712]);
    expect(fake.named('OpenProcessToken')[0].args[1]).toBe(0x0002);
    expect(fake.named('DuplicateTokenEx')[0].args.slice(1, 5)).toEqual([0x02000000, null, 2, 1]);
    const create = fake.named('CreateProcessAsUserW')[0].args;
    expect(create.slice(1, 7)).toEqual([null, expect.any(Buffer), null, null, 0, 0x400]);
    expect(create[7]).toBe(ENV);
    expect(create[8]).toBe(DIR);
    expect(create[9]).toMatchObject({ cb: 104, lpDesktop: 'winsta0\\default', lpReserved: null, lpTitle: null, dwFlags: 0, wShowWindow: 0 });
    const child = fake.children.get((got as { handle: number }).handle)!;
    expect(child).toMatchObject({ commandLine: LINE, desktop: 'winsta0\\default', token: { sid: SYSTEM_SID, session: 1 } });
    // The caller owns the process handle.
    expect(fake.openKinds()).toEqual(['process']);
    native.closeHandle((got as { handle: number }).handle);
  });

  it('moves its own token into a session without a winlogon, by the way "own"', () => {
    const { fake, native } = world({ processes: [{ pid: 700, exe: 'explorer.exe', session: 2 }] });
    const got = native.spawnInSession(2, LINE, 'winsta0\\default', ENV, DIR);
    expect(got).toMatchObject({ ok: true, how: 'own' });
    expect(fake.named('OpenProcessToken')[0].args.slice(0, 2)).toEqual([-1, 0x000f01ff]);
    expect(fake.named('DuplicateTokenEx')[0].args.slice(1, 5)).toEqual([0x02000000, null, 2, 1]);
    const set = fake.named('SetTokenInformation')[0].args;
    expect([set[1], [...(set[2] as Buffer)], set[3]]).toEqual([12, [2, 0, 0, 0], 4]);
    const handle = (got as { handle: number }).handle;
    expect(fake.children.get(handle)!.token).toEqual({ sid: SYSTEM_SID, session: 2 });
    native.closeHandle(handle);
  });

  /** Fails the first call only: the winlogon's step, not the same call on the second way. */
  const firstOnly = (code: number) => {
    let calls = 0;
    return () => (calls++ === 0 ? code : 0);
  };

  it.each([
    ['the winlogon cannot be opened', () => ({ OpenProcess: 5 })],
    ['its token cannot be opened', () => ({ OpenProcessToken: (process: number) => (process === -1 ? 0 : 5) })],
    ['its token cannot be duplicated', () => ({ DuplicateTokenEx: firstOnly(5) })],
    ['no snapshot can be taken', () => ({ CreateToolhelp32Snapshot: 5 })],
    ['the walk fails at its first entry', () => ({ Process32FirstW: 18 })],
  ])('goes on with its own token when %s', (_what, fail) => {
    const { fake, native } = world();
    Object.assign(fake.fail, fail());
    const got = native.spawnInSession(1, LINE, 'winsta0\\default', ENV, DIR);
    expect(got).toMatchObject({ ok: true, how: 'own' });
    native.closeHandle((got as { handle: number }).handle);
  });

  it.each([
    ['the own token cannot be opened', { OpenProcessToken: 5 }, false, 'token:own-token:5'],
    ['the own token cannot be duplicated', { DuplicateTokenEx: 1314 }, false, 'token:duplicate:1314'],
    ['the session id cannot be set', { SetTokenInformation: 1314 }, false, 'token:session-id:1314'],
    ['CreateProcessAsUserW fails on the own token', { CreateProcessAsUserW: 2 }, false, 'create:2:own'],
    ['CreateProcessAsUserW fails on the winlogon token', { CreateProcessAsUserW: 1314 }, true, 'create:1314:winlogon'],
  ])('answers why when %s', (_what, fail, winlogon, why) => {
    const { fake, native } = world(winlogon ? {} : { processes: [] });
    Object.assign(fake.fail, fail);
    expect(native.spawnInSession(1, LINE, 'winsta0\\default', ENV, DIR)).toEqual({ ok: false, why });
  });

  it('answers an exception with the first 120 characters of its message', () => {
    const { fake, native } = world();
    fake.throws.CreateProcessAsUserW = `bad ${'x'.repeat(200)}`;
    expect(native.spawnInSession(1, LINE, 'winsta0\\default', ENV, DIR)).toEqual({ ok: false, why: `exception:bad ${'x'.repeat(116)}` });
  });

  it.each([
    ['an empty command line', 1, ''],
    ['a negative session', -1, LINE],
    ['no command line at all', 1, undefined],
  ])('refuses %s before asking anything', (_what, session, line) => {
    const { fake, native } = world();
    expect(native.spawnInSession(session, line as string, 'winsta0\\default', ENV, DIR)).toEqual({ ok: false, why: 'arguments' });
    expect(fake.calls).toEqual([]);
  });

  it('reads a running process as null, an ended one as its code, no handle as 0; ends with code 1', () => {
    const { fake, native } = world();
    const got = native.spawnInSession(1, LINE, 'winsta0\\default', ENV, DIR) as { handle: number };
    expect(native.exitCode(got.handle)).toBeNull();
    expect(fake.named('WaitForSingleObject')[0].args).toEqual([got.handle, 0]);
    native.endProcess(got.handle);
    expect(fake.named('TerminateProcess')[0].args).toEqual([got.handle, 1]);
    expect(native.exitCode(got.handle)).toBe(1);
    fake.children.get(got.handle)!.code = 0xc0000005;
    expect(native.exitCode(got.handle)).toBe(0xc0000005);
    for (const none of [null, undefined, 0, -1]) expect(native.exitCode(none)).toBe(0);
    native.closeHandle(got.handle);
    native.closeHandle(0);
    native.closeHandle(-1);
    expect(fake.named('CloseHandle').filter((c) => c.args[0] === 0 || c.args[0] === -1)).toEqual([]);
  });
});

describe('Ctrl+Alt+Del', () => {
  it.each([
    [1, 1],
    [3, 3],
    [0, 0],
    [undefined, null],
  ])('reads SoftwareSASGeneration %s as %s', (value, answer) => {
    const { fake, native } = world({ sasPolicy: value });
    expect(native.sasPolicy()).toBe(answer);
    const args = fake.named('RegGetValueW')[0].args;
    expect(args.slice(0, 5)).toEqual([-2147483646, 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Policies\\System', 'SoftwareSASGeneration', 0x10, null]);
    expect((args[5] as Buffer).length).toBe(4);
    expect(args[6]).toEqual([expect.any(Number)]);
  });

  it('calls SendSAS with FALSE, and answers false when it throws', () => {
    const { fake, native } = world();
    expect(native.sendSas()).toBe(true);
    expect(fake.named('SendSAS')[0].args).toEqual([0]);
    fake.throws.SendSAS = 'access violation';
    expect(native.sendSas()).toBe(false);
  });
});

describe('restartComputer', () => {
  it('enables the shutdown privilege, then asks for a restart in 5 s with the first 200 characters of the message', () => {
    const { fake, native } = world();
    const message = 'm'.repeat(199) + '😀' + 'n'.repeat(99);
    expect(native.restartComputer(message)).toEqual({ ok: true });
    expect(fake.order()).toEqual(['GetCurrentProcess', 'OpenProcessToken', 'LookupPrivilegeValueW', 'AdjustTokenPrivileges', 'CloseHandle', 'InitiateSystemShutdownExW']);
    expect(fake.named('OpenProcessToken')[0].args.slice(0, 2)).toEqual([-1, 0x28]);
    expect(fake.named('LookupPrivilegeValueW')[0].args.slice(0, 2)).toEqual([null, 'SeShutdownPrivilege']);
    const adjust = fake.named('AdjustTokenPrivileges')[0].args;
    expect(adjust.slice(1)).toEqual([0, { PrivilegeCount: 1, Luid: { LowPart: 19, HighPart: 0 }, Attributes: 0x2 }, 0, null, null]);
    // 200 UTF-16 units would cut the emoji in half: the text stops before it.
    expect(fake.named('InitiateSystemShutdownExW')[0].args).toEqual([null, 'm'.repeat(199), 5, 1, 1, 0x80040001]);
    native.restartComputer('r'.repeat(300));
    expect(fake.named('InitiateSystemShutdownExW')[1].args[1]).toBe('r'.repeat(200));
  });

  it.each([
    ['the token cannot be opened', { OpenProcessToken: 5 }],
    ['the privilege is unknown', { LookupPrivilegeValueW: 1313 }],
    ['the privilege cannot be enabled', { AdjustTokenPrivileges: 1300 }],
  ])('still asks for the restart when %s', (_what, fail) => {
    const { fake, native } = world();
    Object.assign(fake.fail, fail);
    expect(native.restartComputer('restart')).toEqual({ ok: true });
    expect(fake.named('InitiateSystemShutdownExW')).toHaveLength(1);
  });

  it('answers "shutdown:" and the code, or "exception"', () => {
    const { fake, native } = world();
    fake.fail.InitiateSystemShutdownExW = 1115;
    expect(native.restartComputer('restart')).toEqual({ ok: false, why: 'shutdown:1115' });
    fake.throws.InitiateSystemShutdownExW = 'boom';
    expect(native.restartComputer('restart')).toEqual({ ok: false, why: 'exception' });
  });
});

describe('security descriptors', () => {
  it('reads the owner and DACL of a path, freeing the descriptor; empty when it cannot', () => {
    const { fake, native } = world({ paths: { 'C:\\Program Files\\Zintaro': 'O:SYD:P(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)' } });
    expect(native.pathSddl('C:\\Program Files\\Zintaro')).toBe('O:SYD:P(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)');
    expect(fake.named('GetNamedSecurityInfoW')[0].args.slice(0, 7)).toEqual(['C:\\Program Files\\Zintaro', 1, 0x5, null, null, null, null]);
    expect(fake.named('ConvertSecurityDescriptorToStringSecurityDescriptorW')[0].args.slice(1, 3)).toEqual([1, 0x5]);
    expect(native.pathSddl('C:\\missing')).toBe('');
    fake.fail.ConvertSecurityDescriptorToStringSecurityDescriptorW = 1338;
    expect(native.pathSddl('C:\\Program Files\\Zintaro')).toBe('');
    fake.throws.GetNamedSecurityInfoW = 'boom';
    expect(native.pathSddl('C:\\Program Files\\Zintaro')).toBe('');
  });

  it('puts a protected DACL on the pipe and reads it back as Windows wrote it', () => {
    const { fake, native } = world({ pipes: { [PIPE]: { owner: 'SY', dacl: '(A;;GA;;;SY)' } } });
    const got = native.setPipeAcl(PIPE, pipeSddl(USER));
    expect(got).toEqual({ ok: true, dacl: pipeSddlApplied(USER) });
    expect(fake.order()).toEqual([
      'CreateFileW',
      'ConvertStringSecurityDescriptorToSecurityDescriptorW',
      'GetSecurityDescriptorDacl',
      'SetSecurityInfo',
      'GetSecurityInfo',
      'ConvertSecurityDescriptorToStringSecurityDescriptorW',
      'LocalFree',
      'LocalFree',
      'LocalFree',
      'CloseHandle',
    ]);
    expect(fake.named('CreateFileW')[0].args).toEqual([PIPE, 0x00060000, 0, null, 3, 0, 0]);
    expect(fake.named('ConvertStringSecurityDescriptorToSecurityDescriptorW')[0].args.slice(0, 2)).toEqual([pipeSddl(USER), 1]);
    expect(fake.named('SetSecurityInfo')[0].args).toEqual([expect.any(Number), 6, 0x80000004, null, null, { acl: pipeSddl(USER).slice(2) }, null]);
    expect(fake.named('GetSecurityInfo')[0].args.slice(1, 7)).toEqual([6, 0x4, null, null, null, null]);
    expect(fake.named('ConvertSecurityDescriptorToStringSecurityDescriptorW')[0].args.slice(1, 3)).toEqual([1, 0x4]);
  });

  const SYSTEM_PIPE = { owner: 'SY', dacl: '(A;;FA;;;SY)' };
  it.each([
    ['every instance is taken', { busy: true }, {}, pipeSddl(USER), 'open:231'],
    ['there is no such pipe', null, {}, pipeSddl(USER), 'open:2'],
    ['the text is no descriptor', {}, {}, 'not sddl', 'sddl:1336'],
    ['the descriptor has no DACL', {}, {}, 'O:SY', 'dacl'],
    ['the DACL is NULL (everybody everything)', {}, {}, 'D:NO_ACCESS_CONTROL', 'dacl'],
    ['the DACL cannot be read from the descriptor', {}, { GetSecurityDescriptorDacl: 1338 }, pipeSddl(USER), 'dacl'],
    ['SetSecurityInfo refuses', {}, { SetSecurityInfo: 5 }, pipeSddl(USER), 'set:5'],
    ['the DACL cannot be read back', {}, { GetSecurityInfo: 5 }, pipeSddl(USER), 'read'],
  ])('answers why when %s, releasing what it holds', (_what, pipe, fail, sddl, why) => {
    const { fake, native } = world({ pipes: pipe ? { [PIPE]: { ...SYSTEM_PIPE, ...pipe } } : {} });
    Object.assign(fake.fail, fail);
    expect(native.setPipeAcl(PIPE, sddl)).toEqual({ ok: false, why });
    // Nothing is set on the pipe before every step up to SetSecurityInfo has passed.
    expect(fake.named('SetSecurityInfo')).toHaveLength(why === 'set:5' || why === 'read' ? 1 : 0);
  });

  it.each(['CreateFileW', 'ConvertStringSecurityDescriptorToSecurityDescriptorW', 'SetSecurityInfo', 'ConvertSecurityDescriptorToStringSecurityDescriptorW'])(
    'answers "exception" when %s throws, releasing what it holds',
    (fn) => {
      const { fake, native } = world({ pipes: { [PIPE]: SYSTEM_PIPE } });
      fake.throws[fn] = 'boom';
      expect(native.setPipeAcl(PIPE, pipeSddl(USER))).toEqual({ ok: false, why: 'exception' });
    },
  );

  it('reads the owner of a pipe with READ_CONTROL alone; empty for no pipe, a busy one or a failed read', () => {
    const { fake, native } = world({ pipes: { [PIPE]: SYSTEM_PIPE, '\\\\.\\pipe\\mine': { owner: USER, dacl: '' }, '\\\\.\\pipe\\full': { ...SYSTEM_PIPE, busy: true } } });
    expect(native.pipeOwner(PIPE)).toBe('O:SY');
    expect(fake.named('CreateFileW')[0].args).toEqual([PIPE, 0x00020000, 0, null, 3, 0, 0]);
    expect(fake.named('GetSecurityInfo')[0].args.slice(1, 7)).toEqual([6, 0x1, null, null, null, null]);
    expect(native.pipeOwner('\\\\.\\pipe\\mine')).toBe(`O:${USER}`);
    expect(native.pipeOwner('\\\\.\\pipe\\none')).toBe('');
    expect(native.pipeOwner('\\\\.\\pipe\\full')).toBe('');
    fake.fail.GetSecurityInfo = 5;
    expect(native.pipeOwner(PIPE)).toBe('');
    delete fake.fail.GetSecurityInfo;
    fake.throws.ConvertSecurityDescriptorToStringSecurityDescriptorW = 'boom';
    expect(native.pipeOwner(PIPE)).toBe('');
  });
});

describe('runElevated', () => {
  it('asks for "runas" in the folder, shown normally; true only above 32', () => {
    const { fake, native } = world({ shell: 42 });
    expect(native.runElevated('C:\\Zintaro\\Zintaro.exe', '--service-setup=install', 'C:\\Zintaro')).toBe(true);
    expect(fake.named('ShellExecuteW')[0].args).toEqual([0, 'runas', 'C:\\Zintaro\\Zintaro.exe', '--service-setup=install', 'C:\\Zintaro', 1]);
    expect(native.runElevated('C:\\Zintaro\\Zintaro.exe', '', '')).toBe(true);
    expect(fake.named('ShellExecuteW')[1].args[4]).toBeNull();
    // The person answered No: SE_ERR_ACCESSDENIED.
    fake.world.shell = 5;
    expect(native.runElevated('C:\\Zintaro\\Zintaro.exe', '--service-setup=install', 'C:\\Zintaro')).toBe(false);
    fake.world.shell = 32;
    expect(native.runElevated('C:\\Zintaro\\Zintaro.exe', '', '')).toBe(false);
  });
});
