// @ts-check
// The settings controls of the options window: each element marked `data-key` stands for one
// key of the settings. They are filled once from the state, greyed where this system cannot
// do a thing, and gathered for OK; a control disabled for that reason is left out, so its
// setting stays as it was.

import { groupId, NOT_AVAILABLE } from './format.js';

/** @typedef {(text: string, values?: Record<string, unknown>) => string} Translate */

/** @param {ParentNode} root */
function controls(root) {
  return /** @type {(HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement)[]} */ (Array.from(root.querySelectorAll('[data-key]')));
}

/** @param {Element} el */
const isTick = (el) => el instanceof HTMLInputElement && el.type === 'checkbox';

/** @param {unknown} value */
function listText(value) {
  return Array.isArray(value) ? value.map(groupId).filter(Boolean).join('\n') : '';
}

/**
 * Every control takes its key's value from the settings of the state.
 * @param {ParentNode} root
 * @param {Record<string, unknown>} settings
 */
export function fill(root, settings) {
  for (const el of controls(root)) {
    const key = el.dataset.key ?? '';
    const value = settings[key];
    if (isTick(el)) /** @type {HTMLInputElement} */ (el).checked = value === true;
    else if (el.hasAttribute('data-list')) el.value = listText(value);
    else el.value = value === undefined || value === null ? '' : String(value);
  }
  for (const card of cards(root)) card.setAttribute('aria-pressed', String(card.dataset.perf === settings.perf));
}

/**
 * The settings as the window shows them, for every control that is not disabled.
 * @param {ParentNode} root
 * @returns {Record<string, unknown>}
 */
export function gather(root) {
  /** @type {Record<string, unknown>} */
  const patch = {};
  for (const el of controls(root)) {
    if (el.disabled) continue;
    const key = el.dataset.key ?? '';
    if (isTick(el)) patch[key] = /** @type {HTMLInputElement} */ (el).checked;
    else if (el.hasAttribute('data-number')) patch[key] = Number(el.value);
    else patch[key] = el.value;
  }
  const marked = cards(root).find((card) => card.getAttribute('aria-pressed') === 'true');
  if (marked && marked.dataset.perf) patch.perf = marked.dataset.perf;
  return patch;
}

/** @param {ParentNode} root */
export function cards(root) {
  return /** @type {HTMLElement[]} */ (Array.from(root.querySelectorAll('[data-perf]')));
}

/**
 * Marks one performance card; the others lose their mark.
 * @param {ParentNode} root
 * @param {string} mode
 */
export function markCard(root, mode) {
  for (const card of cards(root)) card.setAttribute('aria-pressed', String(card.dataset.perf === mode));
}

/** @param {Element} el */
const rowOf = (el) => el.closest('.opt-tick, .opt-field') ?? el;

/**
 * Greys a control that this system cannot make take effect, or gives it back. A greyed tick
 * shows off, since it does nothing here, while the setting keeps its value (a disabled
 * control is not gathered); its reason stands as text beside it, and as its tooltip.
 * @param {ParentNode} root
 * @param {HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement} el
 * @param {string} reason empty while the system can
 */
function grey(root, el, reason) {
  const greyed = reason !== '';
  el.disabled = greyed;
  if (isTick(el)) {
    const tick = /** @type {HTMLInputElement} */ (el);
    if (greyed && tick.dataset.held === undefined) {
      tick.dataset.held = String(tick.checked);
      tick.checked = false;
    } else if (!greyed && tick.dataset.held !== undefined) {
      tick.checked = tick.dataset.held === 'true';
      delete tick.dataset.held;
    }
  }
  const row = rowOf(el);
  row.classList.toggle('is-greyed', greyed);
  if (greyed) row.setAttribute('title', reason);
  else row.removeAttribute('title');
  const note = /** @type {HTMLElement | null} */ (root.querySelector(`[data-why="${el.dataset.key ?? ''}"]`));
  if (note) {
    note.textContent = reason;
    note.hidden = !greyed;
  }
}

/**
 * Greys what this system cannot do, from `caps` of the state.
 * @param {ParentNode} root
 * @param {Translate} T
 * @param {Pick<import('../public-state.js').PublicState, 'caps' | 'platform'>} state
 */
export function drawCaps(root, T, state) {
  /** @type {Record<string, unknown>} */
  const caps = state.caps;
  /** @type {Record<string, string | undefined>} */
  const notes = state.caps.notes;
  const windows = state.platform === 'windows';
  /** @param {string} cap */
  const why = (cap) => notes[cap] || T(NOT_AVAILABLE);

  const label = root.querySelector('#autostart-label');
  if (label) label.textContent = windows ? T('Start Zintaro with Windows (in the tray)') : T('Start Zintaro with the system');

  for (const el of controls(root)) {
    const cap = el.dataset.cap;
    if (cap) grey(root, el, caps[cap] === false ? why(cap) : '');
  }
  const wallpaper = /** @type {HTMLElement | null} */ (root.querySelector('#wallpaper-part'));
  if (wallpaper) wallpaper.hidden = caps.wallpaper === false && !windows;

  // The three abilities that only the Windows service brings: shown greyed on the other systems.
  const logon = /** @type {HTMLElement | null} */ (root.querySelector('#row-logon'));
  const block = /** @type {HTMLElement | null} */ (root.querySelector('#row-block'));
  const black = /** @type {HTMLElement | null} */ (root.querySelector('#row-black'));
  const note = /** @type {HTMLElement | null} */ (root.querySelector('#greyed-note'));
  if (logon) logon.hidden = true;
  if (block) block.hidden = windows;
  if (black) black.hidden = windows;
  if (note) {
    note.hidden = windows;
    note.textContent = windows ? '' : T('Greyed out: {why}', { why: why('blockInput') });
  }
}
