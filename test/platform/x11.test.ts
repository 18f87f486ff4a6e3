// The Linux platform against real Xvfb servers.

import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxInput } from '../../app/src/platform/linux-input.ts';
import { createLinux } from '../../app/src/platform/linux.ts';
import { X_TEXTS } from '../../app/src/platform/x11.ts';
import { fillKeymap, openQuery } from './xquery.ts';
import { startXvfb, type Xvfb } from './xvfb.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

const platformOn = (display: string | undefined) =>
  createLinux({ env: { DISPLAY: display, XDG_SESSION_TYPE: 'x11' }, dry: () => false, dryOn: false, inputLog: '', settings: () => ({}) });

const mouseLocation = (display: string) => {
  const out = execFileSync('xdotool', ['getmouselocation', '--shell'], { env: { ...process.env, DISPLAY: display } }).toString();
  const value = (name: string) => Number(/^(\w+)=(-?\d+)$/m.exec(out.split('\n').find((l) => l.startsWith(name + '=')) ?? '')?.[2]);
  return { x: value('X'), y: value('Y') };
};

const BUTTON1_MASK = 1 << 8;
const BUTTON3_MASK = 1 << 10;

describe('on a 1920 × 1080 display', () => {
  let xvfb: Xvfb;
  beforeAll(async () => {
    xvfb = await startXvfb();
  });
  afterAll(() => xvfb?.stop());

  it('puts x 1, y 1 on the last pixel and holds and releases what the session pressed', async () => {
    const platform = platformOn(xvfb.display);
    const query = openQuery(xvfb.display);
    try {
      expect(platform.input.status()).toEqual({ ok: true, error: '' });
      expect(platform.permissions()).toBeNull();
      const rect = platform.displayRect({ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }).rect;
      platform.input.handle('s', rect, { t: 'mm', x: 1, y: 1 });
      await expect.poll(() => mouseLocation(xvfb.display)).toEqual({ x: 1919, y: 1079 });
      expect(query.pointer()).toMatchObject({ x: 1919, y: 1079 });
      platform.input.handle('s', rect, { t: 'mm', x: 0.25, y: 0.5 });
      await expect.poll(() => query.pointer()).toMatchObject({ x: 480, y: 540 });

      platform.input.handle('s', rect, { t: 'kd', c: 'ShiftLeft' });
      platform.input.handle('s', rect, { t: 'kd', c: 'KeyA' });
      platform.input.handle('s', rect, { t: 'md', b: 0, x: 0, y: 0 });
      platform.input.handle('s', rect, { t: 'md', b: 2, x: 0, y: 0 });
      platform.input.handle('other', rect, { t: 'kd', c: 'KeyZ' });
      await expect.poll(() => query.keysDown()).toEqual([38, 50, 52]);
      await expect.poll(() => query.pointer().mask & (BUTTON1_MASK | BUTTON3_MASK)).toBe(BUTTON1_MASK | BUTTON3_MASK);

      platform.input.handle('s', rect, { t: 'kr' });
      await expect.poll(() => query.keysDown()).toEqual([52]);
      await expect.poll(() => query.pointer().mask & (BUTTON1_MASK | BUTTON3_MASK)).toBe(0);
      platform.input.forget('other');
      await expect.poll(() => query.keysDown()).toEqual([]);
    } finally {
      query.close();
    }
  });
});

describe('a long text behind a flood', () => {
  let xvfb: Xvfb;
  beforeAll(async () => {
    xvfb = await startXvfb();
  });
  afterAll(() => xvfb?.stop());

  it("keeps the event loop free, lets another partner's pointer move meanwhile, and ends at the flood's latest place", async () => {
    const input = createLinuxInput({ env: { DISPLAY: xvfb.display }, inputLog: '', paceMs: 2 });
    const query = openQuery(xvfb.display);
    const rect = { x: 0, y: 0, width: 1920, height: 1080 };
    let beat: ReturnType<typeof setInterval> | undefined;
    try {
      input.handle('s', rect, { t: 'tx', s: 'a'.repeat(300) });
      for (let i = 0; i < 300000; i++) input.handle('s', rect, { t: 'mm', x: (i % 1000) / 1000, y: 0.5 });
      for (let i = 0; i < 500; i++) input.handle('s', rect, { t: 'mw', dy: 100, x: 0.5, y: 0.5 });
      for (let i = 0; i < 300000; i++) input.handle('s', rect, { t: 'mm', x: (i % 1000) / 1000, y: 0.5 });
      input.handle('s', rect, { t: 'mm', x: 0.1, y: 0.2 });
      let last = Date.now();
      let worst = 0;
      beat = setInterval(() => {
        const now = Date.now();
        worst = Math.max(worst, now - last);
        last = now;
      }, 10);
      let done = false;
      const idle = input.idle().then(() => (done = true));
      input.handle('t', rect, { t: 'mm', x: 0.75, y: 0.25 });
      await expect.poll(() => query.pointer()).toMatchObject({ x: 1439, y: 270 });
      expect(done).toBe(false);
      await idle;
      await expect.poll(() => query.pointer()).toMatchObject({ x: 192, y: 216 });
      // Far above any turn of a drain that yields, far below a backlog sent in one run.
      expect(worst).toBeLessThan(1000);
    } finally {
      clearInterval(beat);
      input.forget('s');
      input.forget('t');
      await input.idle();
      query.close();
    }
  });
});

