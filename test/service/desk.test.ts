// The service's desktop state machine: which events start, stop and count helpers, and the
// exact actions, in order, that the service carries out for each.
import { describe, expect, it } from 'vitest';
import { DeskFsm, deskKind, NO_SESSION, type DeskAction, type DeskEvent } from '../../app/service/svc-core.ts';

const S = 1_000_000; // a time far from 0, so that "no time given" stays apart

/** A machine with a console session and, when asked, a helper that reached `ready`. */
function machine(opts: { user?: boolean; ready?: boolean; perDesktopHelper?: boolean } = {}): DeskFsm {
  const fsm = new DeskFsm({ perDesktopHelper: opts.perDesktopHelper });
  fsm.feed({ e: 'console', id: 1, user: opts.user ?? true }, S);
  if (opts.ready) {
    fsm.feed({ e: 'hello' }, S);
    fsm.feed({ e: 'helper-ready' }, S);
  }
  return fsm;
}

const spawnOn = (desktop: string, session = 1): DeskAction => ({ a: 'spawn', session, desktop });

describe('deskKind', () => {
  it.each([
    ['Default', false, 'user'],
    ['DEFAULT', true, 'user'],
    ['Winlogon', true, 'secure'],
    ['winlogon', false, 'logon'],
    ['Screen-saver', true, 'saver'],
    ['Disconnect', true, 'unknown'],
    ['', true, ''],
    [undefined, true, ''],
  ])('%s with somebody signed in %s is %s', (name, user, kind) => {
    expect(deskKind(name, user)).toBe(kind);
  });
});

describe('console events', () => {
  it.each([
    ['session 0', 0, 0],
    ['the highest session', 4_294_967_294, 4_294_967_294],
    ['the system\'s "no session"', 4_294_967_295, NO_SESSION],
    ['a negative number', -5, NO_SESSION],
    ['a fraction', 1.5, NO_SESSION],
    ['a text', '1', NO_SESSION],
  ])('%s', (_what, id, session) => {
    const fsm = new DeskFsm();
    fsm.feed({ e: 'console', id, user: true });
    expect(fsm.view().session).toBe(session);
  });

  it('the first console report puts the list in place; the same report again does nothing', () => {
    const fsm = new DeskFsm();
    expect(fsm.feed({ e: 'console', id: 1, user: false })).toEqual([{ a: 'drop-lend' }, { a: 'acl' }]);
    expect(fsm.feed({ e: 'console', id: 1, user: false })).toEqual([]);
    expect(fsm.view()).toEqual({ session: 1, user: false, helper: 'none', desk: '' });
  });

  it('another session while a helper runs stops it, ends its sessions, then drops the lent key and sets the list', () => {
    const fsm = machine({ ready: true });
    fsm.feed({ e: 'desk', name: 'Default' }, S);
    expect(fsm.feed({ e: 'console', id: 2, user: true }, S)).toEqual([
      { a: 'stop-helper', why: 'session' },
      { a: 'sessions-ended', why: 'session' },
      { a: 'drop-lend' },
      { a: 'acl' },
    ]);
    expect(fsm.view()).toEqual({ session: 2, user: true, helper: 'stopping', desk: '' });
    expect(fsm.deskName).toBe('');
  });

  it('a sign-in on the sign-in screen makes it the secure desktop and never stops the helper; a sign-out turns it back', () => {
    const fsm = machine({ user: false, ready: true });
    expect(fsm.feed({ e: 'desk', name: 'Winlogon' }, S)).toEqual([{ a: 'tell-desk', kind: 'logon' }]);
    expect(fsm.feed({ e: 'console', id: 1, user: true }, S)).toEqual([{ a: 'tell-desk', kind: 'secure' }, { a: 'drop-lend' }, { a: 'acl' }]);
    expect(fsm.feed({ e: 'console', id: 1, user: false }, S)).toEqual([{ a: 'tell-desk', kind: 'logon' }, { a: 'drop-lend' }, { a: 'acl' }]);
    expect(fsm.view().helper).toBe('ready');
  });

  it('a change of the signed-in flag before any desktop report tells no desktop', () => {
    const fsm = machine({ user: false, ready: true });
    expect(fsm.feed({ e: 'console', id: 1, user: true }, S)).toEqual([{ a: 'drop-lend' }, { a: 'acl' }]);
  });
});

