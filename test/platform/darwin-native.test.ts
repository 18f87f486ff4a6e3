// The macOS declarations read by the real koffi on this system (no Mac library needed), the
// layouts that the calls rely on, and the loaders' keeping of a load, over koffis of the tests' own.
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import {
  allDeclarations, createDarwinLibraries, darwinTypes, eventDeclarations, LIBRARIES, variableDeclarations, type Declaration, type KoffiApi,
} from '../../app/src/native/darwin/index.ts';

const koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;
const types = darwinTypes(koffi);
/**
 * Flattens the tables into one list of table.name and declaration. It feeds both the comparison
 * with the expected names, which is in order, and one test per declaration.
 */
const rows = Object.entries(allDeclarations(types)).flatMap(([table, decls]) => Object.entries(decls).map(([name, d]) => [`${table}.${name}`, d] as [string, Declaration]));

describe('the declarations', () => {
  it('cover every call the macOS side makes', () => {
    expect(rows.map(([name]) => name)).toEqual([
      'events.CGEventCreateMouseEvent', 'events.CGEventCreateKeyboardEvent', 'events.CGEventCreateScrollWheelEvent2', 'events.CGEventSetFlags',
      'events.CGEventSetIntegerValueField', 'events.CGEventKeyboardSetUnicodeString', 'events.CGEventPost',
      'foundation.CFRelease', 'foundation.CFDictionaryCreate',
      'screen.CGPreflightScreenCaptureAccess', 'screen.CGRequestScreenCaptureAccess',
      'trust.AXIsProcessTrusted', 'trust.AXIsProcessTrustedWithOptions',
      'objc.objc_getClass', 'objc.sel_registerName', 'objc.objc_autoreleasePoolPush', 'objc.objc_autoreleasePoolPop',
      'objc.sendForObject', 'objc.sendForInteger', 'objc.sendWithError',
      'lock.SACLockScreenImmediate',
    ]);
  });

  // Each is bound, as a Mac binds it, to a symbol that this system's C library has: koffi reads
  // the result and every argument type, and builds the call, without a call being made.
  it.each(rows)('%s is read by koffi', (_name, d) => {
    expect(() => koffi.proto(d.result, d.args)).not.toThrow();
    const libc = koffi.load('libc.so.6');
    // abs is merely a symbol that exists. Its real signature does not fit these types, so the
    // bound function must not be called.
    expect(typeof libc.func('abs', d.result, d.args)).toBe('function');
  });

  it('reads the variables with their records', () => {
    const libc = koffi.load('libc.so.6');
    for (const v of Object.values(variableDeclarations(types))) expect(libc.symbol('environ', v.type)).toBeTruthy();
  });

  // Gives koffi's whole description of a type, not just its size; the tests read primitive, size
  // and ref from it.
  const size = (type: string | Koffi.IKoffiCType) => koffi.introspect(type);

  it('passes the point by value as two doubles, x then y', () => {
    // Two doubles of 8 bytes make 16, with y at offset 8. CoreGraphics takes the point itself and
    // not its address, so a wrong layout would raise no error and put the pointer somewhere else.
    expect(size(types.point)).toMatchObject({ primitive: 'Record', size: 16 });
    expect([koffi.offsetof(types.point, 'x'), koffi.offsetof(types.point, 'y')]).toEqual([0, 8]);
    expect(koffi.introspect(koffi.introspect(types.point).members!.x.type).primitive).toBe('Float64');
    expect(eventDeclarations(types).CGEventCreateMouseEvent.args[2]).toBe(types.point);
  });

  // The number after each function is the index of the argument. The sign matters as much as the
  // width: a scroll of -100 passed as an unsigned value would arrive as a huge positive one.
  it.each([
    ['the key code', 'CGEventCreateKeyboardEvent', 1, 'UInt16', 2],
    ['the flags', 'CGEventSetFlags', 1, 'UInt64', 8],
    ['the field value', 'CGEventSetIntegerValueField', 2, 'Int64', 8],
    ['the first wheel', 'CGEventCreateScrollWheelEvent2', 3, 'Int32', 4],
    ['the second wheel', 'CGEventCreateScrollWheelEvent2', 4, 'Int32', 4],
    ['the third wheel', 'CGEventCreateScrollWheelEvent2', 5, 'Int32', 4],
    ['the text length', 'CGEventKeyboardSetUnicodeString', 1, 'UInt64', 8],
  ] as const)('gives %s its width and sign', (_what, fn, at, primitive, bytes) => {
    const type = size(eventDeclarations(types)[fn].args[at]);
    expect(type.primitive).toBe(primitive);
    expect(type.size).toBe(bytes);
  });

  it('hands the text over as UTF-16 units', () => {
    const units = size(eventDeclarations(types).CGEventKeyboardSetUnicodeString.args[2]);
    expect(units.primitive).toBe('Pointer');
    // The length argument counts 2-byte units, as the length of a JavaScript string does, so the
    // element pointed to has to be 2 bytes wide for the two to agree.
    expect(koffi.introspect(units.ref!).size).toBe(2);
  });

  it('lays out the dictionary callback records as CoreFoundation does', () => {
    // On a 64-bit system the key record is a version number and five function pointers, 6 * 8 = 48
    // bytes. The value record has no hash function, which leaves 5 * 8 = 40.
    expect(koffi.sizeof(types.keyCallBacks)).toBe(48);
    expect(koffi.sizeof(types.valueCallBacks)).toBe(40);
  });
});

