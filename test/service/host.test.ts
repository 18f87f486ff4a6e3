// The running service with scripted Windows operations, a real store on a temporary folder,
// its real rendezvous line against the development kit, a real socket pipe, and tray programs
// and a helper that speak the pipe for real. The service's own timers run on a manual clock.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Devkit, startDevkit } from '../../devkit/server.ts';
import { create as createLine } from '../../app/service/rendezvous-core.ts';
import { proofOf } from '../../app/lib/proof.ts';
import { aclSafe, keyTag, migrate, pipeSddl, type MachineRecord } from '../../app/service/svc-core.ts';
import { decodeEnvBlock } from '../../app/service/svc-console-run.ts';
import { create as createHost, type Host } from '../../app/service/svc-host.ts';
import type { HostNative } from '../../app/service/svc-native-types.ts';
import { nodePipeNet } from '../../app/service/svc-pipe-net.ts';
import { create as createStore, nodeFiles, type Store } from '../../app/service/svc-store.ts';
import { makeCall } from '../../app/service/service.ts';
import { manualClock, type ManualClock } from '../support/manual-clock.ts';
import { until } from '../support/until.ts';
import { pipeClient, type Msg, type PipeClient } from './fixtures/pipe-client.ts';
import { CONN } from './fixture.ts';

const SAFE = 'O:SYD:P(A;;FA;;;SY)(A;;FA;;;BA)';
const SID_A = 'S-1-5-21-1-2-3-1001';
const SID_B = 'S-1-5-21-1-2-3-1002';
const EXE = 'C:\\Program Files\\Zintaro\\Zintaro.exe';
const PROGRAM_DIR = 'C:\\Program Files\\Zintaro';
const PID = 4242;
const VERSION = '1.2.3';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let pipes = 0;
const key48 = () => randomBytes(24).toString('hex');
const key64 = () => randomBytes(32).toString('hex');

interface World {
  session: number;
  sid: string;
  /** How the list reads back: as set, differently, or not at all. */
  acl: 'ok' | 'differs' | 'fail';
  /** The next this many lists find every instance of the pipe busy. */
  busy: number;
  exit: number | null;
}

interface Spawn {
  session: number;
  line: string;
  desktop: string;
  env: Record<string, string>;
  cwd: string;
}

interface Rig {
  host: Host;
  clock: ManualClock;
  devkit: Devkit;
  dir: string;
  store: Store;
  pipe: string;
  world: World;
  acls: string[];
  spawns: Spawn[];
  ends: number;
  closes: number;
  logs(): string[];
  start(): Promise<boolean>;
  tray(): Promise<PipeClient>;
  /** The helper of the last start, connected and ready. */
  helper(): Promise<PipeClient>;
  /** Moves the service's clock and lets the pipe's I/O run. */
  advance(ms: number): Promise<void>;
  /** The test's own stop; the clean-up then stops nothing. */
  stop(done: () => void): void;
}

function personRecord(over: Record<string, unknown> = {}): MachineRecord {
  const settings = { deviceKey: key48(), pwId: 0, personal: { k: key64(), at: 1 }, name: 'Desk', confirmTimeout: 45, ...over };
  return migrate(settings, undefined, 0, 1_700_000_000_000).machine;
}

