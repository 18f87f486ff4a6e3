// The macOS side of the platform on a recorded Mac: the guide, the input status, the opening of
// a pane, the lock with its shortcut behind it, the login item, the system's name, the displays.
import { describe, expect, it } from 'vitest';
import { createPlatform } from '../../app/src/platform/index.ts';
import { createDarwin, guide, LOCK_SESSION, macName, PANE, statusOf, type DarwinDeps } from '../../app/src/platform/darwin.ts';
import { createDarwinInput } from '../../app/src/platform/darwin-input.ts';
import { recordingMac, type MacAnswers } from '../../app/src/platform/darwin-recording.ts';

/**
 * Both addresses are written out here and not taken from PANE, so a change there shows up as a
 * failed test.
 */
const SCREEN_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
const AX_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

/**
 * Builds the platform on a recorded Mac. over is spread last, so a test can replace any
 * dependency. The returned answers stay live: changing them after the platform is made changes
 * what the Mac says next, which tests use to grant a permission midway.
 */
function mac(answers: Partial<MacAnswers> = {}, over: Partial<DarwinDeps> = {}) {
  const recorded = recordingMac(answers);
  const dryLines: string[] = [];
  const dryOn = over.dryOn ?? false;
  const platform = createDarwin({
    // A return value of true says that the line was taken, and the platform must then leave the
    // system alone.
    dry: (line) => (dryOn ? (dryLines.push(line), true) : false),
    dryOn,
    inputLog: '',
    settings: () => ({ autostart: false }),
    system: recorded.system,
    ...over,
  });
  return { platform, ...recorded, dryLines };
}

describe('the module', () => {
  it('is what macOS takes, with its caps and notes', () => {
    // The platform is named outright, so the macOS module is chosen on whatever system the tests
    // run.
    const made = createPlatform({ env: {}, dry: () => false, dryOn: false, inputLog: '', settings: () => ({}), platform: 'darwin' });
    expect(made.ok && made.platform.name).toBe('mac');
    const { platform } = mac();
    expect(platform.caps).toEqual({
      input: true, lock: true, wallpaper: false, autostart: true, blockInput: false, blackScreen: false, logonScreen: false,
      notes: {
        wallpaper: 'Not available on macOS: the system offers no safe way to remove the desktop picture for the length of a session.',
        blockInput: 'macOS does not let a normal program do this.',
        blackScreen: 'macOS does not let a normal program do this.',
        logonScreen: 'macOS does not let a normal program do this.',
      },
    });
    expect([platform.wallpaper.remove(), platform.wallpaper.restore(), platform.wallpaper.restoreLeftover()]).toEqual([false, false, false]);
    expect(platform.wallpaper.current).toBeUndefined();
  });

  it('gives displays in points with their scale, and injects inside them in half points', () => {
    const { platform, posted } = mac();
    // rect stays in points, the unit of injected input, while size is in pixels: 1440 * 2 = 2880
    // by 900 * 2 = 1800. A missing or zero scale factor counts as 1.
    const retina = platform.displayRect({ bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 });
    expect(retina).toEqual({ rect: { x: 0, y: 0, width: 1440, height: 900, scale: 2 }, size: { w: 2880, h: 1800 } });
    expect(platform.displayRect({ bounds: { x: 1440, y: -100, width: 1920, height: 1080 } })).toEqual({
      rect: { x: 1440, y: -100, width: 1920, height: 1080, scale: 1 },
      size: { w: 1920, h: 1080 },
    });
    expect(platform.displayRect({ bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 0 }).rect.scale).toBe(1);
    platform.input.handle('s', retina.rect, { t: 'mm', x: 1, y: 0.5 });
    expect(posted.map((e) => [e.x, e.y])).toEqual([[1439.5, 449.75]]);
  });

  // The name follows from the first number of the kernel release. Up to 19 it is 10 with that
  // number minus 4, not below 0: 19 gives 10.15 and 3 gives 10.0. From 20 to 24 it is the number
  // minus 9, so 24 gives 15; 25 and 26 give the number plus 1. An unreadable release ends at 10.0
  // instead of throwing.
  it.each([
    ['19.6.0', 'macOS 10.15'],
    ['20.1.0', 'macOS 11'],
    ['22.6.0', 'macOS 13'],
    ['23.4.0', 'macOS 14'],
    ['24.0.0', 'macOS 15'],
    ['25.0.0', 'macOS 26'],
    ['26.1.0', 'macOS 27'],
    ['16.7.0', 'macOS 10.12'],
    ['3.1.0', 'macOS 10.0'],
    ['0', 'macOS 10.0'],
    ['', 'macOS 10.0'],
    ['unreadable', 'macOS 10.0'],
  ])('Darwin %j is %s', (release, name) => {
    expect(macName(release)).toBe(name);
    expect(mac({}, { kernelRelease: release }).platform.osName()).toBe(name);
  });
});

