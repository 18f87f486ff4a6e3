// @ts-check
// The connection log on the Advanced page: the first 100 entries, the count of all, and the
// button that clears the log.

import { byText, countText, groupId, howLong, modeText, when } from './format.js';
import { cell, row } from './passwords.js';

export const LOG_ROWS = 100;

/** @typedef {(text: string, values?: Record<string, unknown>) => string} Translate */

/**
 * The partner's name and ID; the ID in a span that never breaks across lines, so a long name
 * wraps and the ID stays whole.
 * @param {any} entry
 */
function partner(entry) {
  const name = typeof entry.name === 'string' ? entry.name : '';
  const td = cell(name ? `${name} · ` : '');
  const id = document.createElement('span');
  id.className = 'id';
  id.textContent = groupId(entry.id);
  td.append(id);
  return td;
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
    rows.append(row([partner(entry), cell(when(entry.at, T.locale)), cell(`${howLong(T, entry)} · ${modeText(T, entry.mode)}`), cell(byText(T, entry.by))]));
  }
  count.textContent = countText(T, entries.length);
}
