// The automatic quality ladder: its steps under each performance mode, the judgement of line
// samples (down on loss, delay and a narrow line, up after calm time, the grace and hold
// samples, the bounds) and the quality report the engine builds from it.

import { describe, expect, it } from 'vitest';
import {
  create, grade, ladder, STEPS, TICK_MS, UP_AFTER, UP_MAX, ZNTAutoQ,
  type LineSample, type QualityLadder,
} from '../app/ui/autoq.js';
import { syncAuto, tellQuality } from '../app/ui/host/ladder.js';

const ECO = { mode: 'eco', fps: 12, bitrate: 1_500_000, maxWidth: 1920, pointerMs: 150 };
const BALANCED = { mode: 'balanced', fps: 20, bitrate: 3_000_000, maxWidth: 2560, pointerMs: 100 };
const FULL = { mode: 'full', fps: 30, bitrate: 8_000_000, maxWidth: 0, pointerMs: 66 };

/** Healthy and without an estimate: a good sample that never blocks a step up. */
const CALM: LineSample = { avail: 0, rtt: 50, loss: 0, limited: false, sent: 0 };
/** Good (nothing is wrong) but not healthy enough to step up. */
const SHAKY: LineSample = { avail: 0, rtt: 50, loss: 0.02 };
/** Collapses the line from any step. */
const COLLAPSE: LineSample = { avail: 0, rtt: 50, loss: 0.2 };

const steps = (list: { bitrate: number; fps: number; maxWidth: number }[]) =>
  list.map((s) => `${s.bitrate}/${s.fps}/${s.maxWidth}`);

/** A ladder past its grace samples. */
function judging(ceiling: unknown = FULL): QualityLadder {
  const q = create(ceiling);
  for (let i = 0; i < 4; i++) q.sample(CALM);
  return q;
}

function feed(q: QualityLadder, sample: LineSample, n: number) {
  let last = q.sample(sample);
  for (let i = 1; i < n; i++) last = q.sample(sample);
  return last;
}

/** Good samples until the ladder steps up (at most `limit`), and how many it took. */
function samplesToStepUp(q: QualityLadder, limit = 200) {
  for (let i = 1; i <= limit; i++) if (q.sample(CALM).changed) return i;
  return -1;
}

describe('the steps of a ladder', () => {
  it.each([
    ['eco', ECO, [
      '1500000/12/1920', '1200000/12/1920', '700000/12/1600', '400000/8/1280', '220000/5/1120', '120000/3/960',
    ]],
    ['balanced', BALANCED, [
      '3000000/20/2560', '2500000/20/2560', '1200000/15/1920', '700000/12/1600', '400000/8/1280', '220000/5/1120',
      '120000/3/960',
    ]],
    ['full', FULL, steps([...STEPS])],
  ])('under %s', (_mode, ceiling, expected) => {
    expect(steps(ladder(ceiling))).toEqual(expected);
    expect(create(ceiling).steps).toHaveLength(expected.length);
  });

  it('never changes the full ladder while cutting it', () => {
    ladder(ECO)[0]!.bitrate = 1;
    create(ECO).now().fps = 99;
    expect(STEPS[0]).toEqual({ bitrate: 8_000_000, fps: 30, maxWidth: 0 });
    expect(create(ECO).now()).toEqual({ bitrate: 1_500_000, fps: 12, maxWidth: 1920 });
  });

  it.each([
    ['nothing', undefined],
    ['no numbers', { bitrate: 'fast', fps: null }],
    ['zero limits', { bitrate: 0, fps: 0, maxWidth: 0 }],
  ])('treats an unreadable ceiling (%s) as no limit instead of a ladder of zero bitrates', (_name, ceiling) => {
    expect(steps(ladder(ceiling))).toEqual(steps([...STEPS]));
  });

  it('is published on the page under its own name', () => {
    expect((globalThis as any).ZNTAutoQ).toBe(ZNTAutoQ);
    expect(ZNTAutoQ.TICK_MS).toBe(TICK_MS);
    expect(TICK_MS).toBe(2000);
    expect(ZNTAutoQ.evenScale(1366, 768, 1280)).toBeCloseTo(1.0671875, 7);
  });
});