describe('hello', () => {
  it('without a console session: busy and the log line', () => {
    const fsm = new DeskFsm();
    expect(fsm.feed({ e: 'hello' }, S)).toEqual([{ a: 'busy' }, { a: 'log', s: 'hello refused: no console session' }]);
    expect(fsm.view().helper).toBe('none');
  });

  it('starts one helper on the default desktop; further hellos wait for it', () => {
    const fsm = machine();
    expect(fsm.feed({ e: 'hello' }, S)).toEqual([spawnOn('winsta0\\default')]);
    expect(fsm.view().helper).toBe('starting');
    expect(fsm.feed({ e: 'hello' }, S)).toEqual([]);
    expect(fsm.feed({ e: 'helper-ready' }, S)).toEqual([{ a: 'flush' }]);
    expect(fsm.feed({ e: 'helper-ready' }, S)).toEqual([]);
    expect(fsm.feed({ e: 'hello' }, S)).toEqual([]);
    expect(fsm.view().helper).toBe('ready');
  });

  it('a helper that is ending answers busy and is never started again before it exited', () => {
    const fsm = machine({ ready: true });
    fsm.feed({ e: 'console', id: 2, user: true }, S);
    expect(fsm.feed({ e: 'hello' }, S)).toEqual([{ a: 'busy' }]);
    expect(fsm.feed({ e: 'helper-ready' }, S)).toEqual([]);
    expect(fsm.feed({ e: 'helper-exit', idle: false }, S)).toEqual([{ a: 'sessions-ended', why: 'helper-stopped' }]);
    expect(fsm.feed({ e: 'hello' }, S)).toEqual([spawnOn('winsta0\\default', 2)]);
  });

  it('an unknown event does nothing', () => {
    const fsm = machine({ ready: true });
    expect(fsm.feed({ e: 'reboot' } as unknown as DeskEvent, S)).toEqual([]);
    expect(fsm.view().helper).toBe('ready');
  });
});

describe('helper exits and the back-off', () => {
  /** Starts a helper at each time and lets it fail (not idle); the actions of each exit. */
  function failAt(fsm: DeskFsm, seconds: number[]): DeskAction[][] {
    return seconds.map((s) => {
      fsm.feed({ e: 'hello' }, S + s * 1000);
      return fsm.feed({ e: 'helper-exit', idle: false }, S + s * 1000);
    });
  }
  const BACKOFF_LOG: DeskAction = { a: 'log', s: 'helper ended three times within a minute: no new start for 60 s' };

  it('three unwanted exits at 0, 10 and 59 s: every hello is busy until 119 s', () => {
    const fsm = machine();
    const exits = failAt(fsm, [0, 10, 59]);
    expect(exits).toEqual([
      [{ a: 'sessions-ended', why: 'helper-exit' }],
      [{ a: 'sessions-ended', why: 'helper-exit' }],
      [{ a: 'sessions-ended', why: 'helper-exit' }, BACKOFF_LOG],
    ]);
    expect(fsm.backoffUntil).toBe(S + 119_000);
    expect(fsm.feed({ e: 'hello' }, S + 118_999)).toEqual([{ a: 'busy' }]);
    expect(fsm.feed({ e: 'hello' }, S + 119_000)).toEqual([spawnOn('winsta0\\default')]);
  });

  it('exits at 0, 10 and 61 s start no back-off: the first has left the minute', () => {
    const fsm = machine();
    expect(failAt(fsm, [0, 10, 61]).flat()).not.toContainEqual(BACKOFF_LOG);
    expect(fsm.feed({ e: 'hello' }, S + 61_000)).toEqual([spawnOn('winsta0\\default')]);
  });

  it('the count starts afresh after a back-off', () => {
    const fsm = machine();
    failAt(fsm, [0, 1, 2]);
    expect(failAt(fsm, [62, 63]).flat()).not.toContainEqual(BACKOFF_LOG);
    expect(failAt(fsm, [64]).flat()).toContainEqual(BACKOFF_LOG);
  });

  it.each([
    ['an idle exit', (fsm: DeskFsm) => fsm.feed({ e: 'helper-exit', idle: true }, S)],
    [
      'an exit while stopping',
      (fsm: DeskFsm) => {
        // Moving to another session stops the helper first.
        fsm.feed({ e: 'console', id: fsm.session === 1 ? 2 : 1, user: true }, S);
        return fsm.feed({ e: 'helper-exit', idle: false }, S);
      },
    ],
  ])('%s is wanted and never counts', (_what, exit) => {
    const fsm = machine();
    for (let i = 0; i < 3; i += 1) {
      fsm.feed({ e: 'hello' }, S);
      fsm.feed({ e: 'helper-ready' }, S);
      expect(exit(fsm)).toEqual([{ a: 'sessions-ended', why: 'helper-stopped' }]);
    }
    expect(fsm.backoffUntil).toBe(0);
    expect(fsm.feed({ e: 'hello' }, S)[0]).toMatchObject({ a: 'spawn' });
  });

  it('an exit forgets the desktop', () => {
    const fsm = machine({ ready: true });
    fsm.feed({ e: 'desk', name: 'Default' }, S);
    fsm.feed({ e: 'helper-exit', idle: true }, S);
    expect(fsm.view().desk).toBe('');
    expect(fsm.deskName).toBe('');
  });
});

