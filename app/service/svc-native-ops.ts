// Every call the service makes into Windows, over a table of bound functions: what is asked in
// which order, with which flags, what a failure answers (the step and, where Windows gave one,
// its code) and which handle, token, snapshot, descriptor or text is released on each path. It
// decides nothing for the service and never throws; the table itself comes from `load`, made
// at the first call of any operation and never tried again after a failure. The koffi side of
// the table lives in svc-native.ts; tests hand in a scripted one.

import { cutUnits } from '../lib/text.ts';

/** A kernel handle as the bindings pass it: a pointer-sized whole number. */
export type Handle = number | bigint;
/** A pointer that Windows handed out (an allocated text or descriptor, a SID inside a buffer). */
export type Ptr = unknown;

export interface ServiceStatusRecord {
  dwServiceType: number;
  dwCurrentState: number;
  dwControlsAccepted: number;
  dwWin32ExitCode: number;
  dwServiceSpecificExitCode: number;
  dwCheckPoint: number;
  dwWaitHint: number;
}

export interface ServiceTableEntry {
  lpServiceName: string | null;
  lpServiceProc: unknown;
}

export interface StartupInfoRecord {
  cb: number;
  lpReserved: string | null;
  lpDesktop: string | null;
  lpTitle: string | null;
  dwX: number;
  dwY: number;
  dwXSize: number;
  dwYSize: number;
  dwXCountChars: number;
  dwYCountChars: number;
  dwFillAttribute: number;
  dwFlags: number;
  wShowWindow: number;
  cbReserved2: number;
  lpReserved2: null;
  hStdInput: null;
  hStdOutput: null;
  hStdError: null;
}

export interface ProcessInformationRecord {
  hProcess?: Handle;
  hThread?: Handle;
  dwProcessId?: number;
  dwThreadId?: number;
}

export interface ProcessEntryRecord {
  dwSize: number;
  th32ProcessID?: number;
  szExeFile?: string;
}

export interface LuidRecord {
  LowPart?: number;
  HighPart?: number;
}

export interface TokenPrivilegesRecord {
  PrivilegeCount: number;
  Luid: LuidRecord;
  Attributes: number;
}

type Bool = number | boolean;

/** The bound functions, by their Windows names, as the bindings call them. */
export interface NativeTable {
  /** The names of the bound functions (SendSAS among them only when sas.dll loaded). */
  names: string[];
  /** The sizes of the two records whose size goes into their first member. */
  sizes: { STARTUPINFOW: number; PROCESSENTRY32W: number };
  /** Registers a JS function as the service main or the control handler callback. */
  register(kind: 'main' | 'handler', fn: (...args: any[]) => unknown): unknown;
  /** The NUL-terminated UTF-16 text at a pointer. */
  text16(p: Ptr): string;
  /** The pointer stored at the start of a buffer (the SID of a TOKEN_USER). */
  pointerAt(buffer: Buffer): Ptr;
  /** `dwSessionId` of the session notification at a pointer. */
  sessionIdAt(p: Ptr): number;

  GetLastError(): number;
  CloseHandle(h: Handle): Bool;
  LocalFree(p: Ptr): unknown;
  GetCurrentProcess(): Handle;
  OpenProcess(access: number, inherit: number, pid: number): Handle;
  TerminateProcess(h: Handle, code: number): Bool;
  WaitForSingleObject(h: Handle, ms: number): number;
  GetExitCodeProcess(h: Handle, code: number[]): Bool;
  WTSGetActiveConsoleSessionId(): number;
  ProcessIdToSessionId(pid: number, session: number[]): Bool;
  CreateToolhelp32Snapshot(flags: number, pid: number): Handle;
  Process32FirstW(snapshot: Handle, entry: ProcessEntryRecord): Bool;
  Process32NextW(snapshot: Handle, entry: ProcessEntryRecord): Bool;
  CreateFileW(name: string, access: number, share: number, security: null, disposition: number, flags: number, template: number): Handle;