describe('grace and hold', () => {
  it('judges nothing for the first four samples (8 s) of a new ladder', () => {
    const q = create(FULL);
    for (let i = 0; i < 4; i++) expect(q.sample(COLLAPSE)).toEqual({ level: 0, changed: false, why: 'ok' });
    expect(q.sample(COLLAPSE)).toMatchObject({ level: 1, changed: true, why: 'loss' });
  });

  it('passes over held samples and forgets the bad one before the hold', () => {
    const q = judging();
    q.sample({ loss: 0.05 });
    q.hold(3);
    expect(feed(q, COLLAPSE, 3)).toEqual({ level: 0, changed: false, why: 'ok' });
    expect(q.sample({ loss: 0.05 })).toMatchObject({ level: 0, changed: false });
    expect(q.sample({ loss: 0.05 })).toMatchObject({ level: 1, changed: true, why: 'loss' });
  });

  it('keeps the reason of the last step down while holding below the top', () => {
    const q = judging();
    feed(q, { rtt: 700 }, 2);
    q.hold(1);
    expect(q.sample(CALM)).toEqual({ level: 1, changed: false, why: 'delay' });
  });
});

describe('going down', () => {
  it.each([
    // name, sample, level after two in a row, why
    ['loss of 4 %', { loss: 0.04 }, 1, 'loss'],
    ['round trip of 600 ms', { rtt: 600 }, 1, 'delay'],
    ['loss before delay', { loss: 0.05, rtt: 900 }, 1, 'loss'],
    ['a narrow line the encoder is limited by', { avail: 5_000_000, limited: true }, 1, 'line'],
    ['a narrow line that is full', { avail: 5_000_000, sent: 4_000_000 }, 1, 'line'],
    ['loss with an estimate far below', { loss: 0.05, avail: 500_000 }, 4, 'loss'],
  ] as const)('%s: the first sample changes nothing, the second steps down', (_name, sample, level, why) => {
    const q = judging(FULL);
    expect(q.sample(sample)).toEqual({ level: 0, changed: false, why: 'ok' });
    expect(q.sample(sample)).toEqual({ level, changed: true, why });
    expect(q.now()).toEqual(q.steps[level]);
  });

  it.each([
    ['loss just under 4 %', { loss: 0.039 }],
    ['round trip just under 600 ms', { rtt: 599 }],
    ['a narrow estimate the sender does not fill', { avail: 1_000_000, sent: 100_000 }],
    ['an estimate the step fits in', { avail: 8_000_000, limited: true }],
  ] as const)('%s is a good sample', (_name, sample) => {
    const q = judging(FULL);
    expect(feed(q, sample, 5)).toEqual({ level: 0, changed: false, why: 'ok' });
    expect(q.good).toBe(5);
  });

  it.each([
    ['loss of 15 %', { loss: 0.15 }, 1, 'loss'],
    ['a round trip of 1.5 s', { rtt: 1500 }, 1, 'delay'],
    ['a line under 40 % of the step', { avail: 1_000_000, limited: true }, 3, 'line'],
  ] as const)('%s steps down at once', (_name, sample, level, why) => {
    const q = judging(FULL);
    expect(q.sample(sample)).toEqual({ level, changed: true, why });
  });

  it('drops at once to the step a collapsed line carries, and climbs back after six good samples', () => {
    const q = judging(FULL);
    expect(q.sample({ avail: 1_000_000, limited: true, loss: 0, rtt: 50 })).toEqual({ level: 3, changed: true, why: 'line' });
    expect(q.now()).toEqual({ bitrate: 700_000, fps: 12, maxWidth: 1600 });
    const good = { avail: 3_000_000, rtt: 50, loss: 0 };
    expect(feed(q, good, 5)).toMatchObject({ level: 3, changed: false });
    expect(q.sample(good)).toEqual({ level: 2, changed: true, why: 'line' });
  });

  it('lowers the frame rate before the width while going down', () => {
    const list = ladder(FULL);
    expect(list[1]).toMatchObject({ fps: 20, maxWidth: 0 });
    for (let i = 1; i < list.length; i++) expect(list[i]!.fps).toBeLessThan(list[i - 1]!.fps);
  });

  it('never goes below the last step; bad samples there are only counted', () => {
    const q = judging(ECO);
    expect(q.sample({ avail: 1, limited: true })).toMatchObject({ level: 5, changed: true });
    for (let i = 0; i < 10; i++) expect(q.sample(COLLAPSE)).toEqual({ level: 5, changed: false, why: 'line' });
    expect(q.bad).toBe(10);
    expect(q.now()).toEqual({ bitrate: 120_000, fps: 3, maxWidth: 960 });
  });
});

