// The service's bindings of the Windows DLLs through koffi: the records, the two callback types
// and the functions, declared at the first call of any operation of `native` (never when this
// module loads, so that a process that never needs them never loads a system library). What
// each call means, and what answers its failure, is in svc-native-ops.ts.
//
// The service's own copy of the project's Windows bindings: the service may import nothing of
// the program, and these declarations are the service's alone.

import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Koffi from 'koffi';
import { makeNative, type NativeTable, type ServiceNative } from './svc-native-ops.ts';

export * from './svc-native-ops.ts';

/**
 * Where the program keeps its native modules outside its packed application code, inside its
 * resources folder; the service runs from `<program>\resources\service`.
 */
export const UNPACKED_MODULES = path.join('app.unpacked', 'node_modules');

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

const here = () => path.dirname(fileURLToPath(import.meta.url));

/**
 * koffi of the running process, else the copy among the program's unpacked native modules one
 * level above the service's folder; throws with both reasons when neither loads.
 */
export function koffiFor(serviceDir: string = here(), own: () => unknown = () => createRequire(import.meta.url)('koffi')): typeof Koffi {
  let first: unknown;
  try {
    return own() as typeof Koffi;
  } catch (err) {
    first = err;
  }
  const copy = path.join(path.dirname(serviceDir), UNPACKED_MODULES, 'koffi');
  try {
    return createRequire(path.join(serviceDir, 'entry.js'))(copy) as typeof Koffi;
  } catch (err) {
    throw new Error(`koffi could not be loaded (${messageOf(first)}; ${copy}: ${messageOf(err)})`);
  }
}

export interface ServiceTypes {
  SERVICE_TABLE_ENTRYW: Koffi.IKoffiCType;
  SERVICE_STATUS: Koffi.IKoffiCType;
  STARTUPINFOW: Koffi.IKoffiCType;
  PROCESS_INFORMATION: Koffi.IKoffiCType;
  PROCESSENTRY32W: Koffi.IKoffiCType;
  LUID: Koffi.IKoffiCType;
  TOKEN_PRIVILEGES: Koffi.IKoffiCType;
  SESSION_NOTIFICATION: Koffi.IKoffiCType;
  ServiceMain: Koffi.IKoffiCType;
  HandlerEx: Koffi.IKoffiCType;
}

const declared = new WeakMap<object, ServiceTypes>();

/**
 * The records and the callback types, with the field order and widths of the Windows SDK;
 * declared once per koffi (it keeps type names for the life of the process). Nothing here needs
 * a DLL.
 */
