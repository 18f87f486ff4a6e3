/*
 * Follows the store's random password from its drawing through renewal or deactivation after a
 * session to the lending of its key, and counts what the key derivations cost. Each test builds
 * its own rig, so recorded events and counters start empty. Tests that check a proof set the host
 * ID first, because the proof is bound to it; lending takes the ID as an argument instead. Several
 * tests change the rig's settings or patch them at the start, and the store reads that same
 * record.
 */
import { describe, expect, it } from 'vitest';
import { ABC } from '../../app/src/secrets.ts';
import { ID, OTHER_ID, hexKeyOf, makeRig, proofFor, request } from './fixture.ts';

describe('the random password', () => {
  it.each([6, 8, 10] as const)('has %i characters of the alphabet', (pwLen) => {
    const rig = makeRig({ pwLen });
    for (let i = 0; i < 50; i++) {
      const pw = rig.store.makeRandom();
      expect(pw).toHaveLength(pwLen);
      for (const ch of pw) expect(ABC).toContain(ch);
    }
  });

  it('throws away bytes of 248 and above, so that every character is equally likely', () => {
    // 248 is 8 × 31, so each of the 31 characters is hit by exactly 8 of the accepted bytes;
    // taking 248 to 255 as well would favour the first 8 characters. Nine bytes are queued for six
    // characters: 248, 255 and 249 are dropped, which leaves just enough, and no real random byte
    // gets into the expected text.
    const rig = makeRig({ pwLen: 6 });
    rig.feedBytes([248, 0, 255, 30, 31, 247, 249, 100, 62]);
    // 0 → a, 30 → 9, 31 → a, 247 → 247 % 31 = 30 → 9, 100 % 31 = 7 → h, 62 → a
    expect(rig.store.makeRandom()).toBe('a9a9ha');
  });

  it('reaches every character over many draws', () => {
    const rig = makeRig({ pwLen: 10 });
    const seen = new Set<string>();
    // These are 2000 real random characters. The chance that a given one of the 31 is missing is
    // (30/31)^2000, far below one in a billion billion, so the test does not fail by bad luck.
    for (let i = 0; i < 200; i++) for (const ch of rig.store.makeRandom()) seen.add(ch);
    expect([...seen].sort().join('')).toBe([...ABC].sort().join(''));
  });

  it('is announced by newRandom but not by makeRandom', () => {
    const rig = makeRig();
    const first = rig.store.makeRandom();
    expect(rig.events).toEqual([]);
    const second = rig.store.newRandom();
    expect(rig.events).toEqual(['changed']);
    expect(rig.store.view().random).toBe(second);
    expect(second).not.toBe(first);
  });

  it('does not exist while pwLen is 0, and that leaves a deactivation as it is', () => {
    const rig = makeRig({ afterSession: 'off' });
    rig.store.makeRandom();
    rig.store.afterSession();
    // The store asks getSettings for this same object, so the edit takes effect without a call to
    // the store.
    rig.settings.pwLen = 0;
    expect(rig.store.makeRandom()).toBe('');
    expect(rig.store.view()).toMatchObject({ random: '', randomOff: true, randomDisabled: true });
    rig.settings.pwLen = 6;
    // The deactivation outlasted the change to 0; drawing a new password is what clears it.
    expect(rig.store.newRandom()).toHaveLength(6);
    expect(rig.store.view()).toMatchObject({ randomOff: false, randomDisabled: false });
  });
});

describe('after a session', () => {
  // Columns are the afterSession rule, whether a fresh password replaces the old one, the events
  // expected and whether the password ends up deactivated. The row for off says false under
  // renewed, because the password is gone and not replaced.
  it.each([
    ['keep', false, [], false],
    ['new', true, ['changed'], false],
    ['off', false, ['changed'], true],
  ] as const)('%s: new password %s, announced %j, deactivated %s', (rule, renewed, events, off) => {
    const rig = makeRig({ afterSession: rule });
    rig.store.setHostId(ID);
    // makeRandom announces nothing, so the events compared below come from afterSession alone.
    const before = rig.store.makeRandom();
    rig.store.afterSession();
    const view = rig.store.view();
    expect(rig.events).toEqual(events);
    expect(view.randomOff).toBe(off);
    if (off) expect(view.random).toBe('');
    else expect(view.random === before).toBe(!renewed);
    // The proof belongs to the password from before the session, so it opens the store under keep
    // and fails under both other rules.
    expect(rig.store.check(request(proofFor(before)))).toEqual(renewed || off ? { ok: false } : { ok: true, kind: 'random' });
  });

  it('off: announces nothing when there is no random password', () => {
    const rig = makeRig({ afterSession: 'off', pwLen: 0 });
    rig.store.makeRandom();
    rig.store.afterSession();
    expect(rig.events).toEqual([]);
    expect(rig.store.view().randomOff).toBe(false);
  });

  it('a new password ends the deactivation', () => {
    const rig = makeRig({ afterSession: 'off' });
    rig.store.setHostId(ID);
    rig.store.makeRandom();
    rig.store.afterSession();
    const pw = rig.store.newRandom();
    expect(rig.store.view()).toMatchObject({ random: pw, randomOff: false });
    expect(rig.store.check(request(proofFor(pw)))).toEqual({ ok: true, kind: 'random' });
  });
});

