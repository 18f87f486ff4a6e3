import { describe, expect, it } from 'vitest';
import { checkMsg, cleanMachine, cleanState, cleanTune, helperSettings, migrate, type MachineRecord } from '../../app/service/svc-core.ts';

const KEY = 'ab'.repeat(24);
const OTHER_KEY = 'cd'.repeat(24);
const K1 = 'a1'.repeat(32);
const K2 = 'b2'.repeat(32);
const NOW = 1_700_000_000_000;
const ID = 123456789;
const NEW_BYTES = Buffer.alloc(24, 0x5e);

const person = (patch: Record<string, unknown> = {}) => ({
  name: 'Front desk',
  deviceKey: KEY,
  pwId: ID,
  personal: { k: K1, at: 5 },
  extras: [{ name: 'Office', k: K2, at: 6 }],
  ...patch,
});

describe('migrate', () => {
  it('builds the record with its members in order', () => {
    const { machine, warnings } = migrate(person({ allowList: [ID], confirm: true, perf: 'full', language: 'bn' }), undefined, 0, NOW);
    expect(Object.keys(machine)).toEqual([
      'v', 'deviceKey', 'pwId', 'personal', 'extras', 'name', 'allowList', 'blockList', 'confirm', 'confirmTimeout',
      'viewOnly', 'clipboard', 'lockOnEnd', 'sendPointer', 'perf', 'language', 'tune', 'appliedAt',
    ]);
    expect(machine).toEqual({
      v: 1,
      deviceKey: KEY,
      pwId: ID,
      personal: { k: K1, at: 5 },
      extras: [{ name: 'Office', k: K2, at: 6 }],
      name: 'Front desk',
      allowList: [ID],
      blockList: [],
      confirm: true,
      confirmTimeout: 30,
      viewOnly: false,
      clipboard: true,
      lockOnEnd: false,
      sendPointer: true,
      perf: 'full',
      language: 'bn',
      tune: { perDesktopHelper: false, gpuSandbox: true, wgc: false },
      appliedAt: NOW,
    });
    expect(warnings).toEqual([]);
  });

  it('keeps the key of the previous record; the person keys move only from the same device', () => {
    const prev = { deviceKey: OTHER_KEY, name: 'Old' };
    const apart = migrate(person({ pwId: 111111111 }), prev, ID, NOW);
    expect(apart.machine).toMatchObject({ deviceKey: OTHER_KEY, pwId: 0, personal: null, extras: [] });
    expect(apart.warnings).toEqual(['other-id', 'no-personal']);
    const sameId = migrate(person(), prev, ID, NOW);
    expect(sameId.machine).toMatchObject({ deviceKey: OTHER_KEY, pwId: ID, personal: { k: K1, at: 5 } });
    expect(sameId.warnings).toEqual([]);
    const sameKey = migrate(person({ pwId: 111111111 }), { deviceKey: KEY }, 0, NOW);
    expect(sameKey.machine).toMatchObject({ deviceKey: KEY, pwId: 111111111, personal: { k: K1, at: 5 } });
  });

  it('makes a new key when nobody has a valid one', () => {
    const { machine, warnings } = migrate(person({ deviceKey: KEY.toUpperCase(), pwId: 0 }), { deviceKey: KEY.slice(1) }, 0, NOW, NEW_BYTES);
    expect(machine.deviceKey).toBe('5e'.repeat(24));
    expect(warnings).toEqual(['new-key', 'other-id', 'no-personal']);
    expect(migrate({}, undefined, 0, NOW).machine.deviceKey).toMatch(/^[0-9a-f]{48}$/);
  });

  it('warns no-personal for a record without any password key', () => {
    expect(migrate(person({ personal: null, extras: [] }), undefined, 0, NOW).warnings).toEqual(['no-personal']);
    expect(migrate(person({ personal: null }), undefined, 0, NOW).warnings).toEqual([]);
  });

  it.each([
    [0, 30],
    [5, 10],
    [500, 120],
    ['45.9', 45],
    ['12abc', 12],
    [45.9, 45],
    [undefined, 30],
    ['abc', 30],
    ['', 30],
    [null, 30],
    [true, 30],
    [-5, 10],
    ['-40', 10],
    [-0.5, 10],
    [Infinity, 30],
    [' 60', 60],
  ])('confirmTimeout %j → %i', (value, expected) => {
    expect(migrate(person({ confirmTimeout: value }), undefined, 0, NOW).machine.confirmTimeout).toBe(expected);
  });

  it.each([
    [[123456789, '123456789', 99, 1000000000], [123456789]],
    [[999999999, '100000000', ' 222222222 ', 123456789.5, '12345678x', null, {}, [333333333]], [999999999, 100000000, 222222222]],
    ['123456789', []],
    [{ 0: 123456789 }, []],
  ])('the ID list %j → %j', (list, expected) => {
    const { machine } = migrate(person({ allowList: list, blockList: list }), undefined, 0, NOW);
    expect(machine.allowList).toEqual(expected);
    expect(machine.blockList).toEqual(expected);
  });

  it('keeps the first 200 IDs of a list', () => {
    const ids = Array.from({ length: 250 }, (_, i) => 100000000 + i);
    expect(migrate(person({ blockList: [ids[0], ...ids] }), undefined, 0, NOW).machine.blockList).toEqual(ids.slice(0, 200));
  });

  it('cleans the additional passwords and keeps the first 30', () => {
    const valid = Array.from({ length: 35 }, (_, i) => ({ name: `P${i}`, k: K2, at: i }));
    const extras = [
      { name: '\u0001\u0002\u001f', k: K1, at: 1 },
      { name: 'Upper', k: K1.toUpperCase() },
      { name: 7, k: K1 },
      'text',
      { name: ` Long\u0007name ${'x'.repeat(60)}`, k: K1, at: 'soon' },
      ...valid,
    ];
    const { machine } = migrate(person({ extras }), undefined, 0, NOW);
    expect(machine.extras).toHaveLength(30);
    expect(machine.extras[0]).toEqual({ name: `Long name ${'x'.repeat(30)}`, k: K1, at: 0 });
    expect(machine.extras.slice(1).map((e) => e.name)).toEqual(valid.slice(0, 29).map((e) => e.name));
  });

  it('takes a personal key only of the right form', () => {
    for (const personal of [{ k: K1.toUpperCase() }, { k: K1.slice(2) }, 'k', [K1], null]) {
      expect(migrate(person({ personal }), undefined, 0, NOW).machine.personal).toBeNull();
    }
    expect(migrate(person({ personal: { k: K1, at: '7' } }), undefined, 0, NOW).machine.personal).toEqual({ k: K1, at: 7 });
  });

  it('cleans the name, falls back to the previous one, and reads switches strictly', () => {
    const a = migrate(person({ name: `\u0000 Desk\n\t2 ${'n'.repeat(80)}` }), undefined, 0, NOW).machine;
    expect(a.name).toBe(`Desk 2 ${'n'.repeat(53)}`);
    expect(migrate(person({ name: ' \u0001 ' }), { name: '\tOld\n' }, 0, NOW).machine.name).toBe('Old');
    expect(migrate(person({ name: 42 }), {}, 0, NOW).machine.name).toBe('');
    const b = migrate(person({ confirm: 'true', viewOnly: 1, clipboard: 0, lockOnEnd: 'yes', sendPointer: null, perf: 'turbo', language: 'de' }), undefined, 0, NOW).machine;
    expect(b).toMatchObject({ confirm: false, viewOnly: false, clipboard: true, lockOnEnd: false, sendPointer: true, perf: 'eco', language: 'auto' });
    const c = migrate(person({ clipboard: false, sendPointer: false, viewOnly: true, lockOnEnd: true }), undefined, 0, NOW).machine;
    expect(c).toMatchObject({ clipboard: false, sendPointer: false, viewOnly: true, lockOnEnd: true });
  });

  it('takes the tune from the previous record only', () => {
    const tune = { perDesktopHelper: true, gpuSandbox: false, wgc: true };
    expect(migrate(person({ tune }), undefined, 0, NOW).machine.tune).toEqual({ perDesktopHelper: false, gpuSandbox: true, wgc: false });
    expect(migrate(person(), { tune }, 0, NOW).machine.tune).toEqual(tune);
  });

  it('counts anything but an object as empty settings', () => {
    for (const value of [null, 'x', [person()], 5]) {
      const { machine, warnings } = migrate(value, { deviceKey: KEY }, 0, NOW);
      expect(machine).toMatchObject({ deviceKey: KEY, pwId: 0, personal: null, name: '', confirmTimeout: 30 });
      expect(warnings).toEqual(['no-personal']);
    }
  });
});

