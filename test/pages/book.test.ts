// The address book page of the main window in the real program against the development kit:
// the requests it makes and when, the lists with their dots, search and groups, the dialogs,
// saving a partner of the recent list, and answers that come after their sign-in ended.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRig, runner, realInput, waitFor, type Rig } from './harness.ts';
import type { ShellWindow } from '../../app/src/shell/types.ts';

/**
 * Signs in by default: signIn falls back to this account, and bookOf spreads it into the full
 * record handed to the development kit.
 */
const ANA = { email: 'ana@example.com', password: 'pw-ana', name: 'Ana Lima' };
/**
 * Set up without any book of its own, so after signing in its computer list holds just this
 * machine. The last test counts on that: one row means Ben's book is on screen, six rows would
 * mean Ana's had slipped in.
 */
const BEN = { email: 'ben@example.com', password: 'pw-ben', name: 'Ben' };
/**
 * Shows both ways of failing to treat it as text. Parsed as HTML, it would create img and b
 * elements that a selector can count, and the broken image would run its handler and set
 * window.__owned. As text it comes back from textContent character for character.
 */
const MARKUP = '<img src=x onerror="window.__owned=1"><b>bold</b>';

/**
 * A clock of the test's own in the page: the book's 30-second timer runs only when the test
 * moves it, and the page's time moves with it.
 */
const FAKE_CLOCK = `(() => {
  if (window.__clock) return true;
  const realNow = Date.now.bind(Date);
  const realSet = window.setInterval.bind(window);
  const realClear = window.clearInterval.bind(window);
  const timers = new Map();
  let offset = 0;
  let seq = 0;
  Date.now = () => realNow() + offset;
  window.setInterval = (fn, ms, ...rest) => {
    if (ms !== 30000) return realSet(fn, ms, ...rest);
    seq += 1;
    timers.set(1e6 + seq, { fn, ms, at: Date.now() + ms });
    return 1e6 + seq;
  };
  window.clearInterval = (id) => (timers.has(id) ? timers.delete(id) : realClear(id));
  window.__clock = {
    timers: () => timers.size,
    advance(ms) {
      const end = Date.now() + ms;
      for (;;) {
        let next = null;
        for (const timer of timers.values()) if (timer.at <= end && (!next || timer.at < next.at)) next = timer;
        if (!next) break;
        offset += Math.max(0, next.at - Date.now());
        next.at += next.ms;
        next.fn();
      }
      offset += Math.max(0, end - Date.now());
      return true;
    },
  };
  return true;
})()`;

/**
 * Takes the time in seconds, not milliseconds, and sets each last_seen back from it, so the ages
 * on screen are known: 30 s reads "seen 1 min ago", 90 minutes "seen 2 h ago", three days "seen 3
 * d ago", and 0 "never seen". The entries also cover the gaps: an empty label falls back to the
 * device name, a contact may have no group, and online: null means the state is not shared. The
 * digit in "Family 2" matters to the search test.
 */
function bookOf(now: number) {
  return {
    ...ANA,
    groups: [
      { id: 1, name: 'Family 2' },
      { id: 2, name: 'Office' },
    ],
    computers: [
      { id: 314159265, label: 'Front desk', device_name: 'DESKTOP-7Q2', platform: 'windows', online: true, note: 'Reception' },
      { id: 271828182, label: '', device_name: 'lab-pc', platform: 'linux', online: false, last_seen: now - 30 },
      { id: 161803398, label: 'Old laptop', platform: 'mac', online: false, last_seen: now - 90 * 60 },
      { id: 141421356, label: 'Attic', platform: 'linux', online: false, last_seen: now - 3 * 86400 },
      { id: 173205080, label: 'Spare', platform: 'linux', online: false, last_seen: 0 },
    ],
    contacts: [
      { id: 11, remote_id: 123456789, name: 'Mum', note: 'Printer upstairs', group_id: 1, fav: true, online: true },
      { id: 12, remote_id: 223456789, name: 'Kovra shop', group_id: 2, online: false },
      { id: 13, remote_id: 323456780, name: 'Bruno', group_id: 2, fav: true, online: null },
      { id: 14, remote_id: 987654321, name: MARKUP, note: MARKUP, online: false },
    ],
  };
}

