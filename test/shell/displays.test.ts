import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDisplays, createDisplays } from '../../app/src/shell/linux/displays.ts';
import { openX, readOutputs, type RawOutput } from '../../app/src/native/x11/index.ts';
import type { ShellDisplay } from '../../app/src/shell/types.ts';
import { startX, waitFor, type XServer } from './xserver.ts';

const out = (name: string, x: number, y: number, width: number, height: number, extra: Partial<RawOutput> = {}): RawOutput => ({
  name,
  connected: true,
  crtc: { x, y, width, height },
  primary: false,
  ...extra,
});

describe('display list', () => {
  it.each<[string, RawOutput[], Array<Partial<ShellDisplay>>]>([
    ['no outputs: the screen', [], [{ id: 'screen', primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]],
    [
      'two side by side, the primary first',
      [out('DP-1', 0, 0, 1920, 1080), out('HDMI-1', 1920, 0, 1280, 1024, { primary: true })],
      [
        { id: 'HDMI-1', primary: true, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 30, width: 1280, height: 994 } },
        { id: 'DP-1', primary: false, workArea: { x: 0, y: 30, width: 1920, height: 1050 } },
      ],
    ],
    ['no primary output: the top-left one', [out('B', 1920, 0, 100, 100), out('A', 0, 0, 1920, 1080)], [{ id: 'A', primary: true }, { id: 'B', primary: false }]],
    ['mirrored outputs are one display', [out('A', 0, 0, 1920, 1080), out('B', 0, 0, 1920, 1080)], [{ id: 'A' }]],
    ['disconnected or dark outputs are left out', [out('A', 0, 0, 1920, 1080), { ...out('B', 0, 0, 0, 0), crtc: null }, out('C', 1920, 0, 800, 600, { connected: false })], [{ id: 'A' }]],
  ])('%s', (_name, outputs, expected) => {
    const list = buildDisplays(outputs, { width: 1920, height: 1080 }, { x: 0, y: 30, width: 3200, height: 1050 });
    expect(list).toHaveLength(expected.length);
    expected.forEach((e, i) => expect(list[i]).toMatchObject(e));
  });

  it('answers no display for no screen', () => {
    expect(buildDisplays([], { width: 0, height: 0 }, null)).toEqual([]);
  });
});

describe('displays of a real X server', () => {
  let xs: XServer;
  beforeAll(async () => {
    xs = await startX({ width: 1280, height: 1024 });
  });
  afterAll(async () => {
    await xs?.stop();
  });

  it('reads the RandR display, its work area and the pointer, and reports a change', async () => {
    const displays = createDisplays({ display: xs.display, pollMs: 100 });
    const list = displays.list();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ primary: true, bounds: { x: 0, y: 0, width: 1280, height: 1024 }, workArea: { x: 0, y: 0, width: 1280, height: 1024 } });
    expect(list[0].id).not.toBe('');
    expect(displays.sources()).toEqual([{ id: 'screen:0:0', title: 'Entire screen', displayId: list[0].id }]);
    expect(displays.pointer()).toEqual({ x: 640, y: 512 });

    // Straight from RandR: Xvfb's one output, lit by a CRTC the size of the screen.
    const direct = openX(xs.display);
    if (!direct.ok) throw new Error(direct.error);
    expect(readOutputs(direct.x)).toEqual([{ name: list[0].id, connected: true, crtc: { x: 0, y: 0, width: 1280, height: 1024 }, primary: false }]);
    direct.x.close();

    const changes: ShellDisplay[][] = [];
    displays.on('display-changed', (now) => changes.push(now));
    const opened = openX(xs.display);
    if (!opened.ok) throw new Error(opened.error);
    // A panel of 40 pixels at the top, as a window manager would announce it.
    opened.x.setLongs(opened.x.root, '_NET_WORKAREA', 'CARDINAL', [0, 40, 1280, 984]);
    opened.x.close();
    expect(await waitFor(() => changes.length === 1)).toBe(true);
    expect(changes[0][0].workArea).toEqual({ x: 0, y: 40, width: 1280, height: 984 });
    expect(displays.primary()?.workArea).toEqual({ x: 0, y: 40, width: 1280, height: 984 });
    displays.stop();
  });

  it('answers a list read within the last quarter second again, and reads anew after it', () => {
    let t = 1000;
    const displays = createDisplays({ display: xs.display, now: () => t });
    const area = (longs: number[]) => {
      const opened = openX(xs.display);
      if (!opened.ok) throw new Error(opened.error);
      opened.x.setLongs(opened.x.root, '_NET_WORKAREA', 'CARDINAL', longs);
      opened.x.close();
    };
    area([0, 0, 1280, 1000]);
    expect(displays.primary()?.workArea.height).toBe(1000);
    area([0, 0, 1280, 900]);
    t += 249;
    expect(displays.list()[0].workArea.height).toBe(1000);
    t += 1;
    expect(displays.primary()?.workArea.height).toBe(900);
  });

  it('answers an empty list when no display can be reached', () => {
    const displays = createDisplays({ display: ':65000' });
    expect(displays.list()).toEqual([]);
    expect(displays.primary()).toBeNull();
    expect(displays.pointer()).toBeNull();
  });
});
