// user32.dll for the whole program: input injection, the lock, the desktop picture and the
// monitors. Loaded at the first need; before anything else the process is made per-monitor DPI
// aware, so that every coordinate this process reads or writes is in physical pixels of the
// virtual desktop (an unaware process sees, and places, scaled coordinates).

import type * as Koffi from 'koffi';
import { bindDll, loadKoffi, optionalFunc, type Win32Load } from './library.ts';
import { loadShcore } from './shcore.ts';

/** The members of a mouse record, in the order of the system's MOUSEINPUT. */
export interface MouseInput {
  dx: number;
  dy: number;
  mouseData: number;
  dwFlags: number;
  time: number;
  dwExtraInfo: number;
}

/** The members of a keyboard record, in the order of the system's KEYBDINPUT. */
export interface KeybdInput {
  wVk: number;
  wScan: number;
  dwFlags: number;
  time: number;
  dwExtraInfo: number;
}

/** One INPUT record as a value: what SendInput takes, the sink gets and the input log writes. */
export type InputRecord = { type: 0; u: { mi: MouseInput } } | { type: 1; u: { ki: KeybdInput } };

/** The size of one INPUT record on x64: a 4-byte type, 4 bytes of padding, the 32-byte union. */
export const INPUT_SIZE = 40;

export interface InputTypes {
  INPUT: Koffi.IKoffiCType;
  MOUSEINPUT: Koffi.IKoffiCType;
  KEYBDINPUT: Koffi.IKoffiCType;
}

let inputTypes: InputTypes | null = null;

/** The INPUT record and its two members, declared once per process (koffi keeps type names). */
export function declareInputTypes(koffi: typeof Koffi): InputTypes {
  if (inputTypes) return inputTypes;
  const MOUSEINPUT = koffi.struct('ZNT_MOUSEINPUT', {
    dx: 'int32_t',
    dy: 'int32_t',
    mouseData: 'int32_t',
    dwFlags: 'uint32_t',
    time: 'uint32_t',
    dwExtraInfo: 'uintptr_t',
  });
  const KEYBDINPUT = koffi.struct('ZNT_KEYBDINPUT', {
    wVk: 'uint16_t',
    wScan: 'uint16_t',
    dwFlags: 'uint32_t',
    time: 'uint32_t',
    dwExtraInfo: 'uintptr_t',
  });
  // No hardware input: the mouse record is the union's largest member, so its size is right.
  const INPUT = koffi.struct('ZNT_INPUT', { type: 'uint32_t', u: koffi.union('ZNT_INPUT_UNION', { mi: MOUSEINPUT, ki: KEYBDINPUT }) });
  inputTypes = { INPUT, MOUSEINPUT, KEYBDINPUT };
  return inputTypes;
}

/** The INPUT types through the process's own koffi, or why koffi is not there. */
export function inputTypesHere(): Win32Load<{ types: InputTypes; koffi: typeof Koffi }> {
  const ffi = loadKoffi();
  if (!ffi.ok) return ffi;
  return { ok: true, types: declareInputTypes(ffi.koffi), koffi: ffi.koffi };
}

export interface User32Input {
  SendInput(count: number, inputs: InputRecord[], size: number): number;
  GetSystemMetrics(index: number): number;
  MapVirtualKeyW(code: number, mapType: number): number;
}

export interface User32Session {
  LockWorkStation(): number;
  /** `buffer` is read or written by the action: the path of the desktop picture, UTF-16. */
  SystemParametersInfoW(action: number, param: number, buffer: Buffer | null, flags: number): number;
}

