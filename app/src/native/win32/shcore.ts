// shcore.dll: the DPI of each monitor, and the older way to ask for per-monitor DPI awareness.

import { bindDll, type Win32Load } from './library.ts';

export interface Shcore {
  /** HRESULT; fills the horizontal and vertical DPI of `type` (0: the effective DPI). */
  GetDpiForMonitor(monitor: unknown, type: number, x: number[], y: number[]): number;
  /** HRESULT; 2 asks for per-monitor awareness. */
  SetProcessDpiAwareness(value: number): number;
}

export function loadShcore(): Win32Load<{ api: Shcore }> {
  return bindDll('shcore', 'shcore.dll', (_koffi, lib) => ({
    GetDpiForMonitor: lib.func('int32_t __stdcall GetDpiForMonitor(void *monitor, int type, _Out_ uint32_t *x, _Out_ uint32_t *y)'),
    SetProcessDpiAwareness: lib.func('int32_t __stdcall SetProcessDpiAwareness(int value)'),
  }));
}
