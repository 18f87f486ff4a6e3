// Writes a picture of every window of the program in each of its states, for a person to look
// at: the real program runs in this process against the development kit's server, in picture
// mode (its windows are never shown), and each state is put in place through its test
// interface, as the page tests do. Run through scripts/shots, which prepares the machine.
//
//   scripts/shots [folder]     (default: shots/ at the top of the work tree)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRig, type Rig } from '../test/pages/harness.ts';
import { startX, waitFor, sleep, type XServer } from '../test/shell/xserver.ts';
import { inPage } from '../test/support/evaluate.ts';
import type { ShellWindow } from '../app/src/shell/types.ts';
import type { RecentEntry } from '../app/src/types.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A folder given on the command line is resolved against the current directory. The default hangs
 * on the script's own place in the tree, so it is the same wherever the script is started from.
 */
const OUT = path.resolve(process.argv[2] ?? path.join(ROOT, 'shots'));

/**
 * Both lists are filled by all the states and read once, at the end of `main`. `failed` decides
 * the exit code. Besides names of states it can hold `options` or an account page that did not
 * open, and `program` when an error escaped the states.
 */
const written: string[] = [];
const failed: string[] = [];

// ---------------------------------------------------------------------------------------
// Pictures

/** What of a window's DevTools session a picture needs. */
interface Devtools {
  send(method: string, params?: object): Promise<unknown>;
}

/**
 * The DevTools session the shell drives a window's page through. The shell's windows carry
 * it as `session`; the window interface does not name it, since only this script needs it.
 */
function devtoolsOf(win: ShellWindow): Devtools {
  // The cast goes through `unknown` because the window type does not declare `session`. The type
  // checker therefore proves nothing here, and the test on the next line is what turns a missing
  // session into a readable error instead of a call on undefined.
  const session = (win as unknown as { session?: Partial<Devtools> }).session;
  if (!session || typeof session.send !== 'function') throw new Error('the window offers no DevTools session');
  return session as Devtools;
}

/**
 * Whichever promise settles first decides the result. The losing job is not cancelled: after a
 * timeout it may still be running while the caller goes on. When the job wins, the later rejection
 * of the timer does no harm, since `Promise.race` has already attached a handler to it.
 */
function withTimeout<T>(job: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([job, sleep(ms).then(() => Promise.reject(new Error(`${what}: no answer in ${ms} ms`)))]);
}

/** The page once its fonts are in and two frames were drawn after the last change. */
async function settled(win: ShellWindow): Promise<void> {
  // A `requestAnimationFrame` callback runs before its own frame is painted, so one callback alone
  // would prove nothing about the last change. The second one comes a frame later, when the first
  // frame is behind it.
  await inPage(win, `document.fonts.ready.then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true)))))`);
  // Short transitions (buttons, dialogs) come to rest.
  await sleep(250);
}

/** Writes the window's page as `<name>.png`. */
async function shoot(win: ShellWindow, name: string): Promise<void> {
  await settled(win);
  // DevTools answers with the PNG as base64 text in `data`. The limit of 15 s is for this one call
  // and lies inside the 60 s that `state` gives the whole step, so a browser that hangs is
  // reported as such.
  const answer = (await withTimeout(devtoolsOf(win).send('Page.captureScreenshot', { format: 'png' }), 15000, 'the picture')) as { data?: string };
  if (!answer?.data) throw new Error('the browser gave no picture');
  const file = path.join(OUT, `${name}.png`);
  fs.writeFileSync(file, Buffer.from(answer.data, 'base64'));
  // Noted only after the file is on disk, so the count printed at the end never includes a picture
  // that could not be written.
  written.push(file);
  // A relative path beginning with `..` lies outside the current directory, and then the full path
  // is easier to use. Started in /w, the file /w/shots/a.png is printed as shots/a.png; started in
  // /w/sub, it is printed in full.
  const near = path.relative(process.cwd(), file);
  console.log(`  ${near.startsWith('..') ? file : near}`);
}

/** One state: a failure is told and the next state is tried. */
async function state(name: string, make: () => Promise<void>): Promise<void> {
  try {
    await withTimeout(make(), 60000, name);
  } catch (err) {
    failed.push(name);
    console.error(`  ${name}: not taken (${err instanceof Error ? err.message : String(err)})`);
  }
}

/** Waits until an expression in the page is true; fails with what was awaited. */
async function until(win: ShellWindow, expression: string, what: string, ms = 15000): Promise<void> {
  // An expression that throws counts as not yet true, which covers an element that does not exist
  // so far. Only the boolean `true` passes in the end, so an expression has to compare or negate;
  // one that gives an element or a number fails the check below.
  const got = await waitFor(() => inPage<boolean>(win, expression).catch(() => false), ms);
  if (got !== true) throw new Error(`${what}: not reached`);
}

async function windowOf(rig: Rig, kind: 'main' | 'options' | 'panel' | 'guide', what: string): Promise<ShellWindow> {
  // The window being listed says nothing about its page. Callers follow this with `until` on
  // something that the page fills in.
  const win = await waitFor(() => rig.program.windows.get(kind) ?? null, 15000);
  if (!win) throw new Error(`no ${what}`);
  return win;
}

