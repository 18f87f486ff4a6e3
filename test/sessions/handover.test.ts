import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBus } from '../../app/src/bus.ts';
import { createMainProcess, NO_HOOKS } from '../../app/src/mainproc.ts';
import { createNoFront, wantsService } from '../../app/src/sessions.ts';
import type { Settings } from '../../app/src/types.ts';
import { VIEWER, makeWorld, readyPage, startSession, type World } from './harness.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const SVC_ID = 555_444_333;

/** A running service whose store is in order. */
function serviceUp(w: World, same: boolean): void {
  Object.assign(w.front.state, { connected: true, store: 'ok', same, id: SVC_ID, online: true });
}

describe('hand-over to the service', () => {
  it('a service with this person\'s device key takes the line at once', () => {
    const w = makeWorld();
    w.sessions.startLine();
    serviceUp(w, true);
    w.front.state.sessions = [{ sid: 'v1', from: VIEWER, mode: 'control' }, { sid: 'v2', from: VIEWER, mode: 'view', can: { control: false, files: true }, relay: true }];
    w.front.state.pending = [{ sid: 'p1', from: VIEWER, mode: 'control', until: 1 }];
    w.sessions.frontChanged();
    expect(w.sessions.frontOn()).toBe(true);
    expect(w.line.state.pauses).toBe(1);
    const h = w.sessions.host();
    expect(h.online).toBe(true);
    // Every field of a row, with its default where the service's row has none.
    const row = { name: '', since: 0, lost: false, rec: false, relay: false, audio: false };
    expect(h.sessions).toEqual([
      { ...row, sid: 'v1', from: VIEWER, mode: 'control', can: { control: true } },
      { ...row, sid: 'v2', from: VIEWER, mode: 'view', can: { control: false, files: true }, relay: true },
    ]);
    expect(h.pending).toEqual([{ sid: 'p1', from: VIEWER, name: '', mode: 'control', until: 1 }]);
    expect(w.calls).toEqual(expect.arrayContaining([`setHostId ${SVC_ID}`, `link ${SVC_ID}`]));
    expect(w.front.lent).toEqual([`k-for-${SVC_ID}`]);
    expect(w.panel.shown).toBe(true);
  });

  it('a service with another device key waits until the own line knows its ID', () => {
    const w = makeWorld();
    w.sessions.startLine();
    serviceUp(w, false);
    w.sessions.frontChanged();
    expect(w.sessions.frontOn()).toBe(false);
    vi.advanceTimersByTime(5_000);
    w.line.state.id = 111_222_333;
    w.line.state.online = true;
    w.line.state.hooks!.onChange();
    expect(w.sessions.frontOn()).toBe(true);
    // Its ID is not this computer's: the password store stays bound to the line's own ID.
    expect(w.calls).toContain('setHostId 111222333');
    expect(w.calls).not.toContain(`setHostId ${SVC_ID}`);
    expect(w.front.lent).toEqual([`k-for-${SVC_ID}`]);
  });

  it('a service with another device key takes the line 15 s after the start, even when nothing else changes', () => {
    const w = makeWorld();
    w.sessions.startLine();
    serviceUp(w, false);
    vi.advanceTimersByTime(2_000);
    w.sessions.frontChanged();
    vi.advanceTimersByTime(12_999);
    expect(w.sessions.frontOn()).toBe(false);
    vi.advanceTimersByTime(2);
    expect(w.sessions.frontOn()).toBe(true);
  });

  it('a change reported after 15 s hands over at once', () => {
    const w = makeWorld({ bootAt: Date.now() - 15_001 });
    serviceUp(w, false);
    w.sessions.frontChanged();
    expect(w.sessions.frontOn()).toBe(true);
  });

  it.each([
    ['the engine page holds a connection', (w: World) => w.engine.status(readyPage(w), { open: 1 })],
    ['a session is listed', (w: World) => startSession(w, readyPage(w), 's1')],
  ])('does not take the line while %s', (_what, arrange) => {
    const w = makeWorld();
    arrange(w);
    serviceUp(w, true);
    w.sessions.frontChanged();
    expect(w.sessions.frontOn()).toBe(false);
  });

  it.each([
    ['not connected', { connected: false, store: 'ok' }],
    ['its store not in order', { connected: true, store: 'unsafe' }],
  ])('a service %s never takes the line', (_what, state) => {
    const w = makeWorld({ bootAt: Date.now() - 60_000 });
    Object.assign(w.front.state, { same: true, id: SVC_ID, ...state });
    w.sessions.frontChanged();
    expect(w.sessions.frontOn()).toBe(false);
    expect(w.line.state.pauses).toBe(0);
  });

  it('keeps the line once taken, whatever the program\'s own sessions', () => {
    expect(wantsService({ active: true, frontOn: true, engOpen: 2, listed: 3, same: false, lineId: 0, sinceBoot: 0 })).toBe(true);
  });

  it('neither startLine nor the probe starts the own line once the service holds it', () => {
    const w = makeWorld();
    serviceUp(w, true);
    w.sessions.frontChanged();
    w.sessions.startLine();
    expect(w.line.state.starts).toBe(0);
  });

  it('while the service holds the line, orders go to it and the engine\'s lists are ignored', () => {
    const w = makeWorld();
    const page = readyPage(w);
    serviceUp(w, true);
    w.sessions.frontChanged();
    expect(w.sessions.hostCmd({ cmd: 'confirm', sid: 'p1', allow: true })).toBe(true);
    expect(w.front.cmds).toEqual([{ cmd: 'confirm', sid: 'p1', allow: true }]);
    expect(page.sent.some(([c]) => c === 'host:cmd')).toBe(false);
    w.sessions.takeLists({ sessions: [{ sid: 'own' }] });
    expect(w.sessions.host().sessions).toEqual([]);
  });

  it('lends the key only while the service holds the line', () => {
    const w = makeWorld();
    w.sessions.lendRandom();
    expect(w.front.lent).toEqual([]);
    serviceUp(w, true);
    w.sessions.frontChanged();
    w.sessions.lendRandom();
    expect(w.front.lent).toEqual([`k-for-${SVC_ID}`, `k-for-${SVC_ID}`]);
  });
});

