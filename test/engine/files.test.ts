// The incoming side of file transfer on the real engine page with the test viewer, the file
// store played inside the page: the store's answer to `fileBegin` comes when a test says so,
// so that bytes arrive before it, and every request to the store is recorded.

import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, connectedViewer, startHarness, until, type AnyRecord, type Harness, type Viewer } from './harness.ts';

/** What an incoming file may hold in the page before the store answers. */
const EARLY_MAX = 8 * 1048576;
const sha = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Takes the store's place for the session that is open now: `fileBegin` waits in `pending`,
 * `filePick` answers `pick` (counted in `picks`), `fileEnd` answers the bytes it was given; the notifications to the
 * store are recorded in `calls`. It also notes, before each message of the file channel, how
 * many bytes the incoming file holds in memory, and what it holds when its `fe` comes.
 */
const STAND_IN = `(() => {
  const s = [...window.__eng.sessions.values()].find((x) => x.authed && !x.closed);
  if (!s || !s.file) return false;
  const eng = s.eng;
  const files = (window.__files = { calls: [], pending: [], pick: null, picks: 0, maxHeld: 0, atFe: [] });
  const chunksOf = (token) => files.calls.filter((c) => c[0] === 'fileChunk' && c[1] === token).map((c) => c[2]);
  files.bytesOf = (token) => chunksOf(token).map((b) => atob(b)).join('');
  if (!eng.__standIn) {
    eng.__standIn = true;
    const bridge = eng.bridge;
    eng.bridge = (name, ...args) => (String(name).startsWith('file') ? void window.__files.calls.push([name, ...args]) : bridge(name, ...args));
    eng.znt = {
      ...eng.znt,
      fileBegin: (meta) => new Promise((resolve, reject) => window.__files.pending.push({ meta, resolve, reject })),
      fileEnd: async (token) => ({ ok: true, path: '/received/' + token, size: window.__files.bytesOf(token).length }),
      filePick: async () => {
        window.__files.picks += 1;
        return window.__files.pick;
      },
    };
  }
  const channel = s.file;
  const handle = channel.onmessage;
  channel.onmessage = (e) => {
    const rx = s.rx;
    if (rx) files.maxHeld = Math.max(files.maxHeld, rx.early.reduce((n, b) => n + b.length, 0));
    if (typeof e.data === 'string' && e.data.includes('"t":"fe"')) files.atFe.push(rx ? { failed: rx.failed, held: rx.early.length } : null);
    handle.call(channel, e);
  };
  return true;
})()`;

