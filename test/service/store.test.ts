import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../../app/service/svc-core.ts';
import { create, LOG_MAX, nodeFiles, type AclRule, type StoreFx } from '../../app/service/svc-store.ts';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zintaro-store-'));
  made.push(dir);
  return dir;
}

const SAFE = 'O:SYD:P(A;;FA;;;SY)(A;;FA;;;BA)';
const USERS_MAY_READ = 'O:SYD:P(A;;FA;;;SY)(A;;0x1200a9;;;BU)';
const NOW = Date.parse('2026-01-05T10:20:30.123Z');
const KEY = 'ab'.repeat(24);

/** Stands in for the security-descriptor rule: the store only passes on what it answers. */
const fakeAcl: AclRule = (sddl, opt) => {
  if (!sddl) return { ok: false, why: 'unreadable' };
  if (sddl.includes(';;;BU)')) return opt === 'read' ? { ok: false, why: 'readable:BU' } : { ok: true, why: '' };
  return { ok: true, why: '' };
};

interface Rig {
  dir: string;
  root: string;
  sddl: Map<string, string>;
  asked: string[];
  fx: StoreFx;
}

function rig(over: Partial<StoreFx> = {}): Rig {
  const root = tempDir();
  const dir = path.join(root, 'Zintaro');
  fs.mkdirSync(dir);
  const sddl = new Map<string, string>();
  const asked: string[] = [];
  const fx: StoreFx = {
    ...nodeFiles,
    sddl: (p) => sddl.get(p) ?? SAFE,
    now: () => NOW,
    aclSafe: (text, opt) => {
      asked.push(opt ?? '');
      return fakeAcl(text, opt);
    },
    ...over,
  };
  return { dir, root, sddl, asked, fx };
}

const record = () => migrate({ deviceKey: KEY, pwId: 123456789, personal: { k: 'c'.repeat(64), at: 1 }, name: 'Desk' }, undefined, 0, NOW).machine;

describe('reading machine.json', () => {
  it('reads back a record it wrote, indented by two spaces, through a temporary file', () => {
    const r = rig();
    const store = create(r.dir, r.fx);
    expect(store.writeMachine(record())).toBe(true);
    const text = fs.readFileSync(path.join(r.dir, 'machine.json'), 'utf8');
    expect(text).toBe(JSON.stringify(record(), null, 2));
    expect(fs.existsSync(path.join(r.dir, 'machine.json.tmp'))).toBe(false);
    expect(store.read()).toEqual({ ok: true, machine: record() });
    expect(r.asked.every((opt) => opt === 'read')).toBe(true);
    expect(store.file('state.json')).toBe(path.join(r.dir, 'state.json'));
    expect(store.dir).toBe(r.dir);
  });

  it.each([
    ['no folder', (r: Rig) => fs.rmSync(r.dir, { recursive: true }), 'missing'],
    ['no machine.json', () => undefined, 'missing'],
    ['a folder that the Users group may read', (r: Rig) => r.sddl.set(r.dir, USERS_MAY_READ), 'unsafe:folder:acl:readable:BU'],
    ['a folder whose descriptor cannot be read', (r: Rig) => r.sddl.set(r.dir, ''), 'unsafe:folder:acl:unreadable'],
    [
      'a folder that is a link',
      (r: Rig) => {
        const real = path.join(r.root, 'elsewhere');
        fs.renameSync(r.dir, real);
        fs.symlinkSync(real, r.dir);
      },
      'unsafe:folder:link',
    ],
    [
      'machine.json as a link',
      (r: Rig) => {
        const real = path.join(r.root, 'machine.json');
        fs.writeFileSync(real, JSON.stringify(record()));
        fs.symlinkSync(real, path.join(r.dir, 'machine.json'));
      },
      'unsafe:file:link',
    ],
    [
      'a machine.json that the Users group may read',
      (r: Rig) => {
        fs.writeFileSync(path.join(r.dir, 'machine.json'), JSON.stringify(record()));
        r.sddl.set(path.join(r.dir, 'machine.json'), USERS_MAY_READ);
      },
      'unsafe:file:acl:readable:BU',
    ],
    ['broken JSON', (r: Rig) => fs.writeFileSync(path.join(r.dir, 'machine.json'), '{"v":1,'), 'invalid'],
    ['v 2', (r: Rig) => fs.writeFileSync(path.join(r.dir, 'machine.json'), JSON.stringify({ ...record(), v: 2 })), 'invalid'],
    ['a 47-character key', (r: Rig) => fs.writeFileSync(path.join(r.dir, 'machine.json'), JSON.stringify({ ...record(), deviceKey: KEY.slice(1) })), 'invalid'],
    ['bytes that are no text', (r: Rig) => fs.writeFileSync(path.join(r.dir, 'machine.json'), Buffer.from([0xff, 0xfe, 0x00])), 'invalid'],
  ])('answers %s with its reason', (_what, arrange, why) => {
    const r = rig();
    arrange(r);
    expect(create(r.dir, r.fx).read()).toEqual({ ok: false, why });
  });

  it('tells the change time of machine.json, 0 while it is missing', () => {
    const r = rig();
    const store = create(r.dir, r.fx);
    expect(store.mtime()).toBe(0);
    store.writeMachine(record());
    const when = new Date(NOW - 60_000);
    fs.utimesSync(path.join(r.dir, 'machine.json'), when, when);
    expect(store.mtime()).toBe(NOW - 60_000);
  });

  it('answers false for a failed write and leaves the old file whole', () => {
    const r = rig();
    create(r.dir, r.fx).writeMachine(record());
    const failing = create(r.dir, { ...r.fx, rename: () => { throw new Error('EACCES'); } });
    expect(failing.writeMachine({ ...record(), name: 'Other' })).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(r.dir, 'machine.json'), 'utf8')).name).toBe('Desk');
    expect(fs.existsSync(path.join(r.dir, 'machine.json.tmp'))).toBe(false);
  });
});