/** A koffi whose libraries record what is bound and answer with stubs. */
function fakeKoffi(answers: Record<string, (...args: unknown[]) => unknown> = {}, missing: string[] = []) {
  const loads: string[] = [];
  const calls: string[] = [];
  const api = {
    load(path: string) {
      // Noted before the throw, so that failed attempts count as loads too.
      loads.push(path);
      if (missing.includes(path)) throw new Error(`cannot open ${path}`);
      return {
        func: (symbol: string, _result: unknown, args: unknown[]) => (...values: unknown[]) => {
          calls.push(`${symbol}(${values.map((v) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))).join(', ')})`);
          // objc_msgSend is bound with more than one argument list, so an answer can be given for
          // a symbol together with its number of declared arguments, such as objc_msgSend/3. The
          // bare symbol is tried next, and with neither the call answers 1.
          const answer = answers[`${symbol}/${args.length}`] ?? answers[symbol];
          return answer ? answer(...values) : 1;
        },
        symbol: (symbol: string) => ({ symbol }),
      };
    },
    struct: koffi.struct,
    // The star marks a variable whose content was read, so the recorded calls tell it apart from
    // one passed by address.
    decode: (value: { symbol: string }) => `*${value.symbol}`,
  };
  return { api: api as unknown as KoffiApi, loads, calls };
}