describe('the guide', () => {
  it('has the two items with their texts and buttons', () => {
    // The arguments are screen and accessibility in this order, and the ok at the top needs both.
    // The texts are compared word for word, so a change of wording has to be made here too.
    expect(guide(true, false)).toEqual({
      system: 'mac',
      title: 'Two permissions for this Mac',
      intro: 'macOS protects the screen and the keyboard. Zintaro can only show this screen to your partner and let your partner use the mouse and keyboard after you allow both, once, in System Settings.',
      ok: false,
      items: [
        {
          id: 'screen',
          name: 'Screen Recording',
          ok: true,
          why: 'so your partner can see this screen',
          steps: [
            'Press "Open System Settings" below. The list "Screen & System Audio Recording" opens (older macOS: "Screen Recording").',
            'Find Zintaro in the list and switch it on. If it is not in the list, press + and choose Zintaro in Applications.',
            'macOS asks to "Quit & Reopen" Zintaro: say yes. The permission only counts after that restart.',
          ],
          button: 'Open System Settings',
        },
        {
          id: 'accessibility',
          name: 'Accessibility',
          ok: false,
          why: 'so your partner can move the mouse and type (without it the session is view only)',
          steps: [
            'Press "Open System Settings" below. The list "Accessibility" opens.',
            'Find Zintaro in the list and switch it on. macOS asks for your password or Touch ID.',
            'Come back to this window and press "Check again". No restart is needed.',
          ],
          button: 'Open System Settings',
        },
      ],
      foot: 'You can take both permissions away again at any time in System Settings > Privacy & Security.',
    });
  });

  it.each([
    ['both granted', { screen: true, accessibility: true }, [true, true, true]],
    ['Screen Recording only', { screen: true, accessibility: false }, [false, true, false]],
    ['Accessibility only', { screen: false, accessibility: true }, [false, false, true]],
    ['neither', { screen: false, accessibility: false }, [false, false, false]],
    ['queries that fail count as not granted', { screen: true, accessibility: true, queriesFail: true }, [false, false, false]],
  ])('%s', (_name, answers, [ok, screen, accessibility]) => {
    // queriesFail outweighs the granted answers in the last row: a permission that cannot be read
    // is shown as missing.
    const { platform, calls } = mac(answers);
    const g = platform.permissions()!;
    expect([g.ok, g.items[0].ok, g.items[1].ok]).toEqual([ok, screen, accessibility]);
    // Asked afresh, never with a prompt.
    expect(calls).toEqual(['screenAllowed', 'trusted']);
  });

  it('reads a permission granted meanwhile at once', () => {
    const { platform, answers } = mac({ accessibility: false });
    expect(platform.permissions()!.ok).toBe(false);
    // The platform stays the same and only the Mac's answer changes, so a result kept from the
    // first call would still say false.
    answers.accessibility = true;
    expect(platform.permissions()!.ok).toBe(true);
  });
});

describe('the input status', () => {
  const VIEW_ONLY = {
    ok: false,
    error: 'The Accessibility permission is missing.',
    viewOnlyNote: 'View only: that Mac has not allowed mouse and keyboard control yet (Accessibility permission).',
  };

  // The last two rows show the order of the checks. A failure of the input module is passed on
  // before Accessibility is considered, because granting the permission would not cure it. A test
  // status is passed on too, since writing a log needs no permission. A module that works for real
  // but lacks Accessibility becomes view only.
  it.each([
    ['granted: the input module\'s', { accessibility: true }, '', { ok: true, error: '' }],
    ['missing: view only', { accessibility: false }, '', VIEW_ONLY],
    ['a failing query: view only', { queriesFail: true }, '', VIEW_ONLY],
    ['CoreGraphics missing: its failure', { accessibility: false, eventsFailure: 'CoreGraphics could not be loaded: gone' }, '', { ok: false, error: 'CoreGraphics could not be loaded: gone' }],
    ['the input log on: a test, also without Accessibility', { accessibility: false }, '/dev/null', { ok: true, error: '', test: true }],
  ])('%s', (_name, answers, inputLog, expected) => {
    expect(mac(answers, { inputLog }).platform.input.status()).toEqual(expected);
  });

  it('wraps any status the same way', () => {
    const { system } = recordingMac({ accessibility: false });
    expect(statusOf({ ok: true, error: '', test: true }, system)).toEqual({ ok: true, error: '', test: true });
    expect(statusOf({ ok: false, error: 'x' }, system)).toEqual({ ok: false, error: 'x' });
  });
});