export interface Rect32 {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface MonitorInfo {
  cbSize: number;
  rcMonitor: Rect32;
  rcWork: Rect32;
  dwFlags: number;
  szDevice: string;
}

export interface User32Monitors {
  /** Calls `each` with every monitor's handle; `each` answers 1 to go on. */
  EnumDisplayMonitors(hdc: null, clip: null, each: (monitor: unknown, hdc: unknown, rect: unknown, data: number) => number, data: number): number;
  /** `info.cbSize` must be set; the rest is filled in. */
  GetMonitorInfoW(monitor: unknown, info: Partial<MonitorInfo>): number;
}

/** What the process's DPI awareness is once the loader has asked for per-monitor awareness. */
export type DpiAwareness = 'per-monitor' | 'system' | 'unaware' | 'unknown';

export interface User32 extends User32Input, User32Session, User32Monitors {
  dpiAwareness: DpiAwareness;
}

/** The size of MONITORINFOEXW: cbSize, two RECTs, dwFlags and 32 UTF-16 units of the device name. */
export const MONITORINFOEX_SIZE = 104;

const AWARENESS: Record<number, DpiAwareness> = { 0: 'unaware', 1: 'system', 2: 'per-monitor' };

type Fn = (...args: unknown[]) => unknown;

/**
 * Asks for per-monitor awareness, newest form first (each older system knows only the older
 * forms; a process whose manifest already decided is refused and keeps what it has), then
 * reads what the process has.
 */
function makeDpiAware(lib: Koffi.IKoffiLib): DpiAwareness {
  const threadContext = optionalFunc<Fn>(lib, 'intptr_t __stdcall GetThreadDpiAwarenessContext()');
  const awarenessOf = optionalFunc<Fn>(lib, 'int __stdcall GetAwarenessFromDpiAwarenessContext(intptr_t context)');
  const now = (): DpiAwareness => {
    if (!threadContext || !awarenessOf) return 'unknown';
    return AWARENESS[Number(awarenessOf(threadContext()))] ?? 'unknown';
  };
  if (now() === 'per-monitor') return 'per-monitor';
  const setContext = optionalFunc<Fn>(lib, 'int __stdcall SetProcessDpiAwarenessContext(intptr_t context)');
  // DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2 (-4), then the first per-monitor form (-3).
  if (setContext && (setContext(-4) || setContext(-3))) return now() === 'unknown' ? 'per-monitor' : now();
  const shcore = loadShcore();
  if (shcore.ok && shcore.api.SetProcessDpiAwareness(2) === 0) return now() === 'unknown' ? 'per-monitor' : now();
  const setAware = optionalFunc<Fn>(lib, 'int __stdcall SetProcessDPIAware()');
  if (setAware?.()) return now() === 'unknown' ? 'system' : now();
  return now();
}

function bindUser32(koffi: typeof Koffi, lib: Koffi.IKoffiLib): User32 {
  const { INPUT } = declareInputTypes(koffi);
  const RECT = koffi.struct('ZNT_RECT', { left: 'int32_t', top: 'int32_t', right: 'int32_t', bottom: 'int32_t' });
  koffi.struct('ZNT_MONITORINFOEXW', {
    cbSize: 'uint32_t',
    rcMonitor: RECT,
    rcWork: RECT,
    dwFlags: 'uint32_t',
    szDevice: koffi.array('char16_t', 32, 'String'),
  });
  koffi.proto('int __stdcall ZntMonitorEnumProc(void *monitor, void *hdc, ZNT_RECT *rect, intptr_t data)');
  let dpiAwareness: DpiAwareness;
  try {
    dpiAwareness = makeDpiAware(lib);
  } catch {
    // the calls stay usable; only the units of what they see are in doubt
    dpiAwareness = 'unknown';
  }
  return {
    dpiAwareness,
    SendInput: lib.func('uint32_t __stdcall SendInput(uint32_t count, _In_ ZNT_INPUT *inputs, int size)'),
    GetSystemMetrics: lib.func('int __stdcall GetSystemMetrics(int index)'),
    MapVirtualKeyW: lib.func('uint32_t __stdcall MapVirtualKeyW(uint32_t code, uint32_t mapType)'),
    LockWorkStation: lib.func('int __stdcall LockWorkStation()'),
    SystemParametersInfoW: lib.func('int __stdcall SystemParametersInfoW(uint32_t action, uint32_t param, void *buffer, uint32_t flags)'),
    EnumDisplayMonitors: lib.func('int __stdcall EnumDisplayMonitors(void *hdc, ZNT_RECT *clip, ZntMonitorEnumProc *each, intptr_t data)'),
    GetMonitorInfoW: lib.func('int __stdcall GetMonitorInfoW(void *monitor, _Inout_ ZNT_MONITORINFOEXW *info)'),
  };
}

export type User32Load = Win32Load<{ api: User32 }>;

/** user32, loaded at the first call and kept for the life of the process (or its failure). */
export function loadUser32(): User32Load {
  return bindDll('user32', 'user32.dll', bindUser32);
}
