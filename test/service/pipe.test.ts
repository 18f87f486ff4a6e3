import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkMsg, kindAccepts, LineBuffer, looksSealed, parseLine, safeTree, Seal, TABLE } from '../../app/service/svc-core.ts';
import { NONCE_H, NONCE_S, OPTIONAL, SAMPLES, SID, TOKEN, VIEWER, pendingRow, sessionRow } from './fixture.ts';

const samples = Object.entries(SAMPLES).flatMap(([dir, list]) => list.map((m) => ({ dir, m, name: `${dir} ${String(m.t)}` })));
const fieldsOf = (m: Record<string, unknown>) => Object.keys(m).filter((k) => k !== 't');

/** Nested objects `{ a: { a: ... } }` with `depth` objects below the top one. */
function objectsBelowTop(depth: number): Record<string, unknown> {
  let inner: Record<string, unknown> = { leaf: 1 };
  for (let i = 0; i < depth; i += 1) inner = { a: inner };
  return inner;
}

describe('the message table', () => {
  it('has a sample of every type of every direction', () => {
    for (const [dir, rows] of Object.entries(TABLE)) {
      expect(SAMPLES[dir].map((m) => m.t).sort()).toEqual(Object.keys(rows).sort());
    }
  });

  it.each(samples)('takes a valid $name whole, as a clean copy', ({ dir, m }) => {
    const answer = checkMsg(dir, m);
    expect(answer).toEqual({ ok: true, m });
    if (answer.ok) expect(answer.m).not.toBe(m);
  });

  const required = samples.flatMap(({ dir, m, name }) =>
    fieldsOf(m)
      .filter((f) => !(OPTIONAL[name] ?? []).includes(f))
      .map((field) => ({ dir, m, name, field })),
  );
  it.each(required)('refuses $name without its $field', ({ dir, m, field }) => {
    const { [field]: _gone, ...rest } = m;
    expect(checkMsg(dir, rest)).toEqual({ ok: false, why: `fields:${String(m.t)}` });
  });

  const optional = samples.flatMap(({ dir, m, name }) => (OPTIONAL[name] ?? []).map((field) => ({ dir, m, name, field })));
  it.each(optional)('takes $name without its optional $field, but not with it null', ({ dir, m, field }) => {
    const { [field]: _gone, ...rest } = m;
    expect(checkMsg(dir, rest)).toEqual({ ok: true, m: rest });
    expect(checkMsg(dir, { ...m, [field]: null })).toEqual({ ok: false, why: `fields:${String(m.t)}` });
  });

  // -1.5 is of no kind at all: no bool, whole number, ID, text, object or list.
  const every = samples.flatMap(({ dir, m, name }) => fieldsOf(m).map((field) => ({ dir, m, name, field })));
  it.each(every)('checks the kind of $name $field', ({ dir, m, field }) => {
    expect(checkMsg(dir, { ...m, [field]: -1.5 })).toEqual({ ok: false, why: `fields:${String(m.t)}` });
  });

  it.each(samples)('refuses $name with one member too many', ({ dir, m }) => {
    expect(checkMsg(dir, { ...m, extra: 1 })).toEqual({ ok: false, why: `fields:${String(m.t)}` });
  });

  it('reads a member that holds undefined as absent, as its JSON text would', () => {
    expect(checkMsg('svc>helper', { t: 'r', rid: 5, ok: false, kind: undefined })).toEqual({ ok: true, m: { t: 'r', rid: 5, ok: false } });
    expect(checkMsg('svc>helper', { t: 'r', rid: 5, ok: undefined })).toEqual({ ok: false, why: 'fields:r' });
  });

  it('checks each entry of a list against its row, one bad entry refusing the whole', () => {
    const status = (sessions: unknown[], pending: unknown[] = []) => ({ t: 'status', sessions, pending, open: 1 });
    expect(checkMsg('helper>svc', status(Array(8).fill(sessionRow), Array(8).fill(pendingRow))).ok).toBe(true);
    expect(checkMsg('helper>svc', status(Array(9).fill(sessionRow))).ok).toBe(false);
    expect(checkMsg('helper>svc', status([], Array(9).fill(pendingRow))).ok).toBe(false);
    const { since: _since, ...noSince } = sessionRow;
    for (const bad of [noSince, { ...sessionRow, extra: 1 }, { ...sessionRow, lost: null }, { ...sessionRow, mode: 'terminal' }, 'row', null]) {
      expect(checkMsg('helper>svc', status([sessionRow, bad]))).toEqual({ ok: false, why: 'fields:status' });
    }
    expect(checkMsg('helper>svc', status([{ ...pendingRow, lost: false }]))).toEqual({ ok: false, why: 'fields:status' });
    expect(checkMsg('helper>svc', status({ 0: sessionRow, length: 1 } as unknown as unknown[])).ok).toBe(false);
  });

  it('takes a settings block with two full ID lists in init and settings', () => {
    const ids = Array.from({ length: 200 }, (_, i) => 100000000 + i * 4999);
    const block = { name: 'N'.repeat(60), confirm: true, confirmTimeout: 120, allowList: ids, blockList: ids.map((n) => n + 1), viewOnly: false, clipboard: true, lockOnEnd: false, sendPointer: true, perf: 'balanced', files: false, sound: false, hideWallpaper: false, quality: 'auto' };
    expect(JSON.stringify(block).length).toBeGreaterThan(4096);
    const init = { t: 'init', id: 123456789, name: 'Desk', rtc: {}, settings: block, lang: 'auto', user: true };
    expect(checkMsg('svc>helper', init).ok).toBe(true);
    expect(checkMsg('svc>helper', { t: 'settings', settings: block, user: false }).ok).toBe(true);
    const pad = (n: number) => ({ p: 'x'.repeat(n - 8) });
    expect(JSON.stringify(pad(8192)).length).toBe(8192);
    expect(checkMsg('svc>helper', { t: 'settings', settings: pad(8192), user: false }).ok).toBe(true);
    expect(checkMsg('svc>helper', { t: 'settings', settings: pad(8193), user: false }).ok).toBe(false);
    expect(checkMsg('svc>helper', { ...init, rtc: pad(8193) }).ok).toBe(false);
  });
});

