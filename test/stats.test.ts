/*
 * Checks the usage pings of createStats: which event a start sends, what the ping body holds, when
 * heartbeats follow, and which id and counters stay on disk. Most tests build the stats through
 * statsWith, which joins a real temp file, a scripted server and a hand-driven clock, so minutes
 * of heartbeats pass without waiting. A second statsWith on the same file plays the next run of
 * the program, since the file is all that the two runs share. Pure helpers such as installMode and
 * notePath are called directly. The last group swaps the scripted server for the development kit
 * over HTTP, where the clock stays manual but the answers take real time.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readJson, writeJson } from '../app/src/core/files.ts';
import { createNet } from '../app/src/net.ts';
import { createStats, installMode, notePath, type NoteFs, type StatsDeps } from '../app/src/stats.ts';
import type { ServerAnswer } from '../app/src/types.ts';
import { type Devkit, startDevkit } from '../devkit/server.ts';
import { manualClock, type ManualClock } from './support/manual-clock.ts';
import { until } from './support/until.ts';

/**
 * Undo steps of the running test. They run in reverse order, so a stats object made after its temp
 * folder is stopped before that folder is removed.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no step runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Gives a path inside a new folder; the file itself does not exist yet, which is what makes a
 * profile fresh.
 */
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zintaro-stats-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'install.json');
}

type Call = { action: string; body: Record<string, unknown>; timeoutMs: number };

/** A server that answers from a script (the last answer repeats) and records every ping. */
function fakeServer(...answers: ServerAnswer[]) {
  const calls: Call[] = [];
  // Without arguments each ping is accepted by a bare ok, with no interval, so the default of 120
  // s applies.
  const script = answers.length ? answers : [{ ok: true }];
  return {
    calls,
    events: () => calls.map((c) => c.body.event),
    answers: script,
    call: async (action: string, body: Record<string, unknown>, timeoutMs: number) => {
      calls.push({ action, body, timeoutMs });
      // Answers are used up from the front until one is left, and that one stays. With two
      // answers, the first ping gets the first and all later pings get the second.
      return script.length > 1 ? script.shift()! : script[0];
    },
  };
}

/**
 * Builds stats for an installed, packaged Linux copy at version 1.0.0. `over` is spread last, so
 * any default can be replaced, and a caller that passes no clock gets a new one back to drive.
 */
function statsWith(over: Partial<StatsDeps> & { file: string; clock?: ManualClock }) {
  const clock = over.clock ?? manualClock();
  const stats = createStats({
    readJson,
    writeJson: (file, data) => writeJson(file, data),
    randomBytes: (n) => crypto.randomBytes(n),
    call: fakeServer().call,
    version: '1.0.0',
    osName: () => 'Linux Test 6.1',
    arch: 'x64',
    locale: () => 'de-DE',
    platform: 'linux',
    packaged: true,
    store: false,
    testing: false,
    env: {},
    timers: clock,
    ...over,
  });
  cleanups.push(() => stats.stop());
  return { stats, clock };
}

