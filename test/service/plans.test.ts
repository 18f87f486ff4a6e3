// The install and remove lines, exactly as sc.exe and icacls.exe get them; that no folder name
// can change what a line asks; reading sc.exe's answer; which installs can have the service;
// the helper's command line and the environment block it starts with.
import { describe, expect, it } from 'vitest';
import {
  availability,
  consolePipe,
  envBlock,
  helperCommand,
  installPlan,
  okPath,
  parseQuery,
  queryLine,
  removePlan,
  type InstallFacts,
} from '../../app/service/svc-core.ts';

const ROOT = 'C:\\Windows';
const DATA = 'C:\\ProgramData';
const SERVICE = 'C:\\Program Files\\Zintaro\\resources\\service';

/**
 * Splits a command line into arguments the way Windows programs' C runtime does: blanks and
 * tabs separate outside quotes; 2n backslashes before a quote give n and the quote toggles,
 * 2n+1 give n and a literal quote; two quotes inside quotes give a literal one; any other
 * backslash is literal.
 */
function argvOf(line: string): string[] {
  const args: string[] = [];
  let arg = '';
  let quoted = false;
  let has = false;
  for (let i = 0; i < line.length; ) {
    const c = line[i];
    if (c === '\\') {
      let n = 0;
      while (line[i] === '\\') (n += 1), (i += 1);
      if (line[i] === '"') {
        arg += '\\'.repeat(Math.floor(n / 2));
        if (n % 2 === 1) (arg += '"'), (i += 1);
      } else arg += '\\'.repeat(n);
      has = true;
      continue;
    }
    if (c === '"') {
      if (quoted && line[i + 1] === '"') (arg += '"'), (i += 2);
      else (quoted = !quoted), (i += 1);
      has = true;
      continue;
    }
    if ((c === ' ' || c === '\t') && !quoted) {
      if (has) args.push(arg);
      arg = '';
      has = false;
      i += 1;
      continue;
    }
    arg += c;
    has = true;
    i += 1;
  }
  if (has) args.push(arg);
  return args;
}

describe('the command-line splitter of these tests', () => {
  it.each([
    ['a b', ['a', 'b']],
    ['"a b" c', ['a b', 'c']],
    ['"a\\"b"', ['a"b']],
    ['"a\\\\" b', ['a\\', 'b']],
    ['a\\b', ['a\\b']],
    ['x/""/0', ['x//0']],
  ])('%s', (line, args) => {
    expect(argvOf(line)).toEqual(args);
  });
});

describe('okPath', () => {
  it.each([
    ['C:\\Program Files\\Zintaro', true],
    ['d:\\x', true],
    ['C:\\Program Files (x86)\\A & B; C^D\'s', true],
    ['C:\\a\\...\\b', true],
    ['C:\\', false],
    ['C:', false],
    ['C:relative', false],
    ['\\\\server\\share', false],
    ['\\\\?\\C:\\x', false],
    ['relative\\x', false],
    ['C:\\Program Files\\Zintaro\\resources\\service\\', false],
    ['C:\\a\\..\\b', false],
    ['C:\\a\\.\\b', false],
    ['C:\\a\\..', false],
    ['C:\\a/../b', false],
    ['C:\\a\\./b', false],
    ['C:\\100%', false],
    ['C:\\%SystemRoot%', false],
    ['C:\\a"b', false],
    ['C:\\a<b', false],
    ['C:\\a>b', false],
    ['C:\\a|b', false],
    ['C:\\a?b', false],
    ['C:\\a*b', false],
    ['C:\\a\tb', false],
    ['C:\\a\nb', false],
    ['C:\\a\u0000b', false],
    [42, false],
  ])('%s is acceptable: %s', (path, ok) => {
    expect(okPath(path)).toBe(ok);
  });
});

