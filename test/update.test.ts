/*
 * Checks the update module from its version comparison up to a whole check over HTTP. updateWith
 * builds the module on a manual clock, with a feed that answers from a list, and hands back what
 * the module did: its calls, its stored time and its announcements. A test moves the clock, which
 * runs the timers that fall due and lets their promises settle, then reads these records or the
 * delays still waiting. The last group swaps the list for real network calls, so only its timers
 * are manual and it has to wait in real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBus } from '../app/src/bus.ts';
import { createNet } from '../app/src/net.ts';
import type { ServerAnswer } from '../app/src/types.ts';
import { compareVersions, createUpdate, resultOf, UNREACHABLE, type UpdateDeps } from '../app/src/update.ts';
import { startDevkit } from '../devkit/server.ts';
import { manualClock, settle } from './support/manual-clock.ts';
import { until } from './support/until.ts';

/**
 * Taking everything out with splice leaves the list empty for the next test. The reverse order
 * matters where one thing uses another: the HTTP test adds its server first and the update module
 * second, so the module stops before the server does.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const DAY = 86_400_000;

/**
 * Builds an update module whose clock, settings and feed the test controls. What `over` holds is
 * spread in last and replaces the defaults, so a test that brings its own `call` leaves `calls`
 * empty.
 */
function updateWith(over: Partial<UpdateDeps> & { answers?: ServerAnswer[]; updateCheck?: boolean } = {}) {
  const clock = manualClock();
  const settings = { updateCheck: over.updateCheck ?? true, lastUpdateCheck: 0 };
  const calls: { action: string; body: Record<string, unknown>; timeoutMs: number }[] = [];
  const script = over.answers ?? [{ ok: true, release: { version: '2.0.0', notes: 'New things' } }];
  const bus = createBus(() => undefined);
  const events: number[] = [];
  bus.on('update', () => events.push(clock.now()));
  let saves = 0;
  const update = createUpdate({
    call: async (action, body, timeoutMs) => {
      calls.push({ action, body, timeoutMs });
      // The last answer stays in the list and repeats. With two answers, the first call gets the
      // first one, and the second and third calls both get the second.
      return script.length > 1 ? script.shift()! : script[0];
    },
    version: '1.0.0',
    platformName: () => 'linux',
    getSettings: () => settings,
    storeCheckedAt: (at) => {
      settings.lastUpdateCheck = at;
      saves += 1;
      return true;
    },
    // The marks show that a text went through the translation; a raw text would fail the
    // comparison.
    t: (text) => `«${text}»`,
    bus,
    timers: clock,
    ...over,
  });
  cleanups.push(() => update.stop());
  return { update, clock, settings, calls, events, saves: () => saves };
}

describe('version comparison', () => {
  // Parts compare as numbers, so 1.10 is above 1.9. A missing or empty part counts as 0, and so
  // does one without leading digits: v2.0 reads as 0.0 and loses to 1.0. The fifth part of
  // 1.0.0.0.5 has no weight.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.0', '1.0.0.0', 0],
    ['1.0.0.1', '1.0.0', 1],
    ['1.0.0.0.5', '1.0.0.0', 0],
    ['2.0-beta', '2.0', 0],
    // Only the leading digits of each dotted part count, so a fourth part after a tag still weighs.
    ['2.0.0-rc.1', '2.0.0', 1],
    ['v2.0', '1.0', -1],
    ['', '0.0.0', 0],
    ['10', '9.99.99', 1],
    ['1..2', '1.0.2', 0],
    ['1.2.3', '1.2.4', -1],
  ])('%s against %s gives %s', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });

  it('is the module\'s cmp', () => {
    expect(updateWith().update.cmp('1.10', '1.9')).toBe(1);
  });
});