describe('back to the own line', () => {
  it('when the pipe closes: lists emptied, offline until the own line\'s first round, own line running again', () => {
    const w = makeWorld();
    w.sessions.startLine();
    expect(w.line.state.starts).toBe(1);
    serviceUp(w, true);
    w.front.state.sessions = [{ sid: 'v1', mode: 'control' }];
    w.sessions.frontChanged();
    expect(w.panel.shown).toBe(true);

    Object.assign(w.front.state, { connected: false, sessions: [], pending: [] });
    const pushes = w.pushes.n;
    w.sessions.frontChanged();
    expect(w.sessions.frontOn()).toBe(false);
    expect(w.sessions.host()).toMatchObject({ online: false, sessions: [], pending: [] });
    expect(w.panel.shown).toBe(false);
    expect(w.line.state.starts).toBe(2);
    expect(w.pushes.n).toBe(pushes + 1);

    // The line's first round: online again, and its messages reach the engine page.
    w.line.state.id = SVC_ID;
    w.line.state.online = true;
    w.line.state.hooks!.onChange();
    expect(w.sessions.host().online).toBe(true);
    w.line.state.hooks!.onMessage(VIEWER, { t: 'hello', sid: 's1' });
    expect(w.pages).toHaveLength(1);
  });
});

describe('the own line\'s change hook', () => {
  it('binds the ID, takes the online state and pushes while no service is active', () => {
    const w = makeWorld();
    w.sessions.startLine();
    w.line.state.id = 111_222_333;
    w.line.state.online = true;
    w.line.state.hooks!.onChange();
    expect(w.calls).toEqual(['setHostId 111222333', 'link 111222333']);
    expect(w.sessions.host().online).toBe(true);
    expect(w.pushes.n).toBe(1);
  });

  it('starts the own line only once', () => {
    const w = makeWorld();
    w.sessions.startLine();
    w.sessions.startLine();
    expect(w.line.state.starts).toBe(1);
    expect(w.sessions.lineStarted()).toBe(true);
  });
});

describe('where no service can exist', () => {
  it('the front says so at once and the own line starts during the start-up', () => {
    const w = makeWorld();
    const front = createNoFront();
    expect(front.view()).toMatchObject({ supported: false, active: false, connected: false, id: 0, same: false, store: '', sas: 'unknown' });
    expect(front.cmd({ cmd: 'disconnect' })).toBe(false);
    const main = createMainProcess({
      platform: 'linux',
      args: ['--hidden'],
      bus: createBus(),
      loadSettings: () => ({ language: 'auto' }) as Settings,
      setLanguage() {},
      closeOpenLog: () => 0,
      makeRandom() {},
      afterSession() {},
      newRandom() {},
      startPerf() {},
      hooks: {
        ...NO_HOOKS,
        startFront: (hooks) => front.start(hooks),
        startLine: () => w.sessions.startLine(),
        frontChanged: () => w.sessions.frontChanged(),
        lendRandom: () => w.sessions.lendRandom(),
      },
      walk: false,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      onStepError: (step, err) => {
        throw new Error(`${step}: ${String(err)}`);
      },
    });
    main.startup(Date.now());
    expect(w.line.state.starts).toBe(1);
  });
});
