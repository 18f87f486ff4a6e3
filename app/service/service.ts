// The service process: it finds the files beside its entry, decides the server, the version
// and the store, checks once that the program it would start as the session helper can be
// changed by nobody but the administrators, makes its own server call, builds the store and
// the running service, and takes one of three roads: the console run of the development kit,
// the message that the Windows libraries are missing, or the service control manager.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../lib/record.ts';
import { cutUnits } from '../lib/text.ts';
import { create as createLine, type LineAnswer } from './rendezvous-core.ts';
import { aclSafe, consolePipe, argValue, NAME, PIPE, type AclVerdict } from './svc-core.ts';
import { consoleHelperCommand, consoleNative } from './svc-console-run.ts';
import { create as createHost, type Host } from './svc-host.ts';
import type { HostNative, SvcNative } from './svc-native-types.ts';
import { nodePipeNet } from './svc-pipe-net.ts';
import { create as createStore, nodeFiles } from './svc-store.ts';
import { native } from './svc-native.ts';

/** The server of a build whose configuration names none that passes. */
export const BUILT_IN_SERVER = 'https://zintaro.example.com';
/** How every path reads in a console run with `--dev-trust-store`. */
export const DEV_TRUST_SDDL = 'O:SYD:P(A;;FA;;;SY)';
export const CALL_TIMEOUT_MS = 10_000;
/** The most of an answer that is read; far above any real one. */
const ANSWER_MAX = 4 * 1024 * 1024;
const ERROR_MAX = 300;
/** Names the program file a console run starts as its helper in place of the program's own. */
export const TEST_HELPER_SWITCH = 'ZINTARO_TEST_SVC_HELPER';

export const HAND_START_TEXT =
  'Zintaro Service is started by Windows (Services), not by hand. Install or remove it in Zintaro: Options > Advanced.';
export const NO_LIBRARIES_TEXT = 'Zintaro Service: the Windows libraries could not be loaded. ';

// ---- the values decided at start ----

/** A host with an optional port: a DNS name, an IPv4 address, or an IPv6 one in brackets. */
const HOST_PORT = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** `scheme://host` exactly (the scheme in any case), nothing before or after; else ''. */
function baseAddress(text: unknown, schemes: readonly string[]): string {
  if (typeof text !== 'string') return '';
  const m = /^([A-Za-z]+):\/\/(.+)$/.exec(text);
  if (!m || !schemes.includes(m[1].toLowerCase()) || !HOST_PORT.test(m[2])) return '';
  return text;
}

/** `ZINTARO_SERVER` when it is an http or https address of a host and nothing else. */
export function serverOverride(env: Record<string, string | undefined>): string {
  return baseAddress(env.ZINTARO_SERVER, ['http', 'https']);
}

export function osNameOf(release: string): string {
  const parts = String(release).split('.');
  const build = /^\d+$/.test(parts[2] ?? '') ? Number(parts[2]) : 0;
  const major = parts[0] === '10' ? (build >= 22000 ? '11' : '10') : parts[0];
  return `Windows ${major}${build ? ` ${build}` : ''}`;
}

/** A JSON file beside the entry; missing or unreadable counts as absent. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

export interface EntryValues {
  consoleRun: boolean;
  override: string;
  version: string;
  server: string;
  programDir: string;
  programExe: string;
  storeDir: string;
  pipeName: string;
  devTrustStore: boolean;
  /** The program file a console run starts as its helper. */
  consoleProgram: string;
}

export interface EntryFacts {
  args: readonly string[];
  env: Record<string, string | undefined>;
  /** The folder of the entry file. */
  entryDir: string;
  platform: string;
  readJson?(file: string): unknown;
}

function versionOf(value: unknown): string {
  if (!isRecord(value)) return '';
  const v = value.version;
  return typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : '';
}

export function entryValues(facts: EntryFacts): EntryValues {
  const { args, env, entryDir, platform } = facts;
  const read = facts.readJson ?? readJsonFile;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const up = paths.dirname(entryDir);
  const override = serverOverride(env);
  const consoleRun = args.includes('--console') && override !== '';
  const version = versionOf(read(paths.join(entryDir, 'build.json'))) || versionOf(read(paths.join(up, 'package.json'))) || '0.0.0';
  const here = read(paths.join(entryDir, 'config.json'));
  const config = here !== undefined ? here : read(paths.join(up, 'config.json'));
  const server = consoleRun ? override : baseAddress(isRecord(config) ? config.server : undefined, ['https']) || BUILT_IN_SERVER;
  const programDir = paths.dirname(up);
  const programExe = paths.join(programDir, 'Zintaro.exe');
  const storeArg = consoleRun ? argValue(args, 'store') : null;
  const storeDir = storeArg ? paths.resolve(storeArg) : paths.join(env.ProgramData || 'C:\\ProgramData', 'Zintaro');
  const testHelper = env[TEST_HELPER_SWITCH] ?? '';
  const ownProgram = platform === 'win32' ? programExe : paths.join(programDir, 'zintaro');
  return {
    consoleRun,
    override,
    version,
    server,
    programDir,
    programExe,
    storeDir,
    pipeName: consoleRun ? consolePipe(args, PIPE) : PIPE,
    devTrustStore: consoleRun && args.includes('--dev-trust-store'),
    consoleProgram: consoleRun ? (paths.isAbsolute(testHelper) ? testHelper : ownProgram) : '',
  };
}

