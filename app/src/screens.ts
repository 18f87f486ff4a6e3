// The displays as the engine page learns them, the rectangle into which a partner's input is
// placed, the capture sources of the desktop shell with the answer to a page's capture request,
// and the watch that reports where the real pointer is.

import { finite, unionRect } from './platform/geometry.ts';
import type { DisplayGeometry, Rect, ShellDisplay } from './platform/types.ts';
import type { PerfLimits } from './types.ts';
import type { CaptureSource, DisplayInfo, PointerReport } from '../ui/znt.js';

/** A display of the shell with its id. */
export type ShellScreen = ShellDisplay & { id?: unknown };

export interface DisplayEntry {
  id: string;
  w: number;
  h: number;
  primary: boolean;
  rect: Rect;
  x: number;
  y: number;
}

// What the engine page reads of the displays, sources and pointer is declared with the bridge.
export type { CaptureSource, DisplayInfo, PointerReport };

export const TEST_DISPLAYS_MAX = 4;
const TEST_W = 1920;
const TEST_H = 1080;

const ZERO: Rect = { x: 0, y: 0, width: 0, height: 0 };

function idOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Made-up displays side by side, the first one primary (development kit). */
export function testDisplays(count: number): Omit<DisplayEntry, 'x' | 'y'>[] {
  const n = Math.min(TEST_DISPLAYS_MAX, Math.floor(count));
  const list: Omit<DisplayEntry, 'x' | 'y'>[] = [];
  for (let i = 0; i < n; i += 1) {
    list.push({ id: `t${i + 1}`, w: TEST_W, h: TEST_H, primary: i === 0, rect: { x: TEST_W * i, y: 0, width: TEST_W, height: TEST_H } });
  }
  return list;
}

/** Where each display's picture lies in the picture of all: its offset scaled by its own ratio. */
export function placeDisplays(list: Omit<DisplayEntry, 'x' | 'y'>[]): DisplayEntry[] {
  const union = unionRect(list.map((d) => d.rect)) ?? ZERO;
  return list.map((d) => {
    const k = d.rect.width > 0 ? d.w / d.rect.width : 1;
    return { ...d, x: Math.round((d.rect.x - union.x) * k), y: Math.round((d.rect.y - union.y) * k) };
  });
}

export function buildDisplayList(a: {
  primary: ShellScreen | null;
  all: ShellScreen[];
  geometry(display: ShellScreen): DisplayGeometry;
  testCount: number;
}): DisplayEntry[] {
  if (a.testCount > 1) return placeDisplays(testDisplays(a.testCount));
  const primaryId = idOf(a.primary?.id);
  const entries = a.all.map((d) => {
    const g = a.geometry(d);
    const id = idOf(d.id);
    return { id, w: finite(g.size.w), h: finite(g.size.h), primary: id === primaryId, rect: g.rect };
  });
  return placeDisplays(entries);
}

export function displayInfos(list: DisplayEntry[]): DisplayInfo[] {
  const infos: DisplayInfo[] = list.map(({ id, w, h, primary, x, y }) => ({ id, w, h, primary, x, y }));
  if (list.length >= 2) {
    const w = Math.max(...list.map((d) => d.x + d.w));
    const h = Math.max(...list.map((d) => d.y + d.h));
    infos.push({ id: 'all', w, h, primary: false, all: true, x: 0, y: 0 });
  }
  return infos;
}

/** The rectangle for a partner's input on one display; `all` covers every display. */
export function inputRectFor(list: DisplayEntry[], id: string): Rect | null {
  if (list.length === 0) return null;
  if (id === 'all') return unionRect(list.map((d) => d.rect));
  const d = list.find((e) => e.id === id) ?? list.find((e) => e.primary) ?? list[0];
  return { ...d.rect };
}

/**
 * The answer to a page's capture request: the chosen screen, else the first; the system's
 * sound only when it was chosen, the request asks for it and the system hands it out (Windows).
 */
export function chooseCapture<T extends { id?: unknown }>(
  sources: T[],
  choice: { sourceId: string; sound: boolean },
  wantsAudio: boolean,
  system: string,
): { source: T | null; audio: boolean } {
  const source = sources.find((s) => idOf(s.id) === choice.sourceId) ?? sources[0] ?? null;
  if (!source) return { source: null, audio: false };
  return { source, audio: choice.sound && wantsAudio && system === 'windows' };
}

export interface ShellSource {
  id?: unknown;
  display_id?: unknown;
  name?: unknown;
}

export interface ScreensDeps {
  system: 'windows' | 'mac' | 'linux';
  primaryDisplay(): ShellScreen | null;
  allDisplays(): ShellScreen[];
  /** The platform's geometry of one display. */
  geometry(display: ShellScreen): DisplayGeometry;
  /** The shell's screen sources, asked without thumbnails. */
  screenSources(): Promise<ShellSource[]>;
  /** The shell's window sources (development kit only). */
  windowSources(): Promise<ShellSource[]>;
  testDisplays: number;
  /** A window title that stands in for the screens (development kit); empty when not set. */
  testSource: string;
  pointer: PointerDeps;
  onError?(err: unknown): void;
}

export interface Screens {
  displayList(): DisplayEntry[];
  displays(): DisplayInfo[];
  displayRect(id: unknown): Rect | null;
  sources(): Promise<CaptureSource[]>;
  select(sourceId: unknown, sound: unknown): true;
  /** Answers a page's capture request; null refuses it. */
  captureFallback(wantsAudio: boolean): Promise<{ video: ShellSource; audio: boolean } | null>;
  choice(): { sourceId: string; sound: boolean };
  curWatch(flag: unknown): void;
  stopWatch(): void;
}

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PointerDeps {
  /** The pointer's place in the shell's screen units, null when unknown. */
  readPointer(): { x: number; y: number } | null;
  displays(): ShellScreen[];
  /** The shell's own nearest display, when it has one; else the nearest of `displays`. */
  nearestDisplay?(point: { x: number; y: number }): ShellScreen | null;
  engineExists(): boolean;
  limits(): PerfLimits;
  sendPointer(): boolean;
  send(report: PointerReport): void;
  timers?: IntervalTimers;
}

