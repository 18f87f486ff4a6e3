// The permission guide's faces (nothing needed, macOS, Wayland, missing input libraries), the
// main window's permission note, and the black screen of a service session.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { startRig, realInput, runner, waitFor, type Rig } from './harness.ts';
import { startX, type XServer } from '../shell/xserver.ts';
import { linuxGuide, macGuide } from '../../app/src/platform/index.ts';
import type { PermissionGuide } from '../../app/src/platform/types.ts';
import type { ShellWindow } from '../../app/src/shell/types.ts';

/**
 * The type argument is the caller's word for what the expression returns; nothing checks it at run
 * time.
 */
type Run = <T = unknown>(expression: string) => Promise<T>;

/**
 * Reads every card in one go, as plain text. A card without a button gives null, which keeps "no
 * button" apart from a button with an empty label.
 */
const CARDS = `[...document.querySelectorAll('#guideItems .guide-card')].map((c) => ({
  item: c.getAttribute('data-item'),
  num: c.querySelector('.num').textContent,
  name: c.querySelector('.name').textContent,
  badge: c.querySelector('.state-badge').textContent,
  muted: c.classList.contains('muted-card'),
  steps: [...c.querySelectorAll('li')].map((l) => l.textContent),
  button: c.querySelector('button') ? c.querySelector('button').textContent : null,
}))`;
/**
 * allOk and recheck are turned round from the hidden property, so true means that the element can
 * be seen.
 */
const FACE = `({
  title: document.getElementById('guideTitle').textContent,
  intro: document.getElementById('guideIntro').textContent,
  foot: document.getElementById('guideFoot').textContent,
  allOk: !document.getElementById('guideAllOk').hidden,
  recheck: !document.getElementById('guideRecheck').hidden,
})`;

// The macOS module's own guide, for a Mac with Screen Recording allowed and Accessibility not.
const MAC_GUIDE = macGuide(true, false);
/**
 * Relies on the order of the items, Screen Recording first and Accessibility second. The steps are
 * also compared with a guide whose two permissions are the other way round, so they must not
 * depend on what is allowed.
 */
const MAC_STEPS = {
  screen: MAC_GUIDE.items[0].steps,
  accessibility: MAC_GUIDE.items[1].steps,
};

/**
 * Opens the guide and waits until its page can be asked: the document is complete and its script
 * has defined T. While the page loads, an expression may throw, and that counts as not ready. A
 * second call while the guide is open leads to the same window, so a run obtained earlier stays
 * usable.
 */
async function guideWindow(rig: Rig): Promise<{ win: ShellWindow; run: Run }> {
  await rig.program.windows.openGuide();
  const win = await waitFor(() => rig.program.windows.get('guide') ?? null, 10000);
  if (!win) throw new Error('no guide window');
  const run = runner(win);
  await waitFor(() => run<boolean>(`typeof T === 'function' && document.readyState === 'complete'`).catch(() => false), 10000);
  return { win, run };
}