describe('lending the random key', () => {
  it('answers K of the random password for the asked ID', () => {
    const rig = makeRig();
    const pw = rig.store.makeRandom();
    // No host ID was set on this rig: the key is made for the ID that is asked for, not for the
    // store's own.
    expect(rig.store.randomKFor(OTHER_ID)).toBe(hexKeyOf(pw, OTHER_ID));
    expect(rig.store.randomKFor(String(ID))).toBe(hexKeyOf(pw, ID));
  });

  // All rows run the same steps. Under keep, afterSession changes nothing, so the empty answer
  // there comes from the ID or from a length of 0; in the last row it comes from the deactivation.
  it.each([
    ['no ID', 0, 8, 'keep'],
    ['an ID that is no number', 'x', 8, 'keep'],
    ['no random password', ID, 0, 'keep'],
    ['a deactivated random password', ID, 8, 'off'],
  ] as const)('answers the empty text for %s', (_what, id, pwLen, afterSession) => {
    const rig = makeRig({ pwLen, afterSession });
    rig.store.makeRandom();
    rig.store.afterSession();
    expect(rig.store.randomKFor(id)).toBe('');
  });
});

describe('the cost of the key derivation', () => {
  it('derives the random key once per password and ID for checking', () => {
    const rig = makeRig();
    rig.store.setHostId(ID);
    let pw = rig.store.makeRandom();
    // Drawing a password derives nothing yet; the cost falls on the first check that needs the
    // key.
    expect(rig.derivations()).toBe(0);
    // proofFor derives through the fixture's own cache and not through the rig's counting
    // function, so the count shows the store's work alone.
    for (let i = 0; i < 4; i++) rig.store.check(request(proofFor(pw)));
    // A well-formed but wrong proof has to be compared with the key, and it too uses the one
    // already derived.
    rig.store.check(request('e'.repeat(64)));
    expect(rig.derivations()).toBe(1);

    pw = rig.store.newRandom();
    for (let i = 0; i < 3; i++) rig.store.check(request(proofFor(pw)));
    expect(rig.derivations()).toBe(2);

    // The password stays and the ID changes, so the kept key no longer fits: the count goes from 2
    // to 3 and then holds for the repeated checks.
    rig.store.setHostId(OTHER_ID);
    for (let i = 0; i < 3; i++) expect(rig.store.check(request(proofFor(pw, OTHER_ID)))).toEqual({ ok: true, kind: 'random' });
    expect(rig.derivations()).toBe(3);
  });

  it('spends no derivation on a proof that is not even well-formed', () => {
    const rig = makeRig();
    rig.store.setHostId(ID);
    rig.store.makeRandom();
    // The form of the proof is judged before a key is derived, so malformed requests do not cost
    // the slow derivation.
    for (let i = 0; i < 4; i++) rig.store.check(request('not a proof'));
    expect(rig.derivations()).toBe(0);
  });

  it('derives the lent key once per password and ID', () => {
    const rig = makeRig();
    let pw = rig.store.makeRandom();
    for (let i = 0; i < 5; i++) rig.store.randomKFor(ID);
    expect(rig.derivations()).toBe(1);
    rig.store.randomKFor(OTHER_ID);
    expect(rig.derivations()).toBe(2);
    // A new password makes the lent key stale even though the ID is the same, which is the third
    // derivation; the repeated call after it adds none.
    pw = rig.store.newRandom();
    expect(rig.store.randomKFor(OTHER_ID)).toBe(hexKeyOf(pw, OTHER_ID));
    rig.store.randomKFor(OTHER_ID);
    expect(rig.derivations()).toBe(3);
  });

  it('derives a stored password once when it is set, and never again to check it', () => {
    // With a length of 0 there is no random password whose key could add to the count, so the 2
    // below are one for the personal and one for the additional password.
    const rig = makeRig({ pwLen: 0 });
    rig.store.setHostId(ID);
    rig.store.setPersonal('personal-secret-1');
    rig.store.addExtra('Office', 'office-secret-1');
    expect(rig.derivations()).toBe(2);
    for (let i = 0; i < 4; i++) rig.store.check(request(proofFor('office-secret-1')));
    expect(rig.derivations()).toBe(2);
  });
});