export function declareServiceTypes(koffi: typeof Koffi): ServiceTypes {
  const kept = declared.get(koffi);
  if (kept) return kept;
  const ServiceMain = koffi.proto('void __stdcall ZntSvcMain(uint32_t argc, void *argv)');
  const HandlerEx = koffi.proto('uint32_t __stdcall ZntSvcHandlerEx(uint32_t control, uint32_t eventType, void *eventData, void *context)');
  const SERVICE_TABLE_ENTRYW = koffi.struct('ZNT_SERVICE_TABLE_ENTRYW', {
    lpServiceName: 'const char16_t *',
    lpServiceProc: koffi.pointer(ServiceMain),
  });
  const SERVICE_STATUS = koffi.struct('ZNT_SERVICE_STATUS', {
    dwServiceType: 'uint32_t',
    dwCurrentState: 'uint32_t',
    dwControlsAccepted: 'uint32_t',
    dwWin32ExitCode: 'uint32_t',
    dwServiceSpecificExitCode: 'uint32_t',
    dwCheckPoint: 'uint32_t',
    dwWaitHint: 'uint32_t',
  });
  const STARTUPINFOW = koffi.struct('ZNT_STARTUPINFOW', {
    cb: 'uint32_t',
    lpReserved: 'const char16_t *',
    lpDesktop: 'const char16_t *',
    lpTitle: 'const char16_t *',
    dwX: 'uint32_t',
    dwY: 'uint32_t',
    dwXSize: 'uint32_t',
    dwYSize: 'uint32_t',
    dwXCountChars: 'uint32_t',
    dwYCountChars: 'uint32_t',
    dwFillAttribute: 'uint32_t',
    dwFlags: 'uint32_t',
    wShowWindow: 'uint16_t',
    cbReserved2: 'uint16_t',
    lpReserved2: 'void *',
    hStdInput: 'void *',
    hStdOutput: 'void *',
    hStdError: 'void *',
  });
  // Handles as pointer-sized whole numbers, like every handle of these bindings.
  const PROCESS_INFORMATION = koffi.struct('ZNT_PROCESS_INFORMATION', {
    hProcess: 'intptr_t',
    hThread: 'intptr_t',
    dwProcessId: 'uint32_t',
    dwThreadId: 'uint32_t',
  });
  const PROCESSENTRY32W = koffi.struct('ZNT_PROCESSENTRY32W', {
    dwSize: 'uint32_t',
    cntUsage: 'uint32_t',
    th32ProcessID: 'uint32_t',
    th32DefaultHeapID: 'uintptr_t',
    th32ModuleID: 'uint32_t',
    cntThreads: 'uint32_t',
    th32ParentProcessID: 'uint32_t',
    pcPriClassBase: 'int32_t',
    dwFlags: 'uint32_t',
    szExeFile: koffi.array('char16_t', 260, 'String'),
  });
  const LUID = koffi.struct('ZNT_LUID', { LowPart: 'uint32_t', HighPart: 'int32_t' });
  const TOKEN_PRIVILEGES = koffi.struct('ZNT_TOKEN_PRIVILEGES', { PrivilegeCount: 'uint32_t', Luid: LUID, Attributes: 'uint32_t' });
  const SESSION_NOTIFICATION = koffi.struct('ZNT_SESSION_NOTIFICATION', { cbSize: 'uint32_t', dwSessionId: 'uint32_t' });
  const types = { SERVICE_TABLE_ENTRYW, SERVICE_STATUS, STARTUPINFOW, PROCESS_INFORMATION, PROCESSENTRY32W, LUID, TOKEN_PRIVILEGES, SESSION_NOTIFICATION, ServiceMain, HandlerEx };
  declared.set(koffi, types);
  return types;
}

type Fn = (...args: any[]) => any;

const KERNEL32 = {
  GetLastError: 'uint32_t __stdcall GetLastError()',
  CloseHandle: 'int __stdcall CloseHandle(intptr_t handle)',
  LocalFree: 'void * __stdcall LocalFree(void *memory)',
  GetCurrentProcess: 'intptr_t __stdcall GetCurrentProcess()',
  OpenProcess: 'intptr_t __stdcall OpenProcess(uint32_t access, int inherit, uint32_t pid)',
  TerminateProcess: 'int __stdcall TerminateProcess(intptr_t process, uint32_t code)',
  WaitForSingleObject: 'uint32_t __stdcall WaitForSingleObject(intptr_t handle, uint32_t ms)',
  GetExitCodeProcess: 'int __stdcall GetExitCodeProcess(intptr_t process, _Out_ uint32_t *code)',
  WTSGetActiveConsoleSessionId: 'uint32_t __stdcall WTSGetActiveConsoleSessionId()',
  ProcessIdToSessionId: 'int __stdcall ProcessIdToSessionId(uint32_t pid, _Out_ uint32_t *session)',
  CreateToolhelp32Snapshot: 'intptr_t __stdcall CreateToolhelp32Snapshot(uint32_t flags, uint32_t pid)',
  Process32FirstW: 'int __stdcall Process32FirstW(intptr_t snapshot, _Inout_ ZNT_PROCESSENTRY32W *entry)',
  Process32NextW: 'int __stdcall Process32NextW(intptr_t snapshot, _Inout_ ZNT_PROCESSENTRY32W *entry)',
  CreateFileW: 'intptr_t __stdcall CreateFileW(const char16_t *name, uint32_t access, uint32_t share, void *security, uint32_t disposition, uint32_t flags, intptr_t template)',
};

