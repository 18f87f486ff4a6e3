/*
 * Covers the passwords the store keeps in the settings, one personal and a list of additional
 * ones, which are saved as keys bound to a single computer ID in pwId. The usual path is to give
 * the store an ID, change a password, then read the result from four places: the settings record,
 * the count of saves, the recorded events and the answer to a proof. Other tests put keys straight
 * into the settings, as if an earlier run had saved them. The last block looks at the view, the
 * store's summary that leaves the keys out.
 */
import { describe, expect, it } from 'vitest';
import { ID, OTHER_ID, hexKeyOf, makeRig, proofFor, request } from './fixture.ts';

const PERSONAL = 'personal-secret-1';

/**
 * The patch is in the settings before the ID is set, so keys in it survive just when its pwId
 * equals ID; with another pwId, setHostId would drop them here.
 */
function online(patch: Parameters<typeof makeRig>[0] = {}) {
  const rig = makeRig(patch);
  rig.store.setHostId(ID);
  return rig;
}

/** Runs a refused change and shows that it changed, saved and announced nothing. */
function expectRefused(rig: ReturnType<typeof makeRig>, run: () => unknown, error: string, text: string) {
  // A deep copy is needed because the store edits this very object; a plain reference would be
  // compared with itself and match whatever had changed.
  const before = structuredClone(rig.settings);
  const saves = rig.saves();
  const events = rig.events.length;
  // The rig's translator puts tr: before each text, so the prefix proves that the message went
  // through translation.
  expect(run()).toEqual({ ok: false, error, message: `tr:${text}` });
  expect(rig.settings).toEqual(before);
  expect(rig.saves()).toBe(saves);
  expect(rig.events).toHaveLength(events);
}

describe('binding to the ID', () => {
  it('drops keys made for another ID, and the old personal password opens nothing', () => {
    const rig = makeRig({
      pwId: ID,
      personal: { k: hexKeyOf(PERSONAL, ID), at: 5 },
      extras: [{ name: 'Office', k: hexKeyOf('office-secret-1', ID), at: 6 }],
    });
    // The ID matches the stored pwId, so the keys stay and nothing is announced. This also makes
    // sure that the drop below comes from the change of ID.
    rig.store.setHostId(ID);
    expect(rig.events).toEqual([]);
    expect(rig.store.check(request(proofFor(PERSONAL)))).toEqual({ ok: true, kind: 'personal' });

    rig.store.setHostId(OTHER_ID);
    expect(rig.store.hostId()).toBe(OTHER_ID);
    expect(rig.settings).toMatchObject({ pwId: 0, personal: null, extras: [] });
    // Clearing the binding, the personal key and the list is one save, and listeners get
    // invalidated in place of the usual changed, so they can tell a loss from an edit.
    expect(rig.saves()).toBe(1);
    expect(rig.events).toEqual(['invalidated']);
    expect(rig.store.view()).toMatchObject({ personalSet: false, personalAt: 0, extras: [] });
    // Neither the old key nor the same password typed for the new ID gets in.
    expect(rig.store.check(request(proofFor(PERSONAL, ID)))).toEqual({ ok: false });
    // The password itself was not kept, so the store cannot derive its key for the new ID; it has
    // to be set again.
    expect(rig.store.check(request(proofFor(PERSONAL, OTHER_ID)))).toEqual({ ok: false });
    expect(rig.store.check(request(proofFor('office-secret-1', OTHER_ID)))).toEqual({ ok: false });
  });

  it.each([
    ['0', 0],
    ['a text that is no number', 'abc'],
    ['NaN', Number.NaN],
    ['a negative number', -5],
    ['a fraction', 1.5],
    ['nothing', undefined],
    ['a record', { id: OTHER_ID }],
  ])('ignores %s', (_what, value) => {
    // The rig starts with a valid ID and a key bound to it, so a bad value taken for a change of
    // ID would show as a lost key or an event.
    const rig = online({ pwId: ID, personal: { k: hexKeyOf(PERSONAL, ID), at: 5 } });
    rig.store.setHostId(value);
    expect(rig.store.hostId()).toBe(ID);
    expect(rig.settings.personal).not.toBeNull();
    expect(rig.events).toEqual([]);
  });

  it('reads an ID given as decimal text', () => {
    const rig = makeRig();
    rig.store.setHostId(String(ID));
    expect(rig.store.hostId()).toBe(ID);
  });

  it('announces nothing when there were no keys to drop', () => {
    // A binding without any key behind it is not worth a save or an event.
    const rig = makeRig({ pwId: ID });
    rig.store.setHostId(OTHER_ID);
    expect(rig.events).toEqual([]);
    expect(rig.saves()).toBe(0);
  });

  // The random password is held as text, so its key can be derived again for the new ID. Stored
  // passwords exist just as keys and are lost in the same step.
  it('keeps the random password but binds its proofs to the new ID', () => {
    const rig = online();
    const random = rig.store.makeRandom();
    expect(rig.store.check(request(proofFor(random, ID)))).toEqual({ ok: true, kind: 'random' });
    rig.store.setHostId(OTHER_ID);
    expect(rig.store.view().random).toBe(random);
    expect(rig.store.check(request(proofFor(random, ID)))).toEqual({ ok: false });
    expect(rig.store.check(request(proofFor(random, OTHER_ID)))).toEqual({ ok: true, kind: 'random' });
  });
});

