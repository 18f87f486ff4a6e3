// The pure arithmetic of display rectangles and positions inside them.

import type { DisplayGeometry, Rect, ShellDisplay } from './types.ts';

/** A fraction from the partner: not a finite number counts as 0; clamped to 0..1. */
export function fraction(value: unknown): number {
  const n = finite(value);
  return n < 0 ? 0 : n > 1 ? 1 : n;
}

/** A number from outside; anything that is not a finite number counts as 0. */
export function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The nearest whole number; an exact half goes towards positive infinity (-2.5 → -2, 2.5 → 3). */
export function roundWhole(value: number): number {
  return Math.round(value);
}

function roundCents(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * The point at fractions x, y inside `rect`. A fraction of 1 addresses the last picture element of
 * the display (of size `step`), so the first element of a neighbouring display stays out of reach.
 */
export function point(rect: Rect | null | undefined, x: unknown, y: unknown, step: unknown = 1, whole = true): { x: number; y: number } | null {
  if (!rect || !(rect.width > 0) || !(rect.height > 0)) return null;
  const s = typeof step === 'number' && step > 0 ? step : 1;
  const px = rect.x + fraction(x) * (rect.width - s);
  const py = rect.y + fraction(y) * (rect.height - s);
  return whole ? { x: roundWhole(px), y: roundWhole(py) } : { x: roundCents(px), y: roundCents(py) };
}

export type GeometrySystem = 'mac' | 'linux';

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

function boundsOf(bounds: ShellDisplay['bounds']): Bounds {
  return { x: finite(bounds?.x), y: finite(bounds?.y), width: finite(bounds?.width), height: finite(bounds?.height) };
}

function scaleOf(scale: unknown): number {
  return typeof scale === 'number' && scale > 0 ? scale : 1;
}

/** The display's rectangle in input units: points on macOS, root-window pixels on Linux. */
export function inputRect(system: GeometrySystem, bounds: ShellDisplay['bounds'], scale: unknown): Rect {
  const b = boundsOf(bounds);
  if (system === 'mac') return b;
  return scaledRect(bounds, scale);
}

/** The bounds with each of x, y, width and height multiplied by the scale factor and rounded. */
export function scaledRect(bounds: ShellDisplay['bounds'], scale: unknown): Rect {
  const b = boundsOf(bounds);
  const k = scaleOf(scale);
  return { x: roundWhole(b.x * k), y: roundWhole(b.y * k), width: roundWhole(b.width * k), height: roundWhole(b.height * k) };
}

/** The size in real pixels of the picture a viewer gets from the display. */
export function pixelSize(bounds: ShellDisplay['bounds'], scale: unknown): { w: number; h: number } {
  const b = boundsOf(bounds);
  const k = scaleOf(scale);
  return { w: roundWhole(b.width * k), h: roundWhole(b.height * k) };
}

export function displayGeometry(system: GeometrySystem, display: ShellDisplay | null | undefined): DisplayGeometry {
  const rect = inputRect(system, display?.bounds, display?.scaleFactor);
  if (system === 'mac') rect.scale = scaleOf(display?.scaleFactor);
  return { rect, size: pixelSize(display?.bounds, display?.scaleFactor) };
}

/** The smallest rectangle covering every given one (the whole desktop); without `scale`. */
export function unionRect(rects: Rect[]): Rect | null {
  if (rects.length === 0) return null;
  const left = Math.min(...rects.map((r) => r.x));
  const top = Math.min(...rects.map((r) => r.y));
  const right = Math.max(...rects.map((r) => r.x + r.width));
  const bottom = Math.max(...rects.map((r) => r.y + r.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}
