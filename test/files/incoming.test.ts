/*
 * Drives the receiving side of the file service against a real temporary folder and checks both
 * the answers and what is left on disk. A transfer runs begin, then chunk, then end, with the
 * token from begin tying the calls together; pause parks it so that a later begin with the same
 * details can go on. The v-prefixed calls do the same for viewer pages and recordings. Chunk
 * answers are not looked at, so a refused piece shows up only at the end or in the folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeFolders } from '../../app/src/files/disk.ts';
import { KEEP_MS } from '../../app/src/files/index.ts';
import { b64, listTree, setup, sha, tempDir } from './harness.ts';

let env: ReturnType<typeof setup>;
// A test that makes no setup of its own leaves the previous env in place, so remove() can run
// twice on the same one. The forced delete accepts a folder that is already gone.
afterEach(() => env?.remove());

/**
 * The defaults are fixed, so two calls with the same overrides describe the same file. Tests of
 * resuming rely on that, and tests that need separate transfers pass different ids.
 */
const meta = (over: Record<string, unknown> = {}) => ({ id: 'f1', name: 'report.pdf', rel: '', size: 10, mtime: 5, batch: '', peer: '123456789', ...over });

async function send(name: string, bytes: Buffer, over: Record<string, unknown> = {}) {
  // The random id keeps one send from being taken for a continuation of another. It stands before
  // the spread, so a caller can still set its own id, as the folder tests do.
  const begun = await env.files.begin(meta({ id: crypto.randomBytes(4).toString('hex'), name, size: bytes.length, ...over }));
  if (!begun.ok || 'done' in begun) throw new Error(`begin failed: ${JSON.stringify(begun)}`);
  await env.files.chunk(begun.token, b64(bytes));
  return env.files.end(begun.token);
}

describe('names of incoming files', () => {
  it('lands beside an existing file and beside a part of another transfer under the next free names', async () => {
    env = setup();
    fs.mkdirSync(env.recv, { recursive: true });
    fs.writeFileSync(path.join(env.recv, 'report.pdf'), 'old');
    // Both transfers want report.pdf, which is taken on disk. The first gets "report (1).pdf", and
    // its part file alone is enough to hold that name, so the second moves on to "report (2).pdf"
    // although neither has finished.
    const first = await env.files.begin(meta({ id: 'a' }));
    const second = await env.files.begin(meta({ id: 'b' }));
    expect(first.ok && second.ok).toBe(true);
    expect(fs.existsSync(path.join(env.recv, 'report (1).pdf.zntpart'))).toBe(true);
    expect(fs.existsSync(path.join(env.recv, 'report (2).pdf.zntpart'))).toBe(true);
    expect(fs.readFileSync(path.join(env.recv, 'report.pdf'), 'utf8')).toBe('old');
  });

  it('makes names from a partner safe', async () => {
    env = setup();
    const end = await send('../../x<y>?.txt', Buffer.from('hello'));
    // The leading folders are dropped and each of the characters <, > and ? becomes an underscore,
    // so "x<y>?.txt" ends as "x_y__.txt" directly in the receive folder.
    expect(end).toEqual({ ok: true, path: path.join(env.recv, 'x_y__.txt'), size: 5 });
  });

  it('never replaces a file that appeared at the final name meanwhile', async () => {
    env = setup();
    const begun = await env.files.begin(meta({ size: 3 }));
    if (!begun.ok || 'done' in begun) throw new Error('begin');
    await env.files.chunk(begun.token, b64('new'));
    // begin has already settled on report.pdf, and the name is taken only afterwards. The end
    // therefore has to look for a free name again instead of trusting the earlier choice; a plain
    // rename could overwrite this file.
    fs.writeFileSync(path.join(env.recv, 'report.pdf'), 'theirs');
    const end = await env.files.end(begun.token);
    expect(end).toEqual({ ok: true, path: path.join(env.recv, 'report (1).pdf'), size: 3 });
    expect(fs.readFileSync(path.join(env.recv, 'report.pdf'), 'utf8')).toBe('theirs');
    expect(listTree(env.recv)).toEqual(['report (1).pdf', 'report.pdf']);
  });

  it('keeps part files private and gives finished files the usual mode', async () => {
    env = setup({ fileMode: 0o644 });
    const begun = await env.files.begin(meta({ size: 2 }));
    if (!begun.ok || 'done' in begun) throw new Error('begin');
    // The mask drops the file type bits that stat reports along with the permissions. While bytes
    // are still coming in, only the owner may read the part; the configured 0o644 appears only
    // once the file is finished.
    expect(fs.statSync(path.join(env.recv, 'report.pdf.zntpart')).mode & 0o777).toBe(0o600);
    await env.files.chunk(begun.token, b64('hi'));
    const end = await env.files.end(begun.token);
    if (!end.ok) throw new Error('end');
    expect(fs.statSync(end.path).mode & 0o777).toBe(0o644);
  });
});