// ---------------------------------------------------------------------------------------
// Programs

interface Run {
  /**
   * Whoever receives a run owns it and must call `stop`, which ends the program and removes its
   * profile. `main` does so in a `finally` for each run.
   */
  rig: Rig;
  main: ShellWindow;
  stop(): Promise<void>;
}

/** The program with a profile of its own, in picture mode, with its main window loaded. */
async function startRun(x: XServer, env: Record<string, string> = {}): Promise<Run> {
  // A new folder for each run, so that settings, accounts and logs written in one run cannot show
  // up in the pictures of another.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-shots-'));
  let rig: Rig;
  try {
    // `env` is spread last and so wins over the defaults: a caller passing `ZINTARO_LANG: 'bn'`
    // replaces the `'en'` before it.
    rig = await startRig({ ZINTARO_PROFILE: profile, ZINTARO_WALK: OUT, ZINTARO_LANG: 'en', ...env }, x);
  } catch (err) {
    // With no rig there is nothing to stop, and the caller gets no `Run` to clean up with, so the
    // folder has to go here.
    fs.rmSync(profile, { recursive: true, force: true });
    throw err;
  }
  // The rig stops first, because a program still running could write into the folder while it is
  // being deleted. `maxRetries` lets Node try again when the removal meets a file that is busy for
  // a moment.
  const stop = async () => {
    await rig.stop();
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  };
  const main = await rig.program.mainWindow();
  if (!main) {
    await stop();
    throw new Error('the main window was not made');
  }
  // The doubled backslashes are for the template literal; the page sees `\d`. The text must be
  // three groups such as `123 456 789`, so whatever stands there before the ID arrives does not
  // pass. States that use the own ID rely on this wait.
  await until(main, `/^\\d{3} \\d{3} \\d{3}$/.test(document.getElementById('myId').textContent)`, 'an ID from the server', 30000);
  return { rig, main, stop };
}

/** An X server without the XTEST extension: the input part of the program cannot start. */
const startXWithoutXtest = () => startX({ without: ['XTEST'] });

// ---------------------------------------------------------------------------------------
// The states

const byId = (id: string) => `document.getElementById(${JSON.stringify(id)})`;
/**
 * The comma makes the expression give `true`, since `click()` itself returns undefined.
 * `JSON.stringify` quotes the selector for the page, so selectors may hold double quotes. When
 * nothing matches, the expression throws in the page.
 */
const click = (selector: string) => `(document.querySelector(${JSON.stringify(selector)}).click(), true)`;
const rail = (page: string) => click(`.rail button[data-page="${page}"]`);
/**
 * Puts a space after every three digits that have another digit behind them: 123456789 becomes
 * `123 456 789`, with none at the end. Groups are counted from the left, so 12345678 would give
 * `123 456 78`.
 */
const group = (id: number) => String(id).replace(/(\d{3})(?=\d)/g, '$1 ');

/**
 * Feeds made-up sessions, settings and lists straight into the running program and waits for the
 * page to show them. What it leaves matters later: `optionsStates` works on the same program, and
 * its log picture waits for rows in the connection log, which is filled here.
 */
