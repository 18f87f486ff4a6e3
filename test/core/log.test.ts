/*
 * Drives the connection log through a core and checks each change in three places: the list in
 * memory, the list in connections.json and the 'log' event on the bus. coreWithLog puts an
 * optional file on the disk before the log is first used, then hands out a spy and readers for
 * each of those places. The expected pattern is that a change writes and announces once, while a
 * call that changes nothing does neither. Further cases feed damaged, foreign or oversized files
 * and blocked writes, after which the log must still be usable in memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { LogEntry } from '../../app/src/types.ts';
import { createBus } from '../../app/src/bus.ts';
import { createLogStore } from '../../app/src/core/index.ts';
import { makeCore } from './helpers.ts';

/**
 * An open entry with every known field set; over is spread last, so a case names only what matters
 * to it.
 */
const entry = (sid: string, over: Partial<LogEntry> = {}): LogEntry => ({
  sid, id: 123456789, name: 'partner', mode: 'control', by: 'random', relay: false, at: 1000, dur: 0, open: true, ...over,
});

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');

/**
 * Seeds the file after the core is made, which works because the log is not read until it is first
 * asked for. A string is written as it stands, so damaged JSON can be given, while an object is
 * turned into JSON. stored reads the disk anew at each call and therefore shows what was written,
 * not what is in memory.
 */
function coreWithLog(file?: string | object) {
  const reports: string[] = [];
  const core = makeCore({ report: (line) => reports.push(line) });
  const heard = vi.fn();
  core.bus.on('log', heard);
  const logFile = core.dataFile('connections.json');
  if (file !== undefined) {
    // makeCore only names the profile folder below a temp folder and does not create it, so
    // writing the file without this would fail.
    fs.mkdirSync(core.userData, { recursive: true });
    fs.writeFileSync(logFile, typeof file === 'string' ? file : JSON.stringify(file));
  }
  const stored = () => JSON.parse(fs.readFileSync(logFile, 'utf8')).list as LogEntry[];
  return { core, heard, path: logFile, stored, reports };
}

