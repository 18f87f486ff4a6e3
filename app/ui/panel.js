// @ts-check
// The session panel: who is connected and how, the question of a partner who waits for an
// answer, and the orders Allow, Deny, Disconnect, the mode switch and Chat. It keeps only a
// copy of the state and draws itself whole from it at every push.
(function () {
  'use strict';

  /** How long after a change of the partners the panel folds by itself. */
  var AUTO_FOLD_MS = 6000;
  var CLOCK_MS = 1000;

  var znt = window.znt;
  /** @type {(text: string, values?: Record<string, unknown>) => string} */
  var T =
    window.T ||
    function (/** @type {string} */ text) {
      return text;
    };

  /**
   * @typedef {import('./public-state.js').PublicState} PublicState
   * @typedef {import('./public-state.js').SessionRow} SessionRow
   * @typedef {import('./public-state.js').PendingRow} PendingRow
   * @typedef {import('./znt.js').HostCommand} HostCommand
   */

  var MODE_NAME = { control: 'remote control', view: 'view only', files: 'file transfer' };

  /** @type {PublicState | null} */
  var state = null;
  var folded = false;
  /** @type {string | null} */
  var rosterKey = null;
  /** @type {ReturnType<typeof setTimeout> | null} */
  var foldTimer = null;
  /** @type {ReturnType<typeof setInterval> | null} */
  var clockTimer = null;

  /** @param {string} id */
  function el(id) {
    return /** @type {HTMLElement} */ (document.getElementById(id));
  }

  // Names and systems come from partners: always text, never markup.
  /** @type {(tag: string, cls?: string, text?: string) => HTMLElement} */
  var make = window.ZNTDom.el;
  var DOM = window.ZNTDom;

  /**
   * @param {string} label
   * @param {string} cls
   * @param {() => void} onClick
   */
  function button(label, cls, onClick) {
    var b = /** @type {HTMLButtonElement} */ (make('button', 'btn ' + cls, label));
    b.type = 'button';
    b.addEventListener('click', onClick);
    return b;
  }

  /**
   * @param {SessionRow | PendingRow} row
   * @param {string} fallback
   */
  function nameOf(row, fallback) {
    var name = row && typeof row.name === 'string' ? row.name.trim() : '';
    return name || T(fallback);
  }

  /** "123456789" as "123 456 789". @param {unknown} id */
  function groupId(id) {
    return String(id === undefined || id === null ? '' : id)
      .replace(/\D/g, '')
      .replace(/(\d{3})(?=\d)/g, '$1 ');
  }

  /** @param {unknown} mode */
  function modeName(mode) {
    var key = String(mode === undefined || mode === null ? '' : mode);
    return Object.prototype.hasOwnProperty.call(MODE_NAME, key) ? T(/** @type {any} */ (MODE_NAME)[key]) : key;
  }

  /** Whole seconds left until `until`, rounded up, never below 0. @param {unknown} until */
  function secondsLeft(until) {
    var end = Number(until);
    if (!Number.isFinite(end)) return 0;
    return Math.max(0, Math.ceil((end - Date.now()) / 1000));
  }

  /** @param {unknown} until */
  function countdownText(until) {
    return T('Denied in {n} s', { n: secondsLeft(until) });
  }

  /** @param {HostCommand} order */
  function order(order) {
    try {
      znt.hostCmd(order);
    } catch (err) {
      // the bridge is gone with the window
    }
  }

  function cancelFold() {
    if (foldTimer !== null) clearTimeout(foldTimer);
    foldTimer = null;
  }

  function stopClock() {
    if (clockTimer !== null) clearInterval(clockTimer);
    clockTimer = null;
  }

  function askSize() {
    try {
      var height = Math.ceil(el('panel').getBoundingClientRect().height);
      znt.panelSize(height + 2);
    } catch (err) {
      // nobody to ask
    }
  }

  /** @param {PendingRow} row */
  function requestBox(row) {
    var box = make('div', 'box ask');
    var name = nameOf(row, 'Somebody');
    var values = { name: name, id: DOM.ID_MARK };
    var text =
      row.mode === 'files'
        ? T('{name} ({id}) wants to transfer files.', values)
        : row.mode === 'view'
          ? T('{name} ({id}) wants to view this screen.', values)
          : T('{name} ({id}) wants to control this computer.', values);
    var ask = make('div', 'ask-text');
    ask.appendChild(DOM.withId(text, groupId(row.from)));
    box.appendChild(ask);
    var countdown = make('div', 'countdown', countdownText(row.until));
    countdown.setAttribute('data-until', String(Number(row.until)));
    box.appendChild(countdown);
    var buttons = make('div', 'buttons');
    var sid = row.sid;
    buttons.appendChild(button(T('Allow'), 'blue', function () { order({ cmd: 'confirm', sid: sid, allow: true }); }));
    buttons.appendChild(button(T('Deny'), 'red', function () { order({ cmd: 'confirm', sid: sid, allow: false }); }));
    box.appendChild(buttons);
    return box;
  }

  /**
   * @param {SessionRow} row
   * @param {{ canInput: boolean, service: boolean, block: boolean, blank: boolean, unread: number }} facts
   */
  function sessionBox(row, facts) {
    var box = make('div', 'box session');
    var line = make('div', 'line');
    line.appendChild(make('b', '', nameOf(row, 'Partner')));
    line.appendChild(document.createTextNode(' '));
    var small = make('span', 'small');
    small.appendChild(DOM.idNode(groupId(row.from)));
    small.appendChild(document.createTextNode(' · ' + modeName(row.mode)));
    line.appendChild(small);
    box.appendChild(line);
    if (row.lost) box.appendChild(make('div', 'note', T('The connection broke. Trying to reconnect…')));
    if (row.rec) box.appendChild(make('div', 'note red rec-note', T('This session is being recorded')));
    if (row.audio) box.appendChild(make('div', 'note', T('The partner hears the sound of this computer')));
    if (facts.service && facts.block) box.appendChild(make('div', 'note red', T('The partner switched this mouse and keyboard off. Ctrl+Alt+Del gives them back.')));
    if (facts.service && facts.blank) box.appendChild(make('div', 'note', T('The partner switched the black screen on')));
    var buttons = make('div', 'buttons');
    var sid = row.sid;
    buttons.appendChild(button(T('Disconnect'), 'red', function () { order({ cmd: 'disconnect', sid: sid }); }));
    if (row.mode === 'view' && facts.canInput) {
      buttons.appendChild(button(T('Allow control'), '', function () { order({ cmd: 'mode', sid: sid, mode: 'control' }); }));
    }
    if (row.mode === 'control') {
      buttons.appendChild(button(T('View only'), '', function () { order({ cmd: 'mode', sid: sid, mode: 'view' }); }));
    }
    if (!facts.service) {
      var chat = T('Chat') + (facts.unread > 0 ? ' (' + facts.unread + ')' : '');
      buttons.appendChild(button(chat, '', function () { znt.openMain('chat'); }));
    }
    box.appendChild(buttons);
    return box;
  }

  /**
   * @param {SessionRow[]} sessions
   * @param {PendingRow[]} pending
   */
  function titleOf(sessions, pending) {
    if (pending.length > 0) return T('Connection request');
    if (sessions.length === 1 && sessions[0].lost) return T('Reconnecting to {name}…', { name: nameOf(sessions[0], 'A partner') });
    if (sessions.length === 1) return T('{name} is connected', { name: nameOf(sessions[0], 'A partner') });
    return T('{n} partners are connected', { n: sessions.length });
  }

  function tick() {
    var shown = document.querySelectorAll('[data-until]');
    for (var i = 0; i < shown.length; i++) shown[i].textContent = countdownText(shown[i].getAttribute('data-until'));
  }

  function draw() {
    stopClock();
    if (!state) {
      askSize();
      return;
    }
    var host = state.host;
    var settings = state.settings;
    var svc = state.svc;
    var sessions = host.sessions;
    var pending = host.pending;
    var asking = pending.length > 0;
    var mayFold = settings.noticeFixed !== true;
    if (!mayFold || asking) folded = false;

    var key =
      sessions.map(function (s) { return String(s.sid); }).join(',') + '|' + pending.map(function (p) { return String(p.sid); }).join(',');
    if (key !== rosterKey) {
      rosterKey = key;
      folded = false;
      cancelFold();
      if (mayFold && settings.panelAutoMin === true && !asking) {
        foldTimer = setTimeout(function () {
          foldTimer = null;
          folded = true;
          draw();
        }, AUTO_FOLD_MS);
      }
    }

    var onlyLost = sessions.length === 1 && sessions[0].lost === true;
    el('dot').className = 'dot ' + (asking || onlyLost ? 'amber' : 'green');
    el('title').textContent = titleOf(sessions, pending);
    el('rec').hidden = !sessions.some(function (s) { return s.rec === true; });
    el('rec').title = T('This session is being recorded');
    var endAll = el('endAll');
    endAll.textContent = T('Disconnect');
    endAll.hidden = !(folded && sessions.length > 0);
    var fold = el('fold');
    fold.hidden = !mayFold || asking;
    fold.textContent = folded ? '+' : '–';
    fold.title = folded ? T('Show details') : T('Minimise');

    var list = el('list');
    list.textContent = '';
    if (!folded) {
      for (var i = 0; i < pending.length; i++) list.appendChild(requestBox(pending[i]));
      var facts = {
        canInput: !!(state.input && state.input.ok === true),
        service: svc.active === true,
        block: svc.block === true,
        blank: svc.blank === true,
        unread: Number(host.chatUnread) > 0 ? Math.floor(Number(host.chatUnread)) : 0,
      };
      for (var j = 0; j < sessions.length; j++) list.appendChild(sessionBox(sessions[j], facts));
      if (asking) clockTimer = setInterval(tick, CLOCK_MS);
    }
    askSize();
  }

  el('endAll').addEventListener('click', function () {
    order({ cmd: 'disconnect' });
  });
  el('fold').addEventListener('click', function () {
    cancelFold();
    folded = !folded;
    draw();
  });

  if (znt) {
    znt.onState(function (next) {
      state = next;
      draw();
    });
    znt.getState().then(
      function (first) {
        // A push that came meanwhile is newer.
        if (!state) {
          state = first;
          draw();
        }
      },
      function () {}
    );
  }
  draw();
})();