describe('sizes', () => {
  it.each([
    ['10 bytes more', 20],
    ['10 bytes fewer', 0],
  ])('an end with %s than announced deletes the part', async (_label, length) => {
    env = setup();
    const begun = await env.files.begin(meta({ size: 10 }));
    if (!begun.ok || 'done' in begun) throw new Error('begin');
    if (length) await env.files.chunk(begun.token, b64(Buffer.alloc(length)));
    expect(await env.files.end(begun.token)).toEqual({ ok: false, err: 'The file arrived incomplete.' });
    expect(listTree(env.recv)).toEqual([]);
  });

  it('writes nothing past the announced size, and an announced 0 takes no bytes at all', async () => {
    env = setup();
    const begun = await env.files.begin(meta({ size: 0 }));
    if (!begun.ok || 'done' in begun) throw new Error('begin');
    // A begin with size 0 means exactly zero bytes, so all 4096 are dropped and the overrun turns
    // the end into a failure. Contrast this with a recording, where 0 stands for a length not
    // known yet.
    await env.files.chunk(begun.token, b64(Buffer.alloc(4096)));
    expect(fs.statSync(path.join(env.recv, 'report.pdf.zntpart')).size).toBe(0);
    expect(await env.files.end(begun.token)).toEqual({ ok: false, err: 'The file arrived incomplete.' });
    // An empty file is still a valid transfer: zero bytes announced and zero received count as
    // complete.
    expect(await send('empty.txt', Buffer.alloc(0))).toMatchObject({ ok: true, size: 0 });
  });

  it('refuses a file above the service limit at its start and in its bytes', async () => {
    env = setup();
    env.setLine({ max_file_mb: 1 });
    // The limit counts 1 MB as 1048576 bytes and includes that value: one byte more is refused
    // here, while the next begin at exactly 1048576 is accepted.
    expect(await env.files.begin(meta({ size: 1048577 }))).toEqual({ ok: false, err: 'That file is larger than this service allows.' });
    const begun = await env.files.begin(meta({ size: 1048576 }));
    if (!begun.ok || 'done' in begun) throw new Error('begin');
    // A limit of 0 does not mean that nothing may pass: the full megabyte sent next still lands.
    env.setLine({ max_file_mb: 0 });
    const ok = await send('limit.bin', Buffer.alloc(1048576));
    expect(ok).toMatchObject({ ok: true, size: 1048576 });
    await env.files.abort(begun.token);
  });

  it.each([
    [0.5, 524288],
    [1.5, 1572864],
  ])('takes a limit of %s MB as it stands, not rounded to a whole number', async (mb, limit) => {
    env = setup();
    env.setLine({ max_file_mb: mb });
    // 0.5 MB is 524288 bytes and 1.5 MB is 1572864. Rounding to whole megabytes would move both
    // borders, so one of the two begins in each row would get the wrong answer.
    expect(await env.files.begin(meta({ id: 'over', size: limit + 1 }))).toEqual({ ok: false, err: 'That file is larger than this service allows.' });
    const begun = await env.files.begin(meta({ id: 'at', size: limit }));
    expect(begun).toMatchObject({ ok: true, off: 0 });
    if (begun.ok && 'token' in begun) await env.files.abort(begun.token);
  });

  it('lets a recording without a size take any length, beyond the service limit too', async () => {
    env = setup();
    env.setLine({ max_file_mb: 1 });
    const begun = await env.files.vbegin({ id: 'r1', name: 'session.webm', size: 0, sub: 'rec', peer: 42 });
    if (!begun.ok || 'done' in begun) throw new Error('begin');
    // The first piece fills the 1 MB limit exactly and the second goes 100 bytes beyond it, giving
    // 1048676 in total. Neither the limit nor the announced 0 stops a recording. Its sub value
    // "rec" puts it into the Recordings folder.
    await env.files.vchunk(begun.token, b64(Buffer.alloc(1048576)));
    await env.files.vchunk(begun.token, b64(Buffer.alloc(100)));
    const end = await env.files.vend(begun.token, null);
    expect(end).toEqual({ ok: true, path: path.join(env.recv, 'Recordings', 'session.webm'), size: 1048676 });
  });
});

