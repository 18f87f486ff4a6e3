// Password keys and proofs. The viewer page computes the very same bytes in its web engine,
// so every detail here (salt, iterations, text of the proof, hex case) is part of the wire.
// The proof itself lives in the leaf floor: the Windows service checks proofs by the same rule.

import { pbkdf2Sync } from 'node:crypto';
import { KEY_ITERATIONS, SALT_PREFIX } from '../../ui/wire-labels.js';

/** The derivation itself: password text (UTF-8) and salt text in, 32 bytes out. */
export type Pbkdf2 = (password: string, salt: string) => Buffer;

export const pbkdf2Default: Pbkdf2 = (password, salt) => pbkdf2Sync(password, salt, KEY_ITERATIONS, 32, 'sha256');

/** The salt of a key: the shared prefix, then the ID in decimal digits. */
export function saltFor(id: number): string {
  return SALT_PREFIX + String(id);
}

/** `K` of a password for an ID. Slow on purpose (tens of milliseconds): never call it per proof. */
export function deriveKey(password: string, id: number, pbkdf2: Pbkdf2 = pbkdf2Default): Buffer {
  return pbkdf2(password, saltFor(id));
}

export { keyBytes, matchProof, proofOf } from '../../lib/proof.ts';