describe('going up', () => {
  it('steps up after six good samples (12 s) and is "ok" again at the top', () => {
    const q = judging(FULL);
    feed(q, { rtt: 700 }, 2);
    expect(feed(q, CALM, 5)).toEqual({ level: 1, changed: false, why: 'delay' });
    expect(q.sample(CALM)).toEqual({ level: 0, changed: true, why: 'ok' });
    expect(q.why).toBe('ok');
  });

  it('never goes above the top of the mode', () => {
    const q = judging(ECO);
    expect(feed(q, { avail: 50_000_000, rtt: 10 }, 100)).toEqual({ level: 0, changed: false, why: 'ok' });
    expect(q.now()).toEqual({ bitrate: 1_500_000, fps: 12, maxWidth: 1920 });
  });

  it.each([
    ['loss of 1.5 %', { loss: 0.015 }],
    ['a round trip of 350 ms', { rtt: 350 }],
  ])('does not step up on a line with %s', (_name, sample) => {
    const q = judging(FULL);
    feed(q, { rtt: 700 }, 2);
    expect(feed(q, sample, 20)).toMatchObject({ level: 1, changed: false });
  });

  it('one bad sample starts the count of good ones again', () => {
    const q = judging(FULL);
    feed(q, { rtt: 700 }, 2);
    feed(q, CALM, 5);
    q.sample({ rtt: 700 });
    expect(samplesToStepUp(q)).toBe(6);
  });

  it.each([
    // avail, steps up: level 3 stands at 700,000, the one above at 1,200,000
    ['no estimate', 0, true],
    ['usable at 85 % of the step', 661_112, true],
    ['usable under 85 % of the step and under the next', 600_000, false],
  ])('at level 3 with %s', (_name, avail, up) => {
    const q = judging(FULL);
    q.sample({ avail: 1_000_000, limited: true });
    expect(q.level).toBe(3);
    const r = feed(q, { avail, rtt: 50, loss: 0 }, 6);
    expect(r.level).toBe(up ? 2 : 3);
    expect(q.good).toBe(0);
  });

  it('counts good samples from nothing after a step up the estimate refused', () => {
    const q = judging(FULL);
    q.sample({ avail: 1_000_000, limited: true });
    feed(q, { avail: 600_000, rtt: 50 }, 6);
    expect(feed(q, CALM, 5)).toMatchObject({ level: 3, changed: false });
    expect(q.sample(CALM)).toMatchObject({ level: 2, changed: true });
  });
});

describe('the wait after a failed step up', () => {
  it('doubles 12, 24, 48 s while each step up fails at once', () => {
    const q = judging(FULL);
    feed(q, { rtt: 700 }, 2);
    const waits: number[] = [];
    const after: number[] = [];
    for (let round = 0; round < 3; round++) {
      waits.push(samplesToStepUp(q));
      q.sample(COLLAPSE);
      after.push(q.upWait);
    }
    expect(waits).toEqual([6, 12, 24]);
    expect(after).toEqual([12, 24, UP_MAX]);
    expect(UP_MAX).toBe(48);
  });

  it.each([
    // good samples between the step up and the step down, the wait after it
    [0, 12],
    [3, 12],
    [4, UP_AFTER],
    [20, UP_AFTER],
  ])('after %i good samples between step up and step down waits %i samples', (between, wait) => {
    const q = judging(FULL);
    feed(q, { rtt: 700 }, 2);
    samplesToStepUp(q);
    for (let i = 0; i < between; i++) q.sample(SHAKY);
    q.sample(COLLAPSE);
    expect(q.upWait).toBe(wait);
  });

  it('forgets the caution after 45 calm samples (90 s)', () => {
    const q = judging(FULL);
    feed(q, { rtt: 700 }, 2);
    samplesToStepUp(q);
    q.sample(COLLAPSE);
    expect(q.upWait).toBe(12);
    feed(q, SHAKY, 44);
    expect(q.upWait).toBe(12);
    q.sample(SHAKY);
    expect(q.upWait).toBe(UP_AFTER);
    expect(q.calm).toBe(0);
  });

  it('comes back to 12 s by itself while waiting the longest time', () => {
    const q = judging(FULL);
    feed(q, { rtt: 700 }, 2);
    for (let round = 0; round < 3; round++) {
      samplesToStepUp(q);
      q.sample(COLLAPSE);
    }
    // The 45th calm sample resets the wait of 48 before it runs out.
    expect(samplesToStepUp(q)).toBe(46);
  });
});

