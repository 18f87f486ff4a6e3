/*
 * Pins down how fractional positions become pixel positions on a display. A fraction between 0 and
 * 1 is placed on a rectangle, and that rectangle comes from the system, the display's bounds and
 * its scale factor. The first group covers clamping, bad input and rounding. The second covers the
 * rectangles themselves, including the one that spans several displays.
 */
import { describe, expect, it } from 'vitest';
import { displayGeometry, fraction, inputRect, pixelSize, point, roundWhole, unionRect } from '../../app/src/platform/geometry.ts';

const FULL_HD = { x: 0, y: 0, width: 1920, height: 1080 };

describe('point', () => {
  // A fraction spans width - 1, so 1 lands on the last pixel and not one past it. The centre is
  // 0.5 × 1919 = 959.5, which rounds to 960. The offset of the display is added: -720 + 0.5 × 719
  // = -360.5 gives -360.
  it.each([
    ['top-left', FULL_HD, 0, 0, { x: 0, y: 0 }],
    ['bottom-right stays on the last pixel', FULL_HD, 1, 1, { x: 1919, y: 1079 }],
    ['centre', FULL_HD, 0.5, 0.5, { x: 960, y: 540 }],
    ['clamped above 1', FULL_HD, 7, 1.5, { x: 1919, y: 1079 }],
    ['clamped below 0', FULL_HD, -3, -0.1, { x: 0, y: 0 }],
    ['not a number counts as 0', FULL_HD, 'half', undefined, { x: 0, y: 0 }],
    ['NaN and Infinity count as 0', FULL_HD, NaN, Infinity, { x: 0, y: 0 }],
    ['a display right of the first', { x: 1920, y: 0, width: 1280, height: 1024 }, 0, 1, { x: 1920, y: 1023 }],
    ['a display above and left of the origin', { x: -1280, y: -720, width: 1280, height: 720 }, 1, 0.5, { x: -1, y: -360 }],
  ])('%s', (_name, rect, x, y, expected) => {
    expect(point(rect, x, y, 1, true)).toEqual(expected);
  });

  it.each([
    ['no rectangle', null],
    ['zero width', { x: 0, y: 0, width: 0, height: 10 }],
    ['negative height', { x: 0, y: 0, width: 10, height: -1 }],
  ])('gives no point for %s', (_name, rect) => {
    expect(point(rect, 0.5, 0.5)).toBeNull();
  });

  // The step takes the place of the 1 in width - 1: 1440 - 0.5 = 1439.5, and (900 - 0.5) / 3 =
  // 299.833 is cut to 299.83.
  it('rounds to two decimals when whole numbers are not wanted, with the step of one picture element', () => {
    // 1440 points at scale 2: one element is half a point.
    expect(point({ x: 0, y: 0, width: 1440, height: 900 }, 1, 1 / 3, 0.5, false)).toEqual({ x: 1439.5, y: 299.83 });
    // A step that is not above 0 counts as 1.
    expect(point(FULL_HD, 1, 1, 0, false)).toEqual({ x: 1919, y: 1079 });
  });

  it('rounds halves towards positive infinity', () => {
    expect([roundWhole(2.5), roundWhole(-2.5), roundWhole(-2.6), roundWhole(0.49)]).toEqual([3, -2, -3, 0]);
    // 0.5 × 5 = 2.5 on a 6-pixel display gives 3.
    expect(point({ x: 0, y: 0, width: 6, height: 6 }, 0.5, 0.5)).toEqual({ x: 3, y: 3 });
  });

  it('reads fractions as the input event does', () => {
    // A numeric string is not parsed, so '0.5' counts as 0, while the number 2 is clamped to 1.
    expect([fraction('0.5'), fraction(0.25), fraction(null), fraction(2)]).toEqual([0, 0.25, 0, 1]);
  });
});

describe('display rectangles', () => {
  // On Linux the origin is scaled along with the size: 1280 × 1.5 = 1920. At 1.25 a width of 1366
  // gives 1707.5 and rounds to 1708. On the Mac the input rectangle stays in points, and the pixel
  // size alone is multiplied.
  it.each([
    ['linux, scale 1.5 off the origin', 'linux', { x: 1280, y: 0, width: 1280, height: 720 }, 1.5, { x: 1920, y: 0, width: 1920, height: 1080 }, { w: 1920, h: 1080 }],
    ['linux, scale 1', 'linux', { x: 0, y: 0, width: 1920, height: 1080 }, 1, FULL_HD, { w: 1920, h: 1080 }],
    ['linux, scale missing counts as 1', 'linux', { x: 10, y: 20, width: 30, height: 40 }, undefined, { x: 10, y: 20, width: 30, height: 40 }, { w: 30, h: 40 }],
    ['linux, scale 0 counts as 1', 'linux', { x: 1, y: 1, width: 2, height: 2 }, 0, { x: 1, y: 1, width: 2, height: 2 }, { w: 2, h: 2 }],
    ['linux, rounding at 1.25', 'linux', { x: 1366, y: 0, width: 1366, height: 768 }, 1.25, { x: 1708, y: 0, width: 1708, height: 960 }, { w: 1708, h: 960 }],
    ['mac keeps points', 'mac', { x: 0, y: 0, width: 1440, height: 900 }, 2, { x: 0, y: 0, width: 1440, height: 900 }, { w: 2880, h: 1800 }],
  ] as const)('%s', (_name, system, bounds, scale, rect, size) => {
    expect(inputRect(system, bounds, scale)).toEqual(rect);
    expect(pixelSize(bounds, scale)).toEqual(size);
  });

  it('counts missing bounds as zeros', () => {
    expect(displayGeometry('linux', {})).toEqual({ rect: { x: 0, y: 0, width: 0, height: 0 }, size: { w: 0, h: 0 } });
    expect(displayGeometry('linux', null).rect).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });

  it('adds the scale on macOS only', () => {
    expect(displayGeometry('mac', { bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 })).toEqual({
      rect: { x: 0, y: 0, width: 1440, height: 900, scale: 2 },
      size: { w: 2880, h: 1800 },
    });
    // Asks for the property itself, because toEqual would overlook a key whose value is undefined.
    expect(displayGeometry('linux', { bounds: FULL_HD, scaleFactor: 2 }).rect).not.toHaveProperty('scale');
  });

  it('covers every display for "all"', () => {
    const left = { x: -1280, y: 100, width: 1280, height: 720 };
    const right = { x: 0, y: 0, width: 1920, height: 1080, scale: 2 };
    // The union runs from x = -1280 to 1920, hence 3200 wide, and the left display's bottom edge
    // at 820 lies inside the right one's 1080. The scale of a single display is not carried over.
    expect(unionRect([left, right])).toEqual({ x: -1280, y: 0, width: 3200, height: 1080 });
    expect(unionRect([])).toBeNull();
  });
});
