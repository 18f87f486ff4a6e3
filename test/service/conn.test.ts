import { describe, expect, it } from 'vitest';
import { createPipeConn, type PipeConn } from '../../app/service/svc-conn.ts';
import { Seal } from '../../app/service/svc-core.ts';
import { manualClock } from '../support/manual-clock.ts';
import { NONCE_H, SID, TOKEN } from './fixture.ts';

const NONCE = '5a'.repeat(16);

interface Rig {
  conn: PipeConn;
  clock: ReturnType<typeof manualClock>;
  written: string[];
  logs: string[];
  closes: number;
  accepted: string[];
  messages: unknown[];
  /** What the service holds: a waiting helper's token, the list's state, open trays. */
  world: { token: string | null; pipeOk: boolean; trays: number; failWith: string };
}

function rig(world: Partial<Rig['world']> = {}): Rig {
  const clock = manualClock();
  const r = {
    clock,
    written: [] as string[],
    logs: [] as string[],
    closes: 0,
    accepted: [] as string[],
    messages: [] as unknown[],
    world: { token: TOKEN, pipeOk: true, trays: 0, failWith: '', ...world },
  } as Rig;
  r.conn = createPipeConn({
    random: (n) => Buffer.from(NONCE, 'hex').subarray(0, n),
    timers: clock,
    write: (line) => r.written.push(line),
    close: () => {
      r.closes += 1;
    },
    log: (text) => r.logs.push(text),
    waitingHelper: () => r.world.token,
    pipeOk: () => r.world.pipeOk,
    trays: () => r.world.trays,
    onHelper: () => r.accepted.push('helper'),
    onTray: () => r.accepted.push('tray'),
    onMessage: (_conn, m) => {
      if (r.world.failWith) throw new Error(r.world.failWith);
      r.messages.push(m);
    },
  });
  return r;
}

const helperSeal = () => new Seal(TOKEN, NONCE, NONCE_H, 'h');
const hiText = (cn = NONCE_H) => JSON.stringify({ t: 'hi', role: 'helper', v: 1, pid: 77, cn });
const trayHi = '{"t":"hi","role":"tray","v":1}\n';

describe('the first line of a connection', () => {
  it('starts with an unsealed hello that carries a fresh nonce', () => {
    const r = rig();
    expect(r.written).toEqual([`{"t":"hello","nonce":"${NONCE}","v":1}\n`]);
    expect(r.conn.nonce).toBe(NONCE);
  });

  it('closes a connection that says nothing within 5 s, without a log line', async () => {
    const r = rig();
    await r.clock.advance(4999);
    expect(r.closes).toBe(0);
    await r.clock.advance(1);
    expect(r.closes).toBe(1);
    expect(r.conn.ended()).toBe(true);
    expect(r.logs).toEqual([]);
  });

  it('takes a tray program and keeps it past the 5 s', async () => {
    const r = rig();
    r.conn.feed(trayHi);
    expect(r.conn.role()).toBe('tray');
    expect(r.accepted).toEqual(['tray']);
    await r.clock.advance(10_000);
    expect(r.closes).toBe(0);
    r.conn.feed('{"t":"status"}\n{"t":"lend","k":""}\n');
    expect(r.messages).toEqual([{ t: 'status' }, { t: 'lend', k: '' }]);
  });

  it('takes a helper whose hi opens under the waiting helper token, then its sealed lines', async () => {
    const r = rig();
    const seal = helperSeal();
    r.conn.feed(`${seal.seal(hiText())}\n${seal.seal('{"t":"ready"}')}\n`);
    expect(r.conn.role()).toBe('helper');
    expect(r.accepted).toEqual(['helper']);
    expect(r.messages).toEqual([{ t: 'ready' }]);
    expect(r.logs).toEqual([]);
    await r.clock.advance(10_000);
    expect(r.closes).toBe(0);
    expect(r.conn.send({ t: 'stop', why: 'store' })).toBe(true);
    expect(seal.open(r.written[1].slice(0, -1))).toBe('{"t":"stop","why":"store"}');
  });

  it.each([
    ['no helper waits', { token: null }, hiText(), 'helper hello without a waiting helper'],
    ['a cn that is no nonce', {}, hiText('B'.repeat(32)), 'helper hello without a waiting helper'],
    ['a text that is not JSON', {}, '{"t":"hi",', 'helper hello without a waiting helper'],
    ['another token', { token: 'ee'.repeat(32) }, hiText(), 'helper hello: seal'],
    ['a wrong field', {}, JSON.stringify({ t: 'hi', role: 'helper', v: 1, pid: 0, cn: NONCE_H }), 'helper hello: fields:hi'],
    ['another type', {}, JSON.stringify({ t: 'ready', cn: NONCE_H }), 'helper hello: fields:ready'],
    ['no cn at all', {}, JSON.stringify({ t: 'log', s: 'x' }), 'helper hello without a waiting helper'],
  ])('refuses a sealed first line with %s', (_what, world, text, reason) => {
    const r = rig(world);
    r.conn.feed(`${helperSeal().seal(text)}\n`);
    expect(r.logs).toEqual([`pipe line refused: ${reason}`]);
    expect(r.closes).toBe(1);
    expect(r.accepted).toEqual([]);
  });

  it.each([
    ['a line that is not JSON', {}, 'hello\n', 'tray hello: json'],
    ['a helper hi unsealed', {}, `${hiText()}\n`, 'tray hello: fields:hi'],
    ['another type first', {}, '{"t":"status"}\n', 'tray hello: order'],
    ['an unknown type', {}, '{"t":"hey"}\n', 'tray hello: unknown:hey'],
    ['the list not in place', { pipeOk: false }, trayHi, 'tray refused: pipe not protected'],
    ['eight trays open', { trays: 8 }, trayHi, 'too many tray connections'],
  ])('refuses an unsealed first line with %s', (_what, world, line, reason) => {
    const r = rig(world);
    r.conn.feed(line);
    expect(r.logs).toEqual([`pipe line refused: ${reason}`]);
    expect(r.closes).toBe(1);
    expect(r.accepted).toEqual([]);
  });

  it('takes the eighth tray', () => {
    const r = rig({ trays: 7 });
    r.conn.feed(trayHi);
    expect(r.conn.role()).toBe('tray');
  });
});

