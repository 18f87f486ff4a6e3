// A partner reaches the real program: the test viewer of the development kit connects with the
// ID and the random password from the test report, over the kit's server, inside the test
// network namespace. The program runs as a person starts it, on an X server with a window
// manager (Chromium's screen capture needs one once windows exist).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import type { Browser } from 'puppeteer-core';
import { startDevkit } from '../../devkit/server.ts';
import { reportReader, startProgram, type Run } from '../support/program.ts';
import { fakeWatcher, pidsWhere, startBus, startX, waitFor, sleep, type SessionBus, type XServer } from '../shell/xserver.ts';
import { launchChromium, makeViewer, type Viewer } from '../engine/harness.ts';

type Report = { id: number; pw: string; online: boolean; engine: boolean; sessions: { sid?: string }[] };

/** The engine's browser: a Chromium started by the program with a profile of its own. */
function pidsOfEngine(programPid: number | undefined): number[] {
  return pidsWhere((cmd, pid) => {
    // The text of stat is "pid (name) state parent ...": "812 (chrome) S 790 790" is cut at ") "
    // into "S 790 790", whose second word is the parent, 790.
    const parent = Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
    // Chromium's helper processes carry --type=, so the main process of each browser is left; the
    // parent keeps out engines of other programs on the same machine.
    return cmd.includes('zintaro-engine-') && !cmd.includes('--type=') && parent === programPid;
  });
}

const xdotool = (display: string, ...args: string[]) =>
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10000 }).trim();

/**
 * xdotool prints a line like "x:480 y:540 screen:0 window:1234". Without a match the number is
 * NaN, and as comparisons with NaN are false, a waiting caller goes on polling.
 */
function pointer(display: string): [number, number] {
  const text = xdotool(display, 'getmouselocation');
  return [Number(/x:(\d+)/.exec(text)?.[1]), Number(/y:(\d+)/.exec(text)?.[1])];
}