describe('samples from outside', () => {
  it.each([
    ['nothing', null],
    ['not a record', 'bad'],
    ['unreadable numbers', { avail: 'x', rtt: Number.NaN, loss: Infinity, limited: 'yes', sent: -5 }],
  ])('count %s as zeros: a good sample', (_name, sample) => {
    const q = judging(FULL);
    expect(q.sample(sample as any)).toEqual({ level: 0, changed: false, why: 'ok' });
    expect(q.last).toEqual({ avail: 0, rtt: 0, loss: 0 });
  });

  it('reads an unreadable hold as none', () => {
    const q = judging(FULL);
    q.hold('many' as any);
    expect(q.sample(COLLAPSE)).toMatchObject({ changed: true });
  });
});

describe('the meter word', () => {
  it.each([
    [{}, 'good'],
    [{ loss: 0.014, rtt: 199, level: 0, of: 7 }, 'good'],
    [{ loss: 0.015 }, 'fair'],
    [{ rtt: 200 }, 'fair'],
    [{ level: 1, of: 7 }, 'fair'],
    [{ level: 1, of: 2 }, 'fair'],
    [{ loss: 0.05 }, 'weak'],
    [{ rtt: 500 }, 'weak'],
    [{ level: 5, of: 7 }, 'weak'],
    [{ level: 0, of: 1, why: 'loss' }, 'weak'],
    [null, 'good'],
  ])('%j is %s', (metrics, word) => {
    expect(grade(metrics as any)).toBe(word);
  });
});

describe('the quality report of the engine', () => {
  function session(words: string[], perf = FULL) {
    const sent: any[] = [];
    const eng: any = { ST: { perf: { limits: perf } } };
    const s: any = {
      quality: 'auto', sender: {}, closed: false, aq: null, aqKey: '', qsKey: '', timers: {},
      every() {}, stopTimer() {}, has: (w: string) => words.includes(w), send: (m: any) => sent.push(m),
    };
    syncAuto(eng, s);
    return { eng, s, sent };
  }

  it('tells each step to a viewer that named qs', () => {
    const { eng, s, sent } = session(['qs']);
    tellQuality(eng, s, true);
    for (let i = 0; i < 4; i++) s.aq.sample(CALM);
    expect(s.aq.sample({ avail: 1_000_000, limited: true }).changed).toBe(true);
    tellQuality(eng, s, false);
    tellQuality(eng, s, false);
    expect(sent).toEqual([
      { t: 'qs', auto: true, level: 0, of: 7, kbps: 8000, fps: 30, w: 0, why: 'ok' },
      { t: 'qs', auto: true, level: 3, of: 7, kbps: 700, fps: 12, w: 1600, why: 'line' },
    ]);
  });

  it('never tells a viewer that did not name qs, whatever the ladder does', () => {
    const { eng, s, sent } = session([]);
    tellQuality(eng, s, true);
    for (let i = 0; i < 20; i++) {
      s.aq.sample(i % 3 ? COLLAPSE : CALM);
      tellQuality(eng, s, i % 2 === 0);
    }
    expect(sent).toEqual([]);
  });

  it('starts a ladder of 6 steps at 1,500,000 bit/s when the mode goes from full to eco', () => {
    const { eng, s, sent } = session(['qs']);
    tellQuality(eng, s, true);
    eng.ST.perf.limits = ECO;
    syncAuto(eng, s, true);
    tellQuality(eng, s, false);
    expect(sent.at(-1)).toEqual({ t: 'qs', auto: true, level: 0, of: 6, kbps: 1500, fps: 12, w: 1920, why: 'ok' });
  });
});