const ADVAPI32 = {
  StartServiceCtrlDispatcherW: 'int __stdcall StartServiceCtrlDispatcherW(ZNT_SERVICE_TABLE_ENTRYW *table)',
  RegisterServiceCtrlHandlerExW: 'intptr_t __stdcall RegisterServiceCtrlHandlerExW(const char16_t *name, ZntSvcHandlerEx *handler, void *context)',
  SetServiceStatus: 'int __stdcall SetServiceStatus(intptr_t status, ZNT_SERVICE_STATUS *record)',
  OpenProcessToken: 'int __stdcall OpenProcessToken(intptr_t process, uint32_t access, _Out_ intptr_t *token)',
  DuplicateTokenEx: 'int __stdcall DuplicateTokenEx(intptr_t token, uint32_t access, void *security, int level, int type, _Out_ intptr_t *duplicate)',
  SetTokenInformation: 'int __stdcall SetTokenInformation(intptr_t token, int cls, void *info, uint32_t length)',
  GetTokenInformation: 'int __stdcall GetTokenInformation(intptr_t token, int cls, void *info, uint32_t length, _Out_ uint32_t *returned)',
  ConvertSidToStringSidW: 'int __stdcall ConvertSidToStringSidW(void *sid, _Out_ void **text)',
  CreateProcessAsUserW:
    'int __stdcall CreateProcessAsUserW(intptr_t token, const char16_t *application, void *commandLine, void *processSecurity, void *threadSecurity, int inherit, uint32_t flags, void *environment, const char16_t *folder, ZNT_STARTUPINFOW *startup, _Out_ ZNT_PROCESS_INFORMATION *info)',
  LookupPrivilegeValueW: 'int __stdcall LookupPrivilegeValueW(const char16_t *system, const char16_t *name, _Out_ ZNT_LUID *luid)',
  AdjustTokenPrivileges: 'int __stdcall AdjustTokenPrivileges(intptr_t token, int disableAll, ZNT_TOKEN_PRIVILEGES *state, uint32_t length, void *previous, void *returned)',
  InitiateSystemShutdownExW: 'int __stdcall InitiateSystemShutdownExW(const char16_t *machine, const char16_t *message, uint32_t timeout, int force, int reboot, uint32_t reason)',
  RegGetValueW: 'int32_t __stdcall RegGetValueW(intptr_t key, const char16_t *subKey, const char16_t *value, uint32_t flags, void *type, void *data, _Inout_ uint32_t *size)',
  ConvertStringSecurityDescriptorToSecurityDescriptorW:
    'int __stdcall ConvertStringSecurityDescriptorToSecurityDescriptorW(const char16_t *text, uint32_t revision, _Out_ void **descriptor, void *size)',
  ConvertSecurityDescriptorToStringSecurityDescriptorW:
    'int __stdcall ConvertSecurityDescriptorToStringSecurityDescriptorW(void *descriptor, uint32_t revision, uint32_t info, _Out_ void **text, void *length)',
  GetSecurityDescriptorDacl: 'int __stdcall GetSecurityDescriptorDacl(void *descriptor, _Out_ int *present, _Out_ void **dacl, _Out_ int *defaulted)',
  SetSecurityInfo: 'uint32_t __stdcall SetSecurityInfo(intptr_t handle, int type, uint32_t info, void *owner, void *group, void *dacl, void *sacl)',
  GetSecurityInfo:
    'uint32_t __stdcall GetSecurityInfo(intptr_t handle, int type, uint32_t info, void *owner, void *group, void *dacl, void *sacl, _Out_ void **descriptor)',
  GetNamedSecurityInfoW:
    'uint32_t __stdcall GetNamedSecurityInfoW(const char16_t *path, int type, uint32_t info, void *owner, void *group, void *dacl, void *sacl, _Out_ void **descriptor)',
};

