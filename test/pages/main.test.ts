// The main window's page in the real program: its own ID and password, the sessions and
// requests, the connect form with its password dialog, the lists, chat and About.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { startRig, runner, realInput, waitFor, type Rig } from './harness.ts';
import { createClipboard } from '../../app/src/shell/linux/clipboard.ts';
import { manualClock } from '../support/manual-clock.ts';
import type { ShellWindow } from '../../app/src/shell/types.ts';

/**
 * The lookahead demands a digit after each three, so no blank trails the last group: 123456789
 * becomes "123 456 789". Groups are counted from the left.
 */
const group = (id: number) => String(id).replace(/(\d{3})(?=\d)/g, '$1 ');
/**
 * These three helpers return source text for the page, not values. Nothing runs until the string
 * goes through run or until, so they can be joined into larger expressions. JSON.stringify turns
 * the id into a quoted literal.
 */
const text = (id: string) => `document.getElementById(${JSON.stringify(id)}).textContent`;
const hidden = (id: string) => `document.getElementById(${JSON.stringify(id)}).hidden`;
/**
 * The comma expression makes the whole thing evaluate to true instead of the undefined that
 * click() returns. click() runs the page's listeners before it comes back, but the event is not a
 * trusted one; tests that need trusted events use realInput.
 */
const click = (id: string) => `(document.getElementById(${JSON.stringify(id)}).click(), true)`;