describe('a broken transfer', () => {
  // Random bytes make a misplaced or repeated piece show up in the comparison, and 200,000 of them
  // leave room to hold more than the 65,536 bytes that the tail check covers.
  const data = crypto.randomBytes(200_000);

  it('goes on from the bytes held after the tail check and lands as one whole file', async () => {
    env = setup();
    const m = meta({ size: data.length });
    const first = await env.files.begin(m);
    if (!first.ok || 'done' in first) throw new Error('begin');
    expect(first).toMatchObject({ off: 0, tail: '' });
    await env.files.chunk(first.token, b64(data.subarray(0, 70_000)));
    await env.files.pause(first.token);
    // Bytes for the parked token go nowhere.
    await env.files.chunk(first.token, b64(data.subarray(70_000, 80_000)));

    // One second before the kept part would be deleted, so the resume has to work right up to that
    // border.
    env.time.advance(KEEP_MS - 1000);
    const again = await env.files.begin(m);
    if (!again.ok || 'done' in again) throw new Error('begin again');
    expect(again.off).toBe(70_000);
    // The tail is a hash of the last 65,536 bytes held, here those from 4,464 up to 70,000. The
    // sender can compare it with its own copy before going on. An offset of 80,000 would mean that
    // the piece sent to the parked token had been written.
    expect(again.tail).toBe(sha(data.subarray(70_000 - 65536, 70_000)));
    // The sender continues at the offset it was given, under the new token, so the remaining
    // 130,000 bytes complete the file.
    await env.files.chunk(again.token, b64(data.subarray(again.off)));
    const end = await env.files.end(again.token);
    expect(end).toEqual({ ok: true, path: path.join(env.recv, 'report.pdf'), size: data.length });
    expect(fs.readFileSync(path.join(env.recv, 'report.pdf')).equals(data)).toBe(true);
    expect(listTree(env.recv)).toEqual(['report.pdf']);
    // The part's deletion was cancelled when it went on: nothing fires on the finished file.
    env.time.advance(KEEP_MS * 2);
    expect(fs.existsSync(path.join(env.recv, 'report.pdf'))).toBe(true);
  });

  it('proves all bytes held when fewer than the tail were held', async () => {
    env = setup();
    const m = meta({ size: data.length });
    const first = await env.files.begin(m);
    if (!first.ok || 'done' in first) throw new Error('begin');
    await env.files.chunk(first.token, b64(data.subarray(0, 1000)));
    await env.files.pause(first.token);
    // Only 1,000 bytes are held, less than the tail length, so the hash covers all of them from
    // the start.
    expect(await env.files.begin(m)).toMatchObject({ ok: true, off: 1000, tail: sha(data.subarray(0, 1000)) });
  });

  it('is gone after ten minutes, and begins again from 0', async () => {
    env = setup();
    const m = meta({ size: data.length });
    const first = await env.files.begin(m);
    if (!first.ok || 'done' in first) throw new Error('begin');
    await env.files.chunk(first.token, b64(data.subarray(0, 1000)));
    await env.files.pause(first.token);
    // The clock lands exactly on the deadline, which counts as due. The folder is read straight
    // afterwards without an await, so the timer has to delete the part before its callback
    // returns.
    env.time.advance(KEEP_MS);
    expect(listTree(env.recv)).toEqual([]);
    expect(await env.files.begin(m)).toMatchObject({ ok: true, off: 0, tail: '' });
    expect(listTree(env.recv)).toEqual(['report.pdf.zntpart']);
  });

  it('starts again with fresh: the kept part is deleted and a free name taken', async () => {
    env = setup();
    const m = meta({ size: data.length });
    const first = await env.files.begin(m);
    if (!first.ok || 'done' in first) throw new Error('begin');
    await env.files.chunk(first.token, b64(data.subarray(0, 1000)));
    await env.files.pause(first.token);
    // Without fresh this begin would answer with offset 1000. The part file under the same name,
    // now with size 0, shows that the old one was removed before a name was chosen.
    expect(await env.files.begin({ ...m, fresh: true })).toMatchObject({ ok: true, off: 0, tail: '' });
    expect(fs.statSync(path.join(env.recv, 'report.pdf.zntpart')).size).toBe(0);
  });

  // Each row changes a single detail while the id stays the same, so the id alone is not enough to
  // continue a part. Going on after such a change would join bytes of two different files.
  it.each([
    ['name', { name: 'other.pdf' }],
    ['size', { size: data.length + 1 }],
    ['time', { mtime: 6 }],
    ['folder', { rel: 'x' }],
  ])('starts again from 0 when the %s differs', async (_label, change) => {
    env = setup();
    const m = meta({ size: data.length });
    const first = await env.files.begin(m);
    if (!first.ok || 'done' in first) throw new Error('begin');
    await env.files.chunk(first.token, b64(data.subarray(0, 1000)));
    await env.files.pause(first.token);
    expect(await env.files.begin({ ...m, ...change })).toMatchObject({ ok: true, off: 0 });
  });

  it('answers done for a file that arrived whole before, and writes nothing', async () => {
    env = setup();
    const m = meta({ size: 4 });
    const first = await env.files.begin(m);
    if (!first.ok || 'done' in first) throw new Error('begin');
    await env.files.chunk(first.token, b64('abcd'));
    const end = await env.files.end(first.token);
    env.time.advance(5 * 60_000);
    // The answer carries no token, so there is nothing to send or end. The offset equals the full
    // size of 4, and the path is the one where the file landed five minutes earlier.
    expect(await env.files.begin(m)).toEqual({ ok: true, done: true, off: 4, tail: '', path: (end as { path: string }).path });
    expect(listTree(env.recv)).toEqual(['report.pdf']);
  });

  it('forgets a finished file after twenty minutes: the same file then lands again under a free name', async () => {
    env = setup();
    const m = meta({ size: 4 });
    const first = await env.files.begin(m);
    if (!first.ok || 'done' in first) throw new Error('begin');
    await env.files.chunk(first.token, b64('abcd'));
    await env.files.end(first.token);
    env.time.advance(21 * 60_000);
    // With the finished transfer forgotten, the file on disk is just a taken name. The new part
    // therefore goes to "report (1).pdf" and the earlier copy stays untouched.
    expect(await env.files.begin(m)).toMatchObject({ ok: true, off: 0 });
    expect(listTree(env.recv)).toEqual(['report (1).pdf.zntpart', 'report.pdf']);
  });

  it('refuses a second begin while the part is written, and the first goes on', async () => {
    env = setup();
    const m = meta({ size: 4 });
    const first = await env.files.begin(m);
    if (!first.ok || 'done' in first) throw new Error('begin');
    // Nothing was paused, so the first token still owns the part. The refusal must not disturb it:
    // the chunk and end that follow use that token and succeed.
    expect(await env.files.begin(m)).toEqual({ ok: false, err: 'This file is already being received.' });
    await env.files.chunk(first.token, b64('abcd'));
    expect(await env.files.end(first.token)).toMatchObject({ ok: true, size: 4 });
  });

  it('parks the parts of an engine page that went away, so the same file goes on later', async () => {
    env = setup();
    const m = meta({ size: data.length });
    const first = await env.files.begin(m);
    if (!first.ok || 'done' in first) throw new Error('begin');
    await env.files.chunk(first.token, b64(data.subarray(0, 5000)));
    // The last argument names the page that owns the transfer, and the later vchunk and vend calls
    // have to pass the same value.
    const view = await env.files.vbegin({ id: 'v', name: 'v.bin', size: 10, peer: 7 }, 'viewer:1');
    env.files.pageGone();
    // pageGone works like a pause on the engine's transfers. Had the part stayed open, this begin
    // would be refused as already being received instead of going on from byte 5000.
    expect(await env.files.begin(m)).toMatchObject({ ok: true, off: 5000 });
    // Another page's transfer is not touched.
    if (!view.ok || 'done' in view) throw new Error('vbegin');
    await env.files.vchunk(view.token, b64(Buffer.alloc(10)), 'viewer:1');
    expect(await env.files.vend(view.token, null, 'viewer:1')).toMatchObject({ ok: true, size: 10 });
  });

  it('drops at once a paused transfer whose write failed', async () => {
    env = setup();
    const first = await env.files.begin(meta({ size: 4 }));
    if (!first.ok || 'done' in first) throw new Error('begin');
    // Eight bytes against an announced four make the write fail. Such a part can't be continued,
    // so pause deletes it at once instead of keeping it for the usual time; the clock is never
    // moved here.
    await env.files.chunk(first.token, b64(Buffer.alloc(8)));
    await env.files.pause(first.token);
    expect(listTree(env.recv)).toEqual([]);
  });
});