async function mainWindowStates(run: Run): Promise<void> {
  const { rig, main } = run;
  const program = rig.program;
  const inMain = (expression: string) => inPage(main, expression);
  const noSessions = () => program.sessions.takeLists({ sessions: [], pending: [] });
  const atRemote = async () => {
    await inMain(rail('remote'));
    await until(main, `document.querySelector('section[data-page="remote"]').classList.contains('shown')`, 'the Remote control page');
  };
  const typeId = async (a: string, b: string, c: string) => {
    // Setting `value` from a script fires no event, so the `input` event is sent by hand for the
    // page to notice the digits. The message is emptied last, so that a refusal left by an earlier
    // state cannot be taken for a new one.
    await inMain(`(() => {
      for (const [box, value] of [['id1', ${JSON.stringify(a)}], ['id2', ${JSON.stringify(b)}], ['id3', ${JSON.stringify(c)}]]) {
        const field = document.getElementById(box);
        field.focus();
        field.value = value;
        field.dispatchEvent(new InputEvent('input', { bubbles: true }));
      }
      document.getElementById('connectMsg').textContent = '';
      return true;
    })()`);
  };
  // Taking the focus away keeps the caret and the focus ring of an ID box out of the pictures that
  // follow.
  const clearId = () =>
    inMain(`(document.querySelectorAll('.idbox').forEach((b) => (b.value = '')), ${byId('connectMsg')}.textContent = '', document.activeElement && document.activeElement.blur(), true)`);
  const settings = program.core.getSettings();
  // Copies: the settings record is the live one and changes under the states below.
  const kept = { pwLen: settings.pwLen, afterSession: settings.afterSession, theme: settings.theme };

  console.log('Main window');
  await state('main-password-random', async () => {
    await atRemote();
    await until(main, `!${byId('copyPw')}.hidden && ${byId('myPw')}.textContent.length > 0`, 'the random password');
    await shoot(main, 'main-password-random');
  });
  await state('main-password-off', async () => {
    program.applySettings({ pwLen: 0 });
    await until(main, `${byId('myPw')}.textContent === 'Switched off'`, 'the password switched off');
    await shoot(main, 'main-password-off');
  });
  await state('main-password-off-until-new', async () => {
    // The state before set the length to 0, and without a length there is no random password to
    // switch off. The kept length comes back, or 6 if the kept one was itself 0.
    program.applySettings({ pwLen: kept.pwLen || 6, afterSession: 'off' });
    await until(main, `!${byId('copyPw')}.hidden`, 'a random password again');
    // Called directly, as if a session had just ended. With `afterSession` at `'off'` from the
    // step above, this is what puts the password off until a new one is asked for.
    program.secrets.afterSession();
    program.applySettings({});
    await until(main, `${byId('myPw')}.textContent === 'Off until you press New'`, 'the password off until New');
    await shoot(main, 'main-password-off-until-new');
  });
  // Outside the states, so it runs even when one of them failed. The new password is needed as
  // well as the settings: the password was left off, and `main-dark` waits until its copy button
  // is visible again.
  program.applySettings({ pwLen: kept.pwLen, afterSession: kept.afterSession });
  program.secrets.newRandom();

  const palette = `document.documentElement.getAttribute('data-theme')`;
  // The attribute itself is remembered, not the theme setting, so that the wait after the dark
  // picture compares like with like. A missing attribute gives null, which `JSON.stringify` writes
  // as `null`, and the comparison still holds.
  const paletteBefore = await inMain(palette);
  await state('main-dark', async () => {
    program.applySettings({ theme: 'dark' });
    await until(main, `document.documentElement.getAttribute('data-theme') === 'dark' && !${byId('copyPw')}.hidden`, 'the dark palette');
    await shoot(main, 'main-dark');
  });
  program.applySettings({ theme: kept.theme });
  // A palette that does not come back is let pass. This line is not inside a state, so without the
  // `catch` an error would leave the function and end the whole run.
  await until(main, `${palette} === ${JSON.stringify(paletteBefore)}`, 'the palette as before').catch(() => {});

  await state('main-request', async () => {
    // No partner is connected; the lists are handed over as if they had been reported. `until`
    // lies 30 s ahead, twice the 15 s that the wait below may take.
    program.sessions.takeLists({ sessions: [], pending: [{ sid: 'p1', from: 987654321, name: 'Ana Lima', mode: 'control', until: Date.now() + 30000 }] });
    await until(main, `document.querySelectorAll('#sessBox .row').length === 1`, 'the request');
    await shoot(main, 'main-request');
  });
  await state('main-sessions', async () => {
    // These lists take the place of the request above. The second partner has no name and is
    // marked lost, so the picture shows how such a row looks; the expected status text still
    // counts both partners.
    program.sessions.takeLists({
      sessions: [
        { sid: 's1', from: 123456789, name: 'Ana Lima', mode: 'control', relay: true, rec: true, since: Date.now() },
        { sid: 's2', from: 223456789, name: '', mode: 'files', relay: true, lost: true, since: Date.now() },
      ],
      pending: [],
    });
    await until(main, `document.querySelectorAll('#sessBox .row').length === 2 && ${byId('statusText')}.textContent === '2 partners connected'`, 'the session rows');
    await shoot(main, 'main-sessions');
  });
  noSessions();
  // Not caught, unlike the wait for the palette: if the session box stays visible, the error goes
  // up to `main`, which drops the remaining pictures and notes `program` as failed.
  await until(main, `${byId('sessBox')}.hidden`, 'no sessions');

  await state('main-connect-typed', async () => {
    await typeId('123', '456', '78');
    await shoot(main, 'main-connect-typed');
  });
  await state('main-connect-error-digits', async () => {
    await typeId('123', '45', '');
    await inMain(click('#connect'));
    await until(main, `${byId('connectMsg')}.textContent === 'The ID has 9 digits.'`, 'the refusal of a short ID');
    await shoot(main, 'main-connect-error-digits');
  });
  await state('main-connect-error-own-id', async () => {
    // The number is split the way the boxes take it: 123456789 becomes `123`, `456` and `789`. The
    // `?? ''` is for the type checker's view of an index and leaves a box empty if the ID were
    // shorter.
    const own = group((program.publicState() as { id: number }).id).split(' ');
    await typeId(own[0] ?? '', own[1] ?? '', own[2] ?? '');
    await inMain(click('#connect'));
    await until(main, `${byId('connectMsg')}.textContent === 'That is the ID of this computer.'`, 'the refusal of the own ID');
    await shoot(main, 'main-connect-error-own-id');
  });
  await state('main-password-dialog', async () => {
    await typeId('123', '456', '789');
    await inMain(click('#connect'));
    await until(main, `${byId('pwDialog')}.open`, 'the password dialog');
    await inMain(`(${byId('pwField')}.value = 'example pw', true)`);
    await shoot(main, 'main-password-dialog');
  });
  // Outside the state, so a dialog left open by a failed step is closed too and does not cover the
  // pictures that follow. With no dialog open, the `&&` skips the click.
  await inMain(`(${byId('pwDialog')}.open && ${byId('pwCancel')}.click(), true)`);
  await clearId();

  const at = Date.now();
  // Five entries, on purpose more than the short list shows: `main-recent` waits for 4 items,
  // while the full page further down waits for `recent.length`, which is 5. Fewer than four
  // entries here would make the first wait fail.
  const recent: RecentEntry[] = [
    { id: 314159265, mode: 'control', at: at - 60000, name: 'Front desk', os: 'Windows' },
    { id: 271828182, mode: 'view', at: at - 3600000, name: 'Lab PC', os: 'Linux' },
    { id: 161803398, mode: 'files', at: at - 86400000, name: '', os: 'macOS' },
    { id: 141421356, mode: 'terminal', at: at - 3 * 86400000, name: 'Build server', os: 'Linux' },
    { id: 173205080, mode: 'control', at: at - 9 * 86400000, name: 'Home', os: 'Windows' },
  ];
  program.core.setStored({ recent });
  program.applySettings({});
  await state('main-recent', async () => {
    await atRemote();
    await until(main, `document.querySelectorAll('#recentShort .recent-item').length === 4`, 'the recent list');
    await shoot(main, 'main-recent');
  });

  // The page is awaited with exactly as many log lines as are added below, so entries already in
  // the log would make that wait fail.
  program.core.clearLog();
  const log = [
    { sid: 'l3', id: 333333333, name: 'Lab PC', mode: 'files', by: 'random', relay: false, at: at - 7200000, dur: 95, open: false },
    { sid: 'l2', id: 222222222, name: '', mode: 'view', by: 'extra:Office helper', relay: true, at: at - 3600000, dur: 3720, open: false },
    { sid: 'l1', id: 111111111, name: 'Front desk', mode: 'control', by: 'personal', relay: true, at: at - 600000, dur: 0, open: true },
  ];
  // `never` fits every parameter type, so the compiler does not compare these entries with the
  // real shape. After a change of that shape they must be brought in line by hand.
  for (const entry of log) program.core.addLog(entry as never);
  await state('main-recent-sessions', async () => {
    await inMain(rail('recent'));
    await until(main, `document.querySelectorAll('#recentFull .entry').length === ${recent.length} && document.querySelectorAll('#logList .entry').length === ${log.length}`, 'the Recent sessions page');
    await shoot(main, 'main-recent-sessions');
  });
  await state('main-files', async () => {
    await inMain(rail('files'));
    await until(main, `document.querySelector('section[data-page="files"]').classList.contains('shown')`, 'the File transfer page');
    await shoot(main, 'main-files');
  });
  await state('main-contacts', async () => {
    await inMain(rail('contacts'));
    await until(main, `document.querySelector('section[data-page="contacts"]').classList.contains('shown') && document.querySelector('#bookPage h1') !== null`, 'the Computers & contacts page');
    await shoot(main, 'main-contacts');
  });

  await state('main-chat', async () => {
    // The lines have to arrive while another page than the chat is showing, so that they count as
    // unread. Of the three, two come in and one goes out, and the badge is awaited with 2.
    await atRemote();
    program.sessions.takeLists({ sessions: [{ sid: 's1', from: 123456789, name: 'Ana Lima', mode: 'control', since: Date.now() }], pending: [] });
    const line = (dir: 'in' | 'out', s: string, ago: number) =>
      program.sessions.hostEvent({ type: 'chat', sid: 's1', line: { dir, sid: 's1', from: dir === 'in' ? 123456789 : 0, name: dir === 'in' ? 'Ana Lima' : 'You', s, at: Date.now() - ago } });
    line('in', 'Hello! I can see your screen now.', 50000);
    line('out', 'Great. The printer settings are under Devices.', 40000);
    line('in', 'Found them. Shall I change the paper size?', 30000);
    await until(main, `${byId('chatBadge')}.textContent === '2' && !${byId('chatBadge')}.hidden`, 'the unread count');
    // The first of two pictures under one state. If a later step fails, this one stays written and
    // `main-chat` is listed as not taken.
    await shoot(main, 'main-chat-unread');
    await inMain(rail('chat'));
    await until(main, `document.querySelectorAll('#chatLog .chat-line').length === 3 && document.querySelector('#chatLog .chat-line.out') !== null`, 'the chat lines');
    await inMain(`(${byId('chatText')}.value = 'Yes, A4 please.', true)`);
    await shoot(main, 'main-chat');
  });
  noSessions();

  await state('main-about', async () => {
    await atRemote();
    await program.windows.showWindow('about');
    await until(main, `${byId('aboutDialog')}.open && ${byId('aboutVersion')}.textContent !== ''`, 'the About dialog');
    await shoot(main, 'main-about');
  });
  await inMain(`(${byId('aboutDialog')}.open && ${byId('aboutClose')}.click(), true)`);

  // Last: the lock holds for two minutes and shows on the Remote control page meanwhile.
  await state('main-lock-note', async () => {
    await atRemote();
    // The same wrong proof is checked five times, directly against the program's secrets, so the
    // lock comes up without a connection from another computer.
    const wrong = { nonce: '0'.repeat(32), proof: '1'.repeat(64), hostFp: 'AA:BB', viewerFp: 'CC:DD' };
    for (let i = 0; i < 5; i++) program.secrets.check(wrong);
    program.applySettings({});
    await until(main, `!${byId('lockNote')}.hidden`, 'the lock note');
    await shoot(main, 'main-lock-note');
  });
}

