/*
 * Checks the Linux input path from a session's event to the calls made on an X binding. Events are
 * planned into operations while a per-session hold set records what is pressed, and the operations
 * are then run against a fake binding that logs them as strings. Later groups drive the whole
 * module, where typing is paced and other input queues behind it, so the order of the logged calls
 * is the main thing compared. Pauses and timers are injected, which lets a test act in the middle
 * of a text or decide when delayed work runs. The last group tries real library loading with names
 * that do not exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  build, createLinuxInput, cutUnits, EV, keycode, keysym, newState, notches, releaseOps, run, type InputOp, type LinuxInput,
} from '../../app/src/platform/linux-input.ts';
import { QUEUE_MAX } from '../../app/src/platform/input-queue.ts';
import type { InputEvent } from '../../app/src/platform/types.ts';
import { load, X_TEXTS, type XBinding, type XOpen } from '../../app/src/platform/x11.ts';
import { findSpares, loadX11, X11_NAMES } from '../../app/src/native/x11/index.ts';

const RECT = { x: 0, y: 0, width: 1920, height: 1080 };

const temps: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-input-'));
  temps.push(dir);
  return dir;
};
// splice(0) empties the list while handing over its entries, so a directory is removed once and
// the next test starts with an empty list.
afterEach(() => temps.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** A binding that records every call instead of reaching X; `mods` is the keyboard's modifier state. */
function fakeX(spare: number | number[] = 200, mods = { latched: 0, locked: 0, map: [[50, 62], [66], [37, 105], [64, 108], [77], [], [133, 134], [92]] }) {
  // The default `mods` object is built anew on each call, so the lock and latch changes of one
  // test do not reach the next.
  const calls: string[] = [];
  let alive = true;
  const x: XBinding = {
    modifierState: () => ({ latched: mods.latched, locked: mods.locked }),
    lockModifiers: (mask, values) => {
      calls.push(`lock ${mask} ${values}`);
      // Only bits inside the mask change. With 18 locked, mask 18 and values 0 leave 0, and mask
      // 18 with values 18 brings back 18. Tests can therefore compare the final state as well as
      // the calls.
      mods.locked = (mods.locked & ~mask) | (values & mask);
    },
    latchModifiers: (mask, values) => {
      calls.push(`latch ${mask} ${values}`);
      mods.latched = (mods.latched & ~mask) | (values & mask);
    },
    modifierMap: () => mods.map,
    alive: () => alive,
    spares: Array.isArray(spare) ? spare : spare ? [spare] : [],
    nextSpare: 0,
    motion: (px, py) => calls.push(`motion ${px},${py}`),
    button: (b, down) => calls.push(`button ${b} ${down ? 'down' : 'up'}`),
    key: (code, down) => calls.push(`key ${code} ${down ? 'down' : 'up'}`),
    // Symbols are logged in hexadecimal without a prefix or leading zeros, so 0x010020ac appears
    // as 10020ac in the expected lists.
    mapKey: (code, syms) => calls.push(`map ${code} [${syms.map((s) => s.toString(16)).join(',')}]`),
    sync: () => calls.push('sync'),
    flush: () => calls.push('flush'),
  };
  /** What the calls leave pressed on the screen: key codes and buttons. */
  const down = () => {
    // Replays the log instead of keeping a second state. A key pressed twice counts once, and a
    // single release removes it.
    const now = new Set<string>();
    for (const call of calls) {
      const m = /^(key|button) (\d+) (down|up)$/.exec(call);
      if (m && m[3] === 'down') now.add(`${m[1]} ${m[2]}`);
      if (m && m[3] === 'up') now.delete(`${m[1]} ${m[2]}`);
    }
    return [...now];
  };
  return { x, calls, down, mods, kill: () => (alive = false) };
}

describe('tables', () => {
  it('has the 130 key names', () => {
    expect(Object.keys(EV)).toHaveLength(130);
  });

  // X key codes on Linux are the kernel's codes plus 8: KeyA is 30 there and 38 here. 0 means
  // there is no key to send. 'constructor' and 'toString' must give 0 too, because a plain
  // property lookup would find the functions every object inherits.
  it.each([
    ['KeyA', 38], ['Enter', 36], ['Tab', 23], ['MetaLeft', 133], ['OSLeft', 133], ['Escape', 9], ['Digit0', 19],
    ['F10', 76], ['F11', 95], ['F13', 191], ['F24', 202], ['ArrowUp', 111], ['NumpadEnter', 104], ['BrowserRefresh', 181],
    ['Fn', 0], ['', 0], ['constructor', 0], ['toString', 0], [undefined, 0], [42, 0],
  ])('keycode(%j) = %i', (name, code) => {
    expect(keycode(name)).toBe(code);
  });

  // Printable Latin-1 characters are their own keysym. Others, the control character 0x7f among
  // them, get 0x01000000 added to the code point: 0x20ac becomes 0x010020ac.
  it.each([
    [0x41, 0x41], [0x7e, 0x7e], [0xe9, 0xe9], [0xa0, 0xa0], [0x7f, 0x0100007f], [0x20ac, 0x010020ac], [0x1f600, 0x0101f600], [0x0409, 0x01000409],
  ])('keysym(%i) = %i', (cp, sym) => {
    expect(keysym(cp)).toBe(sym);
  });

  // The sign is dropped and the distance counted in hundreds, with halves rounded up: 250 gives 3
  // and 149 gives 1. A small turn such as 40 still counts as one notch, 0.5 is too little for any,
  // and 20 is the ceiling.
  it.each([[100, 1], [250, 3], [-40, 1], [0.5, 0], [5000, 20], [149, 1], [150, 2], [1, 1]])('notches(%d) = %i', (d, n) => {
    expect(notches(d)).toBe(n);
  });
});

