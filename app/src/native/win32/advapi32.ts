// advapi32.dll: the registry. Values are read, written and deleted one at a time, each key opened
// for that one step and closed again.

import { bindDll, messageOf, utf16Buffer, utf16Text, type Win32Load } from './library.ts';

/** A predefined key, as the sign-extended handle value that the 64-bit API takes. */
export const HKEY_CURRENT_USER = -0x7fffffff;
export const HKEY_LOCAL_MACHINE = -0x7ffffffe;

export const REG_SZ = 1;
export const REG_EXPAND_SZ = 2;
export const REG_BINARY = 3;
export const REG_DWORD = 4;

const KEY_QUERY_VALUE = 0x0001;
const KEY_SET_VALUE = 0x0002;
const ERROR_SUCCESS = 0;
const ERROR_FILE_NOT_FOUND = 2;
const ERROR_MORE_DATA = 234;

/** No value the program reads is longer; a longer one is not read at all. */
const MAX_VALUE_BYTES = 64 * 1024;

export interface Advapi32 {
  RegOpenKeyExW(key: number, subKey: string, options: number, access: number, result: number[]): number;
  RegCreateKeyExW(key: number, subKey: string, reserved: number, cls: null, options: number, access: number, security: null, result: number[], disposition: number[]): number;
  RegQueryValueExW(key: number, name: string, reserved: null, type: number[], data: Buffer | null, size: number[]): number;
  RegSetValueExW(key: number, name: string, reserved: number, type: number, data: Buffer, size: number): number;
  RegDeleteValueW(key: number, name: string): number;
  RegCloseKey(key: number): number;
}

export function loadAdvapi32(): Win32Load<{ api: Advapi32 }> {
  return bindDll('advapi32', 'advapi32.dll', (_koffi, lib) => ({
    RegOpenKeyExW: lib.func('int32_t __stdcall RegOpenKeyExW(intptr_t key, const char16_t *subKey, uint32_t options, uint32_t access, _Out_ intptr_t *result)'),
    RegCreateKeyExW: lib.func(
      'int32_t __stdcall RegCreateKeyExW(intptr_t key, const char16_t *subKey, uint32_t reserved, char16_t *cls, uint32_t options, uint32_t access, void *security, _Out_ intptr_t *result, _Out_ uint32_t *disposition)',
    ),
    RegQueryValueExW: lib.func('int32_t __stdcall RegQueryValueExW(intptr_t key, const char16_t *name, uint32_t *reserved, _Out_ uint32_t *type, void *data, _Inout_ uint32_t *size)'),
    RegSetValueExW: lib.func('int32_t __stdcall RegSetValueExW(intptr_t key, const char16_t *name, uint32_t reserved, uint32_t type, const void *data, uint32_t size)'),
    RegDeleteValueW: lib.func('int32_t __stdcall RegDeleteValueW(intptr_t key, const char16_t *name)'),
    RegCloseKey: lib.func('int32_t __stdcall RegCloseKey(intptr_t key)'),
  }));
}

export interface RegValue {
  type: number;
  data: Buffer;
}

export type RegAnswer<T> = ({ ok: true } & T) | { ok: false; error: string };

/** The registry as the program uses it: one value of one key at a time. */
export interface Registry {
  /** The value, or none when the key or the value does not exist. */
  read(hive: number, path: string, name: string): RegAnswer<{ value: RegValue | null }>;
  /** Writes a REG_SZ value, making the key when it is missing. */
  writeText(hive: number, path: string, name: string, text: string): RegAnswer<{}>;
  /** Deletes a value; a value or key that is not there counts as deleted. */
  remove(hive: number, path: string, name: string): RegAnswer<{}>;
}

const failed = (step: string, code: number) => ({ ok: false as const, error: `${step} answered ${code}` });

/** A value's data read as text: UTF-16 up to its first NUL; none for a value that is no text. */
export function regText(value: RegValue | null): string | null {
  if (!value || (value.type !== REG_SZ && value.type !== REG_EXPAND_SZ)) return null;
  return utf16Text(value.data);
}

/** The registry over the bound functions; every failure, also a thrown one, is an answer. */
export function registryOver(api: Advapi32): Registry {
  const withKey = <T>(hive: number, path: string, access: number, create: boolean, use: (key: number) => RegAnswer<T>, absent: () => RegAnswer<T>): RegAnswer<T> => {
    try {
      const handle = [0];
      const code = create
        ? api.RegCreateKeyExW(hive, path, 0, null, 0, access, null, handle, [0])
        : api.RegOpenKeyExW(hive, path, 0, access, handle);
      if (code === ERROR_FILE_NOT_FOUND && !create) return absent();
      if (code !== ERROR_SUCCESS) return failed(create ? 'RegCreateKeyExW' : 'RegOpenKeyExW', code);
      try {
        return use(handle[0]);
      } finally {
        api.RegCloseKey(handle[0]);
      }
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  };

  return {
    read: (hive, path, name) =>
      withKey<{ value: RegValue | null }>(
        hive,
        path,
        KEY_QUERY_VALUE,
        false,
        (key) => {
          const type = [0];
          const size = [0];
          let code = api.RegQueryValueExW(key, name, null, type, null, size);
          if (code === ERROR_FILE_NOT_FOUND) return { ok: true, value: null };
          if (code !== ERROR_SUCCESS && code !== ERROR_MORE_DATA) return failed('RegQueryValueExW', code);
          if (size[0] > MAX_VALUE_BYTES) return { ok: false, error: `the value is longer than ${MAX_VALUE_BYTES} bytes` };
          const data = Buffer.alloc(size[0]);
          code = api.RegQueryValueExW(key, name, null, type, data, size);
          if (code === ERROR_FILE_NOT_FOUND) return { ok: true, value: null };
          if (code !== ERROR_SUCCESS) return failed('RegQueryValueExW', code);
          return { ok: true, value: { type: type[0], data: data.subarray(0, Math.min(size[0], data.length)) } };
        },
        () => ({ ok: true, value: null }),
      ),
    writeText: (hive, path, name, text) =>
      withKey<{}>(
        hive,
        path,
        KEY_SET_VALUE,
        true,
        (key) => {
          const data = utf16Buffer(text);
          const code = api.RegSetValueExW(key, name, 0, REG_SZ, data, data.length);
          return code === ERROR_SUCCESS ? { ok: true } : failed('RegSetValueExW', code);
        },
        () => ({ ok: true }),
      ),
    remove: (hive, path, name) =>
      withKey<{}>(
        hive,
        path,
        KEY_SET_VALUE,
        false,
        (key) => {
          const code = api.RegDeleteValueW(key, name);
          return code === ERROR_SUCCESS || code === ERROR_FILE_NOT_FOUND ? { ok: true } : failed('RegDeleteValueW', code);
        },
        () => ({ ok: true }),
      ),
  };
}

/** The registry through advapi32, or why advapi32 is not there. */
export function loadRegistry(): RegAnswer<{ registry: Registry }> {
  const loaded = loadAdvapi32();
  return loaded.ok ? { ok: true, registry: registryOver(loaded.api) } : { ok: false, error: loaded.error };
}
