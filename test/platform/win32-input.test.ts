/*
 * Checks how remote mouse, wheel, key and text events become Windows INPUT records and where those
 * records go. build turns one event into a list of records and keeps the held keys and buttons of
 * each session in a state object, which kr and forget later use to release them. createWin32Input
 * passes such a list to the input log if one is set, else to a sink, else to SendInput. The tests
 * look at these stages separately: the memory layout through koffi, the records through build, and
 * the routing through a scripted user32 binding that notes its calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  build, BUTTON, createWin32Input, EXTENDED, keyInput, LOG_DESK, moveInput, newState, releaseRecords, VK, type InputRecord,
  type RecordSource,
} from '../../app/src/platform/win32-input.ts';
import type { InputEvent } from '../../app/src/platform/types.ts';
import { inputTypesHere, type User32Input, type Win32Load } from '../../app/src/native/win32/index.ts';

const temps: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-win32-input-'));
  temps.push(dir);
  return dir;
};
afterEach(() => temps.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

const DISPLAY = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Begins at pixel 1920, directly after the last pixel 1919 of DISPLAY. Both together fill the 3840
 * pixels of the default desktop in table.
 */
const RIGHT = { x: 1920, y: 0, width: 1920, height: 1080 };

/** Short forms of records: [dx, dy, mouseData, dwFlags] or [wVk, wScan, dwFlags]. */
const short = (r: InputRecord) => (r.type === 0 ? ['m', r.u.mi.dx, r.u.mi.dy, r.u.mi.mouseData, r.u.mi.dwFlags] : ['k', r.u.ki.wVk, r.u.ki.wScan, r.u.ki.dwFlags]);

/** A binding of the user32 input calls that records every call; the desktop and scan codes are scripted. */
function table(desk = { x: 0, y: 0, width: 3840, height: 1080 }) {
  const calls: string[] = [];
  const sent: InputRecord[][] = [];
  let loads = 0;
  const api: User32Input = {
    SendInput(count, inputs, size) {
      calls.push(`SendInput ${count} ${size}`);
      sent.push(inputs);
      // Claims that all records were accepted, as SendInput does on success.
      return count;
    },
    GetSystemMetrics(index) {
      calls.push(`GetSystemMetrics ${index}`);
      // The four indexes ask for the left edge, top edge, width and height of the virtual desktop;
      // any other index gives 0.
      return ({ 76: desk.x, 77: desk.y, 78: desk.width, 79: desk.height } as Record<number, number>)[index] ?? 0;
    },
    MapVirtualKeyW(code, type) {
      calls.push(`MapVirtualKeyW ${code} ${type}`);
      // The added 0x100 makes a looked-up scan code recognisable: virtual key 0x26 must show up in
      // a record as 0x126.
      return code + 0x100;
    },
  };
  const load = (): Win32Load<{ api: User32Input }> => {
    loads++;
    return { ok: true, api };
  };
  // loads is a function because a plain number would be copied here and stay at 0.
  return { api, load, calls, sent, loads: () => loads };
}

/**
 * With this source, positions come out as plain pixels and scan codes as 0, so expected records
 * can be written down without the scaling to the virtual desktop.
 */
const logSource: RecordSource = { desk: () => LOG_DESK, scan: () => 0 };

describe('the INPUT record', () => {
  it('is 40 bytes with the union at offset 8, each member where the system reads it', () => {
    const loaded = inputTypesHere();
    if (!loaded.ok) throw new Error(loaded.error);
    const { koffi, types } = loaded;
    // The type takes 4 bytes, 4 bytes of padding align the union to 8, and the union is as large
    // as its largest member, the 32 bytes of MOUSEINPUT: 8 + 32 = 40. A keyboard record has the
    // same size although KEYBDINPUT needs just 24 bytes.
    expect(koffi.sizeof(types.INPUT)).toBe(40);
    expect(koffi.offsetof(types.INPUT, 'u')).toBe(8);
    expect(koffi.sizeof(types.MOUSEINPUT)).toBe(32);
    expect(koffi.sizeof(types.KEYBDINPUT)).toBe(24);

    const buf = Buffer.alloc(80);
    // Negative values for dy and mouseData show that the signs survive the encoding; the wheel
    // depends on it.
    const records = [
      { type: 0, u: { mi: { dx: 49156, dy: -7, mouseData: -120, dwFlags: 0xc001, time: 0, dwExtraInfo: 0 } } },
      { type: 1, u: { ki: { wVk: 0x0d, wScan: 0x1c, dwFlags: 3, time: 0, dwExtraInfo: 0 } } },
    ];
    koffi.encode(buf, 0, koffi.array(types.INPUT, 2), records);
    expect([buf.readUInt32LE(0), buf.readInt32LE(8), buf.readInt32LE(12), buf.readInt32LE(16), buf.readUInt32LE(20)]).toEqual([0, 49156, -7, -120, 0xc001]);
    // The second record begins at byte 40, so its union begins at 48, with wVk and wScan as 16-bit
    // values at 48 and 50 and the flags at 52.
    expect([buf.readUInt32LE(40), buf.readUInt16LE(48), buf.readUInt16LE(50), buf.readUInt32LE(52)]).toEqual([1, 0x0d, 0x1c, 3]);
  });
});