describe('build', () => {
  // Each call plans against a fresh state, so nothing held by one event influences the next.
  const one = (event: InputEvent, rect: typeof RECT | null = RECT) => build(newState(), 's', rect, event);

  it('moves to the last pixel for x = 1, and to the corner when md has no position', () => {
    expect(one({ t: 'mm', x: 1, y: 1 })).toEqual([{ op: 'move', x: 1919, y: 1079 }]);
    expect(one({ t: 'md', b: 0 })).toEqual([{ op: 'move', x: 0, y: 0 }, { op: 'button', b: 1, down: true }]);
  });

  // X uses buttons 4 to 7 for scrolling, which is why buttons 3 and 4 of the event go out as 8 and
  // 9. Fractions are truncated (2.9 becomes 2, X button 3), and a string counts as 0. With no
  // rectangle there is no move in front of the button.
  it.each([[0, 1], [1, 2], [2, 3], [3, 8], [4, 9], [2.9, 3], ['2', 1], [undefined, 1]])('button %j goes out as X button %i', (b, xb) => {
    expect(one({ t: 'md', b, x: 0, y: 0 }, null)).toEqual([{ op: 'button', b: xb, down: true }]);
  });

  // If the press were recorded although nothing was sent, a later release would let go of a button
  // that was never pressed.
  it.each([5, -1, 99])('an unknown button %j gives nothing, not even the move, and is not held', (b) => {
    const state = newState();
    expect(build(state, 's', RECT, { t: 'md', b, x: 0.5, y: 0.5 })).toEqual([]);
    expect(releaseOps(state, 's')).toEqual([]);
  });

  // Button 5 stands for positive dy, 4 for negative dy, 7 for positive dx and 6 for negative dx,
  // with the vertical taps first. A delta of -300 becomes three taps, and one that is not a number
  // becomes none.
  it.each([
    [{ dy: 100 }, [5]],
    [{ dy: 250 }, [5, 5, 5]],
    [{ dy: -40 }, [4]],
    [{ dy: 0.5 }, []],
    [{ dy: 5000 }, Array(20).fill(5)],
    [{ dy: 100, dx: -300 }, [5, 6, 6, 6]],
    [{ dx: 120 }, [7]],
    [{ dy: 'far' }, []],
  ])('wheel %j taps buttons %j after the move', (delta, buttons) => {
    const ops = one({ t: 'mw', x: 0, y: 0, ...delta });
    expect(ops[0]).toEqual({ op: 'move', x: 0, y: 0 });
    const taps = ops.slice(1);
    expect(taps).toEqual(buttons.flatMap((b) => [{ op: 'button', b, down: true }, { op: 'button', b, down: false }]));
  });

  it('types text in runs, with Enter and Tab as keys and carriage returns skipped', () => {
    // A line break or tab ends the current run, so one text can become several operations. The \r
    // vanishes without splitting anything, which makes \r\n a single Enter.
    expect(one({ t: 'tx', s: 'a\r\nb\tc' })).toEqual([
      { op: 'text', syms: [0x61] },
      { op: 'key', code: 36, down: true }, { op: 'key', code: 36, down: false },
      { op: 'text', syms: [0x62] },
      { op: 'key', code: 23, down: true }, { op: 'key', code: 23, down: false },
      { op: 'text', syms: [0x63] },
    ]);
    expect(one({ t: 'tx', s: 'é€😀' })).toEqual([{ op: 'text', syms: [0xe9, 0x010020ac, 0x0101f600] }]);
    expect(one({ t: 'tx' })).toEqual([]);
    expect(one({ t: 'tx', s: 12 })).toEqual([]);
  });

  it('cuts text to 2000 units without leaving half of a surrogate pair', () => {
    // The limit counts UTF-16 units. The emoji takes units 2000 and 2001, so a cut at 2000 would
    // keep only its first half; the result stops at 1999 instead.
    const text = 'a'.repeat(1999) + '😀' + 'b';
    expect(cutUnits(text, 2000)).toBe('a'.repeat(1999));
    const ops = one({ t: 'tx', s: text }) as { op: 'text'; syms: number[] }[];
    expect(ops[0].syms).toHaveLength(1999);
    expect(ops[0].syms.every((s) => s === 0x61)).toBe(true);
    // A pair that ends exactly at the cut is kept whole.
    const fits = 'a'.repeat(1998) + '😀' + 'b';
    expect((one({ t: 'tx', s: fits })[0] as { syms: number[] }).syms.at(-1)).toBe(0x0101f600);
    expect(cutUnits('a'.repeat(2500), 2000)).toHaveLength(2000);
  });

  it('ignores unknown types and unknown keys', () => {
    expect(one({ t: 'zz', x: 0.5 })).toEqual([]);
    expect(one({ t: 'kd', c: 'Fn' })).toEqual([]);
    expect(one({ t: 'kd' })).toEqual([]);
  });
});

