/*
 * Exercises the translator built by createI18n and the placeholder filler fill. Most cases go
 * through make(), which builds a translator over a fresh folder with its own bn.json and records
 * the paths the translator reads, so language choice, fallback and caching can be seen from
 * outside. A translator picks its language through set() or on first need, and t(), deep() and
 * pack() then answer in that language. The last block leaves the small table aside and checks the
 * program's real bn.json and en.json against each other. The temporary folders share one parent,
 * which is removed after the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createI18n, fill, type I18nDeps } from '../app/src/i18n.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-i18n-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Two entries are special. The translation of '{n} s' writes '{n|d}', which asks for the digits of
 * the language, while its key uses plain '{n}'. 'Empty' has an empty translation, which has to
 * count as none at all.
 */
const TABLE = {
  '{n} s': '{n|d} সে',
  'Your ID: {id}': 'আপনার ID: {id}',
  'Copy': 'কপি',
  'Empty': '',
  'Close': 'বন্ধ',
  'Settings': 'সেটিংস',
};

/**
 * Asks langDir to write no file. undefined could not do this job, because passing it to make()
 * would select the default TABLE.
 */
const MISSING = Symbol('no table file');

/**
 * A string goes into bn.json exactly as given, so a case can supply broken JSON; any other value
 * is serialised first.
 */
function langDir(table: unknown) {
  const dir = fs.mkdtempSync(path.join(tmp, 'lang-'));
  if (table !== MISSING) fs.writeFileSync(path.join(dir, 'bn.json'), typeof table === 'string' ? table : JSON.stringify(table));
  return dir;
}

/**
 * over is spread last, so a case can replace any dependency. The defaults describe an English
 * system. A case that replaces readFile also gives up the recording in reads.
 */
function make(over: Partial<I18nDeps> = {}, table: unknown = TABLE) {
  const reads: string[] = [];
  const i18n = createI18n({
    langDir: langDir(table),
    preferredLanguages: () => ['en-US'],
    systemLocale: () => 'en-US',
    readFile: (file) => {
      // Recorded before the read itself, so an attempt that throws on a missing file counts as
      // well.
      reads.push(file);
      return fs.readFileSync(file, 'utf8');
    },
    ...over,
  });
  return { i18n, reads };
}

describe('deciding the language', () => {
  // The first preferred language decides alone, and the locale matters only when the list is
  // empty. So ['en-US', 'bn-BD'] with locale bn-BD gives en, while [] with bn_BD gives bn. Both
  // the hyphen and the underscore form are understood, and an unknown or empty locale ends in
  // English.
  it.each([
    [['bn-BD'], 'en-US', 'bn'],
    [['bn'], 'en-US', 'bn'],
    [['en-US', 'bn-BD'], 'bn-BD', 'en'],
    [['de-DE'], 'bn-BD', 'en'],
    [[], 'bn_BD', 'bn'],
    [[], 'de_DE', 'en'],
    [[], '', 'en'],
  ])('auto with preferred %j and locale %j is %s', (preferred, locale, expected) => {
    const { i18n } = make({ preferredLanguages: () => preferred, systemLocale: () => locale });
    i18n.set('auto', undefined);
    expect(i18n.lang()).toBe(expected);
    expect(i18n.systemLang()).toBe(expected);
  });

  // Both sources throw here, and neither error may reach the caller.
  it('falls back to English when the system cannot be read', () => {
    const { i18n } = make({
      preferredLanguages: () => {
        throw new Error('no list');
      },
      systemLocale: () => {
        throw new Error('no locale');
      },
    });
    expect(i18n.systemLang()).toBe('en');
    expect(i18n.lang()).toBe('en');
  });

  // t() has to choose the language and load the table by itself when nothing called set() before
  // it.
  it('decides on first need without a call of set', () => {
    const { i18n } = make({ preferredLanguages: () => ['bn-BD'] });
    expect(i18n.t('Copy')).toBe('কপি');
  });

  // The second argument of set() outranks the first. A forced language that is not supported, here
  // 'fr', is ignored, and the setting 'bn' counts again.
  it('lets the forced language win over the setting', () => {
    const { i18n } = make();
    i18n.set('en', 'bn');
    expect(i18n.lang()).toBe('bn');
    i18n.set('bn', 'en');
    expect(i18n.lang()).toBe('en');
    i18n.set('bn', 'fr');
    expect(i18n.lang()).toBe('bn');
  });

  // null as the forced language means none, just as undefined does in the other cases.
  it('treats an unknown setting as auto', () => {
    const { i18n } = make({ preferredLanguages: () => ['bn-IN'] });
    i18n.set('fr', null);
    expect(i18n.lang()).toBe('bn');
  });

  // The answer is about the language in use, not the setting. The first call is true although the
  // system is English too, because no language had been decided until then. Setting 'bn' and then
  // 'bn' forced as 'bn' is false, since the outcome stays the same.
  it('answers whether the language in use changed', () => {
    const { i18n } = make();
    expect(i18n.set('en', undefined)).toBe(true);
    expect(i18n.set('en', undefined)).toBe(false);
    expect(i18n.set('bn', undefined)).toBe(true);
    expect(i18n.set('bn', 'bn')).toBe(false);
    // auto on an English system after English: no change
    i18n.set('en', undefined);
    expect(i18n.set('auto', undefined)).toBe(false);
  });

  // Three ways to have no usable table: no file, text that does not parse, and JSON of the wrong
  // shape. lang() must then say 'en' although 'bn' was set, so that it agrees with the texts
  // really shown.
  it.each([
    ['a missing file', MISSING],
    ['a file that is not JSON', '{"Copy": '],
    ['a list instead of a table', '["Copy"]'],
  ])('stays English with %s', (_, table) => {
    const { i18n } = make({}, table);
    i18n.set('bn', undefined);
    expect(i18n.lang()).toBe('en');
    expect(i18n.t('Copy')).toBe('Copy');
    expect(i18n.pack()).toEqual({ lang: 'en', dict: null });
  });

  it('reads the table at most once, also after switching back and forth', () => {
    const { i18n, reads } = make();
    i18n.set('bn', undefined);
    i18n.set('en', undefined);
    i18n.set('bn', undefined);
    i18n.t('Copy');
    i18n.pack();
    expect(reads).toHaveLength(1);
    expect(path.basename(reads[0]!)).toBe('bn.json');
  });

  // A failed load is remembered like a good one: two switches to Bengali over a missing file leave
  // one recorded read.
  it('reads nothing for English and does not retry a table that failed', () => {
    const { i18n, reads } = make({}, MISSING);
    i18n.set('en', undefined);
    i18n.t('Copy');
    expect(reads).toHaveLength(0);
    i18n.set('bn', undefined);
    i18n.set('en', undefined);
    i18n.set('bn', undefined);
    expect(reads).toHaveLength(1);
  });
});

