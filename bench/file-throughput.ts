// File throughput through the whole path both ways: the test viewer sends a file that the real
// program writes into its Downloads folder (data channel, engine page, bridge, file store, disk),
// and fetches a file that the program offers (disk, file store, bridge, engine page, data
// channel); beside a bare data channel between two pages of one Chromium that sends the same
// pieces under the same rule for its send buffer.
//
//   ZNT_IN_NETNS=1 unshare -n -- bash -c '. scripts/netns.sh; setup_private_net; \
//     node --import ./node_modules/tsx/dist/loader.mjs bench/file-throughput.ts [runs] [MiB]'

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { startDevkit } from '../devkit/server.ts';
import { launchChromium, makeViewer, until, type Viewer } from '../test/engine/harness.ts';
import { reportReader, startProgram } from '../test/support/program.ts';
import { startX, waitFor } from '../test/shell/xserver.ts';

const RUNS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 3;
const MIB = Number(process.argv[3]) > 0 ? Number(process.argv[3]) : 256;
const SIZE = MIB * 1048576;
// The test viewer's own sender waits in steps of 10 ms while its buffer holds more than 1 MiB.
const VIEWER_LOOK_MS = 10;

type AnyRecord = Record<string, any>;

// The engine's own numbers for sending a file: piece size, the most its send buffer may hold,
// and how often it looks again while it holds more. (A page module without types: taken as is.)
const ENGINE_FILES = '../app/ui/host/files.js';
const { PIECE, BUFFER_MAX, ROOM_LOOK_MS } = (await import(ENGINE_FILES)) as { PIECE: number; BUFFER_MAX: number; ROOM_LOOK_MS: number };

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function line(name: string, ms: number[]): string {
  const rates = ms.map((t) => MIB / (t / 1000));
  return `${name.padEnd(48)} median ${median(rates).toFixed(1).padStart(6)} MiB/s   runs ${rates.map((r) => r.toFixed(1)).join(' ')}   (${ms.map((t) => (t / 1000).toFixed(2)).join(' ')} s)`;
}

const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Watches the data channels of a page: when its first byte message went out, and the first and
 * last byte message that came in on the channel `file` with the bytes counted. Installed before
 * the page's own script runs, so that the viewer's code stays as it is.
 */
const WATCH_CHANNELS = `(() => {
  const w = window;
  w.__io = { sentAt: 0, firstAt: 0, lastAt: 0, bytes: 0 };
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    if (typeof data !== 'string' && !w.__io.sentAt) w.__io.sentAt = Date.now();
    return send.call(this, data);
  };
  const Base = w.RTCPeerConnection;
  w.RTCPeerConnection = class extends Base {
    constructor(...args) {
      super(...args);
      this.addEventListener('datachannel', (e) => {
        if (e.channel.label !== 'file') return;
        e.channel.addEventListener('message', (m) => {
          if (typeof m.data === 'string') return;
          const now = Date.now();
          if (!w.__io.firstAt) w.__io.firstAt = now;
          w.__io.lastAt = now;
          w.__io.bytes += m.data.byteLength;
        });
      });
    }
  };
})();`;

// --- the real program and the test viewer

const x = await startX({ width: 1280, height: 720, wm: true });
const devkit = await startDevkit({ port: 0 });
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-bench-files-'));
const picks = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-bench-picks-'));
const offered = path.join(picks, 'big.bin');
{
  const fd = fs.openSync(offered, 'w');
  for (let at = 0; at < SIZE; at += 16 * 1048576) fs.writeSync(fd, crypto.randomBytes(Math.min(16 * 1048576, SIZE - at)));
  fs.closeSync(fd);
}
const offeredHash = sha(offered);
const reportFile = path.join(profile, 'report.json');
const report = reportReader<AnyRecord>(reportFile);
const run = startProgram(['--hidden'], {
  DISPLAY: x.display,
  DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
  ZINTARO_PROFILE: profile,
  ZINTARO_SERVER: devkit.url,
  ZINTARO_TEST_REPORT: reportFile,
  ZINTARO_TEST_PICK: offered,
});
let browser: Browser | null = null;

async function openViewer(): Promise<Viewer> {
  const page = await browser!.newPage();
  await page.evaluateOnNewDocument(WATCH_CHANNELS);
  const hash = new URLSearchParams({ id: String(report()!.id), pw: report()!.pw, mode: 'control', app: '1' });
  await page.goto(`${devkit.url}/connect#${hash}`);
  const v = makeViewer(page);
  await v.message('auth-ok', 60000);
  return v;
}