// The panel's own drawing: its boxes and whether it is folded.
const PANEL = `({ boxes: document.querySelectorAll('#list .box').length, folded: !document.getElementById('fold').hidden && document.getElementById('fold').textContent === '+' })`;

async function panelStates(run: Run): Promise<void> {
  const program = run.rig.program;
  // Looks the panel up afresh at each try, since it may not exist yet when the lists have just
  // changed. `evaluate` reports failure in `ok`, so a page not ready yet simply counts as another
  // miss. The 20 s leave room for the fold, which comes only after 6 s.
  const panelShows = async (want: (p: { boxes: number; folded: boolean }) => boolean, what: string): Promise<ShellWindow> => {
    const found = await waitFor(async () => {
      const win = program.windows.get('panel');
      if (!win) return null;
      const got = await win.evaluate(PANEL);
      return got.ok && got.value && want(got.value as { boxes: number; folded: boolean }) ? win : null;
    }, 20000);
    if (!found) throw new Error(`${what}: not reached`);
    return found;
  };
  const settings = program.core.getSettings();
  const kept = { noticeFixed: settings.noticeFixed, panelAutoMin: settings.panelAutoMin };

  console.log('Session panel');
  // The automatic fold must be off for the first two pictures, since each of them changes the
  // partners and could otherwise be caught folded.
  program.applySettings({ noticeFixed: false, panelAutoMin: false });
  await state('panel-request', async () => {
    program.sessions.takeLists({
      sessions: [{ sid: 's1', from: 123456789, name: 'Ana Lima', mode: 'view', since: Date.now() }],
      pending: [{ sid: 'p1', from: 987654321, name: 'Bruno', mode: 'control', until: Date.now() + 30000 }],
    });
    const win = await panelShows((p) => p.boxes === 2, 'the request in the panel');
    await until(win, `/^Denied in \\d+ s$/.test(document.querySelector('.countdown').textContent)`, 'the countdown');
    await shoot(win, 'panel-request');
  });
  await state('panel-sessions', async () => {
    program.sessions.takeLists({
      sessions: [
        { sid: 's1', from: 123456789, name: 'Ana Lima', mode: 'view', rec: true, audio: true, since: Date.now() },
        { sid: 's2', from: 987654321, name: 'Bruno', mode: 'control', lost: true, since: Date.now() },
      ],
      pending: [],
    });
    const win = await panelShows((p) => p.boxes === 2 && !p.folded, 'two sessions unfolded');
    await shoot(win, 'panel-sessions');
  });
  await state('panel-folded', async () => {
    // A change of the partners with the automatic fold on: it folds by itself 6 s later.
    program.applySettings({ panelAutoMin: true });
    program.sessions.takeLists({ sessions: [{ sid: 's1', from: 123456789, name: 'Ana Lima', mode: 'view', rec: true, since: Date.now() }], pending: [] });
    const win = await panelShows((p) => p.folded, 'the folded panel');
    await shoot(win, 'panel-folded');
  });
  program.sessions.takeLists({ sessions: [], pending: [] });
  program.applySettings(kept);
}

