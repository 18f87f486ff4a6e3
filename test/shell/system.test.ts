// The shell's two halves: the system half chosen once per system, the window browser that reaches
// the window system only through its seam, and the import rules that keep the halves apart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkFloors } from '../../scripts/floors.ts';
import { withX } from '../../app/src/native/x11/index.ts';
import { createShell } from '../../app/src/shell/index.ts';
import { createShellSystem } from '../../app/src/shell/system.ts';
import { createX11WindowSystem } from '../../app/src/shell/linux/window-system.ts';
import { createWindows } from '../../app/src/shell/windows.ts';
import type { ShellWindow, WindowLook, Windows, WindowSystem } from '../../app/src/shell/types.ts';
import { pagesFolder, startX, waitFor, type XServer } from './xserver.ts';
import { recorder, TEST_PAGES } from './pages.ts';

/**
 * This folder sits two levels below the repository root, so every path in the checks below is
 * written from there, whatever folder the run was started in.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

describe('the system half', () => {
  it.each([
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ] as const)('on %s is the %s half', (platform, name) => {
    // The platform is handed in rather than read from the machine, so both rows run the same
    // anywhere.
    const made = createShellSystem({ env: {}, platform });
    // A refusal makes the left side `false`, which fails against the name instead of throwing on a
    // missing `system`.
    expect(made.ok && made.system.name).toBe(name);
    if (made.ok) made.system.stop();
  });

  it.each(['win32', 'darwin'] as const)('on %s answers that the system is not supported yet, and the shell does not start', (platform) => {
    // `toEqual` also rejects extra fields, so a refusal may carry no half-made system. For win32
    // the message has to be exactly "no desktop shell for win32 yet".
    expect(createShellSystem({ env: {}, platform })).toEqual({ ok: false, error: 'unsupported-system', message: expect.stringMatching(/^no desktop shell for (win32|darwin) yet$/) });
    // The same refusal has to come through the shell as an answer, not as a thrown error.
    const shell = createShell({ env: {}, platform, userData: os.tmpdir(), uiRoot: path.join(ROOT, 'app/ui') });
    expect(shell).toMatchObject({ ok: false, error: 'unsupported-system' });
  });
});

/** The repository's source files below `dir`. */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    // The path is joined with a forward slash and stays relative to the root, because the checks
    // below compare it with prefixes such as 'app/src/native/'.
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...sources(rel));
    else if (/\.(ts|js)$/.test(entry.name)) out.push(rel);
  }
  return out;
}
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');