describe('the guide on X11 with input working', () => {
  let rig: Rig;
  let run: Run;
  // While this is null the platform gives its own answer. Tests put a guide here and then call
  // applySettings with no changes, which makes the program read the permissions again and push
  // them to its windows. The value stays for later tests, so each of those sets its own.
  let replaced: PermissionGuide | null = null;

  beforeAll(async () => {
    rig = await startRig();
    const platform = rig.program.platform as { permissions(): PermissionGuide | null };
    // Taken before the method is replaced, and bound to its object. Looking it up inside the
    // replacement would find the replacement itself and never end.
    const real = platform.permissions.bind(platform);
    platform.permissions = () => replaced ?? real();
    // The parentheses are required: a line beginning with a brace would be read as a block and not
    // as an assignment to run.
    ({ run } = await guideWindow(rig));
  }, 60000);
  afterAll(async () => {
    await rig?.stop();
  });

  it('says there is nothing to allow', async () => {
    await waitFor(() => run<boolean>(`document.getElementById('guideTitle').textContent === 'Nothing to allow'`));
    // With no permission to list, the green "all allowed" line stays hidden too. It belongs to a
    // system that does ask for permissions and has been given all of them, as the end of the next
    // test shows.
    expect(await run(FACE)).toEqual({ title: 'Nothing to allow', intro: 'This system needs no extra permission for remote control.', foot: '', allOk: false, recheck: false });
    expect(await run(`document.querySelectorAll('#guideItems > *').length`)).toBe(0);
  });

  it('draws a macOS guide with one permission missing, its button and Check again', async () => {
    replaced = MAC_GUIDE;
    rig.program.applySettings({});
    const { win } = await guideWindow(rig);
    await waitFor(() => run<boolean>(`document.querySelectorAll('#guideItems .guide-card').length === 2`));
    expect(await run(FACE)).toEqual({ title: 'Two permissions for this Mac', intro: MAC_GUIDE.intro, foot: MAC_GUIDE.foot, allOk: false, recheck: true });
    // An allowed permission keeps its card and its steps but is muted and loses its button, so the
    // numbers 1 and 2 do not shift when one of them is granted.
    expect(await run(CARDS)).toEqual([
      { item: 'screen', num: '1', name: 'Screen Recording', badge: 'Allowed', muted: true, steps: MAC_STEPS.screen, button: null },
      { item: 'accessibility', num: '2', name: 'Accessibility', badge: 'Not allowed yet', muted: false, steps: MAC_STEPS.accessibility, button: 'Open System Settings' },
    ]);

    rig.calls.length = 0;
    const input = realInput(win);
    await input.click('#guideItems [data-item="accessibility"] button');
    await waitFor(() => rig.calls.some((c) => c.channel === 'perm:open'));
    await input.click('#guideRecheck');
    await waitFor(() => rig.calls.some((c) => c.channel === 'state:get'));
    const asked = rig.calls.filter((c) => c.channel === 'perm:open' || c.channel === 'state:get').map((c) => [c.channel, ...c.args]);
    // Both channels are kept in one list to check their order: the recheck is requested first and
    // the state read after it. Just the first three are compared, because the page may read the
    // state again later.
    expect(asked.slice(0, 3)).toEqual([['perm:open', 'accessibility'], ['perm:open', 'recheck'], ['state:get']]);
    // The button is disabled while a check runs. Waiting for its return keeps that check from
    // overlapping with the next guide pushed below.
    await waitFor(() => run<boolean>(`!document.getElementById('guideRecheck').disabled`));

    // Everything allowed: the green line shows and no card offers a button.
    replaced = macGuide(true, true);
    rig.program.applySettings({});
    await waitFor(() => run<boolean>(`!document.getElementById('guideAllOk').hidden`));
    expect(await run(`document.querySelectorAll('#guideItems button').length`)).toBe(0);
  });

  it('shows the macOS note in the main window, whose button opens the guide', async () => {
    replaced = MAC_GUIDE;
    rig.program.applySettings({});
    const main = await rig.program.mainWindow();
    if (!main) throw new Error('no main window');
    const inMain = runner(main);
    await waitFor(() => inMain<boolean>(`!document.getElementById('permNote').hidden`));
    // What the note threatens depends on which permission is missing. Without Accessibility
    // partners can still watch; without Screen Recording they see nothing, and that sentence wins
    // when both are missing, as the second half shows.
    expect(await inMain(`document.getElementById('permText').textContent`)).toBe('macOS has not allowed this yet: Accessibility. Until then partners can only watch.');
    expect(await inMain(`document.getElementById('permButton').textContent`)).toBe('Show me how');

    replaced = macGuide(false, false);
    rig.program.applySettings({});
    // The note is already visible from the first half, so its visibility proves nothing here. The
    // wait looks for words that occur in the new sentence and not in the old one.
    await waitFor(() => inMain<boolean>(`document.getElementById('permText').textContent.includes('cannot see')`));
    expect(await inMain(`document.getElementById('permText').textContent`)).toBe(
      'macOS has not allowed this yet: Screen Recording and Accessibility. Until then partners cannot see this screen.',
    );
    rig.calls.length = 0;
    await realInput(main).click('#permButton');
    await waitFor(() => rig.calls.some((c) => c.channel === 'perm:open'));
    expect(rig.calls.filter((c) => c.channel === 'perm:open').map((c) => c.args)).toEqual([['guide']]);
  });

  it('draws the face for missing input libraries from the pushed record, as text', async () => {
    // Built by the Linux module's own function, with tags inside the reason. The reason is text
    // from outside the page, so the checks at the end want it back unchanged and no b element made
    // from it.
    replaced = linuxGuide('x11', '<b>libXtst.so.6</b> could not be loaded');
    rig.program.applySettings({});
    await waitFor(() => run<boolean>(`document.getElementById('guideTitle').textContent === 'Remote control is not ready'`));
    expect(await run(FACE)).toMatchObject({ title: 'Remote control is not ready', allOk: false, recheck: false });
    expect(await run(CARDS)).toEqual([
      {
        item: 'x11-libs',
        num: '1',
        name: 'What is missing',
        badge: 'Not possible',
        muted: false,
        steps: ['Install the package named above with the software manager of this system, then start Zintaro again.'],
        button: null,
      },
    ]);
    expect(await run(`document.querySelector('#guideItems .why').textContent`)).toBe('<b>libXtst.so.6</b> could not be loaded');
    expect(await run(`document.querySelector('#guideItems b') === null`)).toBe(true);
  });
});

