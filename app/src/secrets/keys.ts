// Password keys and proofs. The viewer page computes the very same bytes in its web engine,
// so every detail here (salt, iterations, text of the proof, hex case) is part of the wire.

import { createHmac, pbkdf2Sync, timingSafeEqual } from 'node:crypto';
import { KEY_ITERATIONS, SALT_PREFIX } from '../../ui/wire-labels.js';
import { isHex } from '../../lib/text.ts';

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

function proofBytes(key: Buffer, nonce: string, hostFp: string, viewerFp: string): Buffer {
  return createHmac('sha256', key).update(`${nonce}|${hostFp}|${viewerFp}`, 'utf8').digest();
}

/** The proof a partner sends for one connection, as 64 lower-case hex characters. */
export function proofOf(key: Buffer, nonce: string, hostFp: string, viewerFp: string): string {
  return proofBytes(key, nonce, hostFp, viewerFp).toString('hex');
}

/**
 * Whether a given proof is the one for this key and connection. Only the exact written form
 * counts (64 lower-case hex), and the bytes are compared in constant time.
 */
export function matchProof(key: Buffer, given: unknown, nonce: string, hostFp: string, viewerFp: string): boolean {
  if (!isHex(given, 64)) return false;
  return timingSafeEqual(Buffer.from(given, 'hex'), proofBytes(key, nonce, hostFp, viewerFp));
}

/** A stored key (64 lower-case hex) as bytes, or null when the text is no key. */
export function keyBytes(k: unknown): Buffer | null {
  return isHex(k, 64) ? Buffer.from(k, 'hex') : null;
}