describe('the loaders', () => {
  it('keep a failed load as a text and never try it again', () => {
    const libs = createDarwinLibraries(() => koffi);
    const first = libs.events();
    expect(first).toEqual({ ok: false, error: expect.stringMatching(/^CoreGraphics could not be loaded: /) });
    expect(libs.events()).toBe(first);

    const fake = fakeKoffi({}, [LIBRARIES.CoreGraphics]);
    const counted = createDarwinLibraries(() => fake.api);
    counted.events();
    counted.events();
    // screen needs the same library as events and finds the kept failure, so three calls leave a
    // single load.
    counted.screen();
    expect(fake.loads).toEqual([LIBRARIES.CoreGraphics]);
  });

  it('keep a missing koffi as a text', () => {
    let tries = 0;
    const libs = createDarwinLibraries(() => {
      tries++;
      throw new Error('no such module');
    });
    expect(libs.events()).toEqual({ ok: false, error: 'koffi could not be loaded: no such module' });
    expect(libs.trust()).toEqual({ ok: false, error: 'koffi could not be loaded: no such module' });
    expect(tries).toBe(1);
  });

  it('bind the event calls of CoreGraphics and the release of CoreFoundation', () => {
    const fake = fakeKoffi();
    const loaded = createDarwinLibraries(() => fake.api).events();
    if (!loaded.ok) throw new Error(loaded.error);
    expect(fake.loads).toEqual([LIBRARIES.CoreGraphics, LIBRARIES.CoreFoundation]);
    loaded.cg.CGEventPost(0, 'e');
    loaded.cg.CFRelease('e');
    expect(fake.calls).toEqual(['CGEventPost(0, e)', 'CFRelease(e)']);
  });

  it('ask for Accessibility without a prompt, and with one through an options dictionary that is released', () => {
    const fake = fakeKoffi({ AXIsProcessTrusted: () => 0, AXIsProcessTrustedWithOptions: () => 1, CFDictionaryCreate: () => 'dict' });
    const loaded = createDarwinLibraries(() => fake.api).trust();
    if (!loaded.ok) throw new Error(loaded.error);
    expect([loaded.trust.trusted(false), loaded.trust.trusted(true)]).toEqual([false, true]);
    // The prompt key and the true value are read from their variables before they go into the
    // dictionary, while the callback records are passed by address. The dictionary is created here
    // and therefore has to be released, but not before the call that reads it has returned.
    expect(fake.calls).toEqual([
      'AXIsProcessTrusted()',
      'CFDictionaryCreate(null, ["*kAXTrustedCheckOptionPrompt"], ["*kCFBooleanTrue"], 1, {"symbol":"kCFTypeDictionaryKeyCallBacks"}, {"symbol":"kCFTypeDictionaryValueCallBacks"})',
      'AXIsProcessTrustedWithOptions(dict)',
      'CFRelease(dict)',
    ]);
  });

  it('send the login item its messages inside an autorelease pool each', () => {
    const fake = fakeKoffi({
      objc_getClass: (name) => `class:${name}`,
      sel_registerName: (name) => `sel:${name}`,
      objc_autoreleasePoolPush: () => 'pool',
      'objc_msgSend/2': (self, sel) => (sel === 'sel:mainAppService' ? 'service' : 1),
      'objc_msgSend/3': () => true,
    });
    const loaded = createDarwinLibraries(() => fake.api).loginItem();
    if (!loaded.ok) throw new Error(loaded.error);
    // Drops the class and selector lookups made while loading. Their absence from the list below
    // shows that they are not repeated for each message.
    fake.calls.length = 0;
    expect([loaded.item.status(), loaded.item.register()]).toEqual([1, true]);
    // status and register each fetch the service anew inside a pool of their own. The pop has to
    // come last, since objects from the messages may live only as long as the pool. The null means
    // that no error object is asked for.
    expect(fake.calls).toEqual([
      'objc_autoreleasePoolPush()', 'objc_msgSend(class:SMAppService, sel:mainAppService)', 'objc_msgSend(service, sel:status)', 'objc_autoreleasePoolPop(pool)',
      'objc_autoreleasePoolPush()', 'objc_msgSend(class:SMAppService, sel:mainAppService)', 'objc_msgSend(service, sel:registerAndReturnError:, null)', 'objc_autoreleasePoolPop(pool)',
    ]);
  });

  it('say that the login item needs a newer macOS when the class is missing', () => {
    const fake = fakeKoffi({ objc_getClass: () => null });
    expect(createDarwinLibraries(() => fake.api).loginItem()).toEqual({ ok: false, error: 'the login item needs macOS 13 or later (no SMAppService)' });
  });

  it('load the login framework afresh at every lock', () => {
    const fake = fakeKoffi({ SACLockScreenImmediate: () => 0 }, [LIBRARIES.login]);
    const libs = createDarwinLibraries(() => fake.api);
    expect(libs.lockNow()).toEqual({ ok: false, error: expect.stringMatching(/^login could not be called: cannot open /) });
    expect(libs.lockNow().ok).toBe(false);
    // Unlike the loaders above, lockNow keeps no failure: two attempts make two loads, so a later
    // lock can still succeed.
    expect(fake.loads).toEqual([LIBRARIES.login, LIBRARIES.login]);
    const working = fakeKoffi({ SACLockScreenImmediate: () => 0 });
    // The framework's result comes back as it is; that 0 means locked is decided by the platform,
    // not here.
    expect(createDarwinLibraries(() => working.api).lockNow()).toEqual({ ok: true, result: 0 });
  });
});