describe('start-up event', () => {
  it('a fresh profile writes a new id and sends "install" and no "start"', async () => {
    const file = tempFile();
    const server = fakeServer();
    const { stats, clock } = statsWith({ file, call: server.call });
    await stats.start();
    expect(server.events()).toEqual(['install']);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    // `sent` is already 1 on disk, so the file has to be written after the answer and not only
    // when the id is made.
    expect(stored).toEqual({ install_id: expect.stringMatching(/^[0-9a-f]{32}$/), installed: true, version: '1.0.0', sent: 1 });
    expect(server.calls[0]).toMatchObject({
      action: 'appstats_ping',
      timeoutMs: 10_000,
      body: { install_id: stored.install_id, event: 'install', version: '1.0.0', os: 'Linux Test 6.1', arch: 'x64', lang: 'de-DE', mode: 'installer' },
    });
    expect(server.calls[0].body).not.toHaveProperty('from_version');
    // Exactly one timer may wait after a start; a second one would double the heartbeats.
    expect(clock.pending()).toEqual([120_000]);
  });

  it('later starts send "start", a version change sends "update" with the old version once', async () => {
    const file = tempFile();
    const first = fakeServer();
    await statsWith({ file, call: first.call }).stats.start();
    const id = readJson(file).install_id;

    const same = fakeServer();
    await statsWith({ file, call: same.call }).stats.start();
    expect(same.events()).toEqual(['start']);

    // The "update" fails here on purpose. The new version must be stored all the same, and no
    // "start" may follow in its place, unlike with a refused "install".
    const updated = fakeServer({ ok: false, error: 'network' });
    await statsWith({ file, call: updated.call, version: '1.1.0' }).stats.start();
    expect(updated.calls.map((c) => c.body)).toEqual([expect.objectContaining({ event: 'update', version: '1.1.0', from_version: '1.0.0', install_id: id })]);
    expect(readJson(file)).toMatchObject({ version: '1.1.0', installed: true });

    const after = fakeServer();
    await statsWith({ file, call: after.call, version: '1.1.0' }).stats.start();
    // With 1.1.0 stored, the same version now counts as unchanged, so the lost "update" is not
    // repeated.
    expect(after.events()).toEqual(['start']);
    expect(readJson(file).install_id).toBe(id);
  });

  it('an "install" the server did not take is followed by "start" and sent again next time', async () => {
    const file = tempFile();
    const refused = fakeServer({ ok: false, error: 'server_error' });
    await statsWith({ file, call: refused.call }).stats.start();
    // The one scripted answer repeats, so the "start" is refused too and `sent` stays 0.
    expect(refused.events()).toEqual(['install', 'start']);
    expect(readJson(file)).toMatchObject({ installed: false, sent: 0 });

    const next = fakeServer();
    await statsWith({ file, call: next.call, version: '2.0.0' }).stats.start();
    // The version differs as well, but an install not yet accepted goes before "update".
    expect(next.events()).toEqual(['install']);
  });

  // Only 32 lower-case hex digits count as an id. All three records say installed true, yet a new
  // id must begin as not installed, or its "install" would never be sent.
  it.each([
    ['an upper-case id', { install_id: 'ABCDEF0123456789ABCDEF0123456789', installed: true, version: '1.0.0', sent: 7 }],
    ['a short id', { install_id: 'abc', installed: true, version: '1.0.0' }],
    ['no id', { installed: true }],
  ])('%s gives a new id, installed false, written at once', (_name, stored) => {
    const file = tempFile();
    fs.writeFileSync(file, JSON.stringify(stored));
    const { stats } = statsWith({ file });
    const record = stats.load();
    expect(record.install_id).toMatch(/^[0-9a-f]{32}$/);
    expect(record.installed).toBe(false);
    // load() alone has to save the new id; if it waited for a ping, a run that ended early would
    // lose it.
    expect(readJson(file)).toEqual(record);
  });

  it('reads odd fields back as their defaults and keeps a good record as it is', () => {
    const file = tempFile();
    const id = 'a'.repeat(32);
    fs.writeFileSync(file, JSON.stringify({ install_id: id, installed: 'yes', version: 5, sent: 'many' }));
    // Each field falls back by itself: 'yes' is not a boolean, 5 is not a string and 'many' is not
    // a number, while the valid id survives.
    expect(statsWith({ file }).stats.load()).toEqual({ install_id: id, installed: false, version: '', sent: 0 });
    const other = tempFile();
    fs.writeFileSync(other, '{ not json');
    expect(statsWith({ file: other }).stats.load().install_id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('a record without a stored version sends "start", not "update"', async () => {
    const file = tempFile();
    fs.writeFileSync(file, JSON.stringify({ install_id: 'b'.repeat(32), installed: true }));
    const server = fakeServer();
    await statsWith({ file, call: server.call }).stats.start();
    expect(server.events()).toEqual(['start']);
    // The running version is filled in, so that the next version change can be told as an
    // "update".
    expect(readJson(file)).toEqual({ install_id: 'b'.repeat(32), installed: true, version: '1.0.0', sent: 1 });
  });

  it('only the first start of a run pings', async () => {
    const server = fakeServer();
    const { stats } = statsWith({ file: tempFile(), call: server.call });
    // The second call comes while the first may still be waiting for its answer, and the third
    // after it is done; neither may ping.
    await Promise.all([stats.start(), stats.start()]);
    await stats.start();
    expect(server.events()).toEqual(['install']);
  });

  it('a failed write leaves the program running on the record in memory', async () => {
    const server = fakeServer({ ok: true, interval: 30 });
    // Nothing is stored and every read comes back empty, so a count of 2 can only come from the
    // record kept in memory.
    const { stats, clock } = statsWith({ file: tempFile(), call: server.call, writeJson: () => false, readJson: () => ({}) });
    await stats.start();
    await clock.advance(30_000);
    expect(server.events()).toEqual(['install', 'heartbeat']);
    expect(stats.view()).toMatchObject({ sent: 2, installed: true });
  });
});

describe('body', () => {
  // The limits are 60 UTF-16 units for the system name and 12 for the locale. In the last row 59
  // letters and an emoji of two units make 61; a cut at 60 would leave half of the pair, so the
  // whole emoji goes and 59 remain.
  it.each([
    ['a long system name and locale are cut', 'x'.repeat(80), 'sr-Latn-RS-u-nu-latn', 'x'.repeat(60), 'sr-Latn-RS-u'],
    ['a missing locale reads "en"', 'Windows 11', '', 'Windows 11', 'en'],
    ['a cut keeps a surrogate pair whole', 'x'.repeat(59) + '\u{1F600}', 'x'.repeat(11) + '\u{1F600}', 'x'.repeat(59), 'x'.repeat(11)],
  ])('%s', async (_name, osName, locale, wantOs, wantLang) => {
    const server = fakeServer();
    await statsWith({ file: tempFile(), call: server.call, osName: () => osName, locale: () => locale }).stats.start();
    expect(server.calls[0].body).toMatchObject({ os: wantOs, lang: wantLang });
  });
});

describe('heartbeat', () => {
  // Starts the stats before handing them over, so the first scripted answer goes to "install" and
  // the heartbeats get the rest.
  async function started(...answers: ServerAnswer[]) {
    const server = fakeServer(...answers);
    const file = tempFile();
    const made = statsWith({ file, call: server.call });
    await made.stats.start();
    return { server, file, ...made };
  }

  // Accepted intervals are whole seconds from 30 to 3600. A larger number is capped and a fraction
  // dropped (45.7 gives 45), but a number below 30 or a value that is no number gives the default
  // 120, not the nearest limit.
  it.each([
    [10, 120],
    [29.9, 120],
    [30, 30],
    [45.7, 45],
    [3600, 3600],
    [5000, 3600],
    ['60', 120],
    [null, 120],
  ])('an answer with interval %s plans the next heartbeat %s s later', async (answered, seconds) => {
    const { server, clock, stats } = await started({ ok: true, interval: answered });
    expect(clock.pending()).toEqual([seconds * 1000]);
    expect(stats.view().interval).toBe(seconds);
    await clock.advance(seconds * 1000);
    expect(server.events()).toEqual(['install', 'heartbeat']);
    expect(clock.pending()).toEqual([seconds * 1000]);
  });

  it('follows a changed interval from the next plan on and writes the file after each beat', async () => {
    const { server, clock, stats, file } = await started({ ok: true }, { ok: true, interval: 40 }, { ok: true });
    await clock.advance(120_000);
    // The first beat came after the default 120 s; its own answer named 40, which sets the gap to
    // the second beat.
    expect(clock.pending()).toEqual([40_000]);
    expect(readJson(file).sent).toBe(2);
    await clock.advance(40_000);
    expect(server.events()).toEqual(['install', 'heartbeat', 'heartbeat']);
    expect(stats.view().sent).toBe(3);
    expect(readJson(file).sent).toBe(3);
  });

  // Unlike the interval, a short retry_after is raised to the lower limit: 5 gives 30. Zero, a
  // missing value or a text gives 60, and 3600 is the cap.
  it.each([
    [5, 30],
    [90, 90],
    [99_999, 3600],
    [undefined, 60],
    [0, 60],
    ['soon', 60],
  ])('too_many with retry_after %s stops the pings for %s s, the heartbeats go on being planned', async (retryAfter, waitS) => {
    const tooMany: ServerAnswer = { ok: false, error: 'too_many', ...(retryAfter === undefined ? {} : { retry_after: retryAfter }) };
    const { server, clock } = await started({ ok: true, interval: 30 }, tooMany, { ok: true });
    await clock.advance(30_000);
    expect(server.events()).toEqual(['install', 'heartbeat']);
    // Every heartbeat inside the wait sends nothing, and the next one is planned as usual.
    await clock.advance(waitS * 1000 - 1);
    expect(server.calls).toHaveLength(2);
    expect(clock.pending()).toHaveLength(1);
    // Moves on to the next multiple of the 30 s interval. For a wait of 90 s, 89,999 % 30,000 is
    // 29,999, so 1 ms is left: the beat due just as the wait ends is sent again. It also shows
    // that the refusal left the interval at 30 s.
    await clock.advance(30_000 - ((waitS * 1000 - 1) % 30_000));
    expect(server.events()).toEqual(['install', 'heartbeat', 'heartbeat']);
  });

  it('records the server\'s last "off" and counts only accepted pings', async () => {
    // A failed ping leaves both values alone. 'yes' is not the boolean true, so it reads as off
    // false, and that ping still counts as accepted.
    const { clock, stats } = await started({ ok: true, off: true }, { ok: false, error: 'network' }, { ok: true, off: 'yes' });
    expect(stats.view()).toMatchObject({ off: true, sent: 1 });
    await clock.advance(120_000);
    expect(stats.view()).toMatchObject({ off: true, sent: 1 });
    await clock.advance(120_000);
    expect(stats.view()).toMatchObject({ off: false, sent: 2 });
  });

  it('a call that throws counts as a failed ping and the heartbeat goes on', async () => {
    let calls = 0;
    const call = async () => {
      calls += 1;
      throw new Error('boom');
    };
    const { stats, clock } = statsWith({ file: tempFile(), call });
    await stats.start();
    await clock.advance(240_000);
    // Two calls at the start, the failed "install" and the "start" after it, then beats at 120 s
    // and 240 s.
    expect(calls).toBe(4);
    expect(clock.pending()).toEqual([120_000]);
  });

  it('stop cancels the planned heartbeat, also when it comes during a ping', async () => {
    const { stats, clock } = await started();
    stats.stop();
    expect(clock.pending()).toEqual([]);

    let release: (a: ServerAnswer) => void = () => {};
    const slow = statsWith({ file: tempFile(), call: () => new Promise<ServerAnswer>((r) => (release = r)) });
    const starting = slow.stats.start();
    slow.stats.stop();
    // start() must have reached the call before its first wait, otherwise `release` is still the
    // empty function and `starting` never settles. The answer arrives after stop(), and handling
    // it must not plan a new heartbeat.
    release({ ok: true });
    await starting;
    expect(slow.clock.pending()).toEqual([]);
  });
});

describe('installation kind and the uninstaller note', () => {
  it.each([
    [{}, true, 'installer'],
    [{}, false, 'portable'],
    [{ PORTABLE_EXECUTABLE_FILE: 'C:\\x\\Zintaro.exe' }, true, 'portable'],
  ] as const)('env %j, packaged %s: %s', (env, packaged, want) => {
    expect(installMode(env, packaged)).toBe(want);
  });

  // The one combination that yields a path; each later row changes a single field, so each
  // condition is shown to be enough to prevent the note.
  const base = { platform: 'win32' as NodeJS.Platform, mode: 'installer' as const, store: false, testing: false, localAppData: 'C:\\Users\\ana\\AppData\\Local' };
  it.each([
    ['an installed Windows copy', {}, 'C:\\Users\\ana\\AppData\\Local\\zintaro-updater\\install-id'],
    ['Linux', { platform: 'linux' as NodeJS.Platform }, null],
    ['macOS', { platform: 'darwin' as NodeJS.Platform }, null],
    ['a portable copy', { mode: 'portable' as const }, null],
    ['a Store package', { store: true }, null],
    ['a test run', { testing: true }, null],
    ['no LOCALAPPDATA', { localAppData: undefined }, null],
  ])('%s', (_name, over, want) => {
    expect(notePath({ ...base, ...over })).toBe(want);
  });

  // A file system of one Map. A missing file throws, as with node:fs, and `writes` counts only
  // writes that succeeded, on the returned object itself so that the test sees it grow.
  function memoryFs(files: Map<string, string>, failWrite = false): NoteFs & { writes: number } {
    const memo = {
      writes: 0,
      readFileSync: (file: string) => {
        const text = files.get(file);
        if (text === undefined) throw new Error('ENOENT');
        return text;
      },
      writeFileSync: (file: string, text: string) => {
        if (failWrite) throw new Error('EACCES');
        memo.writes += 1;
        files.set(file, text);
      },
      mkdirSync: () => undefined,
    };
    return memo;
  }

  const windows = { platform: 'win32' as NodeJS.Platform, env: { LOCALAPPDATA: 'C:\\Local' } };
  const note = 'C:\\Local\\zintaro-updater\\install-id';

  it('writes the id alone when the note is missing or differs, and leaves a matching one', async () => {
    const files = new Map<string, string>();
    const memo = memoryFs(files);
    const file = tempFile();
    const first = statsWith({ file, fs: memo, ...windows });
    await first.stats.start();
    const id = first.stats.load().install_id;
    expect(files.get(note)).toBe(id);

    // A line end after the id still counts as a match, so the write count stays at 1.
    files.set(note, `${id}\r\n`);
    await statsWith({ file, fs: memo, ...windows }).stats.start();
    expect(memo.writes).toBe(1);

    files.set(note, 'f'.repeat(32));
    await statsWith({ file, fs: memo, ...windows }).stats.start();
    expect(files.get(note)).toBe(id);
  });

  it('writes no note for a portable copy or outside Windows; a failing note changes nothing', async () => {
    const files = new Map<string, string>();
    await statsWith({ file: tempFile(), fs: memoryFs(files), ...windows, env: { ...windows.env, PORTABLE_EXECUTABLE_FILE: 'x' } }).stats.start();
    // The platform stays at the default linux here; LOCALAPPDATA alone must not lead to a note.
    await statsWith({ file: tempFile(), fs: memoryFs(files), env: windows.env }).stats.start();
    expect(files.size).toBe(0);

    const server = fakeServer();
    await statsWith({ file: tempFile(), fs: memoryFs(files, true), ...windows, call: server.call }).stats.start();
    // The note is only an extra: when writing it throws, the ping still goes out.
    expect(server.events()).toEqual(['install']);
  });
});

describe('against the development kit over HTTP', () => {
  async function devkit(): Promise<Devkit> {
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    const kit = await startDevkit({ port: 0 });
    cleanups.push(() => kit.stop());
    return kit;
  }

  it('sees "install" on a fresh profile, then heartbeats at the interval it answers, then "update"', async () => {
    const kit = await devkit();
    kit.state.setStats({ interval: 45 });
    const net = createNet({ server: () => kit.url, lang: () => 'en' });
    const file = tempFile();
    const { stats, clock } = statsWith({ file, call: net.call, version: '1.0.0' });
    await stats.start();
    const pings = () => kit.state.log('appstats_ping').map((r) => r.body as Record<string, unknown>);
    expect(pings()).toEqual([expect.objectContaining({ event: 'install', version: '1.0.0', install_id: stats.view().install_id, mode: 'installer' })]);
    expect(clock.pending()).toEqual([45_000]);

    // The timer already waiting keeps its 45 s; the 60 s arrive with the answer to the next ping.
    kit.state.setStats({ interval: 60 });
    await clock.advance(45_000);
    await until('the second ping', () => pings().length === 2, 5000);
    expect(pings()[1].event).toBe('heartbeat');
    // A ping is in the kit's log before its answer has been handled here. Advancing the clock
    // before the next timer is planned would move past nothing, and the test would wait in vain.
    await until('one timer waiting', () => clock.pending().length === 1, 5000);
    expect(clock.pending()).toEqual([60_000]);
    await clock.advance(60_000);
    await until('the third ping', () => pings().length === 3, 5000);
    expect(pings()[2].event).toBe('heartbeat');

    kit.state.setStats({ too_many: true, retry_after: 300 });
    await until('one timer waiting', () => clock.pending().length === 1, 5000);
    await clock.advance(60_000);
    await until('the fourth ping', () => pings().length === 4, 5000);
    await until('one timer waiting', () => clock.pending().length === 1, 5000);
    await clock.advance(60_000);
    // That no ping comes cannot be polled for, so a short real pause gives a wrongly sent one time
    // to reach the kit.
    await new Promise((r) => setTimeout(r, 50));
    expect(pings()).toHaveLength(4);
    stats.stop();

    kit.state.setStats({ too_many: false });
    // The file still names 1.0.0 with the install accepted, so a new run as 1.2.0 sends "update"
    // under the same id.
    const next = statsWith({ file, call: net.call, version: '1.2.0' });
    await next.stats.start();
    expect(pings().at(-1)).toMatchObject({ event: 'update', version: '1.2.0', from_version: '1.0.0', install_id: stats.view().install_id });
  });
});
