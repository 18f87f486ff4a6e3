// A partner's events as a real X client sees them: a headful Chromium on a private Xvfb.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLinuxInput, type LinuxInput } from '../../app/src/platform/linux-input.ts';
import { createLinux } from '../../app/src/platform/linux.ts';
import type { InputEvent, Platform } from '../../app/src/platform/types.ts';
import { openPageOnX, type PageOnX } from './chromium.ts';
import { openQuery, type XQuery } from './xquery.ts';
import { startXvfb, type Xvfb } from './xvfb.ts';

interface Seen {
  type: string;
  code: string;
  key: string;
  button: number;
  deltaX: number;
  deltaY: number;
}

const RECT = { x: 0, y: 0, width: 1920, height: 1080 };
const CENTRE = { x: 0.5, y: 0.5 };

describe('input into Chromium', () => {
  let xvfb: Xvfb;
  let chromium: PageOnX;
  let input: LinuxInput;
  let platform: Platform;
  let query: XQuery;

  beforeAll(async () => {
    xvfb = await startXvfb();
    chromium = await openPageOnX(xvfb.display);
    // A longer pace than the program's own: many test files share the machine's CPU with this Chromium.
    input = createLinuxInput({ env: { DISPLAY: xvfb.display }, inputLog: '', paceMs: 15 });
    platform = createLinux({
      env: { DISPLAY: xvfb.display, XDG_SESSION_TYPE: 'x11' }, dry: () => false, dryOn: false, inputLog: '', settings: () => ({}), input,
    });
    query = openQuery(xvfb.display);
    // A click into the window gives it the keyboard focus (there is no window manager to do it).
    send({ t: 'md', b: 0, ...CENTRE });
    send({ t: 'mu', b: 0, ...CENTRE });
  });

  afterAll(async () => {
    query?.close();
    await chromium?.close();
    await xvfb?.stop();
  });

  beforeEach(async () => {
    await chromium.page.evaluate(() => {
      (window as unknown as { seen: unknown[] }).seen = [];
      (document.getElementById('box') as HTMLTextAreaElement).value = '';
    });
  });

  function send(event: InputEvent, sid = 's') {
    platform.input.handle(sid, RECT, event);
  }

  const seen = (types: string[]) =>
    chromium.page.evaluate((wanted) => (window as unknown as { seen: Seen[] }).seen.filter((e) => wanted.includes(e.type)), types);
  const value = () => chromium.page.$eval('#box', (e) => (e as HTMLTextAreaElement).value);

  it('types text exactly, keeping the case of every letter', async () => {
    send({ t: 'tx', s: 'Hello World 123 €é Zz' });
    await input.idle();
    await expect.poll(value).toBe('Hello World 123 €é Zz');
    send({ t: 'tx', s: 'line\r\none\ttab' });
    await input.idle();
    await expect.poll(value).toBe('Hello World 123 €é Zzline\none\ttab');
  });

  const tap = (c: string, sid = 's') => {
    send({ t: 'kd', c }, sid);
    send({ t: 'ku', c }, sid);
  };
  const LOCK = 2;
  const NUM_LOCK = 16;

  it.each([
    ['Caps Lock on', () => tap('CapsLock'), () => tap('CapsLock'), LOCK, []],
    ['Num Lock on', () => tap('NumLock'), () => tap('NumLock'), NUM_LOCK, []],
    ['Shift held by the partner', () => send({ t: 'kd', c: 'ShiftLeft' }), () => send({ t: 'ku', c: 'ShiftLeft' }), 0, [50]],
    ['Caps Lock on and Shift held', () => (tap('CapsLock'), send({ t: 'kd', c: 'ShiftRight' })), () => (send({ t: 'ku', c: 'ShiftRight' }), tap('CapsLock')), LOCK, [62]],
    ['Control held by another partner', () => send({ t: 'kd', c: 'ControlLeft' }, 'other'), () => send({ t: 'ku', c: 'ControlLeft' }, 'other'), 0, [37]],
    ['Alt held by the partner', () => send({ t: 'kd', c: 'AltLeft' }), () => send({ t: 'ku', c: 'AltLeft' }), 0, [64]],
  ] as const)('types text exactly with %s, and leaves that state as it was', async (_what, before, after, locked, held) => {
    try {
      before();
      await input.idle();
      await expect.poll(() => query.lockedMods()).toBe(locked);
      // What the page saw of the keys that set the state is not the text.
      await chromium.page.evaluate(() => ((window as unknown as { seen: unknown[] }).seen = []));
      const text = 'abc XYZ Hello 123 ;\'/ €é\nNext';
      send({ t: 'tx', s: text });
      await input.idle();
      await expect.poll(value).toBe(text);
      // The lock and the held keys are back once the text is typed.
      expect(query.lockedMods()).toBe(locked);
      expect(query.keysDown()).toEqual(held);
      after();
      await input.idle();
      await expect.poll(() => query.lockedMods()).toBe(0);
      await expect.poll(() => query.keysDown()).toEqual([]);
    } finally {
      platform.input.forget('s');
      platform.input.forget('other');
      await input.idle();
      query.unlockAll();
    }
  });

  it('presses the physical keys the codes name', async () => {
    const codes = ['KeyA', 'Digit1', 'Enter', 'Space', 'ArrowLeft', 'Backspace', 'ShiftLeft', 'ControlRight', 'Slash', 'Numpad5', 'F2', 'NoSuchKey'];
    for (const c of codes) {
      send({ t: 'kd', c });
      send({ t: 'ku', c });
    }
    const known = codes.filter((c) => c !== 'NoSuchKey');
    await expect.poll(async () => (await seen(['keydown'])).map((e) => e.code)).toEqual(known);
    expect((await seen(['keyup'])).map((e) => e.code)).toEqual(known);
  });

  it.each([[0, 0], [1, 1], [2, 2], [3, 3], [4, 4]])('button %i arrives as the page button %i', async (b, button) => {
    send({ t: 'md', b, ...CENTRE });
    send({ t: 'mu', b, ...CENTRE });
    await expect.poll(async () => (await seen(['mousedown', 'mouseup'])).map((e) => `${e.type} ${e.button}`)).toEqual([
      `mousedown ${button}`,
      `mouseup ${button}`,
    ]);
  });

  it.each([
    [{ dy: 100 }, 'deltaY', 1],
    [{ dy: -100 }, 'deltaY', -1],
    [{ dx: 100 }, 'deltaX', 1],
    [{ dx: -100 }, 'deltaX', -1],
  ] as const)('the wheel %j turns the page wheel in its direction', async (delta, axis, sign) => {
    send({ t: 'mw', ...CENTRE, ...delta });
    await expect.poll(async () => (await seen(['wheel'])).length).toBeGreaterThan(0);
    const wheels = await seen(['wheel']);
    expect(wheels.every((e) => Math.sign(e[axis]) === sign)).toBe(true);
  });

  it('lets go of everything the session holds on kr, and only of that', async () => {
    send({ t: 'kd', c: 'ShiftLeft' });
    send({ t: 'kd', c: 'KeyB' });
    send({ t: 'kd', c: 'KeyC' }, 'other');
    send({ t: 'md', b: 0, ...CENTRE });
    await expect.poll(() => query.keysDown()).toEqual([50, 54, 56]);
    send({ t: 'kr' });
    await expect.poll(() => query.keysDown()).toEqual([54]);
    await expect.poll(async () => (await seen(['keyup', 'mouseup'])).map((e) => e.code || `button ${e.button}`)).toEqual([
      'ShiftLeft',
      'KeyB',
      'button 0',
    ]);
    expect(query.pointer().mask & (1 << 8)).toBe(0);
    platform.input.forget('other');
    await expect.poll(() => query.keysDown()).toEqual([]);
  });
});