describe('the personal password', () => {
  it('keeps only its key, bound to the ID, with the time it was set', () => {
    const rig = online();
    expect(rig.store.setPersonal(PERSONAL)).toEqual({ ok: true });
    // The clock stands still unless advance is called, so the time can be compared exactly.
    expect(rig.settings.personal).toEqual({ k: hexKeyOf(PERSONAL, ID), at: rig.clock() });
    expect(rig.settings.pwId).toBe(ID);
    // Searches the whole record as text, so the password would be found in any field.
    expect(JSON.stringify(rig.settings)).not.toContain(PERSONAL);
    expect(rig.saves()).toBe(1);
    expect(rig.events).toEqual(['changed']);
    expect(rig.store.view()).toMatchObject({ personalSet: true, personalAt: rig.clock() });
  });

  // Both limits are inclusive: 8 and 200 characters pass here, while 7 and 201 are refused in the
  // next table.
  it.each([
    ['8 characters', 'x'.repeat(8)],
    ['200 characters', 'y'.repeat(200)],
    ['8 non-ASCII characters', 'äöü€ßøåé'],
  ])('accepts %s', (_what, password) => {
    const rig = online();
    expect(rig.store.setPersonal(password)).toEqual({ ok: true });
    expect(rig.store.check(request(proofFor(password)))).toEqual({ ok: true, kind: 'personal' });
  });

  // The number has nine digits and still counts as short, so a value that is not text is not
  // turned into text. A personal password is already set, so the helper also shows that a refused
  // change leaves the old key in place.
  it.each([
    ['7 characters', 'x'.repeat(7), 'short', 'A personal password needs at least 8 characters.'],
    ['201 characters', 'y'.repeat(201), 'long', 'That password is too long.'],
    ['a number', 123456789, 'short', 'A personal password needs at least 8 characters.'],
  ])('refuses %s', (_what, password, error, text) => {
    const rig = online({ pwId: ID, personal: { k: hexKeyOf(PERSONAL, ID), at: 5 } });
    expectRefused(rig, () => rig.store.setPersonal(password), error, text);
  });

  it('cannot be set before the ID is known', () => {
    // Without an ID there is nothing to put into the salt, so no key can be made.
    const rig = makeRig();
    expectRefused(
      rig,
      () => rig.store.setPersonal(PERSONAL),
      'offline',
      'The personal password can be set once this computer is online (it is bound to its ID).',
    );
  });

  it.each([
    ['the empty text', ''],
    ['null', null],
  ])('is removed by %s, also before the ID is known', (_what, value) => {
    // Removal derives nothing and so needs no ID. The personal key was the last one stored, and
    // with it pwId goes back to 0.
    const rig = makeRig({ pwId: ID, personal: { k: hexKeyOf(PERSONAL, ID), at: 5 } });
    expect(rig.store.setPersonal(value)).toEqual({ ok: true });
    expect(rig.settings).toMatchObject({ personal: null, pwId: 0 });
    expect(rig.saves()).toBe(1);
    expect(rig.events).toEqual(['changed']);
  });

  it('keeps the binding on removal while additional passwords remain', () => {
    const rig = online();
    rig.store.setPersonal(PERSONAL);
    rig.store.addExtra('Office', 'office-secret-1');
    rig.store.setPersonal('');
    // The key of Office is still made for this ID, so the binding must outlive the personal
    // password.
    expect(rig.settings.pwId).toBe(ID);
    expect(rig.store.check(request(proofFor(PERSONAL)))).toEqual({ ok: false });
    expect(rig.store.check(request(proofFor('office-secret-1')))).toEqual({ ok: true, kind: 'extra:Office' });
  });
});

