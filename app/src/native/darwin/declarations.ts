// The C declarations of the macOS calls the program makes, as data: each function's symbol, its
// result and its arguments, and the records passed by value or read from the libraries. They
// are declared through koffi without any library, so that every declaration is checked on any
// system (a type that koffi cannot read fails there, not first on a Mac); the libraries are
// bound to them only when a Mac needs them (library.ts).

import type * as Koffi from 'koffi';

type Type = string | Koffi.IKoffiCType;

export interface Declaration {
  /** The exported name in the library (several declarations may share one, as objc_msgSend). */
  symbol: string;
  result: Type;
  args: Type[];
}

/** The records of the declarations. */
export interface DarwinTypes {
  /** CGPoint: two doubles, x then y, passed by value. */
  point: Koffi.IKoffiCType;
  /** CFDictionaryKeyCallBacks: a CFIndex version, then retain, release, copyDescription, equal and hash. */
  keyCallBacks: Koffi.IKoffiCType;
  /** CFDictionaryValueCallBacks: a CFIndex version, then retain, release, copyDescription and equal. */
  valueCallBacks: Koffi.IKoffiCType;
}

type KoffiTypes = Pick<typeof Koffi, 'struct'>;

const made = new WeakMap<object, DarwinTypes>();

/** The records, made once per koffi (koffi keeps every type it makes for the life of the process). */
export function darwinTypes(koffi: KoffiTypes): DarwinTypes {
  let types = made.get(koffi);
  if (!types) {
    types = {
      point: koffi.struct({ x: 'double', y: 'double' }),
      keyCallBacks: koffi.struct({ version: 'long', retain: 'void *', release: 'void *', copyDescription: 'void *', equal: 'void *', hash: 'void *' }),
      valueCallBacks: koffi.struct({ version: 'long', retain: 'void *', release: 'void *', copyDescription: 'void *', equal: 'void *' }),
    };
    made.set(koffi, types);
  }
  return types;
}

const fn = (symbol: string, result: Type, args: Type[]): Declaration => ({ symbol, result, args });

/** The event calls of CoreGraphics (a CGEventRef is a pointer; the source is always none). */
export function eventDeclarations(t: DarwinTypes) {
  return {
    CGEventCreateMouseEvent: fn('CGEventCreateMouseEvent', 'void *', ['void *', 'uint32_t', t.point, 'uint32_t']),
    CGEventCreateKeyboardEvent: fn('CGEventCreateKeyboardEvent', 'void *', ['void *', 'uint16_t', 'bool']),
    CGEventCreateScrollWheelEvent2: fn('CGEventCreateScrollWheelEvent2', 'void *', ['void *', 'uint32_t', 'uint32_t', 'int32_t', 'int32_t', 'int32_t']),
    CGEventSetFlags: fn('CGEventSetFlags', 'void', ['void *', 'uint64_t']),
    CGEventSetIntegerValueField: fn('CGEventSetIntegerValueField', 'void', ['void *', 'uint32_t', 'int64_t']),
    CGEventKeyboardSetUnicodeString: fn('CGEventKeyboardSetUnicodeString', 'void', ['void *', 'unsigned long', 'const uint16_t *']),
    CGEventPost: fn('CGEventPost', 'void', ['uint32_t', 'void *']),
  };
}

/** The CoreFoundation calls: the release of what a Create call made, and the options dictionary. */
export const foundationDeclarations = {
  CFRelease: fn('CFRelease', 'void', ['void *']),
  CFDictionaryCreate: fn('CFDictionaryCreate', 'void *', ['void *', 'void **', 'void **', 'long', 'void *', 'void *']),
};

/** The screen-capture access of CoreGraphics (macOS 10.15 and later). */
export const screenDeclarations = {
  CGPreflightScreenCaptureAccess: fn('CGPreflightScreenCaptureAccess', 'bool', []),
  CGRequestScreenCaptureAccess: fn('CGRequestScreenCaptureAccess', 'bool', []),
};

/** The accessibility trust of ApplicationServices; its Boolean is one unsigned byte. */
export const trustDeclarations = {
  AXIsProcessTrusted: fn('AXIsProcessTrusted', 'uint8_t', []),
  AXIsProcessTrustedWithOptions: fn('AXIsProcessTrustedWithOptions', 'uint8_t', ['void *']),
};

/**
 * The Objective-C runtime, for the login item of ServiceManagement. objc_msgSend is declared
 * once per form of message sent: it must be called with the exact types of the method.
 */
export const objcDeclarations = {
  objc_getClass: fn('objc_getClass', 'void *', ['const char *']),
  sel_registerName: fn('sel_registerName', 'void *', ['const char *']),
  objc_autoreleasePoolPush: fn('objc_autoreleasePoolPush', 'void *', []),
  objc_autoreleasePoolPop: fn('objc_autoreleasePoolPop', 'void', ['void *']),
  /** An object answer, no arguments: +[SMAppService mainAppService]. */
  sendForObject: fn('objc_msgSend', 'void *', ['void *', 'void *']),
  /** An NSInteger answer, no arguments: -[SMAppService status]. */
  sendForInteger: fn('objc_msgSend', 'long', ['void *', 'void *']),
  /** A BOOL answer and an NSError out-argument (none is passed): -registerAndReturnError:. */
  sendWithError: fn('objc_msgSend', 'bool', ['void *', 'void *', 'void *']),
};

/** The private login framework's immediate lock. */
export const lockDeclarations = {
  SACLockScreenImmediate: fn('SACLockScreenImmediate', 'int', []),
};

/** The exported variables read from the libraries, with the type of what each holds. */
export function variableDeclarations(t: DarwinTypes) {
  return {
    kCFBooleanTrue: { symbol: 'kCFBooleanTrue', type: 'void *' as Type },
    kCFTypeDictionaryKeyCallBacks: { symbol: 'kCFTypeDictionaryKeyCallBacks', type: t.keyCallBacks as Type },
    kCFTypeDictionaryValueCallBacks: { symbol: 'kCFTypeDictionaryValueCallBacks', type: t.valueCallBacks as Type },
    kAXTrustedCheckOptionPrompt: { symbol: 'kAXTrustedCheckOptionPrompt', type: 'void *' as Type },
  };
}

/** The libraries, by their fixed places in the system. */
export const LIBRARIES = {
  CoreGraphics: '/System/Library/Frameworks/CoreGraphics.framework/CoreGraphics',
  CoreFoundation: '/System/Library/Frameworks/CoreFoundation.framework/CoreFoundation',
  ApplicationServices: '/System/Library/Frameworks/ApplicationServices.framework/ApplicationServices',
  ServiceManagement: '/System/Library/Frameworks/ServiceManagement.framework/ServiceManagement',
  objc: '/usr/lib/libobjc.A.dylib',
  login: '/System/Library/PrivateFrameworks/login.framework/Versions/Current/login',
} as const;

export type LibraryName = keyof typeof LIBRARIES;

/** Every function declaration, by table, for the check that koffi reads each of them. */
export function allDeclarations(t: DarwinTypes): Record<string, Record<string, Declaration>> {
  return {
    events: eventDeclarations(t),
    foundation: foundationDeclarations,
    screen: screenDeclarations,
    trust: trustDeclarations,
    objc: objcDeclarations,
    lock: lockDeclarations,
  };
}
