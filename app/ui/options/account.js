// @ts-check
// The Account page of the options window: the sign-in with e-mail and password, the second
// step of a two-step verification, and once signed in the account's card, the sign-out and how
// this computer is listed among the account's own computers. Everything here acts at once
// through the account client of the main process, never through OK; the page only shows the
// account's view that each state push carries and sends what the person typed.

import { groupId } from './format.js';

/** @typedef {(text: string, values?: Record<string, unknown>) => string} Translate */
/** @typedef {import('../public-state.js').PublicState} PublicState */
/** @typedef {'out' | '2fa' | 'in'} Face */

/** The link texts of the ways to give the second step; any other way is named by its key. */
export const METHOD_NAMES = Object.freeze({
  totp: 'Authenticator app',
  email: 'Code by e-mail',
  sms: 'Code by SMS',
  whatsapp: 'Code by WhatsApp',
  recovery: 'Recovery code',
});
/** The code field gets the focus this long after a sign-in that asks for a second step. */
const CODE_FOCUS_MS = 30;

/** @param {import('../public-state.js').AccountView} account @returns {Face} */
export function faceOf(account) {
  if (account.step === '2fa') return '2fa';
  return account.on ? 'in' : 'out';
}

/**
 * The links of the second step: each offered way but the one in use when that needs no code
 * sent (the authenticator app, a recovery code), the way in use as "Send again", and "Start
 * again" last.
 * @param {Translate} T
 * @param {unknown[]} methods
 * @param {string} method
 * @returns {{ method: string, text: string }[]}
 */
export function methodLinks(T, methods, method) {
  const links = [];
  for (const way of methods.map(String)) {
    if (way === method && (way === 'totp' || way === 'recovery')) continue;
    const name = Object.hasOwn(METHOD_NAMES, way) ? T(METHOD_NAMES[/** @type {keyof typeof METHOD_NAMES} */ (way)]) : way;
    links.push({ method: way, text: way === method ? T('Send again') : name });
  }
  links.push({ method: 'cancel', text: T('Start again') });
  return links;
}

/** The square's letter: the first character of the name, else of the e-mail address, else "?". @param {string} name @param {string} email */
export function letterOf(name, email) {
  const first = Array.from(name || email || '?')[0] || '?';
  return first.toUpperCase();
}

/**
 * @param {{ znt: ZntBridge, T: Translate, state(): PublicState | null }} deps
 */
