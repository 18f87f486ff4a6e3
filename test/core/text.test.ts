// Cutting a text to a length in UTF-16 units: the one helper of the main process, the one of
// the pages, and every place that cuts a text from outside, so that no cut leaves half a
// surrogate pair behind.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { cleanText, cutUnits } from '../../app/lib/text.ts';
import { settingsFromFile } from '../../app/src/core/settings.ts';
import { chatLineOf } from '../../app/src/sessions.ts';
import { osNameFrom } from '../../app/src/platform/linux.ts';
import { NOTES_MAX, resultOf } from '../../app/src/update.ts';
import { bugQuery } from '../../app/src/links.ts';
import { readMeta } from '../../app/src/files/incoming.ts';
import { cleanName, cutUnits as pageCut } from '../../app/ui/host/proto.js';
import { chatText, sendChat } from '../../app/ui/host/features.js';
import type { Engine } from '../../app/ui/host/engine.js';

const SMILE = '\u{1F600}';
const WIDE_LETTER = '\u{1D400}'; // a letter outside the basic plane: kept by the name rules
/**
 * The pattern has no u flag, so it looks at single UTF-16 units. The first branch finds a high
 * half with no low half after it, the second a low half with no high half before it; a whole pair
 * matches neither.
 */
const LONE_HALF = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** n ASCII units and a pair that straddles unit n + 1 of a cut at n + 1. */
const straddling = (n: number, pair = SMILE) => 'x'.repeat(n) + pair + 'tail';

// Both implementations run through one table, so a change of behaviour in one that the other does
// not share fails here.
describe.each([
  ['main process', cutUnits],
  ['pages', pageCut],
])('the cut of the %s', (_side, cut) => {
  // Lengths count UTF-16 units, so the smile takes two. In the text of `a`, smile and `b`, a cut
  // at 2 falls between the halves and gives back just `a`, while a cut at 3 keeps the pair. The
  // result can thus be shorter than the length asked for, down to empty when a single pair is cut
  // at 1.
  it.each([
    ['a text within the length', 'abc', 5, 'abc'],
    ['a text of exactly the length', 'abc', 3, 'abc'],
    ['a plain cut', 'abcdef', 4, 'abcd'],
    ['a pair split by the cut', `a${SMILE}b`, 2, 'a'],
    ['a pair kept whole by the cut', `a${SMILE}b`, 3, `a${SMILE}`],
    ['a pair that is the whole length', SMILE, 1, ''],
    ['two pairs cut in the second', SMILE + SMILE, 3, SMILE],
    ['a length of 0', 'abc', 0, ''],
    ['a negative length', 'abc', -1, ''],
  ])('%s', (_what, text, max, out) => {
    expect(cut(text, max)).toBe(out);
  });
});

/** Loads the main window's facade of the sessions as its page does, after the shared cut. */
function mainWindowHost(hostCmd: (order: unknown) => void): { sendChat(text: unknown): number; start(state: unknown): void } {
  // The sandbox is its own `window`, so what a script sets through `window` is also a bare global
  // for the next script, as in a browser. The stub `hostCmd` is where orders leave the page.
  const sandbox: Record<string, unknown> = { znt: { hostCmd } };
  sandbox.window = sandbox;
  const context = vm.createContext(sandbox);
  for (const file of ['text.js', 'hostproxy.js']) {
    const ui = path.resolve(import.meta.dirname, '../../app/ui', file);
    vm.runInContext(fs.readFileSync(ui, 'utf8'), context, { filename: ui });
  }
  return sandbox.HOST as ReturnType<typeof mainWindowHost>;
}

describe('every cut of a text from outside keeps surrogate pairs whole', () => {
  const KEY = 'ab'.repeat(32);
  // Each row holds a function, so a cut that throws fails its own test and not the whole table.
  // With a limit of 40, straddling(39) puts the halves of the pair at units 40 and 41: a plain cut
  // would keep the first half, the right one stops at 39. The two leading spaces of the first row
  // must go before the cut, or only 38 letters would remain.
  const cases: [string, () => string, string][] = [
    ['a cleaned name', () => cleanText(`  ${straddling(39)}`, 40), 'x'.repeat(39)],
    ['a chat line of the engine', () => chatLineOf({ s: straddling(3999), dir: 'in' }, 0).s, 'x'.repeat(3999)],
    ['the name of a chat line', () => chatLineOf({ s: 'hi', name: straddling(39) }, 0).name, 'x'.repeat(39)],
    ['a recent name as stored', () => settingsFromFile({ recent: [{ id: 5, name: straddling(59) }] }, () => 'h', (n) => Buffer.alloc(n)).recent[0].name, 'x'.repeat(59)],
    ['a recent system as stored', () => settingsFromFile({ recent: [{ id: 5, os: straddling(39) }] }, () => 'h', (n) => Buffer.alloc(n)).recent[0].os, 'x'.repeat(39)],
    ['the name of an additional password as stored', () => settingsFromFile({ extras: [{ name: straddling(39), k: KEY }] }, () => 'h', (n) => Buffer.alloc(n)).extras[0].name, 'x'.repeat(39)],
    ['the system name of Linux', () => osNameFrom(`PRETTY_NAME="${straddling(39)}"`, '6.1.0'), 'x'.repeat(39)],
    ['the notes of a release', () => resultOf({ ok: true, release: { version: '9.0.0', notes: straddling(NOTES_MAX - 1) } }, '1.0.0', 0, '').notes, 'x'.repeat(NOTES_MAX - 1)],
    ['the system in a bug report', () => new URLSearchParams(bugQuery({ server: '', version: '1', osName: straddling(79), arch: 'x64' }, '')).get('p') ?? '', 'x'.repeat(79)],
    ['the batch of an incoming file', () => readMeta({ name: 'a', batch: straddling(39) } as never, () => 'id').batch, 'x'.repeat(39)],
    ['a viewer name in the engine', () => cleanName(straddling(29, WIDE_LETTER)), 'x'.repeat(29)],
    ['a viewer chat line in the engine', () => chatText(straddling(3999)), 'x'.repeat(3999)],
  ];
  it.each(cases)('%s', (_what, cut, out) => {
    const text = cut();
    // The pattern alone would accept a text that is cut too short or is empty, so the exact text
    // is compared as well.
    expect(text).not.toMatch(LONE_HALF);
    expect(text).toBe(out);
  });

  it('a chat line of the person here, in the engine and in the main window', () => {
    const sent: Record<string, unknown>[] = [];
    const events: Record<string, unknown>[] = [];
    // The stub's `send` keeps the message and returns true, so the test can read what would have
    // gone to the viewer.
    const session = { sid: 's1', authed: true, closed: false, send: (m: Record<string, unknown>) => (sent.push(m), true) };
    // Only what sendChat reads of an engine.
    const engine = { ST: { settings: { name: 'pc' } }, sessions: new Map([['s1', session]]), event: (e: Record<string, unknown>) => events.push(e) } as unknown as Engine;
    expect(sendChat(engine, ` ${straddling(3999)}`, '')).toBe(1);
    expect(sent[0].s).toBe('x'.repeat(3999));

    const orders: unknown[] = [];
    const host = mainWindowHost((order) => orders.push(order));
    host.start({ host: { sessions: [{ sid: 's1' }] } });
    expect(host.sendChat(straddling(3999))).toBe(1);
    // The order is built inside the vm context, whose Object is not the one of this file. toEqual
    // compares content and not prototypes, so that difference does not matter here.
    expect(orders).toEqual([{ cmd: 'chat', text: 'x'.repeat(3999), sid: '' }]);
  });
});