describe('additional passwords', () => {
  it('stores name, key and time in the order added', async () => {
    const rig = online();
    expect(rig.store.addExtra('Office', 'office-secret-1')).toEqual({ ok: true });
    // Moves the clock by one second so that the two entries carry different times and their order
    // can be told.
    await rig.advance(1000);
    expect(rig.store.addExtra('Home', 'home-secret-22')).toEqual({ ok: true });
    expect(rig.settings.extras).toEqual([
      { name: 'Office', k: hexKeyOf('office-secret-1', ID), at: rig.clock() - 1000 },
      { name: 'Home', k: hexKeyOf('home-secret-22', ID), at: rig.clock() },
    ]);
    expect(rig.settings.pwId).toBe(ID);
    expect(rig.events).toEqual(['changed', 'changed']);
    expect(rig.store.view().extras).toEqual([
      { name: 'Office', at: rig.clock() - 1000 },
      { name: 'Home', at: rig.clock() },
    ]);
  });

  // The name is cleaned before it is stored: a whole run of control characters gives one blank, so
  // the three between Lab and desk leave a single gap, and the tab before 2 leaves another. The
  // cleaned name is also what a successful check reports.
  it.each([
    ['a name of 50 characters is cut to 40', 'n'.repeat(50), 'n'.repeat(40)],
    ['control characters become one blank', 'Lab\u0000\u0001\u007fdesk\t2', 'Lab desk 2'],
    ['blanks around the name are trimmed', '  Office  ', 'Office'],
  ])('%s', (_what, name, stored) => {
    const rig = online();
    expect(rig.store.addExtra(name, 'some-secret-1')).toEqual({ ok: true });
    expect(rig.settings.extras[0]?.name).toBe(stored);
    expect(rig.store.check(request(proofFor('some-secret-1')))).toEqual({ ok: true, kind: `extra:${stored}` });
  });

  it('takes a password longer than the personal limit', () => {
    const rig = online();
    expect(rig.store.addExtra('Long', 'z'.repeat(500))).toEqual({ ok: true });
  });

  // Names are compared after cleaning and without regard to case, so both Office and the name with
  // a blank and a control character around office clash with the entry added first. A name that is
  // empty after cleaning counts as no name.
  it.each([
    ['an empty name', '', 'some-secret-1', 'name', 'Give the password a name, for example the person who gets it.'],
    ['a name of control characters only', '\u0001\u0002 ', 'some-secret-1', 'name', 'Give the password a name, for example the person who gets it.'],
    ['no name', null, 'some-secret-1', 'name', 'Give the password a name, for example the person who gets it.'],
    ['"Office" when "office" exists', 'Office', 'some-secret-1', 'exists', 'There is already a password with this name.'],
    ['a name equal after cleaning', ' office\u0000', 'some-secret-1', 'exists', 'There is already a password with this name.'],
    ['a password of 7 characters', 'Home', 'x'.repeat(7), 'short', 'A password needs at least 8 characters.'],
    ['no password', 'Home', undefined, 'short', 'A password needs at least 8 characters.'],
  ])('refuses %s', (_what, name, password, error, text) => {
    const rig = online();
    rig.store.addExtra('office', 'office-secret-1');
    expectRefused(rig, () => rig.store.addExtra(name, password), error, text);
  });

  it('refuses a 31st password', () => {
    const rig = online();
    const key = hexKeyOf('shared-secret', ID);
    // The full list is written straight into the settings, which spares 30 slow derivations; all
    // entries share one key. The binding has to be set by hand, as addExtra is not there to do it.
    rig.settings.pwId = ID;
    rig.settings.extras = Array.from({ length: 30 }, (_, i) => ({ name: `P${i}`, k: key, at: i }));
    expectRefused(rig, () => rig.store.addExtra('One more', 'another-secret'), 'full', 'No more than 30 additional passwords.');
    // Frees one place, 30 down to 29, so the same call that was just refused now succeeds.
    rig.store.removeExtra('P0');
    expect(rig.store.addExtra('One more', 'another-secret')).toEqual({ ok: true });
  });

  it('cannot be added before the ID is known', () => {
    const rig = makeRig();
    expectRefused(rig, () => rig.store.addExtra('Office', 'office-secret-1'), 'offline', 'Passwords can be added once this computer is online.');
  });

  it('removes exactly the named password, and only then saves and announces', () => {
    const rig = online();
    rig.store.addExtra('Office', 'office-secret-1');
    rig.store.addExtra('Home', 'home-secret-22');
    // Empties the array in place, because the bus listener keeps pushing to this same array.
    rig.events.length = 0;
    const saves = rig.saves();
    // Removal needs the exact name, case included, unlike the test for duplicates when adding. A
    // name that is not found still answers ok, but without a save or an event.
    expect(rig.store.removeExtra('office')).toEqual({ ok: true });
    expect(rig.store.removeExtra(undefined)).toEqual({ ok: true });
    expect(rig.saves()).toBe(saves);
    expect(rig.events).toEqual([]);
    expect(rig.store.removeExtra('Office')).toEqual({ ok: true });
    expect(rig.settings.extras.map((e) => e.name)).toEqual(['Home']);
    expect(rig.saves()).toBe(saves + 1);
    expect(rig.events).toEqual(['changed']);
    expect(rig.store.check(request(proofFor('office-secret-1')))).toEqual({ ok: false });
  });
});