describe('opening a pane', () => {
  // Two steps run in order: the request to macOS that belongs to the permission, then the opening
  // of its list. A failure of the first is ignored, and the result is that of the opening alone.
  // The id has to be one of the record's own names, as constructor would otherwise find an
  // inherited function and pass for a pane.
  it.each([
    ['accessibility: asks with the prompt, then opens its list', 'accessibility', {}, ['trusted prompt', `open ${AX_PANE}`], true],
    ['screen: lists the screens, then opens its list', 'screen', {}, ['listScreens', `open ${SCREEN_PANE}`], true],
    ['screen, when the listing fails: opens all the same', 'screen', { listFails: true }, ['listScreens', `open ${SCREEN_PANE}`], true],
    ['accessibility, when the query fails: opens all the same', 'accessibility', { queriesFail: true }, ['trusted prompt', `open ${AX_PANE}`], true],
    ['an address the system does not open', 'screen', { open: false }, ['listScreens', `open ${SCREEN_PANE}`], false],
    ['an id without a pane', 'wayland-input', {}, [], false],
    ['a name of the record itself', 'constructor', {}, [], false],
    ['the empty id', '', {}, [], false],
  ] as const)('%s', (_name, id, answers, calls, opened) => {
    const m = mac(answers);
    expect(m.platform.openPermission(id)).toBe(opened);
    expect(m.calls).toEqual(calls);
  });

  it('writes the dry line instead of asking or opening anything', () => {
    const m = mac({}, { dryOn: true });
    // The unknown id is refused before a dry line is written, so it gives false and leaves no
    // line.
    expect([m.platform.openPermission('screen'), m.platform.openPermission('accessibility'), m.platform.openPermission('other')]).toEqual([true, true, false]);
    expect(m.dryLines).toEqual([`open ${SCREEN_PANE}`, `open ${AX_PANE}`]);
    expect(m.calls).toEqual([]);
    expect(PANE).toEqual({ screen: SCREEN_PANE, accessibility: AX_PANE });
  });
});