async function rig(opt: { machine?: MachineRecord | null; world?: Partial<World>; hostName?: string } = {}): Promise<Rig> {
  const devkit = await startDevkit();
  cleanups.push(() => devkit.stop());
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zintaro-host-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const dir = path.join(root, 'Zintaro');
  fs.mkdirSync(dir);
  const store = createStore(dir, { ...nodeFiles, sddl: () => SAFE, now: () => Date.now(), aclSafe });
  if (opt.machine) store.writeMachine(opt.machine);
  const clock = manualClock();
  const world: World = { session: 1, sid: SID_A, acl: 'ok', busy: 0, exit: null, ...opt.world };
  pipes += 1;
  const pipe = `\\\\.\\pipe\\zntest-host-${process.pid}-${pipes}`;
  const r = { devkit, dir, store, pipe, world, clock, acls: [] as string[], spawns: [] as Spawn[], ends: 0, closes: 0 } as Rig;
  const native: HostNative = {
    consoleSession: () => world.session,
    sessionUserSid: (session) => (session >= 0 ? world.sid : ''),
    setPipeAcl(_name, sddl) {
      r.acls.push(sddl);
      if (world.busy > 0) {
        world.busy -= 1;
        return { ok: false, why: 'open:231' };
      }
      if (world.acl === 'fail') return { ok: false, why: 'set:5' };
      return { ok: true, dacl: world.acl === 'differs' ? 'D:P(A;;FA;;;WD)' : sddl.replace(/;GA;/g, ';FA;') };
    },
    spawnInSession(session, line, desktop, env, cwd) {
      r.spawns.push({ session, line, desktop, env: decodeEnvBlock(env), cwd });
      world.exit = null;
      return { ok: true, pid: PID, handle: { process: PID }, how: 'winlogon' };
    },
    exitCode: () => world.exit,
    endProcess() {
      r.ends += 1;
      world.exit = 1;
    },
    closeHandle() {
      r.closes += 1;
    },
    sasPolicy: () => null,
    sendSas: () => false,
    restartComputer: () => ({ ok: false, why: 'scripted' }),
  };
  const host = createHost({
    native,
    store,
    net: nodePipeNet(),
    call: makeCall(devkit.url),
    rendezvous: createLine,
    programExe: EXE,
    programDir: PROGRAM_DIR,
    pipeName: pipe,
    env: { PATH: '/usr/bin', SCRIPTED_MARKER: 'kept', znt_helper_token: 'stale' },
    version: VERSION,
    osName: () => 'Windows 11 22631',
    hostName: opt.hostName ?? 'host-of-tests',
    timers: clock,
  });
  r.host = host;
  let stopped = false;
  r.stop = (done) => {
    stopped = true;
    host.stop(done);
  };
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        if (stopped) return resolve();
        host.stop(() => resolve());
        // The grace and the close limit run on the manual clock.
        void clock.advance(5000);
      }),
  );
  r.logs = () => {
    try {
      return fs
        .readFileSync(path.join(dir, 'service.log'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.slice(25));
    } catch {
      return [];
    }
  };
  r.start = () =>
    new Promise<boolean>((resolve) => {
      host.start(resolve);
    });
  r.advance = async (ms) => {
    await clock.advance(ms);
    await new Promise((resolve) => setTimeout(resolve, 20));
  };
  r.tray = async () => {
    const tray = pipeClient(pipe, { role: 'tray' });
    cleanups.push(() => tray.close());
    // Accepted once its first status came (left for the test to take).
    await until('tray accepted', () => tray.got.some((m) => m.t === 'status'), 10000);
    return tray;
  };
  r.helper = async () => {
    const spawn = r.spawns.at(-1);
    if (!spawn) throw new Error('no helper was started');
    const helper = pipeClient(spawn.env.ZNT_HELPER_PIPE, { role: 'helper', token: spawn.env.ZNT_HELPER_TOKEN, pid: PID });
    cleanups.push(() => helper.close());
    await until('helper ready', () => host.view().helper?.ready === true, 10000);
    return helper;
  };
  return r;
}

/** A device of the development kit, for a viewer: its ID and a way to read what it was sent. */
async function viewerOn(devkit: Devkit): Promise<{ id: number; inbox(): Promise<Msg[]> }> {
  const call = makeCall(devkit.url);
  const key = key48();
  const reg = await call('remote_register', { key, kind: 'host', name: 'Viewer', platform: 'test', version: '1' });
  const id = Number(reg.id);
  return {
    id,
    async inbox() {
      const answer = await call('remote_sync', { id, key, out: [] });
      return (Array.isArray(answer.msgs) ? answer.msgs : []) as Msg[];
    },
  };
}

/** Waits for the service's line to have its ID from the development kit. */
async function online(r: Rig): Promise<number> {
  await until('line online', () => r.host.view().id > 0, 15000);
  return r.host.view().id;
}

/** A hello that reaches the service over its line, and the helper it starts. */
async function helloOverLine(r: Rig, from: number, sid: string, more: Msg[] = []): Promise<void> {
  const id = await online(r);
  r.devkit.state.inject(id, from, { t: 'hello', sid });
  for (const d of more) r.devkit.state.inject(id, from, d);
  await until('helper started', () => r.spawns.length > 0, 15000);
}

/** A hello handed straight to the service, as its line would. */
function hello(r: Rig, from = 555555555, sid = 'abcdef01'): void {
  r.host._test.onSignal(from, { t: 'hello', sid });
}