const WTSAPI32 = { WTSQueryUserToken: 'int __stdcall WTSQueryUserToken(uint32_t session, _Out_ intptr_t *token)' };

const SHELL32 = {
  ShellExecuteW: 'intptr_t __stdcall ShellExecuteW(intptr_t window, const char16_t *verb, const char16_t *file, const char16_t *parameters, const char16_t *folder, int show)',
};

const SAS = { SendSAS: 'void __stdcall SendSAS(int asUser)' };

/** Every bound function's declaration, by its DLL; sas.dll is optional. */
export const DECLARATIONS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  'kernel32.dll': KERNEL32,
  'advapi32.dll': ADVAPI32,
  'wtsapi32.dll': WTSAPI32,
  'shell32.dll': SHELL32,
  'sas.dll': SAS,
};

const REQUIRED = ['kernel32.dll', 'advapi32.dll', 'wtsapi32.dll', 'shell32.dll'];

function bindAll(dll: string, lib: Koffi.IKoffiLib, declarations: Readonly<Record<string, string>>): Record<string, Fn> {
  const out: Record<string, Fn> = {};
  for (const [name, declaration] of Object.entries(declarations)) {
    try {
      out[name] = lib.func(declaration) as Fn;
    } catch (err) {
      throw new Error(`${dll}: ${name}: ${messageOf(err)}`);
    }
  }
  return out;
}

export type TableMemory = Pick<NativeTable, 'sizes' | 'register' | 'text16' | 'pointerAt' | 'sessionIdAt'>;

/** How the table reads what Windows hands back, and makes the two callbacks; needs no DLL. */
export function tableMemory(koffi: typeof Koffi, types: ServiceTypes = declareServiceTypes(koffi)): TableMemory {
  const mainType = koffi.pointer(types.ServiceMain);
  const handlerType = koffi.pointer(types.HandlerEx);
  return {
    sizes: { STARTUPINFOW: koffi.sizeof(types.STARTUPINFOW), PROCESSENTRY32W: koffi.sizeof(types.PROCESSENTRY32W) },
    register: (kind, fn) => koffi.register(fn, kind === 'main' ? mainType : handlerType),
    text16: (p) => koffi.decode(p, 'char16_t', -1) as string,
    pointerAt: (buffer) => koffi.decode(buffer, 'void *'),
    sessionIdAt: (p) => (koffi.decode(p, types.SESSION_NOTIFICATION) as { dwSessionId: number }).dwSessionId,
  };
}

/** The table over the real DLLs; throws with the first failure. sas.dll may be missing. */
export function loadServiceBindings(koffi: typeof Koffi = koffiFor()): NativeTable {
  const memory = tableMemory(koffi);
  const fns: Record<string, Fn> = {};
  for (const dll of REQUIRED) {
    let lib: Koffi.IKoffiLib;
    try {
      lib = koffi.load(dll);
    } catch (err) {
      throw new Error(`${dll} could not be loaded: ${messageOf(err)}`);
    }
    Object.assign(fns, bindAll(dll, lib, DECLARATIONS[dll]));
  }
  // A Windows without the desktop experience may lack sas.dll; everything else stands.
  let sendSas: Fn | null = null;
  try {
    sendSas = bindAll('sas.dll', koffi.load('sas.dll'), SAS).SendSAS;
  } catch {
    sendSas = null;
  }
  return {
    ...(fns as unknown as Omit<NativeTable, keyof TableMemory | 'names' | 'SendSAS'>),
    ...memory,
    SendSAS: sendSas,
    names: [...Object.keys(fns), ...(sendSas ? ['SendSAS'] : [])],
  };
}

/** The native layer of this process: bound at its first call, a failure kept as its text. */
export const native: ServiceNative = makeNative(() => loadServiceBindings());
