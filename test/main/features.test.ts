// Files, chat, the clipboard, the pointer, sound and quality reports between the test viewer of
// the development kit and the real program, on an X server with a window manager, inside the
// test network.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Browser } from 'puppeteer-core';
import { startDevkit } from '../../devkit/server.ts';
import { reportReader, startProgram, type Run } from '../support/program.ts';
import { startX, waitFor, sleep, type XServer } from '../shell/xserver.ts';
import { launchChromium, makeViewer, until, type Viewer } from '../engine/harness.ts';

type AnyRecord = Record<string, any>;
/**
 * What these tests use of the JSON file the program writes to ZINTARO_TEST_REPORT. id and pw let a
 * viewer in; the other fields show the program's side of what the viewer sees.
 */
type Report = { id: number; pw: string; online: boolean; engine: boolean; sessions: AnyRecord[]; chat: AnyRecord[]; sound: number };

const sha = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/** Every file below a folder, relative, with '/' between parts. */
function walk(dir: string, base = dir): string[] {
  // A missing folder counts as empty, so a test can ask about Downloads before anything has
  // arrived there.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? walk(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

/**
 * Everything one running program needs around it. viewers holds the viewers that stop() still has
 * to close; a test that closes one itself must take it out of the list.
 */
interface World {
  x: XServer;
  devkit: Awaited<ReturnType<typeof startDevkit>>;
  run: Run;
  browser: Browser;
  profile: string;
  viewers: Viewer[];
  report(): Report | null;
  /** A viewer in control mode, accepted; `extra` joins its address (feat=..., name=...). */
  openViewer(extra?: Record<string, string>): Promise<Viewer>;
  stop(): Promise<void>;
}

/**
 * Starts display, server, program and browser in that order, as each start uses an address or
 * folder made before it. The caller's env is spread last and so wins over the values set here.
 */
async function startWorld(env: Record<string, string>, settings?: AnyRecord): Promise<World> {
  const x = await startX({ width: 1920, height: 1080, wm: true });
  const devkit = await startDevkit({ port: 0 });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-features-'));
  // Written before the start, so the program finds these settings already in its profile.
  if (settings) fs.writeFileSync(path.join(profile, 'settings.json'), JSON.stringify(settings));
  const reportFile = path.join(profile, 'report.json');
  const report = reportReader<Report>(reportFile);
  const run = startProgram(['--hidden'], {
    DISPLAY: x.display,
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
    ZINTARO_PROFILE: profile,
    ZINTARO_SERVER: devkit.url,
    ZINTARO_TEST_REPORT: reportFile,
    ...env,
  });
  // Until the file can be read, report() gives null. Being online also means that the id and
  // password needed by openViewer are there.
  await waitFor(() => report()?.online, 30000);
  const browser = await launchChromium(path.join(profile, 'viewer-browser'), x.display);
  const viewers: Viewer[] = [];
  return {
    x, devkit, run, browser, profile, viewers, report,
    async openViewer(extra = {}) {
      const page = await browser.newPage();
      // Read from the report for each viewer, so a changed password is picked up. extra comes last
      // and can replace a default part of the address.
      const hash = new URLSearchParams({ id: String(report()!.id), pw: report()!.pw, mode: 'control', app: '1', ...extra });
      await page.goto(`${devkit.url}/connect#${hash}`);
      const v = makeViewer(page);
      // Listed before the acceptance is awaited, so stop() also closes a viewer that was not let
      // in.
      viewers.push(v);
      await v.message('auth-ok', 60000);
      return v;
    },
    // The profile is removed last, because the browser's data and the program's report lie in it
    // while they run.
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

/**
 * Runs in the viewer's page. Arguments to evaluate are serialised, so file bytes travel as base64
 * text. The answer tells how the sending ended: sent with the offset it began from, done, refused
 * or broken.
 */
const sendFile = (v: Viewer, spec: AnyRecord) => v.page.evaluate((s) => (window as any).viewer.sendFile(s), spec as never) as Promise<AnyRecord>;
const call = (v: Viewer, name: string, ...args: unknown[]) => v.page.evaluate((n: string, a: unknown[]) => (window as any).viewer[n](...a), name, args as never);
/**
 * Waits for an answer to this id, then returns the latest one. An id that was already answered
 * would satisfy the wait at once with the old answer, so a new transfer needs a new id.
 */
const faFor = (v: Viewer, id: string, withinMs = 30000) =>
  until(`fa for ${id}`, async () => (await v.messages()).some((m) => m.t === 'fa' && m.id === id), withinMs).then(async () => (await v.messages()).filter((m) => m.t === 'fa' && m.id === id).at(-1)!);

/**
 * Without text it reads the clipboard, with text it takes it over. The comparison is with
 * undefined, so an empty string would be written and not read.
 */
function xclip(display: string, text?: string): string {
  const env = { ...process.env, DISPLAY: display };
  if (text === undefined) return execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env, encoding: 'utf8', timeout: 5000 });
  // xclip keeps serving the selection in the background until another owner takes it.
  const child = spawn('xclip', ['-selection', 'clipboard', '-i'], { env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  child.stdin.end(text);
  // Together with detached, this lets the test process end without waiting for xclip.
  child.unref();
  return text;
}

// The tests share one program, one viewer and one Downloads folder, so files and counts from
// earlier tests are still there in later ones. The last test ends the program and has to stay
// last.
describe('the real program with files on', () => {
  let w: World;
  let picks: string;
  let v: Viewer;
  // 6303801 bytes: enough to break a transfer at 2 MiB with much still to come, and not a multiple
  // of 64 KiB, so cutting it into even blocks leaves a short one at the end.
  const big = crypto.randomBytes(6 * 1048576 + 12345);
  // A function, because w does not exist until beforeAll has run.
  const downloads = () => path.join(w.profile, 'Downloads');

  beforeAll(async () => {
    picks = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-picks-'));
    fs.writeFileSync(path.join(picks, 'big.bin'), big);
    fs.mkdirSync(path.join(picks, 'Album', 'inner'), { recursive: true });
    fs.writeFileSync(path.join(picks, 'Album', 'one.txt'), 'first file\n');
    fs.writeFileSync(path.join(picks, 'Album', 'inner', 'two.bin'), crypto.randomBytes(300000));
    // The two paths settle what a later fetch of files or of a folder picks, so no dialog has to
    // be answered.
    w = await startWorld({ ZINTARO_TEST_PICK: path.join(picks, 'big.bin'), ZINTARO_TEST_PICK_DIR: path.join(picks, 'Album') });
    // Copied before the viewer connects, for the clipboard test further down, which expects this
    // text not to be sent. The short pause lets xclip take the selection first.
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
    // faFor cannot help without an id, so the file itself is watched. Existence is not enough, as
    // only the full size shows that the last bytes were written.
    await until('the plain file lands', () => fs.existsSync(path.join(downloads(), 'plain.txt')) && fs.statSync(path.join(downloads(), 'plain.txt')).size === plain.length);
    expect(fs.readFileSync(path.join(downloads(), 'plain.txt')).equals(plain)).toBe(true);
    expect(await v.read((x) => x.goOns.length)).toBe(before);

    const a = Buffer.from('alpha');
    const b = crypto.randomBytes(90000);
    await sendFile(v, { id: 'fold1', name: 'a.txt', rel: 'Photos', batch: 'b1', data: a.toString('base64') });
    // rel mixes both separators: 'Photos/2024\june' must become three folders. The shared batch
    // keeps both files in one Photos folder.
    await sendFile(v, { id: 'fold2', name: 'b.bin', rel: 'Photos/2024\\june', batch: 'b1', data: b.toString('base64') });
    expect((await faFor(v, 'fold1')).ok).toBe(true);
    expect((await faFor(v, 'fold2')).ok).toBe(true);
    expect(fs.readFileSync(path.join(downloads(), 'Photos', 'a.txt')).equals(a)).toBe(true);
    expect(fs.readFileSync(path.join(downloads(), 'Photos', '2024', 'june', 'b.bin')).equals(b)).toBe(true);
    // The report is rewritten a moment after the engine tells the main process.
    await until('the report lists the four files', () => (w.report()?.sessions[0]?.received.length ?? 0) >= 4);
  });

  // With no id and no pause, only the order ties an answer to its file. The test compares names,
  // answers and contents by position.
  it('places files sent back to back, every one of them, in order, each with its answer', async () => {
    const answers = async () => (await v.messages()).filter((m) => m.t === 'fa');
    /** Sends the files with no pause between them: fs, bytes, fe, fs, bytes, fe... */
    const sendAll = (files: { name: string; data: Buffer }[]) =>
      v.page.evaluate((list: { name: string; data: string }[]) => {
        // void means the sending is not awaited, so all files are started before the first has
        // finished.
        for (const file of list) void (window as any).viewer.sendFile(file);
      }, files.map((f) => ({ name: f.name, data: f.data.toString('base64') })));
    // The names expected when equal ones arrive in a row: 'pair' twice gives 'pair.bin' and 'pair
    // (1).bin'.
    const numbered = (name: string, ext: string, n: number) => Array.from({ length: n }, (_, i) => (i === 0 ? `${name}${ext}` : `${name} (${i})${ext}`));

    // The first round puts a small file right behind a large one, which it must not overtake. The
    // second sends fifty texts of different lengths and contents, so a swapped or mixed file would
    // show.
    const rounds: [string, string, Buffer[]][] = [
      ['pair', '.bin', [crypto.randomBytes(200000), crypto.randomBytes(3000)]],
      ['burst', '.txt', Array.from({ length: 50 }, (_, i) => Buffer.from(`file number ${i}\n`.repeat(20 + i)))],
    ];
    for (const [name, ext, datas] of rounds) {
      // Answers from earlier tests are still in the list; slicing from this mark leaves those of
      // this round.
      const mark = (await answers()).length;
      await sendAll(datas.map((data) => ({ name: name + ext, data })));
      await until(`${datas.length} answers`, async () => (await answers()).length >= mark + datas.length, 60000);
      const names = numbered(name, ext, datas.length);
      expect((await answers()).slice(mark)).toEqual(names.map((n) => ({ t: 'fa', ok: true, path: path.join(downloads(), n), id: '', err: '' })));
      for (const [i, n] of names.entries()) expect(fs.readFileSync(path.join(downloads(), n)).equals(datas[i])).toBe(true);
      // The folder must hold exactly these names, so neither a part file nor an extra copy may
      // remain.
      expect(walk(downloads()).filter((f) => f.startsWith(name)).sort()).toEqual([...names].sort());
    }
  }, 120000);

  // size is what the sender announces and length what it really sends: 100 against 5000, and 9000
  // against 5000. Both must end in the same refusal, whose path is the bare file name because
  // nothing was stored.
  it.each([
    ['more bytes than announced', 100, 5000],
    ['fewer bytes than announced', 9000, 5000],
  ])('a file with %s is refused with the reason of the store, and no part stays', async (_what, size, length) => {
    const id = `count${size}`;
    await sendFile(v, { id, name: `${id}.bin`, size, data: crypto.randomBytes(length).toString('base64') });
    expect(await faFor(v, id)).toMatchObject({ ok: false, path: `${id}.bin`, err: 'The file arrived incomplete.' });
    expect(walk(downloads()).filter((f) => f.startsWith(id))).toEqual([]);
  });

  // The id is what marks the second sending as a repeat. Going by the name alone would have
  // produced 'once (1).txt'.
  it('a file sent again after it arrived whole is answered done and written once', async () => {
    const data = Buffer.from('once only');
    await sendFile(v, { id: 'twice1', name: 'once.txt', data: data.toString('base64') });
    expect((await faFor(v, 'twice1')).ok).toBe(true);
    expect(await sendFile(v, { id: 'twice1', name: 'once.txt', data: data.toString('base64') })).toEqual({ done: true });
    expect(walk(downloads()).filter((f) => f.startsWith('once'))).toEqual(['once.txt']);
  });

  // Breaks the transfer, lets the viewer reconnect, and sends the same id again. The program
  // answers with the offset it holds and a hash of the bytes before it.
  it('a transfer broken in the middle resumes from its offset after the tail check and lands whole', async () => {
    const spec = { id: 'resume1', name: 'big upload.bin', data: big.toString('base64') };
    const broken = await sendFile(v, { ...spec, breakAt: 2 * 1048576 });
    expect(broken.broken).toBeGreaterThan(0);
    // Counts two acceptances, the one from beforeAll and the new one. A test placed before this
    // one that also breaks the connection would upset the number.
    await v.until('the fresh connection is accepted', (x) => x.state === 'connected' && x.messages.filter((m: AnyRecord) => m.t === 'auth-ok').length === 2, 60000);
    expect(walk(downloads()).some((f) => f.endsWith('.zntpart'))).toBe(true);
    const again = await sendFile(v, spec);
    expect(again.sent).toBe(true);
    // Some bytes may have been lost with the connection, so the exact offset is open; it must
    // still be past 1 MiB, or hardly anything was kept.
    expect(again.from).toBeGreaterThan(1048576);
    const goOn = (await v.read((x) => x.goOns)).filter((m: AnyRecord) => m.id === 'resume1').at(-1);
    // The tail is the hash of the 64 KiB just before the offset. For an offset of 2097152 it
    // covers bytes 2031616 to 2097151. The sender can thus compare its own file with what was
    // stored before going on.
    expect(goOn.tail).toBe(sha(big.subarray(goOn.off - 65536, goOn.off)));
    const fa = await faFor(v, 'resume1', 60000);
    expect(fa.ok).toBe(true);
    expect(sha(fs.readFileSync(fa.path))).toBe(sha(big));
    expect(walk(downloads()).filter((f) => f.startsWith('big upload'))).toEqual(['big upload.bin']);
    await until('the report names the resumed offset', () => w.report()!.sessions.some((s) => s.rxResumed === goOn.off));
  }, 120000);

  it('fetches a picked file and a picked folder', async () => {
    // Counts the file messages so far, so the list found below belongs to this fetch.
    const mark = (await v.read((x) => x.fileMessages.length)) as number;
    await call(v, 'fetchFiles', 'files');
    await v.until('the file arrives', (x) => Object.values(x.files).some((f: any) => f.name === 'big.bin' && f.done), 60000);
    const got = Object.values((await v.read((x) => x.files)) as Record<string, AnyRecord>).find((f) => f.name === 'big.bin')!;
    expect(got).toMatchObject({ size: big.length, got: big.length, hash: sha(big) });
    const list = ((await v.read((x) => x.fileMessages)) as AnyRecord[]).slice(mark).find((m) => m.t === 'fl');
    // The id in the list is the one under which the bytes arrived. A file picked by itself has an
    // empty rel; those of a folder carry their place in it, as two.bin shows further down.
    expect(list).toMatchObject({ kind: 'files', items: [{ id: got.id, name: 'big.bin', rel: '', size: big.length }] });

    await call(v, 'fetchFiles', 'folder');
    // Both files of the folder must be complete before either is compared, since nothing here
    // fixes which one ends first.
    await v.until('the folder arrives', (x) => Object.values(x.files).filter((f: any) => f.done && /one\.txt|two\.bin/.test(f.name)).length === 2, 60000);
    const files = Object.values((await v.read((x) => x.files)) as Record<string, AnyRecord>);
    const two = files.find((f) => f.name === 'two.bin')!;
    expect(two.hash).toBe(sha(fs.readFileSync(path.join(picks, 'Album', 'inner', 'two.bin'))));
    expect(two.rel).toMatch(/inner/);
    expect(files.find((f) => f.name === 'one.txt')!.hash).toBe(sha(Buffer.from('first file\n')));
  }, 120000);

  it('a fetch broken in the middle goes on by its id from where it stopped', async () => {
    // Counted and not assumed, because an earlier test may have reconnected the viewer already.
    const before = (await v.read((x) => x.messages.filter((m: AnyRecord) => m.t === 'auth-ok').length)) as number;
    await v.page.evaluate(() => {
      const viewer = (window as any).viewer;
      // Forgets the copy fetched by the test before. Otherwise the search by name below could find
      // that complete file in place of the broken one.
      for (const [id, f] of Object.entries(viewer.files) as [string, any][]) if (f.name === 'big.bin') delete viewer.files[id];
      viewer.breakAfterBytes = 2 * 1048576;
    });
    await call(v, 'fetchFiles', 'files');
    await v.until('the fresh connection is accepted', (x) => x.state === 'connected' && x.messages.filter((m: AnyRecord) => m.t === 'auth-ok').length === before + 1, 60000);
    const part = Object.values((await v.read((x) => x.files)) as Record<string, AnyRecord>).find((f) => f.name === 'big.bin')!;
    expect(part.done).toBe(false);
    // The break comes after at least 2 MiB have arrived, and the upper bound shows that it came
    // before the end.
    expect(part.got).toBeGreaterThanOrEqual(2 * 1048576);
    expect(part.got).toBeLessThan(big.length);
    // Only the id is given. The last entry of from must equal the bytes already held, so nothing
    // is sent twice or left out, and the hash over the whole file confirms it.
    await call(v, 'fetchIds', [part.id]);
    await v.until('the file is whole', (x) => x.files[part.id]?.done === true, 60000);
    const whole = ((await v.read((x) => x.files)) as Record<string, AnyRecord>)[part.id];
    expect(whole.hash).toBe(sha(big));
    expect(whole.from.at(-1)).toBe(part.got);
    await until('the report names where it went on', () => w.report()!.sessions.some((s) => s.txFrom === part.got));
  }, 120000);

  // Three control characters in a row give one space, a line of blanks is dropped, and 5000
  // characters are cut to 4000. Two of the three lines are therefore kept.
  it('chat from the viewer reaches the program with control characters folded and cut to 4000', async () => {
    await v.send('ctl', { t: 'chat', s: 'hello\n\t\u0007there' });
    await v.send('ctl', { t: 'chat', s: '   ' });
    await v.send('ctl', { t: 'chat', s: 'x'.repeat(5000) });
    await until('the lines are kept', () => (w.report()?.chat ?? []).filter((l) => l.dir === 'in').length >= 2);
    // The wait above ends with the second line; this pause would let a wrongly kept blank line
    // appear too.
    await sleep(500);
    const lines = w.report()!.chat.filter((l) => l.dir === 'in');
    expect(lines.map((l) => l.s)).toEqual(['hello there', 'x'.repeat(4000)]);
    expect(lines[0]).toMatchObject({ name: 'Test viewer', from: await v.myId() });
  });

  it('shares the clipboard both ways, but not what was copied before the session', async () => {
    // Gives the program time to send the old clipboard text if it were going to.
    await sleep(1500);
    expect((await v.messages()).filter((m) => m.t === 'cb')).toEqual([]);
    xclip(w.x.display, 'copied here');
    expect((await v.message('cb', 10000)).s).toBe('copied here');
    await v.send('ctl', { t: 'cb', s: 'from the viewer' });
    await until('the clipboard holds it', () => xclip(w.x.display) === 'from the viewer', 10000);
    // Long enough for an echo of the viewer's own text to come back, which would show up as a
    // second cb message.
    await sleep(2500);
    // What a viewer wrote is not sent back.
    expect((await v.messages()).filter((m) => m.t === 'cb').map((m) => m.s)).toEqual(['copied here']);
  });

  it('reports the real pointer as fractions of the display', async () => {
    execFileSync('xdotool', ['mousemove', '960', '270'], { env: { ...process.env, DISPLAY: w.x.display } });
    // On the display of 1920 by 1080, 960 and 270 are 0.5 and 0.25. The tolerance of 0.002 is just
    // under 4 pixels across and about 2 down.
    await until('a pointer report at the place', async () => (await v.messages()).some((m) => m.t === 'cur' && Math.abs(m.x - 0.5) < 0.002 && Math.abs(m.y - 0.25) < 0.002), 10000);
    const cur = (await v.messages()).filter((m) => m.t === 'cur').at(-1)!;
    expect(cur.v).toBe(true);
  });

  // No test sound is configured for this program, so the request is answered with on: false and a
  // reason, not with silence.
  it('tells the viewer that this system gives no sound', async () => {
    await v.send('ctl', { t: 'au', on: true });
    expect(await v.message('au', 10000)).toEqual({ t: 'au', on: false, why: 'system' });
  });

  // Reserved names get a prefix whatever their case or extension. A forbidden character becomes
  // one underscore, and dots and spaces at the end go. A name is cut to 180 characters, here
  // losing its extension. A slash separates folders and only the last part stays, while a
  // backslash in a name is just a forbidden character. The expected path is exact, so two rows
  // must not share a safe name.
  it.each([
    ['a reserved device name', 'con.txt', 'file_con.txt'],
    ['a reserved device name in another case, with more after the dot', 'Lpt3.tar.gz', 'file_Lpt3.tar.gz'],
    ['forbidden characters', 'x<y>?.txt', 'x_y__.txt'],
    ['more forbidden characters', 'a:b"c|d*e.txt', 'a_b_c_d_e.txt'],
    ['a control character', 'tab\there.txt', 'tab_here.txt'],
    ['dots and spaces at its end', 'notes. . .', 'notes'],
    ['nothing', '', 'file_'],
    ['300 characters', 'n'.repeat(296) + '.txt', 'n'.repeat(180)],
    ['a path', 'inner/../secret.txt', 'secret.txt'],
    ['backslashes', '..\\..\\up.txt', '.._.._up.txt'],
  ])('a name with %s lands under its safe name', async (_what, name, safe) => {
    const id = `safe${crypto.randomBytes(4).toString('hex')}`;
    const data = crypto.randomBytes(3000);
    await sendFile(v, { id, name, data: data.toString('base64') });
    const fa = await faFor(v, id);
    expect(fa).toMatchObject({ ok: true, err: '', path: path.join(downloads(), safe) });
    expect(fs.readFileSync(fa.path).equals(data)).toBe(true);
  });

  // In rel both kinds of slash separate. '../x//.\y/z' splits into '..', 'x', an empty part, '.',
  // 'y' and 'z'; dropping the parts that are no real names leaves x/y/z below Downloads.
  it('folder paths are made safe, and two folders of one name sent at the same time keep apart', async () => {
    const deep = Buffer.from('deep down');
    await sendFile(v, { id: 'rel1', name: 'deep.txt', rel: '../x//.\\y/z', batch: 'r1', data: deep.toString('base64') });
    expect(await faFor(v, 'rel1')).toMatchObject({ ok: true, path: path.join(downloads(), 'x', 'y', 'z', 'deep.txt') });
    expect(fs.readFileSync(path.join(downloads(), 'x', 'y', 'z', 'deep.txt')).equals(deep)).toBe(true);

    // Two transfers of a folder "Holiday", their files interleaved.
    const sent: [string, string, string, string][] = [
      ['hol1', 'h1', 'Holiday', 'one.jpg'],
      ['hol2', 'h2', 'Holiday', 'one.jpg'],
      ['hol3', 'h1', 'Holiday/day2', 'two.jpg'],
      ['hol4', 'h2', 'Holiday\\day2', 'two.jpg'],
    ];
    // batch decides which folder a file belongs to. h1 came first and holds 'Holiday', so h2 gets
    // 'Holiday (1)', and its later file from 'Holiday\day2' must follow it there although the name
    // sent is the same.
    for (const [id, batch, rel, name] of sent) {
      await sendFile(v, { id, batch, rel, name, data: Buffer.from(`${batch} ${name}`).toString('base64') });
      expect((await faFor(v, id)).ok).toBe(true);
    }
    expect(walk(path.join(downloads(), 'Holiday')).sort()).toEqual(['day2/two.jpg', 'one.jpg']);
    expect(walk(path.join(downloads(), 'Holiday (1)')).sort()).toEqual(['day2/two.jpg', 'one.jpg']);
    expect(fs.readFileSync(path.join(downloads(), 'Holiday', 'day2', 'two.jpg'), 'utf8')).toBe('h1 two.jpg');
    expect(fs.readFileSync(path.join(downloads(), 'Holiday (1)', 'day2', 'two.jpg'), 'utf8')).toBe('h2 two.jpg');
  });

  it('a name that is taken gets the next free one: beside a file, beside a part file, and when its place was taken meanwhile', async () => {
    const here = path.join(downloads(), 'report.pdf');
    // The first test brought one; alone, this test makes its own.
    if (!fs.existsSync(here)) fs.writeFileSync(here, 'here before');
    // Kept to show at the end that the first report.pdf was not touched.
    const before = fs.readFileSync(here);
    const first = crypto.randomBytes(3 * 1048576);
    const second = crypto.randomBytes(5000);
    const auths = (await v.read((x) => x.messages.filter((m: AnyRecord) => m.t === 'auth-ok').length)) as number;

    // A second report.pdf, broken in the middle: its part holds the name "report (1).pdf".
    const spec = { id: 'free1', name: 'report.pdf', data: first.toString('base64') };
    expect((await sendFile(v, { ...spec, breakAt: 1048576 })).broken).toBeGreaterThan(0);
    await v.until('the fresh connection is accepted', (x) => x.state === 'connected' && x.messages.filter((m: AnyRecord) => m.t === 'auth-ok').length === auths + 1, 60000);
    // A part file is named after its reserved final name plus an ending, which is how a waiting
    // transfer keeps that name from others.
    expect(walk(downloads())).toContain('report (1).pdf.zntpart');

    // A third one while that part waits: the part's name counts as taken.
    await sendFile(v, { id: 'free2', name: 'report.pdf', data: second.toString('base64') });
    const fa2 = await faFor(v, 'free2');
    // 'report.pdf' is a file and 'report (1).pdf' is held by the part, so the next free number is
    // 2.
    expect(fa2).toMatchObject({ ok: true, path: path.join(downloads(), 'report (2).pdf') });
    expect(fs.readFileSync(fa2.path).equals(second)).toBe(true);

    // The person here saves a file under the part's final name before the transfer goes on.
    const planted = path.join(downloads(), 'report (1).pdf');
    fs.writeFileSync(planted, 'saved here meanwhile');
    // The transfer still resumes from its part; it is only the final name that has to be chosen
    // anew, because the planted file now has it.
    const again = await sendFile(v, spec);
    expect(again.sent).toBe(true);
    expect(again.from).toBeGreaterThan(0);
    const fa1 = await faFor(v, 'free1', 60000);
    expect(fa1.ok).toBe(true);
    expect(path.dirname(fa1.path)).toBe(downloads());
    expect(path.basename(fa1.path)).toMatch(/^report \(\d+\)\.pdf$/);
    // The test leaves the new number open and asks only that it is none of the three names in use.
    expect(['report.pdf', 'report (1).pdf', 'report (2).pdf']).not.toContain(path.basename(fa1.path));
    expect(sha(fs.readFileSync(fa1.path))).toBe(sha(first));
    // Nothing that was there is overwritten.
    expect(fs.readFileSync(planted, 'utf8')).toBe('saved here meanwhile');
    expect(fs.readFileSync(here).equals(before)).toBe(true);
    expect(fs.readFileSync(fa2.path).equals(second)).toBe(true);
    expect(walk(downloads()).filter((f) => f.startsWith('report') && f.endsWith('.zntpart'))).toEqual([]);
  }, 120000);

  it('leaves no part file after the program ends', async () => {
    // sendFile returns once the connection breaks, so a part is left waiting when the program is
    // told to stop.
    await sendFile(v, { id: 'left1', name: 'left.bin', data: big.toString('base64'), breakAt: 1048576 });
    await until('a part is held', () => walk(downloads()).some((f) => f.startsWith('left.bin') && f.endsWith('.zntpart')), 20000);
    // Ending the program is what must clear the parts. No test after this one could use w.
    await w.run.stop();
    expect(walk(downloads()).filter((f) => f.endsWith('.zntpart'))).toEqual([]);
  }, 60000);
});

// A second program with other settings. v stays connected throughout, so the quality tests below
// open viewers of their own and look up sessions by sid, not by position.
describe('the real program with files off, the test tone and the balanced mode', () => {
  let w: World;
  let v: Viewer;

  beforeAll(async () => {
    w = await startWorld({ ZINTARO_TEST_AUDIO: 'tone', ZINTARO_PERF: 'balanced' }, { files: false });
    v = await w.openViewer();
  }, 120000);
  afterAll(async () => {
    await w?.stop();
  });

  it('refuses files both ways with its reason', async () => {
    // The acceptance already tells the viewer what it may do, before it tries anything.
    expect((await v.auth())!.can).toMatchObject({ files: false, audio: true });
    expect(await sendFile(v, { id: 'off1', name: 'x.txt', data: Buffer.from('no').toString('base64') })).toEqual({ refused: true });
    // Sending is refused at once, and the reason follows in an fa message. A refused fetch has no
    // file to answer for, so its reason comes as a note.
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
    // The last argument picks a later au answer, so this is the second one: asking again for sound
    // that is already on is answered again.
    expect(await v.message('au', 10000, 1)).toEqual({ t: 'au', on: true });
    await v.send('ctl', { t: 'au', on: false });
    expect(await v.message('au', 10000, 2)).toEqual({ t: 'au', on: false });
    // Sound was switched on twice and off once, yet the count returns to 0. Repeated requests from
    // one viewer must not add up.
    await until('the sound capture is let go', () => w.report()!.sound === 0);
  });

  // The ladder under the balanced mode, top first, and the three presets cut to it.
  const LADDER = [[3000, 20, 2560], [2500, 20, 2560], [1200, 15, 1920], [700, 12, 1600], [400, 8, 1280], [220, 5, 1120], [120, 3, 960]];
  const PRESET = { low: [300, 10, 1280], bal: [1200, 20, 1920], high: [3000, 20, 2560] };
  // Builds the whole message expected for a quality. On the ladder of is 7, its number of steps;
  // for a preset both level and of are 0. qsOf(true, 2, LADDER[2], 'line') gives level 2 with 1200
  // kbps, 15 frames and width 1920.
  const qsOf = (auto: boolean, level: number, [kbps, fps, width]: number[], why = 'ok') => ({ t: 'qs', auto, level, of: auto ? LADDER.length : 0, kbps, fps, w: width, why });
  /** Every report as the table says: on the ladder, its step; otherwise a preset. */
  const asTheTableSays = (m: AnyRecord) =>
    m.auto === true
      ? Number.isInteger(m.level) && m.level >= 0 && m.level < LADDER.length &&
        isDeepStrictEqual(m, qsOf(true, m.level, LADDER[m.level], m.level === 0 ? 'ok' : m.why)) &&
        (m.level === 0 ? m.why === 'ok' : ['line', 'loss', 'delay'].includes(m.why))
      : Object.values(PRESET).some((p) => isDeepStrictEqual(m, qsOf(false, 0, p)));
  const qsOn = async (x: Viewer) => (await x.messages()).filter((m) => m.t === 'qs');
  // The sid is asked for at each call, so the lookup follows a viewer to a new connection. It
  // gives undefined while the report does not list the session, which callers have to allow for.
  const sessionOf = async (x: Viewer) => {
    const sid = await x.sid();
    return w.report()?.sessions.find((s) => s.sid === sid);
  };
  // Reads the sid while the viewer is still open, takes the viewer off the list that stop() works
  // through, and waits until the program has dropped the session.
  async function closeViewer(x: Viewer): Promise<void> {
    const sid = await x.sid();
    await x.close();
    w.viewers.splice(w.viewers.indexOf(x), 1);
    await until('the session ends', () => !w.report()!.sessions.some((s) => s.sid === sid), 60000);
  }

  it('a qs viewer gets a report when the picture starts, one per change of quality, and again on a resumed connection', async () => {
    const q = await w.openViewer();
    expect(await q.auth()).toMatchObject({ perf: 'balanced' });
    // After the acceptance and the offer of the picture, the report of the ladder's top.
    expect(await q.message('qs', 30000)).toEqual(qsOf(true, 0, LADDER[0]));
    const all = await q.messages();
    const first = all.findIndex((m) => m.t === 'qs');
    const offer = all.findIndex((m) => m.t === 'offer');
    expect(all.findIndex((m) => m.t === 'auth-ok')).toBeLessThan(offer);
    expect(offer).toBeLessThan(first);
    await q.until('decoded frames', (x) => x.frames.count >= 3, 30000);

    // A preset: the ladder stops and the report says so, once.
    // (Until then the real line may have moved the ladder: those reports come first.)
    const mark = (await qsOn(q)).length;
    await q.send('ctl', { t: 'q', p: 'low' });
    await until('the low report', async () => (await qsOn(q)).slice(mark).some((m) => m.auto === false), 20000);
    // An index into all reports so far, past any ladder steps that came after the mark. The counts
    // below are relative to it.
    const low = (await qsOn(q)).findIndex((m, i) => i >= mark && m.auto === false);
    // The encoder's limit is in bits per second, so 300 kbps shows as 300000. The program's report
    // gives level -1 off the ladder, where the message to the viewer says 0.
    await until('the encoder takes the preset', async () => (await sessionOf(q))?.enc?.maxBitrate === 300000, 20000);
    expect(await sessionOf(q)).toMatchObject({ quality: 'low', level: -1 });
    // The same preset again and a word that is none change nothing; the next preset is told.
    await q.send('ctl', { t: 'q', p: 'low' });
    await q.send('ctl', { t: 'q', p: 'best' });
    await q.send('ctl', { t: 'q', p: 'bal' });
    await until('the bal report', async () => (await qsOn(q)).length > low + 1, 20000);
    // Time for a surplus report to come. Exactly two may follow from low on, which shows that the
    // repeated 'low' and the unknown 'best' produced none.
    await sleep(500);
    expect((await qsOn(q)).slice(low)).toEqual([qsOf(false, 0, PRESET.low), qsOf(false, 0, PRESET.bal)]);

    // A fresh connection that resumes the session brings its quality along and is told again,
    // although nothing changed.
    const auths = (await q.read((x) => x.messages.filter((m: AnyRecord) => m.t === 'auth-ok').length)) as number;
    const fresh = await q.breakConnection({ resume: true });
    expect(fresh).not.toBe('');
    await q.until('the fresh connection is accepted', (x) => x.state === 'connected' && x.messages.filter((m: AnyRecord) => m.t === 'auth-ok').length === auths + 1, 60000);
    expect(await q.auth()).toMatchObject({ resumed: true });
    const onFresh = async () => {
      // messages and received run in parallel by index. Both are read in one call, because a
      // message arriving between two reads would put them out of step.
      const { messages, received } = await q.read((x) => ({ messages: x.messages, received: x.received }));
      return (messages as AnyRecord[]).filter((m, i) => m.t === 'qs' && received[i].sid === fresh);
    };
    await until('a report on the fresh connection', async () => (await onFresh()).length > 0, 30000);
    expect((await onFresh())[0]).toEqual(qsOf(false, 0, PRESET.bal));

    // Back to the ladder: a new one, from its top.
    const beforeAuto = (await qsOn(q)).length;
    await q.send('ctl', { t: 'q', p: 'auto' });
    await until('the auto report', async () => (await qsOn(q)).length > beforeAuto, 20000);
    // The first report after the request must be the top of the ladder, although the session had
    // just run at 'bal'. Later ones may already be lower.
    expect((await qsOn(q))[beforeAuto]).toEqual(qsOf(true, 0, LADDER[0]));
    await until('the report shows the ladder', async () => (await sessionOf(q))?.steps === LADDER.length, 20000);

    // Whatever the real line made the ladder do meanwhile, every report is one of the table.
    const reports = await qsOn(q);
    // Filtering for the reports that do not fit makes a failure show the offending messages
    // themselves.
    expect(reports.filter((m) => !asTheTableSays(m))).toEqual([]);
    await closeViewer(q);
  }, 180000);

  it('a viewer that did not name qs gets no quality report, however its quality changes', async () => {
    // This feat replaces the viewer's usual list and leaves out qs.
    const plain = await w.openViewer({ feat: 're,ft2,au,rec,mon' });
    await plain.until('decoded frames', (x) => x.frames.count >= 3, 30000);
    await until('the report lists its words', async () => Array.isArray((await sessionOf(plain))?.feat), 20000);
    expect((await sessionOf(plain))!.feat).not.toContain('qs');
    // Changes the quality twice and confirms both on the program's side, so the empty list at the
    // end means that reports were withheld, not that nothing happened.
    await plain.send('ctl', { t: 'q', p: 'low' });
    await until('the encoder takes the preset', async () => (await sessionOf(plain))?.enc?.maxBitrate === 300000, 20000);
    await plain.send('ctl', { t: 'q', p: 'auto' });
    await until('the ladder runs again', async () => (await sessionOf(plain))?.steps === LADDER.length, 20000);
    // Silence can only be checked by waiting; a late report would arrive within this time.
    await sleep(2500);
    expect(await qsOn(plain)).toEqual([]);
    await closeViewer(plain);
  }, 120000);
});
