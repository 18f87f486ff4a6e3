// The permission guide's faces (nothing needed, macOS, Wayland, missing input libraries), the
// main window's permission note, and the black screen of a service session.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { startRig, runner, waitFor, type Rig } from './harness.ts';
import { startX, type XServer } from '../shell/xserver.ts';
import { linuxGuide } from '../../app/src/platform/index.ts';
import type { PermissionGuide } from '../../app/src/platform/types.ts';
import type { ShellWindow } from '../../app/src/shell/types.ts';

type Run = <T = unknown>(expression: string) => Promise<T>;

const CARDS = `[...document.querySelectorAll('#guideItems .guide-card')].map((c) => ({
  item: c.getAttribute('data-item'),
  num: c.querySelector('.num').textContent,
  name: c.querySelector('.name').textContent,
  badge: c.querySelector('.state-badge').textContent,
  muted: c.classList.contains('muted-card'),
  steps: [...c.querySelectorAll('li')].map((l) => l.textContent),
  button: c.querySelector('button') ? c.querySelector('button').textContent : null,
}))`;
const FACE = `({
  title: document.getElementById('guideTitle').textContent,
  intro: document.getElementById('guideIntro').textContent,
  foot: document.getElementById('guideFoot').textContent,
  allOk: !document.getElementById('guideAllOk').hidden,
  recheck: !document.getElementById('guideRecheck').hidden,
})`;