describe('the view', () => {
  // Shared by the tests of this block. Each rig copies just the top level, so the personal record
  // and the list are the same objects everywhere; a test that edited them in place would change
  // them for the others.
  const stored = {
    pwId: ID,
    personal: { k: hexKeyOf(PERSONAL, ID), at: 5 },
    extras: [{ name: 'Office', k: hexKeyOf('office-secret-1', ID), at: 6 }],
  };

  it('shows the stored passwords as set while no ID is known', () => {
    const rig = makeRig(stored);
    // Compares the whole view, so a new field in it has to be added here too.
    expect(rig.store.view()).toEqual({
      random: '',
      randomOff: false,
      randomDisabled: false,
      locked: 0,
      personalSet: true,
      personalAt: 5,
      extras: [{ name: 'Office', at: 6 }],
    });
  });

  it('keeps them for the same ID and drops them for another', () => {
    const same = makeRig(stored);
    same.store.setHostId(ID);
    expect(same.store.view()).toMatchObject({ personalSet: true, personalAt: 5, extras: [{ name: 'Office', at: 6 }] });
    const other = makeRig(stored);
    other.store.setHostId(OTHER_ID);
    expect(other.store.view()).toMatchObject({ personalSet: false, personalAt: 0, extras: [] });
  });

  it('never carries a key', () => {
    const rig = makeRig(stored);
    rig.store.setHostId(ID);
    // Gives the view a random password as well, so the search below covers one that is fully
    // filled.
    rig.store.makeRandom();
    const text = JSON.stringify(rig.store.view());
    expect(text).not.toContain(stored.personal.k);
    expect(text).not.toContain(stored.extras[0]!.k);
  });
});