describe('hold sets', () => {
  it('re-sends a repeated key, drops it on ku, and releases keys before buttons in order of first press', () => {
    const state = newState();
    const ev = (event: InputEvent) => build(state, 's', RECT, event);
    expect(ev({ t: 'kd', c: 'ShiftLeft' })).toEqual([{ op: 'key', code: 50, down: true }]);
    expect(ev({ t: 'kd', c: 'KeyA' })).toEqual([{ op: 'key', code: 38, down: true }]);
    // A repeated press goes out again but is stored once, as the hold set below shows. Otherwise
    // one release would leave a second entry behind.
    expect(ev({ t: 'kd', c: 'KeyA' })).toEqual([{ op: 'key', code: 38, down: true }]);
    ev({ t: 'md', b: 2 });
    ev({ t: 'md', b: 0 });
    ev({ t: 'kd', c: 'Fn' });
    // The set keeps the names and numbers of the events, not X codes. Translation happens on
    // release, where buttons 2 and 0 become X buttons 3 and 1. Fn has no code and so was not
    // recorded.
    expect(state.held.get('s')).toEqual({ keys: ['ShiftLeft', 'KeyA'], buttons: [2, 0] });
    ev({ t: 'ku', c: 'ShiftLeft' });
    expect(ev({ t: 'kr' })).toEqual([
      { op: 'key', code: 38, down: false },
      { op: 'button', b: 3, down: false },
      { op: 'button', b: 1, down: false },
    ]);
    expect(state.held.get('s')).toEqual({ keys: [], buttons: [] });
    // The first kr emptied the set, so a second one has nothing left to let go of.
    expect(ev({ t: 'kr' })).toEqual([]);
  });

  it('keeps sessions apart', () => {
    const state = newState();
    build(state, 'a', RECT, { t: 'kd', c: 'KeyA' });
    build(state, 'b', RECT, { t: 'kd', c: 'KeyB' });
    expect(releaseOps(state, 'a')).toEqual([{ op: 'key', code: 38, down: false }]);
    expect(releaseOps(state, 'b')).toEqual([{ op: 'key', code: 56, down: false }]);
    expect(releaseOps(state, 'never')).toEqual([]);
  });
});