const MAC_GUIDE: PermissionGuide = {
  system: 'mac',
  title: 'Two permissions for remote control',
  intro: 'macOS asks you once.',
  ok: false,
  items: [
    { id: 'screen', name: 'Screen Recording', ok: true, why: 'so partners see this screen', steps: ['Open the pane.', 'Tick Zintaro.'], button: 'Open Screen Recording' },
    { id: 'accessibility', name: 'Accessibility', ok: false, why: 'so partners use the mouse', steps: ['Open the pane.'], button: 'Open Accessibility' },
  ],
  foot: 'Start Zintaro again afterwards.',
} as PermissionGuide;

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
  let replaced: PermissionGuide | null = null;

  beforeAll(async () => {
    rig = await startRig();
    const platform = rig.program.platform as { permissions(): PermissionGuide | null };
    const real = platform.permissions.bind(platform);
    platform.permissions = () => replaced ?? real();
    ({ run } = await guideWindow(rig));
  }, 60000);
  afterAll(async () => {
    await rig?.stop();
  });

  it('says there is nothing to allow', async () => {
    await waitFor(() => run<boolean>(`document.getElementById('guideTitle').textContent === 'Nothing to allow'`));
    expect(await run(FACE)).toEqual({ title: 'Nothing to allow', intro: 'This system needs no extra permission for remote control.', foot: '', allOk: false, recheck: false });
    expect(await run(`document.querySelectorAll('#guideItems > *').length`)).toBe(0);
  });

  it('draws a macOS guide with one permission missing, its button and Check again', async () => {
    replaced = MAC_GUIDE;
    rig.program.applySettings({});
    await waitFor(() => run<boolean>(`document.querySelectorAll('#guideItems .guide-card').length === 2`));
    expect(await run(FACE)).toEqual({ title: MAC_GUIDE.title, intro: MAC_GUIDE.intro, foot: MAC_GUIDE.foot, allOk: false, recheck: true });
    expect(await run(CARDS)).toEqual([
      { item: 'screen', num: '1', name: 'Screen Recording', badge: 'Allowed', muted: true, steps: ['Open the pane.', 'Tick Zintaro.'], button: null },
      { item: 'accessibility', num: '2', name: 'Accessibility', badge: 'Not allowed yet', muted: false, steps: ['Open the pane.'], button: 'Open Accessibility' },
    ]);

    rig.calls.length = 0;
    await run(`(document.querySelector('#guideItems [data-item="accessibility"] button').click(), true)`);
    await run(`(document.getElementById('guideRecheck').click(), document.getElementById('guideRecheck').disabled)`).then((disabled) => expect(disabled).toBe(true));
    await waitFor(() => rig.calls.some((c) => c.channel === 'state:get'));
    const asked = rig.calls.filter((c) => c.channel === 'perm:open' || c.channel === 'state:get').map((c) => [c.channel, ...c.args]);
    expect(asked.slice(0, 3)).toEqual([['perm:open', 'accessibility'], ['perm:open', 'recheck'], ['state:get']]);
    await waitFor(() => run<boolean>(`!document.getElementById('guideRecheck').disabled`));

    // Everything allowed: the green line shows and no card offers a button.
    replaced = { ...MAC_GUIDE, ok: true, items: MAC_GUIDE.items.map((i) => ({ ...i, ok: true })) } as PermissionGuide;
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
    expect(await inMain(`document.getElementById('permText').textContent`)).toBe('macOS has not allowed this yet: Accessibility. Until then partners can only watch.');
    expect(await inMain(`document.getElementById('permButton').textContent`)).toBe('Show me how');

    replaced = { ...MAC_GUIDE, items: MAC_GUIDE.items.map((i) => ({ ...i, ok: false })) } as PermissionGuide;
    rig.program.applySettings({});
    await waitFor(() => inMain<boolean>(`document.getElementById('permText').textContent.includes('cannot see')`));
    expect(await inMain(`document.getElementById('permText').textContent`)).toBe(
      'macOS has not allowed this yet: Screen Recording and Accessibility. Until then partners cannot see this screen.',
    );
    rig.calls.length = 0;
    await inMain(`(document.getElementById('permButton').click(), true)`);
    await waitFor(() => rig.calls.some((c) => c.channel === 'perm:open'));
    expect(rig.calls.filter((c) => c.channel === 'perm:open').map((c) => c.args)).toEqual([['guide']]);
  });

  it('draws the face for missing input libraries from the pushed record, as text', async () => {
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

describe('the guide in a Wayland session', () => {
  let x: XServer;
  let rig: Rig;

  beforeAll(async () => {
    x = await startX({ wm: true });
    rig = await startRig({ ZINTARO_TEST_GUIDE: 'wayland' }, x);
  }, 60000);
  afterAll(async () => {
    await rig?.stop();
    await x?.stop();
  });

  it('names its window after the guide', async () => {
    await guideWindow(rig);
    const title = 'Zintaro - Wayland session: view only';
    const names = () => {
      try {
        const id = execFileSync('xdotool', ['search', '--name', `^${title}$`], { env: x.env, encoding: 'utf8' }).trim().split('\n')[0];
        return execFileSync('xprop', ['-id', id, '_NET_WM_NAME', 'WM_NAME'], { env: x.env, encoding: 'utf8' });
      } catch {
        return '';
      }
    };
    const found = await waitFor(names, 15000);
    expect(found.trim().split('\n')).toEqual([`_NET_WM_NAME(UTF8_STRING) = "${title}"`, `WM_NAME(UTF8_STRING) = "${title}"`]);
  });

  it('says view only, with no Check again and no buttons, and the main window says why', async () => {
    const { run } = await guideWindow(rig);
    await waitFor(() => run<boolean>(`document.querySelectorAll('#guideItems .guide-card').length === 2`));
    expect(await run(FACE)).toMatchObject({ title: 'Wayland session: view only', allOk: false, recheck: false, foot: 'File transfer, chat and connecting to other devices work the same in both kinds of session.' });
    const cards = await run<{ badge: string; muted: boolean; button: string | null }[]>(CARDS);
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

  it.each([
    ['blank.html?lang=bn', 'bn', 'এই কম্পিউটারটি দূর থেকে ব্যবহার করা হচ্ছে। স্ক্রিন ইচ্ছাকৃতভাবে লুকানো আছে।'],
    ['blank.html?lang=en', 'en', 'This computer is being used remotely. The screen is hidden on purpose.'],
    ['blank.html', 'en', 'This computer is being used remotely. The screen is hidden on purpose.'],
  ])('%s shows its sentence in %s on black, without a pointer', async (url, lang, sentence) => {
    const made = await rig.program.shell.windows.create({ url, title: 'Zintaro', width: 400, height: 300, show: 'never', bridge: false });
    if (!made.ok) throw new Error(made.error);
    const run = runner(made.win);
    await waitFor(() => run<boolean>(`document.readyState === 'complete'`).catch(() => false), 10000);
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
