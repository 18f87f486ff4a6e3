// @ts-check
// The main window: the side rail with its pages, the Remote control page with the connect
// form and its password dialog, File transfer, Recent sessions, Chat and About. The page keeps
// a copy of the state the main process pushes, draws everything from it at every push, and
// sends every order through the bridge. Text from outside is only ever set as text.
(function () {
  'use strict';

  // Can be absent: the end of the script tests it before subscribing, and every handler reaches it
  // inside safely() or a try. Without a bridge the page still wires its buttons, and the failing
  // calls are caught there.
  const bridge = window.znt;
  const T = window.T;
  const HOST = window.HOST;
  const BOOK = window.BOOK;

  // The names go() accepts as pages; drawFrame() compares the current one with the data-page
  // attributes. The word "about" is missing here on purpose of the control flow: go() turns it
  // into a dialog before it looks at this list.
  const PAGES = ['remote', 'contacts', 'files', 'recent', 'chat'];
  /** @type {Record<string, string>} */
  const MODE_NAME = { control: 'Remote control', view: 'View only', files: 'File transfer', terminal: 'Terminal' };
  /** @type {Record<string, string>} */
  const MODE_SMALL = { control: 'remote control', view: 'view only', files: 'file transfer', terminal: 'terminal' };
  const COPIED_MS = 1200;
  const RECENT_SHORT = 4;
  const LOG_SHOWN = 60;
  const NO_ID = '––– ––– –––';
  /** Digits in each of the three ID boxes of the connect form. */
  const BOX_DIGITS = 3;

  /**
   * @typedef {import('./public-state.js').PublicState} PublicState
   * @typedef {import('./public-state.js').RecentEntry} RecentEntry
   * @typedef {import('./public-state.js').HostView} HostView
   */

  /** @type {PublicState | null} */
  let state = null;
  // Changes only in go(), which also tells the address book when its page is left or entered.
  // Setting it elsewhere would skip those calls and the loading of the log.
  let page = 'remote';
  /** @type {import('./znt.js').LogEntry[]} */
  let log = [];
  // Set when draw() was called while the document was hidden. The visibilitychange handler then
  // draws once, so a hundred pushes to a hidden window cost a single drawing when it is seen
  // again.
  let skipped = false;
  /** @type {{ id: number, mode: string } | null} */
  let ask = null;
  let aboutOpen = false;
  // True from the press until the update check has been answered or has failed. While it is set,
  // drawAbout() shows "Checking..." in place of whatever result the state holds.
  let checking = false;
  let updateShown = '';
  // The number of chat lines and the newest one as last drawn; drawChat() rebuilds the log only
  // when this mark changes.
  let chatDrawn = '';

  // ---- small helpers -------------------------------------------------------------------

  const { $, el, idNode, withId, ID_MARK } = window.ZNTDom;

  /** @param {() => unknown} fn */
  function safely(fn) {
    // Swallows both ways a bridge call can fail: a throw at the call itself and a promise rejected
    // later, which would otherwise be reported as unhandled. The caller learns nothing of the
    // failure, so one that must react passes its own rejection handler, as the autostart switch
    // does.
    try {
      const answer = fn();
      if (answer && typeof (/** @type {any} */ (answer).catch) === 'function') /** @type {any} */ (answer).catch(() => {});
    } catch (err) {
      // the bridge is gone with the page
    }
  }

  /** An ID in groups of three digits from the left: "123 456 789". @param {unknown} id */
  function group3(id) {
    // The lookahead asks for another digit after each group, so no space is left at the end:
    // "123456789" gives "123 456 789" and "1234567" gives "123 456 7". Null and undefined give an
    // empty text.
    return String(id === undefined || id === null ? '' : id).replace(/(\d{3})(?=\d)/g, '$1 ');
  }

  /** @param {unknown} text */
  const digitsOf = (text) => String(text === undefined || text === null ? '' : text).replace(/\D/g, '');

  /** @param {string} mode */
  const modeName = (mode) => (Object.hasOwn(MODE_NAME, mode) ? T(MODE_NAME[mode]) : '');
  /** @param {string} mode */
  const modeSmall = (mode) => (Object.hasOwn(MODE_SMALL, mode) ? T(MODE_SMALL[mode]) : String(mode || ''));
  /** In a sentence an unknown mode is named by its key. @param {string} mode */
  const modeNameInLine = (mode) => modeName(mode) || String(mode || '');

  /** A time in epoch ms: "Today 14:05", or the day, the month's short name and the time. @param {unknown} at */
  function when(at) {
    // Null, zero and text that is no number end up as 0 or NaN and give an empty string, which the
    // recent page's detail line then leaves out together with its separator.
    const ms = Number(at);
    if (!ms || !Number.isFinite(ms)) return '';
    const date = new Date(ms);
    const time = date.toLocaleTimeString(T.locale, { hour: '2-digit', minute: '2-digit' });
    // Compares calendar days in local time, not a span of 24 hours: just after midnight, an entry
    // five minutes old from the evening before already gets its date.
    if (date.toDateString() === new Date().toDateString()) return T('Today {time}', { time });
    return `${date.toLocaleDateString(T.locale, { day: 'numeric', month: 'short' })} ${time}`;
  }

  /** @param {unknown} seconds */
  function howLong(seconds) {
    const s = Number(seconds);
    // A missing, zero or negative duration reads "under a minute", so an entry without a usable
    // length still has a text.
    if (!s || !Number.isFinite(s) || s <= 0) return T('under a minute');
    if (s < 60) return T('{n} s', { n: Math.round(s) });
    if (s < 3600) return T('{n} min', { n: Math.round(s / 60) });
    // Rounds to whole minutes before splitting into hours, which keeps the minutes below 60. 7190
    // s become 120 minutes and read "2 h 0 min"; splitting first would give "1 h 60 min".
    const minutes = Math.round(s / 60);
    return T('{h} h {m} min', { h: Math.floor(minutes / 60), m: minutes % 60 });
  }

  /** @param {unknown} by */
  function byText(by) {
    const kind = String(by || '');
    if (kind === 'random') return T('random password');
    if (kind === 'personal') return T('personal password');
    // The prefix is six characters long, so "extra:office" is shown as the password named office.
    // Any other unknown kind gives an empty text, and the log line then leaves the part out.
    if (kind.startsWith('extra:')) return T('password "{name}"', { name: kind.slice(6) });
    return '';
  }

  /**
   * Checks a typed ID: its number, or the message to show.
   * @param {unknown} text
   * @returns {{ ok: true, id: number } | { ok: false, error: string }}
   */
  function checkId(text) {
    const digits = digitsOf(text);
    const id = digits === '' ? NaN : Number(digits);
    // The length is taken from the number, not from the typed text, so leading zeros do not count:
    // "012345678" becomes 12345678, has eight digits and is refused. Spaces and dashes were
    // dropped before, so "123 456 789" passes.
    if (!Number.isSafeInteger(id) || String(id).length !== 9) return { ok: false, error: T('The ID has 9 digits.') };
    if (id === myId()) return { ok: false, error: T('That is the ID of this computer.') };
    return { ok: true, id };
  }

  const myId = () => HOST.state().id;
  /** @returns {Partial<PublicState['settings']>} */
  const settings = () => (state ? state.settings : {});
  /** @returns {Partial<PublicState['account']>} */
  const account = () => (state ? state.account : {});

  /** What is known of a partner: the address book's name and system first, then its own. @param {RecentEntry} entry */
  function partner(entry) {
    const acc = account();
    const known = acc.known && Object.hasOwn(acc.known, String(entry.id)) ? acc.known[String(entry.id)] : null;
    const name = (known && typeof known.name === 'string' && known.name) || (typeof entry.name === 'string' ? entry.name : '');
    const os = (known && typeof known.os === 'string' && known.os) || (typeof entry.os === 'string' ? entry.os : '');
    // Green needs two things: the address book says online, and the account's data is marked
    // fresh. A partner the book does not know is therefore grey, which means "not known to be
    // online" rather than "offline".
    return { name, os, online: !!(known && known.online === true && acc.fresh === true) };
  }

  /** @param {boolean} online */
  const dot = (online) => el('span', `dot ${online ? 'green' : 'grey'}`);

  // ---- Copy buttons ----------------------------------------------------------------------

  /** @type {Map<any, ReturnType<typeof setTimeout>>} */
  const copyTimers = new Map();
  /** @param {any} button */
  function flashCopied(button) {
    // A second press cancels the first timer. Without that, a press at 0 ms and another at 1000 ms
    // would bring "Copy" back at 1200 ms, only 200 ms after the second press.
    const was = copyTimers.get(button);
    if (was) clearTimeout(was);
    button.textContent = T('Copied');
    copyTimers.set(
      button,
      setTimeout(() => {
        copyTimers.delete(button);
        button.textContent = T('Copy');
      }, COPIED_MS),
    );
  }

  // ---- drawing ---------------------------------------------------------------------------

  function draw() {
    if (!state) return;
    // A hidden window keeps taking states but is not redrawn; only the newest state matters when
    // it comes back. drawChat() is not reached either, so messages are not marked as seen while
    // nobody can look at them.
    if (document.visibilityState === 'hidden') {
      skipped = true;
      return;
    }
    skipped = false;
    // The frame is drawn whatever the page is, since the rail, the status and the chat badge stay
    // in view. After it only the current page is drawn: the others may be out of date until go()
    // shows them, which draws again.
    drawFrame();
    if (page === 'remote') drawRemote();
    else if (page === 'contacts') BOOK.render(state);
    else if (page === 'files') drawFiles();
    else if (page === 'recent') drawRecentPage();
    else if (page === 'chat') drawChat();
    if (aboutOpen) drawAbout();
  }

  function drawFrame() {
    document.documentElement.setAttribute('data-theme', settings().theme === 'dark' ? 'dark' : 'light');
    for (const button of document.querySelectorAll('.rail button.nav[data-page]')) {
      button.classList.toggle('on', button.getAttribute('data-page') === page);
    }
    for (const section of document.querySelectorAll('section.page')) {
      section.classList.toggle('shown', section.getAttribute('data-page') === page);
    }
    const host = HOST.state();
    const n = host.sessions.length;
    // Being offline outranks the sessions: the dot is grey even with partners still listed. Online
    // it is amber with at least one session and green with none; the text below follows the same
    // order.
    $('statusDot').className = `dot ${!host.online ? 'grey' : n > 0 ? 'amber' : 'green'}`;
    $('statusText').textContent = !host.online ? T('Offline') : n === 1 ? T('{n} partner connected', { n }) : n > 1 ? T('{n} partners connected', { n }) : T('Ready to connect');
    // One relayed session is enough for the line to say "relay"; with no sessions at all it says
    // "direct".
    const relay = host.sessions.some((s) => s.relay === true);
    $('statusSub').textContent = !host.online ? T('trying to reach the server') : `${state && state.testServer ? T('test server') : T('secure')} · ${relay ? T('relay') : T('direct')}`;
    const unread = host.chatUnread;
    const badge = $('chatBadge');
    // The badge stays away on the chat page even when the count is above zero, because drawChat()
    // reports the messages as seen later in the same drawing.
    badge.hidden = unread <= 0 || page === 'chat';
    badge.textContent = unread > 99 ? '99+' : String(unread);
  }

  function drawRemote() {
    if (!state) return;
    const host = HOST.state();
    $('myId').textContent = host.id ? group3(host.id) : NO_ID;

    const pw = state.pw;
    const shownPw = $('myPw');
    const hint = $('pwHint');
    // Three cases, in this order: a random password exists and can be copied or renewed; it is
    // disabled, so both buttons go; or there is none at the moment, and New stays because it asks
    // for the next one. Each case sets every element again, as the state may move from any case to
    // any other.
    if (pw.random) {
      shownPw.textContent = pw.random;
      shownPw.classList.remove('off');
      $('copyPw').hidden = false;
      $('newPw').hidden = false;
      hint.hidden = true;
      hint.textContent = '';
    } else if (pw.randomDisabled) {
      shownPw.textContent = T('Switched off');
      shownPw.classList.add('off');
      $('copyPw').hidden = true;
      $('newPw').hidden = true;
      hint.hidden = false;
      hint.textContent = pw.personalSet
        ? T('Only the personal password opens this computer.')
        : T('No password is active: nobody can connect. Set a personal password or switch the random password on in Settings.');
    } else {
      shownPw.textContent = T('Off until you press New');
      shownPw.classList.add('off');
      $('copyPw').hidden = true;
      $('newPw').hidden = false;
      hint.hidden = false;
      hint.textContent = T('The random password was switched off after the last session.');
    }

    drawSessionBox(host);

    const lockNote = $('lockNote');
    // Seconds left of the lock; a missing value counts as 0 and hides the note. Rounding up keeps
    // the text from saying 0 minutes while the lock lasts: 61 s read as 2 min, 20 s as 1 min.
    const locked = Number(pw.locked) || 0;
    lockNote.hidden = locked <= 0;
    lockNote.textContent =
      locked > 0 ? T('Too many wrong passwords. New connections are refused for about {n} min, and the random password was changed.', { n: Math.ceil(locked / 60) }) : '';

    drawPermissionNote();
    drawUnattended(pw);
    drawRecentShort();
    drawUpdateNote();
  }

  /** @param {HostView} host */
  function drawSessionBox(host) {
    const box = $('sessBox');
    // The rows are rebuilt at each drawing, with the questions ahead of the running sessions. Each
    // button's handler holds the sid of its own row, so a press answers the row it stands in even
    // if the order has changed since the last push.
    box.replaceChildren();
    box.hidden = host.sessions.length + host.pending.length === 0;
    for (const row of host.pending) {
      const line = el('div', 'row');
      const what = el('span', 'grow');
      what.append(withId(T('{name} ({id}) asks to connect', { name: row.name || T('Somebody'), id: ID_MARK }), group3(row.from)));
      line.append(what);
      const allow = el('button', 'primary', T('Allow'));
      allow.addEventListener('click', () => HOST.command({ cmd: 'confirm', sid: row.sid, allow: true }));
      const deny = el('button', 'danger', T('Deny'));
      deny.addEventListener('click', () => HOST.command({ cmd: 'confirm', sid: row.sid, allow: false }));
      const actions = el('span', 'actions');
      actions.append(allow, deny);
      line.append(actions);
      line.setAttribute('data-sid', String(row.sid));
      box.append(line);
    }
    for (const row of host.sessions) {
      const line = el('div', 'row');
      // Begins with the closing bracket because the ID stands between two pieces of text as a node
      // of its own. Together they read "Partner (123 456 789) · view only", followed by the lost
      // and recording notes where they apply.
      let text = `) · ${modeSmall(row.mode)}`;
      if (row.lost) text += ` · ${T('reconnecting…')}`;
      if (row.rec) text += ` · ${T('is recording this session')}`;
      const what = el('span', 'grow');
      what.append(`${row.name || T('Partner')} (`, idNode(group3(row.from)), text);
      line.append(what);
      const end = el('button', 'danger', T('Disconnect'));
      end.addEventListener('click', () => HOST.command({ cmd: 'disconnect', sid: row.sid }));
      const actions = el('span', 'actions');
      actions.append(end);
      line.append(actions);
      line.setAttribute('data-sid', String(row.sid));
      box.append(line);
    }
  }

  function drawPermissionNote() {
    const perm = state ? state.perm : null;
    const note = $('permNote');
    // Only an explicit false shows the note. With no permission data, or with an ok that is not
    // known, it stays hidden rather than warn without grounds.
    note.hidden = !perm || perm.ok !== false;
    if (!perm || note.hidden) return;
    const mac = perm.system === 'mac';
    if (mac) {
      const missing = perm.items.filter((item) => item && item.ok === false);
      const what = T.list(missing.map((item) => String(item.name || '')));
      // The missing screen permission decides the wording, whatever else is missing with it:
      // without it partners see nothing, while the lack of any other item leaves them able to
      // watch.
      const screen = missing.some((item) => item.id === 'screen');
      $('permText').textContent = screen
        ? T('macOS has not allowed this yet: {what}. Until then partners cannot see this screen.', { what })
        : T('macOS has not allowed this yet: {what}. Until then partners can only watch.', { what });
    } else {
      $('permText').textContent = T('{title}: partners can watch, not control.', { title: String(perm.title || '') });
    }
    $('permButton').textContent = mac ? T('Show me how') : T('Why?');
  }

  /** @param {PublicState['pw']} pw */
  function drawUnattended(pw) {
    if (!state) return;
    const caps = state.caps;
    const notes = caps.notes;
    const box = $('autostart');
    $('autostartLabel').textContent = state.platform === 'windows' ? T('Start with Windows') : T('Start with the system');
    // Where the system cannot start programs with itself the switch does nothing: it shows
    // off, greyed, with the reason beside it (and as its tooltip).
    const cannot = caps.autostart === false;
    const why = !cannot ? '' : typeof notes.autostart === 'string' && notes.autostart ? notes.autostart : T('Not available on this system.');
    // Where autostart is impossible the box shows off even if the stored setting is on. Only an
    // explicit false in caps counts as impossible; a missing value leaves the switch usable.
    box.checked = !cannot && settings().autostart === true;
    box.disabled = cannot;
    const sw = $('autostartSwitch');
    sw.classList.toggle('off', cannot);
    sw.title = why;
    $('autostartWhy').textContent = why;
    $('autostartWhy').hidden = why === '';
    $('personal').checked = pw.personalSet === true;
    $('personalLabel').textContent = pw.personalSet ? T('Personal password is set') : T('Personal password is not set');
  }

  function drawRecentShort() {
    const list = $('recentShort');
    list.replaceChildren();
    // Takes the first four entries in the order the state gives them; nothing is sorted here.
    const recent = state ? state.recent.slice(0, RECENT_SHORT) : [];
    if (recent.length === 0) {
      list.append(el('p', 'muted small', T('The devices you connect to are listed here.')));
      return;
    }
    for (const entry of recent) {
      const known = partner(entry);
      const label = el('span', known.name ? 'grow' : 'grow mono', known.name || group3(entry.id));
      const item = el('button', 'recent-item');
      item.type = 'button';
      item.append(dot(known.online), label, el('span', 'muted small', modeName(entry.mode)), el('span', 'muted small', when(entry.at)));
      // The ID goes into the tooltip only when the label shows a name instead. A named partner who
      // is online reads like "123 456 789 · system · online · Fill in this ID", an unnamed one who
      // is offline just "Fill in this ID".
      let tip = '';
      if (known.name) tip += group3(entry.id) + (known.os ? ` · ${known.os}` : '') + ' · ';
      if (known.online) tip += `${T('online')} · `;
      item.title = tip + T('Fill in this ID');
      item.setAttribute('data-id', String(entry.id));
      item.addEventListener('click', () => {
        // Only fills the form; the connection still needs a press on Connect, unlike the Connect
        // button on the recent page, which asks for the password at once.
        fillForm(entry.id, entry.mode);
        $('id3').focus();
      });
      list.append(item);
    }
  }

  function drawUpdateNote() {
    if (!state) return;
    const update = state.update;
    const note = $('updateNote');
    note.hidden = update.newer !== true;
    if (update.newer !== true) {
      // Forgetting the shown version here makes a later notice write its text again, even when it
      // names the same version as before.
      updateShown = '';
      return;
    }
    const version = String(update.version || '');
    if (version === updateShown) return;
    updateShown = version;
    $('updateText').textContent = T('Version {version} is available', { version });
  }

  function drawFiles() {
    $('filesLine').textContent = settings().files
      ? T('A partner may send files to this computer. They are saved in Downloads > Zintaro.')
      : T('File transfer is switched off for connections to this computer.');
  }

  function drawRecentPage() {
    const list = $('recentFull');
    list.replaceChildren();
    const recent = state ? state.recent : [];
    if (recent.length === 0) list.append(el('p', 'muted', T('Nothing yet.')));
    const acc = account();
    for (const entry of recent) {
      const known = partner(entry);
      const item = el('div', 'entry');
      item.setAttribute('data-id', String(entry.id));
      const head = el('div', 'head');
      const title = el('span', 'grow');
      title.append(dot(known.online), ` ${known.name ? `${known.name} · ` : ''}`, idNode(group3(entry.id)));
      const actions = el('span', 'actions');
      const inBook = acc.known && Object.hasOwn(acc.known, String(entry.id));
      // Adding is offered only with the account switched on and for an ID its known list does not
      // hold, so a partner already in the book cannot be added a second time from here.
      if (acc.on === true && !inBook) {
        const add = el('button', 'add', T('Add to contacts'));
        add.addEventListener('click', () => BOOK.addPartner(entry.id, typeof entry.name === 'string' ? entry.name : ''));
        actions.append(add);
      }
      const connect = el('button', 'connect', T('Connect'));
      connect.addEventListener('click', () => {
        // The form is filled as well, although the dialog gets the ID and mode directly: after a
        // cancel the person finds both in the form and can press Connect again.
        fillForm(entry.id, entry.mode);
        go('remote');
        askPassword(entry.id, entry.mode);
      });
      actions.append(connect);
      head.append(title, actions);
      // Empty parts are dropped before joining, so an unknown system, mode or time leaves no stray
      // separator in the line.
      const line = [known.os, modeName(entry.mode), when(entry.at)].filter((part) => part !== '').join(' · ');
      item.append(head, el('div', 'muted small', line));
      list.append(item);
    }
    drawLog();
  }

  function drawLog() {
    const list = $('logList');
    list.replaceChildren();
    if (log.length === 0) list.append(el('p', 'muted', T('Nobody connected to this computer yet.')));
    // Draws at most the first 60 entries of the list as it came. An entry that is not an object is
    // skipped, so one bad record does not stop the rest from being drawn.
    for (const entry of log.slice(0, LOG_SHOWN)) {
      if (!entry || typeof entry !== 'object') continue;
      const item = el('div', 'entry');
      const head = el('div', 'head');
      const who = el('span', 'grow', entry.name ? `${entry.name} · ` : '');
      who.append(idNode(group3(entry.id)));
      head.append(who, el('span', 'muted small', entry.open ? T('connected now') : howLong(entry.dur)));
      let line = `${when(entry.at)} · ${modeSmall(entry.mode)}`;
      const kind = byText(entry.by);
      if (kind) line += ` · ${kind}`;
      if (entry.relay) line += ` · ${T('relay')}`;
      item.append(head, el('div', 'muted small', line));
      list.append(item);
    }
  }

  function drawChat() {
    const host = HOST.state();
    const n = host.sessions.length;
    // The empty object lets the fields be read without a session; they are used only when there is
    // exactly one.
    const first = host.sessions[0] || {};
    $('chatTo').replaceChildren(
      n === 0
        ? T('Chat works while a partner is connected to this computer.')
        : n === 1
          ? withId(T('Your messages go to {name} ({id}).', { name: first.name || T('your partner'), id: ID_MARK }), group3(first.from))
          : T('Your messages go to all {n} connected partners.', { n }),
    );
    $('chatText').disabled = n === 0;
    $('chatSend').disabled = n === 0;

    const lines = host.chat;
    const newest = lines[lines.length - 1];
    // The count alone would miss a change in which an old line drops out as a new one arrives, so
    // the newest line is part of the mark. When the mark is unchanged the log is left alone, and a
    // person who has scrolled up to read is not thrown back to the end by every push.
    const mark = `${lines.length}|${newest ? JSON.stringify(newest) : ''}`;
    if (mark !== chatDrawn) {
      chatDrawn = mark;
      const logBox = $('chatLog');
      logBox.replaceChildren();
      if (lines.length === 0) logBox.append(el('p', 'muted', T('No messages yet.')));
      for (const line of lines) {
        const out = line.dir === 'out';
        const item = el('div', `chat-line ${out ? 'out' : 'in'}`);
        item.append(el('div', 'who', `${out ? T('You') : String(line.name || '')} · ${when(line.at)}`), el('div', 'text', String(line.s || '')));
        logBox.append(item);
      }
      // Must follow the appends: scrollHeight covers the new lines only once they are in the box.
      logBox.scrollTop = logBox.scrollHeight;
    }
    HOST.chatSeen();
  }

  function drawAbout() {
    if (!state) return;
    const update = state.update;
    let version = `${T('Version {version}', { version: String(state.version || '') })} · ${String(state.os || '')}`;
    if (state.testServer) version += ` · ${T('test server')} ${state.testServer}`;
    $('aboutVersion').textContent = version;
    // The first case that holds wins: a running check, then an error, then a newer version, then
    // the confirmation that this one is the newest. With no check made yet the line stays empty.
    $('aboutUpdate').textContent = checking
      ? T('Checking...')
      : update.error
        ? String(update.error)
        : update.newer
          ? T('Version {version} is available.', { version: String(update.version || '') })
          : update.checked
            ? T('You have the newest version.')
            : '';
    $('aboutUpdateButton').textContent = update.newer ? T('Download version {version}', { version: String(update.version || '') }) : T('Check for updates');
    $('aboutSite').textContent = siteName();
  }

  function siteName() {
    const server = state ? state.server : '';
    try {
      // The constructor throws on an empty text or a bare name without a scheme; the server's text
      // is then shown as it stands.
      return new URL(server).host;
    } catch (err) {
      return server;
    }
  }

  // ---- page changes ----------------------------------------------------------------------

  /** @param {unknown} name */
  function go(name) {
    // Takes names from the rail, the Help menu, the recent page and the main process. An unknown
    // name changes nothing, and "about" opens the dialog over the page that is already shown.
    const next = String(name || '');
    if (next === 'about') {
      openAbout();
      return;
    }
    if (!PAGES.includes(next)) return;
    if (page === 'contacts' && next !== 'contacts') BOOK.leave();
    // Set before BOOK.enter(), so that a drawing the book asks for through its render callback
    // already finds contacts as the current page.
    page = next;
    if (next === 'contacts') BOOK.enter();
    if (next === 'recent') {
      // The log is not part of the pushed state, so it is asked for at each visit. The page is
      // drawn at once below with the copy at hand and again when the answer comes; an answer that
      // is no list counts as an empty log.
      safely(() =>
        bridge.logGet().then((list) => {
          log = Array.isArray(list) ? list : [];
          draw();
        }),
      );
    }
    draw();
  }

  function openAbout() {
    const dialog = $('aboutDialog');
    // A second "about" while the dialog is open only draws it again. The flag below has to be set
    // before draw(), which skips the dialog's contents without it.
    if (!dialog.open) dialog.showModal();
    aboutOpen = true;
    draw();
  }

  function checkForUpdates() {
    checking = true;
    draw();
    // Serves success and failure alike: it only ends the "Checking..." text. The outcome itself is
    // read from the update part of the state, not from the answer here.
    const done = () => {
      checking = false;
      draw();
    };
    try {
      bridge.updateCheck().then(done, done);
    } catch (err) {
      done();
    }
  }

  // ---- the Help menu ---------------------------------------------------------------------

  // The entries of the tray's Help submenu, as a menu of the page: without a tray (or where
  // the desktop shows no tray menus) this is the way to the help links.
  const helpEntries = () => /** @type {any[]} */ ([...$('helpMenu').querySelectorAll('[role="menuitem"]')]);
  const helpOpen = () => !$('helpMenu').hidden;

  function openHelpMenu() {
    const menu = $('helpMenu');
    const button = $('openHelp');
    $('helpAbout').textContent = T('About {app}', { app: String((state && state.appName) || 'Zintaro') });
    // Shown before it is placed, because an element that is not displayed has no height and the
    // foot could not be lined up.
    menu.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    // Beside the rail, its foot level with the button's, never below the window's edge.
    const at = button.getBoundingClientRect();
    menu.style.left = `${Math.round(button.closest('.rail').getBoundingClientRect().right + 6)}px`;
    // With the button's foot at 598, a menu 160 high and a window 600 high, the wanted top is 438
    // and the lowest allowed is 432, so 432 is taken and 8 pixels stay free below. In a window too
    // low for the menu the top stops at 8.
    menu.style.top = `${Math.round(Math.max(8, Math.min(at.bottom - menu.offsetHeight, window.innerHeight - menu.offsetHeight - 8)))}px`;
    helpEntries()[0].focus();
  }

  /** @param {boolean} refocus the focus goes back to the Help button */
  function closeHelpMenu(refocus) {
    if (!helpOpen()) return;
    $('helpMenu').hidden = true;
    $('openHelp').setAttribute('aria-expanded', 'false');
    if (refocus) $('openHelp').focus();
  }

  /** @param {string} action */
  function helpAction(action) {
    // The focus returns to the Help button only for the two links. The other actions open the
    // About dialog, which takes the focus itself.
    closeHelpMenu(action === 'docs' || action === 'bug');
    // The links go out as the tray's do, naming the main window as the place of a bug.
    if (action === 'docs' || action === 'bug') safely(() => bridge.openLink(action, 'main'));
    else if (action === 'checkUpdate') {
      // The dialog comes first, so that the drawing at the start of the check already shows
      // "Checking..." in it.
      go('about');
      checkForUpdates();
    } else if (action === 'about') go('about');
  }

  /** Arrows, Home and End move within the menu; Escape closes it. @param {KeyboardEvent} event */
  function onHelpKey(event) {
    const entries = helpEntries();
    const at = entries.indexOf(document.activeElement);
    const moves = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: entries.length - 1 };
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeHelpMenu(true);
    } else if (Object.hasOwn(moves, event.key)) {
      event.preventDefault();
      const next = /** @type {Record<string, number>} */ (moves)[event.key];
      // Adding the length before the remainder makes both ends wrap. With four entries, down from
      // the last gives (4 + 4) % 4 = 0 and up from the first gives (-1 + 4) % 4 = 3.
      entries[(next + entries.length) % entries.length].focus();
    }
  }

  function wireHelpMenu() {
    const menu = $('helpMenu');
    $('openHelp').addEventListener('click', () => (helpOpen() ? closeHelpMenu(true) : openHelpMenu()));
    for (const entry of helpEntries()) entry.addEventListener('click', () => helpAction(String(entry.getAttribute('data-help'))));
    menu.addEventListener('keydown', onHelpKey);
    // Tab moves through the entries; when the focus leaves the menu, the menu goes.
    menu.addEventListener('focusout', (/** @type {FocusEvent} */ event) => {
      const to = /** @type {Node | null} */ (event.relatedTarget);
      // Without a new target, as when the whole window loses the focus, the menu stays. The Help
      // button is left out because its click toggles the menu: closed here first, it would be
      // opened again by that same click.
      if (to && !menu.contains(to) && to !== $('openHelp')) closeHelpMenu(false);
    });
    document.addEventListener(
      'pointerdown',
      (/** @type {PointerEvent} */ event) => {
        const on = /** @type {Node | null} */ (event.target);
        // Runs in the capture phase, so an element that stops the event further down cannot keep
        // the menu open. The Help button is left out for the same reason as above: pointerdown
        // comes before its click.
        if (helpOpen() && on && !menu.contains(on) && !$('openHelp').contains(on)) closeHelpMenu(false);
      },
      true,
    );
  }

  // ---- the connect form and the password dialog -----------------------------------------

  const boxes = () => [$('id1'), $('id2'), $('id3')];

  /** @param {unknown} id @param {unknown} mode */
  function fillForm(id, mode) {
    spread(digitsOf(id));
    markMode(typeof mode === 'string' && mode ? mode : 'control');
  }

  /** @param {string} mode */
  function markMode(mode) {
    // A mode that matches no radio button leaves them all unmarked, and markedMode() then falls
    // back to "control".
    for (const radio of document.querySelectorAll('input[name="mode"]')) {
      /** @type {any} */ (radio).checked = /** @type {any} */ (radio).value === mode;
    }
  }

  function markedMode() {
    const marked = /** @type {any} */ (document.querySelector('input[name="mode"]:checked'));
    return marked ? String(marked.value) : 'control';
  }

  /** @param {string} all */
  function spread(all) {
    const digits = all.slice(0, 9);
    // Writes all three boxes, so old digits never remain behind a shorter ID: "12345" gives "123",
    // "45" and an empty box.
    boxes().forEach((box, i) => (box.value = digits.slice(i * 3, i * 3 + 3)));
  }

  /** A box that holds at most three digits and nothing else needs no more work. @param {any} box */
  const settledBox = (box) => box.value.length <= BOX_DIGITS && digitsOf(box.value) === box.value;

  /**
   * One key typed into a full box is refused, as a box of three characters would refuse it:
   * only digits that arrive together (pasted, dropped, from an input method) run on into the
   * next boxes, and a stray key never overwrites them.
   * @param {number} k @param {InputEvent} event
   */
  function onBoxBeforeInput(k, event) {
    if (event.inputType !== 'insertText' || event.isComposing || typeof event.data !== 'string' || event.data.length !== 1) return;
    const box = boxes()[k];
    // Selected characters are about to be replaced and do not count as filling the box: in "123"
    // with one digit selected, 3 - 1 = 2 is below three and the key is let through.
    const selected = Math.abs((box.selectionEnd ?? 0) - (box.selectionStart ?? 0));
    if (box.value.length - selected >= BOX_DIGITS) event.preventDefault();
  }

  /** @param {number} k the box, 0 to 2 @param {InputEvent} [event] */
  function onBoxInput(k, event) {
    // An input method's text is its own until it is committed.
    if (event && event.isComposing) return;
    const list = boxes();
    const box = list[k];
    const digits = digitsOf(box.value);
    if (digits.length > BOX_DIGITS) {
      // The digits before this box are kept, and those of this box run on over the boxes after it.
      // With "123" in the first box and "45678" in the second, "12345678" is spread and the focus
      // goes to floor((3 + 5) / 3) = 2, the last box.
      const before = list
        .slice(0, k)
        .map((b) => digitsOf(b.value))
        .join('');
      spread(before + digits);
      list[Math.min(2, Math.floor((3 * k + digits.length) / 3))].focus();
      return;
    }
    // Written only when something was removed, since setting the value can move the caret while
    // the person is editing in the middle.
    if (box.value !== digits) box.value = digits;
    if (digits.length === BOX_DIGITS && k < 2) list[k + 1].focus();
  }

  /** @param {number} k @param {ClipboardEvent} event */
  function onBoxPaste(k, event) {
    const text = event.clipboardData ? event.clipboardData.getData('text') : '';
    const digits = digitsOf(text);
    // Up to three digits are left to the browser's own paste, after which the input handler cleans
    // the box. From four on the text is taken as an ID from its start and fills the form from the
    // first box, whichever box it was pasted into.
    if (digits.length < 4) return;
    event.preventDefault();
    spread(digits);
    boxes()[2].focus();
  }

  /** @param {number} k @param {KeyboardEvent} event */
  function onBoxKey(k, event) {
    // Backspace in an empty box only steps back; the default is prevented so that the same key
    // does not also delete a digit in the box before.
    if (event.key === 'Backspace' && k > 0 && boxes()[k].value === '') {
      event.preventDefault();
      boxes()[k - 1].focus();
    }
  }

  function connect() {
    const checked = checkId(boxes().map((b) => b.value).join(''));
    const msg = $('connectMsg');
    if (!checked.ok) {
      msg.textContent = checked.error;
      return;
    }
    msg.textContent = '';
    askPassword(checked.id, markedMode());
  }

  /** @param {number} id @param {string} mode */
  function askPassword(id, mode) {
    const dialog = $('pwDialog');
    // Replaces any question still open. When the dialog is already showing, only its title and
    // line change and the typed text stays; a newly opened one starts empty and with the password
    // masked.
    ask = { id, mode };
    $('pwTitle').textContent = T('Connect to {id}', { id: group3(id) });
    $('pwLine').textContent = `${modeNameInLine(mode)} · ${T('the password is checked between the two devices and never sent to the server.')}`;
    if (!dialog.open) {
      const field = $('pwField');
      field.value = '';
      field.type = 'password';
      $('pwShow').checked = false;
      dialog.showModal();
    }
    $('pwField').focus();
  }

  function passwordConnect() {
    const field = $('pwField');
    const password = String(field.value).trim();
    if (password === '' || !ask) {
      field.focus();
      return;
    }
    const { id, mode } = ask;
    // The question and the field are cleared before the viewer is asked for, so a second submit
    // finds nothing to send and the password does not stay in the page while the window opens. The
    // local copies carry the values on.
    ask = null;
    field.value = '';
    $('pwDialog').close();
    const refused = () => {
      $('connectMsg').textContent = T('The session window could not be opened.');
    };
    try {
      // Accepts a plain value as well as a promise. Only an exact true counts as opened; any other
      // answer, a rejection and a throw at the call all show the same message.
      Promise.resolve(bridge.openViewer(id, password, mode)).then((/** @type {unknown} */ opened) => {
        if (opened !== true) refused();
      }, refused);
    } catch (err) {
      refused();
    }
  }

  // ---- wiring ----------------------------------------------------------------------------

  /** @param {PublicState} next */
  function takeState(next) {
    // The way in for pushes and for the answers of orders that return a whole state. Anything that
    // is not an object is ignored and the last good state stays.
    if (!next || typeof next !== 'object') return;
    state = next;
    // Comes before draw(), because the drawing functions read the sessions, the chat and the own
    // ID from HOST.state().
    HOST.start(next);
    draw();
  }

  function wire() {
    for (const button of document.querySelectorAll('.rail button.nav[data-page]')) {
      button.addEventListener('click', () => go(button.getAttribute('data-page')));
    }
    $('openSettings').addEventListener('click', () => safely(() => bridge.openOptions('general')));
    wireHelpMenu();

    $('copyId').addEventListener('click', () => {
      const id = state ? HOST.state().id : 0;
      if (!id) return;
      // Copies the bare digits, not the grouped text on the page. The button says "Copied" at
      // once, without waiting for the bridge to answer.
      safely(() => bridge.clipWrite(String(id)));
      flashCopied($('copyId'));
    });
    $('copyPw').addEventListener('click', () => {
      const random = state && state.pw ? state.pw.random : '';
      if (!random) return;
      safely(() => bridge.clipWrite(String(random)));
      flashCopied($('copyPw'));
    });
    $('newPw').addEventListener('click', () => {
      if (!state) return;
      safely(() => bridge.pwNew().then(takeState));
    });
    $('permButton').addEventListener('click', () => safely(() => bridge.permGuide('guide')));
    $('autostart').addEventListener('change', () => {
      if (!state) return;
      const on = $('autostart').checked === true;
      // The browser has already flipped the box by now. If the order is refused, draw() sets it
      // back to what the state says.
      safely(() => bridge.setSettings({ autostart: on }).then(takeState, () => draw()));
    });
    $('personal').addEventListener('click', (/** @type {Event} */ event) => {
      // Prevents the box from flipping: it reports whether a personal password is set and changes
      // only when drawUnattended() reads that from a new state. The click just opens the settings.
      event.preventDefault();
      if (!state) return;
      safely(() => bridge.openOptions('advanced'));
    });
    $('changeSettings').addEventListener('click', (/** @type {Event} */ event) => {
      event.preventDefault();
      safely(() => bridge.openOptions('advanced'));
    });
    $('updateDownload').addEventListener('click', () => safely(() => bridge.openLink('download')));

    boxes().forEach((box, k) => {
      box.addEventListener('beforeinput', (/** @type {InputEvent} */ event) => onBoxBeforeInput(k, event));
      box.addEventListener('input', (/** @type {InputEvent} */ event) => onBoxInput(k, event));
      // Where the commit of a composition brings no input event of its own.
      box.addEventListener('compositionend', () => {
        // A settled box was already handled by an input event; running again would move the focus
        // once more.
        if (!settledBox(box)) onBoxInput(k);
      });
      box.addEventListener('paste', (/** @type {ClipboardEvent} */ event) => onBoxPaste(k, event));
      box.addEventListener('keydown', (/** @type {KeyboardEvent} */ event) => onBoxKey(k, event));
    });
    $('connectForm').addEventListener('submit', (/** @type {Event} */ event) => {
      event.preventDefault();
      connect();
    });

    $('pwForm').addEventListener('submit', (/** @type {Event} */ event) => {
      event.preventDefault();
      passwordConnect();
    });
    $('pwCancel').addEventListener('click', () => {
      ask = null;
      $('pwDialog').close();
    });
    // The close event comes a task later: when the dialog was opened again meanwhile it
    // belongs to the earlier question and must not clear the new one.
    $('pwDialog').addEventListener('close', () => {
      if ($('pwDialog').open) return;
      ask = null;
      $('pwField').value = '';
    });
    $('pwShow').addEventListener('change', () => {
      $('pwField').type = $('pwShow').checked ? 'text' : 'password';
    });

    const filesId = $('filesId');
    filesId.addEventListener('input', () => {
      // Regroups while typing and stops at nine digits: "1234567" becomes "123 456 7". The field
      // is written only when the text differs, which spares the caret.
      const shown = group3(digitsOf(filesId.value).slice(0, 9));
      if (filesId.value !== shown) filesId.value = shown;
    });
    $('filesForm').addEventListener('submit', (/** @type {Event} */ event) => {
      event.preventDefault();
      const checked = checkId(filesId.value);
      $('filesMsg').textContent = checked.ok ? '' : checked.error;
      if (checked.ok) askPassword(checked.id, 'files');
    });
    $('openFolder').addEventListener('click', () => safely(() => bridge.openFolder()));
    $('fileOptions').addEventListener('click', () => safely(() => bridge.openOptions('remote')));

    $('recentClear').addEventListener('click', (/** @type {Event} */ event) => {
      event.preventDefault();
      safely(() => bridge.recentRemove('all').then(takeState));
    });
    $('logClear').addEventListener('click', (/** @type {Event} */ event) => {
      event.preventDefault();
      safely(() =>
        bridge.logClear().then((list) => {
          log = Array.isArray(list) ? list : [];
          draw();
        }),
      );
    });

    const chatText = $('chatText');
    $('chatForm').addEventListener('submit', (/** @type {Event} */ event) => {
      event.preventDefault();
      // The text is cleared only on an answer of 1; otherwise it stays in the field and can be
      // sent again.
      if (HOST.sendChat(chatText.value) === 1) chatText.value = '';
      chatText.focus();
    });
    chatText.addEventListener('keydown', (/** @type {KeyboardEvent} */ event) => {
      // Shift with Enter is left to the field, and so is an Enter that ends an input method's
      // composition; neither sends the message.
      if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        // requestSubmit() raises the submit event, so the handler above runs; form.submit() would
        // pass it by.
        $('chatForm').requestSubmit();
      }
    });

    $('aboutUpdateButton').addEventListener('click', () => {
      // Follows the same condition as the button's label in drawAbout(): download when a newer
      // version is known, check otherwise.
      if (state && state.update.newer) {
        safely(() => bridge.openLink('download'));
        return;
      }
      checkForUpdates();
    });
    $('aboutSite').addEventListener('click', () => safely(() => bridge.openLink('site')));
    $('aboutPowered').addEventListener('click', (/** @type {Event} */ event) => {
      event.preventDefault();
      safely(() => bridge.openLink('powered'));
    });
    $('aboutClose').addEventListener('click', () => $('aboutDialog').close());
    $('aboutDialog').addEventListener('close', () => {
      // The close event arrives late here as well; a dialog opened again in between keeps its flag
      // and goes on being drawn.
      if ($('aboutDialog').open) return;
      aboutOpen = false;
    });

    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        // For the address book a hidden window counts as leaving its page and a visible one as
        // entering it, so its calls stay paired although the page itself does not change.
        if (page === 'contacts') BOOK.leave();
        return;
      }
      if (page === 'contacts') BOOK.enter();
      if (skipped) draw();
    });
  }

  // Comes before the first state is taken, since drawing the contacts page calls into the book. A
  // connection started there takes the same way as one from the recent list: the form is filled,
  // then the password is asked.
  BOOK.init({
    connect: (/** @type {number} */ id, /** @type {string | undefined} */ mode) => {
      const chosen = typeof mode === 'string' && mode ? mode : 'control';
      fillForm(id, chosen);
      askPassword(Number(id), chosen);
    },
    render: () => draw(),
    myId,
  });
  wire();
  if (bridge) {
    // Subscribed before the state is asked for below, so a push that happens while the answer is
    // under way is not lost.
    bridge.onState(takeState);
    bridge.onLog((list) => {
      // Kept on every page but drawn only on the recent page, the one that shows the log.
      log = Array.isArray(list) ? list : [];
      if (page === 'recent') draw();
    });
    // Registered while the script runs rather than after the first state: the main process holds a
    // wanted page until the window reports ready and then sends it just once.
    bridge.onNav(go);
    safely(() =>
      bridge.getState().then((first) => {
        // A push that came first is at least as new as this answer.
        if (!state) takeState(first);
      }),
    );
  }
})();