describe('installPlan', () => {
  it('gives the exact steps, programs, lines and good codes', () => {
    expect(installPlan(ROOT, DATA, SERVICE)).toEqual({
      ok: true,
      store: 'C:\\ProgramData\\Zintaro',
      exe: `${SERVICE}\\ZintaroService.exe`,
      entry: `${SERVICE}\\service.js`,
      steps: [
        {
          what: 'acl',
          exe: 'C:\\Windows\\System32\\icacls.exe',
          line: '"C:\\ProgramData\\Zintaro" /inheritance:r /grant:r *S-1-5-18:(OI)(CI)F *S-1-5-32-544:(OI)(CI)F',
          ok: [0],
        },
        {
          what: 'create',
          exe: 'C:\\Windows\\System32\\sc.exe',
          line:
            'create ZintaroService binPath= "\\"C:\\Program Files\\Zintaro\\resources\\service\\ZintaroService.exe\\" ' +
            '\\"C:\\Program Files\\Zintaro\\resources\\service\\service.js\\"" start= delayed-auto obj= LocalSystem DisplayName= "Zintaro Service"',
          ok: [0],
        },
        {
          what: 'description',
          exe: 'C:\\Windows\\System32\\sc.exe',
          line: 'description ZintaroService "Keeps this computer reachable for Zintaro before sign-in (unattended access)."',
          ok: [0],
        },
        {
          what: 'failure',
          exe: 'C:\\Windows\\System32\\sc.exe',
          line: 'failure ZintaroService reset= 86400 actions= restart/5000/restart/30000/""/0',
          ok: [0],
        },
        { what: 'start', exe: 'C:\\Windows\\System32\\sc.exe', line: 'start ZintaroService', ok: [0, 1056] },
      ],
    });
  });

  it.each([
    ['a service folder that ends in a backslash', ROOT, DATA, `${SERVICE}\\`],
    ['a ".." part', ROOT, DATA, 'C:\\a\\..\\b'],
    ['a network path', ROOT, DATA, '\\\\server\\share'],
    ['a "%"', ROOT, DATA, 'C:\\100%'],
    ['a quote that would end the argument', ROOT, DATA, 'C:\\x" /grant Everyone:F "'],
    ['a line break', ROOT, DATA, 'C:\\x\r\ny'],
    ['a bad system root', 'C:\\Windows\\', DATA, SERVICE],
    ['a bad program-data folder', ROOT, '%ProgramData%', SERVICE],
    ['a missing folder', ROOT, undefined, SERVICE],
  ])('refuses %s', (_what, root, data, service) => {
    expect(installPlan(root, data, service)).toEqual({ ok: false, why: 'path' });
  });

  // Folders that hold every character a quoted argument must keep inside itself.
  const AWKWARD = 'C:\\Program Files (x86)\\A & B; it\'s ^=, /x\\ \\Zintaro\\resources\\service';

  it('keeps every folder within its own argument, whatever it holds', () => {
    const plan = installPlan('D:\\Win Dows', 'E:\\Data & Co', AWKWARD);
    if (!plan.ok) throw new Error('refused');
    const [acl, create, description, failure, start] = plan.steps;
    expect(argvOf(acl.line)).toEqual(['E:\\Data & Co\\Zintaro', '/inheritance:r', '/grant:r', '*S-1-5-18:(OI)(CI)F', '*S-1-5-32-544:(OI)(CI)F']);
    const args = argvOf(create.line);
    expect(args).toEqual([
      'create',
      'ZintaroService',
      'binPath=',
      `"${AWKWARD}\\ZintaroService.exe" "${AWKWARD}\\service.js"`,
      'start=',
      'delayed-auto',
      'obj=',
      'LocalSystem',
      'DisplayName=',
      'Zintaro Service',
    ]);
    // The service's own command line, as Windows splits it when it starts the service.
    expect(argvOf(args[3])).toEqual([`${AWKWARD}\\ZintaroService.exe`, `${AWKWARD}\\service.js`]);
    expect(argvOf(description.line)).toEqual(['description', 'ZintaroService', 'Keeps this computer reachable for Zintaro before sign-in (unattended access).']);
    expect(argvOf(failure.line)).toEqual(['failure', 'ZintaroService', 'reset=', '86400', 'actions=', 'restart/5000/restart/30000//0']);
    expect(argvOf(start.line)).toEqual(['start', 'ZintaroService']);
    expect(plan.steps.map((s) => s.exe)).toEqual(['D:\\Win Dows\\System32\\icacls.exe', ...Array(4).fill('D:\\Win Dows\\System32\\sc.exe')]);
  });
});