/** Viewer → program: from the first byte sent to the program's `fa` for the file. */
async function upload(n: number): Promise<number> {
  const v = await openViewer();
  try {
    const id = `up${n}`;
    // The bytes are made in the page: 256 MiB of base64 do not fit through the devtools pipe.
    const want = (await v.page.evaluate(async (size: number, fileId: string) => {
      const block = new Uint8Array(3 * 1048576);
      const parts: string[] = [];
      const all = new Uint8Array(size);
      for (let at = 0; at < size; at += block.length) {
        const piece = block.subarray(0, Math.min(block.length, size - at));
        for (let i = 0; i < piece.length; i += 65536) crypto.getRandomValues(piece.subarray(i, i + 65536));
        all.set(piece, at);
        let text = '';
        for (let i = 0; i < piece.length; i += 32768) text += String.fromCharCode.apply(null, piece.subarray(i, i + 32768) as unknown as number[]);
        parts.push(btoa(text));
      }
      const hex = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', all)), (b) => b.toString(16).padStart(2, '0')).join('');
      (window as any).__upload = { id: fileId, name: `upload ${fileId}.bin`, data: parts.join('') };
      return hex;
    }, SIZE, id)) as string;
    const sent = (await v.page.evaluate(() => {
      const w = window as any;
      const spec = w.__upload;
      delete w.__upload;
      return w.viewer.sendFile(spec);
    })) as AnyRecord;
    if (!sent.sent) throw new Error(`the viewer did not send the file: ${JSON.stringify(sent)}`);
    await until('the fa of the upload', () => v.page.evaluate((fileId: string) => (window as any).viewer.messages.some((m: AnyRecord) => m.t === 'fa' && m.id === fileId), id), 600000);
    const r = (await v.page.evaluate((fileId: string) => {
      const w = window as any;
      const i = w.viewer.messages.findIndex((m: AnyRecord) => m.t === 'fa' && m.id === fileId);
      return { fa: w.viewer.messages[i], at: w.viewer.received[i].at, sentAt: w.__io.sentAt };
    }, id)) as { fa: AnyRecord; at: number; sentAt: number };
    if (!r.fa.ok) throw new Error(`the program refused the upload: ${r.fa.err}`);
    if (fs.statSync(r.fa.path).size !== SIZE || sha(r.fa.path) !== want) throw new Error('the landed file differs from what was sent');
    fs.rmSync(r.fa.path, { force: true });
    return r.at - r.sentAt;
  } finally {
    await v.close();
  }
}

/** Program → viewer: the viewer asks for the offered file; from its first byte to its last. */
async function download(): Promise<number> {
  const v = await openViewer();
  try {
    await v.send('ctl', { t: 'fget', kind: 'files' });
    await until('the last byte of the fetch', () => v.page.evaluate((size: number) => (window as any).__io.bytes >= size, SIZE), 600000);
    const io = (await v.page.evaluate(() => (window as any).__io)) as AnyRecord;
    await until('the fetched file is whole', () => v.page.evaluate(() => Object.values((window as any).viewer.files).some((f: any) => f.done)), 120000);
    const got = (await v.page.evaluate(() => Object.values((window as any).viewer.files).find((f: any) => f.done))) as AnyRecord;
    if (got.got !== SIZE || got.hash !== offeredHash) throw new Error('the fetched file differs from the offered one');
    return io.lastAt - io.firstAt;
  } finally {
    await v.close();
  }
}

// --- the bare data channel

/**
 * Two pages of one Chromium, signalled directly, that move the bytes under one waiting rule:
 * looking again every lookMs while the buffer is full, or (0) waiting for the channel's
 * bufferedamountlow event, as a reference for what the channel itself carries.
 */
