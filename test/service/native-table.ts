// A scripted table of the service's Windows functions: a small world of sessions, processes,
// tokens, pipes and files behind the same calls as the real DLLs. Every call is recorded; a
// function can be scripted to fail with an error code (its last error, or its result for the
// calls that answer one) or to throw; every handle and every allocation Windows would hand
// out is counted until it is closed or freed, and a close of something not open is a fault.
// A call that succeeds sets the last error to 0, so a code read late reads as 0.

import type { Handle, NativeTable, Ptr, ServiceTableEntry, ServiceStatusRecord } from '../../app/service/svc-native-ops.ts';

export interface FakeProcess {
  pid: number;
  exe: string;
  session: number;
}

export interface FakePipe {
  owner: string;
  /** The DACL part, without "D:". */
  dacl: string;
  busy?: boolean;
}

export interface FakeWorld {
  /** What WTSGetActiveConsoleSessionId answers (0xFFFFFFFF: none attached). */
  console: number;
  /** Session → SID of the person signed in there. */
  users: Record<number, string>;
  /** The SID of the process's own token. */
  ownSid: string;
  processes: FakeProcess[];
  pipes: Record<string, FakePipe>;
  /** Path → its owner and DACL as SDDL. */
  paths: Record<string, string>;
  /** The SoftwareSASGeneration value, absent when not set. */
  sasPolicy?: number;
  /** Whether sas.dll is there. */
  sas: boolean;
  /** What ShellExecuteW answers. */
  shell: number;
}

/** A failure: an error code, or a function of the call's arguments (0 or undefined: no failure). */
type Failure = number | ((...args: any[]) => number | undefined);

export interface Call {
  fn: string;
  args: unknown[];
}

interface Token {
  sid: string;
  session: number;
}

interface Child {
  pid: number;
  running: boolean;
  code: number;
  commandLine: string;
  desktop: string | null;
  environment: Uint8Array | null;
  folder: string | null;
  token: Token;
}

type Mem = { text: string } | { sd: { owner: string | null; dacl: string | null | undefined } } | { acl: string };

/** Functions whose failure is their result (an error code), not a FALSE with a last error. */
const RESULT_CODES = new Set(['RegGetValueW', 'SetSecurityInfo', 'GetSecurityInfo', 'GetNamedSecurityInfoW', 'ShellExecuteW']);
/** What a failed call answers where that is not 0 (INVALID_HANDLE_VALUE). */
const FAILED_ANSWER: Record<string, unknown> = { CreateToolhelp32Snapshot: -1, CreateFileW: -1 };

const STATUS_HANDLE = 0x7000;

export const SYSTEM_SID = 'S-1-5-18';

export function defaultWorld(): FakeWorld {
  return {
    console: 1,
    users: { 1: 'S-1-5-21-1-2-3-1001' },
    ownSid: SYSTEM_SID,
    processes: [
      { pid: 4, exe: 'System', session: 0 },
      { pid: 600, exe: 'winlogon.exe', session: 0 },
      { pid: 700, exe: 'explorer.exe', session: 1 },
      { pid: 712, exe: 'WinLogon.EXE', session: 1 },
    ],
    pipes: {},
    paths: {},
    sas: true,
    shell: 42,
  };
}

export class FakeTable {
  readonly world: FakeWorld;
  readonly calls: Call[] = [];
  readonly faults: string[] = [];
  readonly fail: Record<string, Failure> = {};
  readonly throws: Record<string, string> = {};
  /** Every status report, in order. */
  readonly statuses: ServiceStatusRecord[] = [];
  /** What happened, in order, as the tests want to see it ("status:2", "hook:stop" ...). */
  readonly events: string[] = [];
  readonly children = new Map<Handle, Child>();
  lastError = 0;
  private nextHandle = 0x100;
  private nextPid = 5000;
  private readonly handles = new Map<Handle, { kind: string; token?: Token; pipe?: string; snapshot?: number }>();
  private readonly memory = new Set<object>();
  private readonly sids: string[] = [];
  /** The dispatcher: how it ends when started, and what it was given. */
  dispatcher: { mode: 'service' | 'fail'; code: number; error?: string } = { mode: 'service', code: 0 };
  dispatched: { table: ServiceTableEntry[]; done: (err: unknown, result: number) => void } | null = null;
  handler: ((control: number, eventType: number, data: unknown, context: unknown) => number) | null = null;

  constructor(world: Partial<FakeWorld> = {}) {
    this.world = { ...defaultWorld(), ...world };
  }

  /** Handles and allocations still open. */
  open(): number {
    return this.handles.size + this.memory.size;
  }