describe('one feed answer', () => {
  const at = 5;
  const err = 'the error text';
  // Notes are kept only for a newer release, and an `ok` of 1 is a failure because it is not
  // exactly true. The malformed rows must give a result too, not throw.
  it.each([
    ['a newer release', { ok: true, release: { version: '1.2.0', notes: 'Faster' } }, { newer: true, version: '1.2.0', notes: 'Faster', error: '' }],
    ['this very version', { ok: true, release: { version: '1.0.0', notes: 'Same' } }, { newer: false, version: '1.0.0', notes: '', error: '' }],
    ['an older one', { ok: true, release: { version: '0.9', notes: 'Old' } }, { newer: false, version: '0.9', notes: '', error: '' }],
    ['a pre-release of the next version', { ok: true, release: { version: '1.1.0-beta', notes: 'Try' } }, { newer: true, version: '1.1.0-beta', notes: 'Try' }],
    ['a newer release without notes', { ok: true, release: { version: '2' } }, { newer: true, version: '2', notes: '' }],
    ['notes that are no text', { ok: true, release: { version: '2', notes: 42 } }, { newer: true, notes: '' }],
    ['no release', { ok: true }, { newer: false, version: '', notes: '', error: '' }],
    ['a version that is no text', { ok: true, release: { version: 2, notes: 'x' } }, { newer: false, version: '', notes: '', error: '' }],
    ['a release that is a list', { ok: true, release: ['2.0'] }, { newer: false, version: '', error: '' }],
    ['a network failure', { ok: false, error: 'network' }, { newer: false, version: '', notes: '', error: err }],
    ['a refusal', { ok: false, error: 'server_error', release: { version: '9' } }, { newer: false, version: '', error: err }],
    ['ok that is not true', { ok: 1, release: { version: '9' } }, { newer: false, version: '', error: err }],
  ])('%s', (_name, answer, want) => {
    expect(resultOf(answer as ServerAnswer, '1.0.0', at, err)).toMatchObject({ checked: at, ...want });
  });

  it('cuts release notes of 1,000 characters to 600', () => {
    const notes = 'n'.repeat(1000);
    expect(resultOf({ ok: true, release: { version: '3.0', notes } }, '1.0.0', 1, '').notes).toBe('n'.repeat(600));
  });
});

describe('check', () => {
  it('asks the feed, stores the time, announces the result and answers it', async () => {
    const { update, clock, calls, settings, events, saves } = updateWith();
    expect(update.view()).toEqual({ current: '1.0.0', checked: 0, newer: false, version: '', notes: '', error: '' });
    const result = await update.check();
    expect(calls).toEqual([{ action: 'feed', body: { platform: 'linux', app_version: '1.0.0' }, timeoutMs: 12_000 }]);
    const want = { checked: clock.now(), newer: true, version: '2.0.0', notes: 'New things', error: '' };
    expect(result).toEqual(want);
    expect(update.view()).toEqual({ current: '1.0.0', ...want });
    expect(settings.lastUpdateCheck).toBe(clock.now());
    expect(saves()).toBe(1);
    expect(events).toEqual([clock.now()]);
  });

  it('a failure clears the last release, shows the translated error and keeps lastUpdateCheck', async () => {
    const { update, clock, settings, events, saves } = updateWith({
      answers: [{ ok: true, release: { version: '2.0.0', notes: 'N' } }, { ok: false, error: 'network' }],
    });
    await update.check();
    const firstAt = clock.now();
    // Without this second both checks would carry the same time, and the kept lastUpdateCheck
    // could not be told from a new one.
    await clock.advance(1000);
    const result = await update.check();
    expect(result).toEqual({ checked: firstAt + 1000, newer: false, version: '', notes: '', error: `«${UNREACHABLE}»` });
    expect(settings.lastUpdateCheck).toBe(firstAt);
    expect(saves()).toBe(1);
    expect(events).toHaveLength(2);
  });

  it('a call that throws reads as a failure', async () => {
    const { update } = updateWith({
      call: async () => {
        throw new Error('boom');
      },
    });
    expect((await update.check()).error).toBe(`«${UNREACHABLE}»`);
  });

  it('a check asked by the person does not move the planned check', async () => {
    const { update, clock, calls } = updateWith();
    update.plan(true);
    await clock.advance(10_000);
    await update.check();
    // The plan was made for 30 s and 10 s have passed, so 20 s remain; the extra check neither
    // cancelled it nor began a new one.
    expect(clock.pending()).toEqual([20_000]);
    await clock.advance(20_000);
    expect(calls).toHaveLength(2);
  });
});