describe('the start', () => {
  it('without a store: the pipe listens, the line never starts, a tray learns the store is missing', async () => {
    const r = await rig();
    expect(await r.start()).toBe(true);
    const tray = await r.tray();
    const status = await tray.next('status');
    expect(status).toMatchObject({ store: 'missing', online: false, id: 0, name: '', personal: false, helper: false, tag: '' });
    expect(r.logs()).toEqual([`service ${VERSION} starting`, 'store not used: missing', 'console session 1, somebody is signed in', 'pipe ready']);
    expect(r.acls).toEqual([pipeSddl(SID_A)]);
    expect(r.devkit.state.log()).toEqual([]);
    // Nothing to start a helper for: the hello is answered busy where it came in.
    hello(r);
    expect(r.spawns).toEqual([]);
  });

  it('with a store: registers its key and name, keeps the ID in state.json, and warns when the passwords are for another ID', async () => {
    const machine = personRecord({ pwId: 123456789, extras: [{ name: 'Office', k: key64() }] });
    const r = await rig({ machine });
    await r.start();
    const id = await online(r);
    await until('state.json', () => JSON.parse(fs.readFileSync(path.join(r.dir, 'state.json'), 'utf8')).id === id);
    expect(r.devkit.state.devices()).toEqual([expect.objectContaining({ id, key: machine.deviceKey, name: 'Desk', platform: 'Windows 11 22631', version: VERSION })]);
    await until('warning', () => r.logs().includes('the passwords in the store were made for another ID: nobody can connect until they are applied again'));
    const tray = await r.tray();
    expect(await tray.next('status')).toMatchObject({
      id,
      online: true,
      name: 'Desk',
      store: 'ok',
      personal: true,
      extras: 1,
      confirmTimeout: 45,
      appliedAt: 1_700_000_000_000,
      sas: 'unknown',
      tag: keyTag(machine.deviceKey),
    });
  });
});

describe("the pipe's access list", () => {
  it('that reads back differently refuses trays and keeps every helper off', async () => {
    const r = await rig({ machine: personRecord(), world: { acl: 'differs' } });
    await r.start();
    const tray = pipeClient(r.pipe, { role: 'tray' });
    cleanups.push(() => tray.close());
    await tray.closed;
    hello(r);
    expect(r.spawns).toEqual([]);
    expect(r.host.view().fsm.helper).toBe('none');
    expect(r.logs()).toEqual(
      expect.arrayContaining([
        'pipe ACL not in place (reads back differently): tray programs are refused',
        'pipe line refused: tray refused: pipe not protected',
        'helper not started in session 1: pipe not protected',
      ]),
    );
    expect(r.logs()).not.toContain('pipe ready');
  });

  it.each([
    { busy: 5, calls: 6, line: 'pipe ready' },
    { busy: 6, calls: 6, line: 'pipe ACL not in place (open:231): tray programs are refused' },
  ])('while the pipe is busy it is tried again 300 ms apart, five times at most (busy $busy times)', async ({ busy, calls, line }) => {
    const r = await rig({ world: { busy } });
    await r.start();
    expect(r.acls).toHaveLength(1);
    await r.advance(299);
    expect(r.acls).toHaveLength(1);
    await r.advance(1);
    expect(r.acls).toHaveLength(2);
    await r.advance(1200);
    expect(r.acls).toHaveLength(calls);
    expect(r.logs().at(-1)).toBe(line);
  });

  it('follows the person at the console: a tray keeps its connection, but only the current person may lend or steer', async () => {
    const machine = personRecord();
    const r = await rig({ machine });
    await r.start();
    const id = await online(r);
    hello(r);
    const helper = await r.helper();
    await helper.next('init');
    const trayA = await r.tray();
    await trayA.next('status');
    const lentKey = key64();
    trayA.send({ t: 'lend', k: lentKey });
    await until('lent', () => r.host.view().lent);

    // The next person in the same session.
    r.world.sid = SID_B;
    await r.advance(2000);
    expect(r.acls.at(-1)).toBe(pipeSddl(SID_B));
    expect(r.host.view().lent).toBe(false);
    expect(trayA.isClosed()).toBe(false);
    trayA.send({ t: 'lend', k: lentKey });
    trayA.send({ t: 'cmd', cmd: 'disconnect' });
    trayA.send({ t: 'status' });
    await trayA.next('status');
    expect(r.host.view().lent).toBe(false);
    // Whatever the service passed on for that tray would reach the helper before this answer.
    helper.send({ t: 'auth', rid: 7, from: 555555555, ...CONN, proof: 'f'.repeat(64) });
    await helper.next('r');
    expect(helper.got.filter((m) => m.t === 'cmd')).toEqual([]);

    const trayB = await r.tray();
    const keyB = key64();
    trayB.send({ t: 'lend', k: keyB });
    trayB.send({ t: 'cmd', cmd: 'disconnect' });
    expect(await helper.next('cmd')).toEqual({ t: 'cmd', cmd: 'disconnect' });
    const proof = proofOf(Buffer.from(keyB, 'hex'), CONN.nonce, CONN.hostFp, CONN.viewerFp);
    expect(r.host._test.checkProof({ from: 555555555, ...CONN, proof })).toEqual({ ok: true, kind: 'random' });
    expect(id).toBeGreaterThan(0);
    expect(r.logs().filter((l) => l === 'console session 1, somebody is signed in')).toHaveLength(2);
  });

  it('names nobody without a console session, and the person once somebody signs in', async () => {
    const r = await rig({ world: { session: -1, sid: '' } });
    await r.start();
    expect(r.acls).toEqual([pipeSddl('')]);
    // A tray of the system account alone lends nothing.
    const early = await r.tray();
    early.send({ t: 'lend', k: key64() });
    early.send({ t: 'status' });
    await early.next('status');
    expect(r.host.view().lent).toBe(false);
    r.world.session = 2;
    r.world.sid = SID_A;
    await r.advance(2000);
    expect(r.acls.at(-1)).toBe(pipeSddl(SID_A));
    const tray = await r.tray();
    tray.send({ t: 'lend', k: key64() });
    await until('lent', () => r.host.view().lent);
    expect(r.logs()).toEqual(expect.arrayContaining(['console session 2, somebody is signed in']));
  });
});