describe('removePlan', () => {
  it('gives the exact steps and the two files; the log stays', () => {
    const sc = 'C:\\Windows\\System32\\sc.exe';
    expect(removePlan(ROOT, DATA)).toEqual({
      ok: true,
      store: 'C:\\ProgramData\\Zintaro',
      steps: [
        { what: 'stop', exe: sc, line: 'stop ZintaroService', ok: [0, 1060, 1062] },
        { what: 'wait-stopped', exe: sc, line: 'query ZintaroService', ok: [0, 1060], until: 'STOPPED', seconds: 20 },
        { what: 'delete', exe: sc, line: 'delete ZintaroService', ok: [0, 1060] },
      ],
      files: ['C:\\ProgramData\\Zintaro\\machine.json', 'C:\\ProgramData\\Zintaro\\state.json'],
    });
    expect(queryLine()).toBe('query ZintaroService');
  });

  it.each([
    ['C:\\Windows', 'C:\\ProgramData\\'],
    ['C:\\Win"dows', DATA],
    ['C:\\Windows', 'C:\\..\\x'],
    ['', DATA],
  ])('refuses %s with %s', (root, data) => {
    expect(removePlan(root, data)).toEqual({ ok: false, why: 'path' });
  });
});

describe('parseQuery', () => {
  const RUNNING = [
    'SERVICE_NAME: ZintaroService ',
    '        TYPE               : 10  WIN32_OWN_PROCESS  ',
    '        STATE              : 4  RUNNING ',
    '                                (STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN)',
  ].join('\r\n');
  it.each([
    [0, RUNNING, 'running'],
    [0, 'STATE : 4 RUNNING', 'running'],
    [0, 'STATE:1  STOPPED', 'stopped'],
    [0, 'STATE : 3 STOP_PENDING', 'pending'],
    [0, 'STATE : 2 START_PENDING', 'pending'],
    [1060, '', 'none'],
    [1060, RUNNING, 'none'],
    [1, '[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\r\n\r\nThe specified service does not exist as an installed service.', 'none'],
    [0, 'error 10600', 'stopped'],
    [0, '', 'stopped'],
    [5, '', 'none'],
    [5, 'Access is denied.', 'none'],
    [-1, 'STATE : 4 RUNNING', 'running'],
  ])('code %s with %j is %s', (code, text, state) => {
    expect(parseQuery(code, text)).toBe(state);
  });
});

describe('availability', () => {
  const FACTS: InstallFacts = {
    windows: true,
    store: false,
    portable: false,
    programDir: 'C:\\Program Files\\Zintaro',
    programFiles: ['C:\\Program Files\\'],
    serviceFiles: true,
  };
  it.each([
    ['an install for all users', {}, ''],
    ['another system', { windows: false, store: true }, 'system'],
    ['the Store package', { store: true, portable: true }, 'store'],
    ['the portable build', { portable: true, programDir: 'D:\\x' }, 'portable'],
    ['a folder in the person\'s profile', { programDir: 'C:\\Users\\me\\AppData\\Local\\Programs\\Zintaro' }, 'peruser'],
    ['a folder whose name only begins like the program-files folder', { programDir: 'C:\\Program Files (x86)x\\Zintaro', programFiles: ['C:\\Program Files (x86)'] }, 'peruser'],
    ['a program-files folder that is only a drive', { programDir: 'C:\\Zintaro', programFiles: ['C:\\'] }, 'peruser'],
    ['no program-files folder set', { programFiles: [] }, 'peruser'],
    ['the folder in another case, the second program-files folder', { programDir: 'c:\\PROGRAM FILES (X86)\\Zintaro\\', programFiles: ['D:\\Apps', 'C:\\Program Files (x86)'] }, ''],
    ['missing service files', { serviceFiles: false }, 'files'],
  ] as [string, Partial<InstallFacts>, string][])('%s', (_what, change, why) => {
    expect(availability({ ...FACTS, ...change })).toEqual({ ok: why === '', why });
  });
});

