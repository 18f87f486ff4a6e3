// Time from handing a partner's move to the platform layer until the X server reports the pointer
// there (XQueryPointer on a connection of its own, polled). Starts a private Xvfb.
//
//   node --import ./node_modules/tsx/dist/loader.mjs bench/input-latency.ts [moves]

import { performance } from 'node:perf_hooks';
import { createLinux } from '../app/src/platform/linux.ts';
import { openQuery } from '../test/platform/xquery.ts';
import { startXvfb } from '../test/platform/xvfb.ts';

const MOVES = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 400;
const WIDTH = 1920;
const HEIGHT = 1080;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const xvfb = await startXvfb([], `${WIDTH}x${HEIGHT}x24`);
const query = openQuery(xvfb.display);
try {
  const platform = createLinux({
    env: { DISPLAY: xvfb.display, XDG_SESSION_TYPE: 'x11' },
    dry: () => false,
    dryOn: false,
    inputLog: '',
    settings: () => ({}),
  });
  const rect = platform.displayRect({ bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT }, scaleFactor: 1 }).rect;
  const status = platform.input.status();
  if (!status.ok) throw new Error('input is not ready: ' + status.error);

  const times: number[] = [];
  let polls = 0;
  for (let i = 0; i < MOVES + 20; i++) {
    // A new pixel each time, so that the server's answer can only come from this move.
    const px = (i * 97) % WIDTH;
    const py = (i * 53 + 1) % HEIGHT;
    const start = performance.now();
    platform.input.handle('bench', rect, { t: 'mm', x: px / (WIDTH - 1), y: py / (HEIGHT - 1) });
    for (;;) {
      polls++;
      const at = query.pointer();
      if (at.x === px && at.y === py) break;
      if (performance.now() - start > 2000) throw new Error(`move ${i} to ${px},${py} not seen (pointer at ${at.x},${at.y})`);
    }
    if (i >= 20) times.push(performance.now() - start); // the first moves warm up the X connection
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  console.log(`input latency, mm to XQueryPointer, ${times.length} moves on ${xvfb.display} (${WIDTH}x${HEIGHT})`);
  console.log(`  p50  ${ms(percentile(times, 50))}`);
  console.log(`  p95  ${ms(percentile(times, 95))}`);
  console.log(`  max  ${ms(times[times.length - 1])}`);
  console.log(`  mean ${ms(mean)}  (${(polls / (MOVES + 20)).toFixed(1)} polls per move)`);
} finally {
  query.close();
  await xvfb.stop();
}
