// The real program, started as a person would start it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevkit } from '../../devkit/server.ts';
import { reportReader, startProgram as start, type Run } from '../support/program.ts';
import { headOf } from '../core/helpers.ts';
import { pidsMentioning } from '../shell/xserver.ts';

/**
 * Gives one line for each entry of the folder, sorted by name, with its size, modification time
 * and octal mode. Two equal snapshots stand for a folder where no entry came, went, was written
 * again or changed its mode. The contents are not compared, and subfolders are not entered.
 */
function snapshot(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .sort()
    .map((name) => {
      const st = fs.statSync(path.join(dir, name));
      return `${name} ${st.size} ${st.mtimeMs} ${st.mode.toString(8)}`;
    });
}

describe('the program', () => {
  let devkit: Awaited<ReturnType<typeof startDevkit>>;
  const runs: Run[] = [];
  beforeAll(async () => {
    devkit = await startDevkit({ port: 0 });
  });
  afterAll(async () => {
    for (const run of runs) run.child.kill('SIGKILL');
    await devkit.stop();
  });

  it('starts hidden on a damaged settings file, rewrites it checked, stays single and ends on SIGTERM', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-prog-'));
    // The text breaks off inside the name string, with no closing quote or brace, so JSON.parse
    // fails on the whole file. The wrong types before it, such as "8" for pwLen, are therefore not
    // judged one by one.
    fs.writeFileSync(path.join(profile, 'settings.json'), '{"sound": "yes", "theme": "blue", "pwLen": "8", "junk": 1, "name": "\u0007Desk\u0001\u0002top ');
    const env = { ZINTARO_PROFILE: profile, ZINTARO_SERVER: devkit.url };
    const first = start(['--hidden'], env);
    runs.push(first);
    await first.waitFor('ready');

    const text = fs.readFileSync(path.join(profile, 'settings.json'), 'utf8');
    const saved = JSON.parse(text);
    // toEqual compares the order too, so a setting added to the program belongs in this list at
    // the place where it is written. The unknown key junk must be gone.
    expect(Object.keys(saved)).toEqual([
      'name', 'theme', 'language', 'autostart', 'updateCheck', 'pwLen', 'confirm', 'confirmTimeout', 'allowList', 'blockList',
      'lockOnEnd', 'noticeFixed', 'quality', 'hideWallpaper', 'sendPointer', 'clipboard', 'files', 'viewOnly', 'sound', 'perf',
      'afterSession', 'panelAutoMin', 'deviceKey', 'pwId', 'personal', 'extras', 'recent', 'lastUpdateCheck',
    ]);
    // The broken file reads as empty: every value is its default, with the host name and a new key.
    expect(saved).toMatchObject({ theme: 'light', pwLen: 6, sound: true, personal: null, extras: [], recent: [] });
    expect(saved.deviceKey).toMatch(/^[0-9a-f]{48}$/);
    expect(text).toBe(JSON.stringify(saved, null, 2));
    // The mode from stat also holds the file type: 0o100600 & 0o777 leaves 0o600.
    expect(fs.statSync(path.join(profile, 'settings.json')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700);

    // A fresh profile announces its installation to the statistics once.
    const pings = () => devkit.state.log('appstats_ping').map((r) => (r.body as { event?: string }).event);
    // Waits up to 100 × 100 ms, 10 seconds, and then goes on without an error; the comparison
    // after it reports a missing ping, and also a second one.
    for (let i = 0; i < 100 && !pings().includes('install'); i++) await new Promise((r) => setTimeout(r, 100));
    expect(pings()).toEqual(['install']);
    // Let the first start write down the answer before the files are compared.
    let last = '';
    // Ends when two snapshots taken 100 ms apart are equal. As last starts empty and the profile
    // already holds settings.json, that takes at least two rounds; after 50 rounds, 5 seconds, it
    // goes on anyway.
    for (let i = 0; i < 50; i++) {
      await new Promise((r) => setTimeout(r, 100));
      const now = snapshot(profile).join('\n');
      if (now === last) break;
      last = now;
    }

    const before = snapshot(profile);
    const second = start(['--hidden'], env);
    runs.push(second);
    expect(await second.exited).toBe(0);
    await first.waitFor('another start was made');
    // The first start now shows its main window (its browser keeps a folder of its own);
    // nothing that was there before was touched.
    const names = new Set(before.map((line) => line.split(' ')[0]));
    // Entries that came after the first snapshot are left out by name. A removed entry is missing
    // from the filtered list and a changed one differs in its line, so both still fail here.
    expect(snapshot(profile).filter((line) => names.has(line.split(' ')[0]))).toEqual(before);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.out.join('\n')).toContain('ended');
  });

  // A settings file that cannot be read any more, but still holds the keys.
  const KEY = 'ab'.repeat(32);
  // Breaks off after the key of the first extra entry. The 48 digits of deviceKey and the personal
  // key stand complete in the text, yet the missing brackets make JSON.parse fail, so the file has
  // to be kept and not just replaced.
  const TRUNCATED = `{"deviceKey": "${'cd'.repeat(24)}", "personal": {"k": "${KEY}", "at": 1}, "extras": [{"name": "a", "k": "${KEY}"`;
  // 629,145,600 bytes, more than one V8 string can hold (about 512 MiB).
  const LONG = 600 * 1024 * 1024;

  it.each([
    ['a truncated', (file: string) => fs.writeFileSync(file, TRUNCATED), 'not valid JSON'],
    ['a garbage', (file: string) => fs.writeFileSync(file, Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0xff, 0x0a])), 'not valid JSON'],
    ['an empty', (file: string) => fs.writeFileSync(file, ''), 'empty'],
    // Sparse: no room on the disk, far too long to be read.
    ['a too long', (file: string) => (fs.writeFileSync(file, TRUNCATED), fs.truncateSync(file, LONG)), 'longer than'],
  ])('after a killed run, keeps %s settings file aside and closes every log entry left open', async (_kind, write, why) => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-prog-'));
    const file = path.join(profile, 'settings.json');
    write(file);
    // Taken before the start, because afterwards this path holds the newly written settings and
    // the old bytes are under the kept name.
    const before = headOf(file);
    fs.copyFileSync(path.join(import.meta.dirname, '../core/fixtures/connections-killed.json'), path.join(profile, 'connections.json'));
    const run = start(['--hidden'], { ZINTARO_PROFILE: profile, ZINTARO_SERVER: devkit.url });
    runs.push(run);
    await run.waitFor('ready');

    const kept = fs.readdirSync(profile).filter((name) => name.startsWith('settings.json.broken-'));
    expect(kept).toHaveLength(1);
    const keptFile = path.join(profile, kept[0]);
    expect(headOf(keptFile)).toEqual(before);
    expect(fs.statSync(keptFile).mode & 0o777).toBe(0o600);
    expect(run.out).toContainEqual(expect.stringContaining(`settings.json could not be read (${why}`));
    expect(run.out).toContainEqual(expect.stringContaining(`it was kept as ${kept[0]}`));
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).deviceKey).toMatch(/^[0-9a-f]{48}$/);

    const log = JSON.parse(fs.readFileSync(path.join(profile, 'connections.json'), 'utf8')).list as { name: string; open: boolean; dur: number }[];
    expect(log.map((e) => [e.name, e.open, e.dur])).toEqual([['Ana', false, 0], ['Ana', false, 0], ['Ben', false, 0], ['Cy', false, 95], ['Dee', false, 0]]);

    // A SIGTERM at once after "ready" still runs the shutdown steps.
    expect(await run.stop()).toBe(0);
    expect(run.out).toContainEqual(expect.stringContaining('ended'));
    fs.rmSync(profile, { recursive: true, force: true });
  });

  it.each([
    [['--service-setup=apply', '--hidden'], 'service setup is not available'],
    [['--service-helper', '--hidden'], 'session helper is not available'],
  ])('%j is a special start that says it is not available here', async (args, text) => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-prog-'));
    const run = start(args, { ZINTARO_PROFILE: profile });
    runs.push(run);
    expect(await run.exited).not.toBe(0);
    expect(run.out.join('\n')).toContain(text);
    // --hidden stands beside the special argument, but the run must not turn into a normal start:
    // not even a settings file is written into the profile.
    expect(fs.readdirSync(profile)).toEqual([]);
  });

  it("removes the engine profile a killed run left, and keeps what another running program or a start in the making uses", async () => {
    // A temp folder of this test's own, shared by the three starts as /tmp is by every program here.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-tmp-'));
    const engineFolders = () => fs.readdirSync(tmp).filter((name) => name.startsWith('zintaro-engine-')).sort();
    const launch = (profile: string) => {
      const file = path.join(profile, 'report.json');
      const run = start(['--hidden'], { ZINTARO_PROFILE: profile, ZINTARO_SERVER: devkit.url, ZINTARO_TEST_REPORT: file, TMPDIR: tmp });
      runs.push(run);
      return { run, report: reportReader<{ id: number; online: boolean; engine: boolean }>(file) };
    };
    // Polls every 100 ms and throws with the name of the step once the time is over, so a timeout
    // says which wait failed. The test is tried before the first pause.
    const until = async (what: string, test: () => boolean, ms = 30000) => {
      for (const end = Date.now() + ms; !test(); await new Promise((r) => setTimeout(r, 100))) {
        if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
      }
    };
    /** A bare hello makes the program start its engine browser, in a profile folder of its own. */
    const withEngine = async (p: ReturnType<typeof launch>, sid: string) => {
      await until('online', () => p.report()?.online === true);
      // The new folder is found by comparing with this list, so two calls must not overlap: each
      // could take the other's folder for its own.
      const before = engineFolders();
      devkit.state.inject(p.report()!.id, 123456789, { t: 'hello', sid });
      await until('its engine profile', () => p.report()?.engine === true && engineFolders().some((name) => !before.includes(name)));
      return engineFolders().filter((name) => !before.includes(name))[0];
    };
    const userData = () => fs.mkdtempSync(path.join(os.tmpdir(), 'znt-prog-'));

    const other = launch(userData());
    const othersOwn = await withEngine(other, 'b2b2b2b2b2b2b2b2');
    const killedProfile = userData();
    const killed = launch(killedProfile);
    const left = await withEngine(killed, 'a1a1a1a1a1a1a1a1');
    killed.run.child.kill('SIGKILL');
    await killed.run.exited;
    // The browser can outlive the program for a moment, and a folder named in a live process's
    // command line is still in use. After this wait it is a true leftover.
    await until('its browser ended with it', () => pidsMentioning(path.join(tmp, left)).length === 0);
    // One in the making: not yet named by its maker, just made.
    const fresh = path.join(tmp, 'zintaro-engine-Fr3shX');
    fs.mkdirSync(fresh, { mode: 0o700 });
    fs.mkdirSync(path.join(tmp, 'zintaro-engine-notours'));
    // One of a run from before profiles named their maker, long gone.
    const old = path.join(tmp, 'zintaro-engine-0ld0ne');
    fs.mkdirSync(path.join(old, 'Default'), { recursive: true });
    const longAgo = new Date(Date.now() - 3600_000);
    // Set after Default was made, since creating an entry renews the folder's own modification
    // time. 3600_000 ms put it one hour back.
    fs.utimesSync(old, longAgo, longAgo);
    expect(fs.readdirSync(path.join(tmp, left)).length).toBeGreaterThan(3);

    const again = launch(killedProfile);
    await again.run.waitFor('ready');
    await until('the leftovers are gone', () => !engineFolders().includes(left) && !engineFolders().includes('zintaro-engine-0ld0ne'));
    expect(engineFolders()).toEqual([othersOwn, 'zintaro-engine-Fr3shX', 'zintaro-engine-notours'].sort());
    // The other program's engine still runs on its profile.
    expect(other.report()?.engine).toBe(true);
    // On Linux Chromium keeps SingletonLock as a symbolic link to a host name and process number,
    // not to a file. lstat looks at the link itself, where stat would fail on the missing target.
    expect(fs.lstatSync(path.join(tmp, othersOwn, 'SingletonLock')).isSymbolicLink()).toBe(true);

    expect(await again.run.stop()).toBe(0);
    expect(await other.run.stop()).toBe(0);
    // A program that stops in order takes its own engine folder with it; the two folders that
    // belong to neither program are still there.
    expect(engineFolders()).toEqual(['zintaro-engine-Fr3shX', 'zintaro-engine-notours']);
    fs.rmSync(tmp, { recursive: true, force: true });
  }, 120000);
});