describe('on a display right of the first', () => {
  let xvfb: Xvfb;
  beforeAll(async () => {
    xvfb = await startXvfb([], '3840x1080x24');
  });
  afterAll(() => xvfb?.stop());

  it.each([
    [0, 0, { x: 1920, y: 0 }],
    [1, 1, { x: 3839, y: 1079 }],
    [0.5, 0.5, { x: 2880, y: 540 }],
  ])('maps x %d, y %d as the geometry rule says', async (x, y, expected) => {
    const platform = platformOn(xvfb.display);
    // 1280 × 720 at scale 1.5 to the right of a display of the same size: root pixels 1920..3839.
    const rect = platform.displayRect({ bounds: { x: 1280, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 }).rect;
    platform.input.handle('s', rect, { t: 'mm', x, y });
    await expect.poll(() => mouseLocation(xvfb.display)).toEqual(expected);
  });
});

describe('on a display without XTest', () => {
  let xvfb: Xvfb;
  beforeAll(async () => {
    xvfb = await startXvfb(['-extension', 'XTEST']);
  });
  afterAll(() => xvfb?.stop());

  it('reports the missing extension in the status and the guide', () => {
    const platform = platformOn(xvfb.display);
    expect(platform.caps.input).toBe(true);
    expect(platform.input.status()).toEqual({
      ok: false,
      error: 'The X server of this computer has no XTest extension.',
      viewOnlyNote: 'View only: mouse and keyboard control is not set up on that computer.',
    });
    expect(platform.permissions()).toEqual({
      system: 'linux',
      title: 'Remote control is not ready',
      intro: 'Partners can watch this screen, but the part that moves the mouse and types could not start: view only.',
      ok: false,
      items: [
        {
          id: 'x11-libs', name: 'What is missing', ok: false, why: 'The X server of this computer has no XTest extension.',
          steps: ['Install the package named above with the software manager of this system, then start Zintaro again.'],
        },
      ],
      foot: '',
    });
    expect(() => platform.input.handle('s', { x: 0, y: 0, width: 10, height: 10 }, { t: 'mm', x: 1, y: 1 })).not.toThrow();
  });
});

describe('without DISPLAY', () => {
  it('gives the display failure in the status and the guide', () => {
    const platform = platformOn(undefined);
    expect(platform.input.status()).toMatchObject({ ok: false, error: 'No X display could be opened (is DISPLAY set?).' });
    expect(platform.permissions()?.items[0].why).toBe('No X display could be opened (is DISPLAY set?).');
  });
});

describe('with every key code bound', () => {
  let xvfb: Xvfb;
  beforeAll(async () => {
    xvfb = await startXvfb();
  });
  afterAll(() => xvfb?.stop());

  it('types no text, while keys and the mouse still work', async () => {
    fillKeymap(xvfb.display);
    const input = createLinuxInput({ env: { DISPLAY: xvfb.display }, inputLog: '' });
    const query = openQuery(xvfb.display);
    try {
      const rect = { x: 0, y: 0, width: 1920, height: 1080 };
      input.handle('s', rect, { t: 'tx', s: 'abc' });
      input.handle('s', rect, { t: 'kd', c: 'KeyQ' });
      input.handle('s', rect, { t: 'mm', x: 0.5, y: 0 });
      await input.idle();
      expect(input.status()).toEqual({ ok: true, error: '' });
      await expect.poll(() => query.keysDown()).toEqual([24]);
      await expect.poll(() => query.pointer()).toMatchObject({ x: 960, y: 0 });
    } finally {
      input.forget('s');
      query.close();
    }
  });
});

describe('when the X server dies', () => {
  let xvfb: Xvfb;
  beforeAll(async () => {
    xvfb = await startXvfb([], '640x480x24');
  });
  afterAll(() => xvfb?.stop());

  it('keeps the program running and reports the lost display', async () => {
    const child = spawn(process.execPath, ['--import', path.join(ROOT, 'node_modules/tsx/dist/loader.mjs'), path.join(import.meta.dirname, 'fixtures/survivor.ts')], {
      env: { ...process.env, DISPLAY: xvfb.display },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (d) => (errors += d));
    const lines: { beat: number; status: { ok: boolean; error: string }; guide: { items: { why: string }[] } | null }[] = [];
    readline.createInterface({ input: child.stdout }).on('line', (line) => lines.push(JSON.parse(line)));
    let exited: number | string | null = null;
    child.on('exit', (code, signal) => (exited = code ?? signal));
    try {
      await expect.poll(() => lines.length, { timeout: 20000 }).toBeGreaterThan(2);
      expect(lines.at(-1)!.status).toEqual({ ok: true, error: '' });
      const query = openQuery(xvfb.display);
      await expect.poll(() => query.pointer().y, { timeout: 5000 }).toBe(240);
      query.close();

      xvfb.proc.kill('SIGKILL');
      await new Promise((resolve) => xvfb.proc.once('exit', resolve));
      const beatAtDeath = lines.at(-1)!.beat;
      await expect.poll(() => lines.at(-1)!.beat, { timeout: 10000 }).toBeGreaterThan(beatAtDeath + 10);
      expect(exited).toBeNull();
      const last = lines.at(-1)!;
      expect(last.status).toMatchObject({ ok: false, error: X_TEXTS.lost });
      expect(last.guide?.items[0].why).toBe(X_TEXTS.lost);
      expect(errors).not.toMatch(/XIO|fatal/i);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
