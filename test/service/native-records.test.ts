// The service's koffi declarations on this machine, without the Windows DLLs: the records with
// the sizes and offsets of the Windows SDK on x64, the two callback types called through a real
// function pointer, every function declaration parsed, and the loader's answers where the DLLs
// or koffi itself are missing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, describe, expect, it } from 'vitest';
import type * as Koffi from 'koffi';
import { DECLARATIONS, declareServiceTypes, koffiFor, loadServiceBindings, makeNative, tableMemory, UNPACKED_MODULES } from '../../app/service/svc-native.ts';

const koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;
const x64 = process.arch === 'x64';

describe('records and callback types', () => {
  const types = declareServiceTypes(koffi);

  it('declares once per koffi: a second call answers the same types', () => {
    expect(declareServiceTypes(koffi)).toBe(types);
  });

  // [record, size on x64, { member: offset }]
  const layout: [keyof typeof types, number, Record<string, number>][] = [
    ['STARTUPINFOW', 104, { cb: 0, lpReserved: 8, lpDesktop: 16, lpTitle: 24, dwX: 32, dwFlags: 60, wShowWindow: 64, cbReserved2: 66, lpReserved2: 72, hStdInput: 80, hStdError: 96 }],
    ['PROCESS_INFORMATION', 24, { hProcess: 0, hThread: 8, dwProcessId: 16, dwThreadId: 20 }],
    ['SERVICE_STATUS', 28, { dwServiceType: 0, dwCurrentState: 4, dwControlsAccepted: 8, dwCheckPoint: 20, dwWaitHint: 24 }],
    ['PROCESSENTRY32W', 568, { dwSize: 0, th32ProcessID: 8, th32DefaultHeapID: 16, th32ModuleID: 24, th32ParentProcessID: 32, pcPriClassBase: 36, dwFlags: 40, szExeFile: 44 }],
    ['SERVICE_TABLE_ENTRYW', 16, { lpServiceName: 0, lpServiceProc: 8 }],
    ['LUID', 8, { LowPart: 0, HighPart: 4 }],
    ['TOKEN_PRIVILEGES', 16, { PrivilegeCount: 0, Luid: 4, Attributes: 12 }],
    ['SESSION_NOTIFICATION', 8, { cbSize: 0, dwSessionId: 4 }],
  ];

  it.runIf(x64).each(layout)('%s is %d bytes with the members where Windows has them', (name, size, offsets) => {
    expect(koffi.sizeof(types[name])).toBe(size);
    for (const [member, offset] of Object.entries(offsets)) expect([member, koffi.offsetof(types[name], member)]).toEqual([member, offset]);
  });

  it('reads a process entry back with its executable name as text, and its pcPriClassBase signed', () => {
    const buffer = Buffer.alloc(koffi.sizeof(types.PROCESSENTRY32W));
    koffi.encode(buffer, types.PROCESSENTRY32W, { dwSize: buffer.length, th32ProcessID: 712, pcPriClassBase: -2, szExeFile: 'WinLogon.exe' });
    expect(buffer.readUInt32LE(0)).toBe(568);
    const entry = koffi.decode(buffer, types.PROCESSENTRY32W) as { th32ProcessID: number; pcPriClassBase: number; szExeFile: string };
    expect(entry).toMatchObject({ th32ProcessID: 712, pcPriClassBase: -2, szExeFile: 'WinLogon.exe' });
  });

  it('registers both callback types and puts the service main into a table entry; reads a session notification', () => {
    const memory = tableMemory(koffi, types);
    expect([koffi.introspect(types.ServiceMain), koffi.introspect(types.HandlerEx)]).toEqual([
      expect.objectContaining({ name: 'ZntSvcMain', primitive: 'Prototype' }),
      expect.objectContaining({ name: 'ZntSvcHandlerEx', primitive: 'Prototype' }),
    ]);
    const main = memory.register('main', () => {});
    const handler = memory.register('handler', () => 0);
    try {
      const table = Buffer.alloc(2 * koffi.sizeof(types.SERVICE_TABLE_ENTRYW));
      koffi.encode(table, types.SERVICE_TABLE_ENTRYW, { lpServiceName: null, lpServiceProc: main });
      expect(table.readBigUInt64LE(8)).toBe(koffi.address(main));
      expect(koffi.address(handler)).not.toBe(0n);
    } finally {
      koffi.unregister(main as Koffi.IKoffiRegisteredCallback);
      koffi.unregister(handler as Koffi.IKoffiRegisteredCallback);
    }
    const note = Buffer.alloc(8);
    koffi.encode(note, types.SESSION_NOTIFICATION, { cbSize: 8, dwSessionId: 3 });
    expect(memory.sessionIdAt(note)).toBe(3);
  });

  it('reads a UTF-16 text up to its NUL and the pointer at the start of a buffer', () => {
    const memory = tableMemory(koffi, types);
    const text = Buffer.from('S-1-5-18\0junk', 'utf16le');
    expect(memory.text16(text)).toBe('S-1-5-18');
    const holder = Buffer.alloc(256);
    holder.writeBigUInt64LE(0x12345678n, 0);
    expect(koffi.address(memory.pointerAt(holder))).toBe(0x12345678n);
    if (x64) expect(memory.sizes).toEqual({ STARTUPINFOW: 104, PROCESSENTRY32W: 568 });
  });
});