describe('cleanTune', () => {
  it.each([
    [undefined, { perDesktopHelper: false, gpuSandbox: true, wgc: false }],
    ['{"wgc":true}', { perDesktopHelper: false, gpuSandbox: true, wgc: false }],
    [{ perDesktopHelper: 'true', gpuSandbox: 0, wgc: 1 }, { perDesktopHelper: false, gpuSandbox: true, wgc: false }],
    [{ perDesktopHelper: true, gpuSandbox: false, wgc: true, other: 1 }, { perDesktopHelper: true, gpuSandbox: false, wgc: true }],
  ])('%j → %j', (value, expected) => {
    expect(cleanTune(value)).toEqual(expected);
  });
});

describe('cleanMachine', () => {
  const stored = (): Record<string, unknown> => ({ ...migrate(person(), undefined, 0, NOW).machine });

  it('gives back a record the setup wrote, unchanged', () => {
    const machine = stored();
    expect(cleanMachine(JSON.parse(JSON.stringify(machine)))).toEqual(machine);
  });

  it.each([
    ['v 2', { v: 2 }],
    ['v as text', { v: '1' }],
    ['a 47-character key', { deviceKey: KEY.slice(1) }],
    ['an upper-case key', { deviceKey: KEY.toUpperCase() }],
  ])('refuses a record with %s', (_what, patch) => {
    expect(cleanMachine({ ...stored(), ...patch })).toBeNull();
  });

  it.each([null, [], 'machine', 1])('refuses %j', (value) => {
    expect(cleanMachine(value)).toBeNull();
  });

  it('keeps the keys, pwId and appliedAt, and cleans every other member', () => {
    const machine = cleanMachine({
      ...stored(),
      pwId: '123456789',
      name: ' \u0001\t ',
      confirmTimeout: 1000,
      allowList: ['123456789', 5],
      perf: 'max',
      tune: { wgc: true },
      appliedAt: 'yesterday',
      extra: 'dropped',
    }) as MachineRecord;
    expect(machine).toMatchObject({ pwId: ID, personal: { k: K1, at: 5 }, name: '', confirmTimeout: 120, allowList: [ID], perf: 'eco', appliedAt: 0 });
    expect(machine.tune).toEqual({ perDesktopHelper: false, gpuSandbox: true, wgc: true });
    expect(machine).not.toHaveProperty('extra');
  });

  it('holds appliedAt to a whole epoch time the status can carry', () => {
    for (const [at, expected] of [[NOW + 0.5, NOW], [-5, 0], [1e14, 0], ['1700000000000', NOW]] as const) {
      expect(cleanMachine({ ...stored(), appliedAt: at })?.appliedAt).toBe(expected);
    }
  });
});