  StartServiceCtrlDispatcherW: { async(table: ServiceTableEntry[], done: (err: unknown, result: Bool) => void): void };
  RegisterServiceCtrlHandlerExW(name: string, handler: unknown, context: null): Handle;
  SetServiceStatus(status: Handle, record: ServiceStatusRecord): Bool;
  OpenProcessToken(process: Handle, access: number, token: Handle[]): Bool;
  DuplicateTokenEx(token: Handle, access: number, security: null, level: number, type: number, duplicate: Handle[]): Bool;
  SetTokenInformation(token: Handle, cls: number, info: Buffer, length: number): Bool;
  GetTokenInformation(token: Handle, cls: number, info: Buffer, length: number, returned: number[]): Bool;
  ConvertSidToStringSidW(sid: Ptr, text: Ptr[]): Bool;
  CreateProcessAsUserW(
    token: Handle,
    application: null,
    commandLine: Buffer,
    processSecurity: null,
    threadSecurity: null,
    inherit: number,
    flags: number,
    environment: Uint8Array | null,
    folder: string | null,
    startup: StartupInfoRecord,
    info: ProcessInformationRecord,
  ): Bool;
  LookupPrivilegeValueW(system: null, name: string, luid: LuidRecord): Bool;
  AdjustTokenPrivileges(token: Handle, disableAll: number, state: TokenPrivilegesRecord, length: number, previous: null, returned: null): Bool;
  InitiateSystemShutdownExW(machine: null, message: string, timeout: number, force: number, reboot: number, reason: number): Bool;
  RegGetValueW(key: number, subKey: string, value: string, flags: number, type: null, data: Buffer, size: number[]): number;
  ConvertStringSecurityDescriptorToSecurityDescriptorW(text: string, revision: number, descriptor: Ptr[], size: null): Bool;
  ConvertSecurityDescriptorToStringSecurityDescriptorW(descriptor: Ptr, revision: number, info: number, text: Ptr[], length: null): Bool;
  GetSecurityDescriptorDacl(descriptor: Ptr, present: number[], dacl: Ptr[], defaulted: number[]): Bool;
  SetSecurityInfo(h: Handle, type: number, info: number, owner: null, group: null, dacl: Ptr, sacl: null): number;
  GetSecurityInfo(h: Handle, type: number, info: number, owner: null, group: null, dacl: null, sacl: null, descriptor: Ptr[]): number;
  GetNamedSecurityInfoW(path: string, type: number, info: number, owner: null, group: null, dacl: null, sacl: null, descriptor: Ptr[]): number;
  WTSQueryUserToken(session: number, token: Handle[]): Bool;
  ShellExecuteW(window: number, verb: string, file: string, parameters: string, folder: string | null, show: number): number | bigint;
  /** Absent when sas.dll could not be loaded. */
  SendSAS: ((asUser: number) => void) | null;
}

/** Makes the table, or throws with the reason; called once. */
export type NativeLoad = () => NativeTable;

export const SERVICE_WIN32_OWN_PROCESS = 0x10;
export const STATE = Object.freeze({ STOPPED: 1, START_PENDING: 2, STOP_PENDING: 3, RUNNING: 4 });
export const ACCEPT = Object.freeze({ STOP: 0x1, SHUTDOWN: 0x4, SESSIONCHANGE: 0x80 });
export const CONTROL = Object.freeze({ STOP: 1, INTERROGATE: 4, SHUTDOWN: 5, SESSIONCHANGE: 14 });

export type ServiceState = (typeof STATE)[keyof typeof STATE];
export type ControlWhat = 'stop' | 'shutdown' | 'session';

export interface ServiceHooks {
  onStart(): void;
  /** `session` is 0 for a stop or a shutdown; `eventType` is what the control manager gave. */
  onControl(what: ControlWhat, session: number, eventType: number): void;
}

export type SpawnAnswer = { ok: true; pid: number; handle: Handle; how: 'winlogon' | 'own' } | { ok: false; why: string };

