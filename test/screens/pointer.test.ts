import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPointerWatch, nearestOf, pointerPlace, type PointerDeps, type PointerReport, type ShellScreen } from '../../app/src/screens.ts';
import { limitsOf } from '../../app/src/perf.ts';
import type { PerfMode } from '../../app/src/types.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const LEFT: ShellScreen = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
const RIGHT: ShellScreen = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };

function watch(over: Partial<PointerDeps> = {}) {
  const sent: PointerReport[] = [];
  const state = { point: { x: 10, y: 10 } as { x: number; y: number } | null, engine: true, mode: 'eco' as PerfMode, sendPointer: true };
  const w = createPointerWatch({
    readPointer: () => state.point,
    displays: () => [LEFT, RIGHT],
    engineExists: () => state.engine,
    limits: () => limitsOf(state.mode),
    sendPointer: () => state.sendPointer,
    send: (r) => sent.push(r),
    ...over,
  });
  return { w, sent, state };
}

describe('pointer place', () => {
  it.each([
    ['the right edge of a 1920-wide display', { x: 1919, y: 539.5 }, LEFT, { display: '1', x: 1, y: 0.5 }],
    ['the top left corner', { x: 0, y: 0 }, LEFT, { display: '1', x: 0, y: 0 }],
    ['a place on the second display', { x: 1920 + 426.3333, y: 1023 }, RIGHT, { display: '2', x: 0.3333, y: 1 }],
    ['beyond the edge, limited', { x: 5000, y: -40 }, LEFT, { display: '1', x: 1, y: 0 }],
  ])('%s', (_what, point, display, want) => {
    expect(pointerPlace(point, display)).toEqual(want);
  });

  it('a display one unit wide divides by 1', () => {
    expect(pointerPlace({ x: 3, y: 0 }, { id: 'x', bounds: { x: 2, y: 0, width: 1, height: 1 } })).toEqual({ display: 'x', x: 1, y: 0 });
  });

  it.each([
    [{ x: 100, y: 100 }, '1'],
    [{ x: 2000, y: 100 }, '2'],
    [{ x: 2500, y: 1060 }, '2'],
    [{ x: 100, y: 1200 }, '1'],
  ])('the nearest display to %j is %s', (point, id) => {
    expect(String(nearestOf(point, [LEFT, RIGHT])?.id)).toBe(id);
  });
});

describe('pointer watch', () => {
  it('reports a still pointer once and a move again', () => {
    const { w, sent, state } = watch();
    w.curWatch(true);
    vi.advanceTimersByTime(150 * 5);
    expect(sent).toHaveLength(1);
    state.point = { x: 10.00001, y: 10 };
    vi.advanceTimersByTime(150);
    expect(sent).toHaveLength(1);
    state.point = { x: 1919, y: 10 };
    vi.advanceTimersByTime(150);
    expect(sent.map((r) => r.x)).toEqual([0.0052, 1]);
  });

  it('runs at the period of the mode in force when it was asked', () => {
    const { w, sent, state } = watch();
    state.mode = 'full';
    w.curWatch(true);
    state.mode = 'eco';
    vi.advanceTimersByTime(65);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(1);
  });

  it('reports nothing while no engine page exists, but keeps running', () => {
    const { w, sent, state } = watch();
    state.engine = false;
    w.curWatch(true);
    vi.advanceTimersByTime(1500);
    expect(sent).toHaveLength(0);
    state.engine = true;
    vi.advanceTimersByTime(150);
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['the flag is off', false, true],
    ['sendPointer is off', true, false],
  ])('a cur:watch while %s stops the watch', (_what, flag, setting) => {
    const { w, sent, state } = watch();
    w.curWatch(true);
    vi.advanceTimersByTime(150);
    expect(sent).toHaveLength(1);
    state.sendPointer = setting;
    w.curWatch(flag);
    expect(w.running()).toBe(false);
    state.point = { x: 500, y: 500 };
    vi.advanceTimersByTime(1500);
    expect(sent).toHaveLength(1);
  });

  it('a new cur:watch forgets the last report', () => {
    const { w, sent } = watch();
    w.curWatch(true);
    vi.advanceTimersByTime(150);
    w.curWatch(true);
    vi.advanceTimersByTime(150);
    expect(sent).toHaveLength(2);
  });

  it('a pointer that cannot be read or a failing shell reports nothing and stops nothing', () => {
    let calls = 0;
    const { w, sent, state } = watch({
      readPointer: () => {
        calls += 1;
        if (calls === 1) throw new Error('shell gone');
        return calls === 2 ? null : state.point;
      },
    });
    w.curWatch(true);
    vi.advanceTimersByTime(300);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(150);
    expect(sent).toHaveLength(1);
  });
});