describe('the floors of the shell, the native module and the platform', () => {
  it('hold: each imports only what its floor allows', () => {
    const files = [...sources('app/src/shell'), ...sources('app/src/native'), ...sources('app/src/platform')];
    // These two checks come first so that the empty result below cannot come from a list that
    // missed the native or the Linux folder.
    expect(files.some((f) => f.startsWith('app/src/native/'))).toBe(true);
    expect(files.some((f) => f.startsWith('app/src/shell/linux/'))).toBe(true);
    expect(checkFloors(files, read)).toEqual([]);
  });

  it('keep the Chromium half off the system: only the chooser reaches a system half, none reaches a system library', () => {
    // The listing does not go into subfolders, so the files of a system half, such as those in
    // linux/, are left out and may import what they need.
    const chromiumHalf = fs
      .readdirSync(path.join(ROOT, 'app/src/shell'))
      .filter((f) => f.endsWith('.ts'))
      .map((f) => `app/src/shell/${f}`);
    // Each file yields the import paths that name koffi or dbus-next exactly, pass through a
    // native folder, or start in a system half's folder. './linux/index.ts' is kept, while
    // './types.ts' is dropped.
    const reaching = chromiumHalf.flatMap((file) =>
      [...read(file).matchAll(/from '([^']+)'/g)]
        .map((m) => m[1])
        .filter((imported) => /^(koffi|dbus-next)$|\/native\/|^\.\/(linux|windows|mac)\//.test(imported))
        .map((imported) => `${file} -> ${imported}`),
    );
    // The exact list works both ways: a second import fails it, and so does the chooser no longer
    // importing the Linux half.
    expect(reaching).toEqual(['app/src/shell/system.ts -> ./linux/index.ts']);
  });
});

interface Call {
  name: keyof WindowSystem;
  args: unknown[];
}

/** The real window system of the display, with every call written down. */
function recordingSystem(display: string, answers: Partial<WindowSystem> = {}) {
  const real = createX11WindowSystem({ display });
  const calls: Call[] = [];
  const system = Object.fromEntries(
    (Object.keys(real) as (keyof WindowSystem)[]).map((name) => [
      name,
      (...args: unknown[]) => {
        // The call is noted before it is carried out, so one that throws is on the list too, and
        // the list keeps the order in which calls began.
        calls.push({ name, args });
        const own = answers[name] as ((...a: unknown[]) => unknown) | undefined;
        return (own ?? (real[name] as (...a: unknown[]) => unknown))(...args);
      },
    ]),
  ) as unknown as WindowSystem;
  // `names` is a function because `calls` keeps growing; each use gives the names up to that
  // moment.
  return { system, calls, names: () => calls.map((c) => c.name) };
}

describe('the window browser and its window system', () => {
  let xs: XServer;
  let pages: ReturnType<typeof pagesFolder>;
  // Every browser made is kept here, so a test that fails halfway still has its browser closed at
  // the end.
  const made: Windows[] = [];
  const rec = recorder();

  beforeAll(async () => {
    xs = await startX({ wm: true });
    pages = pagesFolder(TEST_PAGES);
  });
  // The browsers go first, while their display still runs. The pages folder goes last because the
  // browsers' user data lies inside it. The question marks cover a setup that failed before either
  // was made.
  afterAll(async () => {
    for (const windows of made) await windows.closeAll();
    await xs?.stop();
    pages?.cleanup();
  });

  // Each test names its own data folder, so the two browsers do not share a profile.
  const browserOn = (system: WindowSystem, folder: string) => {
    const windows = createWindows({ userDataDir: path.join(pages.dir, folder), uiRoot: pages.root, env: xs.env, windowSystem: system });
    windows.setHandler(rec.handler);
    made.push(windows);
    return windows;
  };
  const open = async (windows: Windows, extra: Partial<Parameters<Windows['create']>[0]>): Promise<ShellWindow> => {
    const got = await windows.create({ url: 'index.html', title: 'Seam', width: 320, height: 150, ...extra });
    if (!got.ok) throw new Error(got.message ?? got.error);
    return got.win;
  };
  // A page that cannot answer counts as not hidden, so a wait on this goes on instead of ending
  // early.
  const hidden = async (win: ShellWindow) => {
    const state = await win.evaluate('document.visibilityState');
    return state.ok && state.value === 'hidden';
  };

  it('finds, dresses, shows and hides a panel only through the seam', async () => {
    const seam = recordingSystem(xs.display);
    const windows = browserOn(seam.system, 'web-seam');
    const win = await open(windows, { frame: false, panel: true, show: 'never' });
    const pid = windows.browserPid();
    // Input is refused for the whole browser process before any window of it has been looked for,
    // so no handle can be part of this call.
    expect(seam.calls[0]).toEqual({ name: 'refuseInputOfNew', args: [pid] });
    const found = seam.calls.find((c) => c.name === 'find')!;
    // The window is looked up by a generated mark, "znt-" and 24 hex digits, and not by its title,
    // which other windows could share.
    expect(found.args[0]).toMatch(/^znt-[0-9a-f]{24}$/);
    const look = seam.calls.find((c) => c.name === 'setLook')!;
    const handle = look.args[0] as number;
    expect(handle).toBeGreaterThan(0);
    // The smallest and largest size are both the size asked for, which leaves a panel no room to
    // be resized. `satisfies` has the compiler check the expected fields against `WindowLook`.
    expect(look.args[1]).toMatchObject({ frame: 'none', panel: true, minSize: { width: 320, height: 150 }, maxSize: { width: 320, height: 150 } } satisfies Partial<WindowLook>);

    const before = seam.calls.length;
    await win.show();
    // Only the calls made since `before` are compared, by name, handle and third argument.
    // `isGone` gets no third argument, hence `undefined`; the second argument of `show` is left
    // open.
    expect(seam.calls.slice(before).map((c) => [c.name, c.args[0], c.args[2]])).toEqual([
      ['isGone', handle, undefined],
      ['show', handle, { focus: false, fromHidden: true }],
    ]);
    // Hidden once the window manager has taken it on.
    expect(await waitFor(() => withX(xs.display, (x) => x.getProperty(handle, 'WM_STATE')?.items[0] === 1))).toBe(true);
    const shown = seam.calls.length;
    await win.hide();
    // The order counts: the window is withdrawn first and only then marked as hidden.
    expect(seam.names().slice(shown)).toEqual(['withdraw', 'markHidden']);
    expect(await waitFor(() => hidden(win))).toBe(true);
    await win.destroy();
  });

  it('without a window system, opens, shows and hides through Chromium alone and hands the seam no window', async () => {
    // Finding 0 and having no screen area stand for a missing window system. The other methods
    // stay real, so a stray call to one would be recorded and seen below.
    const seam = recordingSystem(xs.display, { find: async () => 0, screenArea: () => null });
    const windows = browserOn(seam.system, 'web-none');
    const win = await open(windows, { title: 'Alone' });
    await waitFor(() => win.isVisible());
    await win.hide();
    expect(win.isVisible()).toBe(false);
    await win.show();
    expect(win.isVisible()).toBe(true);
    // The three names left out are calls that are not given a window handle. Any other name in the
    // list would mean that a window had been passed on.
    expect(seam.names().filter((n) => n !== 'refuseInputOfNew' && n !== 'find' && n !== 'screenArea')).toEqual([]);
    await win.destroy();
  });
});
