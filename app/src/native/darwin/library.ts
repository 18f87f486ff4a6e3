// The macOS libraries the program calls, reached through koffi at run time: CoreGraphics and
// CoreFoundation for posting input, CoreGraphics' screen-capture access, ApplicationServices'
// accessibility trust, ServiceManagement's login item through the Objective-C runtime, and the
// private login framework's lock. Each part is loaded at its first need, once: its answer, good
// or bad, is kept for the life of the process and a failure is never tried again; only the lock
// is tried afresh at every lock, since the framework is private and may come or go with updates.

import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import {
  darwinTypes, eventDeclarations, foundationDeclarations, LIBRARIES, lockDeclarations, objcDeclarations, screenDeclarations,
  trustDeclarations, variableDeclarations, type Declaration, type LibraryName,
} from './declarations.ts';

type Pointer = unknown;

export type Loaded<T> = ({ ok: true } & T) | { ok: false; error: string };

/** The CoreGraphics calls that planned input is posted through, with CoreFoundation's release. */
export interface CGEvents {
  CGEventCreateMouseEvent(source: null, type: number, point: { x: number; y: number }, button: number): Pointer;
  CGEventCreateKeyboardEvent(source: null, key: number, down: boolean): Pointer;
  CGEventCreateScrollWheelEvent2(source: null, units: number, wheels: number, wheel1: number, wheel2: number, wheel3: number): Pointer;
  CGEventSetFlags(event: Pointer, flags: number): void;
  CGEventSetIntegerValueField(event: Pointer, field: number, value: number): void;
  CGEventKeyboardSetUnicodeString(event: Pointer, length: number, units: Uint16Array): void;
  CGEventPost(tap: number, event: Pointer): void;
  CFRelease(object: Pointer): void;
}

/** The screen-capture access of this process. */
export interface ScreenAccess {
  /** Whether Screen Recording is granted; asks nothing. */
  granted(): boolean;
  /** Asks for it: macOS puts the program in the Screen Recording list. */
  request(): boolean;
}

/** Whether this process is a trusted accessibility client. */
export interface Trust {
  trusted(prompt: boolean): boolean;
}

/** The login item of the program's own application (ServiceManagement, macOS 13 and later). */
export interface LoginItem {
  /** SMAppServiceStatus: 0 not registered, 1 enabled, 2 requires approval, 3 not found. */
  status(): number;
  register(): boolean;
  unregister(): boolean;
}

/** The few members of koffi used here; a test hands in its own. */
export type KoffiApi = Pick<typeof Koffi, 'load' | 'struct' | 'decode'>;
type Library = Pick<Koffi.IKoffiLib, 'func' | 'symbol'>;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

type Fn = (...args: unknown[]) => unknown;

function bind<T extends Record<string, Declaration>>(lib: Library, table: T): Record<keyof T, Fn> {
  const out = {} as Record<keyof T, Fn>;
  for (const [name, d] of Object.entries(table) as [keyof T, Declaration][]) out[name] = lib.func(d.symbol, d.result, d.args) as Fn;
  return out;
}

export interface DarwinLibraries {
  events(): Loaded<{ cg: CGEvents }>;
  screen(): Loaded<{ access: ScreenAccess }>;
  trust(): Loaded<{ trust: Trust }>;
  loginItem(): Loaded<{ item: LoginItem }>;
  /** Loads the login framework anew and calls its immediate lock: its result, or why it could not be called. */
  lockNow(): Loaded<{ result: number }>;
}

/**
 * The loaders over a koffi of the caller's choosing (a test hands in one that fails or
 * counts). `darwinLibraries` below is the process's own.
 */