/** The operations of the service's native layer; every failure is an answer. */
export interface ServiceNative {
  load(): boolean;
  loadError(): string;
  names(): string[];
  readonly STATE: typeof STATE;
  /** `done` gets "ended", "console" or "error:" and the reason, once. */
  runAsService(name: string, hooks: ServiceHooks, done: (result: string) => void): void;
  setStatus(state: number, waitHintMs?: number): boolean;
  stopped(): boolean;
  consoleSession(): number;
  sessionUserSid(session: number): string;
  currentUserSid(): string;
  spawnInSession(session: number, commandLine: string, desktop: string, environment: Uint8Array | null, folder: string): SpawnAnswer;
  /** Null while the process runs; 0 without a handle. */
  exitCode(handle: Handle | null | undefined): number | null;
  endProcess(handle: Handle | null | undefined): void;
  closeHandle(handle: Handle | null | undefined): void;
  sasPolicy(): number | null;
  sendSas(): boolean;
  restartComputer(message: string): { ok: true } | { ok: false; why: string };
  pathSddl(path: string): string;
  setPipeAcl(pipeName: string, sddl: string): { ok: true; dacl: string } | { ok: false; why: string };
  pipeOwner(pipeName: string): string;
  runElevated(file: string, parameters: string, folder: string): boolean;
}

// Access rights, classes and flags of the calls below.
const PROCESS_QUERY_INFORMATION = 0x0400;
const TOKEN_DUPLICATE = 0x0002;
const TOKEN_QUERY = 0x0008;
const TOKEN_ADJUST_PRIVILEGES = 0x0020;
const TOKEN_ALL_ACCESS = 0x000f01ff;
const MAXIMUM_ALLOWED = 0x02000000;
const SECURITY_IMPERSONATION = 2;
const TOKEN_PRIMARY = 1;
const TOKEN_USER = 1;
const TOKEN_SESSION_ID = 12;
const TOKEN_USER_BUFFER = 256;
const TH32CS_SNAPPROCESS = 0x2;
const CREATE_UNICODE_ENVIRONMENT = 0x00000400;
const WAIT_TIMEOUT = 258;
const NO_CONSOLE = 0xffffffff;
const NOT_BY_SERVICE_MANAGER = 1063;
const SE_PRIVILEGE_ENABLED = 0x2;
const SHUTDOWN_TIMEOUT_S = 5;
const SHUTDOWN_MESSAGE_MAX = 200;
/** Planned; major reason application, minor reason maintenance. */
const SHUTDOWN_REASON = 0x80040001;
const HKEY_LOCAL_MACHINE = -2147483646;
const SAS_POLICY_KEY = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Policies\\System';
const SAS_POLICY_VALUE = 'SoftwareSASGeneration';
const RRF_RT_REG_DWORD = 0x10;
const SDDL_REVISION_1 = 1;
const SE_FILE_OBJECT = 1;
const SE_KERNEL_OBJECT = 6;
const OWNER_SECURITY_INFORMATION = 0x1;
const DACL_SECURITY_INFORMATION = 0x4;
const PROTECTED_DACL_SECURITY_INFORMATION = 0x80000000;
const READ_CONTROL = 0x00020000;
const WRITE_DAC = 0x00040000;
const OPEN_EXISTING = 3;
const SW_SHOWNORMAL = 1;
const START_WAIT_HINT_MS = 15000;
const STOP_WAIT_HINT_MS = 8000;
const DEFAULT_WAIT_HINT_MS = 10000;
const RUNNING_ACCEPTS = ACCEPT.STOP | ACCEPT.SHUTDOWN | ACCEPT.SESSIONCHANGE;
const EXCEPTION_TEXT_MAX = 120;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Absent, 0 or every bit set (INVALID_HANDLE_VALUE, in either width): no handle. */
export function validHandle(h: unknown): h is Handle {
  if (typeof h === 'number') return Number.isFinite(h) && h !== 0 && h !== -1 && h !== 0xffffffff;
  if (typeof h === 'bigint') return h !== 0n && h !== -1n && h !== 0xffffffffffffffffn && h !== 0xffffffffn;
  return false;
}