  openKinds(): string[] {
    return [...[...this.handles.values()].map((h) => h.kind), ...[...this.memory].map((m) => Object.keys(m)[0])];
  }

  named(fn: string): Call[] {
    return this.calls.filter((c) => c.fn === fn);
  }

  order(): string[] {
    return this.calls.map((c) => c.fn).filter((fn) => fn !== 'GetLastError');
  }

  /** The service manager calls the service main function. */
  startService(): void {
    const main = this.dispatched?.table[0].lpServiceProc as { kind: string; fn: (argc: number, argv: unknown) => void } | undefined;
    if (!main || main.kind !== 'main') throw new Error('no service main was handed to the dispatcher');
    main.fn(1, null);
  }

  /** The service manager sends a control; answers what the handler answered. */
  control(code: number, eventType = 0, data: unknown = null): number {
    if (!this.handler) throw new Error('no handler registered');
    return this.handler(code, eventType, data, null);
  }

  private handle(kind: string, extra: { token?: Token; pipe?: string; snapshot?: number } = {}): number {
    const h = this.nextHandle;
    this.nextHandle += 4;
    this.handles.set(h, { kind, ...extra });
    return h;
  }

  private alloc(m: Mem): Mem {
    this.memory.add(m);
    return m;
  }

  private tokenOf(h: Handle): Token {
    const entry = this.handles.get(h);
    if (!entry?.token) throw new Error(`${String(h)} is no token`);
    return entry.token;
  }

  private parse(sddl: string): { owner: string | null; dacl: string | null | undefined } | null {
    const m = /^(?:O:([A-Z]{2}|S-[0-9-]+))?(?:D:(.*))?$/.exec(sddl);
    if (!m || sddl === '') return null;
    const dacl = m[2] === undefined ? undefined : m[2] === 'NO_ACCESS_CONTROL' ? null : m[2];
    return { owner: m[1] ?? null, dacl };
  }

