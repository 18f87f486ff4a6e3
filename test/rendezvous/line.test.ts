import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create, readConfig, type Line } from '../../app/service/rendezvous-core.ts';
import { deferred, fakeServer, gaps, OWN_ID, type Recorded } from './fake-server.ts';

const KEY = 'ab'.repeat(24);
const PARTNER = 987_654_321;

let server: ReturnType<typeof fakeServer>;
let settings: { name: string; deviceKey: string };
let line: Line;
let changes: number;
let messages: { from: unknown; d: unknown }[];

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function startLine(): void {
  line.start({
    onMessage: (from, d) => messages.push({ from, d }),
    onChange: () => {
      changes += 1;
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  server = fakeServer();
  settings = { name: 'Desk', deviceKey: KEY };
  changes = 0;
  messages = [];
  line = create({ settings: () => settings, call: server.call, osName: () => 'Linux 6.1', version: '1.2.3' });
});

afterEach(() => {
  line.stop();
  vi.useRealTimers();
});

const network = { ok: false, error: 'network' };

/** Every sync answers `network` while `down()` is true. */
function syncFailsWhile(down: () => boolean, other?: (body: Record<string, unknown>) => unknown) {
  server.use((action, body) => {
    if (action === 'remote_sync') {
      if (down()) return network;
      const answer = other?.(body);
      if (answer) return answer as Record<string, unknown>;
    }
    if (action === 'remote_config') return { ok: true, ice: [] };
    if (action === 'remote_register') return { ok: true, id: OWN_ID };
    return { ok: true, msgs: [] };
  });
}

describe('rounds', () => {
  it('registers on the first round, syncs with the new ID and raises one change at its end', async () => {
    startLine();
    await tick(0);
    expect(server.actions()).toEqual(['remote_config', 'remote_register', 'remote_sync']);
    expect(server.calls[1].body).toEqual({ key: KEY, kind: 'host', name: 'Desk', platform: 'Linux 6.1', version: '1.2.3' });
    expect(server.calls[2].body).toEqual({ id: OWN_ID, key: KEY, out: [] });
    expect(changes).toBe(1);
    expect(line.view()).toMatchObject({ id: OWN_ID, online: true, config: { ice: [{ urls: 'stun:stun.example.test' }] } });
    expect(line.running()).toBe(true);
    expect(line.key()).toBe(KEY);
  });

  it('runs every 2.5 s after the previous round when idle, without registering again', async () => {
    startLine();
    await tick(10_000);
    expect(gaps(server.syncs())).toEqual([2500, 2500, 2500, 2500]);
    expect(server.actions().filter((a) => a !== 'remote_sync')).toEqual(['remote_config', 'remote_register']);
  });

  it('counts the delay from the end of a round that took a while', async () => {
    server.use(async (action) => {
      await new Promise((r) => setTimeout(r, 700));
      return action === 'remote_register' ? { ok: true, id: OWN_ID } : { ok: true, msgs: [] };
    });
    startLine();
    await tick(8000);
    // Each sync waits 700 ms for its answer, then the line idles 2.5 s.
    expect(gaps(server.syncs())).toEqual([3200, 3200]);
  });

  it('registers anew under a changed name at the next round, before its sync', async () => {
    startLine();
    await tick(0);
    server.clear();
    settings = { ...settings, name: 'Study' };
    line.kick();
    await tick(50);
    expect(server.actions()).toEqual(['remote_config', 'remote_register', 'remote_sync']);
    expect(server.calls[1].body.name).toBe('Study');
  });

  it('keeps its registration after a rename whose registration failed', async () => {
    startLine();
    await tick(0);
    server.use((action) => (action === 'remote_register' ? { ok: false, error: 'server_error' } : { ok: true, ice: [], msgs: [] }));
    settings = { ...settings, name: 'Study' };
    line.kick();
    await tick(50);
    expect(line.view()).toMatchObject({ id: OWN_ID, online: false });
    server.clear();
    await tick(5000);
    expect(server.actions().every((a) => a === 'remote_sync')).toBe(true);
    expect(line.view().online).toBe(true);
  });

  it('on unknown_device clears the ID, raises a change and registers anew 300 ms later', async () => {
    startLine();
    await tick(0);
    let forgotten = true;
    server.use((action) => {
      if (action === 'remote_sync' && forgotten) {
        forgotten = false;
        return { ok: false, error: 'unknown_device' };
      }
      return action === 'remote_register' ? { ok: true, id: 222_333_444 } : { ok: true, ice: [], msgs: [] };
    });
    server.clear();
    changes = 0;
    await tick(2500);
    expect(line.view().id).toBe(0);
    expect(changes).toBe(1);
    await tick(299);
    expect(server.calls).toHaveLength(1);
    await tick(1);
    expect(server.actions()).toEqual(['remote_sync', 'remote_config', 'remote_register', 'remote_sync']);
    expect(server.calls[3].body.id).toBe(222_333_444);
    expect(changes).toBe(2);
  });

  it('syncs with ID 0 when the registration gives no usable ID, and registers again next round', async () => {
    server.use((action) => (action === 'remote_register' ? { ok: true, id: 'none' } : { ok: true, ice: [], msgs: [] }));
    startLine();
    await tick(0);
    expect(server.calls[2].body.id).toBe(0);
    await tick(2500);
    expect(server.actions().slice(3)).toEqual(['remote_config', 'remote_register', 'remote_sync']);
  });

  it('pause shows offline at once without a change; a later start runs a round at once', async () => {
    startLine();
    await tick(0);
    changes = 0;
    line.pause();
    expect(line.view().online).toBe(false);
    expect(line.running()).toBe(false);
    expect(changes).toBe(0);
    server.clear();
    await tick(60_000);
    expect(server.calls).toHaveLength(0);
    startLine();
    await tick(0);
    expect(server.actions()).toEqual(['remote_sync']);
    expect(line.view().online).toBe(true);
  });

  it('a round in flight at stop runs to its end and plans nothing after it', async () => {
    const held = deferred<Record<string, unknown>>();
    server.use((action) => (action === 'remote_sync' ? held.promise : { ok: true, ice: [], id: OWN_ID }));
    startLine();
    await tick(0);
    line.stop();
    held.resolve({ ok: true, msgs: [{ from: PARTNER, d: { t: 'hello', sid: 's1' } }] });
    await tick(0);
    expect(messages).toHaveLength(1);
    expect(line.view().online).toBe(true);
    server.clear();
    await tick(60_000);
    expect(server.calls).toHaveLength(0);
  });

  it('survives settings and calls that throw, counting them as failed rounds', async () => {
    let bad = true;
    line = create({
      settings: () => {
        if (bad) throw new Error('settings unreadable');
        return settings;
      },
      call: server.call,
      osName: () => 'Linux',
      version: '1',
    });
    startLine();
    await tick(0);
    expect(line.view().online).toBe(false);
    expect(line.key()).toBe('');
    bad = false;
    server.use(() => {
      throw new Error('broken call');
    });
    await tick(5000);
    expect(line.view()).toMatchObject({ id: 0, online: false });
    server.use((action) => (action === 'remote_register' ? { ok: true, id: OWN_ID } : { ok: true, ice: [], msgs: [] }));
    await tick(6000);
    expect(line.view()).toMatchObject({ id: OWN_ID, online: true });
  });
});

describe('cadence', () => {
  it('backs off 5, 6, ... 14 s and then 15 s while the server is away, and resets after a success', async () => {
    startLine();
    await tick(0);
    let down = true;
    syncFailsWhile(() => down);
    server.clear();
    await tick(2500);
    const expected = [5000, 6000, 7000, 8000, 9000, 10_000, 11_000, 12_000, 13_000, 14_000, 15_000, 15_000];
    await tick(expected.reduce((a, b) => a + b, 0));
    expect(gaps(server.syncs())).toEqual(expected);
    expect(line.view().online).toBe(false);
    down = false;
    server.clear();
    await tick(15_000);
    expect(line.view().online).toBe(true);
    down = true;
    await tick(2500 + 5000 + 6000);
    expect(gaps(server.syncs())).toEqual([2500, 5000, 6000]);
  });

  it('another server error neither counts as a failure nor resets the count', async () => {
    startLine();
    await tick(0);
    const script = ['network', 'network', 'network', 'busy', 'network'];
    server.use((action) => {
      if (action !== 'remote_sync') return { ok: true };
      const next = script.shift();
      return next ? { ok: false, error: next } : { ok: true, msgs: [] };
    });
    server.clear();
    await tick(2500 + 5000 + 6000 + 7000 + 2500 + 8000);
    // The fourth failure in a row waits 8 s: the other error did not reset the count.
    expect(gaps(server.syncs())).toEqual([5000, 6000, 7000, 2500, 8000]);
  });

  it('keeps rounds 300 ms apart for 20 s after a message came in, also when they fail', async () => {
    startLine();
    await tick(0);
    let round = 0;
    server.use((action) => {
      if (action !== 'remote_sync') return { ok: true };
      round += 1;
      if (round === 1) return { ok: true, msgs: [{ from: PARTNER, d: { t: 'hello', sid: 's' } }] };
      return round % 2 === 0 ? network : { ok: true, msgs: [] };
    });
    server.clear();
    await tick(2500);
    const messageAt = Date.now();
    await tick(35_000);
    const syncs = server.syncs();
    const inWindow = syncs.filter((s) => s.at <= messageAt + 20_000);
    expect(gaps(inWindow).every((g) => g === 300)).toBe(true);
    expect(inWindow.length).toBeGreaterThan(60);
    const after = syncs.filter((s) => s.at > messageAt + 20_000);
    // The round planned last inside the window still came 300 ms later; after it the line slows down.
    expect(after.length).toBeGreaterThan(1);
    expect(gaps(after).every((g) => g >= 2500)).toBe(true);
  });

  it('a message sent while idle brings the next round forward to 50 ms, then keeps the fast window for 20 s', async () => {
    startLine();
    await tick(0);
    server.clear();
    await tick(1000);
    const sentAt = Date.now();
    line.send(PARTNER, { t: 'offer', sid: 's', sdp: 'x' });
    await tick(50);
    expect(server.syncs()).toHaveLength(1);
    expect(server.syncs()[0].at - sentAt).toBe(50);
    expect(server.syncs()[0].body.out).toEqual([{ to: PARTNER, d: { t: 'offer', sid: 's', sdp: 'x' } }]);
    await tick(20_000);
    const fast = server.syncs().filter((s) => s.at <= sentAt + 20_000);
    expect(gaps(fast).every((g) => g === 300)).toBe(true);
    await tick(5000);
    const late = server.syncs().filter((s) => s.at > sentAt + 20_000);
    expect(gaps(late).every((g) => g === 2500)).toBe(true);
  });

  it('kick brings the round forward to 50 ms and opens the window for 1 s', async () => {
    startLine();
    await tick(0);
    server.clear();
    await tick(100);
    const kickedAt = Date.now();
    line.kick();
    await tick(1500);
    expect(server.syncs().map((s) => s.at - kickedAt)).toEqual([50, 350, 650, 950, 1250]);
    // 1250 is past the 1 s window: the line idles again.
    await tick(2500);
    expect(server.syncs().map((s) => s.at - kickedAt).slice(5)).toEqual([3750]);
  });

  it('a second message inside the fast window does not bring the round forward again', async () => {
    startLine();
    await tick(0);
    line.send(PARTNER, { t: 'offer', sid: 's' });
    await tick(50);
    server.clear();
    await tick(100);
    line.send(PARTNER, { t: 'ice', sid: 's' });
    await tick(150);
    expect(server.syncs()).toHaveLength(0);
    await tick(50);
    expect(server.syncs()).toHaveLength(1);
  });

  it('during a round in flight, send only moves the fast window: the next round follows 300 ms after', async () => {
    startLine();
    await tick(0);
    const held = deferred<Record<string, unknown>>();
    server.use((action) => (action === 'remote_sync' ? held.promise : { ok: true }));
    await tick(2500);
    server.clear();
    line.send(PARTNER, { t: 'ice', sid: 's' });
    await tick(1000);
    expect(server.calls).toHaveLength(0);
    server.use((action) => (action === 'remote_sync' ? { ok: true, msgs: [] } : { ok: true }));
    held.resolve({ ok: true, msgs: [] });
    await tick(299);
    expect(server.calls).toHaveLength(0);
    await tick(1);
    expect(server.syncs()[0].body.out).toEqual([{ to: PARTNER, d: { t: 'ice', sid: 's' } }]);
  });
});

describe('queue', () => {
  const msg = (n: number) => ({ t: 'ice', sid: 's', n });
  const sentNumbers = (syncs: Recorded[]) => syncs.flatMap((s) => (s.body.out as { d: { n: number } }[]).map((e) => e.d.n));

  it('keeps every message in order across a failed round, none lost and none doubled', async () => {
    startLine();
    await tick(0);
    let fails = 1;
    server.use((action) => {
      if (action !== 'remote_sync') return { ok: true };
      if (fails > 0) {
        fails -= 1;
        return network;
      }
      return { ok: true, msgs: [] };
    });
    server.clear();
    for (let n = 0; n < 50; n++) line.send(PARTNER, msg(n));
    await tick(50);
    expect(sentNumbers(server.syncs())).toEqual([...Array(40).keys()]);
    for (let n = 50; n < 60; n++) line.send(PARTNER, msg(n));
    server.clear();
    await tick(2000);
    const numbers = sentNumbers(server.syncs());
    expect(numbers).toEqual([...Array(60).keys()]);
    expect(server.syncs()[0].body.out).toHaveLength(40);
  });

  it('puts a failed batch back in front of what was queued meanwhile, then cuts the queue to 200', async () => {
    startLine();
    await tick(0);
    line.pause();
    for (let n = 0; n < 200; n++) line.send(PARTNER, msg(n));
    const held = deferred<Record<string, unknown>>();
    server.use((action) => (action === 'remote_sync' ? held.promise : { ok: true }));
    startLine();
    await tick(0);
    // 40 are in flight; 40 more fit in while they are.
    for (let n = 200; n < 240; n++) line.send(PARTNER, msg(n));
    server.use((action) => (action === 'remote_sync' ? { ok: true, msgs: [] } : { ok: true }));
    server.clear();
    held.resolve(network);
    await tick(20_000);
    const numbers = sentNumbers(server.syncs());
    expect(numbers).toEqual([...Array(200).keys()]);
  });

  it.each([
    ['stopped', () => line.stop()],
    ['paused', () => line.pause()],
  ])('keeps at most 200 messages, the oldest, while the line is %s', async (_state, halt) => {
    startLine();
    await tick(0);
    halt();
    for (let n = 0; n < 250; n++) line.send(PARTNER, msg(n));
    server.clear();
    startLine();
    await tick(3000);
    expect(sentNumbers(server.syncs())).toEqual([...Array(200).keys()]);
  });

  it('drops messages whose content is not an object and reads the target as a number', async () => {
    startLine();
    await tick(0);
    server.clear();
    for (const bad of [null, 'text', 5, [1, 2]]) line.send(PARTNER, bad);
    await tick(3000);
    expect(sentNumbers(server.syncs())).toEqual([]);
    line.send('987654321', msg(1));
    line.send({ id: 1 }, msg(2));
    line.send(undefined, msg(3));
    await tick(50);
    expect(server.syncs().at(-1)?.body.out).toEqual([
      { to: PARTNER, d: msg(1) },
      { to: 0, d: msg(2) },
      { to: 0, d: msg(3) },
    ]);
  });

  it('loses the batch on unknown_device and on another server error', async () => {
    startLine();
    await tick(0);
    const errors = ['unknown_device', 'busy'];
    server.use((action) => {
      if (action === 'remote_register') return { ok: true, id: OWN_ID };
      if (action !== 'remote_sync') return { ok: true };
      const error = errors.shift();
      return error ? { ok: false, error } : { ok: true, msgs: [] };
    });
    line.send(PARTNER, msg(1));
    await tick(50);
    line.send(PARTNER, msg(2));
    await tick(3000);
    line.send(PARTNER, msg(3));
    server.clear();
    await tick(3000);
    expect(sentNumbers(server.syncs())).toEqual([3]);
  });
});

describe('incoming messages', () => {
  it('hands each message in order, the sender as a number, and drops senders that are no ID', async () => {
    const d = (n: number) => ({ t: 'ice', sid: 's', n });
    server.use((action) => {
      if (action === 'remote_register') return { ok: true, id: OWN_ID };
      if (action !== 'remote_sync') return { ok: true };
      return {
        ok: true,
        msgs: [
          { from: PARTNER, d: d(1) },
          { from: '111222333', d: d(2) },
          { from: '111 222 333', d: d(3) },
          { from: '0111222333', d: d(4) },
          { from: 99_999_999, d: d(5) },
          { from: 1_000_000_000, d: d(6) },
          { from: 111_222_333.5, d: d(7) },
          { from: null, d: d(8) },
          'not a record',
          { d: d(9) },
          { from: 999_999_999, d: d(10) },
        ],
      };
    });
    startLine();
    await tick(0);
    expect(messages).toEqual([
      { from: PARTNER, d: d(1) },
      { from: 111_222_333, d: d(2) },
      { from: 999_999_999, d: d(10) },
    ]);
  });

  it('a hook that throws on the first message does not keep the second from it', async () => {
    server.use((action) =>
      action === 'remote_sync'
        ? { ok: true, msgs: [{ from: PARTNER, d: { n: 1 } }, { from: PARTNER, d: { n: 2 } }] }
        : { ok: true, id: OWN_ID },
    );
    const seen: unknown[] = [];
    line.start({
      onMessage: (_from, d) => {
        seen.push(d);
        if (seen.length === 1) throw new Error('hook fault');
      },
      onChange: () => {
        throw new Error('hook fault');
      },
    });
    await tick(0);
    expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
    expect(line.view()).toMatchObject({ id: OWN_ID, online: true });
  });

  it('treats a missing or malformed list of messages as none', async () => {
    server.use((action) => (action === 'remote_sync' ? { ok: true, msgs: 'x' } : { ok: true, id: OWN_ID }));
    line.start({});
    await tick(0);
    expect(line.view().online).toBe(true);
  });
});

describe('configuration', () => {
  it.each([
    ['a ttl of 600 s after 300 s', 600, 300_000],
    ['without a ttl after one hour', 0, 3_600_000],
  ])('is read again %s', async (_name, ttl, age) => {
    server.use((action) => {
      if (action === 'remote_config') return { ok: true, ice: [], ice_ttl: ttl };
      return action === 'remote_register' ? { ok: true, id: OWN_ID } : { ok: true, msgs: [] };
    });
    startLine();
    await tick(0);
    const readAt = Date.now();
    server.clear();
    await tick(age);
    expect(server.actions().filter((a) => a === 'remote_config')).toEqual([]);
    await tick(2500);
    const reread = server.calls.find((c) => c.action === 'remote_config');
    expect(reread).toBeDefined();
    expect(reread!.at - readAt).toBeGreaterThan(age);
    expect(reread!.at - readAt).toBeLessThanOrEqual(age + 2500);
  });

  it('after a failed re-read keeps the old copy and tries again only 60 s later', async () => {
    let configOk = true;
    server.use((action) => {
      if (action === 'remote_config') return configOk ? { ok: true, ice: [], ice_ttl: 600 } : network;
      return action === 'remote_register' ? { ok: true, id: OWN_ID } : { ok: true, msgs: [] };
    });
    startLine();
    await tick(0);
    const before = line.view().config;
    configOk = false;
    server.clear();
    await tick(302_500);
    const firstTry = server.calls.filter((c) => c.action === 'remote_config');
    expect(firstTry).toHaveLength(1);
    expect(line.view().config).toEqual(before);
    expect(line.view().online).toBe(true);
    await tick(60_000);
    const tries = server.calls.filter((c) => c.action === 'remote_config');
    expect(tries).toHaveLength(2);
    expect(tries[1].at - tries[0].at).toBeGreaterThanOrEqual(60_000);
    expect(tries[1].at - tries[0].at).toBeLessThanOrEqual(62_500);
  });

  it('raises a change at once when a re-read copy differs in more than its time, and not otherwise', async () => {
    let ice: unknown[] = [{ urls: 'turn:a', username: 'u1', credential: 'c' }];
    server.use((action) => {
      if (action === 'remote_config') return { ok: true, ice, ice_ttl: 10, allow: { files: false } };
      return action === 'remote_register' ? { ok: true, id: OWN_ID } : { ok: true, msgs: [] };
    });
    line.start({
      onChange: () => {
        changes += 1;
      },
    });
    await tick(0);
    expect(changes).toBe(1);
    await tick(7500);
    expect(server.actions().filter((a) => a === 'remote_config').length).toBeGreaterThan(1);
    expect(changes).toBe(1);
    ice = [{ urls: 'turn:a', username: 'u2', credential: 'c' }];
    await tick(7500);
    expect(changes).toBe(2);
    expect(line.view().config?.ice).toEqual(ice);
  });

  it('reads the server answer into a LineConfig', () => {
    expect(
      readConfig(
        { ice: 'x', allow: { files: false, sound: true, record: 'no', other: false }, max_file_mb: 25.9, ice_ttl: '120' },
        42,
      ),
    ).toEqual({ ice: [], max_viewers: 3, allow: { files: false }, max_file_mb: 25, ice_ttl: 120, at: 42 });
  });

  it.each([
    [undefined, 3],
    [0, 3],
    ['many', 3],
    [true, 3],
    [5, 5],
    ['2', 2],
  ])('max_viewers %j counts as %d', (value, expected) => {
    expect(readConfig({ max_viewers: value }, 0).max_viewers).toBe(expected);
  });

  it.each([
    [0, 0],
    [25, 25],
    [0.5, 0.5],
    ['0.5', 0.5],
    ['.5', 0.5],
    [1e-7, 1e-7],
    ['1e-7', 1e-7],
    ['12.7', 12],
    [1.5, 1],
    [' 25MB', 25],
    ['2.5e1 MB', 25],
    [1e300, 1e300],
    ['1e999', 0],
    [-4, 0],
    ['-0.5', 0],
    ['NaN', 0],
    ['Infinity', 0],
    ['abc', 0],
    [null, 0],
    ['0x20', 0],
    [true, 0],
  ])('max_file_mb %j counts as %d, a fraction below 1 a limit too', (value, expected) => {
    expect(readConfig({ max_file_mb: value }, 0).max_file_mb).toBe(expected);
  });

  it.each([
    [600, 600],
    ['120', 120],
    ['12.7', 12],
    [0.5, 0],
    [1e-7, 0],
    [1e21, 1e21],
    ['600s', 600],
    [-5, 0],
    ['abc', 0],
  ])('ice_ttl %j counts as %d whole seconds', (value, expected) => {
    expect(readConfig({ ice_ttl: value }, 0).ice_ttl).toBe(expected);
  });

  it('a failed configuration read before registering fails the round and backs off', async () => {
    server.use((action) => (action === 'remote_config' ? network : { ok: true, id: OWN_ID, msgs: [] }));
    startLine();
    await tick(0);
    expect(server.actions()).toEqual(['remote_config']);
    expect(line.view()).toEqual({ id: 0, online: false, config: null });
    await tick(5000);
    expect(server.actions()).toEqual(['remote_config', 'remote_config']);
  });
});
