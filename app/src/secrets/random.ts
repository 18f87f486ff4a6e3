// The random password: short, easy to read aloud, and every character equally likely.

/** Lower-case letters without i, l and o, then the digits 2 to 9: nothing that reads as another. */
export const ABC = 'abcdefghjkmnpqrstuvwxyz23456789';

// The largest multiple of the alphabet's size that fits in a byte; bytes at or above it
// are thrown away, because keeping them would favour the first characters.
const BYTE_LIMIT = Math.floor(256 / ABC.length) * ABC.length;

export function randomText(length: number, randomBytes: (n: number) => Buffer): string {
  let text = '';
  while (text.length < length) {
    const byte = randomBytes(1)[0];
    if (byte !== undefined && byte < BYTE_LIMIT) text += ABC[byte % ABC.length];
  }
  return text;
}