describe('later lines', () => {
  function helperRig() {
    const r = rig();
    const seal = helperSeal();
    r.conn.feed(`${seal.seal(hiText())}\n`);
    return { r, seal };
  }

  it('ends a helper connection at a line with a wrong seal, a second hi or a bad field', () => {
    for (const [line, reason] of [
      [(s: Seal) => { s.seal('{"t":"ready"}'); return s.seal('{"t":"ready"}'); }, 'helper line with a wrong seal'],
      [(s: Seal) => s.seal(hiText()), 'helper: order'],
      [(s: Seal) => s.seal('{"t":"desk","name":1}'), 'helper: fields:desk'],
      [(s: Seal) => s.seal('{"t":"hello","nonce":"00","v":1}'), 'helper: unknown:hello'],
      [() => '{"t":"ready"}', 'helper line with a wrong seal'],
    ] as const) {
      const { r, seal } = helperRig();
      r.conn.feed(`${line(seal)}\n`);
      expect(r.logs).toEqual([`pipe line refused: ${reason}`]);
      expect(r.closes).toBe(1);
      expect(r.messages).toEqual([]);
    }
  });

  it('ends a tray connection at a second hi or a bad line, and uses nothing after it', () => {
    for (const [line, reason] of [
      [trayHi, 'tray: order'],
      ['{"t":"lend","k":"xyz"}\n', 'tray: fields:lend'],
      [`${'a'.repeat(64)} {"t":"status"}\n`, 'tray: json'],
      ['{"t":"sig","to":123456789,"d":{}}\n', 'tray: unknown:sig'],
    ]) {
      const r = rig();
      r.conn.feed(trayHi);
      r.conn.feed(`${line}{"t":"status"}\n`);
      expect(r.logs).toEqual([`pipe line refused: ${reason}`]);
      expect(r.messages).toEqual([]);
      r.conn.feed('{"t":"status"}\n');
      expect(r.messages).toEqual([]);
    }
  });

  it('refuses a line over 65,602 characters and a flood, whatever the role', () => {
    const r = rig();
    r.conn.feed(trayHi);
    r.conn.feed(`{"t":"status"}\n${' '.repeat(65603)}\n`);
    expect(r.messages).toEqual([{ t: 'status' }]);
    expect(r.logs).toEqual(['pipe line refused: length']);
    const f = rig();
    f.conn.feed(`${trayHi.repeat(2)}${'x'.repeat(131072)}`);
    expect(f.accepted).toEqual([]);
    expect(f.logs).toEqual(['pipe line refused: flood']);
    expect(f.closes).toBe(1);
  });

  it('logs a failing handler and keeps the connection', () => {
    const r = rig({ failWith: `boom ${'x'.repeat(200)}` });
    r.conn.feed(trayHi);
    r.conn.feed('{"t":"status"}\n');
    expect(r.logs).toEqual([`tray message failed: boom ${'x'.repeat(95)}`]);
    expect(r.closes).toBe(0);
    const { r: h, seal } = helperRig();
    h.world.failWith = 'bad';
    h.conn.feed(`${seal.seal('{"t":"ready"}')}\n`);
    expect(h.logs).toEqual(['helper message failed: bad']);
    expect(h.conn.ended()).toBe(false);
  });

  it('checks what goes to a tray and drops a message that fails the table', () => {
    const r = rig();
    r.conn.feed(trayHi);
    expect(r.conn.send({ t: 'ended', sid: SID, mode: 'view' })).toBe(true);
    expect(r.written.at(-1)).toBe(`{"t":"ended","sid":"${SID}","mode":"view"}\n`);
    expect(r.conn.send({ t: 'locked', s: 86401 })).toBe(false);
    expect(r.logs).toEqual(['own message refused: fields:locked']);
    expect(r.written).toHaveLength(2);
  });

  it('writes nothing before the role and nothing after the end', () => {
    const r = rig();
    expect(r.conn.send({ t: 'locked', s: 1 })).toBe(false);
    r.conn.feed(trayHi);
    r.conn.end();
    r.conn.end();
    expect(r.closes).toBe(1);
    expect(r.conn.send({ t: 'locked', s: 1 })).toBe(false);
    r.conn.feed('{"t":"status"}\n');
    expect(r.messages).toEqual([]);
    expect(r.written).toHaveLength(1);
  });
});
