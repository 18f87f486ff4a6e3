/*
 * Tests settings in two layers: the pure idList and applyPatch on plain records, then loading,
 * saving and announcing through a core with real files. Input is corrected rather than refused, so
 * most cases pair a bad value with the value it must become. On a load the file is read, checked
 * field by field and written back in a fixed order, and the same live record is then handed to
 * each caller. Fixed random bytes, clock and host name make generated keys and file names
 * predictable. A file that cannot be read must be kept aside before anything is written over it.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULTS, ENUMS, STORED_FIELDS, applyPatch, idList, type SettingsValues } from '../../app/src/core/index.ts';
import type { RecentEntry } from '../../app/src/types.ts';
import { headOf, makeCore } from './helpers.ts';

/**
 * DEFAULTS and its lists are frozen and shared, so each case gets a deep copy that may be changed.
 * The name 'pc' differs from what host returns, which shows when the fallback was taken.
 */
const fresh = (): SettingsValues => ({ ...structuredClone({ ...DEFAULTS }), name: 'pc' });
const host = () => 'the-host';
/**
 * The order of members in settings.json: the settings as DEFAULTS lists them, then the stored
 * fields.
 */
const FILE_ORDER = [...Object.keys(DEFAULTS), ...STORED_FIELDS];
/**
 * 64 lower-case hexadecimal digits, a form that passes the check of stored password keys.
 */
const KEY = 'ab'.repeat(32);

describe('DEFAULTS and ENUMS', () => {
  it('hold the 22 settings in order and the five enumerations', () => {
    // The order is compared too, because applyPatch reports changed keys in it and the file is
    // written in it.
    expect(Object.keys(DEFAULTS)).toEqual([
      'name', 'theme', 'language', 'autostart', 'updateCheck', 'pwLen', 'confirm', 'confirmTimeout', 'allowList', 'blockList',
      'lockOnEnd', 'noticeFixed', 'quality', 'hideWallpaper', 'sendPointer', 'clipboard', 'files', 'viewOnly', 'sound', 'perf',
      'afterSession', 'panelAutoMin',
    ]);
    expect(Object.keys(ENUMS)).toEqual(['theme', 'language', 'quality', 'perf', 'afterSession']);
    // Object.freeze is shallow: a frozen DEFAULTS could still have its allowList pushed to, so the
    // list is checked on its own.
    expect(Object.isFrozen(DEFAULTS) && Object.isFrozen(DEFAULTS.allowList)).toBe(true);
  });
});

describe('idList', () => {
  // Only whole numbers from 100000000 to 999999999 count, each once and in order of first
  // appearance. Line breaks, commas and semicolons part the IDs, while blanks and dashes inside
  // one are dropped. In the first row '123 456 789' and '123456789' are one ID, 12345678 is a
  // digit short and 1234567890 a digit too long, which leaves a single entry.
  it.each([
    ['two lines of one ID written three ways', '123 456 789\n123456789; 12345678, 1234567890', [123456789]],
    ['separators of every kind', '111111111\r\n222-222-222,,;333 333 333', [111111111, 222222222, 333333333]],
    ['a list of numbers and texts', [987654321, '123-456-789', 987654321, null, {}, 99999999, 1e9], [987654321, 123456789]],
    ['the bounds', '100000000;999999999;099999999', [100000000, 999999999]],
    ['a single number', 555555555, [555555555]],
    ['null', null, []],
    ['an empty text', '', []],
    ['an object', { a: 123456789 }, []],
  ])('reads %s', (_what, value, ids) => {
    expect(idList(value)).toEqual(ids);
  });

  it('keeps the first 200 IDs', () => {
    const many = Array.from({ length: 250 }, (_, i) => 100000000 + i);
    expect(idList(many)).toEqual(many.slice(0, 200));
    expect(idList(many.join('\n'))).toHaveLength(200);
  });
});