describe('run', () => {
  it('binds each character to the spare code as a pair, pacing before and after its tap, then clears the code after the list', async () => {
    const { x, calls } = fakeX(200);
    const waits: number[] = [];
    const ops: InputOp[] = [{ op: 'move', x: 5, y: 6 }, { op: 'text', syms: [0x41, 0x010020ac] }, { op: 'key', code: 36, down: true }];
    const pace = async (ms: number) => {
      waits.push(ms);
    };
    await run(ops, x, { pace, paceMs: 7 });
    // The symbol fills both places of the pair, so the code gives the same character with or
    // without Shift. The sync after the mapping comes before the tap, so the server has handled
    // the new binding by the time the key arrives. Clearing waits until the whole list is out.
    expect(calls).toEqual([
      'motion 5,6',
      'map 200 [41,41]', 'sync', 'key 200 down', 'key 200 up', 'sync',
      'map 200 [10020ac,10020ac]', 'sync', 'key 200 down', 'key 200 up', 'sync',
      'key 36 down',
      'flush',
      'map 200 [0,0]', 'flush',
    ]);
    // Two characters with two pauses each; the move and the Enter key are not paced.
    expect(waits).toEqual([7, 7, 7, 7]);
  });

  // The position in the ring lives on the binding, not in a single run. The first list takes 200
  // and 199, so the second starts at 198 and wraps round to 200. Reusing a code as late as
  // possible gives programs time to read the old binding.
  it('takes the spare codes in turn, across lists, and clears the ones it used', async () => {
    const { x, calls } = fakeX([200, 199, 198]);
    await run([{ op: 'text', syms: [0x61, 0x62] }], x, { pace: async () => {} });
    await run([{ op: 'text', syms: [0x63, 0x64] }], x, { pace: async () => {} });
    expect(calls.filter((c) => c.startsWith('map'))).toEqual([
      'map 200 [61,61]', 'map 199 [62,62]', 'map 200 [0,0]', 'map 199 [0,0]',
      'map 198 [63,63]', 'map 200 [64,64]', 'map 198 [0,0]', 'map 200 [0,0]',
    ]);
  });

  it('skips text without a spare code while keys and the mouse still go out', async () => {
    const { x, calls } = fakeX(0);
    // The plan holds a text, the two halves of Enter and another text. Without a spare code both
    // texts are skipped, and as nothing was bound there is nothing to clear afterwards.
    await run(build(newState(), 's', RECT, { t: 'tx', s: 'a\nb' }), x, { pace: async () => {} });
    expect(calls).toEqual(['key 36 down', 'key 36 up', 'flush']);
  });

  // The display goes away during the first pause, when the code is bound but not yet tapped. The
  // tap, the second character, the Enter key and even the clearing must then stay out.
  it('stops as soon as the display is lost', async () => {
    const fake = fakeX(200);
    await run([{ op: 'text', syms: [0x61, 0x62] }, { op: 'key', code: 36, down: true }], fake.x, {
      pace: async () => {
        fake.kill();
      },
    });
    expect(fake.calls).toEqual(['map 200 [61,61]', 'sync']);
  });

  it('finds the spare codes from the top, at most as many as asked, and none when every code is bound', () => {
    // The numbers are the first key code, the symbols per code and the flat symbol table. Rows of
    // two starting at 8 leave 9 and 11 with nothing but zeros, and the higher one comes first. The
    // last case has the symbols as BigInt, where comparing strictly with the number 0 would fail.
    expect(findSpares(8, 2, [1, 0, 0, 0, 5, 0, 0, 0, 7, 7])).toEqual([11, 9]);
    expect(findSpares(8, 2, [1, 0, 0, 0, 5, 0, 0, 0, 7, 7], 1)).toEqual([11]);
    expect(findSpares(8, 1, [1, 2, 3])).toEqual([]);
    expect(findSpares(8, 0, [])).toEqual([]);
    expect(findSpares(8, 2, [0n, 0n, 3n, 0n])).toEqual([8]);
  });
});

