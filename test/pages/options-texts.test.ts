// The options window's texts and its strength meter, without a page.
import { describe, it, expect } from 'vitest';
import { byText, countText, howLong, meterView, perfLine, versionRow } from '../../app/ui/options/format.js';
import { createMeter, type MeterView } from '../../app/ui/options/meter.js';

// English: the text is its own key, placeholders filled.
const T = (text: string, values?: Record<string, unknown>) => text.replace(/\{(\w+)\}/g, (whole, name) => (values && name in values ? String(values[name]) : whole));

describe('the texts of the options window', () => {
  // Minutes are rounded, but the unit is picked from the raw seconds. 3599 s is under an hour and
  // gives 60 min, while 7170 s is 119.5 minutes, rounds to 120 and splits into 2 h 0 min. A
  // missing dur counts as 0, and open wins over any duration.
  it.each([
    [{ dur: 0 }, '0 s'],
    [{}, '0 s'],
    [{ dur: 59 }, '59 s'],
    [{ dur: 60 }, '1 min'],
    [{ dur: 89 }, '1 min'],
    [{ dur: 3599 }, '60 min'],
    [{ dur: 3600 }, '1 h 0 min'],
    [{ dur: 7170 }, '2 h 0 min'],
    [{ dur: 3 * 3600 + 61 }, '3 h 1 min'],
    [{ dur: 500, open: true }, 'connected now'],
  ])('a duration of %o reads %s', (entry, text) => {
    expect(howLong(T, entry)).toBe(text);
  });

  // An extra password carries its name after the prefix and reads as that name in quotes. A
  // restart and a missing kind both give an empty text, so no label appears for them.
  it.each([
    ['random', 'random password'],
    ['personal', 'personal password'],
    ['extra:Office helper', '"Office helper"'],
    ['restart', ''],
    [undefined, ''],
  ])('the password kind %s reads %j', (by, text) => {
    expect(byText(T, by)).toBe(text);
  });

  it('counts one connection apart from many, and none as nothing', () => {
    expect([countText(T, 0), countText(T, 1), countText(T, 101)]).toEqual(['', '1 connection', '101 connections']);
  });

  // The battery note depends on effective differing from mode: balanced run as eco shows it, eco
  // run as eco on battery does not. A maxWidth of 0 means no limit and reads as full screen size;
  // 1_500_000 bit/s reads as 1.5 Mbit/s.
  it.each([
    [{ mode: 'eco', effective: 'eco', onBattery: false, limits: { fps: 12, bitrate: 1_500_000, maxWidth: 1920 } }, 'Working mode: Eco - up to 12 pictures/s, 1.5 Mbit/s, 1920 px wide'],
    [{ mode: 'full', effective: 'full', onBattery: false, limits: { fps: 30, bitrate: 8_000_000, maxWidth: 0 } }, 'Working mode: Full - up to 30 pictures/s, 8 Mbit/s, full screen size'],
    [{ mode: 'balanced', effective: 'eco', onBattery: true, limits: { fps: 12, bitrate: 1_500_000, maxWidth: 1920 } }, 'Working mode: Eco (on battery) - up to 12 pictures/s, 1.5 Mbit/s, 1920 px wide'],
    [{ mode: 'eco', effective: 'eco', onBattery: true, limits: { fps: 12, bitrate: 1_500_000, maxWidth: 1920 } }, 'Working mode: Eco - up to 12 pictures/s, 1.5 Mbit/s, 1920 px wide'],
  ])('the working-mode line of %o', (perf, line) => {
    expect(perfLine(T, perf)).toBe(line);
  });

  // A checked value of 0 leaves the bare version. After a check, an error text takes the place of
  // the result, and download is true just for the row with a newer version.
  it.each([
    [{ checked: 0, newer: false, version: '', error: '' }, 'Version 1.2.0', false],
    [{ checked: 5, newer: false, version: '1.2.0', error: '' }, 'Version 1.2.0 - this is the newest version', false],
    [{ checked: 5, newer: true, version: '1.3.0', error: '' }, 'Version 1.2.0 - version 1.3.0 is available', true],
    [{ checked: 5, newer: false, version: '', error: 'The server could not be reached. Try again later.' }, 'Version 1.2.0 - The server could not be reached. Try again later.', false],
  ])('the version row of %o', (update, text, download) => {
    expect(versionRow(T, '1.2.0', update)).toEqual({ text, download });
  });

  // Score 0 still lights one bar once something is typed. A mismatch replaces the text but keeps
  // the bars of the score, and an empty first field switches the meter off even with score 4 and a
  // filled second field.
  it.each([
    [1, 'abcdefgh', '', { lit: 1, level: 'weak', text: 'Weak - make it longer' }],
    [0, 'abc', '', { lit: 1, level: 'weak', text: 'Too short - at least 8 characters' }],
    [2, 'abcdefgh1', '', { lit: 2, level: 'good', text: 'Fair - add capitals, numbers or a symbol' }],
    [4, 'Abcdefgh1!xyz', 'Abcdefgh1!xy', { lit: 4, level: 'good', text: 'The two passwords are not the same' }],
    [4, '', 'anything', { lit: 0, level: 'off', text: '' }],
  ])('score %d for %j and %j', (score, first, second, view) => {
    expect(meterView(score, first, second)).toEqual(view);
  });
});