describe('applyPatch', () => {
  it('corrects every key by its own rule and lists the changed keys in DEFAULTS order', () => {
    const record = fresh();
    // pwLen comes first although the patch names it last. 'blue' is corrected to 'light', which
    // the record already held, so theme is not listed: the corrected value decides, not the one
    // sent. '5' is raised to the minimum of 10.
    expect(applyPatch(record, { confirmTimeout: '5', theme: 'blue', pwLen: '8' }, host)).toEqual(['pwLen', 'confirmTimeout']);
    expect(record).toMatchObject({ pwLen: 8, theme: 'light', confirmTimeout: 10 });
  });

  // The leading whole number is taken, so '45.9' gives 45 and '77 seconds' gives 77. Zero,
  // negative and unreadable values give 30, and the rest is held between 10 and 120: '9' becomes
  // 10 and 500 becomes 120.
  it.each([
    ['45.9', 45], ['abc', 30], [0, 30], ['0', 30], [500, 120], ['9', 10], [60, 60], ['-20', 30], [null, 30], ['77 seconds', 77],
  ])('confirmTimeout %j gives %j', (value, seconds) => {
    // No row expects 99, so a patch that left the record alone could not pass by chance.
    const record = { ...fresh(), confirmTimeout: 99 };
    applyPatch(record, { confirmTimeout: value }, host);
    expect(record.confirmTimeout).toBe(seconds);
  });

  // 8 and 10 are accepted as number or text; '', null, false and 0 give 0; anything else gives 6.
  // The row with [8] matters because String([8]) is '8', so a plain conversion to text would let a
  // list through.
  it.each([
    ['8', 8], [10, 10], ['', 0], [null, 0], [false, 0], [0, 0], [7, 6], ['x', 6], [true, 6], [[8], 6], [undefined, 6],
  ])('pwLen %j gives %j', (value, length) => {
    const record = fresh();
    applyPatch(record, { pwLen: value }, host);
    expect(record.pwLen).toBe(length);
  });

  // Only the value true counts as true. The text 'true' and the number 1 become false, so
  // truthiness must not be used here.
  it.each([
    [true, true], [false, false], ['true', false], [1, false], [null, false], ['yes', false],
  ])('a boolean key patched with %j becomes %j', (value, result) => {
    const record = fresh();
    applyPatch(record, { sound: value, autostart: value }, host);
    expect([record.sound, record.autostart]).toEqual([result, result]);
  });

  // The match is exact and minds the case: 'Dark' is not 'dark'. A value outside the enumeration
  // gives a fixed one for that key, such as 'eco' for perf.
  it.each([
    ['theme', 'dark', 'dark'], ['theme', 'Dark', 'light'], ['language', 'bn', 'bn'], ['language', 'fr', 'auto'],
    ['quality', 'bal', 'bal'], ['quality', 'balanced', 'auto'], ['perf', 'full', 'full'], ['perf', 'max', 'eco'],
    ['afterSession', 'off', 'off'], ['afterSession', true, 'keep'],
  ] as const)('the enumeration %s patched with %j is %j', (key, value, result) => {
    const record = fresh();
    applyPatch(record, { [key]: value }, host);
    expect(record[key]).toBe(result);
  });

  // Each run of control characters and blanks becomes one blank, the ends are trimmed and the rest
  // is cut to 60. The host name is used only if nothing is left after that. null counts as nothing
  // and does not become the text 'null'.
  it.each([
    ['control characters and blanks only', '\u0001 \t\n\u007f ', 'the-host'],
    ['null', null, 'the-host'],
    ['70 characters', 'n'.repeat(70), 'n'.repeat(60)],
    ['inner control runs', '  my\u0000\u0001pc\r\nhere ', 'my pc here'],
  ])('a name of %s gives %j', (_what, value, name) => {
    const record = fresh();
    applyPatch(record, { name: value }, host);
    expect(record.name).toBe(name);
  });

  it.each([
    ['a host name with control characters', () => '\u0007box\u0001one\n', 'box one'],
    ['an empty host name', () => '', 'Computer'],
    ['a host name of blanks', () => ' \t ', 'Computer'],
    ['a failing host-name call', () => { throw new Error('no name'); }, 'Computer'],
    ['a long host name', () => 'h'.repeat(80), 'h'.repeat(60)],
  ])('an empty name falls back to %s cleaned: %j', (_what, hostname, name) => {
    const record = fresh();
    applyPatch(record, { name: '' }, hostname as () => string);
    expect(record.name).toBe(name);
  });

  it('ignores unknown keys and stored fields, and what is not a record', () => {
    const record = fresh();
    const before = JSON.stringify(record);
    // In an object literal __proto__ sets the prototype, so theme is inherited here and not an own
    // member. Reading patch.theme without an own-key check would switch the theme to dark.
    expect(applyPatch(record, { deviceKey: 'x', bogus: 1, __proto__: { theme: 'dark' } }, host)).toEqual([]);
    expect(applyPatch(record, null, host)).toEqual([]);
    expect(applyPatch(record, ['theme'], host)).toEqual([]);
    expect(applyPatch(record, 'theme=dark', host)).toEqual([]);
    // Comparing the JSON text also catches a changed order of members, which toEqual would let
    // pass.
    expect(JSON.stringify(record)).toBe(before);
  });

  it('counts the same IDs in another order as a change', () => {
    const record = { ...fresh(), allowList: [111111111, 222222222] };
    expect(applyPatch(record, { allowList: '222222222,111111111' }, host)).toEqual(['allowList']);
    // The list has the same IDs in the same order as the text before it, so after both went
    // through idList nothing differs.
    expect(applyPatch(record, { allowList: [222222222, 111111111] }, host)).toEqual([]);
  });
});

