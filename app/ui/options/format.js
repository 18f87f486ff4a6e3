// @ts-check
// The texts that the options window builds from the state: times, durations, password kinds,
// the strength meter, the working-mode line and the version row. Pure functions; the
// translate operation is handed in.

/** @typedef {(text: string, values?: Record<string, unknown>) => string} Translate */

/** The meter's words by the password store's score 0 to 4. */
export const STRENGTH = [
  'Too short - at least 8 characters',
  'Weak - make it longer',
  'Fair - add capitals, numbers or a symbol',
  'Good - add a symbol to make it strong',
  'Strong',
];

/** @type {Record<string, string>} */
export const MODE_NAME = { control: 'remote control', view: 'view only', files: 'file transfer' };

/** The names of the performance modes stay the same in every language. */
/** @type {Record<string, string>} */
const PERF_NAME = { eco: 'Eco', balanced: 'Balanced', full: 'Full' };

export const NOT_AVAILABLE = 'Not available on this system.';

/** @param {unknown} value */
function num(value) {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** "123 456 789": IDs are shown in groups of three digits. @param {unknown} id */
export function groupId(id) {
  const digits = String(id ?? '').replace(/\D/g, '');
  return digits.replace(/\B(?=(\d{3})+$)/g, ' ');
}

/**
 * Day, short month, year, hour and minute in the page's locale; empty for 0.
 * @param {unknown} at epoch milliseconds
 * @param {string} [locale]
 */
export function when(at, locale) {
  const ms = num(at);
  if (ms <= 0) return '';
  try {
    return new Date(ms).toLocaleString(locale, { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
  } catch {
    return new Date(ms).toLocaleString();
  }
}

/**
 * How long a logged connection lasted.
 * @param {Translate} T
 * @param {{ open?: unknown, dur?: unknown }} entry
 */
export function howLong(T, entry) {
  if (entry.open === true) return T('connected now');
  const s = Math.max(0, num(entry.dur));
  if (s < 60) return T('{n} s', { n: Math.round(s) });
  if (s < 3600) return T('{n} min', { n: Math.round(s / 60) });
  const minutes = Math.round(s / 60);
  return T('{h} h {m} min', { h: Math.floor(minutes / 60), m: minutes % 60 });
}

/**
 * Which password opened a session, as the log shows it.
 * @param {Translate} T
 * @param {unknown} by
 */
export function byText(T, by) {
  if (by === 'random') return T('random password');
  if (by === 'personal') return T('personal password');
  if (typeof by === 'string' && by.startsWith('extra:')) return `"${by.slice('extra:'.length)}"`;
  return '';
}

/**
 * The name of a session's mode in the log; an unknown mode shows as it is.
 * @param {Translate} T
 * @param {unknown} mode
 */
export function modeText(T, mode) {
  const key = String(mode ?? '');
  return Object.prototype.hasOwnProperty.call(MODE_NAME, key) ? T(MODE_NAME[key]) : key;
}

/**
 * The count under the log.
 * @param {Translate} T
 * @param {number} n
 */
export function countText(T, n) {
  if (n <= 0) return '';
  return n === 1 ? T('{n} connection', { n }) : T('{n} connections', { n });
}

/**
 * What the meter shows: how many bars light, their colour and the text.
 * @param {number | null} score the store's score of the first field, null while unknown
 * @param {string} first
 * @param {string} second
 * @returns {{ lit: number, level: 'off' | 'weak' | 'good', text: string }}
 */
export function meterView(score, first, second) {
  if (first === '' || score === null) return { lit: 0, level: 'off', text: '' };
  const n = Math.min(4, Math.max(0, Math.round(num(score))));
  const text = second !== '' && second !== first ? 'The two passwords are not the same' : STRENGTH[n];
  return { lit: Math.max(1, n), level: n < 2 ? 'weak' : 'good', text };
}

/**
 * The working-mode line of the Performance page.
 * @param {Translate} T
 * @param {any} perf the state's performance view
 */
export function perfLine(T, perf) {
  if (!perf || typeof perf !== 'object') return '';
  const limits = perf.limits && typeof perf.limits === 'object' ? perf.limits : {};
  const effective = String(perf.effective ?? perf.mode ?? '');
  let line = T('Working mode: {mode}', { mode: PERF_NAME[effective] ?? effective });
  if (perf.onBattery === true && perf.mode !== 'eco') line += ` ${T('(on battery)')}`;
  const mbit = Math.round(num(limits.bitrate) / 100000) / 10;
  line += ` - ${T('up to {fps} pictures/s, {mbit} Mbit/s', { fps: num(limits.fps), mbit })}`;
  const width = num(limits.maxWidth);
  line += `, ${width > 0 ? T('{px} px wide', { px: width }) : T('full screen size')}`;
  return line;
}

/**
 * The version row of the General page and what its button does.
 * @param {Translate} T
 * @param {unknown} version
 * @param {any} update the state's update view
 * @returns {{ text: string, download: boolean }}
 */
export function versionRow(T, version, update) {
  const view = update && typeof update === 'object' ? update : {};
  let text = T('Version {version}', { version: String(version ?? '') });
  if (typeof view.error === 'string' && view.error !== '') text += ` - ${view.error}`;
  else if (view.newer === true) text += ` - ${T('version {version} is available', { version: String(view.version ?? '') })}`;
  else if (num(view.checked) > 0) text += ` - ${T('this is the newest version')}`;
  return { text, download: view.newer === true };
}

/**
 * The state line of the personal password.
 * @param {Translate} T
 * @param {any} pw the state's password view
 * @param {unknown} id this computer's ID, 0 while offline
 * @param {string} [locale]
 */
export function personalLine(T, pw, id, locale) {
  if (pw && pw.personalSet === true) {
    const at = when(pw.personalAt, locale);
    return at ? T('A personal password is set ({when}). Type a new one to change it.', { when: at }) : T('A personal password is set. Type a new one to change it.');
  }
  return num(id) > 0 ? T('No personal password is set.') : T('This computer is offline. A personal password can be set once it is online.');
}
