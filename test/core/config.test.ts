import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_SWITCHES, cleanServer, createCore, readEnv } from '../../app/src/core/index.ts';
import { appDir, makeCore, tempDir } from './helpers.ts';

describe('cleanServer', () => {
  it.each([
    ['https://zintaro.example.com', 'https://zintaro.example.com'],
    ['  https://zintaro.example.com//  ', 'https://zintaro.example.com'],
    ['HTTP://Example.COM:8080/', 'HTTP://Example.COM:8080'],
    ['http://localhost', 'http://localhost'],
    ['http://127.0.0.1:65535', 'http://127.0.0.1:65535'],
    ['http://[::1]:8443', 'http://[::1]:8443'],
    ['https://[2001:db8::1]', 'https://[2001:db8::1]'],
    ['https://a-b.c0.example', 'https://a-b.c0.example'],
  ])('keeps %j as %j', (input, output) => {
    expect(cleanServer(input)).toBe(output);
  });

  it.each([
    'https://example.com/api',
    'https://example.com/api/',
    'https://example.com?x=1',
    'https://example.com#top',
    'https://user@example.com',
    'https://exa mple.com',
    'https://exa\tmple.com',
    'https://example.com\n/x',
    'ftp://example.com',
    'example.com',
    'https://',
    'https:///',
    'https://example.com:0',
    'https://example.com:65536',
    'https://example.com:123456',
    'https://example.com:',
    'https://example.com:80a',
    'https://-bad.example.com',
    'https://bad-.example.com',
    'https://example.com.',
    'https://exa_mple.com',
    'https://999.1.1.1',
    'https://1.2.3',
    'https://::1',
    'https://[::1',
    'https://[fe80::1%25eth0]',
    'https://[not-ip]',
    `https://${'a'.repeat(64)}.com`,
    '',
  ])('refuses %j', (input) => {
    expect(cleanServer(input)).toBe('');
  });

  it('refuses what is not text', () => {
    expect(cleanServer(42)).toBe('');
    expect(cleanServer(null)).toBe('');
  });
});

const SERVER = { ZINTARO_SERVER: 'http://127.0.0.1:8080/' };