describe('the input module', () => {
  function withFake(spare = 200) {
    const fake = fakeX(spare);
    let opens = 0;
    // The planned clears of the spare codes, run by the test when it lets the time pass.
    const planned: { fn: () => void; ms: number }[] = [];
    const input = createLinuxInput({
      env: { DISPLAY: ':99' },
      inputLog: '',
      // Counts the openings, so a test can tell that the display is opened once and then reused.
      load: (): XOpen => (opens++, { ok: true, x: fake.x }),
      pace: async () => {},
      later: (fn, ms) => planned.push({ fn, ms }),
    });
    // The list is emptied before its functions run. A clear that plans itself again therefore
    // lands in the fresh list and waits for the next call.
    const pass = () => {
      for (const p of planned.splice(0)) p.fn();
    };
    return { input, fake, opens: () => opens, planned, pass };
  }

  it('keeps lists and releases in order behind text that is still being typed', async () => {
    const { input, fake, pass } = withFake();
    input.handle('s', RECT, { t: 'kd', c: 'ShiftLeft' });
    input.handle('s', RECT, { t: 'tx', s: 'ab' });
    input.handle('s', RECT, { t: 'mm', x: 0, y: 0 });
    // The release is queued like any other list. Were it sent at once, it would overtake the text
    // and the move that came before it.
    input.release('s');
    await input.idle();
    pass();
    const order = fake.calls.filter((c) => !c.startsWith('sync') && c !== 'flush');
    expect(order).toEqual([
      'key 50 down',
      // The held Shift is out of the text's way while it is typed.
      'key 50 up',
      'map 200 [61,61]', 'key 200 down', 'key 200 up',
      'map 200 [62,62]', 'key 200 down', 'key 200 up',
      // A move means the same with or without Shift; the release finds Shift up already.
      'motion 0,0',
      'map 200 [0,0]',
    ]);
  });

  it('clears the spare codes only a second after the last text, so a late reader still finds the last character', async () => {
    const { input, fake, planned, pass } = withFake();
    input.handle('s', RECT, { t: 'tx', s: 'a' });
    input.handle('s', RECT, { t: 'kd', c: 'Tab' });
    await input.idle();
    expect(fake.calls.filter((c) => c.startsWith('map'))).toEqual(['map 200 [61,61]']);
    // The Tab that followed the text neither cleared the code nor planned a second clear.
    expect(planned.map((p) => p.ms)).toEqual([1000]);
    // More text before the clear came: the clear waits for a second after that text.
    input.handle('s', RECT, { t: 'tx', s: 'b' });
    await input.idle();
    pass();
    expect(fake.calls.filter((c) => c.startsWith('map'))).toEqual(['map 200 [61,61]', 'map 200 [62,62]']);
    // The clear that came due found newer text, left the binding alone and planned one new wait.
    // The next pass does the clearing.
    expect(planned.map((p) => p.ms)).toEqual([1000]);
    pass();
    expect(fake.calls.filter((c) => c.startsWith('map'))).toEqual(['map 200 [61,61]', 'map 200 [62,62]', 'map 200 [0,0]']);
    expect(planned).toEqual([]);
  });

  it('sends a list without text at once', () => {
    const { input, fake } = withFake();
    input.handle('s', RECT, { t: 'mm', x: 1, y: 1 });
    // There is no await here: with nothing waiting, the calls are made before handle returns.
    expect(fake.calls).toEqual(['motion 1919,1079', 'flush']);
  });

  it('does nothing for forget of a session that never sent an event, and opens X once', () => {
    // A release or forget for an unknown session must not touch the display. After that, two
    // status calls and an event share a single opening.
    const { input, fake, opens } = withFake();
    input.forget('nobody');
    input.release('nobody');
    expect(fake.calls).toEqual([]);
    input.status();
    input.status();
    input.handle('s', RECT, { t: 'mm' });
    expect(opens()).toBe(1);
  });

  it('never lets a bad event escape', () => {
    const { input } = withFake();
    expect(() => input.handle('s', RECT, null as never)).not.toThrow();
    // The rectangle has no usable numbers and the button is an object, so neither may be taken for
    // granted while planning.
    expect(() => input.handle('s', { x: NaN } as never, { t: 'md', b: {} })).not.toThrow();
  });

  it('reports a lost display and sends nothing more', () => {
    const { input, fake } = withFake();
    expect(input.status()).toEqual({ ok: true, error: '' });
    fake.kill();
    // The loss is noticed when the next event arrives, before anything is sent, and the status
    // changes from then on.
    input.handle('s', RECT, { t: 'mm', x: 0, y: 0 });
    expect(fake.calls).toEqual([]);
    expect(input.status()).toEqual({ ok: false, error: X_TEXTS.lost });
  });

  it('writes one JSON line per operation to the input log, created for its owner only, and loads nothing', () => {
    const file = path.join(tempDir(), 'input.log');
    let opened = false;
    // A log path replaces the display altogether. The loader would set the flag, and with no
    // DISPLAY in the environment the status could not be ok if X were needed.
    const input = createLinuxInput({ env: {}, inputLog: file, load: () => ((opened = true), { ok: false, error: 'x' }) });
    input.handle('s', RECT, { t: 'md', b: 3, x: 0.5, y: 1 });
    input.handle('s', RECT, { t: 'tx', s: 'Hi' });
    input.handle('s', RECT, { t: 'kd', c: 'NoSuchKey' });
    input.forget('s');
    // The unknown key writes no line. The last line comes from forget, which lets go of the button
    // still held, so releases are logged like other operations.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{"op":"move","x":960,"y":1079}\n{"op":"button","b":8,"down":true}\n' +
        '{"op":"text","syms":[72,105]}\n' +
        '{"op":"button","b":8,"down":false}\n',
    );
    // The mode also holds the file type, so it is masked down to the permission bits before
    // comparing.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(input.status()).toEqual({ ok: true, error: '', test: true });
    expect(opened).toBe(false);
  });

  it('ignores a failed write to the input log', () => {
    const input = createLinuxInput({ env: {}, inputLog: path.join(tempDir(), 'missing', 'dir', 'input.log') });
    expect(() => input.handle('s', RECT, { t: 'mm', x: 0, y: 0 })).not.toThrow();
  });
});

/**
 * The input module over a fake binding with three spare codes. `onPause(n)` runs at the n-th pause
 * of typing: a character's first pause comes after it is bound, the second after its tap.
 */
