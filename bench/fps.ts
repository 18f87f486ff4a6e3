// Frames per second a viewer decodes in each performance mode, on a screen that changes all the
// time (a headful page animating across the whole Xvfb), against the mode's 12, 20 and 30 and
// its width limit.
//
//   ZNT_IN_NETNS=1 unshare -n -- bash -c '. scripts/netns.sh; setup_private_net; \
//     node --import ./node_modules/tsx/dist/loader.mjs bench/fps.ts [seconds] [WxH]'

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import type { PerfMode } from '../app/src/types.ts';
import { startHarness, until as waitUntil } from '../test/engine/harness.ts';

/**
 * A missing, non-numeric, zero or negative argument fails the comparison (NaN > 0 is false) and
 * gives 10 seconds.
 */
const SECONDS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 10;
/**
 * Anything but digits, x, digits falls back as a whole: `1920` alone gives 2560x1440, so W and H
 * below are both numbers.
 */
const SCREEN = /^\d+x\d+$/.test(process.argv[3] ?? '') ? process.argv[3] : '2560x1440';
const [W, H] = SCREEN.split('x').map(Number);
/**
 * Only `mode` reaches the engine. `fps` and `maxWidth` are the figures printed beside the
 * measurement, and a `maxWidth` of 0 means no limit.
 */
const MODES: { mode: PerfMode; fps: number; maxWidth: number }[] = [
  { mode: 'eco', fps: 12, maxWidth: 1920 },
  { mode: 'balanced', fps: 20, maxWidth: 2560 },
  { mode: 'full', fps: 30, maxWidth: 0 },
];

// Every animation frame paints a new picture over the whole screen.
const ANIMATION = `<!doctype html><html><body style="margin:0;overflow:hidden;background:#000">
<canvas id="c"></canvas><script>
const c = document.getElementById('c'); c.width = innerWidth; c.height = innerHeight;
const g = c.getContext('2d'); let n = 0;
function paint() {
  n++;
  const hue = (n * 3) % 360;
  g.fillStyle = 'hsl(' + hue + ',70%,45%)'; g.fillRect(0, 0, c.width, c.height);
  g.fillStyle = '#fff'; g.font = '48px sans-serif';
  for (let i = 0; i < 40; i++) g.fillText('frame ' + n + ' line ' + i, (n * 7 + i * 53) % c.width, 40 + i * 36);
  g.fillRect((n * 13) % c.width, c.height / 2, 200, 200);
  requestAnimationFrame(paint);
}
paint();
</script></body></html>`;

const h = await startHarness({ screen: `${SCREEN}x24`, headful: true });
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-anim-'));
/**
 * The last three switches keep Chromium from slowing timers and painting in a window it takes for
 * hidden or covered; a slowed animation would lower the measured rate.
 */
const args = [
  '--no-first-run', '--disable-gpu', '--disable-background-networking', '--disable-sync', `--user-data-dir=${profile}`,
  '--window-position=0,0', `--window-size=${W},${H}`, '--kiosk',
  '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
];
// Chromium refuses to start as root with its sandbox on.
if (process.getuid?.() === 0) args.push('--no-sandbox');
/**
 * DISPLAY puts the window on the harness's screen, so the harness has to be up first. The null
 * viewport lets the page take the window's size, from which the canvas gets its own.
 */
const animator = await puppeteer.launch({ executablePath: '/usr/bin/chromium', headless: false, pipe: true, args, env: { ...process.env, DISPLAY: h.xDisplay }, defaultViewport: null });
try {
  const [page] = await animator.pages();
  await page.setContent(ANIMATION);
  console.log(`frames per second decoded by the viewer, ${SECONDS} s per mode, X screen ${W}x${H}, a page animating all over it`);
  for (const m of MODES) {
    await h.setPerf(m.mode);
    const v = await h.openViewer();
    await v.message('auth-ok', 60000);
    // On a timeout, prints the viewer's state and the last engine report, then rethrows so that
    // the run still ends through `finally`.
    await v.until('a picture', (x) => x.frames.count > 5, 30000).catch(async (e) => { console.log(await v.read((x) => ({ notes: x.notes, types: x.messages.map((q: any) => q.t), st: x.state, pc: x.pcState })), JSON.stringify(h.calls.reports.at(-1))); throw e; });
    // Let the encoder settle on its size and rate first.
    await new Promise((r) => setTimeout(r, 5000));
    // `n` is a top-level `let` of the page's script: no property of `window`, yet an evaluated
    // expression reaches it by name.
    const painted0 = Number(await page.evaluate('n'));
    const a = await v.frames();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const b = await v.frames();
    const painted = ((Number(await page.evaluate('n')) - painted0) * 1000) / (SECONDS * 1000);
    // Divides by the time between the last frames of the two readings, not by the nominal wait:
    // 200 frames over 10050 ms give 19.9 fps.
    const fps = ((b.count - a.count) * 1000) / (b.lastAt - a.lastAt);
    const report = h.calls.reports.at(-1)?.sessions?.[0] ?? {};
    // What held the encoder back, as the sender's statistics say.
    const why = await h.engineEval<string>(`(async () => {
      const s = [...globalThis.__eng.sessions.values()].find((x) => x.sender);
      if (!s) return '';
      let out = '';
      (await s.sender.getStats()).forEach((r) => {
        if (r.type === 'outbound-rtp') out = 'limited by ' + r.qualityLimitationReason + ', ' + Math.round((r.targetBitrate || 0) / 1000) + ' kbit/s target';
      });
      return out;
    })()`);
    // On a 2560 wide screen eco expects 1920 and full 2560; a 1280 wide screen stays at 1280 in
    // every mode.
    const wantW = m.maxWidth > 0 ? Math.min(W, m.maxWidth) : W;
    console.log(
      `${m.mode.padEnd(9)} ${fps.toFixed(1).padStart(5)} fps (mode ${m.fps})   ${b.w}x${b.h} (limit ${wantW} wide)   ` +
        `capture ${report.video?.width}x${report.video?.height} @${report.video?.frameRate}   encoder ${report.encoder?.impl ?? '?'} ${report.encoder?.fps ?? '?'} fps   ${report.codec ?? ''}   ` +
        `screen repainted ${painted.toFixed(0)}/s   ${why}`,
    );
    await v.close();
    // The next mode starts only once no session is open, since the report's first session and the
    // first one with a sender are taken as the current one.
    await waitUntil('closed', () => (h.lastStatus()?.open ?? 0) === 0, 20000);
  }
} finally {
  // The browser goes before its profile folder, which it uses while running; a failed close is
  // swallowed so that the remaining cleanup still happens.
  await animator.close().catch(() => {});
  fs.rmSync(profile, { recursive: true, force: true });
  await h.close();
}