export function createDarwinLibraries(getKoffi: () => KoffiApi, paths: Record<LibraryName, string> = LIBRARIES): DarwinLibraries {
  let koffiLoad: Loaded<{ koffi: KoffiApi }> | null = null;
  const ffi = (): Loaded<{ koffi: KoffiApi }> => {
    if (!koffiLoad) {
      try {
        koffiLoad = { ok: true, koffi: getKoffi() };
      } catch (err) {
        koffiLoad = { ok: false, error: `koffi could not be loaded: ${message(err)}` };
      }
    }
    return koffiLoad;
  };

  const libs = new Map<LibraryName, Loaded<{ lib: Library }>>();
  const open = (koffi: KoffiApi, name: LibraryName): Loaded<{ lib: Library }> => {
    let opened = libs.get(name);
    if (!opened) {
      try {
        opened = { ok: true, lib: koffi.load(paths[name]) };
      } catch (err) {
        opened = { ok: false, error: `${name} could not be loaded: ${message(err)}` };
      }
      libs.set(name, opened);
    }
    return opened;
  };

  /** A part kept once made, whether it was made or failed. */
  const once = <T>(make: (koffi: KoffiApi) => Loaded<T>): (() => Loaded<T>) => {
    let kept: Loaded<T> | null = null;
    return () => {
      if (!kept) {
        const k = ffi();
        try {
          kept = k.ok ? make(k.koffi) : k;
        } catch (err) {
          kept = { ok: false, error: message(err) };
        }
      }
      return kept;
    };
  };

  const events = once((koffi): Loaded<{ cg: CGEvents }> => {
    const cg = open(koffi, 'CoreGraphics');
    if (!cg.ok) return cg;
    const cf = open(koffi, 'CoreFoundation');
    if (!cf.ok) return cf;
    const posting = bind(cg.lib, eventDeclarations(darwinTypes(koffi)));
    const release = bind(cf.lib, { CFRelease: foundationDeclarations.CFRelease });
    return { ok: true, cg: { ...posting, ...release } as unknown as CGEvents };
  });

  const screen = once((koffi): Loaded<{ access: ScreenAccess }> => {
    const cg = open(koffi, 'CoreGraphics');
    if (!cg.ok) return cg;
    const f = bind(cg.lib, screenDeclarations);
    return { ok: true, access: { granted: () => f.CGPreflightScreenCaptureAccess() === true, request: () => f.CGRequestScreenCaptureAccess() === true } };
  });

  const trust = once((koffi): Loaded<{ trust: Trust }> => {
    const as = open(koffi, 'ApplicationServices');
    if (!as.ok) return as;
    const cf = open(koffi, 'CoreFoundation');
    if (!cf.ok) return cf;
    const ax = bind(as.lib, trustDeclarations);
    const f = bind(cf.lib, foundationDeclarations);
    const v = variableDeclarations(darwinTypes(koffi));
    const valueOf = (lib: Library, d: { symbol: string; type: string | Koffi.IKoffiCType }) => koffi.decode(lib.symbol(d.symbol, d.type), 'void *');
    const promptKey = valueOf(as.lib, v.kAXTrustedCheckOptionPrompt);
    const yes = valueOf(cf.lib, v.kCFBooleanTrue);
    // The callback records are passed by their address: the variables themselves.
    const keyCallBacks = cf.lib.symbol(v.kCFTypeDictionaryKeyCallBacks.symbol, v.kCFTypeDictionaryKeyCallBacks.type);
    const valueCallBacks = cf.lib.symbol(v.kCFTypeDictionaryValueCallBacks.symbol, v.kCFTypeDictionaryValueCallBacks.type);
    return {
      ok: true,
      trust: {
        trusted(prompt) {
          if (!prompt) return Number(ax.AXIsProcessTrusted()) !== 0;
          const options = f.CFDictionaryCreate(null, [promptKey], [yes], 1, keyCallBacks, valueCallBacks);
          if (!options) return false;
          try {
            return Number(ax.AXIsProcessTrustedWithOptions(options)) !== 0;
          } finally {
            f.CFRelease(options);
          }
        },
      },
    };
  });

  const loginItem = once((koffi): Loaded<{ item: LoginItem }> => {
    const objc = open(koffi, 'objc');
    if (!objc.ok) return objc;
    const sm = open(koffi, 'ServiceManagement');
    if (!sm.ok) return sm;
    const o = bind(objc.lib, objcDeclarations);
    const cls = o.objc_getClass('SMAppService');
    if (!cls) return { ok: false, error: 'the login item needs macOS 13 or later (no SMAppService)' };
    const sel = (name: string) => o.sel_registerName(name);
    const [mainApp, status, register, unregister] = ['mainAppService', 'status', 'registerAndReturnError:', 'unregisterAndReturnError:'].map(sel);
    // Each message runs inside a pool of its own: the service object comes autoreleased.
    const pooled = <T>(work: (service: unknown) => T, none: T): T => {
      const pool = o.objc_autoreleasePoolPush();
      try {
        const service = o.sendForObject(cls, mainApp);
        return service ? work(service) : none;
      } finally {
        o.objc_autoreleasePoolPop(pool);
      }
    };
    return {
      ok: true,
      item: {
        status: () => pooled((s) => Number(o.sendForInteger(s, status)), -1),
        register: () => pooled((s) => o.sendWithError(s, register, null) === true, false),
        unregister: () => pooled((s) => o.sendWithError(s, unregister, null) === true, false),
      },
    };
  });

  const lockNow = (): Loaded<{ result: number }> => {
    const k = ffi();
    if (!k.ok) return k;
    try {
      const lib = k.koffi.load(paths.login);
      const f = bind(lib, lockDeclarations);
      return { ok: true, result: Number(f.SACLockScreenImmediate()) };
    } catch (err) {
      return { ok: false, error: `login could not be called: ${message(err)}` };
    }
  };

  return { events, screen, trust, loginItem, lockNow };
}

/** The process's own libraries, loaded through the program's koffi. */
export const darwinLibraries: DarwinLibraries = createDarwinLibraries(() => createRequire(import.meta.url)('koffi') as KoffiApi);