describe('tables', () => {
  it('has 129 key names, 21 of them extended, and the five buttons', () => {
    expect(Object.keys(VK)).toHaveLength(129);
    expect(EXTENDED.size).toBe(21);
    // Looks at own properties, so an extended name has to be a real entry of VK. The fixed counts
    // above make an accidental change of either table fail.
    expect([...EXTENDED].every((name) => Object.hasOwn(VK, name))).toBe(true);
    expect(Object.keys(BUTTON)).toEqual(['0', '1', '2', '3', '4']);
  });

  it.each([
    ['KeyA', 0x41], ['KeyZ', 0x5a], ['Digit0', 0x30], ['Digit9', 0x39], ['Numpad0', 0x60], ['Numpad9', 0x69], ['F1', 0x70], ['F24', 0x87],
    ['Enter', 0x0d], ['NumpadEnter', 0x0d], ['OSLeft', 0x5b], ['MetaRight', 0x5c], ['IntlBackslash', 0xe2], ['BrowserRefresh', 0xa8],
    ['ShiftRight', 0xa1], ['NumpadDecimal', 0x6e], ['MediaPlayPause', 0xb3],
  ])('%s is virtual key %i', (name, vk) => {
    expect(VK[name]).toBe(vk);
  });

  // constructor and toString are found on any ordinary object through its prototype. A lookup that
  // did not check for own properties would take these names from a partner for keys.
  it.each(['NumpadEqual', 'Fn', 'F25', 'constructor', '', 'toString'])('%j is an unknown key', (name) => {
    expect(keyInput(name, false, () => 0)).toBeNull();
  });
});

