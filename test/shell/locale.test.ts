/*
 * Checks how locale variables become language tags, as a list and as a single locale.
 */
import { describe, expect, it } from 'vitest';
import { preferredLanguages, systemLocale } from '../../app/src/shell/linux/locale.ts';

describe('preferred languages', () => {
  // LANGUAGE entries precede LANG, while LC_ALL replaces LANG. With C or POSIX the list is empty,
  // even if LANGUAGE is set.
  it.each([
    [{ LANG: 'bn_BD.UTF-8' }, ['bn-BD']],
    [{ LANGUAGE: 'bn:en_GB:en', LANG: 'en_US.UTF-8' }, ['bn', 'en-GB', 'en', 'en-US']],
    [{ LC_ALL: 'de_DE@euro', LANG: 'en_US.UTF-8' }, ['de-DE']],
    [{ LANGUAGE: 'bn', LANG: 'C.UTF-8' }, []],
    [{ LANG: 'POSIX' }, []],
    [{}, []],
  ])('%j', (env, expected) => {
    expect(preferredLanguages(env)).toEqual(expected);
  });
});

describe('system locale', () => {
  it('follows the environment, else the runtime', () => {
    expect(systemLocale({ LANG: 'bn_BD.UTF-8', LANGUAGE: 'en' })).toBe('bn-BD');
    // C names no language, so the runtime decides.
    expect(systemLocale({ LANG: 'C' })).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });
});
