// @ts-check
// `BOOK`: the Computers & contacts page of the main window, the account's address book. It
// lists the account's own computers and the saved contacts with their online dots, a search
// and the groups, and changes them through one small dialog. Everything goes through the
// account client of the main process, which holds the token; this page never sees it. It
// asks for the book when it comes on screen and every 30 s while it stays there, never while
// the window is hidden, another page is shown or the dialog is open. Every text that comes
// from outside (names, labels, notes, groups, the server's messages, the search) is set as
// text, never as markup.
(function () {
  'use strict';

  const bridge = window.znt;
  const T = window.T;
  const LOGO = 'data:image/svg+xml,%3Csvg%20xmlns%3D%22http%3A//www.w3.org/2000/svg%22%20viewBox%3D%220%200%2064%2064%22%3E%3Crect%20width%3D%2264%22%20height%3D%2264%22%20rx%3D%2214%22%20fill%3D%22%232f6bff%22/%3E%3Cpath%20d%3D%22M18%2020h28v6L28%2040h18v6H18v-6l18-14H18z%22%20fill%3D%22%23fff%22/%3E%3C/svg%3E';

  /** The refresh period while the page is on screen. */
  const EVERY_MS = 30000;
  /** An entry this soon after the last answer lets the main process answer from its copy. */
  const FRESH_MS = 5000;
  const SEARCH_MAX = 60;
  const TEXT_MAX = 100;

  /**
   * @typedef {import('./public-state.js').PublicState} PublicState
   * @typedef {import('./znt.js').AddressBook} AddressBook
   * @typedef {import('./znt.js').BookEntry} BookEntry
   * @typedef {'mine' | 'all' | 'fav' | number} Group
   * @typedef {{ kind: 'tick', key: string, label: string, value?: boolean }
   *   | { kind: 'choice', key: string, label: string, value?: number, choices: [number, string][] }
   *   | { kind: 'text', key: string, label: string, value?: string, max?: number, placeholder?: string }} Field
   * @typedef {{ name: string, body: (values: Record<string, string | boolean>) => Record<string, unknown>, after?: (answer: Record<string, unknown>) => void }} Action
   * @typedef {{ title: string, text?: string, fields?: Field[], ok?: string, action?: Action }} Ask
   */

  /** @type {{ connect: (id: number, mode?: string) => void, render: () => void, myId: () => number }} */
  let hooks = { connect: () => {}, render: () => {}, myId: () => 0 };
  /** The last state drawn here. @type {PublicState | null} */
  let last = null;
  /** The newest state of the main window, drawn or not. @type {PublicState | null} */
  let newest = null;
  /** @type {AddressBook | null} */
  let book = null;
  /** Whose book it is: a book never outlives the sign-in it was read in. */
  let bookOf = '';
  /** @type {Group} */
  let group = 'mine';
  let inside = false;
  /** @type {ReturnType<typeof setInterval> | null} */
  let timer = null;
  /** When the last answer came (epoch ms), 0 = none. */
  let lastAt = 0;
  let loading = false;
  /** The action of the open dialog. @type {Action | null} */
  let asking = null;

  const { el, idNode } = window.ZNTDom;
  /** @type {Record<string, any>} */
  const ui = {};

  /** @param {() => unknown} fn */
  function safely(fn) {
    try {
      const answer = fn();
      if (answer && typeof (/** @type {any} */ (answer).catch) === 'function') /** @type {any} */ (answer).catch(() => {});
    } catch (err) {
      // the bridge is gone with the page
    }
  }

  /** @param {unknown} value */
  const textOf = (value) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
  /** @param {unknown} value */
  const idOf = (value) => {
    const n = Number(value);
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  };
  /** An ID in groups of three digits from the left: "123 456 789". @param {unknown} id */
  const group3 = (id) => textOf(id).replace(/(\d{3})(?=\d)/g, '$1 ');
  /** @param {unknown} text */
  const digitsOf = (text) => textOf(text).replace(/\D/g, '');
  /** @param {unknown} value */
  const listOf = (value) => (Array.isArray(value) ? value.filter((e) => e && typeof e === 'object' && !Array.isArray(e)) : []);
  /** @param {unknown} answer @returns {answer is AddressBook} */
  const isBook = (answer) => !!answer && typeof answer === 'object' && !Array.isArray(answer);

  /** @param {PublicState | null} state */
  const signedIn = (state) => !!(state && state.account && state.account.on === true);
  /** The sign-in a state belongs to; empty when signed out. @param {PublicState | null} state */
  const whoseOf = (state) => (state && signedIn(state) ? textOf(state.account.email) || textOf(state.account.name) || '?' : '');

  /**
   * A new state: a sign-out, or another sign-in, drops the book of the one before.
   * @param {PublicState} state
   */
  function take(state) {
    newest = state;
    const whose = whoseOf(state);
    if (whose !== bookOf) {
      book = null;
      lastAt = 0;
      bookOf = whose;
      if (!whose) closeDialog();
    }
  }

  // ---- the faces -------------------------------------------------------------------------

  function build() {
    const root = document.getElementById('bookPage');
    if (!root) return;
    root.replaceChildren();

    const out = el('div', 'book-out');
    const img = /** @type {HTMLImageElement} */ (el('img'));
    img.src = LOGO;
    img.alt = '';
    out.append(img, el('h1', '', T('Computers & contacts')));
    out.append(el('p', '', T('Your own address book: every computer you look after, by name, with a green dot when it is online and one click to connect. It lives in your Zintaro account.')));
    out.append(el('p', 'muted', T('An account is optional. Without one everything else works as before, and the Recent list remembers the devices you connected to.')));
    const buttons = el('div', 'buttons');
    const signIn = el('button', 'primary', T('Sign in'));
    signIn.type = 'button';
    signIn.id = 'bookSignIn';
    signIn.addEventListener('click', () => safely(() => bridge.openOptions('account')));
    const signUp = el('button', '', T('Create an account'));
    signUp.type = 'button';
    signUp.id = 'bookSignUp';
    signUp.addEventListener('click', () => safely(() => bridge.openLink('signup')));
    buttons.append(signIn, signUp);
    ui.outMsg = el('p', 'message');
    ui.outMsg.id = 'bookOutMsg';
    out.append(buttons, ui.outMsg);
    ui.out = out;

    const face = el('div', 'book-in');
    face.hidden = true;
    const bar = el('div', 'book-bar');
    const search = /** @type {HTMLInputElement} */ (el('input'));
    search.type = 'search';
    search.id = 'bookSearch';
    search.maxLength = SEARCH_MAX;
    search.placeholder = T('Search name or ID');
    search.setAttribute('aria-label', T('Search'));
    search.autocomplete = 'off';
    search.spellcheck = false;
    search.addEventListener('input', () => draw());
    const add = el('button', 'primary', T('Add contact'));
    add.type = 'button';
    add.id = 'bookAdd';
    add.addEventListener('click', () => {
      if (book) askContact(null, 0, '');
    });
    bar.append(el('h1', 'grow', T('Computers & contacts')), search, add);
    ui.search = search;
    ui.add = add;
    ui.msg = el('p', 'message');
    ui.msg.id = 'bookMsg';
    const body = el('div', 'book-body');
    const side = el('div', 'book-side');
    ui.groups = el('nav', 'book-groups');
    ui.groups.id = 'bookGroups';
    ui.groups.setAttribute('aria-label', T('Groups'));
    ui.tools = el('div', 'book-tools');
    ui.tools.id = 'bookTools';
    side.append(ui.groups, ui.tools);
    ui.list = el('div', 'book-list');
    ui.list.id = 'bookList';
    body.append(side, ui.list);
    ui.foot = el('p', 'muted small book-foot');
    ui.foot.id = 'bookFoot';
    face.append(bar, ui.msg, body, ui.foot);
    ui.in = face;

    root.append(out, face);
    buildDialog();
  }

  function buildDialog() {
    const dialog = el('dialog', 'book-dialog');
    dialog.id = 'bookDialog';
    const form = el('form');
    form.id = 'bookForm';
    form.autocomplete = 'off';
    ui.dlgTitle = el('h2');
    ui.dlgTitle.id = 'bookDlgTitle';
    ui.dlgText = el('p', 'muted');
    ui.dlgText.id = 'bookDlgText';
    ui.dlgFields = el('div', 'book-fields');
    ui.dlgFields.id = 'bookDlgFields';
    ui.dlgMsg = el('p', 'message');
    ui.dlgMsg.id = 'bookDlgMsg';
    const buttons = el('div', 'buttons');
    const cancel = el('button', '', T('Cancel'));
    cancel.type = 'button';
    cancel.id = 'bookDlgCancel';
    cancel.addEventListener('click', () => closeDialog());
    ui.dlgOk = el('button', 'primary');
    ui.dlgOk.type = 'submit';
    ui.dlgOk.id = 'bookDlgOk';
    buttons.append(cancel, ui.dlgOk);
    form.append(ui.dlgTitle, ui.dlgText, ui.dlgFields, ui.dlgMsg, buttons);
    form.addEventListener('submit', (/** @type {Event} */ event) => {
      event.preventDefault();
      submit();
    });
    dialog.addEventListener('close', () => {
      if (!dialog.open) asking = null;
    });
    dialog.append(form);
    document.body.append(dialog);
    ui.dialog = dialog;
  }

  // ---- loading ---------------------------------------------------------------------------

  /** One request for the book, when signed in and none runs; a load asked meanwhile is dropped. @param {boolean} forced */
  function load(forced) {
    if (!signedIn(newest) || loading) return;
    loading = true;
    const whose = bookOf;
    /** @param {unknown} answer */
    const done = (answer) => {
      loading = false;
      // Another sign-in came meanwhile: this answer is not its book.
      if (whose !== bookOf || !signedIn(newest)) {
        if (signedIn(newest) && !book && inside) load(true);
        return;
      }
      if (isBook(answer)) {
        book = answer;
        lastAt = Date.now();
        ui.msg.textContent = '';
      } else {
        ui.msg.textContent = T('The address book could not be loaded. It is tried again in a moment.');
      }
      draw();
    };
    try {
      bridge.accountBook(forced).then(done, () => done(null));
    } catch (err) {
      done(null);
    }
  }

  function stopTimer() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  // ---- drawing ---------------------------------------------------------------------------

  /** @param {PublicState} state */
  function render(state) {
    last = state;
    take(state);
    if (!ui.out) build();
    const account = state.account;
    const on = signedIn(state);
    ui.out.hidden = on;
    ui.in.hidden = !on;
    if (!on) {
      ui.outMsg.textContent = textOf(account.error);
      return;
    }
    drawFoot();
    if (!book && inside) load(true);
    draw();
  }

  function drawFoot() {
    if (!last) return;
    const account = last.account;
    let foot = T('Signed in as {name}', { name: textOf(account.name) || textOf(account.email) });
    if (lastAt > 0) foot += ` · ${T('refreshed {time}', { time: new Date(lastAt).toLocaleTimeString(T.locale, { hour: '2-digit', minute: '2-digit', second: '2-digit' }) })}`;
    ui.foot.textContent = foot;
  }

  const groups = () => (book ? listOf(book.groups) : []);
  const computers = () => (book ? listOf(book.computers) : []);
  const contacts = () => (book ? listOf(book.contacts) : []);
  /** @param {unknown} id */
  const groupName = (id) => {
    const want = idOf(id);
    const found = want ? groups().find((g) => idOf(g.id) === want) : undefined;
    return found ? textOf(found.name) : '';
  };

  /**
   * Whether an entry matches the query: digits of the query inside its ID, or the query inside
   * one of its texts.
   * @param {string} query @param {unknown} id @param {unknown[]} texts
   */
  function match(query, id, texts) {
    const q = query.trim().toLowerCase();
    if (q === '') return true;
    const digits = digitsOf(q);
    if (digits !== '' && textOf(idOf(id) || '').includes(digits)) return true;
    return texts.some((text) => textOf(text).toLowerCase().includes(q));
  }

  /** "seen … ago" by the server's clock, moved on by the time since its answer. @param {unknown} lastSeen */
  function ago(lastSeen) {
    const seen = Number(lastSeen);
    if (!seen || !Number.isFinite(seen)) return T('never seen');
    const serverNow = book ? Number(book.now) : NaN;
    const now = Number.isFinite(serverNow) && serverNow > 0 ? serverNow + Math.max(0, Date.now() - lastAt) / 1000 : Date.now() / 1000;
    const s = Math.max(0, now - seen);
    if (s < 3600) return T('seen {n} min ago', { n: Math.max(1, Math.round(s / 60)) });
    if (s < 86400) return T('seen {n} h ago', { n: Math.round(s / 3600) });
    return T('seen {n} d ago', { n: Math.round(s / 86400) });
  }

  function draw() {
    if (!ui.in || ui.in.hidden || !signedIn(last)) return;
    drawFoot();
    ui.add.disabled = !book;
    if (!book) {
      ui.groups.replaceChildren();
      ui.tools.replaceChildren();
      ui.list.replaceChildren(el('p', 'muted', T('Loading...')));
      return;
    }
    if (typeof group === 'number' && !groups().some((g) => idOf(g.id) === group)) group = 'all';
    drawGroups();
    drawRows();
  }

  function drawGroups() {
    const favs = contacts().filter((c) => c.fav === true).length;
    /** @param {Group} key @param {string} name @param {unknown} count */
    const entry = (key, name, count) => {
      const button = el('button', `book-group${group === key ? ' on' : ''}`);
      button.type = 'button';
      button.setAttribute('data-group', String(key));
      if (group === key) button.setAttribute('aria-current', 'true');
      button.append(el('span', 'grow', name), el('span', 'count', textOf(count)));
      button.addEventListener('click', () => {
        group = key;
        draw();
      });
      return button;
    };
    const nodes = [entry('mine', T('My computers'), computers().length), entry('all', T('All contacts'), contacts().length), entry('fav', T('Favourites'), favs)];
    if (groups().length > 0) nodes.push(el('h3', 'book-groups-head', T('Groups')));
    for (const g of groups()) {
      const id = idOf(g.id);
      if (id) nodes.push(entry(id, textOf(g.name), g.count));
    }
    const create = el('button', 'link book-new-group', `+ ${T('New group')}`);
    create.type = 'button';
    create.id = 'bookNewGroup';
    create.addEventListener('click', () => askGroup(null));
    nodes.push(create);
    ui.groups.replaceChildren(...nodes);

    ui.tools.replaceChildren();
    if (typeof group === 'number') {
      const current = groups().find((g) => idOf(g.id) === group);
      if (current) {
        const rename = el('button', 'link', T('Rename'));
        rename.type = 'button';
        rename.id = 'bookRenameGroup';
        rename.addEventListener('click', () => askGroup(current));
        const remove = el('button', 'link danger', T('Delete'));
        remove.type = 'button';
        remove.id = 'bookDeleteGroup';
        remove.addEventListener('click', () => askDeleteGroup(current));
        ui.tools.append(rename, remove);
      }
    }
  }

  function drawRows() {
    const query = textOf(ui.search.value);
    const searching = query.trim() !== '';
    const rows = [];
    if (group === 'mine' || searching) {
      for (const c of computers()) {
        if (match(query, c.id, [c.name, c.device_name, c.note])) rows.push(computerRow(c));
      }
    }
    if (group !== 'mine' || searching) {
      for (const c of contacts()) {
        if (!searching && group === 'fav' && c.fav !== true) continue;
        if (!searching && typeof group === 'number' && idOf(c.group_id) !== group) continue;
        if (match(query, c.remote_id, [c.name, c.note, groupName(c.group_id)])) rows.push(contactRow(c));
      }
    }
    if (rows.length > 0) {
      ui.list.replaceChildren(...rows);
      return;
    }
    const empty = searching
      ? T('Nothing matches "{q}".', { q: query.trim() })
      : group === 'mine'
        ? T('Only this computer is signed in so far. Sign in to the same account on another computer and it shows up here.')
        : group === 'all'
          ? T('No contact yet. "Add contact" saves the ID of somebody you help under a name you choose.')
          : T('Nothing in this list yet.');
    ui.list.replaceChildren(el('p', 'muted book-empty', empty));
  }

  /** @param {unknown} online */
  function dotOf(online) {
    if (online === true) return Object.assign(el('span', 'dot green'), { title: T('Online') });
    if (online === undefined || online === null) return Object.assign(el('span', 'dot ring'), { title: T('Its owner does not share the online state') });
    return Object.assign(el('span', 'dot grey'), { title: T('Offline') });
  }

  /**
   * @param {{ id: number, online: unknown, name: string, star: boolean, own: boolean, line: string[], note: string, edit: () => void, remove: () => void }} row
   */
  function rowOf(row) {
    const item = el('div', `book-row${row.own ? ' own' : ''}`);
    item.setAttribute('data-id', String(row.id));
    const main = el('div', 'grow');
    const head = el('div', 'book-name');
    head.append(el('b', '', row.name));
    if (row.star) head.append(el('span', 'star', ' ★'));
    if (row.own) head.append(el('span', 'muted', ` ${T('(this computer)')}`));
    // The ID first, kept whole on its line.
    const line = el('div', 'muted small book-line');
    row.line
      .filter((part) => part !== '')
      .forEach((part, i) => {
        if (i > 0) line.append(' · ');
        line.append(i === 0 ? idNode(part) : part);
      });
    main.append(head, line);
    if (row.note) main.append(el('div', 'small book-note', row.note));
    const actions = el('span', 'actions');
    if (!row.own) {
      const connect = el('button', 'primary book-connect', T('Connect'));
      connect.type = 'button';
      connect.addEventListener('click', () => hooks.connect(row.id, 'control'));
      actions.append(connect);
      item.title = T('Double-click to connect');
      item.addEventListener('dblclick', (/** @type {MouseEvent} */ event) => {
        if (event.target instanceof Element && event.target.closest('button')) return;
        hooks.connect(row.id, 'control');
      });
    }
    const edit = el('button', 'book-edit', T('Edit'));
    edit.type = 'button';
    edit.addEventListener('click', row.edit);
    const remove = el('button', 'danger book-remove', T('Remove'));
    remove.type = 'button';
    remove.addEventListener('click', row.remove);
    actions.append(edit, remove);
    item.append(dotOf(row.online), main, actions);
    return item;
  }

  /** @param {BookEntry} c */
  function computerRow(c) {
    const id = idOf(c.id);
    const own = id !== 0 && id === hooks.myId();
    const line = [group3(id), textOf(c.platform)];
    if (!own) line.push(c.online === true ? T('online') : ago(c.last_seen));
    return rowOf({ id, online: c.online, name: textOf(c.name), star: false, own, line, note: textOf(c.note), edit: () => askComputer(c), remove: () => askRemoveComputer(c) });
  }

  /** @param {BookEntry} c */
  function contactRow(c) {
    const id = idOf(c.remote_id);
    const line = [group3(id), c.online === true ? T('online') : c.online === false ? T('offline') : '', groupName(c.group_id)];
    return rowOf({ id, online: c.online, name: textOf(c.name), star: c.fav === true, own: false, line, note: textOf(c.note), edit: () => askContact(c, 0, ''), remove: () => askRemoveContact(c) });
  }

  // ---- the dialog ------------------------------------------------------------------------

  /** @param {Ask} question */
  function ask(question) {
    const dialog = ui.dialog;
    asking = question.action || null;
    ui.dlgTitle.textContent = question.title;
    ui.dlgText.textContent = question.text || '';
    ui.dlgText.hidden = !question.text;
    ui.dlgFields.replaceChildren(...(question.fields || []).map(fieldOf));
    ui.dlgOk.textContent = question.ok || T('Save');
    ui.dlgOk.disabled = false;
    ui.dlgMsg.textContent = '';
    if (!dialog.open) dialog.showModal();
    const first = ui.dlgFields.querySelector('input[type="text"]');
    if (first) {
      first.focus();
      first.select();
    } else ui.dlgOk.focus();
  }

  /** @param {Field} field */
  function fieldOf(field) {
    if (field.kind === 'tick') {
      const label = el('label', 'switch');
      const box = /** @type {HTMLInputElement} */ (el('input'));
      box.type = 'checkbox';
      box.name = field.key;
      box.checked = field.value === true;
      label.append(box, el('span', '', field.label));
      return label;
    }
    const wrap = el('div', 'field');
    const id = `bookField-${field.key}`;
    const label = el('label', 'label', field.label);
    label.htmlFor = id;
    wrap.append(label);
    if (field.kind === 'choice') {
      const select = /** @type {HTMLSelectElement} */ (el('select'));
      select.id = id;
      select.name = field.key;
      for (const [value, text] of field.choices) {
        const option = /** @type {HTMLOptionElement} */ (el('option', '', text));
        option.value = String(value);
        select.append(option);
      }
      select.value = String(field.value || 0);
      wrap.append(select);
      return wrap;
    }
    const input = /** @type {HTMLInputElement} */ (el('input'));
    input.type = 'text';
    input.id = id;
    input.name = field.key;
    input.maxLength = field.max || TEXT_MAX;
    input.value = field.value || '';
    if (field.placeholder) input.placeholder = field.placeholder;
    input.spellcheck = false;
    wrap.append(input);
    return wrap;
  }

  function closeDialog() {
    asking = null;
    if (ui.dialog && ui.dialog.open) ui.dialog.close();
  }

  /** @returns {Record<string, string | boolean>} */
  function values() {
    /** @type {Record<string, string | boolean>} */
    const got = {};
    for (const input of ui.dlgFields.querySelectorAll('input, select')) {
      const field = /** @type {HTMLInputElement} */ (input);
      got[field.name] = field.type === 'checkbox' ? field.checked : textOf(field.value).trim();
    }
    return got;
  }

  function submit() {
    const action = asking;
    if (!action) {
      closeDialog();
      return;
    }
    if (ui.dlgOk.disabled) return;
    ui.dlgOk.disabled = true;
    /** @param {unknown} answer */
    const done = (answer) => {
      ui.dlgOk.disabled = false;
      // The dialog was closed or given another question meanwhile: this answer is not for it.
      if (asking !== action) return;
      const record = answer && typeof answer === 'object' && !Array.isArray(answer) ? /** @type {Record<string, unknown>} */ (answer) : { ok: false };
      if (record.ok === false) {
        ui.dlgMsg.textContent = textOf(record.message) || T('That did not work.');
        return;
      }
      closeDialog();
      const whose = bookOf;
      /** @param {unknown} fresh */
      const adopt = (fresh) => {
        if (whose !== bookOf) return;
        if (isBook(fresh)) book = fresh;
        lastAt = Date.now();
        // With the book that holds the change: a new group must be there to be shown.
        if (action.after) action.after(record);
        draw();
        hooks.render();
      };
      try {
        bridge.accountBook(false).then(adopt, () => adopt(null));
      } catch (err) {
        adopt(null);
      }
    };
    try {
      bridge.accountAct(action.name, action.body(values())).then(done, () => done({ ok: false }));
    } catch (err) {
      done({ ok: false });
    }
  }

  /** The contact dialog: a contact to edit, or a new one with a given ID and name. @param {BookEntry | null} contact @param {number} id @param {string} name */
  function askContact(contact, id, name) {
    const inGroup = typeof group === 'number' ? group : 0;
    /** @type {[number, string][]} */
    const choices = [[0, T('No group')]];
    for (const g of groups()) if (idOf(g.id)) choices.push([idOf(g.id), textOf(g.name)]);
    const fields = /** @type {Field[]} */ ([
      { kind: 'text', key: 'remote_id', label: T('ID (9 digits)'), max: 11, placeholder: '000 000 000', value: contact ? group3(idOf(contact.remote_id)) : id ? group3(id) : '' },
      { kind: 'text', key: 'name', label: T('Name'), max: 100, placeholder: 'Kovra - shop PC', value: contact ? textOf(contact.name) : name },
      { kind: 'choice', key: 'group_id', label: T('Group'), choices, value: contact ? idOf(contact.group_id) : inGroup },
      { kind: 'text', key: 'note', label: T('Note'), max: 500, value: contact ? textOf(contact.note) : '' },
      { kind: 'tick', key: 'fav', label: T('Favourite'), value: contact ? contact.fav === true : false },
    ]);
    ask({
      title: contact ? T('Edit contact') : T('Add a contact'),
      ok: contact ? T('Save') : T('Add contact'),
      fields,
      action: {
        name: 'contacts_save',
        body: (v) => {
          /** @type {Record<string, unknown>} */
          const body = { remote_id: digitsOf(v.remote_id), name: v.name, group_id: idOf(v.group_id), note: v.note, fav: v.fav === true };
          if (contact) body.id = contact.id;
          return body;
        },
      },
    });
  }

  /** @param {BookEntry} contact */
  function askRemoveContact(contact) {
    ask({
      title: T('Remove "{name}"?', { name: textOf(contact.name) }),
      text: T('The contact and its note leave your address book. Nothing changes for the other person.'),
      ok: T('Remove'),
      action: { name: 'contacts_remove', body: () => ({ id: contact.id }) },
    });
  }

  /** @param {BookEntry} computer */
  function askComputer(computer) {
    ask({
      title: T('Computer {id}', { id: group3(idOf(computer.id)) }),
      fields: [
        { kind: 'text', key: 'label', label: T('Name in my list'), max: 100, placeholder: textOf(computer.device_name) || 'Office PC', value: textOf(computer.label) },
        { kind: 'text', key: 'note', label: T('Note'), max: 500, value: textOf(computer.note) },
        { kind: 'tick', key: 'presence', label: T('Contacts may see when it is online'), value: computer.presence === true },
      ],
      action: { name: 'contacts_computer_save', body: (v) => ({ id: computer.id, label: v.label, note: v.note, presence: v.presence === true }) },
    });
  }

  /** @param {BookEntry} computer */
  function askRemoveComputer(computer) {
    ask({
      title: T('Remove "{name}"?', { name: textOf(computer.name) }),
      text: T('It leaves the list of your account. The computer itself keeps its ID and password; it comes back when somebody signs in to this account on it.'),
      ok: T('Remove'),
      action: { name: 'contacts_computer_remove', body: () => ({ id: computer.id }) },
    });
  }

  /** @param {Record<string, unknown>} answer */
  function showSavedGroup(answer) {
    const saved = answer.group && typeof answer.group === 'object' ? /** @type {Record<string, unknown>} */ (answer.group) : null;
    const id = saved ? idOf(saved.id) : 0;
    if (id) group = id;
  }

  /** A new group, or a group to rename. @param {BookEntry | null} existing */
  function askGroup(existing) {
    ask({
      title: existing ? T('Rename the group') : T('New group'),
      ok: existing ? T('Save') : T('Create'),
      fields: [{ kind: 'text', key: 'name', label: T('Name of the group'), max: 60, placeholder: 'Family, Office, Customers', value: existing ? textOf(existing.name) : '' }],
      action: { name: 'contacts_group_save', body: (v) => (existing ? { id: existing.id, name: v.name } : { name: v.name }), after: showSavedGroup },
    });
  }

  /** @param {BookEntry} existing */
  function askDeleteGroup(existing) {
    ask({
      title: T('Delete the group "{name}"?', { name: textOf(existing.name) }),
      text: T('Its contacts stay in your address book, without a group.'),
      ok: T('Delete'),
      action: {
        name: 'contacts_group_remove',
        body: () => ({ id: existing.id }),
        after: () => {
          group = 'all';
        },
      },
    });
  }

  // ---- what the main window calls --------------------------------------------------------

  const BOOK = {
    /** @param {any} given */
    init(given) {
      hooks = { ...hooks, ...(given || {}) };
      build();
      // The newest state of the window, also while another page is shown: `addPartner` judges by it.
      if (bridge) {
        safely(() => bridge.onState((state) => state && typeof state === 'object' && take(state)));
        safely(() =>
          bridge.getState().then((first) => {
            // A push that came first is at least as new as this answer.
            if (!newest && first && typeof first === 'object') take(first);
          }),
        );
      }
    },
    render,
    enter() {
      if (document.visibilityState === 'hidden') return;
      inside = true;
      stopTimer();
      load(lastAt === 0 || Date.now() - lastAt > FRESH_MS);
      timer = setInterval(() => {
        if (document.visibilityState !== 'hidden' && inside && !(ui.dialog && ui.dialog.open)) load(true);
      }, EVERY_MS);
    },
    leave() {
      inside = false;
      stopTimer();
    },
    /**
     * Saves a partner of the recent list as a contact.
     * @param {number} id
     * @param {string} name
     */
    addPartner(id, name) {
      if (!signedIn(newest)) {
        safely(() => bridge.openOptions('account'));
        return;
      }
      if (book) {
        askContact(null, idOf(id), textOf(name));
        return;
      }
      const whose = bookOf;
      safely(() =>
        bridge.accountBook(false).then((answer) => {
          if (!isBook(answer) || whose !== bookOf) return;
          book = answer;
          lastAt = Date.now();
          askContact(null, idOf(id), textOf(name));
        }),
      );
    },
    /** For tests: whether the page is on screen, the timer, the group, the last answer, the counts. */
    state() {
      return { inside, timer: timer !== null, group, lastAt, computers: book ? computers().length : -1, contacts: book ? contacts().length : -1 };
    },
  };

  window.BOOK = BOOK;
})();