describe('tray programs', () => {
  it('are eight at most', async () => {
    const r = await rig();
    await r.start();
    const trays = await Promise.all(Array.from({ length: 8 }, () => r.tray()));
    await Promise.all(trays.map((t) => t.next('status')));
    const ninth = pipeClient(r.pipe, { role: 'tray' });
    cleanups.push(() => ninth.close());
    await ninth.closed;
    expect(r.host.view().trays).toBe(8);
    expect(r.logs().at(-1)).toBe('pipe line refused: too many tray connections');
    expect(trays.some((t) => t.isClosed())).toBe(false);
  });

  it('lend one after the other: the newest key counts, and only its lender withdraws it', async () => {
    const r = await rig({ machine: personRecord() });
    await r.start();
    await online(r);
    const [one, two] = [await r.tray(), await r.tray()];
    const [k1, k2] = [key64(), key64()];
    const check = (k: string) => r.host._test.checkProof({ from: 555555555, ...CONN, proof: proofOf(Buffer.from(k, 'hex'), CONN.nonce, CONN.hostFp, CONN.viewerFp) });
    const settled = async (tray: PipeClient) => {
      tray.send({ t: 'status' });
      await tray.next('status');
    };
    await Promise.all([one.next('status'), two.next('status')]);
    one.send({ t: 'lend', k: k1 });
    await settled(one);
    expect(check(k1)).toEqual({ ok: true, kind: 'random' });
    two.send({ t: 'lend', k: k2 });
    await settled(two);
    expect(check(k1)).toEqual({ ok: false });
    expect(check(k2)).toEqual({ ok: true, kind: 'random' });
    one.send({ t: 'lend', k: '' });
    await settled(one);
    expect(check(k2)).toEqual({ ok: true, kind: 'random' });
    two.close();
    await until('withdrawn with its tray', () => !r.host.view().lent);
  });

  it('pass on only buttons for something that exists, and questions nobody can answer are denied', async () => {
    const r = await rig({ machine: personRecord() });
    await r.start();
    hello(r, 555555555, 'abcdef01');
    const helper = await r.helper();
    await helper.next('init');
    await helper.next('sig');
    const PENDING = { sid: 'fedcba98', from: 555555555, name: 'Ann', mode: 'control', until: 1_700_000_030_000 };
    // No tray at all: the question is denied at once.
    helper.send({ t: 'status', sessions: [], pending: [PENDING], open: 1 });
    expect(await helper.next('cmd')).toEqual({ t: 'cmd', cmd: 'confirm', sid: 'fedcba98', allow: false });

    const tray = await r.tray();
    helper.send({ t: 'status', sessions: [], pending: [PENDING], open: 1 });
    await until('tray sees the question', () => tray.got.some((m) => m.t === 'status' && (m.pending as unknown[]).length === 1));
    tray.send({ t: 'cmd', cmd: 'confirm', sid: '0badc0de', allow: true });
    tray.send({ t: 'cmd', cmd: 'confirm', allow: true });
    tray.send({ t: 'cmd', cmd: 'mode', sid: 'abcdef01', mode: 'view' });
    tray.send({ t: 'cmd', cmd: 'confirm', sid: 'fedcba98', allow: true });
    expect(await helper.next('cmd')).toEqual({ t: 'cmd', cmd: 'confirm', sid: 'fedcba98', allow: true });
    helper.send({ t: 'event', type: 'start', sid: 'abcdef01', from: 555555555, mode: 'control', kind: 'personal' });
    tray.send({ t: 'cmd', cmd: 'mode', sid: 'abcdef01', mode: 'view' });
    expect(await helper.next('cmd')).toEqual({ t: 'cmd', cmd: 'mode', sid: 'abcdef01', mode: 'view' });
    tray.send({ t: 'cmd', cmd: 'disconnect' });
    expect(await helper.next('cmd')).toEqual({ t: 'cmd', cmd: 'disconnect' });

    // The last tray goes while the question still waits.
    tray.close();
    expect(await helper.next('cmd')).toEqual({ t: 'cmd', cmd: 'confirm', sid: 'fedcba98', allow: false });
  });
});

