// @ts-check
// `BOOK`: the Computers & contacts page of the main window. This build shows the face for a
// person who is not signed in to an account; the address book itself arrives with the account.
(function () {
  'use strict';

  const bridge = window.znt;
  /** @type {(text: string, values?: any) => string} */
  const T = window.T || ((/** @type {string} */ text) => text);
  const LOGO = 'data:image/svg+xml,%3Csvg%20xmlns%3D%22http%3A//www.w3.org/2000/svg%22%20viewBox%3D%220%200%2064%2064%22%3E%3Crect%20width%3D%2264%22%20height%3D%2264%22%20rx%3D%2214%22%20fill%3D%22%232f6bff%22/%3E%3Cpath%20d%3D%22M18%2020h28v6L28%2040h18v6H18v-6l18-14H18z%22%20fill%3D%22%23fff%22/%3E%3C/svg%3E';

  /** @type {{ connect: (id: number, mode?: string) => void, render: () => void, myId: () => number }} */
  let hooks = { connect: () => {}, render: () => {}, myId: () => 0 };
  /** @type {import('./public-state.js').PublicState | null} */
  let last = null;
  let inside = false;
  /** @type {HTMLElement | null} */
  let root = null;
  /** @type {HTMLElement | null} */
  let message = null;
  /** @type {HTMLElement | null} */
  let signedIn = null;

  const { el } = window.ZNTDom;

  /** @param {() => void} fn */
  const safely = (fn) => {
    try {
      fn();
    } catch (err) {
      // the bridge is gone with the page
    }
  };

  function build() {
    root = document.getElementById('bookPage');
    if (!root) return;
    root.replaceChildren();
    const face = el('div', 'book-out');
    const img = /** @type {HTMLImageElement} */ (el('img'));
    img.src = LOGO;
    img.alt = '';
    face.append(img, el('h1', '', T('Computers & contacts')));
    face.append(el('p', '', T('Your own address book: every computer you look after, by name, with a green dot when it is online and one click to connect. It lives in your Zintaro account.')));
    face.append(el('p', 'muted', T('An account is optional. Without one everything else works as before, and the Recent list remembers the devices you connected to.')));
    const buttons = el('div', 'buttons');
    const signIn = el('button', 'primary', T('Sign in'));
    signIn.id = 'bookSignIn';
    signIn.addEventListener('click', () => safely(() => bridge.openOptions('account')));
    const signUp = el('button', '', T('Create an account'));
    signUp.id = 'bookSignUp';
    signUp.addEventListener('click', () => safely(() => void bridge.openLink('signup').catch(() => {})));
    buttons.append(signIn, signUp);
    message = el('p', 'message');
    signedIn = el('p', 'muted small');
    face.append(buttons, message, signedIn);
    root.append(face);
  }

  const BOOK = {
    /** @param {any} given */
    init(given) {
      hooks = { ...hooks, ...(given || {}) };
      build();
    },
    /** @param {import('./public-state.js').PublicState} state */
    render(state) {
      last = state;
      if (!root) build();
      const account = state.account;
      if (message) message.textContent = account.error;
      if (signedIn) {
        const who = account.name || account.email || '';
        signedIn.textContent = account.on === true ? T('Signed in as {name}', { name: who }) : '';
      }
    },
    enter() {
      if (document.visibilityState === 'hidden') return;
      inside = true;
    },
    leave() {
      inside = false;
    },
    /**
     * @param {number} _id
     * @param {string} _name
     */
    addPartner(_id, _name) {
      // Without an address book a partner can only be saved after signing in.
      safely(() => bridge.openOptions('account'));
    },
    /** For tests: whether the page is on screen, the timer, the group, the last answer, the counts. */
    state() {
      return { inside, timer: false, group: 'mine', lastAt: 0, computers: -1, contacts: -1, signedIn: !!(last && last.account.on) };
    },
  };

  window.BOOK = BOOK;
})();
