// @ts-check
// The personal password group of the Advanced page and the dialog of additional passwords.
// The typed personal password is set by OK; its removal and every additional password act at
// once through the page bridge, and the following state push redraws.

import { personalLine, when } from './format.js';
import { createMeter } from './meter.js';

/** @typedef {(text: string, values?: Record<string, unknown>) => string} Translate */

/**
 * @param {{
 *   znt: ZntBridge,
 *   T: Translate & { locale?: string },
 *   state(): import('../public-state.js').PublicState | null,
 *   foot(text: string, bad?: boolean): void,
 * }} deps
 */
export function createPasswords(deps) {
  const { znt, T } = deps;
  const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
  const pw1 = /** @type {HTMLInputElement} */ ($('pw1'));
  const pw2 = /** @type {HTMLInputElement} */ ($('pw2'));
  const meterBox = $('meter');
  const meterText = $('meter-text');
  const dialog = /** @type {HTMLDialogElement} */ ($('extras'));
  const extraName = /** @type {HTMLInputElement} */ ($('extra-name'));
  const extraPw = /** @type {HTMLInputElement} */ ($('extra-pw'));
  const extrasMsg = $('extras-msg');

  const meter = createMeter({
    ask: (text) => znt.pwStrength(text),
    show(view) {
      meterBox.dataset.level = view.level;
      meterBox.querySelectorAll('.opt-bar').forEach((bar, i) => bar.classList.toggle('is-lit', i < view.lit));
      meterText.textContent = view.text ? T(view.text) : '';
    },
  });
  const typed = () => meter.update(pw1.value, pw2.value);
  pw1.addEventListener('input', typed);
  pw2.addEventListener('input', typed);

  $('tips-link').addEventListener('click', () => {
    const tips = $('tips');
    tips.hidden = !tips.hidden;
    $('tips-link').setAttribute('aria-expanded', String(!tips.hidden));
  });

  $('personal-remove').addEventListener('click', async () => {
    try {
      const answer = await znt.pwPersonal('');
      if (answer && answer.ok === false) deps.foot(String(answer.message ?? T('That is not possible here.')), true);
      else deps.foot(T('The personal password was removed.'));
    } catch {
      deps.foot(T('That is not possible here.'), true);
    }
  });

  $('extras-link').addEventListener('click', () => openDialog());
  $('extras-close').addEventListener('click', () => closeDialog());
  // The dialog's own Escape is handled by the window (it closes the dialog only).
  dialog.addEventListener('cancel', (ev) => ev.preventDefault());
  $('extras-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    void add();
  });

  let adding = false;
  async function add() {
    if (adding) return;
    adding = true;
    try {
      const answer = await znt.pwExtraAdd(extraName.value, extraPw.value);
      if (answer && answer.ok === true) {
        extraName.value = '';
        extraPw.value = '';
        extrasMsg.textContent = '';
        extraName.focus();
      } else {
        extrasMsg.textContent = String((answer && answer.message) || T('That is not possible here.'));
      }
    } catch {
      extrasMsg.textContent = T('That is not possible here.');
    } finally {
      adding = false;
    }
  }

  function openDialog() {
    extrasMsg.textContent = '';
    drawExtras();
    if (!dialog.open) dialog.showModal();
    extraName.focus();
  }

  function closeDialog() {
    if (dialog.open) dialog.close();
  }

  function drawExtras() {
    const rows = $('extras-rows');
    const pw = deps.state()?.pw;
    const extras = pw && Array.isArray(pw.extras) ? pw.extras : [];
    rows.replaceChildren();
    if (extras.length === 0) {
      rows.append(row([cell(T('No additional passwords yet.'), 3)]));
      return;
    }
    for (const extra of extras) {
      const name = String(extra?.name ?? '');
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'opt-button opt-danger';
      remove.textContent = T('Remove');
      remove.addEventListener('click', () => {
        znt.pwExtraRemove(name).catch(() => {
          extrasMsg.textContent = T('That is not possible here.');
        });
      });
      const action = cell('');
      action.append(remove);
      rows.append(row([cell(name), cell(when(extra?.at, T.locale)), action]));
    }
  }

  return {
    /** The typed personal password: both fields, as the window shows them. */
    typed: () => ({ first: pw1.value, second: pw2.value }),
    dialogOpen: () => dialog.open,
    closeDialog,
    /** @param {import('../public-state.js').PublicState} state */
    draw(state) {
      const pw = state.pw;
      $('personal-state').textContent = personalLine(T, pw, state.id, T.locale);
      $('personal-remove').hidden = pw.personalSet !== true;
      const count = Array.isArray(pw.extras) ? pw.extras.length : 0;
      $('extras-link').textContent = T('Manage additional passwords…') + (count > 0 ? ` (${count})` : '');
      if (dialog.open) drawExtras();
    },
  };
}

/** @param {HTMLElement[]} cells */
function row(cells) {
  const tr = document.createElement('tr');
  tr.append(...cells);
  return tr;
}

/**
 * @param {string} text
 * @param {number} [span]
 */
function cell(text, span) {
  const td = document.createElement('td');
  td.textContent = text;
  if (span) td.colSpan = span;
  return td;
}

export { row, cell };