describe('recordings with a patch', () => {
  it('writes the new head before the bytes after the cut', async () => {
    env = setup();
    const body = crypto.randomBytes(5000);
    const head = crypto.randomBytes(200);
    const begun = await env.files.vbegin({ id: 'r', name: 'rec.webm', size: 0, sub: 'rec', peer: '5' });
    if (!begun.ok || 'done' in begun) throw new Error('begin');
    await env.files.vchunk(begun.token, b64(body));
    // The cut says how many bytes of the recorded body the new head replaces. The 200 byte head
    // takes the place of the first 180, so 200 + (5000 - 180) gives 5020 bytes.
    const end = await env.files.vend(begun.token, { head: b64(head), cut: 180 });
    expect(end).toMatchObject({ ok: true, size: 5020 });
    const saved = fs.readFileSync((end as { path: string }).path);
    expect(saved.equals(Buffer.concat([head, body.subarray(180)]))).toBe(true);
    // The finished recording is the sole file left, so neither the part nor any helper file used
    // for the patching may remain.
    expect(listTree(env.recv)).toEqual(['Recordings/rec.webm']);
  });

  it('ignores a patch whose cut lies beyond the bytes held', async () => {
    env = setup();
    const begun = await env.files.vbegin({ id: 'r', name: 'rec.webm', sub: 'rec' });
    if (!begun.ok || 'done' in begun) throw new Error('begin');
    await env.files.vchunk(begun.token, b64('abc'));
    // Three bytes are held and the cut asks for four, so the patch can't apply. The recording is
    // saved as it came rather than lost, and the end still reports success.
    expect(await env.files.vend(begun.token, { head: b64('x'), cut: 4 })).toMatchObject({ ok: true, size: 3 });
  });
});