describe('the main window', () => {
  let rig: Rig;
  let win: ShellWindow;
  // T is the caller's word for what the expression yields; nothing checks it at run time. Both win
  // and run are set in beforeAll, so they may be used inside hooks and tests but not while the
  // describe body is being collected.
  let run: <T = unknown>(expression: string) => Promise<T>;
  // The lock-out's clock: the test moves it past the two minutes of a lock.
  const lockClock = manualClock();
  // Compares with true strictly, so an expression must end in a real boolean and not just
  // something truthy. The expression is passed as the message, so a timeout names the condition
  // that was not met. The bare waitFor calls further down are followed by their own expect
  // instead.
  const until = async (expression: string, timeoutMs = 10000) => {
    const got = await waitFor(() => run<boolean>(expression), timeoutMs);
    expect(got, expression).toBe(true);
  };
  // Filters the live record at the moment of the call, so its result has to be fetched again after
  // waiting. Asking by channel keeps a test apart from other traffic the page causes.
  const callsOn = (channel: string) => rig.calls.filter((c) => c.channel === channel);
  // Storing the list is not enough for the page. The empty settings patch changes no setting and
  // serves here as the trigger that brings the new list to the window.
  const setRecent = (entries: unknown[]) => {
    rig.program.core.setStored({ recent: entries as never });
    rig.program.applySettings({});
  };
  // Both lists are replaced as a whole, so sessions and requests left by an earlier test go
  // together.
  const noSessions = () => rig.program.sessions.takeLists({ sessions: [], pending: [] });

  // One program and one window serve all tests here. Settings, the recent list and the log
  // therefore carry over from test to test, and a test that changes them has to put back whatever
  // a later one depends on.
  beforeAll(async () => {
    rig = await startRig({}, undefined, { lockTimers: lockClock });
    const main = await rig.program.mainWindow();
    // Stops the set-up with a clear message, and narrows the type so that win can be assigned.
    if (!main) throw new Error('no main window');
    win = main;
    run = runner(win);
    // The ID in its grouped form shows that the page has received its first state. Without this
    // wait the first test could read an empty field. The backslashes are doubled because the
    // regular expression sits inside a template string.
    await until(`/^\\d{3} \\d{3} \\d{3}$/.test(${text('myId')})`, 15000);
  }, 60000);
  afterAll(async () => {
    // The optional call matters when startRig failed: rig is then still undefined, and a second
    // error here would hide the first.
    await rig?.stop();
  });
  // Clears the canned answers, the recorded calls and the sessions, then returns to the remote
  // page. The array of calls is emptied in place, so the rig goes on recording into the same one.
  // Links in rig.opened are not cleared here, so a test that counts them from one must know that
  // none came before or empty the array itself.
  beforeEach(async () => {
    rig.answer.clear();
    rig.calls.length = 0;
    noSessions();
    await run(`(document.querySelector('.rail button[data-page="remote"]').click(), true)`);
  });

  it('shows the ID in groups of three with the password, copies both and makes a new password', async () => {
    const state = rig.program.publicState() as { id: number; pw: { random: string } };
    expect(await run(text('myId'))).toBe(group(state.id));
    expect(await run(text('myPw'))).toBe(state.pw.random);
    // Order of the flags: copy button, new button, hint. With an active password both buttons show
    // and the hint is hidden; the next test checks the same triple for the other states.
    expect(await run(`[${hidden('copyPw')}, ${hidden('newPw')}, ${hidden('pwHint')}]`)).toEqual([false, false, true]);
    expect(await run(`document.getElementById('copyId').title`)).toBe('Copy the ID');

    // Two presses in a row, the second while the label may already read "Copied". The label must
    // still go back to "Copy" afterwards, which the last check of this block waits for.
    await run(click('copyId'));
    await run(click('copyId'));
    expect(await run(text('copyId'))).toBe('Copied');
    await waitFor(() => rig.dry().includes('clipboard write 9'));
    expect(rig.dry()).toContain('clipboard write 9');
    // The page shows the ID in groups, but what is copied is the plain digits without blanks.
    expect(callsOn('clip:write').map((c) => c.args[0])).toContain(String(state.id));
    await until(`${text('copyId')} === 'Copy'`);

    // The old password is kept as a string so the page can be watched for a change. Afterwards the
    // state is fetched anew, and page and program must agree on the same new password, not merely
    // both differ from the old one.
    const before = state.pw.random;
    await run(click('newPw'));
    await until(`${text('myPw')} !== ${JSON.stringify(before)}`);
    const after = (rig.program.publicState() as { pw: { random: string } }).pw.random;
    expect(after).not.toBe(before);
    expect(await run(text('myPw'))).toBe(after);
  });

  // Covers two ways of having no random password. With length 0 it is switched off in the settings
  // and the New button is hidden as well; after a session with afterSession "off" the New button
  // stays, since it is the way back.
  it('shows the random password switched off, and off until New after a session', async () => {
    rig.program.applySettings({ pwLen: 0 });
    await until(`${text('myPw')} === 'Switched off'`);
    expect(await run(`[${hidden('copyPw')}, ${hidden('newPw')}, ${hidden('pwHint')}]`)).toEqual([true, true, false]);
    expect(await run(text('pwHint'))).toBe('No password is active: nobody can connect. Set a personal password or switch the random password on in Settings.');

    // A length of 6 brings a password back first: the page must show six characters without blanks
    // before the second case starts, or the wait for the "off" text would start from the wrong
    // state.
    rig.program.applySettings({ pwLen: 6, afterSession: 'off' });
    await until(`/^\\S{6}$/.test(${text('myPw')})`);
    // Calls the store's end-of-session step directly, so no real session is needed. The empty
    // settings patch after it gets the changed state to the page.
    rig.program.secrets.afterSession();
    rig.program.applySettings({});
    await until(`${text('myPw')} === 'Off until you press New'`);
    expect(await run(`[${hidden('copyPw')}, ${hidden('newPw')}, ${hidden('pwHint')}]`)).toEqual([true, false, false]);
    expect(await run(text('pwHint'))).toBe('The random password was switched off after the last session.');

    await run(click('newPw'));
    // Waits for the text and the copy button together, so the check does not pass on a
    // half-updated page.
    await until(`${text('myPw')} !== 'Off until you press New' && !${hidden('copyPw')}`);
    // The rig is shared, so the setting must not stay at "off" for the tests that follow.
    rig.program.applySettings({ afterSession: 'keep' });
  });

  it('lists a request with Allow and Deny and a session with Disconnect, names as plain text', async () => {
    rig.program.sessions.takeLists({
      sessions: [{ sid: 's1', from: 123456789, name: '<b>Ana</b>', mode: 'control', relay: true, lost: true, rec: true, since: Date.now() }],
      pending: [{ sid: 'p1', from: 987654321, name: '', mode: 'view', until: Date.now() + 30000 }],
    });
    // One session and one request give two rows in the same box.
    await until(`!${hidden('sessBox')} && document.querySelectorAll('#sessBox .row').length === 2`);
    const rows = await run<string[]>(`[...document.querySelectorAll('#sessBox .row .grow')].map((r) => r.textContent)`);
    // The request stands above the session although the session was handed over in the same call.
    // A request without a name reads "Somebody", and flags such as lost and rec each add a part to
    // the session's line.
    expect(rows).toEqual(['Somebody (987 654 321) asks to connect', '<b>Ana</b> (123 456 789) · remote control · reconnecting… · is recording this session']);
    // The tags in the name must appear as characters. If the name were put in as markup, a b
    // element would exist here and the text above would lack the tags.
    expect(await run(`document.querySelector('#sessBox b') === null`)).toBe(true);
    // The request is not counted as a partner: two rows are listed, yet the status speaks of one.
    expect(await run(`[${text('statusText')}, ${text('statusSub')}, document.getElementById('statusDot').className]`)).toEqual(['1 partner connected', 'test server · relay', 'dot amber']);

    // Finds the button by its label within the row of one sid. If there is no such button, find
    // gives undefined and the expression throws, so a missing button cannot pass as a press.
    const pressIn = (sid: string, label: string) =>
      run(`([...document.querySelectorAll('#sessBox .row[data-sid="${sid}"] button')].find((b) => b.textContent === '${label}').click(), true)`);
    // Allow and Deny can both be pressed on the same request because its row is still there after
    // the first press: the buttons send commands, and the rows change with the next lists.
    await pressIn('p1', 'Allow');
    await pressIn('p1', 'Deny');
    await pressIn('s1', 'Disconnect');
    await waitFor(() => callsOn('host:cmd').length >= 3);
    expect(callsOn('host:cmd').map((c) => c.args[0])).toEqual([
      { cmd: 'confirm', sid: 'p1', allow: true },
      { cmd: 'confirm', sid: 'p1', allow: false },
      { cmd: 'disconnect', sid: 's1' },
    ]);
    rig.calls.length = 0;

    // The new lists replace the old ones entirely, so request p1 disappears without being named. A
    // session without a name reads "Partner", unlike the "Somebody" of a request.
    rig.program.sessions.takeLists({
      sessions: [
        { sid: 's1', from: 123456789, name: 'Ana', mode: 'view', relay: false },
        { sid: 's2', from: 223456789, name: '', mode: 'files', relay: false },
      ],
      pending: [],
    });
    // Two sessions switch the text to the plural, and with relay false for both the line below
    // says "direct".
    await until(`${text('statusText')} === '2 partners connected'`);
    expect(await run(`[...document.querySelectorAll('#sessBox .row .grow')].map((r) => r.textContent)`)).toEqual(['Ana (123 456 789) · view only', 'Partner (223 456 789) · file transfer']);
    expect(await run(text('statusSub'))).toBe('test server · direct');
    noSessions();
    await until(`${hidden('sessBox')} && ${text('statusText')} === 'Ready to connect'`);
  });

  it('shows the lock note after too many wrong passwords, and drops it when the lock is over', async () => {
    const wrong = { nonce: '0'.repeat(32), proof: '1'.repeat(64), hostFp: 'AA:BB', viewerFp: 'CC:DD' };
    // Five failed checks in a row bring on the lock. They go straight to the password store, so no
    // connection has to be made, and their results are not needed.
    for (let i = 0; i < 5; i++) rig.program.secrets.check(wrong);
    // The lock lasts 120 s: "about 2 min".
    await until(`!${hidden('lockNote')}`);
    expect(await run(text('lockNote'))).toBe('Too many wrong passwords. New connections are refused for about 2 min, and the random password was changed.');
    // 119 of the 120 seconds pass, so one second is left and the note must still be visible. This
    // pins the end of the lock from both sides: still locked at 119 s, open at 120 s.
    await lockClock.advance(119_000);
    expect(rig.program.secrets.lockedFor()).toBe(1);
    expect(await run(hidden('lockNote'))).toBe(false);
    // Nothing else changes when the time is over: the store's own announcement brings the push.
    await lockClock.advance(1000);
    await until(hidden('lockNote'));
    expect(await run(text('lockNote'))).toBe('');
  });

  describe('the connect form', () => {
    const boxes = `[...document.querySelectorAll('.idbox')].map((b) => b.value)`;
    // The first half guards against activeElement being null, where reading the id would throw.
    const focused = `document.activeElement && document.activeElement.id`;
    // Setting value from script fires no input event, so the page's spreading of digits does not
    // run while the boxes are emptied. The message is cleared too, so an old one cannot satisfy a
    // later check.
    const reset = `(document.querySelectorAll('.idbox').forEach((b) => (b.value = '')), document.getElementById('connectMsg').textContent = '', true)`;
    // Real input: trusted events with the browser's own editing behind them.
    const into = async (box: string) => {
      await realInput(win).click(`#${box}`);
      // Puts the caret behind the digits already in the box. The click alone leaves it wherever
      // the pointer lands, and "345" could then end up in front of "12".
      await realInput(win).press('End');
    };
    const insert = async (box: string, value: string) => {
      await into(box);
      await realInput(win).insertText(value);
    };
    // Writes to the clipboard of the rig's own display, the one the page under test pastes from.
    // The result is checked here so that a failed copy is not mistaken for a fault in pasting.
    const copy = async (value: string) => {
      const written = await createClipboard({ env: { DISPLAY: rig.display } }).writeText(value);
      expect(written).toEqual({ ok: true });
    };
    const fill = async (a: string, b: string, c: string) => {
      await run(reset);
      // Empty parts are skipped, so a box meant to stay empty is not even clicked. Parts of up to
      // three digits fit their box, so nothing spills over and the boxes hold just what was passed
      // in.
      for (const [box, value] of [['id1', a], ['id2', b], ['id3', c]]) if (value) await insert(box, value);
    };

    // Runs after the outer beforeEach. A password dialog left open by the test before would
    // falsify the checks on its open state, so it is closed if need be.
    beforeEach(async () => {
      await run(reset);
      await run(`(document.getElementById('pwDialog').open && document.getElementById('pwDialog').close(), true)`);
    });

    // The table below is built while the tests are collected, when win is still undefined. Each
    // step is therefore a function that gets its input object when the test runs.
    type Step = (input: ReturnType<typeof realInput>) => Promise<unknown>;
    // Each row holds the name for the title, the step, the wanted box contents and the id wanted
    // in focus. Focus follows the digits: "1234" fills the first box with 123, puts 4 into the
    // second and leaves the focus there. With all nine digits in, it stays in the last box, and
    // further digits are dropped. The comma expressions return their last promise, which the test
    // awaits.
    it.each<[string, Step, string[], string]>([
      ['four digits committed at once into the first box', () => insert('id1', '1234'), ['123', '4', ''], 'id2'],
      ['a whole ID committed at once', () => insert('id1', '123456789'), ['123', '456', '789'], 'id3'],
      ['twelve digits at once, cut to nine', () => insert('id1', '123456789012'), ['123', '456', '789'], 'id3'],
      ['three digits more into a box holding two', async (input) => (await insert('id1', '12'), input.insertText('345')), ['123', '45', ''], 'id2'],
      ['four digits into the second box behind a full first', async () => (await insert('id1', '123'), insert('id2', '4567')), ['123', '456', '7'], 'id3'],
      ['four digits dropped onto the first box', (input) => input.drop('#id1', '5678'), ['567', '8', ''], 'id2'],
      ['four digits from an input method', async (input) => (await into('id1'), await input.compose('12'), await input.compose('1234'), input.insertText('1234')), ['123', '4', ''], 'id2'],
      ['a paste of 123-456-789 into the second box, taken whole', async (input) => (await copy('123-456-789'), await into('id2'), input.paste()), ['123', '456', '789'], 'id3'],
      ['a paste of two digits behind two typed ones, an ordinary paste', async (input) => (await copy('x1-2'), await insert('id1', '34'), input.paste()), ['341', '2', ''], 'id2'],
      ['letters and digits typed one by one', async (input) => (await into('id1'), await input.type('1'), await input.type('a'), input.type('2')), ['12', '', ''], 'id1'],
      ['a third typed digit, then one more into the full box', async (input) => (await into('id1'), await input.type('1'), await input.type('2'), await input.type('3'), await into('id1'), input.type('4')), ['123', '', ''], 'id1'],
    ])('spreads the digits of %s', async (_what, step, want, focus) => {
      await step(realInput(win));
      // The inner stringify turns the wanted array into text, the outer one makes that text a
      // string literal for the page. The outcome of the wait is ignored on purpose here: the
      // expect below compares again and shows the actual boxes and focus on failure.
      await waitFor(() => run<boolean>(`JSON.stringify(${boxes}) === ${JSON.stringify(JSON.stringify(want))}`));
      expect(await run(`[${boxes}, ${focused}]`)).toEqual([want, focus]);
    });

    it('goes back a box with Backspace in an empty box', async () => {
      // Six digits fill two boxes and move the focus to the empty third. The first Backspace only
      // moves back to the second box; the next one deletes the 6 there, leaving 45. Had the first
      // also deleted a digit, the box would hold just 4.
      await insert('id1', '123456');
      expect(await run(focused)).toBe('id3');
      await realInput(win).press('Backspace');
      expect(await run(focused)).toBe('id2');
      await realInput(win).press('Backspace');
      expect(await run(`[${boxes}, ${focused}]`)).toEqual([['123', '45', ''], 'id2']);
    });

    // The first row does have nine digits but starts with a zero; as a number it would be
    // 12345678, with eight. It gets the same message as an incomplete or empty ID.
    it.each([
      ['012', '345', '678', 'The ID has 9 digits.'],
      ['123', '45', '', 'The ID has 9 digits.'],
      ['', '', '', 'The ID has 9 digits.'],
    ])('refuses %s %s %s', async (a, b, c, message) => {
      await fill(a, b, c);
      await run(click('connect'));
      expect(await run(text('connectMsg'))).toBe(message);
      expect(await run(`document.getElementById('pwDialog').open`)).toBe(false);
    });

    it('refuses the ID of this computer', async () => {
      const own = group((rig.program.publicState() as { id: number }).id).split(' ');
      await fill(own[0], own[1], own[2]);
      // Submits the form itself instead of pressing the button. Unlike submit(), requestSubmit()
      // fires the submit event, so the page's handler runs as it does for Enter.
      await run(`(document.getElementById('id3').form.requestSubmit(), true)`);
      expect(await run(text('connectMsg'))).toBe('That is the ID of this computer.');
      expect(await run(`document.getElementById('pwDialog').open`)).toBe(false);
    });

    it('asks for the password and hands ID, trimmed password and mode to openViewer', async () => {
      // Sets the answer the page gets for this channel: ok says the call was served, value says
      // whether the window opened. The outer beforeEach removes it before the next test.
      rig.answer.set('viewer:open', () => ({ ok: true, value: true }));
      await fill('123', '456', '789');
      await run(`(document.querySelector('input[name="mode"][value="view"]').click(), true)`);
      await run(click('connect'));
      expect(await run(`document.getElementById('pwDialog').open`)).toBe(true);
      expect(await run(`[${text('pwTitle')}, ${text('pwLine')}, ${focused}, document.getElementById('pwField').type]`)).toEqual([
        'Connect to 123 456 789',
        'View only · the password is checked between the two devices and never sent to the server.',
        'pwField',
        'password',
      ]);
      await run(`(document.getElementById('pwShow').click(), true)`);
      expect(await run(`document.getElementById('pwField').type`)).toBe('text');

      // Blanks only: the dialog stays, with the focus in the field.
      await run(`(document.getElementById('pwField').value = '   ', true)`);
      await run(click('pwConnect'));
      expect(await run(`[document.getElementById('pwDialog').open, ${focused}]`)).toEqual([true, 'pwField']);
      expect(callsOn('viewer:open')).toHaveLength(0);

      // Blanks at both ends are cut, the one inside stays: the call below must carry "s3cret pw".
      // The three boxes arrive as one number, 123456789.
      await run(`(document.getElementById('pwField').value = '  s3cret pw  ', true)`);
      await run(click('pwConnect'));
      await waitFor(() => callsOn('viewer:open').length === 1);
      expect(callsOn('viewer:open').map((c) => c.args)).toEqual([[123456789, 's3cret pw', 'view']]);
      // After connecting, the password field must be empty as well as the dialog closed, so the
      // password does not stay behind in the page.
      expect(await run(`[document.getElementById('pwDialog').open, document.getElementById('pwField').value, ${text('connectMsg')}]`)).toEqual([false, '', '']);
    });

    it('says so when the session window could not be opened', async () => {
      // The call itself succeeds, but the answer is that no window opened. The page has to look at
      // value and not only at ok.
      rig.answer.set('viewer:open', () => ({ ok: true, value: false }));
      await fill('223', '456', '789');
      await run(click('connect'));
      await run(`(document.getElementById('pwField').value = 'pw', document.getElementById('pwConnect').click(), true)`);
      await until(`${text('connectMsg')} === 'The session window could not be opened.'`);
      // A channel the main process does not serve counts the same.
      rig.answer.set('viewer:open', () => ({ ok: false, error: 'no handler for viewer:open' }));
      // Removes the first message. Otherwise the last wait would be met at once by the old text
      // and prove nothing about the second failure.
      await run(reset);
      await fill('223', '456', '789');
      await run(click('connect'));
      await run(`(document.getElementById('pwField').value = 'pw', document.getElementById('pwConnect').click(), true)`);
      await until(`${text('connectMsg')} === 'The session window could not be opened.'`);
    });

    it('keeps a question asked again before the close of the previous one was announced', async () => {
      rig.answer.set('viewer:open', () => ({ ok: true, value: true }));
      await fill('123', '456', '789');
      // One task: answer, close and ask again, so the close event comes after the new question.
      await run(`(() => {
        const $ = (id) => document.getElementById(id);
        $('connect').click();
        $('pwField').value = 'one';
        $('pwConnect').click();
        $('connect').click();
        return true;
      })()`);
      // The second question must still be waiting for its answer. A close event that arrives late
      // and drops whatever question is current would lose it, and the second viewer:open call
      // would not come.
      await run(`(document.getElementById('pwField').value = 'two', document.getElementById('pwConnect').click(), true)`);
      await waitFor(() => callsOn('viewer:open').length === 2);
      expect(callsOn('viewer:open').map((c) => c.args[1])).toEqual(['one', 'two']);
    });

    it('opens the file transfer dialog from the File transfer page, twelve digits kept to nine', async () => {
      await run(`(document.querySelector('.rail button[data-page="files"]').click(), true)`);
      // Script changes to value fire no event, so the input event is sent by hand; the page's
      // handler then cuts twelve digits to nine and groups them.
      await run(`(() => { const f = document.getElementById('filesId'); f.value = '123456789012'; f.dispatchEvent(new InputEvent('input', { bubbles: true })); return true; })()`);
      expect(await run(`document.getElementById('filesId').value`)).toBe('123 456 789');
      await run(`(document.getElementById('filesForm').requestSubmit(), true)`);
      expect(await run(`[document.getElementById('pwDialog').open, ${text('pwLine')}]`)).toEqual([
        true,
        'File transfer · the password is checked between the two devices and never sent to the server.',
      ]);
      await run(click('pwCancel'));
      expect(await run(`document.getElementById('pwDialog').open`)).toBe(false);
    });
  });

  it('lists four recent computers, fills the form from one, and says when there are none', async () => {
    const at = Date.now();
    // Twelve entries, one second apart, newest first. Only the first has a name, with tags in it,
    // and a mode other than control, so its row can be told from the others.
    const entries = Array.from({ length: 12 }, (_, i) => ({ id: 300000000 + i, mode: i === 0 ? 'terminal' : 'control', at: at - i * 1000, name: i === 0 ? '<i>Shop</i>' : '', os: 'Linux' }));
    setRecent(entries);
    await until(`document.querySelectorAll('#recentShort .recent-item').length === 4`);
    // The children are read by position: 1 is the name, 2 the mode, 3 the time. The tags in the
    // name must again show up as plain characters.
    const first = await run<string[]>(`[...document.querySelector('#recentShort .recent-item').children].map((c) => c.textContent)`);
    expect(first[1]).toBe('<i>Shop</i>');
    expect(first[2]).toBe('Terminal');
    expect(first[3]).toMatch(/^Today /);
    expect(await run(`document.querySelector('#recentShort .recent-item').title`)).toBe('300 000 000 · Linux · Fill in this ID');
    // Without a name, the grouped ID takes the place of the name.
    expect(await run(`document.querySelectorAll('#recentShort .recent-item')[1].children[1].textContent`)).toBe('300 000 001');

    // A click on a short entry only fills in the ID and the mode and puts the focus in the last
    // box. It must not open the password dialog, which is what Connect on the full list does.
    await run(`(document.querySelector('#recentShort .recent-item').click(), true)`);
    expect(await run(`[...document.querySelectorAll('.idbox')].map((b) => b.value)`)).toEqual(['300', '000', '000']);
    expect(await run(`document.querySelector('input[name="mode"]:checked').value`)).toBe('terminal');
    expect(await run(`document.activeElement.id`)).toBe('id3');
    expect(await run(`document.getElementById('pwDialog').open`)).toBe(false);

    // The Recent sessions page: every entry, and Connect opens the dialog with its mode.
    await run(`(document.querySelector('.rail button[data-page="recent"]').click(), true)`);
    await until(`document.querySelectorAll('#recentFull .entry').length === 12`);
    expect(await run(`document.querySelectorAll('#recentFull .add').length`)).toBe(0);
    await run(`(document.querySelector('#recentFull .entry .connect').click(), true)`);
    expect(await run(`[document.getElementById('pwDialog').open, ${text('pwLine')}.split(' · ')[0]]`)).toEqual([true, 'Terminal']);
    await run(click('pwCancel'));

    // Empties the stored list again, which both brings up the text for an empty list and keeps
    // these entries out of later tests.
    setRecent([]);
    await run(`(document.querySelector('.rail button[data-page="remote"]').click(), true)`);
    await until(`${text('recentShort')} === 'The devices you connect to are listed here.'`);
  });

  it('lists the connections to this computer with their durations and passwords', async () => {
    const at = Date.now();
    // Entries from before would change the count of three awaited below.
    rig.program.core.clearLog();
    const entries = [
      { sid: 'a', id: 111111111, name: 'Office', mode: 'control', by: 'extra:Office', relay: true, at, dur: 3600, open: false },
      { sid: 'b', id: 222222222, name: '', mode: 'view', by: 'restart', relay: false, at, dur: 0, open: true },
      { sid: 'c', id: 333333333, name: 'Lab', mode: 'files', by: 'random', relay: false, at, dur: 90, open: false },
    ];
    // Added in reverse because the page lists the entry added last at the top; that way the rows
    // come out in the order of the array. The copy is needed since reverse() changes the array it
    // is called on.
    for (const entry of [...entries].reverse()) rig.program.core.addLog(entry as never);
    await run(`(document.querySelector('.rail button[data-page="recent"]').click(), true)`);
    await until(`document.querySelectorAll('#logList .entry').length === 3`);
    const lines = await run<string[][]>(`[...document.querySelectorAll('#logList .entry')].map((e) => [...e.querySelectorAll('.grow, .muted')].map((n) => n.textContent))`);
    expect(lines[0][0]).toBe('Office · 111 111 111');
    // Durations are in seconds: 3600 gives "1 h 0 min", and the 90 of the third entry is shown as
    // "2 min".
    expect(lines[0][1]).toBe('1 h 0 min');
    expect(lines[0][2]).toMatch(/^Today .* · remote control · password "Office" · relay$/);
    // For an open connection the text "connected now" replaces the duration, so its dur of 0 is
    // not shown. With no name the row starts with the ID alone.
    expect(lines[1].slice(0, 2)).toEqual(['222 222 222', 'connected now']);
    // The value "restart" adds no password part, so the line ends with the mode. An "extra:" value
    // shows the name behind the colon, and "random" reads "random password".
    expect(lines[1][2]).toMatch(/ · view only$/);
    expect(lines[2][1]).toBe('2 min');
    expect(lines[2][2]).toMatch(/ · file transfer · random password$/);

    await run(click('logClear'));
    await until(`${text('logList')} === 'Nobody connected to this computer yet.'`);
  });

  it('counts unread chat lines, shows them as text on the Chat page and sends a line', async () => {
    rig.program.sessions.takeLists({ sessions: [{ sid: 's1', from: 123456789, name: 'Ana', mode: 'control' }], pending: [] });
    // Feeds an incoming line through the same entry point the engine's events use, so the unread
    // count and the page both react to it.
    const line = (s: string) => rig.program.sessions.hostEvent({ type: 'chat', sid: 's1', line: { dir: 'in', sid: 's1', from: 123456789, name: 'Ana', s, at: Date.now() } });
    // Goes exactly to the limit: 99 lines still show as a number, and the one after them turns the
    // badge into "99+".
    for (let i = 0; i < 99; i++) line(`line ${i}`);
    await until(`${text('chatBadge')} === '99' && !${hidden('chatBadge')}`);
    line('<img src=x onerror="window.__hit=1">\nsecond line');
    await until(`${text('chatBadge')} === '99+'`);

    await run(`(document.querySelector('.rail button[data-page="chat"]').click(), true)`);
    // Opening the Chat page marks the lines as read, which hides the badge. With a single session,
    // the line above the field names that partner.
    await until(`${hidden('chatBadge')} && ${text('chatTo')} === 'Your messages go to Ana (123 456 789).'`);
    const last = await run<string[]>(`[...document.querySelectorAll('#chatLog .chat-line')].slice(-1).map((l) => l.querySelector('.text').textContent)`);
    expect(last).toEqual(['<img src=x onerror="window.__hit=1">\nsecond line']);
    // No img element may exist, and the error handler written in the message must not have run,
    // which would have set the marker on window.
    expect(await run(`document.querySelector('#chatLog img') === null && window.__hit === undefined`)).toBe(true);
    // The page hides its badge on its own side; the count in the program follows later, so it is
    // awaited separately.
    await waitFor(() => (rig.program.publicState() as { host: { chatUnread: number } }).host.chatUnread === 0);
    expect((rig.program.publicState() as { host: { chatUnread: number } }).host.chatUnread).toBe(0);

    rig.calls.length = 0;
    // A text of blanks only must send nothing. The check comes further down, where the list of
    // chat commands holds just the one trimmed line from the second press.
    await run(`(document.getElementById('chatText').value = '   ', document.getElementById('chatSend').click(), true)`);
    await run(`(document.getElementById('chatText').value = '  hello there  ', document.getElementById('chatSend').click(), true)`);
    await waitFor(() => callsOn('host:cmd').some((c) => (c.args[0] as { cmd: string }).cmd === 'chat'));
    expect(callsOn('host:cmd').map((c) => c.args[0]).filter((o) => (o as { cmd: string }).cmd === 'chat')).toEqual([{ cmd: 'chat', text: 'hello there', sid: '' }]);
    expect(await run(`document.getElementById('chatText').value`)).toBe('');

    // An outgoing line comes back from the engine and stands on the right.
    rig.program.sessions.hostEvent({ type: 'chat', sid: 's1', line: { dir: 'out', sid: 's1', from: 0, name: 'You', s: 'hello there', at: Date.now() } });
    await until(`document.querySelector('#chatLog .chat-line:last-child').classList.contains('out')`);
    expect(await run(`document.querySelector('#chatLog .chat-line:last-child .who').textContent`)).toMatch(/^You · Today /);

    // Without a partner both the field and the button are disabled, and the line above them gives
    // the reason.
    noSessions();
    await until(`document.getElementById('chatSend').disabled && document.getElementById('chatText').disabled`);
    expect(await run(text('chatTo'))).toBe('Chat works while a partner is connected to this computer.');
  });

  it('opens About from the tray, shows the version and the test server, and opens the site', async () => {
    const state = rig.program.publicState() as { version: string; os: string; testServer: string; server: string };
    // About is a dialog inside the main page, not a window of its own, so its open state can be
    // read with the same run.
    await rig.program.windows.showWindow('about');
    await until(`document.getElementById('aboutDialog').open`);
    expect(await run(text('aboutVersion'))).toBe(`Version ${state.version} · ${state.os} · test server ${state.testServer}`);
    expect(await run(text('aboutUpdateButton'))).toBe('Check for updates');
    await run(click('aboutSite'));
    // Counts from an empty list of opened links, which the beforeEach above does not provide. A
    // test placed before this one that opens a link has to empty rig.opened.
    await waitFor(() => rig.opened.length === 1);
    expect(rig.opened).toEqual([`${state.server}/`]);
    rig.answer.set('update:check', () => ({ ok: true, value: {} }));
    await run(click('aboutUpdateButton'));
    await waitFor(() => callsOn('update:check').length === 1);
    expect(callsOn('update:check')).toHaveLength(1);
    await run(click('aboutClose'));
    expect(await run(`document.getElementById('aboutDialog').open`)).toBe(false);
  });

  describe('the Help menu', () => {
    const menuShown = `!${hidden('helpMenu')}`;
    const focusedText = `document.activeElement && document.activeElement.textContent`;
    // Matches the data-help value, such as "docs" or "checkUpdate", not the text shown on the
    // entry.
    const entry = (label: string) => `#helpMenu [data-help="${label}"]`;
    const openMenu = async () => {
      await realInput(win).click('#openHelp');
      // Waiting for the focus to be on an entry matters as much as waiting for the menu: key
      // presses go to the focused element, so one sent too early would miss the menu.
      await until(`${menuShown} && document.activeElement.getAttribute('role') === 'menuitem'`);
    };
    const closedMenu = async () => {
      // The menu being hidden and the button's aria-expanded must agree, so that a screen reader
      // is not told of an open menu that is gone.
      await until(`${hidden('helpMenu')} && document.getElementById('openHelp').getAttribute('aria-expanded') === 'false'`);
    };
    beforeEach(async () => {
      // Puts away a menu or dialog that a failed test may have left behind.
      await run(`(document.getElementById('helpMenu').hidden = true, document.getElementById('aboutDialog').open && document.getElementById('aboutDialog').close(), true)`);
    });

    it('offers the entries of the tray\'s Help submenu and moves through them by keyboard', async () => {
      await openMenu();
      expect(await run(`[...document.querySelectorAll('#helpMenu [role="menuitem"]')].map((b) => b.textContent)`)).toEqual([
        'Help and guides',
        'Report a bug',
        'Check for updates',
        'About Zintaro',
      ]);
      expect(await run(`document.getElementById('openHelp').getAttribute('aria-expanded')`)).toBe('true');
      // Beside the rail, inside the window.
      const box = await run<{ left: number; right: number; top: number; bottom: number; rail: number }>(
        `(() => { const r = document.getElementById('helpMenu').getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, rail: document.querySelector('.rail').getBoundingClientRect().right }; })()`,
      );
      expect(box.left).toBeGreaterThanOrEqual(box.rail);
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(await run<number>('innerHeight'));

      const input = realInput(win);
      // Each row gives key, shift and the entry wanted in focus, starting from the first entry.
      // The fourth ArrowDown wraps from the last entry to the first, and ArrowUp wraps back to the
      // last. Tab moves like the arrows between entries, and back with shift.
      const moves: [Parameters<typeof input.press>[0], boolean, string][] = [
        ['ArrowDown', false, 'Report a bug'],
        ['ArrowDown', false, 'Check for updates'],
        ['ArrowDown', false, 'About Zintaro'],
        ['ArrowDown', false, 'Help and guides'],
        ['ArrowUp', false, 'About Zintaro'],
        ['Home', false, 'Help and guides'],
        ['Tab', false, 'Report a bug'],
        ['Tab', true, 'Help and guides'],
        ['End', false, 'About Zintaro'],
      ];
      for (const [key, shift, want] of moves) {
        await input.press(key, shift);
        // The key is compared along with the text just so that a failure shows which press went
        // wrong.
        expect([key, await run(focusedText)]).toEqual([key, want]);
      }
      // Escape must return the focus to the Help button, so keyboard users go on from where they
      // opened the menu, and it must not trigger the entry that had the focus.
      await input.press('Escape');
      await closedMenu();
      expect(await run(`document.activeElement.id`)).toBe('openHelp');
      expect(await run(`document.getElementById('aboutDialog').open`)).toBe(false);

      // Tab past the last entry leaves the menu, and the menu goes.
      await openMenu();
      // End goes to the last entry first; from there Tab does not wrap as ArrowDown does.
      await input.press('End');
      await input.press('Tab');
      await closedMenu();
      // A click elsewhere closes it too.
      await openMenu();
      await input.click('section.page.shown h2');
      await closedMenu();
      // The Help button itself opens and closes it.
      await openMenu();
      await input.click('#openHelp');
      await closedMenu();
    });

    it('opens the help and bug links through the bridge, by click and by Enter', async () => {
      const server = (rig.program.publicState() as { server: string }).server;
      // Earlier tests have opened links, and the checks here count from one.
      rig.opened.length = 0;
      await openMenu();
      await realInput(win).click(entry('docs'));
      await closedMenu();
      await waitFor(() => rig.opened.length === 1);
      expect(rig.opened).toEqual([`${server}/docs`]);
      expect(callsOn('open:link').map((c) => c.args)).toEqual([['docs', 'main']]);

      await openMenu();
      await realInput(win).press('ArrowDown');
      await realInput(win).press('Enter');
      await closedMenu();
      await waitFor(() => rig.opened.length === 2);
      // The bug link carries query parameters, so it is taken apart: address and path are compared
      // exactly, and of the parameters only the screen it was opened from.
      const bug = new URL(rig.opened[1]!);
      expect(`${bug.origin}${bug.pathname}`).toBe(`${new URL(server).origin}/report-a-bug`);
      expect(bug.searchParams.get('screen')).toBe('main');
      expect(await run(`document.activeElement.id`)).toBe('openHelp');
    });

    it('opens About, and About with an update check, as the tray does', async () => {
      await openMenu();
      await realInput(win).click(entry('about'));
      await until(`document.getElementById('aboutDialog').open`);
      await closedMenu();
      // Plain About must not start an update check; that is what sets it apart from the entry
      // tried next.
      expect(callsOn('update:check')).toHaveLength(0);
      await run(click('aboutClose'));

      rig.answer.set('update:check', () => ({ ok: true, value: {} }));
      await openMenu();
      await realInput(win).click(entry('checkUpdate'));
      await until(`document.getElementById('aboutDialog').open`);
      await waitFor(() => callsOn('update:check').length === 1);
      expect(callsOn('update:check')).toHaveLength(1);
      await run(click('aboutClose'));
    });
  });

  it('shows the address book signed out, with Sign in opening the account page', async () => {
    await run(`(document.querySelector('.rail button[data-page="contacts"]').click(), true)`);
    await until(`document.querySelector('section[data-page="contacts"]').classList.contains('shown')`);
    expect(await run(`document.querySelector('#bookPage h1').textContent`)).toBe('Computers & contacts');
    await run(click('bookSignIn'));
    await waitFor(() => callsOn('open:options').length === 1);
    expect(callsOn('open:options').map((c) => c.args)).toEqual([['account']]);
  });

  it('follows the theme setting with one of two palettes', async () => {
    // The test compares the two computed colours with each other and not with fixed values, so a
    // palette can be changed without touching it.
    const background = `getComputedStyle(document.body).backgroundColor`;
    rig.program.applySettings({ theme: 'dark' });
    await until(`document.documentElement.getAttribute('data-theme') === 'dark'`);
    const dark = await run(background);
    rig.program.applySettings({ theme: 'light' });
    await until(`document.documentElement.getAttribute('data-theme') === 'light'`);
    expect(await run(background)).not.toBe(dark);
  });

  it('greys the start-with-the-system switch out where the system cannot, with the reason', async () => {
    const state = rig.program.publicState() as { caps: { autostart: boolean; notes: Record<string, string> }; settings: { autostart: boolean } };
    expect(await run(text('autostartLabel'))).toBe('Start with the system');
    // The wanted value comes from what the platform reports, so the test holds on machines with
    // and without autostart.
    expect(await run(`document.getElementById('autostart').disabled`)).toBe(state.caps.autostart === false);
    expect(await run(`document.getElementById('autostart').checked`)).toBe(state.settings.autostart);
    // No personal password is set, so the switch has nothing to turn on. It opens the advanced
    // options instead and must itself stay off.
    await run(click('personal'));
    await waitFor(() => callsOn('open:options').length === 1);
    expect(callsOn('open:options').map((c) => c.args)).toEqual([['advanced']]);
    expect(await run(`document.getElementById('personal').checked`)).toBe(false);
    expect(await run(text('personalLabel'))).toBe('Personal password is not set');
  });

  it('shows the start-with-the-system switch off and says why where it cannot take effect, keeping the setting', async () => {
    // The cast makes the capability fields writable for the test. This is the program's own
    // object, so a change here shows on the page after the next applySettings, and it has to be
    // undone at the end.
    const caps = rig.program.platform.caps as unknown as { autostart: boolean; notes: Record<string, string> };
    const kept = { can: caps.autostart, note: caps.notes.autostart };
    // Collects everything about the switch in one reading. A hidden reason is given as null;
    // getClientRects also tells whether the text really takes up space, since an element inside a
    // hidden parent has no rectangles even when its own hidden flag is off.
    const look = `(() => { const box = document.getElementById('autostart'); const why = document.getElementById('autostartWhy'); return { checked: box.checked, disabled: box.disabled, why: why.hidden ? null : why.textContent, shown: why.getClientRects().length > 0, tip: document.getElementById('autostartSwitch').title }; })()`;
    try {
      caps.autostart = true;
      rig.program.applySettings({ autostart: true });
      await until(`document.getElementById('autostart').checked`);
      expect(await run(look)).toEqual({ checked: true, disabled: false, why: null, shown: false, tip: '' });

      caps.autostart = false;
      caps.notes.autostart = 'This desktop starts nothing by itself.';
      rig.program.applySettings({});
      await until(`document.getElementById('autostart').disabled`);
      expect(await run(look)).toEqual({ checked: false, disabled: true, why: 'This desktop starts nothing by itself.', shown: true, tip: 'This desktop starts nothing by itself.' });
      // The switch shows off, but the stored setting is still on. Showing it as off must not write
      // anything back.
      expect(rig.program.core.getSettings().autostart).toBe(true);

      // When the ability returns, the switch goes on again by itself, because the user's choice
      // was kept all along.
      caps.autostart = true;
      rig.program.applySettings({});
      await until(`!document.getElementById('autostart').disabled`);
      expect(await run(look)).toEqual({ checked: true, disabled: false, why: null, shown: false, tip: '' });
    } finally {
      // Runs even when a check above failed, so the changed capabilities do not reach other tests.
      // A note that did not exist before is deleted, since assigning undefined would leave the key
      // in place.
      caps.autostart = kept.can;
      if (kept.note === undefined) delete caps.notes.autostart;
      else caps.notes.autostart = kept.note;
      rig.program.applySettings({ autostart: false });
    }
  });
});