// The tests share one program and run in order: the first needs a program whose engine has not
// been started yet.
describe('a partner reaches the real program', { timeout: 180000 }, () => {
  let x: XServer;
  let devkit: Awaited<ReturnType<typeof startDevkit>>;
  let run: Run;
  let browser: Browser;
  let profile: string;
  const viewers: Viewer[] = [];
  // A function, because profile is set in beforeAll, after this line has run.
  const reportFile = () => path.join(profile, 'report.json');
  const report = reportReader<Report>(reportFile);

  beforeAll(async () => {
    x = await startX({ width: 1920, height: 1080, wm: true });
    devkit = await startDevkit({ port: 0 });
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-remote-'));
    // The bus address names a socket that does not exist, which keeps the program off the session
    // bus of the person running the tests. The report path has to be the one reportFile() gives.
    run = startProgram(['--hidden'], {
      DISPLAY: x.display,
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
      ZINTARO_PROFILE: profile,
      ZINTARO_SERVER: devkit.url,
      ZINTARO_TEST_REPORT: path.join(profile, 'report.json'),
      ZINTARO_TEST_ENGINE_IDLE: '3000',
      ZINTARO_DRY: path.join(profile, 'dry.log'),
    });
    await waitFor(() => report()?.online, 30000);
    browser = await launchChromium(path.join(profile, 'viewer-browser'), x.display);
  });
  // Ends things in the reverse order of their start. The ?. matter when beforeAll failed halfway
  // and some of these were not set.
  afterAll(async () => {
    for (const v of viewers) await v.close().catch(() => {});
    await browser?.close().catch(() => {});
    await run?.stop();
    await devkit?.stop();
    await x?.stop();
  });

  // The default is read from the report at each call, so it is the password reported at that
  // moment.
  async function openViewer(password = report()!.pw): Promise<Viewer> {
    const page = await browser.newPage();
    // URLSearchParams encodes special characters the password may hold. The values go behind the
    // #, a part of the address that a browser does not send to the server.
    const hash = new URLSearchParams({ id: String(report()!.id), pw: password, mode: 'control', app: '1' });
    await page.goto(`${devkit.url}/connect#${hash}`);
    const v = makeViewer(page);
    viewers.push(v);
    return v;
  }

  it('a message other than hello starts no engine page', async () => {
    devkit.state.inject(report()!.id, 123456789, { t: 'ice', sid: 'abcdefabcdefabcd', c: null });
    // That nothing starts cannot be polled for, so the program gets a fixed time in which a
    // wrongly started engine would show.
    await sleep(4000);
    expect(report()!.engine).toBe(false);
    expect(pidsOfEngine(run.child.pid)).toEqual([]);
  });

  it('a viewer with the random password sees the screen and moves the pointer; the page ends after its last connection', async () => {
    const v = await openViewer();
    const ok = await v.message('auth-ok', 60000);
    expect(ok).toMatchObject({ t: 'auth-ok', platform: 'linux', mode: 'control', input: true });
    expect(ok.displays).toEqual([expect.objectContaining({ w: 1920, h: 1080, primary: true })]);
    await v.until('decoded frames', (s) => s.frames.count >= 3, 30000);
    expect(await v.frames()).toMatchObject({ w: 1920, h: 1080 });
    expect(await waitFor(() => report()!.engine && report()!.sessions.length === 1, 10000)).toBe(true);

    // Places are fractions of the screen: 0.25 × 1920 = 480 and 0.5 × 1080 = 540. One pixel of
    // rounding is allowed.
    await v.sendInput({ t: 'mm', x: 0.25, y: 0.5 });
    expect(await waitFor(() => {
      const [px, py] = pointer(x.display);
      return Math.abs(px - 480) <= 1 && Math.abs(py - 540) <= 1;
    }, 10000)).toBe(true);

    const log = JSON.parse(fs.readFileSync(path.join(profile, 'connections.json'), 'utf8')).list;
    expect(log[0]).toMatchObject({ id: await v.myId(), mode: 'control', by: 'random', open: true });

    await v.close();
    // Taken out of the list, so that afterAll closes only what a test left open.
    viewers.splice(viewers.indexOf(v), 1);
    // The viewer said bye; were it lost, the session would still end by the 45 s rule.
    expect(await waitFor(() => report()!.sessions.length === 0, 60000)).toBe(true);
    expect(await waitFor(() => !report()!.engine, 20000)).toBe(true);
    expect(await waitFor(() => pidsOfEngine(run.child.pid).length === 0, 10000)).toBe(true);
    const closed = JSON.parse(fs.readFileSync(path.join(profile, 'connections.json'), 'utf8')).list[0];
    expect(closed.open).toBe(false);
  });

  it('a wrong password is refused; killing the engine browser ends its session, and the next hello gets a new page', async () => {
    const wrong = await openViewer('nottheone');
    expect(await wrong.message('auth-fail', 60000)).toMatchObject({ t: 'auth-fail' });
    await wrong.close();
    viewers.splice(viewers.indexOf(wrong), 1);

    const v = await openViewer();
    await v.message('auth-ok', 60000);
    expect(await waitFor(() => report()!.sessions.length === 1, 10000)).toBe(true);
    const pids = pidsOfEngine(run.child.pid);
    expect(pids.length).toBeGreaterThan(0);
    // SIGKILL gives the engine page no chance to say goodbye, so the program itself has to notice
    // the loss and close the log entry.
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    // 20 seconds is less than the 45 s rule, so the end must come from the dead browser and not
    // from that timeout.
    expect(await waitFor(() => !report()!.engine && report()!.sessions.length === 0, 20000)).toBe(true);
    const entry = JSON.parse(fs.readFileSync(path.join(profile, 'connections.json'), 'utf8')).list[0];
    expect(entry.open).toBe(false);
    await v.close();
    viewers.splice(viewers.indexOf(v), 1);

    const again = await openViewer();
    expect(await again.message('auth-ok', 60000)).toMatchObject({ t: 'auth-ok' });
    expect(report()!.engine).toBe(true);
  });

  it('a partner in control mode clicks into a window here and types keys and text into it', async () => {
    // A window of an ordinary program on this X screen: a page whose focus starts in a small
    // field at its top, above a text area that fills the rest; Tab types a tab there instead
    // of leaving it.
    const target = await launchChromium(path.join(profile, 'typing-browser'), x.display, ['--window-position=200,150', '--window-size=900,600'], true);
    try {
      const page = (await target.pages())[0] ?? (await target.newPage());
      // The text is a template string, so '\\t' reaches the page's script as '\t', a tab.
      // setRangeText with 'end' puts the caret behind it, and what is typed next follows the tab.
      await page.setContent(`<title>zntTypingTarget</title>
        <style>html, body { margin: 0; height: 100%; } body { display: flex; flex-direction: column; } textarea { flex: 1; font-size: 20px; }</style>
        <input id="first" autofocus><textarea id="t" spellcheck="false"></textarea>
        <script>
          document.getElementById('t').addEventListener('keydown', (e) => {
            if (e.key !== 'Tab') return;
            e.preventDefault();
            e.target.setRangeText('\\t', e.target.selectionStart, e.target.selectionEnd, 'end');
          });
        </script>`);
      await page.focus('#first');
      const value = () => page.$eval('#t', (t) => (t as HTMLTextAreaElement).value);
      // xdotool ends with a failure while no window has that name.
      const windows = () => {
        try {
          return xdotool(x.display, 'search', '--onlyvisible', '--name', 'zntTypingTarget').split('\n');
        } catch {
          return [];
        }
      };
      // The X focus on that window and, inside the page, on the text area.
      const focused = async () =>
        (await page.evaluate(() => document.hasFocus() && document.activeElement?.id === 't')) && windows().includes(xdotool(x.display, 'getwindowfocus'));
      expect(await waitFor(() => windows().length > 0, 30000)).toBe(true);
      const geometry = Object.fromEntries(xdotool(x.display, 'getwindowgeometry', '--shell', windows()[0]).split('\n').map((l) => l.split('=')));
      // Below the middle of the window: inside the text area, clear of the browser's own bar.
      const at = { x: (Number(geometry.X) + Number(geometry.WIDTH) / 2) / 1920, y: (Number(geometry.Y) + Number(geometry.HEIGHT) * 0.6) / 1080 };

      const v = await openViewer();
      const ok = await v.message('auth-ok', 60000);
      expect(ok).toMatchObject({ mode: 'control', input: true, can: expect.objectContaining({ control: true }) });
      await v.until('decoded frames', (s) => s.frames.count >= 1, 30000);

      // Makes sure the focus is not in the text area yet, otherwise the click would prove nothing.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('first');
      // The partner's click puts the focus into the text area, as a click of the person here would.
      await v.sendInput({ t: 'mm', ...at });
      await v.sendInput({ t: 'md', b: 0, ...at });
      await v.sendInput({ t: 'mu', b: 0, ...at });
      expect(await waitFor(focused, 30000, 200)).toBe(true);

      // Keys by their place on the keyboard, with Shift held for capitals and the "!".
      const keys: [string, string][] = [
        ['kd', 'ShiftLeft'], ['kd', 'KeyH'], ['ku', 'KeyH'], ['ku', 'ShiftLeft'],
        ['kd', 'KeyI'], ['ku', 'KeyI'],
        ['kd', 'ShiftLeft'], ['kd', 'Digit1'], ['ku', 'Digit1'], ['ku', 'ShiftLeft'],
        ['kd', 'Enter'], ['ku', 'Enter'],
      ];
      // Each message is awaited before the next, as Shift must be down before KeyH and up before
      // KeyI, or the result would not be "Hi!".
      for (const [t, c] of keys) await v.sendInput({ t, c });
      await waitFor(async () => (await value()) === 'Hi!\n', 20000, 200);
      expect(await value()).toBe('Hi!\n');

      // Text typed as it stands, whatever the layout: letters beyond ASCII, a sign outside the
      // basic plane, a carriage return skipped, a line feed as Enter and a tab as Tab.
      expect(await focused()).toBe(true);
      // The emoji takes two UTF-16 units that must be typed as one character. The earlier text
      // stays in front, since the caret stands at its end.
      await v.sendInput({ t: 'tx', s: 'héllo € ß 😀\r\nzweite\tZeile' });
      const typed = 'Hi!\nhéllo € ß 😀\nzweite\tZeile';
      await waitFor(async () => (await value()) === typed, 30000, 200);
      expect(await value()).toBe(typed);

      await v.close();
      viewers.splice(viewers.indexOf(v), 1);
    } finally {
      await target.close().catch(() => {});
    }
  });
});