describe('the helper', () => {
  it('is started by a hello from the line with its token and environment; init and the waiting signalling follow its ready in order', async () => {
    const machine = personRecord();
    const r = await rig({ machine });
    // More relay servers than init may carry: the ones that fit go, in their order.
    const ice = Array.from({ length: 60 }, (_, n) => ({ urls: `turn:relay-${n}.example:3478`, username: `u${n}`.padEnd(60, 'x'), credential: 'c'.repeat(80) }));
    r.devkit.state.setConfig({ ice });
    await r.start();
    const viewer = await viewerOn(r.devkit);
    await helloOverLine(r, viewer.id, 'abcdef01', [
      { t: 'offer', sid: 'abcdef01', sdp: 'o' },
      { t: 'ice', sid: 'abcdef01', c: 1 },
    ]);
    const spawn = r.spawns[0];
    expect(spawn).toMatchObject({ session: 1, desktop: 'winsta0\\default', line: `"${EXE}" --service-helper`, cwd: PROGRAM_DIR });
    expect(spawn.env.ZNT_HELPER_TOKEN).toMatch(/^[0-9a-f]{64}$/);
    expect(spawn.env.ZNT_HELPER_PIPE).toBe(r.pipe);
    expect(JSON.parse(spawn.env.ZNT_HELPER_TUNE)).toEqual(machine.tune);
    expect(spawn.env.SCRIPTED_MARKER).toBe('kept');
    expect(Object.keys(spawn.env).filter((n) => n.toUpperCase() === 'ZNT_HELPER_TOKEN')).toEqual(['ZNT_HELPER_TOKEN']);
    expect(r.logs()).toContain(`helper ${PID} started in session 1 on winsta0\\default (winlogon)`);
    expect(r.logs().join('\n')).not.toContain(spawn.env.ZNT_HELPER_TOKEN);

    const helper = await r.helper();
    const init = await helper.next('init');
    expect(init).toMatchObject({ id: r.host.view().id, name: 'Desk', lang: 'auto', user: true, settings: { name: 'Desk', confirmTimeout: 45, files: false } });
    const rtc = init.rtc as Msg & { ice: unknown[] };
    expect(rtc.max_viewers).toBe(3);
    expect(JSON.stringify(rtc).length).toBeLessThanOrEqual(8192);
    expect(rtc.ice.length).toBeGreaterThan(20);
    expect(rtc.ice).toEqual(ice.slice(0, rtc.ice.length));
    await until('three signals', () => helper.got.filter((m) => m.t === 'sig').length === 3);
    expect(helper.got.filter((m) => m.t === 'sig').map((m) => (m.d as Msg).t)).toEqual(['hello', 'offer', 'ice']);

    // Answers go to viewers that wrote; a stranger gets nothing.
    helper.send({ t: 'sig', to: 111111111, d: { t: 'answer', sid: 'abcdef01' } });
    helper.send({ t: 'sig', to: viewer.id, d: { t: 'answer', sid: 'abcdef01', sdp: 'a' } });
    let inbox: Msg[] = [];
    await until('answer at the viewer', async () => {
      inbox = inbox.concat(await viewer.inbox());
      return inbox.length > 0;
    });
    expect(inbox).toEqual([{ from: r.host.view().id, d: { t: 'answer', sid: 'abcdef01', sdp: 'a' } }]);
    const sent = r.devkit.state
      .log()
      .filter((q) => q.action === 'remote_sync')
      .flatMap((q) => ((q.body as Msg).out as Msg[]) ?? []);
    expect(sent.map((e) => e.to)).toEqual([viewer.id]);
  });

  it('reports its sessions to the server and the trays; a resumed session replaces the old one; no password name is logged', async () => {
    const r = await rig({ machine: personRecord() });
    await r.start();
    const id = await online(r);
    const V = 555555555;
    hello(r, V, 'abcdef01');
    const helper = await r.helper();
    await helper.next('init');
    const tray = await r.tray();
    helper.send({ t: 'event', type: 'start', sid: 'abcdef01', from: V, name: 'Ann', mode: 'control', kind: 'extra:Office', relay: true });
    helper.send({ t: 'event', type: 'beat', sid: 'abcdef01', mode: 'view' });
    helper.send({ t: 'event', type: 'start', sid: 'abcdef02', from: V, mode: 'view', kind: 'personal', prev: 'abcdef01' });
    helper.send({ t: 'event', type: 'end', sid: 'abcdef02' });
    helper.send({ t: 'event', type: 'end', sid: 'abcdef09' });
    expect(await tray.next('ended')).toEqual({ t: 'ended', sid: 'abcdef02', mode: 'view' });
    // Each report is a request of its own; they may reach the server in any order.
    await until('five reports', () => r.devkit.state.sessions().length === 5);
    const reports = r.devkit.state.sessions().map(({ at: _at, ...s }) => s);
    expect(reports).toHaveLength(5);
    expect(reports).toEqual(
      expect.arrayContaining([
        { id, sid: 'abcdef01', peer: V, ev: 'start', relay: true, mode: 'control' },
        { id, sid: 'abcdef01', peer: V, ev: 'beat', relay: true, mode: 'view' },
        { id, sid: 'abcdef01', peer: V, ev: 'end', relay: true, mode: 'view' },
        { id, sid: 'abcdef02', peer: V, ev: 'start', relay: false, mode: 'view' },
        { id, sid: 'abcdef02', peer: V, ev: 'end', relay: false, mode: 'view' },
      ]),
    );
    expect(tray.got.filter((m) => m.t === 'ended')).toHaveLength(1);
    const logs = r.logs();
    expect(logs).toEqual(
      expect.arrayContaining([
        `session abcdef01 of ${V} started (control, additional password, )`,
        `session abcdef02 of ${V} started (view, personal, )`,
        `session abcdef02 of ${V} ended`,
      ]),
    );
    expect(logs.join('\n')).not.toContain('Office');
  });

  it('that does not report ready within 25 s is ended, and its end counts against it', async () => {
    const r = await rig({ machine: personRecord() });
    await r.start();
    hello(r);
    expect(r.host.view().helper).toEqual({ pid: PID, ready: false });
    await r.advance(25_000);
    expect(r.ends).toBe(0);
    await r.advance(1000);
    expect(r.ends).toBe(1);
    expect(r.logs()).toContain(`helper ${PID} did not report in 25 s`);
    await r.advance(1000);
    expect(r.logs()).toContain(`helper ${PID} ended with 1`);
    expect(r.closes).toBe(1);
    expect(r.host.view()).toMatchObject({ helper: null, fsm: { helper: 'none' } });
  });

  it('that lost its pipe is ended 2 s later unless it ends itself; its sessions end with it', async () => {
    const r = await rig({ machine: personRecord() });
    await r.start();
    hello(r, 555555555, 'abcdef01');
    const helper = await r.helper();
    await helper.next('init');
    const tray = await r.tray();
    helper.send({ t: 'event', type: 'start', sid: 'abcdef01', from: 555555555, mode: 'control', kind: 'personal' });
    await until('listed', () => r.host.view().sessions === 1);
    helper.close();
    await until('not connected', () => r.host.view().helper?.ready === false);
    await r.advance(2000);
    expect(r.ends).toBe(0);
    await r.advance(1000);
    expect(r.ends).toBe(1);
    await r.advance(1000);
    expect(await tray.next('ended')).toEqual({ t: 'ended', sid: 'abcdef01', mode: 'control' });
    expect(r.logs()).toEqual(expect.arrayContaining([`helper ${PID} ended with 1`, 'session abcdef01 of 555555555 ended (helper-exit)']));
  });

  it('that ends by itself with 0 ends its sessions as stopped, and each tray hears of each', async () => {
    const r = await rig({ machine: personRecord() });
    await r.start();
    hello(r, 555555555, 'abcdef01');
    const helper = await r.helper();
    await helper.next('init');
    const tray = await r.tray();
    helper.send({ t: 'event', type: 'start', sid: 'abcdef01', from: 555555555, mode: 'view', kind: 'personal' });
    helper.send({ t: 'event', type: 'start', sid: 'abcdef02', from: 666666666, mode: 'control', kind: 'random' });
    await until('listed', () => r.host.view().sessions === 2);
    r.world.exit = 0;
    await r.advance(1000);
    await until('both ended', () => tray.got.filter((m) => m.t === 'ended').length === 2);
    expect(tray.got.filter((m) => m.t === 'ended')).toEqual([
      { t: 'ended', sid: 'abcdef01', mode: 'view' },
      { t: 'ended', sid: 'abcdef02', mode: 'control' },
    ]);
    expect(r.logs()).toEqual(
      expect.arrayContaining([
        `helper ${PID} ended with 0`,
        'session abcdef01 of 555555555 ended (helper-stopped)',
        'session abcdef02 of 666666666 ended (helper-stopped)',
      ]),
    );
    expect(r.ends).toBe(0);
    // A wanted end counts nothing: the next hello starts a helper at once.
    hello(r, 555555555, 'abcdef03');
    expect(r.spawns).toHaveLength(2);
  });

  it("passes on its other reports: the desktop, the black screen, its log lines and a Ctrl+Alt+Del question", async () => {
    const r = await rig({ machine: personRecord() });
    await r.start();
    hello(r, 555555555, 'abcdef01');
    const helper = await r.helper();
    await helper.next('init');
    const tray = await r.tray();
    helper.send({ t: 'event', type: 'start', sid: 'abcdef01', from: 555555555, mode: 'control', kind: 'personal' });
    helper.send({ t: 'desk', name: 'Winlogon' });
    await until('desk', () => tray.got.some((m) => m.t === 'status' && m.desk === 'secure'));
    helper.send({ t: 'priv', blank: true, block: false, why: 'viewer' });
    await until('black screen', () => tray.got.some((m) => m.t === 'status' && m.blank === true && m.block === false));
    helper.send({ t: 'log', s: 'engine ready' });
    helper.send({ t: 'sas', rid: 9, sid: 'abcdef01' });
    expect(await helper.next('r')).toEqual({ t: 'r', rid: 9, ok: false, why: 'policy' });
    expect(r.logs()).toEqual(
      expect.arrayContaining(['black screen on, local input free (viewer)', 'helper: engine ready', 'Ctrl+Alt+Del asked by 555555555: call failed (policy)']),
    );
  });

  it('tells a helper the host name, cut to 60, when the store names no computer', async () => {
    const r = await rig({ machine: personRecord({ name: '' }), hostName: 'h'.repeat(70) });
    await r.start();
    hello(r);
    const helper = await r.helper();
    expect(await helper.next('init')).toMatchObject({ name: 'h'.repeat(60) });
  });

  it('answers a viewer only within the hour after it last wrote', async () => {
    const r = await rig({ machine: personRecord() });
    await r.start();
    const viewer = await viewerOn(r.devkit);
    await online(r);
    hello(r, viewer.id, 'abcdef01');
    const helper = await r.helper();
    await helper.next('init');
    // A round trip on the pipe: what the helper sent before was handled before this answer.
    let rid = 0;
    const handled = async () => {
      rid += 1;
      helper.send({ t: 'auth', rid, from: viewer.id, ...CONN, proof: 'f'.repeat(64) });
      await helper.next('r');
    };
    await r.advance(3_599_000);
    helper.send({ t: 'sig', to: viewer.id, d: { t: 'answer', sid: 'abcdef01', n: 1 } });
    await handled();
    await r.advance(1000);
    helper.send({ t: 'sig', to: viewer.id, d: { t: 'answer', sid: 'abcdef01', n: 2 } });
    await handled();
    let inbox: Msg[] = [];
    await until('the first answer', async () => {
      inbox = inbox.concat(await viewer.inbox());
      return inbox.length > 0;
    });
    const sent = () =>
      r.devkit.state
        .log()
        .filter((q) => q.action === 'remote_sync')
        .flatMap((q) => ((q.body as Msg).out as Msg[]) ?? []);
    expect(inbox.map((m) => (m.d as Msg).n)).toEqual([1]);
    expect(sent().map((e) => (e.d as Msg).n)).toEqual([1]);
  });

  it('keeps at most 200 signalling messages while it is not ready; only a hello starts one', async () => {
    const r = await rig({ machine: personRecord() });
    await r.start();
    r.host._test.onSignal(555555555, { t: 'offer', sid: 'abcdef01' });
    expect(r.spawns).toEqual([]);
    hello(r, 555555555, 'abcdef01');
    for (let n = 0; n < 250; n += 1) r.host._test.onSignal(555555555, { t: 'ice', sid: 'abcdef01', n });
    const helper = await r.helper();
    await helper.next('init');
    await until('200 signals', () => helper.got.filter((m) => m.t === 'sig').length === 200);
    const sigs = helper.got.filter((m) => m.t === 'sig').map((m) => m.d as Msg);
    expect(sigs[0]).toEqual({ t: 'hello', sid: 'abcdef01' });
    expect(sigs.at(-1)).toEqual({ t: 'ice', sid: 'abcdef01', n: 198 });
  });

  it('is not started without a console session: the viewer is answered busy on the line', async () => {
    const r = await rig({ machine: personRecord(), world: { session: -1, sid: '' } });
    await r.start();
    const viewer = await viewerOn(r.devkit);
    const id = await online(r);
    r.devkit.state.inject(id, viewer.id, { t: 'hello', sid: 'abcdef01' });
    let inbox: Msg[] = [];
    await until('busy at the viewer', async () => {
      inbox = inbox.concat(await viewer.inbox());
      return inbox.length > 0;
    });
    expect(inbox).toEqual([{ from: id, d: { t: 'busy', sid: 'abcdef01' } }]);
    expect(r.spawns).toEqual([]);
    expect(r.logs()).toContain('hello refused: no console session');
  });
});