async function optionsStates(run: Run): Promise<void> {
  const program = run.rig.program;
  const pages = ['general', 'account', 'security', 'remote', 'audio', 'video', 'performance', 'advanced'];
  // Two passwords, added before the window opens; `options-advanced-extras` waits for exactly two
  // rows, so the number here and there must change together.
  program.secrets.addExtra('Office helper', 'helper-pass-1');
  program.secrets.addExtra('Night shift', 'night-shift-2');

  console.log('Options window');
  await program.windows.openOptions('general');
  let win: ShellWindow;
  try {
    win = await windowOf(run.rig, 'options', 'options window');
    await until(win, `document.body.dataset.filled === 'true'`, 'the filled options page', 20000);
  } catch (err) {
    // No state can run without the window, so a single name stands for all of them. Returning
    // instead of throwing lets `main` go on with the guide and the later runs.
    failed.push('options');
    console.error(`  options: not opened (${err instanceof Error ? err.message : String(err)})`);
    return;
  }
  const inOptions = (expression: string) => inPage(win, expression);
  for (const page of pages) {
    await state(`options-${page}`, async () => {
      // The page name stands in the selector without quotes, which CSS accepts only for plain
      // identifiers. A name with a space or a leading digit would need them.
      await inOptions(click(`.opt-nav-item[data-page=${page}]`));
      await until(win, `!document.querySelector('.opt-page[data-page=${page}]').hidden`, `the ${page} page`);
      await shoot(win, `options-${page}`);
    });
  }
  await state('options-advanced-log', async () => {
    // Nothing is clicked here: the loop above ends on `advanced`, and this state and the next two
    // work on the page it left showing. Moving `advanced` from the end of `pages` would break
    // them.
    await until(win, `document.querySelectorAll('#log-rows tr').length > 0 && document.getElementById('log-count').textContent !== ''`, 'the connection log');
    await inOptions(`(document.getElementById('log-count').scrollIntoView({ block: 'end' }), true)`);
    await shoot(win, 'options-advanced-log');
    // `scrollIntoView` may have moved more than one container, so each ancestor is put back to the
    // top; the next picture would otherwise start part-way down.
    await inOptions(`(() => { for (let el = document.getElementById('log-count'); el; el = el.parentElement) el.scrollTop = 0; return true; })()`);
  });
  await state('options-advanced-password', async () => {
    await inOptions(`(() => {
      for (const [id, value] of [['pw1', 'Correct horse battery 9'], ['pw2', 'Correct horse battery 9']]) {
        const field = document.getElementById(id);
        field.value = value;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      return true;
    })()`);
    await until(win, `document.getElementById('meter-text').textContent !== ''`, 'the strength meter');
    await shoot(win, 'options-advanced-password');
  });
  await state('options-advanced-extras', async () => {
    await inOptions(click('#extras-link'));
    await until(win, `document.getElementById('extras').open && document.querySelectorAll('#extras-rows tr').length === 2`, 'the additional passwords');
    await shoot(win, 'options-advanced-extras');
  });
  await inOptions(`(document.getElementById('extras').open && document.getElementById('extras-close').click(), true)`).catch(() => {});
  await inOptions(click('#cancel')).catch(() => {});
  await waitFor(() => !program.windows.get('options'), 10000);
}