describe('the address book page', () => {
  let rig: Rig;
  // Shared by the helpers below, which read win, run and input at the time of the call. A test
  // that replaces the main window must therefore reassign all three, or the helpers would go on
  // talking to a destroyed page.
  let win: ShellWindow;
  let run: <T = unknown>(expression: string) => Promise<T>;
  let input: ReturnType<typeof realInput>;
  let myId = 0;
  // An expression that throws counts as "not yet", so a condition may name an element that the
  // page has not drawn so far. On a timeout the expect carries the expression as its message,
  // which tells the many waits of one test apart.
  const until = async (expression: string, ms = 15000) => {
    const got = await waitFor(() => run<boolean>(expression).catch(() => false), ms);
    expect(got, expression).toBe(true);
  };
  // Counts what reached the development kit, while bookCalls counts what a page asked of the main
  // process. The two differ on purpose: two windows asking together make two calls but one
  // overview, and a call that is not forced may be answered without any request.
  const overviews = () => rig.devkit.state.log('contacts_overview').length;
  // Filtered anew from rig.calls each time, so the indexes used by the tests count from the last
  // time that array was emptied. The first entry of args tells whether the round was forced, and
  // done settles once the call has been answered.
  const bookCalls = () => rig.calls.filter((c) => c.channel === 'account:book');
  // Reads all rows in a single expression, so the list cannot be redrawn between two of them.
  // textContent joins the name, the ID line and the note without a separator, which is why
  // expected texts look like "Front desk314 159 265".
  const rows = () => run<{ id: string; text: string; buttons: string[]; dot: string; tip: string; title: string }[]>(
    `[...document.querySelectorAll('#bookList .book-row')].map((r) => ({ id: r.dataset.id, text: r.querySelector('.grow').textContent, buttons: [...r.querySelectorAll('button')].map((b) => b.textContent), dot: r.querySelector('.dot').className, tip: r.querySelector('.dot').title, title: r.title }))`,
  );
  const ids = async () => (await rows()).map((r) => Number(r.id));
  // Goes through the real rail button and returns when the section is marked as shown. Entering
  // the contacts page is what starts a round of the book, so tests that count calls must leave the
  // page first and then come back.
  const page = async (name: string) => {
    await input.click(`.rail button[data-page="${name}"]`);
    await until(`document.querySelector('section[data-page="${name}"]').classList.contains('shown')`);
  };
  // The key is a string in every case: "mine", "all" and "fav" for the built-in lists, or the
  // number of a group such as "2".
  const atGroup = async (key: string) => {
    await input.click(`#bookGroups [data-group="${key}"]`);
    await until(`document.querySelector('#bookGroups [data-group="${key}"]').classList.contains('on')`);
  };
  // Setting value from script fires no input event. With a text, the typing that follows fires it;
  // with an empty text nothing is typed, so the event is sent by hand. Without it the page would
  // keep the list of the previous search.
  const search = async (text: string) => {
    await run(`(document.getElementById('bookSearch').value = '', true)`);
    await input.click('#bookSearch');
    if (text) await input.insertText(text);
    else await run(`(document.getElementById('bookSearch').dispatchEvent(new Event('input')), true)`);
  };
  /** The book on screen, loaded, with My computers marked and no search. */
  const atBook = async () => {
    await page('contacts');
    // BOOK.state() gives -1 computers while no book is held, so a count above zero means one has
    // been taken in. Search and group are set afterwards, on a list that has something to show.
    await until(`BOOK.state().computers > 0`);
    await search('');
    await atGroup('mine');
  };
  /** A request of the page after whatever it sent before: once it is answered, those were handled. */
  const settle = () => run(`znt.logGet().then(() => true)`);
  /** Every request for the book answered and taken in by the page: a round asked now is not dropped. */
  const idle = async () => {
    // The calls are picked out once, before the first wait; one made while waiting is not waited
    // for. The settle after the loop covers the way from the main process back to the page, since
    // an answered call need not have been handled there yet.
    for (const call of bookCalls()) await call.done;
    await settle();
  };
  // A successful login alone is not enough to start from: the book arrives afterwards and the
  // device is linked to the account. Waiting for both keeps the requests of the sign-in out of
  // what a test counts later.
  const signIn = async (who = ANA) => {
    expect(await rig.program.account.login(who.email, who.password)).toEqual({ ok: true });
    await waitFor(() => rig.program.account.keptBook() !== null && rig.program.publicState().account.linked, 15000);
  };

  beforeAll(async () => {
    // The language is fixed because nearly all expectations compare English wording.
    rig = await startRig({ ZINTARO_LANG: 'en' });
    const main = await rig.program.mainWindow();
    if (!main) throw new Error('no main window');
    win = main;
    run = runner(win);
    input = realInput(win);
    // The ID of this machine is not there right after the start. The tests need it for the row
    // "(this computer)", so nothing begins before it is above zero.
    expect(await waitFor(() => rig.program.secrets.hostId() > 0, 30000)).toBe(true);
    myId = rig.program.secrets.hostId();
  }, 60000);
  afterAll(async () => {
    // afterAll also runs when the setup failed, and then rig may never have been assigned.
    await rig?.stop();
  });
  beforeEach(async () => {
    // The order counts. Leftover failures go first, so they cannot hit the sign-out or sign-in
    // below; the old account is left before the accounts are replaced; and the log and the calls
    // are emptied last, so the traffic of this setup is not counted by the test.
    rig.devkit.state.clearFailures();
    if (rig.program.account.signedIn()) await rig.program.account.logout();
    // An open dialog would stand in front of the rail button clicked next. The comma makes the
    // expression end in a plain true, whatever the closing returned.
    await run(`(document.getElementById('bookDialog').open && document.getElementById('bookDialog').close(), true)`);
    await page('remote');
    // A new book for each test, with ages measured from now, so contacts added or removed by one
    // test are not found by the next.
    rig.devkit.state.setAccounts([bookOf(Math.floor(Date.now() / 1000)), BEN]);
    await signIn();
    rig.devkit.state.clearLog();
    rig.calls.length = 0;
  });

  it('asks on entry and every 30 s while on screen, never while the dialog is open, on another page or in a hidden window', async () => {
    // Installed before the page is entered, because the interval has to be created through the
    // replaced setInterval to be under the test's control. Installing it twice in one page does
    // nothing the second time.
    await run(FAKE_CLOCK);
    await page('contacts');
    await waitFor(() => overviews() === 1);
    // The first entry has had no answer yet: forced.
    expect(bookCalls().map((c) => c.args)).toEqual([[true]]);
    // Six, not five: this machine joins the five computers of the book when the account signs in
    // on it.
    await until(`BOOK.state().computers === 6`);
    await search('');
    await atGroup('mine');
    await until(`document.querySelectorAll('#bookList .book-row').length === 6`);
    expect(await run(`BOOK.state()`)).toMatchObject({ inside: true, timer: true, group: 'mine', computers: 6, contacts: 4 });

    for (const n of [2, 3]) {
      // One tick per pass. If the timer was set at 0 s and 2 s of real time have gone by, the
      // clock moves from 2 to 32 s; the timer due at 30 fires and is next due at 60, beyond the
      // end of the move.
      await run(`window.__clock.advance(30000)`);
      await waitFor(() => overviews() === n);
      expect(overviews()).toBe(n);
      // Needed before the next move of the clock: a round that falls due while an earlier one is
      // still unanswered is dropped, and the count would then stay one behind.
      await idle();
    }
    expect(bookCalls().map((c) => c.args)).toEqual([[true], [true], [true]]);

    // The dialog open: the round is skipped.
    await input.click('#bookAdd');
    await until(`document.getElementById('bookDialog').open`);
    await run(`window.__clock.advance(30000)`);
    // Makes the absence of a call provable. This request leaves the page after anything the tick
    // could have sent, so once it is answered a fourth call would already be in the list.
    await settle();
    expect(bookCalls()).toHaveLength(3);
    await input.press('Escape');
    await until(`!document.getElementById('bookDialog').open`);
    // The dialog costs the rounds that fall due while it is open and no more: the next 30 seconds
    // after closing bring the fourth request.
    await run(`window.__clock.advance(30000)`);
    await waitFor(() => overviews() === 4);
    expect(overviews()).toBe(4);
    await idle();

    // Back within 5 s: the main process may answer from its copy; later, forced.
    await page('remote');
    expect(await run(`BOOK.state().timer`)).toBe(false);
    // Does two jobs. A timer that had survived leaving the page would fire three times here, and
    // the page's clock moves far past the 5 seconds, so the entry that follows has to be forced.
    await run(`window.__clock.advance(90000)`);
    await settle();
    expect(bookCalls()).toHaveLength(4);
    await page('contacts');
    await waitFor(() => bookCalls().length === 5);
    expect(bookCalls()[4].args).toEqual([true]);
    await idle();
    await page('remote');
    // Just one second away from the page, plus the little real time that passes, so this entry
    // stays inside the 5 seconds and its call carries false. The overviews are not counted here,
    // since the main process may or may not send a request for it.
    await run(`window.__clock.advance(1000)`);
    await page('contacts');
    await waitFor(() => bookCalls().length === 6);
    expect(bookCalls()[5].args).toEqual([false]);
    await idle();

    // A hidden window asks nothing; shown again, it asks at once.
    const shown = bookCalls().length;
    await rig.program.windows.showWindow('contacts');
    await until(`document.visibilityState === 'visible' && BOOK.state().timer === true`);
    // The window names the page it shows, and the page comes on screen again.
    await waitFor(() => bookCalls().length > shown);
    await idle();
    // Closing the main window hides it: its page lives on and still answers run, which is what
    // allows its timer and visibility to be read below.
    await rig.program.windows.close('main');
    await until(`document.visibilityState === 'hidden' && BOOK.state().timer === false`);
    // Everything under way must be in the list before the count is taken, or a late call would
    // look like one made by the hidden window.
    await idle();
    const before = bookCalls().length;
    // Long enough for four rounds, had the timer gone on. It also makes the last answer old, so
    // the call on showing the window again is a forced one.
    await run(`window.__clock.advance(120000)`);
    await settle();
    expect(bookCalls()).toHaveLength(before);
    await rig.program.windows.showWindow('contacts');
    await until(`document.visibilityState === 'visible' && BOOK.state().timer === true`);
    await waitFor(() => bookCalls().length > before);
    expect(bookCalls()[before].args).toEqual([true]);
  });

  it('makes one request of two windows asking at once, and refuses an action outside the write list without one', async () => {
    await rig.program.windows.openOptions('account');
    const options = await waitFor(() => rig.program.windows.get('options') ?? null, 15000);
    if (!options) throw new Error('no options window');
    const inOptions = runner(options);
    await waitFor(() => inOptions<boolean>(`document.body.dataset.filled === 'true'`).catch(() => false), 15000);

    // Holds the first answer back for 1.5 seconds, so the second window asks while the request is
    // still on its way. Without the delay the two calls might simply follow one another and would
    // not test the sharing.
    rig.devkit.state.fail('contacts_overview', { mode: 'delay', ms: 1500 });
    // The promise is parked on the window and the expression returns true at once. Returning the
    // promise itself would make this line wait for the book before the options window had asked.
    await run(`(window.__both = znt.accountBook(true), true)`);
    const fromOptions = inOptions<unknown>(`znt.accountBook(true)`);
    const [a, b] = await Promise.all([run<unknown>(`window.__both`), fromOptions]);
    expect(a).toEqual(b);
    expect((a as { computers: unknown[] }).computers).toHaveLength(6);
    expect(overviews()).toBe(1);

    // contacts_overview is in the list although it is a real action of the service: reading the
    // book has its own channel, and the channel for writing must not serve as a second way to it.
    for (const action of ['contacts_link', 'contacts_unlink', 'logout', 'contacts_overview', 'login']) {
      expect(await run(`znt.accountAct(${JSON.stringify(action)}, { id: ${myId} })`)).toEqual({ ok: false, message: 'Not possible.' });
    }
    // Requests starting with "remote_" can come from the running program at any time and are left
    // out. What remains must be the one shared overview, which shows that the five refusals were
    // given without asking the service.
    expect(rig.devkit.state.log().map((r) => r.action).filter((action) => !action.startsWith('remote_'))).toEqual(['contacts_overview']);
    await options.destroy();
  });

  it('lists the computers and contacts with dots and the time since last seen; the own row has no Connect', async () => {
    await atBook();
    await until(`document.querySelectorAll('#bookList .book-row').length === 6`);
    const mine = await rows();
    // The expression for the own row puts a blank after every three digits that have another digit
    // behind them, so 123456789 becomes "123 456 789" with none at the end. After the ID it allows
    // exactly one more part; an added "online" would bring a second dot and fail.
    expect(mine.map((r) => [r.id, r.text, r.dot, r.tip])).toEqual([
      ['314159265', 'Front desk314 159 265 · windows · onlineReception', 'dot green', 'Online'],
      ['271828182', 'lab-pc271 828 182 · linux · seen 1 min ago', 'dot grey', 'Offline'],
      ['161803398', 'Old laptop161 803 398 · mac · seen 2 h ago', 'dot grey', 'Offline'],
      ['141421356', 'Attic141 421 356 · linux · seen 3 d ago', 'dot grey', 'Offline'],
      ['173205080', 'Spare173 205 080 · linux · never seen', 'dot grey', 'Offline'],
      // The own row: its system, but neither "online" nor the time since it was seen.
      [String(myId), expect.stringMatching(new RegExp(`^.+ \\(this computer\\)${myId.toString().replace(/(\d{3})(?=\d)/g, '$1 ')} · [^·]+$`)), 'dot green', 'Online'],
    ]);
    for (const row of mine.slice(0, 5)) expect([row.buttons, row.title]).toEqual([['Connect', 'Edit', 'Remove'], 'Double-click to connect']);
    expect([mine[5].buttons, mine[5].title]).toEqual([['Edit', 'Remove'], '']);
    // Stops at the first digit of the time, which depends on when the test runs.
    expect(await run(`document.getElementById('bookFoot').textContent`)).toMatch(/^Signed in as Ana Lima · refreshed \d/);

    // Connect, and a double-click on a row, open the password dialog for its ID; the own row does not.
    await input.click('#bookList .book-row[data-id="314159265"] .book-connect');
    await until(`document.getElementById('pwDialog').open && document.getElementById('pwTitle').textContent === 'Connect to 314 159 265'`);
    await run(`(document.getElementById('pwCancel').click(), true)`);
    await until(`!document.getElementById('pwDialog').open`);
    await input.doubleClick('#bookList .book-row[data-id="271828182"] .book-name');
    await until(`document.getElementById('pwDialog').open && document.getElementById('pwTitle').textContent === 'Connect to 271 828 182'`);
    await run(`(document.getElementById('pwCancel').click(), true)`);
    await until(`!document.getElementById('pwDialog').open`);
    // The counterpart of the double-click above, on the row of this machine. There is no event to
    // wait for when nothing should happen, so the settle gives the page a full round trip in which
    // a dialog could have opened.
    await input.doubleClick(`#bookList .book-row[data-id="${myId}"] .book-name`);
    await settle();
    expect(await run(`document.getElementById('pwDialog').open`)).toBe(false);

    await atGroup('all');
    const all = await rows();
    // Bruno's unknown state leaves out the word altogether and draws a ring, where an offline
    // contact gets "offline" and a grey dot. The last contact has no group, so its line ends after
    // the state and the note follows directly.
    expect(all.map((r) => [r.id, r.text, r.dot, r.tip])).toEqual([
      ['123456789', 'Mum ★123 456 789 · online · Family 2Printer upstairs', 'dot green', 'Online'],
      ['223456789', 'Kovra shop223 456 789 · offline · Office', 'dot grey', 'Offline'],
      ['323456780', 'Bruno ★323 456 780 · Office', 'dot ring', 'Its owner does not share the online state'],
      ['987654321', `${MARKUP}987 654 321 · offline${MARKUP}`, 'dot grey', 'Offline'],
    ]);
    await atGroup('fav');
    expect(await ids()).toEqual([123456789, 323456780]);
    await atGroup('2');
    expect(await ids()).toEqual([223456789, 323456780]);
    expect(await run(`[...document.querySelectorAll('#bookTools button')].map((b) => b.textContent)`)).toEqual(['Rename', 'Delete']);
    // Each count stands right behind its name without a blank: "Family 21" is the group "Family 2"
    // with one contact, and "My computers6" includes this machine.
    expect(await run(`[...document.querySelectorAll('#bookGroups button')].map((b) => b.textContent)`)).toEqual([
      'My computers6',
      'All contacts4',
      'Favourites2',
      'Family 21',
      'Office2',
      '+ New group',
    ]);
  });

  it('searches names, notes, groups and IDs across every group, keeping the marked group', async () => {
    await atBook();
    await until(`document.querySelectorAll('#bookList .book-row').length === 6`);
    await atGroup('2');
    // Digits of the query inside an ID, whatever the names; blanks between them do not count.
    await search('123 456');
    await until(`document.querySelectorAll('#bookList .book-row').length === 1`);
    expect(await ids()).toEqual([123456789]);
    await search('23 456');
    // Without the blank the query is 23456, which is found inside 123456789, 223456789 and
    // 323456780. The match may thus begin anywhere in the ID. The first of them is not in the
    // marked group 2, so the search reaches beyond it.
    await until(`document.querySelectorAll('#bookList .book-row').length === 3`);
    expect(await ids()).toEqual([123456789, 223456789, 323456780]);
    // A text finds notes and group names; a query with a digit also finds IDs holding that digit.
    await search('printer');
    await until(`document.querySelectorAll('#bookList .book-row').length === 1`);
    expect(await ids()).toEqual([123456789]);
    await search('office');
    await until(`document.querySelectorAll('#bookList .book-row').length === 2`);
    expect(await ids()).toEqual([223456789, 323456780]);
    // Mum is found through her group's name, and the 2 also brings in the IDs that contain one.
    // 161803398 has no 2 and must stay out. The total is left open because the ID of this machine
    // differs between runs and may or may not hold that digit.
    await search('Family 2');
    await until(`document.querySelectorAll('#bookList .book-row').length > 1`);
    const withTwo = await ids();
    expect(withTwo).toContain(123456789);
    expect(withTwo).not.toContain(161803398);
    expect(withTwo.every((id) => String(id).includes('2') || id === 123456789)).toBe(true);
    // In capitals, against the device name "lab-pc" of a computer whose label is empty: case does
    // not matter, and the name shown in place of a label can be found too.
    await search('LAB-');
    await until(`document.querySelectorAll('#bookList .book-row').length === 1`);
    expect(await ids()).toEqual([271828182]);
    expect(await run(`document.querySelector('#bookGroups .on').dataset.group`)).toBe('2');
    // Nothing found: the query is said back, as text.
    await search(' <b>zebra</b> ');
    await until(`document.querySelector('#bookList .book-empty') !== null`);
    // The query was typed with a blank at both ends and is quoted without them.
    expect(await run(`document.querySelector('#bookList .book-empty').textContent`)).toBe('Nothing matches "<b>zebra</b>".');
    expect(await run(`document.querySelector('#bookList b')`)).toBe(null);
    await search('');
    // With the field empty the marked group counts again: the two contacts of group 2 come back.
    await until(`document.querySelectorAll('#bookList .book-row').length === 2`);
  });

  it('adds, edits and removes contacts, groups and computers through its dialog, and keeps a refused one open with the reason', async () => {
    await atBook();
    await until(`document.querySelectorAll('#bookList .book-row').length === 6`);
    // Takes the whole dialog in one reading. Fields come as name, value and placeholder; a
    // checkbox gives "true" or "false" instead of its value, and a select, having no placeholder,
    // gives an empty string.
    const dialog = () =>
      run<{ open: boolean; title: string; ok: string; text: string; message: string; fields: [string, string, string][] }>(`(() => ({
        open: document.getElementById('bookDialog').open,
        title: document.getElementById('bookDlgTitle').textContent,
        ok: document.getElementById('bookDlgOk').textContent,
        text: document.getElementById('bookDlgText').textContent,
        message: document.getElementById('bookDlgMsg').textContent,
        fields: [...document.querySelectorAll('#bookDlgFields input, #bookDlgFields select')].map((f) => [f.name, f.type === 'checkbox' ? String(f.checked) : f.value, f.placeholder || '']),
      }))()`);
    // Empties the field first, because inserted text is added to what is there. The click gives it
    // the focus that insertText writes into.
    const typeField = async (name: string, text: string) => {
      await run(`(document.querySelector('#bookDlgFields [name="${name}"]').value = '', true)`);
      await input.click(`#bookDlgFields [name="${name}"]`);
      await input.insertText(text);
    };
    // Waits for exactly one request of the action, so the log has to be cleared before each step;
    // an earlier request of the same kind would make the count two and the wait would never be
    // met.
    const acted = async (action: string) => {
      await waitFor(() => rig.devkit.state.log(action).length === 1);
      return rig.devkit.state.log(action)[0].body;
    };

    // A new contact in the group shown, refused first, then saved.
    await atGroup('2');
    await input.click('#bookAdd');
    await until(`document.getElementById('bookDialog').open`);
    expect(await dialog()).toEqual({
      open: true,
      title: 'Add a contact',
      ok: 'Add contact',
      text: '',
      message: '',
      fields: [
        ['remote_id', '', '000 000 000'],
        ['name', '', 'Kovra - shop PC'],
        ['group_id', '2', ''],
        ['note', '', ''],
        ['fav', 'false', ''],
      ],
    });
    expect(await run(`document.activeElement.name`)).toBe('remote_id');
    // Eight digits, one short. The dialog must stay open with its reason, and the next steps
    // correct it in place.
    await input.insertText('555 666 77');
    await input.click('#bookDlgOk');
    await until(`document.getElementById('bookDlgMsg').textContent !== ''`);
    expect(await dialog()).toMatchObject({ open: true, message: 'The ID needs nine digits.' });
    // Keeps anything the refused attempt may have logged out of the count made by acted.
    rig.devkit.state.clearLog();
    await typeField('remote_id', '555-666-777');
    await typeField('name', '  Shop till ');
    await input.click('#bookDlgFields [name="fav"]');
    await input.click('#bookDlgOk');
    // The typed values are tidied on the way: the hyphens leave the ID, the blanks around the name
    // are cut, and the group chosen in the select goes out as the number 2.
    expect(await acted('contacts_save')).toEqual({ remote_id: '555666777', name: 'Shop till', group_id: 2, note: '', fav: true });
    await until(`!document.getElementById('bookDialog').open && document.querySelector('#bookList .book-row[data-id="555666777"]') !== null`);

    // Edited: the same fields, filled, with the contact's own id.
    rig.devkit.state.clearLog();
    await input.click('#bookList .book-row[data-id="555666777"] .book-edit');
    await until(`document.getElementById('bookDialog').open`);
    expect(await dialog()).toMatchObject({ title: 'Edit contact', ok: 'Save', fields: [['remote_id', '555 666 777', '000 000 000'], ['name', 'Shop till', 'Kovra - shop PC'], ['group_id', '2', ''], ['note', '', ''], ['fav', 'true', '']] });
    // The value "0" is the choice of no group. The request below carries it as the number 0
    // instead of leaving the field out, so the contact is taken out of its old group.
    await run(`(() => { const s = document.querySelector('#bookDlgFields [name="group_id"]'); s.value = '0'; return true; })()`);
    await typeField('note', 'Back office');
    await input.press('Enter');
    // The body is kept because its id was given by the service when the contact was created; the
    // removal further down must send the same one.
    const edited = (await acted('contacts_save')) as Record<string, unknown>;
    expect(edited).toMatchObject({ remote_id: '555666777', name: 'Shop till', group_id: 0, note: 'Back office', fav: true });
    expect(edited.id).toEqual(expect.any(Number));
    // The page still shows group 2, and the contact has just left it, so a vanished row is the
    // sign that the edit arrived. The removal therefore starts from the list of all contacts.
    await until(`!document.getElementById('bookDialog').open && document.querySelector('#bookList .book-row[data-id="555666777"]') === null`);

    // Removed.
    rig.devkit.state.clearLog();
    await atGroup('all');
    await input.click('#bookList .book-row[data-id="555666777"] .book-remove');
    await until(`document.getElementById('bookDialog').open`);
    expect(await dialog()).toMatchObject({
      title: 'Remove "Shop till"?',
      ok: 'Remove',
      text: 'The contact and its note leave your address book. Nothing changes for the other person.',
      fields: [],
    });
    await input.click('#bookDlgOk');
    expect(await acted('contacts_remove')).toEqual({ id: edited.id });
    await until(`!document.getElementById('bookDialog').open && document.querySelector('#bookList .book-row[data-id="555666777"]') === null`);

    // A new group becomes the group shown; renamed; deleted, the page falls back to all contacts.
    rig.devkit.state.clearLog();
    await input.click('#bookNewGroup');
    await until(`document.getElementById('bookDialog').open`);
    expect(await dialog()).toMatchObject({ title: 'New group', ok: 'Create', fields: [['name', '', 'Family, Office, Customers']] });
    await input.insertText('Customers');
    await input.press('Enter');
    expect(await acted('contacts_group_save')).toEqual({ name: 'Customers' });
    await until(`!document.getElementById('bookDialog').open && document.querySelector('#bookGroups .on').textContent === 'Customers0'`);
    // The number of the new group is known to the page alone at this point. It is read from the
    // marked button and expected again in the requests that rename and delete the group. Creating
    // sent no id, and that is the difference between the two uses of contacts_group_save.
    const created = Number(await run(`document.querySelector('#bookGroups .on').dataset.group`));
    expect(await run(`document.querySelector('#bookList .book-empty').textContent`)).toBe('Nothing in this list yet.');
    rig.devkit.state.clearLog();
    await input.click('#bookRenameGroup');
    await until(`document.getElementById('bookDialog').open`);
    expect(await dialog()).toMatchObject({ title: 'Rename the group', ok: 'Save', fields: [['name', 'Customers', 'Family, Office, Customers']] });
    // The field is not emptied here, yet "Clients" is expected and not "CustomersClients": the
    // dialog has to open with the old name selected, so that typing replaces it.
    await input.insertText('Clients');
    await input.press('Enter');
    expect(await acted('contacts_group_save')).toEqual({ id: created, name: 'Clients' });
    await until(`!document.getElementById('bookDialog').open && document.querySelector('#bookGroups .on').textContent === 'Clients0'`);
    rig.devkit.state.clearLog();
    await input.click('#bookDeleteGroup');
    await until(`document.getElementById('bookDialog').open`);
    expect(await dialog()).toMatchObject({ title: 'Delete the group "Clients"?', ok: 'Delete', text: 'Its contacts stay in your address book, without a group.' });
    await input.click('#bookDlgOk');
    expect(await acted('contacts_group_remove')).toEqual({ id: created });
    await until(`!document.getElementById('bookDialog').open && document.querySelector('#bookGroups .on').dataset.group === 'all'`);

    // A computer of the account: its name in the list, its note and whether contacts see it online.
    rig.devkit.state.clearLog();
    await atGroup('mine');
    await input.click('#bookList .book-row[data-id="271828182"] .book-edit');
    await until(`document.getElementById('bookDialog').open`);
    // The label is empty, so the device name appears as placeholder and not as value; saving
    // without a change would not turn it into a label. The book says nothing about presence for
    // this computer, and the box is ticked all the same.
    expect(await dialog()).toMatchObject({
      title: 'Computer 271 828 182',
      ok: 'Save',
      fields: [
        ['label', '', 'lab-pc'],
        ['note', '', ''],
        ['presence', 'true', ''],
      ],
    });
    await input.insertText('Lab');
    await input.click('#bookDlgFields [name="presence"]');
    await input.click('#bookDlgOk');
    expect(await acted('contacts_computer_save')).toEqual({ id: 271828182, label: 'Lab', note: '', presence: false });
    await until(`!document.getElementById('bookDialog').open && document.querySelector('#bookList .book-row[data-id="271828182"] b').textContent === 'Lab'`);
    rig.devkit.state.clearLog();
    await input.click('#bookList .book-row[data-id="271828182"] .book-remove');
    await until(`document.getElementById('bookDialog').open`);
    expect(await dialog()).toMatchObject({ title: 'Remove "Lab"?', ok: 'Remove' });
    // A refusal without a message of its own.
    rig.devkit.state.fail('contacts_computer_remove', { mode: 'nonobject', value: 'no' });
    await input.click('#bookDlgOk');
    await until(`document.getElementById('bookDlgMsg').textContent !== ''`);
    expect(await dialog()).toMatchObject({ open: true, message: 'That did not work.' });
    // Pressed again without closing the dialog. The failure set above was used up by the first
    // attempt, so this one goes through, and the log ends up with the same request twice.
    await input.click('#bookDlgOk');
    await until(`!document.getElementById('bookDialog').open`);
    await until(`document.querySelector('#bookList .book-row[data-id="271828182"]') === null`);
    expect(rig.devkit.state.log('contacts_computer_remove').map((r) => r.body)).toEqual([{ id: 271828182 }, { id: 271828182 }]);
  });

  it('puts names, notes, groups and messages into the page as text only', async () => {
    rig.devkit.state.setAccounts([{ ...bookOf(Math.floor(Date.now() / 1000)), groups: [{ id: 1, name: MARKUP }], contacts: [{ id: 5, remote_id: 987654321, name: MARKUP, note: MARKUP, group_id: 1 }] }]);
    // The setup has already signed in with the usual book; signing in again brings the replaced
    // one into the program.
    await signIn();
    await atBook();
    await atGroup('all');
    await until(`document.querySelectorAll('#bookList .book-row').length === 1`);
    rig.devkit.state.fail('contacts_save', { mode: 'error', code: 'bad', message: MARKUP });
    await input.click('#bookList .book-row .book-edit');
    await until(`document.getElementById('bookDialog').open`);
    await input.click('#bookDlgOk');
    await until(`document.getElementById('bookDlgMsg').textContent !== ''`);
    expect(await run(`document.getElementById('bookDlgMsg').textContent`)).toBe(MARKUP);
    // The markup stands here three times: as the name, as the group behind the state, and as the
    // note, which follows the group without a separator.
    expect(await run(`document.querySelector('#bookList .book-row .grow').textContent`)).toBe(`${MARKUP}987 654 321 · offline · ${MARKUP}${MARKUP}`);
    expect(await run(`document.querySelector('#bookGroups [data-group="1"]').textContent`)).toBe(`${MARKUP}1`);
    // The one b element is the page's own, the tag that holds a row's name. Had the markup been
    // parsed, there would be more of them, as well as images outside the signed-out part and a
    // value in window.__owned.
    expect(await run(`[document.querySelectorAll('#bookPage img:not(.book-out img), #bookDialog img').length, document.querySelectorAll('#bookList b').length, window.__owned === undefined]`)).toEqual([0, 1, true]);
    expect(await run(`document.querySelector('#bookDlgFields [name="name"]').value`)).toBe(MARKUP);
    await input.press('Escape');
  });

  it('saves a partner of the recent list as a contact, also before the page was ever shown; signed out it opens the account page', async () => {
    // A fresh main window, and no push since its page loaded: the address book page has never
    // been shown in it, and knows the sign-in only from the window's first state.
    rig.program.core.setStored({ recent: [{ id: 246813579, mode: 'control', at: Date.now(), name: 'Desk <i>9</i>', os: 'Linux' }] });
    // Changes no setting; it is called for the push to the windows. It comes before the old window
    // is destroyed, so the new page does not receive it.
    rig.program.applySettings({});
    // Destroyed, not closed: a closed main window is just hidden and would come back with the page
    // it already had.
    await win.destroy();
    const fresh = await rig.program.mainWindow();
    if (!fresh) throw new Error('no main window');
    // From here on the helpers and the tests that follow work with the new window. Its page has no
    // replaced clock, which is why the next test installs one again.
    win = fresh;
    run = runner(win);
    input = realInput(win);
    await page('recent');
    await until(`document.querySelector('#recentFull .entry .add') !== null`);
    await input.click('#recentFull .entry .add');
    await until(`document.getElementById('bookDialog').open`);
    expect(await run(`[...document.querySelectorAll('#bookDlgFields input')].slice(0, 2).map((f) => f.value)`)).toEqual(['246 813 579', 'Desk <i>9</i>']);
    await input.press('Escape');

    await rig.program.account.logout();
    // The entry stays in the list while its button for adding goes away, so the signed-out case
    // below has to call addPartner directly.
    await until(`document.querySelector('#recentFull .entry') !== null && document.querySelector('#recentFull .entry .add') === null`);
    rig.calls.length = 0;
    await run(`(BOOK.addPartner(246813579, 'Desk'), true)`);
    await waitFor(() => rig.calls.some((c) => c.channel === 'open:options'));
    expect(rig.calls.filter((c) => c.channel === 'open:options').map((c) => c.args)).toEqual([['account']]);
    expect(await run(`document.getElementById('bookDialog').open`)).toBe(false);
  });

  it('drops a book that comes back after a sign-out, or after another account signed in', async () => {
    await run(FAKE_CLOCK);
    await atBook();
    await until(`document.querySelectorAll('#bookList .book-row').length === 6`);
    rig.calls.length = 0;

    // A forced round whose answer comes after the sign-out.
    rig.devkit.state.fail('contacts_overview', { mode: 'delay', ms: 1500 });
    await run(`window.__clock.advance(30000)`);
    // The call must be on its way before the sign-out. Signing out earlier would leave no late
    // answer to drop, and the test would pass without proving anything.
    await waitFor(() => bookCalls().length === 1);
    await rig.program.account.logout();
    // Waits until the delayed answer has come in; the checks after it would otherwise run before
    // the moment they are about.
    await bookCalls()[0].done;
    await until(`!document.querySelector('.book-out').hidden`);
    // Checked in the main process as well as in the page: the late book must not refill the state
    // that is handed to the windows.
    expect(rig.program.publicState().account).toMatchObject({ on: false, known: {}, device: null, fresh: false });
    expect(await run(`BOOK.state().computers`)).toBe(-1);

    // Another account signs in while the first one's book is on its way.
    await signIn();
    await until(`document.querySelectorAll('#bookList .book-row').length === 6`);
    rig.calls.length = 0;
    rig.devkit.state.fail('contacts_overview', { mode: 'delay', ms: 1500 });
    await run(`window.__clock.advance(30000)`);
    await waitFor(() => bookCalls().length === 1);
    await rig.program.account.logout();
    await signIn(BEN);
    // Still Ana's call, since the list was emptied before the round was started. Ben is signed in
    // by the time it is answered, so a check for "somebody is signed in" would not be enough to
    // reject it.
    await bookCalls()[0].done;
    await until(`document.getElementById('bookFoot').textContent.startsWith('Signed in as Ben')`);
    await until(`document.querySelectorAll('#bookList .book-row').length === 1`);
    expect(await ids()).toEqual([myId]);
    const known = rig.program.publicState().account.known;
    // known has this machine as its single key. An ID from Ana's book here would mean that her
    // late answer had been stored under Ben's sign-in.
    expect(Object.keys(known)).toEqual([String(myId)]);
    await atGroup('all');
    expect(await run(`document.querySelector('#bookList .book-empty').textContent`)).toBe('No contact yet. "Add contact" saves the ID of somebody you help under a name you choose.');
  });
});
