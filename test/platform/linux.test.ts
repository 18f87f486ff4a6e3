/*
 * Checks how the Linux system module detects the session type, reports its abilities, enters
 * itself into autostart, names the system and locks the screen. A test passes its own dependencies
 * to platformWith, which lays them over defaults for an X11 session, and then compares what the
 * platform's methods answer with the files, log lines or program calls they leave behind. The
 * autostart tests follow a launcher path from set(true) through the quoted Exec line to a real
 * start of a small script that reports its arguments. The lock tests put scripts of their own
 * ahead of the real programs on PATH, so they need /bin/sh. Temporary folders are collected in one
 * shared list that is emptied after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPlatform, systemModuleFor } from '../../app/src/platform/index.ts';
import { createLinuxInput } from '../../app/src/platform/linux-input.ts';
import {
  autostartFile, createLinux, desktopEntry, execQuote, exePath, guide, LOCK_TIMEOUT_MS, osNameFrom, PROGRAM_LAUNCHER, sessionType, WAYLAND_NOTE,
  type LinuxDeps,
} from '../../app/src/platform/linux.ts';
import type { XBinding } from '../../app/src/platform/x11.ts';
import { entryValue, execArgs } from '../support/desktop-entry.ts';

/**
 * Folders handed out by tempDir and not yet deleted. Whoever needs a folder must get it through
 * tempDir, or it stays behind after the run.
 */
