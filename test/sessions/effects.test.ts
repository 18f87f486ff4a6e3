import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBus } from '../../app/src/bus.ts';
import { createLogStore } from '../../app/src/core/log.ts';
import { readJson, saveJson } from '../../app/src/core/files.ts';
import { VIEWER, makeWorld, readyPage, startSession, tempDir, type World } from './harness.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const end = (w: World, sid: string) => w.sessions.hostEvent({ type: 'end', sid });
/** The log as the next run reads it from the same file. */
const nextRun = (file: string) =>
  createLogStore({ file, readJson, saveJson: (f, d) => saveJson(f, d), bus: createBus(), onWriteError: (error) => { throw new Error(error); } });
const storedLog = (file: string) => nextRun(file).getLog();

describe('the connection log', () => {
  it('writes an entry at the start with the cleaned fields and closes it with its length', () => {
    const w = makeWorld();
    const page = readyPage(w);
    startSession(w, page, 's1', 'control', { from: '123456789', name: 'Ann\u0000\u0001Lee'.padEnd(60, 'x'), kind: 'extra:'.padEnd(80, 'k'), relay: true });
    expect(storedLog(w.logFile)[0]).toEqual({
      sid: 's1', id: 123_456_789, name: 'Ann Lee'.padEnd(40, 'x'), mode: 'control', by: 'extra:'.padEnd(60, 'k'),
      relay: true, at: Date.now(), dur: 0, open: true,
    });
    vi.advanceTimersByTime(90_600);
    end(w, 's1');
    expect(storedLog(w.logFile)[0]).toMatchObject({ sid: 's1', dur: 91, open: false });
  });

  it('a session resumed on a fresh connection keeps one entry, counted from its first start, across a restart', () => {
    const w = makeWorld();
    w.settings.hideWallpaper = true;
    const page = readyPage(w);
    startSession(w, page, 'old', 'view', { relay: false });
    vi.advanceTimersByTime(30_000);
    startSession(w, page, 'new', 'control', { prev: 'old', relay: true });
    expect(w.calls.filter((c) => c.startsWith('wallpaper'))).toEqual(['wallpaper remove']);
    vi.advanceTimersByTime(30_000);
    end(w, 'new');
    // The next run reads the same file.
    const log = storedLog(w.logFile);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ sid: 'new', mode: 'control', relay: true, dur: 60, open: false });
  });

  it('a prev that is not live counts as a new session', () => {
    const w = makeWorld();
    const page = readyPage(w);
    startSession(w, page, 's2', 'control', { prev: 'never' });
    expect(w.log.getLog().map((e) => e.sid)).toEqual(['s2']);
    expect(w.sessions.anySessionLive()).toBe(true);
  });

  it('a killed run leaves an open entry that the next start closes with its length 0', () => {
    const w = makeWorld();
    const page = readyPage(w);
    startSession(w, page, 's1');
    expect(nextRun(w.logFile).closeOpenLog()).toBe(1);
    expect(storedLog(w.logFile)[0]).toMatchObject({ sid: 's1', dur: 0, open: false });
  });

  it('a log file holding an entry nested too deep still gets the whole of the next session', () => {
    const logFile = path.join(tempDir(), 'connections.json');
    fs.copyFileSync(path.join(import.meta.dirname, '../core/fixtures/connections-deep.json'), logFile);
    const w = makeWorld({ logFile });
    const page = readyPage(w);
    startSession(w, page, 's1', 'control', { name: 'Eve' });
    expect(storedLog(logFile)[0]).toMatchObject({ sid: 's1', name: 'Eve', open: true });
    vi.advanceTimersByTime(12_000);
    end(w, 's1');
    expect(storedLog(logFile).map((e) => [e.sid, e.dur, e.open])).toEqual([['s1', 12, false], ['d33pd33p', 61, false], ['0f0f0f0f', 0, false]]);
  });

  it('an end for an id that is not live changes nothing and plans no push', () => {
    const w = makeWorld();
    const page = readyPage(w);
    startSession(w, page, 's1');
    end(w, 's1');
    const pushes = w.pushes.n;
    const calls = w.calls.length;
    end(w, 's1');
    end(w, 'never');
    expect(w.pushes.n).toBe(pushes);
    expect(w.calls).toHaveLength(calls);
  });

  it('a start repeated for a live id adds no second entry', () => {
    const w = makeWorld();
    const page = readyPage(w);
    startSession(w, page, 's1');
    startSession(w, page, 's1');
    expect(w.log.getLog()).toHaveLength(1);
  });

  it.each([
    ['not a record', 'start'],
    ['without a text sid', { type: 'start', sid: 7 }],
    ['of another type', { type: 'beat', sid: 's1', mode: 'control' }],
  ])('an event %s is ignored', (_what, ev) => {
    const w = makeWorld();
    w.sessions.hostEvent(ev);
    expect(w.log.getLog()).toEqual([]);
    expect(w.pushes.n).toBe(0);
  });
});