describe('readEnv', () => {
  it('reads nothing from an empty environment', () => {
    const env = readEnv({});
    expect(env).toMatchObject({ server: '', profile: '', dry: '', inputLog: '', ctl: 0, perf: '', showInactive: false, testDisplays: 0 });
    expect(Object.keys(env)).toHaveLength(21);
    expect(TEST_SWITCHES).toHaveLength(17);
  });

  it('honours the four switches of every start without a server override', () => {
    const env = readEnv({ ZINTARO_PROFILE: '/p', ZINTARO_INPUT_LOG: '/in.log', ZINTARO_DRY: '/dry.log', ZINTARO_PERF: 'full' });
    expect(env).toMatchObject({ server: '', profile: '/p', inputLog: '/in.log', dry: '/dry.log', perf: '' });
  });

  const all = {
    ZINTARO_TEST_REPORT: '/r.json',
    ZINTARO_TEST_CTL: '4321',
    ZINTARO_TEST_PICK: '/pick.txt',
    ZINTARO_WALK: '/walk',
    ZINTARO_PERF: 'full',
    ZINTARO_SHOW_INACTIVE: '1',
    ZINTARO_TEST_PLATFORM: 'mac',
    ZINTARO_TEST_GUIDE: 'wayland',
    ZINTARO_TEST_SOURCE: 'Some window',
    ZINTARO_TEST_UI_IDLE: '1500',
    ZINTARO_TEST_ENGINE_IDLE: '2500',
    ZINTARO_LANG: 'bn',
    ZINTARO_TEST_PICK_DIR: '/pickdir',
    ZINTARO_TEST_AUDIO: 'tone',
    ZINTARO_TEST_DISPLAYS: '3',
    ZINTARO_TEST_SVC: 'running',
    ZINTARO_TEST_SVC_PIPE: 'Zintaro.Test_pipe-1',
  };
  const read = {
    report: '/r.json', ctl: 4321, pick: '/pick.txt', walk: '/walk', perf: 'full', showInactive: true, fakePlatform: 'mac',
    fakeGuide: 'wayland', testSource: 'Some window', uiIdle: 1500, engineIdle: 2500, lang: 'bn', pickDir: '/pickdir',
    testAudio: true, testDisplays: 3, svc: 'running', svcPipe: 'Zintaro.Test_pipe-1',
  };

  it('reads all seventeen test switches with a server override', () => {
    expect(readEnv({ ...SERVER, ...all })).toEqual({ server: 'http://127.0.0.1:8080', profile: '', inputLog: '', dry: '', ...read });
  });

  it('clears all seventeen without one, and with an override that fails cleanServer', () => {
    for (const server of [{}, { ZINTARO_SERVER: 'https://example.com/path' }]) {
      const env = readEnv({ ...server, ...all, ZINTARO_DRY: '/d' });
      expect(env.server).toBe('');
      expect(env.dry).toBe('/d');
      for (const key of TEST_SWITCHES) expect(env[key], key).toBeFalsy();
    }
  });

  it.each([
    ['ZINTARO_TEST_DISPLAYS', '9', 'testDisplays', 4],
    ['ZINTARO_TEST_DISPLAYS', 'two', 'testDisplays', 0],
    ['ZINTARO_TEST_DISPLAYS', '2x', 'testDisplays', 2],
    ['ZINTARO_TEST_UI_IDLE', '250ms', 'uiIdle', 250],
    ['ZINTARO_TEST_UI_IDLE', '12.7', 'uiIdle', 12],
    ['ZINTARO_TEST_UI_IDLE', ' 40', 'uiIdle', 0],
    ['ZINTARO_TEST_ENGINE_IDLE', '-5', 'engineIdle', 0],
    ['ZINTARO_TEST_CTL', 'port', 'ctl', 0],
    ['ZINTARO_TEST_SVC_PIPE', 'a b', 'svcPipe', ''],
    ['ZINTARO_TEST_SVC_PIPE', 'x'.repeat(81), 'svcPipe', ''],
    ['ZINTARO_TEST_SVC_PIPE', 'x'.repeat(80), 'svcPipe', 'x'.repeat(80)],
    ['ZINTARO_TEST_SVC_PIPE', 'pipe\\..\\x', 'svcPipe', ''],
    ['ZINTARO_TEST_SVC_PIPE', '', 'svcPipe', ''],
    ['ZINTARO_PERF', 'Full', 'perf', ''],
    ['ZINTARO_PERF', ' eco', 'perf', ''],
    ['ZINTARO_LANG', 'de', 'lang', ''],
    ['ZINTARO_TEST_PLATFORM', 'android', 'fakePlatform', 'android'],
    ['ZINTARO_TEST_PLATFORM', 'win', 'fakePlatform', ''],
    ['ZINTARO_TEST_GUIDE', 'MAC', 'fakeGuide', ''],
    ['ZINTARO_TEST_SVC', 'peruser', 'svc', 'peruser'],
    ['ZINTARO_TEST_SVC', 'started', 'svc', ''],
    ['ZINTARO_SHOW_INACTIVE', 'true', 'showInactive', false],
    ['ZINTARO_TEST_AUDIO', 'TONE', 'testAudio', false],
  ] as const)('%s=%j gives %s %j', (variable, value, field, expected) => {
    expect(readEnv({ ...SERVER, [variable]: value })[field]).toEqual(expected);
  });
});