describe('records of one event (the input log\'s desktop)', () => {
  // Builds on a new state each time, so nothing held carries over between calls. The default
  // display applies when rect is left out, while an explicit null stays null and means that there
  // is no display.
  const one = (event: InputEvent, rect: typeof DISPLAY | null = DISPLAY) => build(newState(), 's', rect, event, logSource).map(short);

  it('moves in the display\'s own pixels: 0.5 of 1920 is 960, 1 is the last pixel', () => {
    // The fraction runs over the width minus one: 0.5 × 1919 = 959.5, rounded to 960, and 1 gives
    // 1919. Values below 0 and values that are not numbers end at 0. Without a display, or with an
    // empty one, there is no record at all.
    expect(one({ t: 'mm', x: 0.5, y: 0.5 })).toEqual([['m', 960, 540, 0, 0xc001]]);
    expect(one({ t: 'mm', x: 1, y: 1 })).toEqual([['m', 1919, 1079, 0, 0xc001]]);
    expect(one({ t: 'mm', x: -3, y: 'far' })).toEqual([['m', 0, 0, 0, 0xc001]]);
    expect(one({ t: 'mm', x: 0.5, y: 0.5 }, null)).toEqual([]);
    expect(one({ t: 'mm', x: 0.5, y: 0.5 }, { x: 0, y: 0, width: 0, height: 0 })).toEqual([]);
  });

  // The vertical delta is multiplied by -1.2 and the horizontal one by 1.2, and the result stays
  // within 2400 either way: dy 5000 would give -6000 and becomes -2400. A delta of 0.3 rounds to 0
  // and produces no record. With both deltas, the vertical record comes first.
  it.each([
    [{ dy: 100 }, [[-120, 0x0800]]],
    [{ dy: 5000 }, [[-2400, 0x0800]]],
    [{ dy: -5000 }, [[2400, 0x0800]]],
    [{ dy: 0.3 }, []],
    [{ dx: -50 }, [[-60, 0x1000]]],
    [{ dx: 3000, dy: -40 }, [[48, 0x0800], [2400, 0x1000]]],
    [{ dy: 'far' }, []],
  ])('wheel %j gives the move and then %j', (delta, wheels) => {
    const list = one({ t: 'mw', x: 0, y: 0, ...delta });
    expect(list[0]).toEqual(['m', 0, 0, 0, 0xc001]);
    expect(list.slice(1)).toEqual(wheels.map(([data, flags]) => ['m', 0, 0, data, flags]));
  });

  // Buttons 3 and 4 share their flags and differ just in mouseData, 1 or 2. A fraction is cut off
  // and not rounded, so 3.7 is button 3.
  it.each([
    [0, 0x0002, 0x0004, 0], [1, 0x0020, 0x0040, 0], [2, 0x0008, 0x0010, 0], [3, 0x0080, 0x0100, 1], [4, 0x0080, 0x0100, 2], [3.7, 0x0080, 0x0100, 1],
  ])('button %j goes down with %i and up with %i, mouseData %i, after the move', (b, down, up, data) => {
    expect(one({ t: 'md', b, x: 0.5, y: 0 })).toEqual([['m', 960, 0, 0, 0xc001], ['m', 0, 0, data, down]]);
    expect(one({ t: 'mu', b, x: 0.5, y: 0 })).toEqual([['m', 960, 0, 0, 0xc001], ['m', 0, 0, data, up]]);
  });

  it.each([5, -1, 99])('an unknown button %j gives nothing, not even the move, and is not held', (b) => {
    const state = newState();
    expect(build(state, 's', DISPLAY, { t: 'md', b, x: 0.5, y: 0.5 }, logSource)).toEqual([]);
    // Had the unknown button been noted as held, a release record would appear here.
    expect(releaseRecords(state, 's', logSource)).toEqual([]);
  });

  it('an md without a position moves to the top-left corner first', () => {
    expect(one({ t: 'md' })).toEqual([['m', 0, 0, 0, 0xc001], ['m', 0, 0, 0, 0x0002]]);
  });

  it('marks NumpadEnter as extended and Enter not, and ups with the key-up flag', () => {
    // The last number adds up 1 for an extended key and 2 for key up, so the release of ArrowLeft
    // has 3. Both Enter keys share the virtual key 0x0d, and the extended flag alone tells them
    // apart.
    expect(one({ t: 'kd', c: 'NumpadEnter' })).toEqual([['k', 0x0d, 0, 1]]);
    expect(one({ t: 'kd', c: 'Enter' })).toEqual([['k', 0x0d, 0, 0]]);
    expect(one({ t: 'ku', c: 'ArrowLeft' })).toEqual([['k', 0x25, 0, 3]]);
    expect(one({ t: 'kd', c: 'Fn' })).toEqual([]);
  });

  it('types text as Unicode pairs, line feeds and tabs as keys, carriage returns skipped', () => {
    // A character has no virtual key; its UTF-16 unit stands in wScan, with flags 4 for down and 6
    // for up. A line feed becomes key 13 and a tab key 9. Skipping the carriage return makes CR LF
    // one Enter instead of two.
    expect(one({ t: 'tx', s: 'a\r\nb' })).toEqual([
      ['k', 0, 97, 4], ['k', 0, 97, 6], ['k', 13, 0, 0], ['k', 13, 0, 2], ['k', 0, 98, 4], ['k', 0, 98, 6],
    ]);
    // The emoji consists of two UTF-16 units, and each one gets its own down and up, in the order
    // of the string.
    expect(one({ t: 'tx', s: '\t😀' })).toEqual([
      ['k', 9, 0, 0], ['k', 9, 0, 2], ['k', 0, 0xd83d, 4], ['k', 0, 0xd83d, 6], ['k', 0, 0xde00, 4], ['k', 0, 0xde00, 6],
    ]);
    expect(one({ t: 'tx' })).toEqual([]);
    expect(one({ t: 'tx', s: 7 })).toEqual([]);
  });

  it('cuts text to 2000 units, never leaving half of a surrogate pair', () => {
    // The limit of 2000 falls between the two halves of the emoji, so the first half is dropped as
    // well: 1999 units with two records each. With one letter less, the emoji ends exactly at 2000
    // and only the b is lost.
    const cut = one({ t: 'tx', s: 'a'.repeat(1999) + '😀b' });
    expect(cut).toHaveLength(2 * 1999);
    expect(cut.every(([, , unit]) => unit === 97)).toBe(true);
    const whole = one({ t: 'tx', s: 'a'.repeat(1998) + '😀b' });
    expect(whole).toHaveLength(4000);
    expect(whole.slice(-4).map(([, , unit]) => unit)).toEqual([0xd83d, 0xd83d, 0xde00, 0xde00]);
  });

  it('ignores unknown types', () => {
    expect(one({ t: 'zz', x: 0.5 })).toEqual([]);
    expect(one({})).toEqual([]);
  });
});