describe('the lock', () => {
  const keys = (m: ReturnType<typeof mac>) => m.posted.map((e) => `${e.key}${e.down ? 'v' : '^'} 0x${e.flags.toString(16)}`);
  // Codes 59, 55 and 12 are Control, Command and Q. Command's 0x100000 joins Control's 0x40000 to
  // make 0x140000. Q comes up with both modifiers still held. Then their holds are dropped
  // together before the flags are worked out, so the Control key-up no longer carries Command
  // although that key comes up after it.
  const SHORTCUT = ['59v 0x40000', '55v 0x140000', '12v 0x140000', '12^ 0x140000', '59^ 0x0', '55^ 0x0'];

  // A result of 0 from the login framework means locked. Another result or a failed call leads to
  // the shortcut, which counts as a lock only when Accessibility is granted and the keys were
  // really posted, because without the permission macOS would not act on them.
  it.each([
    ['the login framework locks: nothing else', { lock: 0 }, true, ['lockScreen'], []],
    ['it answers another result: Control+Command+Q', { lock: 1 }, true, ['lockScreen', 'trusted', 'events'], SHORTCUT],
    ['it cannot be called: Control+Command+Q', { lock: 'login could not be called: gone' }, true, ['lockScreen', 'trusted', 'events'], SHORTCUT],
    ['it fails and Accessibility is missing: false, no keys', { lock: 1, accessibility: false }, false, ['lockScreen', 'trusted'], []],
    ['it fails and CoreGraphics is missing: false', { lock: 1, eventsFailure: 'CoreGraphics could not be loaded' }, false, ['lockScreen', 'trusted', 'events'], []],
    ['it fails and the keys are not made: false', { lock: 1, refuse: ['key' as const] }, false, ['lockScreen', 'trusted', 'events'], []],
  ])('%s', async (_name, answers, locked, calls, posted) => {
    const m = mac(answers);
    expect(await m.platform.lock()).toBe(locked);
    // The Set removes repeats, so the test fixes the order in which the calls first appear and not
    // how often each is made.
    expect([...new Set(m.calls)]).toEqual(calls);
    expect(keys(m)).toEqual(posted);
  });

  it('tries the login framework afresh each time, and leaves no hold behind', async () => {
    const recorded = recordingMac({ lock: 1 });
    const input = createDarwinInput({ inputLog: '', events: () => recorded.system.events() });
    // The input module is handed in so that the test can look at its state, which the partner's
    // keys and the lock's shortcut share.
    const platform = createDarwin({ dry: () => false, dryOn: false, inputLog: '', settings: () => ({}), system: recorded.system, input });
    // A partner holds Shift meanwhile: the shortcut carries it, and keeps it after.
    platform.input.handle('partner', null, { t: 'kd', c: 'ShiftLeft' });
    expect(await platform.lock()).toBe(true);
    recorded.answers.lock = 0;
    expect(await platform.lock()).toBe(true);
    expect(recorded.calls.filter((c) => c === 'lockScreen')).toHaveLength(2);
    expect(input.state.held.has(LOCK_SESSION)).toBe(false);
    // slice(1) leaves out the partner's own Shift. Its 0x20000 joins Control to make 0x60000, then
    // 0x160000 with Command, and remains at the end because the lock lets go of its own session
    // only. The second lock added no keys, since the framework answered 0.
    expect(recorded.posted.slice(1).map((e) => `${e.key}${e.down ? 'v' : '^'} 0x${e.flags.toString(16)}`)).toEqual([
      '59v 0x60000', '55v 0x160000', '12v 0x160000', '12^ 0x160000', '59^ 0x20000', '55^ 0x20000',
    ]);
  });

  it('writes the dry line instead', async () => {
    const m = mac({ lock: 1 }, { dryOn: true });
    expect(await m.platform.lock()).toBe(true);
    expect(m.dryLines).toEqual(['lock']);
    expect(m.calls).toEqual([]);
  });

  it('does not count keys that only went to the input log as a lock', async () => {
    const m = mac({ lock: 1 }, { inputLog: '/dev/null' });
    // The shortcut is planned but ends in the log file, so the Mac stays unlocked and an answer of
    // true would mislead the caller.
    expect(await m.platform.lock()).toBe(false);
  });
});

describe('the login item', () => {
  // Status 1 alone counts as on. A login item that is known to the system in another state would
  // not start the program and reads as off.
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [3, false],
  ])('status %i reads as %s', (status, on) => {
    expect(mac({ loginItemStatus: status }).platform.autostart.get()).toBe(on);
  });

  it('answers false when it cannot be read, and reads the setting under the dry switch', () => {
    expect(mac({ queriesFail: true }).platform.autostart.get()).toBe(false);
    expect(mac({ loginItemStatus: 1 }, { dryOn: true, settings: () => ({ autostart: true }) }).platform.autostart.get()).toBe(true);
    // Under the dry switch the setting decides, not the item's status of 1, and it has to be the
    // boolean true: the text 'true' reads as off.
    expect(mac({ loginItemStatus: 1 }, { dryOn: true, settings: () => ({ autostart: 'true' }) }).platform.autostart.get()).toBe(false);
  });

  it('is switched, with the system\'s answer', () => {
    const m = mac({ setLoginItem: false });
    // set returns the system's answer and not the value asked for, so a refused change is visible
    // to the caller.
    expect([m.platform.autostart.set(true), m.platform.autostart.set(false)]).toEqual([false, false]);
    m.answers.setLoginItem = true;
    expect(m.platform.autostart.set(true)).toBe(true);
    expect(m.calls).toEqual(['setLoginItem on', 'setLoginItem off', 'setLoginItem on']);
    const dry = mac({}, { dryOn: true });
    expect([dry.platform.autostart.set(true), dry.platform.autostart.set(false)]).toEqual([true, true]);
    expect(dry.dryLines).toEqual(['autostart on', 'autostart off']);
    expect(dry.calls).toEqual([]);
  });

  it('tells whether this start came from it, false when that cannot be read', () => {
    expect(mac({ startedAtLogin: true }).platform.autostart.startedAtLogin?.()).toBe(true);
    expect(mac({ startedAtLogin: true, queriesFail: true }).platform.autostart.startedAtLogin?.()).toBe(false);
  });
});