describe('the stop and the store', () => {
  it('stops a running helper: it is told, ended 2 s later, and the stop is done within a further second', async () => {
    const r = await rig({ machine: personRecord() });
    await r.start();
    hello(r);
    const helper = await r.helper();
    await helper.next('init');
    const tray = await r.tray();
    let done = false;
    r.stop(() => {
      done = true;
    });
    expect(await helper.next('stop')).toEqual({ t: 'stop', why: 'service-stop' });
    await r.advance(1999);
    expect(r.ends).toBe(0);
    expect(done).toBe(false);
    await r.advance(1);
    expect(r.ends).toBe(1);
    expect(r.closes).toBe(1);
    await r.clock.advance(1000);
    await until('stop done', () => done, 5000);
    await tray.closed;
    expect(r.logs().slice(-2)).toEqual(['service stopping', 'service stopped']);
    // A second stop does nothing.
    let again = false;
    r.host.stop(() => {
      again = true;
    });
    expect(again).toBe(false);
  });

  it('reads the store again when it changes: the lock-out stays, a removed store pauses the line and stops the helper', async () => {
    const machine = personRecord();
    const r = await rig({ machine });
    await r.start();
    await online(r);
    hello(r);
    const helper = await r.helper();
    await helper.next('init');
    const tray = await r.tray();
    await tray.next('status');
    // Five wrong proofs lock.
    for (let n = 0; n < 5; n += 1) r.host._test.checkProof({ from: 555555555, ...CONN, proof: 'f'.repeat(64) });
    expect(await tray.next('locked')).toEqual({ t: 'locked', s: 120 });
    const file = path.join(r.dir, 'machine.json');
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    await r.advance(5000);
    expect(r.logs()).toContain('settings read again: ok');
    expect(r.host.view().locked).toBe(115);
    expect(await helper.next('settings')).toMatchObject({ user: true, settings: { name: 'Desk' } });

    fs.rmSync(file);
    await r.advance(5000);
    expect(r.logs()).toContain('settings read again: missing');
    expect(await helper.next('stop')).toEqual({ t: 'stop', why: 'store' });
    await until('offline status', () => tray.got.some((m) => m.t === 'status' && m.store === 'missing' && m.online === false));
  });
});