async function bareChannel(display: string, runs: number, lookMs: number): Promise<number[]> {
  const server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>bare</title>'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-bare-files-'));
  const bare = await launchChromium(dir, display);
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const [a, b]: Page[] = [await bare.newPage(), await bare.newPage()];
      await a.goto(url);
      await b.goto(url);
      const relay = (to: Page) => async (kind: string, value: string) => to.evaluate((k, v) => (window as any).onPeer(k, JSON.parse(v)), kind, value);
      await a.exposeFunction('toPeer', relay(b));
      await b.exposeFunction('toPeer', relay(a));
      await b.evaluate(() => {
        const w = window as any;
        const pc = new RTCPeerConnection();
        w.io = { firstAt: 0, lastAt: 0, bytes: 0 };
        pc.onicecandidate = (e) => e.candidate && w.toPeer('ice', JSON.stringify(e.candidate.toJSON()));
        pc.ondatachannel = (e) => {
          e.channel.binaryType = 'arraybuffer';
          e.channel.onmessage = (m) => {
            const now = Date.now();
            if (!w.io.firstAt) w.io.firstAt = now;
            w.io.lastAt = now;
            w.io.bytes += (m.data as ArrayBuffer).byteLength;
          };
        };
        w.onPeer = async (kind: string, value: any) => {
          if (kind === 'ice') return pc.addIceCandidate(value);
          await pc.setRemoteDescription(value);
          await pc.setLocalDescription(await pc.createAnswer());
          w.toPeer('sdp', JSON.stringify(pc.localDescription));
        };
      });
      await a.evaluate(async () => {
        const w = window as any;
        const pc = new RTCPeerConnection();
        w.onPeer = (kind: string, value: any) => (kind === 'ice' ? pc.addIceCandidate(value) : pc.setRemoteDescription(value));
        pc.onicecandidate = (e) => e.candidate && w.toPeer('ice', JSON.stringify(e.candidate.toJSON()));
        w.ch = pc.createDataChannel('file');
        await pc.setLocalDescription(await pc.createOffer());
        w.toPeer('sdp', JSON.stringify(pc.localDescription));
        await new Promise((r) => (w.ch.onopen = r));
      });
      // As the engine does: 256 KiB read at a time, sent in pieces, waiting while the buffer is full.
      await a.evaluate(async (size: number, piece: number, max: number, look: number) => {
        const w = window as any;
        const ch: RTCDataChannel = w.ch;
        const block = new Uint8Array(262144);
        for (let i = 0; i < block.length; i += 65536) crypto.getRandomValues(block.subarray(i, i + 65536));
        ch.bufferedAmountLowThreshold = max / 4;
        for (let off = 0; off < size; off += block.length) {
          const bytes = block.subarray(0, Math.min(block.length, size - off));
          for (let p = 0; p < bytes.length; p += piece) {
            while (ch.bufferedAmount > max) await new Promise((r) => (look > 0 ? setTimeout(r, look) : (ch.onbufferedamountlow = r)));
            ch.send(bytes.subarray(p, p + piece));
          }
        }
      }, SIZE, PIECE, BUFFER_MAX, lookMs);
      await until('the bare channel delivers all', () => b.evaluate((size: number) => (window as any).io.bytes >= size, SIZE), 600000);
      const io = (await b.evaluate(() => (window as any).io)) as AnyRecord;
      times.push(io.lastAt - io.firstAt);
      await a.close();
      await b.close();
    }
  } finally {
    await bare.close().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
    server.close();
  }
  return times;
}

try {
  if (!(await waitFor(() => report()?.online, 30000))) throw new Error(`the program did not come online:\n${run.out.join('\n')}`);
  browser = await launchChromium(path.join(profile, 'viewer-browser'), x.display);
  const up: number[] = [];
  const down: number[] = [];
  for (let i = 0; i < RUNS; i++) up.push(await upload(i));
  for (let i = 0; i < RUNS; i++) down.push(await download());
  const bareEngine = await bareChannel(x.display, RUNS, ROOM_LOOK_MS);
  const bareViewer = await bareChannel(x.display, RUNS, VIEWER_LOOK_MS);
  const bareEvent = await bareChannel(x.display, RUNS, 0);
  console.log(`file throughput, ${MIB} MiB, ${RUNS} runs each; pieces of ${PIECE} bytes, send buffer held at ${BUFFER_MAX} bytes`);
  console.log(line('viewer → program (first byte to fa)', up));
  console.log(line('program → viewer (first byte to last)', down));
  console.log(line(`bare channel, ${ROOM_LOOK_MS} ms look (the engine's sender)`, bareEngine));
  console.log(line(`bare channel, ${VIEWER_LOOK_MS} ms look (the viewer's sender)`, bareViewer));
  console.log(line('bare channel, bufferedamountlow at 256 KiB', bareEvent));
} finally {
  await browser?.close().catch(() => {});
  await run.stop();
  await devkit.stop();
  await x.stop();
  fs.rmSync(profile, { recursive: true, force: true });
  fs.rmSync(picks, { recursive: true, force: true });
}
