// The plans of macOS input (pure: a state, a rectangle in points, a clock) and their posting
// through a recorded CoreGraphics.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  build, createDarwinInput, FLAG, KEY, MOVED, newState, releaseOps, run, type InputOp, type InputState,
} from '../../app/src/platform/darwin-input.ts';
import { recordingMac } from '../../app/src/platform/darwin-recording.ts';
import type { InputEvent, Rect } from '../../app/src/platform/types.ts';

/**
 * At scale 2 the last reachable position lies half a point inside the far edge: 1440 - 0.5 =
 * 1439.5 across and 900 - 0.5 = 899.5 down. The coordinates expected below are fractions of these
 * two, for example 0.5 gives 719.75 and 449.75.
 */
const RETINA: Rect = { x: 0, y: 0, width: 1440, height: 900, scale: 2 };

const temps: string[] = [];
afterEach(() => temps.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const tempFile = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-mac-input-'));
  temps.push(dir);
  return path.join(dir, name);
};

/** Feeds events in order, each with its own time (ms) and session (A unless it says). */
function feed(state: InputState, steps: (InputEvent & { at?: number; sid?: string; rect?: Rect | null })[]): InputOp[][] {
  // The defaults replace undefined only, so a step can pass rect: null to say that there is no
  // display. One state runs through all steps, and the result holds one list of operations per
  // event.
  return steps.map(({ at = 0, sid = 'A', rect = RETINA, ...event }) => build(state, sid, rect, event, at));
}

describe('tables', () => {
  it('has the 120 key names, KeyA being code 0', () => {
    expect(Object.keys(KEY)).toHaveLength(120);
    expect(KEY.KeyA).toBe(0);
  });

  it.each([
    ['KeyA', 0], ['KeyQ', 12], ['Digit5', 23], ['Digit6', 22], ['Enter', 36], ['Backquote', 50], ['OSLeft', 55], ['MetaRight', 54],
    ['Fn', 63], ['F1', 122], ['F20', 90], ['PrintScreen', 105], ['Pause', 113], ['ContextMenu', 110], ['AudioVolumeMute', 74], ['Numpad8', 91],
  ])('%s goes out as Apple key code %i', (c, key) => {
    expect(build(newState(), 's', null, { t: 'kd', c }, 0)).toMatchObject([{ op: 'key', key, down: true }]);
  });

  // constructor and toString are inherited by plain objects, so the lookup has to accept the
  // table's own names only. The second check below matters as well: a key remembered as held would
  // later come back as a key-up without a code.
  it.each(['F21', 'F24', 'MediaTrackNext', 'BrowserBack', '', 'constructor', 'toString', undefined, 42])('%j is an unknown key: nothing, not held', (c) => {
    const state = newState();
    expect(build(state, 's', null, { t: 'kd', c }, 0)).toEqual([]);
    expect(releaseOps(state, 's')).toEqual([]);
  });
});

describe('positions', () => {
  // A position is a fraction of the rectangle and maps to origin + fraction * (length - 1 /
  // scale), with a missing or zero scale taken as 1. For the union rectangle, x 1 gives -1440 +
  // (2880 - 1) = 1439; multiplying by the full width would give 1440, just outside the right edge.
  it.each([
    ['x 1 on a Retina display lands on its last half point', RETINA, 1, 0, { x: 1439.5, y: 0 }],
    ['x 0.5', RETINA, 0.5, 1, { x: 719.75, y: 899.5 }],
    ['the union rectangle has no scale: whole points', { x: -1440, y: 0, width: 2880, height: 900 }, 1, 1, { x: 1439, y: 899 }],
    ['a scale of 0 counts as 1', { ...RETINA, scale: 0 }, 1, 1, { x: 1439, y: 899 }],
    ['a missing position is the top-left corner', RETINA, undefined, undefined, { x: 0, y: 0 }],
  ])('%s', (_name, rect, x, y, at) => {
    const [op] = build(newState(), 's', rect, { t: 'mm', x, y }, 0);
    expect(op).toMatchObject({ op: 'move', type: MOVED, ...at });
  });

  it('presses nothing and holds nothing without a display rectangle, but remembers the last point for a release', () => {
    const state = newState();
    // Without a rectangle the fraction cannot become a point, so the press is dropped whole. Were
    // it recorded as held, a later release would send a button-up for a press that was never
    // posted.
    expect(build(state, 's', null, { t: 'md', b: 0, x: 0.5, y: 0.5 }, 0)).toEqual([]);
    expect(build(state, 's', RETINA, { t: 'mm', x: 0.5, y: 0.5 }, 0)).toHaveLength(1);
    expect(state.last).toEqual({ x: 719.75, y: 449.75 });
    // An unknown button still moves the last point: the position comes before any check.
    build(state, 's', RETINA, { t: 'md', b: 9, x: 0, y: 0 }, 0);
    expect(state.last).toEqual({ x: 0, y: 0 });
    expect(releaseOps(state, 's')).toEqual([]);
  });
});