describe("the server's session log of the real program", { timeout: 240000 }, () => {
  let x: XServer;
  let bus: SessionBus;
  let watcher: Awaited<ReturnType<typeof fakeWatcher>>;
  let client: dbus.MessageBus;
  let devkit: Awaited<ReturnType<typeof startDevkit>>;
  let run: Run;
  let browser: Browser;
  let profile: string;
  const viewers: Viewer[] = [];
  const report = reportReader<Report>(() => path.join(profile, 'report.json'));

  beforeAll(async () => {
    x = await startX({ width: 1280, height: 720, wm: true });
    bus = await startBus();
    // The watcher must be on the bus before the program starts, so that the tray icon finds it and
    // registers.
    watcher = await fakeWatcher(bus.address);
    client = dbus.sessionBus({ busAddress: bus.address });
    // Without a listener Node throws on an 'error' event, which would fail the test run when the
    // bus connection breaks.
    client.on('error', () => {});
    devkit = await startDevkit({ port: 0 });
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-log-'));
    run = startProgram(['--hidden'], {
      DISPLAY: x.display,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      ZINTARO_PROFILE: profile,
      ZINTARO_SERVER: devkit.url,
      ZINTARO_TEST_REPORT: path.join(profile, 'report.json'),
      ZINTARO_DRY: path.join(profile, 'dry.log'),
    });
    await waitFor(() => report()?.online, 30000);
    browser = await launchChromium(path.join(profile, 'viewer-browser'), x.display);
  });
  afterAll(async () => {
    for (const v of viewers) await v.close().catch(() => {});
    await browser?.close().catch(() => {});
    await run?.stop();
    client?.disconnect();
    watcher?.bus.disconnect();
    await devkit?.stop();
    await bus?.stop();
    await x?.stop();
  });

  /** What the kit's request log holds of the session log, read as anyone reads it: over HTTP. */
  async function logged(): Promise<Record<string, unknown>[]> {
    const answer = await fetch(`${devkit.url}/_ctl/log`, { method: 'POST', body: JSON.stringify({ action: 'remote_session' }) });
    const { requests } = (await answer.json()) as { requests: { body: Record<string, unknown>; failure?: string }[] };
    // A call the kit was told to fail is in the log too, marked with failure; it does not count as
    // received and is left out.
    return requests.filter((r) => !r.failure).map((r) => r.body);
  }
  // Gives the body of the call, or nothing usable after 90 seconds. That is longer than the minute
  // until the first beat.
  const arrived = (sid: string, ev: string) => waitFor(async () => (await logged()).find((b) => b.sid === sid && b.ev === ev), 90000, 250);

  async function connect(): Promise<{ v: Viewer; sid: string; peer: number }> {
    const page = await browser.newPage();
    const hash = new URLSearchParams({ id: String(report()!.id), pw: report()!.pw, mode: 'control', app: '1' });
    await page.goto(`${devkit.url}/connect#${hash}`);
    const v = makeViewer(page);
    viewers.push(v);
    await v.message('auth-ok', 60000);
    // sid and peer are read from the viewer, so the log is compared with what the partner knows
    // and not with the program's own word.
    return { v, sid: await v.sid(), peer: await v.myId() };
  }

  // Clicks Quit as a desktop would: the name the watcher saw last leads to the tray item, its Menu
  // property to the menu object, and the menu's layout to the number of the entry to click.
  async function quitFromTray(): Promise<void> {
    const name = await waitFor(() => watcher.registered.at(-1), 20000);
    const item = await client.getProxyObject(name!, '/StatusNotifierItem');
    const props = item.getInterface('org.freedesktop.DBus.Properties');
    const menu = (await client.getProxyObject(name!, (await props.Get('org.kde.StatusNotifierItem', 'Menu')).value)).getInterface('com.canonical.dbusmenu');
    // Starts at entry 0, the root; -1 asks for all levels and the empty list for all properties.
    // The first part of the answer is a revision number.
    const [, layout] = await menu.GetLayout(0, -1, []);
    type Node = [number, Record<string, { value: unknown }>, { value: Node }[]];
    // Looks depth first and gives the number of the first entry labelled Quit, or null when a
    // branch has none.
    const find = (n: Node): number | null => {
      for (const c of n[2]) {
        if (c.value[1].label?.value === 'Quit') return c.value[0];
        const inner = find(c.value);
        if (inner !== null) return inner;
      }
      return null;
    };
    await menu.Event(find(layout as Node), 'clicked', new dbus.Variant('s', ''), Math.floor(Date.now() / 1000));
  }

  it('gets start, a beat a minute later and end with the fields of the session; a failed call is told; Quit sends the end', async () => {
    const id = report()!.id;
    const key = JSON.parse(fs.readFileSync(path.join(profile, 'settings.json'), 'utf8')).deviceKey;
    const first = await connect();
    // toEqual also fails on a field too many, so these six and ev are the whole message.
    const fields = { id, key, sid: first.sid, peer: first.peer, relay: false, mode: 'control' };
    expect(await arrived(first.sid, 'start')).toEqual({ ...fields, ev: 'start' });
    expect(await arrived(first.sid, 'beat')).toEqual({ ...fields, ev: 'beat' });
    // Closed only after the beat, which needs a session that has lasted a minute.
    await first.v.close();
    viewers.splice(viewers.indexOf(first.v), 1);
    expect(await arrived(first.sid, 'end')).toEqual({ ...fields, ev: 'end' });

    // A development run says so when a call of the session log fails, and only then.
    expect(run.out.filter((line) => line.includes('engine page'))).toEqual([]);
    // Set before the connection, so that the start of the second session runs into it. The end
    // further down must get through again.
    devkit.state.fail('remote_session', { mode: 'html502' });
    const second = await connect();
    expect(await waitFor(() => run.out.some((line) => line.includes('remote_session') && line.includes('502')), 30000), run.out.join('\n')).toBe(true);

    // The second viewer is still connected, so the program has to send the end of that session
    // before it exits.
    await quitFromTray();
    expect(await run.exited).toBe(0);
    expect(await arrived(second.sid, 'end')).toEqual({ id, key, sid: second.sid, peer: second.peer, relay: false, mode: 'control', ev: 'end' });
  });
});
