// Readers of texts and numbers from outside, shared by the program and the service.

/** The whole number at the very start of a text; 0 when the text does not start with a digit. */
export function leadingWhole(text: string): number {
  const digits = /^\d+/.exec(text);
  return digits ? Number(digits[0]) : 0;
}

// The one cleaning rule for free text from outside (names, system names, chat):
// every run of control characters becomes one blank, then the text is trimmed and cut.

const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;

/**
 * The first `max` UTF-16 units of a text, one fewer when the cut would split a surrogate
 * pair: a lone half is no character, and a JSON writer or a system call may refuse or mangle it.
 * Every cut of a text to a length goes through here.
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  if (!(max > 0)) return '';
  const end = Math.floor(max);
  const last = text.charCodeAt(end - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
}

export function cleanText(value: unknown, max: number): string {
  const text = value === null || value === undefined || value === false || value === 0 ? '' : String(value);
  return cutUnits(text.replace(CONTROL_RUNS, ' ').trim(), max);
}

export function isHex(value: unknown, length: number): value is string {
  return typeof value === 'string' && value.length === length && /^[0-9a-f]*$/.test(value);
}

/**
 * A decimal whole number as it is written: leading blanks are skipped and the digits read up
 * to the first other character ("25MB" is 25, "0x20" is 0, 12.7 is 12). Null without digits,
 * and for anything but a text or a number.
 */
export function decimalWhole(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trimStart();
  return /^\d/.test(text) ? leadingWhole(text) : null;
}

/** "Read as a number": a finite number, or a text that reads as one; else 0. */
export function readNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const LEADING_DECIMAL = /^(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * A decimal number as it is written, fraction and exponent included: a number as it stands
 * (1e-7 is 1e-7, not 1), a text read from its start after leading blanks, up to the first
 * character that cannot continue the number ("25MB" is 25, "0.5" is 0.5, "0x20" is 0). Null
 * for anything else: no digits, a sign, a value past what a number holds, another type.
 */
export function leadingDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const written = LEADING_DECIMAL.exec(value.trimStart());
  const n = written ? Number(written[0]) : NaN;
  return Number.isFinite(n) ? n : null;
}