const isSession = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 0xfffffffe;

const isWait = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 0xffffffff;

/** The service's native layer over the table that `load` makes at the first call. */
export function makeNative(load: NativeLoad): ServiceNative {
  let table: NativeTable | null = null;
  let tried = false;
  let failure = '';
  let statusHandle: Handle | null = null;
  let checkpoint = 0;
  // The two callbacks stay referenced for the life of the process: the dispatcher may call
  // them at any time until it returns.
  let held: { main: unknown; handler: unknown } | null = null;

  const bound = (): NativeTable | null => {
    if (!tried) {
      tried = true;
      try {
        table = load();
      } catch (err) {
        failure = messageOf(err) || 'the bindings could not be made';
      }
    }
    return table;
  };

  // Read at once after the failed call: the next call may overwrite it.
  const lastError = (t: NativeTable) => {
    try {
      return Number(t.GetLastError()) >>> 0;
    } catch {
      return 0;
    }
  };

  const close = (t: NativeTable, h: Handle | null) => {
    if (!validHandle(h)) return;
    try {
      t.CloseHandle(h);
    } catch {
      // nothing more can be done with it
    }
  };

  const free = (t: NativeTable, p: Ptr) => {
    if (p === null || p === undefined) return;
    try {
      t.LocalFree(p);
    } catch {
      // nothing more can be done with it
    }
  };

  /** A text that Windows allocated: read up to its NUL, then freed. */
  const takeText = (t: NativeTable, p: Ptr): string => {
    if (p === null || p === undefined) return '';
    try {
      return t.text16(p);
    } finally {
      free(t, p);
    }
  };

  /** The SDDL text of the asked parts of a descriptor; empty when it cannot be made. */
  const descriptorText = (t: NativeTable, descriptor: Ptr, info: number): string => {
    const out: Ptr[] = [null];
    if (!t.ConvertSecurityDescriptorToStringSecurityDescriptorW(descriptor, SDDL_REVISION_1, info, out, null)) return '';
    return takeText(t, out[0]);
  };

  /** The string SID of a token's user; empty on any failure. */
  const tokenSid = (t: NativeTable, token: Handle): string => {
    const buffer = Buffer.alloc(TOKEN_USER_BUFFER);
    if (!t.GetTokenInformation(token, TOKEN_USER, buffer, TOKEN_USER_BUFFER, [0])) return '';
    const out: Ptr[] = [null];
    if (!t.ConvertSidToStringSidW(t.pointerAt(buffer), out)) return '';
    return takeText(t, out[0]);
  };

  /** The pid of the winlogon.exe of a session, 0 when there is none. */
  const winlogonOf = (t: NativeTable, session: number): number => {
    const snapshot = t.CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
    if (!validHandle(snapshot)) return 0;
    try {
      let entry: ProcessEntryRecord = { dwSize: t.sizes.PROCESSENTRY32W };
      let more = t.Process32FirstW(snapshot, entry);
      while (more) {
        if (String(entry.szExeFile ?? '').toLowerCase() === 'winlogon.exe') {
          const pid = Number(entry.th32ProcessID) >>> 0;
          const inSession = [0];
          if (pid && t.ProcessIdToSessionId(pid, inSession) && inSession[0] === session) return pid;
        }
        entry = { dwSize: t.sizes.PROCESSENTRY32W };
        more = t.Process32NextW(snapshot, entry);
      }
      return 0;
    } finally {
      close(t, snapshot);
    }
  };

  /** A primary token duplicated from the winlogon of the session; none on any failure. */
  const winlogonToken = (t: NativeTable, session: number): Handle | null => {
    const pid = winlogonOf(t, session);
    if (!pid) return null;
    const process = t.OpenProcess(PROCESS_QUERY_INFORMATION, 0, pid);
    if (!validHandle(process)) return null;
    const source: Handle[] = [0];
    let opened: Bool;
    try {
      opened = t.OpenProcessToken(process, TOKEN_DUPLICATE, source);
    } finally {
      close(t, process);
    }
    if (!opened || !validHandle(source[0])) return null;
    const duplicate: Handle[] = [0];
    try {
      if (!t.DuplicateTokenEx(source[0], MAXIMUM_ALLOWED, null, SECURITY_IMPERSONATION, TOKEN_PRIMARY, duplicate)) return null;
    } finally {
      close(t, source[0]);
    }
    return validHandle(duplicate[0]) ? duplicate[0] : null;
  };

  /** A primary token of the system account for the session, and how it was obtained. */
  const sessionToken = (t: NativeTable, session: number): { token: Handle; how: 'winlogon' | 'own' } | { token: null; how: string } => {
    let fromWinlogon: Handle | null = null;
    try {
      fromWinlogon = winlogonToken(t, session);
    } catch {
      // the second way follows
    }
    if (fromWinlogon !== null) return { token: fromWinlogon, how: 'winlogon' };
    const own: Handle[] = [0];
    if (!t.OpenProcessToken(t.GetCurrentProcess(), TOKEN_ALL_ACCESS, own) || !validHandle(own[0])) return { token: null, how: `own-token:${lastError(t)}` };
    const duplicate: Handle[] = [0];
    let made: Bool;
    let code = 0;
    try {
      made = t.DuplicateTokenEx(own[0], MAXIMUM_ALLOWED, null, SECURITY_IMPERSONATION, TOKEN_PRIMARY, duplicate);
      if (!made || !validHandle(duplicate[0])) code = lastError(t);
    } finally {
      close(t, own[0]);
    }
    if (!made || !validHandle(duplicate[0])) return { token: null, how: `duplicate:${code}` };
    const id = Buffer.alloc(4);
    id.writeUInt32LE(session, 0);
    let moved: Bool = false;
    try {
      moved = t.SetTokenInformation(duplicate[0], TOKEN_SESSION_ID, id, 4);
    } finally {
      if (!moved) {
        code = lastError(t);
        close(t, duplicate[0]);
      }
    }
    if (!moved) return { token: null, how: `session-id:${code}` };
    return { token: duplicate[0], how: 'own' };
  };

  const setStatus = (state: number, waitHintMs?: number): boolean => {
    const t = bound();
    if (!t || !validHandle(statusHandle)) return false;
    try {
      const pending = state === STATE.START_PENDING || state === STATE.STOP_PENDING;
      if (pending) checkpoint += 1;
      return !!t.SetServiceStatus(statusHandle, {
        dwServiceType: SERVICE_WIN32_OWN_PROCESS,
        dwCurrentState: state,
        dwControlsAccepted: state === STATE.RUNNING ? RUNNING_ACCEPTS : 0,
        dwWin32ExitCode: 0,
        dwServiceSpecificExitCode: 0,
        dwCheckPoint: pending ? checkpoint : 0,
        dwWaitHint: pending ? (isWait(waitHintMs) ? waitHintMs : DEFAULT_WAIT_HINT_MS) : 0,
      });
    } catch {
      return false;
    }
  };

  return {
    STATE,

    load: () => bound() !== null,

    loadError: () => {
      bound();
      return failure;
    },

    names: () => {
      const t = bound();
      return t ? [...t.names] : [];
    },

    runAsService(name, hooks, done) {
      let answered = false;
      const finish = (result: string) => {
        if (answered) return;
        answered = true;
        try {
          done(result);
        } catch {
          // the caller's own failure stays with the caller
        }
      };
      const t = bound();
      if (!t) return finish(`error:${failure}`);
      try {
        const handler = t.register('handler', (control: number, eventType: number, data: Ptr) => {
          try {
            if (control === CONTROL.STOP || control === CONTROL.SHUTDOWN) {
              setStatus(STATE.STOP_PENDING, STOP_WAIT_HINT_MS);
              hooks.onControl(control === CONTROL.STOP ? 'stop' : 'shutdown', 0, Number(eventType) >>> 0);
            } else if (control === CONTROL.SESSIONCHANGE) {
              let session = 0;
              try {
                if (data !== null && data !== undefined) session = Number(t.sessionIdAt(data)) >>> 0;
              } catch {
                session = 0;
              }
              hooks.onControl('session', session, Number(eventType) >>> 0);
            }
          } catch {
            // the service reports through its own log; Windows gets NO_ERROR regardless
          }
          return 0;
        });
        const main = t.register('main', () => {
          try {
            const status = t.RegisterServiceCtrlHandlerExW(name, handler, null);
            if (!validHandle(status)) return;
            statusHandle = status;
            setStatus(STATE.START_PENDING, START_WAIT_HINT_MS);
            try {
              hooks.onStart();
            } catch {
              // the service reports through its own log
            }
            setStatus(STATE.RUNNING);
          } catch {
            // nothing reaches the control manager's thread
          }
        });
        held = { main, handler };
        const entries: ServiceTableEntry[] = [
          { lpServiceName: name, lpServiceProc: held.main },
          { lpServiceName: null, lpServiceProc: null },
        ];
        t.StartServiceCtrlDispatcherW.async(entries, (err, result) => {
          if (err) return finish(`error:${messageOf(err)}`);
          if (result) return finish('ended');
          const code = lastError(t);
          finish(code === NOT_BY_SERVICE_MANAGER ? 'console' : `error:${code}`);
        });
      } catch (err) {
        finish(`error:${messageOf(err)}`);
      }
    },

    setStatus,

    stopped: () => setStatus(STATE.STOPPED),

    consoleSession: () => {
      const t = bound();
      if (!t) return -1;
      try {
        const id = Number(t.WTSGetActiveConsoleSessionId()) >>> 0;
        return id === NO_CONSOLE ? -1 : id;
      } catch {
        return -1;
      }
    },

    sessionUserSid(session) {
      const t = bound();
      if (!t || !isSession(session)) return '';
      try {
        const token: Handle[] = [0];
        if (!t.WTSQueryUserToken(session, token) || !validHandle(token[0])) return '';
        try {
          return tokenSid(t, token[0]);
        } finally {
          close(t, token[0]);
        }
      } catch {
        return '';
      }
    },

    currentUserSid() {
      const t = bound();
      if (!t) return '';
      try {
        const token: Handle[] = [0];
        if (!t.OpenProcessToken(t.GetCurrentProcess(), TOKEN_QUERY, token) || !validHandle(token[0])) return '';
        try {
          return tokenSid(t, token[0]);
        } finally {
          close(t, token[0]);
        }
      } catch {
        return '';
      }
    },

    spawnInSession(session, commandLine, desktop, environment, folder) {
      const t = bound();
      if (!t) return { ok: false, why: `native:${failure}` };
      if (typeof commandLine !== 'string' || commandLine === '' || !isSession(session)) return { ok: false, why: 'arguments' };
      let token: Handle | null = null;
      const info: ProcessInformationRecord = {};
      let handedOver = false;
      try {
        const got = sessionToken(t, session);
        if (got.token === null) return { ok: false, why: `token:${got.how}` };
        token = got.token;
        // Writable, with its NUL: CreateProcessAsUserW may write into the command line.
        const line = Buffer.from(`${commandLine}\0`, 'utf16le');
        const startup: StartupInfoRecord = {
          cb: t.sizes.STARTUPINFOW,
          lpReserved: null,
          lpDesktop: typeof desktop === 'string' && desktop !== '' ? desktop : null,
          lpTitle: null,
          dwX: 0,
          dwY: 0,
          dwXSize: 0,
          dwYSize: 0,
          dwXCountChars: 0,
          dwYCountChars: 0,
          dwFillAttribute: 0,
          dwFlags: 0,
          wShowWindow: 0,
          cbReserved2: 0,
          lpReserved2: null,
          hStdInput: null,
          hStdOutput: null,
          hStdError: null,
        };
        const made = t.CreateProcessAsUserW(token, null, line, null, null, 0, CREATE_UNICODE_ENVIRONMENT, environment ?? null, folder ? folder : null, startup, info);
        if (!made) return { ok: false, why: `create:${lastError(t)}:${got.how}` };
        close(t, info.hThread ?? null);
        info.hThread = 0;
        handedOver = true;
        return { ok: true, pid: Number(info.dwProcessId) >>> 0, handle: info.hProcess as Handle, how: got.how };
      } catch (err) {
        return { ok: false, why: `exception:${cutUnits(messageOf(err), EXCEPTION_TEXT_MAX)}` };
      } finally {
        close(t, token);
        if (!handedOver) {
          close(t, info.hThread ?? null);
          close(t, info.hProcess ?? null);
        }
      }
    },

    exitCode(handle) {
      const t = bound();
      if (!t || !validHandle(handle)) return 0;
      try {
        if (Number(t.WaitForSingleObject(handle, 0)) === WAIT_TIMEOUT) return null;
        const code = [0];
        t.GetExitCodeProcess(handle, code);
        return Number(code[0]) >>> 0;
      } catch {
        return 0;
      }
    },

    endProcess(handle) {
      const t = bound();
      if (!t || !validHandle(handle)) return;
      try {
        t.TerminateProcess(handle, 1);
      } catch {
        // failures are ignored: the watch sees whether it ended
      }
    },

    closeHandle(handle) {
      const t = bound();
      if (t) close(t, handle ?? null);
    },

    sasPolicy() {
      const t = bound();
      if (!t) return null;
      try {
        const data = Buffer.alloc(4);
        const result = t.RegGetValueW(HKEY_LOCAL_MACHINE, SAS_POLICY_KEY, SAS_POLICY_VALUE, RRF_RT_REG_DWORD, null, data, [4]);
        return Number(result) === 0 ? data.readUInt32LE(0) : null;
      } catch {
        return null;
      }
    },

    sendSas() {
      const t = bound();
      if (!t || !t.SendSAS) return false;
      try {
        // FALSE: the form for a caller that is a service.
        t.SendSAS(0);
        return true;
      } catch {
        return false;
      }
    },

    restartComputer(message) {
      const t = bound();
      if (!t) return { ok: false, why: 'native' };
      try {
        enableShutdown(t);
        const text = cutUnits(typeof message === 'string' ? message : '', SHUTDOWN_MESSAGE_MAX);
        if (t.InitiateSystemShutdownExW(null, text, SHUTDOWN_TIMEOUT_S, 1, 1, SHUTDOWN_REASON)) return { ok: true };
        return { ok: false, why: `shutdown:${lastError(t)}` };
      } catch {
        return { ok: false, why: 'exception' };
      }
    },

    pathSddl(path) {
      const t = bound();
      if (!t || typeof path !== 'string' || path === '') return '';
      const out: Ptr[] = [null];
      try {
        const result = t.GetNamedSecurityInfoW(path, SE_FILE_OBJECT, OWNER_SECURITY_INFORMATION | DACL_SECURITY_INFORMATION, null, null, null, null, out);
        if (Number(result) !== 0) return '';
        return descriptorText(t, out[0], OWNER_SECURITY_INFORMATION | DACL_SECURITY_INFORMATION);
      } catch {
        return '';
      } finally {
        free(t, out[0]);
      }
    },

    setPipeAcl(pipeName, sddl) {
      const t = bound();
      if (!t) return { ok: false, why: 'native' };
      let pipe: Handle | null = null;
      const made: Ptr[] = [null];
      const back: Ptr[] = [null];
      try {
        pipe = openPipe(t, pipeName, READ_CONTROL | WRITE_DAC);
        if (pipe === null) return { ok: false, why: `open:${lastError(t)}` };
        if (!t.ConvertStringSecurityDescriptorToSecurityDescriptorW(sddl, SDDL_REVISION_1, made, null) || made[0] === null) {
          return { ok: false, why: `sddl:${lastError(t)}` };
        }
        const present = [0];
        const dacl: Ptr[] = [null];
        // A present but empty (NULL) DACL would give everybody every right on the pipe.
        if (!t.GetSecurityDescriptorDacl(made[0], present, dacl, [0]) || !present[0] || dacl[0] === null || dacl[0] === undefined) {
          return { ok: false, why: 'dacl' };
        }
        const set = Number(t.SetSecurityInfo(pipe, SE_KERNEL_OBJECT, (DACL_SECURITY_INFORMATION | PROTECTED_DACL_SECURITY_INFORMATION) >>> 0, null, null, dacl[0], null));
        if (set !== 0) return { ok: false, why: `set:${set}` };
        if (Number(t.GetSecurityInfo(pipe, SE_KERNEL_OBJECT, DACL_SECURITY_INFORMATION, null, null, null, null, back)) !== 0) return { ok: false, why: 'read' };
        return { ok: true, dacl: descriptorText(t, back[0], DACL_SECURITY_INFORMATION) };
      } catch {
        return { ok: false, why: 'exception' };
      } finally {
        free(t, back[0]);
        free(t, made[0]);
        close(t, pipe);
      }
    },

    pipeOwner(pipeName) {
      const t = bound();
      if (!t) return '';
      let pipe: Handle | null = null;
      const out: Ptr[] = [null];
      try {
        pipe = openPipe(t, pipeName, READ_CONTROL);
        if (pipe === null) return '';
        if (Number(t.GetSecurityInfo(pipe, SE_KERNEL_OBJECT, OWNER_SECURITY_INFORMATION, null, null, null, null, out)) !== 0) return '';
        return descriptorText(t, out[0], OWNER_SECURITY_INFORMATION);
      } catch {
        return '';
      } finally {
        free(t, out[0]);
        close(t, pipe);
      }
    },

    runElevated(file, parameters, folder) {
      const t = bound();
      if (!t || typeof file !== 'string' || file === '') return false;
      try {
        const result = t.ShellExecuteW(0, 'runas', file, typeof parameters === 'string' ? parameters : '', folder ? folder : null, SW_SHOWNORMAL);
        return Number(result) > 32;
      } catch {
        return false;
      }
    },
  };
}

