import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  build, createLinuxInput, cutUnits, EV, keycode, keysym, newState, notches, releaseOps, run, type InputOp,
} from '../../app/src/platform/linux-input.ts';
import type { InputEvent } from '../../app/src/platform/types.ts';
import { findSpares, load, loadLibraries, X_TEXTS, type XBinding, type XOpen } from '../../app/src/platform/x11.ts';

const RECT = { x: 0, y: 0, width: 1920, height: 1080 };

const temps: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-input-'));
  temps.push(dir);
  return dir;
};
afterEach(() => temps.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** A binding that records every call instead of reaching X. */
function fakeX(spare: number | number[] = 200) {
  const calls: string[] = [];
  let alive = true;
  const x: XBinding = {
    alive: () => alive,
    spares: Array.isArray(spare) ? spare : spare ? [spare] : [],
    nextSpare: 0,
    motion: (px, py) => calls.push(`motion ${px},${py}`),
    button: (b, down) => calls.push(`button ${b} ${down ? 'down' : 'up'}`),
    key: (code, down) => calls.push(`key ${code} ${down ? 'down' : 'up'}`),
    mapKey: (code, syms) => calls.push(`map ${code} [${syms.map((s) => s.toString(16)).join(',')}]`),
    sync: () => calls.push('sync'),
    flush: () => calls.push('flush'),
  };
  return { x, calls, kill: () => (alive = false) };
}

describe('tables', () => {
  it('has the 130 key names', () => {
    expect(Object.keys(EV)).toHaveLength(130);
  });

  it.each([
    ['KeyA', 38], ['Enter', 36], ['Tab', 23], ['MetaLeft', 133], ['OSLeft', 133], ['Escape', 9], ['Digit0', 19],
    ['F10', 76], ['F11', 95], ['F13', 191], ['F24', 202], ['ArrowUp', 111], ['NumpadEnter', 104], ['BrowserRefresh', 181],
    ['Fn', 0], ['', 0], ['constructor', 0], ['toString', 0], [undefined, 0], [42, 0],
  ])('keycode(%j) = %i', (name, code) => {
    expect(keycode(name)).toBe(code);
  });

  it.each([
    [0x41, 0x41], [0x7e, 0x7e], [0xe9, 0xe9], [0xa0, 0xa0], [0x7f, 0x0100007f], [0x20ac, 0x010020ac], [0x1f600, 0x0101f600], [0x0409, 0x01000409],
  ])('keysym(%i) = %i', (cp, sym) => {
    expect(keysym(cp)).toBe(sym);
  });

  it.each([[100, 1], [250, 3], [-40, 1], [0.5, 0], [5000, 20], [149, 1], [150, 2], [1, 1]])('notches(%d) = %i', (d, n) => {
    expect(notches(d)).toBe(n);
  });
});

describe('build', () => {
  const one = (event: InputEvent, rect: typeof RECT | null = RECT) => build(newState(), 's', rect, event);

  it('moves to the last pixel for x = 1, and to the corner when md has no position', () => {
    expect(one({ t: 'mm', x: 1, y: 1 })).toEqual([{ op: 'move', x: 1919, y: 1079 }]);
    expect(one({ t: 'md', b: 0 })).toEqual([{ op: 'move', x: 0, y: 0 }, { op: 'button', b: 1, down: true }]);
  });

  it.each([[0, 1], [1, 2], [2, 3], [3, 8], [4, 9], [2.9, 3], ['2', 1], [undefined, 1]])('button %j goes out as X button %i', (b, xb) => {
    expect(one({ t: 'md', b, x: 0, y: 0 }, null)).toEqual([{ op: 'button', b: xb, down: true }]);
  });

  it.each([5, -1, 99])('an unknown button %j gives nothing, not even the move, and is not held', (b) => {
    const state = newState();
    expect(build(state, 's', RECT, { t: 'md', b, x: 0.5, y: 0.5 })).toEqual([]);
    expect(releaseOps(state, 's')).toEqual([]);
  });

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
    expect(ev({ t: 'kd', c: 'KeyA' })).toEqual([{ op: 'key', code: 38, down: true }]);
    ev({ t: 'md', b: 2 });
    ev({ t: 'md', b: 0 });
    ev({ t: 'kd', c: 'Fn' });
    expect(state.held.get('s')).toEqual({ keys: ['ShiftLeft', 'KeyA'], buttons: [2, 0] });
    ev({ t: 'ku', c: 'ShiftLeft' });
    expect(ev({ t: 'kr' })).toEqual([
      { op: 'key', code: 38, down: false },
      { op: 'button', b: 3, down: false },
      { op: 'button', b: 1, down: false },
    ]);
    expect(state.held.get('s')).toEqual({ keys: [], buttons: [] });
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
  it('binds each character to the spare code as a pair, pacing before and after its tap, then clears the code', async () => {
    const { x, calls } = fakeX(200);
    const waits: number[] = [];
    const ops: InputOp[] = [{ op: 'move', x: 5, y: 6 }, { op: 'text', syms: [0x41, 0x010020ac] }, { op: 'key', code: 36, down: true }];
    const pace = async (ms: number) => {
      waits.push(ms);
    };
    await run(ops, x, { pace, paceMs: 7 });
    expect(calls).toEqual([
      'motion 5,6',
      'map 200 [41,41]', 'sync', 'key 200 down', 'key 200 up', 'sync',
      'map 200 [10020ac,10020ac]', 'sync', 'key 200 down', 'key 200 up', 'sync',
      'map 200 [0,0]',
      'key 36 down',
      'flush',
    ]);
    expect(waits).toEqual([7, 7, 7, 7]);
  });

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
    await run(build(newState(), 's', RECT, { t: 'tx', s: 'a\nb' }), x, { pace: async () => {} });
    expect(calls).toEqual(['key 36 down', 'key 36 up', 'flush']);
  });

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
      load: (): XOpen => (opens++, { ok: true, x: fake.x }),
      pace: async () => {},
      later: (fn, ms) => planned.push({ fn, ms }),
    });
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
    input.release('s');
    await input.idle();
    pass();
    const order = fake.calls.filter((c) => !c.startsWith('sync') && c !== 'flush');
    expect(order).toEqual([
      'key 50 down',
      'map 200 [61,61]', 'key 200 down', 'key 200 up',
      'map 200 [62,62]', 'key 200 down', 'key 200 up',
      'motion 0,0',
      'key 50 up',
      'map 200 [0,0]',
    ]);
  });

  it('clears the spare codes only a second after the last text, so a late reader still finds the last character', async () => {
    const { input, fake, planned, pass } = withFake();
    input.handle('s', RECT, { t: 'tx', s: 'a' });
    input.handle('s', RECT, { t: 'kd', c: 'Tab' });
    await input.idle();
    expect(fake.calls.filter((c) => c.startsWith('map'))).toEqual(['map 200 [61,61]']);
    expect(planned.map((p) => p.ms)).toEqual([1000]);
    // More text before the clear came: the clear waits for a second after that text.
    input.handle('s', RECT, { t: 'tx', s: 'b' });
    await input.idle();
    pass();
    expect(fake.calls.filter((c) => c.startsWith('map'))).toEqual(['map 200 [61,61]', 'map 200 [62,62]']);
    expect(planned.map((p) => p.ms)).toEqual([1000]);
    pass();
    expect(fake.calls.filter((c) => c.startsWith('map'))).toEqual(['map 200 [61,61]', 'map 200 [62,62]', 'map 200 [0,0]']);
    expect(planned).toEqual([]);
  });

  it("drops the rest of a forgotten session's text, but still sends its other lists and its release", async () => {
    const fake = fakeX(200);
    let pauses = 0;
    const input: ReturnType<typeof createLinuxInput> = createLinuxInput({
      env: { DISPLAY: ':99' },
      inputLog: '',
      load: () => ({ ok: true, x: fake.x }),
      // The session ends while its second character is being typed.
      pace: async () => {
        if (++pauses === 3) input.forget('s');
      },
      later: (fn) => clears.push(fn),
    });
    const clears: (() => void)[] = [];
    input.handle('s', RECT, { t: 'kd', c: 'KeyQ' });
    input.handle('s', RECT, { t: 'tx', s: 'abcdef' });
    input.handle('s', RECT, { t: 'tx', s: 'ghi' });
    input.handle('s', RECT, { t: 'ku', c: 'KeyQ' });
    input.handle('t', RECT, { t: 'tx', s: 'z' });
    await input.idle();
    expect(input.state.held.has('s')).toBe(false);
    const order = fake.calls.filter((c) => !c.startsWith('sync') && c !== 'flush');
    for (const fn of clears.splice(0)) fn();
    expect(order).toEqual([
      'key 24 down',
      'map 200 [61,61]', 'key 200 down', 'key 200 up',
      'map 200 [62,62]', 'key 200 down', 'key 200 up',
      // the forgotten text typed nothing
      'key 24 up',
      'map 200 [7a,7a]', 'key 200 down', 'key 200 up',
    ]);
    expect(fake.calls.filter((c) => c.startsWith('map')).at(-1)).toBe('map 200 [0,0]');
    // A later text of the same id is a new session's and is typed.
    input.handle('s', RECT, { t: 'tx', s: 'k' });
    await input.idle();
    for (const fn of clears.splice(0)) fn();
    expect(fake.calls.filter((c) => c.startsWith('map')).slice(-2)).toEqual(['map 200 [6b,6b]', 'map 200 [0,0]']);
  });

  it('sends a list without text at once', () => {
    const { input, fake } = withFake();
    input.handle('s', RECT, { t: 'mm', x: 1, y: 1 });
    expect(fake.calls).toEqual(['motion 1919,1079', 'flush']);
  });

  it('does nothing for forget of a session that never sent an event, and opens X once', () => {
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
    expect(() => input.handle('s', { x: NaN } as never, { t: 'md', b: {} })).not.toThrow();
  });

  it('reports a lost display and sends nothing more', () => {
    const { input, fake } = withFake();
    expect(input.status()).toEqual({ ok: true, error: '' });
    fake.kill();
    input.handle('s', RECT, { t: 'mm', x: 0, y: 0 });
    expect(fake.calls).toEqual([]);
    expect(input.status()).toEqual({ ok: false, error: X_TEXTS.lost });
  });

  it('writes one JSON line per operation to the input log, created for its owner only, and loads nothing', () => {
    const file = path.join(tempDir(), 'input.log');
    let opened = false;
    const input = createLinuxInput({ env: {}, inputLog: file, load: () => ((opened = true), { ok: false, error: 'x' }) });
    input.handle('s', RECT, { t: 'md', b: 3, x: 0.5, y: 1 });
    input.handle('s', RECT, { t: 'tx', s: 'Hi' });
    input.handle('s', RECT, { t: 'kd', c: 'NoSuchKey' });
    input.forget('s');
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{"op":"move","x":960,"y":1079}\n{"op":"button","b":8,"down":true}\n' +
        '{"op":"text","syms":[72,105]}\n' +
        '{"op":"button","b":8,"down":false}\n',
    );
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(input.status()).toEqual({ ok: true, error: '', test: true });
    expect(opened).toBe(false);
  });

  it('ignores a failed write to the input log', () => {
    const input = createLinuxInput({ env: {}, inputLog: path.join(tempDir(), 'missing', 'dir', 'input.log') });
    expect(() => input.handle('s', RECT, { t: 'mm', x: 0, y: 0 })).not.toThrow();
  });
});

describe('loading the X side', () => {
  it.each([
    ['libX11', { x11: ['libNoSuchX11.so.6', 'libNoSuchX11.so'], xtst: ['libXtst.so.6'] }, X_TEXTS.noX11],
    ['libXtst', { x11: ['libX11.so.6'], xtst: ['libNoSuchXtst.so.6'] }, X_TEXTS.noXtst],
  ])('names the package when %s is missing, and keeps the failure', (_name, names, text) => {
    expect(load(':0', names)).toEqual({ ok: false, error: text });
    expect(loadLibraries(names)).toBe(loadLibraries(names));
    expect(text).toMatch(/Install the package/);
  });

  it('fails at the display without DISPLAY, and the status carries the text', () => {
    expect(load(undefined)).toEqual({ ok: false, error: 'No X display could be opened (is DISPLAY set?).' });
    const input = createLinuxInput({ env: {}, inputLog: '' });
    expect(input.status()).toEqual({ ok: false, error: X_TEXTS.noDisplay });
    expect(() => input.handle('s', RECT, { t: 'mm', x: 0, y: 0 })).not.toThrow();
  });
});
