// Time from a viewer's hello to its first decoded frame, through the development kit's server
// and the real engine page: with a cold engine (the page is made by the hello) and a warm one
// (the page is ready from the run before), beside a bare WebRTC exchange of a screen stream
// between two pages of one Chromium, signalled directly.
//
//   ZNT_IN_NETNS=1 unshare -n -- bash -c '. scripts/netns.sh; setup_private_net; \
//     node --import ./node_modules/tsx/dist/loader.mjs bench/hello-to-frame.ts [runs]'

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchChromium, startHarness, until, type Harness } from '../test/engine/harness.ts';

/**
 * NaN > 0 is false, so a missing or non-numeric argument falls back to 10, just as zero or a
 * negative number does.
 */
const RUNS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 10;

/**
 * Nearest-rank percentile; `sorted` must be ascending. With 10 values, p50 takes ceil(5) - 1 =
 * index 4 and p95 takes ceil(9.5) - 1 = index 9, the largest. The clamps keep p = 0 and p = 100
 * inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function line(name: string, values: number[]): string {
  // Sorts a copy, so the caller's list keeps its run order. The comparator is needed because the
  // default sort compares numbers as strings and would put 1000 before 200.
  const sorted = [...values].sort((a, b) => a - b);
  return `${name.padEnd(34)} p50 ${String(Math.round(percentile(sorted, 50))).padStart(5)} ms   p95 ${String(Math.round(percentile(sorted, 95))).padStart(5)} ms   (n=${values.length})`;
}

/**
 * All four are milliseconds. The three spans share their end points, so toOffer + toAuth + toFrame
 * equals total.
 */
interface Run {
  total: number;
  toOffer: number;
  toAuth: number;
  toFrame: number;
}

async function oneRun(h: Harness): Promise<Run> {
  const v = await h.openViewer();
  await v.until('a first frame', (x) => x.frames.firstAt > 0, 60000);
  const sid = await v.sid();
  // Indexing `received` with a position found in `messages` requires the two lists to run in step.
  // Without an auth-ok the index is -1, the lookup gives undefined and okAt becomes 0.
  const r = await v.read((x) => ({ helloAt: x.helloAt, firstAt: x.frames.firstAt, okAt: x.received[x.messages.findIndex((m: any) => m.t === 'auth-ok')]?.at ?? 0 }));
  // Matching on the sid picks this viewer's offer out of the calls that the harness recorded for
  // other runs. The spans subtract this time and the viewer's own times, so both must count from
  // the same origin.
  const offerAt = h.calls.sig.find((m) => m.d.sid === sid && m.d.t === 'offer')?.at ?? 0;
  await v.close();
  // Waits for the session to end, so that the next run does not start while this one is still
  // open. No status yet counts as nothing open.
  await until('closed', () => (h.lastStatus()?.open ?? 0) === 0, 20000);
  return { total: r.firstAt - r.helloAt, toOffer: offerAt - r.helloAt, toAuth: r.okAt - offerAt, toFrame: r.firstAt - r.okAt };
}

async function bareExchange(display: string, runs: number): Promise<number[]> {
  const server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>bare</title>'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-bare-'));
  // Picks the capture source without the chooser dialog, which nobody is there to answer.
  const browser = await launchChromium(profile, display, ['--auto-select-desktop-capture-source=Entire screen']);
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const [a, b]: Page[] = [await browser.newPage(), await browser.newPage()];
      await a.goto(url);
      await b.goto(url);
      // Runs in Node between the two pages: one page calls toPeer, and this calls onPeer in the
      // other. Values cross as JSON text.
      const relay = (to: Page) => async (kind: string, value: string) =>
        to.evaluate((k, v) => (window as any).onPeer(k, JSON.parse(v)), kind, value);
      await a.exposeFunction('toPeer', relay(b));
      await b.exposeFunction('toPeer', relay(a));
      // Page b must have its onPeer in place before page a makes an offer, so this step comes
      // before the one in a.
      await b.evaluate(() => {
        const w = window as any;
        const pc = new RTCPeerConnection();
        w.firstAt = 0;
        pc.onicecandidate = (e) => e.candidate && w.toPeer('ice', JSON.stringify(e.candidate.toJSON()));
        pc.ontrack = (e) => {
          const video = document.createElement('video');
          video.muted = true;
          video.srcObject = new MediaStream([e.track]);
          document.body.append(video);
          video.play();
          // Date.now is used because the start is taken in the other page, and performance.now
          // counts from a different origin in each page.
          video.requestVideoFrameCallback(() => (w.firstAt = Date.now()));
        };
        w.onPeer = async (kind: string, value: any) => {
          if (kind === 'ice') return pc.addIceCandidate(value);
          await pc.setRemoteDescription(value);
          await pc.setLocalDescription(await pc.createAnswer());
          w.toPeer('sdp', JSON.stringify(pc.localDescription));
        };
      });
      const startAt = await a.evaluate(async () => {
        const w = window as any;
        // Taken before getDisplayMedia, so the bare time includes starting the capture.
        const startAt = Date.now();
        const pc = new RTCPeerConnection();
        w.onPeer = (kind: string, value: any) => (kind === 'ice' ? pc.addIceCandidate(value) : pc.setRemoteDescription(value));
        pc.onicecandidate = (e) => e.candidate && w.toPeer('ice', JSON.stringify(e.candidate.toJSON()));
        const stream = await navigator.mediaDevices.getDisplayMedia({ video: { width: { max: 1920 }, height: { max: 4320 }, frameRate: { max: 12 } }, audio: false });
        pc.addTrack(stream.getVideoTracks()[0], stream);
        await pc.setLocalDescription(await pc.createOffer());
        w.toPeer('sdp', JSON.stringify(pc.localDescription));
        return startAt;
      });
      let firstAt = 0;
      await until('the bare first frame', async () => (firstAt = await b.evaluate(() => (window as any).firstAt)) > 0, 30000);
      times.push(firstAt - startAt);
      await a.close();
      await b.close();
    }
  } finally {
    // A failing close is swallowed so that the profile folder and the server are still cleaned up.
    await browser.close().catch(() => {});
    fs.rmSync(profile, { recursive: true, force: true });
    server.close();
  }
  return times;
}

const h = await startHarness();
try {
  const cold: Run[] = [];
  const warm: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Without this only the first hello could meet a cold engine. The last cold run leaves its
    // page open, which makes even the first warm run warm, so the two loops cannot swap places.
    await h.closeEngine();
    cold.push(await oneRun(h));
  }
  for (let i = 0; i < RUNS; i++) warm.push(await oneRun(h));
  const bare = await bareExchange(h.xDisplay, RUNS);
  console.log(`hello to first decoded frame, ${RUNS} runs each, X screen ${h.screen.w}x${h.screen.h}, Eco`);
  console.log(line('cold engine page: total', cold.map((r) => r.total)));
  console.log(line('  hello to offer (line + page)', cold.map((r) => r.toOffer)));
  console.log(line('  offer to auth-ok', cold.map((r) => r.toAuth)));
  console.log(line('  auth-ok to first frame', cold.map((r) => r.toFrame)));
  console.log(line('warm engine page: total', warm.map((r) => r.total)));
  console.log(line('  hello to offer (line)', warm.map((r) => r.toOffer)));
  console.log(line('  offer to auth-ok', warm.map((r) => r.toAuth)));
  console.log(line('  auth-ok to first frame', warm.map((r) => r.toFrame)));
  console.log(line('bare exchange, two pages', bare));
  console.log(`engine pages made: ${h.engineStarts()}`);
} finally {
  await h.close();
}