describe('state.json', () => {
  const ticket = { h: 'e'.repeat(64), from: 987654321, mode: 'view' as const, exp: NOW + 1000, tries: 1 };

  it('writes the three members and reads them back', () => {
    const r = rig();
    const store = create(r.dir, r.fx);
    expect(store.writeState({ id: 123456789, lockedUntil: NOW + 5, ticket })).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(r.dir, 'state.json'), 'utf8'))).toEqual({ id: 123456789, lockedUntil: NOW + 5, ticket });
    expect(store.readState()).toEqual({ id: 123456789, lockedUntil: NOW + 5, ticket });
    expect(store.writeState({})).toBe(true);
    expect(fs.readFileSync(path.join(r.dir, 'state.json'), 'utf8')).toBe('{\n  "id": 0,\n  "lockedUntil": 0,\n  "ticket": null\n}');
  });

  it.each([
    ['a missing folder', (r: Rig) => fs.rmSync(r.dir, { recursive: true })],
    ['a folder others may read', (r: Rig) => r.sddl.set(r.dir, USERS_MAY_READ)],
    ['a state.json others may read', (r: Rig) => r.sddl.set(path.join(r.dir, 'state.json'), USERS_MAY_READ)],
    [
      'a state.json that is a link',
      (r: Rig) => {
        fs.renameSync(path.join(r.dir, 'state.json'), path.join(r.root, 'state.json'));
        fs.symlinkSync(path.join(r.root, 'state.json'), path.join(r.dir, 'state.json'));
      },
    ],
    ['broken JSON', (r: Rig) => fs.writeFileSync(path.join(r.dir, 'state.json'), '{"id":')],
    ['a list', (r: Rig) => fs.writeFileSync(path.join(r.dir, 'state.json'), '[1]')],
    ['no state.json', (r: Rig) => fs.rmSync(path.join(r.dir, 'state.json'))],
  ])('reads as empty with %s', (_what, arrange) => {
    const r = rig();
    create(r.dir, r.fx).writeState({ id: 123456789, lockedUntil: NOW, ticket });
    arrange(r);
    expect(create(r.dir, r.fx).readState()).toEqual({ id: 0, lockedUntil: 0, ticket: null });
  });

  it('reads a wrong id as 0 and an unknown ticket mode as control', () => {
    const r = rig();
    fs.writeFileSync(path.join(r.dir, 'state.json'), JSON.stringify({ id: 12.5, lockedUntil: 7, ticket: { ...ticket, mode: 'admin' } }));
    expect(create(r.dir, r.fx).readState()).toEqual({ id: 0, lockedUntil: 7, ticket: { ...ticket, mode: 'control' } });
  });
});