export function createAccountPage(deps) {
  const { znt, T } = deps;
  const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
  const email = /** @type {HTMLInputElement} */ ($('acc-email'));
  const password = /** @type {HTMLInputElement} */ ($('acc-password'));
  const signIn = /** @type {HTMLButtonElement} */ ($('acc-signin'));
  const code = /** @type {HTMLInputElement} */ ($('acc-code'));
  const trust = /** @type {HTMLInputElement} */ ($('acc-trust'));
  const label = /** @type {HTMLInputElement} */ ($('acc-label'));
  const presence = /** @type {HTMLInputElement} */ ($('acc-presence'));
  const save = /** @type {HTMLButtonElement} */ ($('acc-save'));
  const line = $('acc-msg');

  /** What the method links were last built from. */
  let linksOf = '';
  /** The device record the two device controls were last filled from. */
  let filledFrom = '';

  /**
   * The account message line: red, or green for good news; empty clears it.
   * @param {string} text
   * @param {'bad' | 'good'} [kind]
   */
  function say(text, kind = 'bad') {
    line.textContent = text;
    line.classList.toggle('is-bad', text !== '' && kind === 'bad');
    line.classList.toggle('is-good', text !== '' && kind === 'good');
  }

  /** @param {unknown} answer @param {string} fallback */
  const messageOf = (answer, fallback) => {
    const message = answer && typeof answer === 'object' ? /** @type {{ message?: unknown }} */ (answer).message : undefined;
    return typeof message === 'string' && message !== '' ? message : fallback;
  };
  const refused = (/** @type {unknown} */ answer) => !answer || typeof answer !== 'object' || /** @type {{ ok?: unknown }} */ (answer).ok !== true;

  /** @param {string} kind */
  const openLink = (kind) => {
    Promise.resolve()
      .then(() => znt.openLink(kind))
      .catch(() => {});
  };

  $('acc-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    if (signIn.disabled) return;
    say('');
    signIn.disabled = true;
    /** @type {unknown} */
    let answer;
    try {
      answer = await znt.accountLogin(email.value, password.value);
    } catch {
      answer = null;
    }
    signIn.disabled = false;
    password.value = '';
    if (refused(answer)) {
      say(messageOf(answer, T('The sign-in did not work.')));
      return;
    }
    if (/** @type {{ step?: unknown }} */ (answer).step === '2fa') {
      code.value = '';
      setTimeout(() => code.focus(), CODE_FOCUS_MS);
    }
  });
  $('acc-forgot').addEventListener('click', () => openLink('forgot'));
  $('acc-signup').addEventListener('click', () => openLink('signup'));
  $('acc-web').addEventListener('click', () => openLink('account'));

  $('acc-2fa-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    say('');
    const typed = code.value;
    code.value = '';
    try {
      const answer = await znt.account2fa(typed, trust.checked);
      if (refused(answer)) say(messageOf(answer, T('The code is not right.')));
    } catch {
      say(T('The code is not right.'));
    }
  });

  /** @param {string} way */
  async function chooseMethod(way) {
    say('');
    try {
      if (way === 'cancel') {
        await znt.account2faCancel();
        return;
      }
      const answer = await znt.account2faMethod(way);
      if (refused(answer)) say(messageOf(answer, T('This way is not available for the account.')));
    } catch {
      say(T('That did not work.'));
    }
  }

  $('acc-signout').addEventListener('click', async () => {
    say('');
    /** @type {unknown} */
    let answer = null;
    try {
      answer = await znt.accountLogout();
    } catch {
      // signed out here all the same: the next push says so
    }
    say(messageOf(answer, T('Signed out.')), 'good');
  });

  save.addEventListener('click', async () => {
    const state = deps.state();
    if (!state || save.disabled) return;
    // Filled again from what the account answers, at the next drawing.
    filledFrom = '';
    try {
      const answer = await znt.accountAct('contacts_computer_save', { id: state.id, label: label.value.trim(), presence: presence.checked });
      if (refused(answer)) say(messageOf(answer, T('That did not work.')));
      else say(T('Saved.'), 'good');
    } catch {
      say(T('That did not work.'));
    }
  });

  /** @param {PublicState} state */
  function drawTwoStep(state) {
    const account = state.account;
    $('acc-2fa-line').textContent = account.message || T('Enter the 6-digit code to finish signing in.');
    const methods = Array.isArray(account.methods) ? account.methods : [];
    const built = JSON.stringify([methods, account.method]);
    if (built === linksOf) return;
    linksOf = built;
    const row = $('acc-methods');
    row.replaceChildren();
    methodLinks(T, methods, String(account.method || '')).forEach((link, i) => {
      if (i > 0) row.append('  ');
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'opt-link acc-link';
      button.dataset.method = link.method;
      button.textContent = link.text;
      button.addEventListener('click', () => void chooseMethod(link.method));
      row.append(button);
    });
  }

  /** @param {PublicState} state */
  function drawSignedIn(state) {
    const account = state.account;
    const name = String(account.name || '');
    const mail = String(account.email || '');
    $('acc-letter').textContent = letterOf(name, mail);
    $('acc-name').textContent = name || mail;
    $('acc-mail').textContent = mail;
    $('acc-state').textContent = account.linked
      ? T('This computer is in "My computers" of the account.')
      : state.id
        ? T('Adding this computer to the account...')
        : T('This computer joins the account as soon as it is online.');
    $('acc-id').textContent = state.id ? groupId(state.id) : T('not online yet');
    label.placeholder = String(state.settings.name || '');
    save.disabled = account.linked !== true;
    const device = account.device;
    if (device) {
      const from = JSON.stringify([device.label, device.presence]);
      // What the person is typing is never overwritten: a focused field waits for the next drawing.
      if (from !== filledFrom && document.activeElement !== label) {
        label.value = String(device.label || '');
        presence.checked = device.presence === true;
        filledFrom = from;
      }
    }
  }

  return {
    /** Part of every drawing of the window. @param {PublicState} state */
    draw(state) {
      const account = state.account;
      const face = faceOf(account);
      for (const part of document.querySelectorAll('[data-face]')) /** @type {HTMLElement} */ (part).hidden = /** @type {HTMLElement} */ (part).dataset.face !== face;
      if (face !== '2fa') linksOf = '';
      if (face !== 'in') filledFrom = '';
      if (face === 'out') {
        $('acc-not-kept').hidden = account.kept !== false;
        if (account.error && line.textContent === '') say(String(account.error));
      } else if (face === '2fa') drawTwoStep(state);
      else drawSignedIn(state);
    },
  };
}
