import { describe, expect, it } from 'vitest';
import { CONN, ID, OTHER_ID, WRONG, hexKeyOf, makeRig, proofFor, request, type Rig } from './fixture.ts';

const PERSONAL = 'personal-secret-1';

/** A store that knows its ID and has a random and a personal password. */
function onlineRig(patch: Parameters<typeof makeRig>[0] = {}): Rig {
  const rig = makeRig(patch);
  rig.store.setHostId(ID);
  rig.store.makeRandom();
  expect(rig.store.setPersonal(PERSONAL)).toEqual({ ok: true });
  rig.events.length = 0;
  return rig;
}

const wrong = (rig: Rig) => rig.store.check(request(WRONG));

describe('which password a proof opens', () => {
  it('names the kind of the matching password', () => {
    const rig = onlineRig();
    expect(rig.store.addExtra('Office', 'office-secret-1')).toEqual({ ok: true });
    expect(rig.store.addExtra('Home', 'home-secret-22')).toEqual({ ok: true });
    const random = rig.store.view().random;
    expect(rig.store.check(request(proofFor(random)))).toEqual({ ok: true, kind: 'random' });
    expect(rig.store.check(request(proofFor(PERSONAL)))).toEqual({ ok: true, kind: 'personal' });
    expect(rig.store.check(request(proofFor('home-secret-22')))).toEqual({ ok: true, kind: 'extra:Home' });
    expect(rig.store.check(request(proofFor('office-secret-1')))).toEqual({ ok: true, kind: 'extra:Office' });
  });

  it('gives the first additional password in stored order when two share a password', () => {
    const rig = onlineRig();
    rig.store.addExtra('First', 'same-secret-1');
    rig.store.addExtra('Second', 'same-secret-1');
    expect(rig.store.check(request(proofFor('same-secret-1')))).toEqual({ ok: true, kind: 'extra:First' });
  });

  it('binds a proof to its connection', () => {
    const rig = onlineRig();
    const other = { ...CONN, nonce: 'ffffffffffffffffffffffffffffffff' };
    expect(rig.store.check(request(proofFor(PERSONAL, ID, other)))).toEqual({ ok: false });
    expect(rig.store.check(request(proofFor(PERSONAL), { ...CONN, viewerFp: CONN.hostFp }))).toEqual({ ok: false });
  });

  it('refuses a proof made for another ID', () => {
    const rig = onlineRig();
    expect(rig.store.check(request(proofFor(PERSONAL, OTHER_ID)))).toEqual({ ok: false });
  });

  it('refuses the random password while it is deactivated', () => {
    const rig = onlineRig({ afterSession: 'off' });
    const random = rig.store.view().random;
    rig.store.afterSession();
    expect(rig.store.check(request(proofFor(random)))).toEqual({ ok: false });
    expect(rig.store.check(request(proofFor(PERSONAL)))).toEqual({ ok: true, kind: 'personal' });
  });

  it('ignores stored keys that are not bound to the current ID', () => {
    const rig = makeRig({ pwId: 0, personal: { k: hexKeyOf(PERSONAL, ID), at: 1 } });
    rig.store.setHostId(ID);
    expect(rig.store.check(request(proofFor(PERSONAL)))).toEqual({ ok: false });
  });
});

describe('requests that cannot be checked', () => {
  it.each([
    ['a nonce in upper case', request('x', { ...CONN, nonce: CONN.nonce.toUpperCase() })],
    ['a nonce of 31 characters', request('x', { ...CONN, nonce: CONN.nonce.slice(1) })],
    ['no nonce', request('x', { hostFp: CONN.hostFp, viewerFp: CONN.viewerFp })],
    ['an empty host fingerprint', request('x', { ...CONN, hostFp: '' })],
    ['an empty viewer fingerprint', request('x', { ...CONN, viewerFp: '' })],
    ['a fingerprint that is no text', request('x', { ...CONN, viewerFp: 7 })],
    ['no request at all', undefined],
    ['a request that is no record', 'auth'],
  ])('%s answers ok false and is not counted', (_what, req) => {
    const rig = onlineRig();
    for (let i = 0; i < 6; i++) expect(rig.store.check(req)).toEqual({ ok: false });
    expect(rig.store.lockedFor()).toBe(0);
    for (let i = 0; i < 4; i++) expect(wrong(rig)).toEqual({ ok: false });
    expect(rig.store.lockedFor()).toBe(0);
  });

  it('answers ok false without counting while no ID is known', () => {
    const rig = makeRig();
    rig.store.makeRandom();
    for (let i = 0; i < 6; i++) expect(rig.store.check(request(proofFor(rig.store.view().random)))).toEqual({ ok: false });
    rig.store.setHostId(ID);
    for (let i = 0; i < 4; i++) wrong(rig);
    expect(rig.store.lockedFor()).toBe(0);
  });
});