// ---- the server call ----

const NETWORK: LineAnswer = { ok: false, error: 'network' };

async function boundedText(response: Response): Promise<string | null> {
  if (Number(response.headers.get('content-length')) > ANSWER_MAX) return null;
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > ANSWER_MAX) return null;
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

export type ServiceCall = (action: string, body?: unknown, timeoutMs?: number) => Promise<LineAnswer>;

/**
 * The service's own server call: a POST of JSON as text/plain, without the program's language
 * and account headers, which the service has neither of. Never fails: a transport failure, the
 * time-out, a redirect (which would carry the device key elsewhere) or a body that is not JSON
 * answer `network`.
 */
export function makeCall(server: string, fetchImpl: typeof fetch = fetch): ServiceCall {
  async function exchange(action: string, body: unknown, signal: AbortSignal): Promise<LineAnswer> {
    const response = await fetchImpl(`${server}/api.php?a=${encodeURIComponent(String(action))}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify(body ?? {}),
      redirect: 'manual',
      cache: 'no-store',
      credentials: 'omit',
      signal,
    });
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) return NETWORK;
    const text = await boundedText(response);
    if (text === null) return NETWORK;
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as LineAnswer) : { ok: false };
  }

  return async (action, body, timeoutMs) => {
    const ms = typeof timeoutMs === 'number' && timeoutMs > 0 ? Math.min(timeoutMs, 2_147_483_647) : CALL_TIMEOUT_MS;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<LineAnswer>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve(NETWORK);
      }, ms);
    });
    try {
      return await Promise.race([exchange(action, body, abort.signal).catch(() => NETWORK), timedOut]);
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  };
}

// ---- the program a helper may run ----

/** The program's application code in its resources (the build gives it this name). */
export const APP_CODE = 'app';

/**
 * Every place the service or its helper loads code from: the program folder and file, the
 * resources, the application code, the FFI module's folder, the desk worker's folder and the
 * service's own folder. The helper runs with the system account's rights, so any of them that
 * others could change would hand those rights to them.
 */
export function codePlaces(programDir: string, programExe: string): string[] {
  const join = path.win32.join;
  const resources = join(programDir, 'resources');
  const app = join(resources, APP_CODE);
  return [programDir, programExe, resources, app, join(app, 'node_modules', 'koffi'), join(app, 'src', 'svc'), join(resources, 'service')];
}

export interface TrustFacts {
  consoleRun: boolean;
  consoleProgram: string;
  programDir: string;
  programExe: string;
  exists(file: string): boolean;
  sddl(file: string): string;
  aclSafe(sddl: string, opt?: 'read' | 'write'): AclVerdict;
  log(text: string): void;
}

/** The program file helpers may run, or the empty text when no helper may ever be started. */
export function trustedProgram(facts: TrustFacts): string {
  if (facts.consoleRun) return facts.consoleProgram;
  if (!facts.exists(facts.programExe)) {
    facts.log(`program not found next to the service: ${facts.programExe}`);
    return '';
  }
  for (const place of codePlaces(facts.programDir, facts.programExe)) {
    let sddl = '';
    try {
      sddl = facts.sddl(place);
    } catch {
      sddl = '';
    }
    const verdict = facts.aclSafe(sddl, 'write');
    if (!verdict.ok) {
      facts.log(`the program folder is not protected (${place}: ${verdict.why}): no helper will be started`);
      return '';
    }
  }
  return facts.programExe;
}

// ---- the native layer ----

export type NativeLoad = { native: SvcNative | null; error: string };

/** The operations without bindings: every one answers as its failure. */
function absentNative(): HostNative {
  return {
    consoleSession: () => -1,
    sessionUserSid: () => '',
    spawnInSession: () => ({ ok: false, why: 'native' }),
    exitCode: () => 0,
    endProcess: () => undefined,
    closeHandle: () => undefined,
    sasPolicy: () => null,
    sendSas: () => false,
    restartComputer: () => ({ ok: false, why: 'native' }),
    setPipeAcl: () => ({ ok: false, why: 'native' }),
  };
}

/** Loads the module of the Windows operations; loading it binds nothing yet. */
export async function loadNativeModule(): Promise<NativeLoad> {
  // The bindings declare nothing until their first call, so this import loads no library; the
  // layer's own interface must fit the one the host is written against.
  const bindings: SvcNative = native;
  return { native: bindings, error: '' };
}

// ---- the process ----

export interface EntryIo {
  args: readonly string[];
  env: Record<string, string | undefined>;
  entryDir: string;
  platform: string;
  stdout(text: string): void;
  stderr(text: string): void;
  exit(code: number): void;
  loadNative(): Promise<NativeLoad>;
  /** Hooks the process's signals, the end of its input and its uncaught failures. */
  proc: ProcessHooks;
}

/** What the entry needs of its process: its events and its standard input. */
export interface ProcessHooks {
  on(event: string, run: (...args: unknown[]) => void): unknown;
  stdin: NodeJS.ReadableStream;
}

const errorText = (error: unknown, trace: boolean) =>
  cutUnits(error instanceof Error ? ((trace ? error.stack : error.message) ?? error.message) : String(error), ERROR_MAX);

export async function runService(io: EntryIo): Promise<void> {
  const values = entryValues({ args: io.args, env: io.env, entryDir: io.entryDir, platform: io.platform });
  const loaded = await io.loadNative();
  const real = loaded.native;
  const sddlOf = (file: string) => (real ? real.pathSddl(file) : '');
  const store = createStore(values.storeDir, {
    ...nodeFiles,
    sddl: values.devTrustStore ? () => DEV_TRUST_SDDL : sddlOf,
    now: () => Date.now(),
    aclSafe,
  });
  const log = (text: string) => store.log(text);
  const programExe = trustedProgram({
    consoleRun: values.consoleRun,
    consoleProgram: values.consoleProgram,
    programDir: values.programDir,
    programExe: values.programExe,
    exists: (file) => fs.existsSync(file),
    sddl: sddlOf,
    aclSafe,
    log,
  });
  const call = makeCall(values.server);
  const host: Host = createHost({
    native: values.consoleRun ? consoleNative(real, io.platform) : (real ?? absentNative()),
    store,
    net: nodePipeNet(io.platform),
    call: (action, body, timeoutMs) => call(action, body, timeoutMs),
    rendezvous: createLine,
    programExe,
    programDir: values.programDir,
    pipeName: values.pipeName,
    env: { ...io.env },
    version: values.version,
    osName: () => osNameOf(os.release()),
    hostName: os.hostname(),
    helperCommand: values.consoleRun && io.platform !== 'win32' ? consoleHelperCommand : undefined,
  });
  io.proc.on('uncaughtException', (error: unknown) => log(`error: ${errorText(error, true)}`));
  io.proc.on('unhandledRejection', (reason: unknown) => log(`error: ${errorText(reason, false)}`));

  if (values.consoleRun) {
    consoleRoad({ host, version: values.version, storeDir: values.storeDir, stdout: io.stdout, exit: io.exit, proc: io.proc });
    return;
  }
  if (io.platform !== 'win32' || !real || !real.load()) {
    const why = real ? real.loadError() || 'not Windows' : loaded.error;
    io.stderr(`${NO_LIBRARIES_TEXT}${why}\n`);
    io.exit(1);
    return;
  }
  scmRoad({ native: real, host, log, stderr: io.stderr, exit: io.exit, later: (ms, run) => setTimeout(run, ms) });
}

export interface ConsoleRoad {
  host: Pick<Host, 'start' | 'stop'>;
  version: string;
  storeDir: string;
  stdout(text: string): void;
  exit(code: number): void;
  proc: ProcessHooks;
}

/** The console run: the banner once the start is over; a signal or the end of the input stops it. */
export function consoleRoad(road: ConsoleRoad): void {
  road.host.start(() => road.stdout(`Zintaro Service ${road.version} - console run for the dev kit (not a service). Store: ${road.storeDir}\n`));
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    road.host.stop(() => road.exit(0));
  };
  road.proc.on('SIGINT', end);
  road.proc.on('SIGTERM', end);
  road.proc.stdin.on('end', end);
  road.proc.stdin.resume();
}

export interface ScmRoad {
  native: Pick<SvcNative, 'runAsService' | 'stopped'>;
  host: Pick<Host, 'start' | 'stop' | 'sessionChanged'>;
  log(text: string): void;
  stderr(text: string): void;
  exit(code: number): void;
  later(ms: number, run: () => void): void;
}

/** After the stopped report, the service manager gets this long before the process ends. */
export const EXIT_AFTER_STOP_MS = 200;

/** The process handed to the service control manager, which starts, informs and stops it. */
export function scmRoad(road: ScmRoad): void {
  let exiting = false;
  const exitOnce = (code: number, afterMs = 0) => {
    if (exiting) return;
    exiting = true;
    road.later(afterMs, () => road.exit(code));
  };
  road.native.runAsService(
    NAME,
    {
      onStart: () => road.host.start(),
      onControl(what) {
        if (what === 'session') {
          road.host.sessionChanged();
          return;
        }
        road.host.stop(() => {
          road.native.stopped();
          exitOnce(0, EXIT_AFTER_STOP_MS);
        });
      },
    },
    (result) => {
      if (result === 'ended') exitOnce(0, EXIT_AFTER_STOP_MS);
      else if (result === 'console') {
        road.stderr(`${HAND_START_TEXT}\n`);
        exitOnce(1);
      } else {
        road.log(`service control failed: ${result}`);
        exitOnce(1);
      }
    },
  );
}
