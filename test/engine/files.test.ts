// The incoming side of file transfer on the real engine page with the test viewer, the file
// store played inside the page: the store's answer to `fileBegin` comes when a test says so,
// so that bytes arrive before it, and every request to the store is recorded.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerFileChannels } from '../../app/src/file-channels.ts';
import { createFiles } from '../../app/src/files/index.ts';
import { createIpc } from '../../app/src/ipc.ts';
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

const FILES_OFF = 'File transfer is switched off on that computer.';
const SESSION = '[...window.__eng.sessions.values()].find((x) => x.authed && !x.closed)';

/** Holds the requests of a channel of the store until a test lets them go. */
function gates() {
  const rules = new Map<string, { pass: number; waiting: (() => void)[] }>();
  const count = new Map<string, number>();
  return {
    /** Lets `pass` more requests of the channel through, then holds the others. */
    close(name: string, pass = 0) {
      rules.set(name, { pass, waiting: [] });
    },
    open(name: string) {
      const rule = rules.get(name);
      rules.delete(name);
      for (const go of rule?.waiting.splice(0) ?? []) go();
    },
    held: (name: string) => rules.get(name)?.waiting.length ?? 0,
    count: (name: string) => count.get(name) ?? 0,
    async pass(name: string) {
      count.set(name, (count.get(name) ?? 0) + 1);
      const rule = rules.get(name);
      if (!rule) return;
      if (rule.pass > 0) rule.pass -= 1;
      else await new Promise<void>((go) => rule.waiting.push(go));
    },
  };
}

