// @ts-check
// The options window: eight pages of settings listed at the left. The controls are filled once
// from the state; OK saves them all at once (with a typed personal password first) and closes
// the window, Cancel and Escape close it without saving. The page keeps only a copy of the
// public state and the connection log, and redraws from the whole state at every push.

import { createAccountPage } from './options/account.js';
import { perfLine, versionRow } from './options/format.js';
import { drawLog } from './options/log.js';
import { createPasswords } from './options/passwords.js';
import { drawCaps, fill, gather, markCard } from './options/settings.js';

export const PAGES = ['general', 'account', 'security', 'remote', 'audio', 'video', 'performance', 'advanced'];
/** How long the window waits after a change of language before it asks to be closed. */
const LANG_WAIT_MS = 30;

const znt = window.znt;
const T = window.T ?? ((/** @type {string} */ text) => text);
const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));

/** @typedef {import('./public-state.js').PublicState} PublicState */

/** @type {PublicState | null} */
let state = null;
let filled = false;
let page = 'general';
/** @type {unknown[]} */
let log = [];
let checking = false;
let saving = false;

/**
 * The message line at the foot of the window: muted for news, red for a failure.
 * @param {string} text
 * @param {boolean} [bad]
 */
function foot(text, bad = false) {
  const line = $('foot');
  line.textContent = text;
  line.classList.toggle('is-bad', bad);
}

const passwords = createPasswords({ znt, T, state: () => state, foot });
const account = createAccountPage({ znt, T, state: () => state });

/** @param {unknown} name */
function go(name) {
  page = typeof name === 'string' && PAGES.includes(name) ? name : 'general';
  document.querySelectorAll('.opt-nav-item').forEach((item) => {
    const on = /** @type {HTMLElement} */ (item).dataset.page === page;
    item.classList.toggle('is-on', on);
    if (on) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  });
  document.querySelectorAll('.opt-page').forEach((section) => {
    /** @type {HTMLElement} */ (section).hidden = /** @type {HTMLElement} */ (section).dataset.page !== page;
  });
  $('opt-body').scrollTop = 0;
  if (page === 'advanced') enterAdvanced();
}

function enterAdvanced() {
  drawLog(T, log);
  Promise.resolve()
    .then(() => znt.logGet())
    .then(
      (/** @type {unknown} */ fresh) => {
        log = Array.isArray(fresh) ? fresh : [];
        if (page === 'advanced') drawLog(T, log);
      },
      () => {},
    );
  if (typeof znt.svcRefresh === 'function') {
    Promise.resolve()
      .then(() => znt.svcRefresh())
      .then(
        (fresh) => {
          if (fresh && typeof fresh === 'object' && !Array.isArray(fresh)) {
            state = fresh;
            draw();
          }
        },
        () => {},
      );
  }
}

function drawVersion() {
  if (!state) return;
  const row = versionRow(T, state.version, state.update);
  $('version-row').textContent = checking ? T('Checking...') : row.text;
  const button = /** @type {HTMLButtonElement} */ ($('version-button'));
  button.textContent = row.download ? T('Download') : T('Check now');
  button.dataset.action = row.download ? 'download' : 'check';
  button.disabled = checking;
}

function draw() {
  if (!state) return;
  const settings = state.settings;
  const dark = settings.theme === 'dark';
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  document.body.classList.toggle('theme-dark', dark);
  if (!filled) {
    fill(document, settings);
    filled = true;
    document.body.dataset.filled = 'true';
  }
  account.draw(state);
  drawCaps(document, T, state);
  drawVersion();
  $('perf-line').textContent = perfLine(T, state.perf);
  passwords.draw(state);
}

/** @param {PublicState} fresh */
function takeState(fresh) {
  if (!fresh || typeof fresh !== 'object' || Array.isArray(fresh)) return;
  state = fresh;
  draw();
}

async function ok() {
  if (saving || !state) return;
  saving = true;
  /** @type {HTMLButtonElement} */ ($('ok')).disabled = true;
  try {
    const { first, second } = passwords.typed();
    if (first !== '' || second !== '') {
      if (first !== second) {
        go('advanced');
        foot(T('The two personal passwords are not the same.'), true);
        return;
      }
      const answer = await znt.pwPersonal(first);
      if (!answer || answer.ok !== true) {
        go('advanced');
        foot(String((answer && answer.message) || T('That is not possible here.')), true);
        return;
      }
    }
    const langBefore = state.lang;
    const after = await znt.setSettings(gather(document));
    if (after && typeof after === 'object' && after.lang !== langBefore) await new Promise((r) => setTimeout(r, LANG_WAIT_MS));
    znt.closeWindow();
  } catch {
    // Nothing was saved, or not all of it: the window stays open with what the person typed.
    foot(T('The settings could not be saved.'), true);
  } finally {
    saving = false;
    /** @type {HTMLButtonElement} */ ($('ok')).disabled = false;
  }
}

function cancel() {
  znt.closeWindow();
}

document.querySelectorAll('.opt-nav-item').forEach((item) => {
  item.addEventListener('click', () => go(/** @type {HTMLElement} */ (item).dataset.page));
});
document.querySelectorAll('[data-perf]').forEach((card) => {
  card.addEventListener('click', () => markCard(document, /** @type {HTMLElement} */ (card).dataset.perf ?? ''));
});
$('ok').addEventListener('click', () => void ok());
$('cancel').addEventListener('click', cancel);
$('log-clear').addEventListener('click', () => {
  Promise.resolve()
    .then(() => znt.logClear())
    .then(
      (/** @type {unknown} */ emptied) => {
        log = Array.isArray(emptied) ? emptied : [];
        drawLog(T, log);
      },
      () => foot(T('That is not possible here.'), true),
    );
});
$('roadmap').addEventListener('click', () => {
  Promise.resolve()
    .then(() => znt.openLink('roadmap'))
    .catch(() => {});
});
$('version-button').addEventListener('click', () => {
  if (!state) return;
  if ($('version-button').dataset.action === 'download') {
    Promise.resolve()
      .then(() => znt.openLink('download'))
      .catch(() => {});
    return;
  }
  checking = true;
  drawVersion();
  Promise.resolve()
    .then(() => znt.updateCheck())
    .catch(() => {})
    .then(() => {
      checking = false;
      if (state) drawVersion();
    });
});
document.addEventListener(
  'keydown',
  (ev) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    if (passwords.dialogOpen()) passwords.closeDialog();
    else cancel();
  },
  true,
);

if (znt) {
  znt.onState(takeState);
  znt.onNav((/** @type {unknown} */ name) => go(name));
  znt.onLog((/** @type {unknown} */ fresh) => {
    log = Array.isArray(fresh) ? fresh : [];
    if (page === 'advanced') drawLog(T, log);
  });
  Promise.resolve()
    .then(() => znt.getState())
    .then(
      (fresh) => {
        takeState(fresh);
        go(location.hash.slice(1));
      },
      () => go(location.hash.slice(1)),
    );
}