describe('function declarations', () => {
  const all = Object.entries(DECLARATIONS).flatMap(([dll, fns]) => Object.entries(fns).map(([name, declaration]) => [dll, name, declaration] as const));

  it('binds the 35 functions of the four DLLs and SendSAS of sas.dll', () => {
    const count = (dll: string) => Object.keys(DECLARATIONS[dll]).length;
    expect([count('kernel32.dll'), count('advapi32.dll'), count('wtsapi32.dll'), count('shell32.dll'), count('sas.dll')]).toEqual([14, 19, 1, 1, 1]);
    expect(Object.keys(DECLARATIONS['sas.dll'])).toEqual(['SendSAS']);
  });

  it.each(all)('%s %s parses, with the standard calling convention, under its own name', (_dll, name, declaration) => {
    expect(declaration).toMatch(new RegExp(`__stdcall ${name}\\(`));
    const proto = koffi.proto(declaration.replace(`${name}(`, `ZntCheck_${name}(`));
    expect(koffi.introspect(proto).name).toBe(`ZntCheck_${name}`);
  });
});

describe('loading without Windows', () => {
  it('keeps the failure to load kernel32.dll as its text, and every operation answers without bindings', () => {
    const native = makeNative(() => loadServiceBindings(koffi));
    expect(native.load()).toBe(false);
    expect(native.loadError()).toMatch(/^kernel32\.dll could not be loaded: /);
    expect(native.names()).toEqual([]);
    expect(native.spawnInSession(1, 'x', 'winsta0\\default', null, 'C:\\')).toEqual({ ok: false, why: `native:${native.loadError()}` });
  });

  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-svc-native-'));
  afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

  it('takes koffi from the program\'s unpacked modules one level above the service folder when its runtime has none', () => {
    const service = path.join(temp, 'resources', 'service');
    fs.mkdirSync(service, { recursive: true });
    const modules = path.join(temp, 'resources', UNPACKED_MODULES);
    fs.mkdirSync(modules, { recursive: true });
    fs.symlinkSync(path.dirname(createRequire(import.meta.url).resolve('koffi/package.json')), path.join(modules, 'koffi'));
    const none = () => {
      throw new Error("Cannot find module 'koffi'");
    };
    const found = koffiFor(service, none);
    expect(typeof found.struct).toBe('function');
    expect(found.sizeof('uint16_t')).toBe(2);
  });

  it('says both reasons when neither koffi can be loaded', () => {
    const service = path.join(temp, 'elsewhere', 'service');
    fs.mkdirSync(service, { recursive: true });
    expect(() =>
      koffiFor(service, () => {
        throw new Error("Cannot find module 'koffi'");
      }),
    ).toThrow(/^koffi could not be loaded \(Cannot find module 'koffi'; .*elsewhere.*koffi: /);
  });
});