describe('the helper settings block', () => {
  it('carries the session options and nothing secret, in order', () => {
    const { machine } = migrate(person({ allowList: [ID], blockList: [987654321], confirm: true, confirmTimeout: 45, viewOnly: true, perf: 'balanced' }), undefined, 0, NOW);
    const block = helperSettings(machine);
    expect(Object.keys(block)).toEqual([
      'name', 'confirm', 'confirmTimeout', 'allowList', 'blockList', 'viewOnly', 'clipboard', 'lockOnEnd', 'sendPointer', 'perf',
      'files', 'sound', 'hideWallpaper', 'quality',
    ]);
    expect(block).toMatchObject({ name: 'Front desk', confirm: true, confirmTimeout: 45, allowList: [ID], blockList: [987654321], viewOnly: true, perf: 'balanced', files: false, sound: false, hideWallpaper: false, quality: 'auto' });
    const text = JSON.stringify(block);
    for (const secret of [KEY, K1, K2]) expect(text).not.toContain(secret);
    expect(text).not.toContain('pwId');
  });

  it('fits the settings message with two full ID lists', () => {
    const ids = Array.from({ length: 200 }, (_, i) => 900000000 + i * 333);
    const { machine } = migrate(person({ name: 'N'.repeat(60), allowList: ids, blockList: ids.map((n) => n + 1) }), undefined, 0, NOW);
    const block = helperSettings(machine);
    expect(JSON.stringify(block).length).toBeGreaterThan(4096);
    expect(checkMsg('svc>helper', { t: 'settings', settings: block, user: true })).toEqual({ ok: true, m: { t: 'settings', settings: block, user: true } });
  });
});

describe('the state record', () => {
  it.each([
    [{ id: 12.5, lockedUntil: '17', ticket: null }, { id: 0, lockedUntil: 17, ticket: null }],
    [{ id: ID, lockedUntil: 'soon' }, { id: ID, lockedUntil: 0, ticket: null }],
    [{ id: -3, ticket: { mode: 'admin' } }, { id: 0, lockedUntil: 0, ticket: { h: '', from: 0, mode: 'control', exp: 0, tries: 0 } }],
    [{ id: '123456789', ticket: { h: 'ab', from: '987654321', mode: 'view', exp: 9, tries: 2 } }, { id: 0, lockedUntil: 0, ticket: { h: 'ab', from: 987654321, mode: 'view', exp: 9, tries: 2 } }],
    [{ ticket: [1] }, { id: 0, lockedUntil: 0, ticket: null }],
    [[], { id: 0, lockedUntil: 0, ticket: null }],
  ])('%j → %j', (value, expected) => {
    expect(cleanState(value)).toEqual(expected);
  });
});