describe('the macOS faces of a development run', () => {
  let x: XServer;
  let rig: Rig;

  beforeAll(async () => {
    // The display has to exist before the program that is started on it. The teardown goes the
    // other way round and stops the program first, so it does not lose its display while running.
    x = await startX({ wm: true });
    rig = await startRig({ ZINTARO_TEST_GUIDE: 'mac', ZINTARO_TEST_PLATFORM: 'mac', ZINTARO_LANG: 'en' }, x);
  }, 60000);
  afterAll(async () => {
    await rig?.stop();
    await x?.stop();
  });

  it('takes the guide from the macOS module: Screen Recording missing, Accessibility given', async () => {
    const state = rig.program.publicState() as { platform: string; perm: PermissionGuide | null };
    expect(state.platform).toBe('mac');
    // The opposite of MAC_GUIDE: here the screen is missing and the input is given. Title,
    // introduction and foot below are still expected to be the same, so they do not vary with what
    // has been granted.
    expect(state.perm).toEqual(macGuide(false, true));

    const { win, run } = await guideWindow(rig);
    await waitFor(() => run<boolean>(`document.querySelectorAll('#guideItems .guide-card').length === 2`));
    expect(await run(FACE)).toEqual({ title: 'Two permissions for this Mac', intro: MAC_GUIDE.intro, foot: MAC_GUIDE.foot, allOk: false, recheck: true });
    expect(await run(CARDS)).toEqual([
      { item: 'screen', num: '1', name: 'Screen Recording', badge: 'Not allowed yet', muted: false, steps: MAC_STEPS.screen, button: 'Open System Settings' },
      { item: 'accessibility', num: '2', name: 'Accessibility', badge: 'Allowed', muted: true, steps: MAC_STEPS.accessibility, button: null },
    ]);
    // The window title is the program's name followed by the guide's heading, so it changes with
    // the face shown.
    expect(await run(`document.title`)).toBe('Zintaro - Two permissions for this Mac');

    rig.calls.length = 0;
    await realInput(win).click('#guideItems [data-item="screen"] button');
    await waitFor(() => rig.calls.some((c) => c.channel === 'perm:open'));
    expect(rig.calls.filter((c) => c.channel === 'perm:open').map((c) => c.args)).toEqual([['screen']]);
  });

  it('says in the main window that partners cannot see this screen yet', async () => {
    const main = await rig.program.mainWindow();
    if (!main) throw new Error('no main window');
    const inMain = runner(main);
    await waitFor(() => inMain<boolean>(`!document.getElementById('permNote').hidden`));
    expect(await inMain(`[document.getElementById('permText').textContent, document.getElementById('permButton').textContent]`)).toEqual([
      'macOS has not allowed this yet: Screen Recording. Until then partners cannot see this screen.',
      'Show me how',
    ]);
    expect(await inMain(`document.getElementById('autostartLabel').textContent`)).toBe('Start with the system');
  });

  it('greys in the options window what macOS does not let a program do, with its reasons', async () => {
    await rig.program.windows.openOptions('security');
    const win = await waitFor(() => rig.program.windows.get('options') ?? null, 10000);
    if (!win) throw new Error('no options window');
    const run = runner(win);
    await waitFor(() => run<boolean>(`document.body.dataset.filled === 'true'`).catch(() => false), 15000);
    // The first, third and fourth values are hidden flags: true means the row is gone. The part
    // for the wallpaper and the row for the logon are not shown on macOS, while the row for
    // blocking stays and is explained by the note.
    expect(
      await run(`({
        wallpaper: document.getElementById('wallpaper-part').hidden,
        autostart: document.getElementById('autostart-label').textContent,
        logon: document.getElementById('row-logon').hidden,
        block: document.getElementById('row-block').hidden,
        note: document.getElementById('greyed-note').textContent,
      })`),
    ).toEqual({
      wallpaper: true,
      autostart: 'Start Zintaro with the system',
      logon: true,
      block: false,
      note: 'Greyed out: macOS does not let a normal program do this.',
    });
    // The wallpaper part is hidden in the window, so its reason is read from the program's state
    // instead.
    const caps = (rig.program.publicState() as { caps: { notes: Record<string, string> } }).caps;
    expect(caps.notes.wallpaper).toBe('Not available on macOS: the system offers no safe way to remove the desktop picture for the length of a session.');
    await win.destroy();
  });
});

