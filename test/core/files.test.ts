/*
 * Exercises readJson and writeJson on real temp files, then the same writes through a core from
 * makeCore, and last the dry switch. A failed read is expected to give an empty object and a
 * failed write to give false, so the cases provoke real errors by putting folders, plain files and
 * read-only mounts in the way. Each case works in folders from tempDir, which the afterEach in the
 * helpers removes. Exact permission bits are compared outside Windows only, and a case that
 * changes the umask or the mount state puts it back in a finally block.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readJson, writeJson } from '../../app/src/core/index.ts';
import { makeCore, tempDir } from './helpers.ts';

const posix = process.platform !== 'win32';
/**
 * Masks out all but the nine permission bits: statSync also keeps the file type in mode, so a
 * plain 0600 file would otherwise compare as 0o100600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('readJson', () => {
  // Valid JSON is not enough to pass: 42, null and [1,2] parse well and still give {}, so a caller
  // can look up members without checking the type first.
  it.each([
    ['a number', '42'],
    ['null', 'null'],
    ['a list', '[1,2]'],
    ['a text', '"x"'],
    ['broken JSON', '{"a":'],
    ['an empty file', ''],
  ])('answers an empty object for %s', (_what, text) => {
    const file = path.join(tempDir(), 'f.json');
    fs.writeFileSync(file, text);
    expect(readJson(file)).toEqual({});
  });

  it('answers an empty object for a missing file and for a folder', () => {
    const dir = tempDir();
    expect(readJson(path.join(dir, 'missing.json'))).toEqual({});
    expect(readJson(dir)).toEqual({});
  });

  it('answers the object, also behind a byte-order mark', () => {
    const file = path.join(tempDir(), 'f.json');
    // JSON.parse refuses a leading U+FEFF and a utf8 read keeps it, so this passes only if the
    // mark is taken off before parsing.
    fs.writeFileSync(file, '\uFEFF{"a":[1,{"b":null}]}');
    expect(readJson(file)).toEqual({ a: [1, { b: null }] });
  });
});

describe('writeJson', () => {
  it('writes two-blank indented JSON without a final line break, creating missing folders', () => {
    const file = path.join(tempDir(), 'a', 'b', 'data.json');
    expect(writeJson(file, { a: 1, list: [true, 'x'] })).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "a": 1,\n  "list": [\n    true,\n    "x"\n  ]\n}');
    // The listing also proves that no data.json.tmp is left once the write is done.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['data.json']);
  });

  it('replaces a stray .tmp left by a crash between writing and renaming', () => {
    const dir = tempDir();
    const file = path.join(dir, 'data.json');
    fs.writeFileSync(file, '{"old":true}');
    // The mode option counts only when a file is created. Writing into this stray 0644 file would
    // keep 0644, and the rename would carry it over, so the 0600 check below fails unless the mode
    // is dealt with separately.
    fs.writeFileSync(`${file}.tmp`, '{"half', { mode: 0o644 });
    expect(readJson(file)).toEqual({ old: true });
    expect(writeJson(file, { fresh: 1 })).toBe(true);
    expect(readJson(file)).toEqual({ fresh: 1 });
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    if (posix) expect(mode(file)).toBe(0o600);
  });

  it('goes through <file>.tmp: when that cannot be written the old file stays whole', () => {
    const dir = tempDir();
    const file = path.join(dir, 'data.json');
    fs.writeFileSync(file, '{"old":true}');
    // A folder under the temp name cannot be opened for writing even by root, so the failure does
    // not depend on who runs the test.
    fs.mkdirSync(`${file}.tmp`);
    expect(writeJson(file, { fresh: 1 })).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"old":true}');
  });

  it('answers false below a regular file (ENOTDIR) and for data that is not JSON', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'plain'), 'x');
    expect(writeJson(path.join(dir, 'plain', 'data.json'), { a: 1 })).toBe(false);
    expect(writeJson(path.join(dir, 'plain', 'deeper', 'data.json'), { a: 1 })).toBe(false);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(writeJson(path.join(dir, 'c.json'), circular)).toBe(false);
    // Differs from the circular case: JSON.stringify throws on a cycle but quietly returns
    // undefined here, so catching an exception does not cover both.
    expect(writeJson(path.join(dir, 'u.json'), undefined)).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(['plain']);
  });

  it('answers false on a read-only folder and leaves the old file', (ctx) => {
    // skip throws, so nothing below it runs. In the catch further down it likewise ends the test
    // before undo is set for a mount that failed.
    if (!posix) ctx.skip();
    const dir = path.join(tempDir(), 'ro');
    fs.mkdirSync(dir);
    const file = path.join(dir, 'data.json');
    let undo = () => {};
    if (process.getuid?.() === 0) {
      // chmod does not stop root: a read-only mount does.
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
        // Has to stand between the two mounts: the first hides whatever the folder held, the
        // second refuses new files.
        fs.writeFileSync(file, '{"old":true}');
        execFileSync('mount', ['-o', 'remount,ro', dir], { stdio: 'ignore' });
      } catch {
        // The failure may have come at the remount, with the tmpfs already in place. It is taken
        // off first, or the cleanup of the temp folder would run into a live mount point.
        try {
          execFileSync('umount', [dir], { stdio: 'ignore' });
        } catch {
          // nothing was mounted
        }
        ctx.skip();
      }
      undo = () => execFileSync('umount', [dir], { stdio: 'ignore' });
    } else {
      fs.writeFileSync(file, '{"old":true}');
      // 0500 still allows entering and listing, so readJson works below, but no name can be
      // created or renamed in the folder.
      fs.chmodSync(dir, 0o500);
      undo = () => fs.chmodSync(dir, 0o700);
    }
    try {
      expect(writeJson(file, { fresh: 1 })).toBe(false);
      expect(readJson(file)).toEqual({ old: true });
    } finally {
      // Must run even after a failed expectation, because the cleanup cannot delete data.json out
      // of a read-only folder.
      undo();
    }
  });

  it.runIf(posix)('makes new folders 0700 and the file 0600 outside Windows', () => {
    const base = tempDir();
    const file = path.join(base, 'a', 'b', 'data.json');
    // With umask 0 the modes come out just as they were asked for; a umask of 077 would turn 0777
    // into 0700 and hide a missing mode. The umask belongs to the whole process, hence the
    // finally.
    const old = process.umask(0);
    try {
      expect(writeJson(file, {})).toBe(true);
    } finally {
      process.umask(old);
    }
    expect(mode(path.join(base, 'a'))).toBe(0o700);
    expect(mode(path.join(base, 'a', 'b'))).toBe(0o700);
    expect(mode(file)).toBe(0o600);
  });

  it.runIf(posix)('leaves modes alone when told it runs on Windows', () => {
    const file = path.join(tempDir(), 'data.json');
    // A file created with the default 0666 under umask 022 ends as 0644, which is the value
    // expected when no mode is set.
    const old = process.umask(0o022);
    try {
      expect(writeJson(file, {}, 'win32')).toBe(true);
    } finally {
      process.umask(old);
    }
    expect(mode(file)).toBe(0o644);
  });
});

describe('the user-data folder through core', () => {
  it.runIf(posix)('creates the profile 0700 with settings.json and connections.json 0600', () => {
    const profile = path.join(tempDir(), 'deep', 'profile');
    const core = makeCore({ env: { ZINTARO_PROFILE: profile } });
    core.loadSettings();
    core.clearLog();
    expect(mode(profile)).toBe(0o700);
    expect(mode(path.dirname(profile))).toBe(0o700);
    expect(mode(core.dataFile('settings.json'))).toBe(0o600);
    expect(mode(core.dataFile('connections.json'))).toBe(0o600);
  });

  it('leaves an existing profile folder as it is', () => {
    const profile = tempDir();
    // mkdtemp makes its folders 0700, so without widening it first an unwanted chmod to 0700 would
    // go unnoticed.
    fs.chmodSync(profile, 0o755);
    makeCore({ env: { ZINTARO_PROFILE: profile } }).loadSettings();
    if (posix) expect(mode(profile)).toBe(0o755);
  });
});

describe('dry', () => {
  it('answers false and writes nothing without the switch', () => {
    const core = makeCore();
    expect(core.dry('lock')).toBe(false);
  });

  it('appends one line per effect, even without a server override', () => {
    const file = path.join(tempDir(), 'dry.log');
    // makeCore spreads over as a whole, so this env replaces its own one and the profile has to be
    // named again.
    const core = makeCore({ env: { ZINTARO_DRY: file, ZINTARO_PROFILE: tempDir() } });
    expect(core.dry('lock')).toBe(true);
    expect(core.dry('clipboard write 12')).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('lock\nclipboard write 12\n');
    if (posix) expect(mode(file)).toBe(0o600);
  });

  it('still answers true when the dry file cannot be written', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'plain'), 'x');
    // The answer follows the switch, not the success of the append: opening dry.log below a
    // regular file fails.
    const core = makeCore({ env: { ZINTARO_DRY: path.join(dir, 'plain', 'dry.log'), ZINTARO_PROFILE: tempDir() } });
    expect(core.dry('wallpaper remove')).toBe(true);
  });
});
