import { describe, expect, it } from 'vitest';
import { displayGeometry } from '../../app/src/platform/geometry.ts';
import { createScreens, type ScreensDeps, type ShellScreen } from '../../app/src/screens.ts';

const MAC_SCALE2_RIGHT: ShellScreen[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 1 },
  { id: 2, bounds: { x: 1440, y: 0, width: 1280, height: 800 }, scaleFactor: 2 },
];

function screens(displays: ShellScreen[], over: Partial<ScreensDeps> = {}, system: 'mac' | 'linux' = 'linux') {
  return createScreens({
    system: system === 'mac' ? 'mac' : 'linux',
    primaryDisplay: () => displays[0] ?? null,
    allDisplays: () => displays,
    geometry: (d) => displayGeometry(system, d),
    screenSources: async () => [],
    windowSources: async () => [],
    testDisplays: 0,
    testSource: '',
    pointer: {
      readPointer: () => null,
      displays: () => displays,
      engineExists: () => false,
      limits: () => ({ mode: 'eco', fps: 12, bitrate: 1, maxWidth: 1920, pointerMs: 150 }),
      sendPointer: () => true,
      send() {},
    },
    ...over,
  });
}

const fullHd = (id: number, x: number): ShellScreen => ({ id, bounds: { x, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 });

describe('display list', () => {
  it('one display: no all record', () => {
    expect(screens([fullHd(7, 0)]).displays()).toEqual([{ id: '7', w: 1920, h: 1080, primary: true, x: 0, y: 0 }]);
  });

  it('two 1920 by 1080 displays side by side: x 0 and 1920, all 3840 by 1080', () => {
    expect(screens([fullHd(1, 0), fullHd(2, 1920)]).displays()).toEqual([
      { id: '1', w: 1920, h: 1080, primary: true, x: 0, y: 0 },
      { id: '2', w: 1920, h: 1080, primary: false, x: 1920, y: 0 },
      { id: 'all', w: 3840, h: 1080, primary: false, all: true, x: 0, y: 0 },
    ]);
  });

  it('on macOS a scale-2 display right of a scale-1 one lies at its offset in points times 2', () => {
    const list = screens(MAC_SCALE2_RIGHT, {}, 'mac').displays();
    expect(list[1]).toEqual({ id: '2', w: 2560, h: 1600, primary: false, x: 2880, y: 0 });
    expect(list[2]).toMatchObject({ id: 'all', w: 5440, h: 1600 });
  });

  it('a display left of the primary one moves the union, not the ids', () => {
    const list = screens([fullHd(1, 0), fullHd(2, -1920)]).displays();
    expect(list.map((d) => [d.id, d.x, d.primary])).toEqual([['1', 1920, true], ['2', 0, false], ['all', 0, false]]);
  });

  it('made-up test displays replace the list', () => {
    const s = screens([fullHd(1, 0)], { testDisplays: 3 });
    expect(s.displays().map((d) => [d.id, d.x, d.primary])).toEqual([['t1', 0, true], ['t2', 1920, false], ['t3', 3840, false], ['all', 0, false]]);
    expect(s.displayRect('t2')).toEqual({ x: 1920, y: 0, width: 1920, height: 1080 });
    const two = screens([fullHd(1, 0)], { testDisplays: 2 });
    expect(two.displays().at(-1)).toEqual({ id: 'all', w: 3840, h: 1080, primary: false, all: true, x: 0, y: 0 });
    expect(two.displayRect('all')).toEqual({ x: 0, y: 0, width: 3840, height: 1080 });
    expect(screens([], { testDisplays: 9 }).displays()).toHaveLength(5);
    expect(screens([fullHd(1, 0)], { testDisplays: 1 }).displays().map((d) => d.id)).toEqual(['1']);
  });

  it('no displays: an empty list and no input rectangle', () => {
    const s = screens([]);
    expect(s.displays()).toEqual([]);
    expect(s.displayRect('all')).toBeNull();
    expect(s.displayRect('1')).toBeNull();
  });

  it('a shell that fails gives an empty list', () => {
    const s = screens([], { allDisplays: () => { throw new Error('gone'); } });
    expect(s.displays()).toEqual([]);
  });
});

describe('input rectangle', () => {
  const s = screens([fullHd(1, 0), fullHd(2, 1920)]);
  it.each([
    ['2', { x: 1920, y: 0, width: 1920, height: 1080 }],
    ['an unknown id gives the primary display', { x: 0, y: 0, width: 1920, height: 1080 }],
    ['all', { x: 0, y: 0, width: 3840, height: 1080 }],
  ])('%s', (id, rect) => {
    expect(s.displayRect(id)).toEqual(rect);
  });

  it('without a primary display the first one serves', () => {
    const t = screens([fullHd(1, 0), fullHd(2, 1920)], { primaryDisplay: () => null });
    expect(t.displayRect('x')).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });
});
