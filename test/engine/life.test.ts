/*
 * Drives the engine's page through its whole life on a clock that moves when a test moves it. A
 * hello makes the page, messages wait in a queue until that page reports ready, and later ones go
 * straight to it. After ready, the reported number of open connections decides whether an idle
 * timer may end the page; a load limit or a crash can end it sooner. Further tests follow such an
 * end into the session list, the log and the panel. The last suite wires up the real host with
 * fake pages and records its answers in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_QUEUE_MAX, engineIdleMs } from '../../app/src/engine.ts';
import { createEngineHost, engineCsp } from '../../app/src/engine-host.ts';
import { createIpc } from '../../app/src/ipc.ts';
import { membersOf, ZNT } from '../../app/src/bridges.ts';
import { limitsOf } from '../../app/src/perf.ts';
import type { EnginePageOptions, ShellPage } from '../../app/src/shell/types.ts';
import { VIEWER, VIEWER2, makeWorld, readyPage, startSession } from '../sessions/harness.ts';

// The clock must be faked before a test makes its world, because the idle end and the load limit
// are timers and the tests step to one millisecond before them. The fixed start time keeps
// durations in the log exact.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
// Gives the real clock back, so that a timer still pending at the end of one test cannot fire into
// the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('hand-in of signalling messages', () => {
  // A page costs a load, so of the signalling messages just a hello may start one. An ice or an
  // answer belongs to a connection that would already need a page.
  it.each([
    [{ t: 'ice', sid: 's1', c: {} }],
    [{ t: 'answer', sid: 's1', sdp: 'x' }],
  ])('%j without a page makes none and is dropped', (d) => {
    const w = makeWorld();
    w.engine.onSignal(VIEWER, d);
    expect(w.pages).toHaveLength(0);
    expect(w.engine.queued()).toEqual([]);
    // The hello brings up the page, and the queue then holds it alone: the message sent before was
    // thrown away, not kept for later.
    w.engine.onSignal(VIEWER, { t: 'hello', sid: 's1' });
    expect(w.engine.queued().map((m) => m.d.t)).toEqual(['hello']);
  });

  // The list wraps a well-formed hello, so it shows that being an object is not enough. Null needs
  // its own case because typeof null is "object" and reading a field of it would throw.
  it.each([
    ['a text', 'hello'],
    ['a list', [{ t: 'hello' }]],
    ['null', null],
  ])('a message that is %s is ignored', (_what, d) => {
    const w = makeWorld();
    w.engine.onSignal(VIEWER, d);
    expect(w.pages).toHaveLength(0);
  });

  // A sender must be a whole number of nine digits. The first two values miss that length by one
  // digit on either side, and 123456789.5 lies inside the range, so a range check alone would let
  // it through.
  it.each([
    ['eight digits', 12_345_678],
    ['ten digits', 1_234_567_890],
    ['a fraction', 123_456_789.5],
    ['zero', 0],
    ['a text', 'abc'],
    ['nothing', undefined],
  ])('a hello whose sender is %s is dropped', (_what, from) => {
    const w = makeWorld();
    w.engine.onSignal(from, { t: 'hello', sid: 's1' });
    expect(w.pages).toHaveLength(0);
    expect(w.engine.queued()).toEqual([]);
  });

  it('delivers the queue in arrival order once the page is ready, then messages go straight', () => {
    const w = makeWorld();
    w.engine.onSignal(VIEWER, { t: 'hello', sid: 's1' });
    w.engine.onSignal(VIEWER, { t: 'ice', sid: 's1', n: 1 });
    // Messages of different viewers share one queue. VIEWER2 sends no hello of its own here, and
    // its ice is still kept because a page is already on its way.
    w.engine.onSignal(VIEWER2, { t: 'ice', sid: 's2', n: 2 });
    expect(w.pages).toHaveLength(1);
    const [page] = w.pages;
    // The page exists but has been handed nothing yet; making it does not empty the queue, its
    // ready does.
    expect(page.signals()).toEqual([]);
    w.engine.ready(page);
    w.engine.onSignal(VIEWER, { t: 'answer', sid: 's1' });
    // The answer sent after ready comes last, so the direct path does not overtake what was
    // queued. The order is kept across senders, not just within one.
    expect(page.signals()).toEqual([
      { from: VIEWER, d: { t: 'hello', sid: 's1' } },
      { from: VIEWER, d: { t: 'ice', sid: 's1', n: 1 } },
      { from: VIEWER2, d: { t: 'ice', sid: 's2', n: 2 } },
      { from: VIEWER, d: { t: 'answer', sid: 's1' } },
    ]);
    expect(w.engine.queued()).toEqual([]);
  });

  it('drops the 201st message before ready and delivers the first 200', () => {
    const w = makeWorld();
    // The bound is inclusive: with a limit of 200, n runs from 0 to 200 and gives 201 messages.
    // The first has to be the hello, since without a page the ice messages would be dropped before
    // they reached the queue.
    for (let n = 0; n <= ENGINE_QUEUE_MAX; n += 1) w.engine.onSignal(VIEWER, { t: n === 0 ? 'hello' : 'ice', n });
    expect(w.engine.queued()).toHaveLength(200);
    w.engine.ready(w.pages[0]);
    const got = w.pages[0].signals() as { d: { n: number } }[];
    expect(got).toHaveLength(200);
    // The survivors are n 0 to 199. A full queue refuses the newest message and does not push out
    // the oldest, which here would be the hello that the rest depend on.
    expect(got.map((m) => m.d.n)).toEqual(Array.from({ length: 200 }, (_, i) => i));
  });

  it('refuses a ready, status or signal of a page that is not the current one', () => {
    const w = makeWorld();
    w.engine.onSignal(VIEWER, { t: 'hello', sid: 's1' });
    // An object that the engine did not make. Pages are told apart by identity, so nothing in its
    // content could make it pass.
    const stranger = {};
    w.engine.ready(stranger);
    expect(w.engine.isReady()).toBe(false);
    w.engine.sig(stranger, VIEWER, { t: 'offer' });
    expect(w.sent).toEqual([]);
    // The current page has not reported ready either, yet its signal goes out: sending asks
    // whether the page is the current one, not whether it is ready.
    w.engine.sig(w.pages[0], VIEWER, { t: 'offer' });
    expect(w.sent).toEqual([{ to: VIEWER, d: { t: 'offer' } }]);
  });
});

describe('idle end', () => {
  it('ends a page without connections 60 s after ready; a late message 50 s on pushes it to 60 s after that', () => {
    const w = makeWorld();
    const page = readyPage(w);
    vi.advanceTimersByTime(50_000);
    // At 50 s the idle end is 10 s away. The message starts the full 60 s again, so the page now
    // ends 110 s after ready.
    w.engine.onSignal(VIEWER, { t: 'ice', sid: 's1' });
    vi.advanceTimersByTime(59_999);
    expect(page.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(page.destroyed).toBe(true);
    expect(w.engine.exists()).toBe(false);
  });

  it('keeps a page with open 1 however long, and ends it 60 s after open falls to 0', () => {
    const w = makeWorld();
    const page = readyPage(w);
    w.engine.status(page, { open: 1, sessions: [], pending: [] });
    // One hour is sixty times the idle time, so no timer left over from ready is still running
    // while a connection is open.
    vi.advanceTimersByTime(3_600_000);
    expect(page.destroyed).toBe(false);
    // The 60 s count from this status and not from ready, which lies an hour back.
    w.engine.status(page, { open: 0, sessions: [], pending: [] });
    vi.advanceTimersByTime(59_999);
    expect(page.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(page.destroyed).toBe(true);
  });

  // A malformed count must not hold the page open for good. The text '2' is not converted to a
  // number, and -1 does not survive as a negative count.
  it.each([
    ['a text', '2'],
    ['missing', undefined],
    ['negative', -1],
  ])('an open count that is %s counts as 0', (_what, open) => {
    const w = makeWorld();
    const page = readyPage(w);
    w.engine.status(page, { open });
    expect(w.engine.open()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(page.destroyed).toBe(true);
  });

  it('honours the idle time of the development switch', () => {
    // 0 means that the switch gives no time, so the default of one minute holds. Another value is
    // taken as milliseconds, unchanged.
    expect(engineIdleMs(0)).toBe(60_000);
    expect(engineIdleMs(1500)).toBe(1500);
    const w = makeWorld({ idleMs: engineIdleMs(1500) });
    const page = readyPage(w);
    vi.advanceTimersByTime(1500);
    expect(page.destroyed).toBe(true);
  });

  it('plans no idle end while the page loads', () => {
    const w = makeWorld();
    w.engine.onSignal(VIEWER, { t: 'hello' });
    // Asks for the idle end by hand while the page has not reported ready. The clock then stops
    // one millisecond short of the load limit, which would end the page for a different reason.
    w.engine.planEngineEnd();
    vi.advanceTimersByTime(24_999);
    expect(w.pages[0].destroyed).toBe(false);
  });
});

describe('a page that never gets ready or dies', () => {
  it('ends a page that has not reported ready 25 s after it was made; the queue waits for the next page', () => {
    const w = makeWorld();
    w.engine.onSignal(VIEWER, { t: 'hello', sid: 'a' });
    w.engine.onSignal(VIEWER, { t: 'ice', sid: 'a' });
    vi.advanceTimersByTime(24_999);
    expect(w.pages[0].destroyed).toBe(false);
    // The limit runs from the making of the page, and it falls at exactly 25 s.
    vi.advanceTimersByTime(1);
    expect(w.pages[0].destroyed).toBe(true);
    expect(w.engine.exists()).toBe(false);
    // A ready from the hung page that comes too late changes nothing.
    w.engine.ready(w.pages[0]);
    expect(w.engine.isReady()).toBe(false);

    // The queue alone does not bring up a second page; that takes a new hello. The page then gets
    // the two messages left by the first one, followed by its own: a, a, b.
    w.engine.onSignal(VIEWER, { t: 'hello', sid: 'b' });
    expect(w.pages).toHaveLength(2);
    w.engine.ready(w.pages[1]);
    expect(w.pages[1].signals().map((m) => (m as { d: { sid: string; t: string } }).d)).toEqual([
      { t: 'hello', sid: 'a' },
      { t: 'ice', sid: 'a' },
      { t: 'hello', sid: 'b' },
    ]);
  });

  it('a page ready in time is not ended by the limit', () => {
    const w = makeWorld();
    const page = readyPage(w);
    w.engine.status(page, { open: 1 });
    // 30 s lies past the load limit of 25 s, so a page still alive shows that its ready called
    // that timer off. The open connection rules out an idle end as well.
    vi.advanceTimersByTime(30_000);
    expect(page.destroyed).toBe(false);
  });

  it('a crash while loading keeps the queue for the next page', () => {
    const w = makeWorld();
    w.engine.onSignal(VIEWER, { t: 'hello', sid: 'a' });
    w.pages[0].crash();
    expect(w.engine.exists()).toBe(false);
    // The queue belongs to the engine and not to the page, so a crash before ready loses no
    // message.
    expect(w.engine.queued()).toHaveLength(1);
    // Non-hellos still make no page.
    w.engine.onSignal(VIEWER, { t: 'ice', sid: 'a' });
    expect(w.pages).toHaveLength(1);
    w.engine.onSignal(VIEWER, { t: 'hello', sid: 'b' });
    w.engine.ready(w.pages[1]);
    // Two and not three: the hello of a outlived the crash and the hello of b made this page, but
    // the ice between them came while no page existed and was dropped.
    expect(w.pages[1].signals()).toHaveLength(2);
    // The timer of the crashed page does not end its successor.
    vi.advanceTimersByTime(25_000);
    expect(w.pages[1].destroyed).toBe(false);
  });

  it('a crash while sessions are listed ends them: the log entry closes with its length and the panel goes', () => {
    const w = makeWorld();
    const page = readyPage(w);
    startSession(w, page, 's1');
    expect(w.panel.shown).toBe(true);
    // 42.4 s are logged as 42: the log keeps the length in whole seconds.
    vi.advanceTimersByTime(42_400);
    page.crash();
    const [entry] = w.log.getLog();
    expect(entry).toMatchObject({ sid: 's1', open: false, dur: 42 });
    expect(w.panel.shown).toBe(false);
    expect(w.sessions.host().sessions).toEqual([]);
    expect(w.sessions.anySessionLive()).toBe(false);
    expect(w.calls).toContain('afterSession');
    expect(w.engine.open()).toBe(0);
  });

  it('the planned end with a listed session (destroyed by the shell at quit) ends it too', () => {
    const w = makeWorld();
    // Locking at the end of a session has to work on this path too, where the page is destroyed
    // and sends no last status or end event.
    w.settings.lockOnEnd = true;
    const page = readyPage(w);
    startSession(w, page, 's1', 'view');
    vi.advanceTimersByTime(5_000);
    page.destroy();
    expect(w.log.getLog()[0]).toMatchObject({ open: false, dur: 5 });
    expect(w.calls).toContain('lock');
    expect(w.panel.shown).toBe(false);
  });

  it('while the service holds the line, the end of the idle page leaves its sessions and the panel on show', () => {
    const w = makeWorld({ bootAt: Date.now() });
    w.front.state.connected = true;
    w.front.state.store = 'ok';
    w.front.state.same = true;
    w.front.state.id = 555_444_333;
    w.front.state.sessions = [{ sid: 'svc1', from: VIEWER, mode: 'control' }];
    const page = readyPage(w);
    // With the front's state filled in as above, this call makes the sessions take it over:
    // frontOn() turns true and the panel shows the service's session.
    w.sessions.frontChanged();
    expect(w.sessions.frontOn()).toBe(true);
    expect(w.panel.shown).toBe(true);
    // The page still reports a session of its own, but while the front is on its list does not
    // replace the service's. The count of 0 leaves the page free to end when idle.
    w.engine.status(page, { open: 0, sessions: [{ sid: 'own' }] });
    expect(w.sessions.host().sessions.map((r) => r.sid)).toEqual(['svc1']);
    vi.advanceTimersByTime(60_000);
    expect(page.destroyed).toBe(true);
    // The end of a page normally ends the listed sessions. These belong to the service and do not
    // depend on the page, so they and the panel must stay.
    expect(w.sessions.host().sessions.map((r) => r.sid)).toEqual(['svc1']);
    expect(w.panel.shown).toBe(true);
  });
});

describe('orders for the page', () => {
  it('passes an order only to a ready page', () => {
    const w = makeWorld();
    expect(w.sessions.hostCmd({ cmd: 'disconnect', sid: 's1' })).toBe(false);
    w.engine.onSignal(VIEWER, { t: 'hello' });
    expect(w.sessions.hostCmd({ cmd: 'disconnect', sid: 's1' })).toBe(false);
    w.engine.ready(w.pages[0]);
    expect(w.sessions.hostCmd({ cmd: 'disconnect', sid: 's1' })).toBe(true);
    // One entry, although the same order was given three times. Unlike signalling messages, orders
    // refused before ready are not queued; the caller learns of it from the false.
    expect(w.pages[0].sent.filter(([c]) => c === 'host:cmd')).toEqual([['host:cmd', { cmd: 'disconnect', sid: 's1' }]]);
  });
});

describe('the engine page hosted with the answers of another host', () => {
  const SERVER = 'https://server.example';
  // Builds the few members of a shell page that the host needs here and records what is sent to
  // it. The id tells pages apart.
  function fakeShellPage(id: number) {
    const sent: [string, unknown][] = [];
    const closed: (() => void)[] = [];
    let destroyed = false;
    const page = {
      id,
      kind: 'engine',
      send: (channel: string, payload: unknown) => void sent.push([channel, payload]),
      url: () => 'https://zintaro.invalid/engine.html',
      isDestroyed: () => destroyed,
      on: (event: string, listener: () => void) => {
        // Just the closed listeners are kept; listeners for other events are accepted and not
        // called.
        if (event === 'closed') closed.push(listener);
        return () => {};
      },
      // The flag is set before the listeners run, so a listener that asks isDestroyed() already
      // gets true.
      destroy: async () => {
        destroyed = true;
        for (const fn of closed) fn();
      },
    };
    return { page: page as unknown as ShellPage, sent };
  }

  // Sets up the real host and the real ipc between fakes. What the host passes on lands as text in
  // the one list "answered", so a test can compare the order across different kinds of answers.
  function hosted() {
    const opened: EnginePageOptions[] = [];
    const shellPages: ReturnType<typeof fakeShellPage>[] = [];
    const answered: string[] = [];
    const host = createEngineHost({
      open: async (options) => {
        opened.push(options);
        const made = fakeShellPage(100 + shellPages.length);
        shellPages.push(made);
        return { ok: true, page: made.page };
      },
      server: SERVER,
      idleMs: 60_000,
      answers: {
        frontOn: () => false,
        takeLists: (status) => void answered.push(`lists ${JSON.stringify(status.sessions)}`),
        endAll: () => void answered.push('end all'),
        lineSend: (to, d) => void answered.push(`to ${String(to)}: ${JSON.stringify(d)}`),
        event: (event) => void answered.push(`event ${JSON.stringify(event)}`),
      },
      screens: {
        system: 'linux',
        primaryDisplay: () => null,
        allDisplays: () => [],
        geometry: () => ({ rect: { x: 0, y: 0, width: 1920, height: 1080 }, size: { w: 1920, h: 1080 } }),
        screenSources: async () => [],
        windowSources: async () => [],
        testDisplays: 2,
        testSource: '',
        pointer: { readPointer: () => null, displays: () => [], limits: () => limitsOf('eco'), sendPointer: () => true },
      },
      onPageGone: () => void answered.push('page gone'),
      fail: (what, err) => {
        throw new Error(`${what}: ${String(err)}`);
      },
    });
    const ipc = createIpc();
    host.register(ipc);
    return { host, ipc, opened, shellPages, answered };
  }

  it('opens the engine page with the bridge znt and its own content policy, and answers its channels with the host answers', async () => {
    const { host, ipc, opened, shellPages, answered } = hosted();
    host.life.onSignal(VIEWER, { t: 'hello', sid: 's1' });
    // Opening a page is asynchronous. Advancing the clock this way also lets pending promises
    // settle, so the page is in place before it is looked at.
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual([{ url: 'engine.html', bridge: { name: 'znt', i18n: null, members: membersOf(ZNT) }, allowOrigins: [SERVER], csp: engineCsp(SERVER) }]);
    expect(engineCsp(SERVER)).toContain(`connect-src ${SERVER};`);
    const [{ page, sent }] = shellPages;
    expect(host.roleOf(page)).toBe('engine');
    expect(await ipc.handle('engine', 'engine:ready', [])).toEqual({ ok: true, value: null });
    // The ready that came in through the channel emptied the queue: the hello that made the page
    // is the first thing sent to it.
    expect(sent).toEqual([['host:signal', { from: VIEWER, d: { t: 'hello', sid: 's1' } }]]);
    await ipc.handle('engine', 'host:status', [{ open: 1, sessions: [{ sid: 's1' }] }]);
    await ipc.handle('engine', 'host:event', [{ type: 'start', sid: 's1' }]);
    await ipc.handle('engine', 'host:sig', [VIEWER, { t: 'offer', sid: 's1' }]);
    expect(answered).toEqual(['lists [{"sid":"s1"}]', 'event {"type":"start","sid":"s1"}', `to ${VIEWER}: {"t":"offer","sid":"s1"}`]);
    // The screens above list no real display. The two test displays asked for by testDisplays
    // appear as t1 and t2, with the entry for all of them behind.
    expect(await ipc.handle('engine', 'screen:displays', [])).toMatchObject({ ok: true, value: [{ id: 't1' }, { id: 't2' }, { all: true }] });
    // The page as a receiver of the state's push, and only while it exists.
    host.pushTarget()?.send('state', { id: 1 });
    expect(sent.at(-1)).toEqual(['state', { id: 1 }]);
    host.life.current()?.destroy();
    await vi.advanceTimersByTimeAsync(1);
    expect(host.roleOf(page)).toBeNull();
    expect(host.pushTarget()).toBeNull();
    // The loss of the page is reported before its sessions are ended, and the order of these two
    // calls is part of the check.
    expect(answered.slice(-2)).toEqual(['page gone', 'end all']);
  });
});