describe('translating', () => {
  // Both translators are shared by the cases below, so none of these may call set() on them again.
  const bn = make().i18n;
  bn.set('bn', undefined);
  const en = make().i18n;
  en.set('en', undefined);

  // Columns are key, values, Bengali and English result. 12 becomes ১২ through '{n|d}', but an ID
  // keeps its digits because its translation has plain '{id}'. A missing or null value leaves the
  // placeholder standing, while 0 is a real value. '{constructor}' checks that members inherited
  // from Object.prototype do not count as values.
  it.each([
    ['{n} s', { n: 12 }, '১২ সে', '12 s'],
    ['Your ID: {id}', { id: 123456789 }, 'আপনার ID: 123456789', 'Your ID: 123456789'],
    ['Your ID: {id}', undefined, 'আপনার ID: {id}', 'Your ID: {id}'],
    ['Your ID: {id}', null, 'আপনার ID: {id}', 'Your ID: {id}'],
    ['Your ID: {id}', { id: null }, 'আপনার ID: {id}', 'Your ID: {id}'],
    ['Your ID: {id}', { other: 1 }, 'আপনার ID: {id}', 'Your ID: {id}'],
    ['Your ID: {id}', { id: 0 }, 'আপনার ID: 0', 'Your ID: 0'],
    ['{n} s', { n: '1.5' }, '১.৫ সে', '1.5 s'],
    ['Not in the table {x}', { x: 'y' }, 'Not in the table y', 'Not in the table y'],
    ['Empty', undefined, 'Empty', 'Empty'],
    ['{constructor} {toString}', {}, '{constructor} {toString}', '{constructor} {toString}'],
  ])('%j with %j', (text, values, inBengali, inEnglish) => {
    expect(bn.t(text, values)).toBe(inBengali);
    expect(en.t(text, values)).toBe(inEnglish);
  });

  // Filling is a single pass. Replacing one name after the other would turn the '{b}' brought in
  // by a into 'x' and give 'x x'.
  it('keeps a value that looks like a placeholder as it is', () => {
    expect(fill('{a} {b}', { a: '{b}', b: 'x' }, 'en')).toBe('{b} x');
  });

  it('writes counts in 0 to 9 in a language without digits of its own', () => {
    expect(fill('{n|d}', { n: 42 }, 'en')).toBe('42');
    expect(fill('{n|d}', { n: 42 }, 'bn')).toBe('৪২');
  });

  // N_ returns the key even with Bengali in use, so the text can still be looked up later.
  it('marks texts without changing them', () => {
    expect(bn.N_('Copy')).toBe('Copy');
  });

  // Entries with an empty translation are left out of the pack, which matches t() falling back to
  // the key for them. The pack must also come back equal from JSON text. In English there is no
  // table to hand over, so dict is null.
  it('hands pages the table it translates with', () => {
    const pack = bn.pack();
    expect(pack.lang).toBe('bn');
    expect(pack.dict?.['Copy']).toBe('কপি');
    expect(pack.dict && 'Empty' in pack.dict).toBe(false);
    expect(JSON.parse(JSON.stringify(pack))).toEqual(pack);
    expect(en.pack()).toEqual({ lang: 'en', dict: null });
  });

  // id and system are skipped with everything below them: in notes.system even the title stays
  // 'Copy'. Values that are not texts pass through unchanged.
  it('deep translates every text except id and system, in nested lists and records', () => {
    const value = {
      id: 'Copy',
      system: 'Copy',
      title: 'Copy',
      count: 3,
      on: true,
      none: null,
      items: [
        'Close',
        { id: 'Settings', system: 'Close', title: 'Settings', more: [{ id: 'Copy', note: 'Copy' }] },
        ['Copy', 7],
      ],
      notes: { input: 'Close', system: { title: 'Copy' } },
    };
    // A snapshot, to show afterwards that deep() built a copy and left its input alone.
    const before = structuredClone(value);
    expect(bn.deep(value)).toEqual({
      id: 'Copy',
      system: 'Copy',
      title: 'কপি',
      count: 3,
      on: true,
      none: null,
      items: [
        'বন্ধ',
        { id: 'Settings', system: 'Close', title: 'সেটিংস', more: [{ id: 'Copy', note: 'কপি' }] },
        ['কপি', 7],
      ],
      notes: { input: 'বন্ধ', system: { title: 'Copy' } },
    });
    expect(value).toEqual(before);
    expect(bn.deep('Copy')).toBe('কপি');
    expect(bn.deep(undefined)).toBe(undefined);
  });

  // The walk has to end on a cycle. The inner reference stays the original object, so copy.self is
  // loop and not the copy.
  it('deep survives a value that holds itself', () => {
    const loop: Record<string, unknown> = { title: 'Copy' };
    loop.self = loop;
    const copy = bn.deep(loop) as Record<string, unknown>;
    expect(copy.title).toBe('কপি');
    expect(copy.self).toBe(loop);
  });

  // JSON.parse makes __proto__ an ordinary own member. Copying it by plain assignment would call
  // the setter and change the prototype of the copy instead, so the test looks at the prototype
  // and the own property separately.
  it('deep keeps a member named __proto__ as data', () => {
    const copy = bn.deep(JSON.parse('{"__proto__": {"title": "Copy"}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ title: 'কপি' });
  });
});

describe('the tables of the program', () => {
  const dir = path.resolve(import.meta.dirname, '../app/ui/lang');
  const bnTable = JSON.parse(fs.readFileSync(path.join(dir, 'bn.json'), 'utf8')) as Record<string, string>;
  const enList = JSON.parse(fs.readFileSync(path.join(dir, 'en.json'), 'utf8')) as Record<string, string>;
  // Collects the placeholder names of a text, sorted because word order differs between languages.
  // '{n|d}' and '{n}' both give 'n', and a name used twice is listed twice.
  const names = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)(?:\|d)?\}/g)].map((m) => m[1]).sort();

  it('list the same keys, and the English list maps each key to itself', () => {
    expect(Object.keys(bnTable).sort()).toEqual(Object.keys(enList).sort());
    for (const [key, value] of Object.entries(enList)) expect(value).toBe(key);
  });

  // A translation must use the same names as its key, equally often. The key given as second
  // argument to expect names the failing text.
  it('keep the placeholder names of each key, and counts only in translations', () => {
    for (const [key, value] of Object.entries(bnTable)) {
      expect(typeof value === 'string' && value.length > 0, key).toBe(true);
      expect(names(value), key).toEqual(names(key));
      expect(key, key).not.toMatch(/\|d\}/);
    }
  });

  // Placeholders are cut out first, since their names may hold digits. Where the key still has a
  // digit, as in 'at least 8 characters', the translation may not contain 0 to 9 and has to write
  // ৮.
  it('write the numbers of a sentence in Bengali digits', () => {
    for (const [key, value] of Object.entries(bnTable)) {
      if (/[0-9]/.test(key.replace(/\{[^}]*\}/g, ''))) expect(value.replace(/\{[^}]*\}/g, ''), key).not.toMatch(/[0-9]/);
    }
  });

  // No readFile is given here, so the translator uses its own way of reading. The empty list
  // leaves the decision to the locale.
  it('are loaded by the program in Bengali', () => {
    const i18n = createI18n({ langDir: dir, preferredLanguages: () => [], systemLocale: () => 'bn-BD' });
    expect(i18n.lang()).toBe('bn');
    expect(i18n.t('A personal password needs at least 8 characters.')).toBe('ব্যক্তিগত পাসওয়ার্ডে কমপক্ষে ৮টি অক্ষর থাকতে হবে।');
    expect(i18n.t('and')).toBe('ও');
  });
});
