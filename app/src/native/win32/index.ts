// The system DLLs of Windows for the whole program, one module per DLL, all through one loader:
// the platform's input injection and system services, the shell's display list, and later the
// service's own bindings.

export { bindDll, loadKoffi, utf16Buffer, utf16Text, type Win32Failure, type Win32Load, type Win32Step } from './library.ts';
export {
  declareInputTypes, INPUT_SIZE, inputTypesHere, loadUser32, type DpiAwareness, type InputRecord, type InputTypes, type KeybdInput, type MouseInput,
  type User32, type User32Input, type User32Load, type User32Monitors, type User32Session,
} from './user32.ts';
export { loadShcore, type Shcore } from './shcore.ts';
export {
  HKEY_CURRENT_USER, HKEY_LOCAL_MACHINE, loadRegistry, REG_BINARY, REG_DWORD, REG_EXPAND_SZ, REG_SZ, regText, registryOver,
  type Advapi32, type RegAnswer, type Registry, type RegValue,
} from './advapi32.ts';
export { BASE_DPI, dipLayout, dipToPhysical, readMonitors, type Monitor, type MonitorSources, type PlacedMonitor, type Rect as MonitorRect } from './monitors.ts';