function typing(options: { mods?: Parameters<typeof fakeX>[1]; onPause?: (n: number, input: LinuxInput) => void; yieldNow?: () => Promise<void> } = {}) {
  const fake = fakeX([200, 199, 198], options.mods);
  let pauses = 0;
  const input: LinuxInput = createLinuxInput({
    env: { DISPLAY: ':99' },
    inputLog: '',
    load: () => ({ ok: true, x: fake.x }),
    // Takes no real time, but it is the moment when a test can step in between binding, tap and
    // next character. The count runs over all sessions together.
    pace: async () => {
      options.onPause?.(++pauses, input);
    },
    // Planned clears are dropped, so the spare codes keep their last binding for the whole test.
    later: () => {},
    yieldNow: options.yieldNow,
  });
  /** What reached the screen, in order: a bound character reads as "type" and the character. */
  const screen = () =>
    fake.calls
      .filter((c) => c !== 'sync' && c !== 'flush' && !c.endsWith('[0,0]') && !/^key (198|199|200) /.test(c))
      .map((c) => {
        // Takes the first symbol of the pair and masks off the 0x01000000 mark, so 10020ac reads
        // as € and 61 as a.
        const bound = /^map \d+ \[(\w+),/.exec(c);
        return bound ? 'type ' + String.fromCodePoint(parseInt(bound[1], 16) & 0xffffff) : c;
      });
  const typed = () => screen().filter((c) => c.startsWith('type ')).map((c) => c.slice(5)).join('');
  return { input, fake, screen, typed, send: (sid: string, event: InputEvent) => input.handle(sid, RECT, event) };
}

/**
 * These are bits in the modifier mask, and the bit number is the row in the modifier map: 2 is bit
 * 1, the row of key 66, and 16 is bit 4, the row of key 77.
 */
const LOCK = 2;
const NUM_LOCK = 16;

describe('typed text and the modifiers', () => {
  it('types with every modifier out of the way, and puts back what it took away after the text', async () => {
    // Bit 0 is latched and both locks are on, so all three ways of being active (held, latched,
    // locked) have to be dealt with before the first character.
    const mods = { latched: 1, locked: LOCK | NUM_LOCK, map: [[50, 62], [66], [37, 105], [64, 108], [77], [], [133, 134], [92]] };
    const { fake, screen, send, input } = typing({ mods });
    send('s', { t: 'kd', c: 'ShiftLeft' });
    send('o', { t: 'kd', c: 'ControlLeft' });
    // A held Caps Lock key stays down: letting go of it and pressing it again would toggle the lock.
    send('o', { t: 'kd', c: 'CapsLock' });
    send('s', { t: 'tx', s: 'aB\n' });
    await input.idle();
    // Held keys are taken away across sessions, since the keyboard is shared: Shift belongs to one
    // and Control to the other. The Enter inside the text still counts as text, so it comes before
    // the locks and keys return. The latch is cleared and not set again.
    expect(screen()).toEqual([
      'key 50 down', 'key 37 down', 'key 66 down',
      'key 50 up', 'key 37 up', `latch 1 0`, `lock ${LOCK | NUM_LOCK} 0`,
      'type a', 'type B', 'key 36 down', 'key 36 up',
      `lock ${LOCK | NUM_LOCK} ${LOCK | NUM_LOCK}`, 'key 50 down', 'key 37 down',
    ]);
    expect(fake.mods.locked).toBe(LOCK | NUM_LOCK);
    expect(fake.down().sort()).toEqual(['key 37', 'key 50', 'key 66']);
  });

  it('leaves the modifiers alone for keys, clicks, the wheel and moves', async () => {
    const { screen, send, input } = typing({ mods: { latched: 0, locked: LOCK, map: [[50], [66], [37], [], [], [], [], []] } });
    send('s', { t: 'kd', c: 'ShiftLeft' });
    send('s', { t: 'kd', c: 'KeyA' });
    send('s', { t: 'md', b: 0, x: 0, y: 0 });
    send('s', { t: 'mw', dy: 100, x: 0, y: 0 });
    send('s', { t: 'kr' });
    await input.idle();
    expect(screen().filter((c) => /^(lock|latch)/.test(c))).toEqual([]);
    // The one release of Shift is that of kr. A second would mean it had been lifted for the other
    // input.
    expect(screen().filter((c) => c === 'key 50 up')).toHaveLength(1);
  });

  it("puts the modifiers back for another session's key between two characters, and takes them away again", async () => {
    const { screen, send, input } = typing({ mods: { latched: 0, locked: LOCK, map: [[50], [66], [], [], [], [], [], []] } });
    send('s', { t: 'kd', c: 'ShiftLeft' });
    send('s', { t: 'tx', s: 'abcd' });
    send('t', { t: 'mm', x: 0, y: 0 });
    send('t', { t: 'kd', c: 'KeyZ' });
    await input.idle();
    // KeyZ has to arrive with Shift held and Caps Lock on, as the sessions left them, so both
    // return just before it and leave again before d. The move needs neither and causes no such
    // detour.
    expect(screen()).toEqual([
      'key 50 down',
      'key 50 up', `lock ${LOCK} 0`, 'type a',
      // a move goes out as it is, a key with what the partners hold and lock
      'type b', 'motion 0,0',
      'type c', `lock ${LOCK} ${LOCK}`, 'key 50 down', 'key 52 down',
      'key 50 up', `lock ${LOCK} 0`, 'type d',
      `lock ${LOCK} ${LOCK}`, 'key 50 down',
    ]);
  });
});

describe('the waiting lists', () => {
  it('lets a flood of pointer moves behind a text wait as one move, at the latest place, and keeps other lists between moves', async () => {
    const { fake, screen, send, input } = typing();
    send('s', { t: 'tx', s: 'abc' });
    // Each of these calls happens before the text goes on, so without merging, 100000 lists would
    // pile up.
    for (let i = 0; i < 100000; i++) send('s', { t: 'mm', x: i / 100000, y: 0.5 });
    send('s', { t: 'mm', x: 0.5, y: 0.25 });
    send('s', { t: 'kd', c: 'KeyQ' });
    send('s', { t: 'mm', x: 0.1, y: 0.1 });
    send('s', { t: 'mm', x: 0.2, y: 0.2 });
    await input.idle();
    // The last move of the first group wins: 0.5 × 1919 gives 960 and 0.25 × 1079 gives 270. The
    // moves after KeyQ merge among themselves only, as joining the earlier one would change where
    // the pointer is when the key goes down.
    expect(screen()).toEqual(['type a', 'type b', 'type c', 'motion 960,270', 'key 24 down', 'motion 384,216']);
    expect(fake.calls.filter((c) => c.startsWith('motion'))).toHaveLength(2);
  });

  it('refuses lists past the bound before planning them, but always takes the release of what is held', async () => {
    const { screen, send, input, fake } = typing();
    send('s', { t: 'kd', c: 'KeyA' });
    send('s', { t: 'md', b: 0, x: 0, y: 0 });
    send('s', { t: 'tx', s: 'x' });
    for (let i = 0; i < QUEUE_MAX + 50; i++) send('s', { t: 'mw', dy: 100, x: 0, y: 0 });
    send('s', { t: 'kd', c: 'KeyB' });
    // KeyB was refused before planning, so it is not in the hold set. Had it been recorded, a
    // later release would send a key up with no press before it.
    expect(input.state.held.get('s')).toEqual({ keys: ['KeyA'], buttons: [0] });
    // The queue is full at this point, yet the key and button releases are taken. Refusing them
    // would leave A and the mouse button pressed on the screen.
    send('s', { t: 'ku', c: 'KeyA' });
    send('s', { t: 'mu', b: 0, x: 0, y: 0 });
    await input.idle();
    // The text took one place of the queue.
    expect(screen().filter((c) => c === 'button 5 down')).toHaveLength(QUEUE_MAX - 1);
    expect(screen().filter((c) => c === 'key 56 down')).toEqual([]);
    expect(fake.down()).toEqual([]);
    expect(input.state.held.get('s')).toEqual({ keys: [], buttons: [] });
  });

  it('lets at most two whole texts wait per session', async () => {
    const { typed, send, input } = typing();
    // The a's and b's use up the allowance. The 2000 c's are refused whole, and so is the single
    // d, which shows that a short text does not slip in either.
    for (const c of 'abcd') send('s', { t: 'tx', s: c.repeat(c === 'd' ? 1 : 2000) });
    await input.idle();
    expect(typed()).toBe('a'.repeat(2000) + 'b'.repeat(2000));
    // Once the backlog is typed there is room again, and the same session can go on.
    send('s', { t: 'tx', s: 'e' });
    await input.idle();
    expect(typed().slice(-2)).toBe('be');
  });

  it("takes turns between sessions: one session's text holds back no other session's input", async () => {
    const { screen, send, input } = typing();
    send('s', { t: 'tx', s: 'abcdef' });
    send('t', { t: 'mm', x: 0, y: 0 });
    send('t', { t: 'kd', c: 'KeyZ' });
    send('t', { t: 'ku', c: 'KeyZ' });
    send('u', { t: 'tx', s: 'xyz' });
    await input.idle();
    // Each round gives every session with something waiting one list or one character.
    expect(screen()).toEqual([
      'type a',
      'type b', 'motion 0,0', 'type x',
      'type c', 'key 52 down', 'type y',
      'type d', 'key 52 up', 'type z',
      'type e',
      'type f',
    ]);
  });

  it("lets kr drop the rest of that session's text, and nothing else", async () => {
    // Pauses 1 and 2 are those of "a", 3 and 4 of "b", 5 comes after "x" is bound.
    const { screen, send, input } = typing({ onPause: (n, it) => n === 5 && it.handle('s', RECT, { t: 'kr' }) });
    send('s', { t: 'tx', s: 'abcdef' });
    send('s', { t: 'kd', c: 'KeyQ' });
    send('s', { t: 'tx', s: 'ghi' });
    send('t', { t: 'tx', s: 'xy' });
    await input.idle();
    // The texts cdef and ghi are dropped, but the press of Q was already waiting and still goes
    // out. Its release follows it in the same queue, so the key does not stay down. The other
    // session's y is untouched.
    expect(screen()).toEqual(['type a', 'type b', 'type x', 'key 24 down', 'type y', 'key 24 up']);
    send('s', { t: 'tx', s: 'k' });
    await input.idle();
    expect(screen().at(-1)).toBe('type k');
  });

  it('drains a long backlog in rounds of one list per session, with a turn of the event loop after each', async () => {
    const marks: number[] = [];
    // Notes the length of the log at each turn of the event loop. The callback uses `t` itself,
    // which works because nothing is pumped before the first send.
    const t = typing({ yieldNow: async () => void marks.push(t.fake.calls.length) });
    t.send('s', { t: 'tx', s: 'ab' });
    for (let i = 0; i < 500; i++) t.send('s', { t: 'mw', dy: 100, x: 0, y: 0 });
    await t.input.idle();
    expect(t.screen().filter((c) => c === 'button 5 down')).toHaveLength(500);
    let from = 0;
    // Cuts the log at those marks; `from = to` inside the call moves the start for the next slice.
    // One click per slice means no round sent two of the waiting lists.
    const perRound = marks.map((to) => t.fake.calls.slice(from, (from = to)).filter((c) => c === 'button 5 down').length);
    // Two characters and 500 wheel lists need at least 502 rounds.
    expect(marks.length).toBeGreaterThanOrEqual(502);
    expect(Math.max(...perRound)).toBe(1);
  });
});

describe('the end of a session', () => {
  it('after forget nothing more of the session goes out, and what it held is let go of', async () => {
    // The session ends right after its first character was typed, with everything else waiting.
    const { screen, send, input, typed, fake } = typing({ onPause: (n, it) => n === 2 && it.forget('s') });
    send('s', { t: 'kd', c: 'ShiftLeft' });
    send('s', { t: 'md', b: 0, x: 0.5, y: 0.5 });
    send('s', { t: 'tx', s: 'abcdef' });
    send('s', { t: 'kd', c: 'KeyQ' });
    send('s', { t: 'mm', x: 0.9, y: 0.9 });
    send('s', { t: 'md', b: 2, x: 0.9, y: 0.9 });
    send('s', { t: 'ku', c: 'ShiftLeft' });
    send('s', { t: 'tx', s: 'ghi' });
    send('t', { t: 'tx', s: 'z' });
    await input.idle();
    expect(typed()).toBe('az');
    const after = screen().slice(screen().indexOf('type a') + 1);
    // Shift is left out of the check because it may be put back after the text before it is let go
    // of. What counts is that nothing stays down, which is tested below.
    expect(after.filter((c) => / down$/.test(c) && c !== 'key 50 down')).toEqual([]);
    expect(after.filter((c) => c.startsWith('motion'))).toEqual([]);
    expect(fake.down()).toEqual([]);
    // Forgetting removes the entry itself, whereas kr leaves one with empty lists.
    expect(input.state.held.has('s')).toBe(false);
    // A later text of the same id is a new session's and is typed.
    send('s', { t: 'tx', s: 'k' });
    await input.idle();
    expect(typed()).toBe('azk');
  });
});

describe('loading the X side', () => {
  it.each([
    ['libX11', { x11: ['libNoSuchX11.so.6', 'libNoSuchX11.so'], xtst: ['libXtst.so.6'] }, X_TEXTS.noX11],
    ['libXtst', { x11: ['libX11.so.6'], xtst: ['libNoSuchXtst.so.6'] }, X_TEXTS.noXtst],
  ])('names the package when %s is missing, and keeps the failure', (_name, names, text) => {
    // The libXtst row gets as far as its own message only when the real libX11 can be loaded on
    // the machine running the test.
    expect(load(':0', names)).toEqual({ ok: false, error: text });
    // toBe compares identity: the second call must return the stored result and not a new attempt
    // with an equal one.
    expect(loadX11(names)).toBe(loadX11(names));
    expect(text).toMatch(/Install the package/);
  });

  // A missing libXtst or libXrandr is noted in its own part of the result while the whole stays
  // ok. That is why the input loader above has to turn a missing XTest into an error itself.
  it('keeps a missing extension to its own users, and names the step that failed', () => {
    // The displays go without RandR, the input goes on.
    expect(loadX11({ ...X11_NAMES, xrandr: ['libNoSuchXrandr.so.2'] })).toMatchObject({ ok: true, lib: { xtest: { ok: true }, randr: { ok: false, step: 'libXrandr' } } });
    // The windows go on without XTest.
    expect(loadX11({ x11: X11_NAMES.x11, xtst: ['libNoSuchXtst.so.6'] })).toMatchObject({ ok: true, lib: { xtest: { ok: false, step: 'libXtst' }, randr: { ok: true } } });
    // libX11 is the one library whose absence fails the whole load, as the others build on it.
    expect(loadX11({ x11: ['libNoSuchX11.so.6'], xtst: X11_NAMES.xtst })).toEqual({ ok: false, step: 'libX11', error: 'libNoSuchX11.so.6 could not be loaded' });
  });

  it('fails at the display without DISPLAY, and the status carries the text', () => {
    expect(load(undefined)).toEqual({ ok: false, error: 'No X display could be opened (is DISPLAY set?).' });
    // No loader is passed in, so this goes through the real one, and handling an event afterwards
    // must still be harmless.
    const input = createLinuxInput({ env: {}, inputLog: '' });
    expect(input.status()).toEqual({ ok: false, error: X_TEXTS.noDisplay });
    expect(() => input.handle('s', RECT, { t: 'mm', x: 0, y: 0 })).not.toThrow();
  });
});