describe('settings through core', () => {
  // Makes a generated device key known in advance: 24 bytes of 0xab read as 'ab' repeated 24
  // times.
  const randomBytes = (n: number) => Buffer.alloc(n, 0xab);

  // Writes the file before the first load. A string goes to the disk as it is, which allows
  // damaged JSON, and without an argument there is no file at all.
  function coreWith(file?: string | object) {
    const core = makeCore({ randomBytes, hostname: () => 'host-1' });
    if (file !== undefined) {
      fs.mkdirSync(core.userData, { recursive: true });
      fs.writeFileSync(core.dataFile('settings.json'), typeof file === 'string' ? file : JSON.stringify(file));
    }
    return core;
  }
  const fileOf = (core: ReturnType<typeof coreWith>) => JSON.parse(fs.readFileSync(core.dataFile('settings.json'), 'utf8'));

  it.each([
    ['no file', undefined],
    ['a damaged file', '{"theme":"dark",'],
    ['a file that is a list', '[1,2,3]'],
  ])('starts from the defaults with %s, writing the checked record at once', (_what, file) => {
    const core = coreWith(file);
    const settings = core.loadSettings();
    expect(settings).toEqual({
      ...DEFAULTS, name: 'host-1', deviceKey: 'ab'.repeat(24), pwId: 0, personal: null, extras: [], recent: [], lastUpdateCheck: 0,
    });
    // toEqual ignores the order of members, so the order in the file needs this check of its own.
    expect(Object.keys(fileOf(core))).toEqual(FILE_ORDER);
    expect(fileOf(core)).toEqual(settings);
    // Identity, not equality: loadSettings and getSettings must hand out one and the same live
    // record.
    expect(core.getSettings()).toBe(settings);
  });

  describe('an unreadable file', () => {
    // Date.UTC counts months from 0, so 11 is the 12 in KEPT. The 250 milliseconds do not appear
    // in the name, which means two copies made within a second would get the same one.
    const NOW = Date.UTC(2026, 11, 30, 13, 33, 0, 250);
    const KEPT = 'settings.json.broken-20261230T133300Z';
    // What a file that can no longer be read may still hold, and nothing else can give back.
    const precious = JSON.stringify({ name: 'Desk', deviceKey: 'cd'.repeat(24), pwId: 123456789, personal: { k: KEY, at: 1 }, extras: [{ name: 'a', k: KEY, at: 2 }] }, null, 2);

    // Hands the path of settings.json to write, which may put other files beside it too. The fixed
    // clock makes the name of the kept copy known, and names is sorted so that it does not depend
    // on the order the folder is listed in.
    function profileWith(write: (file: string) => void) {
      const reports: string[] = [];
      const core = makeCore({ randomBytes, hostname: () => 'host-1', now: () => NOW, report: (line) => reports.push(line) });
      fs.mkdirSync(core.userData, { recursive: true });
      write(core.dataFile('settings.json'));
      return { core, reports, names: () => fs.readdirSync(core.userData).sort() };
    }

    it.each([
      ['truncated', (file: string) => fs.writeFileSync(file, precious.slice(0, 150))],
      ['garbage', (file: string) => fs.writeFileSync(file, Buffer.from([0x8b, 0x00, 0xff, 0x7b, 0x22, 0x0a, 0xfe]))],
      ['empty', (file: string) => fs.writeFileSync(file, '')],
      ['only blanks', (file: string) => fs.writeFileSync(file, '  \n')],
      ['not an object', (file: string) => fs.writeFileSync(file, '"deviceKey"')],
      // Sparse: it takes no room on the disk, but is far too long to be read.
      ['too long', (file: string) => (fs.writeFileSync(file, precious), fs.truncateSync(file, 600 * 1024 * 1024))],
    ])('%s is kept beside the new one, private, before the first write, and it is said', (_what, write) => {
      const { core, reports, names } = profileWith(write);
      // Taken before the load, since afterwards the same path holds the new file. headOf compares
      // the size and the first 4096 bytes, so the 600 MiB row is not read whole.
      const before = headOf(core.dataFile('settings.json'));
      const settings = core.loadSettings();
      expect(settings).toMatchObject({ ...DEFAULTS, name: 'host-1', deviceKey: 'ab'.repeat(24), personal: null, extras: [] });
      expect(names()).toEqual(['settings.json', KEPT]);
      const kept = core.dataFile(KEPT);
      expect(headOf(kept)).toEqual(before);
      // The cases write the file with the default mode, so 0600 on the copy shows that its access
      // was narrowed and not just carried over.
      expect(fs.statSync(kept).mode & 0o777).toBe(0o600);
      expect(fileOf(core)).toEqual(settings);
      expect(reports).toEqual([expect.stringMatching(new RegExp(`^settings\\.json could not be read \\(.+\\); it was kept as ${KEPT} and the program starts with the default settings$`))]);

      // The new file reads well: nothing more is put aside.
      core.loadSettings();
      expect(names()).toEqual(['settings.json', KEPT]);
      expect(reports).toHaveLength(1);
    });

    it('keeps an earlier copy and puts the next beside it', () => {
      const { core, names } = profileWith((file) => {
        // An earlier copy from the same second. The next one must take the free name with -1,
        // since renaming onto the first would destroy it.
        fs.writeFileSync(`${file}.broken-20261230T133300Z`, 'older');
        fs.writeFileSync(file, '{');
      });
      core.loadSettings();
      expect(names()).toEqual(['settings.json', KEPT, `${KEPT}-1`]);
      expect(fs.readFileSync(core.dataFile(KEPT), 'utf8')).toBe('older');
      expect(fs.readFileSync(core.dataFile(`${KEPT}-1`), 'utf8')).toBe('{');
    });

    it('is never written over when it cannot be kept aside', () => {
      const { core, reports } = profileWith((file) => {
        // n = 0 takes the name without a suffix and 1 to 99 take -1 to -99, so all 100 names are
        // gone and the search has to give up.
        for (let n = 0; n < 100; n++) fs.writeFileSync(`${file}.broken-20261230T133300Z${n ? `-${n}` : ''}`, '');
        fs.writeFileSync(file, precious.slice(0, 150));
      });
      const settings = core.loadSettings();
      expect(settings.deviceKey).toBe('ab'.repeat(24));
      // The change counts in memory and is reported as usual. Only the saving is off for this run,
      // because a write would destroy the one copy of the unreadable file.
      expect(core.setSettings({ theme: 'dark' })).toEqual(['theme']);
      expect(core.saveSettings()).toBe(false);
      expect(fs.readFileSync(core.dataFile('settings.json'), 'utf8')).toBe(precious.slice(0, 150));
      expect(reports).toEqual([expect.stringMatching(/nor kept aside \(no free name beside it\); it is left as it is, and the settings of this run are not saved$/)]);
    });
  });

  it('rewrites a file in the order of the record, without unknown keys and with bad values corrected', () => {
    // The members stand in a different order from FILE_ORDER and mix kinds of damage: an unknown
    // key, wrong types, a pwId given as text, and a stray member inside personal. Each is put
    // right by itself, and the good values beside it survive.
    const core = coreWith({
      bogusKey: 1, lastUpdateCheck: 5, recent: [], sound: 'yes', theme: 'neon', pwLen: 7, perf: 'full', name: 'Desk',
      deviceKey: 'cd'.repeat(24), allowList: ['123 456 789', 5], personal: { k: KEY, at: 9, more: 1 }, pwId: '123456789',
    });
    const settings = core.loadSettings();
    expect(settings).toMatchObject({
      name: 'Desk', sound: false, theme: 'light', pwLen: 6, perf: 'full', allowList: [123456789], deviceKey: 'cd'.repeat(24),
      personal: { k: KEY, at: 9 }, pwId: 123456789, lastUpdateCheck: 5,
    });
    const text = fs.readFileSync(core.dataFile('settings.json'), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(FILE_ORDER);
    expect(text).not.toContain('bogusKey');
    // Shows the two-blank indent one level down, with k as the first member of personal.
    expect(text).toContain('"personal": {\n    "k"');
  });

  // A device key is exactly 48 lower-case hexadecimal digits. Anything else is replaced by a
  // freshly made key.
  it.each([
    ['upper case', 'AB'.repeat(24)],
    ['47 characters', 'a'.repeat(47)],
    ['not hexadecimal', 'g'.repeat(48)],
    ['a number', 42],
  ])('gives a file whose device key is %s a new key', (_what, deviceKey) => {
    const settings = coreWith({ deviceKey }).loadSettings();
    expect(settings.deviceKey).toBe('ab'.repeat(24));
  });

  it('checks the stored password keys', () => {
    const extras = Array.from({ length: 40 }, (_, i) => ({ name: `pw${i}`, k: KEY, at: i }));
    // Of the first four extras only the one with the long name stays, cut to 40 characters and
    // with at set to 0. The name that is a number, the short key and the bare text are dropped.
    // pw0 to pw28 then fill the remaining 29 of 30 places.
    const settings = coreWith({
      personal: { k: KEY.toUpperCase(), at: 1 },
      extras: [{ name: 'n'.repeat(50), k: KEY, at: 'x' }, { name: 3, k: KEY }, { name: 'short', k: 'ab' }, 'junk', ...extras],
    }).loadSettings();
    // An upper-case key is not converted to lower case: the whole personal record is given up.
    expect(settings.personal).toBeNull();
    expect(settings.extras).toHaveLength(30);
    expect(settings.extras[0]).toEqual({ name: 'n'.repeat(40), k: KEY, at: 0 });
    expect(settings.extras[1]).toEqual({ name: 'pw0', k: KEY, at: 0 });
    expect(settings.extras[29].name).toBe('pw28');
  });

  it('checks the recent list', () => {
    // Records without a usable id are dropped, the others corrected: 'chat' becomes control,
    // 'soon' becomes 0, and name and os are cut to 60 and 40. Unlike in extras, a name given as a
    // number is kept as text, so 5 becomes '5'.
    const recent = [
      { id: 0, mode: 'view' },
      { id: 'x', mode: 'view' },
      'junk',
      { id: '123456789', mode: 'chat', at: 'soon', name: 'p'.repeat(70), os: 'o'.repeat(50) },
      { id: 987654321, mode: 'files', at: 7, name: 5 },
      ...Array.from({ length: 20 }, (_, i) => ({ id: 100000000 + i, mode: 'view', at: i, name: 'n', os: 'Linux' })),
    ];
    const settings = coreWith({ recent }).loadSettings();
    expect(settings.recent).toHaveLength(12);
    expect(settings.recent[0]).toEqual({ id: 123456789, mode: 'control', at: 0, name: 'p'.repeat(60), os: 'o'.repeat(40) });
    expect(settings.recent[1]).toEqual({ id: 987654321, mode: 'files', at: 7, name: '5', os: '' });
    // Two corrected entries come first, so index 11 holds number 9 of the generated ones,
    // 100000000 + 9.
    expect(settings.recent[11].id).toBe(100000009);
  });

  it('loads a name of control characters as the host name', () => {
    expect(coreWith({ name: '\u0001\u0002  ' }).loadSettings().name).toBe('host-1');
  });

  it('keeps a valid file as it is', () => {
    const first = coreWith();
    const settings = first.loadSettings();
    const text = fs.readFileSync(first.dataFile('settings.json'), 'utf8');
    // A second core loads the text the first one wrote. Equal text afterwards means that checking
    // and rewriting change nothing in a file that is already in order.
    const again = coreWith(text);
    expect(again.loadSettings()).toEqual(settings);
    expect(fs.readFileSync(again.dataFile('settings.json'), 'utf8')).toBe(text);
  });

  it('saves and announces a change once; the same patch again answers nothing and writes nothing', () => {
    const core = coreWith();
    core.loadSettings();
    const heard = vi.fn();
    core.bus.on('settings', heard);
    // Three of these four values are corrected or converted and do change the record. 'blue' ends
    // as the 'light' already there, so theme is neither reported nor announced.
    const patch = { pwLen: '8', theme: 'blue', confirmTimeout: '5', allowList: '123 456 789' };
    expect(core.setSettings(patch)).toEqual(['pwLen', 'confirmTimeout', 'allowList']);
    expect(heard).toHaveBeenCalledExactlyOnceWith(['pwLen', 'confirmTimeout', 'allowList']);
    expect(fileOf(core)).toMatchObject({ pwLen: 8, confirmTimeout: 10, allowList: [123456789] });

    // The text is not valid settings, but setSettings works on the record in memory. If the
    // repeated patch wrote anything, the marker would be gone.
    fs.writeFileSync(core.dataFile('settings.json'), 'marker');
    expect(core.setSettings(patch)).toEqual([]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(fs.readFileSync(core.dataFile('settings.json'), 'utf8')).toBe('marker');
  });

  it('stores the stored fields for their owners, checked as a load checks them, and keeps only known fields', () => {
    const core = coreWith();
    const settings = core.loadSettings();
    const entry = (id: number): RecentEntry => ({ id, mode: 'view', at: 1, name: 'x'.repeat(70), os: 'Linux' });
    // personal has no valid key and becomes null without failing the call. Of the 16 recent
    // entries the one with id 0 is dropped and 15 remain, of which the first 12 are kept.
    const patch = {
      pwId: 123456789,
      personal: { k: 'not a key', at: 5 },
      extras: [{ name: 'Ana', k: KEY, at: 2 }],
      recent: [entry(123456789), entry(0), ...Array.from({ length: 14 }, (_, i) => entry(200000000 + i))],
      stray: 1,
    };
    expect(core.setStored(patch)).toBe(true);
    // settings was fetched before setStored, so these lines also prove that the live record is
    // changed in place and not exchanged.
    expect(settings.pwId).toBe(123456789);
    expect(settings.personal).toBeNull();
    expect(settings.extras).toEqual([{ name: 'Ana', k: KEY, at: 2 }]);
    expect(settings.recent).toHaveLength(12);
    expect(settings.recent[0]).toEqual({ ...entry(123456789), name: 'x'.repeat(60) });
    expect(settings.recent.map((r) => r.id)).not.toContain(0);
    const file = fileOf(core);
    expect(Object.keys(file)).toEqual(FILE_ORDER);
    expect(file).toMatchObject({ pwId: 123456789, personal: null, extras: [{ name: 'Ana' }] });
    expect(file.recent).toEqual(settings.recent);
    // Every other module reads the live record only: core is its one writer.
    const writes = () => {
      // @ts-expect-error the live record is read-only outside core
      core.getSettings().recent = [];
      // @ts-expect-error so are its lists
      core.getSettings().extras.push({ name: 'x', k: KEY, at: 0 });
    };
    // writes is not called, as running it would change the live record. Its worth lies in type
    // checking, where an expected error that no longer occurs is itself an error; this line merely
    // makes use of the function.
    expect(typeof writes).toBe('function');
  });

  it('keeps running on memory when the file cannot be written', () => {
    const core = coreWith();
    core.loadSettings();
    fs.rmSync(core.userData, { recursive: true });
    // With a plain file where the folder was, neither creating the folder nor writing into it can
    // succeed, whatever rights the user has.
    fs.writeFileSync(core.userData, 'a file where the folder was');
    expect(core.saveSettings()).toBe(false);
    // The changed key is returned although saving failed, so this answer tells what changed in
    // memory and not what reached the disk.
    expect(core.setSettings({ theme: 'dark' })).toEqual(['theme']);
    expect(core.getSettings().theme).toBe('dark');
  });

  it('loads on first use and refreshes the same record on a second load', () => {
    const core = coreWith({ theme: 'dark' });
    // No loadSettings came before: the first getSettings reads the file itself.
    const settings = core.getSettings();
    expect(settings.theme).toBe('dark');
    fs.writeFileSync(core.dataFile('settings.json'), JSON.stringify({ ...fileOf(core), theme: 'light', pwLen: 10 }));
    // The second load fills the existing object. A reference taken earlier therefore shows the new
    // theme and pwLen, whereas a new object would leave its holders with old values.
    expect(core.loadSettings()).toBe(settings);
    expect(settings).toMatchObject({ theme: 'light', pwLen: 10 });
  });
});