describe('desktop reports', () => {
  it('are ignored unless the helper is ready, and when the name did not change', () => {
    const fsm = machine();
    fsm.feed({ e: 'hello' }, S);
    expect(fsm.feed({ e: 'desk', name: 'Default' }, S)).toEqual([]);
    fsm.feed({ e: 'helper-ready' }, S);
    expect(fsm.feed({ e: 'desk', name: 'Default' }, S)).toEqual([{ a: 'tell-desk', kind: 'user' }]);
    expect(fsm.feed({ e: 'desk', name: 'Default' }, S)).toEqual([]);
  });

  it('keep the first 40 characters of the name', () => {
    const fsm = machine({ ready: true });
    fsm.feed({ e: 'desk', name: 'x'.repeat(60) }, S);
    expect(fsm.deskName).toBe('x'.repeat(40));
    expect(fsm.feed({ e: 'desk', name: 'x'.repeat(50) }, S)).toEqual([]);
  });

  it('never start a fresh helper while the switch is off', () => {
    const fsm = machine({ ready: true });
    fsm.feed({ e: 'desk', name: 'Default' }, S);
    expect(fsm.feed({ e: 'desk', name: 'Winlogon' }, S)).toEqual([{ a: 'tell-desk', kind: 'secure' }]);
    expect(fsm.view().helper).toBe('ready');
  });

  it('with a helper per desktop: a new desktop stops the helper, the next hello starts one there, the one after on the default', () => {
    const fsm = machine({ ready: true, perDesktopHelper: true });
    // The first report of a helper only says where it landed.
    expect(fsm.feed({ e: 'desk', name: 'Default' }, S)).toEqual([{ a: 'tell-desk', kind: 'user' }]);
    expect(fsm.feed({ e: 'desk', name: 'Winlogon' }, S)).toEqual([
      { a: 'tell-desk', kind: 'secure' },
      { a: 'stop-helper', why: 'desktop' },
      { a: 'sessions-ended', why: 'desktop' },
    ]);
    expect(fsm.feed({ e: 'hello' }, S)).toEqual([{ a: 'busy' }]);
    fsm.feed({ e: 'helper-exit', idle: false }, S);
    expect(fsm.feed({ e: 'hello' }, S)).toEqual([spawnOn('winsta0\\Winlogon')]);
    fsm.feed({ e: 'helper-ready' }, S);
    expect(fsm.feed({ e: 'desk', name: 'Winlogon' }, S)).toEqual([{ a: 'tell-desk', kind: 'secure' }]);
    fsm.feed({ e: 'helper-exit', idle: true }, S);
    expect(fsm.feed({ e: 'hello' }, S)).toEqual([spawnOn('winsta0\\default')]);
  });

  it.each([
    ['a blank in the name', 'Win logon'],
    ['32 characters', `W${'x'.repeat(31)}`],
    ['a digit first', '1desk'],
    ['a backslash', 'a\\b'],
  ])('with a helper per desktop, a name with %s never starts a fresh helper', (_what, name) => {
    const fsm = machine({ ready: true, perDesktopHelper: true });
    fsm.feed({ e: 'desk', name: 'Default' }, S);
    expect(fsm.feed({ e: 'desk', name }, S)).toEqual([{ a: 'tell-desk', kind: 'unknown' }]);
    expect(fsm.view().helper).toBe('ready');
  });

  it('with a helper per desktop, a name of 31 characters does', () => {
    const fsm = machine({ ready: true, perDesktopHelper: true });
    fsm.feed({ e: 'desk', name: 'Default' }, S);
    fsm.feed({ e: 'desk', name: `W${'x'.repeat(30)}` }, S);
    expect(fsm.view().helper).toBe('stopping');
  });

  it('the switch follows the tune: only exactly true turns it on, and the service may change it later', () => {
    expect(new DeskFsm({ perDesktopHelper: 'yes' }).tune.perDesktopHelper).toBe(false);
    expect(new DeskFsm().tune.perDesktopHelper).toBe(false);
    const fsm = machine({ ready: true });
    fsm.tune.perDesktopHelper = true;
    fsm.feed({ e: 'desk', name: 'Default' }, S);
    expect(fsm.feed({ e: 'desk', name: 'Winlogon' }, S)).toContainEqual({ a: 'stop-helper', why: 'desktop' });
  });
});

describe('stop', () => {
  it('with a helper: stop it, end its sessions, drop the lent key; then nothing answers any more', () => {
    const fsm = machine({ ready: true });
    expect(fsm.feed({ e: 'stop' }, S)).toEqual([
      { a: 'stop-helper', why: 'service-stop' },
      { a: 'sessions-ended', why: 'service-stop' },
      { a: 'drop-lend' },
    ]);
    expect(fsm.view().helper).toBe('stopping');
    const later: DeskEvent[] = [
      { e: 'helper-exit', idle: false },
      { e: 'hello' },
      { e: 'console', id: 2, user: true },
      { e: 'desk', name: 'Default' },
      { e: 'stop' },
    ];
    for (const event of later) expect(fsm.feed(event, S)).toEqual([]);
    expect(fsm.stopped).toBe(true);
  });

  it('without a helper: only the lent key goes', () => {
    expect(machine().feed({ e: 'stop' }, S)).toEqual([{ a: 'drop-lend' }]);
  });
});