describe('lock-out', () => {
  it('counts every proof when there is no password at all', () => {
    const rig = makeRig({ pwLen: 0 });
    rig.store.setHostId(ID);
    expect(rig.store.makeRandom()).toBe('');
    const verdicts = [1, 2, 3, 4, 5].map(() => rig.store.check(request(proofFor(''))));
    expect(verdicts.slice(0, 4)).toEqual([{ ok: false }, { ok: false }, { ok: false }, { ok: false }]);
    expect(verdicts[4]).toEqual({ ok: false, locked: 120, justLocked: true });
  });

  it('counts a proof in upper case like any wrong one', () => {
    const rig = onlineRig();
    const upper = proofFor(PERSONAL).toUpperCase();
    for (let i = 0; i < 4; i++) expect(rig.store.check(request(upper))).toEqual({ ok: false });
    expect(rig.store.check(request(upper))).toEqual({ ok: false, locked: 120, justLocked: true });
  });

  it.each([
    ['no text', 42],
    ['missing', undefined],
    ['too short', 'abc'],
  ])('counts a proof that is %s', (_what, proof) => {
    const rig = onlineRig();
    for (let i = 0; i < 4; i++) rig.store.check(request(proof));
    expect(rig.store.check(request(proof))).toMatchObject({ locked: 120, justLocked: true });
  });

  it('forgets the failures at a match: four wrong, one right, four wrong is no lock', () => {
    const rig = onlineRig();
    for (let i = 0; i < 4; i++) expect(wrong(rig)).toEqual({ ok: false });
    expect(rig.store.check(request(proofFor(PERSONAL)))).toEqual({ ok: true, kind: 'personal' });
    for (let i = 0; i < 4; i++) expect(wrong(rig)).toEqual({ ok: false });
    expect(rig.store.lockedFor()).toBe(0);
    expect(wrong(rig)).toEqual({ ok: false, locked: 120, justLocked: true });
  });

  it('locks at the fifth failure within ten minutes, then counts down and opens again', async () => {
    const rig = onlineRig();
    const before = rig.store.view().random;
    for (let i = 0; i < 4; i++) {
      expect(wrong(rig)).toEqual({ ok: false });
      await rig.advance(100_000);
    }
    expect(wrong(rig)).toEqual({ ok: false, locked: 120, justLocked: true });
    expect(rig.events).toEqual(['locked']);
    const after = rig.store.view();
    expect(after.random).not.toBe(before);
    expect(after.random).toHaveLength(8);
    expect(after.locked).toBe(120);

    await rig.advance(10_000);
    expect(rig.store.check(request(proofFor(PERSONAL)))).toEqual({ ok: false, locked: 110 });
    expect(rig.store.check(request(proofFor(after.random)))).toEqual({ ok: false, locked: 110 });
    await rig.advance(500);
    expect(rig.store.lockedFor()).toBe(110); // rounded up
    await rig.advance(109_499);
    expect(rig.store.lockedFor()).toBe(1);
    await rig.advance(1);
    expect(rig.store.lockedFor()).toBe(0);
    expect(rig.store.check(request(proofFor(PERSONAL)))).toEqual({ ok: true, kind: 'personal' });
    expect(rig.store.check(request(proofFor(after.random)))).toEqual({ ok: true, kind: 'random' });
  });

  it('announces the end of the lock when its time is over, and plans nothing once stopped', async () => {
    const rig = onlineRig();
    for (let i = 0; i < 5; i++) wrong(rig);
    expect(rig.events).toEqual(['locked']);
    expect(rig.timers()).toEqual([120_000]);
    await rig.advance(119_999);
    expect(rig.events).toEqual(['locked']);
    expect(rig.store.view().locked).toBe(1);
    await rig.advance(1);
    expect(rig.events).toEqual(['locked', 'unlocked']);
    expect(rig.store.view().locked).toBe(0);
    expect(rig.timers()).toEqual([]);

    // A second lock plans its own end; the shutdown cancels it, and a later lock plans none.
    for (let i = 0; i < 5; i++) wrong(rig);
    expect(rig.timers()).toEqual([120_000]);
    rig.store.stop();
    expect(rig.timers()).toEqual([]);
    await rig.advance(120_000);
    for (let i = 0; i < 5; i++) wrong(rig);
    expect(rig.timers()).toEqual([]);
    expect(rig.events).toEqual(['locked', 'unlocked', 'locked', 'locked']);
  });

  it('neither checks nor counts while locked, and starts afresh after the lock', async () => {
    const rig = onlineRig();
    for (let i = 0; i < 5; i++) wrong(rig);
    for (let i = 0; i < 10; i++) expect(wrong(rig)).toMatchObject({ ok: false, locked: 120 });
    await rig.advance(120_000);
    for (let i = 0; i < 4; i++) expect(wrong(rig)).toEqual({ ok: false });
    expect(rig.store.lockedFor()).toBe(0);
  });

  it.each([
    ['first and fifth 600,000 ms apart', [0, 150_000, 150_000, 150_000, 150_000], false],
    ['first and fifth 599,999 ms apart', [0, 150_000, 150_000, 150_000, 149_999], true],
    ['five within a second', [0, 200, 200, 200, 200], true],
    ['two early, three after eleven minutes', [0, 1000, 660_000, 1000, 1000], false],
  ])('five failures, %s: lock %s', async (_what, gaps, locks) => {
    const rig = onlineRig();
    let last: unknown;
    for (const gap of gaps) {
      await rig.advance(gap);
      last = wrong(rig);
    }
    expect(last).toEqual(locks ? { ok: false, locked: 120, justLocked: true } : { ok: false });
  });

  it('ends a deactivation: the lock makes a new random password', async () => {
    const rig = onlineRig({ afterSession: 'off' });
    rig.store.afterSession();
    expect(rig.store.view()).toMatchObject({ random: '', randomOff: true });
    for (let i = 0; i < 5; i++) wrong(rig);
    const view = rig.store.view();
    expect(view.randomOff).toBe(false);
    expect(view.random).toHaveLength(8);
    await rig.advance(120_000);
    expect(rig.store.check(request(proofFor(view.random)))).toEqual({ ok: true, kind: 'random' });
  });
});
