// The program's Windows modules for real, under wine on a private Xvfb: input injection read back
// from the X pointer and from the messages of a recording Wine window and an edit control, and the
// system services (the system's name, the displays, the Run entry, the desktop picture). Where
// wine is missing the suite says so and skips itself.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { osNameFrom, RUN_KEY, RUN_VALUE } from '../../app/src/platform/win32.ts';
import { bundleProbes, holdPrefix, startWorld, winPath, wineWorld, type World } from './wine.ts';

const world = wineWorld();
if (!world.ready) console.warn(`Windows suite skipped: ${world.why}`);

const DISPLAY = { x: 0, y: 0, width: 1920, height: 1080 };
const RIGHT = { x: 1920, y: 0, width: 1920, height: 1080 };
const WINDOW = { x: 200, y: 150, width: 800, height: 600 };

let work = '';
let probes: Record<string, string> = {};
let release: (() => void) | null = null;

const suite = world.ready ? describe : describe.skip;

if (!world.ready) {
  describe('Windows code under wine', () => {
    it.skip(`skipped: ${world.why}`, () => {});
  });
}

suite('Windows code under wine', () => {
  beforeAll(async () => {
    if (!world.ready) return;
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-wine-'));
    release = await holdPrefix(world.prefix);
    probes = await bundleProbes(work, ['input', 'system']);
  });
  afterAll(() => {
    release?.();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  describe('one 1920 × 1080 screen', () => {
    let w: World;
    beforeAll(async () => {
      if (world.ready) w = await startWorld(world, { screen: '1920x1080x24' }, work);
    });
    afterAll(async () => w?.stop());

    const moveTo = async (x: number, y: number) => {
      const out = await w.run(probes.input, { steps: [{ events: [{ rect: DISPLAY, e: { t: 'mm', x, y } }] }] });
      return { x: w.pointer(), windows: out.steps[0].cursor, status: out.status, dpi: out.dpiAwareness };
    };

    it('puts the X pointer at 480,540 for 0.25/0.5 and on the last pixel for 1/1', async () => {
      const quarter = await moveTo(0.25, 0.5);
      expect(quarter.status).toEqual({ ok: true, error: '' });
      expect(quarter.dpi).toBe('per-monitor');
      expect(quarter.x).toEqual({ x: 480, y: 540 });
      expect(quarter.windows).toEqual({ x: 480, y: 540 });
      const corner = await moveTo(1, 1);
      expect(corner.x).toEqual({ x: 1919, y: 1079 });
    });

    it('brings buttons, wheels and keys to a Wine window as the right messages', async () => {
      // x 0.25, y 0.25 of the display is pixel 480,270: 280,120 inside the window.
      const at = { x: 0.25, y: 0.25 };
      const here = (120 << 16) | 280;
      const press = (b: number) => [{ rect: DISPLAY, e: { t: 'md', b, ...at } }, { rect: DISPLAY, e: { t: 'mu', b, ...at } }];
      const key = (c: string) => [{ rect: null, e: { t: 'kd', c } }, { rect: null, e: { t: 'ku', c } }];
      const out = await w.run(probes.input, {
        window: WINDOW,
        steps: [
          { events: press(0), wait: 2 },
          { events: press(2), wait: 2 },
          { events: press(1), wait: 2 },
          { events: press(3), wait: 2 },
          { events: press(4), wait: 2 },
          { events: [{ rect: DISPLAY, e: { t: 'mw', ...at, dy: 100 } }, { rect: DISPLAY, e: { t: 'mw', ...at, dy: -5000 } }, { rect: DISPLAY, e: { t: 'mw', ...at, dx: -50 } }], wait: 3 },
          { events: key('KeyA'), wait: 3 },
          { events: key('NumpadEnter'), wait: 3 },
          { events: key('Enter'), wait: 3 },
          { events: key('ArrowLeft'), wait: 2 },
          { events: [{ rect: null, e: { t: 'kd', c: 'ShiftLeft' } }, ...key('KeyB'), { rect: null, e: { t: 'ku', c: 'ShiftLeft' } }], wait: 5 },
          { events: [{ rect: null, e: { t: 'kd', c: 'ControlLeft' } }, { rect: DISPLAY, e: { t: 'md', b: 0, ...at } }, { rect: null, e: { t: 'kr' } }], wait: 4 },
        ],
      });
      const steps = (out.steps as { messages: { name: string; wParam: number; lParam: number }[] }[]).map((s) => s.messages);
      const hi = (v: number) => (v >>> 16) << 16 >> 16;
      const extended = (lParam: number) => (lParam >>> 24) & 1;
      const scan = (lParam: number) => (lParam >>> 16) & 0xff;
      expect(steps[0]).toEqual([{ name: 'WM_LBUTTONDOWN', wParam: 0x0001, lParam: here }, { name: 'WM_LBUTTONUP', wParam: 0, lParam: here }]);
      expect(steps[1]).toEqual([{ name: 'WM_RBUTTONDOWN', wParam: 0x0002, lParam: here }, { name: 'WM_RBUTTONUP', wParam: 0, lParam: here }]);
      expect(steps[2]).toEqual([{ name: 'WM_MBUTTONDOWN', wParam: 0x0010, lParam: here }, { name: 'WM_MBUTTONUP', wParam: 0, lParam: here }]);
      expect(steps[3]).toEqual([{ name: 'WM_XBUTTONDOWN', wParam: (1 << 16) | 0x0020, lParam: here }, { name: 'WM_XBUTTONUP', wParam: 1 << 16, lParam: here }]);
      expect(steps[4]).toEqual([{ name: 'WM_XBUTTONDOWN', wParam: (2 << 16) | 0x0040, lParam: here }, { name: 'WM_XBUTTONUP', wParam: 2 << 16, lParam: here }]);
      expect(steps[5].map((m) => [m.name, hi(m.wParam)])).toEqual([['WM_MOUSEWHEEL', -120], ['WM_MOUSEWHEEL', 2400], ['WM_MOUSEHWHEEL', -60]]);
      expect(steps[6].map((m) => [m.name, m.wParam, extended(m.lParam)])).toEqual([['WM_KEYDOWN', 0x41, 0], ['WM_CHAR', 97, 0], ['WM_KEYUP', 0x41, 0]]);
      expect(steps[7].map((m) => [m.name, m.wParam, extended(m.lParam)])).toEqual([['WM_KEYDOWN', 0x0d, 1], ['WM_CHAR', 13, 1], ['WM_KEYUP', 0x0d, 1]]);
      expect(steps[8].map((m) => [m.name, m.wParam, extended(m.lParam)])).toEqual([['WM_KEYDOWN', 0x0d, 0], ['WM_CHAR', 13, 0], ['WM_KEYUP', 0x0d, 0]]);
      expect(steps[9].map((m) => [m.name, m.wParam, extended(m.lParam)])).toEqual([['WM_KEYDOWN', 0x25, 1], ['WM_KEYUP', 0x25, 1]]);
      // The scan codes come from the system's own table.
      expect([steps[6][0], steps[8][0], steps[9][0]].map((m) => scan(m.lParam))).toEqual([0x1e, 0x1c, 0x4b]);
      expect(steps[10].map((m) => [m.name, m.wParam])).toEqual([['WM_KEYDOWN', 0x10], ['WM_KEYDOWN', 0x42], ['WM_CHAR', 66], ['WM_KEYUP', 0x42], ['WM_KEYUP', 0x10]]);
      // Released in the order of the hold set: the key, then the button.
      expect(steps[11].map((m) => [m.name, m.wParam])).toEqual([['WM_KEYDOWN', 0x11], ['WM_LBUTTONDOWN', 0x0009], ['WM_KEYUP', 0x11], ['WM_LBUTTONUP', 0]]);
    });

    it('types text exactly into an edit control, emoji and line breaks included', async () => {
      const text = (s: string) => ({ rect: null, e: { t: 'tx', s } });
      const out = await w.run(probes.input, {
        window: WINDOW,
        steps: [
          { focus: 'edit', events: [text('Hello World 123 €é Zz')], editLength: 21, readEdit: true },
          { events: [text('😀')], editLength: 23, readEdit: true },
          { events: [text('\r\nnext\r\n')], editLength: 31, readEdit: true },
        ],
      });
      expect(out.steps.map((s: { edit: string }) => s.edit)).toEqual(['Hello World 123 €é Zz', 'Hello World 123 €é Zz😀', 'Hello World 123 €é Zz😀\r\nnext\r\n']);
    });

    it('answers the system\'s name, the display list and its rectangles from the real calls; wine refuses the lock', async () => {
      const facts = await w.run(probes.system, { phase: 'facts', wallpaperFile: winPath(path.join(work, 'wallpaper.json')) });
      expect(facts.name).toBe('windows');
      expect(facts.release).toMatch(/^10\.0\.\d+$/);
      expect(facts.osName).toBe(osNameFrom(facts.release));
      expect(facts.osName).toMatch(/^Windows 10 \d+$/);
      expect(facts.input).toEqual({ ok: true, error: '' });
      expect(facts.dpiAwareness).toBe('per-monitor');
      expect(facts.displays).toEqual([
        { id: '\\\\.\\DISPLAY1', primary: true, bounds: DISPLAY, workArea: expect.objectContaining({ x: 0, y: 0 }), scaleFactor: 1 },
      ]);
      expect(facts.rects).toEqual([{ rect: DISPLAY, size: { w: 1920, h: 1080 } }]);
      // Wine has no lock screen: LockWorkStation answers FALSE there, and so does the lock.
      expect(facts.lock).toBe(false);
    });

    it('writes the Run entry for the launcher with --hidden, reads it back and removes it', async () => {
      const launcher = path.join(work, 'zintaro.cmd');
      fs.writeFileSync(launcher, '@echo off\r\n');
      const input = { wallpaperFile: winPath(path.join(work, 'wallpaper.json')), launcher: winPath(launcher) };
      const query = () => w.wine(['reg', 'query', `HKCU\\${RUN_KEY}`, '/v', RUN_VALUE]);
      w.wine(['reg', 'delete', `HKCU\\${RUN_KEY}`, '/v', RUN_VALUE, '/f']);
      const on = await w.run(probes.system, { phase: 'autostart-on', ...input });
      expect(on).toEqual({ before: false, set: true, after: true });
      expect(query()).toContain(`${RUN_VALUE}    REG_SZ    "${winPath(launcher)}" --hidden`);
      const off = await w.run(probes.system, { phase: 'autostart-off', ...input });
      expect(off).toEqual({ set: true, after: false });
      expect(query()).not.toContain(RUN_VALUE);
    });

    it('takes the desktop picture away with its record and puts it back', async () => {
      const picture = path.join(work, 'lake.bmp');
      fs.writeFileSync(picture, bmp(4, 4));
      const file = path.join(work, 'wallpaper.json');
      const out = await w.run(probes.system, { phase: 'wallpaper', wallpaperFile: winPath(file), picture: winPath(picture) });
      expect(out.picked).toBe(true);
      expect(out.before).toBe(winPath(picture));
      expect(out.removed).toBe(true);
      expect(out.away).toEqual({ current: '', record: { path: winPath(picture), at: expect.any(Number) } });
      expect(out.again).toBe(true);
      expect(out.restored).toBe(true);
      expect(out.back).toEqual({ current: winPath(picture), record: null });
      expect(fs.existsSync(file)).toBe(false);
    });
  });

  describe('two 1920 × 1080 monitors side by side', () => {
    let w: World;
    beforeAll(async () => {
      if (world.ready) w = await startWorld(world, { screen: '3840x1080x24', monitors: ['1920/508x1080/286+0+0', '1920/508x1080/286+1920+0'] }, work);
    });
    afterAll(async () => w?.stop());

    it('lists both displays and gives each its own pixels', async () => {
      const facts = await w.run(probes.system, { phase: 'facts', wallpaperFile: winPath(path.join(work, 'wallpaper.json')) });
      expect(facts.displays.map((d: { id: string; primary: boolean; bounds: unknown }) => [d.id, d.primary, d.bounds])).toEqual([
        ['\\\\.\\DISPLAY1', true, DISPLAY],
        ['\\\\.\\DISPLAY2', false, RIGHT],
      ]);
      expect(facts.rects.map((r: { rect: unknown }) => r.rect)).toEqual([DISPLAY, RIGHT]);
    });

    it('lands the middle of the right display on the right one, and keeps x 1 of the left one on its own last pixel', async () => {
      const out = await w.run(probes.input, { steps: [{ events: [{ rect: RIGHT, e: { t: 'mm', x: 0.5, y: 0.5 } }] }] });
      expect(w.pointer()).toEqual({ x: 2880, y: 540 });
      expect(out.steps[0].cursor).toEqual({ x: 2880, y: 540 });
      await w.run(probes.input, { steps: [{ events: [{ rect: DISPLAY, e: { t: 'mm', x: 1, y: 0 } }] }] });
      expect(w.pointer()).toEqual({ x: 1919, y: 0 });
      await w.run(probes.input, { steps: [{ events: [{ rect: RIGHT, e: { t: 'mm', x: 0, y: 1 } }] }] });
      expect(w.pointer()).toEqual({ x: 1920, y: 1079 });
    });
  });
});

/** A small 24-bit BMP picture of one colour. */
function bmp(width: number, height: number): Buffer {
  const row = Math.ceil((width * 3) / 4) * 4;
  const size = 54 + row * height;
  const b = Buffer.alloc(size);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(size, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  b.writeInt32LE(height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  b.writeUInt32LE(row * height, 34);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) b.writeUIntLE(0x3366cc, 54 + y * row + x * 3, 3);
  return b;
}