describe('click counts', () => {
  // Writes a button operation as type:click, so 1:2 is a left press with click count 2. The types
  // are those of CoreGraphics: 1 and 2 for left down and up, 3 and 4 for right, 25 and 26 for the
  // other buttons.
  const clicks = (ops: InputOp[][]) => ops.map((list) => list.map((op) => (op.op === 'button' ? `${op.type}:${op.click}` : op.op)).join(' '));

  // A press counts on from the last press when it is the same button, less than 500 ms later and
  // close by. In the first case the left presses are 300, 400 and 200 ms apart, so they count 1,
  // 2, 3 and stay at 3; the right press 100 ms later starts at 1. In the distance case the third
  // press counts 2 because it is measured from the second press, not the first, so a press that
  // starts a new count also becomes the new reference.
  it.each([
    [
      'double, triple, never past three, and another button starts at one',
      [
        { t: 'md', b: 0, x: 0.5, y: 0.5, at: 0 },
        { t: 'mu', b: 0, x: 0.5, y: 0.5, at: 80 },
        { t: 'md', b: 0, x: 0.5 + 2 / 1440, y: 0.5, at: 300 },
        { t: 'mu', b: 0, x: 0.5, y: 0.5, at: 350 },
        { t: 'md', b: 0, x: 0.5, y: 0.5, at: 700 },
        { t: 'mu', b: 0, x: 0.5, y: 0.5, at: 750 },
        { t: 'md', b: 0, x: 0.5, y: 0.5, at: 900 },
        { t: 'mu', b: 0, x: 0.5, y: 0.5, at: 950 },
        { t: 'md', b: 2, x: 0.5, y: 0.5, at: 1000 },
        { t: 'mu', b: 2, x: 0.5, y: 0.5, at: 1050 },
      ],
      ['1:1', '2:1', '1:2', '2:2', '1:3', '2:3', '1:3', '2:3', '3:1', '4:1'],
    ],
    [
      '500 ms after the press is too late',
      [{ t: 'md', b: 0, at: 0 }, { t: 'mu', b: 0, at: 10 }, { t: 'md', b: 0, at: 500 }],
      ['1:1', '2:1', '1:1'],
    ],
    [
      '4 points away is too far, on either axis',
      [{ t: 'md', b: 0, x: 0, y: 0, at: 0 }, { t: 'md', b: 0, x: 0, y: 4 / 900, at: 100 }, { t: 'md', b: 0, x: 3.9 / 1440, y: 4 / 900, at: 200 }],
      ['1:1', '1:1', '1:2'],
    ],
    [
      'a release of another button than the last press counts one',
      [{ t: 'md', b: 0, at: 0 }, { t: 'md', b: 0, at: 100 }, { t: 'mu', b: 1, at: 150 }, { t: 'mu', b: 0, at: 160 }],
      ['1:1', '1:2', '26:1', '2:2'],
    ],
    [
      'the middle, back and forward buttons share their types and keep their numbers',
      [{ t: 'md', b: 1 }, { t: 'md', b: 3, at: 600 }, { t: 'md', b: 4, at: 1200 }],
      ['25:1', '25:1', '25:1'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(clicks(feed(newState(), steps))).toEqual(expected);
  });

  it('counts a press of one session on from the press of another', () => {
    // The last press is kept once for the whole state and not per session, as the Mac has one
    // pointer. B presses 200 ms after A at the same point, which makes a double click.
    const out = feed(newState(), [{ t: 'md', b: 0, sid: 'A', at: 0 }, { t: 'mu', b: 0, sid: 'A', at: 50 }, { t: 'md', b: 0, sid: 'B', at: 200 }]);
    expect(out[2]).toMatchObject([{ op: 'button', click: 2 }]);
  });

  it('names each button by its CoreGraphics number', () => {
    // Events number the buttons left 0, middle 1, right 2, while CoreGraphics has right 1 and
    // middle 2, so these two swap and the rest keep their number.
    const buttons = [0, 1, 2, 3, 4].map((b) => build(newState(), 's', RETINA, { t: 'md', b }, 0)[0]);
    expect(buttons.map((op) => op.op === 'button' && op.button)).toEqual([0, 2, 1, 3, 4]);
    expect(build(newState(), 's', RETINA, { t: 'md', b: 2.9 }, 0)[0]).toMatchObject({ button: 1 });
  });
});

describe('drags', () => {
  // A move with a button held needs a drag type: 6 for left, 7 for right, 27 for the others. With
  // several held, the lowest event number wins, whatever the order of the presses. For [2, 1] that
  // is the middle button, event number 1, which goes out as CoreGraphics button 2 and type 27.
  it.each([
    ['nothing held: moved', [], MOVED, 0],
    ['left held', [0], 6, 0],
    ['right held', [2], 7, 1],
    ['right and middle held: the middle has the lower number', [2, 1], 27, 2],
    ['back held', [3], 27, 3],
    ['left and forward held', [4, 0], 6, 0],
  ])('%s', (_name, held, type, button) => {
    const state = newState();
    for (const b of held) build(state, 's', RETINA, { t: 'md', b, x: 0.1, y: 0.1 }, 0);
    expect(build(state, 's', RETINA, { t: 'mm', x: 0.2, y: 0.2 }, 0)).toEqual([{ op: 'move', type, x: 287.9, y: 179.9, button, flags: 0 }]);
  });

  it('drags only by the buttons of the moving session', () => {
    const state = newState();
    build(state, 'A', RETINA, { t: 'md', b: 0 }, 0);
    // A's left button is still down, yet B's move stays a plain one: buttons are looked up under
    // the session that sent the event, unlike modifier flags, which are gathered from all
    // sessions.
    expect(build(state, 'B', RETINA, { t: 'mm' }, 0)).toMatchObject([{ type: MOVED, button: 0 }]);
  });
});

describe('flags', () => {
  const flags = (ops: InputOp[][]) => ops.map((list) => list.map((op) => ('flags' in op ? `0x${op.flags.toString(16)}` : op.op)).join(' '));

  // Flags are worked out from the keys held after the event has been applied, so a modifier's
  // key-down includes its own flag and its key-up does not. With two sessions, A's Shift gives
  // 0x20000, B's Control adds 0x40000 to make 0x60000, and A's key-up leaves 0x40000. Clearing the
  // bit at any Shift key-up would lose Shift while the other Shift key is still down.
  it.each([
    ['a modifier carries its own flag down, not up', [{ t: 'kd', c: 'ShiftLeft' }, { t: 'ku', c: 'ShiftLeft' }], ['0x20000', '0x0']],
    [
      'the other key of the pair keeps the flag',
      [{ t: 'kd', c: 'ShiftLeft' }, { t: 'kd', c: 'ShiftRight' }, { t: 'ku', c: 'ShiftLeft' }, { t: 'ku', c: 'ShiftRight' }],
      ['0x20000', '0x20000', '0x20000', '0x0'],
    ],
    [
      'modifiers held by another session count',
      [{ t: 'kd', c: 'ShiftLeft', sid: 'A' }, { t: 'kd', c: 'KeyA', sid: 'B' }, { t: 'kd', c: 'ControlLeft', sid: 'B' }, { t: 'ku', c: 'ShiftLeft', sid: 'A' }, { t: 'ku', c: 'KeyA', sid: 'B' }],
      ['0x20000', '0x20000', '0x60000', '0x40000', '0x40000'],
    ],
    [
      'mouse events carry the modifiers of every session',
      [{ t: 'kd', c: 'MetaLeft', sid: 'A' }, { t: 'kd', c: 'AltRight', sid: 'B' }, { t: 'md', b: 0, sid: 'B' }, { t: 'mm', sid: 'A' }, { t: 'mw', dy: 100, sid: 'A' }],
      ['0x100000', '0x180000', '0x180000', '0x180000', '0x180000 scroll'],
    ],
    ['Caps Lock gives no flag', [{ t: 'kd', c: 'CapsLock' }, { t: 'kd', c: 'KeyA' }], ['0x0', '0x0']],
    ['OSRight gives command', [{ t: 'kd', c: 'OSRight' }], ['0x100000']],
  ])('%s', (_name, steps, expected) => {
    expect(flags(feed(newState(), steps))).toEqual(expected);
  });

  // Some keys carry flags of their own, combined with the held modifiers. ArrowUp with Shift is fn
  // 0x800000 + numericPad 0x200000 + shift 0x20000 = 0xa20000; NumpadEnter with Control is
  // 0x200000 + 0x40000 = 0x240000.
  it.each([
    ['ArrowLeft', 0, FLAG.fn | FLAG.numericPad],
    ['ArrowUp', FLAG.shift, 0xa20000],
    ['ArrowDown', FLAG.command, 0xb00000],
    ['Numpad5', 0, FLAG.numericPad],
    ['NumpadEnter', FLAG.control, 0x240000],
    ['F5', 0, FLAG.fn],
    ['F20', 0, FLAG.fn],
    ['Home', 0, FLAG.fn],
    ['Delete', 0, FLAG.fn],
    ['PrintScreen', 0, FLAG.fn],
    ['NumLock', 0, 0],
    ['KeyA', 0, 0],
  ])('%s with modifiers %i held carries %i, down and up', (c, held, expected) => {
    const state = newState();
    if (held === FLAG.shift) build(state, 'other', null, { t: 'kd', c: 'ShiftRight' }, 0);
    if (held === FLAG.command) build(state, 'other', null, { t: 'kd', c: 'MetaLeft' }, 0);
    if (held === FLAG.control) build(state, 'other', null, { t: 'kd', c: 'ControlRight' }, 0);
    expect(build(state, 's', null, { t: 'kd', c }, 0)).toEqual([{ op: 'key', key: KEY[c], down: true, flags: expected }]);
    expect(build(state, 's', null, { t: 'ku', c }, 0)).toEqual([{ op: 'key', key: KEY[c], down: false, flags: expected }]);
  });
});

describe('release', () => {
  it('lets go of the keys, then the buttons at the last point, each in the order of first press', () => {
    const state = newState();
    feed(state, [
      { t: 'kd', c: 'ControlLeft', sid: 'B' },
      { t: 'kd', c: 'ShiftLeft' },
      { t: 'md', b: 2, x: 0.1, y: 0.1 },
      { t: 'kd', c: 'KeyA' },
      { t: 'kd', c: 'KeyA' },
      { t: 'md', b: 0, x: 0.1, y: 0.1 },
      { t: 'mm', x: 0.5, y: 0.5 },
    ]);
    // A kr event has no position and must leave the last point alone. Reading its missing x and y
    // as 0 would let the buttons go in the top-left corner, far from the pointer.
    const released = build(state, 'A', RETINA, { t: 'kr' }, 0);
    // The key-ups carry the Control that B still holds but not A's own Shift. KeyA went down twice
    // and comes up once, because a hold is a single entry. The button-ups are expected with flags
    // 0 and click 1.
    expect(released).toEqual([
      { op: 'key', key: KEY.ShiftLeft, down: false, flags: FLAG.control },
      { op: 'key', key: KEY.KeyA, down: false, flags: FLAG.control },
      { op: 'button', type: 4, x: 719.75, y: 449.75, button: 1, click: 1, flags: 0 },
      { op: 'button', type: 2, x: 719.75, y: 449.75, button: 0, click: 1, flags: 0 },
    ]);
    expect(releaseOps(state, 'A')).toEqual([]);
    expect(releaseOps(state, 'B')).toEqual([{ op: 'key', key: KEY.ControlLeft, down: false, flags: 0 }]);
    expect(releaseOps(state, 'never-seen')).toEqual([]);
  });

  it('a key up takes the key out, two downs inject two key-downs', () => {
    const state = newState();
    expect(feed(state, [{ t: 'kd', c: 'KeyA' }, { t: 'kd', c: 'KeyA' }, { t: 'ku', c: 'KeyA' }]).map((l) => l.length)).toEqual([1, 1, 1]);
    expect(releaseOps(state, 'A')).toEqual([]);
  });
});

describe('text', () => {
  const texts = (ops: InputOp[]) => ops.map((op) => (op.op === 'text' ? op.s.length : op.op === 'key' ? `${op.key}${op.down ? 'v' : '^'}` : op.op));

  // Text is cut into runs of 18 UTF-16 units, and a run grows to 19 when the cut would fall inside
  // a surrogate pair: 17 letters and an emoji of 2 units make 19, leaving b as a run of 1. Line
  // feeds and tabs end a run and become key taps, while a carriage return is dropped, so a Windows
  // line end gives one Enter and not two.
  it.each([
    ['40 letters in runs of 18, 18 and 4', 'a'.repeat(40), [18, 18, 4]],
    ['a line feed ends a run and taps Enter', 'abc\ndef', [3, '36v', '36^', 3]],
    ['a tab taps Tab', '\tx\t', ['48v', '48^', 1, '48v', '48^']],
    ['carriage returns are skipped', 'a\r\nb\r', [1, '36v', '36^', 1]],
    ['a pair at the 18th unit makes a run of 19', 'a'.repeat(17) + '😀' + 'b', [19, 1]],
    ['20 pairs: runs of 9 pairs, 9 pairs and 2', '😀'.repeat(20), [18, 18, 4]],
    ['nothing for empty text', '', []],
  ])('%s', (_name, s, expected) => {
    const ops = build(newState(), 's', null, { t: 'tx', s }, 0);
    expect(texts(ops)).toEqual(expected);
    for (const op of ops) if (op.op === 'key') expect(op.flags).toBe(0);
  });

  it('never splits a surrogate pair, not even at the cut to 2000 units', () => {
    // The pair takes units 2000 and 2001, so a plain cut to 2000 would keep half of it. The whole
    // pair is dropped instead and 1999 units remain.
    const s = 'x'.repeat(1999) + '😀' + 'tail';
    const ops = build(newState(), 's', null, { t: 'tx', s }, 0);
    const typed = ops.map((op) => (op.op === 'text' ? op.s : '')).join('');
    expect(typed).toBe('x'.repeat(1999));
    for (const op of ops) if (op.op === 'text') expect(op.s.length).toBeLessThanOrEqual(19);
    const pairs = build(newState(), 's', null, { t: 'tx', s: '😀'.repeat(1500) }, 0).map((op) => (op.op === 'text' ? op.s : ''));
    expect(pairs.join('')).toBe('😀'.repeat(1000));
    expect(pairs.every((run) => !/[\ud800-\udbff]$|^[\udc00-\udfff]/.test(run))).toBe(true);
  });

  it('reads a missing text as empty', () => {
    expect(build(newState(), 's', null, { t: 'tx', s: 5 }, 0)).toEqual([]);
  });
});

describe('wheel', () => {
  // The delta changes sign, is limited to 2400 either way and is rounded to a whole number; 'far'
  // and NaN count as 0. The halves differ because rounding goes upward after the sign change: -0.5
  // becomes 0.5 and then 1, while 0.5 becomes -0.5 and then 0. When both axes come to 0, no scroll
  // follows the move.
  it.each([
    [{ dy: 100 }, { dy: -100, dx: 0 }],
    [{ dy: 3000 }, { dy: -2400, dx: 0 }],
    [{ dy: -3000, dx: 2401 }, { dy: 2400, dx: -2400 }],
    [{ dx: 50 }, { dy: 0, dx: -50 }],
    [{ dy: -0.5 }, { dy: 1, dx: 0 }],
    [{ dy: 0.4 }, null],
    [{ dy: 0.5 }, null],
    [{ dy: 'far', dx: NaN }, null],
  ])('%j scrolls %j after a plain move', (delta, scroll) => {
    const state = newState();
    // The left button is held so that the move before the scroll could have become a drag; it is
    // still expected as a plain move.
    build(state, 's', RETINA, { t: 'md', b: 0 }, 0);
    const ops = build(state, 's', RETINA, { t: 'mw', x: 0, y: 0, ...delta }, 0);
    expect(ops[0]).toEqual({ op: 'move', type: MOVED, x: 0, y: 0, button: 0, flags: 0 });
    expect(ops.slice(1)).toEqual(scroll ? [{ op: 'scroll', ...scroll }] : []);
  });

  it('scrolls where the pointer is without a rectangle', () => {
    expect(build(newState(), 's', null, { t: 'mw', dy: 100 }, 0)).toEqual([{ op: 'scroll', dy: -100, dx: 0 }]);
  });
});

describe('run', () => {
  it('posts every operation at the HID tap with its fields and flags, and releases every event', () => {
    const mac = recordingMac();
    const loaded = mac.system.events();
    if (!loaded.ok) throw new Error(loaded.error);
    const ok = run(
      [
        { op: 'move', type: 27, x: 1.5, y: 2, button: 2, flags: FLAG.shift },
        { op: 'button', type: 1, x: 3, y: 4, button: 0, click: 2, flags: 0 },
        { op: 'button', type: 25, x: 3, y: 4, button: 3, click: 0, flags: 0 },
        { op: 'button', type: 4, x: 3, y: 4, button: 1, click: 1, flags: 0 },
        { op: 'scroll', dy: -100, dx: 20 },
        { op: 'key', key: 123, down: true, flags: 0xa00000 },
        { op: 'text', s: 'hé😀' },
      ],
      loaded.cg,
    );
    expect(ok).toBe(true);
    // Field 1 is the click count and field 3 the button number. The click of 0 in the third
    // operation is raised to 1. The scroll passes dy as the first wheel and dx as the second. The
    // text becomes a key-down and a key-up with key code 0, both with the whole string, so seven
    // operations make eight events.
    expect(mac.posted).toEqual([
      { kind: 'mouse', type: 27, x: 1.5, y: 2, button: 2, fields: { 3: 2 }, flags: 0x20000, tap: 0 },
      { kind: 'mouse', type: 1, x: 3, y: 4, button: 0, fields: { 1: 2 }, flags: 0, tap: 0 },
      { kind: 'mouse', type: 25, x: 3, y: 4, button: 3, fields: { 1: 1, 3: 3 }, flags: 0, tap: 0 },
      // The right button is number 1: CoreGraphics knows it by its type, no button-number field.
      { kind: 'mouse', type: 4, x: 3, y: 4, button: 1, fields: { 1: 1 }, flags: 0, tap: 0 },
      { kind: 'scroll', wheels: [-100, 20], fields: {}, flags: 0, tap: 0 },
      { kind: 'key', key: 123, down: true, fields: {}, flags: 0xa00000, tap: 0 },
      { kind: 'key', key: 0, down: true, text: 'hé😀', fields: {}, flags: 0, tap: 0 },
      { kind: 'key', key: 0, down: false, text: 'hé😀', fields: {}, flags: 0, tap: 0 },
    ]);
    expect(mac.unreleased()).toBe(0);
  });

  it('skips an event that CoreGraphics does not make and posts the rest', () => {
    // The recorded Mac makes no mouse event here. run goes on with the key, since stopping could
    // lose a key-up further down a list, and returns false for the list as a whole.
    const mac = recordingMac({ refuse: ['mouse'] });
    const loaded = mac.system.events();
    if (!loaded.ok) throw new Error(loaded.error);
    const ok = run([{ op: 'move', type: 5, x: 0, y: 0, button: 0, flags: 0 }, { op: 'key', key: 0, down: true, flags: 0 }], loaded.cg);
    expect(ok).toBe(false);
    expect(mac.posted.map((e) => e.kind)).toEqual(['key']);
  });
});

describe('the input module', () => {
  it('writes each list to the input log, members in order, and says so in its status', () => {
    const file = tempFile('input.log');
    let loads = 0;
    // The loader counts its calls and would fail. With the input log on, the module must not reach
    // for CoreGraphics at all, so the count stays at 0.
    const input = createDarwinInput({ inputLog: file, events: () => ((loads += 1), { ok: false, error: 'no Mac' }), now: () => 0 });
    input.handle('s', RETINA, { t: 'md', b: 0, x: 1, y: 0 });
    input.handle('s', RETINA, { t: 'tx', s: 'hi\n' });
    input.forget('s');
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        '{"op":"button","type":1,"x":1439.5,"y":0,"button":0,"click":1,"flags":0}',
        '{"op":"text","s":"hi"}',
        '{"op":"key","key":36,"down":true,"flags":0}',
        '{"op":"key","key":36,"down":false,"flags":0}',
        '{"op":"button","type":2,"x":1439.5,"y":0,"button":0,"click":1,"flags":0}',
        '',
      ].join('\n'),
    );
    expect(input.status()).toEqual({ ok: true, error: '', test: true });
    expect(loads).toBe(0);
  });

  it('posts nothing and reports the kept failure when CoreGraphics did not load', () => {
    const input = createDarwinInput({ inputLog: '', events: () => ({ ok: false, error: 'CoreGraphics could not be loaded: gone' }) });
    expect(input.handle('s', RETINA, { t: 'kd', c: 'KeyA' })).toBe(false);
    expect(input.status()).toEqual({ ok: false, error: 'CoreGraphics could not be loaded: gone' });
  });

  it('posts through CoreGraphics, and forgets a session after letting go of it', () => {
    const mac = recordingMac();
    let t = 1000;
    const input = createDarwinInput({ inputLog: '', events: () => mac.system.events(), now: () => t });
    expect(input.handle('s', RETINA, { t: 'md', b: 0, x: 0.5, y: 0.5 })).toBe(true);
    t += 100;
    input.handle('s', RETINA, { t: 'mu', b: 0, x: 0.5, y: 0.5 });
    t += 100;
    input.handle('s', RETINA, { t: 'md', b: 0, x: 0.5, y: 0.5 });
    input.forget('s');
    input.forget('never-seen');
    // Each pair is type and click count. The second press comes 200 ms after the first and counts
    // 2. The last pair is the release made by forget, which has click 1 all the same, and the
    // unknown session adds nothing.
    expect(mac.posted.map((e) => [e.type, e.fields[1]])).toEqual([[1, 1], [2, 1], [1, 2], [2, 1]]);
    expect(input.state.held.has('s')).toBe(false);
    expect(input.status()).toEqual({ ok: true, error: '' });
  });

  it('survives a bad event', () => {
    const input = createDarwinInput({ inputLog: '', events: () => recordingMac().system.events() });
    expect(() => input.handle('s', RETINA, null as unknown as InputEvent)).not.toThrow();
  });
});