describe('desktop picture, password rule and lock', () => {
  it('with two picture sessions the picture comes back only when the second ends', () => {
    const w = makeWorld();
    w.settings.hideWallpaper = true;
    const page = readyPage(w);
    startSession(w, page, 'a', 'control');
    startSession(w, page, 'b', 'view');
    end(w, 'a');
    expect(w.calls).not.toContain('wallpaper restore');
    end(w, 'b');
    expect(w.calls.filter((c) => c.startsWith('wallpaper'))).toEqual(['wallpaper remove', 'wallpaper remove', 'wallpaper restore']);
  });

  it('view and files: the picture comes back when view ends; lockOnEnd locks nothing when files ends last', () => {
    const w = makeWorld();
    w.settings.hideWallpaper = true;
    w.settings.lockOnEnd = true;
    const page = readyPage(w);
    startSession(w, page, 'v', 'view');
    startSession(w, page, 'f', 'files');
    expect(w.calls.filter((c) => c === 'wallpaper remove')).toHaveLength(1);
    end(w, 'v');
    expect(w.calls).toContain('wallpaper restore');
    expect(w.calls).not.toContain('lock');
    end(w, 'f');
    expect(w.calls).not.toContain('lock');
  });

  it.each([
    ['lockOnEnd on', true, true, 1],
    ['lockOnEnd off', false, true, 0],
    ['no lock on this system', true, false, 0],
  ])('the last picture session ends with %s', (_what, lockOnEnd, canLock, locks) => {
    const w = makeWorld();
    w.settings.lockOnEnd = lockOnEnd;
    w.caps.lock = canLock;
    const page = readyPage(w);
    startSession(w, page, 'a', 'control');
    startSession(w, page, 'b', 'control');
    end(w, 'a');
    expect(w.calls).not.toContain('lock');
    end(w, 'b');
    expect(w.calls.filter((c) => c === 'lock')).toHaveLength(locks);
  });

  it('leaves the picture alone without hideWallpaper or where the system cannot change it', () => {
    const w = makeWorld();
    const page = readyPage(w);
    startSession(w, page, 'a', 'control');
    w.settings.hideWallpaper = true;
    w.caps.wallpaper = false;
    startSession(w, page, 'b', 'control');
    expect(w.calls).not.toContain('wallpaper remove');
  });

  it('runs the password rule at the end of every session, also while others run', () => {
    const w = makeWorld();
    const page = readyPage(w);
    startSession(w, page, 'a');
    startSession(w, page, 'b');
    end(w, 'a');
    end(w, 'b');
    expect(w.calls.filter((c) => c === 'afterSession')).toHaveLength(2);
  });
});

describe('input of an ended session', () => {
  it('an end lets go of the input of that session only, once', () => {
    const w = makeWorld();
    const page = readyPage(w);
    startSession(w, page, 'a', 'control');
    startSession(w, page, 'b', 'control');
    end(w, 'a');
    end(w, 'a');
    end(w, 'never');
    expect(w.forgotten).toEqual(['a']);
  });

  it('the engine page going away lets go of the input of every session it held', () => {
    const w = makeWorld();
    const page = readyPage(w);
    startSession(w, page, 'a', 'control');
    startSession(w, page, 'b', 'view');
    page.crash();
    expect(w.forgotten.sort()).toEqual(['a', 'b']);
  });
});

describe('chat', () => {
  const chat = (w: World, s: unknown, dir = 'in', extra: Record<string, unknown> = {}) =>
    w.sessions.hostEvent({ type: 'chat', sid: 's1', line: { dir, sid: 's1', from: VIEWER, name: 'Ann', s, at: 1, ...extra } });

  it('keeps 300 lines, the 301st dropping the oldest, and counts the incoming ones', () => {
    const w = makeWorld();
    for (let i = 0; i < 301; i += 1) chat(w, `line ${i}`, i % 2 === 0 ? 'in' : 'out');
    const h = w.sessions.host();
    expect(h.chat).toHaveLength(300);
    expect(h.chat[0].s).toBe('line 1');
    expect(h.chat[299].s).toBe('line 300');
    expect(h.chatUnread).toBe(151);
  });

  it('builds each line from what it can trust', () => {
    const w = makeWorld();
    chat(w, 'x'.repeat(5000), 'sideways', { sid: undefined, from: 'nobody', name: 'A\u0007\u0008B'.padEnd(50, 'n') });
    const [line] = w.sessions.host().chat;
    expect(line).toEqual({ dir: 'out', sid: '', from: 0, name: 'A B'.padEnd(40, 'n'), s: 'x'.repeat(4000), at: Date.now() });
    expect(w.sessions.host().chatUnread).toBe(0);
  });

  it.each([
    ['without a line', { type: 'chat', sid: 's1' }],
    ['whose text is not a text', { type: 'chat', sid: 's1', line: { dir: 'in', s: 5 } }],
  ])('a chat event %s is ignored', (_what, ev) => {
    const w = makeWorld();
    w.sessions.hostEvent(ev);
    expect(w.sessions.host().chat).toEqual([]);
  });

  it('chatSeen clears the count with one push; with nothing unread it plans none', () => {
    const w = makeWorld();
    chat(w, 'hi');
    const before = w.pushes.n;
    expect(w.sessions.hostCmd({ cmd: 'chatSeen' })).toBe(true);
    expect(w.sessions.host().chatUnread).toBe(0);
    expect(w.pushes.n).toBe(before + 1);
    expect(w.sessions.hostCmd({ cmd: 'chatSeen' })).toBe(true);
    expect(w.pushes.n).toBe(before + 1);
  });

  it('the chat outlives the engine page', () => {
    const w = makeWorld();
    const page = readyPage(w);
    chat(w, 'hello');
    page.crash();
    expect(w.sessions.host().chat.map((l) => l.s)).toEqual(['hello']);
  });
});

describe('orders of the person here', () => {
  it.each([['a text', 'disconnect'], ['null', null], ['a list', [{ cmd: 'disconnect' }]]])('an order that is %s is refused', (_what, order) => {
    const w = makeWorld();
    readyPage(w);
    expect(w.sessions.hostCmd(order)).toBe(false);
  });
});