describe('hold sets', () => {
  it('re-sends a repeated key, drops it on ku, and releases keys before buttons in order of first press', () => {
    // One state for the whole test, because the point here is what earlier events leave behind for
    // later ones.
    const state = newState();
    const ev = (event: InputEvent) => build(state, 's', DISPLAY, event, logSource).map(short);
    ev({ t: 'kd', c: 'ShiftLeft' });
    expect(ev({ t: 'kd', c: 'KeyA' })).toEqual([['k', 0x41, 0, 0]]);
    // A repeated press is sent again, as a held key repeats on a real keyboard, but it is entered
    // in the hold set once. Otherwise kr would release the key twice.
    expect(ev({ t: 'kd', c: 'KeyA' })).toEqual([['k', 0x41, 0, 0]]);
    ev({ t: 'kd', c: 'ControlRight' });
    ev({ t: 'md', b: 3 });
    ev({ t: 'md', b: 0 });
    ev({ t: 'kd', c: 'Fn' });
    expect(state.held.get('s')).toEqual({ keys: ['ShiftLeft', 'KeyA', 'ControlRight'], buttons: [3, 0] });
    ev({ t: 'ku', c: 'ShiftLeft' });
    // ShiftLeft was already released by its own ku and is missing here. KeyA and ControlRight
    // follow in the order of their first press, the latter with the extended flag, and then
    // buttons 3 and 0.
    expect(ev({ t: 'kr' })).toEqual([['k', 0x41, 0, 2], ['k', 0xa3, 0, 3], ['m', 0, 0, 1, 0x0100], ['m', 0, 0, 0, 0x0004]]);
    // kr empties the lists but keeps the entry of the session, so a second kr finds nothing to
    // release.
    expect(state.held.get('s')).toEqual({ keys: [], buttons: [] });
    expect(ev({ t: 'kr' })).toEqual([]);
  });
});

