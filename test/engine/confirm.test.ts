// With `confirm` on, the person here allows or denies each connection; no answer in time denies.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, startHarness, until, type Harness, type Viewer } from './harness.ts';

describe('asking the person here', () => {
  let h: Harness;
  const open: Viewer[] = [];

  beforeAll(async () => {
    // The short timeout keeps the test without an answer quick, but the tests that do answer have
    // to do so before it runs out.
    h = await startHarness({ settings: { confirm: true, confirmTimeout: 2 } });
  });
  afterEach(() => closeAll(h, open));
  afterAll(async () => {
    await h?.close();
  });

  /** A viewer whose good proof put it in the waiting list; answers its pending row. */
  async function waiting(): Promise<{ v: Viewer; sid: string; row: Record<string, unknown> }> {
    const v = await h.openViewer({ mode: 'view' });
    open.push(v);
    // The partner's `wait` and the row in the host's status arrive on separate paths, so the row
    // is polled for and matched by `sid`.
    expect(await v.message('wait', 40000)).toMatchObject({ t: 'wait', why: 'confirm' });
    const sid = await v.sid();
    let row: Record<string, unknown> | undefined;
    await until('the pending row', () => {
      row = h.lastStatus()?.pending?.find((p: { sid: string }) => p.sid === sid);
      return !!row;
    });
    return { v, sid, row: row! };
  }

  it('lists the question and lets the partner in when allowed', async () => {
    const { v, sid, row } = await waiting();
    expect(row).toMatchObject({ sid, from: await v.myId(), name: 'Test viewer', mode: 'view', until: expect.any(Number) });
    // Until the answer comes, the connection is listed under `pending` only, never as a session.
    expect(h.lastStatus()?.sessions).toEqual([]);
    await h.hostCmd({ cmd: 'confirm', sid, allow: true });
    expect(await v.message('auth-ok')).toMatchObject({ mode: 'view' });
    await until('accepted and no longer pending', () => {
      const s = h.lastStatus();
      return s?.pending.length === 0 && s?.sessions.some((r: { sid: string }) => r.sid === sid);
    });
  });

  it('denies with auth-fail "denied"; an allow that is not exactly true is a no', async () => {
    const { v, sid } = await waiting();
    // An allow for a `sid` that nobody has must not let this viewer in. The 'yes' that follows is
    // truthy but not `true`, so it denies.
    await h.hostCmd({ cmd: 'confirm', sid: 'ffffffffffffffff', allow: true });
    await h.hostCmd({ cmd: 'confirm', sid, allow: 'yes' });
    expect(await v.message('auth-fail')).toMatchObject({ t: 'auth-fail', why: 'denied' });
    await until('the connection is gone', () => (h.lastStatus()?.open ?? 0) === 0);
    // A denied connection leaves no event behind, as it never became a session.
    expect(h.calls.events.filter((e) => e.sid === sid)).toEqual([]);
  });

  it('no answer within confirmTimeout denies, and a late allow changes nothing', async () => {
    const { v, sid } = await waiting();
    expect(await v.message('auth-fail', 20000)).toMatchObject({ t: 'auth-fail', why: 'denied' });
    // By now the question is closed, so this allow finds nothing to answer. The whole message
    // history is searched, since an `auth-ok` at any point would mean the viewer got in.
    await h.hostCmd({ cmd: 'confirm', sid, allow: true });
    await until('the connection is gone', () => (h.lastStatus()?.open ?? 0) === 0);
    expect((await v.messages()).map((m) => m.t)).not.toContain('auth-ok');
    expect(h.calls.events.filter((e) => e.sid === sid)).toEqual([]);
  });
});