describe('the guide in a Wayland session', () => {
  let x: XServer;
  let rig: Rig;

  beforeAll(async () => {
    x = await startX({ wm: true });
    // The Wayland face is asked for by a variable, while the program itself runs on an X server.
    // That is what lets the next test read its window with X tools.
    rig = await startRig({ ZINTARO_TEST_GUIDE: 'wayland' }, x);
  }, 60000);
  afterAll(async () => {
    await rig?.stop();
    await x?.stop();
  });

  it('names its window after the guide', async () => {
    await guideWindow(rig);
    const title = 'Zintaro - Wayland session: view only';
    // xdotool ends with an error while no window matches, and execFileSync turns that into an
    // exception. The empty string returned then is falsy, so waitFor tries again. Of several
    // matches the first is taken, and the anchors keep out windows that merely contain the title.
    const names = () => {
      try {
        const id = execFileSync('xdotool', ['search', '--name', `^${title}$`], { env: x.env, encoding: 'utf8' }).trim().split('\n')[0];
        return execFileSync('xprop', ['-id', id, '_NET_WM_NAME', 'WM_NAME'], { env: x.env, encoding: 'utf8' });
      } catch {
        return '';
      }
    };
    const found = await waitFor(names, 15000);
    // Both the newer and the older name property must carry the full title as UTF-8; window
    // managers and tools differ in which of them they read.
    expect(found.trim().split('\n')).toEqual([`_NET_WM_NAME(UTF8_STRING) = "${title}"`, `WM_NAME(UTF8_STRING) = "${title}"`]);
  });

  it('says view only, with no Check again and no buttons, and the main window says why', async () => {
    const { run } = await guideWindow(rig);
    await waitFor(() => run<boolean>(`document.querySelectorAll('#guideItems .guide-card').length === 2`));
    expect(await run(FACE)).toMatchObject({ title: 'Wayland session: view only', allOk: false, recheck: false, foot: 'File transfer, chat and connecting to other devices work the same in both kinds of session.' });
    const cards = await run<{ badge: string; muted: boolean; button: string | null }[]>(CARDS);
    // Watching works and its card is muted like a granted permission. Control is not possible, and
    // as no setting could change that within the session, neither card has a button and the guide
    // offers no new check.
    expect(cards.map((c) => [c.badge, c.muted, c.button])).toEqual([
      ['Works', true, null],
      ['Not possible', false, null],
    ]);

    const main = await rig.program.mainWindow();
    if (!main) throw new Error('no main window');
    const inMain = runner(main);
    await waitFor(() => inMain<boolean>(`!document.getElementById('permNote').hidden`));
    expect(await inMain(`[document.getElementById('permText').textContent, document.getElementById('permButton').textContent]`)).toEqual([
      'Wayland session: view only: partners can watch, not control.',
      'Why?',
    ]);
  });
});

