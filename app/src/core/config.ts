import net from 'node:net';
import type { PerfMode } from '../types.ts';
import { leadingWhole } from '../../lib/text.ts';

// Program constants and the environment switches of developers and test runs.

export const APP_NAME = 'Zintaro';

/** The server used when the build configuration names none that passes `cleanServer`. */
export const DEFAULT_SERVER = 'https://zintaro.example.com';

export type FakePlatform = 'windows' | 'mac' | 'linux' | 'android';
export type FakeGuide = 'mac' | 'wayland';
export type SvcSwitch = 'store' | 'portable' | 'peruser' | 'files' | 'none' | 'stopped' | 'running';

/** The environment switches; a switch that is not set (or fails its rule) is '', 0 or false. */
export interface EnvSwitches {
  server: string;
  profile: string;
  inputLog: string;
  dry: string;
  report: string;
  ctl: number;
  pick: string;
  walk: string;
  perf: PerfMode | '';
  showInactive: boolean;
  fakePlatform: FakePlatform | '';
  fakeGuide: FakeGuide | '';
  testSource: string;
  uiIdle: number;
  engineIdle: number;
  lang: 'en' | 'bn' | '';
  pickDir: string;
  testAudio: boolean;
  testDisplays: number;
  svc: SvcSwitch | '';
  svcPipe: string;
}

export type TestSwitch = Exclude<keyof EnvSwitches, 'server' | 'profile' | 'inputLog' | 'dry'>;

/** The seventeen switches that only a development run (with a server override) honours. */
export const TEST_SWITCHES: readonly TestSwitch[] = [
  'report', 'ctl', 'pick', 'walk', 'perf', 'showInactive', 'fakePlatform', 'fakeGuide', 'testSource',
  'uiIdle', 'engineIdle', 'lang', 'pickDir', 'testAudio', 'testDisplays', 'svc', 'svcPipe',
];

const CLEARED: Pick<EnvSwitches, TestSwitch> = {
  report: '', ctl: 0, pick: '', walk: '', perf: '', showInactive: false, fakePlatform: '', fakeGuide: '',
  testSource: '', uiIdle: 0, engineIdle: 0, lang: '', pickDir: '', testAudio: false, testDisplays: 0,
  svc: '', svcPipe: '',
};

const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

function isHost(host: string): boolean {
  if (host.startsWith('[') && host.endsWith(']')) {
    const inner = host.slice(1, -1);
    // A zone id would need "%25" in a URL; refuse it rather than guess.
    return !inner.includes('%') && net.isIPv6(inner);
  }
  // Digits and dots only: it must be a real IPv4 address, not a "DNS name" like 999.1.1.1.
  if (/^[\d.]+$/.test(host)) return net.isIPv4(host);
  return host.length <= 253 && host.split('.').every((label) => DNS_LABEL.test(label));
}

/**
 * A server base URL reduced to scheme://host[:port], or '' when the text is anything else
 * (a path, a query, a fragment, user info, white space, another scheme).
 */
export function cleanServer(url: unknown): string {
  if (typeof url !== 'string') return '';
  const text = url.trim().replace(/\/+$/, '');
  const parts = /^(https?):\/\/([^/?#@\s]+)$/i.exec(text);
  if (!parts) return '';
  const hostPort = parts[2];
  let host = hostPort;
  const port = /^(.*?):(\d{1,5})$/.exec(hostPort);
  if (port && (!port[1].includes(':') || port[1].endsWith(']'))) {
    const value = Number(port[2]);
    if (value < 1 || value > 65535) return '';
    host = port[1];
  }
  return isHost(host) ? text : '';
}

function oneOf<T extends string>(value: string, allowed: readonly T[]): T | '' {
  return (allowed as readonly string[]).includes(value) ? (value as T) : '';
}

/**
 * Reads every switch from the environment. Without a valid server override the seventeen
 * test switches are cleared, so an ordinary start can never enter a test mode.
 */
export function readEnv(env: Record<string, string | undefined>): EnvSwitches {
  const text = (name: string) => {
    const value = env[name];
    return typeof value === 'string' ? value : '';
  };
  const read: EnvSwitches = {
    server: cleanServer(text('ZINTARO_SERVER')),
    profile: text('ZINTARO_PROFILE'),
    inputLog: text('ZINTARO_INPUT_LOG'),
    dry: text('ZINTARO_DRY'),
    report: text('ZINTARO_TEST_REPORT'),
    ctl: leadingWhole(text('ZINTARO_TEST_CTL')),
    pick: text('ZINTARO_TEST_PICK'),
    walk: text('ZINTARO_WALK'),
    perf: oneOf(text('ZINTARO_PERF'), ['eco', 'balanced', 'full'] as const),
    showInactive: text('ZINTARO_SHOW_INACTIVE') === '1',
    fakePlatform: oneOf(text('ZINTARO_TEST_PLATFORM'), ['windows', 'mac', 'linux', 'android'] as const),
    fakeGuide: oneOf(text('ZINTARO_TEST_GUIDE'), ['mac', 'wayland'] as const),
    testSource: text('ZINTARO_TEST_SOURCE'),
    uiIdle: leadingWhole(text('ZINTARO_TEST_UI_IDLE')),
    engineIdle: leadingWhole(text('ZINTARO_TEST_ENGINE_IDLE')),
    lang: oneOf(text('ZINTARO_LANG'), ['en', 'bn'] as const),
    pickDir: text('ZINTARO_TEST_PICK_DIR'),
    testAudio: text('ZINTARO_TEST_AUDIO') === 'tone',
    testDisplays: Math.min(4, leadingWhole(text('ZINTARO_TEST_DISPLAYS'))),
    svc: oneOf(text('ZINTARO_TEST_SVC'), ['store', 'portable', 'peruser', 'files', 'none', 'stopped', 'running'] as const),
    svcPipe: /^[A-Za-z0-9_.-]{1,80}$/.test(text('ZINTARO_TEST_SVC_PIPE')) ? text('ZINTARO_TEST_SVC_PIPE') : '',
  };
  return read.server ? read : { ...read, ...CLEARED };
}

/** A test run of the development kit: a report file, a test remote or picture mode. */
export function isTesting(env: EnvSwitches): boolean {
  return env.report !== '' || env.ctl !== 0 || env.walk !== '';
}