describe('field kinds', () => {
  const long = (n: number, ch = 'a') => ch.repeat(n);
  it.each([
    ['bool', true, true],
    ['bool', false, true],
    ['bool', 1, false],
    ['bool', 'true', false],
    ['int:1:99', 1, true],
    ['int:1:99', 99, true],
    ['int:1:99', 0, false],
    ['int:1:99', 100, false],
    ['int:1:99', 1.5, false],
    ['int:1:99', '5', false],
    ['int:0:9999999999999', 9999999999999, true],
    ['int:0:9999999999999', 10000000000000, false],
    ['int:0:9999999999999', -1, false],
    ['id', 100000000, true],
    ['id', 999999999, true],
    ['id', 99999999, false],
    ['id', 1000000000, false],
    ['id', '123456789', false],
    ['id', 123456789.5, false],
    ['sid', '01234567', true],
    ['sid', long(32, 'f'), true],
    ['sid', '0123456', false],
    ['sid', long(33, 'f'), false],
    ['sid', '0123ABCD', false],
    ['sid', '0123abcg', false],
    ['hex:32', NONCE_S, true],
    ['hex:32', long(31), false],
    ['hex:32', long(33), false],
    ['hex:32', NONCE_S.toUpperCase(), false],
    ['hex:32', '', false],
    ['hex0:64', '', true],
    ['hex0:64', long(64, '9'), true],
    ['hex0:64', long(63, '9'), false],
    ['hex0:64', long(64, 'g'), false],
    ['str:40', `${long(37)}\t\n\r`, true],
    ['str:40', '', true],
    ['str:40', 'Zoë 🙂 ঢাকা', true],
    ['str:40', long(41), false],
    ...['\u0000', '\u0007', '\u0008', '\u000b', '\u000c', '\u000e', '\u001f', '\u007f'].map((c) => ['str:40', `a${c}b`, false] as const),
    ['str:40', 40, false],
    ['enum:|user|logon|secure|saver|unknown', '', true],
    ['enum:|user|logon|secure|saver|unknown', 'saver', true],
    ['enum:|user|logon|secure|saver|unknown', 'USER', false],
    ['enum:control|view', '', false],
    ['enum:control|view', 'files', false],
    ['obj:20', { a: 'x' }, true],
    ['obj:20', {}, true],
    ['obj:20', [1, 2], false],
    ['obj:20', null, false],
    ['obj:20', 'text', false],
    ['obj:20', { a: 'x'.repeat(20) }, false],
    ['float', 1.5, false],
    ['int:5', 5, false],
    ['str', 'a', false],
    ['list:8', [], false],
    ['', true, false],
  ] as const)('%s of %j → %s', (kind, value, ok) => {
    expect(kindAccepts(kind, value)).toBe(ok);
  });

  it('counts an object by its compact JSON text', () => {
    expect(JSON.stringify({ a: 'xxx' })).toBe('{"a":"xxx"}');
    expect(kindAccepts('obj:11', { a: 'xxx' })).toBe(true);
    expect(kindAccepts('obj:10', { a: 'xxx' })).toBe(false);
  });
});