/**
 * Opens the pipe like any client (it takes one free instance, which its server sees as a
 * connection that closes again at once); none when it cannot be opened.
 */
function openPipe(t: NativeTable, name: string, access: number): Handle | null {
  if (typeof name !== 'string' || name === '') return null;
  const pipe = t.CreateFileW(name, access, 0, null, OPEN_EXISTING, 0, 0);
  return validHandle(pipe) ? pipe : null;
}

/** Enables the shutdown privilege in the process token; a failure is left to the shutdown call. */
function enableShutdown(t: NativeTable): void {
  try {
    const token: Handle[] = [0];
    if (!t.OpenProcessToken(t.GetCurrentProcess(), TOKEN_ADJUST_PRIVILEGES | TOKEN_QUERY, token) || !validHandle(token[0])) return;
    try {
      const luid: LuidRecord = {};
      if (!t.LookupPrivilegeValueW(null, 'SeShutdownPrivilege', luid)) return;
      t.AdjustTokenPrivileges(token[0], 0, { PrivilegeCount: 1, Luid: { LowPart: luid.LowPart ?? 0, HighPart: luid.HighPart ?? 0 }, Attributes: SE_PRIVILEGE_ENABLED }, 0, null, null);
    } finally {
      try {
        t.CloseHandle(token[0]);
      } catch {
        // nothing more can be done with it
      }
    }
  } catch {
    // ignored: InitiateSystemShutdownExW says whether the privilege was needed
  }
}
