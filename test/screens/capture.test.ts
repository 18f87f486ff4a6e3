import { describe, expect, it } from 'vitest';
import { displayGeometry } from '../../app/src/platform/geometry.ts';
import { chooseCapture, createScreens, type ScreensDeps, type ShellScreen } from '../../app/src/screens.ts';

const DISPLAYS: ShellScreen[] = [
  { id: 10, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
  { id: 11, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
];
const SOURCES = [
  { id: 'screen:0:0', display_id: '10', name: 'Screen 1' },
  { id: 'screen:1:0', display_id: 11, name: 'Screen 2' },
];

function screens(over: Partial<ScreensDeps> = {}) {
  return createScreens({
    system: 'windows',
    primaryDisplay: () => DISPLAYS[0],
    allDisplays: () => DISPLAYS,
    geometry: (d) => displayGeometry('linux', d),
    screenSources: async () => SOURCES,
    windowSources: async () => [{ id: 'window:5:0', name: 'Test Page' }, { id: 'window:6:0', name: 'Test Page 2' }],
    testDisplays: 0,
    testSource: '',
    pointer: {
      readPointer: () => null,
      displays: () => DISPLAYS,
      engineExists: () => false,
      limits: () => ({ mode: 'eco', fps: 12, bitrate: 1, maxWidth: 1920, pointerMs: 150 }),
      sendPointer: () => true,
      send() {},
    },
    ...over,
  });
}

describe('capture sources', () => {
  it('lists the screens with their display ids as text', async () => {
    expect(await screens().sources()).toEqual([
      { id: 'screen:0:0', display_id: '10' },
      { id: 'screen:1:0', display_id: '11' },
    ]);
    expect(await screens({ screenSources: async () => [{ id: 's' }] }).sources()).toEqual([{ id: 's', display_id: '' }]);
  });

  it.each([
    ['the exact title, one display', 'Test Page', 0, [{ id: 'window:5:0', display_id: '10' }]],
    ['the exact title, made-up displays', 'Test Page', 2, [{ id: 'window:5:0', display_id: 't1' }, { id: 'window:5:0', display_id: 't2' }]],
    ['a title that only begins the same', 'Test', 0, [{ id: 'screen:0:0', display_id: '10' }, { id: 'screen:1:0', display_id: '11' }]],
  ])('a test source by %s', async (_what, testSource, testDisplays, want) => {
    expect(await screens({ testSource, testDisplays }).sources()).toEqual(want);
  });

  it('a shell that cannot list its sources gives none', async () => {
    expect(await screens({ screenSources: async () => { throw new Error('no'); } }).sources()).toEqual([]);
  });
});

describe('capture choice and fallback', () => {
  it.each([
    ['the chosen source', 'b', ['b', false]],
    ['the first when the choice is unknown', 'zz', ['a', false]],
  ])('picks %s', (_what, sourceId, [id, audio]) => {
    const got = chooseCapture([{ id: 'a' }, { id: 'b' }], { sourceId: String(sourceId), sound: false }, true, 'windows');
    expect([got.source?.id, got.audio]).toEqual([id, audio]);
  });

  it.each([
    ['Windows, chosen, asked', true, true, 'windows', true],
    ['not asked for', true, false, 'windows', false],
    ['not chosen', false, true, 'windows', false],
    ['not Windows', true, true, 'mac', false],
  ])('sound: %s', (_what, sound, asked, system, audio) => {
    expect(chooseCapture([{ id: 'a' }], { sourceId: '', sound }, asked, system).audio).toBe(audio);
  });

  it('no source refuses', () => {
    expect(chooseCapture([], { sourceId: 'a', sound: true }, true, 'windows')).toEqual({ source: null, audio: false });
  });

  it('after a select with sound the first request that asks for sound gets it, the second does not; the source stays', async () => {
    const s = screens();
    expect(s.select('screen:1:0', true)).toBe(true);
    const first = await s.captureFallback(true);
    expect(first?.video).toBe(SOURCES[1]);
    expect(first?.audio).toBe(true);
    const second = await s.captureFallback(true);
    expect(second?.video).toBe(SOURCES[1]);
    expect(second?.audio).toBe(false);
  });

  it('two requests at once: only one gets the sound', async () => {
    const s = screens();
    s.select('', true);
    const both = await Promise.all([s.captureFallback(true), s.captureFallback(true)]);
    expect(both.map((b) => b?.audio)).toEqual([true, false]);
  });

  it.each([
    ['a number id becomes text', 7, 'x', { sourceId: '7', sound: false }],
    ['a missing id becomes empty; sound only when exactly true', undefined, 'true', { sourceId: '', sound: false }],
  ])('select: %s', (_what, id, sound, want) => {
    const s = screens();
    s.select(id, sound);
    expect(s.choice()).toEqual(want);
  });

  it('refuses the request when there is no source or the sources cannot be read', async () => {
    expect(await screens({ screenSources: async () => [] }).captureFallback(false)).toBeNull();
    expect(await screens({ screenSources: async () => { throw new Error('no'); } }).captureFallback(false)).toBeNull();
  });
});
