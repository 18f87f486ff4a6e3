// The strength meter of the options window: 0 (too short) to 4.

const WEAK_STARTS = ['0123456789', '1234567890', 'password', 'qwertyuiop'];

/**
 * Only ASCII ranges count as letters and digits, so 'é' or a space falls under other.
 */
function kindsIn(pw: string): number {
  let lower = false;
  let upper = false;
  let digit = false;
  let other = false;
  for (const ch of pw) {
    if (ch >= 'a' && ch <= 'z') lower = true;
    else if (ch >= 'A' && ch <= 'Z') upper = true;
    else if (ch >= '0' && ch <= '9') digit = true;
    else other = true;
  }
  return Number(lower) + Number(upper) + Number(digit) + Number(other);
}

function isObviouslyWeak(pw: string): boolean {
  const chars = [...pw];
  if (chars.every((ch) => ch === chars[0])) return true;
  const lower = pw.toLowerCase();
  // A matching start is enough: 'Password2024!x' has 14 characters of four kinds, yet rates 1, not
  // 4.
  return WEAK_STARTS.some((start) => lower.startsWith(start));
}

export function strength(pw: unknown): number {
  if (typeof pw !== 'string' || pw.length < 8) return 0;
  if (isObviouslyWeak(pw)) return 1;
  const kinds = kindsIn(pw);
  // Strictest step first, each needing both length and kinds: 16 lower-case letters fall through
  // to 1.
  if (pw.length >= 14 && kinds === 4) return 4;
  if (pw.length >= 12 && kinds >= 3) return 3;
  if (pw.length >= 10 && kinds >= 2) return 2;
  return 1;
}
