// @ts-check
// `HOST`: the main window's view of the sessions that the main process keeps. The engine
// runs in its own page; this facade only reads the newest state and hands orders on.
(function () {
  'use strict';

  /**
   * @typedef {import('./public-state.js').PublicState} PublicState
   * @typedef {import('./public-state.js').HostView} HostView
   */

  const bridge = window.znt;
  const CHAT_MAX = 4000;

  /** @type {PublicState | null} */
  let copy = null;

  /**
   * The host view: what this window shows of this computer's own sessions.
   * @returns {HostView & { id: number }}
   */
  function state() {
    const host = copy ? copy.host : null;
    return {
      id: copy ? copy.id : 0,
      online: host ? host.online : false,
      sessions: host ? host.sessions : [],
      pending: host ? host.pending : [],
      chat: host ? host.chat : [],
      chatUnread: host ? host.chatUnread : 0,
    };
  }

  /** @param {import('./znt.js').HostCommand} order */
  function command(order) {
    try {
      bridge.hostCmd(order);
    } catch (err) {
      // the bridge is gone with the page; nothing to hand the order to
    }
  }

  const HOST = {
    /** @param {PublicState} first */
    start(first) {
      if (first && typeof first === 'object') copy = first;
    },
    /** Each change reaches the page as a whole new state, which it draws anyway. */
    on() {},
    state,
    command,
    /**
     * @param {unknown} text
     * @param {string} [sid] empty: to every connected partner
     * @returns {0 | 1}
     */
    sendChat(text, sid) {
      const clean = window.ZNTText.cutUnits(String(text === undefined || text === null ? '' : text).trim(), CHAT_MAX);
      if (clean === '' || state().sessions.length === 0) return 0;
      command({ cmd: 'chat', text: clean, sid: sid || '' });
      return 1;
    },
    chatSeen() {
      if (state().chatUnread > 0) command({ cmd: 'chatSeen' });
    },
  };

  // Subscribed before the page's own script, so the copy is always the newest when it draws.
  if (bridge && typeof bridge.onState === 'function') {
    bridge.onState((next) => {
      if (next && typeof next === 'object') copy = next;
    });
  }

  window.HOST = HOST;
})();
