// @ts-check
// The connection log on the Advanced page: the first 100 entries, the count of all, and the
// button that clears the log.

import { byText, countText, groupId, howLong, modeText, when } from './format.js';
import { cell, row } from './passwords.js';

export const LOG_ROWS = 100;

/** @typedef {(text: string, values?: Record<string, unknown>) => string} Translate */

/**
 * @param {Translate & { locale?: string }} T
 * @param {any} entry
 */
function partner(T, entry) {
  const name = typeof entry.name === 'string' ? entry.name : '';
  return (name ? `${name} · ` : '') + groupId(entry.id);
}

/**
 * @param {Translate & { locale?: string }} T
 * @param {unknown} log the log as the main process gave it, newest first
 */
export function drawLog(T, log) {
  const rows = /** @type {HTMLElement} */ (document.getElementById('log-rows'));
  const count = /** @type {HTMLElement} */ (document.getElementById('log-count'));
  const entries = Array.isArray(log) ? log.filter((e) => e && typeof e === 'object') : [];
  rows.replaceChildren();
  if (entries.length === 0) rows.append(row([cell(T('Nobody connected to this computer yet.'), 4)]));
  for (const entry of entries.slice(0, LOG_ROWS)) {
    rows.append(row([cell(partner(T, entry)), cell(when(entry.at, T.locale)), cell(`${howLong(T, entry)} · ${modeText(T, entry.mode)}`), cell(byText(T, entry.by))]));
  }
  count.textContent = countText(T, entries.length);
}