describe('safe trees', () => {
  it('takes 12 levels of objects below the top one and refuses 13', () => {
    expect(safeTree(objectsBelowTop(12), 0)).toBe(true);
    expect(safeTree(objectsBelowTop(13), 0)).toBe(false);
    expect(checkMsg('helper>svc', { t: 'sig', to: VIEWER, d: objectsBelowTop(12) }).ok).toBe(true);
    expect(checkMsg('helper>svc', { t: 'sig', to: VIEWER, d: objectsBelowTop(13) })).toEqual({ ok: false, why: 'fields:sig' });
  });

  it('counts arrays as levels too and takes plain values at any depth', () => {
    let deep: unknown = 'leaf';
    for (let i = 0; i < 13; i += 1) deep = [deep];
    expect(safeTree({ a: deep }, 0)).toBe(false); // the outermost array at level 1, the innermost at 13
    expect(safeTree({ a: (deep as unknown[])[0] }, 0)).toBe(true);
    expect(safeTree({ a: [[]] }, 11)).toBe(false);
    expect(safeTree({ a: [] }, 11)).toBe(true);
  });

  it('refuses a member that could reach a prototype, at any depth', () => {
    for (const name of ['__proto__', 'constructor', 'prototype']) {
      const text = `{"t":"sig","to":${VIEWER},"d":{"a":[{"b":{"${name}":{"x":1}}}]}}`;
      expect(parseLine('helper>svc', text)).toEqual({ ok: false, why: 'fields:sig' });
      expect(safeTree(JSON.parse(`{"${name}":1}`), 0)).toBe(false);
    }
  });

  it('takes 2000 entries in an array and refuses 2001', () => {
    expect(safeTree({ a: Array(2000).fill(0) }, 0)).toBe(true);
    expect(safeTree({ a: Array(2001).fill(0) }, 0)).toBe(false);
  });

  it('takes only what JSON can hold', () => {
    for (const bad of [{ a: undefined }, { a: () => 1 }, { a: Number.NaN }, { a: Infinity }, { a: new Date(0) }, { a: new Map() }, { a: 1n }]) {
      expect(safeTree(bad, 0)).toBe(false);
    }
    expect(safeTree({ a: null, b: [true, 1.5, 'x', {}] }, 0)).toBe(true);
  });
});