describe('incoming files on the engine page', () => {
  let h: Harness;
  const open: Viewer[] = [];

  beforeAll(async () => {
    // A size limit well above the files sent here, so that a pick can hold one file above it.
    h = await startHarness({ config: { max_file_mb: 64 } });
  });
  afterEach(() => closeAll(h, open));
  afterAll(async () => {
    await h?.close();
  });

  async function connected(): Promise<Viewer> {
    const v = await connectedViewer(h, open);
    await until('the file channel is open and the stand-in in place', () => h.engineEval<boolean>(STAND_IN));
    return v;
  }

  const page = <T = any>(expr: string) => h.engineEval<T>(expr);
  const sendFile = (v: Viewer, spec: AnyRecord) => v.page.evaluate((s) => (window as any).viewer.sendFile(s), spec as never) as Promise<AnyRecord>;
  const calls = () => page<unknown[][]>('window.__files.calls.map((c) => c[0] === "fileChunk" ? [c[0], c[1], "…"] : c)');
  const begun = () => until('the store is asked', async () => (await page<number>('window.__files.pending.length')) > 0);
  const answer = (value: unknown) => page(`window.__files.pending.shift().resolve(${JSON.stringify(value)})`);

  it('holds the bytes that come before the store answers and hands them over in order after it', async () => {
    const v = await connected();
    const data = crypto.randomBytes(3 * 1048576 + 1000);
    expect(await sendFile(v, { name: 'early.bin', data: data.toString('base64') })).toEqual({ sent: true, from: 0 });
    await begun();
    await until('the whole file is held', async () => (await page<AnyRecord[]>('window.__files.atFe')).length === 1);
    expect(await page('window.__files.atFe')).toEqual([{ failed: false, held: 193 }]);
    await answer({ ok: true, token: 'tok-early', off: 0, tail: '' });
    const fa = await v.message('fa');
    expect(fa).toEqual({ t: 'fa', ok: true, path: '/received/tok-early', id: '', err: '' });
    const held = Buffer.from(await page<string>('window.__files.bytesOf("tok-early")'), 'latin1');
    expect(sha(held)).toBe(sha(data));
  });

  it('fails a file whose bytes before the store answers pass the cap, holds nothing more and drops its part', async () => {
    const v = await connected();
    const data = crypto.randomBytes(EARLY_MAX + 1048576);
    expect(await sendFile(v, { name: 'flood.bin', data: data.toString('base64') })).toEqual({ sent: true, from: 0 });
    const fa = await v.message('fa');
    expect(fa).toEqual({ t: 'fa', ok: false, path: 'flood.bin', id: '', err: 'Could not create the file.' });
    await until('its end came', async () => (await page<AnyRecord[]>('window.__files.atFe')).length === 1);
    expect(await page('window.__files.maxHeld')).toBe(EARLY_MAX);
    // The end of a failed file only forgets it.
    expect(await page('window.__files.atFe')).toEqual([{ failed: true, held: 0 }]);

    // The store's late answer finds a failed file: the part it made is deleted, nothing written.
    await answer({ ok: true, token: 'tok-flood', off: 0, tail: '' });
    await until('the part is dropped', async () => (await calls()).length > 0);
    expect(await calls()).toEqual([['fileAbort', 'tok-flood']]);
    expect((await v.messages()).filter((m) => m.t === 'fa')).toHaveLength(1);
  });

  it.each([
    ['with its reason', 'resolve', { ok: false, err: 'Not a safe path.' }, 'Not a safe path.'],
    ['without a reason', 'resolve', { ok: false }, 'Could not create the file.'],
    ['that throws', 'reject', null, 'Could not create the file.'],
  ])('a failed begin %s fails the file and writes none of its bytes', async (_label, how, value, err) => {
    const v = await connected();
    const plain = sendFile(v, { name: 'plain.bin', data: crypto.randomBytes(1048576).toString('base64') });
    expect(await plain).toEqual({ sent: true, from: 0 });
    await begun();
    await page(how === 'resolve' ? `window.__files.pending.shift().resolve(${JSON.stringify(value)})` : 'window.__files.pending.shift().reject(new Error("gone"))');
    expect(await v.message('fa')).toEqual({ t: 'fa', ok: false, path: 'plain.bin', id: '', err });

    // With an id the viewer is told at once on the file channel that this file will not come.
    const withId = sendFile(v, { id: 'f1', name: 'named.bin', data: Buffer.from('named').toString('base64') });
    await until('the store is asked again', async () => (await page<number>('window.__files.pending.length')) > 0);
    await page(how === 'resolve' ? `window.__files.pending.shift().resolve(${JSON.stringify(value)})` : 'window.__files.pending.shift().reject(new Error("gone"))');
    expect(await withId).toEqual({ refused: true });
    expect(await v.message('fa', 20000, 1)).toEqual({ t: 'fa', ok: false, path: 'named.bin', id: 'f1', err });
    expect(await calls()).toEqual([]);
  });

  it('a chosen folder or choice without files sends nothing and says nothing; nothing chosen gets the note', async () => {
    const v = await connected();
    const notes = async () => ((await v.read((x) => x.notes)) ?? []) as string[];
    const before = (await notes()).length;
    const picks: [string, unknown][] = [
      ['folder', { batch: 'b1', items: [], full: false, kind: 'folder' }],
      ['files', { batch: 'b2', items: [], full: false, kind: 'files' }],
      ['folder', null],
      // Ends the row with a note of its own: a pick whose only file is too large sends nothing either.
      ['files', { batch: 'b3', items: [{ id: 'big1', name: 'big.iso', rel: '', size: 65 * 1048576, mtime: 1 }], full: false, kind: 'files' }],
    ];
    for (const [i, [kind, pick]] of picks.entries()) {
      await page(`window.__files.pick = ${JSON.stringify(pick)}`);
      await v.page.evaluate((k) => (window as any).viewer.fetchFiles(k), kind);
      await until('the pick is taken', async () => (await page<number>('window.__files.picks')) === i + 1);
    }
    const last = 'One file is larger than this service allows and was left out.';
    await until('the last pick is answered', async () => (await notes()).includes(last));
    expect((await notes()).slice(before)).toEqual(['No folder was chosen.', last]);
    expect((await v.read((x) => x.fileMessages)).filter((m: AnyRecord) => m.t === 'fl' || m.t === 'fs')).toEqual([]);
  });
});
