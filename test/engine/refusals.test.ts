// Who is not let in: a full computer answers busy, a blocked partner is refused before any
// password is tried, a wrong proof ends the connection, and the fifth one in a row locks.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, startHarness, until, type Harness, type Viewer } from './harness.ts';

describe('refusals with one viewer allowed', () => {
  let h: Harness;
  const open: Viewer[] = [];

  beforeAll(async () => {
    h = await startHarness({ config: { max_viewers: 1 } });
  });
  afterEach(() => closeAll(h, open, () => h.setSettings({ blockList: [], allowList: [] })));
  afterAll(async () => {
    await h?.close();
  });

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
    expect(signals).toEqual([{ t: 'busy', sid }]);
    expect(await second.messages()).toEqual([]);
    expect(h.calls.sig.filter((m) => m.d.sid === sid).map((m) => m.d.t)).toEqual(['busy']);
  });

  it.each([
    ['on the block list', (id: number) => ({ blockList: [id] })],
    ['missing from the allow list', () => ({ allowList: [111222333] })],
  ])('a partner %s is refused before its proof is looked at', async (_name, lists) => {
    const v = await viewer({ auto: false });
    await v.until('registered', (x) => x.myId > 0);
    const myId = await v.myId();
    await h.setSettings(lists(myId));
    const checks = h.calls.authCheck.length;
    await v.connect();
    expect(await v.message('auth-fail', 40000)).toEqual({ t: 'auth-fail', why: 'blocked' });
    await until('the connection closes', () => (h.lastStatus()?.open ?? 0) === 0);
    expect(h.calls.authCheck.length).toBe(checks);
    expect(h.calls.events.filter((e) => e.from === myId)).toEqual([]);
  });

  it('a wrong proof gets auth-fail and the connection ends; the fifth locks the computer', async () => {
    const fails: Record<string, unknown>[] = [];
    for (let i = 1; i <= 5; i++) {
      const v = await viewer({ password: 'wrong' + i });
      const fail = await v.message('auth-fail', 40000);
      fails.push(fail);
      await v.until('the host closed it', (x) => x.state === 'closed' || x.pcState === 'closed' || x.pcState === 'disconnected' || x.pcState === 'failed', 20000);
      await until('the engine let it go', () => (h.lastStatus()?.open ?? 0) === 0);
      await v.close();
      open.splice(open.indexOf(v), 1);
    }
    expect(fails).toEqual([{ t: 'auth-fail' }, { t: 'auth-fail' }, { t: 'auth-fail' }, { t: 'auth-fail' }, { t: 'auth-fail', locked: 120 }]);
    // While locked, even the right password is answered with the time left.
    const v = await viewer();
    const fail = await v.message('auth-fail', 40000);
    expect(fail.locked).toBeGreaterThan(100);
    expect(h.calls.events.filter((e) => e.type === 'start')).toHaveLength(1);
  });
});