describe('refusals of a message', () => {
  it.each([
    ['x>y', { t: 'hi' }, 'direction'],
    ['', { t: 'hi' }, 'direction'],
    ['tray>svc', null, 'shape'],
    ['tray>svc', [{ t: 'hi' }], 'shape'],
    ['tray>svc', 'hi', 'shape'],
    ['tray>svc', {}, 'shape'],
    ['tray>svc', { t: 5 }, 'shape'],
    ['svc>tray', { t: 'Hello World!' }, 'unknown:Hello?World?'],
    ['svc>tray', { t: 'abcdefghijklmnopqrstuvwxyz' }, 'unknown:abcdefghijklmnopqrst'],
    ['svc>tray', { t: 'é_-9 ' }, 'unknown:?_-9?'],
    ['tray>svc', { t: 'lend ' }, 'unknown:lend?'],
    ['tray>svc', { t: '__proto__' }, 'unknown:__proto__'],
    ['tray>svc', { t: 'constructor' }, 'unknown:constructor'],
    ['tray>svc', { t: 'ready' }, 'unknown:ready'],
    ['tray>svc', { t: 'lend', k: 'A'.repeat(64) }, 'fields:lend'],
  ])('%s %j → %s', (dir, value, why) => {
    expect(checkMsg(dir, value)).toEqual({ ok: false, why });
  });

  it('refuses a line over 65,536 characters and a line that is not JSON', () => {
    const padded = (n: number) => `{"t":"ready"}${' '.repeat(n - 13)}`;
    expect(parseLine('helper>svc', padded(65536))).toEqual({ ok: true, m: { t: 'ready' } });
    expect(parseLine('helper>svc', padded(65537))).toEqual({ ok: false, why: 'length' });
    expect(parseLine('helper>svc', '{"t":"ready"')).toEqual({ ok: false, why: 'json' });
    expect(parseLine('helper>svc', '')).toEqual({ ok: false, why: 'json' });
    expect(parseLine('helper>svc', '"ready"')).toEqual({ ok: false, why: 'shape' });
    expect(parseLine('up>down', '{"t":"ready"}')).toEqual({ ok: false, why: 'direction' });
  });

  it('takes a JSON member named like a prototype only as an unknown member', () => {
    expect(parseLine('tray>svc', '{"t":"status","__proto__":{"t":"lend"}}')).toEqual({ ok: false, why: 'fields:status' });
  });
});

describe('line framing', () => {
  it('takes whole lines across pieces and skips empty ones', () => {
    const buf = new LineBuffer();
    expect(buf.push('{"t":"a"}\n\n{"t"')).toEqual({ lines: ['{"t":"a"}'], why: '' });
    expect(buf.push(':"b"}')).toEqual({ lines: [], why: '' });
    expect(buf.push('\n\n\n')).toEqual({ lines: ['{"t":"b"}'], why: '' });
    expect(buf.held).toBe(0);
  });

  it('puts a UTF-8 character split between two pieces together again', () => {
    const bytes = Buffer.from('{"s":"ঢাকা 🙂"}\n', 'utf8');
    const buf = new LineBuffer();
    const lines: string[] = [];
    for (let i = 0; i < bytes.length; i += 1) lines.push(...buf.push(bytes.subarray(i, i + 1)).lines);
    expect(lines).toEqual(['{"s":"ঢাকা 🙂"}']);
  });

  it('closes on more than 131,072 unread characters before it looks for lines', () => {
    const buf = new LineBuffer();
    expect(buf.push('x'.repeat(131072)).why).toBe('');
    const full = new LineBuffer();
    const piece = `${'{"t":"ready"}\n'.repeat(9362)}${'y'.repeat(131073 - 14 * 9362)}`;
    expect(piece.length).toBe(131073);
    expect(full.push(piece)).toEqual({ lines: [], why: 'flood' });
    expect(full.push('{"t":"ready"}\n')).toEqual({ lines: [], why: 'flood' });
  });

  it('refuses a line over 65,602 characters after the lines in front of it', () => {
    const buf = new LineBuffer();
    expect(buf.push(`${'x'.repeat(65602)}\n`)).toEqual({ lines: ['x'.repeat(65602)], why: '' });
    expect(buf.push(`ok\n${'x'.repeat(65603)}\nlater\n`)).toEqual({ lines: ['ok'], why: 'length' });
    expect(buf.push('more\n')).toEqual({ lines: [], why: 'length' });
  });
});

