// What the X server shows: a window's place on the screen and the pixels of a part of the
// screen. A dialog that the browser draws inside its own window (a tab's modal dialog) makes
// no X window of its own: only the pixels tell it.
import { execFileSync } from 'node:child_process';
import koffi from 'koffi';
import { openX } from '../../app/src/native/x11/index.ts';
import type { Rect } from '../../app/src/shell/types.ts';

type Env = Record<string, string | undefined>;

const ALL_PLANES = 0xffffffff;
const Z_PIXMAP = 2;

let xlib: { getImage: (...args: unknown[]) => unknown; free: (p: unknown) => number; image: ReturnType<typeof koffi.struct> } | null = null;

function lib() {
  if (xlib) return xlib;
  const x11 = koffi.load('libX11.so.6');
  xlib = {
    getImage: x11.func('void *XGetImage(void *d, unsigned long w, int x, int y, unsigned int width, unsigned int height, unsigned long planes, int format)'),
    free: x11.func('int XFree(void *p)'),
    // The leading fields of Xlib's XImage, as far as they are read here.
    image: koffi.struct('ZntXImageHead', {
      width: 'int',
      height: 'int',
      xoffset: 'int',
      format: 'int',
      data: 'void *',
      byte_order: 'int',
      bitmap_unit: 'int',
      bitmap_bit_order: 'int',
      bitmap_pad: 'int',
      depth: 'int',
      bytes_per_line: 'int',
      bits_per_pixel: 'int',
    }),
  };
  return xlib;
}

/** The inside of a window (without the window manager's frame), in screen coordinates. */
export function windowRect(env: Env, xid: string | number): Rect {
  const text = execFileSync('xwininfo', ['-id', String(xid)], { env: env as NodeJS.ProcessEnv }).toString();
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(text)?.[1] ?? NaN);
  return { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') };
}

/** The top-level windows of the screen, by id and name. */
export function topWindows(env: Env): string[] {
  const text = execFileSync('xwininfo', ['-root', '-tree'], { env: env as NodeJS.ProcessEnv }).toString();
  return text.split('\n').filter((line) => /^\s+0x[0-9a-f]+ /.test(line)).map((line) => line.trim().replace(/\s+\d+x\d+[+-]\d+[+-]\d+\s+[+-]\d+[+-]\d+$/, ''));
}

/**
 * The share of pixels in a part of the screen that differ from a colour by more than a little
 * in any channel (24- and 32-bit screens, as Xvfb gives).
 */
export function shareUnlike(display: string, rect: Rect, colour: { r: number; g: number; b: number }, slack = 12): number {
  const opened = openX(display);
  if (!opened.ok) throw new Error(opened.message ?? opened.error);
  const l = lib();
  try {
    const pointer = l.getImage(opened.x.handle, opened.x.root, rect.x, rect.y, rect.width, rect.height, ALL_PLANES, Z_PIXMAP);
    if (!pointer) throw new Error('the screen could not be read');
    const head = koffi.decode(pointer, l.image) as { width: number; height: number; data: unknown; bytes_per_line: number; bits_per_pixel: number };
    try {
      if (head.bits_per_pixel !== 32) throw new Error(`a screen of ${head.bits_per_pixel} bits per pixel`);
      const bytes = Buffer.from(koffi.decode(head.data, 'uint8', head.bytes_per_line * head.height) as Uint8Array);
      let unlike = 0;
      for (let y = 0; y < head.height; y++) {
        for (let x = 0; x < head.width; x++) {
          const at = y * head.bytes_per_line + x * 4;
          const [b, g, r] = [bytes[at], bytes[at + 1], bytes[at + 2]];
          if (Math.abs(r - colour.r) > slack || Math.abs(g - colour.g) > slack || Math.abs(b - colour.b) > slack) unlike++;
        }
      }
      return unlike / (head.width * head.height);
    } finally {
      l.free(head.data);
      l.free(pointer);
    }
  } finally {
    opened.x.close();
  }
}