describe('the guide on a display without XTEST', () => {
  let x: XServer;
  let rig: Rig;

  beforeAll(async () => {
    // The server is started without the extension through which the program sends its mouse and
    // key events. Nothing in the program is replaced here, so the guide comes from a real failed
    // start of the input part.
    x = await startX({ width: 1280, height: 800, without: ['XTEST'] });
    rig = await startRig({}, x);
  }, 60000);
  afterAll(async () => {
    await rig?.stop();
    await x?.stop();
  });

  it('tells that the input part could not start', async () => {
    const perm = (rig.program.publicState() as { perm: PermissionGuide | null }).perm;
    expect(perm?.title).toBe('Remote control is not ready');
    const { run } = await guideWindow(rig);
    await waitFor(() => run<boolean>(`document.getElementById('guideTitle').textContent === 'Remote control is not ready'`));
    expect(await run(FACE)).toEqual({
      title: 'Remote control is not ready',
      intro: 'Partners can watch this screen, but the part that moves the mouse and types could not start: view only.',
      foot: '',
      allOk: false,
      recheck: false,
    });
    // Compared with the program's own record and not with a fixed sentence, so the test holds
    // whatever wording the failed start produced, as long as the page shows it unchanged.
    expect(await run(`document.querySelector('#guideItems .why').textContent`)).toBe(perm?.items[0]?.why);
  });
});

describe('the black screen', () => {
  let x: XServer;
  let rig: Rig;

  beforeAll(async () => {
    x = await startX({ wm: true });
    rig = await startRig({}, x);
  }, 60000);
  afterAll(async () => {
    await rig?.stop();
    await x?.stop();
  });

  // The first two values of each row fill the test's name. The last row gives no language and
  // expects the English sentence, the same as with lang=en.
  it.each([
    ['blank.html?lang=bn', 'bn', 'এই কম্পিউটারটি দূর থেকে ব্যবহার করা হচ্ছে। স্ক্রিন ইচ্ছাকৃতভাবে লুকানো আছে।'],
    ['blank.html?lang=en', 'en', 'This computer is being used remotely. The screen is hidden on purpose.'],
    ['blank.html', 'en', 'This computer is being used remotely. The screen is hidden on purpose.'],
  ])('%s shows its sentence in %s on black, without a pointer', async (url, lang, sentence) => {
    // Made without the bridge and never shown, so the page has its address alone to learn the
    // language from, and the test does not cover the display with black.
    const made = await rig.program.shell.windows.create({ url, title: 'Zintaro', width: 400, height: 300, show: 'never', bridge: false });
    // Creating a window reports a failure as a value. The check turns it into an error with its
    // reason, and after it TypeScript knows that made.win exists.
    if (!made.ok) throw new Error(made.error);
    const run = runner(made.win);
    await waitFor(() => run<boolean>(`document.readyState === 'complete'`).catch(() => false), 10000);
    // The window is destroyed even if the comparison fails, so a failing language leaves no window
    // behind for the next one.
    try {
      expect(
        await run(`({
          lang: document.documentElement.lang,
          text: document.getElementById('sentence').textContent,
          title: document.title,
          background: getComputedStyle(document.body).backgroundColor,
          cursor: getComputedStyle(document.body).cursor,
          links: document.querySelectorAll('a').length,
        })`),
      ).toEqual({ lang, text: sentence, title: 'Zintaro', background: 'rgb(0, 0, 0)', cursor: 'none', links: 0 });
    } finally {
      await made.win.destroy();
    }
  });
});