// The account: the faces of the options window's Account page and of the address book, in
// the language of the run and in each palette.
const ANA = { email: 'ana.lima@example.com', password: 'pw-ana', name: 'Ana Lima' };

/**
 * The wait conditions in `accountStates` count on this data: four contacts for the whole book, and
 * two in group 2 (ids 12 and 13). `online` appears as true, false and null so that each presence
 * is pictured. Without a code the account has no second step.
 */
function bookAccount(code?: string) {
  const now = Math.floor(Date.now() / 1000);
  return {
    ...ANA,
    ...(code ? { code, methods: ['totp', 'email', 'sms', 'recovery'] } : {}),
    groups: [
      { id: 1, name: 'Family' },
      { id: 2, name: 'Office' },
    ],
    computers: [
      { id: 314159265, label: 'Front desk', device_name: 'DESKTOP-7Q2', platform: 'windows', online: true, note: 'Reception, ground floor' },
      { id: 271828182, label: '', device_name: 'lab-pc', platform: 'linux', online: false, last_seen: now - 2 * 3600 },
      { id: 161803398, label: 'Old laptop', device_name: 'MacBook', platform: 'mac', online: null, presence: false },
    ],
    contacts: [
      { id: 11, remote_id: 123456789, name: 'Mum', note: 'Printer upstairs', group_id: 1, fav: true, online: true },
      { id: 12, remote_id: 223456789, name: 'Kovra - shop PC', group_id: 2, online: false },
      { id: 13, remote_id: 323456789, name: 'Bruno (accounts)', note: 'Calls before 10:00 only', group_id: 2, fav: true, online: null },
      { id: 14, remote_id: 423456789, name: 'Neighbour', online: false },
    ],
  };
}

/**
 * Runs once for each language and palette, with `tag` keeping the file names apart. The sign-in
 * states form a chain from signed out to saved, and the address book needs the signed-in account,
 * so their order matters. It ends signed out, which the next pass on the same program starts from.
 */