describe('plan', () => {
  it('checks 30 s after the first plan, then once a day, whatever the outcome', async () => {
    const { update, clock, calls } = updateWith({ answers: [{ ok: false, error: 'network' }, { ok: true }] });
    update.plan(true);
    await clock.advance(29_999);
    expect(calls).toHaveLength(0);
    await clock.advance(1);
    expect(calls).toHaveLength(1);
    // advance lets the check settle, so the next day's timer is already in place here, even though
    // this check failed.
    expect(clock.pending()).toEqual([DAY]);
    await clock.advance(DAY);
    expect(calls).toHaveLength(2);
    await clock.advance(DAY);
    expect(calls).toHaveLength(3);
    expect(clock.pending()).toEqual([DAY]);
  });

  it('plans nothing while updateCheck is off, and 30 s after it is switched on', async () => {
    const { update, clock, calls, settings } = updateWith({ updateCheck: false });
    update.plan(true);
    await clock.advance(2 * DAY);
    expect(calls).toHaveLength(0);
    settings.updateCheck = true;
    update.plan(true);
    await clock.advance(30_000);
    expect(calls).toHaveLength(1);
  });

  it('switching updateCheck off cancels the planned check; there is only ever one plan', async () => {
    const { update, clock, calls, settings } = updateWith();
    update.plan(true);
    update.plan(true);
    update.plan(false);
    // Each plan replaces the one before. The last was made with false, which waits a day instead
    // of 30 s.
    expect(clock.pending()).toEqual([DAY]);
    settings.updateCheck = false;
    update.plan(true);
    expect(clock.pending()).toEqual([]);
    await clock.advance(2 * DAY);
    expect(calls).toHaveLength(0);
  });

  it('a new plan made while a planned check runs is kept', async () => {
    let release: (a: ServerAnswer) => void = () => {};
    // The call stays open until the test uses `release`, which is set when the module makes the
    // call. advance still returns, because settle waits for a few turns of the event loop and not
    // for the answer.
    const { update, clock, settings } = updateWith({ call: () => new Promise<ServerAnswer>((r) => (release = r)) });
    update.plan(true);
    await clock.advance(30_000);
    settings.updateCheck = false;
    update.plan(true);
    settings.updateCheck = true;
    update.plan(true);
    release({ ok: true });
    await settle();
    // The check that ends now must not put its own next-day timer in place of the newer plan, or
    // beside it; either would show as DAY in this list.
    expect(clock.pending()).toEqual([30_000]);
  });

  it('stop cancels the plan, also one due after a running check', async () => {
    let release: (a: ServerAnswer) => void = () => {};
    const { update, clock } = updateWith({ call: () => new Promise<ServerAnswer>((r) => (release = r)) });
    update.plan(true);
    await clock.advance(30_000);
    // Only the open call is left here, so stop must also keep that call's end from planning the
    // next day. The cleanup calls stop once more, so a second stop has to be harmless.
    update.stop();
    release({ ok: true });
    await settle();
    expect(clock.pending()).toEqual([]);
  });
});

describe('against the development kit over HTTP', () => {
  it('asks the feed and shows a newer version it offers', async () => {
    const kit = await startDevkit({ port: 0 });
    cleanups.push(() => kit.stop());
    const net = createNet({ server: () => kit.url, lang: () => 'en' });
    const { update, clock } = updateWith({ call: net.call, platformName: () => 'windows' });

    expect(await update.check()).toMatchObject({ newer: false, version: '', error: '' });
    kit.state.setFeed({ version: '1.4.2', notes: 'Better pictures' });
    update.plan(true);
    await clock.advance(30_000);
    // The answer comes over a real connection, which the manual clock does not wait for. The first
    // check already set `checked`, so it is the version that tells that the second check's result
    // has arrived.
    await until('the newer version checked', () => update.view().checked > 0 && update.view().version !== '', 5000);
    expect(update.view()).toMatchObject({ current: '1.0.0', newer: true, version: '1.4.2', notes: 'Better pictures', error: '' });
    const asked = kit.state.log('feed');
    expect(asked).toHaveLength(2);
    expect(asked[1].body).toEqual({ platform: 'windows', app_version: '1.0.0' });

    kit.state.fail('feed', { mode: 'html502' });
    expect(await update.check()).toMatchObject({ newer: false, version: '', error: `«${UNREACHABLE}»` });
  });
});