describe('the input module', () => {
  const logged = () => {
    const file = path.join(tempDir(), 'input.log');
    const t = table();
    // load belongs to the scripted binding, so a test can prove through t.loads() that the log
    // works without it. The log ends with a line feed, hence the dropped last element.
    return { file, t, input: createWin32Input({ inputLog: file, load: t.load }), lines: () => fs.readFileSync(file, 'utf8').split('\n').slice(0, -1) };
  };

  it('with the input log writes each record as one compact line, its members in the system\'s order, and loads nothing', () => {
    const { input, t, lines } = logged();
    input.handle('s', DISPLAY, { t: 'mw', x: 0.5, y: 1, dy: 100 });
    input.handle('s', DISPLAY, { t: 'kd', c: 'NumpadEnter' });
    // The lines are compared as text, so the order of the members is part of the format. 49153 is
    // 0xc001 and 2048 is 0x0800, the flags of the move and the wheel in the tables above.
    expect(lines()).toEqual([
      '{"type":0,"u":{"mi":{"dx":960,"dy":1079,"mouseData":0,"dwFlags":49153,"time":0,"dwExtraInfo":0}}}',
      '{"type":0,"u":{"mi":{"dx":0,"dy":0,"mouseData":-120,"dwFlags":2048,"time":0,"dwExtraInfo":0}}}',
      '{"type":1,"u":{"ki":{"wVk":13,"wScan":0,"dwFlags":1,"time":0,"dwExtraInfo":0}}}',
    ]);
    expect(input.status()).toEqual({ ok: true, error: '', test: true });
    expect(t.loads()).toBe(0);
    expect(t.calls).toEqual([]);
  });

  it('with the input log releases on kr and on forget, and a text with CR LF goes out as one list', () => {
    const { input, lines } = logged();
    input.handle('s', DISPLAY, { t: 'kd', c: 'AltRight' });
    input.handle('s', DISPLAY, { t: 'md', b: 4 });
    input.handle('s', DISPLAY, { t: 'kr' });
    input.handle('s', DISPLAY, { t: 'kd', c: 'KeyQ' });
    // Releases the held KeyQ and removes the session. The second forget and the one for an unknown
    // session find nothing, and must neither write a line nor throw.
    input.forget('s');
    input.forget('s');
    input.forget('never');
    input.handle('t', DISPLAY, { t: 'tx', s: 'a\r\n' });
    const records = lines().map((l) => short(JSON.parse(l)));
    expect(records).toEqual([
      ['k', 0xa5, 0, 1],
      ['m', 0, 0, 0, 0xc001], ['m', 0, 0, 2, 0x0080],
      ['k', 0xa5, 0, 3], ['m', 0, 0, 2, 0x0100],
      ['k', 0x51, 0, 0],
      ['k', 0x51, 0, 2],
      ['k', 0, 97, 4], ['k', 0, 97, 6], ['k', 13, 0, 0], ['k', 13, 0, 2],
    ]);
    expect(input.state.held.has('s')).toBe(false);
  });

  it('with the input log and a sink both set, only the log gets the list', () => {
    const { input, lines } = logged();
    const sunk: InputRecord[][] = [];
    input.setSink((list: InputRecord[]) => sunk.push(list));
    input.handle('s', DISPLAY, { t: 'kd', c: 'KeyA' });
    expect(lines()).toHaveLength(1);
    // The log comes before the sink, so a sink that is still set cannot let events out of a test
    // run.
    expect(sunk).toEqual([]);
  });

  it('sends each event as one SendInput of 40-byte records, over the virtual desktop read at every move', () => {
    const t = table();
    const input = createWin32Input({ inputLog: '', load: t.load });
    input.handle('s', RIGHT, { t: 'mm', x: 0.5, y: 0.5 });
    input.handle('s', RIGHT, { t: 'md', b: 0, x: 1, y: 1 });
    input.handle('s', DISPLAY, { t: 'mw', x: 0, y: 0, dy: 100, dx: 100 });
    input.handle('s', DISPLAY, { t: 'kd', c: 'ArrowUp' });
    input.handle('s', DISPLAY, { t: 'tx', s: 'x'.repeat(2500) });
    input.handle('s', DISPLAY, { t: 'kd', c: 'Fn' });
    // The 2500 letters are cut to 2000 units with two records each. The unknown key Fn leads to no
    // call, so there are five lists for six events.
    expect(t.sent.map((list) => list.length)).toEqual([1, 2, 3, 1, 4000]);
    expect(t.calls.filter((c) => c.startsWith('SendInput'))).toEqual(['SendInput 1 40', 'SendInput 2 40', 'SendInput 3 40', 'SendInput 1 40', 'SendInput 4000 40']);
    // Two displays side by side: the middle of the right one is pixel 2879.5 of 3840.
    expect(short(t.sent[0][0])).toEqual(['m', 49156, 32768, 0, 0xc001]);
    expect(short(t.sent[1][0])).toEqual(['m', 65535, 65535, 0, 0xc001]);
    expect(short(t.sent[2][0])).toEqual(['m', 0, 0, 0, 0xc001]);
    expect(short(t.sent[3][0])).toEqual(['k', 0x26, 0x126, 1]);
    // Three of the events contain a move, and each reads the four desktop values again: 3 × 4 =
    // 12. A change of the displays thus takes effect with the next move. Keys and text do not ask
    // for the desktop.
    expect(t.calls.filter((c) => c.startsWith('GetSystemMetrics'))).toHaveLength(12);
    expect(t.calls).toContain('MapVirtualKeyW 38 0');
    expect(t.loads()).toBe(1);
    expect(input.status()).toEqual({ ok: true, error: '' });
  });

  it('without a virtual desktop of two pixels sends buttons and wheels without the move', () => {
    // A position is scaled by the desktop width minus one, which would be a division by 0 for
    // width 1 and by a negative number for width 0.
    for (const width of [1, 0]) {
      const t = table({ x: 0, y: 0, width, height: 1080 });
      const input = createWin32Input({ inputLog: '', load: t.load });
      input.handle('s', DISPLAY, { t: 'md', b: 2, x: 0.5, y: 0.5 });
      input.handle('s', DISPLAY, { t: 'mw', x: 0.5, y: 0.5, dy: -100 });
      input.handle('s', DISPLAY, { t: 'mm', x: 0.5, y: 0.5 });
      // The button and the wheel still go out without their move. The pure move leaves an empty
      // list, for which SendInput is not called, so two lists remain.
      expect(t.sent.map((list) => list.map(short))).toEqual([[['m', 0, 0, 0, 0x0008]], [['m', 0, 0, 120, 0x0800]]]);
    }
  });

  it('hands every list to the sink instead of SendInput until the sink is removed', () => {
    const t = table();
    const input = createWin32Input({ inputLog: '', load: t.load });
    const sunk: InputRecord[][] = [];
    input.setSink((list: InputRecord[]) => sunk.push(list));
    input.handle('s', RIGHT, { t: 'md', b: 1, x: 0, y: 0 });
    input.forget('s');
    // The left edge of the right display is pixel 1920 of 3840: 1920 / 3839 × 65535 rounds to
    // 32776. The release caused by forget takes the same way through the sink as the press did.
    expect(sunk.map((list) => list.map(short))).toEqual([[['m', 32776, 0, 0, 0xc001], ['m', 0, 0, 0, 0x0020]], [['m', 0, 0, 0, 0x0040]]]);
    expect(t.calls.some((c) => c.startsWith('SendInput'))).toBe(false);
    // Anything that is not a function removes the sink, and the next event goes to SendInput
    // again.
    input.setSink('not a function');
    input.handle('s', RIGHT, { t: 'kd', c: 'KeyA' });
    expect(t.sent).toHaveLength(1);
    const throwing = createWin32Input({ inputLog: '', load: t.load });
    throwing.setSink(() => {
      throw new Error('the worker is gone');
    });
    // An error thrown by the sink must not reach the caller of handle, which passes on events from
    // a partner and can do nothing about it.
    expect(() => throwing.handle('s', RIGHT, { t: 'kd', c: 'KeyA' })).not.toThrow();
  });

  it('keeps a failed load of user32 and never tries again: nothing is injected, the sink still gets lists', () => {
    let loads = 0;
    const input = createWin32Input({ inputLog: '', load: () => (loads++, { ok: false, step: 'dll', error: 'user32.dll could not be loaded: gone' }) });
    input.handle('s', DISPLAY, { t: 'mm', x: 0.5, y: 0.5 });
    input.handle('s', DISPLAY, { t: 'kd', c: 'KeyA' });
    expect(input.status()).toEqual({ ok: false, error: 'user32.dll could not be loaded: gone' });
    const sunk: InputRecord[][] = [];
    input.setSink((list: InputRecord[]) => sunk.push(list));
    input.handle('s', DISPLAY, { t: 'md', b: 0, x: 0.5, y: 0.5 });
    // The move is missing because the virtual desktop cannot be read without user32, while the
    // button record needs nothing from it.
    expect(sunk.map((list) => list.map(short))).toEqual([[['m', 0, 0, 0, 0x0002]]]);
    // KeyA is noted as held although nothing could inject it: the hold set follows the events
    // received, whatever becomes of their records.
    expect(input.state.held.get('s')).toEqual({ keys: ['KeyA'], buttons: [0] });
    expect(loads).toBe(1);
  });

  it('on a system without user32 reports why input is impossible', () => {
    // No load is passed, so the real loader runs. The expectation therefore holds just on hosts
    // where user32.dll cannot be loaded.
    const status = createWin32Input({ inputLog: '' }).status();
    expect(status.ok).toBe(false);
    expect(status.error).toMatch(/^user32\.dll could not be loaded: /);
  });

  it('moves never reach a neighbouring display: x 1 of the left display is its own last pixel', () => {
    const desk = { x: 0, y: 0, width: 3840, height: 1080 };
    const last = moveInput(desk, DISPLAY, 1, 0)!;
    const first = moveInput(desk, RIGHT, 0, 0)!;
    // Turns the scaled position back into a pixel. The last pixel of the left display becomes
    // 32759, and 32759 × 3840 / 65536 = 1919.47, cut to 1919; the first of the right one becomes
    // 32776 and gives 1920.47, cut to 1920. A rounding error across that border would put a click
    // on the other display.
    expect(last.type === 0 && Math.floor((last.u.mi.dx * desk.width) / 65536)).toBe(1919);
    expect(first.type === 0 && Math.floor((first.u.mi.dx * desk.width) / 65536)).toBe(1920);
  });
});
