// Who is not let in: a full computer answers busy, a blocked partner is refused before any
// password is tried (at its hello, or at auth when the lists changed meanwhile), hellos alone
// never hold the places of others, a wrong proof ends the connection, and the fifth one in a
// row locks.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, startHarness, until, type Harness, type Viewer } from './harness.ts';

describe('refusals with one viewer allowed', () => {
  let h: Harness;
  const open: Viewer[] = [];

  beforeAll(async () => {
    // With a single place, one connection left behind would make the next test's viewer busy. That
    // is why the viewers are closed after each test.
    h = await startHarness({ config: { max_viewers: 1 } });
  });
  // The lists are emptied as well, or a block set in one test would refuse the viewers of the
  // next.
  afterEach(() => closeAll(h, open, () => h.setSettings({ blockList: [], allowList: [] })));
  afterAll(async () => {
    await h?.close();
  });

  // Notes the viewer in "open" before handing it out, so it is closed even when the test fails
  // halfway.
  async function viewer(options = {}): Promise<Viewer> {
    const v = await h.openViewer(options);
    open.push(v);
    return v;
  }

  it('a second viewer gets busy while the first is connected, and nothing else', async () => {
    const first = await viewer();
    await first.message('auth-ok', 40000);
    const second = await viewer();
    const sid = await (async () => {
      await second.until('busy', (x) => x.state === 'busy', 40000);
      return second.sid();
    })();
    const signals = await second.read((v) => v.signals);
    // The busy is the only signal, with no offer before it, so no connection was begun for the
    // second viewer.
    expect(signals).toEqual([{ t: 'busy', sid }]);
    expect(await second.messages()).toEqual([]);
    expect(h.calls.sig.filter((m) => m.d.sid === sid).map((m) => m.d.t)).toEqual(['busy']);
  });

  // An allow list that is not empty shuts out whoever is missing from it; the one ID in it belongs
  // to somebody else.
  it.each([
    ['on the block list', (id: number) => ({ blockList: [id] })],
    ['missing from the allow list', () => ({ allowList: [111222333] })],
  ])('a partner %s gets busy at its hello and takes no place', async (_name, lists) => {
    // Without auto the viewer registers but does not connect. Its ID is needed for the lists
    // before the hello goes out.
    const v = await viewer({ auto: false });
    await v.until('registered', (x) => x.myId > 0);
    const myId = await v.myId();
    await h.setSettings(lists(myId));
    const checks = h.calls.authCheck.length;
    const statuses = h.calls.statuses.length;
    await v.connect();
    await v.until('busy', (x) => x.state === 'busy', 40000);
    expect(h.calls.sig.filter((m) => m.to === myId).map((m) => m.d.t)).toEqual(['busy']);
    // Looks at each status sent since the attempt: the refused partner was not counted even for a
    // moment, so it could not take the place of another.
    expect(h.calls.statuses.slice(statuses).every((st) => st.open === 0)).toBe(true);
    // The number of password checks is unchanged, so the refusal came before the password was
    // looked at, and it cannot count as a failed attempt.
    expect(h.calls.authCheck.length).toBe(checks);
    expect(h.calls.events.filter((e) => e.from === myId)).toEqual([]);
  });

  it('a partner blocked after its hello is refused at auth before its proof is looked at', async () => {
    const v = await viewer({ auto: false });
    await v.until('registered', (x) => x.myId > 0);
    const myId = await v.myId();
    const checks = h.calls.authCheck.length;
    await v.connect();
    // The session exists from the hello on; the viewer's auth needs the line twice more.
    await until('the engine holds the connection', () => (h.lastStatus()?.open ?? 0) === 1);
    await h.setSettings({ blockList: [myId] });
    // At this stage the partner is told why, whereas at the hello it merely gets a busy.
    expect(await v.message('auth-fail', 40000)).toEqual({ t: 'auth-fail', why: 'blocked' });
    await until('the connection closes', () => (h.lastStatus()?.open ?? 0) === 0);
    expect(h.calls.authCheck.length).toBe(checks);
    expect(h.calls.events.filter((e) => e.from === myId)).toEqual([]);
  });

  describe('bare hellos never take the places of others', () => {
    const intruder = 123123123;
    const sids = ['a1a1a1a1a1a1a1a1', 'b2b2b2b2b2b2b2b2', 'c3c3c3c3c3c3c3c3'];
    // Lists the signals sent to one ID from a given position in the record on, as "type sid", so
    // that earlier tests do not count.
    const signalsTo = (id: number, since: number) => h.calls.sig.slice(since).filter((m) => m.to === id).map((m) => `${m.d.t} ${m.d.sid}`);
    const heldSids = () => (h.calls.reports.at(-1)?.sessions ?? []).map((s: { sid: string }) => s.sid);
    // Injected hellos have no viewer that closeAll could close. An order without a sid clears the
    // connections they leave behind.
    afterEach(() => h.hostCmd({ cmd: 'disconnect' }));

    it('three hellos of a blocked ID are each answered busy, and a partner gets in', async () => {
      await h.setSettings({ blockList: [intruder] });
      const since = h.calls.sig.length;
      for (const sid of sids) h.devkit.state.inject(h.hostId, intruder, { t: 'hello', sid });
      await until('three answers', () => signalsTo(intruder, since).length === 3);
      expect(signalsTo(intruder, since)).toEqual(sids.map((sid) => `busy ${sid}`));
      expect(h.lastStatus()?.open ?? 0).toBe(0);
      // The one place is still free after three refused hellos.
      await viewer().then((v) => v.message('auth-ok', 40000));
    });

    it('of three hellos of one ID only the last is held: each replaces the one before it', async () => {
      const since = h.calls.sig.length;
      for (const sid of sids) {
        h.devkit.state.inject(h.hostId, intruder, { t: 'hello', sid });
        // Waits until this hello is held before sending the next, so that each replacement happens
        // on its own and not as part of a burst.
        await until(`the engine holds ${sid}`, () => heldSids().includes(sid));
      }
      // The joined text equals a single sid only if exactly one session is held; two would be
      // separated by a comma.
      await until('only the last is held', () => heldSids().join() === sids[2] && h.lastStatus()?.open === 1);
      expect(signalsTo(intruder, since).filter((s) => s.startsWith('busy'))).toEqual([]);
      // The places are still counted: with one allowed, the next partner waits its turn.
      const v = await viewer();
      await v.until('busy', (x) => x.state === 'busy', 40000);
    });

    it('a hello never replaces a connection that is let in', async () => {
      const v = await viewer();
      await v.message('auth-ok', 40000);
      const [myId, sid] = [await v.myId(), await v.sid()];
      const since = h.calls.sig.length;
      // The hello carries the ID of the connected viewer but a different sid. Before acceptance it
      // would replace the older connection; after it, the newcomer gets busy.
      h.devkit.state.inject(h.hostId, myId, { t: 'hello', sid: sids[0] });
      await until('the answer', () => signalsTo(myId, since).includes(`busy ${sids[0]}`));
      await v.sendInput({ t: 'kd', c: 'KeyQ' });
      await until('the session still works', () => h.calls.input.some((c) => c.sid === sid && c.event.c === 'KeyQ'));
      expect(h.lastStatus()?.sessions).toHaveLength(1);
    });
  });

  // Five failures leave the computer locked for 120 s, so a test placed after this one would find
  // its viewers refused.
  it('a wrong proof gets auth-fail and the connection ends; the fifth locks the computer', async () => {
    const starts = () => h.calls.events.filter((e) => e.type === 'start').length;
    const startsBefore = starts();
    const fails: Record<string, unknown>[] = [];
    for (let i = 1; i <= 5; i++) {
      const v = await viewer({ password: 'wrong' + i });
      const fail = await v.message('auth-fail', 40000);
      fails.push(fail);
      await v.until('the host closed it', (x) => x.state === 'closed' || x.pcState === 'closed' || x.pcState === 'disconnected' || x.pcState === 'failed', 20000);
      // The next attempt needs the single place back, otherwise it would be answered busy and not
      // counted as a wrong password.
      await until('the engine let it go', () => (h.lastStatus()?.open ?? 0) === 0);
      await v.close();
      open.splice(open.indexOf(v), 1);
    }
    expect(fails).toEqual([{ t: 'auth-fail' }, { t: 'auth-fail' }, { t: 'auth-fail' }, { t: 'auth-fail' }, { t: 'auth-fail', locked: 120 }]);
    // While locked, even the right password is answered with the time left.
    const v = await viewer();
    const fail = await v.message('auth-fail', 40000);
    // The answer gives the seconds left, which are already a little under 120 by now; hence a
    // lower bound and not an exact number.
    expect(fail.locked).toBeGreaterThan(100);
    expect(starts()).toBe(startsBefore);
  });
});