describe('service.log', () => {
  const logFile = (r: Rig, suffix = '') => path.join(r.dir, `service.log${suffix}`);

  it('writes the UTC time with milliseconds, a blank and the text on one line, cut to 400', () => {
    const r = rig();
    const store = create(r.dir, r.fx);
    expect(store.log('helper 42\r\nstarted\n\nin session 1')).toBe('2026-01-05T10:20:30.123Z helper 42 started in session 1\n');
    const long = store.log('x'.repeat(1000));
    expect(long).toBe(`2026-01-05T10:20:30.123Z ${'x'.repeat(400)}\n`);
    expect(fs.readFileSync(logFile(r), 'utf8')).toBe(`2026-01-05T10:20:30.123Z helper 42 started in session 1\n${long}`);
  });

  it('never writes a key, a token, a ticket or a proof, whoever made the text', () => {
    const r = rig();
    const store = create(r.dir, r.fx);
    const line = store.log(`helper: key ${KEY} proof ${'f'.repeat(64)} of session 0123456789abcdef0123456789abcdef`);
    expect(line).toBe('2026-01-05T10:20:30.123Z helper: key [hidden] proof [hidden] of session 0123456789abcdef0123456789abcdef\n');
  });

  it('moves the old log aside before a line would pass 512 KiB, keeping three', () => {
    const r = rig();
    fs.writeFileSync(logFile(r), 'a'.repeat(524_200));
    fs.writeFileSync(logFile(r, '.1'), 'one');
    fs.writeFileSync(logFile(r, '.2'), 'two');
    fs.writeFileSync(logFile(r, '.3'), 'three');
    const line = create(r.dir, r.fx).log('y'.repeat(100 - 26));
    expect(Buffer.byteLength(line)).toBe(100);
    expect(fs.readFileSync(logFile(r), 'utf8')).toBe(line);
    expect(fs.statSync(logFile(r, '.1')).size).toBe(524_200);
    expect(fs.readFileSync(logFile(r, '.2'), 'utf8')).toBe('one');
    expect(fs.readFileSync(logFile(r, '.3'), 'utf8')).toBe('two');
    expect(fs.existsSync(logFile(r, '.4'))).toBe(false);
  });

  it('counts the bytes of the line, not its characters', () => {
    const r = rig();
    fs.writeFileSync(logFile(r), 'a'.repeat(524_200));
    const line = create(r.dir, r.fx).log('ঢ'.repeat(30));
    expect(line.length).toBe(56);
    expect(524_200 + line.length).toBeLessThanOrEqual(LOG_MAX);
    expect(fs.readFileSync(logFile(r), 'utf8')).toBe(line);
    expect(fs.statSync(logFile(r, '.1')).size).toBe(524_200);
  });

  it('appends while the line still fits, and rotates with old files missing', () => {
    const r = rig();
    const store = create(r.dir, r.fx);
    const first = store.log('x');
    fs.appendFileSync(logFile(r), 'a'.repeat(LOG_MAX - 2 * first.length - first.length));
    store.log('x');
    expect(fs.existsSync(logFile(r, '.1'))).toBe(false);
    expect(fs.statSync(logFile(r)).size).toBe(LOG_MAX - first.length);
    store.log('x');
    expect(fs.statSync(logFile(r)).size).toBe(LOG_MAX);
    expect(fs.existsSync(logFile(r, '.1'))).toBe(false);
    store.log('x');
    expect(fs.readFileSync(logFile(r), 'utf8')).toBe(first);
    expect(fs.statSync(logFile(r, '.1')).size).toBe(LOG_MAX);
    expect(fs.existsSync(logFile(r, '.2'))).toBe(false);
  });

  it('never fails, not even without its folder or with a broken clock', () => {
    const r = rig({ now: () => { throw new Error('clock'); } });
    fs.rmSync(r.dir, { recursive: true });
    const store = create(r.dir, r.fx);
    expect(store.log('lost')).toBe('1970-01-01T00:00:00.000Z lost\n');
    const odd = create(r.dir, { ...r.fx, now: () => Number.NaN, append: () => { throw new Error('disk'); } });
    expect(odd.log('x')).toBe('1970-01-01T00:00:00.000Z x\n');
  });
});