describe('the strength meter', () => {
  // Every ask stays pending with its resolver kept in asked, so a test decides when and in which
  // order the scores arrive.
  const setup = () => {
    const asked: { text: string; answer(score: number): void }[] = [];
    const shown: MeterView[] = [];
    const meter = createMeter({
      ask: (text) => new Promise((resolve) => asked.push({ text, answer: resolve })),
      show: (view) => shown.push(view),
    });
    // A zero timer fires after the pending promise callbacks, so the meter has handled an answer
    // before the test looks at shown.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return { asked, shown, meter, settle };
  };

  it('ignores the answer for an older text, even when it comes last', async () => {
    const { asked, shown, meter, settle } = setup();
    meter.update('abcdefg', '');
    meter.update('abcdefgH1!', '');
    // The newer question is answered first. The 0 for the older text then arrives last and would
    // draw a weak meter if it were taken.
    asked[1]!.answer(3);
    await settle();
    asked[0]!.answer(0);
    await settle();
    expect(shown).toEqual([{ lit: 3, level: 'good', text: 'Good - add a symbol to make it strong' }]);
  });

  it('ignores an answer whose text was typed away before it came', async () => {
    const { asked, shown, meter, settle } = setup();
    meter.update('abcdefgh', '');
    meter.update('', '');
    asked[0]!.answer(1);
    await settle();
    // Clearing the field draws the off state without waiting for a score; the late 1 must not
    // light a bar again.
    expect(shown).toEqual([{ lit: 0, level: 'off', text: '' }]);
  });

  it('redraws at once for the second field, from the score it already has', async () => {
    const { asked, shown, meter, settle } = setup();
    meter.update('abcdefgh', '');
    asked[0]!.answer(1);
    await settle();
    // No settle follows these two updates, so the redraw has to happen inside update itself. The
    // first text is unchanged, which is why one question is enough for three drawings.
    meter.update('abcdefgh', 'abc');
    meter.update('abcdefgh', 'abcdefgh');
    expect(asked).toHaveLength(1);
    expect(shown.map((v) => v.text)).toEqual(['Weak - make it longer', 'The two passwords are not the same', 'Weak - make it longer']);
  });

  // A rejected question draws nothing and must be caught by the meter, since Vitest fails a run on
  // an unhandled rejection. The later update shows that the meter still works.
  it('keeps going when the score cannot be had', async () => {
    const shown: MeterView[] = [];
    const meter = createMeter({ ask: () => Promise.reject(new Error('gone')), show: (v) => shown.push(v) });
    meter.update('abcdefgh', '');
    await new Promise((r) => setTimeout(r, 0));
    meter.update('', '');
    expect(shown).toEqual([{ lit: 0, level: 'off', text: '' }]);
  });
});