describe('helperCommand', () => {
  it.each([
    ['C:\\Program Files\\Zintaro\\Zintaro.exe', '"C:\\Program Files\\Zintaro\\Zintaro.exe" --service-helper'],
    ['C:\\Program Files\\Zintaro\\ZINTARO.EXE', '"C:\\Program Files\\Zintaro\\ZINTARO.EXE" --service-helper'],
    ['C:\\Program Files\\Zintaro\\Zintaro.exe" --inspect "x.exe', ''],
    ['C:\\Program Files\\Zintaro\\Zintaro', ''],
    ['C:\\Program Files\\Zintaro\\..\\evil.exe', ''],
    ['Zintaro.exe', ''],
    ['', ''],
    [null, ''],
  ])('%s gives %j', (exe, line) => {
    expect(helperCommand(exe)).toBe(line);
    if (line) expect(argvOf(line)).toEqual([exe, '--service-helper']);
  });
});

describe('envBlock', () => {
  /** UTF-16LE bytes of a text written with "\0" for NUL. */
  const utf16 = (text: string) => [...Buffer.from(text, 'utf16le')];

  it('writes the exact bytes: sorted by upper-case name, each entry with a NUL, one more at the end', () => {
    const block = envBlock({ b: '2', A: '1', Ω: 'ü' });
    expect([...block]).toEqual([
      0x41, 0, 0x3d, 0, 0x31, 0, 0, 0, // A=1\0
      0x62, 0, 0x3d, 0, 0x32, 0, 0, 0, // b=2\0
      0xa9, 0x03, 0x3d, 0, 0xfc, 0, 0, 0, // Ω=ü\0
      0, 0, // the end
    ]);
  });

  it('ends with two NULs also when it holds nothing', () => {
    expect([...envBlock({})]).toEqual([0, 0, 0, 0]);
    expect([...envBlock({ '=C:': 'C:\\' }, { X: null })]).toEqual([0, 0, 0, 0]);
  });

  it('an extra entry replaces every inherited one of that name in any case', () => {
    const block = envBlock({ Path: 'C:\\old', PATH: 'C:\\older', Temp: 'T' }, { path: 'C:\\new' });
    expect(block.toString('utf16le')).toBe('path=C:\\new\0Temp=T\0\0');
  });

  it('a missing or null extra value only removes', () => {
    const block = envBlock({ ZNT_HELPER_TOKEN: 'old', Keep: '1', Drop: 'x' }, { znt_helper_token: undefined, DROP: null });
    expect(block.toString('utf16le')).toBe('Keep=1\0\0');
  });

  it.each([
    ['an inherited "=C:" entry', { '=C:': 'C:\\x', A: '1' }, {}],
    ['an inherited value that is no text', { N: 5, U: undefined, A: '1' }, {}],
    ['a NUL in a value', { A: '1', B: 'x\0y' }, {}],
    ['a NUL in an extra value', { A: '1' }, { B: 'x\0y' }],
    ['an extra name with "="', { A: '1' }, { 'B=C': 'v' }],
    ['an extra name with a NUL', { A: '1' }, { 'B\0': 'v' }],
    ['an empty extra name', { A: '1' }, { '': 'v' }],
  ])('drops %s', (_what, base, extra) => {
    expect([...envBlock(base as Record<string, unknown>, extra)]).toEqual(utf16('A=1\0\0'));
  });

  it('sorts by code without a locale and keeps the order of names equal in upper case', () => {
    const block = envBlock({ a_b: '1', ZZ: '2', aB: '3', _x: '4', Ab: '5' }, { n: 7 });
    // In upper case "AB" comes before "A_B" (0x42 < 0x5f), and "_X" after "ZZ" (0x5f > 0x5a).
    expect(block.toString('utf16le')).toBe('aB=3\0Ab=5\0a_b=1\0n=7\0ZZ=2\0_x=4\0\0');
  });
});

describe('the pipe of a console run', () => {
  const PIPE = '\\\\.\\pipe\\Zintaro.Service.1';
  it.each([
    [['--console', '--pipe=my pipe/1'], '\\\\.\\pipe\\mypipe1'],
    [['--pipe=a', '--pipe=b'], '\\\\.\\pipe\\a'],
    [['--pipe=Test_1.x-y'], '\\\\.\\pipe\\Test_1.x-y'],
    [['--pipe=../\\ //'], PIPE],
    [['--pipe=.'], PIPE],
    [['--pipe=a..'], '\\\\.\\pipe\\a..'],
    [['--pipe='], PIPE],
    [['--console'], PIPE],
    [['--pipes=x'], PIPE],
  ])('%j gives %s', (args, pipe) => {
    expect(consolePipe(args, PIPE)).toBe(pipe);
  });
});