describe('the seal', () => {
  const hi = `{"t":"hi","role":"helper","v":1,"pid":4242,"cn":"${NONCE_H}"}`;
  const ready = '{"t":"ready"}';
  const stop = '{"t":"stop","why":"store"}';
  const mac = (letter: string, n: number, text: string) =>
    createHmac('sha256', Buffer.from(TOKEN, 'hex')).update(`${NONCE_S}|${NONCE_H}|${letter}|${n}|${text}`, 'utf8').digest('hex');
  const pair = () => ({ helper: new Seal(TOKEN, NONCE_S, NONCE_H, 'h'), service: new Seal(TOKEN, NONCE_S, NONCE_H, 's') });

  it('gives the known MACs for a fixed token and nonces', () => {
    const { helper, service } = pair();
    // Worked out apart from this code (HMAC-SHA256 of the token over "nonce|nonce|letter|n|text").
    expect(helper.seal(hi)).toBe(`ca25e181db88920ea7c647c0c541aa98064e7e10ee70a0b30ea17a781ce7b249 ${hi}`);
    expect(helper.seal(ready)).toBe(`2064735b774a648a5f6a7cf0eccb5f1db6ce9a0cd051219ba33740acf4568402 ${ready}`);
    expect(service.seal(stop)).toBe(`6e9f32c3881c171c4d3da8fac0f5ae1e5fc38dccc7883a7c4172c1b3eb454cf9 ${stop}`);
    expect(mac('h', 1, ready)).toBe('2064735b774a648a5f6a7cf0eccb5f1db6ce9a0cd051219ba33740acf4568402');
  });

  it('opens the other side lines in their order', () => {
    const { helper, service } = pair();
    expect(service.open(helper.seal(hi))).toBe(hi);
    expect(service.open(helper.seal(ready))).toBe(ready);
    expect(helper.open(service.seal(stop))).toBe(stop);
    expect(service.counters).toEqual({ out: 1, in: 2 });
    expect(helper.counters).toEqual({ out: 2, in: 1 });
  });

  it('refuses a replayed line without moving the counter', () => {
    const { helper, service } = pair();
    const line = helper.seal(hi);
    expect(service.open(line)).toBe(hi);
    expect(service.open(line)).toBeNull();
    expect(service.counters.in).toBe(1);
    expect(service.open(helper.seal(ready))).toBe(ready);
  });

  it('refuses a skipped or reordered line and still opens the right one next', () => {
    const { helper, service } = pair();
    const first = helper.seal(hi);
    const second = helper.seal(ready);
    expect(service.open(second)).toBeNull();
    expect(service.counters.in).toBe(0);
    expect(service.open(first)).toBe(hi);
    expect(service.open(second)).toBe(ready);
  });

  it('refuses a line of the wrong direction, another connection or another token', () => {
    const { service } = pair();
    const own = new Seal(TOKEN, NONCE_S, NONCE_H, 's').seal(hi);
    expect(service.open(own)).toBeNull();
    expect(service.open(new Seal(TOKEN, NONCE_S, 'c'.repeat(32), 'h').seal(hi))).toBeNull();
    expect(service.open(new Seal('ff'.repeat(32), NONCE_S, NONCE_H, 'h').seal(hi))).toBeNull();
    const good = new Seal(TOKEN, NONCE_S, NONCE_H, 'h').seal(hi);
    expect(service.open(good.replace('4242', '4243'))).toBeNull();
    expect(service.open(good.slice(0, 64).toUpperCase() + good.slice(64))).toBeNull();
    expect(service.counters.in).toBe(0);
    expect(service.open(good)).toBe(hi);
  });

  it('seals and opens nothing with a token that is no key', () => {
    for (const token of ['', TOKEN.slice(1), `${TOKEN}0`, 'g'.repeat(64)]) {
      const seal = new Seal(token, NONCE_S, NONCE_H, 'h');
      expect(seal.usable).toBe(false);
      expect(seal.seal(ready)).toBe('');
      expect(seal.open(`${mac('s', 0, ready)} ${ready}`)).toBeNull();
    }
  });

  it.each([
    [`${'a'.repeat(64)} x`, true],
    [`${'a'.repeat(64)} `, false],
    [`${'a'.repeat(64)}x{}`, false],
    [`${'A'.repeat(64)} x`, false],
    [`${'a'.repeat(63)} x{`, false],
    ['{"t":"hi","role":"tray","v":1}', false],
  ])('looksSealed(%j) → %s', (line, sealed) => {
    expect(looksSealed(line)).toBe(sealed);
  });
});