  /**
   * The table: each function records its call, then answers its scripted failure or its
   * world's answer.
   */
  table(): NativeTable {
    const self = this;
    const fns: Record<string, any> = {
      GetLastError: () => self.lastError,
      CloseHandle(h: Handle) {
        if (!self.handles.delete(h)) {
          self.faults.push(`CloseHandle of ${String(h)}, which is not open`);
          return 0;
        }
        return 1;
      },
      LocalFree(p: object) {
        if (!self.memory.delete(p)) self.faults.push(`LocalFree of ${JSON.stringify(p)}, which was not allocated`);
        return null;
      },
      GetCurrentProcess: () => -1,
      OpenProcess(_access: number, _inherit: number, pid: number) {
        const p = self.world.processes.find((x) => x.pid === pid);
        if (!p) return fail(87, 0);
        return self.handle('process', { token: { sid: SYSTEM_SID, session: p.session } });
      },
      TerminateProcess(h: Handle, code: number) {
        const child = self.children.get(h);
        if (child?.running) {
          child.running = false;
          child.code = code;
        }
        return 1;
      },
      WaitForSingleObject: (h: Handle) => (self.children.get(h)?.running ? 258 : 0),
      GetExitCodeProcess(h: Handle, out: number[]) {
        const child = self.children.get(h);
        if (!child) return fail(6, 0);
        out[0] = child.running ? 259 : child.code;
        return 1;
      },
      WTSGetActiveConsoleSessionId: () => self.world.console,
      ProcessIdToSessionId(pid: number, out: number[]) {
        const p = self.world.processes.find((x) => x.pid === pid);
        if (!p) return fail(87, 0);
        out[0] = p.session;
        return 1;
      },
      CreateToolhelp32Snapshot: () => self.handle('snapshot', { snapshot: 0 }),
      Process32FirstW: (snap: Handle, entry: Record<string, unknown>) => walk(snap, entry, true),
      Process32NextW: (snap: Handle, entry: Record<string, unknown>) => walk(snap, entry, false),
      CreateFileW(name: string) {
        const pipe = self.world.pipes[name];
        if (!pipe) return fail(2, -1);
        if (pipe.busy) return fail(231, -1);
        return self.handle('pipe', { pipe: name });
      },
      StartServiceCtrlDispatcherW: {
        async(table: ServiceTableEntry[], done: (err: unknown, result: number) => void) {
          self.dispatched = { table, done };
          const d = self.dispatcher;
          if (d.mode === 'fail') {
            setImmediate(() => {
              if (d.error) return done(new Error(d.error), 0);
              self.lastError = d.code;
              done(null, 0);
            });
          }
        },
      },
      RegisterServiceCtrlHandlerExW(_name: string, handler: { kind: string; fn: (...args: any[]) => number }) {
        self.handler = (...args) => handler.fn(...args);
        return STATUS_HANDLE;
      },
      SetServiceStatus(h: Handle, record: ServiceStatusRecord) {
        if (h !== STATUS_HANDLE) return fail(6, 0);
        self.statuses.push({ ...record });
        self.events.push(`status:${record.dwCurrentState}`);
        if (record.dwCurrentState === 1 && self.dispatched) {
          const { done } = self.dispatched;
          setImmediate(() => done(null, 1));
        }
        return 1;
      },
      OpenProcessToken(process: Handle, _access: number, out: Handle[]) {
        const token = process === -1 ? { sid: self.world.ownSid, session: 0 } : self.handles.get(process)?.token;
        if (!token) return fail(6, 0);
        out[0] = self.handle('token', { token: { ...token } });
        return 1;
      },
      DuplicateTokenEx(token: Handle, _access: number, _sa: null, _level: number, _type: number, out: Handle[]) {
        out[0] = self.handle('token', { token: { ...self.tokenOf(token) } });
        return 1;
      },
      SetTokenInformation(token: Handle, cls: number, info: Buffer, length: number) {
        if (cls !== 12 || length !== 4) return fail(87, 0);
        self.tokenOf(token).session = info.readUInt32LE(0);
        return 1;
      },
      GetTokenInformation(token: Handle, cls: number, info: Buffer, length: number, returned: number[]) {
        if (cls !== 1 || length < 44 || info.length < length) return fail(122, 0);
        self.sids.push(self.tokenOf(token).sid);
        info.writeUInt32LE(self.sids.length, 0);
        returned[0] = 44;
        return 1;
      },
      ConvertSidToStringSidW(sid: { sid?: number }, out: unknown[]) {
        const text = sid && typeof sid.sid === 'number' ? self.sids[sid.sid - 1] : undefined;
        if (!text) return fail(1337, 0);
        out[0] = self.alloc({ text });
        return 1;
      },
      CreateProcessAsUserW(
        token: Handle,
        _app: null,
        line: Buffer,
        _pa: null,
        _ta: null,
        _inherit: number,
        _flags: number,
        environment: Uint8Array | null,
        folder: string | null,
        startup: { cb: number; lpDesktop: string | null },
        info: Record<string, unknown>,
      ) {
        if (startup.cb !== 104) return fail(87, 0);
        const text = line.toString('utf16le');
        if (!text.endsWith('\0')) return fail(87, 0);
        const hProcess = self.handle('process');
        const hThread = self.handle('thread');
        const pid = self.nextPid++;
        self.children.set(hProcess, {
          pid,
          running: true,
          code: 0,
          commandLine: text.slice(0, -1),
          desktop: startup.lpDesktop,
          environment,
          folder,
          token: { ...self.tokenOf(token) },
        });
        Object.assign(info, { hProcess, hThread, dwProcessId: pid, dwThreadId: pid + 1 });
        return 1;
      },
      LookupPrivilegeValueW(_system: null, name: string, luid: Record<string, number>) {
        if (name !== 'SeShutdownPrivilege') return fail(1313, 0);
        luid.LowPart = 19;
        luid.HighPart = 0;
        return 1;
      },
      AdjustTokenPrivileges: () => 1,
      InitiateSystemShutdownExW: () => 1,
      RegGetValueW(_key: number, _sub: string, _value: string, _flags: number, _type: null, data: Buffer, size: number[]) {
        if (self.world.sasPolicy === undefined) return 2;
        if (size[0] < 4 || data.length < 4) return 234;
        data.writeUInt32LE(self.world.sasPolicy, 0);
        size[0] = 4;
        return 0;
      },
      ConvertStringSecurityDescriptorToSecurityDescriptorW(text: string, revision: number, out: unknown[]) {
        const sd = revision === 1 ? self.parse(text) : null;
        if (!sd) return fail(1336, 0);
        out[0] = self.alloc({ sd });
        return 1;
      },
      ConvertSecurityDescriptorToStringSecurityDescriptorW(descriptor: { sd?: { owner: string | null; dacl?: string | null } }, revision: number, info: number, out: unknown[]) {
        if (!descriptor?.sd || !self.memory.has(descriptor) || revision !== 1) return fail(1338, 0);
        const { owner, dacl } = descriptor.sd;
        const text = (info & 1 && owner ? `O:${owner}` : '') + (info & 4 && dacl ? `D:${dacl}` : '');
        out[0] = self.alloc({ text });
        return 1;
      },
      GetSecurityDescriptorDacl(descriptor: { sd?: { dacl?: string | null } }, present: number[], dacl: unknown[], defaulted: number[]) {
        if (!descriptor?.sd || !self.memory.has(descriptor)) return fail(1338, 0);
        present[0] = descriptor.sd.dacl === undefined ? 0 : 1;
        dacl[0] = descriptor.sd.dacl ? { acl: descriptor.sd.dacl } : null;
        defaulted[0] = 0;
        return 1;
      },
      SetSecurityInfo(h: Handle, _type: number, _info: number, _owner: null, _group: null, dacl: { acl?: string } | null) {
        const pipe = self.handles.get(h)?.pipe;
        if (!pipe || !dacl?.acl) return 87;
        // What Windows keeps: generic rights written out as the pipe's specific ones.
        self.world.pipes[pipe].dacl = dacl.acl.replace(/;GA;/g, ';FA;');
        return 0;
      },
      GetSecurityInfo(h: Handle, _type: number, _info: number, _o: null, _g: null, _d: null, _s: null, out: unknown[]) {
        const pipe = self.handles.get(h)?.pipe;
        if (!pipe) return 6;
        const { owner, dacl } = self.world.pipes[pipe];
        out[0] = self.alloc({ sd: { owner, dacl } });
        return 0;
      },
      GetNamedSecurityInfoW(path: string, _type: number, _info: number, _o: null, _g: null, _d: null, _s: null, out: unknown[]) {
        const text = self.world.paths[path];
        if (text === undefined) return 2;
        out[0] = self.alloc({ sd: self.parse(text)! });
        return 0;
      },
      WTSQueryUserToken(session: number, out: Handle[]) {
        const sid = self.world.users[session];
        if (!sid) return fail(1008, 0);
        out[0] = self.handle('token', { token: { sid, session } });
        return 1;
      },
      ShellExecuteW: () => self.world.shell,
      SendSAS: () => undefined,
    };

    function fail<T>(code: number, answer: T): T {
      self.lastError = code;
      return answer;
    }

    function walk(snap: Handle, entry: Record<string, unknown>, first: boolean): number {
      const h = self.handles.get(snap);
      if (!h || h.kind !== 'snapshot') return fail(6, 0);
      if (entry.dwSize !== 568) return fail(24, 0);
      const at = first ? 0 : (h.snapshot ?? 0) + 1;
      h.snapshot = at;
      const p = self.world.processes[at];
      if (!p) return fail(18, 0);
      Object.assign(entry, { cntUsage: 0, th32ProcessID: p.pid, th32DefaultHeapID: 0, th32ModuleID: 0, cntThreads: 1, th32ParentProcessID: 0, pcPriClassBase: 8, dwFlags: 0, szExeFile: p.exe });
      return 1;
    }

    const recorded: Record<string, unknown> = {};
    for (const [name, fn] of Object.entries(fns)) {
      if (name === 'StartServiceCtrlDispatcherW') {
        recorded[name] = {
          async(...args: any[]) {
            self.calls.push({ fn: name, args: args.slice(0, -1) });
            (fn as { async: (...a: any[]) => void }).async(...args);
          },
        };
        continue;
      }
      recorded[name] = (...args: any[]) => {
        self.calls.push({ fn: name, args });
        if (name === 'GetLastError') return self.lastError;
        if (self.throws[name]) throw new Error(self.throws[name]);
        const scripted = self.fail[name];
        const code = typeof scripted === 'function' ? scripted(...args) : scripted;
        if (code) {
          if (RESULT_CODES.has(name)) return code;
          self.lastError = code;
          return name in FAILED_ANSWER ? FAILED_ANSWER[name] : 0;
        }
        self.lastError = 0;
        const answer = (fn as (...a: any[]) => unknown)(...args);
        return answer;
      };
    }
    const names = Object.keys(fns).filter((n) => n !== 'SendSAS' || self.world.sas);
    return {
      ...(recorded as unknown as NativeTable),
      SendSAS: self.world.sas ? (recorded.SendSAS as NativeTable['SendSAS']) : null,
      names,
      sizes: { STARTUPINFOW: 104, PROCESSENTRY32W: 568 },
      register: (kind, fn) => ({ kind, fn }),
      text16(p: Ptr) {
        const m = p as { text?: string };
        if (!self.memory.has(m as object) || typeof m.text !== 'string') throw new Error('text16 of a pointer that holds no live text');
        return m.text;
      },
      pointerAt: (buffer) => ({ sid: buffer.readUInt32LE(0) }),
      sessionIdAt(p: Ptr) {
        const note = p as { dwSessionId?: number };
        if (typeof note?.dwSessionId !== 'number') throw new Error('unreadable session notification');
        return note.dwSessionId;
      },
    };
  }
}
