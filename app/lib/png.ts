import zlib from 'node:zlib';

/**
 * Just enough PNG for tray icons: decoding of 8-bit images (grey, grey with alpha, RGB,
 * RGBA, palette), not interlaced, into the ARGB pixmap of a StatusNotifierItem (32-bit
 * pixels, A R G B in network byte order).
 */

export interface Pixmap {
  width: number;
  height: number;
  /** width × height × 4 bytes, A R G B per pixel. */
  argb: Buffer;
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The image as an ARGB pixmap, or null for anything this decoder does not read. */
export function decodePng(data: Buffer): Pixmap | null {
  try {
    if (data.length < 33 || !data.subarray(0, 8).equals(SIGNATURE)) return null;
    let at = 8;
    let width = 0, height = 0, depth = 0, colour = 0, interlace = 0;
    let palette: Buffer | null = null;
    let alphas: Buffer | null = null;
    const parts: Buffer[] = [];
    while (at + 8 <= data.length) {
      const length = data.readUInt32BE(at);
      const type = data.toString('latin1', at + 4, at + 8);
      const body = data.subarray(at + 8, at + 8 + length);
      at += 12 + length;
      if (type === 'IHDR') {
        width = body.readUInt32BE(0);
        height = body.readUInt32BE(4);
        depth = body[8];
        colour = body[9];
        interlace = body[12];
      } else if (type === 'PLTE') palette = body;
      else if (type === 'tRNS') alphas = body;
      else if (type === 'IDAT') parts.push(body);
      else if (type === 'IEND') break;
    }
    const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colour];
    if (!channels || depth !== 8 || interlace !== 0 || width < 1 || height < 1 || width * height > 1 << 22) return null;
    if (colour === 3 && !palette) return null;
    const raw = zlib.inflateSync(Buffer.concat(parts));
    const stride = width * channels;
    if (raw.length < (stride + 1) * height) return null;
    const pixels = Buffer.alloc(stride * height);
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)];
      const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
      const out = y * stride;
      for (let i = 0; i < stride; i++) {
        const left = i >= channels ? pixels[out + i - channels] : 0;
        const up = y > 0 ? pixels[out - stride + i] : 0;
        const upLeft = y > 0 && i >= channels ? pixels[out - stride + i - channels] : 0;
        let value = line[i];
        if (filter === 1) value += left;
        else if (filter === 2) value += up;
        else if (filter === 3) value += (left + up) >> 1;
        else if (filter === 4) value += paeth(left, up, upLeft);
        else if (filter !== 0) return null;
        pixels[out + i] = value & 255;
      }
    }
    const argb = Buffer.alloc(width * height * 4);
    for (let p = 0; p < width * height; p++) {
      const s = p * channels;
      let r: number, g: number, b: number, a = 255;
      if (colour === 0) r = g = b = pixels[s];
      else if (colour === 4) {
        r = g = b = pixels[s];
        a = pixels[s + 1];
      } else if (colour === 3) {
        const index = pixels[s];
        r = palette![index * 3] ?? 0;
        g = palette![index * 3 + 1] ?? 0;
        b = palette![index * 3 + 2] ?? 0;
        a = alphas && index < alphas.length ? alphas[index] : 255;
      } else {
        r = pixels[s];
        g = pixels[s + 1];
        b = pixels[s + 2];
        if (colour === 6) a = pixels[s + 3];
      }
      argb[p * 4] = a;
      argb[p * 4 + 1] = r;
      argb[p * 4 + 2] = g;
      argb[p * 4 + 3] = b;
    }
    return { width, height, argb };
  } catch {
    return null;
  }
}

/** The icon used when none is given: a blue disc with a white ring, drawn at 22 by 22. */
export function defaultIcon(size = 22): Pixmap {
  const argb = Buffer.alloc(size * size * 4);
  const c = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c);
      const o = (y * size + x) * 4;
      if (d > c + 0.5) continue;
      const ring = d > c * 0.45 && d < c * 0.65;
      argb[o] = 255;
      argb[o + 1] = ring ? 255 : 0x1f;
      argb[o + 2] = ring ? 255 : 0x6f;
      argb[o + 3] = ring ? 255 : 0xeb;
    }
  }
  return { width: size, height: size, argb };
}

/** The picture at size × size, each pixel the mean of the source pixels it covers. */
export function scalePixmap(source: Pixmap, size: number): Pixmap {
  const argb = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    const y0 = Math.floor((y * source.height) / size);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * source.height) / size));
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor((x * source.width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * source.width) / size));
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const o = (sy * source.width + sx) * 4;
          for (let k = 0; k < 4; k++) sum[k] += source.argb[o + k];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * size + x) * 4;
      for (let k = 0; k < 4; k++) argb[o + k] = Math.round(sum[k] / n);
    }
  }
  return { width: size, height: size, argb };
}
