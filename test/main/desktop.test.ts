// The real program on a desktop: an X server with a window manager, a session bus with a
// tray host, and the development kit's server.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { startDevkit } from '../../devkit/server.ts';
import { startCommand, startProgram, type Run } from '../support/program.ts';
import { programInProcess } from '../support/inprocess.ts';
import { entryValue, execArgs } from '../support/desktop-entry.ts';
import { fakeWatcher, pidsMentioning, sleep, startBus, startX, waitFor, type SessionBus, type XServer } from '../shell/xserver.ts';

/**
 * One node of the tray menu as it comes over the bus: its id, its properties, and its children.
 * Each child is wrapped in a variant, so the next node sits under value.
 */
type Layout = [number, Record<string, { value: unknown }>, { value: Layout }[]];

/**
 * Looks a window up by its title. null stands for two cases: no such window, where xwininfo fails,
 * and a window that exists but is not mapped. The tests can therefore read null as "not to be
 * seen".
 */
function windowSize(display: string, title: string): { width: number; height: number } | null {
  try {
    const text = execFileSync('xwininfo', ['-display', display, '-name', title], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const width = Number(/Width: (\d+)/.exec(text)?.[1]);
    const height = Number(/Height: (\d+)/.exec(text)?.[1]);
    const mapped = /Map State: IsViewable/.test(text);
    return mapped ? { width, height } : null;
  } catch {
    return null;
  }
}

describe('the program on a desktop', () => {
  let x: XServer;
  let session: SessionBus;
  let watcher: Awaited<ReturnType<typeof fakeWatcher>>;
  let client: dbus.MessageBus;
  let devkit: Awaited<ReturnType<typeof startDevkit>>;
  // Each started program is noted here at once, so that afterAll can stop it even when its test
  // fails half way.
  const runs: Run[] = [];

  // The tray watcher must be on the bus before a program starts, since the first test takes the
  // program's name from the watcher's registrations.
  beforeAll(async () => {
    x = await startX({ width: 1920, height: 1080, wm: true });
    session = await startBus();
    watcher = await fakeWatcher(session.address);
    client = dbus.sessionBus({ busAddress: session.address });
    // In Node an 'error' event without a listener is thrown, which would end the test run.
    client.on('error', () => {});
    devkit = await startDevkit({ port: 0 });
  });
  // The programs stop before the bus, server and display they depend on.
  afterAll(async () => {
    for (const run of runs) await run.stop();
    client?.disconnect();
    watcher?.bus.disconnect();
    await devkit?.stop();
    await session?.stop();
    await x?.stop();
  });

  // The runtime folder (where the windows' browser keeps its profile) inside the test's folder.
  const runtimeOf = (profile: string) => path.join(profile, 'run');
  // Makes the runtime folder before the start, open to its owner alone as XDG asks. It lies inside
  // the profile, so a search for the profile's path also finds processes that name the runtime
  // folder.
  const envFor = (profile: string) => {
    fs.mkdirSync(runtimeOf(profile), { recursive: true, mode: 0o700 });
    return {
      DISPLAY: x.display,
      DBUS_SESSION_BUS_ADDRESS: session.address,
      ZINTARO_PROFILE: profile,
      XDG_RUNTIME_DIR: runtimeOf(profile),
      ZINTARO_SERVER: devkit.url,
      ZINTARO_DRY: path.join(profile, 'dry.log'),
    };
  };

  it('opens its main window, offers its tray menu, opens the options from it and quits leaving no browser', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-desk-'));
    const run = startProgram([], envFor(profile));
    runs.push(run);
    await run.waitFor('ready');

    expect(await waitFor(() => windowSize(x.display, 'Zintaro'), 30000)).toEqual({ width: 1040, height: 600 });

    // The latest registration is taken, as the watcher is shared by the tests of this block. The
    // name is the bus address under which the tray item is then found.
    const name = await waitFor(() => watcher.registered.at(-1), 20000);
    expect(name).toBeTruthy();
    const item = await client.getProxyObject(name!, '/StatusNotifierItem');
    const props = item.getInterface('org.freedesktop.DBus.Properties');
    // The tooltip follows the line: ready once the program is registered with the server.
    const tip = await waitFor(async () => {
      // The tooltip is a structure of icon name, icon data, title and text, so index 2 is the
      // title. An empty string keeps the wait going while another title is shown.
      const value = (await props.Get('org.kde.StatusNotifierItem', 'ToolTip')).value[2];
      return value === 'Zintaro - ready' ? value : '';
    }, 20000);
    expect(tip).toBe('Zintaro - ready');

    const menuObj = await client.getProxyObject(name!, (await props.Get('org.kde.StatusNotifierItem', 'Menu')).value);
    const menu = menuObj.getInterface('com.canonical.dbusmenu');
    // Asks for the tree from the root, 0, to any depth, -1; an empty list of names means all
    // properties. The first part of the answer is the revision and is not needed.
    const [, layout] = await menu.GetLayout(0, -1, []);
    // Flattens the tree depth first, each entry followed by its submenu. An entry without a label
    // shows as '-'.
    const labels = (n: Layout): string[] => n[2].flatMap((c) => [String(c.value[1].label?.value ?? '-'), ...labels(c.value)]);
    const shown = labels(layout as Layout);
    expect(shown[0]).toBe('Open Zintaro');
    expect(shown[1]).toMatch(/^Your ID: \d{3} \d{3} \d{3}$/);
    expect(shown).toEqual(expect.arrayContaining(['Options...', 'Help', 'Help and guides', 'Report a bug', 'Check for updates', 'About Zintaro', 'Quit']));
    // Searches in the same depth-first order. The result is compared with null rather than tested
    // for truth, because 0 is a valid number for an id.
    const idOf = (label: string, n: Layout = layout as Layout): number | null => {
      for (const c of n[2]) {
        if (c.value[1].label?.value === label) return c.value[0];
        const found = idOf(label, c.value);
        if (found !== null) return found;
      }
      return null;
    };
    // Sends what a tray host sends for a click: the entry's id, the kind of event, an empty
    // payload and the time in seconds.
    const click = (label: string) => menu.Event(idOf(label), 'clicked', new dbus.Variant('s', ''), Math.floor(Date.now() / 1000));

    await click('Options...');
    expect(await waitFor(() => windowSize(x.display, 'Zintaro options'), 30000)).toEqual({ width: 780, height: 640 });

    await click('Quit');
    // Exit code 0 alone does not show that the browser is gone too. Its processes may take a
    // moment longer, hence the wait for the profile's path to vanish from the process list.
    expect(await run.exited).toBe(0);
    expect(await waitFor(() => pidsMentioning(profile).length === 0, 10000)).toBe(true);
  });

  it('started hidden, no browser runs seven seconds later', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-desk-'));
    const run = startProgram(['--hidden'], envFor(profile));
    runs.push(run);
    await run.waitFor('ready');
    // That something does not happen cannot be waited for, so this is a fixed pause. Shortening it
    // weakens the check.
    await sleep(7000);
    expect(pidsMentioning(runtimeOf(profile))).toEqual([]);
    expect(windowSize(x.display, 'Zintaro')).toBeNull();
    expect(await run.stop()).toBe(0);
  });

  it('switched to start with the system, its entry run as a launcher runs it starts the program hidden', async () => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-desk-config-'));
    const env = { DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: session.address, ZINTARO_SERVER: devkit.url, XDG_CONFIG_HOME: config };
    // Runs inside the test process so that settings can be applied directly. XDG_CONFIG_HOME
    // points to a temporary folder, which is where the autostart entry is then read from.
    const here = await programInProcess({ ...env, ZINTARO_PROFILE: fs.mkdtempSync(path.join(os.tmpdir(), 'znt-desk-')) }, ['--hidden']);
    try {
      here.program.applySettings({ autostart: true });
      expect((here.program.publicState().settings as { autostart?: unknown }).autostart).toBe(true);
    } finally {
      // Ended even if an expectation fails, and before the entry's command starts a second
      // program.
      await here.program.end();
    }
    const entry = fs.readFileSync(path.join(config, 'autostart', 'zintaro.desktop'), 'utf8');
    const [file, ...args] = execArgs(entryValue(entry, 'Exec') ?? '');
    expect(args).toEqual(['--hidden']);

    // The login of a fresh profile: the entry's command as the desktop's launcher would run it.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-desk-'));
    // The new profile has no settings from the first program, so starting hidden has to come from
    // the arguments in the entry.
    const run = startCommand(file, args, { ...env, ZINTARO_PROFILE: profile });
    runs.push(run);
    await run.waitFor('ready');
    // The checks wait for the online line as well, so they look at a program that has finished
    // connecting and not at one still starting.
    await run.waitFor('online as');
    expect(windowSize(x.display, 'Zintaro')).toBeNull();
    // Unlike envFor, this environment sets no XDG_RUNTIME_DIR, and the search goes by the
    // profile's web folder.
    expect(pidsMentioning(path.join(profile, 'web'))).toEqual([]);
    expect(await run.stop()).toBe(0);
  });
});
