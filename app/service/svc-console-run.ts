// The Windows operations as a console run of the development kit has them. Such a run is an
// ordinary account, not the system account: it serves its pipe with the right to make pipe
// instances, takes its own account for the person at the console, starts its helper as itself
// with the very environment block a real start would get, and never sends Ctrl+Alt+Del or
// restarts the computer. Elsewhere than on Windows the pipe is a socket file of this account,
// and its mode (0600 in a 0700 folder), read back, stands for the pipe's list.

import { ChildProcess, spawn } from 'node:child_process';
import type { HostNative, PipeAclAnswer, SpawnAnswer, SvcNative } from './svc-native-types.ts';
import { pipeAddress, securePipeFile } from './svc-pipe-net.ts';

/** The console session of a run elsewhere than on Windows: the one desktop of this account. */
export const CONSOLE_SESSION = 1;
/** The user's rights in the pipe's list, and the same with the right to make pipe instances. */
const USER_RIGHTS = '0x12019b';
const SERVE_RIGHTS = '0x12019f';
const HELPER_SWITCH = '--service-helper';

/** The environment of a Windows environment block (UTF-16LE "name=value" entries, NUL-ended). */
export function decodeEnvBlock(block: Buffer): Record<string, string> {
  const env: Record<string, string> = {};
  for (const entry of block.toString('utf16le').split('\0')) {
    if (entry === '') break;
    const at = entry.indexOf('=');
    if (at > 0) env[entry.slice(0, at)] = entry.slice(at + 1);
  }
  return env;
}

/** The helper's command line for a program file of this system, in the form the Windows one has. */
export function consoleHelperCommand(file: string): string {
  const usable = typeof file === 'string' && /^(?:\/|[A-Za-z]:\\)/.test(file) && !/["\u0000-\u001f]/.test(file);
  return usable ? `"${file}" ${HELPER_SWITCH}` : '';
}

/** The program file and the arguments of a helper's command line, or null for any other line. */
export function parseHelperCommand(line: string): { file: string; args: string[] } | null {
  const m = /^"([^"]+)" (--service-helper)$/.exec(typeof line === 'string' ? line : '');
  return m ? { file: m[1], args: [m[2]] } : null;
}

function spawnChild(commandLine: string, env: Buffer, cwd: string): SpawnAnswer {
  const parsed = parseHelperCommand(commandLine);
  if (!parsed) return { ok: false, why: 'arguments' };
  let child: ChildProcess;
  try {
    child = spawn(parsed.file, parsed.args, { env: decodeEnvBlock(env), cwd, stdio: ['ignore', 'ignore', 'inherit'], windowsHide: true });
  } catch (error) {
    return { ok: false, why: `create:${(error as NodeJS.ErrnoException)?.code ?? 'spawn'}:console` };
  }
  child.on('error', () => undefined);
  if (child.pid === undefined) return { ok: false, why: 'create:spawn:console' };
  return { ok: true, pid: child.pid, handle: child, how: 'console' };
}

function childExit(handle: unknown): number | null {
  if (!(handle instanceof ChildProcess)) return 0;
  if (handle.exitCode !== null) return handle.exitCode;
  // Ended by a signal: as a process ended from outside, its code is 1.
  return handle.signalCode !== null ? 1 : null;
}

function childEnd(handle: unknown): void {
  if (handle instanceof ChildProcess && handle.exitCode === null && handle.signalCode === null) handle.kill('SIGKILL');
}

/** A stand-in SID of this account, of the form of a local account's. */
export function accountSid(): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return `S-1-5-21-0-0-0-${uid}`;
}

const common = {
  spawnInSession: (_session: number, commandLine: string, _desktop: string, env: Buffer, cwd: string) => spawnChild(commandLine, env, cwd),
  exitCode: childExit,
  endProcess: childEnd,
  closeHandle: () => undefined,
  sendSas: () => false,
  restartComputer: () => ({ ok: false as const, why: 'console run' }),
};

/** The socket file of a listening pipe made this account's alone, read back as the list it stands for. */
function socketAcl(pipeName: string, sddl: string): PipeAclAnswer {
  const address = pipeAddress(pipeName);
  if (!address) return { ok: false, why: 'open:name' };
  const secured = securePipeFile(address);
  if (!secured.ok) return { ok: false, why: `open:${secured.why}` };
  return { ok: true, dacl: sddl.replace(/;GA;/g, ';FA;') };
}

/** The operations of a console run: the real ones of `base` on Windows where a console run may use them. */
export function consoleNative(base: SvcNative | null, platform: string = process.platform): HostNative {
  if (platform !== 'win32') {
    return {
      ...common,
      consoleSession: () => CONSOLE_SESSION,
      sessionUserSid: (session) => (session >= 0 ? accountSid() : ''),
      sasPolicy: () => null,
      setPipeAcl: socketAcl,
    };
  }
  return {
    ...common,
    consoleSession: () => (base ? base.consoleSession() : -1),
    sessionUserSid: (session) => (base && session >= 0 ? base.currentUserSid() : ''),
    sasPolicy: () => (base ? base.sasPolicy() : null),
    setPipeAcl(pipeName, sddl) {
      if (!base) return { ok: false, why: 'native' };
      // Without the right to make instances an ordinary account could not serve its own pipe.
      const answer = base.setPipeAcl(pipeName, sddl.split(USER_RIGHTS).join(SERVE_RIGHTS));
      return answer.ok ? { ok: true, dacl: answer.dacl.split(SERVE_RIGHTS).join(USER_RIGHTS) } : answer;
    },
  };
}
