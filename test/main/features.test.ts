// Files, chat, the clipboard, the pointer and sound between the test viewer of the development
// kit and the real program, on an X server with a window manager, inside the test network.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'puppeteer-core';
import { startDevkit } from '../../devkit/server.ts';
import { startProgram, type Run } from '../support/program.ts';
import { startX, waitFor, sleep, type XServer } from '../shell/xserver.ts';
import { launchChromium, makeViewer, until, type Viewer } from '../engine/harness.ts';

type AnyRecord = Record<string, any>;
type Report = { id: number; pw: string; online: boolean; engine: boolean; sessions: AnyRecord[]; chat: AnyRecord[]; sound: number };

const sha = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/** Every file below a folder, relative, with '/' between parts. */
function walk(dir: string, base = dir): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? walk(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

interface World {
  x: XServer;
  devkit: Awaited<ReturnType<typeof startDevkit>>;
  run: Run;
  browser: Browser;
  profile: string;
  viewers: Viewer[];
  report(): Report | null;
  openViewer(): Promise<Viewer>;
  stop(): Promise<void>;
}

async function startWorld(env: Record<string, string>, settings?: AnyRecord): Promise<World> {
  const x = await startX({ width: 1920, height: 1080, wm: true });
  const devkit = await startDevkit({ port: 0 });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-features-'));
  if (settings) fs.writeFileSync(path.join(profile, 'settings.json'), JSON.stringify(settings));
  const reportFile = path.join(profile, 'report.json');
  const report = (): Report | null => {
    try {
      return JSON.parse(fs.readFileSync(reportFile, 'utf8'));
    } catch {
      return null;
    }
  };
  const run = startProgram(['--hidden'], {
    DISPLAY: x.display,
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
    ZINTARO_PROFILE: profile,
    ZINTARO_SERVER: devkit.url,
    ZINTARO_TEST_REPORT: reportFile,
    ...env,
  });
  await waitFor(() => report()?.online, 30000);
  const browser = await launchChromium(path.join(profile, 'viewer-browser'), x.display);
  const viewers: Viewer[] = [];
  return {
    x, devkit, run, browser, profile, viewers, report,
    async openViewer() {
      const page = await browser.newPage();
      const hash = new URLSearchParams({ id: String(report()!.id), pw: report()!.pw, mode: 'control', app: '1' });
      await page.goto(`${devkit.url}/connect#${hash}`);
      const v = makeViewer(page);
      viewers.push(v);
      await v.message('auth-ok', 60000);
      return v;
    },
    async stop() {
      for (const v of viewers) await v.close().catch(() => {});
      await browser.close().catch(() => {});
      await run.stop();
      await devkit.stop();
      await x.stop();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

const sendFile = (v: Viewer, spec: AnyRecord) => v.page.evaluate((s) => (window as any).viewer.sendFile(s), spec as never) as Promise<AnyRecord>;
const call = (v: Viewer, name: string, ...args: unknown[]) => v.page.evaluate((n: string, a: unknown[]) => (window as any).viewer[n](...a), name, args as never);
const faFor = (v: Viewer, id: string, withinMs = 30000) =>
  until(`fa for ${id}`, async () => (await v.messages()).some((m) => m.t === 'fa' && m.id === id), withinMs).then(async () => (await v.messages()).filter((m) => m.t === 'fa' && m.id === id).at(-1)!);

function xclip(display: string, text?: string): string {
  const env = { ...process.env, DISPLAY: display };
  if (text === undefined) return execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env, encoding: 'utf8', timeout: 5000 });
  // xclip keeps serving the selection in the background until another owner takes it.
  const child = spawn('xclip', ['-selection', 'clipboard', '-i'], { env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  child.stdin.end(text);
  child.unref();
  return text;
}

describe('the real program with files on', () => {
  let w: World;
  let picks: string;
  let v: Viewer;
  const big = crypto.randomBytes(6 * 1048576 + 12345);
  const downloads = () => path.join(w.profile, 'Downloads');

  beforeAll(async () => {
    picks = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-picks-'));
    fs.writeFileSync(path.join(picks, 'big.bin'), big);
    fs.mkdirSync(path.join(picks, 'Album', 'inner'), { recursive: true });
    fs.writeFileSync(path.join(picks, 'Album', 'one.txt'), 'first file\n');
    fs.writeFileSync(path.join(picks, 'Album', 'inner', 'two.bin'), crypto.randomBytes(300000));
    w = await startWorld({ ZINTARO_TEST_PICK: path.join(picks, 'big.bin'), ZINTARO_TEST_PICK_DIR: path.join(picks, 'Album') });
    xclip(w.x.display, 'copied before the session');
    await sleep(300);
    v = await w.openViewer();
  }, 120000);
  afterAll(async () => {
    await w?.stop();
    if (picks) fs.rmSync(picks, { recursive: true, force: true });
  });

  it('takes files, a plain one and a folder from the viewer', async () => {
    const one = crypto.randomBytes(700000);
    expect(await sendFile(v, { id: 'single1', name: 'report.pdf', data: one.toString('base64') })).toEqual({ sent: true, from: 0 });
    const fa = await faFor(v, 'single1');
    expect(fa).toMatchObject({ ok: true, err: '' });
    expect(fs.readFileSync(fa.path).equals(one)).toBe(true);
    expect(path.dirname(fa.path)).toBe(downloads());

    // Without an id: no go-on answer, the bytes follow at once.
    const plain = Buffer.from('plain bytes '.repeat(5000));
    const before = (await v.read((x) => x.goOns.length)) as number;
    expect(await sendFile(v, { name: 'plain.txt', data: plain.toString('base64') })).toEqual({ sent: true, from: 0 });
    await until('the plain file lands', () => fs.existsSync(path.join(downloads(), 'plain.txt')) && fs.statSync(path.join(downloads(), 'plain.txt')).size === plain.length);
    expect(fs.readFileSync(path.join(downloads(), 'plain.txt')).equals(plain)).toBe(true);
    expect(await v.read((x) => x.goOns.length)).toBe(before);

    const a = Buffer.from('alpha');
    const b = crypto.randomBytes(90000);
    await sendFile(v, { id: 'fold1', name: 'a.txt', rel: 'Photos', batch: 'b1', data: a.toString('base64') });
    await sendFile(v, { id: 'fold2', name: 'b.bin', rel: 'Photos/2024\\june', batch: 'b1', data: b.toString('base64') });
    expect((await faFor(v, 'fold1')).ok).toBe(true);
    expect((await faFor(v, 'fold2')).ok).toBe(true);
    expect(fs.readFileSync(path.join(downloads(), 'Photos', 'a.txt')).equals(a)).toBe(true);
    expect(fs.readFileSync(path.join(downloads(), 'Photos', '2024', 'june', 'b.bin')).equals(b)).toBe(true);
    // The report is rewritten a moment after the engine tells the main process.
    await until('the report lists the four files', () => (w.report()?.sessions[0]?.received.length ?? 0) >= 4);
  });

  it.each([
    ['more bytes than announced', 100, 5000],
    ['fewer bytes than announced', 9000, 5000],
  ])('a file with %s is refused with the reason of the store, and no part stays', async (_what, size, length) => {
    const id = `count${size}`;
    await sendFile(v, { id, name: `${id}.bin`, size, data: crypto.randomBytes(length).toString('base64') });
    expect(await faFor(v, id)).toMatchObject({ ok: false, path: `${id}.bin`, err: 'The file arrived incomplete.' });
    expect(walk(downloads()).filter((f) => f.startsWith(id))).toEqual([]);
  });

  it('a file sent again after it arrived whole is answered done and written once', async () => {
    const data = Buffer.from('once only');
    await sendFile(v, { id: 'twice1', name: 'once.txt', data: data.toString('base64') });
    expect((await faFor(v, 'twice1')).ok).toBe(true);
    expect(await sendFile(v, { id: 'twice1', name: 'once.txt', data: data.toString('base64') })).toEqual({ done: true });
    expect(walk(downloads()).filter((f) => f.startsWith('once'))).toEqual(['once.txt']);
  });

  it('a transfer broken in the middle resumes from its offset after the tail check and lands whole', async () => {
    const spec = { id: 'resume1', name: 'big upload.bin', data: big.toString('base64') };
    const broken = await sendFile(v, { ...spec, breakAt: 2 * 1048576 });
    expect(broken.broken).toBeGreaterThan(0);
    await v.until('the fresh connection is accepted', (x) => x.state === 'connected' && x.messages.filter((m: AnyRecord) => m.t === 'auth-ok').length === 2, 60000);
    expect(walk(downloads()).some((f) => f.endsWith('.zntpart'))).toBe(true);
    const again = await sendFile(v, spec);
    expect(again.sent).toBe(true);
    expect(again.from).toBeGreaterThan(1048576);
    const goOn = (await v.read((x) => x.goOns)).filter((m: AnyRecord) => m.id === 'resume1').at(-1);
    expect(goOn.tail).toBe(sha(big.subarray(goOn.off - 65536, goOn.off)));
    const fa = await faFor(v, 'resume1', 60000);
    expect(fa.ok).toBe(true);
    expect(sha(fs.readFileSync(fa.path))).toBe(sha(big));
    expect(walk(downloads()).filter((f) => f.startsWith('big upload'))).toEqual(['big upload.bin']);
    await until('the report names the resumed offset', () => w.report()!.sessions.some((s) => s.rxResumed === goOn.off));
  }, 120000);

  it('fetches a picked file and a picked folder', async () => {
    const mark = (await v.read((x) => x.fileMessages.length)) as number;
    await call(v, 'fetchFiles', 'files');
    await v.until('the file arrives', (x) => Object.values(x.files).some((f: any) => f.name === 'big.bin' && f.done), 60000);
    const got = Object.values((await v.read((x) => x.files)) as Record<string, AnyRecord>).find((f) => f.name === 'big.bin')!;
    expect(got).toMatchObject({ size: big.length, got: big.length, hash: sha(big) });
    const list = ((await v.read((x) => x.fileMessages)) as AnyRecord[]).slice(mark).find((m) => m.t === 'fl');
    expect(list).toMatchObject({ kind: 'files', items: [{ id: got.id, name: 'big.bin', rel: '', size: big.length }] });

    await call(v, 'fetchFiles', 'folder');
    await v.until('the folder arrives', (x) => Object.values(x.files).filter((f: any) => f.done && /one\.txt|two\.bin/.test(f.name)).length === 2, 60000);
    const files = Object.values((await v.read((x) => x.files)) as Record<string, AnyRecord>);
    const two = files.find((f) => f.name === 'two.bin')!;
    expect(two.hash).toBe(sha(fs.readFileSync(path.join(picks, 'Album', 'inner', 'two.bin'))));
    expect(two.rel).toMatch(/inner/);
    expect(files.find((f) => f.name === 'one.txt')!.hash).toBe(sha(Buffer.from('first file\n')));
  }, 120000);

  it('a fetch broken in the middle goes on by its id from where it stopped', async () => {
    const before = (await v.read((x) => x.messages.filter((m: AnyRecord) => m.t === 'auth-ok').length)) as number;
    await v.page.evaluate(() => {
      const viewer = (window as any).viewer;
      for (const [id, f] of Object.entries(viewer.files) as [string, any][]) if (f.name === 'big.bin') delete viewer.files[id];
      viewer.breakAfterBytes = 2 * 1048576;
    });
    await call(v, 'fetchFiles', 'files');
    await v.until('the fresh connection is accepted', (x) => x.state === 'connected' && x.messages.filter((m: AnyRecord) => m.t === 'auth-ok').length === before + 1, 60000);
    const part = Object.values((await v.read((x) => x.files)) as Record<string, AnyRecord>).find((f) => f.name === 'big.bin')!;
    expect(part.done).toBe(false);
    expect(part.got).toBeGreaterThanOrEqual(2 * 1048576);
    expect(part.got).toBeLessThan(big.length);
    await call(v, 'fetchIds', [part.id]);
    await v.until('the file is whole', (x) => x.files[part.id]?.done === true, 60000);
    const whole = ((await v.read((x) => x.files)) as Record<string, AnyRecord>)[part.id];
    expect(whole.hash).toBe(sha(big));
    expect(whole.from.at(-1)).toBe(part.got);
    await until('the report names where it went on', () => w.report()!.sessions.some((s) => s.txFrom === part.got));
  }, 120000);

  it('chat from the viewer reaches the program with control characters folded and cut to 4000', async () => {
    await v.send('ctl', { t: 'chat', s: 'hello\n\t\u0007there' });
    await v.send('ctl', { t: 'chat', s: '   ' });
    await v.send('ctl', { t: 'chat', s: 'x'.repeat(5000) });
    await until('the lines are kept', () => (w.report()?.chat ?? []).filter((l) => l.dir === 'in').length >= 2);
    await sleep(500);
    const lines = w.report()!.chat.filter((l) => l.dir === 'in');
    expect(lines.map((l) => l.s)).toEqual(['hello there', 'x'.repeat(4000)]);
    expect(lines[0]).toMatchObject({ name: 'Test viewer', from: await v.myId() });
  });

  it('shares the clipboard both ways, but not what was copied before the session', async () => {
    await sleep(1500);
    expect((await v.messages()).filter((m) => m.t === 'cb')).toEqual([]);
    xclip(w.x.display, 'copied here');
    expect((await v.message('cb', 10000)).s).toBe('copied here');
    await v.send('ctl', { t: 'cb', s: 'from the viewer' });
    await until('the clipboard holds it', () => xclip(w.x.display) === 'from the viewer', 10000);
    await sleep(2500);
    // What a viewer wrote is not sent back.
    expect((await v.messages()).filter((m) => m.t === 'cb').map((m) => m.s)).toEqual(['copied here']);
  });

  it('reports the real pointer as fractions of the display', async () => {
    execFileSync('xdotool', ['mousemove', '960', '270'], { env: { ...process.env, DISPLAY: w.x.display } });
    await until('a pointer report at the place', async () => (await v.messages()).some((m) => m.t === 'cur' && Math.abs(m.x - 0.5) < 0.002 && Math.abs(m.y - 0.25) < 0.002), 10000);
    const cur = (await v.messages()).filter((m) => m.t === 'cur').at(-1)!;
    expect(cur.v).toBe(true);
  });

  it('tells the viewer that this system gives no sound', async () => {
    await v.send('ctl', { t: 'au', on: true });
    expect(await v.message('au', 10000)).toEqual({ t: 'au', on: false, why: 'system' });
  });

  it('leaves no part file after the program ends', async () => {
    await sendFile(v, { id: 'left1', name: 'left.bin', data: big.toString('base64'), breakAt: 1048576 });
    await until('a part is held', () => walk(downloads()).some((f) => f.startsWith('left.bin') && f.endsWith('.zntpart')), 20000);
    await w.run.stop();
    expect(walk(downloads()).filter((f) => f.endsWith('.zntpart'))).toEqual([]);
  }, 60000);
});

describe('the real program with files off and the test tone', () => {
  let w: World;
  let v: Viewer;

  beforeAll(async () => {
    w = await startWorld({ ZINTARO_TEST_AUDIO: 'tone' }, { files: false });
    v = await w.openViewer();
  }, 120000);
  afterAll(async () => {
    await w?.stop();
  });

  it('refuses files both ways with its reason', async () => {
    expect((await v.auth())!.can).toMatchObject({ files: false, audio: true });
    expect(await sendFile(v, { id: 'off1', name: 'x.txt', data: Buffer.from('no').toString('base64') })).toEqual({ refused: true });
    expect(await faFor(v, 'off1')).toMatchObject({ ok: false, path: 'x.txt', err: 'File transfer is switched off on that computer.' });
    const notes = ((await v.read((x) => x.notes)) as string[]).length;
    await call(v, 'fetchFiles', 'files');
    expect(await v.notesAfter(notes)).toEqual(['File transfer is switched off on that computer.']);
    expect(walk(path.join(w.profile, 'Downloads'))).toEqual([]);
  });

  it('sends the test tone as a sound track', async () => {
    await v.send('ctl', { t: 'au', on: true });
    expect(await v.message('au', 30000)).toEqual({ t: 'au', on: true });
    await v.until('a sound track', (x) => x.tracks.some((t: AnyRecord) => t.kind === 'audio'), 20000);
    await until('the report counts one listener', () => w.report()!.sound === 1);
    await v.send('ctl', { t: 'au', on: true });
    expect(await v.message('au', 10000, 1)).toEqual({ t: 'au', on: true });
    await v.send('ctl', { t: 'au', on: false });
    expect(await v.message('au', 10000, 2)).toEqual({ t: 'au', on: false });
    await until('the sound capture is let go', () => w.report()!.sound === 0);
  });
});