describe('transfers on the engine page against the real file store', () => {
  let h: Harness;
  const open: Viewer[] = [];
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-engine-files-'));
  const recv = path.join(base, 'Downloads', 'Zintaro');
  const picked = path.join(base, 'picked.bin');
  const big = crypto.randomBytes(4 * 1048576);
  let filesOn = true;
  let policy: { allow?: Record<string, boolean> } | null = null;
  const gate = gates();

  beforeAll(async () => {
    fs.writeFileSync(picked, big);
    const files = createFiles({
      downloads: () => path.join(base, 'Downloads'),
      appName: 'Zintaro',
      getSettings: () => ({ files: filesOn }),
      lineConfig: () => policy,
      env: { pick: picked, pickDir: '' },
      testing: true,
      dialogs: { openFile: async () => ({ ok: false, error: 'none' }), pickFolder: async () => ({ ok: false, error: 'none' }) },
    });
    // The store on the channels the program gives it, as the engine page reaches them.
    const ipc = createIpc();
    registerFileChannels(ipc, files);
    const channels: Record<string, (args: any[]) => unknown> = {};
    for (const name of ['begin', 'chunk', 'end', 'pause', 'abort', 'pick', 'open', 'tail', 'read', 'close'].map((n) => `file:${n}`)) {
      channels[name] = async (args) => {
        await gate.pass(name);
        const answer = await ipc.handle('engine', name, args);
        if (!answer.ok) throw new Error(answer.error);
        return answer.value;
      };
    }
    h = await startHarness({ channels });
  });
  afterEach(async () => {
    for (const name of ['file:open', 'file:read']) gate.open(name);
    await closeAll(h, open, async () => {
      filesOn = true;
      policy = null;
      await h.setSettings({ files: true });
      await h.setState({ rtc: undefined });
    });
    fs.rmSync(recv, { recursive: true, force: true });
  });
  afterAll(async () => {
    await h?.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  const tree = () => (fs.existsSync(recv) ? (fs.readdirSync(recv, { recursive: true }) as string[]).sort() : []);
  const notes = async (v: Viewer) => ((await v.read((x) => x.notes)) ?? []) as string[];
  const fileMessages = async (v: Viewer) => ((await v.read((x) => x.fileMessages)) ?? []) as AnyRecord[];

  /** The viewer's own file channel, to send what its helpers would not: bytes without an end. */
  async function rawFileChannel(v: Viewer): Promise<(data: AnyRecord | number) => Promise<void>> {
    await v.page.evaluate(() => {
      const send = RTCDataChannel.prototype.send;
      RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: any) {
        if (this.label === 'file') (window as any).__fileChannel = this;
        return send.call(this, data);
      };
    });
    // A message of no meaning to the host, only to find the channel.
    await v.send('file', { t: 'hi' });
    return async (data) => {
      await v.page.evaluate((d) => {
        const ch = (window as any).__fileChannel as RTCDataChannel;
        if (typeof d === 'number') ch.send(new Uint8Array(d).fill(7));
        else ch.send(JSON.stringify(d));
      }, data as never);
    };
  }

  it.each([
    ['the setting is switched off', async () => {
      filesOn = false;
      await h.setSettings({ files: false });
    }],
    ["the server's policy withdraws it", async () => {
      policy = { allow: { files: false } };
      await h.setState({ rtc: { ice: [], max_viewers: 3, allow: { files: false }, max_file_mb: 0, ice_ttl: 0, at: 0 } });
    }],
  ])('an incoming file ends refused, its part deleted, when %s in its middle', async (_how, withdraw) => {
    const v = await connectedViewer(h, open);
    const send = await rawFileChannel(v);
    await send({ t: 'fs', id: 'w1', name: 'withdrawn.bin', size: 1048576, rel: '', mtime: 0, batch: '' });
    await until('the go-on answer', async () => (await fileMessages(v)).some((m) => m.t === 'fr' && m.id === 'w1'));
    for (let i = 0; i < 4; i++) await send(65536);
    const part = path.join(recv, 'withdrawn.bin.zntpart');
    await until('the part holds what came', () => fs.existsSync(part) && fs.statSync(part).size === 4 * 65536);

    await withdraw();
    expect(await v.message('fa')).toEqual({ t: 'fa', ok: false, path: 'withdrawn.bin', id: 'w1', err: FILES_OFF });
    expect((await fileMessages(v)).filter((m) => m.t === 'fc')).toEqual([{ t: 'fc', id: 'w1' }]);
    await until('the part is deleted', () => !fs.existsSync(part));

    // The rest and the end change nothing; a later file is refused at once.
    for (let i = 4; i < 16; i++) await send(65536);
    await send({ t: 'fe', id: 'w1' });
    await send({ t: 'fs', name: 'later.bin', size: 1, rel: '', mtime: 0, batch: '' });
    await v.message('fa', 20000, 1);
    expect((await v.messages()).filter((m) => m.t === 'fa')).toEqual([
      { t: 'fa', ok: false, path: 'withdrawn.bin', id: 'w1', err: FILES_OFF },
      { t: 'fa', ok: false, path: 'later.bin', id: '', err: FILES_OFF },
    ]);
    expect(tree()).toEqual([]);
  });

  it('a file being sent stops with the refusal when the right goes, and is not read any more', async () => {
    const v = await connectedViewer(h, open);
    gate.close('file:read', 1);
    const before = gate.count('file:read');
    await v.page.evaluate(() => (window as any).viewer.fetchFiles('files'));
    await until('a read waits in the store', () => gate.held('file:read') === 1);
    const id = (await fileMessages(v)).find((m) => m.t === 'fs')!.id as string;

    policy = { allow: { files: false } };
    await h.setState({ rtc: { ice: [], max_viewers: 3, allow: { files: false }, max_file_mb: 0, ice_ttl: 0, at: 0 } });
    gate.open('file:read');
    await until('the file is stopped', async () => (await fileMessages(v)).some((m) => m.t === 'fx' || m.t === 'fe'));
    expect((await fileMessages(v)).filter((m) => m.t === 'fx' || m.t === 'fe')).toEqual([{ t: 'fx', id, err: FILES_OFF }]);
    expect(await notes(v)).toContain(FILES_OFF);
    const got = ((await v.read((x) => x.files)) as Record<string, AnyRecord>)[id];
    expect(got.done).toBe(false);
    expect(got.got).toBeLessThan(big.length);
    // The read that waited was the last one.
    expect(gate.count('file:read') - before).toBe(2);
  });

  it('the queue of files to send and the cancels it keeps are bounded, and the viewer hears what was left out', async () => {
    const v = await connectedViewer(h, open);
    gate.close('file:open');
    const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `id${from + i}`);
    const fget = (list: string[]) => v.send('ctl', { t: 'fget', ids: list });
    const outQ = () => h.engineEval<number>(`${SESSION}.outQ.length`);
    const skips = () => h.engineEval<number>(`${SESSION}.skip.size`);
    const mark = (await notes(v)).length;

    // The first id goes at once (its open waits in the store); ten requests of 5000 ids each.
    for (let m = 0; m < 10; m++) await fget(ids(5000, m * 5000));
    const many = (n: number) => `${n} files were left out: no more than 5000 files can wait to be sent.`;
    await until('every request is answered', async () => (await notes(v)).length >= mark + 9);
    expect((await notes(v)).slice(mark)).toEqual([many(4999), ...Array(8).fill(many(5000))]);
    expect(await outQ()).toBe(5000);

    // Ids that wait already do not wait twice; one more is one too many.
    await fget(ids(3000, 1));
    await fget(['another']);
    await until('the last request is answered', async () => (await notes(v)).length >= mark + 10);
    expect((await notes(v)).slice(mark + 9)).toEqual(['One file was left out: no more than 5000 files can wait to be sent.']);

    // Cancels of ids that neither wait nor go are not kept; a waiting one leaves the queue.
    await v.page.evaluate((list) => {
      for (const id of list) (window as any).viewer.send('file', { t: 'fc', id });
    }, [...ids(2000, 100000), 'id10']);
    await v.send('file', { t: 'fs', name: 'probe.txt', size: 0, rel: '', mtime: 0, batch: '' });
    await v.send('file', { t: 'fe' });
    await until('the probe after the cancels is placed', async () => (await v.messages()).some((m) => m.t === 'fa' && m.path === path.join(recv, 'probe.txt')));
    expect(await skips()).toBe(0);
    expect(await outQ()).toBe(4999);
    await v.send('file', { t: 'fc', all: true });
    await until('the queue is empty', async () => (await outQ()) === 0);
  });
});