describe('folder transfers', () => {
  it('keeps every folder inside the receive folder, and a folder sent twice at once lands twice', async () => {
    env = setup();
    const one = (id: string, batch: string, rel: string, name: string) =>
      send(name, Buffer.from(`${batch}/${rel}/${name}`), { id, batch, rel });
    await one('1', 'b1', 'Photos', 'a.jpg');
    // Batch b1 already holds Photos, so the same top folder from b2 becomes "Photos (1)". The next
    // file of b1 still goes to Photos, because the choice is kept for each batch.
    await one('2', 'b2', 'Photos', 'a.jpg');
    await one('3', 'b1', 'Photos/2024', 'b.jpg');
    // Backslashes count as separators, and empty, "." and ".." steps are dropped rather than
    // resolved, which leaves Photos/x/y. Resolving ".." would have removed Photos from the path.
    await one('4', 'b1', '..\\Photos/./../x//y', 'c.jpg');
    expect(listTree(env.recv)).toEqual(['Photos (1)/a.jpg', 'Photos/a.jpg', 'Photos/x/y/c.jpg', 'Photos/2024/b.jpg'].sort());
    expect(fs.readFileSync(path.join(env.recv, 'Photos (1)', 'a.jpg'), 'utf8')).toBe('b2/Photos/a.jpg');
  });

  it('refuses a path that a planted link would carry outside', async () => {
    env = setup();
    // This first file makes Top and ties it to batch b. The later begin of the same batch then
    // goes into this very folder, where the link is placed, and not into a renamed copy.
    await send('a.txt', Buffer.from('a'), { id: '1', batch: 'b', rel: 'Top' });
    const outside = path.join(env.base, 'outside');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(env.recv, 'Top', 'sub'));
    expect(await env.files.begin(meta({ id: '2', batch: 'b', rel: 'Top/sub' }))).toEqual({ ok: false, err: 'Not a safe path.' });
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  // Here the link sits in the middle of the path, not at its end. An ordinary recursive mkdir
  // would follow it and make the remaining folders outside, before a check of the finished path
  // could refuse, so the outside folder must stay empty too.
  it.each([
    ['just below it', 'Top/sub/x'],
    ['several levels below it', 'Top/sub/deeper/more/most'],
  ])('makes no folder outside through a planted link, the path going on %s', async (_where, rel) => {
    env = setup();
    await send('a.txt', Buffer.from('a'), { id: '1', batch: 'b', rel: 'Top' });
    const outside = path.join(env.base, 'outside');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(env.recv, 'Top', 'sub'));
    expect(await env.files.begin(meta({ id: '2', batch: 'b', rel }))).toEqual({ ok: false, err: 'Not a safe path.' });
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(listTree(env.recv)).toEqual(['Top/a.txt']);
  });

  // Both ways of walking the path have to give the same results, so the full set of cases runs
  // once for each value of byHandle.
  it.each([
    ['by the handle of each folder', true],
    ['by the path of each folder', false],
  ])('makes folders level by level %s, never through a link or a file', (_how, byHandle) => {
    const base = tempDir('znt-folders-');
    try {
      const root = path.join(base, 'root');
      const outside = path.join(base, 'outside');
      fs.mkdirSync(path.join(root, 'a'), { recursive: true });
      fs.mkdirSync(outside);
      fs.symlinkSync(outside, path.join(root, 'a', 'link'));
      fs.writeFileSync(path.join(root, 'a', 'file'), 'x');
      expect(makeFolders(root, ['a', 'b', 'c'], byHandle)).toBe(path.join(root, 'a', 'b', 'c'));
      expect(fs.statSync(path.join(root, 'a', 'b', 'c')).isDirectory()).toBe(true);
      // A link is refused as the last step, and in the next line as a step on the way; a plain
      // file in the way gives null as well. Null means that no usable folder exists, so callers
      // have to check for it.
      expect(makeFolders(root, ['a', 'link'], byHandle)).toBeNull();
      expect(makeFolders(root, ['a', 'link', 'in', 'deep'], byHandle)).toBeNull();
      expect(makeFolders(root, ['a', 'file', 'in'], byHandle)).toBeNull();
      expect(fs.readdirSync(outside)).toEqual([]);
      // The receive folder itself may be reached through a link of the person's own.
      fs.symlinkSync(root, path.join(base, 'via'));
      // Only the steps below the root are held to the no-link rule. The answer keeps the root as
      // it was passed in, with "via" in it, while the folder itself appears in the real root.
      expect(makeFolders(path.join(base, 'via'), ['a', 'd'], byHandle)).toBe(path.join(base, 'via', 'a', 'd'));
      expect(fs.statSync(path.join(root, 'a', 'd')).isDirectory()).toBe(true);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  it('refuses folders when the service forbids them', async () => {
    env = setup();
    env.setLine({ allow: { folders: false } });
    // Files as such are still allowed; it is the folder path in rel that brings the refusal.
    expect(await env.files.begin(meta({ rel: 'x' }))).toEqual({ ok: false, err: 'Folders are switched off for this service.' });
  });
});

describe('many files at once', () => {
  it('places fifty files begun at once, in order, each with its answer, and leaves no part', async () => {
    env = setup();
    // Every file has its own text and its own length, from one line up to fifty, so bytes written
    // under the wrong token show up in both the size and the content check.
    const datas = Array.from({ length: 50 }, (_, i) => Buffer.from(`file number ${i}\n`.repeat(i + 1)));
    const begun = [];
    // Each begin is awaited, which fixes the order in which names are given out, but no transfer
    // ends before all fifty are open. The free-name search therefore has to count the parts of the
    // others.
    for (const [i, data] of datas.entries()) begun.push(await env.files.begin(meta({ id: '', name: 'burst.txt', size: data.length, mtime: i })));
    const tokens = begun.map((b) => {
      if (!b.ok || 'done' in b) throw new Error(`begin failed: ${JSON.stringify(b)}`);
      return b.token;
    });
    expect(new Set(tokens).size).toBe(50);
    for (const [i, token] of tokens.entries()) await env.files.chunk(token, b64(datas[i]));
    const ends = [];
    for (const token of tokens) ends.push(await env.files.end(token));
    // Fifty names in order of begin: the plain one, then numbers 1 to 49. Each end must report the
    // name its own begin was given.
    const names = ['burst.txt', ...Array.from({ length: 49 }, (_, i) => `burst (${i + 1}).txt`)];
    expect(ends).toEqual(names.map((name, i) => ({ ok: true, path: path.join(env.recv, name), size: datas[i].length })));
    for (const [i, name] of names.entries()) expect(fs.readFileSync(path.join(env.recv, name)).equals(datas[i])).toBe(true);
    // Both lists are sorted as text, where "burst (10).txt" comes before "burst (2).txt", so the
    // numeric order above can't be compared directly.
    expect(listTree(env.recv)).toEqual([...names].sort());
  });
});

describe('a right withdrawn during a transfer', () => {
  it.each([
    ['the setting is switched off', () => void (env.settings.files = false)],
    ["the server's policy withdraws it", () => env.setLine({ allow: { files: false } })],
  ])('ends an incoming file at its next piece or end when %s, and deletes its part', async (_how, withdraw) => {
    env = setup();
    const first = await env.files.begin(meta({ id: 'a', name: 'a.bin', size: 8 }));
    const second = await env.files.begin(meta({ id: 'b', name: 'b.bin', size: 8 }));
    if (!first.ok || 'done' in first || !second.ok || 'done' in second) throw new Error('begin');
    await env.files.chunk(first.token, b64('1234'));
    await env.files.chunk(second.token, b64('12345678'));
    withdraw();
    // This piece would have completed the first file, but the right is checked before writing, so
    // the part goes at once. The second file gets no further piece and stays until its end is
    // called.
    await env.files.chunk(first.token, b64('5678'));
    expect(listTree(env.recv)).toEqual(['b.bin.zntpart']);
    // The first token was dropped together with its part, so the answer is the one for an unknown
    // token. The second is still known and gets the real reason, although all its 8 bytes had
    // arrived.
    expect(await env.files.end(first.token)).toEqual({ ok: false, err: 'Could not create the file.' });
    expect(await env.files.end(second.token)).toEqual({ ok: false, err: 'File transfer is switched off on that computer.' });
    expect(listTree(env.recv)).toEqual([]);
  });

  it.each([
    ['the setting is switched off', () => void (env.settings.files = false)],
    ["the server's policy withdraws it", () => env.setLine({ allow: { files: false } })],
  ])('closes an outgoing file at its next read when %s', async (_how, withdraw) => {
    const dir = tempDir();
    const file = path.join(dir, 'out.bin');
    fs.writeFileSync(file, 'outgoing bytes');
    try {
      // The pick value names the file directly, so the pick succeeds even though the dialogs of
      // the setup only answer with an error.
      env = setup({ env: { pick: file, pickDir: '' } });
      const picked = await env.files.pick('Ana', 'files', 42);
      const opened = await env.files.open(picked!.items[0].id, 42);
      expect(await env.files.read(opened!.token, 0, 8)).toEqual({ ok: true, data: b64('outgoing') });
      withdraw();
      // Any use of the token after the withdrawal closes the file. The tail then comes back empty,
      // and a read still answers ok but with null in place of the data, although 6 of the 14 bytes
      // were never read.
      expect(await env.files.tail(opened!.token, 8)).toBe('');
      expect(await env.files.read(opened!.token, 8, 6)).toEqual({ ok: true, data: null });
      expect(await env.files.open(picked!.items[0].id, 42)).toBeNull();
      // Closed for good: the right given back does not bring that read back.
      env.settings.files = true;
      // Either row may have withdrawn the right, so both the setting and the policy are put back
      // before the last read.
      env.setLine(null);
      expect(await env.files.read(opened!.token, 8, 6)).toEqual({ ok: true, data: null });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('refusals and quit', () => {
  it('refuses an engine begin while files are switched off; viewer downloads still work', async () => {
    env = setup();
    env.settings.files = false;
    expect(await env.files.begin(meta())).toEqual({ ok: false, err: 'File transfer is switched off on that computer.' });
    expect(listTree(env.recv)).toEqual([]);
    // The setting governs what partners send through the engine. A viewer download is started on
    // this side, so it goes on working with the setting off.
    expect(await env.files.vbegin({ name: 'x', size: 0 })).toMatchObject({ ok: true });
  });

  it('answers a viewer begin that is not a record with "Not allowed."', async () => {
    env = setup();
    expect(await env.files.vbegin('x')).toEqual({ ok: false, err: 'Not allowed.' });
  });

  it('keeps the tokens of one page away from another', async () => {
    env = setup();
    const begun = await env.files.begin(meta({ size: 1 }));
    if (!begun.ok || 'done' in begun) throw new Error('begin');
    // An engine token used through the viewer calls is treated as unknown. If this byte had been
    // written, the proper chunk below would exceed the announced size of 1 and the end would fail.
    await env.files.vchunk(begun.token, b64('z'));
    expect(await env.files.vend(begun.token, null)).toEqual({ ok: false, err: 'Could not create the file.' });
    await env.files.chunk(begun.token, b64('z'));
    expect(await env.files.end(begun.token)).toMatchObject({ ok: true, size: 1 });
  });

  it('makes the receive folder and its sub-folder on demand', () => {
    env = setup();
    expect(env.files.receiveDir('Recordings')).toBe(path.join(env.recv, 'Recordings'));
    expect(fs.statSync(path.join(env.recv, 'Recordings')).isDirectory()).toBe(true);
  });

  it('answers an end of an unknown token', async () => {
    env = setup();
    expect(await env.files.end('nope')).toEqual({ ok: false, err: 'Could not create the file.' });
  });

  it('leaves no part file after cleanup', async () => {
    env = setup();
    const open = await env.files.begin(meta({ id: 'a', size: 100 }));
    const kept = await env.files.begin(meta({ id: 'b', name: 'kept.bin', size: 100 }));
    const rec = await env.files.vbegin({ id: 'c', name: 'r.webm', sub: 'rec' });
    for (const b of [open, kept, rec]) if (!b.ok || 'done' in b) throw new Error('begin');
    await env.files.chunk((kept as { token: string }).token, b64(Buffer.alloc(10)));
    await env.files.pause((kept as { token: string }).token);
    // One part is open, one is parked with 10 bytes and one belongs to a recording, so cleanup is
    // tried on all three kinds.
    expect(listTree(env.recv)).toHaveLength(3);
    env.files.cleanup();
    expect(listTree(env.recv)).toEqual([]);
    // The parked part had a deletion timer. Cleanup has to cancel it too, or it would fire later
    // for a file that is gone.
    expect(env.time.pending()).toBe(0);
    // The service stays usable after cleanup, but the parked 10 bytes are forgotten, so the same
    // file begins from 0.
    expect(await env.files.begin(meta({ id: 'b', name: 'kept.bin', size: 100 }))).toMatchObject({ ok: true, off: 0 });
  });
});
