/*
 * Checks how a given name or relative path is cleaned for use on disk, whether one path lies
 * within another, and which name is still free in a folder. The cleaning tests pass a platform
 * where separators matter, so their results do not depend on the machine running them. The last
 * group works on a real temporary folder, where every step builds on the entries left by the steps
 * before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePath, isInside, safeName, safeRel } from '../../app/src/files/index.ts';
import { tempDir } from './harness.ts';

describe('safeName', () => {
  it.each([
    ['con.txt', 'file_con.txt'],
    ['CON', 'file_CON'],
    ['lpt1.log.gz', 'file_lpt1.log.gz'],
    ['com10.txt', 'com10.txt'],
    ['x<y>?.txt', 'x_y__.txt'],
    ['name. . ..', 'name'],
    // Nothing left of the name: "file_" in front of the empty rest.
    ['', 'file_'],
    ['..', 'file_'],
    ['...', 'file_'],
    [' . ', 'file_'],
    ['dir/...', 'file_'],
    ['a\u0000b\u001fc\u007f.txt', 'a_b_c_.txt'],
    ['../../etc/passwd', 'passwd'],
    ['dir/sub/report.pdf', 'report.pdf'],
    ['a\\b.txt', 'a_b.txt'],
  ])('%j becomes %j', (input, out) => {
    // On Linux a backslash is no separator here but a character to replace, so "a\b.txt" becomes
    // "a_b.txt" and does not lose its "a".
    expect(safeName(input, 'linux')).toBe(out);
  });

  it('takes the last part after either separator on Windows', () => {
    expect(safeName('C:\\Users\\x\\evil.exe', 'win32')).toBe('evil.exe');
  });

  it('treats a missing name as "file"', () => {
    expect(safeName(undefined)).toBe('file');
    expect(safeName({})).toBe('file');
  });

  it('keeps the first 180 units of a long name', () => {
    expect(safeName('a'.repeat(300))).toBe('a'.repeat(180));
  });

  it('keeps a long name of wide characters within what a file system takes', () => {
    // This letter takes three bytes in UTF-8: 150 of them plus ".txt" make 454 bytes but only 154
    // units, so the limit of 180 units alone would not shorten the name.
    const name = safeName('\u0995'.repeat(150) + '.txt');
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name.startsWith('\u0995\u0995')).toBe(true);
  });

  it('never splits a surrogate pair when it cuts', () => {
    // The leading "a" puts each pair at an odd offset. A plain cut after 180 units would end on
    // unit 179, the first half of a pair.
    const name = safeName('a' + '\u{1F600}'.repeat(120));
    expect(name).not.toMatch(/[\uD800-\uDBFF]$/);
  });

  it.each([
    // The cut can leave a reserved name or nothing but dots and blanks: both get "file_".
    ['a reserved name behind the cut', 'con' + ' '.repeat(200) + 'x', 'file_con'],
    ['only dots and blanks behind the cut', '. '.repeat(100) + 'x', 'file_'],
    ['a reserved name cut to its last dot', 'aux' + '.'.repeat(200) + 'x', 'file_aux'],
  ])('checks what is left after the cut: %s', (_what, input, out) => {
    // The order matters: "con" with 200 blanks and an "x" is not reserved as a whole, but cut and
    // trimmed it is "con".
    expect(safeName(input, 'linux')).toBe(out);
  });
});

describe('safeRel', () => {
  it('drops empty parts, "." and ".." and cleans every part', () => {
    expect(safeRel('../x//./y\\z', 'linux')).toEqual(['x', 'y', 'z']);
    // A part of dots and blanks is dropped here, where safeName would answer "file_".
    expect(safeRel(' .. /con/a:b', 'linux')).toEqual(['file_con', 'a_b']);
    expect(safeRel(undefined)).toEqual([]);
  });

  it('keeps at most 24 parts', () => {
    expect(safeRel(Array.from({ length: 30 }, (_, i) => `d${i}`).join('/'))).toHaveLength(24);
  });
});

describe('isInside', () => {
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b/c', '/a/b', true],
    ['/a/bc', '/a/b', false],
    ['/a/b/../c', '/a/b', false],
    ['/x', '/', true],
  ])('%s inside %s: %s', (p, dir, yes) => {
    // A bare prefix test would accept "/a/bc", and one that adds a slash to the folder would
    // refuse "/x" under "/".
    expect(isInside(p, dir)).toBe(yes);
  });
});

describe('freePath', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('counts a file and a part file as taken', () => {
    dir = tempDir();
    expect(freePath(dir, 'report.pdf')).toBe(path.join(dir, 'report.pdf'));
    fs.writeFileSync(path.join(dir, 'report.pdf'), 'x');
    expect(freePath(dir, 'report.pdf')).toBe(path.join(dir, 'report (1).pdf'));
    // Number 1 has just its part file, which is enough to move on to number 2.
    fs.writeFileSync(path.join(dir, 'report (1).pdf.zntpart'), 'x');
    expect(freePath(dir, 'report.pdf')).toBe(path.join(dir, 'report (2).pdf'));
  });

  it('counts a dangling link as taken and puts the number before the extension', () => {
    dir = tempDir();
    // The target does not exist, so a check that follows links would report the name as free.
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'a.tar.gz'));
    expect(freePath(dir, 'a.tar.gz')).toBe(path.join(dir, 'a.tar (1).gz'));
    fs.mkdirSync(path.join(dir, 'Photos'));
    expect(freePath(dir, 'Photos')).toBe(path.join(dir, 'Photos (1)'));
    // The leading dot does not start an extension, so the number goes to the end.
    fs.writeFileSync(path.join(dir, '.bashrc'), '');
    expect(freePath(dir, '.bashrc')).toBe(path.join(dir, '.bashrc (1)'));
  });

  it('answers none when all 1,000 names are taken', () => {
    dir = tempDir();
    fs.writeFileSync(path.join(dir, 'f.txt'), '');
    // The plain name and the numbers 1 to 999 make up the 1,000 candidates.
    for (let n = 1; n <= 999; n++) fs.writeFileSync(path.join(dir, `f (${n}).txt`), '');
    expect(freePath(dir, 'f.txt')).toBeNull();
  });
});