const temps: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-linux-'));
  temps.push(dir);
  return dir;
};
// splice(0) empties the list while handing over its content, so a folder is deleted once and the
// next test starts with an empty list. The force option keeps an already missing folder from
// failing the test.
afterEach(() => temps.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * Fields in over replace the defaults whole, because the spread is shallow. A test that passes env
 * with just XDG_CONFIG_HOME therefore has neither XDG_SESSION_TYPE nor DISPLAY, and must name them
 * itself if it depends on them.
 */
function platformWith(over: Partial<LinuxDeps> = {}) {
  const dryLines: string[] = [];
  const deps: LinuxDeps = {
    env: { XDG_SESSION_TYPE: 'x11', DISPLAY: ':99' },
    // The answer false means that the action was not taken over and must really be carried out.
    // The tests of the dry switch answer true instead.
    dry: () => false,
    dryOn: false,
    inputLog: '',
    settings: () => ({ autostart: false }),
    ...over,
  };
  return { platform: createLinux(deps), dryLines };
}

describe('session type', () => {
  // An explicit wayland or x11 wins in either letter case, whatever the display variables say.
  // Other values leave the choice to the variables: tty with both set gives wayland and with
  // DISPLAY alone x11, but tty with WAYLAND_DISPLAY alone gives none, whereas an empty type with
  // the same variables gives wayland. Empty display variables count as unset.
  it.each([
    ['wayland', undefined, undefined, 'wayland'],
    ['WAYLAND', undefined, ':0', 'wayland'],
    [undefined, 'wayland-0', ':0', 'wayland'],
    ['', 'wayland-0', undefined, 'wayland'],
    ['X11', 'wayland-0', ':0', 'x11'],
    ['x11', undefined, undefined, 'x11'],
    ['tty', 'wayland-0', ':0', 'wayland'],
    ['tty', 'wayland-0', undefined, 'none'],
    ['tty', undefined, ':0', 'x11'],
    [undefined, undefined, ':0', 'x11'],
    [undefined, '', '', 'none'],
    ['tty', undefined, undefined, 'none'],
  ])('XDG_SESSION_TYPE %j, WAYLAND_DISPLAY %j, DISPLAY %j: %s', (type, wayland, display, expected) => {
    expect(sessionType({ XDG_SESSION_TYPE: type, WAYLAND_DISPLAY: wayland, DISPLAY: display })).toBe(expected);
  });
});

describe('caps, status and guide', () => {
  it('gives full input in X11 and the fixed notes', () => {
    const { platform } = platformWith();
    expect(platform.name).toBe('linux');
    expect(platform.caps).toEqual({
      input: true, lock: true, wallpaper: false, autostart: true, blockInput: false, blackScreen: false, logonScreen: false,
      notes: {
        input: '',
        wallpaper: 'Not available on Linux: every desktop keeps its background somewhere else.',
        blockInput: 'Linux does not let a normal program do this.',
        blackScreen: 'Linux does not let a normal program do this.',
        logonScreen: 'Linux does not let a normal program do this.',
      },
    });
    // There is no permission to open on this system and no wallpaper support, so these calls
    // answer false instead of throwing, and a caller need not ask for the system first.
    expect(platform.openPermission('x11-libs')).toBe(false);
    expect([platform.wallpaper.remove(), platform.wallpaper.restore(), platform.wallpaper.restoreLeftover()]).toEqual([false, false, false]);
  });

  it('turns input off in a session of type none, without a note', () => {
    const { platform } = platformWith({ env: { XDG_SESSION_TYPE: 'tty' } });
    expect(platform.caps.input).toBe(false);
    // The empty note is deliberate in this case: the reason is carried by status().error, which
    // the guide below repeats as its why. The notes for input carry text in a Wayland session.
    expect(platform.caps.notes.input).toBe('');
    const status = platform.input.status();
    expect(status).toEqual({
      ok: false,
      error: 'No X display could be opened (is DISPLAY set?).',
      viewOnlyNote: 'View only: mouse and keyboard control is not set up on that computer.',
    });
    // permissions() answers null when input works, so the assertion is valid just because input
    // has failed here.
    const g = platform.permissions()!;
    expect(g.title).toBe('Remote control is not ready');
    expect(g.items).toEqual([
      {
        id: 'x11-libs', name: 'What is missing', ok: false, why: status.error,
        steps: ['Install the package named above with the software manager of this system, then start Zintaro again.'],
      },
    ]);
  });

  it('in Wayland injects nothing, holds nothing, and explains why', () => {
    const calls: string[] = [];
    // A complete binding that reports itself alive. The three calls that would inject something
    // leave their name in calls, and the others do nothing, so an empty list at the end means that
    // no event came through.
    const x: XBinding = {
      alive: () => true, spares: [], nextSpare: 0, motion: () => calls.push('motion'), button: () => calls.push('button'),
      key: () => calls.push('key'), mapKey: () => {}, sync: () => {}, flush: () => {},
      modifierState: () => ({ latched: 0, locked: 0 }), lockModifiers: () => {}, latchModifiers: () => {}, modifierMap: () => [],
    };
    let loaded = false;
    // The comma expression notes the call before it answers with a working binding. Loading would
    // succeed, so events that go missing cannot be explained by a failed load.
    const input = createLinuxInput({ env: {}, inputLog: '', load: () => ((loaded = true), { ok: true, x }) });
    const { platform } = platformWith({ env: { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, input });
    platform.input.handle('s', { x: 0, y: 0, width: 100, height: 100 }, { t: 'kd', c: 'KeyA' });
    platform.input.handle('s', { x: 0, y: 0, width: 100, height: 100 }, { t: 'mm', x: 1, y: 1 });
    platform.input.forget('s');
    expect(calls).toEqual([]);
    // A held key would later be released by an injected key-up, so a press that was not injected
    // must not be remembered either.
    expect(input.state.held.size).toBe(0);
    expect(platform.caps.input).toBe(false);
    expect(platform.caps.notes.input).toBe(WAYLAND_NOTE);
    expect(platform.input.status()).toEqual({
      ok: false,
      error: WAYLAND_NOTE,
      viewOnlyNote: 'View only: that computer runs a Wayland session, which does not allow remote control of mouse and keyboard.',
    });
    // The X libraries are not even loaded in a Wayland session, although DISPLAY is set and the
    // binding would be available.
    expect(loaded).toBe(false);
    const g = platform.permissions()!;
    expect(g).toMatchObject({ system: 'linux', title: 'Wayland session: view only', intro: WAYLAND_NOTE, ok: false });
    // The screen item is fine and the input item is not, which makes the guide as a whole not ok.
    // Neither has a button, since there is nothing the program could open for the user.
    expect(g.items.map((i) => [i.id, i.ok, i.button])).toEqual([['wayland-screen', true, undefined], ['wayland-input', false, undefined]]);
    expect(g.items[0].steps[0]).toBe('When a partner connects, the system shows its own window "Share your screen". Choose the screen and press Share.');
    expect(g.foot).toBe('File transfer, chat and connecting to other devices work the same in both kinds of session.');
  });

  it('in Wayland with the input log on writes events to the log', () => {
    const file = path.join(tempDir(), 'input.log');
    const { platform } = platformWith({ env: { XDG_SESSION_TYPE: 'wayland' }, inputLog: file });
    platform.input.handle('s', { x: 0, y: 0, width: 1920, height: 1080 }, { t: 'mm', x: 1, y: 0 });
    // Position 1 means the last pixel and not the width: with 1920 pixels the largest x is 1919.
    // Position 0 stays 0.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"op":"move","x":1919,"y":0}\n');
    expect(platform.input.status()).toEqual({ ok: true, error: '', test: true });
    // The log makes status() answer ok, but caps.input and the guide still follow the session
    // type. Code that asks whether the user can control this computer must not take the one for
    // the other.
    expect(platform.caps.input).toBe(false);
    expect(platform.permissions()?.title).toBe('Wayland session: view only');
  });

  it('has no guide when input works, and a fallback reason for an empty failure', () => {
    expect(guide('x11', null)).toBeNull();
    expect(guide('none', '')!.items[0].why).toBe('No graphical session was found.');
    // With a log file set, input counts as working without an X server, so the result does not
    // depend on whether display :99 exists on the test machine.
    const { platform } = platformWith({ inputLog: path.join(tempDir(), 'log') });
    expect(platform.permissions()).toBeNull();
  });

  it('maps display bounds to root-window pixels', () => {
    const { platform } = platformWith();
    // Offset and size are both multiplied by the scale factor: 1280 × 1.5 = 1920 and 720 × 1.5 =
    // 1080. A second display thus begins at root pixel 1920, right where a first one of the same
    // size and scale ends.
    expect(platform.displayRect({ bounds: { x: 1280, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 })).toEqual({
      rect: { x: 1920, y: 0, width: 1920, height: 1080 },
      size: { w: 1920, h: 1080 },
    });
  });
});

/** A stand-in for the program's launcher: writes how it was called ($0, then its arguments). */
function fakeLauncher(folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'zintaro');
  // printf repeats its format for each argument, so the path and the arguments come out one per
  // line, and the quotes around "$@" keep an argument with blanks in one piece. The target file
  // comes from the environment because an extra argument would falsify the result. The execute
  // bits are needed by the start itself and by the check in autostart.set.
  fs.writeFileSync(file, '#!/bin/sh\nprintf \'%s\\n\' "$0" "$@" > "$ZNT_ARGV_FILE"\n', { mode: 0o755 });
  return file;
}

/** Runs the Exec line of the entry as a launcher of the desktop does, and answers what the started program saw. */
async function launch(entry: string, dir: string): Promise<string[]> {
  const exec = entryValue(entry, 'Exec');
  if (exec === null) throw new Error('no Exec line in:\n' + entry);
  const [file, ...args] = execArgs(exec);
  const seen = path.join(dir, 'argv.txt');
  // Without this, a file left by an earlier start could pass for the answer of this one.
  fs.rmSync(seen, { force: true });
  // Starts the file directly and not through a shell, so the arguments arrive exactly as execArgs
  // split them and no second round of expansion can hide a quoting mistake.
  const child = spawn(file, args, { env: { ...process.env, ZNT_ARGV_FILE: seen }, stdio: 'ignore' });
  await new Promise((resolve) => {
    child.on('exit', resolve);
    // A program that cannot be started reports error and may send no exit. Both events resolve, so
    // a failed start ends in an empty list and a failed comparison instead of a test that hangs.
    child.on('error', resolve);
  });
  // The output ends with a line feed, so split leaves an empty last element, which slice drops:
  // "path\n--hidden\n" becomes the path and --hidden.
  return fs.existsSync(seen) ? fs.readFileSync(seen, 'utf8').split('\n').slice(0, -1) : [];
}

describe('autostart', () => {
  it('builds the path from XDG_CONFIG_HOME, else HOME, else the system home', () => {
    expect(autostartFile({ HOME: '/home/user' })).toBe('/home/user/.config/autostart/zintaro.desktop');
    expect(autostartFile({ XDG_CONFIG_HOME: '/cfg', HOME: '/home/user' })).toBe('/cfg/autostart/zintaro.desktop');
    expect(autostartFile({}, '/home/sys')).toBe('/home/sys/.config/autostart/zintaro.desktop');
    // APPIMAGE wins over the running executable. An AppImage runs from a mount folder that
    // disappears when the program ends, so an autostart entry pointing there would start nothing
    // at the next login.
    expect(exePath({ APPIMAGE: '/opt/Zintaro.AppImage' }, '/tmp/.mount_x/zintaro')).toBe('/opt/Zintaro.AppImage');
    expect(exePath({}, '/usr/bin/zintaro')).toBe('/usr/bin/zintaro');
  });

  it("starts the program's own launcher in the program folder, never the script engine that runs it", () => {
    const programFolder = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
    expect(exePath({})).toBe(path.join(programFolder, 'zintaro'));
    expect(PROGRAM_LAUNCHER).toBe(path.join(programFolder, 'zintaro'));
    // autostart.set refuses a launcher without execute permission, so the file in the program
    // folder has to keep its execute bit.
    expect(() => fs.accessSync(PROGRAM_LAUNCHER, fs.constants.X_OK)).not.toThrow();
    expect(exePath({})).not.toBe(process.execPath);
  });

  it('quotes the executable as an Exec argument', () => {
    // The whole path goes into double quotes, and a backslash goes before each dollar sign, double
    // quote, backquote and backslash. $x"y becomes \$x\"y, while the blank needs no more than the
    // quotes.
    expect(execQuote('/opt/my apps/$x"y')).toBe('"/opt/my apps/\\$x\\"y"');
    expect(execQuote('/a`b\\c')).toBe('"/a\\`b\\\\c"');
  });

  it('writes the entry, reads it back, and deletes it', () => {
    const dir = tempDir();
    // The folder names hold a blank and all but one of the characters that execQuote escapes, the
    // backquote being left to the table further down.
    const exe = fakeLauncher(path.join(dir, 'my apps', 'Zin$taro "beta"\\x'));
    const env = { XDG_SESSION_TYPE: 'x11', XDG_CONFIG_HOME: path.join(dir, 'config') };
    const { platform } = platformWith({ env, launcher: exe });
    const file = path.join(dir, 'config', 'autostart', 'zintaro.desktop');
    expect(platform.autostart.get()).toBe(false);
    expect(platform.autostart.set(true)).toBe(true);
    expect(platform.autostart.get()).toBe(true);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(desktopEntry(exe));
    const lines = text.split('\n');
    expect(lines).toEqual([
      '[Desktop Entry]', 'Type=Application', 'Name=Zintaro', 'Comment=Remote control and support',
      expect.stringMatching(/^Exec="/), 'Icon=zintaro', 'Terminal=false', 'X-GNOME-Autostart-enabled=true', 'StartupWMClass=Zintaro', '',
    ]);
    const exec = lines[4].slice('Exec='.length);
    // The value is escaped twice: execQuote turns $ into \$, and the rules for strings in a
    // desktop entry then double the backslash, giving \\$. A reader has to undo both layers, as
    // execArgs does on the next line; with one layer missing, a desktop would start a different
    // path.
    expect(exec).toContain('\\\\$taro \\\\"beta\\\\"');
    expect(execArgs(exec)).toEqual([exe, '--hidden']);
    expect(platform.autostart.set(false)).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    // Turning autostart off when there is no entry counts as success, because the wanted state is
    // already reached.
    expect(platform.autostart.set(false)).toBe(true);
    expect(platform.autostart.get()).toBe(false);
  });

  it.each([
    ['blanks', 'my apps/Zintaro 2'],
    ['quotes, a dollar sign and a backslash', 'Zin$taro "beta"\\x'],
    ['a backquote and a shell variable', 'back`tick` $HOME \\$x'],
    ["an apostrophe and the shell's other signs", "it's (new) & ;|<>*?~#=[]{}!"],
    ['letters beyond ASCII', 'Zïntaro ünï 日本'],
    ['an AppImage', 'Apps/Zintaro x86_64.AppImage'],
  ])('the Exec line, run as a launcher runs it, starts the launcher under a folder with %s, hidden', async (what, folder) => {
    const dir = tempDir();
    const exe = fakeLauncher(path.join(dir, folder));
    // In the AppImage row the real script is named by APPIMAGE alone, while launcher points into a
    // mount folder. The start can succeed only if APPIMAGE is preferred.
    const env = what === 'an AppImage' ? { XDG_CONFIG_HOME: dir, APPIMAGE: exe } : { XDG_CONFIG_HOME: dir };
    const { platform } = platformWith({ env, launcher: what === 'an AppImage' ? '/tmp/.mount_x/zintaro' : exe });
    expect(platform.autostart.set(true)).toBe(true);
    const entry = fs.readFileSync(path.join(dir, 'autostart', 'zintaro.desktop'), 'utf8');
    // The script reports $0 as it was started, so this equality covers every character of the
    // folder name through quoting, writing, reading and starting.
    expect(await launch(entry, dir)).toEqual([exe, '--hidden']);
  });

  // A line feed would end the Exec value and turn the rest of the path into lines of their own,
  // here a second group with another Exec. A percent sign starts a field code, which a launcher
  // replaces, so %u would not survive as text. The last row is well formed but names no existing
  // file.
  it.each([
    ['a line feed', '/opt/zintaro\n[Desktop Entry]\nExec=/bin/evil'],
    ['a carriage return', '/opt/zin\rtaro'],
    ['a tab', '/opt/zin\ttaro'],
    ['a field code', '/opt/zintaro-%u'],
    ['a relative path', 'zintaro'],
    ['no file behind it', '/nonexistent/zintaro'],
  ])('refuses an executable path with %s', (_name, exe) => {
    const dir = tempDir();
    const { platform } = platformWith({ env: { XDG_CONFIG_HOME: dir }, launcher: exe });
    expect(platform.autostart.set(true)).toBe(false);
    expect(fs.existsSync(path.join(dir, 'autostart', 'zintaro.desktop'))).toBe(false);
  });

  // The rows are functions because the folder exists only once the test runs; each makes its
  // obstacle and answers the path. A folder normally carries execute bits too, so a check of the
  // permission alone would accept it.
  it.each([
    ['a folder', (dir: string) => (fs.mkdirSync(path.join(dir, 'zintaro')), path.join(dir, 'zintaro'))],
    ['a file nobody may start', (dir: string) => (fs.writeFileSync(path.join(dir, 'zintaro'), '#!/bin/sh\n', { mode: 0o644 }), path.join(dir, 'zintaro'))],
  ])('answers false and writes no entry when the launcher is %s', (_name, make) => {
    const dir = tempDir();
    const { platform } = platformWith({ env: { XDG_CONFIG_HOME: dir }, launcher: make(dir) });
    expect(platform.autostart.set(true)).toBe(false);
    expect(platform.autostart.get()).toBe(false);
    expect(fs.existsSync(path.join(dir, 'autostart', 'zintaro.desktop'))).toBe(false);
  });

  it('answers false when the folder cannot be made', () => {
    const dir = tempDir();
    // A plain file occupies the name that the autostart folder needs. The launcher is a proper
    // one, so the folder is the sole reason for the answer false.
    fs.writeFileSync(path.join(dir, 'autostart'), 'a file in the way');
    const { platform } = platformWith({ env: { XDG_CONFIG_HOME: dir }, launcher: fakeLauncher(path.join(dir, 'program')) });
    expect(platform.autostart.set(true)).toBe(false);
    expect(platform.autostart.get()).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
    ['yes', false],
    [undefined, false],
  ])('under the dry switch writes its line, touches nothing, and get answers the setting %j as %j', (setting, answer) => {
    const dir = tempDir();
    const lines: string[] = [];
    // dry collects the line and answers true, which tells the platform that the action is dealt
    // with. Since no entry is written, get answers from the settings, and there nothing but the
    // value true itself counts as on: 'yes' gives false.
    const { platform } = platformWith({
      env: { XDG_CONFIG_HOME: dir }, dryOn: true, dry: (line) => (lines.push(line), true), settings: () => ({ autostart: setting }),
    });
    expect(platform.autostart.set(true)).toBe(true);
    expect(platform.autostart.set(false)).toBe(true);
    expect(lines).toEqual(['autostart on', 'autostart off']);
    expect(fs.existsSync(path.join(dir, 'autostart'))).toBe(false);
    expect(platform.autostart.get()).toBe(answer);
  });
});

describe('system name', () => {
  // The key must stand at the start of a line, and a quoted value ends at the next double quote,
  // which leaves "Debian " with its blank. An empty or missing value falls back to the kernel
  // release up to its first hyphen, so 6.8.0-45-generic gives Linux 6.8.0. Names are cut to 40
  // characters.
  it.each([
    ['NAME="Ubuntu"\nPRETTY_NAME="Ubuntu 24.04.1 LTS"\n', 'Ubuntu 24.04.1 LTS'],
    ['PRETTY_NAME=Arch Linux\n', 'Arch Linux'],
    ['PRETTY_NAME="Debian "quoted" name"', 'Debian '],
    ['PRETTY_NAME=""\nNAME=x', 'Linux 6.8.0'],
    ['  PRETTY_NAME="indented"', 'Linux 6.8.0'],
    ['', 'Linux 6.8.0'],
    ['PRETTY_NAME="' + 'A'.repeat(50) + '"', 'A'.repeat(40)],
  ])('%j gives %j', (text, name) => {
    expect(osNameFrom(text, '6.8.0-45-generic')).toBe(name);
  });

  it('reads the file, or falls back to the kernel when it is missing', () => {
    const dir = tempDir();
    const file = path.join(dir, 'os-release');
    fs.writeFileSync(file, 'PRETTY_NAME="Test OS 1"\n');
    expect(platformWith({ osReleaseFile: file }).platform.osName()).toBe('Test OS 1');
    expect(platformWith({ osReleaseFile: path.join(dir, 'none'), kernelRelease: '6.1.0-18-amd64' }).platform.osName()).toBe('Linux 6.1.0');
  });
});

describe('lock', () => {
  // Writes one script per entry, which first appends its name and arguments to the file calls and
  // then runs the given body. The order of the lines in that file is therefore the order in which
  // the programs were started.
  function stubs(scripts: Record<string, string>) {
    const dir = tempDir();
    for (const [name, body] of Object.entries(scripts)) {
      fs.writeFileSync(path.join(dir, name), `#!/bin/sh\necho "${name} $@" >> "${dir}/calls"\n${body}\n`, { mode: 0o755 });
    }
    // The folder comes first so that the scripts win over installed programs. The rest of PATH
    // stays because a script body may need tools such as sleep and dirname.
    const env = { ...process.env, PATH: `${dir}:${process.env.PATH}` };
    const calls = () => (fs.existsSync(path.join(dir, 'calls')) ? fs.readFileSync(path.join(dir, 'calls'), 'utf8') : '');
    return { env, calls, dir };
  }

  const isRunning = (pid: number) => {
    try {
      // Signal 0 delivers nothing and just tests whether the process exists; kill throws when it
      // does not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('uses loginctl when it works', async () => {
    const { env, calls } = stubs({ loginctl: 'exit 0', 'xdg-screensaver': 'exit 0' });
    expect(await platformWith({ env }).platform.lock()).toBe(true);
    expect(calls()).toBe('loginctl lock-session\n');
  });

  it('falls back to xdg-screensaver when loginctl fails', async () => {
    const { env, calls } = stubs({ loginctl: 'exit 1', 'xdg-screensaver': 'exit 0' });
    expect(await platformWith({ env }).platform.lock()).toBe(true);
    expect(calls()).toBe('loginctl lock-session\nxdg-screensaver lock\n');
  });

  it('falls back after 4 s when loginctl hangs, ends it, and keeps the event loop free meanwhile', async () => {
    // The script notes its process id and then uses exec, so that sleep takes over the same id.
    // Ending that process ends the wait itself and leaves no sleep running under a dead shell.
    const { env, calls, dir } = stubs({ loginctl: 'echo $$ > "$(dirname "$0")/pid"\nexec sleep 60', 'xdg-screensaver': 'exit 0' });
    const started = Date.now();
    let settled = false;
    const locking = platformWith({ env }).platform.lock().finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Had lock blocked the event loop, it would have finished before this timer could fire and
    // settled would already be true.
    expect(settled).toBe(false);
    expect(await locking).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(LOCK_TIMEOUT_MS);
    expect(calls()).toBe('loginctl lock-session\nxdg-screensaver lock\n');
    const pid = Number(fs.readFileSync(path.join(dir, 'pid'), 'utf8'));
    // An ended process can stay in the process table until its parent has collected it, hence the
    // polling. The test has 20 seconds because the timeout and the polling together exceed the
    // usual limit of vitest.
    await expect.poll(() => isRunning(pid), { timeout: 5000 }).toBe(false);
  }, 20000);

  it('answers false when neither program can be started or succeeds', async () => {
    const empty = tempDir();
    // PATH names an empty folder, so neither program can be found. The second half covers programs
    // that start but end with a code other than 0.
    expect(await platformWith({ env: { PATH: empty } }).platform.lock()).toBe(false);
    const { env } = stubs({ loginctl: 'exit 3', 'xdg-screensaver': 'exit 4' });
    expect(await platformWith({ env }).platform.lock()).toBe(false);
  });

  it('writes the dry line instead of locking', async () => {
    const lines: string[] = [];
    const { env, calls } = stubs({ loginctl: 'exit 0' });
    expect(await platformWith({ env, dry: (line) => (lines.push(line), true) }).platform.lock()).toBe(true);
    expect(lines).toEqual(['lock']);
    expect(calls()).toBe('');
  });
});

describe('choice of the system module', () => {
  // Systems without a module of their own, such as freebsd, take the Linux one. as const keeps the
  // names as literal types instead of plain strings.
  it.each([
    ['win32', 'win32'],
    ['darwin', 'darwin'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ] as const)('%s takes %s', (platform, module) => {
    expect(systemModuleFor(platform)).toBe(module);
  });

  it('builds the Linux, the Windows and the macOS module', () => {
    const deps = { env: {}, dry: () => false, dryOn: false, inputLog: '', settings: () => ({}) };
    // The platform field decides and not the system the test runs on, so all three modules must be
    // constructible on any host. If ok is false, the expression yields false and the comparison
    // fails.
    const linux = createPlatform({ ...deps, platform: 'linux' });
    expect(linux.ok && linux.platform.name).toBe('linux');
    const windows = createPlatform({ ...deps, platform: 'win32' });
    expect(windows.ok && windows.platform.name).toBe('windows');
    const mac = createPlatform({ ...deps, platform: 'darwin' });
    expect(mac.ok && mac.platform.name).toBe('mac');
  });
});