function boundsOf(d: ShellScreen): Rect {
  const b = d.bounds ?? {};
  return { x: finite(b.x), y: finite(b.y), width: finite(b.width), height: finite(b.height) };
}

/** The display that holds the point, else the one whose rectangle lies closest to it. */
export function nearestOf(point: { x: number; y: number }, displays: ShellScreen[]): ShellScreen | null {
  let best: ShellScreen | null = null;
  let bestDistance = Infinity;
  for (const d of displays) {
    const b = boundsOf(d);
    const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
    const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
const round4 = (v: number) => Math.round(v * 10_000) / 10_000;

/** The pointer's place inside a display: the last pixel of each edge is 1. */
export function pointerPlace(point: { x: number; y: number }, display: ShellScreen): PointerReport {
  const b = boundsOf(display);
  const x = clamp01((point.x - b.x) / Math.max(1, b.width - 1));
  const y = clamp01((point.y - b.y) / Math.max(1, b.height - 1));
  return { display: idOf(display.id), x: round4(x), y: round4(y) };
}

const placeKey = (r: PointerReport) => `${r.display}|${r.x.toFixed(4)}|${r.y.toFixed(4)}`;

const realIntervals: IntervalTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createPointerWatch(deps: PointerDeps, fail: (err: unknown) => void = () => {}) {
  const timers = deps.timers ?? realIntervals;
  let timer: unknown = null;
  let last = '';

  function stop(): void {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
    last = '';
  }

  function tick(): void {
    try {
      if (!deps.engineExists()) return;
      const point = deps.readPointer();
      if (!point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return;
      const display = deps.nearestDisplay ? deps.nearestDisplay(point) : nearestOf(point, deps.displays());
      if (!display) return;
      const report = pointerPlace(point, display);
      const key = placeKey(report);
      if (key === last) return;
      last = key;
      deps.send(report);
    } catch (err) {
      fail(err);
    }
  }

  return {
    curWatch(flag: unknown): void {
      stop();
      try {
        if (flag !== true || !deps.sendPointer()) return;
        const ms = deps.limits().pointerMs;
        timer = timers.setInterval(tick, Number.isFinite(ms) && ms > 0 ? ms : 150);
      } catch (err) {
        fail(err);
      }
    },
    stop,
    running: () => timer !== null,
  };
}

export function createScreens(deps: ScreensDeps): Screens {
  const fail = (err: unknown) => {
    try {
      deps.onError?.(err);
    } catch {
      // a failing reporter changes nothing
    }
  };
  let captureSourceId = '';
  let captureSound = false;
  const watch = createPointerWatch(deps.pointer, fail);

  function displayList(): DisplayEntry[] {
    try {
      const testCount = deps.testDisplays > 1 ? deps.testDisplays : 0;
      if (testCount) return buildDisplayList({ primary: null, all: [], geometry: deps.geometry, testCount });
      const all = deps.allDisplays();
      return buildDisplayList({
        primary: deps.primaryDisplay(),
        all: Array.isArray(all) ? all : [],
        geometry: deps.geometry,
        testCount: 0,
      });
    } catch (err) {
      fail(err);
      return [];
    }
  }

  async function screenSources(): Promise<CaptureSource[]> {
    const list = await deps.screenSources();
    return (Array.isArray(list) ? list : []).map((s) => ({ id: idOf(s?.id), display_id: idOf(s?.display_id) }));
  }

  async function testWindow(): Promise<string | null> {
    if (!deps.testSource) return null;
    const windows = await deps.windowSources();
    const found = (Array.isArray(windows) ? windows : []).find((w) => w?.name === deps.testSource);
    return found ? idOf(found.id) : null;
  }

  return {
    displayList,
    displays: () => displayInfos(displayList()),
    displayRect(id) {
      return inputRectFor(displayList(), idOf(id));
    },
    async sources() {
      try {
        const win = await testWindow();
        if (win !== null) {
          const list = displayList();
          const shown = deps.testDisplays > 1 ? list : list.filter((d) => d.primary).slice(0, 1);
          return shown.map((d) => ({ id: win, display_id: d.id }));
        }
        return await screenSources();
      } catch (err) {
        fail(err);
        return [];
      }
    },
    select(sourceId, sound) {
      captureSourceId = typeof sourceId === 'string' ? sourceId : typeof sourceId === 'number' ? String(sourceId) : '';
      captureSound = sound === true;
      return true;
    },
    async captureFallback(wantsAudio) {
      // The sound serves one request: taken now, so that two requests at once cannot both get it.
      const choice = { sourceId: captureSourceId, sound: captureSound };
      captureSound = false;
      try {
        const list = await deps.screenSources();
        // The shell's own source records go back to it unchanged.
        const sources = (Array.isArray(list) ? list : []).filter((s) => s && s.id !== undefined && s.id !== null);
        const picked = chooseCapture(sources, choice, wantsAudio === true, deps.system);
        return picked.source ? { video: picked.source, audio: picked.audio } : null;
      } catch (err) {
        fail(err);
        return null;
      }
    },
    choice: () => ({ sourceId: captureSourceId, sound: captureSound }),
    curWatch: watch.curWatch,
    stopWatch: watch.stop,
  };
}
