/*
 * Checks the report file of the development kit, written into a temporary directory by the real
 * file writer. The report combines what the engine page last sent with values the main program
 * supplies, such as the password and the chat. A write happens only when something other than the
 * time has changed. The page's part counts while that page is the current one, and falls back to
 * defaults when it is gone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeJson } from '../../app/src/core/files.ts';
import { VIEWER, makeWorld, readyPage, tempDir } from '../sessions/harness.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Wraps the real writer to count its calls. The password is read through a function at the time of
 * each report, so setPw changes the next one without a new world.
 */
function reportWorld(file: string) {
  let writes = 0;
  let pw = 'ABC123';
  const w = makeWorld({
    report: {
      file,
      writeJson: (f, d) => {
        writes += 1;
        return writeJson(f, d);
      },
      id: () => 111_222_333,
      pw: () => pw,
      online: () => true,
      chat: () => Array.from({ length: 40 }, (_, i) => ({ dir: 'in' as const, sid: 's', from: VIEWER, name: 'A', s: `m${i}`, at: i })),
    },
  });
  return { w, writes: () => writes, setPw: (v: string) => (pw = v) };
}

const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('the development kit report file', () => {
  it('is written with defaults for what the engine did not report, and only when its content changed', () => {
    const file = path.join(tempDir(), 'report.json');
    const r = reportWorld(file);
    r.w.engine.writeReport();
    const first = read(file);
    expect(first).toMatchObject({ id: 111_222_333, pw: 'ABC123', online: true, sessions: [], captures: 0, sound: 0, hw: null, hwH264: null, engine: false, window: false, pageProcesses: 0 });
    expect(first.chat).toHaveLength(30);
    // Of the 40 chat lines m0 to m39 the report keeps the last 30, so the first one left is m10.
    expect(first.chat[0].s).toBe('m10');
    expect(typeof first.at).toBe('number');

    // Five seconds change the time and nothing else, so no second write follows. If the time
    // counted as content, each call would write.
    vi.advanceTimersByTime(5_000);
    r.w.engine.writeReport();
    expect(r.writes()).toBe(1);

    r.setPw('XYZ789');
    r.w.engine.writeReport();
    expect(r.writes()).toBe(2);
    expect(read(file).pw).toBe('XYZ789');
    // The test interface reads the same content, without the time.
    const { at, ...written } = read(file);
    expect(at).toBeGreaterThan(0);
    expect(r.w.engine.report()).toEqual(written);
  });

  it('takes the engine report only from the current page and forgets it with the page', () => {
    const file = path.join(tempDir(), 'report.json');
    const r = reportWorld(file);
    const page = readyPage(r.w);
    r.w.engine.testReport({}, { captures: 9 });
    // The report of a foreign page is not just left out of the file; it does not even cause a
    // write.
    expect(fs.existsSync(file)).toBe(false);
    r.w.engine.testReport(page, { sessions: [{ sid: 's1' }], captures: 1, sound: 1, hw: 'nvenc', hwH264: true });
    expect(read(file)).toMatchObject({ sessions: [{ sid: 's1' }], captures: 1, sound: 1, hw: 'nvenc', hwH264: true, engine: true });
    page.crash();
    // No call to writeReport stands in between: the loss of the page writes the file by itself,
    // with the defaults back in place.
    expect(read(file)).toMatchObject({ sessions: [], captures: 0, engine: false });
  });

  it('writes nothing while the switch is not in force', () => {
    const r = reportWorld('');
    const page = readyPage(r.w);
    r.w.engine.testReport(page, { captures: 1 });
    r.w.engine.writeReport();
    expect(r.writes()).toBe(0);
  });
});