async function accountStates(run: Run, tag: string): Promise<void> {
  const { rig, main } = run;
  const program = rig.program;
  const devkit = rig.devkit;
  const inMain = (expression: string) => inPage(main, expression);
  const name = (what: string) => `${what}-${tag}`;

  console.log(`Account (${tag})`);
  // Given anew on each pass, because the pass before ended by revoking this account.
  devkit.state.setAccounts([bookAccount('246810')]);
  await program.windows.openOptions('account');
  let win: ShellWindow;
  try {
    win = await windowOf(rig, 'options', 'options window');
    await until(win, `document.body.dataset.filled === 'true' && !document.querySelector('.opt-page[data-page=account]').hidden`, 'the Account page', 20000);
  } catch (err) {
    failed.push(name('options-account'));
    console.error(`  ${name('options-account')}: not opened (${err instanceof Error ? err.message : String(err)})`);
    return;
  }
  const inOptions = (expression: string) => inPage(win, expression);
  const typeInto = (id: string, value: string) =>
    inOptions(`(() => { const f = document.getElementById(${JSON.stringify(id)}); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);

  await state(name('options-account-out'), async () => {
    await until(win, `!document.getElementById('acc-out').hidden`, 'the signed-out face');
    await shoot(win, name('options-account-out'));
  });
  await state(name('options-account-refused'), async () => {
    await typeInto('acc-email', ANA.email);
    await typeInto('acc-password', 'not the password');
    await inOptions(click('#acc-signin'));
    // This function also runs in Bengali, so its waits look at visibility, classes, counts or text
    // that is not empty, never at an English sentence.
    await until(win, `document.getElementById('acc-msg').textContent !== ''`, 'the refusal');
    await shoot(win, name('options-account-refused'));
  });
  await state(name('options-account-2fa'), async () => {
    // Only the password is replaced; the address typed for the refused attempt is still in its
    // field.
    await typeInto('acc-password', ANA.password);
    await inOptions(click('#acc-signin'));
    await until(win, `!document.getElementById('acc-2fa').hidden && document.querySelectorAll('#acc-methods button').length > 0`, 'the second step');
    await shoot(win, name('options-account-2fa'));
  });
  await state(name('options-account-2fa-sent'), async () => {
    await inOptions(click('#acc-methods button[data-method="email"]'));
    await until(win, `document.getElementById('acc-2fa-line').textContent.includes('a***@example.com')`, 'the code sent');
    // Four of the six digits, so the picture shows a code half typed. The next state assigns the
    // full `246810`, which replaces them.
    await typeInto('acc-code', '2468');
    await shoot(win, name('options-account-2fa-sent'));
  });
  await state(name('options-account-in'), async () => {
    await typeInto('acc-code', '246810');
    await inOptions(`(document.getElementById('acc-trust').checked = true, true)`);
    await inOptions(click('#acc-confirm'));
    await until(win, `!document.getElementById('acc-in').hidden && !document.getElementById('acc-save').disabled`, 'the signed-in face');
    await shoot(win, name('options-account-in'));
  });
  await state(name('options-account-saved'), async () => {
    await typeInto('acc-label', 'Reception PC');
    await inOptions(click('#acc-save'));
    await until(win, `document.getElementById('acc-msg').classList.contains('is-good')`, 'the saved line');
    await shoot(win, name('options-account-saved'));
  });
  await inOptions(click('#cancel')).catch(() => {});
  // The next pass opens the options again on the same program. Without this wait `windowOf` could
  // find the old window while it is closing.
  await waitFor(() => !program.windows.get('options'), 10000);

  await main.setContentBounds({ width: 940, height: 560 });
  const row = (selector: string) => `document.querySelectorAll(${JSON.stringify(selector)}).length`;
  const atGroup = (key: string) => inMain(click(`#bookGroups [data-group="${key}"]`));
  const search = (text: string) =>
    inMain(`(() => { const f = document.getElementById('bookSearch'); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
  const closeDialog = () => inMain(`(document.getElementById('bookDialog').open && document.getElementById('bookDlgCancel').click(), true)`);

  await state(name('book-mine'), async () => {
    await inMain(rail('contacts'));
    // The account lists three computers and four rows are awaited, after this computer has signed
    // in and been given its label in the states above.
    await until(main, `${row('#bookList .book-row')} === 4`, 'the computers');
    await shoot(main, name('book-mine'));
  });
  await state(name('book-all'), async () => {
    await atGroup('all');
    // The list before this also had four rows, so the count alone could pass before the page was
    // redrawn. The star, looked for as well, belongs to the contacts.
    await until(main, `${row('#bookList .book-row')} === 4 && document.querySelector('#bookList .book-row .star') !== null`, 'the contacts');
    await shoot(main, name('book-all'));
  });
  await state(name('book-group'), async () => {
    await atGroup('2');
    await until(main, `${row('#bookList .book-row')} === 2 && document.getElementById('bookRenameGroup') !== null`, 'the group');
    await shoot(main, name('book-group'));
  });
  await state(name('book-search'), async () => {
    // Typed with a space, as IDs are shown. The digits 23456 occur in all four contact IDs,
    // 123456789 to 423456789, but the wait asks only for some row.
    await search('23 456');
    await until(main, `${row('#bookList .book-row')} > 0`, 'the search');
    await shoot(main, name('book-search'));
  });
  await state(name('book-search-none'), async () => {
    await search('<b>zebra</b>');
    await until(main, `document.querySelector('#bookList .book-empty') !== null`, 'nothing found');
    await shoot(main, name('book-search-none'));
    // The filter is emptied again because the remove dialog below is opened from a row of the
    // list.
    await search('');
  });
  await state(name('book-dialog-contact'), async () => {
    await inMain(click('#bookAdd'));
    await until(main, `document.getElementById('bookDialog').open`, 'the contact dialog');
    await shoot(main, name('book-dialog-contact'));
  });
  await state(name('book-dialog-refused'), async () => {
    // Works on the dialog that the state before left open, and presses OK with nothing filled in
    // to bring up the refusal. Closing is left to this state.
    await inMain(click('#bookDlgOk'));
    await until(main, `document.getElementById('bookDlgMsg').textContent !== ''`, 'the refusal in the dialog');
    await shoot(main, name('book-dialog-refused'));
    await closeDialog();
  });
  await state(name('book-dialog-remove'), async () => {
    await inMain(click('#bookList .book-row .book-remove'));
    await until(main, `document.getElementById('bookDialog').open`, 'the remove dialog');
    await shoot(main, name('book-dialog-remove'));
    // Cancelled, not confirmed, so the contact stays in the book.
    await closeDialog();
  });
  await state(name('book-dialog-group'), async () => {
    await inMain(click('#bookNewGroup'));
    await until(main, `document.getElementById('bookDialog').open`, 'the group dialog');
    await shoot(main, name('book-dialog-group'));
    await closeDialog();
  });
  await state(name('book-dialog-computer'), async () => {
    await atGroup('mine');
    await inMain(click('#bookList .book-row .book-edit'));
    await until(main, `document.getElementById('bookDialog').open`, 'the computer dialog');
    await shoot(main, name('book-dialog-computer'));
    await closeDialog();
  });
  await state(name('book-revoked'), async () => {
    // Revoked at the kit's server first; the refresh then lets the program find out, and the page
    // shows its signed-out face with a reason.
    devkit.state.revoke(ANA.email);
    await program.account.refresh(true);
    await until(main, `document.getElementById('bookOutMsg').textContent !== ''`, 'the signed-out face with the reason');
    await shoot(main, name('book-revoked'));
  });
  await program.account.logout();
  await inMain(rail('remote')).catch(() => {});
}

/**
 * `note` is both a switch and a picture name: with null only the guide is taken, otherwise the
 * note on the main window is pictured too, under that name.
 */
async function guideStates(run: Run, name: string, note: string | null): Promise<void> {
  const program = run.rig.program;
  await state(name, async () => {
    await program.windows.openGuide();
    const win = await windowOf(run.rig, 'guide', 'permission guide');
    await until(win, `typeof T === 'function' && document.readyState === 'complete' && document.getElementById('guideTitle').textContent !== ''`, 'the guide');
    await shoot(win, name);
    await win.destroy();
  });
  if (!note) return;
  await state(note, async () => {
    await inPage(run.main, rail('remote'));
    await until(run.main, `!${byId('permNote')}.hidden`, 'the permission note');
    await shoot(run.main, note);
  });
}

async function blackPage(run: Run, lang: 'en' | 'bn'): Promise<void> {
  await state(`blank-${lang}`, async () => {
    // Made directly through the shell, so `program.windows` is not asked for it, and this function
    // has to destroy it itself. The `finally` does so also when the page never gets ready.
    const made = await run.rig.program.shell.windows.create({ url: `blank.html?lang=${lang}`, title: 'Zintaro', width: 1280, height: 720, show: 'never', bridge: false });
    if (!made.ok) throw new Error(made.error);
    try {
      await until(made.win, `document.readyState === 'complete' && document.documentElement.lang === '${lang}'`, 'the black page');
      await shoot(made.win, `blank-${lang}`);
    } finally {
      await made.win.destroy();
    }
  });
}

// ---------------------------------------------------------------------------------------

async function main(): Promise<number> {
  fs.mkdirSync(OUT, { recursive: true });
  console.log(`Pictures go to ${OUT}`);
  // The display that scripts/shots prepared; started here when this file runs on its own.
  const own = process.env.DISPLAY ? null : await startX({ wm: true });
  // A display that was already there gets a `stop` that does nothing, since it belongs to whoever
  // started it. The `finally` at the end stops only a server started here.
  const x: XServer = own ?? { display: process.env.DISPLAY!, env: process.env, stop: async () => {} };

  try {
    const run = await startRun(x);
    try {
      await mainWindowStates(run);
      await panelStates(run);
      await optionsStates(run);
      console.log('Permission guide and black page');
      await guideStates(run, 'guide-x11', null);
      await blackPage(run, 'en');
      await blackPage(run, 'bn');
    } finally {
      await run.stop();
    }

    for (const lang of ['en', 'bn'] as const) {
      // The language is passed in the environment at the start, so each one needs a run of its
      // own, while the palette can change in a running program. That makes two runs and four
      // passes. Inside the loop `own` is the run, not the X server of the same name outside.
      const own = await startRun(x, { ZINTARO_LANG: lang });
      try {
        for (const theme of ['light', 'dark'] as const) {
          own.rig.program.applySettings({ theme });
          await accountStates(own, `${lang}-${theme}`);
        }
      } finally {
        await own.stop();
      }
    }

    const wayland = await startRun(x, { ZINTARO_TEST_GUIDE: 'wayland' });
    try {
      await guideStates(wayland, 'guide-wayland', 'main-wayland-note');
    } finally {
      await wayland.stop();
    }

    // A second server just for this run. The nested blocks stop the program before the server
    // whose display it uses.
    const bare = await startXWithoutXtest();
    try {
      const noInput = await startRun(bare);
      try {
        await guideStates(noInput, 'guide-missing-libraries', 'main-missing-libraries-note');
      } finally {
        await noInput.stop();
      }
    } finally {
      await bare.stop();
    }
  } catch (err) {
    // Reached by what no state caught, such as a program that did not start. The remaining runs
    // are skipped, but the summary is still printed and the exit code is 1.
    console.error(`The program could not be run: ${err instanceof Error ? err.message : String(err)}`);
    failed.push('program');
  } finally {
    await own?.stop();
  }

  console.log(`${written.length} pictures written to ${OUT}`);
  if (failed.length) console.error(`Not taken: ${failed.join(', ')}`);
  return failed.length ? 1 : 0;
}

// Whatever the program's parts left pending, the run is over.
process.exit(await main());
