import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { LogEntry } from '../../app/src/types.ts';
import { createBus } from '../../app/src/bus.ts';
import { createLogStore } from '../../app/src/core/index.ts';
import { makeCore } from './helpers.ts';

const entry = (sid: string, over: Partial<LogEntry> = {}): LogEntry => ({
  sid, id: 123456789, name: 'partner', mode: 'control', by: 'random', relay: false, at: 1000, dur: 0, open: true, ...over,
});

function coreWithLog(file?: string | object) {
  const core = makeCore();
  const heard = vi.fn();
  core.bus.on('log', heard);
  const path = core.dataFile('connections.json');
  if (file !== undefined) {
    fs.mkdirSync(core.userData, { recursive: true });
    fs.writeFileSync(path, typeof file === 'string' ? file : JSON.stringify(file));
  }
  const stored = () => JSON.parse(fs.readFileSync(path, 'utf8')).list as LogEntry[];
  return { core, heard, path, stored };
}

describe('connection log store', () => {
  it('keeps the newest first, at most 300; the 301st pushes out the oldest', () => {
    const { core, heard, stored } = coreWithLog();
    for (let i = 1; i <= 301; i++) core.addLog(entry(`s${i}`));
    expect(heard).toHaveBeenCalledTimes(301);
    expect(core.getLog()).toHaveLength(300);
    expect(core.getLog()[0].sid).toBe('s301');
    expect(core.getLog()[299].sid).toBe('s2');
    expect(stored()).toHaveLength(300);
    expect(stored()[299].sid).toBe('s2');
  });

  it('loads the first 300 of a file of 500, as stored; the rest vanish at the next write', () => {
    const list = Array.from({ length: 500 }, (_, i) => ({ sid: `s${i}`, anything: i }));
    const { core, stored } = coreWithLog({ list });
    expect(core.getLog()).toHaveLength(300);
    expect(core.getLog()[0]).toEqual({ sid: 's0', anything: 0 });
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
    heard.mockClear();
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

    const readJson = vi.fn(() => ({ list: [entry('b')] }));
    const writeJson = vi.fn(() => true);
    const store = createLogStore({ file: 'connections.json', readJson, writeJson, bus: createBus() });
    store.clearLog();
    expect(store.getLog()).toEqual([]);
    expect(readJson).not.toHaveBeenCalled();
    expect(writeJson).toHaveBeenCalledWith('connections.json', { list: [] });
  });

  it.each([
    ['a list that is not a list', { list: { sid: 'a' } }],
    ['a file that is not JSON', '{"list": ['],
    ['a foreign file', '[1,2,3]'],
  ])('gives an empty log for %s, replaced at the next change', (_what, file) => {
    const { core, stored } = coreWithLog(file);
    expect(core.getLog()).toEqual([]);
    core.addLog(entry('a'));
    expect(stored().map((e) => e.sid)).toEqual(['a']);
  });

  it('keeps the log in memory when the file cannot be written', () => {
    const { core, heard } = coreWithLog();
    fs.mkdirSync(core.dataFile('connections.json.tmp'), { recursive: true });
    core.addLog(entry('a'));
    expect(core.getLog()).toHaveLength(1);
    expect(heard).toHaveBeenCalledOnce();
    expect(fs.existsSync(core.dataFile('connections.json'))).toBe(false);
  });

  it('ignores an entry that is not a record', () => {
    const { core, heard } = coreWithLog();
    core.addLog(null as unknown as LogEntry);
    expect(core.getLog()).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
  });
});