describe('connection log store', () => {
  it('keeps the newest first, at most 300; the 301st pushes out the oldest', () => {
    const { core, heard, stored } = coreWithLog();
    for (let i = 1; i <= 301; i++) core.addLog(entry(`s${i}`));
    expect(heard).toHaveBeenCalledTimes(301);
    expect(core.getLog()).toHaveLength(300);
    expect(core.getLog()[0].sid).toBe('s301');
    // With the newest first, index i holds s(301 - i): index 299 is s2, and s1 has been pushed
    // out.
    expect(core.getLog()[299].sid).toBe('s2');
    expect(stored()).toHaveLength(300);
    expect(stored()[299].sid).toBe('s2');
  });

  it('loads the first 300 of a file of 500, in the shape of an entry; the rest vanish at the next write', () => {
    // The member anything is not a known field and must be gone after loading, while the absent
    // ones are filled with 0, '' or false.
    const list = Array.from({ length: 500 }, (_, i) => ({ sid: `s${i}`, anything: i }));
    const { core, stored } = coreWithLog({ list });
    expect(core.getLog()).toHaveLength(300);
    expect(core.getLog()[0]).toEqual({ sid: 's0', id: 0, name: '', mode: '', by: '', relay: false, at: 0, dur: 0, open: false });
    // Any change would do here; it is needed because the cut to 300 reaches the disk with a write.
    core.updateLog('s0', { dur: 5 });
    expect(stored()).toHaveLength(300);
    expect(stored()[299].sid).toBe('s299');
  });

  it('drops elements of the file that are not records', () => {
    const { core } = coreWithLog({ list: [null, 5, 'x', [1], entry('a'), true, entry('b')] });
    expect(core.getLog().map((e) => e.sid)).toEqual(['a', 'b']);
    // closing leftovers of a killed run works on what was loaded
    for (const open of core.getLog().filter((e) => e.open)) core.updateLog(open.sid, { open: false });
    expect(core.getLog().every((e) => !e.open)).toBe(true);
  });

  it('updates only the newest entry of a sid, overwriting and adding members, sid included', () => {
    const { core, heard, stored } = coreWithLog();
    core.addLog(entry('same', { at: 1 }));
    core.addLog(entry('other'));
    core.addLog(entry('same', { at: 2 }));
    // Forgets the announcements of the three addLog calls, so that the count below is that of the
    // update alone.
    heard.mockClear();
    // The list is now same (at 2), other, same (at 1). The first match from the front is patched
    // and the older one stays open with dur 0. As the patch renames the sid, a later update of
    // 'same' would reach that older entry.
    core.updateLog('same', { dur: 42, open: false, sid: 'renewed', note: 'x' });
    expect(heard).toHaveBeenCalledOnce();
    expect(core.getLog().map((e) => [e.sid, e.at, e.dur, e.open])).toEqual([
      ['renewed', 2, 42, false], ['other', 1000, 0, true], ['same', 1, 0, true],
    ]);
    expect(stored()[0]).toMatchObject({ sid: 'renewed', dur: 42, note: 'x' });
  });

  it('with an unknown sid changes nothing, writes nothing and announces nothing', () => {
    const { core, heard, path } = coreWithLog();
    core.addLog(entry('a'));
    // The log is in memory by now, so the text is not read again, and any write at all would
    // replace it.
    fs.writeFileSync(path, 'marker');
    heard.mockClear();
    core.updateLog('nobody', { open: false });
    expect(heard).not.toHaveBeenCalled();
    expect(fs.readFileSync(path, 'utf8')).toBe('marker');
    expect(core.getLog()[0].open).toBe(true);
  });

  it('never lets a patch change what an entry is', () => {
    const { core } = coreWithLog();
    core.addLog(entry('a'));
    // JSON.parse makes __proto__ an own member, which an object literal would not. Copying it by
    // plain assignment would run the prototype setter and swap the prototype of the entry.
    core.updateLog('a', JSON.parse('{"__proto__":{"polluted":true},"dur":3}'));
    const first = core.getLog()[0];
    expect(Object.getPrototypeOf(first)).toBe(Object.prototype);
    expect(first.dur).toBe(3);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('clears without reading the file and writes an empty list', () => {
    const { core, heard, path, stored } = coreWithLog({ list: [entry('a')] });
    core.clearLog();
    expect(core.getLog()).toEqual([]);
    expect(stored()).toEqual([]);
    expect(fs.readFileSync(path, 'utf8')).toBe('{\n  "list": []\n}');
    expect(heard).toHaveBeenCalledOnce();

    // The files above look the same whether or not the old list was read first, so a store with
    // fake readJson and saveJson counts the calls instead.
    const readJson = vi.fn(() => ({ list: [entry('b')] }));
    const saveJson = vi.fn(() => ({ ok: true as const }));
    const store = createLogStore({ file: 'connections.json', readJson, saveJson, bus: createBus(), onWriteError: vi.fn() });
    store.clearLog();
    expect(store.getLog()).toEqual([]);
    expect(readJson).not.toHaveBeenCalled();
    expect(saveJson).toHaveBeenCalledWith('connections.json', { list: [] });
  });

  it.each([
    ['a list that is not a list', { list: { sid: 'a' } }],
    ['a file that is not JSON', '{"list": ['],
    ['a foreign file', '[1,2,3]'],
  ])('gives an empty log for %s, replaced at the next change', (_what, file) => {
    const { core, stored } = coreWithLog(file);
    expect(core.getLog()).toEqual([]);
    // The first change writes the whole list from memory, so the unusable file is replaced and not
    // merged.
    core.addLog(entry('a'));
    expect(stored().map((e) => e.sid)).toEqual(['a']);
  });

  it('keeps the log in memory when the file cannot be written, and says so each time', () => {
    const { core, heard, reports } = coreWithLog();
    // The folder takes the place of the temp file, so each write fails with EISDIR, for root too.
    // recursive also creates the profile folder on the way.
    fs.mkdirSync(core.dataFile('connections.json.tmp'), { recursive: true });
    core.addLog(entry('a'));
    expect(core.getLog()).toHaveLength(1);
    expect(heard).toHaveBeenCalledOnce();
    expect(fs.existsSync(core.dataFile('connections.json'))).toBe(false);
    expect(reports).toEqual([expect.stringMatching(/^connections\.json could not be written \(.*EISDIR.*\); the log is kept in memory$/)]);
    core.updateLog('a', { dur: 3 });
    // A second failed write is reported again; the first report does not silence later ones.
    expect(reports).toHaveLength(2);
  });

  it('closes every entry a killed run left open, of one session id or of none, in one write', () => {
    const { core, heard, path: logFile, stored } = coreWithLog(fixture('connections-killed.json'));
    const before = JSON.parse(fixture('connections-killed.json')).list as LogEntry[];
    // Each write ends in a rename from the .tmp file, so renames onto logFile count the writes.
    // The spy still calls the real function, and the file is really replaced.
    const writes = vi.spyOn(fs, 'renameSync');
    try {
      // Four of the five entries are open. Calling updateLog for each sid would not do, since it
      // reaches only the newest entry of a sid and these may share one or have none.
      expect(core.closeOpenLog()).toBe(4);
      expect(writes.mock.calls.filter(([, to]) => to === logFile)).toHaveLength(1);
    } finally {
      writes.mockRestore();
    }
    expect(heard).toHaveBeenCalledOnce();
    // Every entry keeps what it held but `open`; the one that had ended keeps its length.
    expect(stored()).toEqual(before.map((e) => ({ ...e, sid: e.sid ?? '', open: false })));
    // Closing only turns open to false: dur is not worked out from at, so entries that stood at 0
    // stay at 0.
    expect(stored().map((e) => [e.name, e.dur])).toEqual([['Ana', 0], ['Ana', 0], ['Ben', 0], ['Cy', 95], ['Dee', 0]]);

    heard.mockClear();
    // With nothing left open, a second call must not write, and the marker shows that it did not.
    fs.writeFileSync(logFile, 'marker');
    expect(core.closeOpenLog()).toBe(0);
    expect(heard).not.toHaveBeenCalled();
    expect(fs.readFileSync(logFile, 'utf8')).toBe('marker');
  });

  it('reads an entry nested too deep to be written again into its known fields, so later writes work', () => {
    const { core, stored, reports } = coreWithLog(fixture('connections-deep.json'));
    expect(core.getLog()).toEqual([
      { sid: 'd33pd33p', id: 123456789, name: 'Ana', mode: 'control', by: 'random', relay: false, at: 1767000300000, dur: 61, open: false },
      { sid: '0f0f0f0f', id: 0, name: '', mode: 'control', by: 'extra:desk', relay: false, at: 1767000100000, dur: 0, open: false },
    ]);
    // These writes contain the loaded entries as well. They succeed because the nested part was
    // dropped at loading; had it been carried along, each of them would fail and reports would not
    // stay empty.
    core.addLog(entry('s1'));
    core.updateLog('s1', { dur: 30, open: false });
    expect(reports).toEqual([]);
    expect(stored().map((e) => [e.sid, e.dur, e.open])).toEqual([['s1', 30, false], ['d33pd33p', 61, false], ['0f0f0f0f', 0, false]]);
  });

  it('ignores an entry that is not a record', () => {
    const { core, heard } = coreWithLog();
    // The cast gets past the type check. A null in the list would break later lookups by sid.
    core.addLog(null as unknown as LogEntry);
    expect(core.getLog()).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
  });
});