describe('createCore', () => {
  const deps = (dir: string, env: Record<string, string> = {}) => ({
    appDir: dir,
    env,
    defaultUserData: (name: string) => `/home/someone/.config/${name}`,
    hostname: () => 'h',
  });

  it('takes the version from the package record and the server from the build configuration', () => {
    const made = createCore(deps(appDir({ name: 'X', server: 'https://build.example.net/' }, { version: '2.3.4' })));
    expect(made.ok && made.core).toMatchObject({ APP_NAME: 'Zintaro', VERSION: '2.3.4', SERVER: 'https://build.example.net', TESTING: false, userData: '/home/someone/.config/Zintaro' });
  });

  it.each([
    [{ server: 'https://example.com/path' }],
    [{ server: 42 }],
    [{}],
  ])('falls back to the built-in server for build configuration %j', (config) => {
    const made = createCore(deps(appDir(config)));
    expect(made.ok && made.core.SERVER).toBe('https://zintaro.example.com');
  });

  it('lets the server override win, without its trailing slash', () => {
    const made = createCore(deps(appDir(), { ZINTARO_SERVER: 'http://127.0.0.1:9000/', ZINTARO_TEST_CTL: '9001' }));
    expect(made.ok && made.core).toMatchObject({ SERVER: 'http://127.0.0.1:9000', TESTING: true });
  });

  it.each([
    ['ZINTARO_TEST_REPORT', '/r'],
    ['ZINTARO_TEST_CTL', '1'],
    ['ZINTARO_WALK', '/w'],
  ])('is a test run with %s', (variable, value) => {
    const on = createCore(deps(appDir(), { ...SERVER, [variable]: value }));
    const off = createCore(deps(appDir(), { [variable]: value }));
    expect(on.ok && on.core.TESTING).toBe(true);
    expect(off.ok && off.core.TESTING).toBe(false);
  });

  it('is no test run with other switches only', () => {
    const made = createCore(deps(appDir(), { ...SERVER, ZINTARO_TEST_CTL: '0', ZINTARO_PERF: 'full' }));
    expect(made.ok && made.core.TESTING).toBe(false);
  });

  it('uses the profile switch as the user-data folder, in every start', () => {
    const profile = path.join(tempDir(), 'prof');
    const made = createCore(deps(appDir(), { ZINTARO_PROFILE: profile }));
    expect(made.ok && made.core.userData).toBe(profile);
    expect(made.ok && made.core.dataFile('settings.json')).toBe(path.join(profile, 'settings.json'));
  });

  it.each([
    ['config.json', 'missing', null],
    ['config.json', 'broken', '{"name":'],
    ['config.json', 'not an object', '42'],
    ['package.json', 'missing', null],
    ['package.json', 'broken', 'nope'],
    ['package.json', 'without a version', '{"name":"zintaro"}'],
  ])('does not start with %s %s', (file, _how, text) => {
    const dir = appDir();
    if (text === null) fs.rmSync(path.join(dir, file));
    else fs.writeFileSync(path.join(dir, file), text);
    const made = createCore(deps(dir));
    expect(made.ok).toBe(false);
    expect(!made.ok && made.error).toContain(file);
  });

  it('starts on the real app folder', () => {
    const made = createCore(deps(path.resolve(import.meta.dirname, '../../app')));
    expect(made.ok && made.core).toMatchObject({ VERSION: '1.0.0', SERVER: 'https://zintaro.example.com' });
  });
});

describe('the change bus', () => {
  it('runs every listener in order even when one throws, and the announcing call still works', () => {
    const errors: unknown[] = [];
    const core = makeCore({ onListenerError: (_event, err) => errors.push(err) });
    const calls: string[] = [];
    core.bus.on('settings', (keys) => calls.push(`a:${JSON.stringify(keys)}`));
    core.bus.on('settings', () => {
      throw new Error('listener broke');
    });
    core.bus.on('settings', () => calls.push('c'));
    core.bus.on('log', () => {
      throw new Error('log listener broke');
    });
    core.bus.on('log', () => calls.push('log'));
    core.loadSettings();
    expect(core.setSettings({ theme: 'dark' })).toEqual(['theme']);
    core.addLog({ sid: 's', id: 0, name: '', mode: 'view', by: 'random', relay: false, at: 1, dur: 0, open: true });
    expect(calls).toEqual(['a:["theme"]', 'c', 'log']);
    expect(errors).toHaveLength(2);
    expect(core.getSettings().theme).toBe('dark');
    expect(core.readJson(core.dataFile('settings.json')).theme).toBe('dark');
    expect(core.getLog()).toHaveLength(1);
  });
});
